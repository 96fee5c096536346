/**
 * For tests only: an account's keys made with the real crypto, and the session's master key as
 * the sign-in flows leave it.
 */
import * as crypto from "../crypto/libsodium.ts";
import { createSessionKeyStore } from "../session-key-store.ts";
import type { KeyAttributes } from "./attributes.ts";

export interface AccountFixture {
  masterKey: string;
  recoveryKey: string;
  kek: string;
  publicKey: string;
  privateKey: string;
  /** Complete key attributes, with the recovery key's fields. */
  keyAttributes: KeyAttributes;
}

/** The keys of an account made with the real crypto, but under a random key-encryption key. */
export const makeAccountFixture = async (): Promise<AccountFixture> => {
  const masterKey = await crypto.generateKey();
  const recoveryKey = await crypto.generateKey();
  const kek = await crypto.generateKey();
  const { publicKey, privateKey } = await crypto.generateKeyPair();
  const masterBox = await crypto.encryptBox(masterKey, kek);
  const privateBox = await crypto.encryptBox(privateKey, masterKey);
  const masterRecoveryBox = await crypto.encryptBox(masterKey, recoveryKey);
  const recoveryBox = await crypto.encryptBox(recoveryKey, masterKey);
  return {
    masterKey,
    recoveryKey,
    kek,
    publicKey,
    privateKey,
    keyAttributes: {
      kekSalt: await crypto.generateDeriveKeySalt(),
      encryptedKey: masterBox.encryptedData,
      keyDecryptionNonce: masterBox.nonce,
      publicKey,
      encryptedSecretKey: privateBox.encryptedData,
      secretKeyDecryptionNonce: privateBox.nonce,
      memLimit: 67108864,
      opsLimit: 2,
      masterKeyEncryptedWithRecoveryKey: masterRecoveryBox.encryptedData,
      masterKeyDecryptionNonce: masterRecoveryBox.nonce,
      recoveryKeyEncryptedWithMasterKey: recoveryBox.encryptedData,
      recoveryKeyDecryptionNonce: recoveryBox.nonce,
    },
  };
};

/** Keeps the master key in the session the way the sign-in flows do. */
export const saveMasterKeyInSession = (masterKey: string): Promise<void> =>
  createSessionKeyStore(crypto).saveMasterKeyInSessionAndSafeStore(masterKey);
