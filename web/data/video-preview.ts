/**
 * Streamable previews of videos. The desktop app has the shell re-encode each of the user's
 * videos into an encrypted single-file HLS stream, which the shell uploads; the page stores the
 * playlist, encrypted with the file's key, as the file's "vid_preview" data. Generation runs as
 * one background queue with the user's switch and a progress figure; playback checks a stored
 * playlist line by line before the viewer gets it.
 */
import { createStore } from "../core/store.ts";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { z } from "zod";
import type { ZipItem } from "../../app/types/zip.ts";
import { ensureLocalUser } from "../core/user/local-user.ts";
import { decryptBlobBytes, encryptBlob } from "../core/crypto/index.ts";
import { ensureDesktopBridge, type DesktopBridge } from "../core/desktop-bridge.ts";
import { isHTTP4xxError, retryAsyncOperation } from "../core/http.ts";
import { ensureAuthToken, getKV, getKVBoolean, getKVNumber, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { apiURL } from "../core/origins.ts";
import { PromiseQueue } from "../core/utils/async.ts";
import { assertionFailed, ensurePrecondition } from "../core/utils/ensure.ts";
import { randomSample } from "../core/utils/random.ts";
import { downloadManager } from "./download-manager.ts";
import { isNetworkDownloadError } from "./download-manager-core.ts";
import { updateFilePublicMagicMetadata } from "./file-edits.ts";
import {
  fetchFileData,
  fetchFilePreviewURL,
  gunzipText,
  gzipBytes,
  putVideoData,
  pullFileDataStatusDiff,
  type FileDataCredentials,
} from "./file-data.ts";
import { fileLogID, type CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";
import { savedCollectionFiles } from "./files-db.ts";
import {
  initiateGenerateHLS,
  readVideoStream,
  releaseVideoStream,
  type FileAndPath,
} from "./stream.ts";
import { savedTrashItemFileIDs } from "./trash.ts";

// Playback

/** What the viewer plays: the checked playlist as a data URL, and the preview's size. */
export interface HLSPlaylistData {
  playlistURL: string;
  width: number;
  height: number;
}

/** The plaintext of a "vid_preview", before gzip and encryption. */
const VideoPreviewPlaylist = z.object({
  type: z.string(),
  playlist: z.string(),
  width: z.number(),
  height: z.number(),
  size: z.number(),
});

type VideoPreviewPlaylist = z.infer<typeof VideoPreviewPlaylist>;

const allowedTagLines = [
  /^#EXTM3U$/,
  /^#EXT-X-VERSION:\d+$/,
  /^#EXT-X-TARGETDURATION:\d+$/,
  /^#EXT-X-MEDIA-SEQUENCE:\d+$/,
  // The 16-byte key travels inside the playlist.
  /^#EXT-X-KEY:METHOD=AES-128,URI="data:text\/plain;base64,[A-Za-z0-9+/]{22}==",IV=0x[0-9A-Fa-f]{32}$/,
  /^#EXT-X-BYTERANGE:\d+(@\d+)?$/,
  /^#EXT-X-ENDLIST$/,
  /^#EXTINF:\d+(\.\d+)?,$/,
];

/**
 * The playlist with every media line replaced by `segmentURL`, or nothing when it holds
 * anything but the few tags that our own previews use. A stored playlist is outside input:
 * anything else could point the player elsewhere.
 */
export const hlsPlaylistWithSegmentURL = (
  playlist: string,
  segmentURL: string,
): string | undefined => {
  const kept: string[] = [];
  let hasKey = false;
  let hasMedia = false;
  for (const line of playlist.split(/\r?\n/)) {
    if (line === "") continue;
    if (line.startsWith("#")) {
      if (!line.startsWith("#EXT")) continue;
      if (!allowedTagLines.some((re) => re.test(line))) return undefined;
      if (line.startsWith("#EXT-X-KEY:")) hasKey = true;
      kept.push(line);
    } else {
      hasMedia = true;
      kept.push(segmentURL);
    }
  }
  if (!hasKey || !hasMedia) return undefined;
  if (kept[0] !== "#EXTM3U" || kept[kept.length - 1] !== "#EXT-X-ENDLIST") return undefined;
  return `${kept.join("\n")}\n`;
};

const playlistDataURL = (text: string): string => {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return `data:application/vnd.apple.mpegurl;base64,${btoa(binary)}`;
};

/** True when the file's public magic metadata says that it needs no preview. */
const isPreviewNotNeeded = (file: CollectionFile): boolean => file.pubMagicMetadata?.data.sv === 1;

/**
 * The video's preview for the viewer: "skip" when it needs none, nothing when it has none (or
 * only one that does not pass the check).
 */
export const hlsPlaylistDataForFile = async (
  file: CollectionFile,
  credentials?: FileDataCredentials,
): Promise<HLSPlaylistData | "skip" | undefined> => {
  ensurePrecondition(file.metadata.fileType === FileType.video);
  if (isPreviewNotNeeded(file)) return "skip";
  const fileData = await fetchFileData("vid_preview", file.id, credentials);
  if (!fileData) return undefined;
  const bytes = await decryptBlobBytes(
    { encryptedData: fileData.encryptedData, decryptionHeader: fileData.decryptionHeader },
    file.key,
  );
  const { type, playlist, width, height } = VideoPreviewPlaylist.parse(
    JSON.parse(await gunzipText(bytes)),
  );
  if (type !== "hls_video") return undefined;
  const segmentURL = await fetchFilePreviewURL("vid_preview", file.id, credentials);
  if (!segmentURL) return undefined;
  const checked = hlsPlaylistWithSegmentURL(playlist, segmentURL);
  if (!checked) {
    log.warn(`Ignoring invalid HLS playlist for ${fileLogID(file)}`);
    return undefined;
  }
  return { playlistURL: playlistDataURL(checked), width, height };
};

// Upload items

/** A desktop upload item with the file's modification time when it was marked uploaded. */
export interface TimestampedUploadItem {
  fsUploadItem: string | ZipItem | FileAndPath;
  /** Whole epoch milliseconds. */
  lastModifiedMs: number;
}

/** What the upload engine hands over: a picked file in the page, else a timestamped item. */
export type ProcessableUploadItem = File | TimestampedUploadItem;

const fsUploadItemPath = (item: TimestampedUploadItem["fsUploadItem"]): string =>
  typeof item === "string" ? item : Array.isArray(item) ? item[0] : item.path;

/** The item while its file on disk is unchanged since it was uploaded; else nothing. */
export const fsUploadItemIfUnchanged = async (
  { fsUploadItem, lastModifiedMs }: TimestampedUploadItem,
  statMtime: (path: string) => Promise<number>,
): Promise<TimestampedUploadItem["fsUploadItem"] | undefined> => {
  const path = fsUploadItemPath(fsUploadItem);
  try {
    if ((await statMtime(path)) === lastModifiedMs) return fsUploadItem;
    log.info(`Not using upload item for path '${path}' since modified times have changed`);
  } catch (e) {
    log.warn(`Could not determine modified time for path '${path}'`, e);
  }
  return undefined;
};

// Generation: state

export interface HLSGenerationStatus {
  enabled: boolean;
  status?: "processing" | "idle";
  processedFraction?: number;
}

export interface VideoPreviewQueueItem {
  file: CollectionFile;
  timestampedUploadItem?: TimestampedUploadItem;
}

interface HLSGenerationState {
  isHLSGenerationEnabled: boolean;
  /** Videos uploaded in this session that the local files database does not have yet. */
  unsyncedUploadFiles: Map<number, CollectionFile>;
  /** Found in this session to need no preview; their `sv` may not have come back yet. */
  locallySkippedFileIDs: Set<number>;
  liveQueue: VideoPreviewQueueItem[];
  idleWait: number;
  haveSyncedOnce: boolean;
  lastEnabledStatus: "processing" | "idle" | undefined;
  processedFraction: number | undefined;
  candidateFileIDs: Set<number> | undefined;
  processedCandidateFileIDs: Set<number> | undefined;
  processedFractionRefresh: "running" | "pending" | undefined;
  queueProcessor: Promise<void> | undefined;
  tick: Promise<void>;
  resolveTick: () => void;
}

const initialIdleWait = 10_000;
const maxIdleWait = 640_000;
const backfillBatchSize = 50;

const createState = (): HLSGenerationState => {
  let resolveTick = () => {};
  const tick = new Promise<void>((resolve) => (resolveTick = resolve));
  return {
    isHLSGenerationEnabled: false,
    unsyncedUploadFiles: new Map(),
    locallySkippedFileIDs: new Set(),
    liveQueue: [],
    idleWait: initialIdleWait,
    haveSyncedOnce: false,
    lastEnabledStatus: undefined,
    processedFraction: undefined,
    candidateFileIDs: undefined,
    processedCandidateFileIDs: undefined,
    processedFractionRefresh: undefined,
    queueProcessor: undefined,
    tick,
    resolveTick,
  };
};

let _state = createState();

export const isHLSGenerationSupported = (): boolean => isDesktopApp();

/** At the start of the page on the desktop: reads the user's switch. */
export const initVideoProcessing = async (): Promise<void> => {
  const state = _state;
  const enabled = (await getKVBoolean("generateHLS")) ?? false;
  if (state !== _state) return;
  state.isHLSGenerationEnabled = enabled;
  publishStatus(state);
  if (enabled) void refreshProcessedFraction();
};

/** Whether previews are made, and how far along: for the settings screen. */
export const hlsGenerationStatusStore = createStore<HLSGenerationStatus>(
  "Video",
  { enabled: false },
  {
    // A running queue sees the new, disabled state at its next check and ends.
    onReset: () => {
      _state.resolveTick();
      _state = createState();
    },
  },
);

export const logoutVideoProcessing = hlsGenerationStatusStore.reset;

export const hlsGenerationStatusSubscribe = hlsGenerationStatusStore.subscribe;

export const hlsGenerationStatusSnapshot = hlsGenerationStatusStore.snapshot;

const publishStatus = (state: HLSGenerationState): void => {
  // What a state replaced at logout still reports is no one's any more.
  if (state !== _state) return;
  const snapshot: HLSGenerationStatus = { enabled: state.isHLSGenerationEnabled };
  if (state.isHLSGenerationEnabled) {
    if (state.lastEnabledStatus) snapshot.status = state.lastEnabledStatus;
    if (state.processedFraction !== undefined) snapshot.processedFraction = state.processedFraction;
  }
  hlsGenerationStatusStore.set(snapshot);
};

const setStatus = (state: HLSGenerationState, status: "processing" | "idle"): void => {
  if (state.lastEnabledStatus === status) return;
  state.lastEnabledStatus = status;
  publishStatus(state);
};

/** The settings switch. */
export const toggleHLSGeneration = async (): Promise<void> => {
  if (!isHLSGenerationSupported()) {
    assertionFailed();
    return;
  }
  const state = _state;
  const enabled = !state.isHLSGenerationEnabled;
  state.lastEnabledStatus = undefined;
  state.processedFraction = undefined;
  state.candidateFileIDs = undefined;
  state.processedCandidateFileIDs = undefined;
  await setKV("generateHLS", enabled);
  state.isHLSGenerationEnabled = enabled;
  publishStatus(state);
  if (!enabled) return;
  await syncVideoPreviewStatusLogged();
  void refreshProcessedFraction();
  wakeVideoPreviewQueue();
};

// The saved lists

const FileIDList = z.array(z.number().int());

const processedKey = "videoPreviewProcessedFileIDs";
const failedKey = "videoPreviewFailedFileIDs";
const syncTimeKey = "videoPreviewSyncLastUpdatedAt";

const savedFileIDs = async (key: string): Promise<number[]> =>
  FileIDList.parse((await getKV(key)) ?? []);

/**
 * Every change of the processed and failed lists goes through this one queue: each change reads
 * both lists whole and writes them back, so two changes in flight would lose one of them.
 */
const fileIDListsQueue = new PromiseQueue<void>();

interface FileIDListsChange {
  processed?: { add?: number[]; remove?: number[] };
  failed?: { add?: number[]; remove?: number[] };
  /** Written together with the lists. */
  syncLastUpdatedAt?: number;
}

const changed = (ids: number[], change: { add?: number[]; remove?: number[] } | undefined) => {
  if (!change) return undefined;
  const set = new Set(ids);
  for (const id of change.add ?? []) set.add(id);
  for (const id of change.remove ?? []) set.delete(id);
  return set.size === ids.length && ids.every((id) => set.has(id)) ? undefined : [...set];
};

const changeFileIDLists = (change: FileIDListsChange): Promise<void> =>
  fileIDListsQueue.add(async () => {
    const [processed, failed] = await Promise.all([
      savedFileIDs(processedKey),
      savedFileIDs(failedKey),
    ]);
    const newProcessed = changed(processed, change.processed);
    const newFailed = changed(failed, change.failed);
    await Promise.all([
      newProcessed ? setKV(processedKey, newProcessed) : undefined,
      newFailed ? setKV(failedKey, newFailed) : undefined,
      change.syncLastUpdatedAt !== undefined
        ? setKV(syncTimeKey, change.syncLastUpdatedAt)
        : undefined,
    ]);
  });

// Status sync

/** Brings previews made on other devices into the processed list, as IDs only. */
const syncVideoPreviewStatus = async (): Promise<void> => {
  const since = (await getKVNumber(syncTimeKey)) ?? 0;
  await pullFileDataStatusDiff("vid_preview", since, (fileIDs, lastUpdatedAt) =>
    changeFileIDLists({
      processed: { add: fileIDs },
      failed: { remove: fileIDs },
      syncLastUpdatedAt: lastUpdatedAt,
    }),
  );
};

const syncVideoPreviewStatusLogged = async (): Promise<void> => {
  try {
    await syncVideoPreviewStatus();
  } catch (e) {
    log.error("Failed to sync video preview status", e);
  }
};

/** After every remote pull. */
export const syncVideoPreviewStatusAndProcess = async (): Promise<void> => {
  if (!isHLSGenerationSupported()) return;
  const state = _state;
  state.haveSyncedOnce = true;
  if (!state.isHLSGenerationEnabled) return;
  await syncVideoPreviewStatusLogged();
  void refreshProcessedFraction();
  wakeVideoPreviewQueue();
};

// Candidates and progress

/** The user's videos, saved or just uploaded, that are not in the trash and may need a preview. */
export const videoPreviewCandidates = async (
  userID: number,
  unsyncedUploadFiles: Map<number, CollectionFile>,
  skippedFileIDs: ReadonlySet<number>,
): Promise<CollectionFile[]> => {
  const [saved, trashed] = await Promise.all([savedCollectionFiles(), savedTrashItemFileIDs()]);
  for (const file of saved) unsyncedUploadFiles.delete(file.id);
  const byID = new Map<number, CollectionFile>();
  for (const file of [...saved, ...unsyncedUploadFiles.values()]) {
    if (byID.has(file.id) || skippedFileIDs.has(file.id)) continue;
    if (file.ownerID !== userID || file.metadata.fileType !== FileType.video) continue;
    if (trashed.has(file.id) || isPreviewNotNeeded(file)) continue;
    byID.set(file.id, file);
  }
  return [...byID.values()];
};

const updateProcessedFraction = (state: HLSGenerationState): void => {
  const candidates = state.candidateFileIDs;
  const processed = state.processedCandidateFileIDs;
  if (!candidates || !processed) return;
  const fraction = candidates.size === 0 ? 1 : processed.size / candidates.size;
  if (fraction === state.processedFraction) return;
  state.processedFraction = fraction;
  publishStatus(state);
};

/** Computes the candidates and the processed ones among them; one at a time, one rerun. */
const refreshProcessedFraction = async (): Promise<void> => {
  const state = _state;
  if (!isHLSGenerationSupported() || !state.isHLSGenerationEnabled) return;
  if (state.processedFractionRefresh) {
    state.processedFractionRefresh = "pending";
    return;
  }
  state.processedFractionRefresh = "running";
  try {
    for (;;) {
      const candidates = await videoPreviewCandidates(
        ensureLocalUser().id,
        state.unsyncedUploadFiles,
        state.locallySkippedFileIDs,
      );
      const processed = new Set(await savedFileIDs(processedKey));
      if (state !== _state || !state.isHLSGenerationEnabled) return;
      // A call made while this one awaited asks for a run on what changed meanwhile.
      const refresh =
        state.processedFractionRefresh as HLSGenerationState["processedFractionRefresh"];
      if (refresh === "pending") {
        state.processedFractionRefresh = "running";
        continue;
      }
      const ids = candidates.map((f) => f.id);
      state.candidateFileIDs = new Set(ids);
      state.processedCandidateFileIDs = new Set(ids.filter((id) => processed.has(id)));
      updateProcessedFraction(state);
      return;
    }
  } catch (e) {
    log.error("Failed to compute video processed fraction", e);
  } finally {
    state.processedFractionRefresh = undefined;
  }
};

const canUpdateSetsInPlace = (state: HLSGenerationState) =>
  state.candidateFileIDs && state.processedCandidateFileIDs && !state.processedFractionRefresh;

const addCandidate = (state: HLSGenerationState, file: CollectionFile): void => {
  if (file.ownerID !== ensureLocalUser().id || isPreviewNotNeeded(file)) return;
  if (!canUpdateSetsInPlace(state)) {
    void refreshProcessedFraction();
    return;
  }
  if (state.candidateFileIDs!.has(file.id)) return;
  state.candidateFileIDs!.add(file.id);
  updateProcessedFraction(state);
};

const noteProcessed = (state: HLSGenerationState, fileID: number, result: ProcessResult) => {
  if (!canUpdateSetsInPlace(state)) {
    void refreshProcessedFraction();
    return;
  }
  if (result === "not-required") {
    state.candidateFileIDs!.delete(fileID);
    state.processedCandidateFileIDs!.delete(fileID);
  } else if (state.candidateFileIDs!.has(fileID)) {
    state.processedCandidateFileIDs!.add(fileID);
  }
  updateProcessedFraction(state);
};

/** Files deleted for good: they leave every set, and the processed list. */
export const forgetVideoPreviewFileIDs = async (fileIDs: number[]): Promise<void> => {
  if (!isHLSGenerationSupported() || fileIDs.length === 0) return;
  const state = _state;
  for (const id of fileIDs) {
    state.unsyncedUploadFiles.delete(id);
    state.locallySkippedFileIDs.delete(id);
    state.candidateFileIDs?.delete(id);
    state.processedCandidateFileIDs?.delete(id);
  }
  void refreshProcessedFraction();
  await changeFileIDLists({ processed: { remove: fileIDs } });
};

// The queue

/** After every upload that added a new file. */
export const processVideoNewUpload = (file: CollectionFile, item: ProcessableUploadItem): void => {
  const state = _state;
  if (!isHLSGenerationSupported() || !state.isHLSGenerationEnabled) return;
  if (file.metadata.fileType !== FileType.video) return;
  if (item instanceof File) {
    assertionFailed("Unexpected web file as the source of a video preview");
    return;
  }
  state.liveQueue.push({ file, timestampedUploadItem: item });
  state.unsyncedUploadFiles.set(file.id, file);
  addCandidate(state, file);
  wakeVideoPreviewQueue();
};

const wakeVideoPreviewQueue = (): void => {
  const state = _state;
  state.resolveTick();
  state.tick = new Promise<void>((resolve) => (state.resolveTick = resolve));
  if (!state.queueProcessor) {
    const processor = processVideoPreviewQueue(state).finally(() => {
      if (state.queueProcessor === processor) state.queueProcessor = undefined;
    });
    state.queueProcessor = processor;
  }
};

/** Sleeps for `ms`, or until the next wake or logout, whichever comes first. */
const idleUntilWake = (state: HLSGenerationState, ms: number): Promise<void> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
    state.tick,
  ]).finally(() => clearTimeout(timer));
};

