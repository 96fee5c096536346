/** For tests only: the crypto layer of the app lock tests. */
import * as sodium from "../core/crypto/libsodium.ts";

/**
 * The crypto layer run inline (web workers do not run under the tests), with real Argon2id at
 * the cheapest limits when a lock is set up, so that the tests stay quick.
 */
export const quickAppLockCrypto = () => ({
  deriveKey: sodium.deriveKey,
  generateKey: sodium.generateKey,
  encryptBox: sodium.encryptBox,
  decryptBox: sodium.decryptBox,
  deriveInteractiveKey: async (passphrase: string) => {
    const salt = await sodium.generateDeriveKeySalt();
    const key = await sodium.deriveKey(passphrase, salt, 1, 8192);
    return { key, salt, opsLimit: 1, memLimit: 8192 };
  },
});
