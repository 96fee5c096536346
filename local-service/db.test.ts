/*
 * Checks that the running storage totals, which triggers keep in `storage_usage`, equal a sum
 * taken straight from the file and file-data rows. Each test gets its own database file in a
 * temporary directory with the same users, files and file data. `summed` and `kept` turn the two
 * sources into maps from user to bytes, which can then be compared whole. The table of cases
 * applies one change each, and the last test opens the same file a second time to see the totals
 * rebuilt.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type DB } from "./db.ts";

/** Each user's bytes as the live files and their data add up, counted the slow way. */
const summed = (db: DB) =>
  Object.fromEntries(
    (
      db
        .prepare(
          `SELECT user, SUM(n) AS used FROM (
             SELECT owner_id AS user, file_size + thumbnail_size AS n FROM files
               WHERE is_deleted = 0
             UNION ALL
             SELECT user_id, COALESCE(object_size, 0) + COALESCE(length(encrypted_data), 0)
               FROM file_data WHERE is_deleted = 0)
           GROUP BY user HAVING SUM(n) != 0`,
        )
        .all() as { user: number; used: number }[]
    ).map((r) => [r.user, r.used]),
  );

/** The running totals, leaving out users at 0 (as the sum has no row for them). */
const kept = (db: DB) =>
  Object.fromEntries(
    (
      db.prepare("SELECT user_id AS user, used FROM storage_usage WHERE used != 0").all() as {
        user: number;
        used: number;
      }[]
    ).map((r) => [r.user, r.used]),
  );

const addUser = (db: DB, id: number) =>
  db
    .prepare("INSERT INTO users (id, email, creation_time) VALUES (?, ?, 0)")
    .run(id, `u${id}@example.org`);

/**
 * The thumbnail is fixed at 100 bytes, so a live file counts as `fileSize` + 100. One inserted as
 * deleted counts nothing until it is brought back.
 */
const addFile = (db: DB, id: number, owner: number, fileSize: number, isDeleted = 0) =>
  db
    .prepare(
      `INSERT INTO files (id, owner_id, file_object_key, file_decryption_header, file_size,
         thumbnail_object_key, thumbnail_decryption_header, thumbnail_size,
         metadata_encrypted_data, metadata_decryption_header, updation_time, is_deleted)
       VALUES (?, ?, 'k', 'h', ?, 't', 'h', 100, 'm', 'h', 1, ?)`,
    )
    .run(id, owner, fileSize, isDeleted);

/** A preview (media object and playlist) or, without an object, ML data of a file. */
const addFileData = (
  db: DB,
  fileID: number,
  owner: number,
  type: string,
  text: string,
  objectSize: number | null,
) =>
  db
    .prepare(
      `INSERT INTO file_data (file_id, type, user_id, encrypted_data, decryption_header,
         object_key, object_size, updated_at) VALUES (?, ?, ?, ?, 'h', ?, ?, 1)`,
    )
    .run(fileID, type, owner, text, objectSize === null ? null : "o", objectSize);

describe("storage usage", () => {
  let dir: string;
  let db: DB;
  beforeEach(() => {
    // A file on disk and not an in-memory database, because the last test closes it and opens it
    // again.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-db-"));
    db = openDatabase(path.join(dir, "service.db"));
    // Users come first, as files and their data refer to them by foreign key.
    for (const id of [1, 2, 3]) addUser(db, id);
    addFile(db, 10, 1, 1000);
    addFile(db, 11, 1, 2000);
    addFile(db, 12, 2, 5000);
    addFile(db, 13, 2, 700, 1);
    // "playlist" has 8 characters, so this preview adds 3008 to the 3200 of user 1's two files,
    // 6208 in all. User 2 starts at 5100 + 50 = 5150, and user 3 has no row yet.
    addFileData(db, 10, 1, "vid_preview", "playlist", 3000);
    addFileData(db, 12, 2, "mldata", "x".repeat(50), null);
  });
  afterEach(() => {
    // `db` may be the second connection that the last test opened; whichever is current is closed
    // before its directory is removed.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each case gets the filled database and makes one change, which goes through the insert, update
  // or delete triggers or, for a removed user, through the cascades.
  it.each<[string, (db: DB) => unknown]>([
    ["files added", () => undefined],
    [
      "a file deleted for good",
      (db) => db.prepare("UPDATE files SET is_deleted = 1 WHERE id = 11").run(),
    ],
    [
      "a deleted file brought back",
      (db) => db.prepare("UPDATE files SET is_deleted = 0 WHERE id = 13").run(),
    ],
    ["a file resized", (db) => db.prepare("UPDATE files SET file_size = 9 WHERE id = 12").run()],
    [
      "a file given to another user",
      (db) => db.prepare("UPDATE files SET owner_id = 3 WHERE id = 10").run(),
    ],
    ["a deleted file's row removed", (db) => db.prepare("DELETE FROM files WHERE id = 13").run()],
    ["a live file's row removed", (db) => db.prepare("DELETE FROM files WHERE id = 12").run()],
    [
      "a user and so their files removed",
      (db) => db.prepare("DELETE FROM users WHERE id = 1").run(),
    ],
    [
      "a change that touches no size",
      (db) => db.prepare("UPDATE files SET updation_time = 5 WHERE id = 10").run(),
    ],
    [
      "a preview replaced by a larger one",
      (db) =>
        db
          .prepare(
            `INSERT INTO file_data (file_id, type, user_id, encrypted_data, decryption_header,
               object_key, object_size, updated_at) VALUES (10, 'vid_preview', 1, 'longer list', 'h', 'p', 9000, 2)
             ON CONFLICT (file_id, type) DO UPDATE SET encrypted_data = excluded.encrypted_data,
               object_size = excluded.object_size`,
          )
          .run(),
    ],
    [
      "file data deleted as its file is",
      (db) =>
        db
          .prepare(
            "UPDATE file_data SET is_deleted = 1, encrypted_data = NULL, object_size = NULL WHERE file_id = 10",
          )
          .run(),
    ],
    [
      "file data's row removed",
      (db) => db.prepare("DELETE FROM file_data WHERE file_id = 12").run(),
    ],
  ])("is the files' sum after %s", (_, change) => {
    change(db);
    // Giving file 10 to user 3, for example, moves its 1100 bytes and leaves 5108 with user 1,
    // since the preview's row has a user of its own. Replacing the preview turns its 3008 into
    // 9000 + 11 = 9011.
    expect(kept(db)).toEqual(summed(db));
  });

  it("counts rows written without the totals afresh when the database opens", () => {
    // Without this trigger the next insert leaves the totals alone, as in a database written
    // before there were triggers: the 4100 bytes of file 14 are missing for user 3.
    db.exec("DROP TRIGGER files_usage_insert");
    addFile(db, 14, 3, 4000);
    expect(kept(db)).not.toEqual(summed(db));
    db.close();
    // Opening creates the dropped trigger again and recounts all totals. The result goes into `db`
    // so that `afterEach` closes this connection.
    db = openDatabase(path.join(dir, "service.db"));
    expect(kept(db)).toEqual(summed(db));
    // Written out as numbers, because the comparison above would also hold if both sides were
    // wrong in the same way.
    expect(kept(db)).toEqual({ 1: 3200 + 3008, 2: 5100 + 50, 3: 4100 });
  });
});
