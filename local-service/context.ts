import crypto from "node:crypto";
import type { HttpBindings } from "@hono/node-server";
import type { Context, MiddlewareHandler } from "hono";
import type { z } from "zod";
import type { DB } from "./db.ts";
import { noteSessionUse, sessionClientOf } from "./sessions.ts";
import type { ObjectStore } from "./storage.ts";

export interface UserRow {
  id: number;
  email: string;
  creation_time: number;
  key_attributes: string | null;
  srp_user_id: string | null;
  srp_salt: string | null;
  srp_verifier: string | null;
  is_email_mfa_enabled: number;
  totp_secret: string | null;
  pending_totp_secret: string | null;
  encrypted_totp_secret: string | null;
  totp_secret_nonce: string | null;
  passkey_recovery_secret: string | null;
  passkey_recovery_cipher: string | null;
  passkey_recovery_nonce: string | null;
}

/** What every route module works with. */
export interface Service {
  db: DB;
  store: ObjectStore;
  signingSecret: Buffer;
  /** The origin under which this service is reached, set once it listens. */
  origin: () => string;
  /** Strictly increasing microseconds. */
  now: () => number;
  /** Milliseconds since the epoch, as the objects' ages and URL expiries count them. */
  wallClock: () => number;
  /** Most bytes of records that one answer carries (pages end early, a fetch is refused). */
  answerBudget: number;
  log: (line: string) => void;
  /** Entries per page of the album, trash and file-data diffs. */
  pageSize: number;
  /** Whether the routes that only tests may use (`/test/...`) answer. */
  testControl?: boolean;
  /** The address at which the app's build reaches this service's payments page. */
  paymentsAppURL: () => string;
  /** The host that users point their custom domains at, sent in the feature flags when set. */
  customDomainCNAME?: string;
}

export type Env = {
  Bindings: HttpBindings;
  Variables: { user: UserRow; tokenHash: string };
};
export type Ctx = Context<Env>;

/** A failure answered with its status and a JSON body {code, message}. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message ?? code);
    this.name = "ServiceError";
  }
}

export const fail = (
  status: number,
  code: string,
  message?: string,
  headers?: Record<string, string>,
): never => {
  throw new ServiceError(status, code, message, headers);
};

export const notFound = (what = "Not found"): never => fail(404, "NOT_FOUND", what);
export const forbidden = (what = "Forbidden"): never => fail(403, "FORBIDDEN", what);
export const badRequest = (what: string): never => fail(400, "BAD_REQUEST", what);

/** The JSON body, validated; a body that is not JSON or does not fit is a 400. */
export const readJSON = async <S extends z.ZodType>(c: Ctx, schema: S): Promise<z.infer<S>> => {
  let value: unknown;
  try {
    value = await c.req.json();
  } catch {
    return badRequest("The body is not JSON");
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) return badRequest(parsed.error.issues.map((i) => i.message).join("; "));
  return parsed.data;
};

/** A query parameter read as a whole number, required unless a default is given. */
export const queryInt = (c: Ctx, name: string, fallback?: number): number => {
  const text = c.req.query(name);
  if (text === undefined || text === "") {
    if (fallback !== undefined) return fallback;
    return badRequest(`Missing ${name}`);
  }
  if (!/^-?\d{1,17}$/.test(text)) return badRequest(`${name} is not a whole number`);
  return Number(text);
};

/** The query's page size `limit`: `fallback` when it is absent, refused outside 1 to `max`. */
export const queryLimit = (c: Ctx, fallback: number, max: number): number => {
  const limit = queryInt(c, "limit", fallback);
  if (limit < 1 || limit > max) return badRequest(`limit must be 1 to ${max}`);
  return limit;
};

export const pathInt = (c: Ctx, name: string): number => {
  const text = c.req.param(name) ?? "";
  if (!/^\d{1,16}$/.test(text)) return notFound();
  return Number(text);
};

export const sha256Hex = (text: string | Buffer): string =>
  crypto.createHash("sha256").update(text).digest("hex");

export const randomID = (bytes = 24): string => crypto.randomBytes(bytes).toString("base64url");

/** Tokens are 32 random bytes; the client keeps them as URL-safe base64 with padding. */
export const tokenText = (bytes: Buffer): string =>
  bytes.toString("base64").replaceAll("+", "-").replaceAll("/", "_");

export const hashToken = (text: string): string =>
  sha256Hex(Buffer.from(text.replaceAll("-", "+").replaceAll("_", "/"), "base64"));

export const userByTokenHash = (db: DB, tokenHash: string): UserRow | undefined =>
  db
    .prepare(
      "SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?",
    )
    .get(tokenHash) as UserRow | undefined;

/** Requires a valid "X-Auth-Token" and puts its user on the context. */
export const requireAuth =
  (service: Service): MiddlewareHandler<Env> =>
  async (c, next) => {
    const token = c.req.header("X-Auth-Token");
    if (!token || token.length > 256) return fail(401, "UNAUTHORIZED", "Missing auth token");
    const tokenHash = hashToken(token);
    const user = userByTokenHash(service.db, tokenHash);
    if (!user) return fail(401, "UNAUTHORIZED", "Invalid auth token");
    noteSessionUse(service.db, tokenHash, sessionClientOf(c));
    c.set("user", user);
    c.set("tokenHash", tokenHash);
    await next();
  };

export const userByEmail = (db: DB, email: string): UserRow | undefined =>
  db.prepare("SELECT * FROM users WHERE email = ?").get(email.trim()) as UserRow | undefined;

export const parseJSONColumn = <T>(text: string | null): T | undefined =>
  text === null ? undefined : (JSON.parse(text) as T);
