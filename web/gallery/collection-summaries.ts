/**
 * Album summaries: what every album list shows of an album, or of a section that is no album
 * (all files, archive, trash, hidden items, the uncategorized placeholder). The builders are pure
 * functions of the user, the albums, the sorted file entries and the sorted trash.
 */
import { t } from "i18next";
import {
  CollectionOrder,
  CollectionRole,
  CollectionSubType,
  CollectionType,
  type Collection,
} from "../data/collection.ts";
import { isArchivedCollection, isDefaultHiddenCollection } from "../data/collection-service.ts";
import { isArchivedFile, type CollectionFile } from "../data/file.ts";
import { groupFilesByCollectionID } from "../data/files.ts";
import type { TrashItem } from "../data/trash.ts";

/** The summary IDs that are no album. */
export const PseudoCollectionID = {
  all: 0,
  archiveItems: -1,
  trash: -2,
  /** Present only while the user has no own, non-hidden uncategorized album. */
  uncategorizedPlaceholder: -3,
  hiddenItems: -4,
} as const;

/**
 * The union of the constant's values, 0 and -1 to -4. It shares the constant's name, so one import
 * serves as both value and type.
 */
export type PseudoCollectionID = (typeof PseudoCollectionID)[keyof typeof PseudoCollectionID];

/**
 * A summary has exactly one type. What else holds of it, such as being pinned or shared, is told
 * by the attributes.
 */
export type CollectionSummaryType =
  | "all"
  | "archiveItems"
  | "trash"
  | "hiddenItems"
  | "uncategorized"
  | "userFavorites"
  | "defaultHidden"
  | "sharedIncoming"
  | "album"
  | "folder";

/**
 * Several of these can hold at once. A section's type is among its attributes too, so a check can
 * go by the set alone.
 */
export type CollectionSummaryAttribute =
  | "all"
  | "system"
  | "hideFromCollectionBar"
  | "uncategorized"
  | "trash"
  | "archiveItems"
  | "hiddenItems"
  | "shared"
  | "sharedIncoming"
  | "sharedIncomingAdmin"
  | "sharedIncomingCollaborator"
  | "sharedIncomingViewer"
  | "userFavorites"
  | "defaultHidden"
  | "quickLink"
  | "sharedOutgoing"
  | "sharedViaLink"
  | "sharedOnlyViaLink"
  | "archived"
  | "pinned"
  | "shareePinned"
  | "album"
  | "folder"
  | "favorites";

/** One gallery section or album tile. */
export interface CollectionSummary {
  /** The album's ID, or a `PseudoCollectionID`. */
  id: number;
  /**
   * For another user's album this is `sharedIncoming` whatever its kind; the kind is then found in
   * the attributes.
   */
  type: CollectionSummaryType;
  attributes: ReadonlySet<CollectionSummaryAttribute>;
  /**
   * Translated when the summary is built for sections and the user's own system albums, so a
   * change of language needs the summaries built again.
   */
  name: string;
  /** The newest file; for the trash its first item's file. */
  latestFile?: CollectionFile;
  /**
   * Absent for an empty album, and left out on purpose for the trash, the placeholder and the
   * normal list's archive section.
   */
  coverFile?: CollectionFile;
  /** Entries, not unique files. */
  fileCount: number;
  /** Microseconds: the album's, or for a section its latest file's. */
  updationTime?: number;
  /** 9 sections and uncategorized, 8 the user's favourites, 7 pinned, else 0. */
  sortPriority: number;
}

/** Summaries by ID, in the order of the albums given, then the sections. */
export type CollectionSummaries = ReadonlyMap<number, CollectionSummary>;

/** The user whose view the summaries take. */
export interface SummaryUser {
  /**
   * Compared with an album's owner to tell own from incoming, and with its sharees to find the
   * user's role.
   */
  id: number;
}

type Kind = "album" | "folder" | "favorites" | "uncategorized";

/**
 * A type that is none of the three special ones, including one this code does not know, is treated
 * as a plain album.
 */
const kindOf = (collection: Collection): Kind => {
  switch (collection.type) {
    case CollectionType.folder:
    case CollectionType.favorites:
    case CollectionType.uncategorized:
      return collection.type;
    default:
      return "album";
  }
};