const backfillVideoPreviewItems = async (
  state: HLSGenerationState,
): Promise<VideoPreviewQueueItem[]> => {
  const [candidates, processed, failed] = await Promise.all([
    videoPreviewCandidates(
      ensureLocalUser().id,
      state.unsyncedUploadFiles,
      state.locallySkippedFileIDs,
    ),
    savedFileIDs(processedKey),
    savedFileIDs(failedKey),
  ]);
  const done = new Set([...processed, ...failed]);
  const pending = candidates.filter((f) => !done.has(f.id) && !state.unsyncedUploadFiles.has(f.id));
  return randomSample(pending, backfillBatchSize).map((file) => ({ file }));
};

const isCurrentAndEnabled = (state: HLSGenerationState) =>
  state === _state && state.isHLSGenerationEnabled;

const processVideoPreviewQueue = async (state: HLSGenerationState): Promise<void> => {
  if (!isHLSGenerationSupported() || !state.isHLSGenerationEnabled) {
    assertionFailed();
    return;
  }
  let batch: VideoPreviewQueueItem[] = [];
  const failedInThisRun = new Set<number>();
  while (isCurrentAndEnabled(state)) {
    let item = state.liveQueue.shift();
    if (!item) {
      if (batch.length === 0) {
        if (state.haveSyncedOnce) {
          try {
            batch = await backfillVideoPreviewItems(state);
          } catch (e) {
            log.error("Failed to find videos to process", e);
          }
        } else {
          log.info("Not attempting backfill until first sync");
        }
      }
      item = batch.pop();
    }
    if (!isCurrentAndEnabled(state)) break;

    if (item && !failedInThisRun.has(item.file.id)) {
      setStatus(state, "processing");
      const { file } = item;
      try {
        const result = await processVideoPreviewWithRetries(state, item);
        if (result === "not-required") state.locallySkippedFileIDs.add(file.id);
        await changeFileIDLists({ processed: { add: [file.id] }, failed: { remove: [file.id] } });
        noteProcessed(state, file.id, result);
        state.idleWait = initialIdleWait;
      } catch (e) {
        if (!isCurrentAndEnabled(state)) break;
        log.error(`Failed to process video ${fileLogID(file)}`, e);
        failedInThisRun.add(file.id);
        if (isPermanentFailure(e)) await recordFailed(file).catch((e: unknown) => log.error(e));
      }
    } else {
      setStatus(state, "idle");
      await idleUntilWake(state, state.idleWait);
      state.idleWait = Math.min(state.idleWait * 2, maxIdleWait);
    }
  }
};

