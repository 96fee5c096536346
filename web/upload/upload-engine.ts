/**
 * The per-file upload engine: one prepared item (a photo, a video, or a live photo's two
 * assets) becomes a file of the user's library. It reads and types the item, refuses what
 * cannot or need not be uploaded, builds the metadata, recognises a file the user already has,
 * makes the thumbnail, encrypts everything under a new file key in the queue's crypto worker,
 * sends the ciphertexts to pre-signed URLs (in parts when large) and registers the file.
 *
 * Memory stays bounded whatever the size: the plaintext and the ciphertext flow one chunk at a
 * time, a multipart upload holds one part at a time, and where every part's checksum is needed
 * before the first is sent the parts wait in a temporary file.
 */
import { z } from "zod";
import type { EncryptedHeldFile } from "../core/crypto/crypto-worker.ts";
import {
  streamChunkOverhead,
  streamEncryptionChunkSize,
  type EncryptedBox,
  type EncryptedBlob,
} from "../core/crypto/types.ts";
import {
  authenticatedRequestHeaders,
  ensureOk,
  HTTPError,
  retryAsyncOperation,
} from "../core/http.ts";
import { log } from "../core/log.ts";
import {
  createUploadError,
  isErrorNamed,
  isRunEndingUploadRefusal,
  isUploadCancelledError,
  uploadErrorKinds,
  type UploadErrorKind,
} from "../core/utils/errors.ts";
import { transferable } from "../core/worker/transfer.ts";
import { apiURL } from "../core/origins.ts";
import { checksumProtectedUploadsEnabled } from "../core/upload-flags.ts";
import type { Collection } from "../data/collection.ts";
import { addToCollection } from "../data/collection-service.ts";
import {
  createMagicMetadata,
  decryptRemoteFile,
  fileFileName,
  metadataHash,
  RemoteFile,
  type CollectionFile,
  type FileMetadata,
  type FilePublicMagicMetadataData,
  type RemoteMagicMetadata,
} from "../data/file.ts";
import {
  detectFileTypeInfoFromChunk,
  FileType,
  isFileTypeNotSupportedError,
  type FileTypeInfo,
} from "../data/file-type.ts";
import { createPartSpill } from "./part-spill.ts";
import { matchMetadataJSON, type ParsedMetadataJSONMap } from "./sidecar-metadata.ts";
import {
  drawsThumbnailFromBytes,
  prepareFileDataAndThumbnail,
  prepareLivePhotoDataAndThumbnail,
  prepareWholeFileThumbnail,
  type FileDataAndThumbnail,
} from "./thumbnail.ts";
import { uploadItemFileName, type ClusteredUploadItem, type UploadItem } from "./upload-item.ts";
import {
  extractAssetMetadata,
  extractImageMetadata,
  extractLivePhotoMetadata,
  type UploadCryptoWorker,
  type UploadMetadata,
  type WholeFile,
} from "./upload-metadata.ts";
import {
  completeMultipartUpload,
  completeMultipartUploadViaProxy,
  putObject,
  putObjectViaProxy,
  putPart,
  putPartViaProxy,
  type AbortIfCancelled,
  type MultipartUploadURLs,
  type PartETag,
} from "./upload-requests.ts";
import { readAll, readUploadItem, type FileStream } from "./upload-stream.ts";
import { uploadURLPool } from "./upload-url-pool.ts";

export type UploadResultType =
  | "partnerShared"
  | "unsupported"
  | "zeroSize"
  | "tooLarge"
  | "alreadyUploaded"
  | "addedSymlink"
  | "uploaded"
  | "uploadedWithStaticThumbnail"
  | "blocked"
  | "largerThanAvailableStorage"
  | "failed";

export interface UploadResult {
  type: UploadResultType;
  /** The file in the target album, for the types that end with one. */
  file?: CollectionFile;
}

export interface UploadItemOptions {
  isCFUploadProxyDisabled: boolean;
  deferMultipartChecksums: boolean;
  isInternalUser: boolean;
  skipDuplicateAddToUploadCollection?: boolean;
  includePartnerSharedFiles?: boolean;
  abortIfCancelled: AbortIfCancelled;
  setItemProgress: (localID: number, percent: number) => void;
}

export type UploadableItem = ClusteredUploadItem & { collection: Collection };

/** Files at or above this size are refused (10 GiB; 20 GiB for internal users). */
export const maxFileSize = 10 * 1024 ** 3;
export const maxFileSizeInternalUser = 20 * 1024 ** 3;

