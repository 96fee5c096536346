/**
 * Upload runs: one chain in which the uploader's runs wait for each other, the shell's
 * resumable queue written before a run (and resumed at the next start when the app ended in
 * the middle of one), the work after a run, the folder watch told or resumed, the retry of
 * failed items, and the failures turned into notices.
 */
import { globalDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { ensureLocalUser } from "../core/user/local-user.ts";
import { isErrorValue, uploadErrorKinds } from "../core/utils/errors.ts";
import { CollectionSubType, CollectionType, type Collection } from "../data/collection.ts";
import {
  addOrCopyToCollection,
  addToFavorites,
  createAlbum,
  createHiddenAlbum,
  isHiddenCollection,
  savedCollections,
  savedHiddenCollections,
  savedNormalCollections,
} from "../data/collection-service.ts";
import {
  groupItemsByParentFolder,
  isZipItem,
  uploadPathPrefix,
  type UploadItem,
  type ZipItem,
} from "./upload-item.ts";
import {
  takeoutFavoritedFilesFromResult,
  uploadedFilesFromResult,
  uploadManager,
  type UploadItemsResult,
  type UploadItemWithCollection,
} from "./upload-manager.ts";
import type { PendingUploads, PreUploadSkippedFile } from "../../app/types/upload.ts";

export interface RemotePullOptions {
  silent?: boolean;
  source: string;
}

/** What a run needs of the folder watch; the watch registers itself with the runner. */
export interface RunFolderWatch {
  isBatchInProgress: () => boolean;
  isSyncPaused: () => boolean;
  pauseRunningSync: () => void;
  resumePausedSync: () => void;
  /** Ends the watch's batch: it records what the run uploaded and takes the next batch. */
  allFileUploadsDone: (items: readonly UploadItemWithCollection[]) => Promise<void>;
}

/** What a run needs of the page that hosts the uploader. */
export interface UploadRunContext {
  onRemotePull: (options: RemotePullOptions) => Promise<void>;
  onRemoteFilesPull: () => Promise<void>;
  setShouldDisableDropzone: (disabled: boolean) => void;
  /** The run ended: the uploader clears its in-flight flag. */
  onRunEnd: () => void;
  notifyUploadError: (notice: UploadErrorNotice) => void;
  isInHiddenSection: () => boolean;
  /** A resumed queue or a watcher batch waits to be handled: its run writes no new queue. */
  hasPendingDesktopRequest: () => boolean;
  preUploadSkippedFiles: () => PreUploadSkippedFile[];
  folderWatch?: RunFolderWatch;
}

export interface UploadRunOptions {
  persistPendingUploads: boolean;
  postUploadTargetCollection?: Collection;
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
  /** The batch came from the folder watch (not a user's pick, drop or resumed queue). */
  isFolderWatchRun?: boolean;
}

/** What the user is shown for a failed run. */
export type UploadErrorNotice =
  | { kind: "sessionExpired" }
  | { kind: "subscriptionExpired"; caption: "subscription_expired"; title: "renew_now" }
  | { kind: "storageLimitExceeded"; caption: "storage_quota_exceeded"; title: "upgrade_now" }
  | { kind: "generic"; title: "generic_error_retry" };

export const uploadErrorNotice = (error: unknown): UploadErrorNotice => {
  switch (isErrorValue(error) ? error.name : undefined) {
    case uploadErrorKinds.sessionExpired:
      return { kind: "sessionExpired" };
    case uploadErrorKinds.subscriptionExpired:
      return { kind: "subscriptionExpired", caption: "subscription_expired", title: "renew_now" };
    case uploadErrorKinds.storageLimitExceeded:
      return {
        kind: "storageLimitExceeded",
        caption: "storage_quota_exceeded",
        title: "upgrade_now",
      };
    default:
      return { kind: "generic", title: "generic_error_retry" };
  }
};

/**
 * What to do with a new upload request. A user's request while the watch uploads pauses the
 * watch and runs after it; a watch batch never stops or takes over a user's run, it waits in
 * the chain behind it; a user's request during a user's run is ignored.
 */
export const uploadRequestAction = (
  isFromFolderWatch: boolean,
): "run" | "pause-folder-watch-then-run" | "ignore" => {
  const manager = uploadManager();
  if (!manager.isRunInProgress()) return "run";
  if (manager.isFolderWatchRunInProgress()) {
    return isFromFolderWatch ? "run" : "pause-folder-watch-then-run";
  }
  return isFromFolderWatch ? "run" : "ignore";
};

/** Writes the shell's resumable queue for the run about to start. */
export const savePendingUploads = async (
  collections: readonly Collection[],
  items: readonly UploadItemWithCollection[],
  preUploadSkippedFiles: PreUploadSkippedFile[],
  importTakeoutFavorites: boolean,
  includePartnerSharedFiles: boolean,
): Promise<void> => {
  const bridge = globalDesktopBridge();
  if (!bridge) throw new Error("No desktop bridge for a pending upload");
  const filePaths: string[] = [];
  const zipItems: ZipItem[] = [];
  const add = (item: UploadItem | undefined) => {
    if (item === undefined) return;
    if (item instanceof File) throw new Error("Unexpected web file for a desktop pending upload");
    if (typeof item === "string") filePaths.push(item);
    else if (isZipItem(item)) zipItems.push(item);
    else filePaths.push(item.path);
  };
  for (const item of items) {
    add(item.uploadItem);
    add(item.livePhotoAssets?.image);
    add(item.livePhotoAssets?.video);
  }
  const pending: PendingUploads = {
    ...(collections.length === 1 && { collectionName: collections[0]!.name }),
    filePaths,
    zipItems,
    preUploadSkippedFiles,
    importTakeoutFavorites,
    includePartnerSharedFiles,
  };
  await bridge.setPendingUploads(pending);
};

/** The user's album of this name among the candidates, or a new one. */
export const findOrCreateAlbum = async (
  name: string,
  userID: number,
  candidates: readonly Collection[],
  createHidden: boolean,
): Promise<Collection> => {
  const found = candidates.find(
    (c) =>
      (!createHidden || isHiddenCollection(c, userID)) &&
      c.name === name &&
      (c.type === CollectionType.album ||
        c.type === CollectionType.folder ||
        c.type === CollectionType.uncategorized) &&
      c.magicMetadata?.data.subType !== CollectionSubType.quicklink &&
      c.owner.id === userID,
  );
  if (found) {
    log.info(`Found existing album ${name} with id ${found.id}`);
    return found;
  }
  const created = await (createHidden ? createHiddenAlbum(name) : createAlbum(name));
  log.info(`Created new album ${name} with id ${created.id}`);
  return created;
};

export interface NewCollectionsUpload {
  /** Album name to its items with the paths by which they were grouped, in insertion order. */
  collectionNameToUploadItems: Map<string, (readonly [UploadItem, string])[]>;
  includeHiddenCollections: boolean;
  createHidden: boolean;
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
  isFolderWatchRun?: boolean;
}

/** The albums and items of an upload into albums found or created by name. */
export const itemsForNewCollections = async (
  context: Pick<UploadRunContext, "onRemoteFilesPull">,
  upload: Pick<
    NewCollectionsUpload,
    "collectionNameToUploadItems" | "includeHiddenCollections" | "createHidden"
  >,
): Promise<{ collections: Collection[]; items: UploadItemWithCollection[] }> => {
  await context.onRemoteFilesPull();
  const userID = ensureLocalUser().id;
  const candidates = upload.createHidden
    ? await savedHiddenCollections()
    : upload.includeHiddenCollections
      ? await savedCollections()
      : await savedNormalCollections();
  const collections: Collection[] = [];
  const items: UploadItemWithCollection[] = [];
  for (const [name, group] of upload.collectionNameToUploadItems) {
    const collection = await findOrCreateAlbum(name, userID, candidates, upload.createHidden);
    if (!collections.some((c) => c.id === collection.id)) collections.push(collection);
    for (const [uploadItem, path] of group) {
      items.push({
        localID: items.length,
        collectionID: collection.id,
        uploadItem,
        pathPrefix: uploadPathPrefix(path),
      });
    }
  }
  return { collections, items };
};

/** The path by which a desktop item is grouped: a zip entry lies beside its archive. */
export const desktopItemPath = (item: string | ZipItem): string => {
  if (typeof item === "string") return item;
  const [zipPath, entryName] = item;
  const folder = zipPath.slice(0, zipPath.lastIndexOf("/"));
  return `${folder}/${entryName}`;
};

/** The albums that a resumed queue goes to: its named album, or one per folder. */
export const collectionNameToItemsOfPendingUploads = async (
  pending: PendingUploads,
): Promise<Map<string, (readonly [UploadItem, string])[]>> => {
  const entries = [...pending.filePaths, ...pending.zipItems].map(
    (item) => [item, desktopItemPath(item)] as const,
  );
  const isHidden = (path: string) => (path.split("/").pop() ?? "").startsWith(".");
  const visible = entries.filter(([, path]) => !isHidden(path));
  if (pending.collectionName) return new Map([[pending.collectionName, visible]]);
  return groupItemsByParentFolder(visible);
};

/** The uploader's half that carries out runs; one per mounted uploader. */
export class UploadRunner {
  private chain: Promise<void> = Promise.resolve();
  private remembered: {
    postUploadTargetCollection?: Collection;
    importTakeoutFavorites: boolean;
    includePartnerSharedFiles: boolean;
  } = { importTakeoutFavorites: true, includePartnerSharedFiles: true };

  constructor(private readonly context: UploadRunContext) {}

  /** Forgets the album that the latest run's files were to be added to. */
  forgetPostUploadTarget(): void {
    this.remembered.postUploadTargetCollection = undefined;
  }

  /** Starts a run behind the runs before it; never fails, the failure is shown to the user. */
  runUpload(
    items: readonly UploadItemWithCollection[],
    collections: readonly Collection[],
    options: UploadRunOptions,
  ): Promise<void> {
    const run = this.chain.then(() => this.run(items, collections, options));
    this.chain = run;
    return run;
  }

  /** Uploads the new albums' items; a failure before the run is shown as a generic error. */
  async uploadToNewCollections(upload: NewCollectionsUpload): Promise<void> {
    let prepared: Awaited<ReturnType<typeof itemsForNewCollections>>;
    try {
      prepared = await itemsForNewCollections(this.context, upload);
    } catch (e) {
      log.error("Failed to prepare the albums of an upload", e);
      this.forgetPostUploadTarget();
      uploadManager().hideUploadProgressDialog();
      this.context.setShouldDisableDropzone(false);
      this.context.onRunEnd();
      this.context.notifyUploadError({ kind: "generic", title: "generic_error_retry" });
      if (upload.isFolderWatchRun) await this.context.folderWatch?.allFileUploadsDone([]);
      return;
    }
    await this.runUpload(prepared.items, prepared.collections, {
      persistPendingUploads: true,
      importTakeoutFavorites: upload.importTakeoutFavorites,
      includePartnerSharedFiles: upload.includePartnerSharedFiles,
      isFolderWatchRun: upload.isFolderWatchRun,
    });
  }

  /**
   * Resumes the queue that a run cut short by the end of the app left in the shell, without
   * asking: into the album of its name (hidden ones too) or one album per folder.
   */
  async resumePendingUploads(): Promise<boolean> {
    const bridge = isDesktopApp() ? globalDesktopBridge() : undefined;
    const pending = await bridge?.pendingUploads();
    if (!pending) return false;
    const count = pending.filePaths.length + pending.zipItems.length;
    log.info(
      `Resuming pending of upload of ${count} items` +
        (pending.collectionName ? ` to collection ${pending.collectionName}` : ""),
    );
    const manager = uploadManager();
    manager.prepareForNewUpload();
    manager.showUploadProgressDialog();
    let collectionNameToUploadItems: Map<string, (readonly [UploadItem, string])[]>;
    try {
      collectionNameToUploadItems = await collectionNameToItemsOfPendingUploads(pending);
    } catch (e) {
      log.error("Failed to group the pending upload", e);
      manager.hideUploadProgressDialog();
      this.context.notifyUploadError({ kind: "generic", title: "generic_error_retry" });
      return false;
    }
    await this.uploadToNewCollections({
      collectionNameToUploadItems,
      includeHiddenCollections: true,
      createHidden: false,
      importTakeoutFavorites: pending.importTakeoutFavorites ?? true,
      includePartnerSharedFiles: pending.includePartnerSharedFiles ?? true,
    });
    return true;
  }

  private async run(
    items: readonly UploadItemWithCollection[],
    collections: readonly Collection[],
    options: UploadRunOptions,
  ): Promise<void> {
    const { context } = this;
    const manager = uploadManager();
    const target = options.postUploadTargetCollection;
    const importTakeoutFavorites = options.importTakeoutFavorites ?? true;
    const includePartnerSharedFiles = options.includePartnerSharedFiles ?? true;
    this.remembered = {
      postUploadTargetCollection: target,
      importTakeoutFavorites,
      includePartnerSharedFiles,
    };
    const folderWatch = isDesktopApp() ? context.folderWatch : undefined;
    try {
      manager.prepareForNewUpload();
      manager.showUploadProgressDialog();
      await context.onRemotePull({ silent: true, source: "pre-upload" });
      if (
        options.persistPendingUploads &&
        isDesktopApp() &&
        !context.hasPendingDesktopRequest() &&
        !options.isFolderWatchRun &&
        // A file that does not lie on disk (one the shell gives no path) cannot be resumed.
        items.every((item) => !(item.uploadItem instanceof File))
      ) {
        await savePendingUploads(
          collections,
          items,
          context.preUploadSkippedFiles(),
          importTakeoutFavorites,
          includePartnerSharedFiles,
        );
      }
      const result = await manager.uploadItems(items, collections, {
        skipDuplicateAddToUploadCollection: target !== undefined,
        includePartnerSharedFiles,
        isFolderWatchRun: options.isFolderWatchRun,
      });
      if (!result.processedAny) manager.hideUploadProgressDialog();
      await this.afterRun(result, target, importTakeoutFavorites);
    } catch (e) {
      log.error("Failed to upload files", e);
      manager.hideUploadProgressDialog();
      context.notifyUploadError(uploadErrorNotice(e));
    } finally {
      // Whatever the outcome, the watch is released: its batch ends, or a paused watch goes on.
      try {
        if (options.isFolderWatchRun) await folderWatch?.allFileUploadsDone(items);
        else if (folderWatch?.isSyncPaused()) folderWatch.resumePausedSync();
      } catch (e) {
        log.error("Failed to tell the folder watch that its upload ended", e);
      }
      this.endRun();
    }
  }

  private endRun() {
    this.context.setShouldDisableDropzone(false);
    this.context.onRunEnd();
    void this.context.onRemotePull({ source: "post-upload" }).catch((e: unknown) => {
      log.error("Ignoring a failed pull after an upload", e);
    });
  }

  private async afterRun(
    result: UploadItemsResult,
    target: Collection | undefined,
    importTakeoutFavorites: boolean,
  ) {
    await addToPostUploadTargetCollection(result, target);
    await addTakeoutFavorites(result, target, importTakeoutFavorites, this.context);
  }

  /** Uploads again the items that failed in the latest run, with that run's options. */
  async retryFailedUploads(): Promise<void> {
    log.info("Retrying failed uploads");
    const manager = uploadManager();
    const { postUploadTargetCollection: target, ...remembered } = this.remembered;
    try {
      const { items, collections, parsedMetadataJSONMap } = manager.failedItemState();
      manager.prepareForNewUpload(parsedMetadataJSONMap);
      manager.showUploadProgressDialog();
      await this.context.onRemotePull({ silent: true, source: "pre-upload" });
      const result = await manager.uploadItems(items, collections, {
        skipDuplicateAddToUploadCollection: target !== undefined,
        includePartnerSharedFiles: remembered.includePartnerSharedFiles,
      });
      if (!result.processedAny) manager.hideUploadProgressDialog();
      await this.afterRun(result, target, remembered.importTakeoutFavorites);
    } catch (e) {
      log.error("Retrying failed uploads failed", e);
      manager.hideUploadProgressDialog();
      this.context.notifyUploadError(uploadErrorNotice(e));
    } finally {
      this.endRun();
    }
  }
}

const addToPostUploadTargetCollection = async (
  result: UploadItemsResult,
  target: Collection | undefined,
) => {
  if (!target) return;
  const files = uploadedFilesFromResult(result);
  if (files.length === 0) return;
  const n = files.length;
  log.info(`Adding ${n} uploaded file(s) to post-upload target collection ${target.id}`);
  try {
    await addOrCopyToCollection(target, files);
  } catch (e) {
    log.error(`Failed to add ${n} uploaded file(s) to post-upload target collection ${target.id}`);
    throw e;
  }
  log.info(`Added ${n} uploaded file(s) to post-upload target collection ${target.id}`);
};

const addTakeoutFavorites = async (
  result: UploadItemsResult,
  target: Collection | undefined,
  importTakeoutFavorites: boolean,
  context: Pick<UploadRunContext, "isInHiddenSection">,
) => {
  if (!importTakeoutFavorites || !result.itemResults.some((r) => r.takeoutFavorited)) return;
  let n = 0;
  try {
    const excluded = new Set((await savedHiddenCollections()).map((c) => c.id));
    if (target && isHiddenCollection(target)) excluded.add(target.id);
    if (context.isInHiddenSection()) {
      for (const r of result.itemResults) excluded.add(r.requestedCollectionID);
    }
    const favorites = takeoutFavoritedFilesFromResult(result, excluded, target?.id);
    n = favorites.length;
    if (n === 0) return;
    log.info(`Adding ${n} Google Takeout favorite file(s) to Favorites`);
    await addToFavorites(favorites);
    log.info(`Added ${n} Google Takeout favorite file(s) to Favorites`);
  } catch (e) {
    log.error(`Failed to import ${n} Google Takeout favorite file(s)`, e);
  }
};
