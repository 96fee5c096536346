/**
 * The gallery's lookups over a sorted list of file entries (entries by album and by file), kept
 * beside the list they describe. A changed list gets its index from the index of the list it was
 * made from and the entries that went and came, so that a pull page of a thousand entries in a
 * library of a hundred thousand costs about as much as the page.
 */
import { fileCreationDateMs, type CollectionFile } from "../data/file.ts";
import { PersistentMap, PersistentSet } from "./persistent.ts";

export interface LibraryIndex {
  /** The list described, newest first. */
  readonly files: readonly CollectionFile[];
  /** Each album's entries, in list order. */
  readonly groups: ReadonlyMap<number, readonly CollectionFile[]>;
  /** Each file's entries (one per album that holds it), in list order. */
  readonly entriesByFileID: PersistentMap<number, readonly CollectionFile[]>;
  /** The files that lie in more than one album. */
  readonly multiEntryFileIDs: PersistentSet<number>;
}

// Keyed by the list, which nobody changes once it is in a state, so the index stays true.
const indexes = new WeakMap<readonly CollectionFile[], LibraryIndex>();

const remembered = (index: LibraryIndex): LibraryIndex => {
  indexes.set(index.files, index);
  return index;
};

const buildLibraryIndex = (files: readonly CollectionFile[]): LibraryIndex => {
  const groups = new Map<number, CollectionFile[]>();
  const entries = new Map<number, CollectionFile[]>();
  const multi: number[] = [];
  for (const file of files) {
    const group = groups.get(file.collectionID);
    if (group) group.push(file);
    else groups.set(file.collectionID, [file]);
    const ofFile = entries.get(file.id);
    if (!ofFile) entries.set(file.id, [file]);
    else if (ofFile.push(file) === 2) multi.push(file.id);
  }
  return remembered({
    files,
    groups,
    entriesByFileID: PersistentMap.of(entries),
    multiEntryFileIDs: PersistentSet.of(multi),
  });
};

/** The index of a sorted list, built once per list. */
export const libraryIndex = (files: readonly CollectionFile[]): LibraryIndex =>
  indexes.get(files) ?? buildLibraryIndex(files);

/** What a change of the list touched. */
export interface LibraryChange {
  files: readonly CollectionFile[];
  index: LibraryIndex;
  /** IDs of the files whose entries went, came or changed. */
  affectedFileIDs: ReadonlySet<number>;
}

/**
 * The index of `files`, which is `previous.files` less the entries `removed` and with the
 * entries `added`.
 */
const updatedLibraryIndex = (
  previous: LibraryIndex,
  files: readonly CollectionFile[],
  removed: readonly CollectionFile[],
  added: readonly CollectionFile[],
): LibraryChange => {
  const affectedFileIDs = new Set<number>();
  const affectedGroups = new Map<number, CollectionFile[]>();
  for (const file of [...removed, ...added]) {
    affectedFileIDs.add(file.id);
    affectedGroups.set(file.collectionID, []);
  }
  // Past this share a fresh index costs no more than the changes.
  if (affectedFileIDs.size > files.length / 8) {
    return { files, index: buildLibraryIndex(files), affectedFileIDs };
  }
  const affectedEntries = new Map<number, CollectionFile[]>();
  for (const id of affectedFileIDs) affectedEntries.set(id, []);
  // One pass keeps the touched groups and entry lists in list order.
  for (const file of files) {
    affectedGroups.get(file.collectionID)?.push(file);
    affectedEntries.get(file.id)?.push(file);
  }
  const groups = new Map(previous.groups);
  for (const [collectionID, group] of affectedGroups) {
    if (group.length) groups.set(collectionID, group);
    else groups.delete(collectionID);
  }
  const entryChanges = [...affectedEntries].map(
    ([id, entries]) => [id, entries.length ? entries : undefined] as const,
  );
  const index = remembered({
    files,
    groups,
    entriesByFileID: previous.entriesByFileID.withChanges(entryChanges),
    multiEntryFileIDs: previous.multiEntryFileIDs.withMembership(
      entryChanges.map(([id, entries]) => [id, (entries?.length ?? 0) > 1] as const),
    ),
  });
  return { files, index, affectedFileIDs };
};

/** Where `file` goes among sorted entries from `from` on: after the ones it does not precede. */
const insertionPoint = (
  files: readonly CollectionFile[],
  file: CollectionFile,
  from: number,
): number => {
  const date = fileCreationDateMs(file);
  const modified = file.metadata.modificationTime;
  let low = from;
  let high = files.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = files[middle]!;
    const precedes = fileCreationDateMs(other) - date || other.metadata.modificationTime - modified;
    if (precedes < 0) high = middle;
    else low = middle + 1;
  }
  return low;
};

/**
 * The list with the entries `removed` taken out and `added` (sorted, newest first) merged in at
 * their places, and its index.
 */
export const withEntriesMerged = (
  files: readonly CollectionFile[],
  removed: readonly CollectionFile[],
  added: readonly CollectionFile[],
): LibraryChange => {
  const previous = libraryIndex(files);
  const gone = new Set(removed);
  const merged: CollectionFile[] = [];
  const copy = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const file = files[i]!;
      if (!gone.has(file)) merged.push(file);
    }
  };
  let from = 0;
  for (const file of added) {
    const at = insertionPoint(files, file, from);
    copy(from, at);
    merged.push(file);
    from = at;
  }
  copy(from, files.length);
  return updatedLibraryIndex(previous, merged, removed, added);
};

/** The list with some entries replaced in their places, and its index. */
export const withEntriesReplaced = (
  files: readonly CollectionFile[],
  replacements: ReadonlyMap<CollectionFile, CollectionFile>,
): LibraryChange => {
  const previous = libraryIndex(files);
  if (!replacements.size) return { files, index: previous, affectedFileIDs: new Set() };
  const replaced = files.map((file) => replacements.get(file) ?? file);
  return updatedLibraryIndex(
    previous,
    replaced,
    [...replacements.keys()],
    [...replacements.values()],
  );
};

/** The entry of a file in an album, if the list holds one. */
export const entryOf = (
  index: LibraryIndex,
  collectionID: number,
  fileID: number,
): CollectionFile | undefined =>
  index.entriesByFileID.get(fileID)?.find((f) => f.collectionID === collectionID);
