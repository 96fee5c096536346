/**
 * The page's local copy of the decrypted library: albums, every file entry, the trash and the
 * sync times that let the next pull ask only for changes. File entries are one record each,
 * keyed by album and file ID, so that a pull writes only what changed; the other values are a
 * whole list or a number, read and replaced as one piece. It holds keys, so logout clears it.
 * Only the page sets it up; the pull's file diff workers write their pages to it.
 *
 * Where the platform has storage buckets, the file entries are spread over three databases,
 * one in the default bucket and one in each of two buckets of their own, by album ID: each
 * bucket's database runs on its own backend, and one backend is what a large pull waits on.
 * An album's entries and its sync time live in one shard, so that a page stays one transaction;
 * every other value lives in the first. Reads over every album merge the shards in the order
 * of one database.
 */
import {
  deleteDB,
  unwrap,
  wrap,
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
} from "idb";
import { z } from "zod";
import { log } from "../core/log.ts";
import { createNamedError } from "../core/utils/errors.ts";
import { zNullishToEmptyArray, zNullToAbsent } from "../core/utils/schema.ts";
import { isInWebWorker } from "../core/worker/worker-scope.ts";
import { CollectionUser, PublicURL, type Collection } from "./collection.ts";
import {
  FileInfo,
  FileMagicMetadataData,
  FileMetadata,
  FilePublicMagicMetadataData,
  fileCreationDateMs,
  patchLegacyFileMetadata,
  type CollectionFile,
} from "./file.ts";
import {
  CollectionMagicMetadataData,
  CollectionPublicMagicMetadataData,
  CollectionShareeMagicMetadataData,
} from "./collection.ts";
import { DeletedCollectionKey, type TrashItem } from "./trash-records.ts";

interface FilesDBSchema extends DBSchema {
  files: { key: string; value: unknown };
  "collection-files": {
    key: [number, number];
    value: CollectionFile;
    indexes: { id: number; creationTime: number; editedTime: number };
  };
}

const dbName = "ulvo-files";
const dbVersion = 3;

type FilesDB = IDBPDatabase<FilesDBSchema>;

/** The buckets of the shards after the first, whose database is in the default bucket. */
const bucketNames = ["ulvo-files-1", "ulvo-files-2"] as const;
/** Kept in the first shard once the library is spread over the buckets; absent before. */
const shardCountKey = "shard-count";
const ShardCount = zNullToAbsent(z.literal(bucketNames.length + 1));

interface StorageBucket {
  indexedDB: IDBFactory;
}

interface StorageBucketManager {
  open(name: string): Promise<StorageBucket>;
  delete(name: string): Promise<void>;
}

const storageBuckets = (): StorageBucketManager | undefined =>
  (globalThis.navigator as { storageBuckets?: StorageBucketManager } | undefined)?.storageBuckets;

const upgradeFilesDB = async (
  d: FilesDB,
  oldVersion: number,
  transaction: UpgradeTransaction,
): Promise<void> => {
  // Only the page window sets the database up (and migrates it): a worker that finds it
  // absent or older leaves it as it is, and its work fails.
  if (isInWebWorker()) {
    transaction.done.catch(() => undefined);
    transaction.abort();
    return;
  }
  if (oldVersion < 1) d.createObjectStore("files");
  if (oldVersion < 2) {
    const store = d.createObjectStore("collection-files", {
      keyPath: ["collectionID", "id"],
    });
    store.createIndex("id", "id");
  }
  if (oldVersion < 3) {
    // The newest entries, read ahead of the rest, so the gallery can show a first screen.
    const store = transaction.objectStore("collection-files");
    store.createIndex("creationTime", "metadata.creationTime");
    store.createIndex("editedTime", "pubMagicMetadata.data.editedTime");
  }
  // Part of the upgrade's transaction: a failure leaves the older layout as it was.
  if (oldVersion === 1) await migrateListLayout(transaction);
};

/** Opens the files database of a bucket; `gone` once another connection needs it closed. */
const openFilesDB = (factory: IDBFactory, gone: () => void): Promise<FilesDB> => {
  const request = factory.open(dbName, dbVersion);
  request.addEventListener("upgradeneeded", (event) => {
    void upgradeFilesDB(
      wrap(request.result) as unknown as FilesDB,
      event.oldVersion,
      wrap(request.transaction!) as unknown as UpgradeTransaction,
    );
  });
  const opened = wrap(request) as unknown as Promise<FilesDB>;
  return opened.then((db) => {
    db.addEventListener("versionchange", gone);
    db.addEventListener("close", gone);
    return db;
  });
};

