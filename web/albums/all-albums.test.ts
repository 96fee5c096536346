import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import type { Collection } from "../data/collection.ts";
import { deleteCollection, savedCollections } from "../data/collection-service.ts";
import { Visibility } from "../data/file.ts";
import { savedCollectionFiles } from "../data/files-db.ts";
import { collection, entry, user } from "../gallery/test-support.ts";
import { namesOf, summaryOf } from "./album-test-support.ts";
import {
  allAlbumsGridLayout,
  allAlbumsGridRows,
  allAlbumsView,
  deleteEmptyAlbums,
} from "./all-albums.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

vi.mock("../data/collection-service.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../data/collection-service.ts")>()),
  savedCollections: vi.fn(),
  deleteCollection: vi.fn(),
}));
vi.mock("../data/files-db.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../data/files-db.ts")>()),
  savedCollectionFiles: vi.fn(),
}));

beforeAll(() => setUpTestI18n());

const empty = (id: number, name = `Empty ${id}`) =>
  summaryOf(id, name, "album", [], { fileCount: 0 });
const albums = [
  summaryOf(1, "Trip"),
  summaryOf(2, "Given", "album", ["shared", "sharedOutgoing"]),
  summaryOf(3, "Linked only", "album", ["quickLink", "shared", "sharedViaLink"]),
  summaryOf(4, "From Bob", "sharedIncoming", ["shared", "sharedIncoming"]),
  summaryOf(5, "Old empty", "album", ["archived"], { fileCount: 0 }),
  empty(6),
  empty(7),
];

describe("allAlbumsView", () => {
  it("offers the empty filter from three empty albums on, and falls back to all without it", () => {
    const two = allAlbumsView(albums, "empty-albums", "", false, true);
    expect(two.offeredFilters).toEqual(["all", "shared", "received", "links"]);
    expect(two.filter).toBe("all");
    expect(two.showDeleteFooter).toBe(false);
    const three = allAlbumsView([...albums, empty(8)], "empty-albums", "", false, true);
    expect(three.offeredFilters).toContain("empty-albums");
    expect(namesOf(three.shown)).toEqual(["Empty 6", "Empty 7", "Empty 8"]);
    expect(three.showDeleteFooter).toBe(true);
    expect(three.emptyAlbumIDs).toEqual([6, 7, 8]);
  });

  it.each([
    ["shared", ["Given"]],
    ["received", ["From Bob"]],
    ["links", ["Linked only"]],
  ] as const)("lists %s", (filter, names) => {
    expect(namesOf(allAlbumsView(albums, filter, "", false, true).shown)).toEqual(names);
  });

  const withThree = [...albums, empty(8)];
  it.each([
    [
      "a search hides the footer",
      withThree,
      "empty-albums",
      "emp",
      false,
      true,
      "showDeleteFooter",
      false,
    ],
    [
      "searching new keeps the create tile",
      albums,
      "all",
      "new",
      false,
      true,
      "showCreateTile",
      true,
    ],
    [
      "the shared filter hides the create tile",
      albums,
      "shared",
      "",
      false,
      true,
      "showCreateTile",
      false,
    ],
    ["the archive never creates", albums, "all", "", false, false, "showCreateTile", false],
    [
      "the hidden section has no footer",
      withThree,
      "empty-albums",
      "",
      true,
      true,
      "showDeleteFooter",
      false,
    ],
  ] as const)("%s", (_, list, filter, search, hidden, canCreate, flag, expected) => {
    expect(allAlbumsView(list, filter, search, hidden, canCreate)[flag]).toBe(expected);
  });

  it("lays out a 400 px grid in 114 px tiles and 122 px rows, the create tile first", () => {
    expect(allAlbumsGridLayout(400)).toEqual({ tileSize: 114, rowHeight: 122 });
    expect(allAlbumsGridLayout(20)).toEqual({ tileSize: 0, rowHeight: 8 });
    const rows = allAlbumsGridRows(albums.slice(0, 4), true);
    expect(rows.map((r) => r.length)).toEqual([3, 2]);
    expect(rows[0]![0]).toEqual({ kind: "create" });
  });
});

describe("deleteEmptyAlbums", () => {
  const own = (id: number, fields: Partial<Collection> = {}) =>
    collection(id, { name: `Empty ${id}`, ...fields });
  const setUp = (collections: Collection[], failing: number[] = []) => {
    vi.mocked(savedCollections).mockResolvedValue(collections);
    vi.mocked(savedCollectionFiles).mockResolvedValue([entry(90, 13)]);
    const deleted: number[] = [];
    vi.mocked(deleteCollection).mockImplementation(async (id, keepFiles) => {
      expect(keepFiles).toBe(true);
      if (failing.includes(id)) throw new Error("refused");
      deleted.push(id);
    });
    const pulls: unknown[] = [];
    const onRemotePull = vi.fn((options: unknown) => {
      pulls.push(options);
      return Promise.resolve();
    });
    const notifyFailure = vi.fn();
    return { deleted, pulls, onRemotePull, notifyFailure };
  };

  beforeEach(() => vi.clearAllMocks());

  it("deletes one after another, counts two failures and says so after the others are gone", async () => {
    const deps = setUp(
      [10, 11, 12, 14, 15].map((id) => own(id)),
      [11, 14],
    );
    const logged = captureExpectedLogs(/^\[error\] Could not delete the empty album/);
    await deleteEmptyAlbums([10, 11, 12, 14, 15], { userID: user.id, ...deps });
    expect(deps.deleted).toEqual([10, 12, 15]);
    expect(firstLines(logged)).toEqual([
      "[error] Could not delete the empty album 11: Error: refused",
      "[error] Could not delete the empty album 14: Error: refused",
    ]);
    expect(deps.pulls).toEqual([{ strict: true }, { strict: true }]);
    expect(deps.notifyFailure).toHaveBeenCalledExactlyOnceWith("Could not delete 2 albums");
  });

  it("leaves albums that gained a file, a sharee or a link, or are not the user's", async () => {
    const deps = setUp([
      own(10),
      own(13),
      own(16, { sharees: [{ id: 3, email: "x@example.org", role: "VIEWER" }] }),
      own(17, { publicURLs: [{ url: "u" } as Collection["publicURLs"][number]] }),
      own(18, { owner: { id: 2, email: "bob@example.org" } }),
      own(19, { visibility: Visibility.archived }),
    ]);
    await deleteEmptyAlbums([10, 13, 16, 17, 18, 19], { userID: user.id, ...deps });
    expect(deps.deleted).toEqual([10]);
    expect(deps.notifyFailure).not.toHaveBeenCalled();
  });

  it("reports every listed album when the check fails, and a failed refresh apart", async () => {
    const deps = setUp([own(10)]);
    deps.onRemotePull.mockRejectedValueOnce(new Error("offline"));
    const logged = captureExpectedLogs(/^\[error\] Could not (check|refresh)/);
    await deleteEmptyAlbums([10, 12], { userID: user.id, ...deps });
    expect(deps.deleted).toEqual([]);
    expect(firstLines(logged)).toEqual([
      "[error] Could not check the empty albums: Error: offline",
    ]);
    expect(deps.notifyFailure).toHaveBeenCalledWith("Could not delete 2 albums");

    const again = setUp([own(10)]);
    again.onRemotePull.mockResolvedValueOnce().mockRejectedValueOnce(new Error("offline"));
    await deleteEmptyAlbums([10], { userID: user.id, ...again });
    expect(again.deleted).toEqual([10]);
    expect(again.notifyFailure).toHaveBeenCalledWith(
      "The albums were deleted, but the album list could not be refreshed.",
    );
  });
});
