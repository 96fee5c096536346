/**
 * The ML web worker's indexer: it picks the files to index (fresh uploads of this device first,
 * then the library, highest file IDs first, in batches of 200), gets each one's image, has the
 * shell's ML utility process analyse it over the port that `init` gets, and stores the results
 * on the service as the file's "mldata" document and then locally. Files analysed elsewhere
 * cost only a download of their results.
 */
import { transfer, wrap, type Remote } from "comlink";
import type {
  AnalyzeImageRequest,
  AnalyzeImageResult,
  MLWorkerOperations,
} from "../../app/types/ml.ts";
import { log } from "../core/log.ts";
import { isHTTP4xxError, isHTTPErrorWithStatus } from "../core/http.ts";
import { createNamedError, isErrorNamed } from "../core/utils/errors.ts";
import { lowercaseExtension } from "../core/utils/file-name.ts";
import { downloadManager } from "../data/download-manager.ts";
import { isNetworkDownloadError } from "../data/download-manager-core.ts";
import { type CollectionFile, fileFileName, fileLogID } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { savedNormalCollectionFiles } from "../data/collection-service.ts";
import { savedCollectionFiles, savedTrashItems } from "../data/files-db.ts";
import { decodeLivePhoto } from "../data/live-photo.ts";
import { needsJPEGConversion, renderableImageBlob } from "../data/media-conversion.ts";
import { readStream } from "../data/stream.ts";
import {
  fsUploadItemIfUnchanged,
  isZipItem,
  type DesktopUploadItem,
  type ProcessableUploadItem,
} from "../upload/upload-item.ts";
import {
  fetchRemoteMLData,
  mlDataClient,
  putRemoteMLData,
  type RemoteMLData,
  saveFaceCrops,
} from "./ml-data.ts";
import type { CGroupPerson } from "./cgroup.ts";
import {
  clusterFacesOfIndexes,
  type ClusteringProgress,
  type CLIPScores,
  computeCLIPMatches,
  computePersonSuggestions,
  type PersonSuggestionsAndChoices,
  reconcileClusters,
  updateCLIPEmbeddings,
} from "./cluster.ts";
import {
  type CLIPIndex,
  type FaceIndex,
  indexableFileIDs,
  savedFaceIndexes,
  markFileFailed,
  saveIndexes,
  syncFileStatuses,
} from "./ml-db.ts";

/**
 * The loop runs in "tick", "indexing" and "fetching"; wakeUp starts it only from "init" or "idle",
 * which keeps it to one loop. "fetching" stands for a batch in which the service already had
 * documents for more than half of a full batch.
 */
export type MLWorkerState = "init" | "tick" | "indexing" | "fetching" | "idle";

/** The page's callbacks. */
export interface MLWorkerDelegate {
  /**
   * Sent as files of a batch finish, when the loop goes idle or is suspended, and as clustering
   * progresses. It carries no data, so the page has to read the worker's state itself.
   */
  workerDidUpdateStatus: () => void;
  /**
   * Sent when the loop goes idle after taking up files while no index() call was waiting, as
   * happens after an upload.
   */
  workerDidUnawaitedIndex: () => void;
  workerDidLoseDesktopPort: () => void;
}

/**
 * An item comes either from onUpload, with the upload, or from backfillQ, with the service's
 * document if there is one. An upload item has no remoteMLData, so its results are stored as a
 * first document.
 */
export interface IndexableItem {
  file: CollectionFile;
  /** A fresh upload of this device. */
  processableUploadItem?: ProcessableUploadItem;
  remoteMLData?: RemoteMLData;
}

