/** What the all-albums dialog lists: its filters, its grid's rows and the clean-up of empty albums. */
import { t } from "i18next";
import { log } from "../core/log.ts";
import { CollectionType } from "../data/collection.ts";
import {
  deleteCollection,
  isArchivedCollection,
  isDefaultHiddenCollection,
  savedCollections,
} from "../data/collection-service.ts";
import { savedCollectionFiles } from "../data/files-db.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import type { RemotePullOptions } from "../gallery/pull-driver.ts";
import { matchesAlbumSearch, showsCreateTileForSearch } from "./collection-selector-candidates.ts";

export type AllAlbumsFilter = "all" | "shared" | "received" | "links" | "empty-albums";

/**
 * The count must be exactly 0, and an archived, shared or system album never qualifies, however
 * empty. deleteEmptyAlbums repeats these conditions on the pulled collections, so a change to one
 * belongs in both.
 */
export const isEmptyAlbumSummary = ({ fileCount, type, attributes }: CollectionSummary): boolean =>
  fileCount === 0 &&
  (type === "album" || type === "folder") &&
  !attributes.has("system") &&
  !attributes.has("shared") &&
  !attributes.has("archived");

/**
 * The order here is the order in which allAlbumsView offers the filters.
 */
export const allAlbumsFilters: readonly {
  value: AllAlbumsFilter;
  labelKey: string;
  titleKey: string;
  matches: (summary: CollectionSummary) => boolean;
}[] = [
  { value: "all", labelKey: "all", titleKey: "all_albums", matches: () => true },
  {
    value: "shared",
    labelKey: "shared_albums_label",
    titleKey: "shared_albums_title",
    // Leaving out quickLink keeps an album under one heading: one with quickLink, shared and
    // sharedViaLink is listed under "links" and not here.
    matches: ({ attributes: a }) =>
      !a.has("sharedIncoming") &&
      !a.has("quickLink") &&
      (a.has("sharedOutgoing") || a.has("sharedViaLink")),
  },
  {
    value: "received",
    labelKey: "received_albums_label",
    titleKey: "received_albums_title",
    matches: ({ attributes }) => attributes.has("sharedIncoming"),
  },
  {
    value: "links",
    labelKey: "links_albums_label",
    titleKey: "links_albums_title",
    matches: ({ attributes }) => attributes.has("quickLink"),
  },
  {
    value: "empty-albums",
    labelKey: "empty_albums",
    titleKey: "empty_albums_title",
    matches: isEmptyAlbumSummary,
  },
];

/**
 * The `!` relies on an entry for each member of AllAlbumsFilter. A member added to the type alone
 * still compiles, but throws here.
 */
export const matchesAllAlbumsFilter = (
  summary: CollectionSummary,
  filter: AllAlbumsFilter,
): boolean => allAlbumsFilters.find((f) => f.value === filter)!.matches(summary);

/** Deleting empty albums is offered from this many on. */
const enoughEmptyAlbums = 3;

export interface AllAlbumsView {
  /**
   * Taken from the whole list, whatever the filter or search, and filled even when there are too
   * few to offer deletion.
   */
  emptyAlbumIDs: number[];
  offeredFilters: AllAlbumsFilter[];
  /** The chosen filter, or "all" once it is no longer offered. */
  filter: AllAlbumsFilter;
  shown: CollectionSummary[];
  showCreateTile: boolean;
  showDeleteFooter: boolean;
}

export const allAlbumsView = (
  summaries: readonly CollectionSummary[],
  chosenFilter: AllAlbumsFilter,
  searchText: string,
  isInHiddenSection: boolean,
  canCreateAlbum: boolean,
): AllAlbumsView => {
  const emptyAlbumIDs = summaries.filter(isEmptyAlbumSummary).map((s) => s.id);
  const enough = emptyAlbumIDs.length >= enoughEmptyAlbums;
  // "all" stays even for an empty list, the empty filter needs three albums, and the others need
  // one match. With two empty albums, "empty-albums" is missing here.
  const offeredFilters = allAlbumsFilters
    .filter(({ value, matches }) =>
      value === "all" ? true : value === "empty-albums" ? enough : summaries.some(matches),
    )
    .map((f) => f.value);
  // When deletions bring the empty albums from three down to two, a view still set to
  // "empty-albums" shows all albums again.
  const filter = offeredFilters.includes(chosenFilter) ? chosenFilter : "all";
  const isBlank = searchText.trim() === "";
  // The hidden section lists its summaries unfiltered, though `filter` may still name another
  // choice.
  const inFilter =
    isInHiddenSection || filter === "all"
      ? summaries
      : summaries.filter((s) => matchesAllAlbumsFilter(s, filter));
  // The footer needs a blank search because a search narrows `shown` but not `emptyAlbumIDs`;
  // otherwise more albums could be deleted than are on screen.
  return {
    emptyAlbumIDs,
    offeredFilters,
    filter,
    shown: inFilter.filter((s) => matchesAlbumSearch(s.name, searchText)),
    showCreateTile:
      canCreateAlbum &&
      (isInHiddenSection || filter === "all") &&
      showsCreateTileForSearch(t("new_album"), searchText),
    showDeleteFooter: !isInHiddenSection && enough && filter === "empty-albums" && isBlank,
  };
};

