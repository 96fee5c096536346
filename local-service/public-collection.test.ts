/*
 * Exercises public album links over HTTP: what a link's access token opens, how expiry, deletion,
 * a password and a device limit close it, and what adding files or joining through it requires. An
 * owner and a visitor are signed up once, while each test makes its own albums and links, so that
 * passwords, failure counts and device slots do not mix. The service runs on a kept data directory
 * and a clock the tests can push forward, which lets them restart it on the same data and skip
 * long waits. The clock is not set back between tests.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attemptLimits } from "./attempts.ts";
import {
  createAlbum,
  putBytes,
  request,
  signUp,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "./testing.ts";

let service: TestService;
/**
 * Assigned anew on each start, since a restarted service need not have the same address. Helpers
 * read it at the time of the call; a copy taken before a restart could point at the stopped
 * service.
 */
let origin: string;
let owner: TestUser;
let visitor: TestUser;
/** How far the service's clock runs ahead of the real one. */
let clockAheadMs = 0;
/**
 * Made once for the whole run, so a restarted service finds the accounts, links and failure counts
 * of the one before.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-links-"));

const start = async () => {
  // The clock function reads clockAheadMs on each call, so raising the variable moves the
  // service's time at once. The variable lives outside the service, so the shift also outlasts a
  // restart.
  service = await startTestService(dataDir, undefined, {
    wallClock: () => Date.now() + clockAheadMs,
  });
  origin = service.origin;
};

/** Stops the service and starts it again on its data. */
const restart = async () => {
  await service.stop();
  await start();
};

