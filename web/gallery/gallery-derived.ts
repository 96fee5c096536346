/**
 * What the gallery state derives from its albums and file entries: the ID sets, the per-file
 * album lists, the favourites, the e-mails and the three summary maps. A change of a few files
 * or of a few albums' status recomputes the sets for the files it touched only.
 */
import { CollectionType, type Collection } from "../data/collection.ts";
import {
  createCollectionNameByID,
  findDefaultHiddenCollectionIDs,
  isArchivedCollection,
  isHiddenCollection,
} from "../data/collection-service.ts";
import { isArchivedFile, metadataHash, type CollectionFile } from "../data/file.ts";
import {
  archivedSummariesFrom,
  hiddenItemsContents,
  hiddenSummariesFrom,
  normalSummariesFrom,
  PseudoCollectionID,
  type SectionContents,
} from "./collection-summaries.ts";
import type { GalleryState, UnsyncedFavoriteUpdate } from "./gallery-state-types.ts";
import {
  entriesOfFile,
  entriesWithHash,
  libraryIndex,
  type LibraryIndex,
} from "./library-index.ts";
import { PersistentSet } from "./persistent.ts";

/** A user ID that no album has, for the moments before the gallery knows its user. */
const noUserID = -1;

export const userIDOf = (state: GalleryState): number => state.user?.id ?? noUserID;

const sameMembers = <T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean => {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
};

/** The new set, or the old one when it holds the same members, so that screens see no change. */
const keptIfSame = <T>(previous: ReadonlySet<T>, next: ReadonlySet<T>): ReadonlySet<T> =>
  sameMembers(previous, next) ? previous : next;

const normalAndHidden = (state: GalleryState) => {
  const normal: Collection[] = [];
  const hidden: Collection[] = [];
  for (const c of state.collections) {
    (state.hiddenCollectionIDs.has(c.id) ? hidden : normal).push(c);
  }
  return { normal, hidden };
};

/** Share suggestions: the other people of the albums, then the family, without the user. */
export const shareSuggestionEmailsOf = (state: GalleryState): string[] => {
  const userID = userIDOf(state);
  const emails: (string | undefined)[] = [];
  for (const c of state.collections) {
    if (c.owner.id !== userID && c.owner.email) emails.push(c.owner.email);
    else emails.push(...c.sharees.map((s) => s.email));
  }
  emails.push(...(state.familyData?.members.map((m) => m.email) ?? []));
  const own = state.user?.email;
  return [...new Set(emails.filter((e): e is string => !!e && e !== own))];
};

const emailByUserIDOf = (collections: readonly Collection[], userID: number) => {
  const emails = new Map<number, string>();
  for (const c of collections) {
    if (c.owner.id !== userID && c.owner.email) emails.set(c.owner.id, c.owner.email);
    for (const sharee of c.sharees) {
      if (sharee.id !== userID && sharee.email) emails.set(sharee.id, sharee.email);
    }
  }
  return emails;
};

/**
 * Takes in albums: derives everything that depends on them, then the file-derived data. Without
 * `full`, only the files of albums that became or stopped being hidden or archived are
 * recomputed, and they are returned beside the state.
 */
export const withCollections = (
  state: GalleryState,
  collections: readonly Collection[],
  files: readonly CollectionFile[],
  { full }: { full: boolean },
): [GalleryState, ReadonlySet<number> | undefined] => {
  const userID = userIDOf(state);
  const hidden = collections.filter((c) => isHiddenCollection(c, userID));
  const hiddenCollectionIDs = keptIfSame(
    state.hiddenCollectionIDs,
    new Set(hidden.map((c) => c.id)),
  );
  const archivedCollectionIDs = keptIfSame(
    state.archivedCollectionIDs,
    new Set(
      collections
        .filter((c) => !hiddenCollectionIDs.has(c.id) && isArchivedCollection(c))
        .map((c) => c.id),
    ),
  );
  const uncategorized = collections.find(
    (c) =>
      c.type === CollectionType.uncategorized &&
      c.owner.id === userID &&
      !hiddenCollectionIDs.has(c.id),
  );
  const next: GalleryState = {
    ...state,
    collections,
    hiddenCollectionIDs,
    defaultHiddenCollectionIDs: keptIfSame(
      state.defaultHiddenCollectionIDs,
      findDefaultHiddenCollectionIDs(hidden),
    ),
    archivedCollectionIDs,
    collectionNameByID: createCollectionNameByID(collections),
    emailByUserID: emailByUserIDOf(collections, userID),
    uncategorizedCollectionSummaryID:
      uncategorized?.id ?? PseudoCollectionID.uncategorizedPlaceholder,
  };
  const withEmails = { ...next, shareSuggestionEmails: shareSuggestionEmailsOf(next) };

  let affected: Set<number> | undefined;
  if (!full) {
    const index = libraryIndex(files, userIDOf(state));
    affected = new Set();
    const flipped = (a: ReadonlySet<number>, b: ReadonlySet<number>) => {
      for (const id of a)
        if (!b.has(id)) for (const f of index.groups.get(id) ?? []) affected!.add(f.id);
    };
    flipped(state.hiddenCollectionIDs, hiddenCollectionIDs);
    flipped(hiddenCollectionIDs, state.hiddenCollectionIDs);
    flipped(state.archivedCollectionIDs, archivedCollectionIDs);
    flipped(archivedCollectionIDs, state.archivedCollectionIDs);
  }
  return [withFiles(withEmails, files, affected), affected];
};

