/*
 * Drives the account routes over HTTP against one running service: sign-up and sign-in by password
 * or e-mail code, limits on guessing, the second factor, deletion and the session list. The
 * service reads its time through a clock that the tests can push ahead, and some tests reach into
 * its database to skip waits or count rows. Tests within a group share users and rely on their
 * order, because a password change, a lockout or a removed second factor carries over to the next
 * test. A group that needs its own state signs up its own user.
 */
import crypto from "node:crypto";
import * as OTPAuth from "otpauth";
import sodium from "libsodium-wrappers-sumo";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  configureSRP,
  openDeleteChallenge,
  openSecretBox,
  openToken,
  request,
  secretBox,
  signUp,
  srpLogin,
  startTestService,
  type TestService,
  type TestUser,
} from "./testing.ts";
import { attemptLimits } from "./attempts.ts";

let service: TestService;
let origin: string;

/** How far the service's clock runs ahead of the real one. */
let clockAheadMs = 0;
/**
 * Handed to the service as a function and read at the time of each call, so raising clockAheadMs
 * moves a service that already runs. One-time codes made here must use it too, or they would fall
 * into another time step than the service's.
 */
const clock = () => Date.now() + clockAheadMs;

beforeAll(async () => {
  service = await startTestService(undefined, undefined, { wallClock: clock });
  origin = service.origin;
});
afterAll(() => service.stop());

