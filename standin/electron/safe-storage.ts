/*
 * Encrypts texts with AES-256-GCM and packs each result into one self-contained buffer, which
 * decryptString takes apart again by fixed offsets. Both directions read the key from disk on each
 * call, and both throw while control.safeStorageAvailable is false.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { control } from "./control.ts";

// The stand-in's keychain: one random key in the stand-in's home, so that a text encrypted by
// one start decrypts at the next, as with the OS keychain.
const keyFile = (): string => path.join(control.homeDir, ".ulvo-standin-keychain");

const key = (): Buffer => {
  const file = keyFile();
  try {
    const k = fs.readFileSync(file);
    // A file of another length is replaced by a new key, just as an absent one is; texts encrypted
    // under an earlier key then fail to decrypt.
    if (k.length === 32) return k;
  } catch {
    // absent: made below
  }
  const k = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, k, { mode: 0o600 });
  return k;
};

const ensureAvailable = (): void => {
  if (!control.safeStorageAvailable) throw new Error("Encryption is not available.");
};

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return control.safeStorageAvailable;
  },
  getSelectedStorageBackend(): string {
    return control.safeStorageBackend;
  },
  encryptString(plainText: string): Buffer {
    ensureAvailable();
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", key(), iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // The prefix takes 3 bytes, the IV 12 and the tag 16, so a text of 5 ASCII characters gives 3
    // + 12 + 16 + 5 = 36 bytes.
    return Buffer.concat([Buffer.from("v10"), iv, cipher.getAuthTag(), body]);
  },
  decryptString(encrypted: Buffer): string {
    ensureAvailable();
    // An encrypted empty text is exactly 31 bytes long, so anything shorter lacks a full header.
    if (encrypted.length < 31 || encrypted.toString("ascii", 0, 3) !== "v10")
      throw new Error(
        "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
      );
    const iv = encrypted.subarray(3, 15);
    const tag = encrypted.subarray(15, 31);
    const decipher = crypto.createDecipheriv("aes-256-gcm", key(), iv);
    decipher.setAuthTag(tag);
    // final() throws if the tag does not fit the text and key; callers then see the same error as
    // for a bad prefix.
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error(
        "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
      );
    }
  },
};