/**
 * The bucket of each shard's connection, held while the connection is: once the page lets go
 * of a bucket and it is collected, its connections' requests are never answered.
 */
const heldBuckets = new WeakMap<FilesDB, StorageBucket>();

let _shards: Promise<FilesDB[]> | undefined;

/** The databases of the shards, in order: one alone where the library is in one. */
const shards = (): Promise<FilesDB[]> => {
  if (!_shards) {
    // Every shard's connection goes with any one's: a set of shards is used whole or not at all.
    const gone = () => {
      if (_shards !== opening) return;
      _shards = undefined;
      void opening.then((dbs) => dbs.forEach((d) => d.close())).catch(() => undefined);
    };
    const opening = openShards(gone);
    opening.catch(() => {
      if (_shards === opening) _shards = undefined;
    });
    _shards = opening;
  }
  return _shards;
};

/** Opens the databases of the buckets after the first; all of them, or none and the failure. */
const openBucketShards = async (
  buckets: StorageBucketManager,
  gone: () => void,
): Promise<FilesDB[]> => {
  const opened = await Promise.allSettled(
    bucketNames.map(async (name) => {
      const bucket = await buckets.open(name);
      const db = await openFilesDB(bucket.indexedDB, gone);
      heldBuckets.set(db, bucket);
      return db;
    }),
  );
  const dbs = opened.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
  const failure = opened.find((o) => o.status === "rejected");
  if (!failure) return dbs;
  for (const d of dbs) d.close();
  throw failure.reason;
};

const openShards = async (gone: () => void): Promise<FilesDB[]> => {
  const buckets = storageBuckets();
  // Opened while the first shard says whether the library is spread: in most opens it is.
  const others = buckets
    ? openBucketShards(buckets, gone)
    : Promise.reject(new Error("No storage buckets"));
  others.catch(() => undefined);
  const closeOthers = () =>
    void others.then(
      (dbs) => dbs.forEach((d) => d.close()),
      () => undefined,
    );
  let main: FilesDB;
  let spread: boolean;
  try {
    main = await openFilesDB(indexedDB, gone);
    try {
      spread = ShardCount.parse(await main.get("files", shardCountKey)) !== undefined;
    } catch (e) {
      main.close();
      throw e;
    }
  } catch (e) {
    closeOthers();
    throw e;
  }
  // A worker takes the layout that the page left; only the page spreads a library.
  if (!spread && (isInWebWorker() || !buckets)) {
    closeOthers();
    return [main];
  }
  let dbs: FilesDB[];
  try {
    dbs = [main, ...(await others)];
  } catch (e) {
    // Entries already spread cannot be read without their buckets.
    if (spread) {
      main.close();
      throw e;
    }
    log.warn("Keeping the files database in one bucket", e);
    return [main];
  }
  if (spread) return dbs;
  try {
    await spreadOverShards(dbs);
  } catch (e) {
    // The library is still whole in the first shard.
    log.warn("Keeping the files database in one bucket", e);
    closeOthers();
    return [main];
  }
  return dbs;
};

const shardIndex = (shardCount: number, collectionID: number) =>
  ((collectionID % shardCount) + shardCount) % shardCount;

/** Which of the shards holds an album's entries (0 where the library is in one database). */
export const shardIndexOf = async (collectionID: number): Promise<number> =>
  shardIndex((await shards()).length, collectionID);

/** The database that holds an album's entries and sync time. */
const shardOf = (dbs: readonly FilesDB[], collectionID: number): FilesDB =>
  dbs[shardIndex(dbs.length, collectionID)]!;

const syncTimeKeyPattern = /^(-?\d+)-time$/;

/**
 * Moves a library of one database into the shards, album by album, each album's entries and
 * sync time together. The first shard forgets what moved, and records the layout, in its last
 * transaction: a move cut short leaves the library whole in the first shard, and is made again.
 */