/** Encrypted chunks per part of a multipart upload. */
export const multipartChunksPerPart = 5;
const encryptedChunkSize = streamEncryptionChunkSize + streamChunkOverhead;
/** The largest part: five encrypted chunks. */
export const maxPartSize = multipartChunksPerPart * encryptedChunkSize;

// Type and size

interface TypeAndSize {
  fileTypeInfo: FileTypeInfo;
  fileSize: number;
  lastModifiedMs: number;
  /** All the bytes of a file small enough to go up in one request, read once for every step. */
  bytes?: Uint8Array;
}

/**
 * The asset's type and size from its first chunk. A file that goes up in one request is read
 * whole here instead: its hash, metadata, thumbnail and body then come from these bytes, and
 * the whole ciphertext is held for that request anyway.
 */
const assetTypeAndSize = async (
  item: UploadItem,
  fileName: string,
  readWhole = false,
): Promise<TypeAndSize> => {
  const { stream, fileSize, lastModifiedMs, chunkCount, file } = await readUploadItem(item);
  let firstChunk: Uint8Array | undefined;
  let bytes: Uint8Array | undefined;
  if (readWhole && chunkCount < multipartChunksPerPart) {
    // A web file in one read: no chunks to join.
    if (file) await stream.cancel();
    bytes = file ? new Uint8Array(await file.arrayBuffer()) : await readAll(stream);
    firstChunk = bytes.subarray(0, streamEncryptionChunkSize);
  } else {
    const reader = stream.getReader();
    try {
      firstChunk = (await reader.read()).value;
    } finally {
      await reader.cancel();
    }
  }
  const fileTypeInfo = await detectFileTypeInfoFromChunk(
    async () => firstChunk ?? new Uint8Array(),
    fileName,
  );
  return { fileTypeInfo, fileSize, lastModifiedMs, ...(bytes ? { bytes } : {}) };
};

const detectUploadItemTypeAndSize = async (item: UploadableItem): Promise<TypeAndSize> => {
  if (item.isLivePhoto && item.livePhotoAssets) {
    const { image, video } = item.livePhotoAssets;
    const imageInfo = await assetTypeAndSize(image, item.fileName);
    const videoInfo = await assetTypeAndSize(video, item.fileName);
    return {
      fileTypeInfo: { ...imageInfo.fileTypeInfo, fileType: FileType.livePhoto },
      fileSize: imageInfo.fileSize + videoInfo.fileSize,
      lastModifiedMs: imageInfo.lastModifiedMs,
    };
  }
  return assetTypeAndSize(singleAsset(item), item.fileName, true);
};

const singleAsset = (item: ClusteredUploadItem): UploadItem => {
  if (!item.uploadItem) throw new Error(`Upload item ${item.fileName} has no asset`);
  return item.uploadItem;
};

// Duplicates

const isSameAsExistingFile = (existing: CollectionFile, metadata: FileMetadata): boolean => {
  const existingHash = metadataHash(existing.metadata);
  return (
    fileFileName(existing) === metadata.title &&
    existing.metadata.fileType === metadata.fileType &&
    existingHash !== undefined &&
    existingHash === metadataHash(metadata)
  );
};

// Encryption

interface EncryptedFileStream {
  stream: ReadableStream<Uint8Array>;
  chunkCount: number;
  encryptedSize: number;
}

interface EncryptedPieces {
  file: {
    decryptionHeader: string;
    encryptedData: Uint8Array | EncryptedFileStream;
    /** The ciphertext's MD5 when checksums are on and it was encrypted whole. */
    md5?: string;
  };
  thumbnail: { encryptedData: Uint8Array; decryptionHeader: string; md5?: string };
  metadata: EncryptedBlob<string>;
  pubMagicMetadata?: RemoteMagicMetadata;
  localID: number;
}

/** The ciphertext as a stream that encrypts one plaintext chunk each time it is read. */
const encryptFileStream = async (
  worker: UploadCryptoWorker,
  { stream, chunkCount, fileSize }: FileStream,
  key: string,
  verify: boolean,
) => {
  const { decryptionHeader, pushState } = await worker.initChunkEncryption(key);
  const pullState = verify
    ? (await worker.initChunkDecryption(decryptionHeader, key)).pullState
    : undefined;
  const reader = stream.getReader();
  let n = 0;
  const encrypted = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          // The reader of the ciphertext must fail, not see a short file.
          controller.error(new Error("Unexpected stream state"));
          return;
        }
        n += 1;
        // Encrypted, and checked against the plaintext, in the worker: the plaintext is
        // handed over rather than cloned, and the ciphertext comes back the same way.
        let ciphertext: Uint8Array;
        try {
          ciphertext = await worker.encryptUploadChunk(
            transferable(value),
            pushState,
            n === chunkCount,
            pullState,
          );
        } catch (e) {
          if (isErrorNamed(e, "bit_flip_detected"))
            log.error(`Encrypted chunk verification failed (chunk ${n})`, e);
          throw e;
        }
        controller.enqueue(ciphertext);
        if (n === chunkCount) controller.close();
      },
      async cancel(reason) {
        await reader.cancel(reason);
      },
    },
    // Pulled only when the upload asks: one chunk is encrypted at a time.
    { highWaterMark: 0 },
  );
  return {
    decryptionHeader,
    encryptedData: {
      stream: encrypted,
      chunkCount,
      encryptedSize: fileSize + streamChunkOverhead * chunkCount,
    },
  };
};

