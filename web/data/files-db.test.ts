/*
 * Tests reading, writing and upgrading the files database through its public functions, with raw
 * writes by idb to plant older layouts and malformed records. The module is imported once, so its
 * connection is shared by the tests, and the clean-up after each one deletes the database for the
 * next to set up again. Entries live one per record under album and file ID, with sync times and
 * lists as keyed values in the "files" store. The tests hold the module to a few rules: a page is
 * saved whole or not at all, invalid records fail a read but stay stored, and upgrades lose no
 * valid entry.
 */
import "fake-indexeddb/auto";
import { deleteDB, openDB } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clearFilesDB,
  deleteFilesDB,
  isFilesDBAccessible,
  removeCollectionLastSyncTime,
  saveCollectionLastSyncTime,
  saveCollections,
  saveCollectionsUpdationTime,
  removeCollectionFilesExcept,
  saveCollectionFiles,
  pageBeforeUnsavedErrorName,
  saveCollectionFilesPage,
  savedCollectionFiles,
  savedCollectionFilesByKey,
  savedCollectionFilesInSlices,
  savedCollectionFilesOf,
  savedCollectionFilesWithIDs,
  savedCollectionLastSyncTime,
  savedCollectionPullStates,
  savedCollections,
  savedCollectionsUpdationTime,
  savedDeletedCollectionKeys,
  savedNewestCollectionFiles,
  savedTrashItems,
  savedTrashLastSyncTime,
  saveTrashItems,
  saveTrashLastSyncTime,
} from "./files-db.ts";
import { isErrorNamed } from "../core/utils/errors.ts";
import { savedCollectionFilesOffThread } from "./file-diff-workers.ts";
import type { Collection } from "./collection.ts";
import { fileCreationDateMs, type CollectionFile } from "./file.ts";
import type { TrashItem } from "./trash.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

/**
 * The further fields replace whole ones and are not merged: a test that passes metadata must give
 * all of it. By default every entry has the same creation time, 5.
 */
const entry = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  collectionID: 1,
  ownerID: 1,
  key: "k",
  file: { decryptionHeader: "h" },
  thumbnail: { decryptionHeader: "h" },
  updationTime: 1,
  metadata: { fileType: 0, title: `f${id}`, creationTime: 5, modificationTime: 5 },
  ...more,
});

/**
 * In microseconds, the unit of creation times.
 */
const day = 86_400_000_000;

/**
 * Public metadata that sets a file's date by hand; the shown date then follows it instead of the
 * creation time.
 */
const editedTo = (editedTime: number) => ({ version: 1, count: 1, data: { editedTime } });

/**
 * Has no sharees or public URLs, so a test can see the read fill them in.
 */
const album = (more: Record<string, unknown> = {}) => ({
  id: 1,
  owner: { id: 1, email: "a@example.org" },
  key: "k",
  name: "Trip",
  type: "album",
  updationTime: 1,
  ...more,
});

/** Writes a value as it is stored; into a database of the older list layout when there is none. */
const writeRaw = async (key: string, value: unknown) => {
  // Without a version, an existing database opens as it is and the upgrade does not run. When
  // there is none, version 1 is created with this single store, which is the older layout.
  const db = await openDB("ulvo-files", undefined, {
    upgrade: (d) => void d.createObjectStore("files"),
  });
  // The store has no key path, so the key is passed beside the value.
  await db.put("files", value, key);
  // Closed at once, since an open connection at the old version would block the module's upgrade.
  db.close();
};

afterEach(async () => {
  // Done through the module first, so that its own connection does not stand in the way of the
  // deletion below.
  await deleteFilesDB();
  await deleteDB("ulvo-files");
});

