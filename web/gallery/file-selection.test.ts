/*
 * Exercises the selection as a chain of immutable values, in which each helper takes one selection
 * and returns the next. The cases cover the counters kept beside the map, the selection of a whole
 * list, and the replacement of a selection whose context differs from that of the list now shown.
 */
import { describe, expect, it } from "vitest";
import {
  allFilesSelection,
  clearedFileSelection,
  fileSelectionContextOf,
  fileSelectionFor,
  initialFileSelection,
  withFileSelected,
} from "./file-selection.ts";
import { clusterPerson, entry, userID } from "./test-support.ts";

const albumContext = { mode: "albums", collectionID: 10 } as const;

describe("the file selection", () => {
  it("counts selected files and the user's own among them", () => {
    const mine = entry(1, 10);
    const theirs = entry(2, 10, { ownerID: 2 });
    let selection = fileSelectionFor(initialFileSelection, albumContext);
    selection = withFileSelected(selection, mine, true, userID);
    selection = withFileSelected(selection, theirs, true, userID);
    // File 1 is already selected, so this returns the selection unchanged and count stays at 2.
    selection = withFileSelected(selection, mine, true, userID);
    expect(selection).toMatchObject({ count: 2, ownCount: 1, collectionID: 10 });
    selection = withFileSelected(selection, mine, false, userID);
    expect(selection).toMatchObject({ count: 1, ownCount: 0 });
    // Deselecting stores false and keeps the key, so the size of the map may exceed count.
    expect(selection.files.get(1)).toBe(false);
  });

  it("selects every file of the list once", () => {
    // File 1 appears in collections 10 and 11 but counts once, so three entries give a count of 2.
    const files = [entry(1, 10), entry(1, 11), entry(2, 10, { ownerID: 2 })];
    expect(allFilesSelection(files, userID, albumContext)).toMatchObject({
      count: 2,
      ownCount: 1,
      context: albumContext,
    });
  });

  it.each([
    ["another album", { mode: "albums", collectionID: 11 }, true],
    ["the same album in another mode", { mode: "archive-albums", collectionID: 10 }, true],
    ["a person", { mode: "people", personID: "p" }, true],
    ["the same album", albumContext, false],
  ] as const)("is replaced by an empty one in %s", (_, context, replaced) => {
    const selection = withFileSelected(
      fileSelectionFor(initialFileSelection, albumContext),
      entry(1, 10),
      true,
      userID,
    );
    const next = fileSelectionFor(selection, context);
    // An equal context must give back the very same object, not merely an equal copy.
    expect(next === selection).toBe(!replaced);
    if (replaced) expect(next).toMatchObject({ count: 0, context });
  });

  it("takes the context of the list after it was cleared", () => {
    const context = fileSelectionContextOf({
      type: "people",
      people: [],
      visiblePeople: [],
      activePerson: clusterPerson("p", []),
    });
    expect(fileSelectionFor(clearedFileSelection, context)).toMatchObject({
      count: 0,
      collectionID: 0,
      context: { mode: "people", personID: "p" },
    });
  });
});