const spreadOverShards = async (dbs: FilesDB[]): Promise<void> => {
  const [main, ...others] = dbs as [FilesDB, ...FilesDB[]];
  // What a move cut short copied.
  for (const d of others) {
    const tx = d.transaction(["files", "collection-files"], "readwrite");
    await Promise.all([
      tx.objectStore("files").clear(),
      tx.objectStore("collection-files").clear(),
      tx.done,
    ]);
  }
  const albumIDs = new Set<number>();
  {
    const tx = main.transaction(["files", "collection-files"]);
    for (const key of await tx.objectStore("files").getAllKeys()) {
      const match = typeof key === "string" ? syncTimeKeyPattern.exec(key) : null;
      if (match) albumIDs.add(Number(match[1]));
    }
    let cursor = await tx.objectStore("collection-files").openKeyCursor();
    while (cursor) {
      const [collectionID] = cursor.key;
      albumIDs.add(collectionID);
      cursor = await cursor.continue([collectionID, Infinity]);
    }
    await tx.done;
  }
  const moved = [...albumIDs].filter((id) => shardOf(dbs, id) !== main);
  let count = 0;
  for (const collectionID of moved) {
    const read = main.transaction(["files", "collection-files"]);
    const [time, entries] = await Promise.all([
      read.objectStore("files").get(collectionTimeKey(collectionID)),
      read.objectStore("collection-files").getAll(albumRange(collectionID)),
    ]);
    const tx = shardOf(dbs, collectionID).transaction(["files", "collection-files"], "readwrite");
    const store = unwrap(tx.objectStore("collection-files"));
    for (const f of entries) store.put(f);
    if (time !== undefined) void tx.objectStore("files").put(time, collectionTimeKey(collectionID));
    await tx.done;
    count += entries.length;
  }
  const tx = main.transaction(["files", "collection-files"], "readwrite");
  for (const collectionID of moved) {
    void tx.objectStore("collection-files").delete(albumRange(collectionID));
    void tx.objectStore("files").delete(collectionTimeKey(collectionID));
  }
  void tx.objectStore("files").put(dbs.length, shardCountKey);
  await tx.done;
  if (moved.length) log.info(`Moved ${count} file entries of ${moved.length} albums to shards`);
};

type UpgradeTransaction = IDBPTransaction<
  FilesDBSchema,
  ("files" | "collection-files")[],
  "versionchange"
>;

/**
 * Moves the one list of the layout before records ("files", and the older "hidden-files"
 * appended to it) into one record per entry, rewriting entries of older forms on the way.
 */
const migrateListLayout = async (transaction: UpgradeTransaction) => {
  const kv = transaction.objectStore("files");
  const files = await kv.get("files");
  const hiddenFiles = await kv.get("hidden-files");
  const entries = [
    ...(Array.isArray(files) ? files : []),
    ...(Array.isArray(hiddenFiles) ? hiddenFiles : []),
  ] as StoredEntry[];
  const store = transaction.objectStore("collection-files");
  let unkeyed = 0;
  for (const entry of migrateLegacyFiles(entries)) {
    // Such an entry names no album or file and could never be shown or pulled again.
    if (!Number.isInteger(entry.id) || !Number.isInteger(entry.collectionID)) unkeyed++;
    else void store.put(entry as unknown as CollectionFile);
  }
  if (unkeyed) log.warn(`Ignoring ${unkeyed} saved file entries without album or file ID`);
  for (const key of ["files", "hidden-files", "hidden-collection-ids"]) void kv.delete(key);
};

/** The first shard, which holds every value that is not an album's. */
const mainDB = async (): Promise<FilesDB> => (await shards())[0]!;

const get = async (key: string): Promise<unknown> => (await mainDB()).get("files", key);
const put = async (key: string, value: unknown): Promise<void> => {
  await (await mainDB()).put("files", value, key);
};

const savedEnvelope = <S extends z.ZodType>(data: S) =>
  zNullToAbsent(z.object({ version: z.number().int(), count: z.number().int(), data }));

const SavedCollection = z
  .looseObject({
    id: z.number().int(),
    owner: CollectionUser,
    key: z.string(),
    name: z.string(),
    type: z.string(),
    sharees: zNullishToEmptyArray(CollectionUser),
    publicURLs: zNullishToEmptyArray(PublicURL),
    updationTime: z.number().int(),
    magicMetadata: savedEnvelope(CollectionMagicMetadataData),
    pubMagicMetadata: savedEnvelope(CollectionPublicMagicMetadataData),
    sharedMagicMetadata: savedEnvelope(CollectionShareeMagicMetadataData),
  })
  .transform((c) => {
    // Albums saved by older versions still hold these.
    const {
      encryptedKey,
      keyDecryptionNonce,
      encryptedName,
      nameDecryptionNonce,
      attributes,
      isDeleted,
      ...rest
    } = c;
    void [
      encryptedKey,
      keyDecryptionNonce,
      encryptedName,
      nameDecryptionNonce,
      attributes,
      isDeleted,
    ];
    return rest as Collection;
  });

