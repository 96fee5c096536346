/*
 * Checks how the files database keeps its library either in one IndexedDB database or spread over
 * three: the default bucket's and those of two storage buckets. Tests switch the fake buckets on
 * or off, load the database module afresh so that it meets the layout anew, act through its
 * functions, then read the raw databases to see where each record lies. The "shard-count" value in
 * the first database marks a library that is spread, so many tests turn on whether it is there.
 * The second group runs the same reads over both layouts and compares the answers.
 */
import "fake-indexeddb/auto";
import { deleteDB, openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Collection } from "./collection.ts";
import type { CollectionFile } from "./file.ts";
import { fakeStorageBuckets } from "./testing.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

const { buckets, manager: storageBuckets, install, uninstall, reset } = fakeStorageBuckets();

/**
 * Only a module loaded after this call is sure to see the change, so tests call it before load().
 */
const withBuckets = (on: boolean) => (on ? install() : uninstall());

/** The database module as a page (or worker) that opens it afresh finds it. */
const load = async () => {
  // Without the reset, the import would return the module already evaluated, with whatever
  // connection and layout it had settled on.
  vi.resetModules();
  return import("./files-db.ts");
};

/**
 * Times are in microseconds. By default a file is dated its ID in seconds after the epoch, so file
 * 14 gets 14_000_000 and a higher ID is a newer file.
 */
const entry = (collectionID: number, id: number, creationTime = id * 1_000_000) =>
  ({
    id,
    collectionID,
    ownerID: 1,
    key: "k",
    file: { decryptionHeader: "h" },
    thumbnail: { decryptionHeader: "h" },
    updationTime: 1,
    metadata: { fileType: 0, title: `f${id}`, creationTime, modificationTime: 5 },
  }) as unknown as CollectionFile;

const album = { id: 1, owner: { id: 1 }, key: "k", name: "A", type: "album", updationTime: 1 };

