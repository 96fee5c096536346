/*
 * Serves the HTTP routes through which an account creates, lists, changes, shares, publishes and
 * deletes albums, and moves files between them and the trash. A handler typically parses the
 * request, looks up the caller's access and role, then writes through the shared database, with
 * multi-step writes in one transaction. Refusals are thrown, so one raised inside a transaction
 * also undoes the writes before it. Changes stamp a new time on the album or share row, and
 * listings use those times to find what a client has not seen yet. Trashing and album deletion are
 * exported functions that expect the caller to supply the transaction.
 */
import crypto from "node:crypto";
import { Hono } from "hono";
import {
  badRequest,
  fail,
  forbidden,
  notFound,
  parseJSONColumn,
  pathInt,
  queryInt,
  readJSON,
  requireAuth,
  userByEmail,
  type Env,
  type Service,
} from "./context.ts";
import { fitToBudget } from "./bounds.ts";
import { nextID, type DB } from "./db.ts";
import { storedPasswordHash } from "./link-password.ts";
import {
  canAdd,
  collectionAccess,
  collectionDiffPage,
  dropEntry,
  fileByID,
  hasOtherOwnEntry,
  liveEntry,
  publicURLs,
  putEntry,
  remoteCollection,
  requireRole,
  touchCollection,
  type CollectionRow,
  type EntryRow,
  type FileRow,
  type ShareRow,
} from "./library.ts";
import * as S from "./schemas.ts";

/** Albums in one page of the album diff. */
const albumPageSize = 500;

/** What one account can do to another: members of one album, albums of one owner per user. */
export const shareLimits = { shareesPerAlbum: 200, albumsOfOneOwnerPerUser: 500 };

/** Refuses a new member, shared or joined, of an album that has as many as it may have. */
export const requireRoomForMember = (db: DB, collectionID: number) => {
  // Only live shares count, so former members free their places. With 199 live members one more
  // passes; with 200 the call refuses. Call it only for someone who is not yet a live member,
  // since an existing one is already in the count.
  const members = db
    .prepare(
      "SELECT COUNT(*) AS n FROM collection_shares WHERE collection_id = ? AND is_deleted = 0",
    )
    .get(collectionID) as { n: number };
  if (members.n >= shareLimits.shareesPerAlbum) {
    fail(403, "SHAREE_LIMIT_REACHED", "The album has as many members as it may have");
  }
};

/** A new magic-metadata envelope replaces the current one only when it names its version. */
const nextMagicMetadata = (current: string | null, sent: S.MagicMetadata): string => {
  // An optimistic lock: with version 3 stored, an envelope sent as 3 is saved as 4, while one sent
  // as 2 gets a 409 and leaves the column alone. With nothing stored there is nothing to compare,
  // so a first envelope sent as 1 is saved as 2.
  const stored = parseJSONColumn<S.MagicMetadata>(current);
  if (stored && sent.version !== stored.version) {
    return fail(409, "VERSION_MISMATCH", "The magic metadata changed meanwhile");
  }
  return JSON.stringify({ ...sent, version: (stored?.version ?? sent.version) + 1 });
};

/**
 * Builds the router once per service. Handlers may use helper constants declared further down,
 * such as liveShare and endShare, because they run only on a request, after this function has
 * finished.
 */