beforeAll(async () => {
  await start();
  // The session tokens from these two sign-ups are used after the restart as well, which relies on
  // the accounts being kept in the data directory.
  owner = await signUp(service, "owner@example.org");
  visitor = await signUp(service, "visitor@example.org");
});
afterAll(async () => {
  // Stops the service first, so that nothing is still using the directory when it is removed.
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Names the fields the tests read directly; the index signature admits the rest of the answer
 * without declaring it.
 */
interface Link {
  url: string;
  deviceLimit: number;
  passwordEnabled: boolean;
  [key: string]: unknown;
}

/** An album of the owner with one file and a public link with the given options. */
const albumWithLink = async (options: Record<string, unknown> = {}) => {
  const album = await createAlbum(service, owner, "Trip");
  const file = await uploadFile(service, owner, album);
  const created = await request<{ result: Link }>(origin, "POST", "/collections/share-url", {
    token: owner.token,
    body: { collectionID: album.id, ...options },
  });
  expect(created.status).toBe(200);
  // The access token is the t parameter of the link's address. The tests send it as a header from
  // here on.
  const accessToken = new URL(created.body.result.url).searchParams.get("t")!;
  return { album, file, accessToken, link: created.body.result };
};

/**
 * Finds the link by its album and insists on 200, so a refused change fails here and not as a
 * puzzling status later in the test.
 */
const updateLink = async (collectionID: number, patch: Record<string, unknown>) => {
  const res = await request(origin, "PUT", "/collections/share-url", {
    token: owner.token,
    body: { collectionID, ...patch },
  });
  expect(res.status).toBe(200);
};

/** A request under a link, as a holder's page makes it. */
const asHolder = (
  accessToken: string,
  method: string,
  pathAndQuery: string,
  options: { jwt?: string; cookie?: string; body?: unknown; token?: string } = {},
) =>
  request(origin, method, pathAndQuery, {
    body: options.body,
    token: options.token,
    headers: {
      "X-Auth-Access-Token": accessToken,
      ...(options.jwt ? { "X-Auth-Access-Token-JWT": options.jwt } : {}),
      ...(options.cookie ? { Cookie: options.cookie } : {}),
    },
  });

/**
 * The name and value of the first cookie set, without the attributes after the semicolon, ready to
 * be sent back. It is undefined when the answer sets no cookie, which the tests take as the sign
 * that no new device was counted.
 */
const deviceCookie = (headers: Headers) => headers.getSetCookie()[0]?.split(";")[0];

/**
 * Only the hash differs between calls. The nonce and the two limits stay fixed, so that tests can
 * compare them with what a locked link shows.
 */
const passwordPatch = (passHash: string) => ({
  passHash,
  nonce: "c2FsdHNhbHRzYWx0c2FsdA==",
  opsLimit: 2,
  memLimit: 67108864,
});

describe("a link's token", () => {
  it("opens its own album and no other, and nothing once it is gone", async () => {
    const { album, file, accessToken } = await albumWithLink();
    const other = await albumWithLink();

    const info = await asHolder(accessToken, "GET", "/public-collection/info");
    expect(info.status).toBe(200);
    const collection = info.body.collection as { id: number; publicURLs: Link[] };
    expect(collection.id).toBe(album.id);
    // Searches the whole answer as text, so a secret field would be found at any depth.
    expect(JSON.stringify(info.body)).not.toMatch(/passHash|pass_hash|encryptedKey/);

    const diff = await asHolder(accessToken, "GET", "/public-collection/diff?sinceTime=0");
    // Exactly one id is expected, so a file from the other album would fail the comparison.
    expect((diff.body.diff as { id: number }[]).map((f) => f.id)).toEqual([file.id]);

    // Fetched directly for the raw bytes, which must equal those uploaded.
    const own = await fetch(`${origin}/public-collection/files/download/${file.id}`, {
      headers: { "X-Auth-Access-Token": accessToken },
    });
    expect(Buffer.from(await own.arrayBuffer()).equals(file.content)).toBe(true);
    // The foreign file exists and has the same owner, so the 404 shows the boundary between albums
    // and not a missing file.
    for (const route of ["download", "preview"]) {
      const foreign = await asHolder(
        accessToken,
        "GET",
        `/public-collection/files/${route}/${other.file.id}`,
      );
      expect(foreign.status).toBe(404);
    }

    expect((await asHolder("not-a-token", "GET", "/public-collection/info")).status).toBe(401);
    expect((await request(origin, "GET", "/public-collection/info")).status).toBe(401);
    // Deleting the link makes its token answer like one that was never given out: 401, as for the
    // unknown token above.
    await request(origin, "DELETE", `/collections/share-url/${album.id}`, { token: owner.token });
    expect((await asHolder(accessToken, "GET", "/public-collection/info")).status).toBe(401);
  });

  it("answers 410 on every route once the link has expired", async () => {
    const { album, file, accessToken } = await albumWithLink({ enableJoin: true });
    // The link is created open and then aged by an update. The time is one second ago in
    // milliseconds, times 1000 because validTill is in microseconds.
    await updateLink(album.id, { validTill: (Date.now() - 1000) * 1000 });
    for (const route of [
      "/public-collection/info",
      "/public-collection/diff",
      `/public-collection/files/preview/${file.id}`,
    ]) {
      const res = await asHolder(accessToken, "GET", route);
      // The route is part of the compared value so that a failure names the route it happened on.
      expect([route, res.status, res.body.code]).toEqual([route, 410, "LINK_EXPIRED"]);
    }
    // Joining is enabled and the visitor is signed in, so the refusal comes from the expiry.
    const join = await asHolder(accessToken, "POST", "/collections/join-link", {
      token: visitor.token,
      body: { collectionID: album.id, encryptedKey: "a2V5" },
    });
    expect(join.status).toBe(410);
  });
});

describe("a password-locked link", () => {
  it("needs a JWT from the right password, which lapses when the password changes or goes", async () => {
    const { album, file, accessToken } = await albumWithLink();
    await updateLink(album.id, passwordPatch("cGPgg1eywnDboMHchK=="));
    // Looks into the database behind the service, because no answer over HTTP shows how the
    // password hash is stored.
    const stored = service.service.db
      .prepare("SELECT pass_hash FROM public_urls WHERE collection_id = ?")
      .get(album.id) as { pass_hash: string };
    expect(stored.pass_hash).not.toContain("cGPgg1eywnDboMHchK==");

    // The options show, so that the holder can derive the key; the album does not.
    const info = await asHolder(accessToken, "GET", "/public-collection/info");
    const locked = info.body.collection as Record<string, unknown>;
    expect((locked.publicURLs as Link[])[0]).toMatchObject({ passwordEnabled: true, opsLimit: 2 });
    expect(locked.encryptedName).toBeUndefined();
    expect((await asHolder(accessToken, "GET", "/public-collection/diff")).body.code).toBe(
      "PASSWORD_REQUIRED",
    );
    const thumbnail = `/public-collection/files/preview/${file.id}`;
    // The file routes are locked too, so knowing a file's id does not get round the password.
    expect((await asHolder(accessToken, "GET", thumbnail)).status).toBe(401);

    const verify = (passHash: string) =>
      asHolder(accessToken, "POST", "/public-collection/verify-password", { body: { passHash } });
    const wrong = await verify("d3JvbmctaGFzaA==");
    expect([wrong.status, wrong.body.code]).toEqual([401, "INVALID_PASSWORD"]);
    const right = await verify("cGPgg1eywnDboMHchK==");
    const jwt = right.body.jwtToken as string;
    expect(jwt.split(".")).toHaveLength(3);

    expect((await asHolder(accessToken, "GET", thumbnail, { jwt })).status).toBe(200);
    const unlocked = await asHolder(accessToken, "GET", "/public-collection/info", { jwt });
    expect((unlocked.body.collection as Record<string, unknown>).encryptedName).toBeTypeOf(
      "string",
    );

    const [head, payload] = jwt.split(".");
    // Keeps the header and payload of a valid token and replaces the signature with 32 random
    // bytes, so the refusal shows that the signature is checked.
    const forged = `${head}.${payload}.${crypto.randomBytes(32).toString("base64url")}`;
    expect((await asHolder(accessToken, "GET", thumbnail, { jwt: forged })).status).toBe(401);
    const otherLink = await albumWithLink();
    // Gives the other link the same password, so the JWT is refused for belonging to another link
    // and not for a wrong password.
    await updateLink(otherLink.album.id, passwordPatch("cGPgg1eywnDboMHchK=="));
    expect(
      (await asHolder(otherLink.accessToken, "GET", "/public-collection/diff", { jwt })).status,
    ).toBe(401);

    // The same password set again still voids the tokens given before.
    await updateLink(album.id, passwordPatch("cGPgg1eywnDboMHchK=="));
    expect((await asHolder(accessToken, "GET", thumbnail, { jwt })).status).toBe(401);
    const again = (await verify("cGPgg1eywnDboMHchK==")).body.jwtToken as string;
    // Without a password the file opens with no JWT at all. Setting the same password once more
    // must not revive the JWT given before the removal.
    await updateLink(album.id, { disablePassword: true });
    expect((await asHolder(accessToken, "GET", thumbnail)).status).toBe(200);
    await updateLink(album.id, passwordPatch("cGPgg1eywnDboMHchK=="));
    expect((await asHolder(accessToken, "GET", thumbnail, { jwt: again })).status).toBe(401);
  });
});

describe("guessing a link's password", () => {
  const right = "cmlnaHQtaGFzaA==";
  const wrong = "d3JvbmctaGFzaA==";

  // Makes a fresh locked link and returns a function that tries a password on it, so each caller
  // starts with no failures counted.
  const lockedLink = async () => {
    const { album, accessToken } = await albumWithLink();
    await updateLink(album.id, passwordPatch(right));
    return (passHash: string) =>
      asHolder(accessToken, "POST", "/public-collection/verify-password", { body: { passHash } });
  };

  const statusesOf = async (
    verify: (passHash: string) => Promise<{ status: number }>,
    n: number,
  ) => {
    const statuses: number[] = [];
    // One request at a time, because each answer depends on the failures before it. Sent together,
    // their order would be uncertain.
    for (let i = 0; i < n; i++) statuses.push((await verify(wrong)).status);
    return statuses;
  };

  it("locks one link after ten wrong passwords, also across a restart, and takes the right one after the wait", async () => {
    const verify = await lockedLink();
    const otherLink = await lockedLink();
    // The tenth wrong password is still answered 401; the lock shows from the eleventh on, so 30
    // tries give 10 times 401 and 20 times 429.
    expect(await statusesOf(verify, 30)).toEqual([
      ...Array<number>(10).fill(401),
      ...Array<number>(20).fill(429),
    ]);
    // While the lock holds, even the right password gets 429, so the answer does not tell whether
    // a guess was correct.
    const refused = await verify(right);
    expect([refused.status, refused.body.code]).toEqual([429, "TOO_MANY_ATTEMPTS"]);
    const wait = Number(refused.headers.get("retry-after"));
    // The header counts whole seconds to the end of the lock. With a first lockout of 15 minutes
    // it must lie above 840 and at most at 900; the minute of slack allows for the time the
    // requests took.
    expect(wait).toBeGreaterThan(attemptLimits.firstLockoutMs / 1000 - 60);
    expect(wait).toBeLessThanOrEqual(attemptLimits.firstLockoutMs / 1000);
    // Each link counts on its own.
    expect((await otherLink(right)).status).toBe(200);

    // The clock is left alone here, so the lock can only still hold if it was stored with the
    // data.
    await restart();
    expect((await verify(right)).status).toBe(429);
    // The lock began a moment ago, so adding its full length ends it. The shift stays for the
    // tests after this one: a later test that sets a time for the service to judge has to add
    // clockAheadMs to Date.now().
    clockAheadMs += attemptLimits.firstLockoutMs;
    const taken = await verify(right);
    expect(taken.status).toBe(200);
    expect(taken.body.jwtToken).toBeTypeOf("string");
    // The right one started the count afresh.
    expect(await statusesOf(verify, 9)).toEqual(Array<number>(9).fill(401));
    // Nine failures are one short of a lock. Had the earlier ten still counted, these tries would
    // have met a 429 and this one would be refused.
    expect((await verify(right)).status).toBe(200);
  });

  it("waits twice as long after each later lockout, a day at most", async () => {
    const verify = await lockedLink();
    const waits: number[] = [];
    // Each round fills the count until the link locks, reads the announced wait and then skips
    // exactly that much time, so the next round begins just as the lock ends.
    for (let lockout = 1; lockout <= 9; lockout++) {
      await statusesOf(verify, attemptLimits.maxFailures);
      // Sent only to read the wait. Being refused, the right password does not count as a success,
      // which would spoil the growing waits.
      const res = await verify(right);
      const wait = Number(res.headers.get("retry-after"));
      // Rounding to minutes absorbs the seconds spent on requests: 898 seconds are 14.97 minutes
      // and become 15.
      waits.push(Math.round(wait / 60));
      clockAheadMs += wait * 1000;
    }
    // The wait doubles from 15 minutes up to 960 in the seventh lockout. The eighth would be 1920
    // but is held at 1440, which is one day, and the ninth stays there.
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 960, 1440, 1440]);
  });
});

