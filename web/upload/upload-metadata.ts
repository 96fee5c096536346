/**
 * The metadata of a file about to be uploaded, from what the file itself says (EXIF, XMP and
 * IPTC of images, the container of videos), a sidecar found for it, metadata handed in by the
 * caller, its name and its modification time; and its content hash. Extraction failures are
 * logged and the next source is used.
 */
import type { Remote } from "comlink";
import { transferable } from "../core/worker/transfer.ts";
import type { CryptoWorker } from "../core/crypto/index.ts";
import { log } from "../core/log.ts";
import { extractExif, type ParsedExif } from "../data/exif.ts";
import type {
  FileMetadata,
  FilePublicMagicMetadataData,
  Location,
  ParsedMetadataDate,
} from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { determineVideoDuration, extractVideoMetadata } from "../data/media-conversion.ts";
import { dateFromFileName } from "./date-from-file-name.ts";
import { matchMetadataJSON, type ParsedMetadataJSONMap } from "./sidecar-metadata.ts";
import {
  uploadItemFileName,
  type ExternalParsedMetadata,
  type LivePhotoAssets,
  type UploadItem,
} from "./upload-item.ts";
import { readUploadItem } from "./upload-stream.ts";

/** The crypto worker of an upload queue, as the engine reaches it. */
export type UploadCryptoWorker = Remote<CryptoWorker>;

/** What an asset's own metadata says. */
export interface ExtractedMetadata {
  creationDate?: ParsedMetadataDate;
  /** Microseconds since the epoch (videos). */
  creationTime?: number;
  location?: Location;
  description?: string;
  width?: number;
  height?: number;
  cameraMake?: string;
  cameraModel?: string;
}

export interface UploadMetadata {
  metadata: FileMetadata;
  publicMagicMetadata: FilePublicMagicMetadataData;
}

/**
 * Embedded metadata sits at the start of a photo (EXIF, XMP, IPTC and the dimensions come
 * before the pixels), so only this much is read: a huge file never has to be held whole.
 */
export const exifReadLength = 16 * 1024 * 1024;

/** The first `length` bytes of the item, in a web file named like it. */
const leadingBytesFile = async (
  item: UploadItem,
  length: number,
  lastModifiedMs?: number,
): Promise<File> => {
  const name = uploadItemFileName(item);
  const options = lastModifiedMs === undefined ? {} : { lastModified: lastModifiedMs };
  if (item instanceof File) return new File([item.slice(0, length)], name, options);
  if (!Array.isArray(item) && typeof item === "object")
    return new File([item.file.slice(0, length)], name, options);
  const { stream } = await readUploadItem(item);
  const reader = stream.getReader();
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  let read = 0;
  try {
    while (read < length) {
      const { done, value } = await reader.read();
      if (done) break;
      const piece = value.subarray(0, length - read) as Uint8Array<ArrayBuffer>;
      pieces.push(piece);
      read += piece.length;
    }
  } finally {
    await reader.cancel();
  }
  return new File(pieces, name, options);
};

export const extractImageMetadata = async (
  item: UploadItem,
  lastModifiedMs?: number,
  bytes?: Uint8Array,
): Promise<ParsedExif | undefined> => {
  try {
    return await extractExif(
      bytes
        ? bytes.subarray(0, exifReadLength)
        : await leadingBytesFile(item, exifReadLength, lastModifiedMs),
    );
  } catch (e) {
    log.error(`Failed to extract image metadata for ${uploadItemFileName(item)}`, e);
    return undefined;
  }
};

export const extractVideoMetadataOfItem = async (
  item: UploadItem,
): Promise<ExtractedMetadata | undefined> => {
  try {
    return await extractVideoMetadata(item);
  } catch (e) {
    log.error(`Failed to extract video metadata for ${uploadItemFileName(item)}`, e);
    return undefined;
  }
};

const videoDuration = async (item: UploadItem): Promise<number | undefined> => {
  try {
    return await determineVideoDuration(item);
  } catch (e) {
    log.error(`Failed to extract video duration for ${uploadItemFileName(item)}`, e);
    return undefined;
  }
};

