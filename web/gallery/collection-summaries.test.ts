/*
 * Builds summaries from small hand-made albums and entries and compares their type, attributes,
 * name, priority, cover and counts. The first group passes one album at a time through
 * `buildCollectionSummaries`; the second runs one shared library through the normal, archived and
 * hidden builders to see which sections they append and what these count. Entries are listed
 * newest first, as the builders expect, so the expected latest files and covers follow from the
 * order of the arrays.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setupI18n } from "../core/i18n.ts";
import { CollectionOrder, CollectionSubType } from "../data/collection.ts";
import { Visibility } from "../data/file.ts";
import type { TrashItem } from "../data/trash.ts";
import {
  buildArchivedCollectionSummaries,
  buildCollectionSummaries,
  buildHiddenCollectionSummaries,
  buildNormalCollectionSummaries,
  PseudoCollectionID,
  type CollectionSummary,
} from "./collection-summaries.ts";
import { collection, entry, user } from "./test-support.ts";

// The expected names are English and the builders translate when they are called, so locale and
// catalogue have to be in place before a test builds a summary.
beforeAll(async () => {
  localStorage.setItem("locale", "en-US");
  await setupI18n();
});

const other = { id: 2, email: "bob@example.org" };

/**
 * The album gets no entries, so summaries from here have no cover and a count of 0. That is also
 * why own favourites carry `hideFromCollectionBar` in the table below.
 */
const summaryOf = (...args: Parameters<typeof collection>): CollectionSummary =>
  buildCollectionSummaries(user, [collection(...args)], []).get(args[0])!;

/**
 * Spreads the set into a fresh array that the caller may sort; a missing summary gives an empty
 * one.
 */
const attributesOf = (summary: CollectionSummary | undefined) => [...(summary?.attributes ?? [])];

