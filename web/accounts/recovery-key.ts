/**
 * The recovery key: a second way to the master key, which the user keeps as a phrase of words.
 * The service holds it boxed under the master key, and the master key boxed under it.
 */
import { ensureSavedKeyAttributes, saveKeyAttributes } from "../core/user/attributes.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { ensureMasterKeyFromSession } from "./account-session-keys.ts";
import { putUserRecoveryKeyAttributes } from "./user-api.ts";

/**
 * The account's recovery key (base64). An account that has none gets one: it is uploaded
 * before it is saved locally, so that a failed upload changes nothing on this device.
 */
export const getRecoveryKey = async (): Promise<string> => {
  const masterKey = await ensureMasterKeyFromSession();
  const keyAttributes = ensureSavedKeyAttributes();
  const { recoveryKeyEncryptedWithMasterKey, recoveryKeyDecryptionNonce } = keyAttributes;
  if (recoveryKeyEncryptedWithMasterKey && recoveryKeyDecryptionNonce) {
    return prelogin.decryptBox(
      { encryptedData: recoveryKeyEncryptedWithMasterKey, nonce: recoveryKeyDecryptionNonce },
      masterKey,
    );
  }

  const recoveryKey = await prelogin.generateKey();
  const masterKeyBox = await prelogin.encryptBox(masterKey, recoveryKey);
  const recoveryKeyBox = await prelogin.encryptBox(recoveryKey, masterKey);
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
