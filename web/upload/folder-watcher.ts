/**
 * Watched folders kept in step with albums: the shell reports files added and removed and the
 * full scans list the folders; each report becomes an event in one queue, handled one clubbed
 * event at a time, 1000 ms after the last report. Uploads go through the gallery's uploader;
 * removals take files out of their albums, never into the trash.
 */
import { createStore } from "../core/store.ts";
import type {
  CollectionMapping,
  FolderWatch,
  FolderWatchSyncedFile,
  FolderWatchWithAccess,
} from "../../app/types/watch.ts";
import { ensureDesktopBridge, type DesktopBridge } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { removeFromOwnCollection } from "../data/collection-service.ts";
import type { CollectionFile } from "../data/file.ts";
import { savedCollectionFiles } from "../data/files-db.ts";
import type { UploadResult } from "./upload-engine.ts";
import type { ClusteredUploadItem, UploadItem } from "./upload-item.ts";
import { uploadManager, type UploadItemWithCollection } from "./upload-manager.ts";
import type { NewCollectionsUpload, RunFolderWatch } from "./upload-runs.ts";

export type { CollectionMapping, FolderWatch, FolderWatchWithAccess };

/** Files of these kinds in a watched folder are never uploaded (compared ignoring case). */
export const ignoredWatchFileExtensions = new Set([
  "zip",
  "rar",
  "7z",
  "tar",
  "gz",
  "bz2",
  "txt",
  "ini",
  "sfv",
  "md5",
  "sha1",
  "sha256",
  "sha512",
  "sha",
  "html",
  "htm",
  "xmp",
  "db",
  "clpi",
  "mpls",
  "bdmv",
  "cmap",
]);

export const watchDebounceMs = 1000;

export interface WatchEvent {
  action: "upload" | "trash";
  folderPath: string;
  collectionName: string;
  filePath: string;
}

/** Consecutive events of one folder, album and action, taken together. */
export interface ClubbedWatchEvent extends Omit<WatchEvent, "filePath"> {
  filePaths: string[];
}

/** Asks the uploader to upload the paths into the user's album of that name. */
export type WatchUpload = (collectionName: string, filePaths: string[]) => void;

/**
 * What the uploader runs for a batch of the watch: the paths into the user's own album of that
 * name (hidden ones included), made when there is none, without asking and without a pending
 * queue.
 */
export const folderWatchUpload = (
  collectionName: string,
  filePaths: readonly string[],
): NewCollectionsUpload => ({
  collectionNameToUploadItems: new Map([[collectionName, filePaths.map((p) => [p, p] as const)]]),
  includeHiddenCollections: true,
  createHidden: false,
  isFolderWatchRun: true,
});

const lastComponent = (path: string): string => {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
};

const parentPath = (path: string): string => path.slice(0, path.lastIndexOf("/"));

/**
 * The album of a file: the watched folder's name ("root"), or the name of the folder that holds
 * the file ("parent", the innermost folder, not the top sub-folder).
 */
export const collectionNameForPath = (
  watch: Pick<FolderWatch, "folderPath" | "collectionMapping">,
  filePath: string,
): string =>
  watch.collectionMapping === "root"
    ? lastComponent(watch.folderPath)
    : lastComponent(parentPath(filePath));

/** Whether a listed or reported path still needs uploading for this watch. */
export const isOfferedForUpload = (
  watch: Pick<FolderWatch, "ignoredFiles" | "syncedFiles">,
  filePath: string,
): boolean => {
  const name = lastComponent(filePath);
  if (name.startsWith(".")) return false;
  const dot = name.lastIndexOf(".");
  if (dot > 0 && ignoredWatchFileExtensions.has(name.slice(dot + 1).toLowerCase())) return false;
  if (watch.ignoredFiles.includes(filePath)) return false;
  return !watch.syncedFiles.some((f) => f.path === filePath);
};

/** Takes the head of the queue and every event after it that goes the same way. */
export const dequeueClubbedEvent = (queue: WatchEvent[]): ClubbedWatchEvent | undefined => {
  const head = queue.shift();
  if (!head) return undefined;
  const { filePath, ...rest } = head;
  const clubbed: ClubbedWatchEvent = { ...rest, filePaths: [filePath] };
  while (
    queue[0] &&
    queue[0].action === head.action &&
    queue[0].folderPath === head.folderPath &&
    queue[0].collectionName === head.collectionName
  ) {
    clubbed.filePaths.push(queue.shift()!.filePath);
  }
  return clubbed;
};