describe("a locked link before its password", () => {
  it("tells only how to derive the key, and then the owner once the password is given", async () => {
    const { album, accessToken } = await albumWithLink({ deviceLimit: 5 });
    await updateLink(album.id, passwordPatch("b3euCUYcqPKjhV=="));
    const locked = await asHolder(accessToken, "GET", "/public-collection/info");
    // The whole body is compared, so one more field, such as the album's id, the owner or the
    // device limit of 5, would fail the test.
    expect(locked.body).toEqual({
      collection: {
        publicURLs: [
          {
            passwordEnabled: true,
            nonce: passwordPatch("").nonce,
            opsLimit: 2,
            memLimit: 67108864,
          },
        ],
      },
    });
    const jwt = (
      await asHolder(accessToken, "POST", "/public-collection/verify-password", {
        body: { passHash: "b3euCUYcqPKjhV==" },
      })
    ).body.jwtToken as string;
    // The same request as before; the JWT alone makes the difference between the bare options and
    // the full album.
    const open = await asHolder(accessToken, "GET", "/public-collection/info", { jwt });
    // The gallery names the owner when it asks whether to join.
    expect(open.body.collection).toMatchObject({
      id: album.id,
      owner: { id: owner.id, email: owner.email },
      publicURLs: [{ deviceLimit: 5, passwordEnabled: true }],
    });
  });

  it("counts as a device only once past the password, so strangers fill no slot", async () => {
    const { album, accessToken } = await albumWithLink();
    await updateLink(album.id, { deviceLimit: 1, ...passwordPatch("ZnZxPZ9lASdvc0r=") });
    // Three strangers try for a single slot, so counting even one of them would shut out the
    // friend. Their three wrong guesses stay below the ten that lock the link, so the friend's
    // password is still accepted.
    for (let stranger = 0; stranger < 3; stranger++) {
      const info = await asHolder(accessToken, "GET", "/public-collection/info");
      const guess = await asHolder(accessToken, "POST", "/public-collection/verify-password", {
        body: { passHash: "Z3Vlc3M=" },
      });
      expect([info.status, guess.status]).toEqual([200, 401]);
      expect(deviceCookie(info.headers)).toBeUndefined();
    }
    const jwt = (
      await asHolder(accessToken, "POST", "/public-collection/verify-password", {
        body: { passHash: "ZnZxPZ9lASdvc0r=" },
      })
    ).body.jwtToken as string;
    // The first request past the password is the one that takes the slot, and its answer carries
    // the device cookie.
    const friend = await asHolder(accessToken, "GET", "/public-collection/info", { jwt });
    expect(friend.status).toBe(200);
    const cookie = deviceCookie(friend.headers);
    expect(cookie).toMatch(/^ulvo-link-device=/);
    // The cookie marks the device as already counted, so it gets in although the limit of 1 is
    // reached.
    const diff = await asHolder(accessToken, "GET", "/public-collection/diff", { jwt, cookie });
    expect(diff.status).toBe(200);
    // The one slot is the friend's: another device with the password is the one too many.
    const second = await asHolder(accessToken, "GET", "/public-collection/info", { jwt });
    // The JWT is the friend's own and still valid, but it does not identify a device: without the
    // cookie the request counts as a new one.
    expect([second.status, second.body.code]).toEqual([429, "TOO_MANY_DEVICES"]);
  });
});

