/**
 * The one way anything is uploaded. A run takes items with their target albums, parses the
 * run's sidecars first, pairs images and videos into live photos, and feeds the media to the
 * per-file engine from four queues that work at once, each with a crypto worker of its own.
 * After each item it does the follow-up work and reports progress to the screens that follow it.
 */
import { isDevBuild } from "../core/app.ts";
import { createCryptoWorker } from "../core/crypto/index.ts";
import type { CryptoWorker } from "../core/crypto/index.ts";
import { globalDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { settingsSnapshot } from "../core/settings.ts";
import { shouldDisableCFUploadProxy } from "../core/upload-flags.ts";
import { ensureLocalUser } from "../core/user/local-user.ts";
import {
  createUploadError,
  isRunEndingUploadRefusal,
  isUploadCancelledError,
  uploadErrorKinds,
} from "../core/utils/errors.ts";
import type { RemoteWorker } from "../core/worker/remote-worker.ts";
import type { Collection } from "../data/collection.ts";
import { savedNormalCollectionFiles } from "../data/collection-service.ts";
import { fileCreationTime, fileLocation, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { fileTypeFromExtension } from "../data/files.ts";
import { processVideoNewUpload } from "../data/video-preview.ts";
import {
  matchMetadataJSON,
  metadataJSONMapKeyForJSON,
  metadataJSONMapKeyForXMP,
  parseMetadataJSON,
  parseXMPSidecar,
  type ParsedMetadataJSON,
  type ParsedMetadataJSONMap,
} from "./sidecar-metadata.ts";
import {
  uploadSingleItem,
  type UploadItemOptions,
  type UploadResult,
  type UploadResultType,
} from "./upload-engine.ts";
import {
  markUploadedAndGetProcessableItem,
  uploadItemFileName,
  uploadItemSize,
  uploadPathPrefix,
  type ClusteredUploadItem,
  type ExternalParsedMetadata,
  type ProcessableUploadItem,
  type UploadItem,
} from "./upload-item.ts";
import { extractImageMetadata, extractVideoMetadataOfItem } from "./upload-metadata.ts";
import { UploadProgressModel, type ShownUploadResultType } from "./upload-progress-model.ts";
import { uploadURLPool } from "./upload-url-pool.ts";

/**
 * Upper bound on the queues of a run, and so on its crypto workers. A queue holds one item at a
 * time, so at most four items are in flight.
 */
export const maxConcurrentUploads = 4;
/**
 * 20,971,520 bytes, checked for each half by itself. A half of exactly this size may still pair;
 * one byte more keeps the two files apart.
 */
export const maxLivePhotoAssetSize = 20 * 1024 * 1024;
/** Seconds within which the two halves of a live photo must have been taken. */
const livePhotoTimeWindowSeconds = 86_400;
const memoryCheckIntervalMs = 1000;
/**
 * Share of the heap limit above which usage is logged. Crossing it slows or stops nothing.
 */
const memoryHighWaterMark = 0.7;

/** An item of a run as callers hand it over. */
export interface UploadItemWithCollection {
  /**
   * Must be unique within a run: it keys the items in flight and the progress shown for each item.
   */
  localID: number;
  /**
   * The album with this ID has to be among the collections given to uploadItems, or the queue that
   * takes the item throws.
   */
  collectionID: number;
  /**
   * Needed unless isLivePhoto is set, in which case the two assets take its place.
   */
  uploadItem?: UploadItem;
  /** A retried live photo comes back with its two assets. */
  isLivePhoto?: boolean;
  livePhotoAssets?: ClusteredUploadItem["livePhotoAssets"];
  /**
   * Folder part of the sidecar key. Two files pair into a live photo, and a sidecar finds its
   * file, only under the same prefix.
   */
  pathPrefix?: string;
  externalParsedMetadata?: ExternalParsedMetadata;
}

export interface UploadItemResult {
  localID: number;
  /**
   * The album the item was meant for, taken from the item and not from the file in the result.
   */
  requestedCollectionID: number;
  result: UploadResult;
  takeoutFavorited?: true;
}

export interface UploadItemsResult {
  processedAny: boolean;
  /**
   * In the order in which items finished, which differs from the order they were handed in. After
   * a cancelled run it holds just the items that got a result.
   */
  itemResults: UploadItemResult[];
}

/**
 * What a retry needs: the items, their albums and the sidecar records already parsed, since the
 * sidecars themselves are not among the failed items.
 */
export interface FailedItemState {
  items: ClusteredUploadItem[];
  collections: Collection[];
  parsedMetadataJSONMap: ParsedMetadataJSONMap;
}

export type ImportSource = "google-takeout" | "apple-photos" | "generic";

export interface UploadOptions {
  skipDuplicateAddToUploadCollection?: boolean;
  includePartnerSharedFiles?: boolean;
  /** The run is the folder watch's: only its own items are reported to it. */
  isFolderWatchRun?: boolean;
}

/** What the manager needs of the folder watch; the watch registers itself. */
export interface UploadFolderWatch {
  /** The watch has handed over a batch that has not finished yet. */
  isBatchInProgress: () => boolean;
  onFileUpload: (item: ClusteredUploadItem, result: UploadResult) => void;
}

/** On-device indexing of a just-uploaded file, registered by the indexer when it is present. */
export type UploadedFileIndexer = (file: CollectionFile, item: ProcessableUploadItem) => void;

type CryptoWorkerHandle = RemoteWorker<CryptoWorker>;

// Live photos

const lowercaseExtension = (fileName: string): string => {
  const dot = fileName.lastIndexOf(".");
  // A leading dot does not start an extension: "a.JSON" gives "json", while ".json" and "json"
  // give an empty string.
  return dot > 0 ? fileName.slice(dot + 1).toLowerCase() : "";
};

const nameWithoutExtension = (fileName: string): string => {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
};

/**
 * Any type other than image or video becomes -1, which can never form a pair.
 */
const typeByExtension = (fileName: string): FileType | -1 => {
  const type = fileTypeFromExtension(fileName);
  return type === FileType.image || type === FileType.video ? type : -1;
};

/** A base name with at most one of the markers that cameras put on one half of a pair removed. */
const livePhotoBaseName = (base: string, isImage: boolean, videoExtension: string): string => {
  // The first marker found ends the search, so "IMG_1_3" becomes "IMG_1" and "IMG_1_3_3" becomes
  // "IMG_1_3".
  if (base.endsWith("_3")) return base.slice(0, -2);
  if (base.toUpperCase().endsWith("_HVEC")) return base.slice(0, -5);
  if (isImage) {
    // Handles images named after their video: for "IMG_1.MOV.jpg" beside "IMG_1.MOV", the base
    // "IMG_1.MOV" is cut to "IMG_1". The extension is tried as the video spells it and in lower
    // case.
    for (const ext of [videoExtension, videoExtension.toLowerCase()]) {
      if (ext && base.endsWith(`.${ext}`)) return base.slice(0, -(ext.length + 1));
    }
  }
  return base;
};

const assetsOf = (item: ClusteredUploadItem): UploadItem => {
  // Live photos carry their files in livePhotoAssets and may have no uploadItem, so callers must
  // keep them away from here.
  if (!item.uploadItem) throw new Error(`Upload item ${item.fileName} has no asset`);
  return item.uploadItem;
};

/** Microseconds: the sidecar's time, else the one in the file. */
const uploadItemCreationTime = async (
  item: ClusteredUploadItem,
  type: FileType,
  map: ParsedMetadataJSONMap,
): Promise<number | undefined> => {
  const sidecar = matchMetadataJSON(item.pathPrefix, item.collectionID, item.fileName, map);
  // A sidecar without a time, or with a time of 0, does not count as dated, and the file itself is
  // read instead.
  if (sidecar?.creationTime) return sidecar.creationTime;
  const asset = assetsOf(item);
  if (type === FileType.image) return (await extractImageMetadata(asset))?.creationDate?.timestamp;
  const extracted = await extractVideoMetadataOfItem(asset);
  return extracted?.creationDate?.timestamp ?? extracted?.creationTime;
};

/**
 * The order of a and b does not matter. Tests run from cheap to costly: album, folder, type and
 * name need no file access, then sizes are looked up, and only the remaining candidates may have
 * their metadata read.
 */
export const areLivePhotoAssets = async (
  a: ClusteredUploadItem,
  b: ClusteredUploadItem,
  map: ParsedMetadataJSONMap,
): Promise<boolean> => {
  if (a.collectionID !== b.collectionID || a.pathPrefix !== b.pathPrefix) return false;
  const typeA = typeByExtension(a.fileName);
  const typeB = typeByExtension(b.fileName);
  // Requires exactly one image and one video; two images of the same name never pair.
  const pair =
    typeA === FileType.image && typeB === FileType.video
      ? { image: a, video: b }
      : typeA === FileType.video && typeB === FileType.image
        ? { image: b, video: a }
        : undefined;
  if (!pair) return false;
  // The video's extension in its original case, because the image's name may contain it in that
  // form.
  const videoExtension = pair.video.fileName.slice(pair.video.fileName.lastIndexOf(".") + 1);
  const imageBase = livePhotoBaseName(
    nameWithoutExtension(pair.image.fileName),
    true,
    videoExtension,
  );
  const videoBase = livePhotoBaseName(nameWithoutExtension(pair.video.fileName), false, "");
  if (imageBase !== videoBase) return false;

  const sizeA = await uploadItemSize(assetsOf(a));
  const sizeB = await uploadItemSize(assetsOf(b));
  // Decided before the dates, so an oversized video is never opened for its metadata.
  if (sizeA > maxLivePhotoAssetSize || sizeB > maxLivePhotoAssetSize) {
    log.info(
      `Not classifying files with too large sizes (${sizeA} and ${sizeB} bytes) as a live photo`,
    );
    return false;
  }

  const timeA = await uploadItemCreationTime(a, typeA as FileType, map);
  const timeB = await uploadItemCreationTime(b, typeB as FileType, map);
  if (timeA !== undefined && timeB !== undefined) {
    // The window is 86,400,000,000 microseconds and the bound is strict. Times further apart do
    // not settle the matter: the sidecar test below still decides.
    if (Math.abs(timeA - timeB) < livePhotoTimeWindowSeconds * 1_000_000) return true;
  }
  const hasSidecar = (item: ClusteredUploadItem) =>
    matchMetadataJSON(item.pathPrefix, item.collectionID, item.fileName, map) !== undefined;
  // Exactly one half having a sidecar counts as a pair, even when the dates are unknown or far
  // apart. With a record for "a.jpg" alone, "a.jpg" and "a.mov" join; with records for both or for
  // neither, only the dates could have joined them.
  return hasSidecar(a) !== hasSidecar(b);
};

const collator = new Intl.Collator();

/** Pairs the images and videos that make one live photo; the rest stay alone. */
export const clusterLivePhotos = async (
  items: readonly ClusteredUploadItem[],
  map: ParsedMetadataJSONMap,
): Promise<ClusteredUploadItem[]> => {
  const typed = items.map((item) => ({ item, type: typeByExtension(item.fileName) }));
  // Puts files of equal base name side by side, the image before the video, because the loop below
  // compares neighbours only.
  typed.sort(
    (x, y) =>
      collator.compare(
        nameWithoutExtension(x.item.fileName),
        nameWithoutExtension(y.item.fileName),
      ) || x.type - y.type,
  );
  // Array sorting is stable, so this groups by album and keeps the name order within each one.
  // Running the two sorts the other way round would scatter the albums.
  typed.sort((x, y) => x.item.collectionID - y.item.collectionID);
  const sorted = typed.map((t) => t.item);
  const result: ClusteredUploadItem[] = [];
  let i = 0;
  while (i < sorted.length) {
    const item = sorted[i]!;
    const next = sorted[i + 1];
    // Already paired in an earlier run; the same object is passed on, and it is never offered as a
    // half of another pair.
    if (item.isLivePhoto) {
      result.push(item);
      i += 1;
    } else if (next && !next.isLivePhoto && (await areLivePhotoAssets(item, next, map))) {
      // The video can come first, as with "a.mov" and "a_3.jpg", so the halves are told apart by
      // type and not by position.
      const [image, video] =
        typeByExtension(item.fileName) === FileType.image ? [item, next] : [next, item];
      // The pair takes the localID of whichever half sorted first and everything else from the
      // image. The other half's localID no longer occurs in the run, so progress has to be set up
      // again from the paired list.
      result.push({
        localID: item.localID,
        collectionID: item.collectionID,
        fileName: image.fileName,
        isLivePhoto: true,
        livePhotoAssets: { image: assetsOf(image), video: assetsOf(video) },
        pathPrefix: image.pathPrefix,
        externalParsedMetadata: image.externalParsedMetadata,
      });
      // Both halves are used up; stepping by one would offer the second half again and upload it
      // twice.
      i += 2;
    } else {
      result.push({ ...item, isLivePhoto: false });
      i += 1;
    }
  }
  return result;
};

// Sidecars

const isSidecar = (item: ClusteredUploadItem): boolean => {
  // XMP files count as sidecars for every user, even where they are not parsed, so they are never
  // uploaded as media.
  const extension = lowercaseExtension(item.fileName);
  return extension === "json" || extension === "xmp";
};

const splitSidecarItems = (items: readonly ClusteredUploadItem[]) => ({
  sidecars: items.filter(isSidecar),
  media: items.filter((i) => !isSidecar(i)),
});

/** Parses one sidecar into the map; answers which kind gave a record, if any. */
const parseSidecarItem = async (
  item: ClusteredUploadItem,
  map: ParsedMetadataJSONMap,
  isInternalUser: boolean,
): Promise<"json" | "xmp" | undefined> => {
  const extension = lowercaseExtension(item.fileName);
  const asset = assetsOf(item);
  let parsed: ParsedMetadataJSON | undefined;
  if (extension === "json") {
    parsed = await parseMetadataJSON(asset);
    if (!parsed) return undefined;
    // The key is built from folder, album and file name. A later JSON sidecar with the same key
    // replaces the earlier record.
    map.set(metadataJSONMapKeyForJSON(item.pathPrefix, item.collectionID, item.fileName), parsed);
    return "json";
  }
  // For other users an XMP file gives no record, and so does not count towards the import source
  // either.
  if (extension === "xmp" && isInternalUser) {
    parsed = await parseXMPSidecar(asset);
    if (!parsed) return undefined;
    const key = metadataJSONMapKeyForXMP(item.pathPrefix, item.collectionID, item.fileName);
    // Unlike JSON, an XMP record never replaces one already stored under its key. The answer is
    // still "xmp", as the file did parse.
    if (!map.has(key)) map.set(key, parsed);
    return "xmp";
  }
  return undefined;
};

const toClusteredUploadItem = (item: UploadItemWithCollection): ClusteredUploadItem => {
  // The image stands for a live photo and gives it its name, which is also the name used to look
  // up its sidecar.
  const asset = item.isLivePhoto ? item.livePhotoAssets?.image : item.uploadItem;
  if (!asset) throw new Error(`Upload item ${item.localID} has no asset`);
  return {
    localID: item.localID,
    collectionID: item.collectionID,
    fileName: uploadItemFileName(asset),
    isLivePhoto: item.isLivePhoto ?? false,
    uploadItem: item.uploadItem,
    livePhotoAssets: item.livePhotoAssets,
    pathPrefix: item.pathPrefix,
    externalParsedMetadata: item.externalParsedMetadata,
  };
};

/** Counts what a request would upload, and guesses from its sidecars where it came from. */
export const summarizeUploadItems = async (
  groups: readonly (readonly (readonly [UploadItem, string])[])[],
): Promise<{ count: number; importSource: ImportSource }> => {
  let localID = 0;
  const items: ClusteredUploadItem[] = [];
  // The position of a group serves as its album ID, so files of different groups neither pair nor
  // share sidecars, as will hold for separate albums in the run. These IDs are used for the count
  // alone.
  for (const [collectionID, group] of groups.entries()) {
    for (const [uploadItem, path] of group) {
      items.push(
        toClusteredUploadItem({
          localID: localID++,
          collectionID,
          uploadItem,
          pathPrefix: uploadPathPrefix(path),
        }),
      );
    }
  }
  const { sidecars, media } = splitSidecarItems(items);
  const map: ParsedMetadataJSONMap = new Map();
  const isInternalUser = settingsSnapshot().isInternalUser;
  let jsonCount = 0;
  let xmpCount = 0;
  // All sidecars are parsed before the clustering, which reads their dates from the map.
  for (const sidecar of sidecars) {
    const kind = await parseSidecarItem(sidecar, map, isInternalUser);
    if (kind === "json") jsonCount += 1;
    if (kind === "xmp") xmpCount += 1;
  }
  // A pair counts once and sidecars not at all: a.jpg, a.jpg.json, a.mov and b.jpg give 2 if the
  // first image and the video pair.
  const count = (await clusterLivePhotos(media, map)).length;
  // A single JSON record outweighs any number of XMP records. Sidecars that fail to give a record
  // leave the source "generic".
  const importSource = jsonCount > 0 ? "google-takeout" : xmpCount > 0 ? "apple-photos" : "generic";
  return { count, importSource };
};

// Results

const fileTypesWithFile: readonly UploadResultType[] = [
  "alreadyUploaded",
  "addedSymlink",
  "uploaded",
  "uploadedWithStaticThumbnail",
];

const filesOfType = (result: UploadItemsResult, type: UploadResultType): CollectionFile[] =>
  result.itemResults.flatMap((r) =>
    r.result.type === type && r.result.file ? [r.result.file] : [],
  );

/** The files that the run left in the library: the already present first, then the new. */
export const uploadedFilesFromResult = (result: UploadItemsResult): CollectionFile[] =>
  fileTypesWithFile.flatMap((type) => filesOfType(result, type));

export const takeoutFavoritedFilesFromResult = (
  result: UploadItemsResult,
  excludedCollectionIDs: ReadonlySet<number>,
  targetCollectionID: number | undefined,
): CollectionFile[] => {
  const seen = new Set<number>();
  const files: CollectionFile[] = [];
  for (const r of result.itemResults) {
    if (!r.takeoutFavorited) continue;
    // A given target album replaces the requested one for every item, so excluding that target
    // leaves no files at all.
    const albumID = targetCollectionID ?? r.requestedCollectionID;
    if (excludedCollectionIDs.has(albumID)) continue;
    const file = r.result.file;
    // Two items can end in the same library file, which is listed once. A favourite whose upload
    // failed or was skipped is left out.
    if (!file || !fileTypesWithFile.includes(r.result.type) || seen.has(file.id)) continue;
    seen.add(file.id);
    files.push(file);
  }
  return files;
};

/**
 * A timer rather than a resolved promise: promise callbacks run before the browser gets to paint
 * or handle input, a timer lets it do so first.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface HeapMemory {
  usedJSHeapSize: number;
  jsHeapSizeLimit: number;
}

const logMemoryUsageIfHigh = () => {
  if (!isDesktopApp()) return;
  // performance.memory is not a standard property, so its absence is a normal case.
  const memory = (performance as { memory?: HeapMemory }).memory;
  if (!memory) return;
  if (memory.usedJSHeapSize > memoryHighWaterMark * memory.jsHeapSizeLimit) {
    log.info(
      `Memory usage (${memory.usedJSHeapSize} bytes of ${memory.jsHeapSizeLimit} bytes) exceeds the high water mark`,
    );
  }
};

/**
 * Holds the state of one run at a time, shared by its queues. uploadItems clears neither results,
 * failed items nor the cancel flag, so prepareForNewUpload must come first: otherwise a run after
 * a cancelled one would stop at its first check. The failed items, albums and sidecar records
 * outlive the run for the retry.
 */
export class UploadManager {
  /**
   * Indexed by queue slot, and kept so that endRun can terminate them.
   */
  private cryptoWorkers: (CryptoWorkerHandle | undefined)[] = [];
  private parsedMetadataJSONMap: ParsedMetadataJSONMap = new Map();
  /**
   * Items no queue has taken yet. Queues take from the end, so the last item is uploaded first.
   */
  private itemsToBeUploaded: ClusteredUploadItem[] = [];
  /** Items that a queue has taken and not finished. */
  private itemsInFlight = new Map<number, ClusteredUploadItem>();
  /**
   * Filled while the run goes on and kept after it, until the next prepareForNewUpload.
   */
  private failedItems: ClusteredUploadItem[] = [];
  /**
   * The user's own files, read at the start of a run. Each queue hands this same array to the
   * engine, and finished uploads are added to it, so later items are checked against files the run
   * itself brought in.
   */
  private existingFiles: CollectionFile[] = [];
  private itemResults: UploadItemResult[] = [];
  private collections = new Map<number, Collection>();
  private uploadInProgress = false;
  private runIsFolderWatch = false;
  private shouldUploadBeCancelled = false;
  /**
   * The first refusal that ends the whole run. Once set, the next abortIfCancelled call in each
   * queue throws it.
   */
  private fatalUploadError: Error | undefined;
  /** What the progress screens show of the run. */
  readonly progress = new UploadProgressModel();
  private onUploadFile: ((file: CollectionFile) => void) | undefined;
  private folderWatch: UploadFolderWatch | undefined;
  private indexUploadedFile: UploadedFileIndexer | undefined;

  init(onUploadFile: (file: CollectionFile) => void): void {
    uploadURLPool().init();
    this.onUploadFile = onUploadFile;
  }

  setFolderWatch(folderWatch: UploadFolderWatch | undefined): void {
    this.folderWatch = folderWatch;
  }

  setUploadedFileIndexer(indexer: UploadedFileIndexer | undefined): void {
    this.indexUploadedFile = indexer;
  }

  logout(): void {
    uploadURLPool().logout();
  }

  /** A run of this manager is going on. */
  isRunInProgress(): boolean {
    return this.uploadInProgress;
  }

  /** The run going on is one that the folder watch handed over. */
  isFolderWatchRunInProgress(): boolean {
    return this.uploadInProgress && this.runIsFolderWatch;
  }

  /** A run is going on, or the folder watch has handed over a batch that has not ended. */
  isUploadOrWatchBatchInProgress(): boolean {
    return this.uploadInProgress || (this.folderWatch?.isBatchInProgress() ?? false);
  }

  /**
   * Empties failedItems, so a retry has to read failedItemState before calling this. Passing that
   * state's map back in keeps the dates and captions of sidecars parsed earlier.
   */
  prepareForNewUpload(parsedMetadataJSONMap?: ParsedMetadataJSONMap): void {
    this.itemsToBeUploaded = [];
    this.failedItems = [];
    this.itemResults = [];
    this.parsedMetadataJSONMap = parsedMetadataJSONMap ?? new Map();
    this.shouldUploadBeCancelled = false;
    this.fatalUploadError = undefined;
    this.progress.reset();
    this.progress.setPhase("preparing");
  }

  showUploadProgressDialog(): void {
    this.progress.setViewOpen(true);
  }

  hideUploadProgressDialog(): void {
    this.progress.setViewOpen(false);
  }

  /** Shows the done phase without a run, for a request whose items were all skipped. */
  showDoneWithoutRun(): void {
    this.progress.setPhase("done");
  }

  async uploadItems(
    items: readonly UploadItemWithCollection[],
    collections: readonly Collection[],
    options: UploadOptions = {},
  ): Promise<UploadItemsResult> {
    // Stands outside the try block on purpose of order: a refused second call must not reach
    // endRun, which would terminate the workers of the run that is going on.
    if (this.uploadInProgress) throw new Error("Cannot run multiple uploads at once");
    log.info(`Uploading ${items.length} files`);
    // Raised before the first await, so a second call made right after this one already meets the
    // check above.
    this.uploadInProgress = true;
    this.runIsFolderWatch = options.isFolderWatchRun ?? false;
    const memoryCheck = setInterval(logMemoryUsageIfHigh, memoryCheckIntervalMs);
    let failure: unknown;
    try {
      const userID = ensureLocalUser().id;
      this.existingFiles = (await savedNormalCollectionFiles()).filter((f) => f.ownerID === userID);
      this.collections = new Map(collections.map((c) => [c.id, c]));
      // An item without an asset throws here, before anything has been uploaded.
      const clustered = items.map(toClusteredUploadItem);
      this.progress.setFiles(clustered);
      const { sidecars, media } = splitSidecarItems(clustered);
      if (sidecars.length > 0) {
        this.progress.setPhase("readingMetadata");
        // Must finish before the pairing and the uploads, since both look up records in the map
        // that this fills.
        await this.parseSidecars(sidecars);
      }
      if (media.length > 0) {
        const paired = await clusterLivePhotos(media, this.parsedMetadataJSONMap);
        this.abortIfCancelled();
        // Replaces the list set above: sidecars are gone from it, and pairs have taken the place
        // of their halves.
        this.progress.setFiles(paired);
        // The list can only get shorter by pairing, so fewer entries than media files means at
        // least one new live photo.
        if (paired.length < media.length) this.progress.setHasLivePhotos(true);
        await this.uploadMediaItems(paired, options);
      }
    } catch (e) {
      // Cancelling is a normal end: the caller gets the results so far instead of an exception.
      if (!isUploadCancelledError(e)) {
        log.error("Upload failed", e);
        failure = e;
      }
    } finally {
      this.progress.setPhase("done");
      await this.endRun();
      clearInterval(memoryCheck);
    }
    const partnerShared = this.itemResults.filter((r) => r.result.type === "partnerShared");
    if (partnerShared.length > 0) log.info(`Skipped ${partnerShared.length} partner shared files`);
    if (failure !== undefined) throw failure;
    return {
      processedAny: this.progress.hasResults(),
      itemResults: [...this.itemResults],
    };
  }

  /**
   * Ends a run, whatever its outcome, with the shell's resumable queue emptied: only a run that
   * the end of the app cuts short leaves one. After a refusal that ended the run, a queue kept
   * would be resumed at every start without asking, only to meet the same refusal; the files stay
   * on disk, and the retry of this session still has the items that did not finish.
   */
  private async endRun() {
    // A shell that fails to clear its queue is only logged. If the error escaped, uploadInProgress
    // would stay true and every later run would be refused.
    try {
      const bridge = isDesktopApp() ? globalDesktopBridge() : undefined;
      // Awaited while the run still counts as in progress, so a new run cannot start meanwhile and
      // have its own queue cleared.
      if (bridge) await bridge.clearPendingUploads();
    } catch (e) {
      log.error("Failed to clear pending uploads", e);
    }
    for (const worker of this.cryptoWorkers) worker?.terminate();
    this.cryptoWorkers = [];
    this.itemsInFlight.clear();
    this.uploadInProgress = false;
    this.runIsFolderWatch = false;
  }

  /** Uploads an edited copy of an existing file beside it, with the original's dates and place. */
  uploadFile(
    file: File,
    collection: Collection,
    existingFile: CollectionFile,
  ): Promise<UploadItemsResult> {
    const creationTime = fileCreationTime(existingFile);
    const { dateTime, offsetTime } = existingFile.pubMagicMetadata?.data ?? {};
    const location = fileLocation(existingFile);
    // With a dateTime string the date is passed in full, with the offset if there is one; without
    // it, only the timestamp is known and goes in as creationTime.
    const externalParsedMetadata: ExternalParsedMetadata =
      typeof dateTime === "string"
        ? {
            creationDate: {
              timestamp: creationTime,
              dateTime,
              ...(typeof offsetTime === "string" && { offset: offsetTime }),
            },
            location,
          }
        : { creationTime, location };
    return this.uploadItems(
      [{ uploadItem: file, localID: 1, collectionID: collection.id, externalParsedMetadata }],
      [collection],
    );
  }

  cancelRunningUpload(): void {
    log.info("User cancelled upload");
    // Stops nothing by itself. Queues notice the flag at their next abortIfCancelled call, and the
    // phase turns to "done" when uploadItems ends.
    this.progress.setPhase("cancelling");
    this.shouldUploadBeCancelled = true;
  }

  failedItemState(): FailedItemState {
    // The two lists are copies, so they survive the next prepareForNewUpload; the map is the
    // manager's own object.
    return {
      items: [...this.failedItems],
      collections: [...this.collections.values()],
      parsedMetadataJSONMap: this.parsedMetadataJSONMap,
    };
  }

  /**
   * An arrow function, because it is handed to the engine as a bare callback and still needs this
   * manager. The fatal error is tested first, so a cancel that follows a refusal does not hide it.
   */
  private abortIfCancelled = (): void => {
    if (this.fatalUploadError) throw this.fatalUploadError;
    if (this.shouldUploadBeCancelled) throw createUploadError(uploadErrorKinds.cancelled);
  };

  private async parseSidecars(sidecars: readonly ClusteredUploadItem[]) {
    // Counts sidecars for this phase; uploadMediaItems starts the count anew for the media.
    this.progress.reset(sidecars.length);
    const isInternalUser = settingsSnapshot().isInternalUser;
    for (const sidecar of sidecars) {
      this.abortIfCancelled();
      log.info(`Parsing metadata ${sidecar.fileName}`);
      await parseSidecarItem(sidecar, this.parsedMetadataJSONMap, isInternalUser);
      // Counted whether or not the sidecar gave a record.
      this.progress.countDone();
    }
  }

  private async uploadMediaItems(items: readonly ClusteredUploadItem[], options: UploadOptions) {
    this.itemsToBeUploaded.push(...items);
    this.progress.reset(items.length);
    // Gives the pool the size of the run before any queue starts; each finished item then lowers
    // that count by one.
    await uploadURLPool().setFileCount(items.length);
    this.progress.setPhase("uploading");
    const queues: Promise<void>[] = [];
    // The length is tested again for each slot, as the queues already started take items
    // meanwhile. With one item, the first queue takes it at once and no second worker is made.
    for (let slot = 0; slot < maxConcurrentUploads && this.itemsToBeUploaded.length > 0; slot++) {
      const worker = createCryptoWorker();
      // Stored before its remote is awaited, so endRun terminates the worker even if it fails to
      // start.
      this.cryptoWorkers[slot] = worker;
      const remote = await worker.remote;
      queues.push(this.uploadNextItemInQueue(remote, options));
    }
    // Waits for all queues even when one has failed. With Promise.all, endRun could terminate
    // workers that other queues are still using.
    const outcomes = await Promise.allSettled(queues);
    // Runs only after every queue has stopped, so no item can move between the waiting list and
    // the ones in flight while they are collected.
    this.resultForItemsLeftByFatalError();
    const failed = outcomes.find((o) => o.status === "rejected");
    if (failed) throw failed.reason;
  }

  /**
   * After a fatal error every item that did not finish (the ones other queues held, and the
   * ones still waiting) ends "failed", so that a retry takes it up again.
   */
  private resultForItemsLeftByFatalError() {
    // A cancelled run, or one ended by another kind of error, gives its leftover items no result.
    if (!this.fatalUploadError) return;
    // Example: 8 items, one finished, a refusal with four in flight and three waiting gives seven
    // failed results, and with the finished one each item is accounted for.
    const left = [...this.itemsInFlight.values(), ...this.itemsToBeUploaded];
    this.itemsInFlight.clear();
    this.itemsToBeUploaded = [];
    for (const item of left) {
      this.itemResults.push({
        localID: item.localID,
        requestedCollectionID: item.collectionID,
        result: { type: "failed" },
      });
      this.failedItems.push(item);
      this.progress.finishItem(item.localID, "failed");
    }
  }

  private async uploadNextItemInQueue(
    worker: Awaited<CryptoWorkerHandle["remote"]>,
    runOptions: UploadOptions,
  ) {
    // Read once per queue, so a setting changed during the run does not reach the queues already
    // working.
    const settings = settingsSnapshot();
    const options: UploadItemOptions = {
      isCFUploadProxyDisabled: shouldDisableCFUploadProxy(),
      deferMultipartChecksums:
        settings.deferredMultipartChecksumsEnabled && (settings.isInternalUser || isDevBuild),
      isInternalUser: settings.isInternalUser,
      skipDuplicateAddToUploadCollection: runOptions.skipDuplicateAddToUploadCollection,
      includePartnerSharedFiles: runOptions.includePartnerSharedFiles,
      abortIfCancelled: this.abortIfCancelled,
      setItemProgress: (localID, percent) => this.progress.setItemProgress(localID, percent),
    };
    while (this.itemsToBeUploaded.length > 0) {
      this.abortIfCancelled();
      logMemoryUsageIfHigh();
      // There is no await between the length test and this line, so two queues can never take the
      // same item, nor can the list be empty here.
      const item = this.itemsToBeUploaded.pop()!;
      this.itemsInFlight.set(item.localID, item);
      const collection = this.collections.get(item.collectionID);
      if (!collection) throw new Error(`No album ${item.collectionID} for ${item.fileName}`);
      this.progress.setItemProgress(item.localID, 0);
      // Lets the page show the item's start before the engine begins its work.
      await yieldToEventLoop();
      let result: UploadResult;
      try {
        result = await uploadSingleItem(
          { ...item, collection },
          this.existingFiles,
          this.parsedMetadataJSONMap,
          worker,
          options,
        );
      } catch (e) {
        // Only the first such refusal is kept; queues that fail later in the same way do not
        // replace it.
        if (isRunEndingUploadRefusal(e) && !this.fatalUploadError) {
          this.fatalUploadError = e;
        }
        // The item stays in itemsInFlight, where resultForItemsLeftByFatalError finds it. An
        // exception ends just this queue; the others go on unless the run was refused or
        // cancelled.
        throw e;
      }
      // Any returned result ends the item, a "failed" one too; postUploadTask then notes it for
      // the retry.
      this.itemsInFlight.delete(item.localID);
      const sidecar = matchMetadataJSON(
        item.pathPrefix,
        item.collectionID,
        item.fileName,
        this.parsedMetadataJSONMap,
      );
      // Recorded before the follow-up work, so the result is kept as the engine gave it whatever
      // happens there.
      this.itemResults.push({
        localID: item.localID,
        requestedCollectionID: item.collectionID,
        result,
        ...(sidecar?.favorited && { takeoutFavorited: true as const }),
      });
      const shownType = await this.postUploadTask(item, result, runOptions);
      this.progress.finishItem(item.localID, shownType);
      this.progress.countDone();
      uploadURLPool().reducePendingUploadCount();
    }
  }

  private async postUploadTask(
    item: ClusteredUploadItem,
    result: UploadResult,
    runOptions: UploadOptions,
  ): Promise<ShownUploadResultType> {
    const { type, file } = result;
    // Noted before the steps that may throw. Other types that bring no file are not offered to the
    // retry.
    if (type === "failed" || type === "blocked") this.failedItems.push(item);
    try {
      log.info(`Upload ${item.fileName} | ${type}`);
      // Done for every type of result, failed ones included, and before the file is announced to
      // anyone. If the app ends in this step, the file may be on the service and still in the
      // shell's queue.
      const processable = await markUploadedAndGetProcessableItem(item);
      if (type === "addedSymlink" && file) {
        this.existingFiles.push(file);
        this.onUploadFile?.(file);
      }
      if ((type === "uploaded" || type === "uploadedWithStaticThumbnail") && file) {
        // Indexing and video processing follow new uploads only; an "addedSymlink" result skips
        // both.
        this.indexUploadedFile?.(file, processable);
        processVideoNewUpload(file, processable);
        this.existingFiles.push(file);
        this.onUploadFile?.(file);
      }
      // Asked again for each item, because the batch may end while uploads are still finishing.
      if (isDesktopApp() && runOptions.isFolderWatchRun && this.folderWatch?.isBatchInProgress()) {
        this.folderWatch.onFileUpload(item, result);
      }
      // On screen a file added by symlink counts as uploaded, while itemResults keeps the
      // distinction.
      return type === "addedSymlink" ? "uploaded" : type;
    } catch (e) {
      // An error here is turned into an outcome and not thrown, so one failed follow-up does not
      // end the queue.
      log.error("Post file upload action failed", e);
      // Shown failed, so offered to the retry as well.
      if (!this.failedItems.includes(item)) this.failedItems.push(item);
      return "failed";
    }
  }
}

/**
 * Shared by every caller in this module instance, which is what lets uploadInProgress guard the
 * whole page.
 */
let _uploadManager: UploadManager | undefined;

/** The one upload manager of the page, made on first use. */
export const uploadManager = (): UploadManager => (_uploadManager ??= new UploadManager());
