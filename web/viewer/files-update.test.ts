/*
 * Pins the plan that filesUpdatePlan gives for a changed list, as one table of cases run through a
 * single assertion. Each row holds the new list, the index that the pager stood at, the file that
 * it showed there, and the expected plan.
 */
import { describe, expect, it } from "vitest";
import { filesUpdatePlan, type FilesUpdatePlan, type ShownFile } from "./files-update.ts";

/**
 * Each file gets updationTime 1, so a shown file given with 0 counts as edited.
 */
const files = (...ids: number[]): ShownFile[] => ids.map((id) => ({ id, updationTime: 1 }));

describe("the pager after a change of the file list", () => {
  // Neighbours wrap round the ends: with file 2 moved to index 3 of four, refresh is [(3 - 1 + 4)
  // % 4, (3 + 1) % 4] = [2, 0].
  it.each<[string, ShownFile[], number, ShownFile, FilesUpdatePlan]>([
    [
      "same list",
      files(1, 2, 3),
      1,
      { id: 2, updationTime: 1 },
      { type: "unchanged", reannotate: false },
    ],
    [
      "the shown file was edited",
      files(1, 2, 3),
      1,
      { id: 2, updationTime: 0 },
      { type: "unchanged", reannotate: true },
    ],
    [
      "a middle file gone: the next one shows",
      files(1, 3, 4),
      1,
      { id: 2, updationTime: 1 },
      { type: "gone", refresh: [1, 2] },
    ],
    [
      "the last file gone: the new last one shows",
      files(1, 2),
      2,
      { id: 3, updationTime: 1 },
      { type: "gone", goTo: 1, refresh: [1, 0] },
    ],
    [
      "several at the end gone at once",
      files(1, 2),
      4,
      { id: 5, updationTime: 1 },
      { type: "gone", goTo: 1, refresh: [1, 0] },
    ],
    [
      "the first file gone",
      files(2, 3),
      0,
      { id: 1, updationTime: 1 },
      { type: "gone", refresh: [0, 1] },
    ],
    ["the only file gone", [], 0, { id: 1, updationTime: 1 }, { type: "empty" }],
    [
      "moved later",
      files(1, 3, 4, 2),
      1,
      { id: 2, updationTime: 1 },
      { type: "moved", goTo: 3, refresh: [2, 0] },
    ],
    [
      "moved to the front",
      files(2, 1, 3),
      1,
      { id: 2, updationTime: 1 },
      { type: "moved", goTo: 0, refresh: [2, 1] },
    ],
  ])("%s", (_, list, currentIndex, shown, plan) => {
    expect(filesUpdatePlan(list, currentIndex, shown)).toEqual(plan);
  });
});
