/**
 * The recovery key: a second way to the master key, which the user keeps as a phrase of words.
 * The service holds it boxed under the master key, and the master key boxed under it.
 */
import type { SessionBoxFunctions } from "../core/session-key-store.ts";
import { ensureSavedKeyAttributes, saveKeyAttributes } from "../core/user/attributes.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { ensureMasterKeyFromSession } from "./account-session-keys.ts";
import { call } from "./accounts-call.ts";

export interface RecoveryKeyAttributes {
  masterKeyEncryptedWithRecoveryKey: string;
  masterKeyDecryptionNonce: string;
  recoveryKeyEncryptedWithMasterKey: string;
  recoveryKeyDecryptionNonce: string;
}

export const putUserRecoveryKeyAttributes = async (
  attributes: RecoveryKeyAttributes,
): Promise<void> => {
  await call({ method: "PUT", path: "/users/recovery-key", body: attributes });
};

/** The session's master key and the box functions with which the recovery key is opened or made. */
export interface RecoveryKeyCrypto extends SessionBoxFunctions {
  ensureMasterKeyFromSession: () => Promise<string>;
}

/** The sign-in screens' own: the pre-login core, which needs no crypto worker. */
const preloginRecoveryKeyCrypto: RecoveryKeyCrypto = {
  generateKey: prelogin.generateKey,
  encryptBox: prelogin.encryptBox,
  decryptBox: prelogin.decryptBox,
  ensureMasterKeyFromSession,
};

/**
 * The account's recovery key (base64). An account that has none gets one: it is uploaded
 * before it is saved locally, so that a failed upload changes nothing on this device. A page
 * whose crypto worker runs anyway passes its own `crypto`, and loads no pre-login core.
 */
export const getRecoveryKey = async (
  crypto: RecoveryKeyCrypto = preloginRecoveryKeyCrypto,
): Promise<string> => {
  const masterKey = await crypto.ensureMasterKeyFromSession();
  const keyAttributes = ensureSavedKeyAttributes();
  const { recoveryKeyEncryptedWithMasterKey, recoveryKeyDecryptionNonce } = keyAttributes;
  if (recoveryKeyEncryptedWithMasterKey && recoveryKeyDecryptionNonce) {
    return crypto.decryptBox(
      { encryptedData: recoveryKeyEncryptedWithMasterKey, nonce: recoveryKeyDecryptionNonce },
      masterKey,
    );
  }

  const recoveryKey = await crypto.generateKey();
  const masterKeyBox = await crypto.encryptBox(masterKey, recoveryKey);
  const recoveryKeyBox = await crypto.encryptBox(recoveryKey, masterKey);
  const recoveryAttributes = {
    masterKeyEncryptedWithRecoveryKey: masterKeyBox.encryptedData,
    masterKeyDecryptionNonce: masterKeyBox.nonce,
    recoveryKeyEncryptedWithMasterKey: recoveryKeyBox.encryptedData,
    recoveryKeyDecryptionNonce: recoveryKeyBox.nonce,
  };
  await putUserRecoveryKeyAttributes(recoveryAttributes);
  saveKeyAttributes({ ...keyAttributes, ...recoveryAttributes });
  return recoveryKey;
};

/** The recovery key from the phrase or hex that the user typed; throws for anything else. */
export const recoveryKeyFromMnemonicOrHex = (text: string): Promise<string> =>
  prelogin.recoveryKeyFromMnemonicOrHex(text);

/** The phrase of words of a recovery key. */
export const recoveryKeyToMnemonic = (recoveryKey: string): Promise<string> =>
  prelogin.recoveryKeyToMnemonic(recoveryKey);
