/**
 * The master key of an unlocked account, kept for the window's session in session storage, and
 * the key-encryption key parked there while a sign-in waits for its second factor.
 *
 * Each key is stored boxed under a fresh random key that sits beside it in the same record, so
 * that the stored text is never the key itself. The account side (the sign-in screens) and the
 * photos side each build their instance over their own box functions; both read and write the
 * same records.
 */
import { z } from "zod";
import * as cryptoLayer from "./crypto/index.ts";
import type { EncryptedBox } from "./crypto/types.ts";
import { globalDesktopBridge } from "./desktop-bridge.ts";
import { log } from "./log.ts";
import { sessionUnavailableError } from "./session-error.ts";

/** The box functions over which a session key store works; text arguments are base64. */
export interface SessionBoxFunctions {
  generateKey: () => Promise<string>;
  encryptBox: (data: string, key: string) => Promise<EncryptedBox<string>>;
  decryptBox: (box: EncryptedBox, key: string) => Promise<string>;
}

const SessionBoxedKeySchema = z.object({
  key: z.string(),
  encryptedData: z.string(),
  nonce: z.string(),
});

export type SessionBoxedKey = z.infer<typeof SessionBoxedKeySchema>;

const masterKeyName = "encryptionKey";
const keyEncryptionKeyName = "keyEncryptionKey";

export interface SessionKeyStoreOptions {
  /** Told when the shell could not hand back its copy of the master key. */
  onSafeStorageReadFailure?: (error: unknown) => void;
}

/** The operations on the session's keys, over the given box functions. */
export const createSessionKeyStore = (
  boxes: SessionBoxFunctions,
  options: SessionKeyStoreOptions = {},
) => {
  const write = async (name: string, value: string) => {
    const key = await boxes.generateKey();
    const { encryptedData, nonce } = await boxes.encryptBox(value, key);
    const boxed: SessionBoxedKey = { key, encryptedData, nonce };
    sessionStorage.setItem(name, JSON.stringify(boxed));
  };

  const open = (text: string) => {
    const { key, encryptedData, nonce } = SessionBoxedKeySchema.parse(JSON.parse(text));
    return boxes.decryptBox({ encryptedData, nonce }, key);
  };

  const read = async (name: string): Promise<string | undefined> => {
    const text = sessionStorage.getItem(name);
    return text === null ? undefined : open(text);
  };

  /** The master key (base64), or absent when the session holds none. */
  const masterKeyFromSession = () => read(masterKeyName);

  /** The master key (base64); fails when the session holds none. */
  const ensureMasterKeyFromSession = async (): Promise<string> => {
    const masterKey = await masterKeyFromSession();
    if (masterKey === undefined) throw sessionUnavailableError("Master key not found in session");
    return masterKey;
  };

  /**
   * Keeps the master key in the session and, on the desktop, hands it to the shell. The shell's
   * copy only spares the password at the next start, so its failure is of no consequence here.
   */
  const saveMasterKeyInSessionAndSafeStore = async (masterKey: string): Promise<void> => {
    await write(masterKeyName, masterKey);
    const bridge = globalDesktopBridge();
    if (!bridge) return;
    try {
      await bridge.saveMasterKeyInSafeStorage(masterKey);
    } catch {
      // The user is asked for the password again at the next start.
    }
  };

  const stashKeyEncryptionKeyInSessionStore = (kek: string): Promise<void> =>
    write(keyEncryptionKeyName, kek);

  /** The parked key-encryption key, given out at most once: it is removed before it is read. */
  const unstashKeyEncryptionKeyFromSession = async (): Promise<string | undefined> => {
    const text = sessionStorage.getItem(keyEncryptionKeyName);
    if (text === null) return undefined;
    sessionStorage.removeItem(keyEncryptionKeyName);
    return open(text);
  };

  /** On the desktop, takes the shell's copy of the master key when the session has none. */
  const updateSessionFromSafeStorageIfNeeded = async (): Promise<void> => {
    const bridge = globalDesktopBridge();
    if (!bridge || haveMasterKeyInSession()) return;
    let masterKey: string | undefined;
    try {
      masterKey = await bridge.masterKeyFromSafeStorage();
    } catch (e) {
      options.onSafeStorageReadFailure?.(e);
      return;
    }
    if (masterKey) await write(masterKeyName, masterKey);
  };

  return {
    masterKeyFromSession,
    ensureMasterKeyFromSession,
    saveMasterKeyInSessionAndSafeStore,
    stashKeyEncryptionKeyInSessionStore,
    unstashKeyEncryptionKeyFromSession,
    updateSessionFromSafeStorageIfNeeded,
  };
};

export type SessionKeyStore = ReturnType<typeof createSessionKeyStore>;

/** True when the session holds a master key record; nothing is opened. */
export const haveMasterKeyInSession = (): boolean => !!sessionStorage.getItem(masterKeyName);

/** Clears the whole of session storage, the keys of other features included. */
export const clearSessionStorage = (): void => sessionStorage.clear();

let _photosSessionKeys: SessionKeyStore | undefined;

/** The photos side's instance, over the crypto layer. */
const photosSessionKeys = () =>
  (_photosSessionKeys ??= createSessionKeyStore(
    {
      generateKey: cryptoLayer.generateKey,
      encryptBox: cryptoLayer.encryptBox,
      decryptBox: cryptoLayer.decryptBox,
    },
    {
      onSafeStorageReadFailure: (e) => log.warn("Failed to read master key from safe storage", e),
    },
  ));

/** The master key (base64), or absent when the session holds none. */
export const masterKeyFromSession = (): Promise<string | undefined> =>
  photosSessionKeys().masterKeyFromSession();

/** The master key (base64); fails with "Master key not found in session" without one. */
export const ensureMasterKeyFromSession = (): Promise<string> =>
  photosSessionKeys().ensureMasterKeyFromSession();

/** On the desktop, takes the shell's copy of the master key when the session has none. */
export const updateSessionFromSafeStorageIfNeeded = (): Promise<void> =>
  photosSessionKeys().updateSessionFromSafeStorageIfNeeded();