/** Where the worker gets files and bytes and keeps results; tests put fakes in its place. */
export interface MLWorkerEnvironment {
  isOnline: () => boolean;
  savedCollectionFiles: () => Promise<CollectionFile[]>;
  savedTrashedFileIDs: () => Promise<number[]>;
  /** The files in no hidden album of the user. */
  savedNormalCollectionFiles: (userID: number) => Promise<CollectionFile[]>;
  /**
   * Undefined means that there is no thumbnail, which fails the indexing of a video.
   */
  thumbnailData: (file: CollectionFile) => Promise<Uint8Array | undefined>;
  fileBlob: (file: CollectionFile) => Promise<Blob>;
  /** A path or zip entry of this machine as a file, through the shell's stream reads. */
  fileFromDesktopUploadItem: (item: DesktopUploadItem) => Promise<File>;
  /** The image as a JPEG, or the bytes unchanged when they cannot be converted. */
  jpegBytesForImage: (bytes: Uint8Array, fileName: string) => Promise<Uint8Array>;
  fetchRemoteMLData: typeof fetchRemoteMLData;
  putRemoteMLData: typeof putRemoteMLData;
  saveFaceCrops: typeof saveFaceCrops;
}

/** What the worker reads of the library that the page keeps. */
export type MLWorkerLibrary = Pick<
  MLWorkerEnvironment,
  "savedCollectionFiles" | "savedTrashedFileIDs" | "savedNormalCollectionFiles"
>;

/**
 * "/photos/a.jpg" gives "a.jpg". A path without any segment, such as "/", comes back whole.
 */
const lastPathSegment = (path: string) => path.split("/").filter(Boolean).at(-1) ?? path;

/**
 * An object that is not a zip item already holds its File. What is left is a path or a zip entry,
 * whose name is the item's second element.
 */
const fileFromDesktopUploadItem = async (item: DesktopUploadItem): Promise<File> => {
  if (!isZipItem(item) && typeof item === "object") return item.file;
  // The stream reads need no bridge object: they are requests to the shell's own scheme.
  const { response, lastModifiedMs } = await readStream(undefined as never, item);
  const name = lastPathSegment(isZipItem(item) ? item[1] : item);
  return new File([await response.blob()], name, { lastModified: lastModifiedMs });
};

/**
 * The files database readers here are for use in a window; in the web worker, init replaces these
 * three with the page's.
 */
const defaultEnvironment = (): MLWorkerEnvironment => ({
  isOnline: () => navigator.onLine,
  savedCollectionFiles,
  savedTrashedFileIDs: async () => (await savedTrashItems()).map((item) => item.file.id),
  savedNormalCollectionFiles,
  thumbnailData: (file) => downloadManager.thumbnailData(file),
  fileBlob: (file) => downloadManager.fileBlob(file, { background: true }),
  fileFromDesktopUploadItem,
  jpegBytesForImage: async (bytes, fileName) =>
    new Uint8Array(
      await (
        await renderableImageBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName)
      ).arrayBuffer(),
    ),
  fetchRemoteMLData,
  putRemoteMLData,
  saveFaceCrops,
});

export const batchSize = 200;
/**
 * Files in work at once. Downloads and uploads overlap, while analyses still run one by one.
 */
const slotCount = 4;
/**
 * In bytes, and still allowed itself: 100,000,000 passes and 100,000,001 fails. Videos are exempt
 * because their thumbnail is analysed.
 */
const maxIndexableFileSize = 100_000_000;
/**
 * In seconds, as is the maximum. It is doubled before its first use, so the waits run 10, 20, 40,
 * 80, 160, 320, 640 and then stay at 960.
 */
const initialIdleDuration = 5;
const maxIdleDuration = 960;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The result's faces as stored: boxes as corner and size, landmarks as points. */
export const faceIndexFromAnalysis = (fileID: number, result: AnalyzeImageResult): FaceIndex => {
  // The caller does not mark the file as failed for this error, so the file stays indexable.
  if (!result.faces) throw new Error("Analysis result is missing the face index");
  return {
    fileID,
    width: result.decodedImageSize.width,
    height: result.decodedImageSize.height,
    faces: result.faces.map(({ faceId, detection, blurValue, embedding }) => {
      // The box comes as two opposite corners: [0.1, 0.2, 0.4, 0.6] is stored as x 0.1, y 0.2,
      // width 0.3 and height 0.4, up to rounding.
      const [x1, y1, x2, y2] = detection.boxXyxy;
      return {
        faceID: faceId,
        detection: {
          box: { x: x1, y: y1, width: x2 - x1, height: y2 - y1 },
          landmarks: detection.keypoints.map(([x, y]) => ({ x, y })),
        },
        score: detection.score,
        blur: blurValue,
        embedding: Array.from(embedding),
      };
    }),
  };
};

