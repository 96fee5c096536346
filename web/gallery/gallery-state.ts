/**
 * The gallery's one state record and the pure reducer that changes it. The page fills it from
 * the local files database, replaces its parts after every pull, lays the user's unconfirmed
 * changes over it, and switches between views; from the raw lists the reducer derives the ID
 * sets, the album summaries, the active view and the exact list that the file list draws.
 *
 * Nothing the state holds is ever changed: a changed field gets a new value. Lookups over a
 * large library are carried from one state to the next (see library-index.ts), so that an
 * action costs about as much as what it changes.
 */
import type { Collection } from "../data/collection.ts";
import { fileContentKey } from "../data/collection-service.ts";
import type { CollectionFile } from "../data/file.ts";
import type { CollectionFilesChange } from "../data/pull.ts";
import { sortTrashItems, type TrashItem } from "../data/trash.ts";
import type { PeopleState } from "../ml/people.ts";
import type { SearchSuggestion } from "../ml/search.ts";
import type { FamilyData, UserDetails } from "../settings/user-details.ts";
import { PseudoCollectionID } from "./collection-summaries.ts";
import {
  withCollections,
  withFiles,
  withFavorites,
  withSummaries,
  shareSuggestionEmailsOf,
  userIDOf,
  favoriteFileIDsOf,
  prepareFileFacts,
} from "./gallery-derived.ts";
import {
  entriesOfFile,
  entryOf,
  libraryIndex,
  sortGalleryFiles,
  withEntriesMerged,
  withEntriesReplaced,
} from "./library-index.ts";
import {
  peopleViewFor,
  resolvedAlbumsView,
  viewForSummary,
  withFilteredFiles,
} from "./gallery-views.ts";
import { PersistentSet } from "./persistent.ts";

/** Names the same content across owners and copies: "<hash>:<fileType>". */
export const fileHashAndTypeKey = fileContentKey;

export type {
  GalleryUser,
  FilePrivateMagicMetadata,
  UnsyncedFavoriteUpdate,
  AlbumsViewType,
  AlbumsView,
  PeopleView,
  GalleryView,
  GalleryState,
} from "./gallery-state-types.ts";
import type {
  GalleryUser,
  FilePrivateMagicMetadata,
  UnsyncedFavoriteUpdate,
  AlbumsViewType,
  GalleryState,
} from "./gallery-state-types.ts";

/**
 * One shared empty set and one shared empty map stand for every empty field below.
 * `ReadonlySet<never>` is assignable to a read-only set of any element type, and because nothing
 * writes to them, many fields and states can hold the same object.
 */
const emptySet: ReadonlySet<never> = new Set();
const emptyMap: ReadonlyMap<never, never> = new Map<never, never>();

/**
 * The state before "mount". With `view` undefined, `withViewResolved` hands the state back as it
 * is, so actions that come before the mount do not choose a view; the mount sets the first one.
 */
export const initialGalleryState: GalleryState = {
  user: undefined,
  familyData: undefined,
  collections: [],
  lastSyncedCollectionFiles: [],
  trashItems: [],
  peopleState: undefined,
  collectionFiles: [],
  hiddenCollectionIDs: emptySet,
  defaultHiddenCollectionIDs: emptySet,
  hiddenFileIDs: PersistentSet.empty(),
  archivedCollectionIDs: emptySet,
  archivedFileIDs: PersistentSet.empty(),
  favoriteFileIDs: emptySet,
  collectionNameByID: emptyMap,
  fileNormalCollectionIDs: emptyMap,
  fileCollectionIDs: emptyMap,
  emailByUserID: emptyMap,
  shareSuggestionEmails: [],
  normalCollectionSummaries: emptyMap,
  hiddenCollectionSummaries: emptyMap,
  archivedCollectionSummaries: emptyMap,
  uncategorizedCollectionSummaryID: PseudoCollectionID.uncategorizedPlaceholder,
  tempDeletedFileIDs: emptySet,
  tempHiddenFileIDs: emptySet,
  pendingFavoriteUpdates: emptySet,
  unsyncedFavoriteUpdates: emptyMap,
  pendingVisibilityUpdates: emptySet,
  unsyncedPrivateMagicMetadataUpdates: emptyMap,
  selectedCollectionSummaryID: undefined,
  selectedPersonID: undefined,
  extraVisiblePerson: undefined,
  searchSuggestion: undefined,
  searchResults: undefined,
  isRecomputingSearchResults: false,
  pendingSearchSuggestions: [],
  view: undefined,
  filteredFiles: [],
  isInSearchMode: false,
  searchSortAsc: undefined,
  setAsideEntryCount: 0,
};

