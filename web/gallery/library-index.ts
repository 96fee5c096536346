/**
 * The gallery's lookups over a sorted list of file entries (entries by album and by file), kept
 * beside the list they describe. A changed list gets its index from the index of the list it was
 * made from and the entries that went and came, so that a pull page of a thousand entries in a
 * library of a hundred thousand costs about as much as the page.
 */
import { inSlices } from "../core/utils/async.ts";
import { fileCreationDateMs, metadataHash, type CollectionFile } from "../data/file.ts";
import { PersistentMap, PersistentSet } from "./persistent.ts";

/** Most files lie in one album and most content is held once: such a key keeps its entry alone. */
type OneOrMore = CollectionFile | readonly CollectionFile[];

const asList = (value: OneOrMore | undefined): readonly CollectionFile[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value as CollectionFile];

/** The file's entries (one per album that holds it), in list order. */
export const entriesOfFile = (index: LibraryIndex, fileID: number): readonly CollectionFile[] =>
  asList(index.entriesByFileID.get(fileID));

/** The entries of the content hash, of every owner; none where the index keeps no hashes. */
export const entriesWithHash = (index: LibraryIndex, hash: string): readonly CollectionFile[] =>
  asList(index.entriesByHash?.get(hash));

export interface LibraryIndex {
  /** The list described, newest first. */
  readonly files: readonly CollectionFile[];
  /** Each album's entries, in list order. */
  readonly groups: ReadonlyMap<number, readonly CollectionFile[]>;
  /** Each file's entries (one per album that holds it), in list order. */
  readonly entriesByFileID: PersistentMap<number, OneOrMore>;
  /** The files that lie in more than one album. */
  readonly multiEntryFileIDs: PersistentSet<number>;
  /**
   * The entries of each content hash, in no particular order: what finds the copies of shared
   * content. None while the library holds no other owner's entry, since then nothing needs it
   * and it would cost a fold as much as all the rest.
   */
  readonly entriesByHash: PersistentMap<string, OneOrMore> | undefined;
  /** The user whose view "another owner" takes. */
  readonly userID: number;
}

/** The greatest time a date can hold, in ms either side of the epoch. */
const maxDateMs = 8.64e15;

/**
 * `fileCreationDateMs`, without making a date where the time is a number: the binary searches
 * ask for many. A creation date that does not parse sorts as the oldest.
 */
const dateKey = (file: CollectionFile): number => {
  const data = file.pubMagicMetadata?.data;
  let ms: number;
  if (data?.dateTime) ms = fileCreationDateMs(file);
  else {
    ms = Math.trunc((data?.editedTime ?? file.metadata.creationTime) / 1000);
    if (!(Math.abs(ms) <= maxDateMs)) ms = NaN;
  }
  return Number.isNaN(ms) ? -Infinity : ms;
};

/**
 * The gallery's order: newest first, ties by the newer modification time (as `sortFiles`), then
 * by the higher file and album ID. It is total, so that an entry's place is one and the same
 * whether the list is sorted whole or spliced into, and binary search finds every entry.
 * Negative when `file` (whose date and modification time are given) comes before `other`.
 */
const compareKeys = (
  date: number,
  modified: number,
  file: CollectionFile,
  other: CollectionFile,
  otherDate: number,
): number => {
  if (otherDate !== date) return otherDate > date ? 1 : -1;
  const otherModified = other.metadata.modificationTime;
  if (otherModified !== modified) return otherModified > modified ? 1 : -1;
  return other.id - file.id || other.collectionID - file.collectionID;
};

/** Lists that `prepareGalleryList` put in the gallery's order; none is changed since. */
const preparedLists = new WeakSet<readonly CollectionFile[]>();

/** An entry with its sort keys beside it, so that comparisons do not chase its metadata. */
interface Keyed<T extends CollectionFile> {
  file: T;
  date: number;
  modified: number;
}

const keyedOf = <T extends CollectionFile>(file: T): Keyed<T> => ({
  file,
  date: dateKey(file),
  modified: file.metadata.modificationTime,
});

const compareKeyed = <T extends CollectionFile>(a: Keyed<T>, b: Keyed<T>) =>
  compareKeys(a.date, a.modified, a.file, b.file, b.date);

