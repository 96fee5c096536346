import { notFound, forbidden, parseJSONColumn, type Service } from "./context.ts";
import type { Statement } from "better-sqlite3";
import { fitToBudget, textSize } from "./bounds.ts";
import type { DB } from "./db.ts";
import type { MagicMetadata } from "./schemas.ts";

export type Role = "OWNER" | "ADMIN" | "COLLABORATOR" | "VIEWER";

export interface CollectionRow {
  id: number;
  owner_id: number;
  encrypted_key: string;
  key_decryption_nonce: string;
  encrypted_name: string;
  name_decryption_nonce: string;
  type: string;
  magic_metadata: string | null;
  pub_magic_metadata: string | null;
  updation_time: number;
  is_deleted: number;
}

export interface ShareRow {
  collection_id: number;
  user_id: number;
  role: Role;
  encrypted_key: string;
  sharee_magic_metadata: string | null;
  updation_time: number;
  is_deleted: number;
  former_name: string | null;
  former_name_nonce: string | null;
}

export interface FileRow {
  id: number;
  owner_id: number;
  file_object_key: string;
  file_decryption_header: string;
  file_size: number;
  thumbnail_object_key: string;
  thumbnail_decryption_header: string;
  thumbnail_size: number;
  metadata_encrypted_data: string;
  metadata_decryption_header: string;
  magic_metadata: string | null;
  pub_magic_metadata: string | null;
  updation_time: number;
  is_deleted: number;
}

export interface EntryRow {
  collection_id: number;
  file_id: number;
  encrypted_key: string;
  key_decryption_nonce: string;
  updation_time: number;
  is_deleted: number;
}

export const canAdd = (role: Role): boolean =>
  role === "OWNER" || role === "ADMIN" || role === "COLLABORATOR";

export interface Access {
  collection: CollectionRow;
  role: Role;
  share?: ShareRow;
}

/**
 * The caller's access to an album. An album that does not exist, is deleted, or that the caller
 * is no member of answers the same 404, so that others' albums cannot even be probed.
 */
export const collectionAccess = (db: DB, userID: number, collectionID: number): Access => {
  const collection = db
    .prepare("SELECT * FROM collections WHERE id = ? AND is_deleted = 0")
    .get(collectionID) as CollectionRow | undefined;
  if (!collection) return notFound("Collection not found");
  if (collection.owner_id === userID) return { collection, role: "OWNER" };
  const share = db
    .prepare(
      "SELECT * FROM collection_shares WHERE collection_id = ? AND user_id = ? AND is_deleted = 0",
    )
    .get(collectionID, userID) as ShareRow | undefined;
  if (!share) return notFound("Collection not found");
  return { collection, role: share.role, share };
};

export const requireRole = (access: Access, allowed: (role: Role) => boolean): Access =>
  allowed(access.role) ? access : forbidden("Your role in this album does not allow this");

/** Marks an album changed, so that every member's album diff reports it. */
export const touchCollection = (service: Service, collectionID: number, time = service.now()) => {
  service.db
    .prepare("UPDATE collections SET updation_time = ? WHERE id = ?")
    .run(time, collectionID);
};

const usersByID = (db: DB, ids: number[]): Map<number, string> => {
  const result = new Map<number, string>();
  const stmt = db.prepare("SELECT email FROM users WHERE id = ?");
  for (const id of ids) {
    const row = stmt.get(id) as { email: string } | undefined;
    result.set(id, row?.email ?? "");
  }
  return result;
};

/**
 * An album as the given user may see it. A deleted album (or one no longer shared with the user)
 * comes as a bare tombstone, unless asked for with its key: that still opens what of it lies in
 * the user's trash. A member then reads the deleted album; a former member only the key and the
 * name as the share ended.
 */