/**
 * The lists typed as plain `CollectionFile[]` rather than `readonly` are sorted in place by the
 * reducer, so whoever dispatches one gives the array up and must not go on using its order or
 * changing it.
 */
export type GalleryAction =
  | {
      type: "mount";
      user: GalleryUser;
      familyData: FamilyData | undefined;
      collections: readonly Collection[];
      collectionFiles: CollectionFile[];
      trashItems: TrashItem[];
    }
  | { type: "setUserDetails"; userDetails: UserDetails }
  | { type: "setCollections"; collections: readonly Collection[] }
  | { type: "setCollectionFiles"; collectionFiles: CollectionFile[] }
  /** The whole saved list, after a mount with its newest entries only. */
  | { type: "mountAllFiles"; collectionFiles: CollectionFile[] }
  | { type: "updateCollectionFiles"; change: CollectionFilesChange }
  | { type: "uploadFile"; file: CollectionFile }
  | { type: "setTrashItems"; trashItems: TrashItem[] }
  | { type: "setPeopleState"; peopleState: PeopleState | undefined }
  | { type: "markTempDeleted"; files: readonly CollectionFile[] }
  | { type: "clearTempDeleted" }
  | { type: "markTempHidden"; files: readonly CollectionFile[] }
  | { type: "clearTempHidden" }
  | { type: "addPendingFavoriteUpdate"; fileID: number }
  | { type: "removePendingFavoriteUpdate"; fileID: number }
  | { type: "unsyncedFavoriteUpdate"; file: CollectionFile; isFavorite: boolean }
  | { type: "addPendingVisibilityUpdate"; fileID: number }
  | { type: "removePendingVisibilityUpdate"; fileID: number }
  | {
      /**
       * The envelope replaces the whole `magicMetadata` of the file's entries and is not merged
       * into it, so it has to carry the fields that should stay as well as the changed one.
       */
      type: "unsyncedPrivateMagicMetadataUpdate";
      fileID: number;
      privateMagicMetadata: FilePrivateMagicMetadata;
    }
  | { type: "clearUnsyncedState" }
  | { type: "showAll" }
  | { type: "showHidden" }
  | { type: "showAlbums" }
  | { type: "showCollectionSummary"; collectionSummaryID: number | undefined }
  | { type: "showPeople" }
  | { type: "showPerson"; personID: string }
  | { type: "enterSearchMode"; searchSuggestion?: SearchSuggestion }
  | { type: "updatingSearchResults" }
  | { type: "setSearchResults"; searchResults: readonly CollectionFile[] }
  | { type: "exitSearch"; shouldExitSearchMode?: boolean }
  | { type: "setSearchSortOrder"; asc: boolean | undefined }
  | { type: "setSetAsideEntryCount"; count: number };

/**
 * Copies first and then compares sizes, so that adding what is already there keeps the old set's
 * identity: {1, 2} with [2] still has size 2 and returns the given set, while [3] makes it 3 and
 * returns the copy.
 */
const withAdded = <T>(set: ReadonlySet<T>, values: Iterable<T>): ReadonlySet<T> => {
  const next = new Set(set);
  for (const value of values) next.add(value);
  return next.size === set.size ? set : next;
};

/**
 * Removing an absent value returns the given set itself, so code that compares by reference sees
 * no change.
 */
const without = <T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> => {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
};

/**
 * A set that is already empty keeps its identity; any other becomes the shared `emptySet`.
 */
const emptied = <T>(set: ReadonlySet<T>): ReadonlySet<T> => (set.size ? emptySet : set);

/**
 * Resets the search fields for the actions that move to another view; each of them spreads this
 * first and then sets its own view. Lowering `isRecomputingSearchResults` also makes a late
 * "setSearchResults" a no-op. `searchSortAsc` is left alone, so the chosen order outlives the
 * search.
 */
const leftSearch = (state: GalleryState): GalleryState => ({
  ...state,
  searchResults: undefined,
  searchSuggestion: undefined,
  isRecomputingSearchResults: false,
  pendingSearchSuggestions: [],
  isInSearchMode: false,
});

