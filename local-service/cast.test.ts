/*
 * Plays both ends of a cast over HTTP against one running service: a receiver, which holds a
 * device code and a secret, and users who are signed in. A cast runs from register through
 * castData to collect, and asReceiver then reads with the cast token that castData stored. The
 * service and its three users are shared by all tests, while each test registers its own devices
 * and creates the albums it needs.
 */
import crypto from "node:crypto";
import sodium from "libsodium-wrappers-sumo";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "./testing.ts";

let service: TestService;
let origin: string;
let owner: TestUser;
let member: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  // libsodium's functions can be called only after ready resolves, and the membership test calls
  // crypto_box_seal directly.
  await sodium.ready;
  service = await startTestService();
  origin = service.origin;
  owner = await signUp(service, "cast-owner@example.org");
  member = await signUp(service, "cast-member@example.org");
  stranger = await signUp(service, "cast-stranger@example.org");
});
afterAll(() => service.stop());

interface Registered {
  deviceCode: string;
  secret: string;
}

/**
 * The pattern demands six digits because short numbers are padded: 42 becomes 000042. The secret
 * comes back here once and is stored as a hash, so callers keep the whole result for collect.
 */
const register = async (body: Record<string, unknown> = { publicKey: "cHVibGlj" }) => {
  const res = await request<Registered>(origin, "POST", "/cast/device-info", { body });
  expect(res.status).toBe(200);
  expect(res.body.deviceCode).toMatch(/^\d{6}$/);
  return res.body;
};

/**
 * A caller passes its own token when it wants to read with it later; otherwise a fresh one avoids
 * the refusal of a token already in use. 32 random bytes make 43 base64url characters, above the
 * minimum of 32.
 */
const castData = (user: TestUser, deviceCode: string, collectionID: number, castToken?: string) =>
  request(origin, "POST", "/cast/cast-data", {
    token: user.token,
    body: {
      castToken: castToken ?? crypto.randomBytes(32).toString("base64url"),
      deviceCode,
      encPayload: "c2VhbGVk",
      collectionID,
    },
  });

/**
 * The second parameter lets a test present a wrong secret for a code that exists.
 */
const collect = (device: Registered, secret = device.secret) =>
  request<{ encCastData: string }>(origin, "GET", `/cast/cast-data/${device.deviceCode}`, {
    headers: { "X-Cast-Receiver-Secret": secret },
  });

/**
 * No user token is sent, so whatever opens is opened by the cast token alone.
 */
const asReceiver = (castToken: string, path: string) =>
  request(origin, "GET", path, { headers: { "X-Auth-Access-Token": castToken } });

describe("the device code", () => {
  it("gives the receiver's keys to a signed-in user, and nothing for an unknown code", async () => {
    const device = await register({ publicKey: "cHVibGlj", pqPublicKey: "cHE=" });
    // Registered without the optional key, to show that the answer then leaves the field out
    // instead of carrying null.
    const bare = await register();
    const info = await request(origin, "GET", `/cast/device-info/${device.deviceCode}`, {
      token: owner.token,
    });
    expect(info.body).toEqual({ publicKey: "cHVibGlj", pqPublicKey: "cHE=" });
    const bareInfo = await request(origin, "GET", `/cast/device-info/${bare.deviceCode}`, {
      token: owner.token,
    });
    expect(bareInfo.body).toEqual({ publicKey: "cHVibGlj" });
    expect((await request(origin, "GET", `/cast/device-info/${device.deviceCode}`)).status).toBe(
      401,
    );
    expect(
      (await request(origin, "GET", "/cast/device-info/no-such", { token: owner.token })).status,
    ).toBe(404);
  });

  it("refuses keys that are no base64 text", async () => {
    const res = await request(origin, "POST", "/cast/device-info", {
      body: { publicKey: "<script>" },
    });
    expect(res.status).toBe(400);
  });
});

describe("a cast", () => {
  it("hands the payload to its receiver once, whose token then reads the album only until revoked", async () => {
    const album = await createAlbum(service, owner, "Trip");
    const file = await uploadFile(service, owner, album);
    const other = await createAlbum(service, owner, "Other");
    const otherFile = await uploadFile(service, owner, other);
    const device = await register();

    // Before a cast the answer is 204 and the device row stays, so a receiver can keep asking with
    // the same code.
    expect((await collect(device)).status).toBe(204);
    const castToken = crypto.randomBytes(32).toString("base64url");
    expect((await castData(owner, device.deviceCode, album.id, castToken)).status).toBe(200);

    // The code is used: no more lookups, no second cast to it.
    const again = await request(origin, "GET", `/cast/device-info/${device.deviceCode}`, {
      token: owner.token,
    });
    expect(again.status).toBe(404);
    expect((await castData(owner, device.deviceCode, other.id)).status).toBe(404);

    // This has to come before the successful collection: it shows that a wrong secret does not use
    // the payload up, and afterwards the code would give 404 anyway.
    expect((await collect(device, "wrong")).status).toBe(404);
    expect((await collect(device)).body).toEqual({ encCastData: "c2VhbGVk" });
    expect((await collect(device)).status).toBe(404);

    const diff = await asReceiver(castToken, "/public-collection/diff?sinceTime=0");
    expect((diff.body as { diff: { id: number }[] }).diff.map((f) => f.id)).toEqual([file.id]);
    expect(
      (await asReceiver(castToken, `/public-collection/files/preview/${file.id}`)).status,
    ).toBe(200);
    expect(
      (await asReceiver(castToken, `/public-collection/files/preview/${otherFile.id}`)).status,
    ).toBe(404);
    // The token is recognised, hence 403 and not 401; castTokenLink sets enable_collect to 0.
    expect((await asReceiver(castToken, "/public-collection/upload-urls?count=1")).status).toBe(
      403,
    );

    const revoked = await request(origin, "DELETE", "/cast/revoke-all-tokens", {
      token: owner.token,
    });
    expect(revoked.status).toBe(200);
    expect((await asReceiver(castToken, "/public-collection/diff?sinceTime=0")).status).toBe(401);
  });

  it("is open to the album's members and to no one else", async () => {
    const album = await createAlbum(service, owner, "Shared");
    const shared = await request(origin, "POST", "/collections/share", {
      token: owner.token,
      body: {
        collectionID: album.id,
        email: member.email,
        role: "VIEWER",
        encryptedKey: Buffer.from(sodium.crypto_box_seal(album.key, member.publicKey)).toString(
          "base64",
        ),
      },
    });
    expect(shared.status).toBe(200);
    const device = await register();
    // Access to the album is checked before the device is touched, so this refusal leaves the code
    // free for the member's cast below.
    expect((await castData(stranger, device.deviceCode, album.id)).status).toBe(404);
    const castToken = crypto.randomBytes(32).toString("base64url");
    expect((await castData(member, device.deviceCode, album.id, castToken)).status).toBe(200);
    expect((await asReceiver(castToken, "/public-collection/diff?sinceTime=0")).status).toBe(200);

    // Another user's revocation leaves this token alone; losing the album ends it.
    await request(origin, "DELETE", "/cast/revoke-all-tokens", { token: owner.token });
    expect((await asReceiver(castToken, "/public-collection/diff?sinceTime=0")).status).toBe(200);
    const left = await request(origin, "POST", `/collections/leave/${album.id}`, {
      token: member.token,
    });
    expect(left.status).toBe(200);
    expect((await asReceiver(castToken, "/public-collection/diff?sinceTime=0")).status).toBe(401);
  });
});
