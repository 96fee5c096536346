/**
 * The routes of a public album link: what anyone holding the link's access token may read of
 * its album, the password check that answers a JWT, adding files into the album, joining it,
 * and the page that such links open.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Hono, type MiddlewareHandler } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { z } from "zod";
import {
  badRequest,
  fail,
  notFound,
  pathInt,
  queryInt,
  readJSON,
  requireAuth,
  sha256Hex,
  type Ctx,
  type Env,
  type Service,
} from "./context.ts";
import { contentSecurityPolicy } from "../app/common/content-security-policy.ts";
import {
  ensureAttemptsLeft,
  linkAttemptKey,
  noteFailedAttempt,
  noteRightAttempt,
} from "./attempts.ts";
import { castTokenLink } from "./cast.ts";
import { requireRoomForMember } from "./collections.ts";
import { registerFile } from "./files.ts";
import { passwordMatches, storedPasswordHash } from "./link-password.ts";
import {
  collectionDiffPage,
  fileByID,
  publicURLOf,
  liveEntry,
  remoteFile,
  touchCollection,
  type CollectionRow,
  type PublicURLRow,
} from "./library.ts";
import { newObject, objectURLs, sendObject } from "./objects.ts";
import * as S from "./schemas.ts";
import { requireSpaceFor, requireUploadAllowed } from "./uploads.ts";

type LinkRow = PublicURLRow;

/** What a request's access token opened, kept beside the request. */
interface OpenedLink {
  link: LinkRow;
  collection: CollectionRow;
  /** No password, or a valid JWT for the one in force. */
  unlocked: boolean;
}

const openedLinks = new WeakMap<Request, OpenedLink>();

export const openedLink = (c: Ctx): OpenedLink =>
  openedLinks.get(c.req.raw) ?? fail(401, "INVALID_TOKEN", "No such link");

const schema = `
CREATE TABLE IF NOT EXISTS public_link_devices (
  access_token TEXT NOT NULL,
  device_id TEXT NOT NULL,
  creation_time INTEGER NOT NULL,
  PRIMARY KEY (access_token, device_id)
);
`;

/** HS256 tokens with a key of their own, derived from the data folder's secret. */
const jwtKey = (service: Service) =>
  crypto.createHmac("sha256", service.signingSecret).update("public-link-jwt").digest();

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** What a token is bound to: the link and the password in force when it was given. */
const passwordBinding = (link: LinkRow) =>
  sha256Hex(`${link.access_token}\n${link.pass_hash ?? ""}`).slice(0, 32);

const JWTPayload = z.object({ collectionID: z.number(), pw: z.string(), iat: z.number() });

export const issueLinkJWT = (service: Service, link: LinkRow): string => {
  const head = `${b64url({ alg: "HS256", typ: "JWT" })}.${b64url({
    collectionID: link.collection_id,
    pw: passwordBinding(link),
    iat: Math.floor(Date.now() / 1000),
  })}`;
  return `${head}.${crypto.createHmac("sha256", jwtKey(service)).update(head).digest("base64url")}`;
};

/** Whether the token was given for this link under its current password. */
const validLinkJWT = (service: Service, link: LinkRow, token: string | undefined): boolean => {
  if (!token || token.length > 1024) return false;
  const parts = token.split(".");
  if (parts.length !== 3) return false;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = crypto
    .createHmac("sha256", jwtKey(service))
    .update(`${header}.${payload}`)
    .digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return false;
  try {
    const claims = JWTPayload.parse(JSON.parse(Buffer.from(payload, "base64url").toString()));
    return claims.collectionID === link.collection_id && claims.pw === passwordBinding(link);
  } catch {
    return false;
  }
};

const isExpired = (link: LinkRow) => link.valid_till > 0 && link.valid_till < Date.now() * 1000;

const deviceCookie = "ulvo-link-device";

/**
 * The device a request comes from: the page of the link (same origin) keeps a random ID in a
 * cookie; a caller from another origin, whose browser keeps no cookie of ours, is known by its
 * address and user agent.
 */
const deviceID = (service: Service, c: Ctx): string => {
  const fromCookie = getCookie(c, deviceCookie);
  if (fromCookie && /^[A-Za-z0-9_-]{22}$/.test(fromCookie)) return fromCookie;
  const origin = c.req.header("Origin");
  if (origin && origin !== service.origin()) {
    const address = c.env.incoming?.socket.remoteAddress ?? "";
    return sha256Hex(`${address}\n${c.req.header("User-Agent") ?? ""}`).slice(0, 22);
  }
  const id = crypto.randomBytes(16).toString("base64url");
  setCookie(c, deviceCookie, id, {
    httpOnly: true,
    sameSite: "Strict",
    path: "/",
    maxAge: 400 * 24 * 3600,
  });
  return id;
};

