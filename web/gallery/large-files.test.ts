/*
 * Checks the large-file logic without a page: which files are listed, how the reducer carries a
 * selection through filter changes and a move to the trash, and what the move calls. The reducer
 * tests run sequences of actions through `apply`, with `analysed` standing for a finished search.
 * Only the last group replaces outside functions, spying on `trashFiles` and `remotePull` to
 * record their order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as collectionService from "../data/collection-service.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import * as pull from "../data/pull.ts";
import {
  initialLargeFilesState,
  largeFileSizeThreshold,
  largeFilesOf,
  largeFilesReducer,
  trashLargeFiles,
  type LargeFileItem,
  type LargeFilesAction,
  type LargeFilesState,
} from "./large-files.ts";
import { collection, entry, ids, userID } from "./test-support.ts";

// Puts the real functions back, so that the spies of one test don't reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Without a size the whole `info` is left undefined, which is the case of a file whose size is not
 * known.
 */
const sized = (file: CollectionFile, fileSize?: number): CollectionFile => ({
  ...file,
  info: fileSize === undefined ? undefined : { fileSize },
});

/**
 * Album 14 belongs to user 2, so it is visible but its files must not be listed.
 */
const visible = [
  collection(10),
  collection(11),
  collection(14, { owner: { id: 2, email: "other@example.org" } }),
];

describe("largeFilesOf", () => {
  // File 1 sits exactly on the threshold and stays, while 2 is one byte short and 3 has no size.
  // File 4 is in two albums but appears once. File 5 has another owner, and 6 is in another user's
  // album.
  it("lists own files from the threshold up, once each, largest first", () => {
    const files = [
      sized(entry(1, 10), largeFileSizeThreshold),
      sized(entry(2, 10), largeFileSizeThreshold - 1),
      sized(entry(3, 10)),
      sized(entry(4, 10), largeFileSizeThreshold * 3),
      sized(entry(4, 11), largeFileSizeThreshold * 3),
      sized(entry(5, 10, { ownerID: 2 }), largeFileSizeThreshold * 2),
      sized(entry(6, 14), largeFileSizeThreshold * 2),
      // Not among the visible albums, as a hidden one is not.
      sized(entry(7, 13), largeFileSizeThreshold * 2),
    ];
    const items = largeFilesOf(userID, visible, files, "all");
    expect(ids(items.map((i) => i.file))).toEqual([4, 1]);
    // Item ids are generated, so only their form can be checked.
    expect(items[0]!.id).toMatch(/^lf_[0-9A-Za-z]{22}$/);
    expect(items.map((i) => [i.size, i.isSelected])).toEqual([
      [largeFileSizeThreshold * 3, false],
      [largeFileSizeThreshold, false],
    ]);
  });

  // The sizes fall from file 1 to file 3, so the expected ids also come out in size order. File 3
  // shows that a live photo counts as a photo.
  it.each([
    ["all", [1, 2, 3]],
    ["photos", [1, 3]],
    ["videos", [2]],
  ] as const)("filters %s", (filter, expected) => {
    const files = [
      sized(entry(1, 10, { fileType: FileType.image }), largeFileSizeThreshold * 3),
      sized(entry(2, 10, { fileType: FileType.video }), largeFileSizeThreshold * 2),
      sized(entry(3, 10, { fileType: FileType.livePhoto }), largeFileSizeThreshold),
    ];
    expect(ids(largeFilesOf(userID, visible, files, filter).map((i) => i.file))).toEqual(expected);
  });
});

/**
 * The item id is a string such as "lf_1" and the file id is the number 1; the reducer uses both,
 * for different purposes.
 */
const item = (id: number, size: number, fileType: number = FileType.image): LargeFileItem => ({
  id: `lf_${id}`,
  file: entry(id, 10, { fileType }),
  size,
  isSelected: false,
});

/**
 * Feeds the actions through the reducer from left to right and returns the last state.
 */
const apply = (state: LargeFilesState, ...actions: LargeFilesAction[]) =>
  actions.reduce(largeFilesReducer, state);

