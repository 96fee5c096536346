/*
 * Drives one progress model through its change methods and reads it back as a snapshot, directly
 * or through the helper functions that derive the percent, the items in flight and the groups of
 * finished ones. The last test covers the subscription that tells listeners of a change.
 */
import { describe, expect, it, vi } from "vitest";
import {
  finishedUploadsByType,
  inProgressUploads,
  uploadPercent,
  UploadProgressModel,
} from "./upload-progress-model.ts";

describe("the progress of a run", () => {
  it("counts finished items whole and those in flight by their whole percent", () => {
    const progress = new UploadProgressModel();
    progress.reset(4);
    progress.setItemProgress(1, 0);
    progress.setItemProgress(1, 49.6);
    progress.finishItem(2, "uploaded");
    progress.countDone();
    progress.finishItem(3, "failed");
    progress.countDone();
    const snapshot = progress.snapshot();
    // Four items weigh 25 each: items 2 and 3 have results, item 1 was rounded from 49.6 to 50 and
    // adds half its weight, and item 4 never started, so the sum is 62.5.
    expect(uploadPercent(snapshot)).toBe(25 * 2 + 25 * 0.5);
    expect(inProgressUploads(snapshot)).toEqual([{ localFileID: 1, progress: 50 }]);
    expect(finishedUploadsByType(snapshot)).toEqual(
      new Map([
        ["uploaded", [2]],
        ["failed", [3]],
      ]),
    );
  });

  // The items done are counted twice over (results, and the count of the stage's items done):
  // each stands in where the other falls short.
  it.each([
    ["parsing sidecars, which have no results", 0, 3, 60],
    ["after a fatal end, whose unfinished items join the results uncounted", 5, 2, 100],
    ["in a plain run, where both agree", 2, 2, 40],
  ])("gives the percent while %s", (_, results, done, percent) => {
    const progress = new UploadProgressModel();
    progress.reset(5);
    // The loop index serves as the item id, so each pass adds a new result instead of replacing
    // one.
    for (let i = 0; i < results; i++) progress.finishItem(i, "failed");
    for (let i = 0; i < done; i++) progress.countDone();
    expect(uploadPercent(progress.snapshot())).toBe(percent);
  });

  it("gives each change a new snapshot and tells the screens, until they leave", () => {
    const progress = new UploadProgressModel();
    const listener = vi.fn();
    const unsubscribe = progress.subscribe(listener);
    const before = progress.snapshot();
    progress.setPhase("uploading");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(progress.snapshot()).not.toBe(before);
    // An update copies the fields it does not change by reference, so code that memoises on the
    // names need not recompute after a change of phase.
    expect(progress.snapshot().fileNames).toBe(before.fileNames);
    unsubscribe();
    progress.setViewOpen(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(progress.snapshot()).toMatchObject({ phase: "uploading", isViewOpen: true });
  });
});