/**
 * Array.from leaves a plain array whether the result held one or a typed array, so the same value
 * fits both the local index and the document.
 */
export const clipIndexFromAnalysis = (fileID: number, result: AnalyzeImageResult): CLIPIndex => {
  if (!result.clip) throw new Error("Analysis result is missing the CLIP embedding");
  return { fileID, embedding: Array.from(result.clip.embedding) };
};

/**
 * The two ends of one index() call's promise. It is resolved when the loop goes idle or is
 * suspended, or rejected when the port closes.
 */
interface Waiter {
  resolve: (count: number) => void;
  reject: (e: unknown) => void;
}

/**
 * One loop of ticks drives the indexing: index() and onUpload() wake it, each tick takes one
 * batch, and a batch that indexed something leads to the next tick. Otherwise the loop goes idle,
 * answers the waiting index() calls and sets a timer for its next try. init must come first,
 * because analyses need the port it gets.
 */
export class MLWebWorker {
  state: MLWorkerState = "init";
  liveQ: IndexableItem[] = [];
  /**
   * In seconds. Each idle doubles it, and a batch that indexes at least one file sets it back;
   * waking the loop early does not.
   */
  idleDuration = initialIdleDuration;
  /**
   * Set only while the loop waits in "idle", so an idle state without a timer is that of a
   * suspended worker.
   */
  idleTimeout: ReturnType<typeof setTimeout> | undefined;
  onNextIdles: Waiter[] = [];
  /**
   * Counts the files taken up in batches, failed and skipped ones included, until the next idle
   * hands the number out.
   */
  countSinceLastIdle = 0;
  delegate: MLWorkerDelegate | undefined;
  mlProcess: Remote<MLWorkerOperations> | undefined;
  /**
   * Undefined whenever no clustering run is going on.
   */
  clusteringProgress: ClusteringProgress | undefined;
  /** The first "ml_init" failure; indexing stays suspended for the worker's life after it. */
  private blockingInitError: unknown;
  /**
   * The end of the queue of analyses. It never rejects, so each new analysis can simply be chained
   * to it.
   */
  private analysisChain: Promise<unknown> = Promise.resolve();
  private env: MLWorkerEnvironment;

  constructor(environment: Partial<MLWorkerEnvironment> = {}) {
    this.env = { ...defaultEnvironment(), ...environment };
  }

  /**
   * `library` is the page's view of the local files database, which only the window opens;
   * a worker made for tests reads its environment's instead.
   */
  init(port: MessagePort, delegate: MLWorkerDelegate, library?: MLWorkerLibrary): void {
    this.mlProcess = wrap<MLWorkerOperations>(port);
    this.delegate = delegate;
    if (library) {
      // The page passes a Comlink proxy, so each of these reads is a message to the window and its
      // result comes back as a copy.
      this.env.savedCollectionFiles = () => library.savedCollectionFiles();
      this.env.savedTrashedFileIDs = () => library.savedTrashedFileIDs();
      this.env.savedNormalCollectionFiles = (userID) => library.savedNormalCollectionFiles(userID);
    }
    // The utility process holds the other end, so its exit shows up here as a closed port.
    port.addEventListener("close", () => this.desktopPortDidClose(), { once: true });
    // A port listened to through addEventListener holds its messages back until it is started.
    port.start();
  }

