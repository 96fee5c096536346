/**
 * The crypto operations over libsodium, run in the calling context.
 *
 * This module is what the crypto worker runs, and what code inside any web worker runs inline.
 * The window never calls it directly: it goes through the façade in `./index.ts`, which sends
 * every call to the shared crypto worker.
 *
 * It keeps no keys, logs nothing and retries nothing. Failures are the library's errors, except
 * where the library only answers "false" (a stream chunk that does not authenticate) or would
 * accept input that is not a whole stream; there this module throws an error of its own.
 */
import sodium from "libsodium-wrappers-sumo";
import { bytesEqual, ensureArrayBufferBacked } from "../utils/array.ts";
import { createNamedError } from "../utils/errors.ts";
import { boxNotOpenedError } from "./errors.ts";
import {
  interactiveMemLimit,
  interactiveOpsLimit,
  moderateMemLimit,
  moderateOpsLimit,
  streamChunkOverhead,
  streamEncryptionChunkSize,
  type BytesOrB64,
  type ChunkHashState,
  type CryptoKeyPair,
  type DecryptedStreamChunk,
  type EncryptedBlob,
  type EncryptedBox,
  type EncryptedStream,
  type GeneratedKek,
  type InitChunkDecryptionResult,
  type InitChunkEncryptionResult,
  type PullState,
  type PushState,
} from "./types.ts";

const decryptionChunkSize = streamEncryptionChunkSize + streamChunkOverhead;

/**
 * Standard base64 to bytes through the platform's decoder: for the short values of keys, nonces
 * and metadata a call into libsodium costs several times the decoding itself, and a pull decodes
 * a handful for every file.
 */
const fromB64Sync = (b64: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
};
/** Short values (keys, nonces, headers) go through the platform's encoder, for the same reason. */
const toB64Sync = (bytes: Uint8Array): string =>
  bytes.length <= 1024
    ? btoa(String.fromCharCode(...bytes))
    : sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const bytesOf = (value: BytesOrB64) => (typeof value == "string" ? fromB64Sync(value) : value);

const TAG_MESSAGE = () => sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
const TAG_FINAL = () => sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;

// Encodings

export const toB64 = async (bytes: Uint8Array) => {
  await sodium.ready;
  return toB64Sync(bytes);
};

export const fromB64 = async (b64: string) => {
  await sodium.ready;
  return ensureArrayBufferBacked(fromB64Sync(b64));
};

export const toB64URLSafe = async (bytes: Uint8Array) => {
  await sodium.ready;
  return sodium.to_base64(bytes, sodium.base64_variants.URLSAFE);
};

export const toB64URLSafeNoPadding = async (bytes: Uint8Array) => {
  await sodium.ready;
  return sodium.to_base64(bytes, sodium.base64_variants.URLSAFE_NO_PADDING);
};

export const fromB64URLSafeNoPadding = async (b64: string) => {
  await sodium.ready;
  return ensureArrayBufferBacked(
    sodium.from_base64(b64, sodium.base64_variants.URLSAFE_NO_PADDING),
  );
};

export const toHex = async (b64: string) => {
  await sodium.ready;
  return sodium.to_hex(fromB64Sync(b64));
};

/** Decodes hex and gives the bytes as base64, the form its callers want. */
export const fromHex = async (hex: string) => {
  await sodium.ready;
  return toB64Sync(sodium.from_hex(hex));
};

// Keys

export const generateKey = async () => {
  await sodium.ready;
  return toB64Sync(sodium.crypto_secretbox_keygen());
};

export const generateBlobOrStreamKey = async () => {
  await sodium.ready;
  return toB64Sync(sodium.crypto_secretstream_xchacha20poly1305_keygen());
};

export const generateKeyPair = async (): Promise<CryptoKeyPair> => {
  await sodium.ready;
  const { publicKey, privateKey } = sodium.crypto_box_keypair();
  return { publicKey: toB64Sync(publicKey), privateKey: toB64Sync(privateKey) };
};

export const generateDeriveKeySalt = async () => {
  await sodium.ready;
  return toB64Sync(sodium.randombytes_buf(sodium.crypto_pwhash_SALTBYTES));
};

// Secret boxes

export const encryptBox = async (
  data: BytesOrB64,
  key: BytesOrB64,
): Promise<EncryptedBox<string>> => {
  await sodium.ready;
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const encryptedData = sodium.crypto_secretbox_easy(bytesOf(data), nonce, bytesOf(key));
  return { encryptedData: toB64Sync(encryptedData), nonce: toB64Sync(nonce) };
};

const openBox = (box: EncryptedBox, key: BytesOrB64) => {
  const encryptedData = bytesOf(box.encryptedData);
  const nonce = bytesOf(box.nonce);
  const keyBytes = bytesOf(key);
  let opened: Uint8Array;
  try {
    opened = sodium.crypto_secretbox_open_easy(encryptedData, nonce, keyBytes);
  } catch (e) {
    // The library refuses malformed input (lengths, types) with a TypeError; anything else is
    // the box failing to open with this key.
    if (e instanceof TypeError) throw e;
    throw boxNotOpenedError(e);
  }
  return ensureArrayBufferBacked(opened);
};

