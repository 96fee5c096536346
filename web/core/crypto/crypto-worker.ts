/**
 * The service object of the crypto worker: every operation of the crypto layer, run in the
 * worker's own thread. It holds no state; stream and hash states that its methods return live in
 * this worker and must be passed back to it, never to another worker.
 */
import { transfer } from "comlink";
import * as libsodium from "./libsodium.ts";
import { computeMD5Base64 } from "./md5.ts";
import type {
  EncryptedBlob,
  EncryptedBox,
  EncryptedStream,
  PullState,
  PushState,
} from "./types.ts";

const ownsBuffer = (bytes: Uint8Array) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;

/** The bytes moved back to the caller rather than cloned, when they own their buffer. */
const handedBack = <T extends Uint8Array>(bytes: T): T =>
  ownsBuffer(bytes) ? transfer(bytes, [bytes.buffer as ArrayBuffer]) : bytes;

export interface UploadPiecesOptions {
  metadata: unknown;
  /** The public magic metadata's fields, when it has any. */
  publicMagicMetadata?: unknown;
  albumKey: string;
  verify: boolean;
  checksums: boolean;
}

export interface EncryptedUploadPieces {
  /** Base64; the page encrypts a file that goes up in parts with it, chunk by chunk. */
  fileKey: string;
  file?: EncryptedStream & { md5?: string };
  thumbnail: { encryptedData: Uint8Array; decryptionHeader: string; md5?: string };
  metadata: EncryptedBlob<string>;
  publicMagicMetadata?: EncryptedBlob<string>;
  encryptedFileKey: EncryptedBox<string>;
}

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

  /**
   * All that one upload encrypts, in one call: a new file key; the file's bytes when they go up
   * whole (handed over, and checked by decrypting them again when `verify`); the thumbnail, the
   * metadata and the public magic metadata under that key; the key boxed with the album's. With
   * `checksums`, each ciphertext that goes to object storage comes with its MD5. Ciphertexts are
   * moved back rather than cloned.
   */
  async encryptUploadPieces(
    fileBytes: Uint8Array | undefined,
    thumbnail: Uint8Array,
    { metadata, publicMagicMetadata, albumKey, verify, checksums }: UploadPiecesOptions,
  ): Promise<EncryptedUploadPieces> {
    const md5 = async (bytes: Uint8Array) =>
      checksums ? await computeMD5Base64(bytes) : undefined;
    const fileKey = await libsodium.generateBlobOrStreamKey();
    let file: EncryptedUploadPieces["file"];
    if (fileBytes) {
      const encrypted = await libsodium.encryptStreamBytesVerified(fileBytes, fileKey, verify);
      file = { ...encrypted, md5: await md5(encrypted.encryptedData) };
    }
    const encryptedThumbnail = await libsodium.encryptBlobBytes(thumbnail, fileKey);
    const pieces: EncryptedUploadPieces = {
      fileKey,
      file,
      thumbnail: {
        encryptedData: encryptedThumbnail.encryptedData,
        decryptionHeader: await libsodium.toB64(encryptedThumbnail.decryptionHeader),
        md5: await md5(encryptedThumbnail.encryptedData),
      },
      metadata: await libsodium.encryptMetadataJSON(metadata, fileKey),
      publicMagicMetadata:
        publicMagicMetadata === undefined
          ? undefined
          : await libsodium.encryptMetadataJSON(publicMagicMetadata, fileKey),
      encryptedFileKey: await libsodium.encryptBox(fileKey, albumKey),
    };
    const moved = [pieces.thumbnail.encryptedData, ...(file ? [file.encryptedData] : [])];
    return transfer(
      pieces,
      moved.filter(ownsBuffer).map((bytes) => bytes.buffer as ArrayBuffer),
    );
  }

  /** The MD5 of bytes handed over, and the bytes handed back, both moved rather than cloned. */
  async md5Base64<T extends Uint8Array>(bytes: T) {
    const md5 = await computeMD5Base64(bytes);
    return transfer({ md5, bytes }, [bytes.buffer as ArrayBuffer]);
  }
}
