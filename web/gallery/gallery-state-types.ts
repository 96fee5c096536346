/** The gallery state's record types, apart from the reducer so that its helpers can name them. */
import type { LocalUser } from "../core/user/local-user.ts";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile, FileMagicMetadataData, MagicMetadata } from "../data/file.ts";
import type { TrashItem } from "../data/trash.ts";
import type { PeopleState, Person } from "../ml/people.ts";
import type { SearchSuggestion } from "../ml/search.ts";
import type { FamilyData } from "../settings/user-details.ts";
import type { CollectionSummaries, CollectionSummary } from "./collection-summaries.ts";

/** The two user fields that the gallery reads. */
export type GalleryUser = Pick<LocalUser, "id" | "email">;

/** A file's private magic metadata envelope (its visibility). */
export type FilePrivateMagicMetadata = MagicMetadata<FileMagicMetadataData>;

/** A favourite change that pulled data has not shown yet. */
export interface UnsyncedFavoriteUpdate {
  fileID: number;
  /** Present for another user's file: the change then applies to every copy of the content. */
  fileHashAndTypeKey?: string;
  isFavorite: boolean;
}

export type AlbumsViewType = "albums" | "hidden-albums" | "archive-albums";

export interface AlbumsView {
  type: AlbumsViewType;
  activeCollectionSummaryID: number;
  /** Present only when the summary is a real album. */
  activeCollection?: Collection;
  activeCollectionSummary?: CollectionSummary;
}

export interface PeopleView {
  type: "people";
  people: readonly Person[];
  visiblePeople: readonly Person[];
  activePerson?: Person;
}

/** What the gallery shows. It keeps the objects it was resolved with until resolved again. */
export type GalleryView = AlbumsView | PeopleView;

export interface GalleryState {
  user: GalleryUser | undefined;
  familyData: FamilyData | undefined;
  /** Every saved album, hidden ones included, in database order. */
  collections: readonly Collection[];
  /** The entries as the last load or pull gave them, newest first, without overlays. */
  lastSyncedCollectionFiles: readonly CollectionFile[];
  trashItems: readonly TrashItem[];
  peopleState: PeopleState | undefined;
  /** The synced entries with the unsynced private magic metadata laid over: every view's source. */
  collectionFiles: readonly CollectionFile[];
  hiddenCollectionIDs: ReadonlySet<number>;
  defaultHiddenCollectionIDs: ReadonlySet<number>;
  hiddenFileIDs: ReadonlySet<number>;
  archivedCollectionIDs: ReadonlySet<number>;
  archivedFileIDs: ReadonlySet<number>;
  favoriteFileIDs: ReadonlySet<number>;
  collectionNameByID: ReadonlyMap<number, string>;
  /** For each file, its non-hidden albums, in the order of `collectionFiles`. */
  fileNormalCollectionIDs: ReadonlyMap<number, readonly number[]>;
  /** For each file, every album that holds it, hidden ones included, in the same order. */
  fileCollectionIDs: ReadonlyMap<number, readonly number[]>;
  emailByUserID: ReadonlyMap<number, string>;
  shareSuggestionEmails: readonly string[];
  normalCollectionSummaries: CollectionSummaries;
  hiddenCollectionSummaries: CollectionSummaries;
  archivedCollectionSummaries: CollectionSummaries;
  uncategorizedCollectionSummaryID: number;
  /** Just trashed or deleted: out of every album view and in the trash until the next pull. */
  tempDeletedFileIDs: ReadonlySet<number>;
  /** Just hidden: out of all and the archive until the next pull. */
  tempHiddenFileIDs: ReadonlySet<number>;
  pendingFavoriteUpdates: ReadonlySet<number>;
  /** Keyed by the file ID for the user's own file, by `fileHashAndTypeKey` for another's. */
  unsyncedFavoriteUpdates: ReadonlyMap<number | string, UnsyncedFavoriteUpdate>;
  pendingVisibilityUpdates: ReadonlySet<number>;
  unsyncedPrivateMagicMetadataUpdates: ReadonlyMap<number, FilePrivateMagicMetadata>;
  selectedCollectionSummaryID: number | undefined;
  selectedPersonID: string | undefined;
  /** A chosen person who is not among the visible people, shown beside them. */
  extraVisiblePerson: Person | undefined;
  searchSuggestion: SearchSuggestion | undefined;
  /** None while they are being computed. */
  searchResults: readonly CollectionFile[] | undefined;
  isRecomputingSearchResults: boolean;
  /** The page computes the last one. */
  pendingSearchSuggestions: readonly SearchSuggestion[];
  view: GalleryView | undefined;
  /** What the file list draws. */
  filteredFiles: readonly CollectionFile[];
  isInSearchMode: boolean;
  /** None keeps the search's own order; false newest first; true oldest first. */
  searchSortAsc: boolean | undefined;
  /** How many albums, files and trash items the pull could not read and set aside. */
  setAsideEntryCount: number;
}