/** Sorts the list in place in the gallery's order, and returns it. */
export const sortGalleryFiles = <T extends CollectionFile>(files: T[]): T[] => {
  if (preparedLists.has(files)) return files;
  const keyed = files.map(keyedOf);
  keyed.sort(compareKeyed);
  keyed.forEach(({ file }, i) => (files[i] = file));
  return files;
};

/** Entries sorted apart in runs of this many, each run one short task, before they are merged. */
const sortRunLength = 8192;

/**
 * `sortGalleryFiles` in slices between which the page has its turn: runs sorted apart, then
 * merged pairwise slice by slice. The order is total, so the result is the same.
 */
const sortGalleryFilesInSlices = async <T extends CollectionFile>(
  files: T[],
  yieldTo: () => Promise<void>,
): Promise<void> => {
  const keyed = new Array<Keyed<T>>(files.length);
  await inSlices(
    files.length,
    (start, end) => {
      for (let i = start; i < end; i++) keyed[i] = keyedOf(files[i]!);
    },
    { yieldTo },
  );
  let runs: Keyed<T>[][] = [];
  await inSlices(
    keyed.length,
    (start, end) => void runs.push(keyed.slice(start, end).sort(compareKeyed)),
    { chunk: sortRunLength, yieldTo },
  );
  while (runs.length > 1) {
    const merged: Keyed<T>[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const [a, b = []] = [runs[r]!, runs[r + 1]];
      const out = new Array<Keyed<T>>(a.length + b.length);
      let i = 0;
      let j = 0;
      await inSlices(
        out.length,
        (start, end) => {
          for (let k = start; k < end; k++)
            out[k] =
              j >= b.length || (i < a.length && compareKeyed(a[i]!, b[j]!) <= 0)
                ? a[i++]!
                : b[j++]!;
        },
        { yieldTo },
      );
      merged.push(out);
    }
    runs = merged;
  }
  const sorted = runs[0] ?? [];
  await inSlices(
    files.length,
    (start, end) => {
      for (let i = start; i < end; i++) files[i] = sorted[i]!.file;
    },
    { yieldTo },
  );
};

/** The first place in a list in the gallery's order whose entry does not come before `file`. */
const placeOf = (files: readonly CollectionFile[], file: CollectionFile): number => {
  const date = dateKey(file);
  const modified = file.metadata.modificationTime;
  let low = 0;
  let high = files.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = files[middle]!;
    if (compareKeys(date, modified, file, other, dateKey(other)) > 0) low = middle + 1;
    else high = middle;
  }
  return low;
};

/**
 * A list in the gallery's order less the entries `removed` (those it holds) and with the entries
 * `added` put at their places. Both are found by binary search, so the cost is that of the
 * changes and one copy.
 */
export const spliced = <T extends CollectionFile>(
  files: readonly T[],
  removed: readonly CollectionFile[],
  added: readonly T[],
): T[] => {
  const skipped: number[] = [];
  for (const file of removed) {
    const at = placeOf(files, file);
    if (files[at] === file) skipped.push(at);
  }
  skipped.sort((a, b) => a - b);
  const skips = skipped.filter((at, i) => at !== skipped[i - 1]);
  const insertions = added.map((file) => ({ file, at: placeOf(files, file) }));
  insertions.sort((a, b) => a.at - b.at);
  // Filled in place: a list of this size grown by pushes would be copied again and again.
  const result = new Array<T>(files.length - skips.length + insertions.length);
  let written = 0;
  let from = 0;
  let nextSkip = 0;
  const copyTo = (end: number) => {
    for (; from < end; from++) {
      if (skips[nextSkip] === from) nextSkip++;
      else result[written++] = files[from]!;
    }
  };
  for (const { file, at } of insertions) {
    copyTo(at);
    result[written++] = file;
  }
  copyTo(files.length);
  return result;
};

// Keyed by the list, which nobody changes once it is in a state, so the index stays true.
const indexes = new WeakMap<readonly CollectionFile[], LibraryIndex>();

const remembered = (index: LibraryIndex): LibraryIndex => {
  indexes.set(index.files, index);
  return index;
};