/** The synced `files` with each stored envelope laid over the entries of its file. */
const overlaidChange = (
  files: readonly CollectionFile[],
  overlays: ReadonlyMap<number, FilePrivateMagicMetadata>,
  userID: number,
) => {
  // The index must be built from this very `files` list, since the replacements are keyed by entry
  // object and not by ID.
  const index = libraryIndex(files, userID);
  const replacements = new Map<CollectionFile, CollectionFile>();
  // A file has one entry per collection that holds it, and each of them takes the envelope: an
  // overlay for file 7 in collections 1 and 2 makes two replacements. An overlay whose file has no
  // entry in `files` makes none.
  for (const [fileID, magicMetadata] of overlays) {
    for (const entry of entriesOfFile(index, fileID)) {
      // The spread makes a new entry and leaves the synced one as it was, so that dropping the
      // overlay later needs no undo: the synced list still has the original.
      replacements.set(entry, { ...entry, magicMetadata });
    }
  }
  return withEntriesReplaced(files, replacements, userID);
};

/** Takes in new synced entries; overlays are dropped, since pulled entries carry the real ones. */
const withSyncedFiles = (
  state: GalleryState,
  change: { files: readonly CollectionFile[]; affectedFileIDs?: ReadonlySet<number> },
): GalleryState => {
  // Dropping the overlays changes their files back even where the pull did not touch them, so
  // their IDs are added: a change of file 5 with an overlay on file 9 gives {5, 9}. For a list
  // replaced whole there is no set, and it stays undefined instead of becoming one that names the
  // overlaid files alone.
  const affected =
    change.affectedFileIDs &&
    new Set([...change.affectedFileIDs, ...state.unsyncedPrivateMagicMetadataUpdates.keys()]);
  // The view takes the new summary of what it shows, so that its header counts the new files.
  return withFilteredFiles(
    withViewResolved(
      withFiles(
        {
          ...state,
          lastSyncedCollectionFiles: change.files,
          unsyncedPrivateMagicMetadataUpdates: emptyMap,
        },
        change.files,
        affected,
      ),
    ),
    affected,
  );
};

/** Takes in a whole list of synced entries, sorted in place. */
const setCollectionFiles = (state: GalleryState, files: CollectionFile[]): GalleryState =>
  withSyncedFiles(state, { files: sortGalleryFiles(files) });

/** Lays a pull step's change over the synced entries. */
const updateCollectionFiles = (
  state: GalleryState,
  { saved, removed: removedKeys }: CollectionFilesChange,
): GalleryState => {
  // Keys are looked up in the synced list, not in `collectionFiles`, whose overlaid entries are
  // different objects that could not be taken out of the synced list.
  const current = state.lastSyncedCollectionFiles;
  const index = libraryIndex(current, userIDOf(state));
  const removed = new Set<CollectionFile>();
  // A removal of an entry that the list does not hold is skipped, so applying the same removal
  // again does no harm.
  for (const { collectionID, id } of removedKeys) {
    const entry = entryOf(index, collectionID, id);
    if (entry) removed.add(entry);
  }
  // The last of several saves of one entry wins.
  const added = new Map<string, CollectionFile>();
  // A save of a known entry counts as taking out the old one and adding the new. An entry that is
  // both removed and saved in one change therefore ends up present. The key needs both IDs,
  // because the same file may be saved in several collections.
  for (const file of saved) {
    const entry = entryOf(index, file.collectionID, file.id);
    if (entry) removed.add(entry);
    added.set(`${file.collectionID}:${file.id}`, file);
  }
  // Returning early does more than save work: going through `withSyncedFiles` would drop the
  // user's overlays although nothing was pulled that could replace them.
  if (!removed.size && !added.size) return state;
  // Sorts just the added entries and merges them into the list that is already sorted, instead of
  // sorting the whole library again.
  return withSyncedFiles(
    state,
    withEntriesMerged(
      current,
      [...removed],
      sortGalleryFiles([...added.values()]),
      userIDOf(state),
    ),
  );
};