/**
 * Encrypts file data, thumbnail and metadata under a new file key, and boxes that key with the
 * album's: all in one call to the worker, except the chunks of a file that goes up in parts.
 */
const encryptUploadPieces = async (
  worker: UploadCryptoWorker,
  fileData: FileStream | Uint8Array | undefined,
  thumbnail: Uint8Array,
  metadata: FileMetadata,
  publicMagicMetadata: FilePublicMagicMetadataData,
  albumKey: string,
  localID: number,
  fileKey?: string,
): Promise<{ pieces: EncryptedPieces; encryptedFileKey: EncryptedBox<string> }> => {
  const verify = checksumProtectedUploadsEnabled();
  const magic = createMagicMetadata(publicMagicMetadata);
  const bytes = fileData instanceof Uint8Array ? fileData : undefined;
  let encrypted;
  try {
    // The plaintext is handed over: the caller has no further use for it.
    encrypted = await worker.encryptUploadPieces(
      bytes && transferable(bytes),
      transferable(thumbnail),
      {
        ...(fileKey === undefined ? {} : { fileKey }),
        metadata,
        publicMagicMetadata: magic.count > 0 ? magic.data : undefined,
        albumKey,
        verify,
        checksums: verify,
      },
    );
  } catch (e) {
    if (isErrorNamed(e, "bit_flip_detected")) log.error("Encrypted bytes verification failed", e);
    throw e;
  }
  // Without file data (a file encrypted whole already) the file's piece is left empty.
  const file = encrypted.file
    ? encrypted.file
    : fileData
      ? await encryptFileStream(worker, fileData as FileStream, encrypted.fileKey, verify)
      : { decryptionHeader: "", encryptedData: new Uint8Array() };
  const magicBlob = encrypted.publicMagicMetadata;
  return {
    pieces: {
      file,
      thumbnail: encrypted.thumbnail,
      metadata: encrypted.metadata,
      pubMagicMetadata: magicBlob && {
        version: magic.version,
        count: magic.count,
        data: magicBlob.encryptedData,
        header: magicBlob.decryptionHeader,
      },
      localID,
    },
    encryptedFileKey: encrypted.encryptedFileKey,
  };
};

// Upload of the pieces

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * Checksums of what is sent, computed in the crypto worker off the page's thread: the bytes are
 * moved there and back rather than cloned.
 */
interface UploadBodies {
  checksums: boolean;
  /** The bytes' MD5, and the bytes moved back. */
  md5Of: (bytes: Bytes) => Promise<{ md5: string; bytes: Bytes }>;
}

const uploadBodiesIn = (worker: UploadCryptoWorker, checksums: boolean): UploadBodies => ({
  checksums,
  md5Of: async (bytes) => {
    const hashed = await worker.md5Base64(transferable(bytes));
    return { md5: hashed.md5, bytes: hashed.bytes as Bytes };
  },
});

/** The bytes with their MD5 when `withMD5`. */
const withMD5 = async (bodies: UploadBodies, bytes: Bytes, wanted: boolean) =>
  wanted ? bodies.md5Of(bytes) : { md5: undefined, bytes };

const putWhole = async (
  options: UploadItemOptions,
  data: Bytes,
  bodies: UploadBodies,
  knownMD5?: string,
): Promise<string> => {
  const contentLength = data.length;
  const { md5, bytes: body } =
    knownMD5 === undefined || !bodies.checksums
      ? await withMD5(bodies, data, bodies.checksums)
      : { md5: knownMD5, bytes: data };
  const url = await uploadURLPool().getUploadURL(
    md5 === undefined ? undefined : { contentLength, contentMd5: md5 },
  );
  const put = options.isCFUploadProxyDisabled ? putObject : putObjectViaProxy;
  await put(options.abortIfCancelled, url.url, body, md5);
  return url.objectKey;
};

