/*
 * Pins down which file actions are offered in each place of the gallery and in what order, how the
 * favourite entries follow the selection, and what running an action does to the grid. One table
 * of places drives two suites, and the expected lists are keyed by the same names, so a new place
 * needs an entry in both. The executor's tests replace the service calls with spies and read a log
 * of the marks set and cleared, because the order of those calls is what they check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import * as collectionService from "../data/collection-service.ts";
import { FileType } from "../data/file-type.ts";
import type { CollectionSummary, CollectionSummaryAttribute } from "./collection-summaries.ts";
import {
  availableFileActions,
  countSelectedFavorites,
  downloadTitle,
  favoriteStateOf,
  filesInSelection,
  performFileAction,
  withFavoriteState,
  type AvailableFileActionsInputs,
  type FileActionMarks,
  type FileContextMenuAction,
} from "./file-actions.ts";
import { initialFileSelection, type FileSelection } from "./file-selection.ts";
import { entry } from "./test-support.ts";

/**
 * The id matters as much as the attributes: `availableFileActions` recognises trash, all and
 * archived items by their pseudo id, and shared, uncategorized and favourites albums by attribute.
 */
const summary = (id: number, ...attributes: CollectionSummaryAttribute[]): CollectionSummary => ({
  id,
  type: "album",
  attributes: new Set(attributes),
  name: `Summary ${id}`,
  fileCount: 1,
  sortPriority: 0,
});

type Place = [string, Partial<AvailableFileActionsInputs>];

/**
 * The hidden section is reached through its `barMode`, not through its summary. Checks run in a
 * fixed order, search first, so each row sets just enough to land in its own branch.
 */
const places: Place[] = [
  ["search results", { isInSearchMode: true }],
  ["people view", { barMode: "people" }],
  ["trash", { collectionSummary: summary(-2, "trash", "system") }],
  ["album shared with the user", { collectionSummary: summary(5, "sharedIncoming", "shared") }],
  ["uncategorized", { collectionSummary: summary(6, "uncategorized") }],
  ["hidden section", { barMode: "hidden-albums", collectionSummary: summary(-4, "hiddenItems") }],
  ["all", { barMode: "albums", collectionSummary: summary(0, "all") }],
  ["archived items", { barMode: "albums", collectionSummary: summary(-1, "archiveItems") }],
  ["favourites album", { barMode: "albums", collectionSummary: summary(7, "userFavorites") }],
  ["any other album", { barMode: "albums", collectionSummary: summary(8, "album") }],
  [
    "an album in the archive",
    { barMode: "archive-albums", collectionSummary: summary(9, "archived") },
  ],
];

/**
 * `more` is spread last and so wins over `place`, which wins over the all-false defaults. Joining
 * the list lets one string comparison check both its members and their order.
 */
const actions = (
  place: Partial<AvailableFileActionsInputs>,
  more: Partial<AvailableFileActionsInputs>,
) =>
  availableFileActions({
    isInSearchMode: false,
    hasOnlyOwnFiles: false,
    showAddPerson: false,
    showEditLocation: false,
    ...place,
    ...more,
  }).join(", ");

describe("availableFileActions", () => {
  // Each pair holds the list for the user's own files with location editing on, then the list for
  // a selection with others' files. In "uncategorized", the own list starts as download,
  // moveToAlbum, trash, and sendLink is then inserted before download. The people view has no
  // editLocation even when it is on, since its branch never reads that flag.
  const expected: Record<string, [own: string, others: string]> = {
    "search results": [
      "favorite, fixTime, editLocation, sendLink, download, addToAlbum, archive, hide, trash",
      "favorite, download, addToAlbum",
    ],
    "people view": [
      "favorite, sendLink, download, addToAlbum, archive, hide, trash",
      "favorite, download, addToAlbum",
    ],
    trash: ["restore, deletePermanently", "restore, deletePermanently"],
    "album shared with the user": [
      "favorite, sendLink, download, addToAlbum, removeFromAlbum",
      "favorite, download, addToAlbum",
    ],
    uncategorized: ["sendLink, download, moveToAlbum, trash", "download"],
    "hidden section": [
      "sendLink, download, addToAlbum, moveToAlbum, unhide, trash",
      "download, addToAlbum, unhide, trash",
    ],
    all: [
      "favorite, fixTime, editLocation, sendLink, download, addToAlbum, archive, hide, trash",
      "favorite, download, addToAlbum",
    ],
    "archived items": [
      "fixTime, editLocation, sendLink, download, addToAlbum, unarchive, hide, trash",
      "download, addToAlbum",
    ],
    "favourites album": [
      "unfavorite, fixTime, editLocation, sendLink, download, addToAlbum, hide, trash",
      "unfavorite, download, addToAlbum",
    ],
    "any other album": [
      "favorite, fixTime, editLocation, sendLink, download, addToAlbum, moveToAlbum, removeFromAlbum, hide, trash",
      "favorite, download, addToAlbum, removeFromAlbum",
    ],
  };
  // The `archived` attribute and the `archive-albums` mode are not checked, so such an album takes
  // the general branch and offers no unarchive.
  expected["an album in the archive"] = expected["any other album"]!;

  it.each(places)("in %s", (name, place) => {
    // A place without an expected pair fails here, as destructuring undefined throws.
    const [own, others] = expected[name]!;
    expect(actions(place, { hasOnlyOwnFiles: true, showEditLocation: true })).toBe(own);
    // The page offers location editing only for own files.
    expect(actions(place, { hasOnlyOwnFiles: false })).toBe(others);
  });

  it.each(places)(
    "puts addPerson before the first moving or removing action in %s",
    (name, place) => {
      const list = availableFileActions({
        isInSearchMode: false,
        hasOnlyOwnFiles: true,
        showAddPerson: true,
        showEditLocation: false,
        ...place,
      });
      // Trash returns its two actions before sendLink and addPerson are inserted.
      if (name === "trash") {
        expect(list).toEqual(["restore", "deletePermanently"]);
        return;
      }
      const at = list.indexOf("addPerson");
      // With addPerson taken out, the first mover slides into the index addPerson held, so the two
      // positions can be compared directly. In "any other album", addPerson is at 5 and
      // moveToAlbum is at 5 in `rest`.
      const rest = list.filter((a) => a !== "addPerson");
      const firstMover = rest.findIndex((a) =>
        [
          "archive",
          "unarchive",
          "hide",
          "unhide",
          "trash",
          "moveToAlbum",
          "removeFromAlbum",
        ].includes(a),
      );
      // A list without any mover expects addPerson last. If addPerson were missing, `at` would be
      // -1 and match neither case.
      expect(at).toBe(firstMover === -1 ? rest.length : firstMover);
    },
  );

  it("an admin of a shared album may remove others' files", () => {
    // `sharedIncoming` selects the branch; the admin attribute then stands in for owning the
    // files.
    const place = { collectionSummary: summary(5, "sharedIncoming", "sharedIncomingAdmin") };
    expect(actions(place, {})).toBe("favorite, download, addToAlbum, removeFromAlbum");
  });
});