describe("ping", () => {
  it("answers pong without any headers", async () => {
    const res = await fetch(`${origin}/ping`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ message: "pong" });
    expect(res.headers.get("x-request-id")).toBeTruthy();
  });

  it("lets the app's page call it across origins", async () => {
    // A browser sends this preflight by itself before a cross-origin request with a custom header,
    // and it carries no token. Unless the answer names X-Auth-Token among the allowed headers, the
    // browser never sends the real request.
    const res = await fetch(`${origin}/users/session-validity/v2`, {
      method: "OPTIONS",
      headers: {
        Origin: "ulvo://app",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "x-auth-token",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toMatch(/X-Auth-Token/i);
  });
});

describe("sign-up and sign-in", () => {
  let alice: TestUser;
  beforeAll(async () => {
    alice = await signUp(service, "alice@example.org");
  });

  it("gives a sealed token after SRP that opens with the user's key pair and authenticates", async () => {
    // The plus sign and the slash belong to standard base64 but not to its URL-safe form, which
    // the token has to keep to.
    expect(alice.token).not.toMatch(/[+/]/);
    const validity = await request(origin, "GET", "/users/session-validity/v2", {
      token: alice.token,
    });
    expect(validity.status).toBe(200);
    expect(validity.body).toMatchObject({ hasSetKeys: true, keyAttributes: alice.keyAttributes });
  });

  it("gives the SRP attributes of a registered e-mail and 404 for others", async () => {
    const attrs = await request<{ attributes: Record<string, unknown> }>(
      origin,
      "GET",
      `/users/srp/attributes?email=${encodeURIComponent("ALICE@example.org")}`,
    );
    expect(attrs.body.attributes).toEqual({
      srpUserID: alice.srp.srpUserID,
      srpSalt: alice.srp.srpSalt.toString("base64"),
      memLimit: 67108864,
      opsLimit: 2,
      kekSalt: alice.keyAttributes.kekSalt,
      isEmailMFAEnabled: false,
    });
    const none = await request(origin, "GET", "/users/srp/attributes?email=nobody%40example.org");
    expect(none.status).toBe(404);
  });

  it("refuses a wrong password with 401 and gives nothing", async () => {
    const res = await srpLogin(origin, alice.srp, crypto.randomBytes(16));
    expect(res.status).toBe(401);
    // Searches the whole answer as text, so that a token or key attributes would be found at any
    // depth.
    expect(JSON.stringify(res.body)).not.toMatch(/encryptedToken|keyAttributes/);
  });

  it("uses an SRP session only once", async () => {
    const { SrpClient } = await import("fast-srp-hap");
    const { srpParams } = await import("./srp.ts");
    // The exchange is done by hand because the same proof has to be sent twice. The client's A
    // opens the session, the server's B comes back, and from both the client computes the proof
    // M1.
    const client = new SrpClient(
      srpParams,
      alice.srp.srpSalt,
      Buffer.from(alice.srp.srpUserID),
      alice.srp.loginSubKey,
      crypto.randomBytes(32),
    );
    const created = await request<{ sessionID: string; srpB: string }>(
      origin,
      "POST",
      "/users/srp/create-session",
      { body: { srpUserID: alice.srp.srpUserID, srpA: client.computeA().toString("base64") } },
    );
    client.setB(Buffer.from(created.body.srpB, "base64"));
    const body = {
      sessionID: created.body.sessionID,
      srpUserID: alice.srp.srpUserID,
      srpM1: client.computeM1().toString("base64"),
    };
    expect((await request(origin, "POST", "/users/srp/verify-session", { body })).status).toBe(200);
    // The proof is still the right one, but the first success used the session up, so the service
    // no longer finds it.
    expect((await request(origin, "POST", "/users/srp/verify-session", { body })).status).toBe(404);
  });

  // The first column only fills in the test's title. The cases with the registered address rest on
  // the sign-up in beforeAll.
  it.each([
    [
      "signup for a registered e-mail",
      { email: "alice@example.org", purpose: "signup" },
      409,
      "USER_ALREADY_REGISTERED",
    ],
    [
      "login for an unknown e-mail",
      { email: "ghost@example.org", purpose: "login" },
      404,
      "USER_NOT_REGISTERED",
    ],
    [
      "change to an e-mail in use",
      { email: "alice@example.org", purpose: "change" },
      403,
      "EMAIL_IN_USE",
    ],
    ["a malformed e-mail", { email: "not an address" }, 400, "BAD_REQUEST"],
  ])("refuses a one-time code for %s", async (_, body, status, code) => {
    const res = await request(origin, "POST", "/users/ott", { body });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
  });

  it("tells an unfinished sign-up apart at login", async () => {
    await request(origin, "POST", "/users/ott", {
      body: { email: "half@example.org", purpose: "signup" },
    });
    // Proving the code leaves an account without keys or a password. The login below must get a
    // code of its own for that, not the USER_NOT_REGISTERED of an unknown address.
    await request(origin, "POST", "/users/verify-email", {
      body: { email: "half@example.org", ott: service.codeFor("half@example.org") },
    });
    const res = await request(origin, "POST", "/users/ott", {
      body: { email: "half@example.org", purpose: "login" },
    });
    expect(res).toMatchObject({ status: 404, body: { code: "USER_SIGNUP_INCOMPLETE" } });
  });

  it("signs in with an e-mail code: key attributes and a sealed token", async () => {
    await request(origin, "POST", "/users/ott", { body: { email: alice.email, purpose: "login" } });
    const res = await request<{ id: number; keyAttributes: unknown; encryptedToken: string }>(
      origin,
      "POST",
      "/users/verify-email",
      { body: { email: alice.email, ott: service.codeFor(alice.email) } },
    );
    expect(res.body.id).toBe(alice.id);
    expect(res.body.keyAttributes).toEqual(alice.keyAttributes);
    const token = openToken(res.body.encryptedToken, alice);
    // Opening the token shows that it was sealed to this user's key pair, and this request shows
    // that the service accepts what was inside.
    expect((await request(origin, "GET", "/users/two-factor/status", { token })).status).toBe(200);
  });

  it("refuses a wrong code with 401 and a used-up code with 410", async () => {
    const email = "bob@example.org";
    await request(origin, "POST", "/users/ott", { body: { email, purpose: "signup" } });
    const right = service.codeFor(email);
    // Picks a code sure to differ from the right one: 000000, or 111111 if the right one happens
    // to be 000000.
    const wrong = right === "000000" ? "111111" : "000000";
    // Five wrong tries use up this one code, so the right code then gets 410. They stay below the
    // address's own limit, which would answer 429 instead.
    for (let i = 0; i < 5; i++) {
      const res = await request(origin, "POST", "/users/verify-email", {
        body: { email, ott: wrong },
      });
      expect(res.status).toBe(401);
    }
    const res = await request(origin, "POST", "/users/verify-email", {
      body: { email, ott: right },
    });
    expect(res.status).toBe(410);
  });

  it("ends a session at logout and refuses requests without a valid token", async () => {
    // Signs in anew to get a token of its own to log out with. Ending alice.token instead would
    // break the tests that follow, which still use it.
    await request(origin, "POST", "/users/ott", { body: { email: alice.email } });
    const res = await request<{ encryptedToken: string }>(origin, "POST", "/users/verify-email", {
      body: { email: alice.email, ott: service.codeFor(alice.email) },
    });
    const token = openToken(res.body.encryptedToken, alice);
    expect((await request(origin, "POST", "/users/logout", { token })).status).toBe(200);
    expect((await request(origin, "GET", "/users/session-validity/v2", { token })).status).toBe(
      401,
    );
    expect((await request(origin, "GET", "/users/session-validity/v2")).status).toBe(401);
    expect((await request(origin, "GET", "/collections/v2?sinceTime=0")).status).toBe(401);
  });

  it("keeps key attributes set once, and lets a password change replace verifier and wrapping", async () => {
    const again = await request(origin, "PUT", "/users/attributes", {
      token: alice.token,
      body: { keyAttributes: alice.keyAttributes },
    });
    expect(again.status).toBe(409);

    // The master key stays the same under a new password and is only wrapped again with a new key.
    // Data encrypted under it therefore needs no change.
    const newKek = sodium.crypto_secretbox_keygen();
    const wrapped = secretBox(alice.masterKey, newKek);
    const srp = {
      srpUserID: crypto.randomUUID(),
      srpSalt: crypto.randomBytes(16),
      loginSubKey: crypto.randomBytes(16),
    };
    // Holds only what depends on the password. The public key is left out and must survive the
    // update, as the last check of this test shows.
    const updatedKeyAttr = {
      encryptedKey: wrapped.encryptedData,
      keyDecryptionNonce: wrapped.nonce,
      kekSalt: "bmV3c2FsdA==",
      opsLimit: 3,
      memLimit: 268435456,
    };
    await configureSRP(origin, alice.token, srp, {
      path: "/users/srp/update",
      extra: { updatedKeyAttr },
    });
    // The update also replaced the srpUserID, so the old one is unknown and gives 404, where a
    // wrong password would give 401.
    expect((await srpLogin(origin, alice.srp)).status).toBe(404);
    const login = await srpLogin(origin, srp);
    expect(login.status).toBe(200);
    const keys = login.body.keyAttributes as Record<string, string>;
    expect(keys.kekSalt).toBe("bmV3c2FsdA==");
    // Opening the wrapped key with the new key must give back the very same master key, or the
    // user's data would be lost with the old password.
    expect(openSecretBox(keys.encryptedKey!, keys.keyDecryptionNonce!, newKek)).toEqual(
      alice.masterKey,
    );
    expect(keys.publicKey).toBe(alice.keyAttributes.publicKey);
  });

  it("answers another user's public key, and 404 for an unknown e-mail", async () => {
    // The token dates from sign-up, so this also relies on the session outliving the password
    // change in the test before.
    const res = await request(origin, "GET", `/users/public-key?email=${alice.email}`, {
      token: alice.token,
    });
    expect(res.body).toEqual({ publicKey: alice.keyAttributes.publicKey });
    const none = await request(origin, "GET", "/users/public-key?email=x%40y.z", {
      token: alice.token,
    });
    expect(none.status).toBe(404);
  });
});

describe("guessing", () => {
  // Cuts an answer down to what can be compared exactly, as the seconds in retry-after depend on
  // the time passed. A missing header counts as 0 and so gives waits: false.
  const lockedAnswer = (res: { status: number; headers: Headers }) => ({
    status: res.status,
    waits: Number(res.headers.get("retry-after")) > 0,
  });

  /** As if the wait were over. */
  const endWaits = () =>
    service.service.db.prepare("UPDATE auth_attempts SET locked_until = 0").run();

  it("limits wrong e-mail codes per address across new codes, with a retry time", async () => {
    const email = "guessed@example.org";
    const send = () =>
      request(origin, "POST", "/users/ott", { body: { email, purpose: "signup" } });
    const verify = (ott: string) =>
      request(origin, "POST", "/users/verify-email", { body: { email, ott } });
    const wrongFor = (right: string) => (right === "000000" ? "111111" : "000000");
    // Four wrong tries of each new code, so that no single code is ever used up.
    for (let i = 0; i < attemptLimits.maxFailures; i++) {
      // A fresh code comes at tries 0, 4, 8 and so on, which keeps each one below the five wrong
      // tries that use a code up. All the failures add up for the address alone.
      if (i % 4 === 0) await send();
      expect((await verify(wrongFor(service.codeFor(email)))).status).toBe(401);
    }
    // Another new code, never tried before, shows that the refusal belongs to the address and not
    // to the code.
    await send();
    const right = service.codeFor(email);
    expect(lockedAnswer(await verify(right))).toEqual({ status: 429, waits: true });
    const answer = await verify(right);
    expect(answer.body).toMatchObject({ code: "TOO_MANY_ATTEMPTS" });

    endWaits();
    // The same code was refused twice during the wait and still works now, so a try while locked
    // doesn't use it up.
    expect((await verify(right)).status).toBe(200);
  });

  /** As after all but one of the wrong tries that the account may make. */
  const nearlyLocked = (userID: number) =>
    service.service.db
      .prepare(
        `INSERT INTO auth_attempts (key, failures) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures`,
      )
      .run(`srp:${userID}`, attemptLimits.maxFailures - 1);

  // Gives 0 where there is no row, so it doesn't matter whether a success resets the count or
  // deletes the row.
  const failuresOf = (userID: number) =>
    (
      service.service.db
        .prepare("SELECT failures FROM auth_attempts WHERE key = ?")
        .get(`srp:${userID}`) as { failures: number } | undefined
    )?.failures ?? 0;

  it("limits wrong passwords per account across SRP sessions, with a retry time", async () => {
    const carol = await signUp(service, "guessed-carol@example.org");
    const wrongKey = crypto.randomBytes(16);
    // Each wrong proof counts, whatever session it came in.
    for (let i = 0; i < 2; i++) {
      expect((await srpLogin(origin, carol.srp, wrongKey)).status).toBe(401);
    }
    expect(failuresOf(carol.id)).toBe(2);
    // Sets the count to one short of the limit, which spares the test the remaining slow SRP
    // sign-ins.
    nearlyLocked(carol.id);
    // The failure that reaches the limit is still answered 401. The lock shows from the next
    // request on.
    expect((await srpLogin(origin, carol.srp, wrongKey)).status).toBe(401);
    // The right password waits too, from the session's start.
    expect(lockedAnswer(await srpLogin(origin, carol.srp))).toEqual({ status: 429, waits: true });
    // The refusal comes when a session is asked for, before any proof of the password, so a locked
    // account can't even start one.
    const started = await request(origin, "POST", "/users/srp/create-session", {
      body: { srpUserID: carol.srp.srpUserID, srpA: "AAAA" },
    });
    expect(started.status).toBe(429);

    endWaits();
    expect((await srpLogin(origin, carol.srp)).status).toBe(200);
    // A right password starts the count afresh.
    expect(failuresOf(carol.id)).toBe(0);
  });

  it("makes each later wait twice as long", async () => {
    const erin = await signUp(service, "guessed-erin@example.org");
    const wrongKey = crypto.randomBytes(16);
    // One round of locking: the count goes to one below the limit, a wrong password sets the lock,
    // and the right password then reads how many seconds are left.
    const lockedFor = async () => {
      nearlyLocked(erin.id);
      expect((await srpLogin(origin, erin.srp, wrongKey)).status).toBe(401);
      const res = await srpLogin(origin, erin.srp);
      expect(res.status).toBe(429);
      return Number(res.headers.get("retry-after"));
    };
    const first = await lockedFor();
    // Clears only the time of the lock. Whatever else the row keeps about the earlier lock stays,
    // and the next wait has to grow from that.
    endWaits();
    const second = await lockedFor();
    // The 5 seconds allow for the time between setting the lock and reading it. After a first
    // answer of 60, for example, the second has to be above 115.
    expect(first).toBeGreaterThan(attemptLimits.firstLockoutMs / 1000 - 5);
    expect(second).toBeGreaterThan(first * 2 - 5);
  });
});

describe("two-factor authentication", () => {
  let carol: TestUser;
  let secretCode: string;
  const recoveryKey = sodium.crypto_secretbox_keygen;
  let recovery: Uint8Array;
  // Built anew on each call, because the secret isn't known until beforeAll has run the setup.
  const totp = () =>
    new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secretCode), digits: 6, period: 30 });

  beforeAll(async () => {
    await sodium.ready;
    carol = await signUp(service, "carol@example.org");
    recovery = recoveryKey();
    const setup = await request<{ secretCode: string; qrCode: string }>(
      origin,
      "POST",
      "/users/two-factor/setup",
      { token: carol.token },
    );
    secretCode = setup.body.secretCode;
    // A PNG file starts with one byte outside ASCII, followed by the letters PNG at positions 1 to
    // 3.
    expect(Buffer.from(setup.body.qrCode, "base64").subarray(1, 4).toString()).toBe("PNG");
    // The secret is base32 text but is decoded here as base64, which works because base64 has all
    // the base32 letters and digits. Encoding the bytes as base64 later gives the same text again:
    // ABCD becomes three bytes and then ABCD once more.
    const box = secretBox(
      sodium.from_base64(secretCode, sodium.base64_variants.ORIGINAL),
      recovery,
    );
    // Enabling takes a current code, which proves that the authenticator holds the secret. The
    // secret goes along encrypted with the recovery key, for the removal test at the end.
    const enable = await request(origin, "POST", "/users/two-factor/enable", {
      token: carol.token,
      body: {
        code: totp().generate({ timestamp: clock() }),
        encryptedTwoFactorSecret: box.encryptedData,
        twoFactorSecretDecryptionNonce: box.nonce,
      },
    });
    expect(enable.status).toBe(200);
  });

  it("asks a signed-in password for the code and then gives the sealed token", async () => {
    const login = await srpLogin(origin, carol.srp);
    // With a second factor on, a right password brings a session ID for the next step in place of
    // the token.
    expect(login.body).not.toHaveProperty("encryptedToken");
    const sessionID = login.body.twoFactorSessionID as string;
    const wrong = await request(origin, "POST", "/users/two-factor/verify", {
      body: {
        code: "000000" === totp().generate({ timestamp: clock() }) ? "111111" : "000000",
        sessionID,
      },
    });
    // One wrong code leaves the session open, and the right code below goes into the same one.
    expect(wrong.status).toBe(401);
    const right = await request<{ id: number; encryptedToken: string }>(
      origin,
      "POST",
      "/users/two-factor/verify",
      { body: { code: totp().generate({ timestamp: clock() }), sessionID } },
    );
    expect(right.body.id).toBe(carol.id);
    const token = openToken(right.body.encryptedToken, carol);
    const status = await request(origin, "GET", "/users/two-factor/status", { token });
    expect(status.body).toEqual({ status: true });
    // The code itself may still be valid here. The 404 comes from the session, which ended with
    // the success above.
    const reused = await request(origin, "POST", "/users/two-factor/verify", {
      body: { code: totp().generate({ timestamp: clock() }), sessionID },
    });
    expect(reused.status).toBe(404);
  });

  // Worked out afresh for each try, since the right code changes every 30 seconds.
  const wrongCode = () =>
    totp().generate({ timestamp: clock() }) === "000000" ? "111111" : "000000";
  const newSession = async () =>
    (await srpLogin(origin, carol.srp)).body.twoFactorSessionID as string;
  const verify = (sessionID: string, code: string) =>
    request(origin, "POST", "/users/two-factor/verify", { body: { code, sessionID } });

  it("limits wrong codes per account across sessions, refusing the right one while it waits", async () => {
    const statuses: number[] = [];
    let sessionID = "";
    // Each session takes five wrong codes; new sign-ins bring new sessions.
    for (let i = 0; i < 30; i++) {
      // Thirty tries make six sessions. Signing in by password goes on working during the lock, as
      // it holds only for the second step.
      if (i % 5 === 0) sessionID = await newSession();
      statuses.push((await verify(sessionID, wrongCode())).status);
    }
    // The first two sessions use up the ten failures that the account may make, and the other
    // twenty tries meet the lock. The 10 has to agree with attemptLimits.maxFailures.
    expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(20).fill(429)]);
    sessionID = await newSession();
    const refused = await verify(sessionID, totp().generate({ timestamp: clock() }));
    expect([refused.status, refused.body.code]).toEqual([429, "TOO_MANY_ATTEMPTS"]);
    // The 60 seconds allow for the time the tries above took since the lock was set.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(
      attemptLimits.firstLockoutMs / 1000 - 60,
    );

    // Ends the wait by moving the service's clock, not by editing the database. The codes made
    // below move along with it.
    clockAheadMs += attemptLimits.firstLockoutMs;
    sessionID = await newSession();
    const taken = await verify(sessionID, totp().generate({ timestamp: clock() }));
    // The next test depends on this success clearing the count, as it expects the full number of
    // 401 answers before the lock.
    expect(taken.status).toBe(200);
  });

  it("counts wrong recovery secrets with the codes", async () => {
    const sessionID = await newSession();
    const remove = (secret: string) =>
      request(origin, "POST", "/users/two-factor/remove", {
        body: { twoFactorType: "totp", sessionID, secret },
      });
    for (let i = 0; i < attemptLimits.maxFailures; i++) {
      expect((await remove("AAAA")).status).toBe(401);
    }
    // The limit is reached by secrets alone, so this try is refused unchecked. The right code in a
    // new session is refused as well, which shows that codes and secrets share one count.
    expect((await remove("AAAA")).status).toBe(429);
    expect((await verify(await newSession(), totp().generate({ timestamp: clock() }))).status).toBe(
      429,
    );
    // The wait is over for the tests that follow.
    clockAheadMs += attemptLimits.firstLockoutMs;
  });

  it("removes the second factor with the secret that the recovery key opens", async () => {
    const login = await srpLogin(origin, carol.srp);
    const sessionID = login.body.twoFactorSessionID as string;
    const info = await request<{ encryptedSecret: string; secretDecryptionNonce: string }>(
      origin,
      "GET",
      `/users/two-factor/recover?twoFactorType=totp&sessionID=${sessionID}`,
    );
    // Only the recovery key opens the box, so the service can hand it out after the password
    // alone. The bytes inside, written as base64, are the secret code from the setup.
    const secret = Buffer.from(
      openSecretBox(info.body.encryptedSecret, info.body.secretDecryptionNonce, recovery),
    );
    const bad = await request(origin, "POST", "/users/two-factor/remove", {
      body: { twoFactorType: "totp", sessionID, secret: "AAAA" },
    });
    // A wrong secret doesn't end the session, which the right secret then uses.
    expect(bad.status).toBe(401);
    const removed = await request<{ encryptedToken: string }>(
      origin,
      "POST",
      "/users/two-factor/remove",
      {
        body: { twoFactorType: "totp", sessionID, secret: secret.toString("base64") },
      },
    );
    expect(removed.status).toBe(200);
    // With the factor gone, the password alone brings the token again.
    expect((await srpLogin(origin, carol.srp)).body).toHaveProperty("encryptedToken");
  });
});