/** The next up to five encrypted chunks joined, or nothing at the end of the stream. */
const readMultipartPart = async (
  reader: ReadableStreamDefaultReader<Uint8Array>,
): Promise<Bytes | undefined> => {
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (chunks.length < multipartChunksPerPart) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 0) return undefined;
  const part = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    part.set(chunk, offset);
    offset += chunk.length;
  }
  return part;
};

const ensureStreamEnded = async (reader: ReadableStreamDefaultReader<Uint8Array>) => {
  if (!(await reader.read()).done) throw new Error("More chunks than expected");
};

const sendPart = async (
  options: UploadItemOptions,
  partURL: string,
  part: Bytes,
  md5: string | undefined,
): Promise<string> => {
  const put = options.isCFUploadProxyDisabled ? putPart : putPartViaProxy;
  const eTag = await put(options.abortIfCancelled, partURL, part, md5);
  if (!eTag) throw createUploadError(uploadErrorKinds.eTagMissing);
  return eTag;
};

const uploadMultipart = async (
  options: UploadItemOptions,
  localID: number,
  { stream, chunkCount, encryptedSize }: EncryptedFileStream,
  bodies: UploadBodies,
  progressCap: number,
): Promise<{ objectKey: string; size: number }> => {
  const { abortIfCancelled } = options;
  const pool = uploadURLPool();
  const expectedPartCount = Math.ceil(chunkCount / multipartChunksPerPart);
  const reader = stream.getReader();
  const eTags: PartETag[] = [];
  const reportProgress = (partNumber: number, partCount: number) =>
    options.setItemProgress(localID, (progressCap / partCount) * partNumber);
  let urls: MultipartUploadURLs;
  let total = 0;

  try {
    if (bodies.checksums && !options.deferMultipartChecksums) {
      // The service binds every part URL to its MD5, so all parts are read first; they wait in
      // a temporary file, never all in memory.
      const spill = await createPartSpill();
      try {
        const partMd5s: string[] = [];
        let partLength = 0;
        for (;;) {
          abortIfCancelled();
          const read = await readMultipartPart(reader);
          if (!read) break;
          const { md5, bytes: part } = await bodies.md5Of(read);
          if (partMd5s.length === 0) partLength = part.length;
          partMd5s.push(md5);
          total += part.length;
          await spill.append(part);
        }
        await spill.close();
        if (partMd5s.length === 0) throw new Error("Multipart upload produced no parts");
        if (partLength === 0) throw new Error("Multipart part length missing");
        urls = await pool.fetchMultipartUploadURLs(partMd5s.length, {
          contentLength: total,
          partLength,
          partMd5s,
        });
        for (const [i, partURL] of urls.partURLs.entries()) {
          const md5 = partMd5s[i];
          if (md5 === undefined || i >= partMd5s.length)
            throw new Error("Multipart checksum part mismatch");
          abortIfCancelled();
          let part: Bytes | undefined = await spill.read(i);
          const eTag = await sendPart(options, partURL, part, md5);
          part = undefined;
          eTags.push({ partNumber: i + 1, eTag });
          reportProgress(i + 1, urls.partURLs.length);
        }
      } finally {
        await spill.dispose();
      }
    } else {
      const deferred = bodies.checksums && options.deferMultipartChecksums;
      urls = deferred
        ? await pool.fetchMultipartUploadURLsWithoutChecksums(
            encryptedSize,
            Math.min(encryptedSize, maxPartSize),
          )
        : await pool.fetchMultipartUploadURLs(expectedPartCount);
      if (urls.partURLs.length !== expectedPartCount)
        throw new Error("Unexpected multipart upload URL count");
      for (const [i, partURL] of urls.partURLs.entries()) {
        abortIfCancelled();
        const read = await readMultipartPart(reader);
        if (!read) throw new Error("Less chunks than expected");
        total += read.length;
        const { md5, bytes: part } = await withMD5(bodies, read, deferred);
        abortIfCancelled();
        const eTag = await sendPart(options, partURL, part, md5);
        eTags.push({ partNumber: i + 1, eTag });
        reportProgress(i + 1, expectedPartCount);
      }
      await ensureStreamEnded(reader);
    }
    const complete = options.isCFUploadProxyDisabled
      ? completeMultipartUpload
      : completeMultipartUploadViaProxy;
    await complete(abortIfCancelled, urls.completeURL, eTags);
    return { objectKey: urls.objectKey, size: total };
  } finally {
    await reader.cancel().catch(() => undefined);
  }
};