/** The albums view on its summary again, after the summaries changed; the same view if it can. */
const withViewResolved = (state: GalleryState): GalleryState => {
  // A people view has no album summary to refresh, and before the mount there is no view.
  // Otherwise the ID that the view settled on is written back as the selected one, so that the two
  // agree even if the wanted summary is gone.
  const view = state.view;
  if (view?.type === "people" || view === undefined) return state;
  const resolved = resolvedAlbumsView(state, view.type, state.selectedCollectionSummaryID);
  return {
    ...state,
    view: resolved,
    selectedCollectionSummaryID: resolved.activeCollectionSummaryID,
  };
};

/**
 * Takes in the whole saved list in place of the newest entries that the mount had: the view,
 * the search and the user's unsynced changes stay as they are.
 */
const mountAllFiles = (state: GalleryState, files: CollectionFile[]): GalleryState => {
  // The bare synced list and the overlaid list are kept apart: the first becomes
  // `lastSyncedCollectionFiles`, the second is what the derived fields are built from. Without
  // overlays they are one and the same array.
  const synced = sortGalleryFiles(files);
  const overlays = state.unsyncedPrivateMagicMetadataUpdates;
  const overlaid = overlays.size ? overlaidChange(synced, overlays, userIDOf(state)).files : synced;
  // No affected IDs are passed, since the whole list was replaced. Unlike in `withSyncedFiles`,
  // the overlays stay in the state, because a saved list read from the local database need not
  // contain the user's latest changes.
  return withFilteredFiles(
    withViewResolved(withFiles({ ...state, lastSyncedCollectionFiles: synced }, overlaid)),
  );
};

/**
 * Works out ahead what the "mountAllFiles" of `files` over `state` will take as it is, in a
 * task of its own: a step less for the fold of a large library.
 */
export const prepareMountAllFiles = (state: GalleryState, files: CollectionFile[]): void => {
  // With overlays in place `mountAllFiles` derives from a separate, overlaid list, so facts
  // prepared for the plain sorted one would not fit it.
  if (!state.unsyncedPrivateMagicMetadataUpdates.size)
    prepareFileFacts(state, sortGalleryFiles(files));
};

/**
 * Puts one uploaded entry into the synced list at once, without waiting for a pull. The overlays
 * are laid again over the result, not dropped, since an upload says nothing about the user's other
 * unconfirmed changes.
 */
const uploadFile = (state: GalleryState, file: CollectionFile): GalleryState => {
  // An entry with the same collection and file ID is replaced, so an upload that is reported
  // twice, or that a pull has already brought in, does not appear twice.
  const previous = entryOf(
    libraryIndex(state.lastSyncedCollectionFiles, userIDOf(state)),
    file.collectionID,
    file.id,
  );
  const synced = withEntriesMerged(
    state.lastSyncedCollectionFiles,
    previous ? [previous] : [],
    [file],
    userIDOf(state),
  );
  // The merge works on the synced list, which has no overlays in it, so all of them have to be
  // laid on the new list again.
  const overlays = state.unsyncedPrivateMagicMetadataUpdates;
  const overlaid = overlays.size ? overlaidChange(synced.files, overlays, userIDOf(state)) : synced;
  // The overlaid entries are made anew with the list.
  const affected = new Set([...synced.affectedFileIDs, ...overlays.keys()]);
  return withFilteredFiles(
    withViewResolved(
      withFiles({ ...state, lastSyncedCollectionFiles: synced.files }, overlaid.files, affected),
    ),
    affected,
  );
};

/**
 * Records the wanted favourite state under one key per file or content, so a later change replaces
 * an earlier one: marking and then unmarking leaves a single update with `isFavorite` false.
 */
const unsyncedFavoriteUpdate = (
  state: GalleryState,
  file: CollectionFile,
  isFavorite: boolean,
): GalleryState => {
  let key: number | string;
  let update: UnsyncedFavoriteUpdate;
  // The user's own file is keyed by its numeric ID, a file of someone else by the string that
  // names its content. A number and a string are different keys in a Map, so both kinds share one
  // without clashing. With no user yet, every file takes the second way.
  if (file.ownerID === state.user?.id) {
    key = file.id;
    update = { fileID: file.id, isFavorite };
  } else {
    const contentKey = fileHashAndTypeKey(file);
    // Without a content key another owner's file cannot be matched, so the change is not recorded.
    if (contentKey === undefined) return state;
    key = contentKey;
    update = { fileID: file.id, fileHashAndTypeKey: contentKey, isFavorite };
  }
  // The Map is copied before `set`, as earlier states still hold the old one.
  const unsyncedFavoriteUpdates = new Map(state.unsyncedFavoriteUpdates).set(key, update);
  return withFavorites({ ...state, unsyncedFavoriteUpdates });
};