describe("a link's device limit", () => {
  it("refuses a third device at a limit of 2 and still admits a counted one", async () => {
    const { album, accessToken } = await albumWithLink();
    await updateLink(album.id, { deviceLimit: 2 });
    // Neither request sends a cookie, so the service takes them for two devices and fills both
    // slots.
    const first = await asHolder(accessToken, "GET", "/public-collection/info");
    const second = await asHolder(accessToken, "GET", "/public-collection/info");
    expect([first.status, second.status]).toEqual([200, 200]);
    const [cookieA, cookieB] = [deviceCookie(first.headers), deviceCookie(second.headers)];
    expect(cookieA).toMatch(/^ulvo-link-device=/);
    // Two equal cookies would mean that both requests had been counted as one device.
    expect(cookieA).not.toBe(cookieB);

    const third = await asHolder(accessToken, "GET", "/public-collection/info");
    expect([third.status, third.body.code]).toEqual([429, "TOO_MANY_DEVICES"]);
    // The first device returns with its cookie while the link is full. It is admitted, and no new
    // cookie is set because no slot is taken.
    const counted = await asHolder(accessToken, "GET", "/public-collection/diff", {
      cookie: cookieA,
    });
    expect(counted.status).toBe(200);
    expect(deviceCookie(counted.headers)).toBeUndefined();
  });
});

