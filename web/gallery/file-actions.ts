/**
 * The actions on selected files, in the one vocabulary that the selection bar and the file
 * list's context menu share: which apply where, how each is labelled, and the executor of the
 * plain ones that need no further choice.
 */
import { t } from "i18next";
import {
  addToFavorites,
  deleteFromTrash,
  hideFiles,
  removeFromFavorites,
  trashFiles,
} from "../data/collection-service.ts";
import { updateFilesVisibility } from "../data/file-edits.ts";
import { fileFileName, Visibility, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import type { CollectionSummary } from "./collection-summaries.ts";
import { PseudoCollectionID } from "./collection-summaries.ts";
import { saveFilesToDevice, type AddSaveGroup } from "./downloads.ts";
import type { FileSelection } from "./file-selection.ts";
import type { GalleryView } from "./gallery-state.ts";

export type FileContextMenuAction =
  | "sendLink"
  | "download"
  | "fixTime"
  | "editLocation"
  | "favorite"
  | "unfavorite"
  | "archive"
  | "unarchive"
  | "hide"
  | "unhide"
  | "trash"
  | "deletePermanently"
  | "restore"
  | "addToAlbum"
  | "moveToAlbum"
  | "removeFromAlbum"
  | "addPerson";

/** The mode of the gallery bar: the kind of view on show. */
export type GalleryBarMode = GalleryView["type"];

/** "Send link" is the same in every language. */
const sendLinkLabel = "Send link";

const labelKeys: Record<Exclude<FileContextMenuAction, "sendLink">, string> = {
  download: "download",
  fixTime: "fix_creation_time",
  editLocation: "edit_location",
  favorite: "favorite",
  unfavorite: "un_favorite",
  archive: "archive",
  unarchive: "unarchive",
  hide: "hide",
  unhide: "unhide",
  trash: "delete",
  deletePermanently: "delete_permanently",
  restore: "restore",
  addToAlbum: "add",
  moveToAlbum: "move",
  removeFromAlbum: "remove",
  addPerson: "add_a_person",
};

export const fileActionLabel = (action: FileContextMenuAction): string =>
  action === "sendLink" ? sendLinkLabel : t(labelKeys[action]);

export const isDestructiveFileAction = (action: FileContextMenuAction): boolean =>
  action === "trash" || action === "deletePermanently";

export interface AvailableFileActionsInputs {
  barMode?: GalleryBarMode;
  isInSearchMode: boolean;
  collectionSummary?: CollectionSummary;
  /** At least one file is selected and every selected file is the user's. */
  hasOnlyOwnFiles: boolean;
  showAddPerson: boolean;
  showEditLocation: boolean;
}

/** Where "addPerson" goes: before the first of these, or last. */
const beforeAddPerson: readonly FileContextMenuAction[] = [
  "archive",
  "unarchive",
  "hide",
  "unhide",
  "trash",
  "moveToAlbum",
  "removeFromAlbum",
];

/** The actions that apply to a selection in the given place, in their order. */
export const availableFileActions = ({
  barMode,
  isInSearchMode,
  collectionSummary: summary,
  hasOnlyOwnFiles: own,
  showAddPerson,
  showEditLocation,
}: AvailableFileActionsInputs): FileContextMenuAction[] => {
  const list: FileContextMenuAction[] = [];
  const add = (condition: boolean, ...actions: FileContextMenuAction[]) => {
    if (condition) list.push(...actions);
  };
  const has = (attribute: Parameters<CollectionSummary["attributes"]["has"]>[0]) =>
    !!summary?.attributes.has(attribute);

  if (isInSearchMode) {
    add(true, "favorite");
    add(own, "fixTime");
    add(showEditLocation, "editLocation");
    add(true, "download", "addToAlbum");
    add(own, "archive", "hide", "trash");
  } else if (barMode === "people") {
    add(true, "favorite", "download", "addToAlbum");
    add(own, "archive", "hide", "trash");
  } else if (summary?.id === PseudoCollectionID.trash) {
    return ["restore", "deletePermanently"];
  } else if (has("sharedIncoming")) {
    add(true, "favorite", "download", "addToAlbum");
    add(own || has("sharedIncomingAdmin"), "removeFromAlbum");
  } else if (has("uncategorized")) {
    add(true, "download");
    add(own, "moveToAlbum", "trash");
  } else if (barMode === "hidden-albums") {
    add(true, "download", "addToAlbum");
    add(own, "moveToAlbum");
    add(true, "unhide", "trash");
  } else {
    const isFavorites = has("userFavorites");
    const isArchiveItems = summary?.id === PseudoCollectionID.archiveItems;
    if (isFavorites) add(true, "unfavorite");
    else add(!isArchiveItems, "favorite");
    add(own, "fixTime");
    add(showEditLocation, "editLocation");
    add(true, "download", "addToAlbum");
    if (summary?.id === PseudoCollectionID.all) {
      add(own, "archive");
    } else if (isArchiveItems) {
      add(own, "unarchive");
    } else if (!isFavorites) {
      add(own, "moveToAlbum");
      add(true, "removeFromAlbum");
    }
    add(own, "hide", "trash");
  }

  if (own) {
    const at = list.indexOf("download");
    list.splice(at === -1 ? 0 : at, 0, "sendLink");
  }
  if (showAddPerson) {
    const at = list.findIndex((action) => beforeAddPerson.includes(action));
    list.splice(at === -1 ? list.length : at, 0, "addPerson");
  }
  return list;
};

export type FavoriteState = "favorite" | "unfavorite" | "none";

/** "favorite" when no selected file is a favourite, "unfavorite" when all are, else "none". */
export const favoriteStateOf = (selectedCount: number, favoriteCount: number): FavoriteState =>
  favoriteCount === 0 ? "favorite" : favoriteCount === selectedCount ? "unfavorite" : "none";

/** The selection bar's rule: the favourite entries follow the selection's favourite state. */
export const withFavoriteState = (
  actions: readonly FileContextMenuAction[],
  state: FavoriteState,
): FileContextMenuAction[] =>
  actions.flatMap((action) =>
    action === "favorite" || action === "unfavorite" ? (state === "none" ? [] : [state]) : [action],
  );

/** How many of the selected files are favourites. */
export const countSelectedFavorites = (
  selection: FileSelection,
  favoriteFileIDs: ReadonlySet<number> | undefined,
): number => {
  if (!favoriteFileIDs || selection.count === 0) return 0;
  let count = 0;
  for (const [id, selected] of selection.files) if (selected && favoriteFileIDs.has(id)) count++;
  return count;
};

/** Every entry of the list whose file is selected, in the list's order. */
export const filesInSelection = (
  selection: FileSelection,
  files: readonly CollectionFile[],
): CollectionFile[] => files.filter((file) => selection.files.get(file.id) === true);

/** The title of a save of these files. */
export const downloadTitle = (files: readonly CollectionFile[]): string =>
  files.length === 1 && files[0]!.metadata.fileType === FileType.livePhoto
    ? fileFileName(files[0]!)
    : t("files_count", { count: files.length });

/** What `performFileAction` changes of the gallery while an operation runs. */
export interface FileActionMarks {
  onAddSaveGroup: AddSaveGroup;
  markTempDeleted: (files: readonly CollectionFile[]) => void;
  clearTempDeleted: () => void;
  markTempHidden: (files: readonly CollectionFile[]) => void;
  clearTempHidden: () => void;
  /** Opens the dialog that fixes the files' creation times. */
  fixCreationTime: (files: readonly CollectionFile[]) => void;
}

/** Takes the files out of the grid at once, and brings them back when the call fails. */
const withTemporaryMarks = async (
  mark: () => void,
  clear: () => void,
  operation: () => Promise<void>,
) => {
  mark();
  try {
    await operation();
  } catch (e) {
    clear();
    throw e;
  }
};

/** Runs one plain action; the actions that need a choice first are the page's. */
export const performFileAction = async (
  action: FileContextMenuAction,
  files: readonly CollectionFile[],
  marks: FileActionMarks,
): Promise<void> => {
  switch (action) {
    case "download":
      await saveFilesToDevice(files, downloadTitle(files), marks.onAddSaveGroup);
      return;
    case "fixTime":
      marks.fixCreationTime(files);
      return;
    case "favorite":
      return addToFavorites(files);
    case "unfavorite":
      return removeFromFavorites(files);
    case "archive":
      return updateFilesVisibility(files, Visibility.archived);
    case "unarchive":
      return updateFilesVisibility(files, Visibility.visible);
    case "hide":
      return withTemporaryMarks(
        () => marks.markTempHidden(files),
        marks.clearTempHidden,
        () => hideFiles(files),
      );
    case "trash":
      return withTemporaryMarks(
        () => marks.markTempDeleted(files),
        marks.clearTempDeleted,
        () => trashFiles(files),
      );
    case "deletePermanently":
      return withTemporaryMarks(
        () => marks.markTempDeleted(files),
        marks.clearTempDeleted,
        () => deleteFromTrash(files.map((file) => file.id)),
      );
    default:
      return;
  }
};

/** The operations that move files into an album chosen in the album selector. */
export type CollectionOp = "add" | "move" | "restore" | "unhide";

/** The album operation behind an action that asks for an album first. */
export const collectionOpOfAction = (action: FileContextMenuAction): CollectionOp | undefined =>
  (
    ({ addToAlbum: "add", moveToAlbum: "move", restore: "restore", unhide: "unhide" }) as Partial<
      Record<FileContextMenuAction, CollectionOp>
    >
  )[action];
