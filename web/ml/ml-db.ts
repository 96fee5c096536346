/**
 * The local database "ml" of on-device indexing: every file's indexing status, its face and
 * CLIP indexes, and the face clusters. The ML worker and the page each keep a connection of
 * their own; every write that spans stores is one transaction, so that a file is never
 * "indexed" without both of its indexes.
 */
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from "idb";
import { log } from "../core/log.ts";

export type MLFileStatusName = "indexable" | "indexed" | "failed";

export interface MLFileStatus {
  fileID: number;
  status: MLFileStatusName;
  /** Raised by one at each failure; 0 when created and whenever the file is indexed. */
  failureCount: number;
}

/** A point or a box in fractions of the image's width (x, width) and height (y, height). */
export interface FaceDetection {
  box: { x: number; y: number; width: number; height: number };
  /** The two eyes, the nose tip, the two mouth corners. */
  landmarks: { x: number; y: number }[];
}

export interface Face {
  /** The file's ID, "_", and a part unique among the file's faces. */
  faceID: string;
  detection: FaceDetection;
  score: number;
  /** The higher, the sharper. */
  blur: number;
  embedding: number[];
}

export interface FaceIndex {
  fileID: number;
  /** The decoded image's size in pixels. */
  width: number;
  height: number;
  faces: Face[];
}

export interface CLIPIndex {
  fileID: number;
  embedding: number[];
}

/** As kept: 32-bit floats, which read back many times faster than a list of numbers. */
export interface SavedCLIPIndex {
  fileID: number;
  /** Older records hold a list of numbers. */
  embedding: Float32Array | number[];
}

export interface FaceCluster {
  id: string;
  faces: string[];
}

interface MLDBSchema extends DBSchema {
  "file-status": { key: number; value: MLFileStatus; indexes: { status: string } };
  "face-index": { key: number; value: FaceIndex };
  "clip-index": { key: number; value: SavedCLIPIndex };
  "face-cluster": { key: string; value: FaceCluster };
  "cluster-group": { key: string; value: { id: string } };
}

type MLDB = IDBPDatabase<MLDBSchema>;

const mlDBName = "ml";
const mlDBVersion = 1;

let _mlDB: Promise<MLDB> | undefined;

const openMLDBConnection = async (): Promise<MLDB> => {
  const db = await openDB<MLDBSchema>(mlDBName, mlDBVersion, {
    upgrade(db, oldVersion, newVersion) {
      log.info(`Upgrading ML DB ${oldVersion} => ${newVersion}`);
      if (oldVersion < 1) {
        db.createObjectStore("file-status", { keyPath: "fileID" }).createIndex("status", "status");
        db.createObjectStore("face-index", { keyPath: "fileID" });
        db.createObjectStore("clip-index", { keyPath: "fileID" });
        db.createObjectStore("face-cluster", { keyPath: "id" });
        db.createObjectStore("cluster-group", { keyPath: "id" });
      }
    },
    blocked() {
      log.warn(
        "Waiting for an existing client to close their connection so that we can update the ML DB version",
      );
    },
    blocking() {
      log.info("Another client is attempting to open a new version of ML DB");
      db.close();
      _mlDB = undefined;
    },
    terminated() {
      log.warn("Our connection to ML DB was unexpectedly terminated");
      _mlDB = undefined;
    },
  });
  return db;
};

/** The connection to "ml", opened on first use and kept for the life of this context. */
export const openMLDB = (): Promise<MLDB> => {
  _mlDB ??= openMLDBConnection().catch((e: unknown) => {
    _mlDB = undefined;
    throw e;
  });
  return _mlDB;
};

/** At logout: closes the connection and deletes the database. */
export const deleteMLDB = async (): Promise<void> => {
  const db = _mlDB;
  _mlDB = undefined;
  if (db) {
    try {
      (await db).close();
    } catch (e) {
      log.warn("Ignoring error when trying to close ML DB", e);
    }
  }
  await deleteDB(mlDBName, {
    blocked() {
      log.warn(
        "Waiting for an existing client to close their connection so that we can delete the ML DB",
      );
    },
  });
};

/**
 * Gives every local file a status, and forgets files that are neither local nor, indexed, in
 * the trash (a file restored from the trash then needs no new analysis). Returns the IDs of the
 * files forgotten.
 */
