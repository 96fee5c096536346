/*
 * Keeps extra data beside a file: at most one row per file and type, holding encrypted text and,
 * for video previews, the key of a stored object. Reads check that the caller may read the file,
 * while writes demand its owner, weigh the data against the plan and end in one shared upsert. A
 * preview takes three requests: one hands out an upload URL, the client sends the bytes there, and
 * PUT /files/video-data then ties the object to the file. Each write is stamped with
 * service.now(), and the status diff uses that stamp as its cursor.
 */
import { Hono } from "hono";
import {
  badRequest,
  fail,
  notFound,
  queryInt,
  readJSON,
  requireAuth,
  type Env,
  type Service,
} from "./context.ts";
import { canReadFile, fileByID, ownFile, readableFile } from "./library.ts";
import { claimObject, newObject, objectURLs } from "./objects.ts";
import * as S from "./schemas.ts";
import { requireSpaceFor, requireUploadAllowed } from "./uploads.ts";

/**
 * The upsert conflicts on file_id and type, so that pair identifies a row. The object columns are
 * filled by the video preview route alone and stay null for other data.
 */
interface FileDataRow {
  file_id: number;
  type: string;
  user_id: number;
  encrypted_data: string | null;
  decryption_header: string | null;
  object_key: string | null;
  object_size: number | null;
  updated_at: number;
  /**
   * Rows at 1 are hidden from liveRow but still listed by the status diff, so that a client learns
   * of the removal.
   */
  is_deleted: number;
}

/** The bytes of file data that count on its owner's plan, as the usage triggers count them. */
const storedSize = (
  row: { encrypted_data: string | null; object_size: number | null } | undefined,
) => (row?.encrypted_data?.length ?? 0) + (row?.object_size ?? 0);

/** Refuses file data past the user's plan as uploads are refused; a replacement adds its growth. */
const requireRoomFor = (
  service: Service,
  userID: number,
  bytes: number,
  previous: FileDataRow | undefined,
) => {
  requireUploadAllowed(service, userID);
  // Replacing 800 stored bytes by 1000 asks for 200; a smaller replacement asks for 0, not for a
  // negative amount.
  requireSpaceFor(service, userID, Math.max(0, bytes - storedSize(previous)));
};

const remoteFileData = (row: FileDataRow) => ({
  fileID: row.file_id,
  encryptedData: row.encrypted_data,
  decryptionHeader: row.decryption_header,
  updatedAt: row.updated_at,
});