export const decryptBoxBytes = async (box: EncryptedBox, key: BytesOrB64) => {
  await sodium.ready;
  return openBox(box, key);
};

export const decryptBox = async (box: EncryptedBox, key: BytesOrB64) =>
  toB64Sync(await decryptBoxBytes(box, key));

// Blobs: one secret-stream message tagged final

export const encryptBlobBytes = async (
  data: BytesOrB64,
  key: BytesOrB64,
): Promise<EncryptedBlob<Uint8Array>> => {
  await sodium.ready;
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(bytesOf(key));
  const encryptedData = sodium.crypto_secretstream_xchacha20poly1305_push(
    state,
    bytesOf(data),
    null,
    TAG_FINAL(),
  );
  return {
    encryptedData: ensureArrayBufferBacked(encryptedData),
    decryptionHeader: ensureArrayBufferBacked(header),
  };
};

export const encryptBlob = async (
  data: BytesOrB64,
  key: BytesOrB64,
): Promise<EncryptedBlob<string>> => {
  const { encryptedData, decryptionHeader } = await encryptBlobBytes(data, key);
  return { encryptedData: toB64Sync(encryptedData), decryptionHeader: toB64Sync(decryptionHeader) };
};

/** Pulls one message, failing clearly where libsodium would answer "false". */
const pullChunk = (pullState: PullState, chunk: Uint8Array): DecryptedStreamChunk => {
  if (chunk.length < streamChunkOverhead) {
    throw new Error(`Encrypted chunk is too short (${chunk.length} bytes)`);
  }
  const result = sodium.crypto_secretstream_xchacha20poly1305_pull(pullState, chunk, null);
  if (!result)
    throw new Error("Encrypted chunk could not be decrypted (wrong key or altered data)");
  return {
    decryptedData: ensureArrayBufferBacked(result.message),
    isFinal: result.tag === TAG_FINAL(),
  };
};

/**
 * A blob is a single message that must be tagged final: one that is not is a piece of a stream,
 * and opening it as a whole would hide that the rest is missing.
 */
const openBlob = (blob: EncryptedBlob, key: BytesOrB64) => {
  const pullState = sodium.crypto_secretstream_xchacha20poly1305_init_pull(
    bytesOf(blob.decryptionHeader),
    bytesOf(key),
  );
  const { decryptedData, isFinal } = pullChunk(pullState, bytesOf(blob.encryptedData));
  if (!isFinal) throw new Error("Encrypted blob is not tagged final (it is part of a stream)");
  return decryptedData;
};

export const decryptBlobBytes = async (blob: EncryptedBlob, key: BytesOrB64) => {
  await sodium.ready;
  return openBlob(blob, key);
};

export const decryptBlob = async (blob: EncryptedBlob, key: BytesOrB64) =>
  toB64Sync(await decryptBlobBytes(blob, key));

// Metadata JSON

export const encryptMetadataJSON = async (value: unknown, key: BytesOrB64) => {
  const json = JSON.stringify(value) as string | undefined;
  if (json === undefined) throw new Error("The value has no JSON text");
  return encryptBlob(new TextEncoder().encode(json), key);
};

export const decryptMetadataJSON = async (blob: EncryptedBlob, key: BytesOrB64): Promise<unknown> =>
  JSON.parse(new TextDecoder().decode(await decryptBlobBytes(blob, key))) as unknown;

/** A key sealed in a box, and JSON blobs encrypted with that key. */
export interface KeyAndMetadataJSON {
  box: EncryptedBox;
  /** The key that opens the box. */
  boxKey: BytesOrB64;
  /** Blobs encrypted with the boxed key; an absent one stays absent. */
  blobs: (EncryptedBlob | undefined)[];
}

/** The boxed key (base64) and the values of its blobs, or why the item did not open. */
export type OpenedKeyAndMetadataJSON = { key: string; values: unknown[] } | { error: Error };

/**
 * The compiled library under the wrappers, whose functions take addresses in its heap. A batch
 * calls it directly: through the wrappers each call allocates, copies and frees every argument
 * and its result, and for a page of small file entries that costs more than the crypto itself.
 */