/** The progress shown once the file's bytes are sent: a whole number from 95 to 99. */
const randomProgressCap = () => Math.floor(95 + 5 * Math.random());

const uploadEncryptedPieces = async (
  pieces: EncryptedPieces,
  options: UploadItemOptions,
  worker: UploadCryptoWorker,
) => {
  const bodies = uploadBodiesIn(worker, checksumProtectedUploadsEnabled());
  const progressCap = randomProgressCap();
  const { encryptedData } = pieces.file;
  let file: { objectKey: string; size: number };
  if (encryptedData instanceof Uint8Array || encryptedData.chunkCount < multipartChunksPerPart) {
    const data = (
      encryptedData instanceof Uint8Array ? encryptedData : await readAll(encryptedData.stream)
    ) as Bytes;
    // The size first: the bytes are moved to the worker for their checksum.
    const size = data.length;
    const md5 = encryptedData instanceof Uint8Array ? pieces.file.md5 : undefined;
    file = { objectKey: await putWhole(options, data, bodies, md5), size };
    options.setItemProgress(pieces.localID, progressCap);
  } else {
    file = await uploadMultipart(options, pieces.localID, encryptedData, bodies, progressCap);
  }
  const thumbnailData = pieces.thumbnail.encryptedData as Bytes;
  const thumbnailSize = thumbnailData.length;
  const thumbnailObjectKey = await putWhole(options, thumbnailData, bodies, pieces.thumbnail.md5);
  return {
    file: { decryptionHeader: pieces.file.decryptionHeader, ...file },
    thumbnail: {
      decryptionHeader: pieces.thumbnail.decryptionHeader,
      objectKey: thumbnailObjectKey,
      size: thumbnailSize,
    },
    metadata: pieces.metadata,
    pubMagicMetadata: pieces.pubMagicMetadata,
  };
};

// Registration

export interface CreateFileRequest {
  collectionID: number;
  encryptedKey: string;
  keyDecryptionNonce: string;
  file: { decryptionHeader: string; objectKey: string; size: number };
  thumbnail: { decryptionHeader: string; objectKey: string; size: number };
  metadata: EncryptedBlob<string>;
  pubMagicMetadata?: RemoteMagicMetadata;
}

/** The service's refusal of objects that a record already uses, with that record when it is the caller's. */
const ObjectKeyInUse = z.object({
  code: z.literal("OBJECT_KEY_IN_USE"),
  file: RemoteFile.nullish(),
});

/**
 * The record that an earlier attempt of this same request registered, when its reply was lost:
 * the service refuses the reused objects and names their record, which is ours only if it holds
 * the file key boxed exactly as this request boxed it (with its random nonce).
 */
const alreadyRegisteredFile = (
  body: string,
  request: CreateFileRequest,
): RemoteFile | undefined => {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const refusal = ObjectKeyInUse.safeParse(value);
  const file = refusal.success ? refusal.data.file : undefined;
  if (
    file &&
    file.collectionID === request.collectionID &&
    file.encryptedKey === request.encryptedKey &&
    file.keyDecryptionNonce === request.keyDecryptionNonce
  ) {
    return file;
  }
  return undefined;
};

const createFileHTTPErrors: Record<number, UploadErrorKind> = {
  401: uploadErrorKinds.sessionExpired,
  402: uploadErrorKinds.subscriptionExpired,
  413: uploadErrorKinds.fileTooLarge,
  426: uploadErrorKinds.storageLimitExceeded,
};

export const createRemoteFile = (
  request: CreateFileRequest,
  abortIfCancelled: AbortIfCancelled,
): Promise<RemoteFile> =>
  retryAsyncOperation(
    async () => {
      abortIfCancelled();
      const res = await fetch(await apiURL("/files"), {
        method: "POST",
        headers: { ...(await authenticatedRequestHeaders()), "Content-Type": "application/json" },
        body: JSON.stringify(request),
      });
      if (res.status === 409) {
        const registered = alreadyRegisteredFile(await res.text(), request);
        if (registered) {
          log.info("The file was registered by an earlier attempt whose reply was lost");
          return registered;
        }
      }
      ensureOk(res);
      return RemoteFile.parse(await res.json());
    },
    {
      abortIfNeeded: (e) => {
        if (isUploadCancelledError(e)) throw e;
        const kind = e instanceof HTTPError ? createFileHTTPErrors[e.res.status] : undefined;
        if (kind) throw createUploadError(kind, { cause: e });
      },
    },
  );

// The engine