export const collectionsRoutes = (service: Service) => {
  const { db } = service;
  const app = new Hono<Env>();
  // These must stay ahead of the routes: Hono runs handlers in the order of registration, and the
  // handlers below read the "user" that authentication leaves in the context. The pattern also
  // covers the bare "/collections" path.
  app.use("/collections/*", requireAuth(service));
  app.use("/collection-actions/*", requireAuth(service));

  // The cast leaves out undefined, so use this only for an ID that is known to exist, such as one
  // just inserted or already checked.
  const collectionRow = (id: number) =>
    db.prepare("SELECT * FROM collections WHERE id = ?").get(id) as CollectionRow;

  app.post("/collections", async (c) => {
    const body = await readJSON(c, S.CreateCollectionRequest);
    const user = c.get("user");
    // An owner has at most one live album of each of these two types. A deleted one does not
    // count, so favorites can be created again after deletion. Nothing is awaited between this
    // check and the insert, so no other request in this process can slip in between.
    if (body.type === "uncategorized" || body.type === "favorites") {
      const existing = db
        .prepare("SELECT id FROM collections WHERE owner_id = ? AND type = ? AND is_deleted = 0")
        .get(user.id, body.type);
      if (existing) return fail(409, "COLLECTION_EXISTS", `The ${body.type} album exists`);
    }
    const id = nextID(db, "collections", 1_000_000);
    db.prepare(
      `INSERT INTO collections (id, owner_id, encrypted_key, key_decryption_nonce, encrypted_name,
         name_decryption_nonce, type, magic_metadata, updation_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      user.id,
      body.encryptedKey,
      body.keyDecryptionNonce,
      body.encryptedName,
      body.nameDecryptionNonce,
      body.type,
      body.magicMetadata ? JSON.stringify(body.magicMetadata) : null,
      service.now(),
    );
    return c.json({ collection: remoteCollection(service, collectionRow(id), user.id) });
  });

  app.get("/collections/v2", (c) => {
    const sinceTime = queryInt(c, "sinceTime", 0);
    const userID = c.get("user").id;
    // An album's time is the later of its own change and the caller's share change: album 100,
    // share 250 and sinceTime 200 give 250, so it is listed. COALESCE is needed because SQLite's
    // MAX of two values is NULL if either is NULL, which would hide the owner's unshared albums.
    // Ended shares and deleted albums are not filtered out, so clients also hear of removals.
    const rows = db
      .prepare(
        `SELECT c.*, MAX(c.updation_time, COALESCE(s.updation_time, 0)) AS t FROM collections c
         LEFT JOIN collection_shares s ON s.collection_id = c.id AND s.user_id = ?
         WHERE (c.owner_id = ? OR s.user_id IS NOT NULL)
           AND MAX(c.updation_time, COALESCE(s.updation_time, 0)) > ?
         ORDER BY t LIMIT ?`,
      )
      .all(userID, userID, sinceTime, albumPageSize + 1) as CollectionRow[];
    // Pages in time order: a client that reads one page a pull still misses nothing.
    const page = fitToBudget(
      rows.slice(0, albumPageSize).map((row) => remoteCollection(service, row, userID)),
      (album) => JSON.stringify(album).length,
      service.answerBudget,
    );
    // The query asks for one row more than a page holds, so 501 rows against a page of 500 means
    // more is waiting. A page cut short by the answer budget counts too: 20 albums sent out of 30
    // rows also gives true.
    return c.json({ collections: page, hasMore: page.length < rows.length });
  });

  app.get("/collections/v2/diff", (c) => {
    const collectionID = queryInt(c, "collectionID");
    const sinceTime = queryInt(c, "sinceTime", 0);
    const userID = c.get("user").id;
    // The result is dropped because the call matters only as a check, and it has to come before
    // the diff is read.
    collectionAccess(db, userID, collectionID);
    return c.json(collectionDiffPage(service, collectionID, sinceTime, userID));
  });

  // The digits-only pattern keeps this route from catching "/collections/v2".
  app.get("/collections/:id{[0-9]+}", (c) => {
    const id = pathInt(c, "id");
    const userID = c.get("user").id;
    const row = db.prepare("SELECT * FROM collections WHERE id = ?").get(id) as
      CollectionRow | undefined;
    if (!row) return notFound("Collection not found");
    // Members still reach an album after it was deleted, and former members while their trash
    // holds files of it: its key opens those files.
    const share = db
      .prepare("SELECT * FROM collection_shares WHERE collection_id = ? AND user_id = ?")
      .get(id, userID) as ShareRow | undefined;
    // Trash rows name one album per file, the one whose key was kept. A former member therefore
    // keeps access through this album only until those items are restored or finally deleted.
    const inTrash = db
      .prepare(
        "SELECT 1 FROM trash WHERE user_id = ? AND collection_id = ? AND is_deleted = 0 AND is_restored = 0",
      )
      .get(userID, id);
    const member = share !== undefined && (share.is_deleted === 0 || inTrash !== undefined);
    // An album that does not exist and one the caller may not see get the same answer, so the
    // reply does not reveal which IDs are in use.
    if (row.owner_id !== userID && !member) return notFound("Collection not found");
    // Members get the links here too: a sharee's share drawer fetches them.
    return c.json({
      collection: remoteCollection(service, row, userID, {
        withDeletedKey: true,
        membersSeeLinks: true,
      }),
    });
  });

  app.post("/collections/rename", async (c) => {
    const body = await readJSON(c, S.RenameCollectionRequest);
    requireRole(collectionAccess(db, c.get("user").id, body.collectionID), (r) => r === "OWNER");
    db.prepare(
      "UPDATE collections SET encrypted_name = ?, name_decryption_nonce = ?, updation_time = ? WHERE id = ?",
    ).run(body.encryptedName, body.nameDecryptionNonce, service.now(), body.collectionID);
    return c.json({});
  });

  // Registers one PUT route per column. The column name goes into the SQL text because a
  // placeholder cannot stand for an identifier, so it must stay one of these two literals and
  // never come from a request.
  const magicMetadataRoute = (path: string, column: "magic_metadata" | "pub_magic_metadata") =>
    app.put(path, async (c) => {
      const { id, magicMetadata } = await readJSON(c, S.CollectionMagicMetadataRequest);
      const { collection } = requireRole(
        collectionAccess(db, c.get("user").id, id),
        (r) => r === "OWNER",
      );
      // The stored version is read and the new one written with no await in between. Of two
      // requests that both send version 3, the second to get here finds 4 and is refused instead
      // of overwriting the first.
      const next = nextMagicMetadata(collection[column], magicMetadata);
      db.prepare(`UPDATE collections SET ${column} = ?, updation_time = ? WHERE id = ?`).run(
        next,
        service.now(),
        id,
      );
      return c.json({});
    });
  magicMetadataRoute("/collections/magic-metadata", "magic_metadata");
  magicMetadataRoute("/collections/public-magic-metadata", "pub_magic_metadata");

  app.put("/collections/sharee-magic-metadata", async (c) => {
    const { id, magicMetadata } = await readJSON(c, S.CollectionMagicMetadataRequest);
    const access = collectionAccess(db, c.get("user").id, id);
    // This metadata lives in the share row, one per member, so the owner, who has no such row, has
    // nowhere to keep it.
    if (!access.share) return badRequest("Only a sharee has sharee magic metadata");
    const next = nextMagicMetadata(access.share.sharee_magic_metadata, magicMetadata);
    // Only the share's time moves, not the album's. The album listing takes the later of the two,
    // so the change shows up for this member and not for the others.
    db.prepare(
      "UPDATE collection_shares SET sharee_magic_metadata = ?, updation_time = ? WHERE collection_id = ? AND user_id = ?",
    ).run(next, service.now(), id, access.share.user_id);
    return c.json({});
  });

  /** Files that the caller owns and may put into an album, by ID. */
  const ownLiveFiles = (userID: number, ids: number[]): Map<number, FileRow> => {
    const files = new Map<number, FileRow>();
    // The first ID that fails ends the whole call. Callers can ignore the returned map and rely on
    // the refusal alone.
    for (const id of ids) {
      const file = fileByID(db, id);
      if (!file || file.is_deleted) return notFound(`File ${id} not found`);
      if (file.owner_id !== userID) return forbidden(`File ${id} belongs to another user`);
      // A trashed file is not yet marked deleted, so the test above does not catch it. Such a file
      // has to come back through the restore route, which also closes its trash row.
      const trashed = db
        .prepare("SELECT 1 FROM trash WHERE file_id = ? AND is_deleted = 0 AND is_restored = 0")
        .get(id);
      if (trashed) return badRequest(`File ${id} is in the trash`);
      files.set(id, file);
    }
    return files;
  };

  app.post("/collections/add-files", async (c) => {
    const { collectionID, files } = await readJSON(c, S.CollectionFilesRequest);
    const userID = c.get("user").id;
    requireRole(collectionAccess(db, userID, collectionID), canAdd);
    // The files are checked before anything is written, and within the same transaction, so a
    // request with one bad file adds none.
    db.transaction(() => {
      ownLiveFiles(
        userID,
        files.map((f) => f.id),
      );
      for (const f of files) {
        // A file that is already in the album keeps its current entry and key, which makes
        // repeating the request harmless.
        if (!liveEntry(db, collectionID, f.id)) {
          putEntry(service, collectionID, f.id, f.encryptedKey, f.keyDecryptionNonce);
        }
      }
    })();
    return c.json({});
  });

  app.post("/collections/move-files", async (c) => {
    const { fromCollectionID, toCollectionID, files } = await readJSON(c, S.MoveFilesRequest);
    const userID = c.get("user").id;
    if (fromCollectionID === toCollectionID) return badRequest("Source and target are the same");
    // Moving takes own files out of any album the caller is in, into one the caller may add to.
    collectionAccess(db, userID, fromCollectionID);
    requireRole(collectionAccess(db, userID, toCollectionID), canAdd);
    db.transaction(() => {
      ownLiveFiles(
        userID,
        files.map((f) => f.id),
      );
      for (const f of files) {
        // A file missing from the source refuses the whole request and rolls back the files
        // already moved in this loop.
        if (!liveEntry(db, fromCollectionID, f.id)) {
          return badRequest(`File ${f.id} is not in collection ${fromCollectionID}`);
        }
        putEntry(service, toCollectionID, f.id, f.encryptedKey, f.keyDecryptionNonce);
        dropEntry(service, fromCollectionID, f.id);
      }
    })();
    return c.json({});
  });

  app.post("/collections/restore-files", async (c) => {
    const { collectionID, files } = await readJSON(c, S.CollectionFilesRequest);
    const userID = c.get("user").id;
    // The target may be any album the caller can add to, not just the one recorded in the trash.
    requireRole(collectionAccess(db, userID, collectionID), canAdd);
    db.transaction(() => {
      for (const f of files) {
        // Matching on the user confines restoring to the caller's own trash. An ID listed twice
        // fails on its second turn, because the first has already set is_restored, and the whole
        // request is undone.
        const item = db
          .prepare(
            "SELECT 1 FROM trash WHERE file_id = ? AND user_id = ? AND is_deleted = 0 AND is_restored = 0",
          )
          .get(f.id, userID);
        if (!item) return notFound(`File ${f.id} is not in the trash`);
        // The file ID alone is enough here: the trash holds one row per file, and the lookup above
        // has just tied that row to the caller.
        db.prepare("UPDATE trash SET is_restored = 1, updated_at = ? WHERE file_id = ?").run(
          service.now(),
          f.id,
        );
        putEntry(service, collectionID, f.id, f.encryptedKey, f.keyDecryptionNonce);
      }
    })();
    return c.json({});
  });

  app.post("/collections/v3/remove-files", async (c) => {
    const { collectionID, fileIDs } = await readJSON(c, S.RemoveFilesRequest);
    const userID = c.get("user").id;
    // No role is demanded up front, because the right to remove is decided file by file below.
    const { role } = collectionAccess(db, userID, collectionID);
    db.transaction(() => {
      for (const id of fileIDs) {
        const file = fileByID(db, id);
        // Unknown files and files no longer in the album are skipped silently, so a repeated
        // removal is not an error.
        if (!file || !liveEntry(db, collectionID, id)) continue;
        // A plain member may take out their own files but nobody else's; one foreign file in the
        // list refuses the whole request.
        const mayRemove = role === "OWNER" || role === "ADMIN" || file.owner_id === userID;
        if (!mayRemove) return forbidden(`File ${id} belongs to another user`);
        // The file can leave at once only if its owner still has it in another album of their own.
        // Otherwise a pending removal is recorded under the file's owner, not the caller, and
        // asking twice leaves a single row.
        if (hasOtherOwnEntry(db, file, collectionID)) {
          dropEntry(service, collectionID, id);
          continue;
        }
        // The last own album of a file: its owner's client moves it somewhere of the owner's
        // at its next pull; until then the entry stays, so that the file is never lost.
        db.prepare(
          "INSERT OR IGNORE INTO pending_removals (user_id, collection_id, file_id) VALUES (?, ?, ?)",
        ).run(file.owner_id, collectionID, id);
      }
    })();
    return c.json({});
  });

  app.get("/collection-actions/pending-remove", (c) => {
    // The join lists a removal only while the file's entry is still live. Once the owner's client
    // has moved the file out, the action disappears from this answer even if its row remains.
    const rows = db
      .prepare(
        `SELECT p.collection_id AS collectionID, p.file_id AS fileID FROM pending_removals p
         JOIN collection_files cf ON cf.collection_id = p.collection_id AND cf.file_id = p.file_id
           AND cf.is_deleted = 0
         WHERE p.user_id = ? LIMIT 10000`,
      )
      .all(c.get("user").id) as { collectionID: number; fileID: number }[];
    return c.json({ actions: rows });
  });

  app.delete("/collections/v3/:id{[0-9]+}", async (c) => {
    const id = pathInt(c, "id");
    // Only the exact text "true" counts; with anything else, or no parameter, files left without
    // another album of their owner go to the trash.
    const keepFiles = c.req.query("keepFiles") === "true";
    const { collection } = requireRole(
      collectionAccess(db, c.get("user").id, id),
      (r) => r === "OWNER",
    );
    if (collection.type === "uncategorized") return badRequest("The uncategorized album stays");
    // deleteCollection makes many writes and may refuse halfway through, so it relies on this
    // transaction to undo the files it has already handled.
    db.transaction(() => deleteCollection(service, collection, keepFiles))();
    return c.json({});
  });

  // Sharing with other users.

  app.post("/collections/share", async (c) => {
    const body = await readJSON(c, S.ShareRequest);
    const user = c.get("user");
    const { collection } = requireRole(
      collectionAccess(db, user.id, body.collectionID),
      (r) => r === "OWNER" || r === "ADMIN",
    );
    // The role is overwritten for existing members as well, so sharing again without naming a role
    // makes them a VIEWER.
    const newRole = body.role ?? "VIEWER";
    if (collection.type === "uncategorized") return badRequest("This album cannot be shared");
    const sharee = userByEmail(db, body.email);
    // An account that has no key attributes yet gets the same answer as an unknown address.
    if (!sharee?.key_attributes) return notFound("No user with this e-mail");
    if (sharee.id === collection.owner_id) return badRequest("The owner cannot be a sharee");
    db.transaction(() => {
      // Limits apply only to someone who is not a live member now. In an album with 200 members a
      // role can still be changed, but a 201st member is refused, and a former member counts as
      // new.
      if (!liveShare(collection.id, sharee.id)) requireRoomToShare(collection, sharee.id);
      const time = service.now();
      // There is one row per album and user, so sharing again with a former member revives the old
      // row instead of adding another.
      db.prepare(
        `INSERT INTO collection_shares (collection_id, user_id, role, encrypted_key, updation_time, is_deleted)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (collection_id, user_id) DO UPDATE SET role = excluded.role,
           encrypted_key = excluded.encrypted_key, updation_time = excluded.updation_time, is_deleted = 0`,
      ).run(collection.id, sharee.id, newRole, body.encryptedKey, time);
      touchCollection(service, collection.id, time);
    })();
    return c.json({
      sharees: remoteCollection(service, collectionRow(collection.id), user.id).sharees,
    });
  });

  const liveShare = (collectionID: number, userID: number) =>
    db
      .prepare(
        "SELECT 1 FROM collection_shares WHERE collection_id = ? AND user_id = ? AND is_deleted = 0",
      )
      .get(collectionID, userID) !== undefined;

  /** Refuses a new member past the album's bound, or past what its owner may share to them. */
  const requireRoomToShare = (collection: CollectionRow, shareeID: number) => {
    // Two separate bounds: live members of this album, then live shares this user holds in live
    // albums of the same owner. Deleted albums drop out of the second count even though their
    // share rows stay live.
    requireRoomForMember(db, collection.id);
    const fromOwner = db
      .prepare(
        `SELECT COUNT(*) AS n FROM collection_shares s JOIN collections c ON c.id = s.collection_id
         WHERE s.user_id = ? AND s.is_deleted = 0 AND c.owner_id = ? AND c.is_deleted = 0`,
      )
      .get(shareeID, collection.owner_id) as { n: number };
    if (fromOwner.n >= shareLimits.albumsOfOneOwnerPerUser) {
      return fail(
        403,
        "SHARED_ALBUM_LIMIT_REACHED",
        "This user has as many of the owner's albums as one user may be shared",
      );
    }
  };

  const endShare = (collectionID: number, userID: number) => {
    const time = service.now();
    // The row is marked, not removed, so the former member's listing can still report the change.
    // The album's encrypted name is copied as it stands now, so later renames do not alter it.
    // Both this update and the touch below belong in the caller's transaction.
    const result = db
      .prepare(
        `UPDATE collection_shares SET is_deleted = 1, updation_time = ?,
           former_name = (SELECT encrypted_name FROM collections WHERE id = collection_id),
           former_name_nonce = (SELECT name_decryption_nonce FROM collections WHERE id = collection_id)
         WHERE collection_id = ? AND user_id = ? AND is_deleted = 0`,
      )
      .run(time, collectionID, userID);
    // The update matches live shares only, so ending a share twice is refused and the first former
    // name and time are kept.
    if (result.changes === 0) return notFound("Not shared with this user");
    touchCollection(service, collectionID, time);
  };

  app.post("/collections/unshare", async (c) => {
    const body = await readJSON(c, S.UnshareRequest);
    const user = c.get("user");
    const sharee = userByEmail(db, body.email);
    const access = collectionAccess(db, user.id, body.collectionID);
    // Naming one's own address ends one's own share whatever the role; anyone else's needs OWNER
    // or ADMIN.
    if (!(sharee && sharee.id === user.id)) {
      requireRole(access, (r) => r === "OWNER" || r === "ADMIN");
    }
    // This comes after the role check so that a plain member gets the same refusal for an unknown
    // address as for a known one, and learns nothing about which accounts exist.
    if (!sharee) return notFound("Not shared with this user");
    db.transaction(() => endShare(body.collectionID, sharee.id))();
    return c.json({
      sharees: remoteCollection(service, collectionRow(body.collectionID), user.id).sharees,
    });
  });

  app.post("/collections/leave/:id{[0-9]+}", (c) => {
    const id = pathInt(c, "id");
    const access = collectionAccess(db, c.get("user").id, id);
    if (access.role === "OWNER") return badRequest("The owner cannot leave an album");
    db.transaction(() => endShare(id, c.get("user").id))();
    return c.json({});
  });

  // Public links.

  const writePublicURL = (
    body: ReturnType<typeof S.PublicURLAttributes.parse>,
    create: boolean,
  ) => {
    // The row is inserted first so that the updates below serve creation and editing alike. Twelve
    // random bytes make a token of 16 base64url characters with no padding.
    if (create) {
      db.prepare(
        "INSERT INTO public_urls (collection_id, access_token, enable_comment) VALUES (?, ?, 1)",
      ).run(body.collectionID, crypto.randomBytes(12).toString("base64url"));
    }
    // The column goes into the SQL text, so pass only literals. It updates by album, which relies
    // on there being one link per album.
    const set = (column: string, value: number | string | null) =>
      db
        .prepare(`UPDATE public_urls SET ${column} = ? WHERE collection_id = ?`)
        .run(value, body.collectionID);
    // Missing or null means "leave as it is", while false is a real value and is stored as 0.
    const flag = (v: boolean | null | undefined, column: string) => {
      if (v !== undefined && v !== null) set(column, v ? 1 : 0);
    };
    flag(body.enableDownload, "enable_download");
    flag(body.enableJoin, "enable_join");
    flag(body.enableCollect, "enable_collect");
    flag(body.enableComment, "enable_comment");
    if (body.deviceLimit !== undefined && body.deviceLimit !== null)
      set("device_limit", body.deviceLimit);
    if (body.validTill !== undefined && body.validTill !== null) set("valid_till", body.validTill);
    // Removing the password wins if a new hash is sent in the same request. The four columns are
    // cleared or set together, because the hash is of no use without its nonce and limits.
    if (body.disablePassword) {
      for (const column of ["pass_hash", "nonce", "ops_limit", "mem_limit"]) set(column, null);
    } else if (body.passHash) {
      // The refusal rolls back the flags already written above and, on creation, the new link row
      // itself.
      if (!body.nonce || body.opsLimit == null || body.memLimit == null) {
        return badRequest("A link password needs its nonce and limits");
      }
      set("pass_hash", storedPasswordHash(body.passHash));
      set("nonce", body.nonce);
      set("ops_limit", body.opsLimit);
      set("mem_limit", body.memLimit);
    }
    touchCollection(service, body.collectionID);
  };

  app.post("/collections/share-url", async (c) => {
    const body = await readJSON(c, S.PublicURLAttributes);
    const { collection } = requireRole(
      collectionAccess(db, c.get("user").id, body.collectionID),
      (r) => r === "OWNER",
    );
    if (collection.type === "uncategorized") return badRequest("This album cannot be shared");
    // An album has at most one public link; that is why the answer below can take the first
    // element of the list.
    if (db.prepare("SELECT 1 FROM public_urls WHERE collection_id = ?").get(body.collectionID)) {
      return fail(409, "LINK_EXISTS", "The album already has a public link");
    }
    db.transaction(() => writePublicURL(body, true))();
    return c.json({ result: publicURLs(service, body.collectionID)[0] });
  });

  app.put("/collections/share-url", async (c) => {
    const body = await readJSON(c, S.PublicURLAttributes);
    requireRole(collectionAccess(db, c.get("user").id, body.collectionID), (r) => r === "OWNER");
    // Without this check the updates would match no row and the request would appear to succeed.
    if (!db.prepare("SELECT 1 FROM public_urls WHERE collection_id = ?").get(body.collectionID)) {
      return notFound("The album has no public link");
    }
    db.transaction(() => writePublicURL(body, false))();
    return c.json({ result: publicURLs(service, body.collectionID)[0] });
  });

  app.delete("/collections/share-url/:id{[0-9]+}", (c) => {
    const id = pathInt(c, "id");
    requireRole(collectionAccess(db, c.get("user").id, id), (r) => r === "OWNER");
    db.transaction(() => {
      // The token goes with the row, so a link created later gets a new one and the old address
      // does not come back to life.
      db.prepare("DELETE FROM public_urls WHERE collection_id = ?").run(id);
      touchCollection(service, id);
    })();
    return c.json({});
  });

  return app;
};

/** Puts a file in its owner's trash, taken out of every album, with its key for one of them. */
export const trashEntry = (
  service: Service,
  file: FileRow,
  entry: { collection_id: number; encrypted_key: string; key_decryption_nonce: string },
  deleteBy: number,
) => {
  const { db } = service;
  // Collects every live entry, including the one passed in and those in other people's albums. A
  // file in three albums is dropped three times but gets a single trash row.
  const entries = db
    .prepare("SELECT collection_id FROM collection_files WHERE file_id = ? AND is_deleted = 0")
    .all(file.id) as { collection_id: number }[];
  for (const e of entries) dropEntry(service, e.collection_id, file.id);
  // The trash is that of the file's owner, who need not own the album. If the file was trashed and
  // restored before, its old row is reused, so both flags must be reset or the item would stay
  // hidden.
  db.prepare(
    `INSERT INTO trash (file_id, user_id, collection_id, encrypted_key, key_decryption_nonce, updated_at, delete_by, is_deleted, is_restored)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT (file_id) DO UPDATE SET collection_id = excluded.collection_id,
       encrypted_key = excluded.encrypted_key, key_decryption_nonce = excluded.key_decryption_nonce,
       updated_at = excluded.updated_at, delete_by = excluded.delete_by, is_deleted = 0, is_restored = 0`,
  ).run(
    file.id,
    file.owner_id,
    entry.collection_id,
    entry.encrypted_key,
    entry.key_decryption_nonce,
    service.now(),
    deleteBy,
  );
};

/**
 * Deletes an album. A file that is in no other album of its owner goes to the owner's trash
 * rather than away; with `keepFiles` the owner's own files must have been moved out first.
 */
export const deleteCollection = (
  service: Service,
  collection: CollectionRow,
  keepFiles: boolean,
) => {
  const { db } = service;
  // The entries are read in full before the loop, which then changes the same table.
  const entries = db
    .prepare("SELECT * FROM collection_files WHERE collection_id = ? AND is_deleted = 0")
    .all(collection.id) as EntryRow[];
  // Thirty days in microseconds, the unit of service.now(): 2,592,000 seconds times 1,000,000.
  const deleteBy = service.now() + 30 * 24 * 3600 * 1_000_000;
  for (const entry of entries) {
    const file = fileByID(db, entry.file_id)!;
    // Orphaned means in no other album of the file's own owner. The file may still be in someone
    // else's album, and trashing takes it out of there too.
    const orphaned = !hasOtherOwnEntry(db, file, collection.id);
    // Only the album owner's files block the deletion. A member's orphaned file goes to that
    // member's trash even with keepFiles.
    if (keepFiles && orphaned && file.owner_id === collection.owner_id) {
      return badRequest("Move the album's files elsewhere before deleting it with keepFiles");
    }
    if (orphaned) trashEntry(service, file, entry, deleteBy);
    else dropEntry(service, collection.id, entry.file_id);
  }
  // The album row stays, marked and with a new time, so that listings carry the deletion to
  // clients and members can still fetch its key. Share rows are left as they are for the same
  // reason.
  db.prepare("UPDATE collections SET is_deleted = 1, updation_time = ? WHERE id = ?").run(
    service.now(),
    collection.id,
  );
  // The link and the pending removals are deleted outright, as neither has a use once the album is
  // gone.
  db.prepare("DELETE FROM public_urls WHERE collection_id = ?").run(collection.id);
  db.prepare("DELETE FROM pending_removals WHERE collection_id = ?").run(collection.id);
};