/** Counts the device for the link, or refuses it when the link's devices are all counted. */
const admitDevice = (service: Service, c: Ctx, link: LinkRow) => {
  if (link.device_limit <= 0) return;
  const { db } = service;
  const id = deviceID(service, c);
  const known = db
    .prepare("SELECT 1 FROM public_link_devices WHERE access_token = ? AND device_id = ?")
    .get(link.access_token, id);
  if (known) return;
  const { n } = db
    .prepare("SELECT COUNT(*) AS n FROM public_link_devices WHERE access_token = ?")
    .get(link.access_token) as { n: number };
  if (n >= link.device_limit) {
    return fail(429, "TOO_MANY_DEVICES", "The link has reached its limit of devices");
  }
  db.prepare(
    "INSERT INTO public_link_devices (access_token, device_id, creation_time) VALUES (?, ?, ?)",
  ).run(link.access_token, id, service.now());
};

/**
 * The link of the request's "X-Auth-Access-Token": unknown or removed answers 401, expired 410,
 * a device past the limit 429. Puts the link, its album and whether a valid JWT unlocks it on
 * the context.
 */
const resolveLink =
  (service: Service): MiddlewareHandler<Env> =>
  async (c, next) => {
    const { db } = service;
    const token = c.req.header("X-Auth-Access-Token");
    const link =
      token && token.length <= 256
        ? (db.prepare("SELECT * FROM public_urls WHERE access_token = ?").get(token) as
            LinkRow | undefined)
        : undefined;
    const collection = link
      ? (db
          .prepare("SELECT * FROM collections WHERE id = ? AND is_deleted = 0")
          .get(link.collection_id) as CollectionRow | undefined)
      : undefined;
    if (!link && token && token.length <= 256) {
      // A screen that an album was cast to reads it as through a link that only shows.
      const cast = castTokenLink(service, token);
      if (cast) {
        openedLinks.set(c.req.raw, { ...cast, unlocked: true });
        return next();
      }
    }
    if (!link || !collection) return fail(401, "INVALID_TOKEN", "No such link");
    if (isExpired(link)) return fail(410, "LINK_EXPIRED", "The link has expired");
    const unlocked =
      link.pass_hash === null ||
      validLinkJWT(service, link, c.req.header("X-Auth-Access-Token-JWT"));
    // A device takes a slot only past the password: strangers who lack it fill none.
    if (unlocked) admitDevice(service, c, link);
    openedLinks.set(c.req.raw, { link, collection, unlocked });
    await next();
  };

const requireUnlocked: MiddlewareHandler<Env> = async (c, next) => {
  if (!openedLink(c).unlocked) return fail(401, "PASSWORD_REQUIRED", "The link is locked");
  await next();
};

const VerifyPasswordRequest = z.object({ passHash: z.string().min(1).max(1024) });
const JoinLinkRequest = z.object({
  collectionID: z.number().int().positive(),
  encryptedKey: z.string().min(1).max(1024),
});
const AddFileRequest = S.CreateFileRequest.omit({ collectionID: true });

/** The built page of links, found from the repository's root above this module. */
const defaultPageDir = (): string => {
  let dir = import.meta.dirname;
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir)
    dir = path.dirname(dir);
  return path.join(dir, "out", "shared-album");
};

const pageTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

/**
 * The policies of the pages served here: their requests go to this service alone. An album's
 * page may be framed by any https site, which is what its embed snippet is for; the receiver
 * is a screen's whole page and is framed by nobody.
 */
export const publicAlbumPagePolicy = contentSecurityPolicy({
  connect: [],
  media: [],
  frameAncestors: ["'self'", "https:"],
  delivery: "header",
});
export const castReceiverPagePolicy = contentSecurityPolicy({
  connect: [],
  media: [],
  delivery: "header",
});

