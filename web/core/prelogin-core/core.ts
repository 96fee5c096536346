/**
 * The pre-login core: the cryptography of the account screens, before the photos side runs.
 *
 * It derives the key-encryption key from the password, makes the SRP values of sign-up and
 * sign-in, turns the recovery key into its phrase and back, and offers the few box operations
 * that sign-in needs. Its functions run to completion synchronously once {@link start} has
 * finished; the objects it returns hold secrets and have `free`, which wipes them.
 *
 * Our choices, which the service shares:
 * - Password derivation: Argon2id 1.3 (libsodium), 32 bytes, over the UTF-8 passphrase.
 *   Sensitive strength is libsodium's sensitive limits (4 passes, 1 GiB); interactive strength is
 *   its interactive limits (2 passes, 64 MiB).
 * - SRP login sub-key: libsodium's key derivation (BLAKE2b) of the key-encryption key, 32 bytes,
 *   sub-key ID 1, context "srplogin". SRP itself: see `./srp.ts`.
 * - Recovery key phrase: the 24 English BIP39 words of the key's 32 bytes; 64 hex characters
 *   are accepted too.
 * - Values are standard base64 with padding.
 */
import { entropyToMnemonic, mnemonicToEntropy } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import sodium from "libsodium-wrappers-sumo";
import { srpGroup, SRPClient, srpVerifier } from "./srp.ts";

const sensitiveOpsLimit = 4;
const sensitiveMemLimit = 1024 * 1024 * 1024;
const interactiveOpsLimit = 2;
const interactiveMemLimit = 64 * 1024 * 1024;

const srpLoginSubKeyID = 1;
const srpLoginContext = "srplogin";

/** Initialises the core; run once when it is loaded, before any other function. */
export const start = async (): Promise<void> => {
  await sodium.ready;
};

const fromB64 = (b64: string) => sodium.from_base64(b64, sodium.base64_variants.ORIGINAL);
const toB64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);

const namedError = (name: string, message: string, cause?: unknown) => {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  error.name = name;
  return error;
};

/** Logs through the page's hook for the compiled modules, when it is installed. */
const coreLog = (level: "ERROR" | "WARN" | "INFO", target: string, message: string) => {
  const hook = (globalThis as { ulvoCoreLog?: (l: string, t: string, m: string) => void })
    .ulvoCoreLog;
  hook?.(level, `prelogin::${target}`, message);
};

/** What every object of the core shares: fields readable until `free` wipes them. */
abstract class CoreObject<T extends object> {
  #fields: T | undefined;

  constructor(fields: T) {
    this.#fields = fields;
  }