/**
 * Whether a scan's listing is too small to be trusted for removals: an unmounted share, cloud
 * placeholders or an unreadable folder list nothing, or far less than what is synced. Removals
 * then wait for real removal events, or for a scan that lists the folder whole.
 */
export const isListingSuspect = (syncedCount: number, missingCount: number, listedCount: number) =>
  syncedCount > 0 &&
  missingCount > 0 &&
  (listedCount === 0 || (missingCount >= suspectMissingMin && missingCount * 2 > syncedCount));

/** Fewer synced files than this missing at once is taken as the user's own deletions. */
const suspectMissingMin = 10;

/**
 * The events of a full scan of one watch: an upload for each listed path that needs it, then a
 * removal for each synced path that is not listed, unless the listing is suspect.
 */
export const eventsForListing = (watch: FolderWatch, listedPaths: readonly string[]) => {
  const listed = new Set(listedPaths);
  const events: WatchEvent[] = [];
  const event = (action: WatchEvent["action"], filePath: string): WatchEvent => ({
    action,
    folderPath: watch.folderPath,
    collectionName: collectionNameForPath(watch, filePath),
    filePath,
  });
  for (const path of listedPaths) {
    if (isOfferedForUpload(watch, path)) events.push(event("upload", path));
  }
  const missing = watch.syncedFiles.filter((f) => !listed.has(f.path));
  const suspect = isListingSuspect(watch.syncedFiles.length, missing.length, listed.size);
  if (!suspect) for (const { path } of missing) events.push(event("trash", path));
  return { events, heldBack: suspect ? missing.length : 0 };
};

const pathOfItem = (item: UploadItem | undefined): string | undefined => {
  if (typeof item === "string") return item;
  if (item && !(item instanceof File) && !Array.isArray(item)) return item.path;
  return undefined;
};

/** The paths of an item of a watch run, two for a live photo. */
const pathsOfItem = (
  item: Pick<ClusteredUploadItem, "uploadItem" | "livePhotoAssets">,
): string[] | undefined => {
  if (item.livePhotoAssets) {
    const image = pathOfItem(item.livePhotoAssets.image);
    const video = pathOfItem(item.livePhotoAssets.video);
    return image !== undefined && video !== undefined ? [image, video] : undefined;
  }
  const path = pathOfItem(item.uploadItem);
  return path === undefined ? undefined : [path];
};

const syncedResultTypes = new Set<UploadResult["type"]>([
  "alreadyUploaded",
  "addedSymlink",
  "uploaded",
  "uploadedWithStaticThumbnail",
]);

const unUploadableResultTypes = new Set<UploadResult["type"]>([
  "partnerShared",
  "unsupported",
  "tooLarge",
]);

/** A trailing debounce: the task runs `ms` after the last call. */
const debounced = (task: () => void, ms: number): (() => void) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(task, ms);
  };
};

export class FolderWatcher implements RunFolderWatch {
  private eventQueue: WatchEvent[] = [];
  private activeWatch: FolderWatch | undefined;
  private uploadRunning = false;
  private isPaused = false;
  private previouslyInaccessiblePaths: string[] = [];
  /** Watches whose last scan listed too little to trust; each focus scans them again. */
  private heldBackPaths = new Set<string>();
  private uploadedFileForPath = new Map<string, CollectionFile>();
  private unUploadableFilePaths = new Set<string>();
  private upload: WatchUpload | undefined;
  private onTriggerRemotePull: (() => void) | undefined;
  /** Set at logout: the events of a watcher that was forgotten are no one's to handle. */
  private stopped = false;
  private readonly debouncedRunNextEvent = debounced(
    () => void this.runNextEvent(),
    watchDebounceMs,
  );

  private bridge(): DesktopBridge {
    return ensureDesktopBridge();
  }

  private setActiveWatch(watch: FolderWatch | undefined) {
    this.activeWatch = watch;
    if (!this.stopped) syncingFolderStore.set(watch?.folderPath);
  }

  /** Drops the queued events and the uploader: nothing more is handled or uploaded. */
  stop(): void {
    this.stopped = true;
    this.eventQueue = [];
    this.upload = undefined;
    this.onTriggerRemotePull = undefined;
  }

