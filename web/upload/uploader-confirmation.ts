/**
 * The confirmation before a run: the request's files are counted, and a request of more than one
 * file, or an export of another service, waits for the user's yes with its switches; a single
 * plain file runs at once. A request that the user replaced meanwhile goes no further.
 */
import { settingsSnapshot } from "../core/settings.ts";
import type { Collection } from "../data/collection.ts";
import { groupItemsByParentFolder } from "./upload-item.ts";
import { summarizeUploadItems } from "./upload-manager.ts";
import {
  guessImportSource,
  type CollectionMapping,
  type UploadItemAndPath,
} from "./upload-selection.ts";
import type { UploadRunStarter } from "./uploader-run-start.ts";
import type { PendingUpload } from "./uploader-state.ts";
import type { RunSwitches, UploaderSession } from "./uploader-session.ts";

export interface NewCollectionsRequest extends RunSwitches {
  collectionName?: string;
  includeHiddenCollections?: boolean;
  createHidden?: boolean;
  /** Runs without the question: the request was confirmed before (a resumed queue). */
  skipConfirmation?: boolean;
}

export class UploadConfirmation {
  constructor(
    private readonly session: UploaderSession,
    private readonly start: UploadRunStarter,
  ) {}

  switched(switches: { importFavorites?: boolean; includePartnerSharedFiles?: boolean }): void {
    this.session.dispatch({ type: "preflightSwitched", ...switches });
  }

  readonly cancel = (): void => {
    const session = this.session;
    session.dispatch({ type: "preflightSet", preflight: undefined });
    session.request = [];
    session.host().onCloseCollectionSelector();
    session.host().setShouldDisableDropzone(false);
    session.inFlight = false;
  };

  readonly confirm = (): void => {
    const state = this.session.state().preflight;
    if (state?.phase !== "ready") return;
    this.session.dispatch({ type: "preflightSet", preflight: undefined });
    const switches = {
      importTakeoutFavorites: state.importFavorites,
      includePartnerSharedFiles: state.includePartnerSharedFiles,
    };
    const pending = state.pendingUpload;
    if (pending.type === "existing-collection") {
      void this.start.toCollection(pending.collection, pending.uploadItemAndPaths, switches);
    } else {
      void this.start.toNewCollections(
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
      this.session.dispatch({
        type: "preflightSet",
        preflight: { phase: "counting", importSource: source },
      });
    }
  }

  /** A failure before a confirmation, while the request is still the current one. */
  private failBeforeConfirmation(request: UploadItemAndPath[], e: unknown) {
    if (!this.session.isCurrent(request)) return;
    this.cancel();
    this.session.host().onGenericError(e);
  }

  /**
   * Counts the files of `groups`, one album each: a single plain file runs at once, any other
   * request waits for the user's yes with `switches` as the switches start.
   */
  private async countThenAsk(
    request: UploadItemAndPath[],
    groups: UploadItemAndPath[][],
    pendingUpload: PendingUpload,
    switches: { importFavorites: boolean; includePartnerSharedFiles: boolean },
    runAtOnce: () => Promise<void>,
  ) {
    const session = this.session;
    try {
      const { count, importSource } = await summarizeUploadItems(groups);
      if (!session.isCurrent(request)) return;
      if (count === 1 && importSource === "generic") {
        session.dispatch({ type: "preflightSet", preflight: undefined });
        await runAtOnce();
        return;
      }
      session.dispatch({
        type: "preflightSet",
        preflight: {
          phase: "ready",
          pendingUpload,
          fileCount: count,
          albumCount: groups.length,
          importSource,
          ...switches,
        },
      });
    } catch (e) {
      this.failBeforeConfirmation(request, e);
    }
  }

  /** The request in hand goes into `album`. */
  async toCollection(album: Collection): Promise<void> {
    const request = this.session.request;
    if (request.length === 0) return;
    this.showCounting(request);
    await this.countThenAsk(
      request,
      [request],
      { type: "existing-collection", collection: album, uploadItemAndPaths: request },
      { importFavorites: true, includePartnerSharedFiles: true },
      () => this.start.toCollection(album, request),
    );
  }

  /** The request in hand goes into albums made for it: one by name, or one per folder. */
  async toNewCollections(mapping: CollectionMapping, options: NewCollectionsRequest) {
    const session = this.session;
    const request = session.request;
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
    if (!session.isCurrent(request)) return;
    const switches = {
      importTakeoutFavorites: options.importTakeoutFavorites ?? true,
      includePartnerSharedFiles: options.includePartnerSharedFiles ?? true,
    };
    if (options.skipConfirmation) {
      await this.start.toNewCollections(request, map, {
        includeHiddenCollections,
        createHidden,
        ...switches,
      });
      return;
    }
    await this.countThenAsk(
      request,
      [...map.values()],
      {
        type: "new-collections",
        uploadItemAndPaths: request,
        collectionNameToUploadItems: map,
        includeHiddenCollections,
        createHidden,
      },
      {
        importFavorites: switches.importTakeoutFavorites,
        includePartnerSharedFiles: switches.includePartnerSharedFiles,
      },
      () => this.start.toNewCollections(request, map, { includeHiddenCollections, createHidden }),
    );
  }
}