  protected field<K extends keyof T>(name: K): T[K] {
    if (!this.#fields) throw new Error(`${this.constructor.name} was used after it was freed`);
    return this.#fields[name];
  }

  /** Releases what the object holds; its fields cannot be read afterwards. */
  free(): void {
    this.#fields = undefined;
  }
}

export class GeneratedKek extends CoreObject<{
  key: string;
  salt: string;
  opsLimit: number;
  memLimit: number;
}> {
  get key() {
    return this.field("key");
  }
  get salt() {
    return this.field("salt");
  }
  get opsLimit() {
    return this.field("opsLimit");
  }
  get memLimit() {
    return this.field("memLimit");
  }
}

export class GeneratedSrpSetup extends CoreObject<{
  loginSubKey: string;
  srpSalt: string;
  srpVerifier: string;
}> {
  get loginSubKey() {
    return this.field("loginSubKey");
  }
  get srpSalt() {
    return this.field("srpSalt");
  }
  get srpVerifier() {
    return this.field("srpVerifier");
  }
}

export class CryptoKeyPair extends CoreObject<{ publicKey: string; privateKey: string }> {
  get publicKey() {
    return this.field("publicKey");
  }
  get privateKey() {
    return this.field("privateKey");
  }
}

export class EncryptedBox extends CoreObject<{ encryptedData: string; nonce: string }> {
  get encryptedData() {
    return this.field("encryptedData");
  }
  get nonce() {
    return this.field("nonce");
  }
}

// Key-encryption keys

const isUint32 = (n: number) => Number.isInteger(n) && n >= 0 && n <= 0xffffffff;

const argon2id = (passphrase: string, salt: Uint8Array, opsLimit: number, memLimit: number) => {
  if (!isUint32(opsLimit) || !isUint32(memLimit)) {
    throw new Error(`Invalid key derivation limits (${opsLimit}, ${memLimit})`);
  }
  return sodium.crypto_pwhash(
    sodium.crypto_secretbox_KEYBYTES,
    new TextEncoder().encode(passphrase),
    salt,
    opsLimit,
    memLimit,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
};

/** The key-encryption key for the passphrase, salt and limits (memory limit first). */
export const authDeriveKek = (
  passphrase: string,
  kekSalt: string,
  memLimit: number,
  opsLimit: number,
): string => toB64(argon2id(passphrase, fromB64(kekSalt), opsLimit, memLimit));

const newKekSalt = () => sodium.randombytes_buf(sodium.crypto_pwhash_SALTBYTES);

/**
 * A key of sensitive strength with a fresh salt. Where the device cannot give Argon2id the
 * memory, the memory is halved and the passes doubled (the same work) down to the interactive
 * memory; when even that fails, the error is named "insufficient_memory".
 */
export const authGenerateSensitiveKek = (passphrase: string): GeneratedKek => {
  const salt = newKekSalt();
  let lastError: unknown;
  for (
    let opsLimit = sensitiveOpsLimit, memLimit = sensitiveMemLimit;
    memLimit >= interactiveMemLimit;
    opsLimit *= 2, memLimit /= 2
  ) {
    let key: Uint8Array;
    try {
      key = argon2id(passphrase, salt, opsLimit, memLimit);
    } catch (e) {
      lastError = e;
      coreLog(
        "WARN",
        "kek",
        `Key derivation with ${memLimit} bytes of memory failed: ${String(e)}`,
      );
      continue;
    }
    return new GeneratedKek({ key: toB64(key), salt: toB64(salt), opsLimit, memLimit });
  }
  throw namedError(
    "insufficient_memory",
    "This device does not have enough memory to derive a key of sensitive strength",
    lastError,
  );
};

/** A key of interactive strength with a fresh salt (for the copy that stays on this device). */
export const authGenerateInteractiveKek = (passphrase: string): GeneratedKek => {
  const salt = newKekSalt();
  const key = argon2id(passphrase, salt, interactiveOpsLimit, interactiveMemLimit);
  return new GeneratedKek({
    key: toB64(key),
    salt: toB64(salt),
    opsLimit: interactiveOpsLimit,
    memLimit: interactiveMemLimit,
  });
};

// SRP

/** The SRP login sub-key of a key-encryption key. */
export const authDeriveSrpLoginKey = (kek: string): string =>
  toB64(sodium.crypto_kdf_derive_from_key(32, srpLoginSubKeyID, srpLoginContext, fromB64(kek)));

/** A fresh SRP salt and the verifier of the key-encryption key's login sub-key. */
export const authGenerateSrpSetup = (kek: string, srpUserID: string): GeneratedSrpSetup => {
  const loginSubKey = authDeriveSrpLoginKey(kek);
  const srpSalt = sodium.randombytes_buf(16);
  const verifier = srpVerifier(
    srpGroup,
    srpSalt,
    new TextEncoder().encode(srpUserID),
    fromB64(loginSubKey),
  );
  return new GeneratedSrpSetup({
    loginSubKey,
    srpSalt: toB64(srpSalt),
    srpVerifier: toB64(verifier),
  });
};

/** One SRP exchange with the service, from its user ID, salt and the login sub-key. */
export class SrpSession {
  #client: SRPClient | undefined;

  constructor(srpUserID: string, srpSalt: string, loginSubKey: string) {
    this.#client = new SRPClient(
      srpGroup,
      new TextEncoder().encode(srpUserID),
      fromB64(srpSalt),
      fromB64(loginSubKey),
      sodium.randombytes_buf(64),
    );
  }

  #ensureClient() {
    if (!this.#client) throw new Error("SrpSession was used after it was freed");
    return this.#client;
  }

  /** The client value A. */
  publicA(): string {
    return toB64(this.#ensureClient().A);
  }

  /** The client proof M1 for the server value B. */
  computeM1(srpB: string): string {
    return toB64(this.#ensureClient().computeM1(fromB64(srpB)));
  }

  /** Throws when the server proof M2 does not match. */
  verifyM2(srpM2: string): void {
    this.#ensureClient().verifyM2(fromB64(srpM2));
  }

  free(): void {
    this.#client?.wipe();
    this.#client = undefined;
  }
}

// Recovery key

const recoveryKeyLength = 32;

/** The recovery key, base64, from its 24 words or its 64 hex characters as the user typed them. */
export const authRecoveryKeyFromMnemonicOrHex = (text: string): string => {
  const trimmed = text.trim();
  if (/^[0-9a-f]{64}$/i.test(trimmed)) return toB64(sodium.from_hex(trimmed.toLowerCase()));
  const words = trimmed.toLowerCase().split(/\s+/);
  if (words.length == 24) {
    try {
      return toB64(mnemonicToEntropy(words.join(" "), wordlist));
    } catch (e) {
      throw new Error("The recovery key phrase is not valid", { cause: e });
    }
  }
  throw new Error("The recovery key is neither a phrase of 24 words nor 64 hex characters");
};

/** The 24 words of a recovery key. */
export const authRecoveryKeyToMnemonic = (recoveryKey: string): string => {
  const bytes = fromB64(recoveryKey);
  if (bytes.length != recoveryKeyLength) {
    throw new Error(`A recovery key has ${recoveryKeyLength} bytes, not ${bytes.length}`);
  }
  return entropyToMnemonic(bytes, wordlist);
};

// Boxes, interchangeable with the crypto layer's

export const cryptoGenerateKey = (): string => toB64(sodium.crypto_secretbox_keygen());

export const cryptoGenerateKeyPair = (): CryptoKeyPair => {
  const { publicKey, privateKey } = sodium.crypto_box_keypair();
  return new CryptoKeyPair({ publicKey: toB64(publicKey), privateKey: toB64(privateKey) });
};

export const cryptoEncryptBox = (data: string, key: string): EncryptedBox => {
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const encryptedData = sodium.crypto_secretbox_easy(fromB64(data), nonce, fromB64(key));
  return new EncryptedBox({ encryptedData: toB64(encryptedData), nonce: toB64(nonce) });
};

export const cryptoDecryptBox = (encryptedData: string, nonce: string, key: string): string =>
  toB64(sodium.crypto_secretbox_open_easy(fromB64(encryptedData), fromB64(nonce), fromB64(key)));

export const cryptoBoxSealOpen = (sealed: string, publicKey: string, privateKey: string): string =>
  toB64(sodium.crypto_box_seal_open(fromB64(sealed), fromB64(publicKey), fromB64(privateKey)));