  /**
   * File IDs with their CLIP scores against the text, or nothing without a text embedding. The
   * arrays are moved to the caller, not copied.
   */
  async clipMatches(text: string): Promise<CLIPScores | undefined> {
    const matches = await computeCLIPMatches(text, this.ensureMLProcess());
    // Moving the buffers empties both arrays on this side, so they have to be arrays that nothing
    // else in the worker goes on reading.
    return matches && transfer(matches, [matches.fileIDs.buffer, matches.scores.buffer]);
  }

  /** One clustering run over every saved face, written back to the person groups. */
  async clusterFaces(masterKey: string, reason: string): Promise<void> {
    try {
      const { clusters, modifiedClusterIDs } = await clusterFacesOfIndexes(
        await savedFaceIndexes(),
        await this.env.savedCollectionFiles(),
        (progress) => this.updateClusteringProgress(progress),
        reason,
      );
      // Reached only after clustering has finished, so a run that throws changes no person group.
      // The finally block clears the progress either way, and the error goes on to the caller.
      await reconcileClusters(clusters, modifiedClusterIDs, masterKey);
    } finally {
      this.updateClusteringProgress(undefined);
    }
  }

  updateClusteringProgress(progress: ClusteringProgress | undefined): void {
    this.clusteringProgress = progress;
    this.tellDelegate("workerDidUpdateStatus");
  }

  suggestionsAndChoicesForPerson(
    person: Pick<CGroupPerson, "cgroup">,
    userID: number,
  ): Promise<PersonSuggestionsAndChoices> {
    return computePersonSuggestions(person, userID, {
      savedNormalCollectionFiles: this.env.savedNormalCollectionFiles,
    });
  }

  /**
   * No answer can come through a closed port, so a batch in work might never end and its waiters
   * would hang; they are rejected here. The state is left alone, since the page replaces the
   * worker.
   */
  desktopPortDidClose(): void {
    const waiters = this.onNextIdles;
    this.onNextIdles = [];
    for (const { reject } of waiters) reject(new Error("The ML utility process exited"));
    this.tellDelegate("workerDidLoseDesktopPort");
  }

  /**
   * Resolves at the next idle with the number of files taken up since the last one, not the number
   * indexed: one file skipped while offline still gives 1. A call during a run joins it, and a
   * suspended worker answers 0 at once.
   */
  index(): Promise<number> {
    if (this.blockingInitError) return Promise.resolve(0);
    return new Promise((resolve, reject) => {
      this.onNextIdles.push({ resolve, reject });
      this.wakeUp();
    });
  }

  /**
   * Does nothing while the loop runs; a later tick takes whatever was queued. The state changes
   * before tick is called, so a second wake-up in the same turn finds the loop running.
   */
  wakeUp(): void {
    if (this.state !== "init" && this.state !== "idle") return;
    // Without this the old timer would fire during the run and start a second loop beside it.
    clearTimeout(this.idleTimeout);
    this.idleTimeout = undefined;
    this.state = "tick";
    void this.tick();
  }

  /**
   * The upload waits in liveQ, ahead of the library's files. A suspended worker drops it, because
   * nothing would ever empty the queue.
   */
  onUpload(file: CollectionFile, processableUploadItem: ProcessableUploadItem): void {
    if (this.blockingInitError) return;
    this.liveQ.push({ file, processableUploadItem });
    this.wakeUp();
  }