const unsyncedPrivateMagicMetadataUpdate = (
  state: GalleryState,
  fileID: number,
  privateMagicMetadata: FilePrivateMagicMetadata,
): GalleryState => {
  // A second envelope for the same file takes the place of the first.
  const overlays = new Map(state.unsyncedPrivateMagicMetadataUpdates).set(
    fileID,
    privateMagicMetadata,
  );
  // Starts from the synced list and lays every overlay, not just the new one, so the result
  // depends on the synced data and the stored overlays and not on earlier overlaid lists.
  const change = overlaidChange(state.lastSyncedCollectionFiles, overlays, userIDOf(state));
  // The earlier overlays count as affected too, because `overlaidChange` makes their entries anew:
  // with one on file 4 and a new one on file 9 the set is {9, 4}.
  const affected = new Set([fileID, ...state.unsyncedPrivateMagicMetadataUpdates.keys()]);
  return withFilteredFiles(
    withFiles({ ...state, unsyncedPrivateMagicMetadataUpdates: overlays }, change.files, affected),
    affected,
  );
};

/** At the end of a pull: overlays go, and favourite changes stay until pulled data shows them. */
const clearUnsyncedState = (state: GalleryState): GalleryState => {
  const synced = state.lastSyncedCollectionFiles;
  // Passing no updates gives the favourites as the pulled data alone shows them, which is what the
  // user's changes are checked against.
  const pulledFavorites = favoriteFileIDsOf(state, synced, emptyMap);
  const kept = new Map<number | string, UnsyncedFavoriteUpdate>();
  for (const [key, update] of state.unsyncedFavoriteUpdates) {
    const targets = pulledFavorites.targetsOf(update);
    // An update stays while at least one of its targets disagrees with the pulled data. For
    // `isFavorite` true on file 7, pulled favourites without 7 give false !== true, so it is kept;
    // once 7 is among them it goes. An update without targets is dropped.
    if (targets.some((id) => pulledFavorites.ids.has(id) !== update.isFavorite)) {
      kept.set(key, update);
    }
  }
  // `kept` holds a subset of the old updates, so equal sizes mean equal contents and the old Map
  // can keep its identity.
  const unsyncedFavoriteUpdates =
    kept.size === state.unsyncedFavoriteUpdates.size ? state.unsyncedFavoriteUpdates : kept;
  const overlaidIDs = new Set(state.unsyncedPrivateMagicMetadataUpdates.keys());
  // Two sets, because two things change: only the overlaid files get other entries, but files that
  // were temporarily deleted or hidden must also be looked at again for the shown list. Both are
  // read from `state` before its sets are emptied.
  const affected = new Set([
    ...overlaidIDs,
    ...state.tempDeletedFileIDs,
    ...state.tempHiddenFileIDs,
  ]);
  return withFilteredFiles(
    withFiles(
      {
        ...state,
        unsyncedFavoriteUpdates,
        tempDeletedFileIDs: emptied(state.tempDeletedFileIDs),
        tempHiddenFileIDs: emptied(state.tempHiddenFileIDs),
        pendingFavoriteUpdates: emptied(state.pendingFavoriteUpdates),
        pendingVisibilityUpdates: emptied(state.pendingVisibilityUpdates),
        unsyncedPrivateMagicMetadataUpdates: emptyMap,
      },
      synced,
      overlaidIDs,
    ),
    affected,
  );
};