/** The unkeyed BLAKE2b of the item's plaintext, streamed chunk by chunk through the worker. */
export const computeUploadHash = async (
  item: UploadItem,
  cryptoWorker: UploadCryptoWorker,
): Promise<string> => {
  const { stream, chunkCount } = await readUploadItem(item);
  const reader = stream.getReader();
  try {
    const state = await cryptoWorker.chunkHashInit();
    for (let i = 0; i < chunkCount; i++) {
      const { done, value } = await reader.read();
      if (done) throw new Error("Less chunks than expected");
      await cryptoWorker.chunkHashUpdate(state, transferable(value));
    }
    if (!(await reader.read()).done) throw new Error("More chunks than expected");
    return await cryptoWorker.chunkHashFinal(state);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
};

const withoutAbsent = <T extends object>(value: T): Partial<T> =>
  Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;

const ensureInteger = (value: unknown) => {
  if (!Number.isInteger(value))
    throw new Error(`Expected an integer, instead found ${String(value)}`);
};

const ensureNumber = (value: unknown) => {
  if (typeof value !== "number" || Number.isNaN(value))
    throw new Error(`Expected a number, instead found ${String(value)}`);
};

/**
 * What the engine learnt of a file read whole before its bytes went on to the crypto worker:
 * the metadata embedded in an image, read from those bytes, and the hash that the worker makes.
 */
export interface WholeFile {
  imageMetadata: ParsedExif | undefined;
  hash: Promise<string>;
}

export const extractAssetMetadata = async (
  uploadItem: UploadItem,
  pathPrefix: string | undefined,
  externalParsedMetadata: ExternalParsedMetadata | undefined,
  fileType: FileType,
  lastModifiedMs: number,
  collectionID: number,
  parsedMetadataJSONMap: ParsedMetadataJSONMap,
  cryptoWorker: UploadCryptoWorker,
  whole?: WholeFile,
): Promise<UploadMetadata> => {
  const title = uploadItemFileName(uploadItem);
  let extracted: ExtractedMetadata | undefined;
  if (fileType === FileType.image)
    extracted = whole
      ? whole.imageMetadata
      : await extractImageMetadata(uploadItem, lastModifiedMs);
  else if (fileType === FileType.video) extracted = await extractVideoMetadataOfItem(uploadItem);
  else throw new Error(`Unexpected file type ${fileType} for ${title}`);

  if (externalParsedMetadata) {
    extracted = { ...externalParsedMetadata, ...withoutAbsent(extracted ?? {}) };
  }

  const hash = await (whole?.hash ?? computeUploadHash(uploadItem, cryptoWorker));
  const sidecar = matchMetadataJSON(pathPrefix, collectionID, title, parsedMetadataJSONMap);

  const modificationTime = sidecar?.modificationTime ?? lastModifiedMs * 1000;
  const metadata: FileMetadata = {
    fileType,
    title,
    creationTime: modificationTime,
    modificationTime,
    hash,
  };
  const publicMagicMetadata: FilePublicMagicMetadataData = {};

  const chosenDate =
    sidecar?.creationDate ??
    (sidecar?.creationTime === undefined ? extracted?.creationDate : undefined);
  if (chosenDate) {
    metadata.creationTime = chosenDate.timestamp;
    publicMagicMetadata.dateTime = chosenDate.dateTime;
    if (chosenDate.offset) publicMagicMetadata.offsetTime = chosenDate.offset;
  } else {
    metadata.creationTime =
      (sidecar?.creationTime || undefined) ??
      (extracted?.creationTime || undefined) ??
      dateFromFileName(title) ??
      modificationTime;
  }

  if (fileType === FileType.video) {
    const duration = await videoDuration(uploadItem);
    if (duration) metadata.duration = Math.ceil(duration);
  }

  const location = sidecar?.location ?? extracted?.location;
  if (location) {
    metadata.latitude = location.latitude;
    metadata.longitude = location.longitude;
  }

  if (extracted?.width) publicMagicMetadata.w = extracted.width;
  if (extracted?.height) publicMagicMetadata.h = extracted.height;
  const caption: unknown = sidecar?.description ?? extracted?.description;
  if (typeof caption === "string") publicMagicMetadata.caption = caption;
  else if (typeof caption === "number") publicMagicMetadata.caption = String(caption);
  if (extracted?.cameraMake) publicMagicMetadata.cameraMake = extracted.cameraMake;
  if (extracted?.cameraModel) publicMagicMetadata.cameraModel = extracted.cameraModel;

  ensureInteger(metadata.creationTime);
  ensureInteger(metadata.modificationTime);
  if (metadata.duration !== undefined) ensureInteger(metadata.duration);
  if (metadata.latitude !== undefined) ensureNumber(metadata.latitude);
  if (metadata.longitude !== undefined) ensureNumber(metadata.longitude);

  return { metadata, publicMagicMetadata };
};

/** The image's metadata, with the live photo's type and both assets' hashes. */
export const extractLivePhotoMetadata = async (
  { image, video }: LivePhotoAssets,
  pathPrefix: string | undefined,
  lastModifiedMs: number,
  collectionID: number,
  parsedMetadataJSONMap: ParsedMetadataJSONMap,
  cryptoWorker: UploadCryptoWorker,
): Promise<UploadMetadata> => {
  const { metadata, publicMagicMetadata } = await extractAssetMetadata(
    image,
    pathPrefix,
    undefined,
    FileType.image,
    lastModifiedMs,
    collectionID,
    parsedMetadataJSONMap,
    cryptoWorker,
  );
  const videoHash = await computeUploadHash(video, cryptoWorker);
  return {
    metadata: {
      ...metadata,
      title: uploadItemFileName(image),
      fileType: FileType.livePhoto,
      hash: `${metadata.hash}:${videoHash}`,
    },
    publicMagicMetadata,
  };
};