  /**
   * Handles one batch. Fresh uploads form a batch of their own, and the library is looked at only
   * when there are none.
   */
  async tick(): Promise<void> {
    const live = this.liveQ;
    // A new array takes the uploads that arrive during this batch, so they wait for a later tick
    // instead of joining a batch in work.
    this.liveQ = [];
    if (this.state !== "indexing" && this.state !== "fetching") this.state = "indexing";
    let items = live;
    if (items.length === 0) {
      // An error, such as a failed fetch from the service, counts as an empty batch: the loop goes
      // idle and tries again after the wait.
      items = await this.backfillQ().catch((e: unknown) => {
        log.warn("Ignoring error when determining backfillQ", e);
        return [];
      });
    }
    if (items.length > 0) {
      const { indexedCount, blockingInitError } = await this.indexNextBatch(items);
      if (blockingInitError) {
        this.suspendForMLInitError(blockingInitError);
        return;
      }
      // Adds the whole batch, failures included: batches of 200, 200 and 50 make 450. A batch that
      // ended in suspension has returned above and is not counted.
      this.countSinceLastIdle += items.length;
      // A batch in which no file succeeded leads to idle. Its files may still be indexable, and
      // going on at once would retry them in a tight loop.
      if (indexedCount > 0) {
        this.idleDuration = initialIdleDuration;
        // A timer instead of a direct call lets waiting messages, such as a new upload, be handled
        // between batches.
        setTimeout(() => void this.tick(), 0);
        return;
      }
    }
    this.goIdle();
  }

  private goIdle(): void {
    this.state = "idle";
    this.idleDuration = Math.min(2 * this.idleDuration, maxIdleDuration);
    this.idleTimeout = setTimeout(() => {
      this.idleTimeout = undefined;
      // Out of "idle" at once, so that a wake-up meanwhile cannot start a second loop.
      this.state = "tick";
      void this.tick();
    }, this.idleDuration * 1000);
    this.tellDelegate("workerDidUpdateStatus");
    // Not awaited: waiters need not wait for the release, and its failure is only logged.
    this.mlProcess
      ?.releaseMLRuntime()
      .catch((e: unknown) => log.warn("Failed to release the native ML runtime", e));
    // Comes after the state and timer are set, so a waiter that calls index() again finds an idle
    // worker that it can wake.
    this.resolvePendingIndexRequests();
  }

  /**
   * Goes idle without a timer, and index() and onUpload() return early once the error is kept, so
   * nothing starts the loop again. Waiters are resolved, not rejected, with the count of the
   * batches before this one.
   */
  suspendForMLInitError(error: unknown): void {
    log.error("Suspending ML indexing because the native runtime failed to initialize", error);
    this.liveQ = [];
    clearTimeout(this.idleTimeout);
    this.idleTimeout = undefined;
    this.state = "idle";
    this.tellDelegate("workerDidUpdateStatus");
    this.resolvePendingIndexRequests();
  }

  /**
   * Every waiter gets the same count. The list and the count are cleared first, so a later call
   * starts from zero. Without waiters the page is told, but only if files were taken up, so empty
   * idle rounds stay silent.
   */
  resolvePendingIndexRequests(): void {
    const waiters = this.onNextIdles;
    const count = this.countSinceLastIdle;
    this.onNextIdles = [];
    this.countSinceLastIdle = 0;
    for (const { resolve } of waiters) resolve(count);
    if (waiters.length === 0 && count > 0) this.tellDelegate("workerDidUnawaitedIndex");
  }

  async backfillQ(): Promise<IndexableItem[]> {
    const filesByID = new Map<number, CollectionFile>();
    // A file can be in several collections; its first appearance is kept, so it is indexed once.
    for (const file of await this.env.savedCollectionFiles())
      if (!filesByID.has(file.id)) filesByID.set(file.id, file);
    const removed = await syncFileStatuses(
      [...filesByID.keys()],
      await this.env.savedTrashedFileIDs(),
    );
    updateCLIPEmbeddings([], removed);
    // The filter keeps to files that are in the library, which the lookups without a check further
    // down depend on.
    const ids = (await indexableFileIDs(batchSize)).filter((id) => filesByID.has(id));
    if (ids.length === 0) return [];
    const batch = new Map(ids.map((id) => [id, filesByID.get(id)!]));
    const remote = await this.env.fetchRemoteMLData(batch);
    if (this.state !== "indexing" && this.state !== "fetching")
      log.warn(`Unexpected state ${this.state}`);
    // Measured against a full batch, whatever the size of this one: 150 documents give 300 > 200
    // and "fetching", while 100 give "indexing". A batch of up to 100 files is therefore always
    // "indexing".
    this.state = 2 * remote.size > batchSize ? "fetching" : "indexing";
    return ids.map((id) => ({ file: batch.get(id)!, remoteMLData: remote.get(id) }));
  }