export const remoteCollection = (
  service: Service,
  c: CollectionRow,
  viewerID: number,
  {
    withDeletedKey = false,
    membersSeeLinks = false,
  }: { withDeletedKey?: boolean; membersSeeLinks?: boolean } = {},
) => {
  const { db } = service;
  const shares = db
    .prepare("SELECT * FROM collection_shares WHERE collection_id = ? ORDER BY rowid")
    .all(c.id) as ShareRow[];
  const own = c.owner_id === viewerID;
  const viewerShare = shares.find((s) => s.user_id === viewerID);
  if (!own && viewerShare?.is_deleted === 1 && withDeletedKey) {
    // A former member whose trash holds files of the album: its key opens them, under the name
    // it had when the share ended. Nothing that changed since, and no members.
    return {
      id: c.id,
      owner: { id: c.owner_id },
      encryptedKey: viewerShare.encrypted_key,
      encryptedName: viewerShare.former_name ?? "",
      nameDecryptionNonce: viewerShare.former_name_nonce ?? "",
      type: c.type,
      sharees: [],
      publicURLs: [],
      updationTime: viewerShare.updation_time,
      isDeleted: true,
    };
  }
  const liveShares = shares.filter((s) => s.is_deleted === 0);
  const emails = usersByID(db, [c.owner_id, ...liveShares.map((s) => s.user_id)]);
  const removedForViewer = !own && (viewerShare === undefined || viewerShare.is_deleted === 1);
  const updationTime = Math.max(c.updation_time, viewerShare?.updation_time ?? 0);
  if (removedForViewer || (c.is_deleted === 1 && !withDeletedKey)) {
    // What a former member learns: that the album is gone, nothing of its contents.
    return {
      id: c.id,
      owner: { id: c.owner_id },
      encryptedKey: "",
      type: c.type,
      sharees: [],
      publicURLs: [],
      updationTime,
      isDeleted: true,
    };
  }
  return {
    id: c.id,
    owner: { id: c.owner_id, email: emails.get(c.owner_id) },
    encryptedKey: own ? c.encrypted_key : viewerShare!.encrypted_key,
    ...(own ? { keyDecryptionNonce: c.key_decryption_nonce } : {}),
    encryptedName: c.encrypted_name,
    nameDecryptionNonce: c.name_decryption_nonce,
    type: c.type,
    sharees: liveShares.map((s) => ({ id: s.user_id, email: emails.get(s.user_id), role: s.role })),
    publicURLs:
      own || (membersSeeLinks && viewerShare?.is_deleted === 0) ? publicURLs(service, c.id) : [],
    updationTime,
    ...(c.is_deleted ? { isDeleted: true } : {}),
    ...(own && c.magic_metadata
      ? { magicMetadata: parseJSONColumn<MagicMetadata>(c.magic_metadata) }
      : {}),
    ...(c.pub_magic_metadata
      ? { pubMagicMetadata: parseJSONColumn<MagicMetadata>(c.pub_magic_metadata) }
      : {}),
    ...(!own && viewerShare?.sharee_magic_metadata
      ? { sharedMagicMetadata: parseJSONColumn<MagicMetadata>(viewerShare.sharee_magic_metadata) }
      : {}),
  };
};

export interface PublicURLRow {
  collection_id: number;
  access_token: string;
  device_limit: number;
  valid_till: number;
  enable_download: number;
  enable_join: number;
  enable_collect: number;
  enable_comment: number;
  pass_hash: string | null;
  nonce: string | null;
  ops_limit: number | null;
  mem_limit: number | null;
}

/** A link's options as the service answers them: never the password's hash. */
export const publicURLOf = (service: Service, p: PublicURLRow) => ({
  url: `${service.origin()}/shared-album?t=${p.access_token}`,
  deviceLimit: p.device_limit,
  validTill: p.valid_till,
  enableDownload: p.enable_download === 1,
  enableJoin: p.enable_join === 1,
  enableCollect: p.enable_collect === 1,
  enableComment: p.enable_comment === 1,
  passwordEnabled: p.pass_hash !== null,
  ...(p.pass_hash !== null ? { nonce: p.nonce, memLimit: p.mem_limit, opsLimit: p.ops_limit } : {}),
});

export const publicURLs = (service: Service, collectionID: number) =>
  (
    service.db
      .prepare("SELECT * FROM public_urls WHERE collection_id = ?")
      .all(collectionID) as PublicURLRow[]
  ).map((p) => publicURLOf(service, p));

/** One page of an album's file diff since a time, as the given viewer may see it. */
const diffStatements = new WeakMap<DB, Statement<[number, number, number]>>();

/** A page of an album's entries after `sinceTime`, each with its file, in one query. */
export const collectionDiffPage = (
  service: Service,
  collectionID: number,
  sinceTime: number,
  viewerID: number,
) => {
  const { db } = service;
  let statement = diffStatements.get(db);
  if (!statement) {
    statement = db.prepare(
      // Only what an entry sends: a first pull reads every row, and each column costs it.
      `SELECT f.id, f.owner_id, f.file_decryption_header, f.file_size,
              f.thumbnail_decryption_header, f.thumbnail_size, f.metadata_encrypted_data,
              f.metadata_decryption_header, f.magic_metadata, f.pub_magic_metadata, f.is_deleted,
              cf.collection_id AS entry_collection_id, cf.encrypted_key AS entry_key,
              cf.key_decryption_nonce AS entry_nonce, cf.updation_time AS entry_time,
              cf.is_deleted AS entry_deleted
       FROM collection_files cf JOIN files f ON f.id = cf.file_id
       WHERE cf.collection_id = ? AND cf.updation_time > ?
       ORDER BY cf.updation_time LIMIT ?`,
    );
    diffStatements.set(db, statement);
  }
  const rows = statement.all(collectionID, sinceTime, service.pageSize + 1) as (SentFileRow & {
    entry_collection_id: number;
    entry_key: string;
    entry_nonce: string;
    entry_time: number;
    entry_deleted: number;
  })[];
  const page = fitToBudget(rows.slice(0, service.pageSize), sentSize, service.answerBudget);
  const diff = page.map((row) =>
    remoteFile(
      row,
      {
        collection_id: row.entry_collection_id,
        encrypted_key: row.entry_key,
        key_decryption_nonce: row.entry_nonce,
        updation_time: row.entry_time,
      },
      viewerID,
      row.entry_deleted === 1,
    ),
  );
  return { diff, hasMore: rows.length > page.length };
};

