/**
 * Files that the user stores more than once (the same content hash in different albums of the
 * user's own), grouped, and the removal of the extra copies: one copy of each group stays and
 * joins every album that held a copy, the others go to the trash.
 */
import { ensureLocalUser } from "../core/user/local-user.ts";
import { assertionFailed } from "../core/utils/ensure.ts";
import { newID } from "../core/utils/random.ts";
import type { Collection } from "../data/collection.ts";
import {
  addToCollection,
  createCollectionNameByID,
  savedNormalCollections,
  trashFiles,
} from "../data/collection-service.ts";
import { metadataHash, type CollectionFile } from "../data/file.ts";
import { savedCollectionFiles } from "../data/files-db.ts";
import { remotePull } from "../data/pull.ts";

export interface DuplicateGroupItem {
  /** The first entry met of the file. */
  file: CollectionFile;
  /** The user's own visible albums that hold the file. */
  collectionIDs: Set<number>;
  /** The name of the album of `file`'s entry. */
  collectionName: string;
}

export interface DuplicateGroup {
  id: string;
  /** At least two, ordered by album name. */
  items: DuplicateGroupItem[];
  /** Bytes of one copy. */
  itemSize: number;
  prunableCount: number;
  prunableSize: number;
  isSelected: boolean;
}

const albumNameCollator = new Intl.Collator(undefined, { sensitivity: "base" });

/** The groups of `files` (entries in their saved order) within the user's own `collections`. */
export const duplicateGroupsOf = (
  userID: number,
  collections: readonly Collection[],
  files: readonly CollectionFile[],
): DuplicateGroup[] => {
  const ownCollections = collections.filter((c) => c.owner.id === userID);
  const nameByID = createCollectionNameByID(ownCollections);

  const collectionIDsByFileID = new Map<number, Set<number>>();
  const filesByHash = new Map<string, CollectionFile[]>();
  for (const file of files) {
    if (!nameByID.has(file.collectionID) || file.ownerID !== userID) continue;
    const hash = metadataHash(file.metadata);
    if (!hash) continue;
    let collectionIDs = collectionIDsByFileID.get(file.id);
    if (!collectionIDs) {
      collectionIDs = new Set();
      collectionIDsByFileID.set(file.id, collectionIDs);
      const sameHash = filesByHash.get(hash);
      if (sameHash) sameHash.push(file);
      else filesByHash.set(hash, [file]);
    }
    collectionIDs.add(file.collectionID);
  }

  const groups: DuplicateGroup[] = [];
  for (const sameHash of filesByHash.values()) {
    if (sameHash.length < 2) continue;
    const itemSize = sameHash.find((f) => f.info?.fileSize)?.info?.fileSize;
    if (!itemSize) continue;
    const items: DuplicateGroupItem[] = [];
    for (const file of sameHash) {
      const collectionName = nameByID.get(file.collectionID);
      if (!collectionName) {
        assertionFailed(`No album name for ${file.collectionID}`);
        continue;
      }
      items.push({ file, collectionIDs: collectionIDsByFileID.get(file.id)!, collectionName });
    }
    if (items.length < 2) continue;
    items.sort((a, b) => albumNameCollator.compare(a.collectionName, b.collectionName));
    const prunableCount = items.length - 1;
    groups.push({
      id: newID("dg_"),
      items,
      itemSize,
      prunableCount,
      prunableSize: itemSize * prunableCount,
      isSelected: true,
    });
  }
  return groups;
};

/** The duplicate groups of the library saved on this device. */
export const findDuplicateGroups = async (): Promise<DuplicateGroup[]> => {
  const userID = ensureLocalUser().id;
  const [collections, files] = await Promise.all([
    savedNormalCollections(),
    savedCollectionFiles(),
  ]);
  return duplicateGroupsOf(userID, collections, files);
};

/**
 * The copy that stays: a caption or an edit is work of the user that the other copies would
 * lose, so such a copy wins over the first by album name.
 */
export const fileToKeep = (group: DuplicateGroup): DuplicateGroupItem => {
  const data = (item: DuplicateGroupItem) => item.file.pubMagicMetadata?.data;
  return (
    group.items.find((item) => data(item)?.caption) ??
    group.items.find((item) => data(item)?.editedName || data(item)?.editedTime) ??
    group.items[0]!
  );
};

export interface DedupePlan {
  /** Albums to add to, in the order first met, with the kept files each one gains. */
  additions: Map<number, CollectionFile[]>;
  trash: CollectionFile[];
}

