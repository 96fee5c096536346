/** Which summaries the album selector offers for an action, in the order it lists them. */
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import type { CollectionSelectorAttributes } from "./collection-selector-attributes.ts";
import { sortCollectionSummariesForList, type CollectionsSortBy } from "./collection-order.ts";

/** An own album, or one shared with the user as admin or collaborator. */
export const canAddFilesToSummary = ({ attributes }: CollectionSummary): boolean =>
  !attributes.has("system") && !attributes.has("sharedIncomingViewer");

export const isOwnAlbumSummary = ({ attributes }: CollectionSummary): boolean =>
  !attributes.has("system") && !attributes.has("sharedIncoming");

const isCandidate = (
  summary: CollectionSummary,
  { action, showHiddenCollections }: CollectionSelectorAttributes,
): boolean => {
  if (action === "move" && showHiddenCollections && summary.type === "hiddenItems") return true;
  if (summary.type === "userFavorites") return false;
  switch (action) {
    case "add":
    case "move":
      return canAddFilesToSummary(summary);
    case "upload":
      return canAddFilesToSummary(summary) || summary.type === "uncategorized";
    case "restore":
      return isOwnAlbumSummary(summary) || summary.type === "uncategorized";
    case "unhide":
      return isOwnAlbumSummary(summary);
  }
};

export const collectionSelectorCandidates = (
  summaries: Iterable<CollectionSummary>,
  attributes: CollectionSelectorAttributes,
  sortBy: CollectionsSortBy,
): CollectionSummary[] => {
  const candidates = [...summaries].filter(
    (s) => s.id !== attributes.sourceCollectionSummaryID && isCandidate(s, attributes),
  );
  const sorted = sortCollectionSummariesForList(candidates, sortBy);
  const activeIndex = sorted.findIndex((s) => s.id === attributes.activeCollectionID);
  if (activeIndex > 0) sorted.unshift(...sorted.splice(activeIndex, 1));
  return sorted;
};

/** A name matches while the search is blank, else when it holds the text as typed. */
export const matchesAlbumSearch = (name: string, searchText: string): boolean =>
  searchText.trim() === "" || name.toLowerCase().includes(searchText.toLowerCase());

/** The create tile stays while searching for a word of its own label. */
export const showsCreateTileForSearch = (createLabel: string, searchText: string): boolean =>
  searchText.trim() === "" || createLabel.toLowerCase().includes(searchText.toLowerCase());