/** The album's chosen cover while it still holds it, else its newest (or, ascending, oldest). */
const coverFileOf = (
  collection: Collection,
  files: readonly CollectionFile[],
): CollectionFile | undefined => {
  if (!files.length) return undefined;
  const data = collection.pubMagicMetadata?.data;
  // Kept as `unknown` because the value is checked at run time: a cover given as the text "2", as
  // 0 or as a negative number counts as no choice.
  const coverID: unknown = data?.coverID;
  if (typeof coverID === "number" && coverID > 0) {
    // Searched among the album's own entries, so a chosen file that has left the album gives way
    // to the default instead of being shown.
    const cover = files.find((f) => f.id === coverID);
    if (cover) return cover;
  }
  // Relies on entries being newest first: with files 3, 2, 1 the default is 3, and an ascending
  // album takes 1.
  return data?.asc === true ? files[files.length - 1] : files[0];
};

/**
 * Picks the same covers as the summaries do, without building them. Albums that have no files get
 * no key in the result.
 */
export const coverFilesForCollections = (
  collections: readonly Collection[],
  filesByCollectionID: ReadonlyMap<number, readonly CollectionFile[]>,
): Map<number, CollectionFile> => {
  const covers = new Map<number, CollectionFile>();
  for (const collection of collections) {
    const cover = coverFileOf(collection, filesByCollectionID.get(collection.id) ?? []);
    if (cover) covers.set(collection.id, cover);
  }
  return covers;
};

/**
 * A missing or unknown role ends as viewer, so an incoming album has exactly one role attribute.
 */
const sharedIncomingRoleAttribute = (role: string | undefined): CollectionSummaryAttribute => {
  if (role === CollectionRole.admin) return "sharedIncomingAdmin";
  if (role === CollectionRole.collaborator) return "sharedIncomingCollaborator";
  return "sharedIncomingViewer";
};

/**
 * Settles ownership and kind first, as these fix the type and the starting name and priority, then
 * adds what sharing, archiving and pinning bring. The later steps may replace the priority or the
 * name, so their order matters.
 */
