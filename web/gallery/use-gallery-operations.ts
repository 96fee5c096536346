/**
 * The gallery page's operations on the selected files and on albums, for the selection bar, the
 * file list's context menu, its tiles and the viewer. Each shows the loading bar, runs, reports a
 * failure through the generic error dialog (the selection then stays), and asks for a silent pull
 * tagged with its own source.
 */
import { t } from "i18next";
import { useEffect, useRef, useState } from "react";
import type { CollectionSelectorAttributes } from "../albums/collection-selector-attributes.ts";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { settingsSnapshot } from "../core/settings.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import type { Collection } from "../data/collection.ts";
import {
  addToFavorites,
  canAddToCollection,
  createAlbum,
  createHiddenAlbum,
  removeFromCollection,
  removeFromFavorites,
} from "../data/collection-service.ts";
import { updateFilesLocation, updateFilesVisibility } from "../data/file-edits.ts";
import {
  createMagicMetadata,
  Visibility,
  type CollectionFile,
  type Location,
} from "../data/file.ts";
import { uniqueFilesByID } from "../data/files.ts";
import { onAddSaveGroup } from "../data/save-groups.ts";
import {
  collectionSelectorAttributesFor,
  deleteFilesConfirmation,
  removeFromAlbumConfirmation,
  trashFilesConfirmation,
} from "./file-action-dialogs.ts";
import {
  collectionOpOfAction,
  filesInSelection,
  performFileAction,
  type CollectionOp,
  type FileContextMenuAction,
} from "./file-actions.ts";
import type { FileSelection } from "./file-selection.ts";
import { collectionOp, createQuickLink, updateFavorites } from "./gallery-operations.ts";
import type { GalleryAction, GalleryState } from "./gallery-state.ts";

/**
 * Options passed along with a pull request. `source` names the operation that asked, as in
 * "file-op:trash", and `silent` is set on every pull this hook starts.
 */
export interface RemotePullOptions {
  silent?: boolean;
  source?: string;
}

export interface FileOpOptions {
  /** Keeps the selection UI hidden while the operation runs. */
  suppressSelectionBar?: boolean;
}

export interface ContextMenuOptions {
  /** The right-click made a one-file selection out of an empty one. */
  isEphemeralSingleSelection?: boolean;
}

/**
 * What the notice about a single-file add shows. While `phase` is "processing" no album is named
 * yet; "done" comes with the album's ID and name, and closing replaces the whole state, so nothing
 * of the last album is left over.
 */
export interface AddedToAlbumNoticeState {
  open: boolean;
  phase?: "processing" | "done";
  albumId?: number;
  albumName?: string;
}

/**
 * A function rather than a constant, so that `t` runs when the dialog is shown and not while the
 * module loads.
 */
const noteDialog = (message: string): MiniDialogAttributes => ({
  title: t("note"),
  message,
  cancel: t("ok"),
});

export const unownedFilesNoticeAttributes = (): MiniDialogAttributes =>
  noteDialog(t("unowned_files_not_processed"));

export interface GalleryOperationsInputs {
  state: GalleryState;
  dispatch: React.Dispatch<GalleryAction>;
  selected: FileSelection;
  clearSelection: () => void;
  onRemotePull: (options: RemotePullOptions) => Promise<void>;
}

/**
 * Selection-wide handlers work from `latest`, pass through a runner that holds the loading bar,
 * and on success clear the selection before asking for a pull. Album operations begin in the
 * collection selector and may detour through the new-album dialog; `pending` carries the intent
 * across that detour. The single-file handlers for the viewer and tiles take their file as an
 * argument and leave the selection alone.
 */