describe("adding through a link", () => {
  /** Uploads two objects through the link and registers them as a file named by its adder. */
  const addThroughLink = async (accessToken: string) => {
    const urls = await asHolder(accessToken, "GET", "/public-collection/upload-urls?count=2");
    // Hands the refusal back as it is, so the caller can check its status and code in the same way
    // as those of the final answer.
    if (urls.status !== 200) return urls;
    const [file, thumbnail] = urls.body.urls as { objectKey: string; url: string }[];
    // The 300 and 30 bytes uploaded here are the sizes declared when the file is registered below,
    // so the two places have to change together.
    expect((await putBytes(file!.url, new Uint8Array(300))).status).toBe(200);
    expect((await putBytes(thumbnail!.url, new Uint8Array(30))).status).toBe(200);
    return asHolder(accessToken, "POST", "/public-collection/file", {
      body: {
        encryptedKey: "a2V5",
        keyDecryptionNonce: "bm9uY2U=",
        file: { decryptionHeader: "aGVhZGVy", objectKey: file!.objectKey, size: 300 },
        thumbnail: { decryptionHeader: "aGVhZGVy", objectKey: thumbnail!.objectKey, size: 30 },
        metadata: { encryptedData: "bWV0YQ==", decryptionHeader: "aGVhZGVy" },
        pubMagicMetadata: { version: 1, count: 1, data: "dXBsb2FkZXI=", header: "aGVhZGVy" },
      },
    });
  };

  it("is refused while the link does not allow it, and gives the owner the file when it does", async () => {
    const { album, accessToken } = await albumWithLink();
    const refused = await addThroughLink(accessToken);
    expect([refused.status, refused.body.code]).toEqual([403, "COLLECT_DISABLED"]);

    await updateLink(album.id, { enableCollect: true });
    const added = await addThroughLink(accessToken);
    expect(added.status).toBe(200);
    // The request carried no account token, yet the file belongs to the owner of the album and not
    // to whoever added it.
    expect(added.body).toMatchObject({ collectionID: album.id, ownerID: owner.id });

    // Reads the album through the owner's signed-in route, so the file is shown to have arrived
    // there with the adder's data and not just in the answer to the upload.
    const diff = await request<{
      diff: { id: number; ownerID: number; pubMagicMetadata?: unknown }[];
    }>(origin, "GET", `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`, {
      token: owner.token,
    });
    const entry = diff.body.diff.find((f) => f.id === added.body.id);
    expect(entry).toMatchObject({ ownerID: owner.id, pubMagicMetadata: { data: "dXBsb2FkZXI=" } });
  });
});