/** The hash lists of entries taken in one by one (`add`), then made (`made`). */
const hashIndexer = () => {
  const byHash = new Map<string, OneOrMore>();
  return {
    add: (file: CollectionFile) => {
      const hash = metadataHash(file.metadata);
      if (hash === undefined) return;
      const same = byHash.get(hash);
      if (same === undefined) byHash.set(hash, file);
      else if (Array.isArray(same)) (same as CollectionFile[]).push(file);
      else byHash.set(hash, [same as CollectionFile, file]);
    },
    made: () => PersistentMap.of(byHash),
  };
};

const hashIndexOf = (files: readonly CollectionFile[]) => {
  const indexer = hashIndexer();
  for (const file of files) indexer.add(file);
  return indexer.made();
};

/** The index of a list taken in entry by entry (`add`, in list order), then made (`made`). */
const libraryIndexer = (files: readonly CollectionFile[], userID: number) => {
  const groups = new Map<number, CollectionFile[]>();
  const entries = new Map<number, OneOrMore>();
  const multi: number[] = [];
  let isShared = false;
  return {
    add: (file: CollectionFile) => {
      if (file.ownerID !== userID) isShared = true;
      const group = groups.get(file.collectionID);
      if (group) group.push(file);
      else groups.set(file.collectionID, [file]);
      const ofFile = entries.get(file.id);
      if (ofFile === undefined) entries.set(file.id, file);
      else if (Array.isArray(ofFile)) (ofFile as CollectionFile[]).push(file);
      else {
        entries.set(file.id, [ofFile as CollectionFile, file]);
        multi.push(file.id);
      }
    },
    isShared: () => isShared,
    made: (entriesByHash: PersistentMap<string, OneOrMore> | undefined) =>
      remembered({
        files,
        groups,
        entriesByFileID: PersistentMap.of(entries),
        multiEntryFileIDs: PersistentSet.of(multi),
        entriesByHash,
        userID,
      }),
  };
};

const buildLibraryIndex = (files: readonly CollectionFile[], userID: number): LibraryIndex => {
  const indexer = libraryIndexer(files, userID);
  for (const file of files) indexer.add(file);
  return indexer.made(indexer.isShared() ? hashIndexOf(files) : undefined);
};

/** `buildLibraryIndex` in slices between which the page has its turn. */
const buildLibraryIndexInSlices = async (
  files: readonly CollectionFile[],
  userID: number,
  yieldTo: () => Promise<void>,
): Promise<void> => {
  const indexer = libraryIndexer(files, userID);
  await inSlices(
    files.length,
    (start, end) => {
      for (let i = start; i < end; i++) indexer.add(files[i]!);
    },
    { yieldTo },
  );
  let byHash: ReturnType<typeof hashIndexer> | undefined;
  if (indexer.isShared()) {
    const hashes = (byHash = hashIndexer());
    await inSlices(
      files.length,
      (start, end) => {
        for (let i = start; i < end; i++) hashes.add(files[i]!);
      },
      { yieldTo },
    );
  }
  await yieldTo();
  indexer.made(byHash?.made());
};

