/*
 * Builds the account routes of the local service: sign-up and sign-in by e-mailed code or SRP
 * proof, key attributes, sessions, the TOTP second factor and account deletion. A sign-in starts
 * without a token, passes a code check or a two-step SRP exchange, and then either receives a
 * token or a short-lived second-factor session that has to be redeemed first. State between
 * requests lives in database rows that expire and are deleted on use, so no step relies on memory
 * held by an earlier one. Wrong guesses are counted through the attempts module under a key for
 * the address or account, checked before the guess is judged. Helpers refuse by calling fail,
 * notFound or badRequest, and their callers carry on as soon as a helper returns, so those calls
 * have to throw.
 */
import crypto from "node:crypto";
import { Hono } from "hono";
import sodium from "libsodium-wrappers-sumo";
import * as OTPAuth from "otpauth";
import QRCode from "qrcode";
import {
  badRequest,
  fail,
  hashToken,
  notFound,
  parseJSONColumn,
  randomID,
  readJSON,
  requireAuth,
  sha256Hex,
  tokenText,
  userByEmail,
  type Env,
  type Service,
  type UserRow,
} from "./context.ts";
import { nextID } from "./db.ts";
import { deleteAccount } from "./account-deletion.ts";
import * as S from "./schemas.ts";
import {
  endSession,
  listSessions,
  newSessionID,
  prettyUserAgent,
  sessionClientOf,
  type SessionClient,
} from "./sessions.ts";
import { createSRPServer, decodeSRPValue, encodeSRPValue, newServerSecret } from "./srp.ts";
import {
  ensureAttemptsLeft,
  noteFailedAttempt,
  noteRightAttempt,
  ottAttemptKey,
  type AttemptKey,
} from "./attempts.ts";

/**
 * Lifetimes are in milliseconds because they are added to service.wallClock(): 10 * 60 * 1000 is
 * 600000, ten minutes.
 */
const ottLifetimeMs = 10 * 60 * 1000;
const ottMaxAttempts = 5;
/**
 * Covers the gap between the two requests of an SRP exchange, 300000 ms or five minutes.
 */
const exchangeLifetimeMs = 5 * 60 * 1000;
/**
 * Used for second-factor sessions and also for the account deletion challenge, so changing it
 * moves both.
 */
const secondFactorLifetimeMs = 10 * 60 * 1000;
const secondFactorMaxAttempts = 5;

/**
 * The e-mail is only a label shown in the authenticator app and plays no part in computing codes,
 * so an enrolled app keeps working after the address changes. Digits, period and algorithm do
 * shape the codes; changing them would break every app already enrolled.
 */
const totpFor = (secret: string, email: string) =>
  new OTPAuth.TOTP({
    issuer: "Ulvo Photos",
    label: email,
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });

/**
 * The pattern is tested first, so anything but six digits is refused without computing a code. A
 * window of 1 also accepts the neighbouring 30-second steps: at second 95 the current step is 3
 * (90 to 119), and codes of steps 2 and 4 pass too. validate answers null for no match and a step
 * offset otherwise, which may be 0, hence the comparison with null instead of a truth test.
 */
const isTOTPCode = (service: Service, totp: OTPAuth.TOTP, code: string): boolean =>
  /^\d{6}$/.test(code.trim()) &&
  totp.validate({ token: code.trim(), window: 1, timestamp: service.wallClock() }) !== null;

/**
 * Creates a signed-in session and returns its token. The row keeps only the token's hash, so the
 * returned text cannot be read back later and has to reach the client now. The session ID is a
 * separate value, which lets sessions be listed and ended without the token.
 */