// Processing one video

type ProcessResult = "processed" | "already-processed" | "not-required";

/** A failure that will not change on another try: the file is left out for good. */
class PermanentPreviewFailure extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "PermanentPreviewFailure";
  }
}

/** The shell answered the generation with an error: it may be the video, or a passing fault. */
class GenerationFailure extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "GenerationFailure";
  }
}

const isPermanentFailure = (e: unknown) => e instanceof PermanentPreviewFailure;

const isOnline = () => typeof navigator === "undefined" || navigator.onLine;

const recordFailed = async (file: CollectionFile): Promise<void> => {
  log.info(`Generate HLS for ${fileLogID(file)} | failed`);
  await changeFileIDLists({ failed: { add: [file.id] } });
};

/**
 * One video through `processVideoPreview`, trying again after the background waits (10, 30 and
 * 120 seconds) when it fails for a reason that may pass: a lost connection, a shell or worker
 * process that ended, a full disk. A broken file or a refused playlist is not tried again; a
 * generation that fails on every try is taken to fail for the video itself.
 */
const processVideoPreviewWithRetries = async (
  state: HLSGenerationState,
  item: VideoPreviewQueueItem,
): Promise<ProcessResult> => {
  try {
    const attempt = () => {
      if (!isCurrentAndEnabled(state)) throw new Error("Video preview generation was stopped");
      return processVideoPreview(item);
    };
    return await retryAsyncOperation(attempt, {
      retryProfile: "background",
      abortIfNeeded: (e) => {
        if (isPermanentFailure(e) || !isCurrentAndEnabled(state)) throw e;
        // Offline, every try would fail alike; a later run takes the file again.
        if (!isOnline()) throw e;
      },
    });
  } catch (e) {
    if (e instanceof GenerationFailure && isOnline() && isCurrentAndEnabled(state))
      throw new PermanentPreviewFailure(e);
    throw e;
  }
};

