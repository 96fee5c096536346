/**
 * The facade of the pre-login core.
 *
 * The core is loaded on the first call in each context. Every object it returns is turned into
 * a plain record and freed; SRP sessions go to the caller as they are. In the window the three
 * password derivations run in one shared key-derivation worker, so that they never block the
 * window's thread; inside a web worker they call the core directly.
 */
import type { CryptoKeyPair, EncryptedBox, GeneratedKek } from "../crypto/types.ts";
import { RemoteWorker } from "../worker/remote-worker.ts";
import { isInWebWorker } from "../worker/worker-scope.ts";
import { KekWorker } from "./kek-worker.ts";
import { intoRecord, loadCore, type Core } from "./load-core.ts";

export type SrpSession = InstanceType<Core["SrpSession"]>;

/** Inside a web worker the derivations run here, as the key-derivation worker runs them. */
const inlineKek = new KekWorker();

let _kekWorker: RemoteWorker<KekWorker> | undefined;

/** The window's one key-derivation worker, made by the first derivation. */
const kekWorker = () =>
  (_kekWorker ??= new RemoteWorker<KekWorker>(
    "kek",
    new Worker(new URL("./kek.worker.ts", import.meta.url), { type: "module" }),
  )).remote;

/** The key-encryption key for the passphrase with the given salt and limits. */
export const deriveKeyEncryptionKey = async (
  passphrase: string,
  kekSalt: string,
  opsLimit: number,
  memLimit: number,
): Promise<string> => {
  const worker = isInWebWorker() ? inlineKek : await kekWorker();
  return worker.deriveKey(passphrase, kekSalt, opsLimit, memLimit);
};

/**
 * A key-encryption key of sensitive strength, with its fresh salt and limits. Fails with an
 * error named "insufficient_memory" when the device cannot afford the derivation.
 */
export const generateSensitiveKeyEncryptionKey = async (
  passphrase: string,
): Promise<GeneratedKek> => {
  const worker = isInWebWorker() ? inlineKek : await kekWorker();
  return worker.deriveSensitiveKey(passphrase);
};

/** A key-encryption key of interactive strength, with its fresh salt and limits. */
export const generateInteractiveKeyEncryptionKey = async (
  passphrase: string,
): Promise<GeneratedKek> => {
  const worker = isInWebWorker() ? inlineKek : await kekWorker();
  return worker.deriveInteractiveKey(passphrase);
};

/** The SRP login sub-key of a key-encryption key. */
export const deriveSrpLoginSubKey = async (kek: string): Promise<string> =>
  (await loadCore()).authDeriveSrpLoginKey(kek);

export interface SrpSetup {
  srpSalt: string;
  srpVerifier: string;
  loginSubKey: string;
}

/** A fresh SRP salt and the verifier of the key-encryption key for the SRP user ID. */
export const generateSrpSetup = async (kek: string, srpUserID: string): Promise<SrpSetup> =>
  intoRecord((await loadCore()).authGenerateSrpSetup(kek, srpUserID), (setup) => ({
    srpSalt: setup.srpSalt,
    srpVerifier: setup.srpVerifier,
    loginSubKey: setup.loginSubKey,
  }));

/** An SRP session of the caller's; it need not be freed explicitly. */
export const createSrpSession = async (
  srpSalt: string,
  srpUserID: string,
  loginSubKey: string,
): Promise<SrpSession> => new (await loadCore()).SrpSession(srpUserID, srpSalt, loginSubKey);

/** The recovery key (base64) from the phrase or hex the user typed; throws for anything else. */
export const recoveryKeyFromMnemonicOrHex = async (text: string): Promise<string> =>
  (await loadCore()).authRecoveryKeyFromMnemonicOrHex(text);

/** The phrase of words of a recovery key. */
export const recoveryKeyToMnemonic = async (recoveryKey: string): Promise<string> =>
  (await loadCore()).authRecoveryKeyToMnemonic(recoveryKey);

/** A fresh 32-byte secret-box key, base64. */
export const generateKey = async (): Promise<string> => (await loadCore()).cryptoGenerateKey();

export const generateKeyPair = async (): Promise<CryptoKeyPair> =>
  intoRecord((await loadCore()).cryptoGenerateKeyPair(), (pair) => ({
    publicKey: pair.publicKey,
    privateKey: pair.privateKey,
  }));

/** Encrypts base64 data in a secret box under a fresh nonce, as the crypto layer does. */
export const encryptBox = async (data: string, key: string): Promise<EncryptedBox<string>> =>
  intoRecord((await loadCore()).cryptoEncryptBox(data, key), (box) => ({
    encryptedData: box.encryptedData,
    nonce: box.nonce,
  }));

/** Standard base64 of bytes, with padding; text passes unchanged. */
const b64 = (value: Uint8Array | string) => {
  if (typeof value == "string") return value;
  let binary = "";
  for (const byte of value) binary += String.fromCharCode(byte);
  return btoa(binary);
};

const bytesOfB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Opens a secret box whose parts and key may each be base64 or bytes; the plaintext as base64. */
export const decryptBox = async (box: EncryptedBox, key: Uint8Array | string): Promise<string> =>
  (await loadCore()).cryptoDecryptBox(b64(box.encryptedData), b64(box.nonce), b64(key));

/** Opens a sealed box with the key pair; the plaintext as bytes. */
export const boxSealOpenBytes = async (
  sealed: string,
  { publicKey, privateKey }: CryptoKeyPair,
): Promise<Uint8Array> =>
  bytesOfB64((await loadCore()).cryptoBoxSealOpen(sealed, publicKey, privateKey));

/** URL-safe base64: "-" and "_" in place of "+" and "/", the "=" padding kept. */
export const toB64URLSafe = async (bytes: Uint8Array): Promise<string> =>
  b64(bytes).replaceAll("+", "-").replaceAll("/", "_");

/** The bytes of URL-safe base64, with or without its "=" padding. */
export const fromB64URLSafe = async (text: string): Promise<Uint8Array> => {
  const unpadded = text.replace(/={1,2}$/, "");
  if (/[^A-Za-z0-9_-]/.test(unpadded) || unpadded.length % 4 == 1) {
    throw new Error("Invalid URL-safe base64");
  }
  const standard = unpadded.replaceAll("-", "+").replaceAll("_", "/");
  return bytesOfB64(standard.padEnd(Math.ceil(standard.length / 4) * 4, "="));
};