const collectionSummary = (
  user: SummaryUser,
  collection: Collection,
  files: readonly CollectionFile[],
  coverFile: CollectionFile | undefined,
): CollectionSummary => {
  const attributes = new Set<CollectionSummaryAttribute>();
  const kind = kindOf(collection);
  const isOwn = collection.owner.id === user.id;
  let name = collection.name;
  let sortPriority = 0;
  let type: CollectionSummaryType;

  // The first match wins. Ownership comes first, so favourites shared by someone else are
  // `sharedIncoming` and not the user's favourites; own uncategorized and favourites albums are
  // settled before the default hidden check.
  if (!isOwn) {
    type = "sharedIncoming";
    // The user's own entry among the sharees holds the role; other sharees' roles have no bearing
    // here.
    const role = collection.sharees.find((s) => s.id === user.id)?.role;
    attributes.add("shared").add("sharedIncoming").add(sharedIncomingRoleAttribute(role));
  } else if (kind === "uncategorized") {
    type = "uncategorized";
    name = t("section_uncategorized");
    attributes.add("system").add("hideFromCollectionBar");
    sortPriority = 9;
  } else if (kind === "favorites") {
    type = "userFavorites";
    name = t("favorites");
    sortPriority = 8;
  } else if (isDefaultHiddenCollection(collection)) {
    type = "defaultHidden";
    attributes.add("system").add("hideFromCollectionBar");
  } else {
    type = kind;
  }
  // For a plain own album both values are "album" and the set keeps one. Own favourites get two,
  // `userFavorites` and `favorites`, the second of which incoming favourites have as well.
  attributes.add(type).add(kind);

  const magic = collection.magicMetadata?.data;
  const hasSharees = collection.sharees.length > 0;
  // Once a quick link album has a sharee it loses this attribute and reads as an ordinary shared
  // album.
  if (magic?.subType === CollectionSubType.quicklink && !hasSharees) attributes.add("quickLink");
  // The check for ownership is needed because an incoming album has sharees too, the user among
  // them.
  if (isOwn && hasSharees) attributes.add("shared").add("sharedOutgoing");
  // A link alone makes the album shared. With sharees besides, it is `sharedViaLink` but not
  // `sharedOnlyViaLink`.
  if (collection.publicURLs.length) {
    attributes.add("shared").add("sharedViaLink");
    if (!hasSharees) attributes.add("sharedOnlyViaLink");
  }
  if (isArchivedCollection(collection)) attributes.add("archived");
  // Comes after the kinds have set their priority and replaces it, so a pinned uncategorized album
  // goes from 9 to 7 and pinned favourites from 8 to 7.
  if (magic?.order === CollectionOrder.pinned) {
    attributes.add("pinned");
    sortPriority = 7;
  }
  // The sharee's pin is read from `sharedMagicMetadata`, apart from the `order` checked above, and
  // has an attribute of its own so that the two can be told apart.
  if (
    type === "sharedIncoming" &&
    collection.sharedMagicMetadata?.data.order === CollectionOrder.pinned
  ) {
    attributes.add("shareePinned");
    sortPriority = 7;
  }
  // Incoming favourites are named after their owner, since the album's own name would not tell
  // them from the user's. An email starting with b gives "B"; a missing or empty one gives the
  // general name.
  if (!isOwn && kind === "favorites") {
    const email = collection.owner.email;
    name = email
      ? t("person_favorites", { name: email.charAt(0).toUpperCase() })
      : t("shared_favorites");
  }
  // Goes by the entries passed in, so own favourites appear in the bar as soon as a summary is
  // built with their first file.
  if (type === "userFavorites" && !files.length) attributes.add("hideFromCollectionBar");

  // The first entry is the latest only because entries come newest first. The time is the album's
  // own, unlike in sections, which take their first file's.
  return {
    id: collection.id,
    type,
    attributes,
    name,
    latestFile: files[0],
    coverFile,
    fileCount: files.length,
    updationTime: collection.updationTime,
    sortPriority,
  };
};

/** The summaries of the albums, in their order, over entries grouped by album. */
export const summariesOfCollections = (
  user: SummaryUser,
  collections: readonly Collection[],
  filesByCollectionID: ReadonlyMap<number, readonly CollectionFile[]>,
  into = new Map<number, CollectionSummary>(),
): Map<number, CollectionSummary> => {
  // Fills and returns the map given as `into`, or a new one. A map keeps insertion order, which
  // gives the summaries the order of the albums.
  for (const collection of collections) {
    // An album missing from the grouping is empty, not skipped: it still gets a summary with a
    // count of 0.
    const files = filesByCollectionID.get(collection.id) ?? [];
    into.set(
      collection.id,
      collectionSummary(user, collection, files, coverFileOf(collection, files)),
    );
  }
  return into;
};

/**
 * Summaries of the albums alone, from ungrouped entries; no section is appended.
 */
export const buildCollectionSummaries = (
  user: SummaryUser,
  collections: readonly Collection[],
  files: readonly CollectionFile[],
): Map<number, CollectionSummary> =>
  summariesOfCollections(user, collections, groupFilesByCollectionID(files));

/** The size and first file of a section's unique files. */
export interface SectionContents {
  count: number;
  /**
   * Undefined exactly when the count is 0, and the newest of the files when the entries are sorted
   * newest first.
   */
  first?: CollectionFile;
}

/** What the sections count, worked out by whoever holds the library in a handier form. */
export interface SectionsContents {
  /**
   * Leaves out hidden and archived files, by file ID.
   */
  all: SectionContents;
  archiveItems: SectionContents;
}

/** The unique files for which `include` holds: how many, and the first. */
const uniqueContents = (
  files: readonly CollectionFile[],
  include: (file: CollectionFile) => boolean,
): SectionContents => {
  // Holds the IDs already counted, since a file has one entry for each album it lies in.
  const seen = new Set<number>();
  let first: CollectionFile | undefined;
  for (const file of files) {
    // An ID is remembered only after an entry of it was included. This matters when `include`
    // looks at the album: if file 7 lies in albums 10 and 12 and only 12 qualifies, its entry in
    // 10 is passed over and the one in 12 still counts.
    if (seen.has(file.id) || !include(file)) continue;
    seen.add(file.id);
    first ??= file;
  }
  return { count: seen.size, first };
};

