/*
 * Carries a file through its life: upload URLs, registration, copying, metadata changes,
 * downloads, the trash and final deletion. An upload has two steps: newObject reserves a key whose
 * URL takes the bytes, then POST /files names the keys and registerFile claims them and adds the
 * file row and its album entry. A copy needs no client upload, as the store duplicates the bytes
 * before the records are written. Registering, recording copies, changing metadata and trashing
 * each run in one transaction, where a refusal throws and so undoes the steps before it. Files
 * leave the trash for good through deleteFromTrash, on request or when the trash diff finds their
 * time over.
 */
import type { z } from "zod";
import { Hono } from "hono";
import { fitToBudget } from "./bounds.ts";
import { trashEntry } from "./collections.ts";
import {
  badRequest,
  fail,
  forbidden,
  hashToken,
  notFound,
  pathInt,
  queryInt,
  readJSON,
  requireAuth,
  userByTokenHash,
  type Ctx,
  type Env,
  type Service,
} from "./context.ts";
import { nextID } from "./db.ts";
import {
  canAdd,
  collectionAccess,
  deleteFileForGood,
  fileByID,
  liveEntry,
  ownFile,
  putEntry,
  readableFile,
  remoteFile,
  requireRole,
  sentSize,
  touchFile,
  type FileRow,
} from "./library.ts";
import { claimObject, newObject, objectURLs, sendObject } from "./objects.ts";
import * as S from "./schemas.ts";
import { newObjectKey } from "./storage.ts";
import { requireSpaceFor, requireUploadAllowed } from "./uploads.ts";

/** How long a trashed file waits before it is deleted for good. */
export const trashLifetimeMicros = 30 * 24 * 3600 * 1_000_000;

/**
 * A file waits in the trash only while is_deleted and is_restored are both 0. The row outlives
 * that state with a flag set, so that the trash diff can still report what became of the file.
 */
interface TrashRow {
  file_id: number;
  user_id: number;
  collection_id: number;
  encrypted_key: string;
  key_decryption_nonce: string;
  updated_at: number;
  /**
   * Microseconds since the epoch, so it is compared with Date.now() * 1000.
   */
  delete_by: number;
  is_deleted: number;
  is_restored: number;
}

/** The columns a new file row takes from its caller; the rest are the ID, the time and defaults. */
type NewFileRow = Omit<FileRow, "id" | "magic_metadata" | "updation_time" | "is_deleted">;

