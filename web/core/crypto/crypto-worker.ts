/**
 * The service object of the crypto worker: every operation of the crypto layer, run in the
 * worker's own thread. It holds no state; stream and hash states that its methods return live in
 * this worker and must be passed back to it, never to another worker.
 */
import { transfer } from "comlink";
import * as libsodium from "./libsodium.ts";
import { computeMD5Base64 } from "./md5.ts";
import type { PullState, PushState } from "./types.ts";

/** The bytes moved back to the caller rather than cloned, when they own their buffer. */
const handedBack = <T extends Uint8Array>(bytes: T): T =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? transfer(bytes, [bytes.buffer as ArrayBuffer])
    : bytes;

export class CryptoWorker {
  toB64 = libsodium.toB64;
  fromB64 = libsodium.fromB64;
  toB64URLSafe = libsodium.toB64URLSafe;
  toB64URLSafeNoPadding = libsodium.toB64URLSafeNoPadding;
  fromB64URLSafeNoPadding = libsodium.fromB64URLSafeNoPadding;
  toHex = libsodium.toHex;
  fromHex = libsodium.fromHex;
  generateKey = libsodium.generateKey;
  generateBlobOrStreamKey = libsodium.generateBlobOrStreamKey;
  encryptBox = libsodium.encryptBox;
  encryptBlob = libsodium.encryptBlob;
  encryptBlobBytes = libsodium.encryptBlobBytes;
  encryptMetadataJSON = libsodium.encryptMetadataJSON;
  encryptStreamBytes = libsodium.encryptStreamBytes;
  initChunkEncryption = libsodium.initChunkEncryption;
  encryptStreamChunk = libsodium.encryptStreamChunk;
  decryptBox = libsodium.decryptBox;
  decryptBoxBytes = libsodium.decryptBoxBytes;
  decryptBlob = libsodium.decryptBlob;
  decryptBlobBytes = libsodium.decryptBlobBytes;
  decryptMetadataJSON = libsodium.decryptMetadataJSON;
  decryptKeysAndMetadataJSON = libsodium.decryptKeysAndMetadataJSON;
  decryptStreamBytes = libsodium.decryptStreamBytes;
  initChunkDecryption = libsodium.initChunkDecryption;
  decryptStreamChunk = libsodium.decryptStreamChunk;
  chunkHashInit = libsodium.chunkHashInit;
  chunkHashUpdate = libsodium.chunkHashUpdate;
  chunkHashFinal = libsodium.chunkHashFinal;
  generateKeyPair = libsodium.generateKeyPair;
  boxSeal = libsodium.boxSeal;
  boxSealOpen = libsodium.boxSealOpen;
  boxSealOpenBytes = libsodium.boxSealOpenBytes;
  generateDeriveKeySalt = libsodium.generateDeriveKeySalt;
  deriveKey = libsodium.deriveKey;
  deriveInteractiveKey = libsodium.deriveInteractiveKey;
  deriveModerateKey = libsodium.deriveModerateKey;
  deriveSubKeyBytes = libsodium.deriveSubKeyBytes;
  encryptStreamBytesVerified = libsodium.encryptStreamBytesVerified;

  /** One chunk of an upload encrypted (and checked, given a pull state), the result moved back. */
  async encryptUploadChunk(
    chunk: Uint8Array,
    pushState: PushState,
    isFinal: boolean,
    pullState: PullState | undefined,
  ) {
    return handedBack(
      await libsodium.encryptStreamChunkVerified(chunk, pushState, isFinal, pullState),
    );
  }

  /**
   * The BLAKE2b hash of a whole file's bytes handed over (the chunk hash's value), and the
   * bytes handed back, both moved rather than cloned.
   */
  async hashBytes<T extends Uint8Array>(bytes: T) {
    const state = await libsodium.chunkHashInit();
    await libsodium.chunkHashUpdate(state, bytes);
    const hash = await libsodium.chunkHashFinal(state);
    return transfer({ hash, bytes }, [bytes.buffer as ArrayBuffer]);
  }

  /** A whole file's bytes handed over, encrypted as a stream (and checked), the result moved back. */
  async encryptUploadBytes(bytes: Uint8Array, key: string, verify: boolean) {
    const encrypted = await libsodium.encryptStreamBytesVerified(bytes, key, verify);
    // The ciphertext has a buffer of its own (made to its final size).
    return transfer(encrypted, [encrypted.encryptedData.buffer as ArrayBuffer]);
  }

  /** The MD5 of bytes handed over, and the bytes handed back, both moved rather than cloned. */
  async md5Base64<T extends Uint8Array>(bytes: T) {
    const md5 = await computeMD5Base64(bytes);
    return transfer({ md5, bytes }, [bytes.buffer as ArrayBuffer]);
  }
}
