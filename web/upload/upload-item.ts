/**
 * What can be uploaded, and the small operations on it that the rest of the upload uses: its
 * display name and size, the form the shell understands, the path prefix that ties sidecars to
 * their media, the grouping of a folder tree into albums, and the marking of an item as done in
 * the shell's resumable queue.
 */
import { ensureDesktopBridge, isDesktopApp, type DesktopBridge } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";

import type { ParsedMetadataDate, Location } from "../data/file.ts";
import { toPathOrZipItem, type UploadItem } from "../data/media-conversion.ts";
import type { FileAndPath } from "../data/stream.ts";
import type { ZipItem } from "../../app/types/zip.ts";
import { parseAlbumMetadataJSON } from "./sidecar-metadata.ts";

export type { FileAndPath, UploadItem, ZipItem };
export { toPathOrZipItem };

/** An upload item that lies on disk: everything but a web file. */
export type DesktopUploadItem = Exclude<UploadItem, File>;

/** The folder into which the export writes its JSON sidecars, beside the album's files. */
export const metadataFolderName = "metadata";

/** Metadata known before the upload, such as what an import read from another service. */
export interface ExternalParsedMetadata {
  creationDate?: ParsedMetadataDate;
  /** Microseconds since the epoch. */
  creationTime?: number;
  location?: Location;
}

export interface LivePhotoAssets {
  image: UploadItem;
  video: UploadItem;
}

/** One item of a run as the engine takes it: a single asset, or the two of a live photo. */
export interface ClusteredUploadItem {
  localID: number;
  collectionID: number;
  /** The display name; for a live photo the image's. */
  fileName: string;
  isLivePhoto: boolean;
  uploadItem?: UploadItem;
  livePhotoAssets?: LivePhotoAssets;
  pathPrefix?: string;
  externalParsedMetadata?: ExternalParsedMetadata;
}

/** A desktop item with the modification time that the shell read when it was marked uploaded. */
export interface TimestampedUploadItem {
  fsUploadItem: DesktopUploadItem;
  lastModifiedMs: number;
}

/** Where the work after an upload may read the file again. */
export type ProcessableUploadItem = File | TimestampedUploadItem;

const lastComponent = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

const parentPath = (path: string): string => {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
};

export const isZipItem = (item: UploadItem): item is ZipItem => Array.isArray(item);

export const uploadItemFileName = (item: UploadItem): string => {
  if (item instanceof File) return item.name;
  if (typeof item === "string") return lastComponent(item);
  if (isZipItem(item)) return lastComponent(item[1]);
  return item.file.name;
};

/** Bytes; the shell is asked for what lies on disk. */
export const uploadItemSize = async (item: UploadItem): Promise<number> => {
  if (item instanceof File) return item.size;
  if (typeof item === "string" || isZipItem(item))
    return ensureDesktopBridge().pathOrZipItemSize(item);
  return item.file.size;
};

/**
 * The folder that holds the item, or the one above it when that folder is the export's
 * metadata folder: media and their sidecars thus share one prefix.
 */
export const uploadPathPrefix = (path: string): string => {
  const folder = parentPath(path);
  return lastComponent(folder) === metadataFolderName ? parentPath(folder) : folder;
};

/** The first "metadata.json" that lies directly in the folder. */
export const albumMetadataJSONItemForFolder = (
  itemAndPaths: readonly (readonly [UploadItem, string])[],
  folderPath: string,
): UploadItem | undefined =>
  itemAndPaths.find(
    ([, path]) => lastComponent(path) === "metadata.json" && parentPath(path) === folderPath,
  )?.[0];

/**
 * The items grouped into albums by the folder that holds them (one level up for the export's
 * metadata folder), named by the folder's "metadata.json" title when it has one, else by the
 * folder's name; items at the top take the default name. Albums in order of first appearance.
 */
