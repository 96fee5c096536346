/**
 * The service object of the crypto worker: every operation of the crypto layer, run in the
 * worker's own thread. Stream and hash states that its methods return live in this worker and
 * must be passed back to it, never to another worker; so do the files held for an upload.
 */
import { transfer } from "comlink";
import * as libsodium from "./libsodium.ts";
import { computeMD5Base64, loadMD5Digest } from "./md5.ts";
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
  /** The key of a file encrypted already (by `encryptHeldFile`); a new one when absent. */
  fileKey?: string;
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

/** A file held whole between the steps of its upload. */
interface HeldFile {
  plaintext: Uint8Array;
  /** Its copy in the library's heap, which its hash, encryption and check all read. */
  inHeap?: libsodium.PlaintextInHeap;
  /** Base64. */
  fileKey: string;
  /** Whether its last encryption is to be checked. */
  toCheck: boolean;
  /** The last step asked for; each runs after the one before. */
  steps: Promise<void>;
}

/** The copy in the heap, which a hold that failed has none of. */
const inHeapOf = (held: HeldFile): libsodium.PlaintextInHeap => {
  if (!held.inHeap) throw new Error("The held file is not in the heap");
  return held.inHeap;
};

export interface EncryptedHeldFile extends EncryptedStream {
  md5?: string;
}

export class CryptoWorker {
  private readonly heldFiles = new Map<number, HeldFile>();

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
   * All that one upload encrypts, in one call: a new file key; the file's bytes when they go up
   * whole (handed over, and checked by decrypting them again when `verify`); the thumbnail, the
   * metadata and the public magic metadata under that key; the key boxed with the album's. With
   * `checksums`, each ciphertext that goes to object storage comes with its MD5. Ciphertexts are
   * moved back rather than cloned.
   */
  async encryptUploadPieces(
    fileBytes: Uint8Array | undefined,
    thumbnail: Uint8Array,
    options: UploadPiecesOptions,
  ): Promise<EncryptedUploadPieces> {
    const { metadata, publicMagicMetadata, albumKey, verify, checksums } = options;
    const md5 = async (bytes: Uint8Array) =>
      checksums ? await computeMD5Base64(bytes) : undefined;
    const fileKey = options.fileKey ?? (await libsodium.generateBlobOrStreamKey());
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

  /**
   * Takes a whole file's bytes (handed over) under the page's `id` for the steps of its upload:
   * `hashHeldFile`, `encryptHeldFile` and `releaseHeldFile`, which the page may ask for at once,
   * in the order that suits it, and which run one after another in that order. The new file key
   * is answered at once, so that the page can encrypt the metadata and the thumbnail under it
   * meanwhile. The page must end every held file with `releaseHeldFile`.
   */
  holdFile(id: number, bytes: Uint8Array): Promise<string> {
    if (this.heldFiles.has(id)) return Promise.reject(new Error(`File ${id} is held already`));
    const held: HeldFile = {
      plaintext: bytes,
      fileKey: "",
      toCheck: false,
      steps: Promise.resolve(),
    };
    this.heldFiles.set(id, held);
    return this.heldStep(id, async () => {
      held.inHeap = await libsodium.copyIntoHeap(bytes);
      return (held.fileKey = await libsodium.generateBlobOrStreamKey());
    });
  }

  /** A copy of a held file's bytes, moved to the page: made here, off the page's thread. */
  copyOfHeldFile(id: number): Promise<Uint8Array> {
    return this.heldStep(id, async (held) => {
      const copy = held.plaintext.slice();
      return transfer(copy, [copy.buffer]);
    });
  }

  /** The hash of a held file (the chunk hash's value). */
  hashHeldFile(id: number): Promise<string> {
    return this.heldStep(id, async (held) => inHeapOf(held).hash());
  }

  /** Runs a step of a held file after its earlier steps, whatever their outcome. */
  private heldStep<T>(id: number, step: (held: HeldFile) => Promise<T>): Promise<T> {
    const held = this.heldFiles.get(id);
    if (!held) return Promise.reject(new Error(`No held file ${id}`));
    const result = held.steps.then(() => step(held));
    held.steps = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Encrypts a held file under its key, with the ciphertext's MD5 when `checksums`. The page
   * gets a copy of the ciphertext to send; when it is to be checked, the check runs on the
   * original, kept in the library's heap until the file is let go of.
   */
  encryptHeldFile(
    id: number,
    { checksums, verify }: { checksums: boolean; verify: boolean },
  ): Promise<EncryptedHeldFile> {
    return this.heldStep(id, async (held) => {
      const md5 = checksums ? await loadMD5Digest() : undefined;
      held.toCheck = false;
      // The checksum of the very bytes that are checked, so that the storage also refuses a copy
      // that differs from them.
      const { digest, ...encrypted } = inHeapOf(held).encrypt(held.fileKey, md5);
      held.toCheck = verify;
      const sent = encrypted.encryptedData;
      const moved = ownsBuffer(sent) ? [sent.buffer as ArrayBuffer] : [];
      return transfer({ ...encrypted, md5: digest }, moved);
    });
  }

  /**
   * Lets go of a held file, checking first (when `check` and it was encrypted to be checked)
   * that its ciphertext decrypts to its bytes; with `handBack` the bytes are moved back to the
   * page, which otherwise has one large buffer less to collect.
   */
  releaseHeldFile(
    id: number,
    { check, handBack = true }: { check: boolean; handBack?: boolean },
  ): Promise<Uint8Array | undefined> {
    return this.heldStep(id, async (held) => {
      this.heldFiles.delete(id);
      const { plaintext, inHeap, toCheck } = held;
      try {
        if (check && toCheck) inHeapOf(held).check(plaintext);
      } finally {
        inHeap?.free();
      }
      return handBack ? handedBack(plaintext) : undefined;
    });
  }

  /** The MD5 of bytes handed over, and the bytes handed back, both moved rather than cloned. */
  async md5Base64<T extends Uint8Array>(bytes: T) {
    const md5 = await computeMD5Base64(bytes);
    return transfer({ md5, bytes }, [bytes.buffer as ArrayBuffer]);
  }
}
