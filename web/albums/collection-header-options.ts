/** Which options and quick buttons the header of a shown summary offers. */
import { CollectionSubType, type Collection } from "../data/collection.ts";
import { isHiddenCollection } from "../data/collection-service.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";

/**
 * Each name doubles as the translation key of its menu entry, and the header keys its icon and
 * action records by this union. A new member therefore needs an entry in both records before the
 * code compiles.
 */
export type CollectionOption =
  | "edit_details"
  | "sort_by"
  | "map"
  | "pin_album"
  | "unpin_album"
  | "archive_album"
  | "unarchive_album"
  | "hide_collection"
  | "unhide_collection"
  | "delete_album"
  | "share_album"
  | "cast_album_to_tv"
  | "leave_album"
  | "remove_link"
  | "download_hidden_items";

/**
 * Without a collection, or without magic metadata, the chain yields undefined, which is not equal
 * to the subtype, so the answer is false.
 */
export const isQuickLinkCollection = (collection: Collection | undefined): boolean =>
  collection?.magicMetadata?.data.subType === CollectionSubType.quicklink;

/**
 * Lets callers write conditions inline: false and undefined entries drop out and the rest keep
 * their order, which is the menu order.
 */
const present = (...entries: (CollectionOption | false | undefined)[]): CollectionOption[] =>
  entries.filter((e) => !!e);

const noMapTypes = new Set(["all", "archiveItems", "trash", "hiddenItems"]);

export const collectionOptions = (
  summary: CollectionSummary,
  collection: Collection | undefined,
  userID: number,
): CollectionOption[] => {
  const { type, attributes, fileCount } = summary;
  const withFiles = fileCount > 0;
  // Holds "map" or false. An album with fileCount 0 gets false, which present then drops.
  const map = withFiles && !noMapTypes.has(type) && "map";
  const archive: CollectionOption = attributes.has("archived")
    ? "unarchive_album"
    : "archive_album";
  // Without a collection this is false, so the summary is treated as not hidden.
  const hidden = !!collection && isHiddenCollection(collection, userID);
  switch (type) {
    case "all":
    case "archiveItems":
    case "trash":
    case "uncategorized":
    case "userFavorites":
      return [];
    case "hiddenItems":
      return withFiles ? ["download_hidden_items"] : [];
    case "sharedIncoming":
      return present(
        map,
        attributes.has("shareePinned") ? "unpin_album" : "pin_album",
        archive,
        collection && (hidden ? "unhide_collection" : "hide_collection"),
        "leave_album",
        "cast_album_to_tv",
      );
  }
  // Tested after the switch, so an incoming share keeps its own menu even if its collection has
  // the quick link subtype.
  if (isQuickLinkCollection(collection))
    return present(map, "sort_by", "cast_album_to_tv", "remove_link");
  // A hidden album gets no archive entry, since archiving and hiding set the same visibility value
  // and one would replace the other. An archived album that is not hidden gets both
  // "unarchive_album" and "hide_collection".
  return present(
    collection && "edit_details",
    "sort_by",
    map,
    attributes.has("pinned") ? "unpin_album" : "pin_album",
    !hidden && archive,
    hidden ? "unhide_collection" : "hide_collection",
    "delete_album",
    "share_album",
    "cast_album_to_tv",
  );
};

export type QuickButton =
  | { kind: "emptyTrash" | "cleanUncategorized" | "map" | "cast"; tooltip: string }
  | { kind: "download"; tooltip: string }
  | { kind: "share"; tooltip: string; isManageLink: boolean };

export const collectionQuickButtons = (
  summary: CollectionSummary,
  collection: Collection | undefined,
): QuickButton[] => {
  const { type, attributes, fileCount } = summary;
  const withFiles = fileCount > 0;
  // Lets types outside the lists below, such as "sharedIncoming", get download and share buttons
  // through their attributes.
  const sharedOrFavorites = attributes.has("favorites") || attributes.has("shared");
  const buttons: QuickButton[] = [];
  if (type === "trash" && withFiles) buttons.push({ kind: "emptyTrash", tooltip: "empty_trash" });
  if (
    withFiles &&
    (["album", "folder", "uncategorized", "hiddenItems"].includes(type) || sharedOrFavorites)
  ) {
    const tooltip =
      type === "userFavorites"
        ? "download_favorites"
        : type === "uncategorized"
          ? "download_uncategorized"
          : type === "hiddenItems"
            ? "download_hidden_items"
            : "download_album";
    buttons.push({ kind: "download", tooltip });
  }
  if (type === "uncategorized" && withFiles)
    buttons.push({ kind: "cleanUncategorized", tooltip: "clean_uncategorized" });
  if (type === "userFavorites" && withFiles) buttons.push({ kind: "map", tooltip: "map" });
  if (type === "album" || type === "folder" || sharedOrFavorites) {
    const isManageLink = isQuickLinkCollection(collection);
    // The first match wins: a quick link that is also shared reads "manage_link", and favourites
    // read "share_favorites" whether or not they are shared yet.
    const tooltip = isManageLink
      ? "manage_link"
      : type === "userFavorites"
        ? "share_favorites"
        : type === "sharedIncoming"
          ? "sharing_details"
          : attributes.has("shared")
            ? "modify_sharing"
            : "share_album";
    buttons.push({ kind: "share", tooltip, isManageLink });
  }
  // Unlike download and map, this does not depend on the file count, so empty favourites still
  // offer it.
  if (type === "userFavorites") buttons.push({ kind: "cast", tooltip: "cast_to_tv" });
  return buttons;
};