/**
 * For each file, its albums less the excluded ones, in list order: worked out from the entries
 * when asked, since a map of every file would cost the first fold more than its readers ever use.
 */
class FileCollectionIDs implements ReadonlyMap<number, readonly number[]> {
  private readonly known = new Map<number, readonly number[] | undefined>();
  private count: number | undefined;

  constructor(
    readonly index: LibraryIndex,
    readonly excludedCollectionIDs: ReadonlySet<number>,
  ) {}

  get(fileID: number): readonly number[] | undefined {
    if (this.known.has(fileID)) return this.known.get(fileID);
    const ids = entriesOfFile(this.index, fileID)
      .filter((f) => !this.excludedCollectionIDs.has(f.collectionID))
      .map((f) => f.collectionID);
    const value = ids.length ? ids : undefined;
    this.known.set(fileID, value);
    return value;
  }

  has(fileID: number): boolean {
    return this.get(fileID) !== undefined;
  }

  get size(): number {
    if (this.count === undefined) {
      let count = 0;
      for (const fileID of this.index.entriesByFileID.keys()) {
        const entries = entriesOfFile(this.index, fileID);
        if (entries.some((f) => !this.excludedCollectionIDs.has(f.collectionID))) count++;
      }
      this.count = count;
    }
    return this.count;
  }

  *entries(): MapIterator<[number, readonly number[]]> {
    for (const fileID of this.index.entriesByFileID.keys()) {
      const ids = this.get(fileID);
      if (ids) yield [fileID, ids];
    }
  }

  *keys(): MapIterator<number> {
    for (const [fileID] of this.entries()) yield fileID;
  }

  *values(): MapIterator<readonly number[]> {
    for (const [, ids] of this.entries()) yield ids;
  }

  [Symbol.iterator](): MapIterator<[number, readonly number[]]> {
    return this.entries();
  }

  forEach(
    callback: (
      ids: readonly number[],
      fileID: number,
      map: ReadonlyMap<number, readonly number[]>,
    ) => void,
  ): void {
    for (const [fileID, ids] of this.entries()) callback(ids, fileID, this);
  }
}

const noCollectionIDs: ReadonlySet<number> = new Set();

/** The same lookup while neither the entries nor the excluded albums changed. */
const fileCollectionIDsOf = (
  previous: ReadonlyMap<number, readonly number[]>,
  index: LibraryIndex,
  excludedCollectionIDs: ReadonlySet<number>,
) =>
  previous instanceof FileCollectionIDs &&
  previous.index.entriesByFileID === index.entriesByFileID &&
  previous.excludedCollectionIDs === excludedCollectionIDs
    ? previous
    : new FileCollectionIDs(index, excludedCollectionIDs);

type FileFacts = Pick<GalleryState, "hiddenFileIDs" | "archivedFileIDs">;

/** The sets of an index, worked out for the album sets they were worked out from. */
const factsOfIndex = new WeakMap<
  LibraryIndex,
  { from: readonly [ReadonlySet<number>, ReadonlySet<number>]; facts: FileFacts }
>();

/** The hidden and archived sets of every file, from scratch (once per index and album sets). */
const allFileFacts = (state: GalleryState, index: LibraryIndex): FileFacts => {
  const known = factsOfIndex.get(index);
  const [hiddenIDs, archivedIDs] = known?.from ?? [];
  if (hiddenIDs === state.hiddenCollectionIDs && archivedIDs === state.archivedCollectionIDs)
    return known!.facts;
  const hidden: number[] = [];
  const archived: number[] = [];
  for (const file of index.files) {
    const { id, collectionID } = file;
    if (state.hiddenCollectionIDs.has(collectionID)) hidden.push(id);
    if (isArchivedFile(file) || state.archivedCollectionIDs.has(collectionID)) archived.push(id);
  }
  const facts = {
    hiddenFileIDs: PersistentSet.of(hidden),
    archivedFileIDs: PersistentSet.of(archived),
  };
  factsOfIndex.set(index, {
    from: [state.hiddenCollectionIDs, state.archivedCollectionIDs],
    facts,
  });
  return facts;
};

