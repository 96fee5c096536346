/**
 * The value forms and records in which keys and ciphertexts travel through the page.
 *
 * Small values (keys, nonces, headers, salts, hashes, small ciphertexts) are standard base64
 * text with padding; file contents and thumbnails are byte arrays. Where an argument is typed
 * {@link BytesOrB64}, text is decoded as standard base64 and a byte array is taken as it is.
 */
import type { StateAddress } from "libsodium-wrappers-sumo";

export type BytesOrB64 = Uint8Array | string;

/** A secret box (XSalsa20-Poly1305, authenticator first) and its 24-byte nonce. */
export interface EncryptedBox<T extends BytesOrB64 = BytesOrB64> {
  encryptedData: T;
  nonce: T;
}

/**
 * A secret-stream ciphertext and its 24-byte header. In a blob the data is one message tagged
 * final; in a stream it is a run of such messages, the last one tagged final.
 */
export interface EncryptedBlob<T extends BytesOrB64 = BytesOrB64> {
  encryptedData: T;
  decryptionHeader: T;
}

/** A whole stream in memory: the data as bytes, the header as base64. */
export interface EncryptedStream {
  encryptedData: Uint8Array;
  decryptionHeader: string;
}

/** A key-encryption key derived with Argon2id, with what it takes to derive it again. */
export interface GeneratedKek {
  key: string;
  salt: string;
  opsLimit: number;
  memLimit: number;
}

/** An X25519 key pair for boxes and sealed boxes, base64. */
export interface CryptoKeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * Opaque handle of a secret-stream or hash state. It is valid only in the execution context
 * (window or worker) that created it, and is never stored.
 */
export type CryptoStateHandle = StateAddress;

export type PushState = CryptoStateHandle;
export type PullState = CryptoStateHandle;
export type ChunkHashState = CryptoStateHandle;

export interface InitChunkEncryptionResult {
  decryptionHeader: string;
  pushState: PushState;
}

export interface InitChunkDecryptionResult {
  pullState: PullState;
  decryptionChunkSize: number;
}

/**
 * One decrypted stream chunk. `isFinal` is the chunk's tag: the last chunk of a stream must
 * carry it and no chunk may follow it, else the stream was cut or extended.
 */
export interface DecryptedStreamChunk {
  decryptedData: Uint8Array;
  isFinal: boolean;
}

/** Plaintext size of every chunk of a stream except the last (4 MiB). */
export const streamEncryptionChunkSize = 4 * 1024 * 1024;

/** Bytes that encryption adds to every chunk of a stream (tag byte and authenticator). */
export const streamChunkOverhead = 17;

/** libsodium's interactive Argon2id limits. */
export const interactiveOpsLimit = 2;
export const interactiveMemLimit = 64 * 1024 * 1024;

/** libsodium's moderate Argon2id limits. */
export const moderateOpsLimit = 3;
export const moderateMemLimit = 256 * 1024 * 1024;