/**
 * Tests file IDs, not entries, so a file in either set is left out in all its albums. File 2, in a
 * normal and an archived album, drops out of both when its ID is in the archived set.
 */
export const allSectionContents = (
  files: readonly CollectionFile[],
  hiddenFileIDs: ReadonlySet<number>,
  archivedFileIDs: ReadonlySet<number>,
): SectionContents =>
  uniqueContents(files, (f) => !hiddenFileIDs.has(f.id) && !archivedFileIDs.has(f.id));

/**
 * Counts files archived themselves; lying in an archived album is not enough. A hidden file is
 * left out even when archived.
 */
export const archiveItemsContents = (
  files: readonly CollectionFile[],
  hiddenFileIDs: ReadonlySet<number>,
): SectionContents => uniqueContents(files, (f) => isArchivedFile(f) && !hiddenFileIDs.has(f.id));

/**
 * Tests the entry's album and not the file ID, so a file counts through its entry in a default
 * hidden album even if it has others elsewhere.
 */
export const hiddenItemsContents = (
  files: readonly CollectionFile[],
  defaultHiddenCollectionIDs: ReadonlySet<number>,
): SectionContents => uniqueContents(files, (f) => defaultHiddenCollectionIDs.has(f.collectionID));

/**
 * Gives sections the same shape as albums. The latest file, the time and, where wanted, the cover
 * come from the one first file, so an empty section has none of them.
 */
const sectionSummary = (
  id: PseudoCollectionID,
  type: CollectionSummaryType,
  attributes: CollectionSummaryAttribute[],
  name: string,
  sortPriority: number,
  { count, first }: SectionContents,
  withCover: boolean,
): CollectionSummary => ({
  id,
  type,
  attributes: new Set(attributes),
  name,
  latestFile: first,
  coverFile: withCover ? first : undefined,
  fileCount: count,
  updationTime: first?.updationTime,
  sortPriority,
});

/** The normal albums' summaries with the placeholder, all, trash and archive sections. */
export const normalSummariesFrom = (
  collections: readonly Collection[],
  user: SummaryUser,
  trashItems: readonly TrashItem[],
  filesByCollectionID: ReadonlyMap<number, readonly CollectionFile[]>,
  sections: SectionsContents,
): Map<number, CollectionSummary> => {
  // The albums go in first and the sections after them; the order of the calls below is the order
  // in which a reader of the map meets them.
  const summaries = summariesOfCollections(user, collections, filesByCollectionID);
  // An uncategorized album shared by someone else does not count, so the user still gets the
  // placeholder beside it.
  const hasUncategorized = collections.some(
    (c) => c.type === CollectionType.uncategorized && c.owner.id === user.id,
  );
  // Stands in for the album the user lacks, with the same type, name and priority of 9 but no
  // files, and likewise kept out of the bar.
  if (!hasUncategorized) {
    const id = PseudoCollectionID.uncategorizedPlaceholder;
    summaries.set(
      id,
      sectionSummary(
        id,
        "uncategorized",
        ["uncategorized", "system", "hideFromCollectionBar"],
        t("section_uncategorized"),
        9,
        { count: 0 },
        false,
      ),
    );
  }
  summaries.set(
    PseudoCollectionID.all,
    sectionSummary(
      PseudoCollectionID.all,
      "all",
      ["all", "system"],
      t("section_all"),
      9,
      sections.all,
      true,
    ),
  );
  // Counts trash items as they are, without merging equal file IDs, and takes the first item's
  // file as latest, which need not be the newest file.
  summaries.set(
    PseudoCollectionID.trash,
    sectionSummary(
      PseudoCollectionID.trash,
      "trash",
      ["trash", "system", "hideFromCollectionBar"],
      t("section_trash"),
      0,
      { count: trashItems.length, first: trashItems[0]?.file },
      false,
    ),
  );
  // In the normal list the archive is out of the bar, has priority 0 and no cover.
  // `archivedSummariesFrom` uses the same ID for a version with all three the other way, so the
  // two belong in separate maps.
  summaries.set(
    PseudoCollectionID.archiveItems,
    sectionSummary(
      PseudoCollectionID.archiveItems,
      "archiveItems",
      ["archiveItems", "system", "hideFromCollectionBar"],
      t("section_archive"),
      0,
      sections.archiveItems,
      false,
    ),
  );
  return summaries;
};

