/**
 * Casting an album to a screen. A receiver (the page at /cast, or any screen that speaks the
 * same) registers its public keys and is given a short device code, which it shows, and a
 * secret of its own. A signed-in user looks the keys up by the code, seals the album key to
 * them with a fresh cast token, and hands the sealed payload over for that code. The receiver
 * collects it with its secret; from then on the cast token reads that one album, read-only,
 * through the public-album routes, until its user revokes the tokens or loses the album.
 */
import crypto from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import {
  badRequest,
  fail,
  notFound,
  readJSON,
  requireAuth,
  sha256Hex,
  type Ctx,
  type Env,
  type Service,
} from "./context.ts";
import { collectionAccess, type CollectionRow, type PublicURLRow } from "./library.ts";

const schema = `
CREATE TABLE IF NOT EXISTS cast_devices (
  device_code TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  pq_public_key TEXT,
  secret_hash TEXT NOT NULL,
  creation_time INTEGER NOT NULL,
  enc_payload TEXT
);
CREATE TABLE IF NOT EXISTS cast_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  collection_id INTEGER NOT NULL,
  creation_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cast_tokens_user ON cast_tokens (user_id);
`;

/** How long a code waits for a cast, in microseconds: a screen shows a new one after that. */
export const castCodeLifetime = 10 * 60 * 1_000_000;

/** The header in which a receiver sends the secret it was given with its code. */
const receiverSecretHeader = "X-Cast-Receiver-Secret";

const base64Key = z
  .string()
  .max(4096)
  .refine((s) => /^[A-Za-z0-9+/=_-]+$/.test(s), "not base64");

const RegisterRequest = z.object({
  publicKey: base64Key,
  pqPublicKey: base64Key.optional(),
});

const CastDataRequest = z.object({
  castToken: z.string().min(32).max(256),
  deviceCode: z.string().min(1).max(64),
  encPayload: z
    .string()
    .min(1)
    .max(64 * 1024),
  collectionID: z.number().int().positive(),
});

interface DeviceRow {
  device_code: string;
  public_key: string;
  pq_public_key: string | null;
  secret_hash: string;
  creation_time: number;
  enc_payload: string | null;
}

/** Six digits, as screens show them and users type them. */
const newDeviceCode = () => crypto.randomInt(0, 1_000_000).toString().padStart(6, "0");

/** A cast token read through the public-album routes: what it opens, as a link that allows only reading. */
export const castTokenLink = (
  service: Service,
  token: string,
): { link: PublicURLRow; collection: CollectionRow } | undefined => {
  const { db } = service;
  const row = db
    .prepare("SELECT user_id, collection_id FROM cast_tokens WHERE token_hash = ?")
    .get(sha256Hex(token)) as { user_id: number; collection_id: number } | undefined;
  if (!row) return undefined;
  let collection: CollectionRow;
  try {
    // A user who has left or lost the album casts it no longer.
    collection = collectionAccess(db, row.user_id, row.collection_id).collection;
  } catch {
    return undefined;
  }
  return {
    collection,
    link: {
      collection_id: collection.id,
      access_token: token,
      device_limit: 0,
      valid_till: 0,
      enable_download: 1,
      enable_join: 0,
      enable_collect: 0,
      enable_comment: 0,
      pass_hash: null,
      nonce: null,
      ops_limit: null,
      mem_limit: null,
    },
  };
};

export const castRoutes = (service: Service) => {
  const { db } = service;
  db.exec(schema);
  const app = new Hono<Env>();

  const liveDevice = (code: string): DeviceRow | undefined => {
    db.prepare("DELETE FROM cast_devices WHERE creation_time < ?").run(
      service.now() - castCodeLifetime,
    );
    return db.prepare("SELECT * FROM cast_devices WHERE device_code = ?").get(code) as
      DeviceRow | undefined;
  };

  // The receiver's side: no account, only the code and its secret.

  app.post("/cast/device-info", async (c) => {
    const { publicKey, pqPublicKey } = await readJSON(c, RegisterRequest);
    const secret = crypto.randomBytes(32).toString("base64url");
    for (let attempt = 0; attempt < 20; attempt++) {
      const deviceCode = newDeviceCode();
      if (liveDevice(deviceCode)) continue;
      db.prepare(
        `INSERT INTO cast_devices (device_code, public_key, pq_public_key, secret_hash, creation_time)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(deviceCode, publicKey, pqPublicKey ?? null, sha256Hex(secret), service.now());
      return c.json({ deviceCode, secret, validFor: castCodeLifetime });
    }
    return fail(503, "NO_FREE_CODE", "Too many screens are waiting; try again later");
  });

  /** The receiver's own waiting code: its secret must match. */
  const ownDevice = (c: Ctx): DeviceRow => {
    const device = liveDevice(c.req.param("code") ?? "");
    const secret = c.req.header(receiverSecretHeader) ?? "";
    const given = Buffer.from(sha256Hex(secret), "hex");
    if (!device || !crypto.timingSafeEqual(given, Buffer.from(device.secret_hash, "hex"))) {
      return notFound("No such device code");
    }
    return device;
  };

  // Collected once: the payload then leaves the service and the code is gone.
  app.get("/cast/cast-data/:code", (c) => {
    const device = ownDevice(c);
    if (device.enc_payload === null) return c.body(null, 204);
    db.prepare("DELETE FROM cast_devices WHERE device_code = ?").run(device.device_code);
    return c.json({ encCastData: device.enc_payload });
  });

  // The sender's side.

  const auth = requireAuth(service);

  app.get("/cast/device-info/:code", auth, (c) => {
    const device = liveDevice(c.req.param("code"));
    if (!device || device.enc_payload !== null) return notFound("No such device code");
    return c.json({
      publicKey: device.public_key,
      ...(device.pq_public_key !== null ? { pqPublicKey: device.pq_public_key } : {}),
    });
  });

  app.post("/cast/cast-data", auth, async (c) => {
    const body = await readJSON(c, CastDataRequest);
    const user = c.get("user");
    // Any member may show the album: owners and those it is shared with alike.
    collectionAccess(db, user.id, body.collectionID);
    const cast = db.transaction(() => {
      const device = liveDevice(body.deviceCode);
      if (!device || device.enc_payload !== null) return notFound("No such device code");
      const tokenHash = sha256Hex(body.castToken);
      if (db.prepare("SELECT 1 FROM cast_tokens WHERE token_hash = ?").get(tokenHash)) {
        return badRequest("The cast token is in use");
      }
      db.prepare(
        "INSERT INTO cast_tokens (token_hash, user_id, collection_id, creation_time) VALUES (?, ?, ?, ?)",
      ).run(tokenHash, user.id, body.collectionID, service.now());
      db.prepare("UPDATE cast_devices SET enc_payload = ? WHERE device_code = ?").run(
        body.encPayload,
        device.device_code,
      );
    });
    cast();
    return c.json({});
  });

  app.delete("/cast/revoke-all-tokens", auth, (c) => {
    db.prepare("DELETE FROM cast_tokens WHERE user_id = ?").run(c.get("user").id);
    return c.json({});
  });

  return app;
};
