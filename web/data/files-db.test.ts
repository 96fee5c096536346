import "fake-indexeddb/auto";
import { deleteDB, openDB } from "idb";
import { afterEach, describe, expect, it } from "vitest";
import {
  clearFilesDB,
  deleteFilesDB,
  isFilesDBAccessible,
  removeCollectionLastSyncTime,
  saveCollectionLastSyncTime,
  saveCollections,
  saveCollectionsUpdationTime,
  saveCollectionFiles,
  savedCollectionFiles,
  savedCollectionLastSyncTime,
  savedCollections,
  savedCollectionsUpdationTime,
  savedDeletedCollectionKeys,
  savedTrashItems,
  savedTrashLastSyncTime,
  saveTrashItems,
  saveTrashLastSyncTime,
} from "./files-db.ts";
import type { Collection } from "./collection.ts";
import type { CollectionFile } from "./file.ts";
import type { TrashItem } from "./trash.ts";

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

const album = (more: Record<string, unknown> = {}) => ({
  id: 1,
  owner: { id: 1, email: "a@example.org" },
  key: "k",
  name: "Trip",
  type: "album",
  updationTime: 1,
  ...more,
});

/** Writes a value the way an older version of the app would have. */
const writeRaw = async (key: string, value: unknown) => {
  const db = await openDB("ulvo-files", 1, { upgrade: (d) => void d.createObjectStore("files") });
  await db.put("files", value, key);
  db.close();
};

afterEach(async () => {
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
    expect(saved).toEqual({ ...album(), sharees: [], publicURLs: [], extra: 1 });
  });

  it("fails a read of an album that does not validate and keeps it stored", async () => {
    await writeRaw("collections", [{ id: "one" }]);
    await expect(savedCollections()).rejects.toThrow();
    await expect(savedCollections()).rejects.toThrow();
  });

  it("merges the older layout's hidden files once, then holds only files", async () => {
    await writeRaw("files", [entry(1)]);
    await writeRaw("hidden-files", [entry(2)]);
    await writeRaw("hidden-collection-ids", [5]);
    expect((await savedCollectionFiles()).map((f) => f.id)).toEqual([1, 2]);
    const db = await openDB("ulvo-files", 1);
    expect((await db.getAllKeys("files")).sort()).toEqual(["files"]);
    db.close();
    expect((await savedCollectionFiles()).map((f) => f.id)).toEqual([1, 2]);
  });

  it("rewrites the whole list when one entry still has an older form", async () => {
    const envelope = { version: 1, count: 1, data: { visibility: 1 }, header: "old" };
    await writeRaw("files", [
      entry(1, { isDeleted: false, magicMetadata: envelope }),
      entry(2, { pubMagicMetadata: envelope }),
    ]);
    const files = await savedCollectionFiles();
    for (const f of files) expect(f).not.toHaveProperty("isDeleted");
    expect(files[0]?.magicMetadata).toEqual({ version: 1, count: 1, data: { visibility: 1 } });
    expect(files[1]?.pubMagicMetadata).toEqual({ version: 1, count: 1, data: { visibility: 1 } });
  });

  it("returns a current list as it was saved", async () => {
    const files = [entry(1), entry(2)] as unknown as CollectionFile[];
    await saveCollectionFiles(files);
    expect(await savedCollectionFiles()).toEqual(files);
  });

  it("validates trash items and keeps the trash diff's further fields", async () => {
    const item = { file: entry(1), updatedAt: 3, deleteBy: 4, isRestored: false, note: "kept" };
    await saveTrashItems([item as unknown as TrashItem]);
    expect(await savedTrashItems()).toEqual([item]);
    await writeRaw("file-trash", [{ file: entry(1), updatedAt: "soon" }]);
    await expect(savedTrashItems()).rejects.toThrow();
  });
});