  /**
   * Works through the items with up to four in progress. One file's failure is logged and counted
   * without stopping the rest, except that an "ml_init" failure keeps further files from starting.
   */
  private async indexNextBatch(
    items: IndexableItem[],
  ): Promise<{ indexedCount: number; blockingInitError?: unknown }> {
    // Returning 0 sends the loop to idle with no file marked, so all of them are tried again
    // later.
    if (!this.env.isOnline()) {
      log.info("Skipping ML indexing since we are not online");
      return { indexedCount: 0 };
    }
    const slots = new Set<Promise<void>>();
    let started = 0;
    let failed = 0;
    let next = 0;
    const savedCLIP: CLIPIndex[] = [];
    while (next < items.length && !this.blockingInitError) {
      while (slots.size < slotCount && next < items.length && !this.blockingInitError) {
        const item = items[next++]!;
        started++;
        // The catch turns a failure into a count, so the waits below do not throw. The slot
        // settles only after it has left the set, which leaves a free place once the race ends.
        // That removal runs in a later microtask, after the slot was added.
        const slot: Promise<void> = this.indexFile(item)
          .then((clipIndex) => void savedCLIP.push(clipIndex))
          .catch((e: unknown) => {
            log.error(`Failed to index ${fileLogID(item.file)}`, e);
            failed++;
            if (isErrorNamed(e, "ml_init") && !this.blockingInitError) this.blockingInitError = e;
          })
          .finally(() => slots.delete(slot));
        slots.add(slot);
      }
      await Promise.race(slots);
      this.tellDelegate("workerDidUpdateStatus");
      // Gives the event loop a full turn, so messages to the worker are handled between files.
      await wait(0);
    }
    // Files already in work are left to finish, even after an "ml_init" failure, and their indexes
    // count.
    await Promise.all(slots);
    // The batch's embeddings join a search cache in place: the next query costs no full read.
    updateCLIPEmbeddings(savedCLIP);
    // Taken from the files started, because a batch that was cut short never reached the others.
    const indexed = started - failed;
    log.info(
      failed > 0 ? `Indexed ${indexed} files (${failed} failed)` : `Indexed ${started} files`,
    );
    return { indexedCount: indexed, blockingInitError: this.blockingInitError };
  }

