/*
 * Exercises the path from saved entries to groups, from groups to a removal plan, and from the
 * plan to service calls, then the page's state changes. Grouping, planning and the reducer are
 * pure, so they are called directly on data built by `sized` and `group`. `removeDuplicates`
 * reaches the collection service and the pull, which are replaced by spies writing to one list, so
 * the order across both modules can be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as collectionService from "../data/collection-service.ts";
import type { CollectionFile } from "../data/file.ts";
import * as pull from "../data/pull.ts";
import {
  dedupePlan,
  duplicateGroupsOf,
  duplicatesReducer,
  initialDuplicatesState,
  removeDuplicates,
  type DuplicateGroup,
} from "./duplicates.ts";
import { collection, entry, ids, userID } from "./test-support.ts";

afterEach(() => vi.restoreAllMocks());

const otherUser = { id: 2, email: "other@example.org" };

/**
 * An undefined size leaves out `info` altogether, while 0 keeps it with a size of zero; grouping
 * must treat both as unknown. Without `data` the file carries no caption or edit.
 */
const sized = (
  file: CollectionFile,
  fileSize: number | undefined,
  data?: Record<string, unknown>,
): CollectionFile => ({
  ...file,
  info: fileSize === undefined ? undefined : { fileSize },
  pubMagicMetadata: data ? { version: 1, count: 1, data } : undefined,
});

const albums = [
  collection(10, { name: "Beach" }),
  collection(11, { name: "alps" }),
  collection(12, { name: "Cats" }),
  collection(13, { name: "Hidden", visibility: 2 }),
  collection(14, { name: "Shared", owner: otherUser }),
];
// What savedNormalCollections gives: the hidden album is left out before grouping.
const visible = albums.filter((c) => c.id !== 13);

describe("duplicateGroupsOf", () => {
  it("groups own copies with the same hash across albums, ordered by album name", () => {
    const files = [
      sized(entry(1, 10, { hash: "h" }), 2000),
      sized(entry(2, 11, { hash: "h" }), 2000),
      sized(entry(3, 12, { hash: "other" }), 2000),
    ];
    // File 3 is alone with its hash, so it forms no group and `rest` is empty.
    const [group, ...rest] = duplicateGroupsOf(userID, visible, files);
    expect(rest).toEqual([]);
    // The id is made anew on each call, so its form is checked and not its value.
    expect(group!.id).toMatch(/^dg_[0-9A-Za-z]{22}$/);
    // The collator ignores case. A plain string comparison would put "Beach" before "alps", since
    // capitals sort first.
    expect(group!.items.map((i) => i.collectionName)).toEqual(["alps", "Beach"]);
    expect(group).toMatchObject({
      itemSize: 2000,
      prunableCount: 1,
      prunableSize: 2000,
      isSelected: true,
    });
  });

  it("counts one file in two albums once, with both albums, and no duplicate of itself", () => {
    // Two entries with the same file id are one file in two albums: the first entry makes the
    // item, the second just adds its album id.
    const files = [sized(entry(1, 10, { hash: "h" }), 5), sized(entry(1, 11, { hash: "h" }), 5)];
    expect(duplicateGroupsOf(userID, visible, files)).toEqual([]);

    const [group] = duplicateGroupsOf(userID, visible, [
      ...files,
      sized(entry(2, 12, { hash: "h" }), 5),
    ]);
    expect(group!.items.map((i) => [i.file.id, [...i.collectionIDs]])).toEqual([
      [1, [10, 11]],
      [2, [12]],
    ]);
  });

  // Each case pairs one valid copy with one that the filter drops, which leaves a single file and
  // so no group. The first fails on the file's owner; the others fail on the album, as 13 is not
  // in `visible` and 14 belongs to another user.
  it.each([
    ["another user's file", sized(entry(2, 11, { hash: "h", ownerID: 2 }), 5)],
    ["a file in a hidden album", sized(entry(2, 13, { hash: "h" }), 5)],
    ["a file in an album shared with the user", sized(entry(2, 14, { hash: "h" }), 5)],
  ])("never groups %s", (_, copy) => {
    const files = [sized(entry(1, 10, { hash: "h" }), 5), copy];
    expect(duplicateGroupsOf(userID, visible, files)).toEqual([]);
  });

  it("takes the first known size and drops a group without one", () => {
    const [group] = duplicateGroupsOf(userID, visible, [
      sized(entry(1, 10, { hash: "h" }), undefined),
      sized(entry(2, 11, { hash: "h" }), 0),
      sized(entry(3, 12, { hash: "h" }), 7),
    ]);
    // The sizes are undefined, 0 and 7, so 7 is taken for every copy, and two prunable copies give
    // 14.
    expect(group).toMatchObject({ itemSize: 7, prunableCount: 2, prunableSize: 14 });

    const unknown = [sized(entry(1, 10, { hash: "h" }), 0), sized(entry(2, 11, { hash: "h" }), 0)];
    expect(duplicateGroupsOf(userID, visible, unknown)).toEqual([]);
  });
});

