/**
 * The selection of files in the gallery, which the page keeps beside the gallery state. It
 * belongs to the view in which the files were selected.
 */
import type { CollectionFile } from "../data/file.ts";
import { PseudoCollectionID } from "./collection-summaries.ts";
import type { AlbumsViewType, GalleryView } from "./gallery-state.ts";

export type FileSelectionContext =
  { mode: AlbumsViewType; collectionID: number } | { mode: "people"; personID: string };

export interface FileSelection {
  /** True while the file is selected, false once it was deselected. */
  files: ReadonlyMap<number, boolean>;
  count: number;
  /** How many of the selected files the user owns. */
  ownCount: number;
  /** The summary ID of the view in which the files were selected. */
  collectionID: number;
  context: FileSelectionContext | undefined;
}

export const initialFileSelection: FileSelection = {
  files: new Map(),
  count: 0,
  ownCount: 0,
  collectionID: PseudoCollectionID.all,
  context: { mode: "albums", collectionID: PseudoCollectionID.all },
};

/** What clearing leaves; the file list then gives it the current context. */
export const clearedFileSelection: FileSelection = {
  files: new Map(),
  count: 0,
  ownCount: 0,
  collectionID: PseudoCollectionID.all,
  context: undefined,
};

/** The context of a view; none for a people view without a person. */
export const fileSelectionContextOf = (view: GalleryView): FileSelectionContext | undefined => {
  if (view.type !== "people") {
    return { mode: view.type, collectionID: view.activeCollectionSummaryID };
  }
  return view.activePerson ? { mode: "people", personID: view.activePerson.id } : undefined;
};

const sameContext = (a: FileSelectionContext | undefined, b: FileSelectionContext | undefined) => {
  if (!a || !b) return a === b;
  if (a.mode === "people") return b.mode === "people" && a.personID === b.personID;
  return b.mode !== "people" && a.mode === b.mode && a.collectionID === b.collectionID;
};

const summaryIDOf = (context: FileSelectionContext | undefined): number =>
  context && context.mode !== "people" ? context.collectionID : PseudoCollectionID.all;

/** An empty selection of the context. */
export const emptyFileSelection = (context: FileSelectionContext | undefined): FileSelection => ({
  ...clearedFileSelection,
  collectionID: summaryIDOf(context),
  context,
});

/**
 * The selection for a list shown in `context`: a cleared one takes the context, one of another
 * context is replaced by an empty one.
 */
export const fileSelectionFor = (
  selection: FileSelection,
  context: FileSelectionContext | undefined,
): FileSelection => {
  if (sameContext(selection.context, context)) return selection;
  return emptyFileSelection(context);
};

/** The selection with one file selected or deselected. */
export const withFileSelected = (
  selection: FileSelection,
  file: CollectionFile,
  isSelected: boolean,
  userID: number | undefined,
): FileSelection => {
  const wasSelected = selection.files.get(file.id) === true;
  if (wasSelected === isSelected) return selection;
  const change = isSelected ? 1 : -1;
  return {
    ...selection,
    files: new Map(selection.files).set(file.id, isSelected),
    count: selection.count + change,
    ownCount: selection.ownCount + (file.ownerID === userID ? change : 0),
  };
};

/** Every file of the list selected, in the context. */
export const allFilesSelection = (
  files: readonly CollectionFile[],
  userID: number | undefined,
  context: FileSelectionContext | undefined,
): FileSelection => {
  const selected = new Map<number, boolean>();
  let ownCount = 0;
  for (const file of files) {
    if (selected.has(file.id)) continue;
    selected.set(file.id, true);
    if (file.ownerID === userID) ownCount++;
  }
  return {
    files: selected,
    count: selected.size,
    ownCount,
    collectionID: summaryIDOf(context),
    context,
  };
};
