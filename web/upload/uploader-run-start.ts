/**
 * The start of a confirmed request's run: the progress view opens, the target album is settled
 * (an album shared with the user takes the files through the user's own "Uncategorized"), and
 * the runner gets the items.
 */
import type { Collection } from "../data/collection.ts";
import {
  canAddToCollection,
  getOrCreateUncategorizedCollection,
  isOwnCollection,
} from "../data/collection-service.ts";
import { uploadPathPrefix } from "./upload-item.ts";
import { uploadManager } from "./upload-manager.ts";
import type { UploadRunner } from "./upload-runs.ts";
import type { UploadItemAndPath } from "./upload-selection.ts";
import type { RunSwitches, UploaderSession } from "./uploader-session.ts";

/**
 * The two album flags are required, while the switches inherited from `RunSwitches` may be left
 * out and then count as true.
 */
export interface NewCollectionsOptions extends RunSwitches {
  includeHiddenCollections: boolean;
  createHidden: boolean;
}

export class UploadRunStarter {
  constructor(
    private readonly session: UploaderSession,
    private readonly runner: UploadRunner,
  ) {}

  private prepareProgressView() {
    const host = this.session.host();
    host.onCloseCollectionSelector();
    // The dropzone stays disabled only if an upload or a watch batch is already going on;
    // otherwise this call enables it.
    host.setShouldDisableDropzone(uploadManager().isUploadOrWatchBatchInProgress());
    uploadManager().progress.setPhase("preparing");
    uploadManager().showUploadProgressDialog();
  }

  /** The run has its items: the request is no longer the one in hand. */
  private started(request: UploadItemAndPath[]) {
    // A newer request may have taken this one's place meanwhile, and clearing without the check
    // would throw that one away.
    if (this.session.isCurrent(request)) this.session.request = [];
  }

  async toCollection(
    album: Collection,
    request: UploadItemAndPath[],
    { importTakeoutFavorites = true, includePartnerSharedFiles = true }: RunSwitches = {},
  ): Promise<void> {
    this.prepareProgressView();
    let target: Collection;
    try {
      // The target is settled before any item is built, since each item carries its album's id. An
      // album shared for adding goes through "Uncategorized"; one that is only viewable throws
      // into the `catch` below.
      if (isOwnCollection(album)) target = album;
      else if (canAddToCollection(album)) target = await getOrCreateUncategorizedCollection();
      else throw new Error("Upload not allowed for the selected album");
    } catch (e) {
      // No run will start, so its end cannot clean up: the later target, the progress view, the
      // dropzone and the in-flight mark are all put back here before the error is shown.
      this.runner.forgetPostUploadTarget();
      uploadManager().hideUploadProgressDialog();
      this.session.host().setShouldDisableDropzone(false);
      this.session.inFlight = false;
      this.session.host().onGenericError(e);
      return;
    }
    // `localID` is the index in the request, so it is unique within this run: three files get 0, 1
    // and 2.
    const items = request.map(([uploadItem, path], localID) => ({
      localID,
      collectionID: target.id,
      uploadItem,
      pathPrefix: uploadPathPrefix(path),
    }));
    // `target === album` holds just for the user's own album. Otherwise the shared album is handed
    // over as the place to move the files to after the upload, and the queue is not persisted.
    const run = this.runner.runUpload(items, [target], {
      persistPendingUploads: target === album,
      postUploadTargetCollection: target === album ? undefined : album,
      importTakeoutFavorites,
      includePartnerSharedFiles,
    });
    // Done between starting the run and awaiting it; after the await, the request would stay in
    // hand for the whole upload.
    this.started(request);
    await run;
  }

  async toNewCollections(
    request: UploadItemAndPath[],
    collectionNameToUploadItems: Map<string, UploadItemAndPath[]>,
    options: NewCollectionsOptions,
  ): Promise<void> {
    this.prepareProgressView();
    // The promise is kept rather than awaited here, so the request can be released first; the
    // await below still passes the run's failure to the caller.
    const run = this.runner.uploadToNewCollections({
      collectionNameToUploadItems,
      includeHiddenCollections: options.includeHiddenCollections,
      createHidden: options.createHidden,
      importTakeoutFavorites: options.importTakeoutFavorites ?? true,
      includePartnerSharedFiles: options.includePartnerSharedFiles ?? true,
    });
    this.started(request);
    await run;
  }
}