/** The page of a link: its HTML at the link's path, its assets beneath it. */
const pageRoutes = (pageDir: string) => {
  const app = new Hono<Env>();
  const send = (c: Ctx, relative: string, policy = publicAlbumPagePolicy) => {
    const file = path.resolve(pageDir, relative);
    const inside = path.relative(pageDir, file);
    if (inside.startsWith("..") || path.isAbsolute(inside) || !fs.existsSync(file)) {
      return notFound("No such page");
    }
    return c.body(fs.readFileSync(file), 200, {
      "Content-Type": pageTypes[path.extname(file)] ?? "application/octet-stream",
      "Cache-Control":
        path.extname(relative) === ".html" ? "no-store" : "max-age=31536000, immutable",
      // The key sits in the fragment; the page sends no referrer and runs no other origin's code.
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
      // Workers run under the page's policy too, so its assets carry it as well.
      "Content-Security-Policy": policy,
    });
  };
  app.get("/shared-album", (c) => send(c, "shared-album.html"));
  app.get("/shared-album/", (c) => send(c, "shared-album.html"));
  // The stand-in of the service's cast receiver, built beside the links' page.
  app.get("/cast", (c) => send(c, "cast.html", castReceiverPagePolicy));
  app.get("/shared-album/assets/:name", (c) =>
    send(c, path.join("assets", path.basename(c.req.param("name")))),
  );
  return app;
};