  /** Called by the uploader when it is mounted in the desktop app. */
  init(upload: WatchUpload, onTriggerRemotePull: () => void): void {
    this.upload = upload;
    this.onTriggerRemotePull = onTriggerRemotePull;
    uploadManager().setFolderWatch(this);
    const { watch } = this.bridge();
    watch.onAddFile((path, w) => this.pushEvent(this.eventFor("upload", path, w)));
    watch.onRemoveFile((path, w) => this.pushEvent(this.eventFor("trash", path, w)));
    watch.onRemoveDir((path, w) => this.onRemoveDir(path, w));
    void (async () => {
      try {
        const watches = await this.getWatches();
        this.previouslyInaccessiblePaths = watches
          .filter((w) => !w.isAccessible)
          .map((w) => w.folderPath);
        const count = this.previouslyInaccessiblePaths.length;
        if (count > 0) log.info(`Folder watch: ${count} folder(s) currently inaccessible`);
      } catch (e) {
        log.error("Error checking watch folder accessibility", e);
      }
      await this.syncWithDisk();
    })();
  }

  private eventFor(action: WatchEvent["action"], filePath: string, watch: FolderWatch) {
    return {
      action,
      folderPath: watch.folderPath,
      collectionName: collectionNameForPath(watch, filePath),
      filePath,
    };
  }

  /**
   * The watched folder itself is gone (removed, renamed or unmounted): the removals that came
   * with it, and any that follow while it is gone, must not take its files out of their albums.
   */
  private onRemoveDir(path: string, watch: FolderWatch): void {
    if (path !== watch.folderPath) return;
    const before = this.eventQueue.length;
    this.eventQueue = this.eventQueue.filter((e) => e.folderPath !== path);
    if (!this.previouslyInaccessiblePaths.includes(path))
      this.previouslyInaccessiblePaths.push(path);
    log.info(
      `Folder watch: watched folder ${path} was removed, dropping ${before - this.eventQueue.length} queued events`,
    );
  }

  getWatches(): Promise<FolderWatchWithAccess[]> {
    return this.bridge().watch.get();
  }

  async addWatch(folderPath: string, mapping: CollectionMapping): Promise<FolderWatchWithAccess[]> {
    const watches = await this.bridge().watch.add(folderPath, mapping);
    this.triggerSyncWithDisk();
    return watches;
  }

  removeWatch(folderPath: string): Promise<FolderWatchWithAccess[]> {
    return this.bridge().watch.remove(folderPath);
  }

  isSyncingFolder(folderPath: string): boolean {
    return this.activeWatch?.folderPath === folderPath;
  }

  isBatchInProgress(): boolean {
    return this.uploadRunning;
  }

  isSyncPaused(): boolean {
    return this.isPaused;
  }

  pauseRunningSync(): void {
    this.isPaused = true;
    uploadManager().cancelRunningUpload();
  }

  resumePausedSync(): void {
    this.isPaused = false;
    this.triggerSyncWithDisk();
  }

  /** On every focus of the window: scans the folders that have come back. */
  async checkAccessibility(): Promise<void> {
    try {
      const watches = await this.getWatches();
      const inaccessible = watches.filter((w) => !w.isAccessible).map((w) => w.folderPath);
      const before = new Set(this.previouslyInaccessiblePaths);
      this.previouslyInaccessiblePaths = inaccessible;
      const back = watches
        .filter((w) => w.isAccessible && before.has(w.folderPath))
        .map((w) => w.folderPath);
      if (back.length > 0 && !this.isPaused) {
        log.info(
          `Folder watch: ${back.length} folder(s) became accessible (${back.join(", ")}), triggering sync`,
        );
        this.triggerSyncWithDisk();
      } else if (!this.isPaused && watches.some((w) => this.heldBackPaths.has(w.folderPath))) {
        log.info("Folder watch: looking again at folders that listed too little");
        this.triggerSyncWithDisk();
      }
    } catch (e) {
      log.error("Error checking watch folder accessibility", e);
    }
  }

  triggerSyncWithDisk(): void {
    void this.syncWithDisk();
  }

  pushEvent(event: WatchEvent): void {
    // A removal in a folder known to be gone is the folder's going, not the file's.
    if (event.action === "trash" && this.previouslyInaccessiblePaths.includes(event.folderPath)) {
      log.info(`Ignoring removal of ${event.filePath} in inaccessible folder ${event.folderPath}`);
      return;
    }
    this.eventQueue.push(event);
    log.info("Folder watch event", event);
    this.debouncedRunNextEvent();
  }

