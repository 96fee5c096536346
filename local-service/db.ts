/*
 * Holds the service's SQLite schema and opens databases with it. `openDatabase` sets up the
 * connection, creates whatever tables, indexes and triggers are absent, adds columns that older
 * databases lack and recounts each user's storage; from then on the triggers on `files` and
 * `file_data` keep `storage_usage` in step with the writes. `createClock` and `nextID` work on a
 * database opened this way, since they read its tables: the first continues from the latest stored
 * change time, by which diffs page, and the second from a table's highest ID.
 */
import Database from "better-sqlite3";

/**
 * The library is synchronous: a call returns when SQLite is done. Statements with no await between
 * them are therefore not interleaved with other requests in the same process, and the routes'
 * check-then-insert steps count on that.
 */
export type DB = Database.Database;

// Record times are microseconds since the epoch, as the client expects them.
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  creation_time INTEGER NOT NULL,
  key_attributes TEXT,
  srp_user_id TEXT UNIQUE,
  srp_salt TEXT,
  srp_verifier TEXT,
  is_email_mfa_enabled INTEGER NOT NULL DEFAULT 0,
  totp_secret TEXT,
  pending_totp_secret TEXT,
  encrypted_totp_secret TEXT,
  totp_secret_nonce TEXT,
  passkey_recovery_secret TEXT,
  passkey_recovery_cipher TEXT,
  passkey_recovery_nonce TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  creation_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS otts (
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS auth_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  lockouts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS srp_exchanges (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  srp_user_id TEXT NOT NULL,
  srp_salt TEXT NOT NULL,
  srp_verifier TEXT NOT NULL,
  server_secret TEXT NOT NULL,
  srp_a TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS second_factor_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS delete_challenges (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  challenge_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS remote_store (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE IF NOT EXISTS collections (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  encrypted_key TEXT NOT NULL,
  key_decryption_nonce TEXT NOT NULL,
  encrypted_name TEXT NOT NULL,
  name_decryption_nonce TEXT NOT NULL,
  type TEXT NOT NULL,
  magic_metadata TEXT,
  pub_magic_metadata TEXT,
  updation_time INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS collections_owner ON collections(owner_id, updation_time);
CREATE TABLE IF NOT EXISTS collection_shares (
  collection_id INTEGER NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  encrypted_key TEXT NOT NULL,
  sharee_magic_metadata TEXT,
  updation_time INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  -- The album's boxed name when the share ended: all that a former member reads of it later.
  former_name TEXT,
  former_name_nonce TEXT,
  PRIMARY KEY (collection_id, user_id)
);
CREATE INDEX IF NOT EXISTS shares_user ON collection_shares(user_id);
CREATE TABLE IF NOT EXISTS public_urls (
  collection_id INTEGER PRIMARY KEY REFERENCES collections(id) ON DELETE CASCADE,
  access_token TEXT NOT NULL UNIQUE,
  device_limit INTEGER NOT NULL DEFAULT 0,
  valid_till INTEGER NOT NULL DEFAULT 0,
  enable_download INTEGER NOT NULL DEFAULT 1,
  enable_join INTEGER NOT NULL DEFAULT 0,
  enable_collect INTEGER NOT NULL DEFAULT 0,
  enable_comment INTEGER NOT NULL DEFAULT 0,
  pass_hash TEXT,
  nonce TEXT,
  ops_limit INTEGER,
  mem_limit INTEGER
);
CREATE TABLE IF NOT EXISTS objects (
  object_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  link_collection_id INTEGER,
  purpose TEXT NOT NULL,
  state TEXT NOT NULL,
  size INTEGER,
  expected_size INTEGER,
  expected_md5 TEXT,
  part_count INTEGER,
  part_length INTEGER,
  upload_id TEXT,
  attached INTEGER NOT NULL DEFAULT 0,
  creation_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS objects_user ON objects(user_id, state);
-- The unused objects a user holds are counted at every upload URL, among all of theirs.
CREATE INDEX IF NOT EXISTS objects_unattached ON objects(user_id) WHERE attached = 0;
CREATE TABLE IF NOT EXISTS object_parts (
  object_key TEXT NOT NULL REFERENCES objects(object_key) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  expected_md5 TEXT,
  size INTEGER,
  etag TEXT,
  PRIMARY KEY (object_key, part_number)
);
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_object_key TEXT NOT NULL,
  file_decryption_header TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  thumbnail_object_key TEXT NOT NULL,
  thumbnail_decryption_header TEXT NOT NULL,
  thumbnail_size INTEGER NOT NULL,
  metadata_encrypted_data TEXT NOT NULL,
  metadata_decryption_header TEXT NOT NULL,
  magic_metadata TEXT,
  pub_magic_metadata TEXT,
  updation_time INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0
);
-- Each user's storage as the live files' sizes add up, kept by the triggers below: a quota
-- check sums no rows.
CREATE TABLE IF NOT EXISTS storage_usage (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  used INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS files_usage_insert AFTER INSERT ON files WHEN NEW.is_deleted = 0
BEGIN
  INSERT INTO storage_usage (user_id, used) VALUES (NEW.owner_id, NEW.file_size + NEW.thumbnail_size)
    ON CONFLICT (user_id) DO UPDATE SET used = used + excluded.used;
END;
CREATE TRIGGER IF NOT EXISTS files_usage_delete AFTER DELETE ON files WHEN OLD.is_deleted = 0
BEGIN
  UPDATE storage_usage SET used = used - (OLD.file_size + OLD.thumbnail_size)
    WHERE user_id = OLD.owner_id;
END;
CREATE TRIGGER IF NOT EXISTS files_usage_update
  AFTER UPDATE OF owner_id, file_size, thumbnail_size, is_deleted ON files
BEGIN
  UPDATE storage_usage SET used = used - (OLD.file_size + OLD.thumbnail_size)
    WHERE user_id = OLD.owner_id AND OLD.is_deleted = 0;
  INSERT INTO storage_usage (user_id, used)
    SELECT NEW.owner_id, NEW.file_size + NEW.thumbnail_size WHERE NEW.is_deleted = 0
    ON CONFLICT (user_id) DO UPDATE SET used = used + excluded.used;
END;
CREATE TABLE IF NOT EXISTS collection_files (
  collection_id INTEGER NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  encrypted_key TEXT NOT NULL,
  key_decryption_nonce TEXT NOT NULL,
  updation_time INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (collection_id, file_id)
);
CREATE INDEX IF NOT EXISTS collection_files_time ON collection_files(collection_id, updation_time);
CREATE INDEX IF NOT EXISTS collection_files_file ON collection_files(file_id);
CREATE TABLE IF NOT EXISTS trash (
  file_id INTEGER PRIMARY KEY REFERENCES files(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  collection_id INTEGER NOT NULL,
  encrypted_key TEXT NOT NULL,
  key_decryption_nonce TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  delete_by INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  is_restored INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS trash_user ON trash(user_id, updated_at);
CREATE TABLE IF NOT EXISTS pending_removals (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  collection_id INTEGER NOT NULL,
  file_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, collection_id, file_id)
);
CREATE TABLE IF NOT EXISTS file_data (
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  encrypted_data TEXT,
  decryption_header TEXT,
  object_key TEXT,
  object_size INTEGER,
  updated_at INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (file_id, type)
);
CREATE INDEX IF NOT EXISTS file_data_user ON file_data(user_id, updated_at);
-- A file's data counts on its owner's storage too: a video preview's media and playlist, ML
-- results. Their sizes are those of the stored texts and the media object.
CREATE TRIGGER IF NOT EXISTS file_data_usage_insert AFTER INSERT ON file_data
  WHEN NEW.is_deleted = 0
BEGIN
  INSERT INTO storage_usage (user_id, used)
    VALUES (NEW.user_id, COALESCE(NEW.object_size, 0) + COALESCE(length(NEW.encrypted_data), 0))
    ON CONFLICT (user_id) DO UPDATE SET used = used + excluded.used;
END;
CREATE TRIGGER IF NOT EXISTS file_data_usage_delete AFTER DELETE ON file_data
  WHEN OLD.is_deleted = 0
BEGIN
  UPDATE storage_usage
    SET used = used - (COALESCE(OLD.object_size, 0) + COALESCE(length(OLD.encrypted_data), 0))
    WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER IF NOT EXISTS file_data_usage_update
  AFTER UPDATE OF user_id, encrypted_data, object_size, is_deleted ON file_data
BEGIN
  UPDATE storage_usage
    SET used = used - (COALESCE(OLD.object_size, 0) + COALESCE(length(OLD.encrypted_data), 0))
    WHERE user_id = OLD.user_id AND OLD.is_deleted = 0;
  INSERT INTO storage_usage (user_id, used)
    SELECT NEW.user_id, COALESCE(NEW.object_size, 0) + COALESCE(length(NEW.encrypted_data), 0)
    WHERE NEW.is_deleted = 0
    ON CONFLICT (user_id) DO UPDATE SET used = used + excluded.used;
END;
CREATE TABLE IF NOT EXISTS user_plans (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  storage_limit INTEGER NOT NULL,
  subscription_expiry INTEGER
);
CREATE TABLE IF NOT EXISTS subscriptions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL,
  payment_provider TEXT NOT NULL,
  price TEXT NOT NULL,
  period TEXT NOT NULL,
  is_cancelled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS payment_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checkout_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_bonuses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  storage INTEGER NOT NULL,
  valid_till INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  admin_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS family_members (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  storage_limit INTEGER,
  invite_hash TEXT UNIQUE,
  invite_expires_at INTEGER,
  creation_time INTEGER NOT NULL,
  UNIQUE (family_id, user_id)
);
CREATE INDEX IF NOT EXISTS family_members_user ON family_members(user_id, status);
CREATE TABLE IF NOT EXISTS referral_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  changes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS referral_claims (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  referrer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  referrer_rewarded INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS portal_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  redirect_url TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS contact_keys (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  encrypted_key TEXT NOT NULL,
  header TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_user_id INTEGER NOT NULL,
  encrypted_data TEXT,
  header TEXT,
  updated_at INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS contacts_user ON contacts(user_id, updated_at);
CREATE TABLE IF NOT EXISTS user_entity_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  encrypted_key TEXT NOT NULL,
  header TEXT NOT NULL,
  PRIMARY KEY (user_id, type)
);
CREATE TABLE IF NOT EXISTS user_entities (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  encrypted_data TEXT,
  header TEXT,
  updated_at INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS user_entities_user ON user_entities(user_id, type, updated_at);
CREATE TABLE IF NOT EXISTS contact_attachments (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  encrypted_data TEXT NOT NULL,
  header TEXT NOT NULL,
  creation_time INTEGER NOT NULL
);
`;

/** Opens (and creates when new) the service's database. */
/** Statements kept for reuse, by their text; texts made from varying lists are few. */
const maxCachedStatements = 500;

/**
 * The steps depend on their order. The connection settings come before any data is touched, the
 * schema before the helpers that inspect and alter its tables, and the recount comes last, when
 * tables and triggers are in place. All of it runs at every start, so each step has to leave an
 * up-to-date database as it is. The file is created when it does not exist, but its directory
 * must.
 */
export const openDatabase = (filePath: string): DB => {
  const db = new Database(filePath);
  // Every request prepares its statements afresh; compiling them was a good part of its cost.
  const prepare = db.prepare.bind(db);
  // Belongs to this connection, as a prepared statement cannot be used on another. The key is the
  // exact SQL text, so values should be bound as parameters; a text with values written into it
  // would take up an entry for each value.
  const statements = new Map<string, Database.Statement>();
  // Replaces the method on this one object, so callers share statements without knowing it. A
  // statement's settings, such as `pluck`, `raw` or `bind`, stay on the shared object and would
  // change the results of the next caller with the same text, so do not set them on a statement
  // got from here. The original method was bound beforehand, otherwise this function would call
  // itself.
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      // The cache is emptied as a whole instead of tracking which entry is oldest: with 500 texts
      // stored, the next new one clears them and becomes the only entry. Statements that a caller
      // still holds go on working and are merely compiled again at their next lookup.
      if (statements.size >= maxCachedStatements) statements.clear();
      // Invalid SQL throws here, before the entry is stored, so a failed text never gets into the
      // cache.
      statement = prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as DB["prepare"];
  // The mode is remembered in the file, unlike the settings below, which hold for this connection
  // only. It keeps recent commits in a second file beside the database, so a copy of a database in
  // use has to include that one too.
  db.pragma("journal_mode = WAL");
  // With a write-ahead log this still survives a crash of the service; only the last commits
  // may be lost to a power cut, as with the objects, which are not synced either.
  db.pragma("synchronous = NORMAL");
  // The `ON DELETE CASCADE` clauses in the schema work only with this on. Deleting a user relies
  // on them to take along the user's tokens, files, contacts and other rows that refer to it.
  db.pragma("foreign_keys = ON");
  // When another connection holds the lock, a statement waits up to 5 seconds before it fails as
  // busy. The call is synchronous, so the whole process stands still during that wait.
  db.pragma("busy_timeout = 5000");
  // Every statement says `IF NOT EXISTS`, so running it again changes nothing. For the same reason
  // an edit to a table or trigger in the schema does not reach a database that already has one by
  // that name: a new column also needs a step like those below, and a changed trigger has to be
  // dropped first.
  db.exec(schema);
  addSessionColumns(db);
  addObjectLinkColumn(db);
  addFormerNameColumns(db);
  // Comes after the schema, so the triggers are in place to carry the fresh totals on from the
  // first write.
  countStorageUsage(db);
  return db;
};

/**
 * The columns of a session beside its token's hash, added to databases made before them; a
 * session from before gets a fresh ID and its creation as its last use.
 */
const addSessionColumns = (db: DB) => {
  // SQLite has no `IF NOT EXISTS` for adding a column, so the existing names are read first. The
  // schema's `tokens` table does not have these columns, which means that a new database gets them
  // here as well.
  const columns = new Set(
    (db.prepare("PRAGMA table_info(tokens)").all() as { name: string }[]).map((c) => c.name),
  );
  // These strings are put into the SQL text as they are, so they must stay constants. SQLite adds
  // a `NOT NULL` column only with a default that is not null. `session_id` may be null because one
  // default could not be unique across rows, and an added column cannot be declared unique either;
  // hence the separate fill and index below.
  const wanted: [string, string][] = [
    ["session_id", "TEXT"],
    ["last_used_time", "INTEGER NOT NULL DEFAULT 0"],
    ["ip", "TEXT NOT NULL DEFAULT ''"],
    ["ua", "TEXT NOT NULL DEFAULT ''"],
    ["pretty_ua", "TEXT NOT NULL DEFAULT ''"],
  ];
  // SQLite can roll back schema changes too, so a failure leaves the table as it was and the next
  // start tries again. `db.transaction` only wraps the function; the `()` at the end runs it.
  db.transaction(() => {
    for (const [name, type] of wanted) {
      if (!columns.has(name)) db.exec(`ALTER TABLE tokens ADD COLUMN ${name} ${type}`);
    }
    // The random ID is drawn anew for each row, 24 bytes written as 48 hex digits, and the rows
    // are filled before the unique index is built over them. A null ID and a last use of 0 mark
    // the rows still to be filled, so sessions that already have their values are not touched at
    // later starts.
    db.exec(`UPDATE tokens SET session_id = lower(hex(randomblob(24))) WHERE session_id IS NULL;
      UPDATE tokens SET last_used_time = creation_time WHERE last_used_time = 0;
      CREATE UNIQUE INDEX IF NOT EXISTS tokens_session ON tokens(session_id);`);
  })();
};

/** The public link that a guest's object came through, added to databases made before it. */
const addObjectLinkColumn = (db: DB) => {
  // A database made with the present schema has the column already. In an older one the existing
  // objects get null, which records no link for them.
  const columns = db.prepare("PRAGMA table_info(objects)").all() as { name: string }[];
  if (!columns.some((c) => c.name === "link_collection_id")) {
    db.exec("ALTER TABLE objects ADD COLUMN link_collection_id INTEGER");
  }
};

/**
 * The album's name as a share ended, added to databases made before it; shares that ended
 * before get the name the album has now, the nearest there is.
 */
const addFormerNameColumns = (db: DB) => {
  const columns = db.prepare("PRAGMA table_info(collection_shares)").all() as { name: string }[];
  // Returning here makes the filling below a one-time step. Run again, it would overwrite the
  // names kept when shares ended with whatever the albums are called now.
  if (columns.some((c) => c.name === "former_name")) return;
  // The columns and their contents have to arrive together: were the columns added and the update
  // lost, the next start would return early above and the names would stay null.
  db.transaction(() => {
    // `collection_id` in the subqueries is that of the share being updated, since `collections`
    // has no column by that name. The name and its nonce are taken from the same album row, as one
    // cannot be decrypted without the other. Only ended shares are filled; the live ones keep
    // null.
    db.exec(`ALTER TABLE collection_shares ADD COLUMN former_name TEXT;
      ALTER TABLE collection_shares ADD COLUMN former_name_nonce TEXT;
      UPDATE collection_shares SET
        former_name = (SELECT encrypted_name FROM collections c WHERE c.id = collection_id),
        former_name_nonce = (SELECT name_decryption_nonce FROM collections c WHERE c.id = collection_id)
        WHERE is_deleted = 1;`);
  })();
};

/**
 * Counts every user's storage afresh, once at the start: a database written without the
 * triggers (an older one, or one filled directly) is counted right from then on.
 */
const countStorageUsage = (db: DB) => {
  // The old totals go and the new ones come in one transaction, so a failure in between leaves the
  // earlier totals standing instead of an empty table.
  db.transaction(() => {
    // `UNION ALL` matters: a plain `UNION` drops equal rows, and two files of 1100 bytes with the
    // same owner would count once. `COALESCE` is needed because data without a media object has a
    // null size, and null plus a number is null. The sizes must be reckoned exactly as in the
    // triggers, or totals would shift at each start. A user without live files or data gets no
    // row, so a missing row has to be read as 0.
    db.exec(`DELETE FROM storage_usage;
      INSERT INTO storage_usage (user_id, used)
        SELECT user_id, SUM(n) FROM (
          SELECT owner_id AS user_id, file_size + thumbnail_size AS n FROM files
            WHERE is_deleted = 0
          UNION ALL
          SELECT user_id, COALESCE(object_size, 0) + COALESCE(length(encrypted_data), 0)
            FROM file_data WHERE is_deleted = 0)
        GROUP BY user_id;`);
  })();
};

/**
 * A clock of strictly increasing microsecond times. Diffs page by "newer than the last time
 * seen", so no two changes may share a time, also across restarts.
 */
export const createClock = (db: DB, wallClock: () => number = Date.now): (() => number) => {
  // Takes the latest time over the tables whose rows are stamped by the clock, so that it goes on
  // after them even if the system's time was set back meanwhile. A new table that a diff pages
  // through has to be added here. An empty table gives null, which the outer `MAX` skips; the
  // result is null only when all of them are empty.
  const latest = db
    .prepare(
      `SELECT MAX(t) AS t FROM (
         SELECT MAX(updation_time) AS t FROM collections
         UNION ALL SELECT MAX(updation_time) FROM collection_shares
         UNION ALL SELECT MAX(updation_time) FROM collection_files
         UNION ALL SELECT MAX(updation_time) FROM files
         UNION ALL SELECT MAX(updated_at) FROM trash
         UNION ALL SELECT MAX(updated_at) FROM file_data
         UNION ALL SELECT MAX(updated_at) FROM contacts
         UNION ALL SELECT MAX(updated_at) FROM user_entities)`,
    )
    .get() as { t: number | null };
  // Kept in memory only, so create one clock per database and share it: two clocks side by side
  // could give out the same time.
  let last = latest.t ?? 0;
  return () => {
    // Follows the wall clock but moves at least one microsecond per call. At 1000 ms the first
    // call gives 1000000, further calls in that millisecond 1000001 and 1000002, and at 1001 ms it
    // gives 1001000. If the wall clock is behind the last time, it counts up by one until it has
    // been overtaken. Present-day times in microseconds are far below the largest integer that a
    // number holds exactly.
    last = Math.max(last + 1, wallClock() * 1000);
    return last;
  };
};

/** The next ID of a table, starting above a floor so that IDs look like the service's own. */
export const nextID = (db: DB, table: "users" | "collections" | "files", floor: number): number => {
  // A table name cannot be bound as a parameter, so it is put into the text; the type allows just
  // these three names. `MAX` over an empty table is null.
  const row = db.prepare(`SELECT MAX(id) AS id FROM ${table}`).get() as { id: number | null };
  // With a floor of 1000, an empty table or one whose highest ID is 3 gives 1001, and one that has
  // reached 1500 gives 1501. The ID is not reserved, so insert the row before anything is awaited,
  // or a second caller may be given the same one.
  return Math.max(row.id ?? 0, floor) + 1;
};
