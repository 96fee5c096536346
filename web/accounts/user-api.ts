/**
 * The account calls of the service other than SRP and passkeys: one-time codes and e-mail
 * verification, key attributes and how they are first made, logout, change of e-mail and
 * password, the TOTP second factor, another user's public key, and account deletion.
 *
 * Where a call changes what the device knows about the user, the stored records and the auth
 * token are brought up to date here, so that the screens only sequence the calls.
 */
import { z } from "zod";
import {
  ensureSavedKeyAttributes,
  saveKeyAttributes,
  savedSRPAttributes,
  saveSRPAttributes,
  type KeyAttributes,
} from "../core/user/attributes.ts";
import { ensureLocalUser, partialLocalUser, updateLocalUser } from "../core/user/local-user.ts";
import * as cryptoLayer from "../core/crypto/index.ts";
import type { CryptoKeyPair, EncryptedBox } from "../core/crypto/types.ts";
import { isHTTP401Error } from "../core/http.ts";
import { authToken, saveAuthToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import * as photosSessionKeys from "../core/session-key-store.ts";
import { zNullToAbsent } from "../core/utils/schema.ts";
import { call, callForJSON } from "./accounts-call.ts";
import { resetSavedLocalUserTokens } from "./local-user-tokens.ts";
import { clearInflightPasskeySessionID } from "./passkeys.ts";
import { getRecoveryKey } from "./recovery-key.ts";
import { ensureMasterKeyFromSession } from "./account-session-keys.ts";
import {
  generateSRPSetupAttributes,
  getAndSaveSRPAttributes,
  updateSRPAndKeyAttributes,
  type UpdatedKeyAttr,
} from "./srp.ts";
import {
  TwoFactorVerificationResponseSchema,
  UserVerificationResponseSchema,
  type TwoFactorVerificationResponse,
  type UserVerificationResponse,
} from "./verification.ts";

export { ensureLocalUser } from "../core/user/local-user.ts";
export { ensureSavedKeyAttributes } from "../core/user/attributes.ts";
export { resetSavedLocalUserTokens } from "./local-user-tokens.ts";

// Key attributes

export const putUserKeyAttributes = async (keyAttributes: KeyAttributes): Promise<void> => {
  await call({ method: "PUT", path: "/users/attributes", body: { keyAttributes } });
};

export interface GeneratedKeysAndAttributes {
  masterKey: string;
  /** The key-encryption key of sensitive strength, from which the SRP values are made. */
  kek: string;
  keyAttributes: KeyAttributes;
}

/** The keys and key attributes of a new account; nothing is stored or sent. */
export const generateKeysAndAttributes = async (
  password: string,
): Promise<GeneratedKeysAndAttributes> => {
  const masterKey = await prelogin.generateKey();
  const recoveryKey = await prelogin.generateKey();
  const kek = await prelogin.generateSensitiveKeyEncryptionKey(password);

  const masterKeyBox = await prelogin.encryptBox(masterKey, kek.key);
  const masterKeyRecoveryBox = await prelogin.encryptBox(masterKey, recoveryKey);
  const recoveryKeyBox = await prelogin.encryptBox(recoveryKey, masterKey);

  const keyPair = await prelogin.generateKeyPair();
  const privateKeyBox = await prelogin.encryptBox(keyPair.privateKey, masterKey);

  return {
    masterKey,
    kek: kek.key,
    keyAttributes: {
      kekSalt: kek.salt,
      encryptedKey: masterKeyBox.encryptedData,
      keyDecryptionNonce: masterKeyBox.nonce,
      publicKey: keyPair.publicKey,
      encryptedSecretKey: privateKeyBox.encryptedData,
      secretKeyDecryptionNonce: privateKeyBox.nonce,
      memLimit: kek.memLimit,
      opsLimit: kek.opsLimit,
      masterKeyEncryptedWithRecoveryKey: masterKeyRecoveryBox.encryptedData,
      masterKeyDecryptionNonce: masterKeyRecoveryBox.nonce,
      recoveryKeyEncryptedWithMasterKey: recoveryKeyBox.encryptedData,
      recoveryKeyDecryptionNonce: recoveryKeyBox.nonce,
    },
  };
};

/** The attributes with the master key re-wrapped under a fresh interactive key of the password. */
const interactiveKeyAttributes = async (
  password: string,
  keyAttributes: KeyAttributes,
  masterKey: string,
): Promise<KeyAttributes> => {
  const kek = await prelogin.generateInteractiveKeyEncryptionKey(password);
  const box = await prelogin.encryptBox(masterKey, kek.key);
  return {
    ...keyAttributes,
    encryptedKey: box.encryptedData,
    keyDecryptionNonce: box.nonce,
    kekSalt: kek.salt,
    opsLimit: kek.opsLimit,
    memLimit: kek.memLimit,
  };
};

/**
 * The key attributes re-wrapped for this device with a cheaper derivation, saved under
 * "keyAttributes" (never uploaded).
 */
export const generateAndSaveInteractiveKeyAttributes = async (
  password: string,
  keyAttributes: KeyAttributes,
  masterKey: string,
): Promise<KeyAttributes> => {
  const attributes = await interactiveKeyAttributes(password, keyAttributes, masterKey);
  saveKeyAttributes(attributes);
  return attributes;
};

// One-time codes and e-mail

export type OTTPurpose = "signup" | "login" | "change";

/** Asks the service to e-mail a one-time code; without a purpose, for a pending verification. */
export const sendOTT = async (email: string, purpose?: OTTPurpose): Promise<void> => {
  await call({
    method: "POST",
    path: "/users/ott",
    body: purpose ? { email, purpose } : { email },
    isPublic: true,
  });
};

export const verifyEmail = (
  email: string,
  ott: string,
  source?: string,
): Promise<UserVerificationResponse> =>
  callForJSON(
    {
      method: "POST",
      path: "/users/verify-email",
      body: source ? { email, ott, source } : { email, ott },
      isPublic: true,
      attempt: { kind: "email-code", account: email },
    },
    UserVerificationResponseSchema,
  );

/** Changes the e-mail on the service, then in the local user. */
export const changeEmail = async (email: string, ott: string): Promise<void> => {
  await call({
    method: "POST",
    path: "/users/change-email",
    body: { email, ott },
    attempt: { kind: "email-code", account: email },
  });
  updateLocalUser({ email });
};

// Sessions and tokens

/** Ends the session on the service when this device holds an auth token. */
export const remoteLogoutIfNeeded = async (): Promise<void> => {
  if (!(await authToken())) return;
  try {
    await call({ method: "POST", path: "/users/logout" });
  } catch (e) {
    // The token is no longer valid: the session has already ended.
    if (isHTTP401Error(e)) return;
    throw e;
  }
};

/** The crypto calls of the pre-login core and of the photos crypto layer that open sealed boxes. */
interface SealedBoxLayer {
  decryptBox: (box: EncryptedBox, key: string) => Promise<string>;
  boxSealOpenBytes: (sealed: string, keyPair: CryptoKeyPair) => Promise<Uint8Array>;
}

/** Opens a box sealed to the user's key pair, whose private key opens with the master key. */
const openSealedToUser = async (
  layer: SealedBoxLayer,
  keyAttributes: KeyAttributes,
  masterKey: string,
  sealed: string,
): Promise<Uint8Array> => {
  const privateKey = await layer.decryptBox(
    {
      encryptedData: keyAttributes.encryptedSecretKey,
      nonce: keyAttributes.secretKeyDecryptionNonce,
    },
    masterKey,
  );
  return layer.boxSealOpenBytes(sealed, { publicKey: keyAttributes.publicKey, privateKey });
};

/** Opens the local user's sealed token with the key pair and keeps it as the auth token. */
export const decryptAndStoreToken = async (
  keyAttributes: KeyAttributes,
  masterKey: string,
): Promise<void> => {
  const encryptedToken = partialLocalUser()?.encryptedToken;
  if (!encryptedToken) return;
  const tokenBytes = await openSealedToUser(prelogin, keyAttributes, masterKey, encryptedToken);
  const token = await prelogin.toB64URLSafe(tokenBytes);
  updateLocalUser({ token, encryptedToken: undefined });
  await saveAuthToken(token);
};

// Password

/**
 * Wraps the master key under a key of the new password and replaces the SRP verifier on the
 * service, then updates this device's records.
 *
 * Once the service has accepted the change, the old password no longer signs in; so the local
 * key and SRP attributes are written from what is known here before anything else is fetched.
 * The fetch of the service's SRP attributes that follows only confirms them, and its failure is
 * logged rather than thrown: the change itself has succeeded.
 */
export const changePassword = async (password: string): Promise<void> => {
  const user = ensureLocalUser();
  const masterKey = await ensureMasterKeyFromSession();
  const keyAttributes = ensureSavedKeyAttributes();

  const kek = await prelogin.generateSensitiveKeyEncryptionKey(password);
  const box = await prelogin.encryptBox(masterKey, kek.key);
  const updatedKeyAttr: UpdatedKeyAttr = {
    encryptedKey: box.encryptedData,
    keyDecryptionNonce: box.nonce,
    kekSalt: kek.salt,
    opsLimit: kek.opsLimit,
    memLimit: kek.memLimit,
  };
  const srpSetupAttributes = await generateSRPSetupAttributes(kek.key);
  const localKeyAttributes = await interactiveKeyAttributes(
    password,
    { ...keyAttributes, ...updatedKeyAttr },
    masterKey,
  );

  await updateSRPAndKeyAttributes(srpSetupAttributes, updatedKeyAttr);

  saveKeyAttributes(localKeyAttributes);
  const srpAttributes = savedSRPAttributes();
  if (srpAttributes) {
    saveSRPAttributes({
      ...srpAttributes,
      srpUserID: srpSetupAttributes.srpUserID,
      srpSalt: srpSetupAttributes.srpSalt,
      kekSalt: kek.salt,
      opsLimit: kek.opsLimit,
      memLimit: kek.memLimit,
    });
  }
  try {
    await getAndSaveSRPAttributes(user.email);
  } catch (e) {
    log.warn("Ignoring error when fetching SRP attributes after a password change", e);
  }
};

// Two-factor

export const TwoFactorSecretSchema = z.object({ secretCode: z.string(), qrCode: z.string() });

export type TwoFactorSecret = z.infer<typeof TwoFactorSecretSchema>;

export const TwoFactorRecoveryInfoSchema = z.object({
  encryptedSecret: z.string(),
  secretDecryptionNonce: z.string(),
});

export type TwoFactorRecoveryInfo = z.infer<typeof TwoFactorRecoveryInfoSchema>;

export type TwoFactorType = "totp" | "passkey";

/** A new TOTP secret, and its QR code as a base64 PNG. */
export const setupTwoFactor = (): Promise<TwoFactorSecret> =>
  callForJSON({ method: "POST", path: "/users/two-factor/setup" }, TwoFactorSecretSchema);

/** Turns TOTP on, keeping the secret on the service boxed under the recovery key. */
export const enableTwoFactor = async (secretCode: string, code: string): Promise<void> => {
  const recoveryKey = await getRecoveryKey();
  const box = await prelogin.encryptBox(secretCode, recoveryKey);
  await call({
    method: "POST",
    path: "/users/two-factor/enable",
    body: {
      code,
      encryptedTwoFactorSecret: box.encryptedData,
      twoFactorSecretDecryptionNonce: box.nonce,
    },
  });
  updateLocalUser({ isTwoFactorEnabled: true });
};

export const verifyTwoFactor = (
  code: string,
  sessionID: string,
): Promise<TwoFactorVerificationResponse> =>
  callForJSON(
    {
      method: "POST",
      path: "/users/two-factor/verify",
      body: { code, sessionID },
      isPublic: true,
      attempt: { kind: "second-factor", account: sessionID },
    },
    TwoFactorVerificationResponseSchema,
  );

export const recoverTwoFactor = (
  twoFactorType: TwoFactorType,
  sessionID: string,
): Promise<TwoFactorRecoveryInfo> =>
  callForJSON(
    {
      method: "GET",
      path: "/users/two-factor/recover",
      query: { twoFactorType, sessionID },
      isPublic: true,
    },
    TwoFactorRecoveryInfoSchema,
  );

/**
 * Removes a lost second factor with the secret that the recovery key opens, and does the
 * sign-in's bookkeeping; the credentials step then unlocks with the password.
 */
export const removeTwoFactor = async (
  twoFactorType: TwoFactorType,
  sessionID: string,
  recoveryInfo: TwoFactorRecoveryInfo,
  typedRecoveryKey: string,
): Promise<void> => {
  const recoveryKey = await prelogin.recoveryKeyFromMnemonicOrHex(typedRecoveryKey);
  const secret = await prelogin.decryptBox(
    { encryptedData: recoveryInfo.encryptedSecret, nonce: recoveryInfo.secretDecryptionNonce },
    recoveryKey,
  );
  const { id, keyAttributes, encryptedToken } = await callForJSON(
    {
      method: "POST",
      path: "/users/two-factor/remove",
      body: { twoFactorType, sessionID, secret },
      isPublic: true,
      attempt: { kind: "second-factor", account: sessionID },
    },
    TwoFactorVerificationResponseSchema,
  );
  await resetSavedLocalUserTokens(id, encryptedToken);
  updateLocalUser({
    isTwoFactorEnabled: undefined,
    twoFactorSessionID: undefined,
    passkeySessionID: undefined,
  });
  if (twoFactorType == "passkey") clearInflightPasskeySessionID();
  saveKeyAttributes(keyAttributes);
};

/** Whether TOTP is on. */
export const get2FAStatus = async (): Promise<boolean> =>
  (
    await callForJSON(
      { method: "GET", path: "/users/two-factor/status" },
      z.object({ status: z.boolean() }),
    )
  ).status;

export const disable2FA = async (): Promise<void> => {
  await call({ method: "POST", path: "/users/two-factor/disable" });
};

// Other users

// Account deletion

export const DeletionSummarySchema = z.object({
  photosAndVideosCount: z.number().int(),
  authenticatorCodesCount: z.number().int(),
  recordsCount: z.number().int(),
});

export type DeletionSummary = z.infer<typeof DeletionSummarySchema>;

export const DeleteChallengeSchema = z.object({
  allowDelete: z.boolean(),
  /** Sealed to the user's public key. */
  encryptedChallenge: zNullToAbsent(z.string()),
});

export type DeleteChallenge = z.infer<typeof DeleteChallengeSchema>;

export const getDeletionSummary = (): Promise<DeletionSummary> =>
  callForJSON({ method: "GET", path: "/users/deletion-summary" }, DeletionSummarySchema);

export const getDeleteChallenge = (): Promise<DeleteChallenge> =>
  callForJSON({ method: "GET", path: "/users/delete-challenge" }, DeleteChallengeSchema);

/** Opens the sealed deletion challenge with the user's key pair (inside the photos app). */
export const decryptDeleteChallenge = async (encryptedChallenge: string): Promise<string> => {
  const keyAttributes = ensureSavedKeyAttributes();
  const masterKey = await photosSessionKeys.ensureMasterKeyFromSession();
  const bytes = await openSealedToUser(cryptoLayer, keyAttributes, masterKey, encryptedChallenge);
  return new TextDecoder().decode(bytes);
};

export const deleteAccount = async (
  challenge: string,
  reason: string,
  feedback: string,
): Promise<void> => {
  await call({ method: "DELETE", path: "/users/delete", body: { challenge, reason, feedback } });
};