/** Adds a file row under the next free ID, stamped now; answers the ID. */
const insertFile = (service: Service, row: NewFileRow): number => {
  // No other file may be inserted between taking this ID and using it. Both callers run inside a
  // transaction, which ensures that.
  const id = nextID(service.db, "files", 1_000_000_000);
  service.db
    .prepare(
      `INSERT INTO files (id, owner_id, file_object_key, file_decryption_header, file_size,
         thumbnail_object_key, thumbnail_decryption_header, thumbnail_size,
         metadata_encrypted_data, metadata_decryption_header, pub_magic_metadata, updation_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      row.owner_id,
      row.file_object_key,
      row.file_decryption_header,
      row.file_size,
      row.thumbnail_object_key,
      row.thumbnail_decryption_header,
      row.thumbnail_size,
      row.metadata_encrypted_data,
      row.metadata_decryption_header,
      row.pub_magic_metadata,
      service.now(),
    );
  return id;
};

/**
 * Records an uploaded file of `ownerID` in an album: its objects claimed, the file row and its
 * entry added in one transaction; answers the file's ID.
 */
export const registerFile = (
  service: Service,
  ownerID: number,
  collectionID: number,
  body: Omit<z.infer<typeof S.CreateFileRequest>, "collectionID">,
): number =>
  service.db.transaction(() => {
    // Should the second claim be refused, the transaction undoes this one too, and both objects
    // stay free for another try.
    claimObject(service, ownerID, body.file.objectKey, body.file.size);
    claimObject(service, ownerID, body.thumbnail.objectKey, body.thumbnail.size);
    const fileID = insertFile(service, {
      owner_id: ownerID,
      file_object_key: body.file.objectKey,
      file_decryption_header: body.file.decryptionHeader,
      file_size: body.file.size,
      thumbnail_object_key: body.thumbnail.objectKey,
      thumbnail_decryption_header: body.thumbnail.decryptionHeader,
      thumbnail_size: body.thumbnail.size,
      metadata_encrypted_data: body.metadata.encryptedData,
      metadata_decryption_header: body.metadata.decryptionHeader,
      pub_magic_metadata: body.pubMagicMetadata ? JSON.stringify(body.pubMagicMetadata) : null,
    });
    // The wrapped key belongs to the album entry and not to the file row, because it is encrypted
    // for this one album.
    putEntry(service, collectionID, fileID, body.encryptedKey, body.keyDecryptionNonce);
    return fileID;
  })();

/** Deletes for good what waited in the trash past its time. */
const purgeExpiredTrash = async (service: Service, userID: number) => {
  const { db } = service;
  // Runs when the user asks for the trash diff, not on a timer. The deadlines set by the trash
  // route come from Date.now() as well, so both sides of the comparison follow the same clock.
  const due = db
    .prepare(
      "SELECT file_id FROM trash WHERE user_id = ? AND is_deleted = 0 AND is_restored = 0 AND delete_by < ?",
    )
    .all(userID, Date.now() * 1000) as { file_id: number }[];
  for (const { file_id } of due) await deleteFromTrash(service, userID, file_id);
};

/**
 * Answers false when the file is not waiting in this user's trash, which also covers one already
 * deleted or restored.
 */
const deleteFromTrash = async (service: Service, userID: number, fileID: number) => {
  const { db } = service;
  const item = db
    .prepare(
      "SELECT * FROM trash WHERE file_id = ? AND user_id = ? AND is_deleted = 0 AND is_restored = 0",
    )
    .get(fileID, userID) as TrashRow | undefined;
  if (!item) return false;
  // Marked before anything is awaited, so a second request arriving during the deletion finds no
  // waiting row and does not delete again. The new updated_at moves the row past the cursors of
  // clients, whose next diff then reports the deletion.
  db.prepare("UPDATE trash SET is_deleted = 1, updated_at = ? WHERE file_id = ?").run(
    service.now(),
    fileID,
  );
  await deleteFileForGood(service, fileByID(db, fileID)!);
  return true;
};

export const filesRoutes = (service: Service) => {
  const { db } = service;
  const app = new Hono<Env>();
  const auth = requireAuth(service);
  // The exemption below is anchored to a bare number: /files/download/12 passes without the guard,
  // while /files/download/v3/12 still goes through it.
  for (const path of ["/files", "/files/*", "/trash/*"])
    app.use(path, async (c, next) => {
      // The legacy download routes carry their token in the query instead.
      if (/^\/files\/(download|preview)\/[0-9]+$/.test(c.req.path)) return next();
      return auth(c, next);
    });

  // Pre-signed upload URLs.

  app.get("/files/upload-urls", (c) => {
    const count = queryInt(c, "count");
    if (count < 1 || count > 100) return badRequest("count must be from 1 to 100");
    const userID = c.get("user").id;
    requireUploadAllowed(service, userID);
    // Each URL stands for its own reserved object. A file and its thumbnail need one each, so 100
    // URLs serve 50 files.
    const urls = Array.from({ length: count }, () => {
      const objectKey = newObject(service, { userID, purpose: "file" });
      return { objectKey, url: objectURLs(service, objectKey).put };
    });
    return c.json({ urls });
  });

  app.post("/files/upload-url", async (c) => {
    const { contentLength, contentMD5 } = await readJSON(c, S.UploadURLWithChecksumRequest);
    const userID = c.get("user").id;
    requireUploadAllowed(service, userID);
    const objectKey = newObject(service, {
      userID,
      purpose: "file",
      expectedSize: contentLength,
      expectedMD5: contentMD5,
    });
    return c.json({ objectKey, url: objectURLs(service, objectKey).put });
  });

  app.get("/files/multipart-upload-urls", (c) => {
    const count = queryInt(c, "count");
    requireUploadAllowed(service, c.get("user").id);
    // Only the number of parts is known here; the POST route below also fixes the total size and
    // the part length.
    const objectKey = newObject(service, {
      userID: c.get("user").id,
      purpose: "file",
      partCount: count,
    });
    return c.json({ urls: objectURLs(service, objectKey).multipart() });
  });

  app.post("/files/multipart-upload-url", async (c) => {
    const { contentLength, partLength, partMd5s } = await readJSON(c, S.MultipartUploadURLRequest);
    requireUploadAllowed(service, c.get("user").id);
    // The last part may be shorter: 25 MiB in parts of 10 MiB gives 3, the last one holding 5 MiB.
    const partCount = Math.ceil(contentLength / partLength);
    // Digests are optional, and an empty list counts as none. Once given they must be complete:
    // two digests for three parts are refused.
    if (partMd5s && partMd5s.length > 0 && partMd5s.length !== partCount) {
      return badRequest("partMd5s must have one digest per part");
    }
    const objectKey = newObject(service, {
      userID: c.get("user").id,
      purpose: "file",
      expectedSize: contentLength,
      partCount,
      partLength,
      partMD5s: partMd5s ?? undefined,
    });
    // The same kind of value as the GET route answers, but bare instead of under urls, so clients
    // cannot swap one route for the other.
    return c.json(objectURLs(service, objectKey).multipart());
  });

  // Registering an uploaded file.

  /**
   * A refusal of objects that a record already uses. A client whose earlier attempt registered
   * the file but lost the reply sends the same objects again: it is told that record (in the
   * album it names), so that it can recognise its own file instead of registering it twice.
   */
  const objectKeyInUse = (
    userID: number,
    collectionID: number,
    fileKey: string,
    thumbnailKey: string,
  ) => {
    // One attached key of the two is enough to refuse. Only the caller's own objects are counted,
    // so the answer says nothing about keys of other users.
    const attached = db
      .prepare(
        "SELECT COUNT(*) AS n FROM objects WHERE object_key IN (?, ?) AND user_id = ? AND attached = 1",
      )
      .get(fileKey, thumbnailKey, userID) as { n: number };
    if (attached.n === 0) return undefined;
    // Both keys must belong to the same live file. A file key of one record with a thumbnail key
    // of another finds nothing, and the refusal then names no file.
    const record = db
      .prepare(
        "SELECT * FROM files WHERE owner_id = ? AND file_object_key = ? AND thumbnail_object_key = ? AND is_deleted = 0",
      )
      .get(userID, fileKey, thumbnailKey) as FileRow | undefined;
    // A record that is no longer in the named album has no entry there, so it is left out of the
    // answer too.
    const entry = record ? liveEntry(db, collectionID, record.id) : undefined;
    return {
      code: "OBJECT_KEY_IN_USE",
      message: "The objects are already used by a file",
      ...(record && entry ? { file: remoteFile(record, entry, userID, false) } : {}),
    };
  };

  app.post("/files", async (c) => {
    const body = await readJSON(c, S.CreateFileRequest);
    const userID = c.get("user").id;
    requireRole(collectionAccess(db, userID, body.collectionID), canAdd);
    if (body.file.objectKey === body.thumbnail.objectKey) {
      return badRequest("The file and its thumbnail need objects of their own");
    }
    const inUse = objectKeyInUse(
      userID,
      body.collectionID,
      body.file.objectKey,
      body.thumbnail.objectKey,
    );
    // Comes before the plan checks on purpose: if the first attempt filled the plan, a retry must
    // still be told its record and not that there is no space.
    if (inUse) return c.json(inUse, 409);
    requireUploadAllowed(service, userID);
    requireSpaceFor(service, userID, body.file.size + body.thumbnail.size);
    const id = registerFile(service, userID, body.collectionID, body);
    // registerFile has just written both rows and nothing was awaited since, so neither lookup can
    // come back empty.
    const entry = liveEntry(db, body.collectionID, id)!;
    return c.json(remoteFile(fileByID(db, id)!, entry, userID, false));
  });

  app.post("/files/copy", async (c) => {
    const { dstCollectionID, srcCollectionID, files } = await readJSON(c, S.CopyFilesRequest);
    const userID = c.get("user").id;
    requireRole(collectionAccess(db, userID, dstCollectionID), (r) => r === "OWNER");
    // The result is not used; the call is made for its refusal of a caller without access to the
    // source album. No particular role is asked for here.
    collectionAccess(db, userID, srcCollectionID);
    // A file named twice is copied once.
    const unique = [...new Map(files.map((f) => [f.id, f])).values()];
    // The whole list is checked before a single byte is copied, so one bad ID refuses the request
    // without leaving copies behind.
    const sources = unique.map((f) => {
      const file = fileByID(db, f.id);
      if (!file || file.is_deleted || !liveEntry(db, srcCollectionID, f.id)) {
        return notFound(`File ${f.id} is not in collection ${srcCollectionID}`);
      }
      if (file.owner_id === userID) return badRequest(`File ${f.id} is already the caller's`);
      return { file, wrapped: f };
    });
    // Copies are new files of the caller's, on the caller's plan as uploads are.
    const bytes = sources.reduce((sum, { file }) => sum + file.file_size + file.thumbnail_size, 0);
    // Room is needed for the whole batch at once: one file of 1000 bytes with a thumbnail of 100
    // asks for 1100.
    const requireRoom = () => {
      requireUploadAllowed(service, userID);
      requireSpaceFor(service, userID, bytes);
    };
    requireRoom();
    // Paired with sources by index, so the two lists must keep the same order. The keys get no
    // object records until register runs.
    const copies = sources.map(() => ({
      file: newObjectKey(userID),
      thumbnail: newObjectKey(userID),
    }));
    // The bytes are copied outside the transaction because copying is awaited, while the
    // transaction body runs synchronously.
    for (const [i, { file }] of sources.entries()) {
      await service.store.copy(file.file_object_key, copies[i]!.file);
      await service.store.copy(file.thumbnail_object_key, copies[i]!.thumbnail);
    }
    const oldToNewFileIDMap: Record<string, number> = {};
    const register = db.transaction(() => {
      // Again with the records: another request may have taken the room while bytes were copied.
      requireRoom();
      for (const [i, { file, wrapped }] of sources.entries()) {
        const copy = copies[i]!;
        // Recorded as complete and attached from the start: the bytes are already in the store and
        // the file row follows in the same transaction, so there is nothing left to claim.
        const insertObject = db.prepare(
          `INSERT INTO objects (object_key, user_id, purpose, state, size, attached, creation_time)
           VALUES (?, ?, 'file', 'complete', ?, 1, ?)`,
        );
        insertObject.run(copy.file, userID, file.file_size, service.wallClock());
        insertObject.run(copy.thumbnail, userID, file.thumbnail_size, service.wallClock());
        // Ciphertexts and headers are taken over unchanged because the file keeps its key; only
        // the wrapping of that key for the target album is new. The source's magic_metadata is not
        // passed on to the copy.
        const newID = insertFile(service, {
          owner_id: userID,
          file_object_key: copy.file,
          file_decryption_header: file.file_decryption_header,
          file_size: file.file_size,
          thumbnail_object_key: copy.thumbnail,
          thumbnail_decryption_header: file.thumbnail_decryption_header,
          thumbnail_size: file.thumbnail_size,
          metadata_encrypted_data: file.metadata_encrypted_data,
          metadata_decryption_header: file.metadata_decryption_header,
          pub_magic_metadata: file.pub_magic_metadata,
        });
        putEntry(service, dstCollectionID, newID, wrapped.encryptedKey, wrapped.keyDecryptionNonce);
        oldToNewFileIDMap[String(file.id)] = newID;
      }
    });
    try {
      register();
    } catch (e) {
      // The rollback covers the records but not the store. Without this loop the copied bytes
      // would stay behind with no record naming them.
      for (const copy of copies) {
        await service.store.remove(copy.file);
        await service.store.remove(copy.thumbnail);
      }
      // Thrown on after the cleanup, so that the client still gets the refusal or failure that
      // stopped the copy.
      throw e;
    }
    return c.json({ oldToNewFileIDMap });
  });

  // column becomes part of the SQL text, so it must come from the literals below and never from a
  // request.
  const fileMagicMetadataRoute = (path: string, column: "magic_metadata" | "pub_magic_metadata") =>
    app.put(path, async (c) => {
      const { metadataList } = await readJSON(c, S.FilesMagicMetadataRequest);
      const userID = c.get("user").id;
      // One stale version undoes the changes to all files of the list, so a client can simply
      // fetch again and resend the whole list.
      db.transaction(() => {
        for (const { id, magicMetadata } of metadataList) {
          const file = ownFile(db, userID, id);
          const stored = file[column] ? (JSON.parse(file[column]) as S.MagicMetadata) : undefined;
          // A client sends the version it last read: with 3 stored, sending 3 passes and sending 2
          // gets 409. The first envelope of a file has nothing to be compared with.
          if (stored && stored.version !== magicMetadata.version) {
            return fail(
              409,
              "VERSION_MISMATCH",
              `The magic metadata of file ${id} changed meanwhile`,
            );
          }
          // The service raises the version itself, so the stored one is ahead of what was sent: a
          // first envelope with version 1 is kept as 2, and the next writer must send 2.
          const next = {
            ...magicMetadata,
            version: (stored?.version ?? magicMetadata.version) + 1,
          };
          db.prepare(`UPDATE files SET ${column} = ? WHERE id = ?`).run(JSON.stringify(next), id);
          touchFile(service, id);
        }
      })();
      return c.json({});
    });
  fileMagicMetadataRoute("/files/magic-metadata", "magic_metadata");
  fileMagicMetadataRoute("/files/public-magic-metadata", "pub_magic_metadata");

  // Trash.

  app.post("/files/trash", async (c) => {
    const { items } = await readJSON(c, S.TrashFilesRequest);
    const userID = c.get("user").id;
    // Computed once, so all files of the request share one deadline, 2,592,000,000,000
    // microseconds from now.
    const deleteBy = Date.now() * 1000 + trashLifetimeMicros;
    db.transaction(() => {
      for (const { fileID, collectionID } of items) {
        const file = fileByID(db, fileID);
        const entry = liveEntry(db, collectionID, fileID);
        if (!file || file.is_deleted || !entry) {
          return notFound(`File ${fileID} is not in collection ${collectionID}`);
        }
        // Ownership of the file decides, not the role in the album: even the album's owner cannot
        // trash a file that someone else put there.
        if (file.owner_id !== userID) return forbidden(`File ${fileID} belongs to another user`);
        trashEntry(service, file, entry, deleteBy);
      }
    })();
    return c.json({});
  });

  app.get("/trash/v2/diff", async (c) => {
    const sinceTime = queryInt(c, "sinceTime", 0);
    const userID = c.get("user").id;
    // Purged before the query, so that files whose time has just run out appear as deleted in this
    // same answer.
    await purgeExpiredTrash(service, userID);
    // One row more than a page is read, to learn whether anything follows.
    const rows = db
      .prepare(
        "SELECT * FROM trash WHERE user_id = ? AND updated_at > ? ORDER BY updated_at LIMIT ?",
      )
      .all(userID, sinceTime, service.pageSize + 1) as TrashRow[];
    // Rows of deleted files are listed too, so this relies on a file's row still being found after
    // its deletion.
    const items = rows
      .slice(0, service.pageSize)
      .map((item) => ({ item, file: fileByID(db, item.file_id) as FileRow }));
    const page = fitToBudget(items, ({ file }) => sentSize(file), service.answerBudget);
    const diff = page.map(({ item, file }) => {
      // remoteFile takes an album entry. The trash row already carries the album and the wrapped
      // key; with updated_at given as updation_time it can stand in for one.
      const entry = { ...item, updation_time: item.updated_at };
      return {
        file: remoteFile(file, entry, userID, item.is_deleted === 1),
        isDeleted: item.is_deleted === 1,
        isRestored: item.is_restored === 1,
        updatedAt: item.updated_at,
        deleteBy: item.delete_by,
      };
    });
    // True both when the extra row exists and when the budget cut the page short: five rows of
    // which two fit give 5 > 2.
    return c.json({ diff, hasMore: rows.length > page.length });
  });

  app.post("/trash/delete", async (c) => {
    const { fileIDs } = await readJSON(c, S.FileIDsRequest);
    const userID = c.get("user").id;
    for (const id of fileIDs) {
      if (!(await deleteFromTrash(service, userID, id))) {
        return notFound(`File ${id} is not in the trash`);
      }
    }
    return c.json({});
  });

  app.post("/trash/empty", async (c) => {
    const { lastUpdatedAt } = await readJSON(c, S.EmptyTrashRequest);
    const userID = c.get("user").id;
    // A file trashed after the client's last look has a later updated_at and stays, so the user
    // does not lose something never shown.
    const items = db
      .prepare(
        "SELECT file_id FROM trash WHERE user_id = ? AND is_deleted = 0 AND is_restored = 0 AND updated_at <= ?",
      )
      .all(userID, lastUpdatedAt) as { file_id: number }[];
    // The answer is ignored because a file may have left the trash through another request since
    // the query; false then only means there is nothing to do.
    for (const { file_id } of items) await deleteFromTrash(service, userID, file_id);
    return c.json({});
  });

  // Downloads: the API answers a short-lived signed URL of the object.

  const downloadURL = (c: Ctx, kind: "file" | "thumbnail") => {
    const file = readableFile(db, c.get("user").id, pathInt(c, "id"));
    const key = kind === "file" ? file.file_object_key : file.thumbnail_object_key;
    return c.json({ url: objectURLs(service, key).get });
  };
  app.get("/files/download/v3/:id{[0-9]+}", (c) => downloadURL(c, "file"));
  app.get("/files/thumbnail/v3/:id{[0-9]+}", (c) => downloadURL(c, "thumbnail"));

  const legacyDownload = (c: Ctx, kind: "file" | "thumbnail") => {
    const token = c.req.query("token");
    // A token longer than 256 characters is not even hashed. It ends in the same 401 as a missing
    // or unknown one.
    const user = token && token.length <= 256 ? userByTokenHash(db, hashToken(token)) : undefined;
    if (!user) return fail(401, "UNAUTHORIZED", "Invalid auth token");
    const file = readableFile(db, user.id, pathInt(c, "id"));
    // Sends the object through this service, where the v3 routes answer JSON with a URL.
    return sendObject(
      service,
      c,
      kind === "file" ? file.file_object_key : file.thumbnail_object_key,
    );
  };
  // These two paths are the ones that the middleware above lets through without its check, so a
  // change to either pattern must be made in both places.
  app.get("/files/download/:id{[0-9]+}", (c) => legacyDownload(c, "file"));
  app.get("/files/preview/:id{[0-9]+}", (c) => legacyDownload(c, "thumbnail"));

  return app;
};
