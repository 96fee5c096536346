/**
 * The uploader's request flow, apart from its screens: every way of starting an upload (the
 * pickers, a drop, a watched folder's batch, the queue that an interrupted run left) becomes one
 * request; the user chooses the albums and confirms, and the run goes to the runner. Its screen
 * state is a reducer's, which the view reads as one snapshot.
 */
import { t } from "i18next";
import { globalDesktopBridge, isDesktopApp, suppressBlurAutoLock } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { settingsSnapshot } from "../core/settings.ts";
import type { Collection } from "../data/collection.ts";
import {
  canAddToCollection,
  getOrCreateUncategorizedCollection,
  isOwnCollection,
} from "../data/collection-service.ts";
import type { CollectionSelectorAttributes } from "../albums/collection-selector-attributes.ts";
import type { CollectionFile } from "../data/file.ts";
import { folderWatcher, folderWatchUpload } from "./folder-watcher.ts";
import { groupItemsByParentFolder, uploadPathPrefix } from "./upload-item.ts";
import { summarizeUploadItems, uploadManager } from "./upload-manager.ts";
import {
  UploadRunner,
  uploadRequestAction,
  type RemotePullOptions,
  type UploadErrorNotice,
  type UploadRunContext,
} from "./upload-runs.ts";
import {
  canvasReadbackIsIntact,
  defaultImportSuggestion,
  getImportSuggestion,
  guessImportSource,
  splitDesktopFiles,
  uploadItemAndPaths,
  withoutHiddenFiles,
  type CollectionMapping,
  type ImportSuggestion,
  type UploadItemAndPath,
  type UploadRequestSources,
  type UploadType,
} from "./upload-selection.ts";
import {
  initialUploaderState,
  uploaderReducer,
  type UploaderAction,
  type UploaderState,
} from "./uploader-state.ts";

/** What the flow needs of the page that hosts the uploader, read afresh at each use. */
export interface UploaderHost {
  /** The user has no album of their own yet. */
  isFirstUpload: boolean;
  activeCollection: Collection | undefined;
  isInHiddenSection: boolean;
  closeUploadTypeSelector: () => void;
  setLoading: (loading: boolean) => void;
  setShouldDisableDropzone: (disabled: boolean) => void;
  onRemotePull: (options: RemotePullOptions) => Promise<void>;
  onRemoteFilesPull: () => Promise<void>;
  onOpenCollectionSelector: (attributes: CollectionSelectorAttributes) => void;
  onCloseCollectionSelector: () => void;
  onUploadFile: (file: CollectionFile) => void;
  onGenericError: (e: unknown) => void;
  notifyUploadError: (notice: UploadErrorNotice) => void;
}

interface PendingDesktopRequest {
  collectionName?: string;
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
}

interface RunSwitches {
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
}

/**
 * The shell's queue is taken once in the page's life. A queue that a later mount finds is this
 * page's own run, still going or being prepared (before the manager runs, nothing refuses a
 * second run): resumed again, the same files would be uploaded twice.
 */
let pendingUploadsTaken = false;

const emptySources: UploadRequestSources = {
  webFiles: [],
  desktopFiles: [],
  desktopPaths: [],
  desktopZipItems: [],
  zipEntryFiles: [],
};

export class UploaderFlow {
  private current: UploaderState = initialUploaderState;
  private readonly listeners = new Set<() => void>();
  /** A request is being handled or run: a new one from the user waits. */
  private inFlight = false;
  private pendingDesktopRequest: PendingDesktopRequest | undefined;
  private currentRequest: UploadItemAndPath[] = [];
  private pickerType: UploadType | undefined;
  private isDrop = false;
  private suggestion: ImportSuggestion = defaultImportSuggestion;
  private nameSubmitted = false;
  readonly runner: UploadRunner;

  private hostValue: UploaderHost | undefined;

