/*
 * Runs the ML database functions against an in-memory IndexedDB, and the parser of fetched ML
 * documents against plain JSON text. The fake-indexeddb import sets up the global IndexedDB
 * objects before a test opens a connection. The database tests mostly write through the exported
 * functions, then read back through those functions or straight from the stores, so a record's
 * exact shape can be checked. The parser tests need no database.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { parseRemoteMLData } from "./ml-data.ts";
import {
  deleteMLDB,
  faceIndexForFile,
  indexableFileIDs,
  markFileFailed,
  mlFileStatusCounts,
  openMLDB,
  saveIndexes,
  syncFileStatuses,
} from "./ml-db.ts";

const faceIndex = (fileID: number) => ({ fileID, width: 4, height: 3, faces: [] });
const clipIndex = (fileID: number) => ({ fileID, embedding: [1] });

// Closing the cached connection comes with the deletion, so the next openMLDB creates the stores
// anew.
beforeEach(() => deleteMLDB());

describe("the ML database", () => {
  it("opens an empty profile with its five stores and the status index", async () => {
    const db = await openMLDB();
    expect([...db.objectStoreNames].sort()).toEqual([
      "clip-index",
      "cluster-group",
      "face-cluster",
      "face-index",
      "file-status",
    ]);
    expect([...db.transaction("file-status").store.indexNames]).toEqual(["status"]);
  });

  it("syncs statuses: new files indexable, gone files forgotten, indexed trashed files kept", async () => {
    // All four start as indexable; saving indexes then moves 2 and 3 to "indexed".
    await syncFileStatuses([1, 2, 3, 4], []);
    await saveIndexes(faceIndex(2), clipIndex(2));
    await saveIndexes(faceIndex(3), clipIndex(3));
    // 2 is in the trash and indexed, 3 is gone, 4 is in the trash but not indexed.
    expect((await syncFileStatuses([1, 5], [2, 4])).sort()).toEqual([3, 4]);
    // The indexable files are 1 and the new 5; the indexed one is 2, kept although it is no longer
    // local.
    expect(await mlFileStatusCounts()).toEqual({
      indexableCount: 2,
      indexedCount: 1,
      failedCount: 0,
    });
    expect(await faceIndexForFile(2)).toBeDefined();
    expect(await faceIndexForFile(3)).toBeUndefined();
    expect(await (await openMLDB()).get("clip-index", 3)).toBeUndefined();
  });

  it("gives the 200 highest of 1000 indexable files, highest first", async () => {
    await syncFileStatuses(
      Array.from({ length: 1000 }, (_, i) => i + 1),
      [],
    );
    // Entries of equal status are ordered by file ID, so the backward cursor gives 1000 down to
    // 801.
    const ids = await indexableFileIDs(200);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe(1000);
    expect(ids.at(-1)).toBe(801);
  });

  it("marks a file without a status failed once, and counts each failure", async () => {
    await markFileFailed(9);
    expect(await (await openMLDB()).get("file-status", 9)).toEqual({
      fileID: 9,
      status: "failed",
      failureCount: 1,
    });
    await markFileFailed(9);
    expect((await (await openMLDB()).get("file-status", 9))?.failureCount).toBe(2);
    // Indexing replaces the whole status record, which sets the count from 2 back to 0.
    await saveIndexes(faceIndex(9), clipIndex(9));
    expect((await (await openMLDB()).get("file-status", 9))?.failureCount).toBe(0);
  });
});

describe("parseRemoteMLData", () => {
  const face = { version: 1, client: "c", width: 1, height: 1, faces: [] };

  it("reads a missing flags as 0 and keeps every key", () => {
    const { raw, parsed } = parseRemoteMLData(JSON.stringify({ face, other: 5 }), 7);
    expect(parsed?.face?.flags).toBe(0);
    expect(raw).toEqual({ face, other: 5 });
  });

  it("counts neither index when one is malformed, and null as absent", () => {
    // Both indexes are checked as one schema, so the malformed clip costs the valid face too.
    expect(
      parseRemoteMLData(JSON.stringify({ face, clip: { version: 1 } }), undefined).parsed,
    ).toBeUndefined();
    expect(parseRemoteMLData(JSON.stringify({ face: null, clip: null }), 1).parsed).toEqual({});
  });

  // The last text fails in JSON.parse; the others parse, and the object check refuses them.
  it.each(["[1]", "3", "null", "{"])("refuses %s, which is no JSON object", (text) => {
    expect(() => parseRemoteMLData(text, 1)).toThrow();
  });
});