/** The next state; the given one when the action cannot apply. Never fails, never does I/O. */
export const galleryReducer = (state: GalleryState, action: GalleryAction): GalleryState => {
  // Each case returns, so none falls through into the next; an action type added to the union
  // needs a case here, or the function would have a path without a result.
  switch (action.type) {
    case "mount": {
      const files = sortGalleryFiles(action.collectionFiles);
      // The collections and files come in together, so everything is derived in full, and the
      // affected IDs in the second place of the result are not needed.
      const [mounted] = withCollections(
        {
          ...state,
          user: action.user,
          familyData: action.familyData,
          trashItems: sortTrashItems(action.trashItems),
          lastSyncedCollectionFiles: files,
          unsyncedPrivateMagicMetadataUpdates: emptyMap,
        },
        action.collections,
        files,
        { full: true },
      );
      // The view is set in a second step because its summary exists only once `withCollections`
      // has built the summaries.
      return withFilteredFiles({
        ...mounted,
        view: {
          type: "albums",
          activeCollectionSummaryID: PseudoCollectionID.all,
          activeCollectionSummary: mounted.normalCollectionSummaries.get(PseudoCollectionID.all),
        },
      });
    }
    case "setUserDetails": {
      const { email, familyData } = action.userDetails;
      // The user object is replaced only if the email differs, and stays undefined before the
      // mount.
      const user = state.user && state.user.email !== email ? { ...state.user, email } : state.user;
      const next = { ...state, user, familyData };
      // Computed from `next` and not from `state`, so that the suggestions see the new email and
      // family.
      return { ...next, shareSuggestionEmails: shareSuggestionEmailsOf(next) };
    }
    case "setCollections": {
      // Uses `collectionFiles`, with the overlays laid, and not the synced list; otherwise a
      // change of collections would make unconfirmed changes vanish from the derived fields.
      const [next, affected] = withCollections(state, action.collections, state.collectionFiles, {
        full: false,
      });
      // The shown album may have been renamed or removed, so the view is resolved before the list
      // is filtered for it.
      return withFilteredFiles(withViewResolved(next), affected);
    }
    case "setCollectionFiles":
      return setCollectionFiles(state, action.collectionFiles);
    case "mountAllFiles":
      return mountAllFiles(state, action.collectionFiles);
    case "updateCollectionFiles":
      return updateCollectionFiles(state, action.change);
    case "uploadFile":
      return uploadFile(state, action.file);
    case "setTrashItems":
      // The shown summary is the trash's own when the trash is shown: it takes the new count.
      return withFilteredFiles(
        withViewResolved(
          withSummaries({ ...state, trashItems: sortTrashItems(action.trashItems) }),
        ),
        new Set(),
      );
    case "setPeopleState": {
      const next = { ...state, peopleState: action.peopleState };
      // Outside the people view the new people are just stored; the view is built from them when
      // it is opened.
      if (next.view?.type !== "people") return next;
      return withFilteredFiles(peopleViewFor(next, next.selectedPersonID));
    }
    // The entries stay in the lists and only their IDs are marked, so that "clearTempDeleted" can
    // bring the files back without a pull.
    case "markTempDeleted": {
      const fileIDs = new Set(action.files.map((f) => f.id));
      return withFilteredFiles(
        { ...state, tempDeletedFileIDs: withAdded(state.tempDeletedFileIDs, fileIDs) },
        fileIDs,
      );
    }
    // The second argument is the old set, since the files that were marked are the ones to look at
    // again.
    case "clearTempDeleted":
      return withFilteredFiles(
        { ...state, tempDeletedFileIDs: emptied(state.tempDeletedFileIDs) },
        state.tempDeletedFileIDs,
      );
    case "markTempHidden": {
      const fileIDs = new Set(action.files.map((f) => f.id));
      return withFilteredFiles(
        { ...state, tempHiddenFileIDs: withAdded(state.tempHiddenFileIDs, fileIDs) },
        fileIDs,
      );
    }
    case "clearTempHidden":
      return withFilteredFiles(
        { ...state, tempHiddenFileIDs: emptied(state.tempHiddenFileIDs) },
        state.tempHiddenFileIDs,
      );
    // The pending fields are sets and not counters: two adds for file 7 are undone by one remove.
    case "addPendingFavoriteUpdate":
      return {
        ...state,
        pendingFavoriteUpdates: withAdded(state.pendingFavoriteUpdates, [action.fileID]),
      };
    case "removePendingFavoriteUpdate":
      return {
        ...state,
        pendingFavoriteUpdates: without(state.pendingFavoriteUpdates, action.fileID),
      };
    case "unsyncedFavoriteUpdate":
      return unsyncedFavoriteUpdate(state, action.file, action.isFavorite);
    case "addPendingVisibilityUpdate":
      return {
        ...state,
        pendingVisibilityUpdates: withAdded(state.pendingVisibilityUpdates, [action.fileID]),
      };
    case "removePendingVisibilityUpdate":
      return {
        ...state,
        pendingVisibilityUpdates: without(state.pendingVisibilityUpdates, action.fileID),
      };
    case "unsyncedPrivateMagicMetadataUpdate":
      return unsyncedPrivateMagicMetadataUpdate(state, action.fileID, action.privateMagicMetadata);
    case "clearUnsyncedState":
      return clearUnsyncedState(state);
    case "showAll":
      return withFilteredFiles({
        ...leftSearch(state),
        view: viewForSummary(state, "albums", PseudoCollectionID.all),
        selectedCollectionSummaryID: undefined,
        extraVisiblePerson: undefined,
      });
    case "showHidden":
      return withFilteredFiles({
        ...leftSearch(state),
        view: viewForSummary(state, "hidden-albums", PseudoCollectionID.hiddenItems),
        selectedCollectionSummaryID: undefined,
        extraVisiblePerson: undefined,
      });
    // Returns to the summary selected last, and stores the ID that the view really settled on in
    // case that one can no longer be shown.
    case "showAlbums": {
      const view = resolvedAlbumsView(state, "albums", state.selectedCollectionSummaryID);
      return withFilteredFiles({
        ...leftSearch(state),
        view,
        selectedCollectionSummaryID: view.activeCollectionSummaryID,
        extraVisiblePerson: undefined,
      });
    }
    case "showCollectionSummary": {
      const id = action.collectionSummaryID;
      let type: AlbumsViewType = "albums";
      // Hidden wins over archived. An archived album opens in the archive only if the archive is
      // already shown or is itself what was asked for: album 12, archived but not hidden, opens as
      // "albums" from the albums view and as "archive-albums" from the archive.
      if (id !== undefined && state.hiddenCollectionSummaries.has(id)) type = "hidden-albums";
      else if (
        id !== undefined &&
        state.archivedCollectionSummaries.has(id) &&
        (state.view?.type === "archive-albums" || id === PseudoCollectionID.archiveItems)
      ) {
        type = "archive-albums";
      }
      // An undefined ID shows everything, yet stays undefined as the selection, the same as after
      // "showAll".
      return withFilteredFiles({
        ...leftSearch(state),
        view: viewForSummary(state, type, id ?? PseudoCollectionID.all),
        selectedCollectionSummaryID: id,
        extraVisiblePerson: undefined,
      });
    }
    case "showPeople":
      return withFilteredFiles(peopleViewFor(leftSearch(state), state.selectedPersonID));
    case "showPerson":
      return withFilteredFiles(peopleViewFor(leftSearch(state), action.personID));
    // Suggestions queue up in `pendingSearchSuggestions` until a search run takes them. Entering
    // without one clears the current suggestion but leaves the queue, and earlier results stay
    // until new ones replace them.
    case "enterSearchMode": {
      const suggestion = action.searchSuggestion;
      return withFilteredFiles({
        ...state,
        isInSearchMode: true,
        searchSuggestion: suggestion,
        pendingSearchSuggestions: suggestion
          ? [...state.pendingSearchSuggestions, suggestion]
          : state.pendingSearchSuggestions,
      });
    }
    // Must come before "setSearchResults", which is ignored unless this flag is up. The queue is
    // emptied here and not when the results arrive, so a suggestion entered during the run is
    // still pending afterwards.
    case "updatingSearchResults":
      return withFilteredFiles({
        ...state,
        isRecomputingSearchResults: true,
        pendingSearchSuggestions: [],
      });
    case "setSearchResults":
      // Results of a search that was left or superseded meanwhile.
      if (!state.isRecomputingSearchResults) return state;
      return withFilteredFiles({
        ...state,
        searchResults: action.searchResults,
        isRecomputingSearchResults: false,
      });
    // Only an explicit false keeps the search mode as it was; leaving the field out ends it.
    // Either way the results and the queue go, and results still on their way are ignored.
    case "exitSearch":
      return withFilteredFiles({
        ...state,
        searchResults: undefined,
        searchSuggestion: undefined,
        isRecomputingSearchResults: false,
        pendingSearchSuggestions: [],
        isInSearchMode: action.shouldExitSearchMode === false ? state.isInSearchMode : false,
      });
    case "setSearchSortOrder":
      return withFilteredFiles({ ...state, searchSortAsc: action.asc });
    // An unchanged count returns the same state object, so repeated reports of one number cause no
    // change.
    case "setSetAsideEntryCount":
      return action.count === state.setAsideEntryCount
        ? state
        : { ...state, setAsideEntryCount: action.count };
  }
};
