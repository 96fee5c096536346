/**
 * The uploader's own screen state and its reducer: the source chooser's pending picker, the
 * pre-upload confirmation, the album-mapping and album-name dialogs, the canvas notice, and the
 * files left out before the run.
 */
import type { PreUploadSkippedFile } from "../../app/types/upload.ts";
import type { Collection } from "../data/collection.ts";
import type { ImportSource } from "./upload-manager.ts";
import type { UploadItemAndPath, UploadType } from "./upload-selection.ts";

/** A confirmed request waiting for its run: into one album, or into albums by name. */
export type PendingUpload =
  | { type: "existing-collection"; collection: Collection; uploadItemAndPaths: UploadItemAndPath[] }
  | {
      type: "new-collections";
      uploadItemAndPaths: UploadItemAndPath[];
      collectionNameToUploadItems: Map<string, UploadItemAndPath[]>;
      includeHiddenCollections: boolean;
      createHidden: boolean;
    };

/**
 * The counts, the switches and the request exist in the ready phase alone, so narrow on `phase`
 * before reading them. Counting knows just the source.
 */
export type ImportPreflightState =
  | { phase: "counting"; importSource: ImportSource }
  | {
      phase: "ready";
      pendingUpload: PendingUpload;
      fileCount: number;
      albumCount: number;
      importSource: ImportSource;
      importFavorites: boolean;
      includePartnerSharedFiles: boolean;
    };

/**
 * Treated as immutable: a change makes a new object, because both the session and the view detect
 * changes by identity.
 */
export interface UploaderState {
  preUploadSkippedFiles: readonly PreUploadSkippedFile[];
  /** The picker that the source chooser opened and that has not answered yet. */
  pendingUploadType: UploadType | undefined;
  /**
   * Undefined means that no confirmation is open; the view shows its dialog for either phase.
   */
  preflight: ImportPreflightState | undefined;
  mappingDialogOpen: boolean;
  /**
   * `initialValue` outlives `open`: it stays after closing until the next opening replaces it.
   */
  nameDialog: { open: boolean; initialValue: string };
  canvasBlocked: boolean;
}

/**
 * Every session starts from this same object, so changing it in place would leak into the sessions
 * made later.
 */
export const initialUploaderState: UploaderState = {
  preUploadSkippedFiles: [],
  pendingUploadType: undefined,
  preflight: undefined,
  mappingDialogOpen: false,
  nameDialog: { open: false, initialValue: "" },
  canvasBlocked: false,
};

/**
 * In `preflightSwitched` an omitted switch means "leave as it is", which is not the same as false.
 */
export type UploaderAction =
  | { type: "skippedFilesSet"; files: readonly PreUploadSkippedFile[] }
  | { type: "skippedFilesAdded"; files: readonly PreUploadSkippedFile[] }
  | { type: "pickerOpened"; uploadType: UploadType }
  | { type: "pickerClosed" }
  | { type: "preflightSet"; preflight: ImportPreflightState | undefined }
  | { type: "preflightSwitched"; importFavorites?: boolean; includePartnerSharedFiles?: boolean }
  | { type: "mappingDialogShown"; open: boolean }
  | { type: "nameDialogOpened"; initialValue: string }
  | { type: "nameDialogClosed" }
  | { type: "canvasBlockedShown"; open: boolean };

/**
 * Returning `state` itself is how an action is refused: the session's `dispatch` then stops
 * without calling a listener. The other cases copy even when the value is the same, so
 * `pickerClosed` with no picker pending still notifies.
 */
export const uploaderReducer = (state: UploaderState, action: UploaderAction): UploaderState => {
  switch (action.type) {
    // Replaces the list, which is how the files left out for an earlier request are dropped; the
    // next case appends instead.
    case "skippedFilesSet":
      return { ...state, preUploadSkippedFiles: action.files };
    // Order and duplicates are kept: one failed zip followed by one hidden file gives a list of
    // two, in that order.
    case "skippedFilesAdded":
      return { ...state, preUploadSkippedFiles: [...state.preUploadSkippedFiles, ...action.files] };
    case "pickerOpened":
      return { ...state, pendingUploadType: action.uploadType };
    case "pickerClosed":
      return { ...state, pendingUploadType: undefined };
    case "preflightSet":
      return { ...state, preflight: action.preflight };
    case "preflightSwitched": {
      // Only a confirmation that is ready has switches to change.
      if (state.preflight?.phase !== "ready") return state;
      // The test is against undefined and not for truth, so that switching off gets through. With
      // `{ importFavorites: false }` the first spread writes false, while the second spreads
      // `false`, which adds no key and keeps the partner switch.
      const { importFavorites, includePartnerSharedFiles } = action;
      return {
        ...state,
        preflight: {
          ...state.preflight,
          ...(importFavorites !== undefined && { importFavorites }),
          ...(includePartnerSharedFiles !== undefined && { includePartnerSharedFiles }),
        },
      };
    }
    case "mappingDialogShown":
      return { ...state, mappingDialogOpen: action.open };
    case "nameDialogOpened":
      return { ...state, nameDialog: { open: true, initialValue: action.initialValue } };
    // Only `open` changes, so the dialog's initial value does not jump to another text while it
    // closes.
    case "nameDialogClosed":
      return { ...state, nameDialog: { ...state.nameDialog, open: false } };
    case "canvasBlockedShown":
      return { ...state, canvasBlocked: action.open };
  }
};