export const syncFileStatuses = async (
  localFileIDs: number[],
  trashedFileIDs: number[],
): Promise<number[]> => {
  const db = await openMLDB();
  const tx = db.transaction(["file-status", "face-index", "clip-index"], "readwrite");
  const statusStore = tx.objectStore("file-status");
  const local = new Set(localFileIDs);
  const trashed = new Set(trashedFileIDs);
  const [known, indexed] = await Promise.all([
    statusStore.getAllKeys(),
    statusStore.index("status").getAllKeys("indexed"),
  ]);
  const knownSet = new Set(known);
  const indexedSet = new Set(indexed);
  const removed = known.filter((id) => !local.has(id) && !(trashed.has(id) && indexedSet.has(id)));
  await Promise.all([
    ...localFileIDs
      .filter((id) => !knownSet.has(id))
      .map((fileID) => statusStore.put({ fileID, status: "indexable", failureCount: 0 })),
    ...removed.flatMap((id) => [
      statusStore.delete(id),
      tx.objectStore("face-index").delete(id),
      tx.objectStore("clip-index").delete(id),
    ]),
    tx.done,
  ]);
  return removed;
};

/** At most `count` IDs of indexable files, highest first. */
export const indexableFileIDs = async (count: number): Promise<number[]> => {
  const db = await openMLDB();
  const ids: number[] = [];
  let cursor = await db
    .transaction("file-status")
    .store.index("status")
    .openKeyCursor(IDBKeyRange.only("indexable"), "prev");
  while (cursor && ids.length < count) {
    ids.push(cursor.primaryKey);
    cursor = await cursor.continue();
  }
  return ids;
};

/** Saves both indexes of a file, which only then counts as "indexed". */
export const saveIndexes = async (faceIndex: FaceIndex, clipIndex: CLIPIndex): Promise<void> => {
  const db = await openMLDB();
  const tx = db.transaction(["file-status", "face-index", "clip-index"], "readwrite");
  await Promise.all([
    tx
      .objectStore("file-status")
      .put({ fileID: faceIndex.fileID, status: "indexed", failureCount: 0 }),
    tx.objectStore("face-index").put(faceIndex),
    tx
      .objectStore("clip-index")
      .put({ fileID: clipIndex.fileID, embedding: Float32Array.from(clipIndex.embedding) }),
    tx.done,
  ]);
};

export const markFileFailed = async (fileID: number): Promise<void> => {
  const db = await openMLDB();
  const tx = db.transaction("file-status", "readwrite");
  const status = (await tx.store.get(fileID)) ?? { fileID, status: "indexable", failureCount: 0 };
  await Promise.all([
    tx.store.put({ ...status, status: "failed", failureCount: status.failureCount + 1 }),
    tx.done,
  ]);
};

export const savedFaceIndexes = async (): Promise<FaceIndex[]> =>
  (await openMLDB()).getAll("face-index");

export const savedCLIPIndexes = async (): Promise<SavedCLIPIndex[]> =>
  (await openMLDB()).getAll("clip-index");

export const savedFaceClusters = async (): Promise<FaceCluster[]> =>
  (await openMLDB()).getAll("face-cluster");

export const faceIndexForFile = async (fileID: number): Promise<FaceIndex | undefined> =>
  (await openMLDB()).get("face-index", fileID);

/** Replaces every cluster with these. */
export const saveFaceClusters = async (clusters: FaceCluster[]): Promise<void> => {
  const db = await openMLDB();
  const tx = db.transaction("face-cluster", "readwrite");
  await tx.store.clear();
  await Promise.all([...clusters.map((c) => tx.store.put(c)), tx.done]);
};

export const mlFileStatusCounts = async (): Promise<{
  indexableCount: number;
  indexedCount: number;
  failedCount: number;
}> => {
  const db = await openMLDB();
  const index = db.transaction("file-status").store.index("status");
  const [indexableCount, indexedCount, failedCount] = await Promise.all(
    (["indexable", "indexed", "failed"] as const).map((status) => index.count(status)),
  );
  return {
    indexableCount: indexableCount!,
    indexedCount: indexedCount!,
    failedCount: failedCount!,
  };
};

/** The file ID at the start of a face ID, or nothing (with a warning) when there is none. */
export const fileIDFromFaceID = (faceID: string): number | undefined => {
  const fileID = parseInt(faceID.split("_")[0] ?? "", 10);
  if (isNaN(fileID)) {
    log.warn(`Ignoring attempt to parse invalid faceID ${faceID}`);
    return undefined;
  }
  return fileID;
};
