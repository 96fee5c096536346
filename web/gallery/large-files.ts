/** The user's own large files, largest first, and their move to the trash. */
import { ensureLocalUser } from "../core/user/local-user.ts";
import { newID } from "../core/utils/random.ts";
import type { Collection } from "../data/collection.ts";
import { savedNormalCollections, trashFiles } from "../data/collection-service.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { savedCollectionFiles } from "../data/files-db.ts";
import { remotePull } from "../data/pull.ts";

/** 10 MiB; a file of exactly this size is listed. */
export const largeFileSizeThreshold = 0xa00000;

export type LargeFilesFilter = "all" | "photos" | "videos";

/**
 * `id` names one entry of one search result and `file.id` names the file itself. A new search
 * makes new item ids, so a selection that is to outlast it must be kept by `file.id`.
 */
export interface LargeFileItem {
  id: string;
  file: CollectionFile;
  size: number;
  isSelected: boolean;
}

/**
 * File types other than image, live photo and video pass under "all" only.
 */
const passesFilter = (fileType: number, filter: LargeFilesFilter) => {
  switch (filter) {
    case "all":
      return true;
    case "photos":
      return fileType === FileType.image || fileType === FileType.livePhoto;
    case "videos":
      return fileType === FileType.video;
  }
};

/**
 * Sorts in place and returns the same array, so callers hand it one they have just built. Items of
 * equal size keep their order.
 */
const largestFirst = (items: LargeFileItem[]) => items.sort((a, b) => b.size - a.size);

/** The listed items among `files` (entries in their saved order) of the user's own albums. */
export const largeFilesOf = (
  userID: number,
  collections: readonly Collection[],
  files: readonly CollectionFile[],
  filter: LargeFilesFilter,
): LargeFileItem[] => {
  // A file must be in an album the user owns and also be the user's own: an owned album can hold
  // files of others, and a user's file can lie in someone else's album.
  const ownIDs = new Set(collections.filter((c) => c.owner.id === userID).map((c) => c.id));
  // A file has one entry for each album it is in. Keeping the first makes its size count once in
  // the totals.
  const seen = new Set<number>();
  const items: LargeFileItem[] = [];
  for (const file of files) {
    if (!ownIDs.has(file.collectionID) || file.ownerID !== userID || seen.has(file.id)) continue;
    seen.add(file.id);
    const size = file.info?.fileSize;
    // `!size` covers a missing size as well as 0.
    if (!size || size < largeFileSizeThreshold) continue;
    if (!passesFilter(file.metadata.fileType, filter)) continue;
    items.push({ id: newID("lf_"), file, size, isSelected: false });
  }
  return largestFirst(items);
};

/**
 * `ensureLocalUser` is called inside the async function, so if it throws, the caller gets a
 * rejected promise, which the page turns into "analysisFailed".
 */
export const findLargeFiles = async (filter: LargeFilesFilter): Promise<LargeFileItem[]> => {
  const userID = ensureLocalUser().id;
  const [collections, files] = await Promise.all([
    savedNormalCollections(),
    savedCollectionFiles(),
  ]);
  return largeFilesOf(userID, collections, files, filter);
};

/** Moves the selected items' files to the trash and pulls; returns the ids of those items. */
export const trashLargeFiles = async (
  items: readonly LargeFileItem[],
  onProgress: (percent: number) => void,
): Promise<Set<string>> => {
  const selected = items.filter((item) => item.isSelected);
  // With nothing selected there is no request, no pull and no progress report.
  if (selected.length === 0) return new Set();
  await trashFiles(selected.map((item) => item.file));
  // The two steps count as half each, so the only values reported are 50 and 100.
  onProgress(50);
  await remotePull();
  onProgress(100);
  return new Set(selected.map((item) => item.id));
};

export interface LargeFilesState {
  /**
   * Undefined means that no search has begun for the current filter.
   */
  analysisStatus: undefined | "started" | "failed" | "completed";
  largeFiles: LargeFileItem[];
  filter: LargeFilesFilter;
  /**
   * The count and size cover selected items in the current list only, so they can be 0 while
   * `selectedFileIDs` still holds files hidden by the filter.
   */
  selectedCount: number;
  selectedSize: number;
  /**
   * Undefined when no move is running; 0 already means that one is.
   */
  deleteProgress: number | undefined;
  /** Survives filter changes, so that a selection under one filter shows under another. */
  selectedFileIDs: Set<number>;
}