/** The hash lists with the entries `removed` taken out and `added` put in. */
const updatedEntriesByHash = (
  previous: LibraryIndex,
  files: readonly CollectionFile[],
  removed: readonly CollectionFile[],
  added: readonly CollectionFile[],
) => {
  const { entriesByHash, userID } = previous;
  if (!entriesByHash) {
    // The first entry of another owner: from now on copies are looked for.
    return added.some((f) => f.ownerID !== userID) ? hashIndexOf(files) : undefined;
  }
  const lists = new Map<string, CollectionFile[]>();
  const listOf = (hash: string) => {
    let list = lists.get(hash);
    if (!list) lists.set(hash, (list = [...asList(entriesByHash.get(hash))]));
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
  return entriesByHash.withChanges(
    [...lists].map(([hash, list]) => [hash, list.length > 1 ? list : list[0]] as const),
  );
};

/** The index of a sorted list for the user, built once per list. */
export const libraryIndex = (files: readonly CollectionFile[], userID: number): LibraryIndex => {
  const index = indexes.get(files);
  return index?.userID === userID ? index : buildLibraryIndex(files, userID);
};

/**
 * Sorts a list in the gallery's order in place and indexes it, in slices between which the page
 * has its turn (`yieldTo` gives it), so that the fold that takes the list in later finds both
 * done: the list is remembered as sorted, and its index by the list. Nothing may change the
 * list afterwards.
 */
export const prepareGalleryList = async <T extends CollectionFile>(
  files: T[],
  userID: number,
  yieldTo: () => Promise<void>,
): Promise<T[]> => {
  await yieldTo();
  if (!preparedLists.has(files)) {
    await sortGalleryFilesInSlices(files, yieldTo);
    preparedLists.add(files);
  }
  await yieldTo();
  if (indexes.get(files)?.userID !== userID)
    await buildLibraryIndexInSlices(files, userID, yieldTo);
  await yieldTo();
  return files;
};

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
  const byCollection = new Map<number, { removed: CollectionFile[]; added: CollectionFile[] }>();
  const changesOf = (collectionID: number) => {
    let changes = byCollection.get(collectionID);
    if (!changes) byCollection.set(collectionID, (changes = { removed: [], added: [] }));
    return changes;
  };
  for (const file of removed) {
    affectedFileIDs.add(file.id);
    changesOf(file.collectionID).removed.push(file);
  }
  for (const file of added) {
    affectedFileIDs.add(file.id);
    changesOf(file.collectionID).added.push(file);
  }
  // Past this share a fresh index costs no more than the changes.
  if (affectedFileIDs.size > files.length / 8) {
    return { files, index: buildLibraryIndex(files, previous.userID), affectedFileIDs };
  }
  const groups = new Map(previous.groups);
  for (const [collectionID, changes] of byCollection) {
    const group = spliced(
      previous.groups.get(collectionID) ?? [],
      changes.removed,
      sortGalleryFiles(changes.added),
    );
    if (group.length) groups.set(collectionID, group);
    else groups.delete(collectionID);
  }
  const gone = new Set(removed);
  const addedByID = new Map<number, CollectionFile[]>();
  for (const file of added) {
    const same = addedByID.get(file.id);
    if (same) same.push(file);
    else addedByID.set(file.id, [file]);
  }
  const entryChanges = [...affectedFileIDs].map((id) => {
    const entries = entriesOfFile(previous, id).filter((f) => !gone.has(f));
    entries.push(...(addedByID.get(id) ?? []));
    sortGalleryFiles(entries);
    return [id, entries.length > 1 ? entries : entries[0]] as const;
  });
  const index = remembered({
    files,
    groups,
    entriesByFileID: previous.entriesByFileID.withChanges(entryChanges),
    multiEntryFileIDs: previous.multiEntryFileIDs.withMembership(
      entryChanges.map(([id, entries]) => [id, Array.isArray(entries)] as const),
    ),
    entriesByHash: updatedEntriesByHash(previous, files, removed, added),
    userID: previous.userID,
  });
  return { files, index, affectedFileIDs };
};

/**
 * The list with the entries `removed` taken out and `added` (in the gallery's order) put in at
 * their places, and its index.
 */
export const withEntriesMerged = (
  files: readonly CollectionFile[],
  removed: readonly CollectionFile[],
  added: readonly CollectionFile[],
  userID: number,
): LibraryChange =>
  updatedLibraryIndex(libraryIndex(files, userID), spliced(files, removed, added), removed, added);

/** The list with some entries replaced by others of the same place, and its index. */
export const withEntriesReplaced = (
  files: readonly CollectionFile[],
  replacements: ReadonlyMap<CollectionFile, CollectionFile>,
  userID: number,
): LibraryChange => {
  if (!replacements.size) {
    return { files, index: libraryIndex(files, userID), affectedFileIDs: new Set() };
  }
  return withEntriesMerged(
    files,
    [...replacements.keys()],
    sortGalleryFiles([...replacements.values()]),
    userID,
  );
};

/** The entry of a file in an album, if the list holds one. */
export const entryOf = (
  index: LibraryIndex,
  collectionID: number,
  fileID: number,
): CollectionFile | undefined =>
  entriesOfFile(index, fileID).find((f) => f.collectionID === collectionID);