  constructor(
    createRunner: (context: UploadRunContext) => UploadRunner = (c) => new UploadRunner(c),
  ) {
    this.runner = createRunner({
      onRemotePull: (options) => this.host().onRemotePull(options),
      onRemoteFilesPull: () => this.host().onRemoteFilesPull(),
      setShouldDisableDropzone: (disabled) => this.host().setShouldDisableDropzone(disabled),
      onRunEnd: () => (this.inFlight = false),
      notifyUploadError: (notice) => this.host().notifyUploadError(notice),
      isInHiddenSection: () => this.host().isInHiddenSection,
      hasPendingDesktopRequest: () => this.pendingDesktopRequest !== undefined,
      preUploadSkippedFiles: () => [...this.current.preUploadSkippedFiles],
      folderWatch: isDesktopApp() ? folderWatcher() : undefined,
    });
  }

  /** The page's latest props and contexts, given after each render. */
  setHost(host: UploaderHost): void {
    this.hostValue = host;
  }

  private host(): UploaderHost {
    if (!this.hostValue) throw new Error("The uploader's flow acts before its page is set");
    return this.hostValue;
  }

  // The screen state

  readonly state = (): UploaderState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private dispatch(action: UploaderAction) {
    const next = uploaderReducer(this.current, action);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  // Mount: the manager's screens, the folder watch's batches, the queue of an interrupted run.

  mount(): void {
    const manager = uploadManager();
    manager.init((file) => this.host().onUploadFile(file));
    if (manager.isRunInProgress()) manager.showUploadProgressDialog();
    if (!isDesktopApp()) return;
    folderWatcher().init(
      (collectionName, filePaths) => {
        // A batch of the watch goes behind whatever run is going on; it never replaces the
        // request that the user is making.
        this.host().setShouldDisableDropzone(true);
        manager.showUploadProgressDialog();
        void this.runner.uploadToNewCollections(folderWatchUpload(collectionName, filePaths));
      },
      () => void this.host().onRemotePull({ source: "watcher-upload" }),
    );
    if (pendingUploadsTaken) return;
    pendingUploadsTaken = true;
    void this.resumePendingUploads().catch((e: unknown) =>
      log.error("Failed to resume the pending upload", e),
    );
  }

  private async resumePendingUploads() {
    const pending = await globalDesktopBridge()?.pendingUploads();
    if (!pending) return;
    const count = pending.filePaths.length + pending.zipItems.length;
    log.info(
      `Resuming pending of upload of ${count} items` +
        (pending.collectionName ? ` to collection ${pending.collectionName}` : ""),
    );
    this.pendingDesktopRequest = {
      collectionName: pending.collectionName || undefined,
      importTakeoutFavorites: pending.importTakeoutFavorites,
      includePartnerSharedFiles: pending.includePartnerSharedFiles,
    };
    this.dispatch({ type: "skippedFilesSet", files: pending.preUploadSkippedFiles ?? [] });
    await this.handleRequest({
      ...emptySources,
      desktopPaths: pending.filePaths,
      desktopZipItems: pending.zipItems,
    });
  }

  // Picks and drops

  /** The source chooser asks for a picker; answers whether it may open. */
  openPicker(type: UploadType): boolean {
    if (type === "zips" && !isDesktopApp()) return false;
    this.pickerType = type;
    if (isDesktopApp()) suppressBlurAutoLock();
    this.dispatch({ type: "pickerOpened", uploadType: type });
    return true;
  }

  picked(type: UploadType, files: readonly File[]): void {
    this.dispatch({ type: "pickerClosed" });
    if (files.length === 0) {
      this.pickerType = undefined;
      return;
    }
    this.pickerType = type;
    this.isDrop = false;
    this.handleSafely(this.handleFiles(files));
  }

  /** The OS dialog dismissed: the chooser stays open, without its pending indicator. */
  pickerCancelled(): void {
    this.pickerType = undefined;
    this.dispatch({ type: "pickerClosed" });
  }

  dropped(files: readonly File[]): void {
    this.pickerType = undefined;
    this.isDrop = true;
    this.handleSafely(this.handleFiles(files));
  }

  private handleSafely(work: Promise<void>) {
    void work.catch((e: unknown) => {
      this.inFlight = false;
      this.host().setLoading(false);
      this.host().onGenericError(e);
    });
  }

  /** A pick or a drop: on the desktop split into paths on disk and zip entries. */
  private async handleFiles(files: readonly File[]) {
    const bridge = isDesktopApp() ? globalDesktopBridge() : undefined;
    if (!bridge) {
      this.dispatch({ type: "skippedFilesSet", files: [] });
      await this.handleRequest({ ...emptySources, webFiles: files });
      return;
    }
    const split = await splitDesktopFiles(files, bridge);
    this.dispatch({ type: "skippedFilesSet", files: split.preUploadSkippedFiles });
    await this.handleRequest({
      ...emptySources,
      webFiles: split.webFiles,
      desktopFiles: split.desktopFiles,
      desktopZipItems: split.zipItems,
      zipEntryFiles: split.zipEntryFiles,
    });
  }

  // A request

  /** The run of a request goes on only while the request is still the current one. */
  private isCurrent(request: UploadItemAndPath[]) {
    return this.currentRequest === request;
  }

  async handleRequest(sources: UploadRequestSources): Promise<void> {
    const host = this.host();
    const manager = uploadManager();
    const { items: request, skipped: hidden } = withoutHiddenFiles(uploadItemAndPaths(sources));
    if (hidden.length > 0) this.dispatch({ type: "skippedFilesAdded", files: hidden });
    if (request.length === 0) {
      if (this.current.preUploadSkippedFiles.length > 0 && !this.inFlight) {
        host.closeUploadTypeSelector();
        manager.prepareForNewUpload();
        manager.showDoneWithoutRun();
        manager.showUploadProgressDialog();
      }
      this.pickerType = undefined;
      return;
    }
    switch (uploadRequestAction(false)) {
      case "ignore":
        log.info("Ignoring new upload request when upload is already running");
        return;
      case "pause-folder-watch-then-run":
        log.info("Pausing watch folder sync to prioritize user upload");
        folderWatcher().pauseRunningSync();
        break;
      case "run":
        break;
    }
    if (!isDesktopApp() && !canvasReadbackIsIntact()) {
      log.warn("Canvas readback integrity check failed; blocking upload");
      this.pickerType = undefined;
      this.dispatch({ type: "canvasBlockedShown", open: true });
      return;
    }

    this.inFlight = true;
    host.closeUploadTypeSelector();
    host.setLoading(true);
    this.dispatch({ type: "preflightSet", preflight: undefined });
    this.currentRequest = request;

    const type = this.pickerType;
    const fromDrop = this.isDrop;
    this.pickerType = undefined;
    this.isDrop = false;
    let importSuggestion: ImportSuggestion;
    try {
      importSuggestion = await getImportSuggestion(type, request, isDesktopApp());
    } finally {
      host.setLoading(false);
    }
    if (!this.isCurrent(request)) return;
    this.suggestion = importSuggestion;
    log.debug(() => ["Upload request", request]);
    log.debug(() => ["Import suggestion", importSuggestion]);

    const desktopRequest = this.pendingDesktopRequest;
    if (desktopRequest) {
      this.pendingDesktopRequest = undefined;
      await this.confirmUploadToNewCollections(desktopRequest.collectionName ? "root" : "parent", {
        collectionName: desktopRequest.collectionName,
        includeHiddenCollections: true,
        skipConfirmation: true,
        importTakeoutFavorites: desktopRequest.importTakeoutFavorites,
        includePartnerSharedFiles: desktopRequest.includePartnerSharedFiles,
      });
      return;
    }
    if (isDesktopApp() && type === "zips") {
      await this.confirmUploadToNewCollections("parent", { createHidden: false });
      return;
    }
    if (host.isFirstUpload && !importSuggestion.rootFolderName) {
      this.suggestion = {
        ...importSuggestion,
        rootFolderName: t("autogenerated_first_album_name"),
      };
    }
    const active = host.activeCollection;
    if (fromDrop && active && canAddToCollection(active)) {
      await this.confirmUploadToCollection(active);
      return;
    }
    host.onOpenCollectionSelector({
      action: "upload",
      showHiddenCollections: host.isInHiddenSection,
      activeCollectionID: active?.id,
      onSelectCollection: (collection) => void this.confirmUploadToCollection(collection),
      onCreateCollection: () => {
        if (this.suggestion.hasNestedFolders) {
          this.dispatch({ type: "mappingDialogShown", open: true });
        } else {
          this.nameSubmitted = false;
          this.dispatch({ type: "nameDialogOpened", initialValue: this.suggestion.rootFolderName });
        }
      },
      onCancel: () => {
        this.inFlight = false;
        this.runner.forgetPostUploadTarget();
      },
    });
  }

  // The album dialogs

  mappingDialogClosed(): void {
    this.dispatch({ type: "mappingDialogShown", open: false });
    this.inFlight = false;
  }

  mappingChosen(mapping: CollectionMapping): void {
    this.inFlight = true;
    void this.confirmUploadToNewCollections(mapping, {
      collectionName: this.suggestion.rootFolderName || t("autogenerated_default_album_name"),
      createHidden: this.host().isInHiddenSection,
    });
  }

  nameDialogClosed(): void {
    this.dispatch({ type: "nameDialogClosed" });
    if (this.nameSubmitted) return;
    this.host().onCloseCollectionSelector();
    this.inFlight = false;
    this.runner.forgetPostUploadTarget();
  }

  albumNamed(name: string): void {
    this.nameSubmitted = true;
    void this.confirmUploadToNewCollections("root", {
      collectionName: name,
      createHidden: this.host().isInHiddenSection,
    });
  }

  canvasNoticeClosed(): void {
    this.dispatch({ type: "canvasBlockedShown", open: false });
  }

  // Confirmation

  preflightSwitched(switches: { importFavorites?: boolean; includePartnerSharedFiles?: boolean }) {
    this.dispatch({ type: "preflightSwitched", ...switches });
  }

  cancelPreflight = (): void => {
    this.dispatch({ type: "preflightSet", preflight: undefined });
    this.currentRequest = [];
    this.host().onCloseCollectionSelector();
    this.host().setShouldDisableDropzone(false);
    this.inFlight = false;
  };

  confirmPreflight = (): void => {
    const state = this.current.preflight;
    if (state?.phase !== "ready") return;
    this.dispatch({ type: "preflightSet", preflight: undefined });
    const switches = {
      importTakeoutFavorites: state.importFavorites,
      includePartnerSharedFiles: state.includePartnerSharedFiles,
    };
    const pending = state.pendingUpload;
    if (pending.type === "existing-collection") {
      void this.uploadToCollection(pending.collection, pending.uploadItemAndPaths, switches);
    } else {
      void this.uploadToNewCollections(
        pending.uploadItemAndPaths,
        pending.collectionNameToUploadItems,
        {
          includeHiddenCollections: pending.includeHiddenCollections,
          createHidden: pending.createHidden,
          ...switches,
        },
      );
    }
  };

  private showCounting(request: UploadItemAndPath[]) {
    const source = guessImportSource(request, settingsSnapshot().isInternalUser);
    if (request.length > 1 || source !== "generic") {
      this.dispatch({
        type: "preflightSet",
        preflight: { phase: "counting", importSource: source },
      });
    }
  }

  /** A failure before a confirmation, while the request is still the current one. */
  private failBeforeConfirmation(request: UploadItemAndPath[], e: unknown) {
    if (!this.isCurrent(request)) return;
    this.cancelPreflight();
    this.host().onGenericError(e);
  }

  private async confirmUploadToCollection(album: Collection) {
    const request = this.currentRequest;
    if (request.length === 0) return;
    this.showCounting(request);
    try {
      const { count, importSource } = await summarizeUploadItems([request]);
      if (!this.isCurrent(request)) return;
      if (count === 1 && importSource === "generic") {
        this.dispatch({ type: "preflightSet", preflight: undefined });
        await this.uploadToCollection(album, request);
        return;
      }
      this.dispatch({
        type: "preflightSet",
        preflight: {
          phase: "ready",
          pendingUpload: {
            type: "existing-collection",
            collection: album,
            uploadItemAndPaths: request,
          },
          fileCount: count,
          albumCount: 1,
          importSource,
          importFavorites: true,
          includePartnerSharedFiles: true,
        },
      });
    } catch (e) {
      this.failBeforeConfirmation(request, e);
    }
  }

  private async confirmUploadToNewCollections(
    mapping: CollectionMapping,
    options: {
      collectionName?: string;
      includeHiddenCollections?: boolean;
      createHidden?: boolean;
      skipConfirmation?: boolean;
    } & RunSwitches,
  ) {
    const request = this.currentRequest;
    if (request.length === 0) return;
    const includeHiddenCollections = options.includeHiddenCollections ?? false;
    const createHidden = options.createHidden ?? false;
    if (!options.skipConfirmation) this.showCounting(request);
    let map: Map<string, UploadItemAndPath[]>;
    try {
      map =
        mapping === "root"
          ? new Map([[options.collectionName ?? "", request]])
          : await groupItemsByParentFolder(request, options.collectionName);
    } catch (e) {
      this.failBeforeConfirmation(request, e);
      return;
    }
    if (!this.isCurrent(request)) return;
    const switches = {
      importTakeoutFavorites: options.importTakeoutFavorites ?? true,
      includePartnerSharedFiles: options.includePartnerSharedFiles ?? true,
    };
    if (options.skipConfirmation) {
      await this.uploadToNewCollections(request, map, {
        includeHiddenCollections,
        createHidden,
        ...switches,
      });
      return;
    }
    try {
      const { count, importSource } = await summarizeUploadItems([...map.values()]);
      if (!this.isCurrent(request)) return;
      if (count === 1 && importSource === "generic") {
        this.dispatch({ type: "preflightSet", preflight: undefined });
        await this.uploadToNewCollections(request, map, { includeHiddenCollections, createHidden });
        return;
      }
      this.dispatch({
        type: "preflightSet",
        preflight: {
          phase: "ready",
          pendingUpload: {
            type: "new-collections",
            uploadItemAndPaths: request,
            collectionNameToUploadItems: map,
            includeHiddenCollections,
            createHidden,
          },
          fileCount: count,
          albumCount: map.size,
          importSource,
          importFavorites: switches.importTakeoutFavorites,
          includePartnerSharedFiles: switches.includePartnerSharedFiles,
        },
      });
    } catch (e) {
      this.failBeforeConfirmation(request, e);
    }
  }

  // Runs

  private prepareProgressView() {
    const host = this.host();
    host.onCloseCollectionSelector();
    host.setShouldDisableDropzone(uploadManager().isUploadOrWatchBatchInProgress());
    uploadManager().progress.setPhase("preparing");
    uploadManager().showUploadProgressDialog();
  }

  private async uploadToCollection(
    album: Collection,
    request: UploadItemAndPath[],
    { importTakeoutFavorites = true, includePartnerSharedFiles = true }: RunSwitches = {},
  ) {
    this.prepareProgressView();
    let target: Collection;
    try {
      if (isOwnCollection(album)) target = album;
      else if (canAddToCollection(album)) target = await getOrCreateUncategorizedCollection();
      else throw new Error("Upload not allowed for the selected album");
    } catch (e) {
      this.runner.forgetPostUploadTarget();
      uploadManager().hideUploadProgressDialog();
      this.host().setShouldDisableDropzone(false);
      this.inFlight = false;
      this.host().onGenericError(e);
      return;
    }
    const items = request.map(([uploadItem, path], localID) => ({
      localID,
      collectionID: target.id,
      uploadItem,
      pathPrefix: uploadPathPrefix(path),
    }));
    const run = this.runner.runUpload(items, [target], {
      persistPendingUploads: target === album,
      postUploadTargetCollection: target === album ? undefined : album,
      importTakeoutFavorites,
      includePartnerSharedFiles,
    });
    if (this.isCurrent(request)) this.currentRequest = [];
    await run;
  }

  private async uploadToNewCollections(
    request: UploadItemAndPath[],
    collectionNameToUploadItems: Map<string, UploadItemAndPath[]>,
    options: { includeHiddenCollections: boolean; createHidden: boolean } & RunSwitches,
  ) {
    this.prepareProgressView();
    const run = this.runner.uploadToNewCollections({
      collectionNameToUploadItems,
      includeHiddenCollections: options.includeHiddenCollections,
      createHidden: options.createHidden,
      importTakeoutFavorites: options.importTakeoutFavorites ?? true,
      includePartnerSharedFiles: options.includePartnerSharedFiles ?? true,
    });
    if (this.isCurrent(request)) this.currentRequest = [];
    await run;
  }
}