  /** Takes the next clubbed event, unless one is being handled or the watch is paused. */
  async runNextEvent(): Promise<void> {
    if (this.stopped || this.eventQueue.length === 0 || this.activeWatch || this.isPaused) return;
    const event = dequeueClubbedEvent(this.eventQueue)!;
    const { action, folderPath, collectionName, filePaths } = event;
    log.info(
      `Processing ${action} event for folder watch ${folderPath} (collectionName ${collectionName}, ${filePaths.length} files)`,
    );
    const ignore = (reason: string) => {
      log.info(`Ignoring event since ${reason}`);
      this.debouncedRunNextEvent();
    };
    let watch: FolderWatchWithAccess | undefined;
    try {
      watch = (await this.getWatches()).find((w) => w.folderPath === folderPath);
    } catch (e) {
      log.error("Failed to read the folder watches", e);
      ignore(`the folder watches could not be read`);
      return;
    }
    if (!watch) return ignore(`no folder watch for found for ${folderPath}`);
    if (!watch.isAccessible) return ignore(`folder ${folderPath} is inaccessible`);
    if (action === "upload") this.handleUploadEvent(watch, event);
    else await this.handleTrashEvent(watch, event);
  }

  private handleUploadEvent(watch: FolderWatch, event: ClubbedWatchEvent): void {
    const paths = event.filePaths.filter((p) => isOfferedForUpload(watch, p));
    if (paths.length === 0) {
      log.info("Ignoring event since none of the files need uploading");
      this.debouncedRunNextEvent();
      return;
    }
    if (!this.upload) {
      log.warn("Ignoring event since the folder watch has no uploader");
      this.debouncedRunNextEvent();
      return;
    }
    this.setActiveWatch(watch);
    this.uploadRunning = true;
    log.info(
      `Folder watch requested upload of ${paths.length} files to collection ${event.collectionName}`,
    );
    try {
      this.upload(event.collectionName, paths);
    } catch (e) {
      // The uploader never got the batch, so it will not end it either.
      log.error("Folder watch upload request failed", e);
      this.setActiveWatch(undefined);
      this.uploadRunning = false;
      this.debouncedRunNextEvent();
    }
  }

  private async handleTrashEvent(watch: FolderWatch, event: ClubbedWatchEvent): Promise<void> {
    const removed = new Set(event.filePaths);
    const matched = watch.syncedFiles.filter((f) => removed.has(f.path));
    const rest = watch.syncedFiles.filter((f) => !removed.has(f.path));
    this.setActiveWatch(watch);
    try {
      try {
        await this.moveToTrash(matched);
      } catch (e) {
        log.error("Failed to trash files from watch folder, clearing stale sync entries", e);
      }
      await this.bridge().watch.updateSyncedFiles(rest, watch.folderPath);
    } catch (e) {
      log.error("Failed to update the synced files of a folder watch", e);
    } finally {
      this.setActiveWatch(undefined);
      this.debouncedRunNextEvent();
    }
  }

  /** Takes the synced entries' files out of their albums; nothing goes to the trash. */
  private async moveToTrash(syncedFiles: readonly FolderWatchSyncedFile[]): Promise<void> {
    try {
      const wanted = new Set(syncedFiles.map((f) => `${f.uploadedFileID}/${f.collectionID}`));
      const byCollection = new Map<number, CollectionFile[]>();
      for (const file of await savedCollectionFiles()) {
        if (!wanted.has(`${file.id}/${file.collectionID}`)) continue;
        const group = byCollection.get(file.collectionID) ?? [];
        group.push(file);
        byCollection.set(file.collectionID, group);
      }
      for (const [collectionID, files] of byCollection) {
        await removeFromOwnCollection(collectionID, files);
      }
    } finally {
      this.onTriggerRemotePull?.();
    }
  }

  /** After each item of the watch's run: what it became, by its paths. */
  onFileUpload(item: ClusteredUploadItem, result: UploadResult): void {
    const paths = pathsOfItem(item);
    if (!paths) return;
    if (syncedResultTypes.has(result.type) && result.file) {
      for (const path of paths) this.uploadedFileForPath.set(path, result.file);
    } else if (unUploadableResultTypes.has(result.type)) {
      for (const path of paths) this.unUploadableFilePaths.add(path);
    }
  }