/**
 * Derives the sums from the number of items at 10 bytes a copy. `fields` is spread last, so a test
 * can override a sum without building matching files.
 */
const group = (
  id: string,
  items: [CollectionFile, number[]][],
  fields: Partial<DuplicateGroup> = {},
): DuplicateGroup => ({
  id,
  items: items.map(([file, collectionIDs]) => ({
    file,
    collectionIDs: new Set(collectionIDs),
    collectionName: `Album ${file.collectionID}`,
  })),
  itemSize: 10,
  prunableCount: items.length - 1,
  prunableSize: 10 * (items.length - 1),
  isSelected: true,
  ...fields,
});

describe("dedupePlan", () => {
  it.each([
    ["a caption, even last", [{}, { editedName: "x.jpg" }, { caption: "kept" }], 3],
    ["an edited name", [{}, { editedName: "x.jpg" }, {}], 2],
    ["an edited time", [{}, {}, { editedTime: 5 }], 3],
    ["the first without edits", [{}, {}, {}], 1],
  ])("keeps the copy with %s", (_, data, keptID) => {
    // Files get ids 1 to 3 and albums 10 to 12 by position, so the expected id is the position of
    // the kept copy plus one. The first case has an edited name before the caption, which shows
    // that a caption wins regardless of order.
    const files = data.map((d, i) => sized(entry(i + 1, 10 + i), 10, d));
    const { additions, trash } = dedupePlan([
      group(
        "g",
        files.map((f) => [f, [f.collectionID]]),
      ),
    ]);
    expect(ids(trash).sort()).toEqual([1, 2, 3].filter((id) => id !== keptID));
    expect([...additions.values()].flat().every((f) => f.id === keptID)).toBe(true);
  });

  it("adds the kept file to the albums of the others it is not in yet, and skips unselected groups", () => {
    const a = entry(1, 10);
    const b = entry(2, 11);
    const c = entry(3, 20);
    const d = entry(4, 21);
    const { additions, trash } = dedupePlan([
      group("g1", [
        [a, [10, 12]],
        [b, [11, 12]],
      ]),
      group(
        "g2",
        [
          [c, [20]],
          [d, [21]],
        ],
        { isSelected: false },
      ),
    ]);
    // File 1 stays, being the first without edits. The other copy's albums {11, 12} minus its own
    // {10, 12} leave 11 as the one addition. The unselected group adds nothing and trashes
    // nothing.
    expect([...additions].map(([id, files]) => [id, ids(files)])).toEqual([[11, [1]]]);
    expect(ids(trash)).toEqual([2]);
  });
});

describe("removeDuplicates", () => {
  const setUp = () => {
    const calls: string[] = [];
    // Must include each album that a plan adds to, because `removeDuplicates` throws when it can't
    // find one here.
    vi.spyOn(collectionService, "savedNormalCollections").mockResolvedValue([
      collection(10),
      collection(11),
      collection(12),
    ]);
    const add = vi.spyOn(collectionService, "addToCollection").mockImplementation(async (c, f) => {
      calls.push(`add ${ids(f).join(",")} to ${c.id}`);
    });
    vi.spyOn(collectionService, "trashFiles").mockImplementation(async (f) => {
      calls.push(`trash ${ids(f).join(",")}`);
    });
    vi.spyOn(pull, "remotePull").mockImplementation(async () => {
      calls.push("pull");
    });
    // `add` is handed out so that a test can make a single call fail.
    return { calls, add };
  };

  it("adds, trashes and pulls, with progress 25, 50, 75, 100", async () => {
    const { calls } = setUp();
    const progress: number[] = [];
    const groups = [
      group("g1", [
        [entry(1, 10), [10]],
        [entry(2, 11), [11]],
        [entry(3, 12), [12]],
      ]),
      group(
        "g2",
        [
          [entry(4, 10), [10]],
          [entry(5, 11), [11]],
        ],
        { isSelected: false },
      ),
    ];
    const removed = await removeDuplicates(groups, (p) => progress.push(p));
    // The kept file joins the other albums before their copies go to the trash, and the pull comes
    // last. Files 4 and 5 are absent because their group is not selected.
    expect(calls).toEqual(["add 1 to 11", "add 1 to 12", "trash 2,3", "pull"]);
    // Two additions, one trash call and one pull make four steps of 25 each.
    expect(progress).toEqual([25, 50, 75, 100]);
    expect([...removed]).toEqual(["g1"]);
  });

  it("stops at a failure, leaving what was done", async () => {
    const { calls, add } = setUp();
    // Takes the place of the recording implementation for one call, so the refused addition is not
    // in `calls` either.
    add.mockRejectedValueOnce(new Error("refused"));
    const groups = [
      group("g", [
        [entry(1, 10), [10]],
        [entry(2, 11), [11]],
      ]),
    ];
    await expect(removeDuplicates(groups, () => undefined)).rejects.toThrow("refused");
    // Neither the trash nor the pull was reached, so a failed addition leaves the copies where
    // they were.
    expect(calls).toEqual([]);
  });
});