describe("the summary of an album", () => {
  // Each row gives the album's fields, then the expected type, attributes and sort priority. The
  // pinned uncategorized row shows that a pin is applied last: the 9 of uncategorized becomes 7.
  it.each([
    ["own album", {}, "album", ["album"], 0],
    ["folder", { type: "folder" }, "folder", ["folder"], 0],
    ["unknown type", { type: "smart-album" }, "album", ["album"], 0],
    [
      "own uncategorized",
      { type: "uncategorized" },
      "uncategorized",
      ["system", "hideFromCollectionBar", "uncategorized"],
      9,
    ],
    [
      "pinned uncategorized",
      { type: "uncategorized", order: CollectionOrder.pinned },
      "uncategorized",
      ["system", "hideFromCollectionBar", "uncategorized", "pinned"],
      7,
    ],
    [
      "empty own favourites",
      { type: "favorites" },
      "userFavorites",
      ["userFavorites", "favorites", "hideFromCollectionBar"],
      8,
    ],
    [
      "default hidden",
      { subType: CollectionSubType.defaultHidden, visibility: Visibility.hidden },
      "defaultHidden",
      ["system", "hideFromCollectionBar", "defaultHidden", "album"],
      0,
    ],
    [
      "quick link without sharees",
      { subType: CollectionSubType.quicklink },
      "album",
      ["album", "quickLink"],
      0,
    ],
    [
      "quick link with a sharee",
      { subType: CollectionSubType.quicklink, sharees: [{ id: 3, role: "VIEWER" }] },
      "album",
      ["album", "shared", "sharedOutgoing"],
      0,
    ],
    [
      "public link, no sharees",
      { publicURLs: [{ url: "u", deviceLimit: 0, validTill: 0 }] as never },
      "album",
      ["album", "shared", "sharedViaLink", "sharedOnlyViaLink"],
      0,
    ],
    [
      "incoming as viewer",
      { owner: other, sharees: [{ id: user.id, role: "VIEWER" }] },
      "sharedIncoming",
      ["shared", "sharedIncoming", "sharedIncomingViewer", "album"],
      0,
    ],
    [
      "incoming without a role",
      { owner: other, sharees: [{ id: user.id }] },
      "sharedIncoming",
      ["shared", "sharedIncoming", "sharedIncomingViewer", "album"],
      0,
    ],
    [
      "incoming as collaborator, pinned by the sharee",
      {
        owner: other,
        sharees: [{ id: user.id, role: "COLLABORATOR" }],
        shareeOrder: CollectionOrder.pinned,
      },
      "sharedIncoming",
      ["shared", "sharedIncoming", "sharedIncomingCollaborator", "album", "shareePinned"],
      7,
    ],
    [
      "archived by the sharee",
      { owner: other, sharees: [{ id: user.id, role: "ADMIN" }], shareeVisibility: 1 },
      "sharedIncoming",
      ["shared", "sharedIncoming", "sharedIncomingAdmin", "album", "archived"],
      0,
    ],
  ] as const)("%s", (_, fields, type, attributes, priority) => {
    const summary = summaryOf(5, fields as Parameters<typeof collection>[1]);
    expect(summary.type).toBe(type);
    // Both sides are sorted because the order in which attributes were added carries no meaning.
    // The expected list is copied first, as `as const` makes it read-only.
    expect(attributesOf(summary).sort()).toEqual([...attributes].sort());
    expect(summary.sortPriority).toBe(priority);
  });

  it("names system albums from the catalogue and incoming favourites after their owner", () => {
    expect(summaryOf(5, { type: "uncategorized", name: "x" }).name).toBe("Uncategorized");
    expect(summaryOf(5, { type: "favorites", name: "x" }).name).toBe("Favorites");
    // Only the first letter of the owner's email is used, in upper case, so an address starting
    // with b gives "B". Without an email the next case falls back to a general name.
    expect(summaryOf(5, { type: "favorites", owner: other }).name).toBe("B's favorites");
    expect(summaryOf(5, { type: "favorites", owner: { id: 2 } }).name).toBe("Shared favorites");
  });

  it("shows favourites in the bar once they hold a file", () => {
    const favorites = collection(5, { type: "favorites" });
    // One entry is enough: the attribute is added to own favourites only while the album has no
    // files.
    const summary = buildCollectionSummaries(user, [favorites], [entry(1, 5)]).get(5)!;
    expect(summary.attributes.has("hideFromCollectionBar")).toBe(false);
  });

  // The last column is the ID of the expected cover among files 3, 2 and 1. Values that are not a
  // positive number, or that name a file outside the album, count as no choice.
  it.each([
    ["a chosen cover", { coverID: 2 }, 2],
    ["a cover of 0", { coverID: 0 }, 3],
    ["a negative cover", { coverID: -2 }, 3],
    ["a cover given as text", { coverID: "2" }, 3],
    ["a cover no longer in the album", { coverID: 99 }, 3],
    ["no cover, ascending", { asc: true }, 1],
    ["a cover gone, ascending", { coverID: 99, asc: true }, 1],
  ])("takes %s", (_, fields, coverID) => {
    // Newest first, so the default cover is the first entry, 3, and an ascending album takes the
    // last, 1.
    const files = [entry(3, 5), entry(2, 5), entry(1, 5)];
    const summary = buildCollectionSummaries(user, [collection(5, fields)], files).get(5)!;
    expect(summary.coverFile?.id).toBe(coverID);
    // The latest file stays 3 whatever the cover or the album's sort direction.
    expect(summary.latestFile?.id).toBe(3);
    expect(summary.fileCount).toBe(3);
  });
});