  /** Indexes the file and saves its indexes; returns the CLIP index saved. */
  private async indexFile({
    file,
    processableUploadItem,
    remoteMLData,
  }: IndexableItem): Promise<CLIPIndex> {
    const remoteFace = remoteMLData?.parsed?.face;
    const remoteCLIP = remoteMLData?.parsed?.clip;
    // A stored face index below version 1 is made anew. The CLIP index is judged separately, so a
    // document with one usable part costs only the analysis of the other.
    const reusedFace: FaceIndex | undefined =
      remoteFace && remoteFace.version >= 1
        ? {
            fileID: file.id,
            width: remoteFace.width,
            height: remoteFace.height,
            faces: remoteFace.faces,
          }
        : undefined;
    const reusedCLIP: CLIPIndex | undefined =
      remoteCLIP && remoteCLIP.version >= 1
        ? { fileID: file.id, embedding: remoteCLIP.embedding }
        : undefined;
    // Nothing is fetched, analysed or uploaded here: the service already has all of it.
    if (reusedFace && reusedCLIP) {
      await saveIndexes(reusedFace, reusedCLIP);
      return reusedCLIP;
    }

    let bytes: Uint8Array;
    try {
      // An unknown size counts as 0 and passes the limit.
      const size = file.info?.fileSize ?? 0;
      if (file.metadata.fileType !== FileType.video && size > maxIndexableFileSize)
        throw new Error(`File too large to index (${size} bytes)`);
      bytes = await this.indexableImageBytes(file, processableUploadItem);
    } catch (e) {
      // An oversized image, a video without thumbnail or a broken live photo is marked as failed.
      // A network failure says nothing about the file, so it stays indexable.
      if (!isNetworkDownloadError(e)) await markFileFailed(file.id);
      throw e;
    }

    let result: AnalyzeImageResult;
    try {
      // At least one of the two flags is true, since a file with both parts reusable returned
      // above.
      result = await this.analyzeFileImage(file, bytes, !reusedFace, !reusedCLIP);
    } catch (e) {
      // Only errors about the image itself mark the file. Others, such as an ended process or
      // "ml_init", leave it indexable.
      if (isErrorNamed(e, "ml_decode") || isErrorNamed(e, "ml_image"))
        await markFileFailed(file.id);
      throw e;
    }

    const faceIndex = reusedFace ?? faceIndexFromAnalysis(file.id, result);
    const clipIndex = reusedCLIP ?? clipIndexFromAnalysis(file.id, result);
    // Bit 1 is always set, 2 is added for Core ML and 4 for WebGPU, so a plain run stores 1 and
    // one that used both stores 7.
    const flags = 1 | (result.usedCoreml ? 2 : 0) | (result.usedWebgpu ? 4 : 0);
    const client = mlDataClient();
    // Starts from a copy of the document that was read, so a reused part and keys this code does
    // not know go back up unchanged.
    const document: Record<string, unknown> = { ...(remoteMLData?.raw ?? {}) };
    if (!reusedFace) {
      const { width, height, faces } = faceIndex;
      document.face = { version: 1, client, flags, width, height, faces };
    }
    if (!reusedCLIP) document.clip = { version: 1, client, flags, embedding: clipIndex.embedding };

    try {
      // Passes the time of the copy that was read, or 0 when there was none, so that the service
      // can refuse the upload if another device has stored a document since.
      await this.env.putRemoteMLData(file, document, remoteMLData?.updatedAt ?? 0);
    } catch (e) {
      if (isHTTPErrorWithStatus(e, 403)) {
        // Only a file's owner may store its document: the indexes of others' files stay here.
        log.info(`Keeping the ML indexes of ${fileLogID(file)} on this device only`);
      } else {
        // A 409 means that a newer copy exists: the file stays indexable and the next round can
        // reuse that copy. Other 4xx answers, such as 400, mark the file as failed, while a 500
        // leaves it for another try.
        if (isHTTP4xxError(e) && !isHTTPErrorWithStatus(e, 409)) await markFileFailed(file.id);
        throw e;
      }
    }

    // Comes after the upload because saving makes the file count as indexed: the other way round,
    // a failed upload would not be tried again.
    await saveIndexes(faceIndex, clipIndex);

    // Crops exist only for faces found in this run. The indexes are saved by now, so a failure
    // here is logged and the file stays indexed.
    if (!reusedFace && result.faceCrops) {
      try {
        await this.env.saveFaceCrops(result.faceCrops, faceIndex);
      } catch (e) {
        log.error(`Failed to save face crops for ${fileLogID(file)}`, e);
      }
    }
    return clipIndex;
  }