const prepareDataAndThumbnail = async (
  item: UploadableItem,
  fileTypeInfo: FileTypeInfo,
): Promise<FileDataAndThumbnail> => {
  if (item.isLivePhoto && item.livePhotoAssets) {
    return prepareLivePhotoDataAndThumbnail(item.livePhotoAssets, fileTypeInfo);
  }
  const asset = singleAsset(item);
  return prepareFileDataAndThumbnail(asset, fileTypeInfo, await readUploadItem(asset));
};

const extractMetadata = (
  item: UploadableItem,
  { fileTypeInfo, lastModifiedMs }: TypeAndSize,
  map: ParsedMetadataJSONMap,
  worker: UploadCryptoWorker,
  whole: WholeFile | undefined,
): Promise<UploadMetadata> =>
  item.isLivePhoto && item.livePhotoAssets
    ? extractLivePhotoMetadata(
        item.livePhotoAssets,
        item.pathPrefix,
        lastModifiedMs,
        item.collection.id,
        map,
        worker,
      )
    : extractAssetMetadata(
        singleAsset(item),
        item.pathPrefix,
        item.externalParsedMetadata,
        fileTypeInfo.fileType,
        lastModifiedMs,
        item.collection.id,
        map,
        worker,
        whole,
      );

/** The answer for a file that the user has already, or none. */
const duplicateResult = async (
  metadata: FileMetadata,
  existingFiles: readonly CollectionFile[],
  collection: Collection,
  options: UploadItemOptions,
): Promise<UploadResult | undefined> => {
  const matches = existingFiles.filter((f) => isSameAsExistingFile(f, metadata));
  if (matches.length === 0) return undefined;
  const inTarget = matches.find((f) => f.collectionID === collection.id);
  if (options.skipDuplicateAddToUploadCollection) {
    return { type: "addedSymlink", file: inTarget ?? matches[0] };
  }
  if (inTarget) return { type: "alreadyUploaded", file: inTarget };
  const copy = { ...matches[0]!, collectionID: collection.id };
  await addToCollection(collection, [copy]);
  return { type: "addedSymlink", file: copy };
};

/** Whether a file of this name and type could match an existing one, once its hash is known. */
const mayBeDuplicate = (
  existingFiles: readonly CollectionFile[],
  title: string,
  fileType: FileType,
): boolean =>
  existingFiles.some(
    (f) =>
      fileFileName(f) === title &&
      f.metadata.fileType === fileType &&
      metadataHash(f.metadata) !== undefined,
  );

const registerUploadedFile = async (
  collection: Collection,
  encryptedFileKey: EncryptedBox<string>,
  uploaded: Omit<CreateFileRequest, "collectionID" | "encryptedKey" | "keyDecryptionNonce">,
  metadata: FileMetadata,
  abortIfCancelled: AbortIfCancelled,
): Promise<UploadResult> => {
  abortIfCancelled();
  const request: CreateFileRequest = {
    collectionID: collection.id,
    encryptedKey: encryptedFileKey.encryptedData,
    keyDecryptionNonce: encryptedFileKey.nonce,
    file: uploaded.file,
    thumbnail: uploaded.thumbnail,
    metadata: uploaded.metadata,
    ...(uploaded.pubMagicMetadata ? { pubMagicMetadata: uploaded.pubMagicMetadata } : {}),
  };
  const remote = await createRemoteFile(request, abortIfCancelled);
  const file = await decryptRemoteFile(remote, collection.key);
  return { type: metadata.hasStaticThumbnail ? "uploadedWithStaticThumbnail" : "uploaded", file };
};

/** A promise whose failure is judged where it is awaited, and never reported as unhandled. */
const judgedLater = <T>(promise: Promise<T>): Promise<T> => {
  promise.catch(() => undefined);
  return promise;
};

/**
 * Waits for steps that run at once and answers their values; when any failed, throws one of
 * the failures: cancellation and the run-ending errors first, else the first in order. No step
 * is left running unseen behind a failure.
 */