describe("duplicatesReducer", () => {
  // The sizes are set so that the two orders differ: "small-many" has the highest count, 2, but
  // the smallest size, 20. The album lists are empty because the reducer does not read them.
  const groups = [
    group(
      "small-many",
      [
        [entry(1, 10), []],
        [entry(2, 11), []],
        [entry(3, 12), []],
      ],
      {
        prunableSize: 20,
      },
    ),
    group(
      "big",
      [
        [entry(4, 10), []],
        [entry(5, 11), []],
      ],
      { prunableSize: 500 },
    ),
    group(
      "mid",
      [
        [entry(6, 10), []],
        [entry(7, 11), []],
      ],
      { prunableSize: 100 },
    ),
  ];
  // Shared by the tests below, which works because the reducer returns new objects and leaves the
  // given state unchanged.
  const completed = duplicatesReducer(
    duplicatesReducer(initialDuplicatesState, { type: "analyze" }),
    { type: "analysisCompleted", duplicateGroups: groups },
  );
  const order = (s: typeof completed) => s.duplicateGroups.map((g) => g.id);

  it("sorts by size, then by count keeping ties in size order, and sums the selection", () => {
    expect(completed.analysisStatus).toBe("completed");
    expect(order(completed)).toEqual(["big", "mid", "small-many"]);
    // All three groups start selected: 2 + 1 + 1 = 4 copies and 20 + 500 + 100 = 620 bytes.
    expect([completed.prunableCount, completed.prunableSize]).toEqual([4, 620]);
    const byCount = duplicatesReducer(completed, {
      type: "changeSortOrder",
      sortOrder: "prunableCount",
    });
    // "big" and "mid" tie at a count of 1 and keep the size order they had, as the sort is stable.
    expect(order(byCount)).toEqual(["small-many", "big", "mid"]);
  });

  it("deselects all to zero and reselects one group to its counts", () => {
    const none = duplicatesReducer(completed, { type: "deselectAll" });
    expect([none.prunableCount, none.prunableSize]).toEqual([0, 0]);
    // The index refers to the sorted list, so 1 is "mid", with one copy of 100 bytes.
    const one = duplicatesReducer(none, { type: "toggleSelection", index: 1 });
    // The array must be a new one, since the list's effect compares `groups` by identity.
    expect(one.duplicateGroups).not.toBe(none.duplicateGroups);
    expect([one.prunableCount, one.prunableSize]).toEqual([1, 100]);
  });

  it("drops the removed groups after a removal, and keeps all after a failure", () => {
    const running = duplicatesReducer(completed, { type: "dedupe" });
    expect(running.dedupeProgress).toBe(0);
    const failed = duplicatesReducer(running, { type: "dedupeFailed" });
    // Undefined rather than 0 marks the end of the run, because 0 means one that has just begun.
    expect([failed.dedupeProgress, order(failed)]).toEqual([undefined, order(completed)]);
    const done = duplicatesReducer(running, {
      type: "dedupeCompleted",
      removedGroupIDs: new Set(["big"]),
    });
    // Without "big" the sum falls from 620 to 100 + 20 = 120.
    expect([done.dedupeProgress, order(done), done.prunableSize]).toEqual([
      undefined,
      ["mid", "small-many"],
      120,
    ]);
  });
});