/** The grid's square tiles for a list of the given width: three to a row, 8 px apart. */
export const allAlbumsGridLayout = (width: number) => {
  // For 400 px: 400 - 40 - 16 = 344, a third of which rounds down to 114, with rows of 122. The 16
  // is the two gaps between three tiles. At 20 px the result would be negative, so the tile is
  // held at 0 and the row at 8.
  const tileSize = Math.max(0, Math.floor((width - 40 - 16) / 3));
  return { tileSize, rowHeight: tileSize + 8 };
};

export type AllAlbumsGridItem = { kind: "create" } | { kind: "album"; summary: CollectionSummary };

export const allAlbumsGridRows = (
  summaries: readonly CollectionSummary[],
  showCreateTile: boolean,
): AllAlbumsGridItem[][] => {
  // The create tile takes the first cell and shifts the albums by one: four albums with it make
  // rows of 3 and 2. No items make no rows.
  const items: AllAlbumsGridItem[] = [
    ...(showCreateTile ? [{ kind: "create" as const }] : []),
    ...summaries.map((summary) => ({ kind: "album" as const, summary })),
  ];
  const rows: AllAlbumsGridItem[][] = [];
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return rows;
};

export interface DeleteEmptyAlbumsDeps {
  userID: number;
  /**
   * Must reject when a pull fails, since a resolved promise is taken to mean that the saved data
   * is fresh.
   */
  onRemotePull: (options: RemotePullOptions) => Promise<void>;
  /** A critical notification with this title. */
  notifyFailure: (title: string) => void;
}

/**
 * Deletes the listed albums that are still empty after a fresh pull, one after another. An
 * album that gained a file, a sharee or a link elsewhere meanwhile is left alone.
 */
export const deleteEmptyAlbums = async (
  collectionIDs: readonly number[],
  { userID, onRemotePull, notifyFailure }: DeleteEmptyAlbumsDeps,
): Promise<void> => {
  const listed = new Set(collectionIDs);
  let toDelete: number[];
  try {
    // Has to finish before the saved data is read, or the checks below would judge old contents. A
    // rejection ends in the catch with nothing deleted.
    await onRemotePull({ strict: true });
    const [collections, files] = await Promise.all([savedCollections(), savedCollectionFiles()]);
    const withFiles = new Set(files.map((f) => f.collectionID));
    toDelete = collections
      .filter(
        (c) =>
          listed.has(c.id) &&
          !withFiles.has(c.id) &&
          (c.type === CollectionType.album || c.type === CollectionType.folder) &&
          c.owner.id === userID &&
          c.sharees.length === 0 &&
          c.publicURLs.length === 0 &&
          !isArchivedCollection(c) &&
          !isDefaultHiddenCollection(c),
      )
      .map((c) => c.id);
  } catch (e) {
    log.error("Could not check the empty albums", e);
    // Nothing was deleted, so the count covers every listed album.
    notifyFailure(t("delete_empty_albums_failed", { count: collectionIDs.length }));
    return;
  }
  if (!toDelete.length) return;
  let failures = 0;
  // Each deletion has its own try, so one refusal doesn't stop the rest: if 11 and 14 of 10, 11,
  // 12, 14, 15 fail, the other three still go.
  for (const id of toDelete) {
    try {
      await deleteCollection(id, true);
    } catch (e) {
      log.error(`Could not delete the empty album ${id}`, e);
      failures++;
    }
  }
  // Held in a flag so that failed deletions take precedence and at most one notification is sent.
  // The pull runs even after failures, as some albums may be gone.
  let refreshed = true;
  try {
    await onRemotePull({ strict: true });
  } catch {
    refreshed = false;
  }
  if (failures) notifyFailure(t("delete_empty_albums_failed", { count: failures }));
  else if (!refreshed) notifyFailure(t("delete_empty_albums_refresh_failed"));
};