/** The video's source: its local file while unchanged, else its decrypted original. */
const videoSource = async (
  bridge: DesktopBridge,
  item: VideoPreviewQueueItem,
): Promise<TimestampedUploadItem["fsUploadItem"] | ReadableStream<Uint8Array>> => {
  const local = item.timestampedUploadItem
    ? await fsUploadItemIfUnchanged(item.timestampedUploadItem, (path) => bridge.fs.statMtime(path))
    : undefined;
  if (local) return local;
  let stream: ReadableStream<Uint8Array> | undefined;
  try {
    stream = await downloadManager.fileStream(item.file, { background: true });
  } catch (e) {
    throw isNetworkDownloadError(e) ? e : new PermanentPreviewFailure(e);
  }
  if (!stream) throw new Error(`The download of ${fileLogID(item.file)} had no body`);
  return stream;
};

/**
 * Has the shell generate, encrypt and upload the video's preview, and stores its playlist. The
 * failures that will not pass on another try are `PermanentPreviewFailure`s.
 */
export const processVideoPreview = async (item: VideoPreviewQueueItem): Promise<ProcessResult> => {
  const { file } = item;
  const bridge = ensureDesktopBridge();
  if (await fetchFileData("vid_preview", file.id)) {
    log.info(`Generate HLS for ${fileLogID(file)} | already-processed`);
    return "already-processed";
  }

  const source = await videoSource(bridge, item);
  log.info(`Generate HLS for ${fileLogID(file)} | start`);
  const [fetchURL, authToken] = await Promise.all([
    apiURL("/files/data/preview-upload-url"),
    ensureAuthToken(),
  ]);
  let result;
  try {
    result = await initiateGenerateHLS(bridge, source, file.id, fetchURL, authToken);
  } catch (e) {
    // No answer at all is a shell that is not there; an error answer is the generation's.
    throw e instanceof TypeError ? e : new GenerationFailure(e);
  }

  if (!result) {
    log.info(`Generate HLS for ${fileLogID(file)} | not-required`);
    await updateFilePublicMagicMetadata(file, { sv: 1 });
    return "not-required";
  }

  const { playlistToken, dimensions, videoSize, videoObjectID } = result;
  try {
    const playlist = await (await readVideoStream(bridge, playlistToken)).text();
    const plaintext: VideoPreviewPlaylist = {
      type: "hls_video",
      playlist,
      width: dimensions.width,
      height: dimensions.height,
      size: videoSize,
    };
    const compressed = await gzipBytes(new TextEncoder().encode(JSON.stringify(plaintext)));
    const encrypted = await encryptBlob(compressed, file.key);
    try {
      await putVideoData(file, encrypted, videoObjectID, videoSize);
    } catch (e) {
      throw isHTTP4xxError(e) ? new PermanentPreviewFailure(e) : e;
    }
    log.info(`Generate HLS for ${fileLogID(file)} | done`);
    return "processed";
  } finally {
    await releaseVideoStream(bridge, playlistToken).catch((e: unknown) =>
      log.warn(`Ignoring failure to release the HLS playlist of ${fileLogID(file)}`, e),
    );
  }
};