/**
 * Expects albums already limited to the hidden ones. The section's contents come from the caller,
 * who knows which albums are default hidden.
 */
export const hiddenSummariesFrom = (
  collections: readonly Collection[],
  user: SummaryUser,
  filesByCollectionID: ReadonlyMap<number, readonly CollectionFile[]>,
  hiddenItems: SectionContents,
): Map<number, CollectionSummary> => {
  const summaries = summariesOfCollections(user, collections, filesByCollectionID);
  summaries.set(
    PseudoCollectionID.hiddenItems,
    sectionSummary(
      PseudoCollectionID.hiddenItems,
      "hiddenItems",
      ["hiddenItems", "system"],
      t("hidden_items"),
      9,
      hiddenItems,
      true,
    ),
  );
  return summaries;
};

/**
 * Takes the normal albums and picks the archived ones itself. The section may still hold files
 * from albums dropped here, as it counts files by their own visibility.
 */
export const archivedSummariesFrom = (
  normalCollections: readonly Collection[],
  user: SummaryUser,
  filesByCollectionID: ReadonlyMap<number, readonly CollectionFile[]>,
  archiveItems: SectionContents,
): Map<number, CollectionSummary> => {
  const summaries = summariesOfCollections(
    user,
    normalCollections.filter(isArchivedCollection),
    filesByCollectionID,
  );
  summaries.set(
    PseudoCollectionID.archiveItems,
    sectionSummary(
      PseudoCollectionID.archiveItems,
      "archiveItems",
      ["archiveItems", "system"],
      t("section_archive"),
      9,
      archiveItems,
      true,
    ),
  );
  return summaries;
};

/**
 * For callers with a plain list of entries: groups them by album, counts both sections, and leaves
 * the rest to `normalSummariesFrom`. The entries must be newest first, or latest files and covers
 * come out wrong.
 */
export const buildNormalCollectionSummaries = (
  normalCollections: readonly Collection[],
  user: SummaryUser,
  trashItems: readonly TrashItem[],
  files: readonly CollectionFile[],
  hiddenFileIDs: ReadonlySet<number>,
  archivedFileIDs: ReadonlySet<number>,
): Map<number, CollectionSummary> =>
  normalSummariesFrom(normalCollections, user, trashItems, groupFilesByCollectionID(files), {
    all: allSectionContents(files, hiddenFileIDs, archivedFileIDs),
    archiveItems: archiveItemsContents(files, hiddenFileIDs),
  });

export const buildHiddenCollectionSummaries = (
  hiddenCollections: readonly Collection[],
  user: SummaryUser,
  files: readonly CollectionFile[],
): Map<number, CollectionSummary> => {
  // A hidden album that is not a default hidden one gets its summary below, but its files do not
  // count as hidden items.
  const defaultHiddenIDs = new Set(
    hiddenCollections.filter(isDefaultHiddenCollection).map((c) => c.id),
  );
  return hiddenSummariesFrom(
    hiddenCollections,
    user,
    groupFilesByCollectionID(files),
    hiddenItemsContents(files, defaultHiddenIDs),
  );
};

/**
 * The section is counted over the entries given, not over those of archived albums alone, so a
 * file archived by itself in an ordinary album is included.
 */
export const buildArchivedCollectionSummaries = (
  normalCollections: readonly Collection[],
  user: SummaryUser,
  files: readonly CollectionFile[],
  hiddenFileIDs: ReadonlySet<number>,
): Map<number, CollectionSummary> =>
  archivedSummariesFrom(
    normalCollections,
    user,
    groupFilesByCollectionID(files),
    archiveItemsContents(files, hiddenFileIDs),
  );