/** What a database (of the default bucket, or of the named one) holds, raw. */
const stored = async (bucket?: string) => {
  const factory = bucket ? buckets.get(bucket) : indexedDB;
  // Undefined for a bucket that was not made, so that a test's expectation fails plainly rather
  // than with an error from the open.
  if (!factory) return undefined;
  // No version is given, so an existing database opens at the version it has and is not upgraded.
  // One that does not exist would be created without stores and the reads below would throw, so
  // the module must have set it up first.
  const request = factory.open("ulvo-files");
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // Each read runs in a transaction of its own, which is enough because nothing writes meanwhile.
  const read = <T>(store: string, f: (s: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const r = f(db.transaction(store).objectStore(store));
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  // Sorted as strings, so the times ("1-time") come before the named values ("collections").
  const keys = (await read("files", (s) => s.getAllKeys())).map(String).sort();
  // The keys are pairs of album ID and file ID, and IndexedDB returns them in that order: by
  // album, then by file.
  const entries = (await read("collection-files", (s) => s.getAllKeys())) as number[][];
  const shardCount = await read("files", (s) => s.get("shard-count"));
  // A connection left open could hold up a later upgrade or deletion of the same database.
  db.close();
  return { keys, entries, shardCount };
};

/** A library of albums 1 to 7 in one database, with times, and an album with a time alone. */
const library = [1, 2, 3, 4, 5, 6, 7].flatMap((c) => [entry(c, 10 + c), entry(c, 20 + c)]);
/**
 * Album 8 gets a sync time, 108, but no entries, which shows that times are placed by album ID and
 * not by following entries.
 */
const saveLibrary = async (db: Awaited<ReturnType<typeof load>>) => {
  await db.saveCollectionFiles(library);
  for (const id of [1, 2, 3, 4, 5, 6, 7, 8]) await db.saveCollectionLastSyncTime({ id }, 100 + id);
  await db.saveCollections([album as unknown as Collection]);
  await db.saveTrashLastSyncTime(55);
};

const byKey = (files: readonly CollectionFile[]) => files.map((f) => [f.collectionID, f.id]);

// Every test starts without buckets and turns them on itself when it needs them.
beforeEach(() => {
  reset();
  withBuckets(false);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  withBuckets(false);
  // With no reset in between, this import gives the module instance that the test loaded last. Its
  // connection is closed before the deletion, which would otherwise have to wait for it.
  await (await import("./files-db.ts")).closeFilesDB();
  await deleteDB("ulvo-files");
});

describe("the files database over storage buckets", () => {
  it("moves a library of one database into the shards once, losing no entry, time or value", async () => {
    // Written while there are no buckets, so all 14 entries land in the default database, as the
    // next line confirms.
    await saveLibrary(await load());
    expect((await stored())?.entries).toHaveLength(library.length);

    withBuckets(true);
    // The fresh module finds one full database and buckets to spread it over; by the time its
    // first read answers, the move is done.
    const db = await load();
    expect(byKey(await db.savedCollectionFiles())).toEqual(byKey(library));
    for (const id of [1, 2, 3, 4, 5, 6, 7, 8])
      expect(await db.savedCollectionLastSyncTime({ id })).toBe(100 + id);
    expect((await db.savedCollections()).map((c) => c.id)).toEqual([1]);
    expect(await db.savedTrashLastSyncTime()).toBe(55);

    // Album ID modulo 3: each album's entries with its sync time, every other value in the first.
    const [first, second, third] = [
      await stored(),
      await stored("ulvo-files-1"),
      await stored("ulvo-files-2"),
    ];
    // Albums 3 and 6 leave no remainder when divided by 3, so they stay in the first shard. Albums
    // 1, 4 and 7 leave 1 and go to "ulvo-files-1"; 2, 5 and 8 leave 2 and go to "ulvo-files-2".
    expect(first?.entries.map(([c]) => c)).toEqual([3, 3, 6, 6]);
    expect(first?.keys).toEqual(["3-time", "6-time", "collections", "shard-count", "trash-time"]);
    expect(first?.shardCount).toBe(3);
    expect(second?.entries.map(([c]) => c)).toEqual([1, 1, 4, 4, 7, 7]);
    expect(second?.keys).toEqual(["1-time", "4-time", "7-time"]);
    expect(third?.entries.map(([c]) => c)).toEqual([2, 2, 5, 5]);
    // Album 8 shows here by its time alone, having no entries.
    expect(third?.keys).toEqual(["2-time", "5-time", "8-time"]);

    // Saved after the move, and kept by the next open: the move is not made again.
    await db.saveCollectionFilesPage({
      collectionID: 4,
      saved: [entry(4, 99)],
      removedIDs: [],
      syncTime: 500,
    });
    const again = await load();
    expect(byKey(await again.savedCollectionFilesOf(4))).toEqual([
      [4, 14],
      [4, 24],
      [4, 99],
    ]);
    // The page's time replaced the 104 that was moved with album 4.
    expect(await again.savedCollectionLastSyncTime({ id: 4 })).toBe(500);
  });

  it("makes a move that was cut short again from the first shard, which kept the library", async () => {
    withBuckets(true);
    await saveLibrary(await load());
    // As a move cut short leaves it: the whole library in the first shard, which was then
    // changed alone (an entry gone, a time moved), and the buckets' copies as they were.
    const kept = library.filter((f) => !(f.collectionID === 1 && f.id === 11));
    // Opens the default bucket's database directly, behind the module's back, so the two other
    // shards keep what they hold.
    const first = await openDB("ulvo-files");
    for (const f of kept) await first.put("collection-files", f);
    // The second shard still has 101 for album 1, so the time read later tells which copy won.
    await first.put("files", 301, "1-time");
    // With the count gone, the next open takes the library as not yet moved.
    await first.delete("files", "shard-count");
    first.close();

    const db = await load();
    expect(byKey(await db.savedCollectionFiles())).toEqual(byKey(kept));
    expect(await db.savedCollectionLastSyncTime({ id: 1 })).toBe(301);
    expect((await stored())?.entries.map(([c]) => c)).toEqual([3, 3, 6, 6]);
    // The second shard held [1, 11] from before. It must not survive the repeated move, or an
    // entry deleted from the library would come back.
    expect((await stored("ulvo-files-1"))?.entries).toEqual([
      [1, 21],
      [4, 14],
      [4, 24],
      [7, 17],
      [7, 27],
    ]);
  });

  it.each<[string, boolean]>([
    ["the platform has no storage buckets", false],
    ["a bucket cannot be opened", true],
  ])("keeps the library in one database where %s, and moves it once they open", async (_, on) => {
    withBuckets(on);
    // Rejects one call only, so the buckets open normally for the module loaded further down.
    if (on) storageBuckets.open.mockRejectedValueOnce(new Error("no buckets here"));
    const warned = captureExpectedLogs(/^\[warn\] Keeping the files database in one bucket/);
    const one = await load();
    await saveLibrary(one);
    // Without the platform's buckets there is nothing to tell.
    expect(firstLines(warned)).toEqual(
      on ? ["[warn] Keeping the files database in one bucket: Error: no buckets here"] : [],
    );
    expect(byKey(await one.savedCollectionFiles())).toEqual(byKey(library));
    const inOne = await stored();
    expect(inOne?.entries).toHaveLength(library.length);
    // No count is written while the library is in one database; that absence is what lets the
    // later open move it.
    expect(inOne?.shardCount).toBeUndefined();

    withBuckets(true);
    const spread = await load();
    expect(byKey(await spread.savedCollectionFiles())).toEqual(byKey(library));
    expect((await stored())?.shardCount).toBe(3);
  });

  it("keeps the library whole in one database when the move fails, and moves it at the next open", async () => {
    await saveLibrary(await load());
    withBuckets(true);
    // Kept so that the mock can still write every other record, and taken before the spy replaces
    // it.
    const put = IDBObjectStore.prototype.put;
    const full = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      // File 14 is in album 4, which belongs to the second shard. The library was saved before the
      // mock was set, so the error strikes during the move.
      if ((args[0] as { id?: number }).id === 14) throw new Error("disk full");
      return put.apply(this, args);
    });
    const warned = captureExpectedLogs(/^\[warn\] Keeping the files database in one bucket/);
    const failed = await load();
    expect(byKey(await failed.savedCollectionFiles())).toEqual(byKey(library));
    // A count written in spite of the failure would make later opens look for albums in shards
    // that never got them.
    expect((await stored())?.shardCount).toBeUndefined();
    expect(firstLines(warned)).toEqual([
      "[warn] Keeping the files database in one bucket: Error: disk full",
    ]);
    full.mockRestore();
    // The failed attempt's connection is closed before another module instance opens the same
    // database.
    await failed.closeFilesDB();

    const moved = await load();
    expect(byKey(await moved.savedCollectionFiles())).toEqual(byKey(library));
    expect((await stored())?.shardCount).toBe(3);
    // The entry whose write failed the first time is now in its shard.
    expect((await stored("ulvo-files-1"))?.entries).toContainEqual([4, 14]);
  });

  it("fails to open a library spread over buckets when one cannot be opened, rather than read a part", async () => {
    withBuckets(true);
    await saveLibrary(await load());
    // Unlike a rejection made once, this one lasts, so no later attempt of the test can open a
    // bucket.
    storageBuckets.open.mockRejectedValue(new Error("bucket gone"));
    const logged = captureExpectedLogs(/^\[error\] IndexDB is not accessible/);
    const db = await load();
    expect(await db.isFilesDBAccessible()).toBe(false);
    expect(firstLines(logged)).toEqual(["[error] IndexDB is not accessible: Error: bucket gone"]);
    // The layout already says three shards, so falling back to the default database would show
    // albums 3 and 6 as if they were the whole library.
    await expect(db.savedCollectionFiles()).rejects.toThrow("bucket gone");
  });

  it("keeps a worker to the layout that the page left: one database until the page moves it", async () => {
    await saveLibrary(await load());
    withBuckets(true);
    // This global exists in workers and not in pages; defining it is what makes the module behave
    // as in a worker.
    vi.stubGlobal("importScripts", () => undefined);
    const inWorker = await load();
    expect(byKey(await inWorker.savedCollectionFiles())).toEqual(byKey(library));
    // The buckets themselves exist by now, but the worker created no database in them.
    for (const name of ["ulvo-files-1", "ulvo-files-2"])
      expect(await buckets.get(name)?.databases()).toEqual([]);
    expect((await stored())?.shardCount).toBeUndefined();
    await inWorker.closeFilesDB();

    vi.unstubAllGlobals();
    // Loaded as a page again, the module makes the move on this first read, whatever is read.
    await (await load()).savedCollections();
    vi.stubGlobal("importScripts", () => undefined);
    const afterMove = await load();
    await afterMove.saveCollectionFilesPage({
      collectionID: 2,
      saved: [entry(2, 50)],
      removedIDs: [],
      syncTime: 9,
    });
    // A worker follows the layout once it is there: album 2 leaves 2 when divided by 3, so its
    // entry is written to the third shard.
    expect((await stored("ulvo-files-2"))?.entries).toContainEqual([2, 50]);
    expect(await afterMove.savedCollectionLastSyncTime({ id: 2 })).toBe(9);
  });

  it("clears every shard but keeps the layout, and deletes the buckets", async () => {
    withBuckets(true);
    const db = await load();
    await saveLibrary(db);
    await db.clearFilesDB();
    expect(await db.savedCollectionFiles()).toEqual([]);
    expect(await db.savedCollectionLastSyncTime({ id: 1 })).toBeUndefined();
    // The count outlives the clearing, so the shards go on being used without another move.
    expect(await stored()).toEqual({ keys: ["shard-count"], entries: [], shardCount: 3 });

    await db.saveCollectionFilesPage({
      collectionID: 1,
      saved: [entry(1, 5)],
      removedIDs: [],
      syncTime: 1,
    });
    await db.deleteFilesDBBuckets();
    // Sorted, as the order in which the buckets are deleted does not matter.
    expect(storageBuckets.delete.mock.calls.map(([name]) => name).sort()).toEqual([
      "ulvo-files-1",
      "ulvo-files-2",
    ]);
    expect(buckets.size).toBe(0);
    // Made again, empty, where the layout says.
    expect(await db.savedCollectionFiles()).toEqual([]);
    await db.saveCollectionFilesPage({
      collectionID: 1,
      saved: [entry(1, 6)],
      removedIDs: [],
      syncTime: 2,
    });
    // File 5, saved before the buckets were deleted, is gone, and the new entry lies in the
    // recreated second shard.
    expect((await stored("ulvo-files-1"))?.entries).toEqual([[1, 6]]);
  });
});