/** About what an entry of a file sends, by its texts; its other fields are small. */
export const sentSize = (
  row: Pick<SentFileRow, "metadata_encrypted_data" | "magic_metadata" | "pub_magic_metadata">,
) => 300 + textSize(row.metadata_encrypted_data, row.magic_metadata, row.pub_magic_metadata);

/** The columns of a file that its entries send. */
type SentFileRow = Pick<
  FileRow,
  | "id"
  | "owner_id"
  | "file_decryption_header"
  | "file_size"
  | "thumbnail_decryption_header"
  | "thumbnail_size"
  | "metadata_encrypted_data"
  | "metadata_decryption_header"
  | "magic_metadata"
  | "pub_magic_metadata"
  | "is_deleted"
>;

/** A file entry of an album as the service sends it; deleted entries carry no ciphertext. */
export const remoteFile = (
  file: SentFileRow,
  entry: {
    collection_id: number;
    encrypted_key: string;
    key_decryption_nonce: string;
    updation_time: number;
  },
  viewerID: number,
  isDeleted: boolean,
) => {
  if (isDeleted || file.is_deleted) {
    return {
      id: file.id,
      collectionID: entry.collection_id,
      ownerID: file.owner_id,
      encryptedKey: "",
      keyDecryptionNonce: "",
      file: { decryptionHeader: "" },
      thumbnail: { decryptionHeader: "" },
      metadata: { decryptionHeader: "" },
      updationTime: entry.updation_time,
      isDeleted: true,
    };
  }
  return {
    id: file.id,
    collectionID: entry.collection_id,
    ownerID: file.owner_id,
    encryptedKey: entry.encrypted_key,
    keyDecryptionNonce: entry.key_decryption_nonce,
    file: { decryptionHeader: file.file_decryption_header },
    thumbnail: { decryptionHeader: file.thumbnail_decryption_header },
    info: { fileSize: file.file_size, thumbSize: file.thumbnail_size },
    metadata: {
      encryptedData: file.metadata_encrypted_data,
      decryptionHeader: file.metadata_decryption_header,
    },
    // Private magic metadata (archive, hide) is the owner's alone.
    ...(file.owner_id === viewerID && file.magic_metadata
      ? { magicMetadata: parseJSONColumn<MagicMetadata>(file.magic_metadata) }
      : {}),
    ...(file.pub_magic_metadata
      ? { pubMagicMetadata: parseJSONColumn<MagicMetadata>(file.pub_magic_metadata) }
      : {}),
    updationTime: entry.updation_time,
  };
};

export const fileByID = (db: DB, fileID: number): FileRow | undefined =>
  db.prepare("SELECT * FROM files WHERE id = ?").get(fileID) as FileRow | undefined;

/**
 * Whether the user may read a file: its owner (also while it is in the trash), or a member of a
 * live album that holds a live entry of it.
 */
export const canReadFile = (db: DB, userID: number, file: FileRow): boolean => {
  if (file.is_deleted) return false;
  if (file.owner_id === userID) return true;
  const row = db
    .prepare(
      `SELECT 1 FROM collection_files cf
       JOIN collections c ON c.id = cf.collection_id AND c.is_deleted = 0
       LEFT JOIN collection_shares s ON s.collection_id = c.id AND s.user_id = ? AND s.is_deleted = 0
       WHERE cf.file_id = ? AND cf.is_deleted = 0 AND (c.owner_id = ? OR s.user_id IS NOT NULL)
       LIMIT 1`,
    )
    .get(userID, file.id, userID);
  return row !== undefined;
};

export const readableFile = (db: DB, userID: number, fileID: number): FileRow => {
  const file = fileByID(db, fileID);
  if (!file || !canReadFile(db, userID, file)) return notFound("File not found");
  return file;
};

export const ownFile = (db: DB, userID: number, fileID: number): FileRow => {
  const file = readableFile(db, userID, fileID);
  return file.owner_id === userID ? file : forbidden("Only the file's owner may do this");
};