/** Per-file data: video previews ("vid_preview") and on-device ML results ("mldata"). */
export const fileDataRoutes = (service: Service) => {
  const { db } = service;
  const app = new Hono<Env>();
  app.use("/files/data/*", requireAuth(service));
  // The pattern above does not cover this path, and its handler relies on a signed-in user too.
  app.use("/files/video-data", requireAuth(service));

  // Undefined for a pair never written as well as for one marked deleted; callers treat the two
  // alike.
  const liveRow = (fileID: number, type: string) =>
    db
      .prepare("SELECT * FROM file_data WHERE file_id = ? AND type = ? AND is_deleted = 0")
      .get(fileID, type) as FileDataRow | undefined;

  // Callers use the result without another check, which works because badRequest throws instead of
  // returning a value.
  const queryType = (text: string | undefined) => {
    const parsed = S.FileDataType.safeParse(text);
    return parsed.success ? parsed.data : badRequest("Unknown file data type");
  };

  // Replaces the whole row on a second write: values left out become null, and a row marked
  // deleted comes back to life. Only user_id keeps what the first insert gave it.
  const write = (
    fileID: number,
    userID: number,
    type: string,
    values: {
      encryptedData: string;
      decryptionHeader: string;
      objectKey?: string;
      objectSize?: number;
    },
  ) =>
    db
      .prepare(
        `INSERT INTO file_data (file_id, type, user_id, encrypted_data, decryption_header, object_key, object_size, updated_at, is_deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (file_id, type) DO UPDATE SET encrypted_data = excluded.encrypted_data,
           decryption_header = excluded.decryption_header, object_key = excluded.object_key,
           object_size = excluded.object_size, updated_at = excluded.updated_at, is_deleted = 0`,
      )
      .run(
        fileID,
        type,
        userID,
        values.encryptedData,
        values.decryptionHeader,
        values.objectKey ?? null,
        values.objectSize ?? null,
        service.now(),
      );

  app.get("/files/data/fetch", (c) => {
    const type = queryType(c.req.query("type"));
    const file = readableFile(db, c.get("user").id, queryInt(c, "fileID"));
    const row = liveRow(file.id, type);
    if (!row) {
      return c.req.query("preferNoContent") === "true"
        ? c.body(null, 204)
        : notFound("No file data of this type");
    }
    return c.json(remoteFileData(row));
  });

  app.post("/files/data/fetch", async (c) => {
    const { type, fileIDs } = await readJSON(c, S.FetchFilesDataRequest);
    const userID = c.get("user").id;
    // A file named twice is answered once.
    const readable = [...new Set(fileIDs)].filter((id) => {
      // Unknown and unreadable IDs drop out silently, so one lost file does not fail the whole
      // batch.
      const file = fileByID(db, id);
      return file !== undefined && canReadFile(db, userID, file);
    });
    // The answer is weighed before it is read: one that would not fit is refused whole, since a
    // client takes a file left out for one without data.
    const sizeOf = db.prepare(
      `SELECT COALESCE(length(encrypted_data), 0) + COALESCE(length(decryption_header), 0) AS n
       FROM file_data WHERE file_id = ? AND type = ? AND is_deleted = 0`,
    );
    // The lengths are computed inside SQLite, so no data is loaded for a batch that ends in a
    // refusal. A file without a row adds 0, and a total equal to the budget still passes.
    const total = readable.reduce(
      (sum, id) => sum + ((sizeOf.get(id, type) as { n: number } | undefined)?.n ?? 0),
      0,
    );
    if (total > service.answerBudget) {
      return fail(
        413,
        "RESPONSE_TOO_LARGE",
        "The file data of these files is too large for one answer: ask for fewer files",
      );
    }
    // Nothing is awaited between the weighing and this read, so no other handler of this process
    // can change the rows in between.
    const data = readable.flatMap((id) => {
      const row = liveRow(id, type);
      return row ? [remoteFileData(row)] : [];
    });
    return c.json({ data });
  });

  app.put("/files/data", async (c) => {
    const body = await readJSON(c, S.PutFileDataRequest);
    // A preview row needs an object behind it, and only the video route claims one.
    if (body.type === "vid_preview") return badRequest("Video previews go to /files/video-data");
    const userID = c.get("user").id;
    const file = ownFile(db, userID, body.fileID);
    // From here to the write nothing is awaited, so the version compared and the size counted are
    // still those of the stored row.
    const current = liveRow(file.id, body.type);
    // A writer names the version it read, so that a concurrent change is not overwritten.
    if (current && body.lastUpdatedAt != null && body.lastUpdatedAt !== current.updated_at) {
      return fail(409, "STALE_FILE_DATA", "The file data changed meanwhile");
    }
    requireRoomFor(service, userID, body.encryptedData.length, current);
    write(file.id, userID, body.type, body);
    return c.json({});
  });

  app.post("/files/data/status-diff", async (c) => {
    const { lastUpdatedAt } = await readJSON(c, S.StatusDiffRequest);
    const rows = db
      .prepare(
        "SELECT * FROM file_data WHERE user_id = ? AND updated_at > ? ORDER BY updated_at LIMIT ?",
      )
      .all(c.get("user").id, lastUpdatedAt, service.pageSize) as FileDataRow[];
    return c.json({
      diff: rows.map((r) => ({
        fileID: r.file_id,
        type: r.type,
        isDeleted: r.is_deleted === 1,
        updatedAt: r.updated_at,
      })),
    });
  });

  app.get("/files/data/preview-upload-url", (c) => {
    const type = queryType(c.req.query("type"));
    if (type !== "vid_preview") return badRequest("Only video previews are uploaded here");
    const userID = c.get("user").id;
    // The new object is not tied to this file yet; PUT /files/video-data names both and joins
    // them.
    ownFile(db, userID, queryInt(c, "fileID"));
    // The size is unknown at this point, so only the state of the plan is checked; the space is
    // checked when the object is claimed.
    requireUploadAllowed(service, userID);
    if (c.req.query("isMultiPart") === "true") {
      const objectKey = newObject(service, {
        userID,
        purpose: "preview",
        partCount: queryInt(c, "count"),
      });
      const { partURLs, completeURL } = objectURLs(service, objectKey).multipart();
      return c.json({ objectID: objectKey, partURLs, completeURL });
    }
    const objectKey = newObject(service, { userID, purpose: "preview" });
    return c.json({ objectID: objectKey, url: objectURLs(service, objectKey).put });
  });

  app.put("/files/video-data", async (c) => {
    const body = await readJSON(c, S.PutVideoDataRequest);
    const userID = c.get("user").id;
    const file = ownFile(db, userID, body.fileID);
    const previous = liveRow(file.id, "vid_preview");
    // A refusal inside throws and rolls everything back, so the earlier preview stays in place
    // with its object record.
    db.transaction(() => {
      requireRoomFor(service, userID, body.objectSize + body.playlist.length, previous);
      claimObject(service, userID, body.objectID, body.objectSize, "preview");
      write(file.id, userID, "vid_preview", {
        encryptedData: body.playlist,
        decryptionHeader: body.playlistHeader,
        objectKey: body.objectID,
        objectSize: body.objectSize,
      });
      if (previous?.object_key) {
        db.prepare("DELETE FROM objects WHERE object_key = ?").run(previous.object_key);
      }
    })();
    // The old bytes go only after the commit. Removed earlier, they would be missing from a row
    // that a rollback had kept.
    if (previous?.object_key) await service.store.remove(previous.object_key);
    return c.json({});
  });

  app.get("/files/data/preview", (c) => {
    const type = queryType(c.req.query("type"));
    const file = readableFile(db, c.get("user").id, queryInt(c, "fileID"));
    const row = liveRow(file.id, type);
    // A row without an object, such as ML data, counts as having no preview.
    if (!row?.object_key) return notFound("No preview for this file");
    return c.json({ url: objectURLs(service, row.object_key).get });
  });

  return app;
};