describe("reads across the shards", () => {
  /** Files in three albums (one per shard), dated so that the albums' dates interleave. */
  const files = Array.from({ length: 2_500 }, (_, i) =>
    entry(1 + (i % 3), i + 1, 1_000_000_000_000_000 - i * 6 * 3_600_000_000 - (i % 7) * 1_000_000),
  );

  // Answers differ in shape: lists and maps have a size, a count is its own, and the newest read
  // wraps its list in an object.
  const sizeOf = (answer: unknown): number =>
    Array.isArray(answer)
      ? answer.length
      : answer instanceof Map
        ? answer.size
        : typeof answer === "number"
          ? answer
          : (answer as { files: unknown[] }).files.length;

  /** Each read's answer over the same saved files, in one database and then spread. */
  const readBoth = async <T>(read: (db: Awaited<ReturnType<typeof load>>) => Promise<T>) => {
    const results: T[] = [];
    // One database first, then spread, so the results come back in that order.
    for (const on of [false, true]) {
      withBuckets(on);
      const db = await load();
      await db.saveCollectionFiles(files);
      // The same file in every album.
      await db.saveCollectionFilesPage({
        collectionID: 3,
        saved: [entry(3, 1)],
        removedIDs: [],
        syncTime: 1,
      });
      await db.saveCollectionFilesPage({
        collectionID: 2,
        saved: [entry(2, 1)],
        removedIDs: [],
        syncTime: 1,
      });
      // Replaces the time 1 that the page above saved for album 2.
      await db.saveCollectionLastSyncTime({ id: 2 }, 7);
      results.push(await read(db));
      // Leaves nothing behind, so the spread run starts empty instead of moving the first run's
      // library.
      await db.deleteFilesDB();
    }
    expect(buckets.size).toBe(0);
    return results;
  };

  // File 9_999 does not exist, some of the keys have no entry, and 5_000 asks for more than is
  // saved, so misses and exhausted shards are compared too.
  it.each<[string, (db: Awaited<ReturnType<typeof load>>) => Promise<unknown>]>([
    ["every entry", (db) => db.savedCollectionFiles()],
    ["every entry in slices", (db) => db.savedCollectionFilesInSlices()],
    [
      "every entry through the file diff workers",
      async () => (await import("./file-diff-workers.ts")).savedCollectionFilesOffThread(),
    ],
    ["the count", (db) => db.savedCollectionFileCount()],
    ["the newest first", (db) => db.savedNewestCollectionFiles(40)],
    ["the newest first, all of them", (db) => db.savedNewestCollectionFiles(5_000)],
    ["entries by file ID", (db) => db.savedCollectionFilesWithIDs([5, 1, 2, 3, 9_999])],
    [
      "entries by key",
      (db) =>
        db.savedCollectionFilesByKey([
          { collectionID: 3, id: 3 },
          { collectionID: 1, id: 1 },
          { collectionID: 2, id: 2 },
          { collectionID: 3, id: 1 },
          { collectionID: 2, id: 3 },
        ]),
    ],
    ["pull states", (db) => db.savedCollectionPullStates([3, 2, 1, 4])],
    ["removed albums", (db) => db.removeCollectionFilesExcept(new Set([2]))],
  ])("give %s as one database does", async (_, read) => {
    const [one, spread] = await readBoth(read);
    // Order counts for the lists: entries merged from three shards must come out in the sequence
    // that one database gives.
    expect(spread).toEqual(one);
    // Not an empty answer twice.
    expect(sizeOf(one)).toBeGreaterThan(0);
  });

  it("give the newest first as a prefix of the library by shown date, at least as many as asked", async () => {
    const [one, spread] = await readBoth((db) => db.savedNewestCollectionFiles(40));
    const all = await readBoth((db) => db.savedCollectionFiles());
    // Files 3:1 and 2:1 share the default date of one second, so the higher album ID goes first to
    // make the order definite.
    const newestFirst = (list: readonly CollectionFile[]) =>
      [...list]
        .sort(
          (a, b) =>
            b.metadata.creationTime - a.metadata.creationTime || b.collectionID - a.collectionID,
        )
        .map((f) => `${f.collectionID}:${f.id}`);
    const library = newestFirst(all[0]!);
    for (const { files, isComplete } of [one!, spread!]) {
      expect(isComplete).toBe(false);
      expect(files.length).toBeGreaterThanOrEqual(40);
      expect(files.length).toBeLessThan(library.length);
      // Reading 40 from each shard and joining them would not be enough to pass: any newer entry
      // left unread would break the prefix.
      expect(newestFirst(files)).toEqual(library.slice(0, files.length));
    }
  });

  it("hold each album in one shard only", async () => {
    withBuckets(true);
    const db = await load();
    await db.saveCollectionFiles(files);
    const [first, second, third] = [
      await stored(),
      await stored("ulvo-files-1"),
      await stored("ulvo-files-2"),
    ];
    expect(new Set(first?.entries.map(([c]) => c))).toEqual(new Set([3]));
    expect(new Set(second?.entries.map(([c]) => c))).toEqual(new Set([1]));
    expect(new Set(third?.entries.map(([c]) => c))).toEqual(new Set([2]));
    // The shared clean-up deletes just the default database, so the buckets' databases are removed
    // here.
    await db.deleteFilesDB();
  });
});