/**
 * Works out the sets of every file of `files` (a list in the gallery's order) for the albums of
 * `state`, which a fold of that list over `state` then takes as they are: a step of a large
 * fold that can run in a task of its own ahead of it.
 */
export const prepareFileFacts = (state: GalleryState, files: readonly CollectionFile[]): void =>
  void allFileFacts(state, libraryIndex(files, userIDOf(state)));

const asPersistentSet = (set: ReadonlySet<number>): PersistentSet<number> =>
  set instanceof PersistentSet ? set : PersistentSet.of(set);

/** The sets with the given files worked out again. */
const updatedFileFacts = (
  state: GalleryState,
  index: LibraryIndex,
  fileIDs: ReadonlySet<number>,
) => {
  const hidden: [number, boolean][] = [];
  const archived: [number, boolean][] = [];
  for (const id of fileIDs) {
    const entries = entriesOfFile(index, id);
    hidden.push([id, entries.some((f) => state.hiddenCollectionIDs.has(f.collectionID))]);
    archived.push([
      id,
      entries.some((f) => isArchivedFile(f) || state.archivedCollectionIDs.has(f.collectionID)),
    ]);
  }
  return {
    hiddenFileIDs: asPersistentSet(state.hiddenFileIDs).withMembership(hidden),
    archivedFileIDs: asPersistentSet(state.archivedFileIDs).withMembership(archived),
  };
};

/** How many files lie in either set. */
const unionSize = (a: ReadonlySet<number>, b: ReadonlySet<number>): number => {
  const [small, large] = a.size < b.size ? [a, b] : [b, a];
  let both = 0;
  for (const id of small) if (large.has(id)) both++;
  return a.size + b.size - both;
};

const sectionContents = (state: GalleryState, index: LibraryIndex) => {
  const { hiddenFileIDs: hidden, archivedFileIDs: archived } = state;
  const files = index.files;
  const allCount = index.entriesByFileID.size - unionSize(hidden, archived);
  const all: SectionContents = {
    count: allCount,
    first: allCount ? files.find((f) => !hidden.has(f.id) && !archived.has(f.id)) : undefined,
  };
  // Files archived themselves are among the archived ones.
  let archiveCount = 0;
  for (const id of archived) {
    if (!hidden.has(id) && entriesOfFile(index, id).some(isArchivedFile)) archiveCount++;
  }
  const archiveItems: SectionContents = {
    count: archiveCount,
    first: archiveCount ? files.find((f) => isArchivedFile(f) && !hidden.has(f.id)) : undefined,
  };
  const defaultHidden = state.defaultHiddenCollectionIDs;
  let hiddenItems: SectionContents;
  if (defaultHidden.size > 1) hiddenItems = hiddenItemsContents(files, defaultHidden);
  else {
    // An album holds one entry per file.
    const [only] = defaultHidden;
    const group = only === undefined ? undefined : index.groups.get(only);
    hiddenItems = { count: group?.length ?? 0, first: group?.[0] };
  }
  return { all, archiveItems, hiddenItems };
};

/** Rebuilds the three summary maps from the state's albums, files, trash and sets. */
export const withSummaries = (state: GalleryState): GalleryState => {
  const user = { id: userIDOf(state) };
  const index = libraryIndex(state.collectionFiles, userIDOf(state));
  const { normal, hidden } = normalAndHidden(state);
  const sections = sectionContents(state, index);
  return {
    ...state,
    normalCollectionSummaries: normalSummariesFrom(
      normal,
      user,
      state.trashItems,
      index.groups,
      sections,
    ),
    hiddenCollectionSummaries: hiddenSummariesFrom(
      hidden,
      user,
      index.groups,
      sections.hiddenItems,
    ),
    archivedCollectionSummaries: archivedSummariesFrom(
      normal,
      user,
      index.groups,
      sections.archiveItems,
    ),
  };
};