export const issueToken = (
  service: Service,
  userID: number,
  client: SessionClient = { ip: "", ua: "", prettyUA: prettyUserAgent("") },
): string => {
  const token = tokenText(crypto.randomBytes(32));
  // Creation and last-use times are in microseconds, unlike the expiry columns, which hold
  // milliseconds: 1700000000000 ms is stored as 1700000000000000.
  const now = Date.now() * 1000;
  service.db
    .prepare(
      `INSERT INTO tokens (token_hash, user_id, creation_time, session_id, last_used_time, ip, ua, pretty_ua)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(hashToken(token), userID, now, newSessionID(), now, client.ip, client.ua, client.prettyUA);
  return token;
};

/** A new auth token sealed to the user's public key: only the user's private key opens it. */
const encryptedTokenFor = async (
  service: Service,
  user: UserRow,
  keys: S.KeyAttributes,
  client: SessionClient,
) => {
  // libsodium's functions can be used only once its WebAssembly module has loaded; later awaits of
  // this promise cost almost nothing.
  await sodium.ready;
  const token = issueToken(service, user.id, client);
  // Maps the URL-safe letters to standard base64 and decodes, so the box holds the token's bytes
  // and not its text. A client has to encode the opened bytes again to get the token it sends.
  const bytes = Buffer.from(token.replaceAll("-", "+").replaceAll("_", "/"), "base64");
  const publicKey = sodium.from_base64(keys.publicKey, sodium.base64_variants.ORIGINAL);
  return Buffer.from(sodium.crypto_box_seal(bytes, publicKey)).toString("base64");
};

/**
 * Drops null and undefined entries at the top level only; false, 0 and empty text stay. For
 * example { a: 1, b: null } becomes { a: 1 }.
 */
const withoutNulls = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null && v !== undefined)) as T;

/**
 * An undefined result is how the routes recognise an account whose sign-up has not got as far as
 * storing keys.
 */
const keyAttributesOf = (user: UserRow): S.KeyAttributes | undefined =>
  parseJSONColumn<S.KeyAttributes>(user.key_attributes);

/**
 * Records that the first factor was passed, without granting anything yet: the returned ID is
 * worth a token only together with a code or recovery secret. The attempts column is left to its
 * table default.
 */
const newSecondFactorSession = (service: Service, userID: number): string => {
  const id = randomID();
  service.db
    .prepare("INSERT INTO second_factor_sessions (id, user_id, expires_at) VALUES (?, ?, ?)")
    .run(id, userID, service.wallClock() + secondFactorLifetimeMs);
  return id;
};

/**
 * What a passed e-mail code or SRP proof earns: the second factor's session when one is on,
 * else the key attributes with a sealed token, or a plain token for an account without keys.
 */
const verificationResponse = async (service: Service, user: UserRow, client: SessionClient) => {
  const keys = keyAttributesOf(user);
  // Tested before the second factor because sealing needs the public key inside the key
  // attributes; without keys the token can only be sent as it is.
  if (!keys) return { id: user.id, token: issueToken(service, user.id, client) };
  // No token is created on this path. secondFactorPassed issues it once the session is redeemed.
  if (user.totp_secret) {
    return { id: user.id, twoFactorSessionID: newSecondFactorSession(service, user.id) };
  }
  return {
    id: user.id,
    keyAttributes: keys,
    encryptedToken: await encryptedTokenFor(service, user, keys, client),
  };
};

/**
 * Gives the final sign-in answer after the second factor. It cannot go through
 * verificationResponse: the user row in hand still carries totp_secret, even right after a
 * removal, so that would only open another second-factor session.
 */
const secondFactorPassed = async (service: Service, user: UserRow, client: SessionClient) => {
  const keys = keyAttributesOf(user);
  if (!keys) return fail(400, "KEYS_NOT_SET", "The account has no keys");
  return {
    id: user.id,
    keyAttributes: keys,
    encryptedToken: await encryptedTokenFor(service, user, keys, client),
  };
};

/**
 * Codes and recovery secrets of the second factor count per account, whatever session they come
 * in: a session's own five tries alone would let each new password sign-in guess again.
 */
const secondFactorAttemptKey = (user: UserRow): AttemptKey => `second-factor:${user.id}`;

/** A live second-factor session and its user; unknown or expired sessions are a 404. */
const secondFactorSession = (service: Service, sessionID: string) => {
  const row = service.db
    .prepare("SELECT * FROM second_factor_sessions WHERE id = ?")
    .get(sessionID) as
    { id: string; user_id: number; expires_at: number; attempts: number } | undefined;
  // A session is still live at the exact millisecond of expires_at and refused from the next one
  // on. This reads the session without using it up; the routes that redeem it delete the row
  // themselves.
  if (!row || row.expires_at < service.wallClock()) return notFound("Unknown or expired session");
  const user = service.db.prepare("SELECT * FROM users WHERE id = ?").get(row.user_id) as UserRow;
  return { row, user };
};

/**
 * Sign-up, login and a missing purpose all map to "verify", so they share one code per address,
 * and asking for a login code replaces an earlier sign-up code. Only "change" is kept apart, so a
 * code sent for signing in cannot be used to change an address.
 */
const ottKind = (purpose: string | null | undefined) =>
  purpose === "change" ? "change" : "verify";

const sendOTT = (service: Service, email: string, kind: string) => {
  // The upper bound is exclusive, giving 0 to 999999, and padding keeps six digits: 42 becomes
  // "000042".
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
  // One row per address and purpose: a new code overwrites the old one, which stops working at
  // once, and starts with zero attempts. The separate count per address is not reset here, so
  // asking for new codes does not by itself buy more guesses. The hash covers the lower-cased
  // address with the code, and checkOTT has to build exactly the same text.
  service.db
    .prepare(
      `INSERT INTO otts (email, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, attempts = 0`,
    )
    .run(
      email,
      kind,
      sha256Hex(`${email.toLowerCase()}:${code}`),
      service.wallClock() + ottLifetimeMs,
    );
  // E-mail is not sent from here: the code goes to the log for whoever runs the service.
  service.log(`One-time code for ${email}: ${code}`);
};

/**
 * Consumes a one-time code: 401 when wrong, 410 when expired or used up, 429 while the address
 * has had too many wrong ones.
 */
const checkOTT = (service: Service, email: string, kind: string, code: string) => {
  const { db } = service;
  const attemptKey = ottAttemptKey(email);
  // Comes before the lookup, so a blocked address is refused even when the code is right, and its
  // stored code is left untouched.
  ensureAttemptsLeft(service, attemptKey);
  const row = db.prepare("SELECT * FROM otts WHERE email = ? AND purpose = ?").get(email, kind) as
    { code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row) {
    // A guess for an address with no pending code counts as well, just like a wrong code.
    noteFailedAttempt(service, attemptKey);
    return fail(401, "INVALID_CODE", "Invalid verification code");
  }
  // The fifth wrong code raises attempts to 5, so a later try that reaches this line gets 410 even
  // with the right code. The row is removed then, and further tries find none and get 401 until a
  // new code is requested.
  if (row.expires_at < service.wallClock() || row.attempts >= ottMaxAttempts) {
    db.prepare("DELETE FROM otts WHERE email = ? AND purpose = ?").run(email, kind);
    return fail(410, "EXPIRED_CODE", "The verification code has expired");
  }
  const given = sha256Hex(`${email.toLowerCase()}:${code.trim()}`);
  // Both sides are hex SHA-256 texts of 64 characters, which timingSafeEqual needs: it throws on
  // buffers of different length.
  if (!crypto.timingSafeEqual(Buffer.from(given), Buffer.from(row.code_hash))) {
    db.prepare("UPDATE otts SET attempts = attempts + 1 WHERE email = ? AND purpose = ?").run(
      email,
      kind,
    );
    noteFailedAttempt(service, attemptKey);
    return fail(401, "INVALID_CODE", "Invalid verification code");
  }
  // A right code works once; the row goes before the caller acts on the success.
  db.prepare("DELETE FROM otts WHERE email = ? AND purpose = ?").run(email, kind);
  noteRightAttempt(service, attemptKey);
};

/**
 * What a client needs to derive its password key before an SRP sign-in. The result is undefined
 * unless both the key attributes and the SRP registration are there, since neither is enough
 * alone.
 */
const srpAttributesOf = (user: UserRow) => {
  const keys = keyAttributesOf(user);
  if (!keys || !user.srp_user_id || !user.srp_salt) return undefined;
  return {
    srpUserID: user.srp_user_id,
    srpSalt: user.srp_salt,
    memLimit: keys.memLimit,
    opsLimit: keys.opsLimit,
    kekSalt: keys.kekSalt,
    isEmailMFAEnabled: user.is_email_mfa_enabled === 1,
  };
};

/**
 * Everything needed to rebuild the server side of an exchange in the second request. For a "setup"
 * exchange the SRP fields are the proposed registration, not yet on the user; for "session" they
 * are copied from the user. server_secret is base64 and srp_a stays in the encoding the client
 * sent.
 */
interface ExchangeRow {
  id: string;
  kind: string;
  user_id: number;
  srp_user_id: string;
  srp_salt: string;
  srp_verifier: string;
  server_secret: string;
  srp_a: string;
  expires_at: number;
}

/** Starts an SRP exchange against a verifier; answers the server's public value B. */
const startExchange = (
  service: Service,
  kind: "setup" | "session",
  userID: number,
  srp: { srpUserID: string; srpSalt: string; srpVerifier: string; srpA: string },
) => {
  const secret = newServerSecret();
  const server = createSRPServer(srp.srpUserID, srp.srpSalt, srp.srpVerifier, secret);
  try {
    // Runs before the insert, so an unusable A ends in a 400 and leaves no exchange behind.
    server.setA(decodeSRPValue(srp.srpA));
  } catch {
    return badRequest("Invalid SRP value A");
  }
  const id = randomID();
  service.db
    .prepare(
      `INSERT INTO srp_exchanges (id, kind, user_id, srp_user_id, srp_salt, srp_verifier, server_secret, srp_a, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      kind,
      userID,
      srp.srpUserID,
      srp.srpSalt,
      srp.srpVerifier,
      secret.toString("base64"),
      srp.srpA,
      service.wallClock() + exchangeLifetimeMs,
    );
  return { id, srpB: encodeSRPValue(server.computeB()) };
};

/**
 * Finishes an exchange (once): checks the client's proof M1 and answers the server's M2. Wrong
 * proofs of sign-in sessions count against the account.
 */
const finishExchange = (service: Service, kind: string, id: string, srpM1: string) => {
  const { db } = service;
  const row = db.prepare("SELECT * FROM srp_exchanges WHERE id = ? AND kind = ?").get(id, kind) as
    ExchangeRow | undefined;
  // Deleted before anything is checked, so each exchange allows one proof. After a wrong M1, or a
  // refusal further down, the client has to start a new exchange.
  db.prepare("DELETE FROM srp_exchanges WHERE id = ?").run(id);
  if (!row || row.expires_at < service.wallClock())
    return notFound("Unknown or expired SRP exchange");
  // Only sign-in proofs guess at an account's password. Setup proofs come from a user who is
  // already signed in and concern a verifier that user supplied, so they have no key and are not
  // counted.
  const attemptKey: AttemptKey | undefined = kind === "session" ? `srp:${row.user_id}` : undefined;
  if (attemptKey) ensureAttemptsLeft(service, attemptKey);
  // The same secret and verifier as in startExchange give the same B the client was answered with;
  // a fresh secret here would make every proof fail.
  const server = createSRPServer(
    row.srp_user_id,
    row.srp_salt,
    row.srp_verifier,
    Buffer.from(row.server_secret, "base64"),
  );
  // Needs no guard of its own: the stored A already passed this same step in startExchange.
  server.setA(decodeSRPValue(row.srp_a));
  try {
    // Throws on a mismatch. An srpM1 that cannot be decoded lands in the same catch, so it also
    // counts as a failed proof and gets the same 401.
    server.checkM1(decodeSRPValue(srpM1));
  } catch {
    if (attemptKey) noteFailedAttempt(service, attemptKey);
    return fail(401, "SRP_UNAUTHORIZED", "SRP verification failed");
  }
  if (attemptKey) noteRightAttempt(service, attemptKey);
  return { row, srpM2: encodeSRPValue(server.computeM2()) };
};

/**
 * Returns the Hono app holding all the routes. Those given auth find the user row and the token's
 * hash in the context; the others have to establish the account themselves through a code, an SRP
 * proof or a second-factor session.
 */
export const usersRoutes = (service: Service) => {
  const { db } = service;
  const app = new Hono<Env>();
  const auth = requireAuth(service);

  app.post("/users/ott", async (c) => {
    const { email, purpose } = await readJSON(c, S.OTTRequest);
    const user = userByEmail(db, email);
    // Only an account with keys counts as registered, so someone who verified the address but
    // stopped before storing keys can ask for a sign-up code again.
    if (purpose === "signup" && user?.key_attributes) {
      return fail(409, "USER_ALREADY_REGISTERED", "Email already registered");
    }
    if (purpose === "login") {
      if (!user) return fail(404, "USER_NOT_REGISTERED", "Email not registered");
      if (!user.key_attributes) return fail(404, "USER_SIGNUP_INCOMPLETE", "Sign-up incomplete");
    }
    if (purpose === "change" && user) return fail(403, "EMAIL_IN_USE", "Email already in use");
    sendOTT(service, email, ottKind(purpose));
    return c.json({});
  });

  app.post("/users/verify-email", async (c) => {
    const { email, ott } = await readJSON(c, S.VerifyEmailRequest);
    // Has to come before the lookup and insert below: an account row is created only for an
    // address whose code was just proven.
    checkOTT(service, email, "verify", ott);
    let user = userByEmail(db, email);
    if (!user) {
      const id = nextID(db, "users", 1000);
      db.prepare("INSERT INTO users (id, email, creation_time) VALUES (?, ?, ?)").run(
        id,
        email,
        Date.now() * 1000,
      );
      // Read back so the row also carries the columns the insert left to their defaults.
      user = db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow;
    }
    return c.json(await verificationResponse(service, user, sessionClientOf(c)));
  });

  app.get("/users/srp/attributes", (c) => {
    const parsed = S.email.safeParse(c.req.query("email"));
    if (!parsed.success) return badRequest("Not an e-mail address");
    const user = userByEmail(db, parsed.data);
    const attributes = user ? srpAttributesOf(user) : undefined;
    if (!attributes) return notFound("No SRP attributes for this e-mail");
    return c.json({ attributes });
  });

  app.post("/users/srp/setup", auth, async (c) => {
    const body = await readJSON(c, S.SRPSetupRequest);
    const user = c.get("user");
    // The caller's own row is excluded, so a password change may keep the current SRP user ID. The
    // ID has to be unique because create-session finds the account by it alone.
    const taken = db
      .prepare("SELECT id FROM users WHERE srp_user_id = ? AND id != ?")
      .get(body.srpUserID, user.id);
    if (taken) return fail(409, "SRP_USER_ID_TAKEN", "This SRP user ID is in use");
    const { id, srpB } = startExchange(service, "setup", user.id, body);
    return c.json({ setupID: id, srpB });
  });

  // Copies from the exchange row and not from the request, so what is saved is exactly the
  // verifier the client just proved it can answer for.
  const applySetup = (row: ExchangeRow) =>
    db
      .prepare("UPDATE users SET srp_user_id = ?, srp_salt = ?, srp_verifier = ? WHERE id = ?")
      .run(row.srp_user_id, row.srp_salt, row.srp_verifier, row.user_id);

  app.post("/users/srp/complete", auth, async (c) => {
    const { setupID, srpM1 } = await readJSON(c, S.SRPCompleteRequest);
    const user = c.get("user");
    // A first registration only; replacing a verifier goes with new key attributes (update).
    if (user.srp_verifier) return fail(409, "SRP_ALREADY_SET", "SRP is already set up");
    const { row, srpM2 } = finishExchange(service, "setup", setupID, srpM1);
    // finishExchange finds the row by ID and kind only, so ownership is checked here before
    // anything is written. The exchange is used up by then either way.
    if (row.user_id !== user.id) return notFound("Unknown or expired SRP exchange");
    applySetup(row);
    return c.json({ setupID, srpM2 });
  });

  app.post("/users/srp/update", auth, async (c) => {
    const { setupID, srpM1, updatedKeyAttr } = await readJSON(c, S.SRPUpdateRequest);
    const user = c.get("user");
    const keys = keyAttributesOf(user);
    if (!keys) return fail(400, "KEYS_NOT_SET", "The account has no keys");
    const { row, srpM2 } = finishExchange(service, "setup", setupID, srpM1);
    if (row.user_id !== user.id) return notFound("Unknown or expired SRP exchange");
    // The verifier and the key attributes both depend on the password. Writing them in one
    // transaction prevents a state where sign-in takes the new password while the stored keys
    // still belong to the old one.
    db.transaction(() => {
      applySetup(row);
      // Fields in updatedKeyAttr win and the rest are kept: { a: 1, b: 2 } updated with { b: 3 }
      // gives { a: 1, b: 3 }.
      db.prepare("UPDATE users SET key_attributes = ? WHERE id = ?").run(
        JSON.stringify({ ...keys, ...updatedKeyAttr }),
        user.id,
      );
    })();
    return c.json({ srpM2, setupID });
  });

  app.post("/users/srp/create-session", async (c) => {
    const { srpUserID, srpA } = await readJSON(c, S.SRPCreateSessionRequest);
    const user = db.prepare("SELECT * FROM users WHERE srp_user_id = ?").get(srpUserID) as
      UserRow | undefined;
    if (!user?.srp_salt || !user.srp_verifier) return notFound("Unknown SRP user");
    // Uses the same key as finishExchange, so an account with too many wrong proofs is refused
    // before a new exchange is even stored.
    ensureAttemptsLeft(service, `srp:${user.id}`);
    const { id, srpB } = startExchange(service, "session", user.id, {
      srpUserID,
      srpSalt: user.srp_salt,
      srpVerifier: user.srp_verifier,
      srpA,
    });
    return c.json({ sessionID: id, srpB });
  });

  app.post("/users/srp/verify-session", async (c) => {
    const { sessionID, srpUserID, srpM1 } = await readJSON(c, S.SRPVerifySessionRequest);
    const { row, srpM2 } = finishExchange(service, "session", sessionID, srpM1);
    if (row.srp_user_id !== srpUserID)
      return fail(401, "SRP_UNAUTHORIZED", "SRP verification failed");
    const user = db.prepare("SELECT * FROM users WHERE id = ?").get(row.user_id) as UserRow;
    // M2 goes along with the sign-in result so the client can check that the server really holds
    // the verifier. It is added whichever form the result takes, including a second-factor
    // session.
    return c.json({ ...(await verificationResponse(service, user, sessionClientOf(c))), srpM2 });
  });

  app.put("/users/attributes", auth, async (c) => {
    const { keyAttributes } = await readJSON(c, S.PutKeyAttributesRequest);
    const user = c.get("user");
    // Set once: later changes go through the password change and the recovery key.
    if (user.key_attributes) return fail(409, "KEYS_ALREADY_SET", "Key attributes are already set");
    db.prepare("UPDATE users SET key_attributes = ? WHERE id = ?").run(
      JSON.stringify(withoutNulls(keyAttributes)),
      user.id,
    );
    return c.json({});
  });

  app.get("/users/session-validity/v2", auth, (c) => {
    const keys = keyAttributesOf(c.get("user"));
    return c.json({ hasSetKeys: keys !== undefined, ...(keys ? { keyAttributes: keys } : {}) });
  });

  app.put("/users/recovery-key", auth, async (c) => {
    const body = await readJSON(c, S.RecoveryKeyAttributes);
    const user = c.get("user");
    const keys = keyAttributesOf(user);
    if (!keys) return fail(400, "KEYS_NOT_SET", "The account has no keys");
    // Nulls are dropped after the merge, so a field sent as null removes the stored one instead of
    // keeping it.
    db.prepare("UPDATE users SET key_attributes = ? WHERE id = ?").run(
      JSON.stringify(withoutNulls({ ...keys, ...body })),
      user.id,
    );
    return c.json({});
  });

  app.post("/users/logout", auth, (c) => {
    // Ends only the session that made the request; the user's other tokens stay valid.
    db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(c.get("tokenHash"));
    return c.json({});
  });

  app.get("/users/sessions", auth, (c) =>
    c.json({ sessions: listSessions(db, c.get("user").id, c.get("tokenHash")) }),
  );

  // A session is named by its opaque ID: the list hands out no token that could sign in.
  app.delete("/users/session", auth, (c) => {
    // The query parameter is called token but carries the session ID.
    const sessionID = c.req.query("token");
    if (!sessionID) return badRequest("Missing token");
    if (!endSession(db, c.get("user").id, sessionID)) return notFound("No such session");
    return c.json({});
  });

  app.post("/users/change-email", auth, async (c) => {
    const { email, ott } = await readJSON(c, S.ChangeEmailRequest);
    // The code was sent to the new address under the "change" purpose, so passing this shows that
    // the caller can read mail there.
    checkOTT(service, email, "change", ott);
    // Looked up again because another account may have taken the address since the code was
    // requested.
    const other = userByEmail(db, email);
    if (other && other.id !== c.get("user").id) {
      return fail(403, "EMAIL_IN_USE", "Email already in use");
    }
    db.prepare("UPDATE users SET email = ? WHERE id = ?").run(email, c.get("user").id);
    return c.json({});
  });

  app.get("/users/public-key", auth, (c) => {
    const parsed = S.email.safeParse(c.req.query("email"));
    if (!parsed.success) return badRequest("Not an e-mail address");
    const user = userByEmail(db, parsed.data);
    const keys = user ? keyAttributesOf(user) : undefined;
    if (!keys) return notFound("No user with this e-mail");
    return c.json({ publicKey: keys.publicKey });
  });

  // Two-factor authentication with TOTP codes.

  app.post("/users/two-factor/setup", auth, async (c) => {
    const user = c.get("user");
    // 20 bytes give 32 base32 letters, which also read as base64: the client boxes the text so.
    const secret = new OTPAuth.Secret({ size: 20 }).base32;
    // Kept in the pending column so that sign-in does not ask for codes until the app is shown to
    // have the secret. Starting again replaces the pending secret and leaves an active one in
    // force.
    db.prepare("UPDATE users SET pending_totp_secret = ? WHERE id = ?").run(secret, user.id);
    // toString gives the otpauth URI, which authenticator apps read from the QR image.
    const png = await QRCode.toBuffer(totpFor(secret, user.email).toString(), { type: "png" });
    return c.json({ secretCode: secret, qrCode: png.toString("base64") });
  });

  app.post("/users/two-factor/enable", auth, async (c) => {
    const body = await readJSON(c, S.EnableTwoFactorRequest);
    const user = c.get("user");
    if (!user.pending_totp_secret) return badRequest("Two-factor set-up was not started");
    if (!isTOTPCode(service, totpFor(user.pending_totp_secret, user.email), body.code)) {
      return fail(401, "INVALID_CODE", "Incorrect code");
    }
    // One statement moves the secret and clears the pending column. SQL evaluates the right-hand
    // sides against the old row, so totp_secret receives the pending value although that column is
    // set to NULL alongside.
    db.prepare(
      `UPDATE users SET totp_secret = pending_totp_secret, pending_totp_secret = NULL,
         encrypted_totp_secret = ?, totp_secret_nonce = ? WHERE id = ?`,
    ).run(body.encryptedTwoFactorSecret, body.twoFactorSecretDecryptionNonce, user.id);
    return c.json({});
  });

  app.post("/users/two-factor/verify", async (c) => {
    const { code, sessionID } = await readJSON(c, S.VerifyTwoFactorRequest);
    const { row, user } = secondFactorSession(service, sessionID);
    if (!user.totp_secret) return notFound("Two-factor is off");
    const attemptKey = secondFactorAttemptKey(user);
    ensureAttemptsLeft(service, attemptKey);
    // The limit per session works beside the one per account: after five wrong codes this session
    // is dropped, and the user has to pass the first factor again.
    if (row.attempts >= secondFactorMaxAttempts) {
      db.prepare("DELETE FROM second_factor_sessions WHERE id = ?").run(row.id);
      return notFound("Unknown or expired session");
    }
    if (!isTOTPCode(service, totpFor(user.totp_secret, user.email), code)) {
      db.prepare("UPDATE second_factor_sessions SET attempts = attempts + 1 WHERE id = ?").run(
        row.id,
      );
      noteFailedAttempt(service, attemptKey);
      return fail(401, "INVALID_CODE", "Incorrect code");
    }
    noteRightAttempt(service, attemptKey);
    // Deleted before the token is issued, so one session yields one sign-in.
    db.prepare("DELETE FROM second_factor_sessions WHERE id = ?").run(row.id);
    return c.json(await secondFactorPassed(service, user, sessionClientOf(c)));
  });

  // First half of recovery: hands out the secret in encrypted form, to be opened by the client and
  // sent in plain to the remove route. The session is not used up, because that second request
  // needs it again.
  app.get("/users/two-factor/recover", (c) => {
    const type = S.TwoFactorType.safeParse(c.req.query("twoFactorType"));
    if (!type.success) return badRequest("Unknown twoFactorType");
    const { user } = secondFactorSession(service, c.req.query("sessionID") ?? "");
    if (type.data === "passkey") {
      if (!user.passkey_recovery_cipher) return notFound("No passkey recovery for this account");
      return c.json({
        encryptedSecret: user.passkey_recovery_cipher,
        secretDecryptionNonce: user.passkey_recovery_nonce,
      });
    }
    if (!user.encrypted_totp_secret) return notFound("Two-factor is off");
    return c.json({
      encryptedSecret: user.encrypted_totp_secret,
      secretDecryptionNonce: user.totp_secret_nonce,
    });
  });

  app.post("/users/two-factor/remove", async (c) => {
    const body = await readJSON(c, S.RemoveTwoFactorRequest);
    const { row, user } = secondFactorSession(service, body.sessionID);
    const attemptKey = secondFactorAttemptKey(user);
    ensureAttemptsLeft(service, attemptKey);
    const expected =
      body.twoFactorType === "totp" ? user.totp_secret : user.passkey_recovery_secret;
    // Lengths are compared first because timingSafeEqual throws on buffers of different size. An
    // account with no such secret has null here, which counts as a wrong answer.
    const matches =
      expected !== null &&
      expected.length === body.secret.length &&
      crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(body.secret));
    if (!matches) {
      noteFailedAttempt(service, attemptKey);
      return fail(401, "INVALID_SECRET", "Incorrect recovery secret");
    }
    noteRightAttempt(service, attemptKey);
    if (body.twoFactorType === "totp") {
      db.prepare(
        "UPDATE users SET totp_secret = NULL, encrypted_totp_secret = NULL, totp_secret_nonce = NULL WHERE id = ?",
      ).run(user.id);
    }
    db.prepare("DELETE FROM second_factor_sessions WHERE id = ?").run(row.id);
    return c.json(await secondFactorPassed(service, user, sessionClientOf(c)));
  });

  // A set-up that was started but not confirmed still reports false, since only the pending column
  // is filled then.
  app.get("/users/two-factor/status", auth, (c) =>
    c.json({ status: c.get("user").totp_secret !== null }),
  );

  app.post("/users/two-factor/disable", auth, (c) => {
    // The three columns are cleared together: the recover route judges by encrypted_totp_secret
    // and sign-in by totp_secret, so leaving one behind would make them disagree.
    db.prepare(
      "UPDATE users SET totp_secret = NULL, encrypted_totp_secret = NULL, totp_secret_nonce = NULL WHERE id = ?",
    ).run(c.get("user").id);
    return c.json({});
  });

  // Passkeys are verified by a separate accounts app, which this service does not have: no
  // passkey can be registered, so no sign-in ever asks for one.

  app.get("/users/two-factor/recovery-status", auth, (c) =>
    c.json({ isPasskeyRecoveryEnabled: c.get("user").passkey_recovery_secret !== null }),
  );

  app.post("/users/two-factor/passkeys/configure-recovery", auth, async (c) => {
    const body = await readJSON(c, S.PasskeyRecoveryRequest);
    // The recover route returns the cipher and nonce, while the remove route compares against the
    // plain secret, so the three have to be written as one set.
    db.prepare(
      "UPDATE users SET passkey_recovery_secret = ?, passkey_recovery_cipher = ?, passkey_recovery_nonce = ? WHERE id = ?",
    ).run(body.secret, body.userSecretCipher, body.userSecretNonce, c.get("user").id);
    return c.json({});
  });

  app.get("/users/accounts-token", auth, (c) =>
    c.json({ accountsUrl: `${service.origin()}/accounts`, accountsToken: randomID() }),
  );

  app.get("/users/two-factor/passkeys/get-token", () => notFound("Passkey session has expired"));

  app.get("/accounts/*", (c) =>
    c.html(
      "<!doctype html><title>Passkeys</title><p>Passkeys are not available on the local service.</p>",
    ),
  );

  // Account deletion.

  app.get("/users/deletion-summary", auth, (c) => {
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM files WHERE owner_id = ? AND is_deleted = 0")
      .get(c.get("user").id) as { n: number };
    // Only the first count is looked up, from files the user owns that are not marked deleted; the
    // other two are fixed at zero.
    return c.json({
      photosAndVideosCount: row.n,
      authenticatorCodesCount: 0,
      recordsCount: 0,
    });
  });

  app.get("/users/delete-challenge", auth, async (c) => {
    const user = c.get("user");
    const keys = keyAttributesOf(user);
    // Without a public key there is nothing to seal a challenge to, so deletion is not offered.
    if (!keys) return c.json({ allowDelete: false });
    await sodium.ready;
    const challenge = randomID(32);
    // One challenge per user: asking again replaces the earlier one, and only its hash is stored.
    db.prepare(
      `INSERT INTO delete_challenges (user_id, challenge_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET challenge_hash = excluded.challenge_hash, expires_at = excluded.expires_at`,
    ).run(user.id, sha256Hex(challenge), service.wallClock() + secondFactorLifetimeMs);
    // Opening the box takes the account's private key, so a token alone is not enough to delete
    // the account. The box holds the challenge's text as it is, which the client sends back
    // unchanged.
    const sealed = sodium.crypto_box_seal(
      Buffer.from(challenge),
      sodium.from_base64(keys.publicKey, sodium.base64_variants.ORIGINAL),
    );
    return c.json({
      allowDelete: true,
      encryptedChallenge: Buffer.from(sealed).toString("base64"),
    });
  });

  app.delete("/users/delete", auth, async (c) => {
    const { challenge } = await readJSON(c, S.DeleteAccountRequest);
    const user = c.get("user");
    const row = db.prepare("SELECT * FROM delete_challenges WHERE user_id = ?").get(user.id) as
      { challenge_hash: string; expires_at: number } | undefined;
    // Removed before it is compared, so each challenge allows one try; a wrong or late answer
    // means requesting a new one.
    db.prepare("DELETE FROM delete_challenges WHERE user_id = ?").run(user.id);
    if (
      !row ||
      row.expires_at < service.wallClock() ||
      row.challenge_hash !== sha256Hex(challenge)
    ) {
      return fail(401, "INVALID_CHALLENGE", "The deletion challenge does not match");
    }
    await deleteAccount(service, user);
    service.log(`Deleted account ${user.id}`);
    return c.json({});
  });

  return app;
};