export const dedupePlan = (groups: readonly DuplicateGroup[]): DedupePlan => {
  const additions = new Map<number, CollectionFile[]>();
  const trash: CollectionFile[] = [];
  for (const group of groups) {
    if (!group.isSelected) continue;
    const keep = fileToKeep(group);
    const collectionIDs = new Set<number>();
    for (const item of group.items) {
      if (item === keep) continue;
      trash.push(item.file);
      for (const id of item.collectionIDs) collectionIDs.add(id);
    }
    for (const id of keep.collectionIDs) collectionIDs.delete(id);
    for (const id of collectionIDs) {
      const files = additions.get(id);
      if (files) files.push(keep.file);
      else additions.set(id, [keep.file]);
    }
  }
  return { additions, trash };
};

/**
 * Removes the extra copies of the selected groups and pulls; returns the ids of the groups
 * handled. A failure stops where it happened: what the service did before it stays done.
 */
export const removeDuplicates = async (
  groups: readonly DuplicateGroup[],
  onProgress: (percent: number) => void,
): Promise<Set<string>> => {
  const { additions, trash } = dedupePlan(groups);
  const steps = additions.size + (trash.length > 0 ? 1 : 0) + 1;
  let done = 0;
  const stepDone = () => onProgress((++done / steps) * 100);

  if (additions.size > 0) {
    const collectionByID = new Map((await savedNormalCollections()).map((c) => [c.id, c]));
    for (const [collectionID, files] of additions) {
      const collection = collectionByID.get(collectionID);
      if (!collection) throw new Error(`Album ${collectionID} is no longer saved`);
      await addToCollection(collection, files);
      stepDone();
    }
  }
  if (trash.length > 0) {
    await trashFiles(trash);
    stepDone();
  }
  await remotePull();
  stepDone();
  return new Set(groups.filter((g) => g.isSelected).map((g) => g.id));
};

export type DuplicatesSortOrder = "prunableSize" | "prunableCount";

export interface DuplicatesState {
  analysisStatus: undefined | "started" | "failed" | "completed";
  duplicateGroups: DuplicateGroup[];
  sortOrder: DuplicatesSortOrder;
  prunableCount: number;
  prunableSize: number;
  dedupeProgress: number | undefined;
}

export type DuplicatesAction =
  | { type: "analyze" }
  | { type: "analysisFailed" }
  | { type: "analysisCompleted"; duplicateGroups: DuplicateGroup[] }
  | { type: "changeSortOrder"; sortOrder: DuplicatesSortOrder }
  | { type: "toggleSelection"; index: number }
  | { type: "deselectAll" }
  | { type: "dedupe" }
  | { type: "setDedupeProgress"; progress: number }
  | { type: "dedupeFailed" }
  | { type: "dedupeCompleted"; removedGroupIDs: Set<string> };

export const initialDuplicatesState: DuplicatesState = {
  analysisStatus: undefined,
  duplicateGroups: [],
  sortOrder: "prunableSize",
  prunableCount: 0,
  prunableSize: 0,
  dedupeProgress: undefined,
};

/** Largest first; the sort is stable, so ties keep their order. */
const sortedGroups = (groups: readonly DuplicateGroup[], order: DuplicatesSortOrder) =>
  [...groups].sort((a, b) => b[order] - a[order]);

const withSums = (state: DuplicatesState, duplicateGroups: DuplicateGroup[]): DuplicatesState => {
  let prunableCount = 0;
  let prunableSize = 0;
  for (const group of duplicateGroups) {
    if (!group.isSelected) continue;
    prunableCount += group.prunableCount;
    prunableSize += group.prunableSize;
  }
  return { ...state, duplicateGroups, prunableCount, prunableSize };
};

export const duplicatesReducer = (
  state: DuplicatesState,
  action: DuplicatesAction,
): DuplicatesState => {
  switch (action.type) {
    case "analyze":
      return { ...state, analysisStatus: "started" };
    case "analysisFailed":
      return { ...state, analysisStatus: "failed" };
    case "analysisCompleted":
      return withSums(
        { ...state, analysisStatus: "completed" },
        sortedGroups(action.duplicateGroups, state.sortOrder),
      );
    case "changeSortOrder":
      return {
        ...state,
        sortOrder: action.sortOrder,
        duplicateGroups: sortedGroups(state.duplicateGroups, action.sortOrder),
      };
    case "toggleSelection": {
      if (!state.duplicateGroups[action.index]) return state;
      return withSums(
        state,
        state.duplicateGroups.map((g, i) =>
          i === action.index ? { ...g, isSelected: !g.isSelected } : g,
        ),
      );
    }
    case "deselectAll":
      return withSums(
        state,
        state.duplicateGroups.map((g) => ({ ...g, isSelected: false })),
      );
    case "dedupe":
      return { ...state, dedupeProgress: 0 };
    case "setDedupeProgress":
      return { ...state, dedupeProgress: action.progress };
    case "dedupeFailed":
      return { ...state, dedupeProgress: undefined };
    case "dedupeCompleted":
      return withSums(
        { ...state, dedupeProgress: undefined },
        state.duplicateGroups.filter((g) => !action.removedGroupIDs.has(g.id)),
      );
  }
};
