/**
 * The account's key and SRP attributes in local storage, validated wherever they are read.
 * All strings are base64 unless said otherwise.
 */
import { z } from "zod";
import { zNullToAbsent } from "../utils/schema.ts";
import { sessionUnavailableError } from "../session-error.ts";

export const KeyAttributesSchema = z.object({
  /** Salt of the key-encryption key's password derivation. */
  kekSalt: z.string(),
  /** The master key in a secret box under the key-encryption key, and its nonce. */
  encryptedKey: z.string(),
  keyDecryptionNonce: z.string(),
  publicKey: z.string(),
  /** The user's private key in a secret box under the master key, and its nonce. */
  encryptedSecretKey: z.string(),
  secretKeyDecryptionNonce: z.string(),
  memLimit: z.number(),
  opsLimit: z.number(),
  /** The master key under the recovery key and the recovery key under the master key. */
  masterKeyEncryptedWithRecoveryKey: zNullToAbsent(z.string()),
  masterKeyDecryptionNonce: zNullToAbsent(z.string()),
  recoveryKeyEncryptedWithMasterKey: zNullToAbsent(z.string()),
  recoveryKeyDecryptionNonce: zNullToAbsent(z.string()),
});

export type KeyAttributes = z.infer<typeof KeyAttributesSchema>;

export const SRPAttributesSchema = z.object({
  srpUserID: z.string(),
  srpSalt: z.string(),
  memLimit: z.number(),
  opsLimit: z.number(),
  kekSalt: z.string(),
  /** The account also asks for an e-mailed code at sign-in. */
  isEmailMFAEnabled: z.boolean(),
});

export type SRPAttributes = z.infer<typeof SRPAttributesSchema>;

/** An SRP registration made at sign-up, waiting for the e-mail to be verified. */
export const SRPSetupAttributesSchema = z.object({
  srpUserID: z.string(),
  srpSalt: z.string(),
  srpVerifier: z.string(),
  loginSubKey: z.string(),
});

export type SRPSetupAttributes = z.infer<typeof SRPSetupAttributesSchema>;

const read = <T>(key: string, schema: z.ZodType<T>): T | undefined => {
  const text = localStorage.getItem(key);
  return text === null ? undefined : schema.parse(JSON.parse(text));
};

const write = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

/** The key attributes that this device unlocks with. */
export const savedKeyAttributes = (): KeyAttributes | undefined =>
  read("keyAttributes", KeyAttributesSchema);

export const ensureSavedKeyAttributes = (): KeyAttributes => {
  const attributes = savedKeyAttributes();
  if (!attributes) throw sessionUnavailableError("Not logged in");
  return attributes;
};

export const saveKeyAttributes = (attributes: KeyAttributes): void =>
  write("keyAttributes", attributes);

/** The key attributes as the service holds them (with the stronger password wrapping). */
export const savedOriginalKeyAttributes = (): KeyAttributes | undefined =>
  read("originalKeyAttributes", KeyAttributesSchema);

export const saveOriginalKeyAttributes = (attributes: KeyAttributes): void =>
  write("originalKeyAttributes", attributes);

export const savedSRPAttributes = (): SRPAttributes | undefined =>
  read("srpAttributes", SRPAttributesSchema);

export const saveSRPAttributes = (attributes: SRPAttributes): void =>
  write("srpAttributes", attributes);

export const saveSRPSetupAttributes = (attributes: SRPSetupAttributes): void =>
  write("srpSetupAttributes", attributes);

/**
 * Hands the pending SRP registration to `complete` and removes it only once that succeeds, so
 * that a failed attempt can be finished later. Does nothing when none is pending.
 */
export const consumeSRPSetupAttributes = async (
  complete: (attributes: SRPSetupAttributes) => Promise<void>,
): Promise<void> => {
  const attributes = read("srpSetupAttributes", SRPSetupAttributesSchema);
  if (!attributes) return;
  await complete(attributes);
  localStorage.removeItem("srpSetupAttributes");
};