const SavedCollectionFile = z.looseObject({
  id: z.number().int(),
  collectionID: z.number().int(),
  ownerID: z.number().int(),
  key: z.string(),
  file: z.looseObject({ decryptionHeader: z.string() }),
  thumbnail: z.looseObject({ decryptionHeader: z.string() }),
  info: zNullToAbsent(FileInfo),
  updationTime: z.number().int(),
  metadata: FileMetadata,
  magicMetadata: savedEnvelope(FileMagicMetadataData),
  pubMagicMetadata: savedEnvelope(FilePublicMagicMetadataData),
});

const SavedTrashItem = z.looseObject({
  file: SavedCollectionFile,
  updatedAt: z.number().int(),
  deleteBy: z.number().int(),
});

const SyncTime = zNullToAbsent(z.number().int());

/** Waits for the database; false (after logging why) when the page cannot use it. */
export const isFilesDBAccessible = async (): Promise<boolean> => {
  try {
    await shards();
    return true;
  } catch (e) {
    log.error("IndexDB is not accessible", e);
    return false;
  }
};

/** Empties every shard; the layout stays, so that what is saved next goes where it is read. */
export const clearFilesDB = async (): Promise<void> => {
  const dbs = await shards();
  await Promise.all(
    dbs.map(async (d, i) => {
      const tx = d.transaction(["files", "collection-files"], "readwrite");
      const files = tx.objectStore("files");
      await Promise.all([
        files.clear(),
        tx.objectStore("collection-files").clear(),
        i === 0 && dbs.length > 1 ? files.put(dbs.length, shardCountKey) : undefined,
        tx.done,
      ]);
    }),
  );
};

/** Closes this thread's connections to the shards; the next read opens them again. */
export const closeFilesDB = async (): Promise<void> => {
  const opening = _shards;
  _shards = undefined;
  for (const d of (await opening?.catch(() => undefined)) ?? []) d.close();
};

/**
 * Deletes the buckets of the shards after the first (emptied or not), once no worker uses
 * them; the first shard keeps the layout, and the next read makes them again, empty.
 */
export const deleteFilesDBBuckets = async (): Promise<void> => {
  const buckets = storageBuckets();
  if (!buckets) return;
  await closeFilesDB();
  await Promise.all(bucketNames.map((name) => buckets.delete(name)));
};

/** Closes the page's connections and deletes every shard, so logout never waits on itself. */
export const deleteFilesDB = async (): Promise<void> => {
  await closeFilesDB();
  await Promise.all([deleteDB(dbName), deleteFilesDBBuckets()]);
};

export const savedCollections = async (): Promise<Collection[]> =>
  z.array(SavedCollection).parse((await get("collections")) ?? []);

export const saveCollections = (collections: Collection[]): Promise<void> =>
  put("collections", collections);

export const savedCollectionsUpdationTime = async (): Promise<number | undefined> =>
  SyncTime.parse(await get("collection-updation-time"));

export const saveCollectionsUpdationTime = (time: number): Promise<void> =>
  put("collection-updation-time", time);

export const savedDeletedCollectionKeys = async (): Promise<DeletedCollectionKey[]> =>
  z.array(DeletedCollectionKey).parse((await get("deleted-collection")) ?? []);

export const saveDeletedCollectionKeys = (keys: DeletedCollectionKey[]): Promise<void> =>
  put("deleted-collection", keys);

const collectionTimeKey = (collectionID: number) => `${collectionID}-time`;

export const savedCollectionLastSyncTime = async (collection: {
  id: number;
}): Promise<number | undefined> =>
  SyncTime.parse(
    await shardOf(await shards(), collection.id).get("files", collectionTimeKey(collection.id)),
  );

export const saveCollectionLastSyncTime = async (
  collection: { id: number },
  time: number,
): Promise<void> => {
  await shardOf(await shards(), collection.id).put("files", time, collectionTimeKey(collection.id));
};

export const removeCollectionLastSyncTime = async (collectionID: number): Promise<void> =>
  shardOf(await shards(), collectionID).delete("files", collectionTimeKey(collectionID));

export const savedTrashItems = async (): Promise<TrashItem[]> =>
  z.array(SavedTrashItem).parse((await get("file-trash")) ?? []) as TrashItem[];

