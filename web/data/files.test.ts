/*
 * Checks the list helpers on small lists built in memory, with no database or service behind them.
 * File entries come from `collectionFile`, given an ID and the few fields a case depends on, so
 * most expectations can be written as lists of IDs. The checks cover the order of the results,
 * which of several equal entries survives, and whether the given array itself is changed.
 */
import { describe, expect, it } from "vitest";
import {
  fileTypeFromExtension,
  groupFilesByCollectionID,
  inBatches,
  sortFiles,
  uniqueFilesByID,
} from "./files.ts";
import { FileType } from "./file-type.ts";
import { collectionFile } from "./test-fixtures.ts";

describe("inBatches", () => {
  it("runs batches of 1000 one after the other, results in order", async () => {
    const items = Array.from({ length: 2001 }, (_, i) => i);
    // Notes how many operations are under way at each start; a maximum of 1 shows that no two
    // batches overlapped.
    const running: number[] = [];
    let concurrent = 0;
    const results = await inBatches(items, async (batch) => {
      concurrent++;
      running.push(concurrent);
      // The pause keeps the counter raised past the current turn, so batches started together
      // would be counted as 2 or more.
      await new Promise((r) => setTimeout(r, 1));
      concurrent--;
      return batch.length;
    });
    expect(results).toEqual([1000, 1000, 1]);
    expect(Math.max(...running)).toBe(1);
  });
});

describe("sortFiles", () => {
  // Files 2 and 3 share a creation time, so modification decides between them: newest first, 9
  // comes before 5, which gives 1, 3, 2.
  const a = collectionFile(1, { creationTime: 2_000_000, modificationTime: 1 });
  const b = collectionFile(2, { creationTime: 1_000_000, modificationTime: 5 });
  const c = collectionFile(3, { creationTime: 1_000_000, modificationTime: 9 });

  it.each([
    [false, [1, 3, 2]],
    [true, [2, 3, 1]],
  ])("ascending %s orders by creation, then by modification", (ascending, ids) => {
    const files = [b, a, c];
    // `toBe` compares identity: the sort must hand back the very array it was given.
    expect(sortFiles(files, ascending)).toBe(files);
    expect(files.map((f) => f.id)).toEqual(ids);
  });

  it("prefers an edited date", () => {
    const edited = collectionFile(4, {
      creationTime: 1,
      pubMagicMetadata: { version: 1, count: 1, data: { editedTime: 9_000_000 } },
    });
    // File 4 was created at 1, long before file 1, and comes first only because its edited time of
    // 9_000_000 exceeds 2_000_000.
    expect(sortFiles([a, edited]).map((f) => f.id)).toEqual([4, 1]);
  });
});

describe("grouping and deduplication", () => {
  it("groups by album in order of first entry, entries in input order", () => {
    const files = [
      collectionFile(1, { collectionID: 20 }),
      collectionFile(2, { collectionID: 10 }),
      collectionFile(3, { collectionID: 20 }),
    ];
    const groups = groupFilesByCollectionID(files);
    expect([...groups.keys()]).toEqual([20, 10]);
    expect(groups.get(20)!.map((f) => f.id)).toEqual([1, 3]);
  });

  it("keeps one entry per file ID", () => {
    const files = [
      collectionFile(1, { collectionID: 1 }),
      collectionFile(2),
      collectionFile(1, { collectionID: 2 }),
    ];
    // File 1 keeps its entry in album 1, the first one met; the later entry in album 2 is dropped.
    expect(uniqueFilesByID(files).map((f) => [f.id, f.collectionID])).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });
});

describe("fileTypeFromExtension", () => {
  it.each([
    ["clip.MP4", FileType.video],
    ["clip.mp", FileType.video],
    ["IMG_1.HEIC", FileType.image],
    ["a.webp", FileType.image],
    ["notes.txt", undefined],
    [".hidden", undefined],
    ["noextension", undefined],
  ])("%s", (name, type) => {
    expect(fileTypeFromExtension(name)).toBe(type);
  });
});