export const publicCollectionRoutes = (service: Service, pageDir = defaultPageDir()) => {
  const { db } = service;
  db.exec(schema);
  // Passwords of links made before they were kept salted and hashed.
  const rawPasswords = db
    .prepare("SELECT collection_id, pass_hash FROM public_urls WHERE pass_hash NOT LIKE '%:%'")
    .all() as { collection_id: number; pass_hash: string }[];
  for (const row of rawPasswords) {
    db.prepare("UPDATE public_urls SET pass_hash = ? WHERE collection_id = ?").run(
      storedPasswordHash(row.pass_hash),
      row.collection_id,
    );
  }

  const app = new Hono<Env>();
  app.route("/", pageRoutes(pageDir));
  app.use("/public-collection/*", resolveLink(service));
  app.use("/public-collection/*", async (c, next) => {
    // The album's options and the password check are what a locked link shows before it opens.
    if (c.req.path === "/public-collection/info") return next();
    if (c.req.path === "/public-collection/verify-password") return next();
    return requireUnlocked(c, next);
  });

  app.get("/public-collection/info", (c) => {
    const { link, collection, unlocked } = openedLink(c);
    // Before its password a locked link tells only how to derive the key that it asks for.
    if (!unlocked) {
      return c.json({
        collection: {
          publicURLs: [
            {
              passwordEnabled: true,
              nonce: link.nonce,
              opsLimit: link.ops_limit,
              memLimit: link.mem_limit,
            },
          ],
        },
      });
    }
    const owner = db.prepare("SELECT email FROM users WHERE id = ?").get(collection.owner_id) as
      { email: string } | undefined;
    return c.json({
      collection: {
        id: collection.id,
        owner: { id: collection.owner_id, email: owner?.email ?? "" },
        type: collection.type,
        updationTime: collection.updation_time,
        publicURLs: [publicURLOf(service, link)],
        encryptedName: collection.encrypted_name,
        nameDecryptionNonce: collection.name_decryption_nonce,
        ...(collection.pub_magic_metadata
          ? { pubMagicMetadata: JSON.parse(collection.pub_magic_metadata) as unknown }
          : {}),
      },
    });
  });

  app.post("/public-collection/verify-password", async (c) => {
    const { passHash } = await readJSON(c, VerifyPasswordRequest);
    const { link } = openedLink(c);
    if (link.pass_hash === null) return badRequest("The link has no password");
    const attemptKey = linkAttemptKey(link.access_token);
    ensureAttemptsLeft(service, attemptKey);
    if (!passwordMatches(link.pass_hash, passHash)) {
      noteFailedAttempt(service, attemptKey);
      return fail(401, "INVALID_PASSWORD", "Incorrect password");
    }
    noteRightAttempt(service, attemptKey);
    return c.json({ jwtToken: issueLinkJWT(service, link) });
  });

  app.get("/public-collection/diff", (c) => {
    const sinceTime = queryInt(c, "sinceTime", 0);
    // No viewer owns anything here, so no private magic metadata goes out.
    return c.json(collectionDiffPage(service, openedLink(c).collection.id, sinceTime, 0));
  });

  /** A file of the link's album; any other file answers as one that does not exist. */
  const albumFile = (c: Ctx, fileID: number) => {
    const collectionID = openedLink(c).collection.id;
    const file = fileByID(db, fileID);
    if (!file || file.is_deleted || !liveEntry(db, collectionID, fileID)) {
      return notFound("File not found");
    }
    return file;
  };

  app.get("/public-collection/files/preview/:id{[0-9]+}", (c) =>
    sendObject(service, c, albumFile(c, pathInt(c, "id")).thumbnail_object_key),
  );
  app.get("/public-collection/files/download/:id{[0-9]+}", (c) =>
    sendObject(service, c, albumFile(c, pathInt(c, "id")).file_object_key),
  );

  // Video previews only: the owner's other file data stays the owner's.
  const previewRow = (c: Ctx) => {
    if (c.req.query("type") !== "vid_preview") return badRequest("Unknown file data type");
    const file = albumFile(c, queryInt(c, "fileID"));
    return db
      .prepare(
        "SELECT * FROM file_data WHERE file_id = ? AND type = 'vid_preview' AND is_deleted = 0",
      )
      .get(file.id) as
      | {
          file_id: number;
          encrypted_data: string;
          decryption_header: string;
          object_key: string | null;
          updated_at: number;
        }
      | undefined;
  };
  app.get("/public-collection/files/data/fetch", (c) => {
    const row = previewRow(c);
    if (!row) {
      return c.req.query("preferNoContent") === "true"
        ? c.body(null, 204)
        : notFound("No file data of this type");
    }
    return c.json({
      fileID: row.file_id,
      encryptedData: row.encrypted_data,
      decryptionHeader: row.decryption_header,
      updatedAt: row.updated_at,
    });
  });
  app.get("/public-collection/files/data/preview", (c) => {
    const row = previewRow(c);
    if (!row?.object_key) return notFound("No preview for this file");
    return c.json({ url: objectURLs(service, row.object_key).get });
  });

  // Adding files: the objects and the file are the album owner's, and count on the owner's plan.

  const requireCollect = (c: Ctx): CollectionRow => {
    const { link, collection } = openedLink(c);
    if (link.enable_collect !== 1) {
      return fail(403, "COLLECT_DISABLED", "The link does not allow adding photos");
    }
    requireUploadAllowed(service, collection.owner_id);
    return collection;
  };

  app.get("/public-collection/upload-urls", (c) => {
    const { id, owner_id } = requireCollect(c);
    const count = queryInt(c, "count");
    if (count < 1 || count > 100) return badRequest("count must be from 1 to 100");
    const urls = Array.from({ length: count }, () => {
      const objectKey = newObject(service, {
        userID: owner_id,
        linkCollectionID: id,
        purpose: "file",
      });
      return { objectKey, url: objectURLs(service, objectKey).put };
    });
    return c.json({ urls });
  });

  app.post("/public-collection/file", async (c) => {
    const collection = requireCollect(c);
    const body = await readJSON(c, AddFileRequest);
    const ownerID = collection.owner_id;
    if (body.file.objectKey === body.thumbnail.objectKey) {
      return badRequest("The file and its thumbnail need objects of their own");
    }
    requireSpaceFor(service, ownerID, body.file.size + body.thumbnail.size);
    const id = registerFile(service, ownerID, collection.id, body);
    return c.json(remoteFile(fileByID(db, id)!, liveEntry(db, collection.id, id)!, 0, false));
  });

  // Joining: a signed-in user becomes a member with the album key sealed to their own key.

  const join = new Hono<Env>();
  join.post("/collections/join-link", requireAuth(service), resolveLink(service), async (c) => {
    const { link, collection, unlocked } = openedLink(c);
    const user = c.get("user");
    if (!unlocked) return fail(401, "PASSWORD_REQUIRED", "The link is locked");
    if (link.enable_join !== 1) {
      return fail(403, "JOIN_DISABLED", "The link does not allow joining");
    }
    const body = await readJSON(c, JoinLinkRequest);
    if (body.collectionID !== link.collection_id) return notFound("Collection not found");
    if (collection.owner_id === user.id) return badRequest("The owner cannot join their album");
    const role = link.enable_collect === 1 ? "COLLABORATOR" : "VIEWER";
    db.transaction(() => {
      const member = db
        .prepare(
          "SELECT 1 FROM collection_shares WHERE collection_id = ? AND user_id = ? AND is_deleted = 0",
        )
        .get(collection.id, user.id);
      if (!member) requireRoomForMember(db, collection.id);
      const time = service.now();
      // A member keeps the role they have; a former member comes back with the link's.
      db.prepare(
        `INSERT INTO collection_shares (collection_id, user_id, role, encrypted_key, updation_time, is_deleted)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (collection_id, user_id) DO UPDATE SET
           role = CASE WHEN is_deleted = 1 THEN excluded.role ELSE role END,
           encrypted_key = excluded.encrypted_key, updation_time = excluded.updation_time, is_deleted = 0`,
      ).run(collection.id, user.id, role, body.encryptedKey, time);
      touchCollection(service, collection.id, time);
    })();
    return c.json({});
  });

  return { publicRoutes: app, joinRoutes: join };
};