export const saveTrashItems = (items: TrashItem[]): Promise<void> => put("file-trash", items);

export const savedTrashLastSyncTime = async (): Promise<number | undefined> =>
  SyncTime.parse(await get("trash-time"));

export const saveTrashLastSyncTime = (time: number): Promise<void> => put("trash-time", time);

type StoredEntry = Record<string, unknown> & {
  id: number;
  collectionID?: unknown;
  metadata?: Record<string, unknown>;
};

const needsLegacyMigration = (files: StoredEntry[]): boolean =>
  files.some(
    (f) =>
      "isDeleted" in f || !f.metadata?.modificationTime || typeof f.metadata.fileType !== "number",
  );

const withoutHeader = (envelope: unknown): unknown => {
  if (typeof envelope !== "object" || envelope === null) return envelope;
  const { header: _, ...rest } = envelope as Record<string, unknown>;
  return rest;
};

/** Entries saved by older layouts are rewritten as a whole; a current list is returned as it is. */
const migrateLegacyFiles = (files: StoredEntry[]): StoredEntry[] => {
  if (!needsLegacyMigration(files)) return files;
  return files.map(({ isDeleted: _, ...entry }) => {
    const migrated: StoredEntry = {
      ...entry,
      metadata: patchLegacyFileMetadata(entry.id, entry.metadata) as StoredEntry["metadata"],
    };
    if ("magicMetadata" in entry) migrated.magicMetadata = withoutHeader(entry.magicMetadata);
    if ("pubMagicMetadata" in entry)
      migrated.pubMagicMetadata = withoutHeader(entry.pubMagicMetadata);
    return migrated;
  });
};

/** An entry of an album by their IDs. */
export interface CollectionFileKey {
  collectionID: number;
  id: number;
}

const albumRange = (collectionID: number) =>
  IDBKeyRange.bound([collectionID, -Infinity], [collectionID, Infinity]);

/** The order of entries by key: by album, then by file ID. */
const byKey = (a: CollectionFileKey, b: CollectionFileKey) =>
  a.collectionID - b.collectionID || a.id - b.id;

/**
 * Merges lists that are each in the given order into one in that order; on a tie, the earlier
 * list's item comes first. A single list is returned as it is.
 */
const mergeSorted = <T>(lists: readonly T[][], compare: (a: T, b: T) => number): T[] => {
  const filled = lists.filter((l) => l.length);
  if (filled.length <= 1) return filled[0] ?? [];
  const next = filled.map(() => 0);
  const merged: T[] = [];
  for (;;) {
    let best = -1;
    for (let i = 0; i < filled.length; i++) {
      if (next[i]! < filled[i]!.length) {
        if (best < 0 || compare(filled[i]![next[i]!]!, filled[best]![next[best]!]!) < 0) best = i;
      }
    }
    if (best < 0) return merged;
    merged.push(filled[best]![next[best]!++]!);
  }
};

/** Entries as read back: a record that does not validate fails the read and stays stored. */
const validEntries = (records: readonly unknown[]): CollectionFile[] =>
  z.array(SavedCollectionFile).parse(records) as CollectionFile[];

/** Every saved file entry, all albums together, in order of album and file ID. */
export const savedCollectionFiles = async (): Promise<CollectionFile[]> => {
  const dbs = await shards();
  const lists = await Promise.all(dbs.map((d) => d.getAll("collection-files")));
  return validEntries(mergeSorted(lists, byKey));
};

/**
 * How far the shown date of an entry without an edited time can lie from its creation time:
 * the wall-clock date of its place of capture read in the user's zone, at most a day off each way.
 */
const shownDateMarginMs = 2 * 86_400_000;

/** The newest saved entries, and whether they are every saved entry. */
export interface NewestCollectionFiles {
  files: CollectionFile[];
  isComplete: boolean;
}

/**
 * The entries that come first when sorted newest first by their shown date, about `count` of
 * them or more: every entry whose shown date is later than any unread entry can have. They
 * are read by creation time, with every entry whose time was edited, so the cost is that of
 * what they hold, not of the library.
 */
