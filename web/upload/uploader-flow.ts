/**
 * The uploader's request flow, apart from its screens: every way of starting an upload (the
 * pickers, a drop, a watched folder's batch, the queue that an interrupted run left) becomes one
 * request; the user chooses the albums and confirms, and the run goes to the runner. Its screen
 * state is a reducer's, which the view reads as one snapshot.
 *
 * This module collects the selection; where it goes, its confirmation and the start of its run
 * are the parts that it holds together over one session.
 */
import { globalDesktopBridge, isDesktopApp, suppressBlurAutoLock } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { folderWatcher, folderWatchUpload } from "./folder-watcher.ts";
import { uploadManager } from "./upload-manager.ts";
import { UploadRunner, type UploadRunContext } from "./upload-runs.ts";
import {
  splitDesktopFiles,
  type CollectionMapping,
  type UploadRequestSources,
  type UploadType,
} from "./upload-selection.ts";
import { UploadConfirmation } from "./uploader-confirmation.ts";
import { UploaderDestination, type RequestOrigin } from "./uploader-destination.ts";
import { UploadRunStarter } from "./uploader-run-start.ts";
import { UploaderSession, type UploaderHost } from "./uploader-session.ts";
import type { UploaderState } from "./uploader-state.ts";

export type { UploaderHost } from "./uploader-session.ts";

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
  private readonly session = new UploaderSession();
  readonly runner: UploadRunner;
  private readonly confirmation: UploadConfirmation;
  private readonly destination: UploaderDestination;

  constructor(
    createRunner: (context: UploadRunContext) => UploadRunner = (c) => new UploadRunner(c),
  ) {
    const session = this.session;
    this.runner = createRunner({
      onRemotePull: (options) => session.host().onRemotePull(options),
      onRemoteFilesPull: () => session.host().onRemoteFilesPull(),
      setShouldDisableDropzone: (disabled) => session.host().setShouldDisableDropzone(disabled),
      onRunEnd: () => (session.inFlight = false),
      notifyUploadError: (notice) => session.host().notifyUploadError(notice),
      isInHiddenSection: () => session.host().isInHiddenSection,
      hasPendingDesktopRequest: () => this.destination.resumed !== undefined,
      preUploadSkippedFiles: () => [...session.state().preUploadSkippedFiles],
      folderWatch: isDesktopApp() ? folderWatcher() : undefined,
    });
    this.confirmation = new UploadConfirmation(session, new UploadRunStarter(session, this.runner));
    this.destination = new UploaderDestination(session, this.runner, this.confirmation);
  }

  /** The page's latest props and contexts, given after each render. */
  setHost(host: UploaderHost): void {
    this.session.setHost(host);
  }

  readonly state = (): UploaderState => this.session.state();

  readonly subscribe = (listener: () => void): (() => void) => this.session.subscribe(listener);

  // Mount: the manager's screens, the folder watch's batches, the queue of an interrupted run.

  mount(): void {
    const manager = uploadManager();
    manager.init((file) => this.session.host().onUploadFile(file));
    if (manager.isRunInProgress()) manager.showUploadProgressDialog();
    if (!isDesktopApp()) return;
    folderWatcher().init(
      (collectionName, filePaths) => {
        // A batch of the watch goes behind whatever run is going on; it never replaces the
        // request that the user is making.
        this.session.host().setShouldDisableDropzone(true);
        manager.showUploadProgressDialog();
        void this.runner.uploadToNewCollections(folderWatchUpload(collectionName, filePaths));
      },
      () => void this.session.host().onRemotePull({ source: "watcher-upload" }),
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
    this.destination.resumed = {
      collectionName: pending.collectionName || undefined,
      importTakeoutFavorites: pending.importTakeoutFavorites,
      includePartnerSharedFiles: pending.includePartnerSharedFiles,
    };
    this.session.dispatch({ type: "skippedFilesSet", files: pending.preUploadSkippedFiles ?? [] });
    await this.destination.handle({
      ...emptySources,
      desktopPaths: pending.filePaths,
      desktopZipItems: pending.zipItems,
    });
  }

  // Picks and drops

  /** The source chooser asks for a picker; answers whether it may open. */
  openPicker(type: UploadType): boolean {
    if (type === "zips" && !isDesktopApp()) return false;
    if (isDesktopApp()) suppressBlurAutoLock();
    this.session.dispatch({ type: "pickerOpened", uploadType: type });
    return true;
  }

  picked(type: UploadType, files: readonly File[]): void {
    this.session.dispatch({ type: "pickerClosed" });
    if (files.length === 0) return;
    this.handleSafely(this.handleFiles(files, { pickerType: type }));
  }

  /** The OS dialog dismissed: the chooser stays open, without its pending indicator. */
  pickerCancelled(): void {
    this.session.dispatch({ type: "pickerClosed" });
  }

  dropped(files: readonly File[]): void {
    this.handleSafely(this.handleFiles(files, { fromDrop: true }));
  }

  private handleSafely(work: Promise<void>) {
    void work.catch((e: unknown) => {
      this.session.inFlight = false;
      this.session.host().setLoading(false);
      this.session.host().onGenericError(e);
    });
  }

  /** A pick or a drop: on the desktop split into paths on disk and zip entries. */
  private async handleFiles(files: readonly File[], origin: RequestOrigin) {
    const bridge = isDesktopApp() ? globalDesktopBridge() : undefined;
    if (!bridge) {
      this.session.dispatch({ type: "skippedFilesSet", files: [] });
      await this.destination.handle({ ...emptySources, webFiles: files }, origin);
      return;
    }
    const split = await splitDesktopFiles(files, bridge);
    this.session.dispatch({ type: "skippedFilesSet", files: split.preUploadSkippedFiles });
    await this.destination.handle(
      {
        ...emptySources,
        webFiles: split.webFiles,
        desktopFiles: split.desktopFiles,
        desktopZipItems: split.zipItems,
        zipEntryFiles: split.zipEntryFiles,
      },
      origin,
    );
  }

  // The dialogs' answers

  mappingDialogClosed(): void {
    this.destination.mappingDialogClosed();
  }

  mappingChosen(mapping: CollectionMapping): void {
    this.destination.mappingChosen(mapping);
  }

  nameDialogClosed(): void {
    this.destination.nameDialogClosed();
  }

  albumNamed(name: string): void {
    this.destination.albumNamed(name);
  }

  canvasNoticeClosed(): void {
    this.session.dispatch({ type: "canvasBlockedShown", open: false });
  }

  preflightSwitched(switches: { importFavorites?: boolean; includePartnerSharedFiles?: boolean }) {
    this.confirmation.switched(switches);
  }

  get cancelPreflight(): () => void {
    return this.confirmation.cancel;
  }

  get confirmPreflight(): () => void {
    return this.confirmation.confirm;
  }
}