export const useGalleryOperations = ({
  state,
  dispatch,
  selected,
  clearSelection,
  onRemotePull,
}: GalleryOperationsInputs) => {
  const { showMiniDialog, onGenericError } = useBaseContext();
  const { showLoadingBar, hideLoadingBar } = usePhotosAppContext();
  const [collectionSelectorAttributes, setCollectionSelectorAttributes] =
    useState<CollectionSelectorAttributes>();
  const [isNewAlbumDialogOpen, setIsNewAlbumDialogOpen] = useState(false);
  const [linkCreatedURL, setLinkCreatedURL] = useState<string>();
  const [addedToAlbum, setAddedToAlbum] = useState<AddedToAlbumNoticeState>({ open: false });
  const [suppressSelectionUI, setSuppressSelectionUI] = useState(false);

  // Handlers run after the render that made them (a dialog's button, the selector's choice).
  const latest = useRef({ state, selected });
  // Updated after commit, so a handler kept by an open dialog acts on the selection and state
  // current when it is pressed, not on those captured when the dialog was built.
  useEffect(() => {
    latest.current = { state, selected };
  }, [state, selected]);
  // What the new-album dialog should do once it has a name. It is a ref because nothing drawn
  // depends on it, and a handler must see a write at once, without waiting for a render.
  // `singleFileAdd`, when set, takes precedence over `op`.
  const pending = useRef<{
    op?: CollectionOp;
    newAlbumIsHidden: boolean;
    singleFileAdd?: { file: CollectionFile; sourceCollectionSummaryID: number | undefined };
  }>({ newAlbumIsHidden: false });

  // Fire and forget: the operation has already succeeded by now, so a failed pull is swallowed
  // here and neither opens an error dialog nor becomes an unhandled rejection.
  const pull = (source: string) => {
    void onRemotePull({ silent: true, source }).catch(() => undefined);
  };
  const userID = () => latest.current.state.user?.id;
  // Without a signed-in user `userID()` is undefined and no file counts as the user's own, so the
  // handlers that filter by ownership are left with an empty list.
  const isOwn = (file: CollectionFile) => file.ownerID === userID();
  const selectedFiles = () =>
    filesInSelection(latest.current.selected, latest.current.state.filteredFiles);
  const isHiddenView = () => latest.current.state.view?.type === "hidden-albums";

  // For both dialogs the list doubles as the open flag: undefined means closed. The files are
  // fixed when the dialog opens, so a later change of the selection does not alter what it edits.
  const [fixCreationTimeFiles, setFixCreationTimeFiles] = useState<readonly CollectionFile[]>();
  const [locationFiles, setLocationFiles] = useState<readonly CollectionFile[]>();
  const onEditLocation = () => setLocationFiles(selectedFiles());
  /** The user's own files of the dialog move there; a failure stays with the dialog. */
  const onConfirmLocation = async ({ latitude, longitude }: Location) => {
    const own = (locationFiles ?? []).filter(isOwn);
    if (own.length) {
      try {
        await updateFilesLocation(own, latitude, longitude);
      } catch (e) {
        // The error is reported and also thrown again, so the dialog's awaited call rejects and
        // the pull below is not reached.
        onGenericError(e);
        throw e;
      }
    }
    pull("edit-location");
  };
  // Callbacks handed to `performFileAction`, which has no access to the reducer or to this hook's
  // state. The temp marks go through `dispatch`; `fixCreationTime` only opens its dialog with the
  // files.
  const marks = {
    onAddSaveGroup,
    markTempDeleted: (files: readonly CollectionFile[]) =>
      dispatch({ type: "markTempDeleted", files }),
    clearTempDeleted: () => dispatch({ type: "clearTempDeleted" }),
    markTempHidden: (files: readonly CollectionFile[]) =>
      dispatch({ type: "markTempHidden", files }),
    clearTempHidden: () => dispatch({ type: "clearTempHidden" }),
    fixCreationTime: (files: readonly CollectionFile[]) => setFixCreationTimeFiles(files),
  };

  // Runs one action on the whole selection. Each exit, including the early returns and a failure,
  // goes through the `finally`, so the loading bar and the suppressed selection UI are restored on
  // every path. The selection is cleared only after the awaited work succeeds, which lets the user
  // retry after an error.
  const runFileOp = async (action: FileContextMenuAction, options?: FileOpOptions) => {
    const suppress = !!options?.suppressSelectionBar;
    if (suppress) setSuppressSelectionUI(true);
    showLoadingBar();
    try {
      const { state, selected } = latest.current;
      // Every action but "hide" uses this list, taken from the filtered files. Hide goes through
      // the entries of all albums instead: file 7 lying in albums 1 and 2 gives two entries there,
      // and none if its ID is already in `hiddenFileIDs`.
      const chosen = selectedFiles();
      if (action === "sendLink") {
        const own = chosen.filter(isOwn);
        // With nothing of the user's own to share, the action ends here: no link is made, and the
        // selection stays as it was.
        if (!own.length) return;
        if (own.length < chosen.length) showMiniDialog(unownedFilesNoticeAttributes());
        // The link is made with the visibility of the view it was started from, so files picked
        // among the hidden albums are passed on as hidden.
        const visibility = isHiddenView() ? Visibility.hidden : Visibility.visible;
        const url = await createQuickLink(
          uniqueFilesByID(own),
          visibility,
          settingsSnapshot().customDomain,
        );
        setLinkCreatedURL(url);
        clearSelection();
        pull("selected-files-quick-link");
        return;
      }
      // A hidden file leaves every album it lies in.
      const files =
        action === "hide"
          ? state.collectionFiles.filter(
              (f) => selected.files.get(f.id) === true && !state.hiddenFileIDs.has(f.id),
            )
          : chosen;
      // Favourites skip the ownership filter below, since `updateFavorites` reports for itself
      // what it processed and skipped. A run that processed nothing asks for no pull, but still
      // clears the selection.
      if (action === "favorite" || action === "unfavorite") {
        const result = await updateFavorites(
          files,
          action === "favorite",
          userID() ?? -1,
          state.favoriteFileIDs,
          dispatch,
        );
        clearSelection();
        if (result.processed) pull(`file-op:${action}`);
        if (result.skipped)
          showMiniDialog(noteDialog(t("unsupported_shared_favorites_not_processed")));
        return;
      }
      const own = files.filter(isOwn);
      // Only a download may include other people's files. With 5 files chosen and 3 owned, a
      // download takes 5, while trash takes 3 and then shows the notice about unowned files. With
      // none owned, the action is not called at all and only the notice appears.
      const list = action === "download" ? files : own;
      if (list.length) await performFileAction(action, list, marks);
      if (action !== "download" && own.length < files.length)
        showMiniDialog(unownedFilesNoticeAttributes());
      clearSelection();
      pull(`file-op:${action}`);
    } catch (e) {
      onGenericError(e);
    } finally {
      if (suppress) setSuppressSelectionUI(false);
      hideLoadingBar();
    }
  };

  const createFileOpHandler = (action: FileContextMenuAction, options?: FileOpOptions) => () => {
    void runFileOp(action, options);
  };

  /** Runs an album operation; `rethrow` lets a dialog that started it show the failure. */
  const runCollectionOp = async (
    op: CollectionOp,
    target: Collection,
    files: readonly CollectionFile[],
    source: number | undefined,
    showNote: boolean,
    rethrow = false,
  ) => {
    showLoadingBar();
    try {
      // Closes the selector before the work starts, so that it does not stay open over the loading
      // bar or a dialog that follows.
      setCollectionSelectorAttributes(undefined);
      if (files.length) await collectionOp(op, target, files, source);
      if (showNote) showMiniDialog(unownedFilesNoticeAttributes());
      clearSelection();
      pull(`collection-op:${op}`);
    } catch (e) {
      // The caller's dialog shows the failure in this case; reporting it here as well would show
      // it twice. The `finally` still hides the loading bar.
      if (rethrow) throw e;
      onGenericError(e);
    } finally {
      hideLoadingBar();
    }
  };

  // Curried so that the selector can be given a handler before an album is chosen. The selection
  // is read at the moment of choice, not when the handler is made.
  const createOnSelectForCollectionOp = (op: CollectionOp) => (target: Collection) => {
    const all = selectedFiles();
    const own = all.filter(isOwn);
    const source = latest.current.selected.collectionID;
    // Files cannot be moved into someone else's album, so when the user may add to it, an add is
    // offered instead. It takes all the chosen files, not just the owned ones, and passes
    // `rethrow` so that this dialog receives a failure.
    if (op === "move" && target.owner.id !== userID() && canAddToCollection(target)) {
      showMiniDialog({
        title: t("cannot_move_to_shared_albums"),
        message: t("cannot_move_to_shared_albums_message"),
        continue: {
          text: t("add"),
          action: () => runCollectionOp("add", target, all, source, false, true),
        },
        cancel: t("cancel"),
      });
      return;
    }
    // An add takes every chosen file; other operations take the user's own. For 5 chosen and 3
    // owned, an add sends 5 without a note, and a move sends 3 and shows the note.
    void runCollectionOp(
      op,
      target,
      op === "add" ? all : own,
      source,
      op !== "add" && own.length < all.length,
    );
  };

  // The intent is recorded when this is called; the function it returns only opens the dialog. The
  // new album is hidden only for an add or move started from the hidden-albums view.
  const createOnCreateForCollectionOp = (op: CollectionOp) => {
    pending.current.op = op;
    pending.current.newAlbumIsHidden = (op === "add" || op === "move") && isHiddenView();
    return () => setIsNewAlbumDialogOpen(true);
  };

  const onCreateNewAlbum = async (name: string) => {
    // Copied out before the first `await`, so closing the dialog while the album is being created,
    // which resets these fields, does not change what happens to the new album.
    const { op, newAlbumIsHidden, singleFileAdd } = pending.current;
    try {
      // There is no `catch` here: a failure to create the album, or to add the single file to it,
      // rejects to the dialog that awaits this call.
      const album = newAlbumIsHidden ? await createHiddenAlbum(name) : await createAlbum(name);
      if (singleFileAdd) {
        await collectionOp(
          "add",
          album,
          [singleFileAdd.file],
          singleFileAdd.sourceCollectionSummaryID,
        );
        pull("single-file-add-new-album");
        setAddedToAlbum({ open: true, phase: "done", albumId: album.id, albumName: album.name });
        setCollectionSelectorAttributes(undefined);
      } else if (op) {
        // Continues as if the new album had been picked in the selector. It is not awaited,
        // because that path shows its own loading bar and reports its own errors.
        createOnSelectForCollectionOp(op)(album);
      }
      pending.current = { newAlbumIsHidden: false };
    } finally {
      pending.current.singleFileAdd = undefined;
    }
  };

  const onCloseNewAlbumDialog = () => {
    setIsNewAlbumDialogOpen(false);
    // If this were left set, the next album created for a selection would take the single-file
    // branch and receive this file instead of the selected ones.
    pending.current.singleFileAdd = undefined;
    pending.current.newAlbumIsHidden = false;
  };

  const onRemoveFilesFromCollection = async (collection: Collection) => {
    let removedFewer = false;
    showLoadingBar();
    try {
      setCollectionSelectorAttributes(undefined);
      const files = selectedFiles();
      const removed = await removeFromCollection(collection, files);
      // `removeFromCollection` gives the number it removed: 4 out of 6 selected leads to the
      // notice below. If the call throws, this stays false and only the error dialog appears.
      removedFewer = removed < files.length;
      clearSelection();
      pull("remove-from-collection");
    } catch (e) {
      onGenericError(e);
    } finally {
      hideLoadingBar();
    }
    // Shown after the `finally`, once the loading bar is gone.
    if (removedFewer) showMiniDialog(unownedFilesNoticeAttributes());
  };

  const onOpenCollectionSelector = (attributes: CollectionSelectorAttributes) =>
    setCollectionSelectorAttributes(attributes);

  /** The file list's context menu: the same as the selection bar's buttons. */
  const onContextMenuAction = (
    action: FileContextMenuAction,
    _file: CollectionFile,
    options?: ContextMenuOptions,
  ) => {
    // A right-click that made its own one-file selection should not bring up the selection bar
    // while the action runs. For the confirmed actions the suppression starts only when the
    // dialog's button calls the handler.
    const fileOp = { suppressSelectionBar: !!options?.isEphemeralSingleSelection };
    const { state, selected } = latest.current;
    const view = state.view;
    const op = collectionOpOfAction(action);
    // Actions that map to an album operation need a target first, so they only open the selector;
    // the work starts from the handlers passed to it. The people view has no active summary to
    // give as the source.
    if (op) {
      const summaryID = view && view.type !== "people" ? view.activeCollectionSummaryID : undefined;
      onOpenCollectionSelector(
        collectionSelectorAttributesFor(op, summaryID, view?.type, {
          createOnCreateForCollectionOp,
          createOnSelectForCollectionOp,
        }),
      );
      return;
    }
    switch (action) {
      case "trash":
        showMiniDialog(trashFilesConfirmation(createFileOpHandler("trash", fileOp)));
        return;
      case "deletePermanently":
        showMiniDialog(deleteFilesConfirmation(createFileOpHandler("deletePermanently", fileOp)));
        return;
      case "removeFromAlbum": {
        const collection = view && view.type !== "people" ? view.activeCollection : undefined;
        if (!collection) return;
        const summary = view && view.type !== "people" ? view.activeCollectionSummary : undefined;
        const remove = () => void onRemoveFilesFromCollection(collection);
        const confirmation = removeFromAlbumConfirmation(
          summary,
          selected.count,
          selected.ownCount,
          remove,
        );
        // `removeFromAlbumConfirmation` may return nothing, in which case the removal runs at
        // once.
        if (confirmation) showMiniDialog(confirmation);
        else remove();
        return;
      }
      case "editLocation":
        onEditLocation();
        return;
      case "addPerson":
        return;
      default:
        createFileOpHandler(action, fileOp)();
    }
  };

  // Adds one given file to an album, independently of the selection, which is neither read nor
  // cleared. The file is kept in `pending` because the user may choose to create an album, and
  // `onCreateNewAlbum` then finishes the job.
  const onAddFileToCollection = (
    file: CollectionFile,
    sourceCollectionSummaryID: number | undefined,
  ) => {
    pending.current.singleFileAdd = { file, sourceCollectionSummaryID };
    setCollectionSelectorAttributes({
      action: "add",
      sourceCollectionSummaryID,
      onSelectCollection: (target) => {
        void (async () => {
          setAddedToAlbum({ open: true, phase: "processing" });
          showLoadingBar();
          try {
            setCollectionSelectorAttributes(undefined);
            await collectionOp("add", target, [file], sourceCollectionSummaryID);
            pull("single-file-add-to-album");
            setAddedToAlbum({
              open: true,
              phase: "done",
              albumId: target.id,
              albumName: target.name,
            });
          } catch (e) {
            onGenericError(e);
          } finally {
            pending.current.singleFileAdd = undefined;
            hideLoadingBar();
          }
        })();
      },
      // `singleFileAdd` is left in place here, as it is what makes `onCreateNewAlbum` add this
      // file rather than the selection.
      onCreateCollection: () => {
        pending.current.op = "add";
        pending.current.newAlbumIsHidden = false;
        setIsNewAlbumDialogOpen(true);
      },
      onCancel: () => {
        pending.current.singleFileAdd = undefined;
      },
    });
  };

  /** One file's favourite from the viewer or a tile: no loading bar and no pull. */
  const onToggleFavorite = async (file: CollectionFile) => {
    // Read before the dispatches below change the state, since it decides both which request is
    // sent and which value is restored on failure.
    const was = latest.current.state.favoriteFileIDs.has(file.id);
    dispatch({ type: "addPendingFavoriteUpdate", fileID: file.id });
    // Shows the new value before the request is sent; the `catch` puts the old one back and
    // rethrows, so the caller learns of the failure. The pending mark is removed last in either
    // case.
    dispatch({ type: "unsyncedFavoriteUpdate", file, isFavorite: !was });
    try {
      await (was ? removeFromFavorites([file]) : addToFavorites([file]));
    } catch (e) {
      dispatch({ type: "unsyncedFavoriteUpdate", file, isFavorite: was });
      throw e;
    } finally {
      dispatch({ type: "removePendingFavoriteUpdate", fileID: file.id });
    }
  };

  // Unlike a favourite, the new visibility enters the state only after the request succeeds, so a
  // failure has nothing to undo and simply rejects to the caller. The local version is raised by
  // one to follow the update: a file at version 4 is stored as 5.
  const onFileVisibilityUpdate = async (file: CollectionFile, visibility: Visibility) => {
    dispatch({ type: "addPendingVisibilityUpdate", fileID: file.id });
    try {
      await updateFilesVisibility([file], visibility);
      const old = file.magicMetadata;
      // A file without metadata yet is sent as version 1, which the service makes 2.
      const updated = createMagicMetadata({ ...old?.data, visibility }, (old?.version ?? 1) + 1);
      dispatch({
        type: "unsyncedPrivateMagicMetadataUpdate",
        fileID: file.id,
        privateMagicMetadata: { ...updated, count: old?.count ?? 0 },
      });
    } finally {
      dispatch({ type: "removePendingVisibilityUpdate", fileID: file.id });
    }
  };

  const onSendLink = async (file: CollectionFile) => {
    // A link can only be made for the user's own file; for another's this returns before the
    // loading bar appears.
    if (!isOwn(file)) return;
    showLoadingBar();
    try {
      const visibility = isHiddenView() ? Visibility.hidden : Visibility.visible;
      setLinkCreatedURL(await createQuickLink([file], visibility, settingsSnapshot().customDomain));
      pull("viewer-send-link");
    } catch (e) {
      onGenericError(e);
    } finally {
      hideLoadingBar();
    }
  };

  const onMarkTempDeleted = (files: readonly CollectionFile[]) =>
    dispatch({ type: "markTempDeleted", files });

  return {
    createFileOpHandler,
    createOnSelectForCollectionOp,
    createOnCreateForCollectionOp,
    onRemoveFilesFromCollection: (collection: Collection) =>
      void onRemoveFilesFromCollection(collection),
    onOpenCollectionSelector,
    onContextMenuAction,
    onAddFileToCollection,
    onToggleFavorite,
    onFileVisibilityUpdate,
    onSendLink,
    onMarkTempDeleted,
    collectionSelectorAttributes,
    onCloseCollectionSelector: () => setCollectionSelectorAttributes(undefined),
    isNewAlbumDialogOpen,
    onCreateNewAlbum,
    onCloseNewAlbumDialog,
    linkCreatedURL,
    onCloseLinkCreated: () => setLinkCreatedURL(undefined),
    addedToAlbum,
    onCloseAddedToAlbum: () => setAddedToAlbum({ open: false }),
    suppressSelectionUI,
    fixCreationTimeFiles,
    onCloseFixCreationTime: () => setFixCreationTimeFiles(undefined),
    locationFiles,
    onEditLocation,
    onConfirmLocation,
    onCloseEditLocation: () => setLocationFiles(undefined),
  };
};

/**
 * Derived from the returned object, so a handler added there becomes part of this type without a
 * second declaration.
 */
export type GalleryOperations = ReturnType<typeof useGalleryOperations>;