const allOrFirstFailure = async <T extends readonly unknown[]>(steps: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> => {
  const outcomes = await Promise.allSettled(steps);
  const failures = outcomes.flatMap((o) => (o.status === "rejected" ? [o.reason as unknown] : []));
  if (failures.length > 0) {
    throw (
      failures.find(isUploadCancelledError) ??
      failures.find(isRunEndingUploadRefusal) ??
      failures[0]
    );
  }
  return outcomes.map((o) => (o as PromiseFulfilledResult<unknown>).value) as unknown as T;
};

/** Ids of the files held in crypto workers, unique in the page. */
let lastHeldFileID = 0;

/**
 * A single asset read whole, which goes up in one request. Its bytes move to the queue's crypto
 * worker once, which encrypts, hashes and checks them in turn while the page builds the
 * metadata and the thumbnail; the ciphertext is sent as soon as it is made, the thumbnail at
 * the same time, and the file is registered only once both are stored and the check passed.
 * When the file may be a duplicate, nothing is encrypted before the hash has ruled it out.
 */
const uploadWholeAsset = async (
  item: UploadableItem,
  typeAndSize: TypeAndSize,
  bytes: Uint8Array,
  existingFiles: readonly CollectionFile[],
  parsedMetadataJSONMap: ParsedMetadataJSONMap,
  worker: UploadCryptoWorker,
  options: UploadItemOptions,
): Promise<UploadResult> => {
  const { collection } = item;
  const { abortIfCancelled } = options;
  const { fileTypeInfo, lastModifiedMs } = typeAndSize;
  const asset = singleAsset(item);
  const checksums = checksumProtectedUploadsEnabled();
  const size = bytes.length;
  // Embedded metadata is read before the bytes move on.
  const imageMetadata =
    fileTypeInfo.fileType === FileType.image
      ? await extractImageMetadata(asset, lastModifiedMs, bytes)
      : undefined;

  const fromBytes = drawsThumbnailFromBytes(asset, fileTypeInfo, bytes);
  const id = ++lastHeldFileID;
  const fileKey = judgedLater(worker.holdFile(id, transferable(bytes)));
  // The copy that the page draws the thumbnail from, made by the worker before it encrypts.
  const thumbnailBytes = fromBytes
    ? judgedLater(worker.copyOfHeldFile(id) as Promise<Uint8Array<ArrayBuffer>>)
    : undefined;
  let encrypted: Promise<EncryptedHeldFile> | undefined;
  let released: Promise<Uint8Array | undefined> | undefined;
  const encrypt = () =>
    (encrypted ??= judgedLater(worker.encryptHeldFile(id, { checksums, verify: checksums })));
  // The page draws a thumbnail from the bytes only for an item that is not a web file (a web
  // file is drawn from itself): only then do they come back.
  const handBack = !(asset instanceof File);
  // Asked for once the thumbnail's and metadata's encryption is, so that the worker does that
  // first and their request goes while the check runs, as does the file's; or once the file is
  // stored while the thumbnail is still being made; or when the page needs the bytes back to
  // draw the thumbnail.
  const release = () =>
    (released ??= judgedLater(
      worker.releaseHeldFile(id, { check: true, handBack }).catch((e: unknown) => {
        if (isErrorNamed(e, "bit_flip_detected"))
          log.error("Encrypted bytes verification failed", e);
        throw e;
      }),
    ));
  const bytesBack = async () => {
    const back = await release();
    if (!back) throw new Error("The bytes of a web file do not come back from its worker");
    return back;
  };
  try {
    // The file's encryption, checksum, URL and request take longest: they come first, and the
    // hash after them, unless the hash may make the file a duplicate.
    if (!mayBeDuplicate(existingFiles, uploadItemFileName(asset), fileTypeInfo.fileType)) encrypt();
    const hash = judgedLater(worker.hashHeldFile(id));
    const { metadata, publicMagicMetadata } = await extractMetadata(
      item,
      typeAndSize,
      parsedMetadataJSONMap,
      worker,
      { imageMetadata, hash },
    );
    const duplicate = await duplicateResult(metadata, existingFiles, collection, options);
    if (duplicate) return duplicate;

    abortIfCancelled();
    const fileEncrypted = encrypt();
    const bodies = uploadBodiesIn(worker, checksums);
    const progressCap = randomProgressCap();
    const sendFile = async () => {
      const file = await fileEncrypted;
      abortIfCancelled();
      const data = file.encryptedData as Bytes;
      const objectKey = await putWhole(options, data, bodies, file.md5);
      release();
      options.setItemProgress(item.localID, progressCap);
      return { decryptionHeader: file.decryptionHeader, objectKey, size: data.length };
    };
    const sendTheRest = async () => {
      const prepared = await prepareWholeFileThumbnail(
        asset,
        fileTypeInfo,
        size,
        bytesBack,
        await thumbnailBytes,
      );
      if (prepared.hasStaticThumbnail) metadata.hasStaticThumbnail = true;
      const key = await fileKey;
      abortIfCancelled();
      const piecesEncrypted = encryptUploadPieces(
        worker,
        undefined,
        prepared.thumbnail,
        metadata,
        publicMagicMetadata,
        collection.key,
        item.localID,
        key,
      );
      release();
      const { pieces, encryptedFileKey } = await piecesEncrypted;
      abortIfCancelled();
      const thumbnailData = pieces.thumbnail.encryptedData as Bytes;
      const thumbnailSize = thumbnailData.length;
      const objectKey = await putWhole(options, thumbnailData, bodies, pieces.thumbnail.md5);
      return {
        pieces,
        encryptedFileKey,
        thumbnail: {
          decryptionHeader: pieces.thumbnail.decryptionHeader,
          objectKey,
          size: thumbnailSize,
        },
      };
    };
    const [file, rest] = await allOrFirstFailure([sendFile(), sendTheRest()]);
    await release();
    return await registerUploadedFile(
      collection,
      rest.encryptedFileKey,
      {
        file,
        thumbnail: rest.thumbnail,
        metadata: rest.pieces.metadata,
        pubMagicMetadata: rest.pieces.pubMagicMetadata,
      },
      metadata,
      abortIfCancelled,
    );
  } finally {
    // Every held file is let go of, checked or not.
    if (!released) {
      void worker.releaseHeldFile(id, { check: false, handBack: false }).catch(() => undefined);
    }
  }
};

/**
 * Uploads one item into its album. Every outcome is a result; only cancellation (or the run's
 * fatal error) and the three run-ending messages are thrown.
 */
export const uploadSingleItem = async (
  item: UploadableItem,
  existingFiles: readonly CollectionFile[],
  parsedMetadataJSONMap: ParsedMetadataJSONMap,
  cryptoWorker: UploadCryptoWorker,
  options: UploadItemOptions,
): Promise<UploadResult> => {
  const { fileName, collection } = item;
  const { abortIfCancelled } = options;
  log.info(`Upload ${fileName} | start`);
  try {
    if (options.includePartnerSharedFiles === false) {
      const sidecar = matchMetadataJSON(
        item.pathPrefix,
        collection.id,
        fileName,
        parsedMetadataJSONMap,
      );
      if (sidecar?.fromPartnerSharing) {
        log.info(`Not uploading ${fileName} (from partner sharing)`);
        return { type: "partnerShared" };
      }
    }

    let typeAndSize: TypeAndSize;
    try {
      typeAndSize = await detectUploadItemTypeAndSize(item);
    } catch (e) {
      if (!isFileTypeNotSupportedError(e)) throw e;
      log.error(`Not uploading ${fileName}`, e);
      return { type: "unsupported" };
    }
    if (typeAndSize.fileSize === 0) return { type: "zeroSize" };
    const limit = options.isInternalUser ? maxFileSizeInternalUser : maxFileSize;
    if (typeAndSize.fileSize >= limit) return { type: "tooLarge" };

    abortIfCancelled();
    if (typeAndSize.bytes) {
      return await uploadWholeAsset(
        item,
        typeAndSize,
        typeAndSize.bytes,
        existingFiles,
        parsedMetadataJSONMap,
        cryptoWorker,
        options,
      );
    }
    const { metadata, publicMagicMetadata } = await extractMetadata(
      item,
      typeAndSize,
      parsedMetadataJSONMap,
      cryptoWorker,
      undefined,
    );
    const duplicate = await duplicateResult(metadata, existingFiles, collection, options);
    if (duplicate) return duplicate;

    abortIfCancelled();
    const prepared = await prepareDataAndThumbnail(item, typeAndSize.fileTypeInfo);
    if (prepared.hasStaticThumbnail) metadata.hasStaticThumbnail = true;

    abortIfCancelled();
    const { pieces, encryptedFileKey } = await encryptUploadPieces(
      cryptoWorker,
      prepared.fileStreamOrData,
      prepared.thumbnail,
      metadata,
      publicMagicMetadata,
      collection.key,
      item.localID,
    );

    abortIfCancelled();
    const uploaded = await uploadEncryptedPieces(pieces, options, cryptoWorker);
    return await registerUploadedFile(
      collection,
      encryptedFileKey,
      uploaded,
      metadata,
      abortIfCancelled,
    );
  } catch (e) {
    if (isUploadCancelledError(e)) throw e;
    log.error(`Upload failed for ${fileName}`, e);
    if (isRunEndingUploadRefusal(e)) throw e;
    if (isErrorNamed(e, uploadErrorKinds.eTagMissing)) return { type: "blocked" };
    if (isErrorNamed(e, uploadErrorKinds.fileTooLarge))
      return { type: "largerThanAvailableStorage" };
    return { type: "failed" };
  }
};