describe("favourite entries of the selection bar", () => {
  // A mixed selection, such as 1 favourite among 3, drops the entry altogether; a uniform one
  // swaps it in place.
  it.each<[number, number, string]>([
    [3, 0, "favorite, download"],
    [3, 3, "unfavorite, download"],
    [3, 1, "download"],
  ])("%i selected with %i favourites", (count, favorites, shown) => {
    const list: FileContextMenuAction[] = ["favorite", "download"];
    expect(withFavoriteState(list, favoriteStateOf(count, favorites)).join(", ")).toBe(shown);
  });

  it("counts the selected favourites, and none without a set or a selection", () => {
    // Only file 1 counts: 2 is a favourite but deselected, 3 is selected but no favourite, and 4
    // is not in the map.
    const selection: FileSelection = {
      ...initialFileSelection,
      files: new Map([
        [1, true],
        [2, false],
        [3, true],
      ]),
      count: 2,
    };
    expect(countSelectedFavorites(selection, new Set([1, 2, 4]))).toBe(1);
    expect(countSelectedFavorites(selection, undefined)).toBe(0);
    // A zero `count` wins even though the map still holds file 1 as selected.
    expect(countSelectedFavorites({ ...selection, count: 0 }, new Set([1]))).toBe(0);
  });

  it("takes every entry of a selected file, in the list's order", () => {
    const selection = { ...initialFileSelection, files: new Map([[2, true]]), count: 1 };
    // File 2 sits in two albums, and selection goes by file id, so both its entries are taken.
    const files = [entry(1, 10), entry(2, 10), entry(2, 11)];
    expect(filesInSelection(selection, files).map((f) => f.collectionID)).toEqual([10, 11]);
  });
});

describe("performFileAction", () => {
  setUpTestI18n();
  // Without this, a rejecting `trashFiles` spy and its call count would carry over into the test
  // that expects exactly one call.
  afterEach(() => vi.restoreAllMocks());

  // Each call makes a fresh log that the callbacks append to, so its entries show the order of
  // marks and how many files each covered.
  const marks = (): FileActionMarks & { log: string[] } => {
    const log: string[] = [];
    return {
      log,
      onAddSaveGroup: vi.fn(),
      markTempDeleted: (files) => log.push(`markDeleted ${files.length}`),
      clearTempDeleted: () => log.push("clearDeleted"),
      markTempHidden: (files) => log.push(`markHidden ${files.length}`),
      clearTempHidden: () => log.push("clearHidden"),
      fixCreationTime: (files) => log.push(`fixTime ${files.length}`),
    };
  };

  // Deleting permanently shares the deleted marks with trash; only the service call differs.
  it.each<[FileContextMenuAction, "trashFiles" | "hideFiles" | "deleteFromTrash", string]>([
    ["trash", "trashFiles", "Deleted"],
    ["deletePermanently", "deleteFromTrash", "Deleted"],
    ["hide", "hideFiles", "Hidden"],
  ])("a failed %s brings the files back into the grid", async (action, call, kind) => {
    const failure = new Error("service down");
    vi.spyOn(collectionService, call).mockRejectedValue(failure);
    const m = marks();
    // `toBe` demands the very same error object, so the failure has to be rethrown unwrapped for
    // the caller to handle.
    await expect(performFileAction(action, [entry(1, 10), entry(2, 10)], m)).rejects.toBe(failure);
    expect(m.log).toEqual([`mark${kind} 2`, `clear${kind}`]);
  });

  it("keeps the marks of a trash that succeeded, for the pull to settle", async () => {
    const trash = vi.spyOn(collectionService, "trashFiles").mockResolvedValue();
    const m = marks();
    await performFileAction("trash", [entry(1, 10)], m);
    expect(trash).toHaveBeenCalledOnce();
    // No clear follows a success; clearing here would be the executor undoing its own mark.
    expect(m.log).toEqual(["markDeleted 1"]);
  });

  // The name is used only when the live photo is alone; adding a second file switches the title to
  // the count.
  it("titles a download of one live photo by its name, any other by its count", () => {
    const live = entry(1, 10, { fileType: FileType.livePhoto });
    expect(downloadTitle([live])).toBe("IMG_1.jpg");
    expect(downloadTitle([entry(2, 10)])).toBe("1 files");
    expect(downloadTitle([live, entry(2, 10)])).toBe("2 files");
  });
});