export const groupItemsByParentFolder = async <T extends readonly [UploadItem, string]>(
  itemAndPaths: readonly T[],
  defaultAlbumName?: string,
): Promise<Map<string, T[]>> => {
  const albumNameOfFolder = new Map<string, string>();
  const groups = new Map<string, T[]>();
  for (const entry of itemAndPaths) {
    const path = entry[1];
    let folder = parentPath(path);
    let name = lastComponent(folder);
    if (name === metadataFolderName) {
      folder = parentPath(folder);
      name = lastComponent(folder);
    }
    let albumName = albumNameOfFolder.get(folder);
    if (albumName === undefined) {
      if (!name) {
        if (defaultAlbumName === undefined) throw new Error(`Leaf file (without default): ${path}`);
        albumName = defaultAlbumName;
      } else {
        const metadataItem = albumMetadataJSONItemForFolder(itemAndPaths, folder);
        const title = metadataItem ? await parseAlbumMetadataJSON(metadataItem) : undefined;
        albumName = title ? title : name;
      }
      albumNameOfFolder.set(folder, albumName);
    }
    const group = groups.get(albumName);
    if (group) group.push(entry);
    else groups.set(albumName, [entry]);
  }
  return groups;
};

const kindOf = (item: UploadItem): string => (isZipItem(item) ? "object" : typeof item);

const isFileAndPath = (item: UploadItem): item is FileAndPath =>
  !(item instanceof File) && typeof item === "object" && !Array.isArray(item);

/** The path on disk of an item that the shell reads as a file, none for zip entries and files in memory. */
const diskPath = (item: UploadItem): string | undefined =>
  typeof item === "string" ? item : isFileAndPath(item) ? item.path : undefined;

type MarkingBridge = Pick<DesktopBridge, "markUploadedFile" | "markUploadedZipItem">;

/** Takes one asset out of the shell's queue; a file in memory was never in it. */
const markAssetUploaded = async (
  bridge: MarkingBridge,
  asset: UploadItem,
): Promise<number | undefined> => {
  if (asset instanceof File) return undefined;
  if (isZipItem(asset)) return bridge.markUploadedZipItem(asset);
  return bridge.markUploadedFile(diskPath(asset)!);
};

/** The time of the image, or none when the image is a file in memory. */
const markLivePhotoUploaded = async (
  bridge: MarkingBridge,
  { image, video }: LivePhotoAssets,
): Promise<number | undefined> => {
  if (isZipItem(image) && isZipItem(video)) return bridge.markUploadedZipItem(image, video);
  const imagePath = diskPath(image);
  const videoPath = diskPath(video);
  if (imagePath !== undefined && videoPath !== undefined) {
    return bridge.markUploadedFile(imagePath, videoPath);
  }
  // Halves of different kinds (a zip entry beside a file on disk, a file in memory beside either)
  // are each taken out on their own.
  const [imageTime] = await Promise.all([
    markAssetUploaded(bridge, image),
    markAssetUploaded(bridge, video),
  ]);
  return imageTime;
};

/**
 * Takes a finished item (whatever its result) out of the shell's pending-upload queue, and
 * answers where the work after the upload may read it again: the item on disk with its time, or
 * the file in memory.
 */
export const markUploadedAndGetProcessableItem = async (
  item: ClusteredUploadItem,
): Promise<ProcessableUploadItem> => {
  const single = item.isLivePhoto ? item.livePhotoAssets?.image : item.uploadItem;
  if (!single) throw new Error("Upload item without an asset");
  if (!isDesktopApp()) {
    if (single instanceof File) return single;
    throw new Error(`Unexpected upload item of type "${kindOf(single)}"`);
  }
  const bridge = ensureDesktopBridge();
  const lastModifiedMs =
    item.isLivePhoto && item.livePhotoAssets
      ? await markLivePhotoUploaded(bridge, item.livePhotoAssets)
      : await markAssetUploaded(bridge, single);
  if (single instanceof File) return single;
  if (lastModifiedMs === undefined) throw new Error("The shell gave no time for an item on disk");
  return { fsUploadItem: single, lastModifiedMs };
};

/** The item, while the file on disk still has the modification time it had at its upload. */
export const fsUploadItemIfUnchanged = async (
  { fsUploadItem, lastModifiedMs }: TimestampedUploadItem,
  statMtime: (path: string) => Promise<number>,
): Promise<DesktopUploadItem | undefined> => {
  const path = isZipItem(fsUploadItem)
    ? fsUploadItem[0]
    : (toPathOrZipItem(fsUploadItem) as string);
  let mtime: number;
  try {
    mtime = await statMtime(path);
  } catch (e) {
    log.warn(`Could not determine modified time for path '${path}'`, e);
    return undefined;
  }
  if (mtime !== lastModifiedMs) {
    log.info(`Not using upload item for path '${path}' since modified times have changed`);
    return undefined;
  }
  return fsUploadItem;
};