describe("the files database", () => {
  it("is accessible and reads as empty before any pull", async () => {
    expect(await isFilesDBAccessible()).toBe(true);
    expect(await savedCollections()).toEqual([]);
    expect(await savedCollectionFiles()).toEqual([]);
    expect(await savedTrashItems()).toEqual([]);
    expect(await savedDeletedCollectionKeys()).toEqual([]);
    expect(await savedCollectionsUpdationTime()).toBeUndefined();
    expect(await savedCollectionLastSyncTime({ id: 9 })).toBeUndefined();
  });

  it("keeps sync times per album and forgets them when asked or cleared", async () => {
    await saveCollectionLastSyncTime({ id: 9 }, 123);
    await saveCollectionsUpdationTime(77);
    await saveTrashLastSyncTime(55);
    expect(await savedCollectionLastSyncTime({ id: 9 })).toBe(123);
    // Forgetting one album's time makes it read as never pulled.
    await removeCollectionLastSyncTime(9);
    expect(await savedCollectionLastSyncTime({ id: 9 })).toBeUndefined();
    await saveCollections([album() as unknown as Collection]);
    await clearFilesDB();
    expect(await savedCollections()).toEqual([]);
    expect(await savedCollectionsUpdationTime()).toBeUndefined();
    expect(await savedTrashLastSyncTime()).toBeUndefined();
  });

  it("reads albums of older versions without their encrypted fields, and empty lists for missing ones", async () => {
    await writeRaw("collections", [
      album({
        encryptedKey: "e",
        keyDecryptionNonce: "n",
        encryptedName: "x",
        nameDecryptionNonce: "y",
        extra: 1,
      }),
    ]);
    const [saved] = await savedCollections();
    // The four encrypted fields are dropped, the missing lists become empty ones, and a field that
    // the schema does not know is kept.
    expect(saved).toEqual({ ...album(), sharees: [], publicURLs: [], extra: 1 });
  });

  it("fails a read of an album that does not validate and keeps it stored", async () => {
    await writeRaw("collections", [{ id: "one" }]);
    await expect(savedCollections()).rejects.toThrow();
    // Read twice on purpose: had the first read discarded the bad album, the second would succeed
    // with an empty list.
    await expect(savedCollections()).rejects.toThrow();
  });

  it("moves the older list layout into records once, losing no entry and no other value", async () => {
    const envelope = { version: 1, count: 1, data: { visibility: 1 }, header: "old" };
    // The whole list is one value under the key "files". Its last entry has no album ID, so it
    // cannot become a record.
    await writeRaw("files", [
      entry(1, { isDeleted: false, magicMetadata: envelope }),
      entry(2, { collectionID: 7, pubMagicMetadata: envelope }),
      // Patched as the older layout's reads did: no modification time yet.
      entry(3, { metadata: { fileType: 0, title: "f3", creationTime: 9 } }),
      { id: 4, metadata: {} },
    ]);
    // The older layout kept hidden files in a list apart; they must end up among the other
    // entries.
    await writeRaw("hidden-files", [entry(5, { collectionID: 8 })]);
    await writeRaw("hidden-collection-ids", [8]);
    await writeRaw("collections", [album()]);
    await writeRaw("1-time", 42);

    const warned = captureExpectedLogs(/^\[warn\] Ignoring .* saved file entries/);
    const files = await savedCollectionFiles();
    expect(warned).toEqual(["[warn] Ignoring 1 saved file entries without album or file ID"]);
    // The order is that of the record keys, album then file, and no longer that of the old list.
    // File 4 is the one that was ignored.
    expect(files.map((f) => [f.collectionID, f.id])).toEqual([
      [1, 1],
      [1, 3],
      [7, 2],
      [8, 5],
    ]);
    for (const f of files) expect(f).not.toHaveProperty("isDeleted");
    // The envelope's header is dropped with the move, while its version, count and data stay.
    expect(files[0]?.magicMetadata).toEqual({ version: 1, count: 1, data: { visibility: 1 } });
    expect(files[2]?.pubMagicMetadata).toEqual({ version: 1, count: 1, data: { visibility: 1 } });
    // A missing modification time is filled in with the creation time, 9 for this file.
    expect(files[1]?.metadata.modificationTime).toBe(9);
    expect(await savedCollectionLastSyncTime({ id: 1 })).toBe(42);
    expect(await savedCollections()).toHaveLength(1);

    const db = await openDB("ulvo-files");
    // The lists "files", "hidden-files" and "hidden-collection-ids" are gone once their entries
    // are records, so they cannot be moved a second time.
    expect((await db.getAllKeys("files")).sort()).toEqual(["1-time", "collections"]);
    db.close();
  });

  it.each([
    ["absent", async () => undefined, undefined],
    ["of the older list layout", () => writeRaw("files", [entry(1)]), [entry(1)]],
  ])(
    "is set up by the page alone: a worker that finds it %s fails and leaves it",
    async (_, write, list) => {
      await write();
      // Makes the module take itself for a worker, as this global exists only there.
      vi.stubGlobal("importScripts", () => undefined);
      try {
        await expect(savedCollectionFiles()).rejects.toThrow();
      } finally {
        // In a finally block, so that a failed expectation does not leave later tests running as
        // workers.
        vi.unstubAllGlobals();
      }
      const [stored] = await indexedDB.databases();
      // Where there was no database, the refused open must leave none behind, not even an empty
      // one. Where there was the older one, it is still at version 1.
      expect(stored?.version).toBe(list ? 1 : undefined);
      if (list) {
        const db = await openDB("ulvo-files");
        expect(await db.get("files", "files")).toEqual(list);
        db.close();
      }
      // The page then sets it up as ever.
      expect((await savedCollectionFiles()).map((f) => f.id)).toEqual(list ? [1] : []);
    },
  );

  it("returns a current list as it was saved, and entries by album and by file", async () => {
    // File 2 is in albums 1 and 3, which makes two entries with the same file ID.
    const files = [
      entry(1),
      entry(2),
      entry(2, { collectionID: 3 }),
    ] as unknown as CollectionFile[];
    await saveCollectionFiles(files);
    expect(await savedCollectionFiles()).toEqual(files);
    expect((await savedCollectionFilesOf(3)).map((f) => f.id)).toEqual([2]);
    // One file ID gives an entry for each album that holds it, and the unknown ID 9 is passed over
    // without an error.
    expect((await savedCollectionFilesWithIDs([2, 9])).map((f) => f.collectionID)).toEqual([1, 3]);
    expect(
      (
        await savedCollectionFilesByKey([
          { collectionID: 3, id: 2 },
          { collectionID: 3, id: 1 },
        ])
      ).length,
    ).toBe(1);
  });

  it("saves a page's entries, removals and sync time together, touching nothing else", async () => {
    await saveCollectionFiles([entry(1), entry(2), entry(3, { collectionID: 2 })] as never);
    // File 3 is in album 2, but the page is for album 1. Its removal there finds nothing and must
    // leave the other album's entry alone.
    await saveCollectionFilesPage({
      collectionID: 1,
      saved: [entry(4, { title: "new" })] as never,
      removedIDs: [1, 3],
      syncTime: 50,
    });
    expect((await savedCollectionFiles()).map((f) => [f.collectionID, f.id])).toEqual([
      [1, 2],
      [1, 4],
      [2, 3],
    ]);
    expect(await savedCollectionLastSyncTime({ id: 1 })).toBe(50);
  });

  it("saves a page whose entry cannot be stored not at all, rather than in part", async () => {
    // A key path that gives no key: the database refuses the entry as it is written.
    const unkeyed = entry(3, { collectionID: null });
    // The two entries before the refused one could be stored by themselves. That neither they nor
    // the sync time remain shows that the page is one transaction.
    await expect(
      saveCollectionFilesPage({
        collectionID: 1,
        saved: [entry(1), entry(2), unkeyed] as never,
        removedIDs: [],
        syncTime: 50,
      }),
    ).rejects.toThrow();
    expect(await savedCollectionFiles()).toEqual([]);
    // A time saved without its entries would make the next pull skip them.
    expect(await savedCollectionLastSyncTime({ id: 1 })).toBeUndefined();
  });

  it.each<[string, boolean, number, (number | undefined)[]]>([
    ["commits when the page before it did", true, 30, [30, 40]],
    ["is refused when the page before it failed", false, 30, [undefined, undefined]],
    ["is refused when the album's time is another", true, 35, [30, undefined]],
  ])("a page saved while the one before it still is %s", async (_, beforeOK, after, times) => {
    // All three cases start with album 1 at time 20, the time that the first page expects to
    // follow.
    await saveCollectionFilesPage({ collectionID: 1, saved: [], removedIDs: [], syncTime: 20 });
    // Not awaited, so the second page is handed over while this one is still being saved.
    const before = saveCollectionFilesPage({
      collectionID: 1,
      saved: [entry(1), ...(beforeOK ? [] : [entry(9, { collectionID: null })])] as never,
      removedIDs: [],
      syncTime: 30,
      after: 20,
    });
    // Saved only if the album's time equals the one given as after. With 30 it follows the first
    // page; with 35 it does not, and if the first page failed the time is still 20.
    const page = saveCollectionFilesPage({
      collectionID: 1,
      saved: [entry(2)] as never,
      removedIDs: [],
      syncTime: 40,
      after,
    });
    // Either page may be rejected, so both outcomes are collected rather than letting the first
    // rejection end the test.
    const [first, second] = await Promise.allSettled([before, page]);
    expect(first.status === "fulfilled").toBe(beforeOK);
    expect(second.status === "fulfilled").toBe(times[1] !== undefined);
    if (second.status === "rejected") {
      // The error has a name of its own, so a caller can tell a page out of sequence from a failed
      // write.
      expect(isErrorNamed(second.reason, pageBeforeUnsavedErrorName)).toBe(true);
    }
    const ids = (await savedCollectionFiles()).map((f) => f.id);
    expect(ids).toEqual([...(times[0] ? [1] : []), ...(times[1] ? [2] : [])]);
    // The time ends at that of the last page that was saved: 40 in the first case, 20 in the
    // second, where neither was, and 30 in the third.
    expect(await savedCollectionLastSyncTime({ id: 1 })).toBe(times[1] ?? times[0] ?? 20);
  });

  it("reads what a pull needs of each album at once", async () => {
    await saveCollectionFiles([entry(1), entry(2, { collectionID: 2 })] as never);
    await saveCollectionLastSyncTime({ id: 1 }, 70);
    await saveCollectionLastSyncTime({ id: 3 }, 90);
    // A sync time and entries are independent: album 2 has entries without a time, album 3 a time
    // without entries, and album 4, with neither, is still in the answer.
    expect(await savedCollectionPullStates([1, 2, 3, 4])).toEqual(
      new Map([
        [1, { syncTime: 70, hasEntries: true }],
        [2, { hasEntries: true }],
        [3, { syncTime: 90, hasEntries: false }],
        [4, { hasEntries: false }],
      ]),
    );
  });

  it("removes the entries of albums that are gone and tells which", async () => {
    await saveCollectionFiles([
      entry(1),
      entry(2, { collectionID: 5 }),
      entry(3, { collectionID: 5 }),
      entry(4, { collectionID: 9 }),
    ] as never);
    // The set names the albums to keep. Album 5 is not in it, so its two entries go and their keys
    // are returned.
    expect(await removeCollectionFilesExcept(new Set([1, 9]))).toEqual([
      { collectionID: 5, id: 2 },
      { collectionID: 5, id: 3 },
    ]);
    expect((await savedCollectionFiles()).map((f) => f.id)).toEqual([1, 4]);
    // With nothing left to remove, the same call returns an empty list.
    expect(await removeCollectionFilesExcept(new Set([1, 9]))).toEqual([]);
    await clearFilesDB();
    expect(await savedCollectionFiles()).toEqual([]);
  });

  it("fails a read of a file entry that does not validate, by every read, and keeps it stored", async () => {
    await saveCollectionFiles([entry(1), entry(2)] as unknown as CollectionFile[]);
    const db = await openDB("ulvo-files");
    // Overwrites the good record of file 2, as the key made of album and file ID is the same.
    await db.put("collection-files", { ...entry(2), metadata: { fileType: "photo" } });
    db.close();
    await expect(savedCollectionFiles()).rejects.toThrow();
    await expect(savedCollectionFilesInSlices()).rejects.toThrow();
    await expect(savedCollectionFilesOffThread()).rejects.toThrow();
    // File 1 is valid, but a read that covers the bad entry fails whole instead of silently
    // leaving it out.
    await expect(savedCollectionFilesOf(1)).rejects.toThrow();
    await expect(savedCollectionFilesWithIDs([2])).rejects.toThrow();
    await expect(savedCollectionFilesByKey([{ collectionID: 1, id: 2 }])).rejects.toThrow();
    // The entry that validates still reads alone, and the bad one is still there.
    expect(
      (await savedCollectionFilesByKey([{ collectionID: 1, id: 1 }])).map((f) => f.id),
    ).toEqual([1]);
    await expect(savedCollectionFilesWithIDs([2])).rejects.toThrow();
  });

  it("validates trash items and keeps the trash diff's further fields", async () => {
    // The note is no field that the trash needs; it must come back all the same.
    const item = { file: entry(1), updatedAt: 3, deleteBy: 4, isRestored: false, note: "kept" };
    await saveTrashItems([item as unknown as TrashItem]);
    expect(await savedTrashItems()).toEqual([item]);
    // The database exists by now, so this replaces the saved list within the current layout.
    await writeRaw("file-trash", [{ file: entry(1), updatedAt: "soon" }]);
    await expect(savedTrashItems()).rejects.toThrow();
  });

  it("upgrades a database of one record per entry, keeping every entry and sync time", async () => {
    // The layout of version 2: records by album and file ID with an index on the file ID, but none
    // on creation times.
    const v2 = await openDB("ulvo-files", 2, {
      upgrade: (d) => {
        d.createObjectStore("files");
        d.createObjectStore("collection-files", { keyPath: ["collectionID", "id"] }).createIndex(
          "id",
          "id",
        );
      },
    });
    // Dated 10, 20 and 30 days after the epoch, with file 3 in another album, so both the newest
    // entry and the key order are known.
    const stored = [1, 2, 3].map((id) =>
      entry(id, {
        collectionID: id === 3 ? 2 : 1,
        metadata: {
          fileType: 0,
          title: `f${id}`,
          creationTime: id * 10 * day,
          modificationTime: 5,
        },
      }),
    );
    for (const f of stored) await v2.put("collection-files", f);
    await v2.put("files", 42, "1-time");
    // Must come before the first call into the module, whose upgrade waits for older connections
    // to close.
    v2.close();

    expect(await savedCollectionFiles()).toEqual(stored);
    expect(await savedCollectionLastSyncTime({ id: 1 })).toBe(42);
    // The index of creation times holds the entries that were there before it.
    const newest = await savedNewestCollectionFiles(1);
    expect(newest.files.map((f) => f.id)).toEqual([3]);
    // One entry was asked for and two older ones remain unread, so the answer is not the whole
    // library.
    expect(newest.isComplete).toBe(false);
    expect((await savedCollectionFilesWithIDs([3])).map((f) => f.collectionID)).toEqual([2]);
  });

  it("reads the newest entries by shown date first, edited dates included", async () => {
    // Ten a day over twenty days in two albums, every time distinct.
    const files = Array.from({ length: 200 }, (_, i) =>
      entry(i + 1, {
        collectionID: 1 + (i % 2),
        metadata: {
          fileType: 0,
          title: `f${i}`,
          creationTime: 1_000 * day - Math.floor(i / 10) * day - i * 1_000_000,
          modificationTime: 5,
        },
        // The oldest file, dated by hand to after every other.
        ...(i === 199 ? { pubMagicMetadata: editedTo(1_001 * day) } : {}),
      }),
    );
    await saveCollectionFiles(files as unknown as CollectionFile[]);
    // Sorts by the date that is shown, which takes a hand-set date into account, rather than by
    // the stored creation time.
    const byShownDate = (list: readonly CollectionFile[]) =>
      [...list].sort((a, b) => fileCreationDateMs(b) - fileCreationDateMs(a)).map((f) => f.id);

    const { files: newest, isComplete } = await savedNewestCollectionFiles(25);
    expect(isComplete).toBe(false);
    // More than 25 may come back, so the test sets bounds and no exact number.
    expect(newest.length).toBeGreaterThanOrEqual(25);
    expect(newest.length).toBeLessThan(200);
    // No entry left unread comes before any entry read.
    const all = byShownDate(files as unknown as CollectionFile[]);
    // Going by creation time alone would miss file 200: it was taken 19 days before the first file
    // but is shown a day after it.
    expect(byShownDate(newest)).toEqual(all.slice(0, newest.length));
    expect(all[0]).toBe(200);

    const whole = await savedNewestCollectionFiles(500);
    // Asking for 500 of 200 entries exhausts the library, which the answer must say.
    expect(whole.isComplete).toBe(true);
    expect(byShownDate(whole.files)).toEqual(all);
  });

  it("reads the whole list in slices as one read", async () => {
    // Spread over three albums, so the slices have to continue correctly from one album to the
    // next.
    const files = Array.from({ length: 2_500 }, (_, i) =>
      entry(i + 1, { collectionID: 1 + (i % 3) }),
    ) as unknown as CollectionFile[];
    await saveCollectionFiles(files);
    const whole = await savedCollectionFiles();
    expect(whole).toHaveLength(2_500);
    // Equal in order too: no entry may be lost, repeated or displaced where one slice ends and the
    // next begins.
    expect(await savedCollectionFilesInSlices()).toEqual(whole);
    expect(await savedCollectionFilesOffThread()).toEqual(whole);
    await clearFilesDB();
    // An empty library counts as read completely, so a caller does not go on waiting for more.
    expect(await savedNewestCollectionFiles(10)).toEqual({ files: [], isComplete: true });
  });
});