describe("joining through a link", () => {
  const joinBody = (collectionID: number) => ({ collectionID, encryptedKey: "c2VhbGVkLWtleQ==" });

  it("needs a signed-in user and a link that allows it, and makes the user a member", async () => {
    const { album, accessToken } = await albumWithLink();
    // The defaults let each call vary the account or the album alone, while the access token stays
    // that of the first album's link.
    const join = (token?: string, collectionID = album.id) =>
      asHolder(accessToken, "POST", "/collections/join-link", {
        token,
        body: joinBody(collectionID),
      });

    // Without an account the answer is 401 although the link also forbids joining, so the missing
    // sign-in is reported first.
    expect((await join()).status).toBe(401);
    const off = await join(visitor.token);
    expect([off.status, off.body.code]).toEqual([403, "JOIN_DISABLED"]);

    await updateLink(album.id, { enableJoin: true });
    const otherAlbum = await createAlbum(service, owner, "Other");
    // The other album exists and has the same owner, but this link does not lead to it, so joining
    // it answers 404.
    expect((await join(visitor.token, otherAlbum.id)).status).toBe(404);
    // Joining is allowed by now, so the 400 comes from the owner trying to join their own album.
    expect((await join(owner.token)).status).toBe(400);
    expect((await join(visitor.token)).status).toBe(200);

    const albums = await request<{
      collections: { id: number; encryptedKey: string; owner: { id: number } }[];
    }>(origin, "GET", "/collections/v2?sinceTime=0", { token: visitor.token });
    const joined = albums.body.collections.find((c) => c.id === album.id);
    // The visitor's own list returns the sealed key sent when joining, which the new member needs
    // to open the album. The owner stays the one who made it.
    expect(joined).toMatchObject({ encryptedKey: "c2VhbGVkLWtleQ==", owner: { id: owner.id } });
  });

  it("of a locked link needs its JWT", async () => {
    const { album, accessToken } = await albumWithLink({ enableJoin: true });
    await updateLink(album.id, passwordPatch("am9pbi1oYXNo"));
    const body = joinBody(album.id);
    // Joining is enabled and the visitor is signed in, so only the missing JWT can cause the
    // refusal.
    const locked = await asHolder(accessToken, "POST", "/collections/join-link", {
      token: visitor.token,
      body,
    });
    expect([locked.status, locked.body.code]).toEqual([401, "PASSWORD_REQUIRED"]);
    const jwt = (
      await asHolder(accessToken, "POST", "/public-collection/verify-password", {
        body: { passHash: "am9pbi1oYXNo" },
      })
    ).body.jwtToken as string;
    // Two separate proofs go along: the account token says who joins, and the JWT says that the
    // link's password was given.
    const joined = await asHolder(accessToken, "POST", "/collections/join-link", {
      token: visitor.token,
      jwt,
      body,
    });
    expect(joined.status).toBe(200);
  });
});
