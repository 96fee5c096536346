/*
 * Checks the two functions that pick what an album header offers, using tables of cases and no
 * rendering. Each row pairs a summary with the collection behind it, or undefined for a section
 * without one, and lists the expected names in order. The collections declared first are shared by
 * both tables, while each row builds its own summary. Options are compared directly, whereas quick
 * buttons are reduced to their tooltips before the comparison.
 */
import { describe, expect, it } from "vitest";
import { CollectionSubType, type Collection } from "../data/collection.ts";
import { Visibility } from "../data/file.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import { collection, user } from "../gallery/test-support.ts";
import { summaryOf } from "./album-test-support.ts";
import { collectionOptions, collectionQuickButtons } from "./collection-header-options.ts";

const album = collection(10);
const bobs = collection(11, { owner: { id: 2, email: "bob@example.org" } });
const quickLink = collection(12, { subType: CollectionSubType.quicklink });
/**
 * The hidden state sits on the collection, not among the summary's attributes. The "hidden album"
 * row therefore passes a plain summary and still expects "unhide_collection" and no archive
 * option.
 */
const hidden = collection(13, { visibility: Visibility.hidden });

/**
 * Each tuple holds the case name, the summary, its collection and the expected options from top to
 * bottom of the menu.
 */
const cases: [string, CollectionSummary, Collection | undefined, string[]][] = [
  ["all", summaryOf(0, "All", "all", ["system"]), undefined, []],
  ["trash", summaryOf(-2, "Trash", "trash", ["system"]), undefined, []],
  ["favourites", summaryOf(5, "Favorites", "userFavorites"), collection(5), []],
  ["hidden items", summaryOf(-4, "Hidden", "hiddenItems"), undefined, ["download_hidden_items"]],
  [
    "empty hidden items",
    summaryOf(-4, "Hidden", "hiddenItems", [], { fileCount: 0 }),
    undefined,
    [],
  ],
  [
    "own album",
    summaryOf(10, "Trip"),
    album,
    [
      "edit_details",
      "sort_by",
      "map",
      "pin_album",
      "archive_album",
      "hide_collection",
      "delete_album",
      "share_album",
      "cast_album_to_tv",
    ],
  ],
  [
    "pinned, archived album without files",
    summaryOf(10, "Trip", "album", ["pinned", "archived"], { fileCount: 0 }),
    album,
    [
      "edit_details",
      "sort_by",
      "unpin_album",
      "unarchive_album",
      "hide_collection",
      "delete_album",
      "share_album",
      "cast_album_to_tv",
    ],
  ],
  [
    "hidden album",
    summaryOf(13, "Secret"),
    hidden,
    [
      "edit_details",
      "sort_by",
      "map",
      "pin_album",
      "unhide_collection",
      "delete_album",
      "share_album",
      "cast_album_to_tv",
    ],
  ],
  [
    "quick link",
    summaryOf(12, "Link", "album", ["quickLink"]),
    quickLink,
    ["map", "sort_by", "cast_album_to_tv", "remove_link"],
  ],
  [
    "incoming share, pinned by the sharee",
    summaryOf(11, "Bob's", "sharedIncoming", ["sharedIncoming", "shareePinned"]),
    bobs,
    ["map", "unpin_album", "archive_album", "hide_collection", "leave_album", "cast_album_to_tv"],
  ],
];

describe("collectionOptions", () => {
  it.each(cases)("%s", (_, summary, collection, options) => {
    // The comparison covers order as well as content, so moving an entry in the menu breaks a row
    // even if the same options remain.
    expect(collectionOptions(summary, collection, user.id)).toEqual(options);
  });
});

describe("collectionQuickButtons", () => {
  // The shared rows carry the "shared" attribute because the tooltip depends on it: album 10 gives
  // "share_album" without it and "modify_sharing" with it.
  it.each<[string, CollectionSummary, Collection | undefined, string[]]>([
    ["trash", summaryOf(-2, "Trash", "trash", ["system"]), undefined, ["empty_trash"]],
    [
      "uncategorized",
      summaryOf(3, "Uncategorized", "uncategorized", ["system"]),
      collection(3),
      ["download_uncategorized", "clean_uncategorized"],
    ],
    [
      "favourites",
      summaryOf(5, "Favorites", "userFavorites", ["favorites"]),
      collection(5),
      ["download_favorites", "map", "share_favorites", "cast_to_tv"],
    ],
    ["own album", summaryOf(10, "Trip"), album, ["download_album", "share_album"]],
    [
      "shared album",
      summaryOf(10, "Trip", "album", ["shared", "sharedOutgoing"]),
      album,
      ["download_album", "modify_sharing"],
    ],
    [
      "incoming share",
      summaryOf(11, "Bob's", "sharedIncoming", ["shared", "sharedIncoming"]),
      bobs,
      ["download_album", "sharing_details"],
    ],
    [
      "quick link without files",
      summaryOf(12, "Link", "album", ["quickLink"], { fileCount: 0 }),
      quickLink,
      ["manage_link"],
    ],
    ["hidden items", summaryOf(-4, "Hidden", "hiddenItems"), undefined, ["download_hidden_items"]],
  ])("%s", (_, summary, collection, tooltips) => {
    // Only tooltips are compared, so a wrong kind or isManageLink would pass unnoticed here.
    expect(collectionQuickButtons(summary, collection).map((b) => b.tooltip)).toEqual(tooltips);
  });
});