describe("the sections", () => {
  const album = collection(10);
  const archived = collection(11, { visibility: Visibility.archived });
  // The first item's file has the smaller `time`, so the trash test can tell the first in trash
  // order from the one with the greatest time.
  const trash: TrashItem[] = [
    { file: entry(50, 10, { time: 1 }), deleteBy: 9, updatedAt: 0 },
    { file: entry(51, 10, { time: 9 }), deleteBy: 8, updatedAt: 0 },
  ];
  // File 2 lies in both albums; file 3 is archived itself; file 4 is in a hidden album.
  const files = [
    entry(4, 12, { time: 40 }),
    entry(3, 10, { time: 30, visibility: Visibility.archived }),
    entry(2, 10, { time: 20 }),
    entry(2, 11, { time: 20 }),
    entry(1, 10, { time: 10 }),
  ];
  // The builder takes these sets as given. File 4 is listed for its hidden album, file 2 for lying
  // in archived album 11, and file 3 for its own visibility.
  const hiddenFileIDs = new Set([4]);
  const archivedFileIDs = new Set([2, 3]);
  // This runs while the tests are being collected, before `beforeAll` has set up the catalogue, so
  // the tests sharing this map must not depend on translated names.
  const normal = buildNormalCollectionSummaries(
    [album, archived],
    user,
    trash,
    files,
    hiddenFileIDs,
    archivedFileIDs,
  );

  it("put the placeholder, all, trash and archive after the albums", () => {
    // After albums 10 and 11 come the uncategorized placeholder, all, trash and archive, in the
    // order they were put into the map.
    expect([...normal.keys()]).toEqual([10, 11, -3, 0, -2, -1]);
  });

  it("count a file once in all and once in each album", () => {
    // The five entries hold four different files; 4 is hidden and 2 and 3 are archived, which
    // leaves file 1. The albums below still count their own entries: 3, 2 and 1 in album 10, and 2
    // in album 11.
    expect(normal.get(0)).toMatchObject({ fileCount: 1, sortPriority: 9 });
    expect(normal.get(0)?.latestFile?.id).toBe(1);
    expect(normal.get(0)?.coverFile?.id).toBe(1);
    expect(normal.get(10)?.fileCount).toBe(3);
    expect(normal.get(11)?.fileCount).toBe(1);
  });

  it("count trash items and take the first item in trash order as latest", () => {
    expect(normal.get(PseudoCollectionID.trash)).toMatchObject({ fileCount: 2, sortPriority: 0 });
    expect(normal.get(PseudoCollectionID.trash)?.latestFile?.id).toBe(50);
    expect(normal.get(PseudoCollectionID.trash)?.coverFile).toBeUndefined();
  });

  it("summarise the archive twice: hidden from the bar without a cover, and with one", () => {
    const archive = normal.get(PseudoCollectionID.archiveItems)!;
    // Only file 3 counts, being archived itself. File 2 lies in an archived album but has no such
    // visibility of its own.
    expect(archive).toMatchObject({ fileCount: 1, sortPriority: 0, coverFile: undefined });
    expect(archive.attributes.has("hideFromCollectionBar")).toBe(true);
    const archivedMap = buildArchivedCollectionSummaries(
      [album, archived],
      user,
      files,
      hiddenFileIDs,
    );
    // Album 10 is filtered out as not archived, although file 3 in it still counts in the section.
    expect([...archivedMap.keys()]).toEqual([11, -1]);
    const section = archivedMap.get(-1)!;
    expect(section).toMatchObject({ fileCount: 1, sortPriority: 9 });
    expect(section.coverFile?.id).toBe(3);
    expect(section.attributes.has("hideFromCollectionBar")).toBe(false);
  });

  it("leave out the placeholder once the user has an uncategorized album, not a shared one", () => {
    const own = collection(20, { type: "uncategorized" });
    const shared = collection(21, { type: "uncategorized", owner: other });
    // Only the keys matter here, so trash, files and both ID sets are empty.
    const keys = (collections: ReturnType<typeof collection>[]) => [
      ...buildNormalCollectionSummaries(collections, user, [], [], new Set(), new Set()).keys(),
    ];
    expect(keys([own])).not.toContain(-3);
    // The shared uncategorized album belongs to another user, so it does not take the
    // placeholder's place.
    expect(keys([shared])).toContain(-3);
  });

  it("gather the default hidden albums' files as hidden items", () => {
    const defaultHidden = collection(12, {
      subType: CollectionSubType.defaultHidden,
      visibility: Visibility.hidden,
    });
    // Hidden but not a default hidden album: it gets its own summary, while its file 5 stays out
    // of the hidden items.
    const hiddenAlbum = collection(13, { visibility: Visibility.hidden });
    const hidden = buildHiddenCollectionSummaries([defaultHidden, hiddenAlbum], user, [
      ...files,
      entry(5, 13),
    ]);
    expect([...hidden.keys()]).toEqual([12, 13, -4]);
    // Of the entries given, file 4 in album 12 is the only one in a default hidden album.
    expect(hidden.get(-4)).toMatchObject({ fileCount: 1, sortPriority: 9 });
    expect(hidden.get(-4)?.coverFile?.id).toBe(4);
  });
});