interface RawSodium {
  HEAPU8: Uint8Array<ArrayBuffer>;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_generichash_statebytes(): number;
  _crypto_generichash_init(
    state: number,
    key: number,
    keyLength: number,
    hashLength: number,
  ): number;
  _crypto_generichash_update(
    state: number,
    message: number,
    lengthLow: number,
    lengthHigh: number,
  ): number;
  _crypto_generichash_final(state: number, hash: number, hashLength: number): number;
  // Lengths are 64-bit, passed as their low and high halves.
  _crypto_secretbox_open_easy(
    message: number,
    ciphertext: number,
    lengthLow: number,
    lengthHigh: number,
    nonce: number,
    key: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_init_pull(
    state: number,
    header: number,
    key: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_init_push(
    state: number,
    header: number,
    key: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_push(
    state: number,
    ciphertext: number,
    ciphertextLength: number,
    message: number,
    lengthLow: number,
    lengthHigh: number,
    additionalData: number,
    additionalLengthLow: number,
    additionalLengthHigh: number,
    tag: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_rekey(state: number): void;
  _crypto_stream_chacha20_ietf(
    out: number,
    lengthLow: number,
    lengthHigh: number,
    nonce: number,
    key: number,
  ): number;
  _crypto_stream_chacha20_ietf_xor_ic(
    out: number,
    message: number,
    lengthLow: number,
    lengthHigh: number,
    nonce: number,
    blockCounter: number,
    key: number,
  ): number;
  _crypto_onetimeauth_poly1305_statebytes(): number;
  _crypto_onetimeauth_poly1305_init(state: number, key: number): number;
  _crypto_onetimeauth_poly1305_update(
    state: number,
    message: number,
    lengthLow: number,
    lengthHigh: number,
  ): number;
  _crypto_onetimeauth_poly1305_final(state: number, mac: number): number;
  _crypto_secretstream_xchacha20poly1305_pull(
    state: number,
    message: number,
    messageLength: number,
    tag: number,
    ciphertext: number,
    lengthLow: number,
    lengthHigh: number,
    additionalData: number,
    additionalLengthLow: number,
    additionalLengthHigh: number,
  ): number;
}

const rawSodium = () => (sodium as unknown as { libsodium: RawSodium }).libsodium;

/** The most bytes a value can decode to. */
const decodedBound = (value: BytesOrB64) =>
  typeof value == "string" ? Math.ceil((value.length * 3) / 4) : value.length;

const b64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const b64Values = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) b64Values[b64Alphabet.charCodeAt(i)] = i;
const b64Value = (text: string, i: number) => {
  const code = text.charCodeAt(i);
  return code < 128 ? b64Values[code]! : -1;
};

/**
 * Decodes padded base64 straight into the heap, for the short values of which a page holds
 * thousands: the platform's decoder makes a string of each and costs several times more. The
 * decoded length, or -1 for text that is not plainly padded base64 or does not fit, which the
 * platform's decoder then reads (or refuses) as before.
 */
const decodeB64Into = (text: string, heap: Uint8Array, at: number, capacity: number) => {
  const n = text.length;
  if (n % 4) return -1;
  const padding = n && text.charCodeAt(n - 1) === 61 ? (text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  const length = (n / 4) * 3 - padding;
  if (length > capacity) return -1;
  const whole = padding ? n - 4 : n;
  let out = at;
  for (let i = 0; i < whole; i += 4) {
    const a = b64Value(text, i);
    const b = b64Value(text, i + 1);
    const c = b64Value(text, i + 2);
    const d = b64Value(text, i + 3);
    if ((a | b | c | d) < 0) return -1;
    heap[out++] = (a << 2) | (b >> 4);
    heap[out++] = ((b & 15) << 4) | (c >> 2);
    heap[out++] = ((c & 3) << 6) | d;
  }
  if (padding) {
    const a = b64Value(text, whole);
    const b = b64Value(text, whole + 1);
    const c = padding === 1 ? b64Value(text, whole + 2) : 0;
    if ((a | b | c) < 0) return -1;
    heap[out++] = (a << 2) | (b >> 4);
    if (padding === 1) heap[out++] = ((b & 15) << 4) | (c >> 2);
  }
  return length;
};

/** Padded base64 of a short run of the heap, without the platform's detour through a string. */
const encodeB64 = (heap: Uint8Array, start: number, end: number) => {
  let text = "";
  let i = start;
  for (; i + 2 < end; i += 3) {
    const v = (heap[i]! << 16) | (heap[i + 1]! << 8) | heap[i + 2]!;
    text +=
      b64Alphabet[v >> 18]! +
      b64Alphabet[(v >> 12) & 63]! +
      b64Alphabet[(v >> 6) & 63]! +
      b64Alphabet[v & 63]!;
  }
  if (i + 1 === end) {
    const v = heap[i]! << 16;
    text += b64Alphabet[v >> 18]! + b64Alphabet[(v >> 12) & 63]! + "==";
  } else if (i + 2 === end) {
    const v = (heap[i]! << 16) | (heap[i + 1]! << 8);
    text +=
      b64Alphabet[v >> 18]! + b64Alphabet[(v >> 12) & 63]! + b64Alphabet[(v >> 6) & 63]! + "=";
  }
  return text;
};

/**
 * Decodes the value into the heap at `at` when it fits in `capacity` bytes; its length either
 * way, so that a value of the wrong length fails as the wrappers fail it.
 */
const writeInto = (heap: Uint8Array, at: number, capacity: number, value: BytesOrB64) => {
  if (typeof value != "string") {
    if (value.length <= capacity) heap.set(value, at);
    return value.length;
  }
  const decoded = decodeB64Into(value, heap, at, capacity);
  if (decoded >= 0) return decoded;
  const binary = atob(value);
  if (binary.length <= capacity) {
    for (let i = 0; i < binary.length; i++) heap[at + i] = binary.charCodeAt(i);
  }
  return binary.length;
};

/**
 * Opens each box, then the blobs with the key it held: a whole page of file entries in one
 * call, so that a page costs one round trip to a worker rather than several per entry. An item
 * that fails has its error as its result; the others go on. The same algorithms, checks and
 * errors as `decryptBox` and `decryptMetadataJSON` item by item, in one buffer of the library's
 * heap reused for every item.
 */
export const decryptKeysAndMetadataJSON = async (
  items: readonly KeyAndMetadataJSON[],
): Promise<OpenedKeyAndMetadataJSON[]> => {
  await sodium.ready;
  if (!items.length) return [];
  const lib = rawSodium();
  const boxKeyBytes = sodium.crypto_secretbox_KEYBYTES;
  const nonceBytes = sodium.crypto_secretbox_NONCEBYTES;
  const macBytes = sodium.crypto_secretbox_MACBYTES;
  const headerBytes = sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES;
  const streamKeyBytes = sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES;
  const tagFinal = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;

  let boxCapacity = macBytes;
  let blobCapacity = streamChunkOverhead;
  for (const { box, blobs } of items) {
    boxCapacity = Math.max(boxCapacity, decodedBound(box.encryptedData));
    for (const blob of blobs) {
      if (blob) blobCapacity = Math.max(blobCapacity, decodedBound(blob.encryptedData));
    }
  }
  const keyCapacity = boxCapacity - macBytes;
  // One region for the batch; the state's 52 bytes and the tag's one get rounded-up room.
  const boxKeyAt = 0;
  const nonceAt = boxKeyAt + boxKeyBytes;
  const headerAt = nonceAt + nonceBytes;
  const stateAt = headerAt + headerBytes;
  const tagAt = stateAt + 64;
  const boxAt = tagAt + 16;
  const keyAt = boxAt + boxCapacity;
  const blobAt = keyAt + keyCapacity;
  const plainAt = blobAt + blobCapacity;
  const size = plainAt + blobCapacity;
  const base = lib._malloc(size);
  if (!base) throw new Error(`Could not allocate ${size} bytes for decryption`);
  // Read after the allocation, which may have grown (and so replaced) the heap; nothing below
  // allocates in it.
  const heap = lib.HEAPU8;
  const decoder = new TextDecoder();

  const openBlob = (blob: EncryptedBlob, keyLength: number) => {
    if (writeInto(heap, base + headerAt, headerBytes, blob.decryptionHeader) !== headerBytes)
      throw new TypeError("invalid header length");
    if (keyLength !== streamKeyBytes) throw new TypeError("invalid key length");
    const state = base + stateAt;
    if (lib._crypto_secretstream_xchacha20poly1305_init_pull(state, base + headerAt, base + keyAt))
      throw new Error("invalid usage");
    const length = writeInto(heap, base + blobAt, blobCapacity, blob.encryptedData);
    if (length < streamChunkOverhead) {
      throw new Error(`Encrypted chunk is too short (${length} bytes)`);
    }
    const failed = lib._crypto_secretstream_xchacha20poly1305_pull(
      state,
      base + plainAt,
      0,
      base + tagAt,
      base + blobAt,
      length,
      0,
      0,
      0,
      0,
    );
    if (failed)
      throw new Error("Encrypted chunk could not be decrypted (wrong key or altered data)");
    if (heap[base + tagAt] !== tagFinal)
      throw new Error("Encrypted blob is not tagged final (it is part of a stream)");
    const plain = heap.subarray(base + plainAt, base + plainAt + length - streamChunkOverhead);
    return JSON.parse(decoder.decode(plain)) as unknown;
  };

  // A page's entries share their album's key: it is decoded once, not once per entry.
  let lastBoxKey: BytesOrB64 | undefined;
  let boxKeyLength = 0;
  try {
    return items.map(({ box, boxKey, blobs }) => {
      try {
        const length = writeInto(heap, base + boxAt, boxCapacity, box.encryptedData);
        if (length < macBytes) throw new TypeError("ciphertext is too short");
        if (writeInto(heap, base + nonceAt, nonceBytes, box.nonce) !== nonceBytes)
          throw new TypeError("invalid nonce length");
        if (boxKey !== lastBoxKey) {
          lastBoxKey = undefined;
          boxKeyLength = writeInto(heap, base + boxKeyAt, boxKeyBytes, boxKey);
          lastBoxKey = boxKey;
        }
        if (boxKeyLength !== boxKeyBytes) throw new TypeError("invalid key length");
        if (
          lib._crypto_secretbox_open_easy(
            base + keyAt,
            base + boxAt,
            length,
            0,
            base + nonceAt,
            base + boxKeyAt,
          )
        )
          throw boxNotOpenedError();
        const keyLength = length - macBytes;
        const values = blobs.map((blob) => (blob ? openBlob(blob, keyLength) : undefined));
        return { key: encodeB64(heap, base + keyAt, base + keyAt + keyLength), values };
      } catch (e) {
        return { error: e instanceof Error ? e : new Error(String(e)) };
      }
    });
  } finally {
    // The region held keys and plaintexts.
    heap.fill(0, base, base + size);
    lib._free(base);
  }
};

// Whole streams in memory

/** The number of chunks of a plaintext: an empty one is one empty chunk, and no empty tail. */
const chunkCount = (plaintextLength: number) =>
  Math.max(1, Math.ceil(plaintextLength / streamEncryptionChunkSize));

export const encryptStreamBytes = async (
  data: Uint8Array,
  key: BytesOrB64,
): Promise<EncryptedStream> => {
  await sodium.ready;
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(bytesOf(key));
  const chunks = chunkCount(data.length);
  if (chunks === 1) {
    // The one chunk's ciphertext is the whole stream: no second buffer to copy it into.
    const encryptedData = ensureArrayBufferBacked(
      sodium.crypto_secretstream_xchacha20poly1305_push(state, data, null, TAG_FINAL()),
    );
    return { encryptedData, decryptionHeader: toB64Sync(header) };
  }
  // One buffer of the final size: each chunk is copied once, into its place.
  const encryptedData = new Uint8Array(data.length + chunks * streamChunkOverhead);
  for (let i = 0; i < chunks; i++) {
    const start = i * streamEncryptionChunkSize;
    const isFinal = i == chunks - 1;
    const chunk = data.subarray(start, isFinal ? data.length : start + streamEncryptionChunkSize);
    const encrypted = sodium.crypto_secretstream_xchacha20poly1305_push(
      state,
      chunk,
      null,
      isFinal ? TAG_FINAL() : TAG_MESSAGE(),
    );
    encryptedData.set(encrypted, start + i * streamChunkOverhead);
  }
  return { encryptedData, decryptionHeader: toB64Sync(header) };
};

/**
 * Decrypts a whole stream. The stream must end with its chunk tagged final and have nothing
 * after it: a stream cut at a chunk boundary would otherwise decrypt into a shorter file that
 * looks good. No partial plaintext is ever returned.
 */
export const decryptStreamBytes = async (
  { encryptedData, decryptionHeader }: EncryptedStream,
  key: BytesOrB64,
) => {
  await sodium.ready;
  const pullState = sodium.crypto_secretstream_xchacha20poly1305_init_pull(
    fromB64Sync(decryptionHeader),
    bytesOf(key),
  );
  const chunks = Math.ceil(encryptedData.length / decryptionChunkSize);
  if (chunks === 1) {
    // A stream of one chunk is whole only when that chunk is tagged final.
    const { decryptedData, isFinal } = pullChunk(pullState, encryptedData);
    if (!isFinal) throw new Error("Encrypted stream ended before its final chunk");
    return decryptedData;
  }
  const plaintext = new Uint8Array(
    Math.max(0, encryptedData.length - chunks * streamChunkOverhead),
  );
  let offset = 0;
  let written = 0;
  for (;;) {
    if (offset >= encryptedData.length) {
      throw new Error("Encrypted stream ended before its final chunk");
    }
    const chunk = encryptedData.subarray(offset, offset + decryptionChunkSize);
    const { decryptedData, isFinal } = pullChunk(pullState, chunk);
    plaintext.set(decryptedData, written);
    written += decryptedData.length;
    offset += chunk.length;
    if (isFinal) break;
  }
  if (offset != encryptedData.length) {
    throw new Error("Encrypted stream has data after its final chunk");
  }
  return plaintext;
};

// Chunk by chunk

export const initChunkEncryption = async (key: BytesOrB64): Promise<InitChunkEncryptionResult> => {
  await sodium.ready;
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(bytesOf(key));
  return { decryptionHeader: toB64Sync(header), pushState: state };
};

export const encryptStreamChunk = async (
  chunk: Uint8Array,
  pushState: PushState,
  isFinal: boolean,
) => {
  await sodium.ready;
  return ensureArrayBufferBacked(
    sodium.crypto_secretstream_xchacha20poly1305_push(
      pushState,
      chunk,
      null,
      isFinal ? TAG_FINAL() : TAG_MESSAGE(),
    ),
  );
};

export const initChunkDecryption = async (
  decryptionHeader: string,
  key: BytesOrB64,
): Promise<InitChunkDecryptionResult> => {
  await sodium.ready;
  const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(
    fromB64Sync(decryptionHeader),
    bytesOf(key),
  );
  return { pullState: state, decryptionChunkSize };
};

/**
 * Decrypts one chunk and reports whether it was tagged final. The caller must check that its
 * last chunk is final and that it has no data after a final chunk.
 */
export const decryptStreamChunk = async (
  chunk: Uint8Array,
  pullState: PullState,
): Promise<DecryptedStreamChunk> => {
  await sodium.ready;
  return pullChunk(pullState, chunk);
};

/**
 * Encrypts one chunk and, given a pull state of the same stream, decrypts it again and compares:
 * a bit flipped in memory is caught before the ciphertext leaves the device.
 */
export const encryptStreamChunkVerified = async (
  chunk: Uint8Array,
  pushState: PushState,
  isFinal: boolean,
  pullState: PullState | undefined,
) => {
  const encrypted = await encryptStreamChunk(chunk, pushState, isFinal);
  if (pullState !== undefined && !bytesEqual(pullChunk(pullState, encrypted).decryptedData, chunk))
    throw createNamedError(
      "bit_flip_detected",
      "The encrypted chunk does not decrypt to its input",
    );
  return encrypted;
};

const bitFlipDetected = () =>
  createNamedError("bit_flip_detected", "The encrypted bytes do not decrypt to their input");

/** Rounded up to a multiple of `alignment`: the check compares word by word where it may. */
const alignUp = (offset: number, alignment: number) => Math.ceil(offset / alignment) * alignment;

/** A digest taken piece by piece, the pieces given in order ("Content-MD5"'s, say). */
export interface IncrementalDigest {
  init(): void;
  update(bytes: Uint8Array): void;
  digest(): string;
}

/**
 * How much of a stream chunk one step of the encryption takes: each step hashes its plaintext,
 * encrypts it, authenticates and digests the ciphertext and copies it out while both are in the
 * processor's cache. A multiple of ChaCha20's 64-byte block.
 */
const encryptionStepSize = 64 * 1024;
const chachaBlockBytes = 64;

/**
 * A plaintext copied once into the library's heap, in one region with all that its hash, its
 * encryption and that encryption's check need: none of them copies it again, and the ciphertext
 * is made and checked where it lies. `free` must end it, whatever happened: the region holds the
 * plaintext and the key.
 */
export interface PlaintextInHeap {
  /**
   * The chunk hash's value of the plaintext, as `chunkHashInit` and its kin give it; taken with
   * the encryption when that came first.
   */
  hash(): string;
  /**
   * `encryptStreamBytes` of the plaintext, with `digest` of the ciphertext as it lies in the
   * heap; the ciphertext stays there for `check`. A later call replaces it. The plaintext is
   * read once: its hash (until there is one), its encryption, the ciphertext's authentication,
   * its digest and its copy out go step by step over the same bytes.
   */
  encrypt(key: BytesOrB64, digest?: IncrementalDigest): EncryptedStream & { digest?: string };
  /**
   * Decrypts the last encryption's ciphertext chunk by chunk and compares each chunk with
   * `plaintext` where it lies: the errors of `decryptStreamBytes` when it does not decrypt, else
   * "bit_flip_detected" when it decrypts to other bytes.
   */
  check(plaintext: Uint8Array): void;
  free(): void;
}

export const copyIntoHeap = async (data: Uint8Array): Promise<PlaintextInHeap> => {
  await sodium.ready;
  const lib = rawSodium();
  const keyBytes = sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES;
  const headerBytes = sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES;
  const hashBytes = sodium.crypto_generichash_BYTES_MAX;
  const tagFinal = TAG_FINAL();
  const tagMessage = TAG_MESSAGE();
  const tagRekey = sodium.crypto_secretstream_xchacha20poly1305_TAG_REKEY;
  const length = data.length;
  const chunks = chunkCount(length);
  const cipherLength = length + chunks * streamChunkOverhead;
  // The stream state's 52 bytes (key, then the nonce: a 4-byte counter and 8 bytes more) and
  // the tag's one get rounded-up room. Everything before the ciphertext is secret.
  const stateAt = 0;
  const nonceAt = stateAt + keyBytes;
  const tagAt = stateAt + 64;
  const keyAt = tagAt + 16;
  const headerAt = keyAt + keyBytes;
  const hashStateAt = alignUp(headerAt + headerBytes, 16);
  const hashAt = hashStateAt + lib._crypto_generichash_statebytes();
  // A chunk's one-time authenticator: its state, the 64-byte block of its key and of the tag,
  // and 16 bytes of zeros, then 16 of lengths, that end what it reads.
  const macStateAt = alignUp(hashAt + hashBytes, 16);
  const blockAt = alignUp(macStateAt + lib._crypto_onetimeauth_poly1305_statebytes(), 16);
  const zerosAt = blockAt + chachaBlockBytes;
  // Where the check decrypts each chunk.
  const chunkAt = zerosAt + 32;
  const plainAt = alignUp(chunkAt + Math.min(length, streamEncryptionChunkSize), 16);
  const cipherAt = alignUp(plainAt + length, 16);
  const size = cipherAt + cipherLength;
  const base = lib._malloc(size);
  if (!base) throw new Error(`Could not allocate ${size} bytes for a plaintext`);
  // The heap is read again in each step: allocations between them may have grown, and so
  // replaced, it. Nothing within a step allocates in it.
  lib.HEAPU8.set(data, base + plainAt);
  let freed = false;
  let encrypted = false;
  let hashValue: string | undefined;
  const ensureHeld = () => {
    if (freed) throw new Error("The plaintext in the heap was let go of");
  };
  const invalidUsage = (failed: number) => {
    if (failed) throw new Error("invalid usage");
  };

  const hash = () => {
    ensureHeld();
    if (hashValue === undefined) {
      invalidUsage(
        lib._crypto_generichash_init(base + hashStateAt, 0, 0, hashBytes) ||
          lib._crypto_generichash_update(base + hashStateAt, base + plainAt, length, 0) ||
          lib._crypto_generichash_final(base + hashStateAt, base + hashAt, hashBytes),
      );
      hashValue = encodeB64(lib.HEAPU8, base + hashAt, base + hashAt + hashBytes);
    }
    return hashValue;
  };

  const encrypt = (key: BytesOrB64, digest?: IncrementalDigest) => {
    ensureHeld();
    encrypted = false;
    const heap = lib.HEAPU8;
    if (writeInto(heap, base + keyAt, keyBytes, key) !== keyBytes)
      throw new TypeError("invalid key length");
    const state = base + stateAt;
    const nonce = base + nonceAt;
    const block = base + blockAt;
    const macState = base + macStateAt;
    const zeros = base + zerosAt;
    const lengths = zeros + 16;
    heap.fill(0, zeros, zeros + 16);
    invalidUsage(
      lib._crypto_secretstream_xchacha20poly1305_init_push(state, base + headerAt, base + keyAt),
    );
    const toHash = hashValue === undefined;
    if (toHash) invalidUsage(lib._crypto_generichash_init(base + hashStateAt, 0, 0, hashBytes));
    const encryptedData = new Uint8Array(cipherLength);
    digest?.init();
    // The ciphertext up to `end` digested and copied out.
    let out = 0;
    const passOn = (end: number) => {
      const made = heap.subarray(base + cipherAt + out, base + cipherAt + end);
      digest?.update(made);
      encryptedData.set(made, out);
      out = end;
    };
    // What the library's push of each chunk computes, but in steps over the chunk rather than
    // a pass of the cipher and then one of the authenticator over all of it.
    for (let i = 0; i < chunks; i++) {
      const start = i * streamEncryptionChunkSize;
      const messageLength = Math.min(streamEncryptionChunkSize, length - start);
      const tag = i === chunks - 1 ? tagFinal : tagMessage;
      // Where the chunk's message starts, after its tag, in the ciphertext and in the heap.
      const messageOffset = start + i * streamChunkOverhead + 1;
      const message = base + cipherAt + messageOffset;
      const plain = base + plainAt + start;
      // The authenticator's key is the first block of the chunk's key stream; the tag, in a
      // block of its own, is encrypted with the second; the message starts at the third.
      invalidUsage(
        lib._crypto_stream_chacha20_ietf(block, chachaBlockBytes, 0, nonce, state) ||
          lib._crypto_onetimeauth_poly1305_init(macState, block),
      );
      heap.fill(0, block, block + chachaBlockBytes);
      heap[block] = tag;
      invalidUsage(
        lib._crypto_stream_chacha20_ietf_xor_ic(
          block,
          block,
          chachaBlockBytes,
          0,
          nonce,
          1,
          state,
        ) || lib._crypto_onetimeauth_poly1305_update(macState, block, chachaBlockBytes, 0),
      );
      heap[message - 1] = heap[block]!;
      for (let at = 0; at < messageLength; at += encryptionStepSize) {
        const stepLength = Math.min(encryptionStepSize, messageLength - at);
        if (toHash)
          invalidUsage(
            lib._crypto_generichash_update(base + hashStateAt, plain + at, stepLength, 0),
          );
        invalidUsage(
          lib._crypto_stream_chacha20_ietf_xor_ic(
            message + at,
            plain + at,
            stepLength,
            0,
            nonce,
            2 + at / chachaBlockBytes,
            state,
          ) || lib._crypto_onetimeauth_poly1305_update(macState, message + at, stepLength, 0),
        );
        passOn(messageOffset + at + stepLength);
      }
      // The library pads the message with zeros by its length modulo 16, then authenticates
      // the lengths of the (empty) additional data and of the tag's block with the message,
      // 8 bytes each, little-endian.
      heap.fill(0, lengths, lengths + 16);
      for (let b = 8, n = chachaBlockBytes + messageLength; n > 0; b++, n = Math.floor(n / 256))
        heap[lengths + b] = n % 256;
      const mac = message + messageLength;
      invalidUsage(
        lib._crypto_onetimeauth_poly1305_update(macState, zeros, messageLength % 16, 0) ||
          lib._crypto_onetimeauth_poly1305_update(macState, lengths, 16, 0) ||
          lib._crypto_onetimeauth_poly1305_final(macState, mac),
      );
      passOn(messageOffset + messageLength + 16);
      // The state moves on as the library's does: the nonce's last 8 bytes take in the
      // authenticator, its 4-byte counter counts the chunk, and the key changes after a chunk
      // tagged to rekey (as the final one is) or when the counter went round.
      for (let b = 0; b < 8; b++) heap[nonce + 4 + b]! ^= heap[mac + b]!;
      let wrapped = true;
      for (let b = 0; b < 4 && wrapped; b++) {
        heap[nonce + b] = (heap[nonce + b]! + 1) & 255;
        wrapped = heap[nonce + b] === 0;
      }
      if (wrapped || (tag & tagRekey) !== 0)
        lib._crypto_secretstream_xchacha20poly1305_rekey(state);
    }
    if (toHash) {
      invalidUsage(lib._crypto_generichash_final(base + hashStateAt, base + hashAt, hashBytes));
      hashValue = encodeB64(heap, base + hashAt, base + hashAt + hashBytes);
    }
    const result = {
      encryptedData,
      decryptionHeader: encodeB64(heap, base + headerAt, base + headerAt + headerBytes),
      digest: digest?.digest(),
    };
    encrypted = true;
    return result;
  };

  const check = (plaintext: Uint8Array) => {
    if (freed) throw new Error("The kept ciphertext was let go of");
    if (!encrypted) throw new Error("Nothing was encrypted to check");
    const heap = lib.HEAPU8;
    const state = base + stateAt;
    if (lib._crypto_secretstream_xchacha20poly1305_init_pull(state, base + headerAt, base + keyAt))
      throw new Error("invalid usage");
    // A difference is told only once the whole stream decrypted, as `decryptStreamBytes` then
    // a comparison would tell it.
    let differs = false;
    let offset = 0;
    let written = 0;
    for (;;) {
      if (offset >= cipherLength) throw new Error("Encrypted stream ended before its final chunk");
      const chunkLength = Math.min(decryptionChunkSize, cipherLength - offset);
      if (chunkLength < streamChunkOverhead)
        throw new Error(`Encrypted chunk is too short (${chunkLength} bytes)`);
      const failed = lib._crypto_secretstream_xchacha20poly1305_pull(
        state,
        base + chunkAt,
        0,
        base + tagAt,
        base + cipherAt + offset,
        chunkLength,
        0,
        0,
        0,
        0,
      );
      if (failed)
        throw new Error("Encrypted chunk could not be decrypted (wrong key or altered data)");
      const plainLength = chunkLength - streamChunkOverhead;
      // Against the bytes as they were handed over, not their copy in the heap, which the
      // encryption read: a fault in the copy is caught too.
      differs ||= !bytesEqual(
        heap.subarray(base + chunkAt, base + chunkAt + plainLength),
        plaintext.subarray(written, written + plainLength),
      );
      written += plainLength;
      offset += chunkLength;
      if (heap[base + tagAt] === tagFinal) break;
    }
    if (offset != cipherLength) throw new Error("Encrypted stream has data after its final chunk");
    if (differs || written !== plaintext.length) throw bitFlipDetected();
  };

  const free = () => {
    if (freed) return;
    freed = true;
    // The key, the states, the hash, the decrypted chunk and the plaintext; the ciphertext is
    // no secret.
    lib.HEAPU8.fill(0, base, base + cipherAt);
    lib._free(base);
  };

  return { hash, encrypt, check, free };
};

/** `encryptStreamBytes`, checked by decrypting the result again when `verify` is set. */
export const encryptStreamBytesVerified = async (
  data: Uint8Array,
  key: BytesOrB64,
  verify: boolean,
): Promise<EncryptedStream> => {
  const held = await copyIntoHeap(data);
  try {
    const { encryptedData, decryptionHeader } = held.encrypt(key);
    if (verify) held.check(data);
    return { encryptedData, decryptionHeader };
  } finally {
    held.free();
  }
};

// Chunk hash (BLAKE2b, 64 bytes)

export const chunkHashInit = async (): Promise<ChunkHashState> => {
  await sodium.ready;
  return sodium.crypto_generichash_init(null, sodium.crypto_generichash_BYTES_MAX);
};

export const chunkHashUpdate = async (state: ChunkHashState, chunk: Uint8Array) => {
  await sodium.ready;
  sodium.crypto_generichash_update(state, chunk);
};

export const chunkHashFinal = async (state: ChunkHashState) => {
  await sodium.ready;
  return toB64Sync(sodium.crypto_generichash_final(state, sodium.crypto_generichash_BYTES_MAX));
};

// Sealed boxes

export const boxSeal = async (data: string, publicKey: string) => {
  await sodium.ready;
  return toB64Sync(sodium.crypto_box_seal(fromB64Sync(data), fromB64Sync(publicKey)));
};

export const boxSealOpenBytes = async (
  sealed: string,
  { publicKey, privateKey }: CryptoKeyPair,
) => {
  await sodium.ready;
  return ensureArrayBufferBacked(
    sodium.crypto_box_seal_open(
      fromB64Sync(sealed),
      fromB64Sync(publicKey),
      fromB64Sync(privateKey),
    ),
  );
};

export const boxSealOpen = async (sealed: string, keyPair: CryptoKeyPair) =>
  toB64Sync(await boxSealOpenBytes(sealed, keyPair));

// Password-based key derivation (Argon2id 1.3)

export const deriveKey = async (
  passphrase: string,
  salt: string,
  opsLimit: number,
  memLimit: number,
) => {
  await sodium.ready;
  return toB64Sync(
    sodium.crypto_pwhash(
      sodium.crypto_secretbox_KEYBYTES,
      new TextEncoder().encode(passphrase),
      fromB64Sync(salt),
      opsLimit,
      memLimit,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    ),
  );
};

const deriveWithNewSalt = async (
  passphrase: string,
  opsLimit: number,
  memLimit: number,
): Promise<GeneratedKek> => {
  const salt = await generateDeriveKeySalt();
  const key = await deriveKey(passphrase, salt, opsLimit, memLimit);
  return { key, salt, opsLimit, memLimit };
};

export const deriveInteractiveKey = (passphrase: string) =>
  deriveWithNewSalt(passphrase, interactiveOpsLimit, interactiveMemLimit);

export const deriveModerateKey = (passphrase: string) =>
  deriveWithNewSalt(passphrase, moderateOpsLimit, moderateMemLimit);

// Sub-keys (BLAKE2b-based key derivation)

export const deriveSubKeyBytes = async (
  key: BytesOrB64,
  subKeyLength: number,
  subKeyID: number,
  context: string,
) => {
  await sodium.ready;
  return ensureArrayBufferBacked(
    sodium.crypto_kdf_derive_from_key(subKeyLength, subKeyID, context, bytesOf(key)),
  );
};
