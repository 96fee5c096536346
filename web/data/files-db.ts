/**
 * The page's local copy of the decrypted library: albums, every file entry, the trash and the
 * sync times that let the next pull ask only for changes. Each value is a whole list or a
 * number, read and replaced as one piece. It holds keys, so logout clears it.
 */
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from "idb";
import { z } from "zod";
import { log } from "../core/log.ts";
import { zNullishToEmptyArray, zNullToAbsent } from "../core/utils/schema.ts";
import { isInWebWorker } from "../core/worker/worker-scope.ts";
import { CollectionUser, PublicURL, type Collection } from "./collection.ts";
import {
  FileInfo,
  FileMagicMetadataData,
  FileMetadata,
  FilePublicMagicMetadataData,
  patchLegacyFileMetadata,
  type CollectionFile,
} from "./file.ts";
import {
  CollectionMagicMetadataData,
  CollectionPublicMagicMetadataData,
  CollectionShareeMagicMetadataData,
} from "./collection.ts";
import { DeletedCollectionKey, type TrashItem } from "./trash.ts";

interface FilesDBSchema extends DBSchema {
  files: { key: string; value: unknown };
}

const dbName = "ulvo-files";
let _filesDB: Promise<IDBPDatabase<FilesDBSchema>> | undefined;

const filesDB = (): Promise<IDBPDatabase<FilesDBSchema>> => {
  // Only the page window keeps the library; workers get what they need from it.
  if (isInWebWorker())
    return Promise.reject(new Error("The files database is not available in workers"));
  if (!_filesDB) {
    const db = openDB<FilesDBSchema>(dbName, 1, {
      upgrade(d) {
        d.createObjectStore("files");
      },
      blocking() {
        void db.then((d) => d.close());
        _filesDB = undefined;
      },
      terminated() {
        _filesDB = undefined;
      },
    });
    db.catch(() => {
      if (_filesDB === db) _filesDB = undefined;
    });
    _filesDB = db;
  }
  return _filesDB;
};

const get = async (key: string): Promise<unknown> => (await filesDB()).get("files", key);
const put = async (key: string, value: unknown): Promise<void> => {
  await (await filesDB()).put("files", value, key);
};
const remove = async (key: string): Promise<void> => (await filesDB()).delete("files", key);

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
    await filesDB();
    return true;
  } catch (e) {
    log.error("IndexDB is not accessible", e);
    return false;
  }
};

export const clearFilesDB = async (): Promise<void> => {
  await (await filesDB()).clear("files");
};

/** Closes the page's connection and deletes the database, so logout never waits on itself. */
export const deleteFilesDB = async (): Promise<void> => {
  const db = _filesDB;
  _filesDB = undefined;
  if (db) (await db.catch(() => undefined))?.close();
  await deleteDB(dbName);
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
}): Promise<number | undefined> => SyncTime.parse(await get(collectionTimeKey(collection.id)));

export const saveCollectionLastSyncTime = (
  collection: { id: number },
  time: number,
): Promise<void> => put(collectionTimeKey(collection.id), time);

export const removeCollectionLastSyncTime = (collectionID: number): Promise<void> =>
  remove(collectionTimeKey(collectionID));

export const savedTrashItems = async (): Promise<TrashItem[]> =>
  z.array(SavedTrashItem).parse((await get("file-trash")) ?? []) as TrashItem[];

export const saveTrashItems = (items: TrashItem[]): Promise<void> => put("file-trash", items);

export const savedTrashLastSyncTime = async (): Promise<number | undefined> =>
  SyncTime.parse(await get("trash-time"));

export const saveTrashLastSyncTime = (time: number): Promise<void> => put("trash-time", time);

type StoredEntry = Record<string, unknown> & { id: number; metadata?: Record<string, unknown> };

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

export const saveCollectionFiles = (files: CollectionFile[]): Promise<void> =>
  put("files", migrateLegacyFiles(files as unknown as StoredEntry[]));

/** Every saved file entry, all albums together; an older layout's second list is merged once. */
export const savedCollectionFiles = async (): Promise<CollectionFile[]> => {
  let files = ((await get("files")) ?? []) as StoredEntry[];
  const hiddenFiles = await get("hidden-files");
  if (Array.isArray(hiddenFiles)) {
    files = [...files, ...(hiddenFiles as StoredEntry[])];
    await saveCollectionFiles(files as unknown as CollectionFile[]);
    await remove("hidden-files");
    await remove("hidden-collection-ids");
  }
  return migrateLegacyFiles(files) as unknown as CollectionFile[];
};