export const savedNewestCollectionFiles = async (count: number): Promise<NewestCollectionFiles> => {
  const dbs = await shards();
  // The creation time of the library's `count`-th newest entry, or an earlier one, found by
  // the index's keys alone, a request or two rather than entry by entry: no later than a
  // shard's `count`-th newest, nor than the earliest of each shard's share of `count`. Entries
  // older than it by more than twice the margin can no longer come before the first `count`.
  const share = Math.ceil(count / dbs.length);
  const countTimes = await Promise.all(
    dbs.map(async (d) => {
      const byCreationTime = d.transaction("collection-files").store.index("creationTime");
      const first = await byCreationTime.openKeyCursor(null, "prev");
      const shareEntry = share > 1 ? await first?.advance(share - 1) : first;
      const shareTime = shareEntry?.key;
      const countEntry = count > share ? await shareEntry?.advance(count - share) : shareEntry;
      return { shareTime, countTime: countEntry?.key };
    }),
  );
  const shareTimes = countTimes.map((t) => t.shareTime);
  const countTime =
    dbs.length === 1
      ? countTimes[0]!.countTime
      : latest([
          ...countTimes.map((t) => t.countTime),
          shareTimes.every((t) => t !== undefined) ? Math.min(...shareTimes) : undefined,
        ]);
  const oldestRead = countTime === undefined ? undefined : countTime - 2 * shownDateMarginMs * 1000;
  const reads = await Promise.all(
    dbs.map(async (d) => {
      const store = d.transaction("collection-files").store;
      const byCreationTime = store.index("creationTime");
      const [newestFirst, unread, edited, total] = await Promise.all([
        byCreationTime.getAll(oldestRead === undefined ? null : IDBKeyRange.lowerBound(oldestRead)),
        oldestRead === undefined
          ? undefined
          : byCreationTime.openKeyCursor(IDBKeyRange.upperBound(oldestRead, true), "prev"),
        store.index("editedTime").getAll(),
        store.count(),
      ]);
      // Newest first, as a cursor backwards over the index gives them.
      return { newestFirst: newestFirst.reverse(), unreadTime: unread?.key, edited, total };
    }),
  );
  let read = mergeSorted(
    reads.map((r) => r.newestFirst),
    (a, b) => b.metadata.creationTime - a.metadata.creationTime || byKey(b, a),
  );
  /** The creation time of the newest entry left unread: none is later. */
  let unreadTime = latest(reads.map((r) => r.unreadTime));
  // Over several shards more is read: the library's `count`-th newest is among what was read,
  // and what is older than it by more than twice the margin is left as one database leaves it.
  const countIndex = Math.max(count, 1) - 1;
  if (dbs.length > 1 && countIndex < read.length) {
    const oldestKept = read[countIndex]!.metadata.creationTime - 2 * shownDateMarginMs * 1000;
    const cut = read.findIndex((f) => f.metadata.creationTime < oldestKept);
    if (cut >= 0) {
      unreadTime = latest([unreadTime, read[cut]!.metadata.creationTime]);
      read = read.slice(0, cut);
    }
  }
  const total = reads.reduce((sum, r) => sum + r.total, 0);
  const isComplete = unreadTime === undefined && read.length === total;
  const edited = mergeSorted(
    reads.map((r) => r.edited),
    (a, b) => editedTime(a) - editedTime(b) || byKey(a, b),
  );
  const keys = new Set(read.map((f) => `${f.collectionID}:${f.id}`));
  const candidates = [...read, ...edited.filter((f) => !keys.has(`${f.collectionID}:${f.id}`))];
  if (isComplete) return { files: validEntries(candidates), isComplete };
  // What no unread entry can come before, whatever its shown date.
  const boundaryMs = unreadTime === undefined ? -Infinity : unreadTime / 1000 + shownDateMarginMs;
  const files = validEntries(candidates).filter((f) => fileCreationDateMs(f) > boundaryMs);
  return { files, isComplete };
};

const latest = (times: readonly (number | undefined)[]): number | undefined => {
  const known = times.filter((t) => t !== undefined);
  return known.length ? Math.max(...known) : undefined;
};

/** The edited time of an entry in the index of edited times, which holds only such entries. */
const editedTime = (f: CollectionFile): number => f.pubMagicMetadata?.data.editedTime ?? 0;

/** How many entries one read of the whole list takes in at a time. */
const savedSliceSize = 1000;

/** How many databases the entries are spread over; shard numbers run from 0 below it. */
export const savedShardCount = async (): Promise<number> => (await shards()).length;

/**
 * Reads every entry of one shard in key order, in slices of one transaction, and hands each
 * slice to `onSlice` once checked, as it arrives.
 */
