/**
 * The crypto layer as the page calls it.
 *
 * From the window every call goes to one shared crypto worker, created on the first call and
 * kept for the page's lifetime, so that the window's thread never runs a primitive. Code that
 * already runs inside a web worker runs the same operations inline. Callers that need parallel
 * or private crypto make dedicated workers with {@link createCryptoWorker}.
 *
 * libsodium itself loads only where it runs: in the worker, or inline in another worker; the
 * window's own code never carries it.
 *
 * The operations that only the worker offers (URL-safe base64, chunked encryption, chunk hashes
 * and the rest) are reached through a `CryptoWorker`'s `remote`.
 */
import { registerReset } from "../store.ts";
import { RemoteWorker } from "../worker/remote-worker.ts";
import { isInWebWorker } from "../worker/worker-scope.ts";
import type { CryptoWorker } from "./crypto-worker.ts";
import type * as libsodium from "./libsodium.ts";
import type {
  CryptoKeyPair,
  EncryptedBlob,
  EncryptedBox,
  EncryptedStream,
  PullState,
} from "./types.ts";

export * from "./types.ts";
export { isBoxNotOpenedError } from "./errors.ts";
export type { KeyAndMetadataJSON, OpenedKeyAndMetadataJSON } from "./libsodium.ts";
export type { CryptoWorker } from "./crypto-worker.ts";

/**
 * A new crypto worker, owned by the caller: it reaches the operations through the worker's
 * `remote` and must `terminate` it when done.
 */
export const createCryptoWorker = (): RemoteWorker<CryptoWorker> =>
  new RemoteWorker<CryptoWorker>(
    "crypto",
    new Worker(new URL("./crypto.worker.ts", import.meta.url), { type: "module" }),
  );

let _sharedCryptoWorker: RemoteWorker<CryptoWorker> | undefined;

/** The window's shared crypto worker, made on first use and ended at logout. */
const sharedCryptoWorker = () => (_sharedCryptoWorker ??= createCryptoWorker()).remote;

// Keys of the signed-out user may still sit in its memory.
registerReset("Crypto worker", () => {
  _sharedCryptoWorker?.terminate();
  _sharedCryptoWorker = undefined;
});

/** Starts the shared crypto worker ahead of its first use, which then need not wait for it. */
export const preloadCryptoWorker = (): void => {
  if (!isInWebWorker()) void sharedCryptoWorker();
};

type Operation = keyof typeof libsodium & keyof CryptoWorker;

/** Runs the operation inline inside a web worker, else on the shared crypto worker. */
const run = <K extends Operation>(
  operation: K,
  ...args: Parameters<(typeof libsodium)[K]>
): ReturnType<(typeof libsodium)[K]> => {
  type Untyped = (...args: unknown[]) => Promise<unknown>;
  if (isInWebWorker()) {
    return import("./libsodium.ts").then((inline) =>
      (inline[operation] as Untyped)(...args),
    ) as ReturnType<(typeof libsodium)[K]>;
  }
  return sharedCryptoWorker().then((worker) =>
    (worker[operation] as unknown as Untyped)(...args),
  ) as ReturnType<(typeof libsodium)[K]>;
};

/** Standard base64 of the bytes. */
export const toB64 = (bytes: Uint8Array) => run("toB64", bytes);

/** The bytes of standard base64. */
export const fromB64 = (b64: string) => run("fromB64", b64);

/** Decodes hex (such as a key in a public link's fragment) and gives the bytes as base64. */
export const fromHex = (hex: string) => run("fromHex", hex);

/** A new 32-byte secret-box key, base64. */
export const generateKey = () => run("generateKey");

/** A new 32-byte secret-stream key, base64. */
export const generateBlobOrStreamKey = () => run("generateBlobOrStreamKey");

/** Encrypts in a secret box under a fresh random nonce. */
export const encryptBox = (data: Uint8Array | string, key: Uint8Array | string) =>
  run("encryptBox", data, key);

/** Opens a secret box; the plaintext as base64. */
export const decryptBox = (box: EncryptedBox, key: Uint8Array | string) =>
  run("decryptBox", box, key);

/** Opens a secret box; the plaintext as bytes. */
export const decryptBoxBytes = (box: EncryptedBox, key: Uint8Array | string) =>
  run("decryptBoxBytes", box, key);

/** Encrypts as one secret-stream message tagged final; both fields base64. */
export const encryptBlob = (data: Uint8Array | string, key: Uint8Array | string) =>
  run("encryptBlob", data, key);

/** Encrypts the value's JSON text as a blob. */
export const encryptMetadataJSON = (value: unknown, key: Uint8Array | string) =>
  run("encryptMetadataJSON", value, key);

/** Decrypts a blob to bytes; a blob not tagged final is refused. */
export const decryptBlobBytes = (blob: EncryptedBlob, key: Uint8Array | string) =>
  run("decryptBlobBytes", blob, key);

/** Decrypts a blob and parses its plaintext as JSON. */
export const decryptMetadataJSON = (blob: EncryptedBlob, key: Uint8Array | string) =>
  run("decryptMetadataJSON", blob, key);

/**
 * Opens a batch of boxed keys and the metadata blobs each key encrypts, in one call; each item's
 * result or error.
 */
export const decryptKeysAndMetadataJSON = (items: readonly libsodium.KeyAndMetadataJSON[]) =>
  run("decryptKeysAndMetadataJSON", items);

/** Decrypts a whole stream held in memory; a stream cut short or extended is refused. */
export const decryptStreamBytes = (stream: EncryptedStream, key: Uint8Array | string) =>
  run("decryptStreamBytes", stream, key);

/**
 * Starts decrypting a stream chunk by chunk. The pull state belongs to the context that made
 * it: continue the stream through this façade.
 */
export const initChunkDecryption = (decryptionHeader: string, key: Uint8Array | string) =>
  run("initChunkDecryption", decryptionHeader, key);

/**
 * Decrypts the next chunk and reports whether it was tagged final. The caller checks that its
 * last chunk is final and that nothing follows a final chunk.
 */
export const decryptStreamChunk = (chunk: Uint8Array, pullState: PullState) =>
  run("decryptStreamChunk", chunk, pullState);

/** Seals base64 data to a base64 public key. */
export const boxSeal = (data: string, publicKey: string) => run("boxSeal", data, publicKey);

/** Opens a sealed box with the key pair; the plaintext as bytes. */
export const boxSealOpenBytes = (sealed: string, keyPair: CryptoKeyPair) =>
  run("boxSealOpenBytes", sealed, keyPair);

/** Argon2id of the passphrase with the salt and limits; the 32-byte key as base64. */
export const deriveKey = (passphrase: string, salt: string, opsLimit: number, memLimit: number) =>
  run("deriveKey", passphrase, salt, opsLimit, memLimit);

/** A key of interactive strength from the passphrase, with a new salt. */
export const deriveInteractiveKey = (passphrase: string) => run("deriveInteractiveKey", passphrase);
