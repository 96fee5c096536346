/**
 * Comments and reactions of files in albums, for the album's members and for guests who hold
 * its public link. Texts, reaction types and guests' names reach the service sealed with the
 * album key; it keeps only the sealed bytes and their nonce.
 */
import crypto from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import {
  badRequest,
  fail,
  forbidden,
  hashToken,
  notFound,
  queryInt,
  queryLimit,
  randomID,
  readJSON,
  requireAuth,
  tokenText,
  type Ctx,
  type Env,
  type Service,
} from "./context.ts";
import { collectionAccess, liveEntry, type CollectionRow, type Role } from "./library.ts";
import { openedLink } from "./public-collection.ts";

/**
 * Both route factories run this, and IF NOT EXISTS makes the second run harmless. Each index has
 * the two columns the diff compares for equality first, then the change time it ranges over and
 * sorts by. The seal columns of comments and reactions may be null because deletion clears them.
 * No constraint limits an author to one live reaction; putReaction sees to that.
 */
const schema = `
CREATE TABLE IF NOT EXISTS social_comments (
  id TEXT PRIMARY KEY,
  collection_id INTEGER NOT NULL,
  file_id INTEGER NOT NULL,
  parent_comment_id TEXT,
  parent_comment_user_id INTEGER,
  user_id INTEGER NOT NULL,
  anon_user_id TEXT,
  cipher TEXT,
  nonce TEXT,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS social_comments_by_file
  ON social_comments (collection_id, file_id, updated_at);
CREATE TABLE IF NOT EXISTS social_reactions (
  id TEXT PRIMARY KEY,
  collection_id INTEGER NOT NULL,
  file_id INTEGER,
  comment_id TEXT,
  is_comment_reply INTEGER,
  user_id INTEGER NOT NULL,
  anon_user_id TEXT,
  cipher TEXT,
  nonce TEXT,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS social_reactions_by_file
  ON social_reactions (collection_id, file_id, updated_at);
CREATE TABLE IF NOT EXISTS social_anon_users (
  anon_user_id TEXT PRIMARY KEY,
  collection_id INTEGER NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  cipher TEXT NOT NULL,
  nonce TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/**
 * Mirrors the table's columns, with is_deleted as 0 or 1. The parent's author is a copy made when
 * the reply is written, and is -1 when a guest wrote the parent.
 */
interface CommentRow {
  id: string;
  collection_id: number;
  file_id: number;
  parent_comment_id: string | null;
  parent_comment_user_id: number | null;
  user_id: number;
  anon_user_id: string | null;
  cipher: string | null;
  nonce: string | null;
  is_deleted: number;
  created_at: number;
  updated_at: number;
}

/**
 * A row with a comment_id is a reaction to that comment, though it carries the comment's file_id
 * too. is_comment_reply is null for a reaction to a file.
 */
interface ReactionRow {
  id: string;
  collection_id: number;
  file_id: number | null;
  comment_id: string | null;
  is_comment_reply: number | null;
  user_id: number;
  anon_user_id: string | null;
  cipher: string | null;
  nonce: string | null;
  is_deleted: number;
  created_at: number;
  updated_at: number;
}

/**
 * Holds the hash of the guest's token and not the token, so a lost token can't be read back from
 * here.
 */
interface AnonUserRow {
  anon_user_id: string;
  collection_id: number;
  token_hash: string;
  cipher: string;
  nonce: string;
  created_at: number;
  updated_at: number;
}

/** Who writes: a member by user ID, or a guest of the link (user ID -1) by its guest ID. */
interface Author {
  /**
   * For guests this is the shared -1, so it can't tell two of them apart; use sameAuthor to
   * compare.
   */
  userID: number;
  anonUserID?: string;
}

/**
 * Fills the user_id column, which may not be null, in records written by guests.
 */
const guestUserID = -1;

/** Standard base64 with padding whose bytes number from `min` to `max`. */
const sealed = (min: number, max: number) =>
  z
    .string()
    .max(Math.ceil(max / 3) * 4)
    .regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/, "Not base64")
    .refine((text) => {
      // The size is counted on the decoded bytes, since the length limit above is coarser. For a
      // maximum of 4,112 bytes it allows 1,371 groups of four, or 5,484 characters, which could
      // hold 4,113 bytes. The pattern is needed as well, because Buffer.from skips characters that
      // aren't base64 instead of failing.
      const bytes = Buffer.from(text, "base64").length;
      return bytes >= min && bytes <= max;
    }, "Sealed value of a wrong size");

// A secret box carries a 16-byte authenticator before its text, under a 24-byte nonce.
const nonce = sealed(24, 24);
/** Comments are at most 280 characters, so 1,120 UTF-8 bytes. */
const commentCipher = sealed(17, 16 + 4 * 1024);
/** Reaction types are padded to 100 characters. */
const reactionCipher = sealed(17, 16 + 1024);
// A guest may leave its name empty.
const nameCipher = sealed(16, 16 + 1024);
/**
 * Above MAX_SAFE_INTEGER a JavaScript number may stand for a neighbouring integer, so a larger ID
 * could name the wrong row.
 */
const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/**
 * Bounds just the length; an ID of any other form is simply not found by the lookup.
 */
const recordID = z.string().min(1).max(64);

/**
 * The album isn't part of this shape: member routes add a collectionID, while guest routes take
 * the album from the link. A null parent means the same as none.
 */
const NewComment = z.object({
  fileID: id,
  cipher: commentCipher,
  nonce,
  parentCommentID: recordID.nullish(),
});
/**
 * Both targets are optional here, so an empty target passes this check and is refused in
 * putReaction.
 */
const NewReaction = z.object({
  fileID: id.nullish(),
  commentID: recordID.nullish(),
  cipher: reactionCipher,
  nonce,
});
const NewGuest = z.object({ cipher: nameCipher, nonce });

/**
 * Counts per kind, so one answer can carry up to this many comments and as many reactions.
 */
const maxDiffLimit = 5000;

/**
 * Null columns are left out instead of sent as null. Cipher and nonce go together or not at all,
 * so a tombstone comes out with its IDs, times and isDeleted but no seal.
 */
const commentJSON = (row: CommentRow) => ({
  id: row.id,
  collectionID: row.collection_id,
  fileID: row.file_id,
  ...(row.parent_comment_id !== null ? { parentCommentID: row.parent_comment_id } : {}),
  ...(row.parent_comment_user_id !== null
    ? { parentCommentUserID: row.parent_comment_user_id }
    : {}),
  userID: row.user_id,
  ...(row.anon_user_id !== null ? { anonUserID: row.anon_user_id } : {}),
  ...(row.cipher !== null && row.nonce !== null ? { cipher: row.cipher, nonce: row.nonce } : {}),
  isDeleted: row.is_deleted === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * A false isCommentReply is still sent, as it says that the liked comment is no reply; the field
 * is absent for a reaction to a file.
 */
const reactionJSON = (row: ReactionRow) => ({
  id: row.id,
  collectionID: row.collection_id,
  ...(row.file_id !== null ? { fileID: row.file_id } : {}),
  ...(row.comment_id !== null ? { commentID: row.comment_id } : {}),
  ...(row.is_comment_reply !== null ? { isCommentReply: row.is_comment_reply === 1 } : {}),
  userID: row.user_id,
  ...(row.anon_user_id !== null ? { anonUserID: row.anon_user_id } : {}),
  ...(row.cipher !== null && row.nonce !== null ? { cipher: row.cipher, nonce: row.nonce } : {}),
  isDeleted: row.is_deleted === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Guests are compared by guest ID alone, since two guests both have user ID -1. For a member the
 * row must also have no guest ID, so a guest's record never counts as a member's.
 */
const sameAuthor = (row: { user_id: number; anon_user_id: string | null }, author: Author) =>
  author.anonUserID !== undefined
    ? row.anon_user_id === author.anonUserID
    : row.anon_user_id === null && row.user_id === author.userID;

/** The work of both kinds of caller, once the album and the author are known. */
const socialStore = (service: Service) => {
  const { db } = service;

  // Asks for the ID and the album together, so a comment of another album looks the same as a
  // missing or deleted one.
  const liveComment = (collectionID: number, commentID: string) =>
    db
      .prepare(
        "SELECT * FROM social_comments WHERE id = ? AND collection_id = ? AND is_deleted = 0",
      )
      .get(commentID, collectionID) as CommentRow | undefined;

  // Callers carry on right after this call, so it relies on notFound throwing and not returning.
  const requireFileInAlbum = (collectionID: number, fileID: number) => {
    if (!liveEntry(db, collectionID, fileID)) notFound("File not found in this album");
  };

  const addComment = (collectionID: number, author: Author, body: z.infer<typeof NewComment>) => {
    requireFileInAlbum(collectionID, body.fileID);
    let parentUserID: number | null = null;
    if (body.parentCommentID) {
      const parent = liveComment(collectionID, body.parentCommentID);
      // A reply stays on its parent's file; a live comment on another file of the same album is
      // refused as well.
      if (!parent || parent.file_id !== body.fileID) return notFound("Parent comment not found");
      // Stored with the reply, so the diff can give the parent's author without looking up the
      // parent. It is -1 for any guest.
      parentUserID = parent.user_id;
    }
    const commentID = `c_${randomID(12)}`;
    // Read once, so a new record starts with equal creation and change times.
    const time = service.now();
    db.prepare(
      `INSERT INTO social_comments (id, collection_id, file_id, parent_comment_id,
         parent_comment_user_id, user_id, anon_user_id, cipher, nonce, is_deleted, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(
      commentID,
      collectionID,
      body.fileID,
      body.parentCommentID ?? null,
      parentUserID,
      author.userID,
      author.anonUserID ?? null,
      body.cipher,
      body.nonce,
      time,
      time,
    );
    return commentID;
  };

  /** One live reaction per album, target and author: a second one replaces the first's seal. */
  const putReaction = (collectionID: number, author: Author, body: z.infer<typeof NewReaction>) => {
    let fileID = body.fileID ?? null;
    let isCommentReply: number | null = null;
    // A given comment decides the target, and a file sent with it may only confirm the comment's
    // own file.
    if (body.commentID) {
      const comment = liveComment(collectionID, body.commentID);
      if (!comment) return notFound("Comment not found");
      if (fileID !== null && fileID !== comment.file_id) {
        return badRequest("The comment is of another file");
      }
      // The comment's file is stored with the reaction, because the diff selects by file and would
      // otherwise never return likes of comments.
      fileID = comment.file_id;
      // Says whether the liked comment is itself a reply: 1 if it has a parent, 0 if it stands at
      // the top.
      isCommentReply = comment.parent_comment_id !== null ? 1 : 0;
    } else if (fileID === null) {
      return badRequest("A reaction needs a file or a comment");
    } else {
      requireFileInAlbum(collectionID, fileID);
    }
    const time = service.now();
    // The file query needs "comment_id IS NULL", because likes of comments carry the file too.
    // Without it, a user who liked a comment on file 7 and then file 7 itself would overwrite the
    // first like with the second.
    const target = body.commentID
      ? (db
          .prepare(
            "SELECT * FROM social_reactions WHERE collection_id = ? AND comment_id = ? AND is_deleted = 0",
          )
          .all(collectionID, body.commentID) as ReactionRow[])
      : (db
          .prepare(
            "SELECT * FROM social_reactions WHERE collection_id = ? AND file_id = ? AND comment_id IS NULL AND is_deleted = 0",
          )
          .all(collectionID, fileID) as ReactionRow[]);
    // The queries narrow by target, and sameAuthor then picks the author's row. Nothing is awaited
    // between this search and the write below, so no other request of this process can add a
    // second row in between.
    const existing = target.find((row) => sameAuthor(row, author));
    if (existing) {
      // ID and creation time stay as they were. The new change time makes clients that have
      // already read the reaction get it again in their next diff.
      db.prepare(
        "UPDATE social_reactions SET cipher = ?, nonce = ?, updated_at = ? WHERE id = ?",
      ).run(body.cipher, body.nonce, time, existing.id);
      return existing.id;
    }
    const reactionID = `r_${randomID(12)}`;
    db.prepare(
      `INSERT INTO social_reactions (id, collection_id, file_id, comment_id, is_comment_reply,
         user_id, anon_user_id, cipher, nonce, is_deleted, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(
      reactionID,
      collectionID,
      fileID,
      body.commentID ?? null,
      isCommentReply,
      author.userID,
      author.anonUserID ?? null,
      body.cipher,
      body.nonce,
      time,
      time,
    );
    return reactionID;
  };

  // Finds deleted comments too, and in any album, so callers have to check the row's album before
  // acting on it.
  const commentByID = (commentID: string) =>
    db.prepare("SELECT * FROM social_comments WHERE id = ?").get(commentID) as
      CommentRow | undefined;

  // Like commentByID, this looks past album and deletion and leaves both to the caller.
  const reactionByID = (reactionID: string) =>
    db.prepare("SELECT * FROM social_reactions WHERE id = ?").get(reactionID) as
      ReactionRow | undefined;

  /** Deletion leaves a tombstone without the seal, with a new change time. */
  const tombstone = (table: "social_comments" | "social_reactions", recordID: string) => {
    // SQL parameters can't stand for a table name, so it is put into the text, and the type allows
    // just two fixed names. The condition on is_deleted makes a repeated deletion change nothing,
    // so the tombstone's time doesn't move again.
    db.prepare(
      `UPDATE ${table} SET is_deleted = 1, cipher = NULL, nonce = NULL, updated_at = ? WHERE id = ? AND is_deleted = 0`,
    ).run(service.now(), recordID);
  };

  const diff = (c: Ctx, collectionID: number) => {
    const fileID = queryInt(c, "fileID");
    const sinceTime = queryInt(c, "sinceTime", 0);
    const limit = queryLimit(c, 1000, maxDiffLimit);
    // One row more than the limit is read to learn whether more follow: with a limit of 2 and
    // three matches, three rows are read, two are sent and the flag is true. Tombstones aren't
    // filtered out, since that is how clients learn of deletions. The time bound is exclusive, so
    // a client passes the last change time it has seen.
    const comments = db
      .prepare(
        "SELECT * FROM social_comments WHERE collection_id = ? AND file_id = ? AND updated_at > ? ORDER BY updated_at LIMIT ?",
      )
      .all(collectionID, fileID, sinceTime, limit + 1) as CommentRow[];
    // Uses the same start and limit but counts separately, so either list can be full while the
    // other is complete.
    const reactions = db
      .prepare(
        "SELECT * FROM social_reactions WHERE collection_id = ? AND file_id = ? AND updated_at > ? ORDER BY updated_at LIMIT ?",
      )
      .all(collectionID, fileID, sinceTime, limit + 1) as ReactionRow[];
    return {
      comments: comments.slice(0, limit).map(commentJSON),
      reactions: reactions.slice(0, limit).map(reactionJSON),
      hasMoreComments: comments.length > limit,
      hasMoreReactions: reactions.length > limit,
    };
  };

  // The fields are picked one by one so that the token's hash stays out of the answer. A guest is
  // listed even if it has written nothing.
  const profiles = (collectionID: number) => ({
    profiles: (
      db
        .prepare("SELECT * FROM social_anon_users WHERE collection_id = ? ORDER BY created_at")
        .all(collectionID) as AnonUserRow[]
    ).map((row) => ({
      anonUserID: row.anon_user_id,
      collectionID: row.collection_id,
      cipher: row.cipher,
      nonce: row.nonce,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    })),
  });

  return {
    addComment,
    putReaction,
    commentByID,
    reactionByID,
    tombstone,
    diff,
    profiles,
  };
};

/**
 * Extends to others' comments; reactions are withdrawn by their authors alone.
 */
const canModerate = (role: Role) => role === "OWNER" || role === "ADMIN";

/** The routes of signed-in members: every role reads and writes. */
export const socialRoutes = (service: Service) => {
  const { db } = service;
  // The tables have to exist before the first request, as the store prepares its statements when
  // it is called.
  db.exec(schema);
  const store = socialStore(service);
  const app = new Hono<Env>();
  // Hono runs handlers in the order they are registered, so these lines must stay above the
  // routes, which read the user that requireAuth sets.
  for (const route of ["/comments", "/comments/*", "/reactions", "/reactions/*", "/social/*"]) {
    app.use(route, requireAuth(service));
  }
  // Looks up the caller's access to the album, and the tests expect a 404 for someone who isn't a
  // member. Routes call it before touching the album's records, some of them for that check alone.
  const member = (c: Ctx, collectionID: number) => {
    const user = c.get("user");
    return { access: collectionAccess(db, user.id, collectionID), author: { userID: user.id } };
  };

  app.post("/comments", async (c) => {
    const body = await readJSON(c, NewComment.extend({ collectionID: id }));
    const { author } = member(c, body.collectionID);
    return c.json({ id: store.addComment(body.collectionID, author, body) });
  });

  app.delete("/comments/:id", (c) => {
    // The path names just the comment, so the row is read first to learn which album to check. A
    // stranger then gets a 404 from that check, not the 403 below.
    const row = store.commentByID(c.req.param("id")) ?? notFound("Comment not found");
    const { access, author } = member(c, row.collection_id);
    if (!sameAuthor(row, author) && !canModerate(access.role)) {
      return forbidden("Only its author, the owner or an admin may delete a comment");
    }
    store.tombstone("social_comments", row.id);
    return c.json({});
  });

  app.put("/reactions", async (c) => {
    const body = await readJSON(c, NewReaction.extend({ collectionID: id }));
    // The role isn't looked at, so a viewer may react just as the owner may.
    const { author } = member(c, body.collectionID);
    return c.json({ id: store.putReaction(body.collectionID, author, body) });
  });

  app.delete("/reactions/:id", (c) => {
    const row = store.reactionByID(c.req.param("id")) ?? notFound("Reaction not found");
    // The role plays no part here, but the call still requires the author to have access to the
    // album.
    const { author } = member(c, row.collection_id);
    if (!sameAuthor(row, author)) return forbidden("Only its author may withdraw a reaction");
    store.tombstone("social_reactions", row.id);
    return c.json({});
  });

  app.get("/social/diff", (c) => {
    const collectionID = queryInt(c, "collectionID");
    // The result is dropped; the call is here to refuse callers without access before anything is
    // read.
    member(c, collectionID);
    return c.json(store.diff(c, collectionID));
  });

  app.get("/social/anon-profiles", (c) => {
    const collectionID = queryInt(c, "collectionID");
    // Here too the call serves as the access check, since the store itself doesn't look at who
    // asks.
    member(c, collectionID);
    return c.json(store.profiles(collectionID));
  });

  return app;
};

const anonTokenHeader = "X-Auth-Anon-Token";

/**
 * The routes of a link's guests, under the link's routes (which refuse an unknown, expired or
 * still locked link). A guest first takes an identity with its sealed name, then writes with
 * that identity's token.
 */
export const guestSocialRoutes = (service: Service) => {
  const { db } = service;
  // Run here as well, so these routes don't depend on the member routes having been set up first.
  db.exec(schema);
  const store = socialStore(service);
  const app = new Hono<Env>();

  // The switch governs reading as well as writing, because the diff and the profiles also get
  // their album through this function. The album comes from the opened link and never from the
  // request's own fields.
  const commentsAllowed = (c: Ctx): CollectionRow => {
    const { link, collection } = openedLink(c);
    if (link.enable_comment !== 1) {
      return fail(403, "COMMENTS_DISABLED", "The link does not allow comments");
    }
    return collection;
  };

  // Checks the link before the token, so a link with comments off answers 403 whoever asks. The
  // token is looked up by its hash together with the album, which makes an identity taken under
  // one album unknown in another. Tokens over 256 characters are refused without being hashed.
  const guest = (c: Ctx): { collection: CollectionRow; author: Author } => {
    const collection = commentsAllowed(c);
    const token = c.req.header(anonTokenHeader);
    const row =
      token && token.length <= 256
        ? (db
            .prepare("SELECT * FROM social_anon_users WHERE token_hash = ? AND collection_id = ?")
            .get(hashToken(token), collection.id) as AnonUserRow | undefined)
        : undefined;
    if (!row) return fail(401, "UNAUTHORIZED", "Unknown guest");
    return { collection, author: { userID: guestUserID, anonUserID: row.anon_user_id } };
  };

  app.post("/public-collection/anon-identity", async (c) => {
    const collection = commentsAllowed(c);
    const body = await readJSON(c, NewGuest);
    const anonUserID = `anon_${randomID(12)}`;
    // Only the hash is stored, so the answer to this request is the one time the token is given
    // out. Each request makes a new guest, and names aren't compared, as they arrive sealed.
    const token = tokenText(crypto.randomBytes(32));
    const time = service.now();
    db.prepare(
      `INSERT INTO social_anon_users (anon_user_id, collection_id, token_hash, cipher, nonce, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(anonUserID, collection.id, hashToken(token), body.cipher, body.nonce, time, time);
    return c.json({ anonUserID, token });
  });

  app.post("/public-collection/comments", async (c) => {
    // The guest is identified before the body is read, so an unknown one gets a 401 whatever it
    // sent.
    const { collection, author } = guest(c);
    const body = await readJSON(c, NewComment);
    return c.json({ id: store.addComment(collection.id, author, body) });
  });

  /** A guest takes back only what it wrote itself, in the link's own album. */
  const guestDelete = (table: "social_comments" | "social_reactions") => (c: Ctx) => {
    const { collection, author } = guest(c);
    const id = c.req.param("id") ?? "";
    const row = table === "social_comments" ? store.commentByID(id) : store.reactionByID(id);
    // A record of another album gets the same answer as a missing one, so a guest can't learn from
    // it that the ID exists elsewhere.
    if (!row || row.collection_id !== collection.id) return notFound("Not found");
    // There is no moderation through a link: a member's comment has no guest ID and so never
    // matches a guest.
    if (!sameAuthor(row, author)) return forbidden("Only its author may delete this");
    store.tombstone(table, row.id);
    return c.json({});
  };

  app.delete("/public-collection/comments/:id", guestDelete("social_comments"));

  app.put("/public-collection/reactions", async (c) => {
    // The author carries the guest's ID, so putReaction keeps one live reaction per guest although
    // all of them share a user ID.
    const { collection, author } = guest(c);
    const body = await readJSON(c, NewReaction);
    return c.json({ id: store.putReaction(collection.id, author, body) });
  });

  app.delete("/public-collection/reactions/:id", guestDelete("social_reactions"));

  // Needs an open link that allows comments but no guest token, so a visitor can read before
  // taking an identity. The file comes from the query, and the album from the link.
  app.get("/public-collection/social/diff", (c) => c.json(store.diff(c, commentsAllowed(c).id)));

  // Gives the sealed names that go with the guest IDs in the diff, to be opened with the album
  // key.
  app.get("/public-collection/social/anon-profiles", (c) =>
    c.json(store.profiles(commentsAllowed(c).id)),
  );

  return app;
};