/** The user's favourites, and how an unsynced update finds the files it applies to. */
export const favoriteFileIDsOf = (
  state: GalleryState,
  files: readonly CollectionFile[],
  unsyncedUpdates: ReadonlyMap<number | string, UnsyncedFavoriteUpdate>,
) => {
  const userID = userIDOf(state);
  const index = libraryIndex(files, userIDOf(state));
  const favorites = state.collections.find(
    (c) => c.type === CollectionType.favorites && c.owner.id === userID,
  );
  const group = (favorites && index.groups.get(favorites.id)) || [];
  const ids = new Set(group.map((f) => f.id));
  const favoriteKeys = new Set<string>();
  for (const file of group) {
    const key = contentKeyOf(file);
    if (key !== undefined) favoriteKeys.add(key);
  }
  const othersByKey = new Map<string, readonly number[]>();
  const othersWith = (key: string): readonly number[] => {
    let found = othersByKey.get(key);
    if (!found) {
      const hash = key.slice(0, key.lastIndexOf(":"));
      const same = entriesWithHash(index, hash).filter(
        (f) => f.ownerID !== userID && contentKeyOf(f) === key,
      );
      othersByKey.set(key, (found = [...new Set(same.map((f) => f.id))]));
    }
    return found;
  };
  for (const key of favoriteKeys) for (const id of othersWith(key)) ids.add(id);

  const targetsOf = (update: UnsyncedFavoriteUpdate): readonly number[] =>
    update.fileHashAndTypeKey === undefined
      ? [update.fileID]
      : othersWith(update.fileHashAndTypeKey);
  for (const update of unsyncedUpdates.values()) {
    for (const id of targetsOf(update)) {
      if (update.isFavorite) ids.add(id);
      else ids.delete(id);
    }
  }
  return { ids, targetsOf };
};

const contentKeyOf = (file: CollectionFile): string | undefined => {
  const hash = metadataHash(file.metadata);
  return hash === undefined ? undefined : `${hash}:${file.metadata.fileType}`;
};

/** Recomputes the favourites alone. */
export const withFavorites = (state: GalleryState): GalleryState => {
  const { ids } = favoriteFileIDsOf(state, state.collectionFiles, state.unsyncedFavoriteUpdates);
  const favoriteFileIDs = keptIfSame(state.favoriteFileIDs, ids);
  return favoriteFileIDs === state.favoriteFileIDs ? state : { ...state, favoriteFileIDs };
};

/**
 * Takes in `files` as `collectionFiles` and derives everything that depends on the entries; the
 * sets are recomputed for the `affected` files only when given, else from scratch.
 */
export const withFiles = (
  state: GalleryState,
  files: readonly CollectionFile[],
  affected?: ReadonlySet<number>,
): GalleryState => {
  const index = libraryIndex(files, userIDOf(state));
  const facts = affected ? updatedFileFacts(state, index, affected) : allFileFacts(state, index);
  const derived = withSummaries(
    withFavorites({
      ...state,
      collectionFiles: files,
      hiddenFileIDs: facts.hiddenFileIDs,
      archivedFileIDs: facts.archivedFileIDs,
      fileNormalCollectionIDs: fileCollectionIDsOf(
        state.fileNormalCollectionIDs,
        index,
        state.hiddenCollectionIDs,
      ),
      fileCollectionIDs: fileCollectionIDsOf(state.fileCollectionIDs, index, noCollectionIDs),
    }),
  );
  // The search runs again over the new data.
  if (!derived.isInSearchMode || !derived.searchSuggestion) return derived;
  return {
    ...derived,
    pendingSearchSuggestions: [...derived.pendingSearchSuggestions, derived.searchSuggestion],
  };
};

/**
 * The list without other owners' copies of content that the user's own entries in the list
 * hold. With the index of the entries the list was taken from and the test of that taking, the
 * user's copies are found by hash, not by reading every entry of the list.
 */
export const withoutOtherOwnersDuplicates = (
  files: readonly CollectionFile[],
  userID: number | undefined,
  taken?: { index: LibraryIndex; isInList: (file: CollectionFile) => boolean },
): readonly CollectionFile[] => {
  if (userID === undefined) return files;
  const others = files.filter((f) => f.ownerID !== userID);
  if (!others.length) return files;
  let hasOwnCopy: (file: CollectionFile, key: string) => boolean;
  if (taken) {
    hasOwnCopy = (file, key) =>
      entriesWithHash(taken.index, metadataHash(file.metadata)!).some(
        (f) => f.ownerID === userID && contentKeyOf(f) === key && taken.isInList(f),
      );
  } else {
    const ownKeys = new Set<string>();
    for (const f of files) {
      if (f.ownerID !== userID) continue;
      const key = contentKeyOf(f);
      if (key !== undefined) ownKeys.add(key);
    }
    hasOwnCopy = (_, key) => ownKeys.has(key);
  }
  const duplicates = new Set<CollectionFile>();
  for (const file of others) {
    const key = contentKeyOf(file);
    if (key !== undefined && hasOwnCopy(file, key)) duplicates.add(file);
  }
  return duplicates.size ? files.filter((f) => !duplicates.has(f)) : files;
};