export type LargeFilesAction =
  | { type: "analyze" }
  | { type: "analysisFailed" }
  | { type: "analysisCompleted"; largeFiles: LargeFileItem[] }
  | { type: "changeFilter"; filter: LargeFilesFilter }
  | { type: "toggleSelection"; index: number }
  | { type: "deselectAll" }
  | { type: "selectAll" }
  | { type: "delete" }
  | { type: "setDeleteProgress"; progress: number }
  | { type: "deleteFailed" }
  | { type: "deleteCompleted"; removedIDs: Set<string> };

export const initialLargeFilesState: LargeFilesState = {
  analysisStatus: undefined,
  largeFiles: [],
  filter: "all",
  selectedCount: 0,
  selectedSize: 0,
  deleteProgress: undefined,
  selectedFileIDs: new Set(),
};

/**
 * Every change to the list or its selection goes through here, so the totals are counted afresh
 * and can't drift from the items. Selected items of 300 and 200 give a count of 2 and a size of
 * 500.
 */
const withCounts = (
  state: LargeFilesState,
  largeFiles: LargeFileItem[],
  selectedFileIDs = state.selectedFileIDs,
): LargeFilesState => {
  let selectedCount = 0;
  let selectedSize = 0;
  for (const item of largeFiles) {
    if (!item.isSelected) continue;
    selectedCount += 1;
    selectedSize += item.size;
  }
  return { ...state, largeFiles, selectedFileIDs, selectedCount, selectedSize };
};

/**
 * Builds new objects and sets and never changes the old state. An action without effect returns
 * `state` itself, so React sees no change.
 */
export const largeFilesReducer = (
  state: LargeFilesState,
  action: LargeFilesAction,
): LargeFilesState => {
  switch (action.type) {
    case "analyze":
      return { ...state, analysisStatus: "started" };
    case "analysisFailed":
      return { ...state, analysisStatus: "failed" };
    case "analysisCompleted":
      // Found items arrive unselected; their marks are restored from the remembered file ids.
      return withCounts(
        { ...state, analysisStatus: "completed" },
        largestFirst(
          action.largeFiles.map((item) => ({
            ...item,
            isSelected: state.selectedFileIDs.has(item.file.id),
          })),
        ),
      );
    case "changeFilter":
      // Refused during a move, because the removal that follows looks up its item ids in the list
      // now shown.
      if (action.filter === state.filter || state.deleteProgress !== undefined) return state;
      // Drops the old list, totals and status at once; only the remembered selection is carried
      // over.
      return {
        ...initialLargeFilesState,
        filter: action.filter,
        selectedFileIDs: state.selectedFileIDs,
      };
    case "toggleSelection": {
      const target = state.largeFiles[action.index];
      // The index may no longer be on the list, in which case nothing changes.
      if (!target) return state;
      const selectedFileIDs = new Set(state.selectedFileIDs);
      if (target.isSelected) selectedFileIDs.delete(target.file.id);
      else selectedFileIDs.add(target.file.id);
      return withCounts(
        state,
        state.largeFiles.map((item, i) =>
          i === action.index ? { ...item, isSelected: !item.isSelected } : item,
        ),
        selectedFileIDs,
      );
    }
    // Adds the listed files to the remembered ones, so a selection made under another filter
    // stays.
    case "selectAll": {
      const selectedFileIDs = new Set(state.selectedFileIDs);
      for (const item of state.largeFiles) selectedFileIDs.add(item.file.id);
      return withCounts(
        state,
        state.largeFiles.map((item) => ({ ...item, isSelected: true })),
        selectedFileIDs,
      );
    }
    // Forgets only the listed files: under "photos", selected videos stay remembered.
    case "deselectAll": {
      const selectedFileIDs = new Set(state.selectedFileIDs);
      for (const item of state.largeFiles) selectedFileIDs.delete(item.file.id);
      return withCounts(
        state,
        state.largeFiles.map((item) => ({ ...item, isSelected: false })),
        selectedFileIDs,
      );
    }
    case "delete":
      return { ...state, deleteProgress: 0 };
    case "setDeleteProgress":
      return { ...state, deleteProgress: action.progress };
    // The list and selection are kept, so the user can try again at once.
    case "deleteFailed":
      return { ...state, deleteProgress: undefined };
    // Splits the list by item id. Moved files are also forgotten by file id, and the totals then
    // count what is left.
    case "deleteCompleted": {
      const selectedFileIDs = new Set(state.selectedFileIDs);
      const kept: LargeFileItem[] = [];
      for (const item of state.largeFiles) {
        if (action.removedIDs.has(item.id)) selectedFileIDs.delete(item.file.id);
        else kept.push(item);
      }
      return withCounts({ ...state, deleteProgress: undefined }, kept, selectedFileIDs);
    }
  }
};