describe("account deletion", () => {
  it("deletes an account with the challenge sealed to it, drops its plan and frees the e-mail", async () => {
    const dave = await signUp(service, "dave@example.org");
    // Puts the account into a paid state, so that there is a row in both tables for the deletion
    // to remove. Without it the zeros at the end would prove nothing.
    await request(origin, "POST", "/test/billing-state", {
      token: dave.token,
      body: { state: "paid" },
    });
    // Counts this user's rows in the two tables, in the order listed. A table's name can't be a
    // bound parameter in SQL, so it is written into the statement from this fixed list.
    const planRows = () =>
      ["subscriptions", "user_plans"].map(
        (table) =>
          (
            service.service.db
              .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`)
              .get(dave.id) as { n: number }
          ).n,
      );
    expect(planRows()).toEqual([1, 1]);
    const challenge = await request<{ allowDelete: boolean; encryptedChallenge: string }>(
      origin,
      "GET",
      "/users/delete-challenge",
      { token: dave.token },
    );
    expect(challenge.body.allowDelete).toBe(true);
    // A valid token isn't enough to delete the account. The answer must be the text of the
    // challenge, which takes the user's private key to open.
    const refused = await request(origin, "DELETE", "/users/delete", {
      token: dave.token,
      body: { challenge: "guess", reason: "test", feedback: "" },
    });
    expect(refused.status).toBe(401);
    const text = await openDeleteChallenge(service, dave);
    const deleted = await request(origin, "DELETE", "/users/delete", {
      token: dave.token,
      body: { challenge: text, reason: "test", feedback: "" },
    });
    expect(deleted.status).toBe(200);
    expect(planRows()).toEqual([0, 0]);
    // The token of a deleted account must stop working at once.
    expect(
      (await request(origin, "GET", "/users/two-factor/status", { token: dave.token })).status,
    ).toBe(401);
    // A sign-up code for an address in use would be refused with 409, so 200 means that the
    // address is free again.
    const reuse = await request(origin, "POST", "/users/ott", {
      body: { email: dave.email, purpose: "signup" },
    });
    expect(reuse.status).toBe(200);
  });
});

describe("sessions", () => {
  type Listed = {
    /**
     * Despite its name this is the session's ID in the list, used to end the session. It doesn't
     * work as an auth token.
     */
    token: string;
    isCurrent: boolean;
    creationTime: number;
    ip: string;
    ua: string;
    prettyUA: string;
    lastUsedTime: number;
  };
  // The session whose token asks is the one marked isCurrent, so the choice of token decides which
  // entry that is.
  const list = async (token: string) =>
    (await request<{ sessions: Listed[] }>(origin, "GET", "/users/sessions", { token })).body
      .sessions;
  const firefox = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";

  let frank: TestUser;
  let laptopToken: string;
  beforeAll(async () => {
    frank = await signUp(service, "frank@example.org");
    // A second sign-in of the same user gives a session apart from frank.token, which plays the
    // laptop.
    const login = await srpLogin(origin, frank.srp);
    laptopToken = openToken(login.body.encryptedToken as string, frank);
    // The list shows the client of a session's requests, so one request with this User-Agent is
    // needed before the laptop can be recognised.
    await request(origin, "GET", "/users/session-validity/v2", {
      token: laptopToken,
      headers: { "User-Agent": firefox },
    });
  });

  it("lists the caller's sessions by opaque IDs that open nothing, the asking one current", async () => {
    const sessions = await list(frank.token);
    // The sign-up's own session, the sign-in's and the laptop's.
    expect(sessions).toHaveLength(3);
    expect(sessions.filter((s) => s.isCurrent)).toHaveLength(1);
    const laptop = sessions.find((s) => s.ua === firefox);
    expect(laptop).toMatchObject({
      isCurrent: false,
      ip: "127.0.0.1",
      prettyUA: "Firefox 128 on Linux",
    });
    expect(laptop!.lastUsedTime).toBeGreaterThanOrEqual(laptop!.creationTime);
    for (const session of sessions) {
      // The ID must not be one of the real tokens, must occur once in the list and must be refused
      // as a token. Otherwise anyone who sees the list could take over a session.
      expect([frank.token, laptopToken]).not.toContain(session.token);
      expect(sessions.filter((s) => s.token === session.token)).toHaveLength(1);
      const asToken = await request(origin, "GET", "/users/sessions", { token: session.token });
      expect(asToken.status).toBe(401);
    }
    // Listed most recently used first.
    const times = sessions.map((s) => s.lastUsedTime);
    // Sorts a copy, since sort changes the array in place and the comparison would then always
    // hold.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("keeps each session's client as its requests come", async () => {
    await request(origin, "GET", "/users/session-validity/v2", {
      token: laptopToken,
      headers: { "User-Agent": "Mozilla/5.0 (Windows NT 10.0) Chrome/131.0 Safari/537.36" },
    });
    // Asks with the other session's token. Asking with the laptop's would itself be a request of
    // that session and replace the client under test.
    const names = (await list(frank.token)).map((s) => s.prettyUA);
    expect(names).toContain("Chrome 131 on Windows");
    // The new client replaces the old one, so the session doesn't appear under both names.
    expect(names).not.toContain("Firefox 128 on Linux");
    // The desktop app's page is known by its origin: the web app sends the same version header.
    const fromApp = { "User-Agent": firefox, "X-Client-Version": "1.7.0" };
    await request(origin, "GET", "/users/session-validity/v2", {
      token: laptopToken,
      headers: { ...fromApp, Origin: "ulvo://app" },
    });
    expect((await list(frank.token)).map((s) => s.prettyUA)).toContain(
      "Ulvo Photos desktop 1.7.0 on Linux",
    );
    await request(origin, "GET", "/users/session-validity/v2", {
      token: laptopToken,
      headers: { ...fromApp, Origin: "http://127.0.0.1:3000" },
    });
    expect((await list(frank.token)).map((s) => s.prettyUA)).toContain("Firefox 128 on Linux");
  });

  it("ends one of the caller's own sessions by its ID and refuses others' and unknown IDs", async () => {
    const grace = await signUp(service, "grace@example.org");
    // Each user looks up the ID of their own session, which is the current one in a list asked for
    // with that session's token.
    const graceSession = (await list(grace.token)).find((s) => s.isCurrent)!;
    const laptop = (await list(laptopToken)).find((s) => s.isCurrent)!;

    const others = await request(
      origin,
      "DELETE",
      `/users/session?token=${encodeURIComponent(graceSession.token)}`,
      { token: frank.token },
    );
    // Another user's session gets the same 404 as an unknown ID, so the answer doesn't tell
    // whether it exists. The check below makes sure that it wasn't ended all the same.
    expect(others.status).toBe(404);
    expect((await request(origin, "GET", "/users/sessions", { token: grace.token })).status).toBe(
      200,
    );
    // Without an ID the request is malformed and gets 400. It must not fall back to ending the
    // caller's own session.
    expect((await request(origin, "DELETE", "/users/session", { token: frank.token })).status).toBe(
      400,
    );

    const ended = await request(
      origin,
      "DELETE",
      `/users/session?token=${encodeURIComponent(laptop.token)}`,
      { token: frank.token },
    );
    expect(ended.status).toBe(200);
    // Ending the session by its ID makes its real token invalid, although the request came from
    // another session. The laptop's token can't be used after this test, so it has to stay the
    // last in the group.
    expect((await request(origin, "GET", "/users/sessions", { token: laptopToken })).status).toBe(
      401,
    );
    expect((await list(frank.token)).map((s) => s.token)).not.toContain(laptop.token);
    const again = await request(
      origin,
      "DELETE",
      `/users/session?token=${encodeURIComponent(laptop.token)}`,
      { token: frank.token },
    );
    // An ended session is no longer found, so a repeated request gets 404 and not a second
    // success.
    expect(again.status).toBe(404);
  });
});