describe("largeFilesReducer", () => {
  const photo = item(1, 300);
  const video = item(2, 200, FileType.video);
  // Does what the page's effect does: "analyze", then the result. Passing a state keeps its filter
  // and remembered selection.
  const analysed = (largeFiles: LargeFileItem[], state = initialLargeFilesState) =>
    apply(state, { type: "analyze" }, { type: "analysisCompleted", largeFiles });
  const selected = (s: LargeFilesState) =>
    s.largeFiles.filter((i) => i.isSelected).map((i) => i.file.id);

  // Selecting under "videos" remembers file 2 only. Back under "all", the fresh list marks 2 as
  // selected and leaves photo 1 alone.
  it("keeps the selection across filters: select all videos, then all", () => {
    let state = apply(analysed([photo, video]), { type: "changeFilter", filter: "videos" });
    state = apply(analysed([video], state), { type: "selectAll" });
    expect([state.selectedCount, state.selectedSize]).toEqual([1, 200]);
    state = apply(state, { type: "changeFilter", filter: "all" });
    expect(state.analysisStatus).toBeUndefined();
    state = analysed([photo, video], state);
    expect(selected(state)).toEqual([2]);
    expect(state.largeFiles.every((i) => i.isSelected)).toBe(false);
  });

  // Both files are remembered at first. Deselecting under "photos" forgets file 1 only, so the
  // count is 0 there although file 2 is still remembered and shows up again under "all".
  it("deselects all under photos, leaving videos selected", () => {
    let state = apply(analysed([photo, video]), { type: "selectAll" });
    state = apply(state, { type: "changeFilter", filter: "photos" });
    state = apply(analysed([photo], state), { type: "deselectAll" });
    expect(state.selectedCount).toBe(0);
    state = analysed([photo, video], apply(state, { type: "changeFilter", filter: "all" }));
    expect(selected(state)).toEqual([2]);
  });

  // `toBe` checks for the very same object, which is what lets React skip the update.
  it("ignores a filter change while files go to the trash, and an index off the list", () => {
    const running = apply(analysed([photo, video]), { type: "delete" });
    expect(apply(running, { type: "changeFilter", filter: "videos" })).toBe(running);
    expect(apply(running, { type: "toggleSelection", index: 5 })).toBe(running);
  });

  // The removed set holds the item id "lf_1", from which the reducer has to find and forget file
  // id 1.
  it("drops the moved items and their selection after the move", () => {
    let state = apply(analysed([photo, video]), { type: "toggleSelection", index: 0 });
    expect([state.selectedCount, state.selectedSize]).toEqual([1, 300]);
    state = apply(
      state,
      { type: "delete" },
      { type: "setDeleteProgress", progress: 50 },
      { type: "deleteCompleted", removedIDs: new Set([photo.id]) },
    );
    expect(ids(state.largeFiles.map((i) => i.file))).toEqual([2]);
    expect([state.selectedCount, state.selectedSize, state.deleteProgress]).toEqual([
      0,
      0,
      undefined,
    ]);
    expect(state.selectedFileIDs.size).toBe(0);
  });
});

describe("trashLargeFiles", () => {
  // The 50 falls between trashing and pulling, the 100 after the pull. The second call has nothing
  // selected, so it must neither trash, pull nor report.
  it("trashes the selected files, pulls, and reports 50 and 100", async () => {
    const calls: string[] = [];
    vi.spyOn(collectionService, "trashFiles").mockImplementation(async (f) => {
      calls.push(`trash ${ids(f).join(",")}`);
    });
    vi.spyOn(pull, "remotePull").mockImplementation(async () => {
      calls.push("pull");
    });
    const progress: number[] = [];
    const items = [{ ...item(1, 300), isSelected: true }, item(2, 200)];
    const removed = await trashLargeFiles(items, (p) => progress.push(p));
    expect([calls, progress, [...removed]]).toEqual([["trash 1", "pull"], [50, 100], ["lf_1"]]);

    calls.length = 0;
    expect((await trashLargeFiles([item(3, 10)], () => calls.push("progress"))).size).toBe(0);
    expect(calls).toEqual([]);
  });
});