  /** The watch's run ended: records what it synced and what never will be, then goes on. */
  async allFileUploadsDone(items: readonly UploadItemWithCollection[]): Promise<void> {
    const watch = this.activeWatch;
    try {
      if (!watch) return;
      const { syncedFiles, ignoredFiles } = this.deduceSyncedAndIgnored(items);
      const { watch: shellWatch } = this.bridge();
      if (syncedFiles.length > 0)
        await shellWatch.updateSyncedFiles(
          [...watch.syncedFiles, ...syncedFiles],
          watch.folderPath,
        );
      if (ignoredFiles.length > 0)
        await shellWatch.updateIgnoredFiles(
          [...watch.ignoredFiles, ...ignoredFiles],
          watch.folderPath,
        );
    } catch (e) {
      log.error("Failed to record the results of a folder watch upload", e);
    } finally {
      this.setActiveWatch(undefined);
      this.uploadRunning = false;
      this.debouncedRunNextEvent();
    }
  }

  deduceSyncedAndIgnored(
    items: readonly Pick<ClusteredUploadItem, "uploadItem" | "livePhotoAssets">[],
  ) {
    const syncedFiles: FolderWatchSyncedFile[] = [];
    const ignoredFiles: string[] = [];
    const synced = (path: string, file: CollectionFile) =>
      syncedFiles.push({ path, uploadedFileID: file.id, collectionID: file.collectionID });
    for (const item of items) {
      const paths = pathsOfItem(item);
      if (!paths) continue;
      const files = paths.map((p) => this.uploadedFileForPath.get(p));
      if (files.every((f) => f !== undefined)) {
        paths.forEach((p, i) => synced(p, files[i]!));
      } else if (paths.every((p) => this.unUploadableFilePaths.has(p))) {
        ignoredFiles.push(...paths);
      }
      for (const path of paths) {
        this.uploadedFileForPath.delete(path);
        this.unUploadableFilePaths.delete(path);
      }
    }
    for (const path of ignoredFiles) log.debug(() => `Permanently ignoring file at ${path}`);
    return { syncedFiles, ignoredFiles };
  }

  /**
   * Lists every accessible watched folder and queues what differs from the records: files to
   * upload, and synced files gone from the folder (unless the listing looks cut short).
   */
  async syncWithDisk(): Promise<void> {
    try {
      const watches = await this.getWatches();
      this.eventQueue = [];
      const events: WatchEvent[] = [];
      for (const watch of watches) {
        if (!watch.isAccessible) {
          log.info(`Skipping sync for inaccessible folder ${watch.folderPath}`);
          continue;
        }
        let listed: string[];
        try {
          listed = await this.bridge().fs.findFiles(watch.folderPath);
        } catch (e) {
          // An unreadable sub-folder fails the listing: nothing of this folder is trusted.
          log.error(`Skipping sync for folder ${watch.folderPath} that could not be listed`, e);
          continue;
        }
        const { events: watchEvents, heldBack } = eventsForListing(watch, listed);
        if (heldBack > 0) this.heldBackPaths.add(watch.folderPath);
        else this.heldBackPaths.delete(watch.folderPath);
        if (heldBack > 0)
          log.warn(
            `Folder watch: ${watch.folderPath} lists ${listed.length} files but ${heldBack} of its ${watch.syncedFiles.length} synced files are missing; keeping them until the folder is back whole`,
          );
        events.push(...watchEvents);
      }
      this.eventQueue.push(...events);
      log.info(`Folder watch deduced ${events.length} events`);
      this.debouncedRunNextEvent();
    } catch (e) {
      log.error("Ignoring error while syncing watched folders", e);
    }
  }
}

let _folderWatcher: FolderWatcher | undefined;

/**
 * The folder whose event is being handled, for the screens. Logout forgets the watcher with its
 * queue and what it learnt of the uploads; the next sign-in's uploader starts a new one.
 */
export const syncingFolderStore = createStore<string | undefined>("Folder watch", undefined, {
  onReset: () => {
    _folderWatcher?.stop();
    _folderWatcher = undefined;
  },
});

/** The page's one folder watcher, made on first use. */
export const folderWatcher = (): FolderWatcher => (_folderWatcher ??= new FolderWatcher());