export const readSavedShard = async (
  shard: number,
  onSlice: (slice: CollectionFile[]) => void,
): Promise<void> => {
  const d = (await shards())[shard];
  if (!d) throw new Error(`No shard ${shard} of the files database`);
  const store = d.transaction("collection-files").store;
  let after: IDBKeyRange | undefined;
  for (;;) {
    const slice = await store.getAll(after, savedSliceSize);
    // Checked as it arrives, in the same task.
    onSlice(validEntries(slice));
    const last = slice.at(-1);
    if (slice.length < savedSliceSize || !last) return;
    after = IDBKeyRange.lowerBound([last.collectionID, last.id], true);
  }
};

/** The entries of every shard, each list in key order, as one list in that order. */
export const mergeShardEntries = (lists: readonly CollectionFile[][]): CollectionFile[] =>
  mergeSorted(lists, byKey);

/**
 * Every saved file entry, as `savedCollectionFiles`, read in slices of one transaction: each
 * slice is its own short task of the page, so the page stays responsive while a large
 * library loads.
 */
export const savedCollectionFilesInSlices = async (): Promise<CollectionFile[]> => {
  const lists = await Promise.all(
    Array.from({ length: await savedShardCount() }, async (_, shard) => {
      const files: CollectionFile[] = [];
      await readSavedShard(shard, (slice) => {
        for (const f of slice) files.push(f);
      });
      return files;
    }),
  );
  return mergeShardEntries(lists);
};

/** How many file entries are saved, all albums together. */
export const savedCollectionFileCount = async (): Promise<number> => {
  const counts = await Promise.all((await shards()).map((d) => d.count("collection-files")));
  return counts.reduce((sum, n) => sum + n, 0);
};

/** The saved entries of one album. */
export const savedCollectionFilesOf = async (collectionID: number): Promise<CollectionFile[]> =>
  validEntries(
    await shardOf(await shards(), collectionID).getAll(
      "collection-files",
      albumRange(collectionID),
    ),
  );

/** Whether the album has any saved entry. */
/** What a pull needs to know of an album before it begins. */
export interface CollectionPullState {
  /** The album's sync time. */
  syncTime?: number;
  /** Whether the album has saved entries. */
  hasEntries: boolean;
}

/**
 * Of each album, its sync time and whether it has saved entries, read in one transaction: read
 * as a pull reaches each album, each read would wait on every page that the pull has queued for
 * saving, and the database would run dry while it did.
 */
export const savedCollectionPullStates = async (
  collectionIDs: readonly number[],
): Promise<Map<number, CollectionPullState>> => {
  const dbs = await shards();
  const states = await Promise.all(
    dbs.map(async (d) => {
      const tx = d.transaction(["files", "collection-files"]);
      const times = tx.objectStore("files");
      const entries = tx.objectStore("collection-files");
      const states = await Promise.all(
        collectionIDs
          .filter((id) => shardOf(dbs, id) === d)
          .map(async (id) => {
            const [time, key] = await Promise.all([
              times.get(collectionTimeKey(id)),
              entries.getKey(albumRange(id)),
            ]);
            const syncTime = SyncTime.parse(time);
            const state: CollectionPullState = { hasEntries: key !== undefined };
            if (syncTime !== undefined) state.syncTime = syncTime;
            return [id, state] as const;
          }),
      );
      await tx.done;
      return new Map(states);
    }),
  );
  // In the order asked.
  return new Map(collectionIDs.map((id) => [id, states[shardIndex(dbs.length, id)]!.get(id)!]));
};

/** The saved entries of these files, in every album that holds them. */
export const savedCollectionFilesWithIDs = async (
  fileIDs: Iterable<number>,
): Promise<CollectionFile[]> => {
  const ids = [...new Set(fileIDs)];
  const found = await Promise.all(
    (await shards()).map((d) => {
      const index = d.transaction("collection-files").store.index("id");
      return Promise.all(ids.map((id) => index.getAll(id)));
    }),
  );
  return validEntries(
    ids.flatMap((_, i) =>
      mergeSorted(
        found.map((lists) => lists[i]!),
        byKey,
      ),
    ),
  );
};

/** The saved entries of these keys that exist, in the order asked. */
export const savedCollectionFilesByKey = async (
  keys: readonly CollectionFileKey[],
): Promise<CollectionFile[]> => {
  const dbs = await shards();
  // A transaction only in the shards that hold these albums.
  const stores = new Map<FilesDB, ReturnType<typeof storeOf>>();
  const storeOf = (d: FilesDB) => d.transaction("collection-files").store;
  const found = await Promise.all(
    keys.map((k) => {
      const d = shardOf(dbs, k.collectionID);
      let store = stores.get(d);
      if (!store) stores.set(d, (store = storeOf(d)));
      return store.get([k.collectionID, k.id]);
    }),
  );
  return validEntries(found.filter((f) => f !== undefined));
};