export const liveEntry = (db: DB, collectionID: number, fileID: number): EntryRow | undefined =>
  db
    .prepare(
      "SELECT * FROM collection_files WHERE collection_id = ? AND file_id = ? AND is_deleted = 0",
    )
    .get(collectionID, fileID) as EntryRow | undefined;

/** Adds or revives an entry; the album is marked changed. */
export const putEntry = (
  service: Service,
  collectionID: number,
  fileID: number,
  encryptedKey: string,
  nonce: string,
) => {
  const time = service.now();
  service.db
    .prepare(
      `INSERT INTO collection_files (collection_id, file_id, encrypted_key, key_decryption_nonce, updation_time, is_deleted)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (collection_id, file_id) DO UPDATE SET encrypted_key = excluded.encrypted_key,
         key_decryption_nonce = excluded.key_decryption_nonce, updation_time = excluded.updation_time, is_deleted = 0`,
    )
    .run(collectionID, fileID, encryptedKey, nonce, time);
  touchCollection(service, collectionID, time);
};

/** Removes an entry; it stays as a tombstone, so the next diff of the album reports it. */
export const dropEntry = (service: Service, collectionID: number, fileID: number) => {
  const time = service.now();
  const result = service.db
    .prepare(
      "UPDATE collection_files SET is_deleted = 1, updation_time = ? WHERE collection_id = ? AND file_id = ? AND is_deleted = 0",
    )
    .run(time, collectionID, fileID);
  if (result.changes > 0) touchCollection(service, collectionID, time);
  service.db
    .prepare("DELETE FROM pending_removals WHERE collection_id = ? AND file_id = ?")
    .run(collectionID, fileID);
};

/** Drops every live entry of a file, in every album. */
export const dropAllEntries = (service: Service, fileID: number) => {
  const entries = service.db
    .prepare("SELECT collection_id FROM collection_files WHERE file_id = ? AND is_deleted = 0")
    .all(fileID) as { collection_id: number }[];
  for (const e of entries) dropEntry(service, e.collection_id, fileID);
};

/** Marks every live entry of a file changed, after a change of the file itself. */
export const touchFile = (service: Service, fileID: number) => {
  const time = service.now();
  service.db.prepare("UPDATE files SET updation_time = ? WHERE id = ?").run(time, fileID);
  const entries = service.db
    .prepare("SELECT collection_id FROM collection_files WHERE file_id = ? AND is_deleted = 0")
    .all(fileID) as { collection_id: number }[];
  for (const e of entries) {
    const t = service.now();
    service.db
      .prepare(
        "UPDATE collection_files SET updation_time = ? WHERE collection_id = ? AND file_id = ?",
      )
      .run(t, e.collection_id, fileID);
    touchCollection(service, e.collection_id, t);
  }
};

/** Whether a file has a live entry, other than in the given album, in an album of its owner. */
export const hasOtherOwnEntry = (db: DB, file: FileRow, exceptCollectionID: number): boolean =>
  db
    .prepare(
      `SELECT 1 FROM collection_files cf JOIN collections c ON c.id = cf.collection_id
       WHERE cf.file_id = ? AND cf.is_deleted = 0 AND c.is_deleted = 0 AND c.owner_id = ? AND c.id != ?
       LIMIT 1`,
    )
    .get(file.id, file.owner_id, exceptCollectionID) !== undefined;

/** Deletes a file for good: its entries, its objects and its file data. */
export const deleteFileForGood = async (service: Service, file: FileRow) => {
  const { db, store } = service;
  dropAllEntries(service, file.id);
  const previews = db
    .prepare("SELECT object_key FROM file_data WHERE file_id = ? AND object_key IS NOT NULL")
    .all(file.id) as { object_key: string }[];
  const keys = [
    file.file_object_key,
    file.thumbnail_object_key,
    ...previews.map((p) => p.object_key),
  ];
  db.prepare(
    `UPDATE files SET is_deleted = 1, metadata_encrypted_data = '', magic_metadata = NULL,
       pub_magic_metadata = NULL, updation_time = ? WHERE id = ?`,
  ).run(service.now(), file.id);
  const fileDataRows = db
    .prepare("SELECT type FROM file_data WHERE file_id = ? AND is_deleted = 0")
    .all(file.id) as { type: string }[];
  for (const row of fileDataRows) {
    db.prepare(
      `UPDATE file_data SET is_deleted = 1, encrypted_data = NULL, decryption_header = NULL,
         object_key = NULL, object_size = NULL, updated_at = ? WHERE file_id = ? AND type = ?`,
    ).run(service.now(), file.id, row.type);
  }
  const deleteObject = db.prepare("DELETE FROM objects WHERE object_key = ?");
  for (const key of keys) {
    deleteObject.run(key);
    await store.remove(key);
  }
};
