/**
 * The gallery's lookups over a sorted list of file entries (entries by album and by file), kept
 * beside the list they describe. A changed list gets its index from the index of the list it was
 * made from and the entries that went and came, so that a pull page of a thousand entries in a
 * library of a hundred thousand costs about as much as the page.
 */
import { fileCreationDateMs, metadataHash, type CollectionFile } from "../data/file.ts";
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
  /** The entries of each content hash, of every owner, in no particular order. */
  readonly entriesByHash: PersistentMap<string, readonly CollectionFile[]>;
}

/**
 * The gallery's order: newest first, ties by the newer modification time (as `sortFiles`), then
 * by the higher file and album ID, so that an entry's place is one and the same whether the list
 * is sorted whole or merged into.
 */
const compareKeys = (
  date: number,
  modified: number,
  file: CollectionFile,
  other: CollectionFile,
  otherDate: number,
): number =>
  otherDate - date ||
  other.metadata.modificationTime - modified ||
  other.id - file.id ||
  other.collectionID - file.collectionID;

/** Sorts the list in place in the gallery's order, and returns it. */
export const sortGalleryFiles = (files: CollectionFile[]): CollectionFile[] => {
  // The keys sit beside the entries, so that comparisons do not chase each entry's metadata.
  const keyed = files.map((file) => ({
    file,
    date: fileCreationDateMs(file),
    modified: file.metadata.modificationTime,
  }));
  keyed.sort((a, b) => compareKeys(a.date, a.modified, a.file, b.file, b.date));
  keyed.forEach(({ file }, i) => (files[i] = file));
  return files;
};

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
  const byHash = new Map<string, CollectionFile[]>();
  for (const file of files) {
    const hash = metadataHash(file.metadata);
    if (hash !== undefined) {
      const same = byHash.get(hash);
      if (same) same.push(file);
      else byHash.set(hash, [file]);
    }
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
    entriesByHash: PersistentMap.of(byHash),
  });
};

/** The hash lists with the entries `removed` taken out and `added` put in. */
const updatedEntriesByHash = (
  previous: PersistentMap<string, readonly CollectionFile[]>,
  removed: readonly CollectionFile[],
  added: readonly CollectionFile[],
) => {
  const lists = new Map<string, CollectionFile[]>();
  const listOf = (hash: string) => {
    let list = lists.get(hash);
    if (!list) lists.set(hash, (list = [...(previous.get(hash) ?? [])]));
    return list;
  };
  const gone = new Set(removed);
  for (const file of removed) {
    const hash = metadataHash(file.metadata);
    if (hash !== undefined)
      lists.set(
        hash,
        listOf(hash).filter((f) => !gone.has(f)),
      );
  }
  for (const file of added) {
    const hash = metadataHash(file.metadata);
    if (hash !== undefined) listOf(hash).push(file);
  }
  return previous.withChanges(
    [...lists].map(([hash, list]) => [hash, list.length ? list : undefined] as const),
  );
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
    entriesByHash: updatedEntriesByHash(previous.entriesByHash, removed, added),
  });
  return { files, index, affectedFileIDs };
};

/** Where `file` goes among entries in the gallery's order, from `from` on. */
export const insertionPoint = (
  files: readonly CollectionFile[],
  file: CollectionFile,
  from = 0,
): number => {
  const date = fileCreationDateMs(file);
  const modified = file.metadata.modificationTime;
  let low = from;
  let high = files.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = files[middle]!;
    if (compareKeys(date, modified, file, other, fileCreationDateMs(other)) < 0) high = middle;
    else low = middle + 1;
  }
  return low;
};

/** The sorted entries `added` merged into `files` (less those `kept` rejects), both in order. */
export const mergedInOrder = (
  files: readonly CollectionFile[],
  added: readonly CollectionFile[],
  kept: (file: CollectionFile) => boolean,
): CollectionFile[] => {
  const merged: CollectionFile[] = [];
  const copy = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const file = files[i]!;
      if (kept(file)) merged.push(file);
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
  return merged;
};

/**
 * The list with the entries `removed` taken out and `added` (in the gallery's order) merged in at
 * their places, and its index.
 */
export const withEntriesMerged = (
  files: readonly CollectionFile[],
  removed: readonly CollectionFile[],
  added: readonly CollectionFile[],
): LibraryChange => {
  const previous = libraryIndex(files);
  const gone = new Set(removed);
  const merged = mergedInOrder(files, added, (file) => !gone.has(file));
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