/** Replaces every saved file entry with the list. */
export const saveCollectionFiles = async (files: CollectionFile[]): Promise<void> => {
  const dbs = await shards();
  await Promise.all(
    dbs.map(async (d) => {
      const tx = d.transaction("collection-files", "readwrite");
      void tx.store.clear();
      const store = unwrap(tx.store);
      for (const f of files) if (shardOf(dbs, f.collectionID) === d) store.put(f);
      await tx.done;
    }),
  );
};

/** What one page of an album's diff changes, saved together. */
export interface CollectionFilesPage {
  collectionID: number;
  /** Entries of the album to add or replace. */
  saved: readonly CollectionFile[];
  /** File IDs that left the album. */
  removedIDs: readonly number[];
  /** The album's sync time after this page. */
  syncTime?: number;
  /**
   * The album's sync time that the page before leaves, when its save may still be under way:
   * this page is saved only if the album's time is that when its transaction starts.
   */
  after?: number;
}

/** The name of the error of a page not saved because the save of the page before did not commit. */
export const pageBeforeUnsavedErrorName = "page_before_unsaved";

/**
 * Writes the page's entries, removals and sync time in one transaction. A page may be written
 * while the page before it still is: the database runs the two in order, and this one undoes
 * itself unless the one before committed, since its time would pass over what that one lost.
 */
export const saveCollectionFilesPage = async ({
  collectionID,
  saved,
  removedIDs,
  syncTime,
  after,
}: CollectionFilesPage): Promise<void> => {
  // A page that a power cut takes away is pulled again: its sync time goes with it.
  const db = shardOf(await shards(), collectionID);
  const tx = db.transaction(["collection-files", "files"], "readwrite", {
    durability: "relaxed",
  });
  // The bare stores: the wrapper's promise and listeners for each request cost more than the
  // request itself on a page of a first pull; the transaction's end reports any failure.
  const store = unwrap(tx.objectStore("collection-files"));
  const times = unwrap(tx.objectStore("files"));
  const timeKey = collectionTimeKey(collectionID);
  let refused = false;
  try {
    // Committed as soon as the page's requests are queued, or the check has passed, rather than
    // once this thread has taken every request's answer: readwrite transactions on the store
    // run one at a time, and the next page's (of any album) would wait meanwhile, while this
    // thread decrypts.
    if (after !== undefined) {
      const time = times.get(timeKey);
      time.onsuccess = () => {
        if (time.result === after) {
          tx.commit();
          return;
        }
        refused = true;
        tx.abort();
      };
    }
    for (const f of saved) store.put(f);
    for (const id of removedIDs) store.delete([collectionID, id]);
    if (syncTime !== undefined) times.put(syncTime, timeKey);
    if (after === undefined) tx.commit();
  } catch (e) {
    // Not half a page: the requests made so far would otherwise commit without the rest.
    tx.abort();
    tx.done.catch(() => undefined);
    throw e;
  }
  try {
    await tx.done;
  } catch (e) {
    if (!refused) throw e;
    throw createNamedError(
      pageBeforeUnsavedErrorName,
      `A page of collection ${collectionID} was not saved: the page before it did not commit`,
    );
  }
};

/**
 * Removes the entries of every album not among the given ones, walking album by album rather
 * than entry by entry; the keys of what went.
 */
export const removeCollectionFilesExcept = async (
  collectionIDs: ReadonlySet<number>,
): Promise<CollectionFileKey[]> => {
  const removeFrom = async (d: FilesDB) => {
    const tx = d.transaction("collection-files", "readwrite");
    const removed: CollectionFileKey[] = [];
    let cursor = await tx.store.openKeyCursor();
    while (cursor) {
      const [collectionID] = cursor.key;
      if (!collectionIDs.has(collectionID)) {
        const range = albumRange(collectionID);
        for (const [, id] of await tx.store.getAllKeys(range)) removed.push({ collectionID, id });
        await tx.store.delete(range);
      }
      cursor = await cursor.continue([collectionID, Infinity]);
    }
    await tx.done;
    return removed;
  };
  return mergeSorted(await Promise.all((await shards()).map(removeFrom)), byKey);
};