  /**
   * Tries the cheapest source first: a video's thumbnail, then the uploaded File, then an
   * unchanged copy on disk, and last a download of the original.
   */
  private async indexableImageBytes(
    file: CollectionFile,
    uploadItem: ProcessableUploadItem | undefined,
  ): Promise<Uint8Array> {
    if (file.metadata.fileType === FileType.video) {
      const thumbnail = await this.env.thumbnailData(file);
      if (!thumbnail) throw new Error("The video has no thumbnail");
      return thumbnail;
    }
    if (uploadItem instanceof File) return new Uint8Array(await uploadItem.arrayBuffer());
    if (uploadItem) {
      const statMtime = (path: string) => this.ensureMLProcess().fsStatMtime(path);
      // Nothing comes back when the file on disk has changed since the upload. Its bytes would
      // then no longer be those of the uploaded file, so the original is downloaded.
      const item = await fsUploadItemIfUnchanged(uploadItem, statMtime);
      if (item) {
        // A read that fails, or a file that changed during the read, ends in the download below
        // instead of an error.
        try {
          const read = await this.env.fileFromDesktopUploadItem(item);
          // It may have changed while it was read.
          if (await fsUploadItemIfUnchanged(uploadItem, statMtime))
            return new Uint8Array(await read.arrayBuffer());
        } catch (e) {
          log.warn("Could not read upload item for ML indexing; fetching the remote original", e);
        }
      }
    }
    const blob = await this.env.fileBlob(file);
    // A live photo's download is an archive of its parts, of which only the image is analysed.
    if (file.metadata.fileType === FileType.livePhoto)
      return (await decodeLivePhoto(fileFileName(file), blob)).imageData;
    return new Uint8Array(await blob.arrayBuffer());
  }

  /**
   * Sends the bytes as they are first, and only when the native decoder rejects a format that can
   * be converted does it try once more with a JPEG.
   */
  private async analyzeFileImage(
    file: CollectionFile,
    bytes: Uint8Array,
    runFaces: boolean,
    runClip: boolean,
  ): Promise<AnalyzeImageResult> {
    const request: AnalyzeImageRequest = {
      fileID: file.id,
      runFaces,
      runClip,
      runPets: false,
      generateFaceCrops: runFaces,
      bytes,
    };
    try {
      // The bytes go over the port as a copy, not moved, because the conversion below may still
      // need them.
      return await this.serializedAnalyzeImage(request);
    } catch (e) {
      const fileName = fileFileName(file);
      const extension = lowercaseExtension(fileName);
      if (!isErrorNamed(e, "ml_decode") || !extension || !needsJPEGConversion(extension)) throw e;
      log.info(`Native decode of ${fileLogID(file)} failed, retrying with a JPEG conversion`);
      let converted: Uint8Array;
      try {
        // May return the same bytes when they cannot be converted; the second analysis then fails
        // to decode and reports that.
        converted = await this.env.jpegBytesForImage(bytes, fileName);
      } catch (conversionError) {
        const message =
          conversionError instanceof Error ? conversionError.message : String(conversionError);
        // The name "ml_image" makes indexFile mark the file as failed, so a broken conversion
        // counts as a fault of the image.
        throw createNamedError("ml_image", `JPEG conversion fallback failed: ${message}`);
      }
      // Outside the try block, so a second "ml_decode" goes straight to the caller and there is no
      // further conversion.
      return this.serializedAnalyzeImage({ ...request, bytes: converted });
    }
  }

  /** One analysis at a time on the utility process, however many files are in work. */
  private serializedAnalyzeImage(request: AnalyzeImageRequest): Promise<AnalyzeImageResult> {
    // The port is looked up inside the chain, so a worker without one gives a rejected promise
    // instead of throwing here.
    const run = this.analysisChain.then(() => this.ensureMLProcess().analyzeImage(request));
    // The chain swallows the error so that the next analysis still runs; the caller gets it
    // through `run`.
    this.analysisChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Throws only before init. After the port has closed it still returns the old process.
   */
  private ensureMLProcess(): Remote<MLWorkerOperations> {
    if (!this.mlProcess) throw new Error("The ML worker has not been given its port");
    return this.mlProcess;
  }

  /**
   * Runs the callback after the current code, so the page is told once the state has been set.
   * Starting from a promise also turns an error thrown at once into one that the catch logs.
   */
  private tellDelegate(callback: keyof MLWorkerDelegate): void {
    // The delegate lives in the page: a lost call must not stop the loop.
    void Promise.resolve()
      .then(() => this.delegate?.[callback]())
      .catch((e: unknown) => log.warn(`Ignoring failed ${callback} callback`, e));
  }
}
