/**
 * The account side's session keys: the same records as the photos side's, written and read with
 * the pre-login core's boxes, which are ready before the photos side runs.
 */
import * as prelogin from "../core/prelogin-core/index.ts";
import { createSessionKeyStore, type SessionKeyStore } from "../core/session-key-store.ts";

export { clearSessionStorage, haveMasterKeyInSession } from "../core/session-key-store.ts";

let _accountSessionKeys: SessionKeyStore | undefined;

const accountSessionKeys = () =>
  (_accountSessionKeys ??= createSessionKeyStore({
    generateKey: prelogin.generateKey,
    encryptBox: prelogin.encryptBox,
    decryptBox: prelogin.decryptBox,
  }));

/** The master key (base64), or absent when the session holds none. */
export const masterKeyFromSession = (): Promise<string | undefined> =>
  accountSessionKeys().masterKeyFromSession();

/** The master key (base64); fails with "Master key not found in session" without one. */
export const ensureMasterKeyFromSession = (): Promise<string> =>
  accountSessionKeys().ensureMasterKeyFromSession();

/** Keeps the master key in the session and, on the desktop, hands it to the shell. */
export const saveMasterKeyInSessionAndSafeStore = (masterKey: string): Promise<void> =>
  accountSessionKeys().saveMasterKeyInSessionAndSafeStore(masterKey);

/** Parks the key-encryption key of a sign-in that waits for its second factor. */
export const stashKeyEncryptionKeyInSessionStore = (kek: string): Promise<void> =>
  accountSessionKeys().stashKeyEncryptionKeyInSessionStore(kek);

/** The parked key-encryption key, at most once; absent when none is parked. */
export const unstashKeyEncryptionKeyFromSession = (): Promise<string | undefined> =>
  accountSessionKeys().unstashKeyEncryptionKeyFromSession();

/** On the desktop, takes the shell's copy of the master key when the session has none. */
export const updateSessionFromSafeStorageIfNeeded = (): Promise<void> =>
  accountSessionKeys().updateSessionFromSafeStorageIfNeeded();
