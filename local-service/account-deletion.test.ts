/*
 * Deletes accounts on a running local service, then looks at what is left, over HTTP and in the
 * service's own database. The first suite builds up one user's data in every corner it tests,
 * records the values that identify him, and deletes him as the last step of its setup, so each
 * test there starts from the finished deletion. Its tests share that state and their order
 * matters: the last one signs up again with the freed e-mail, which the earlier database scan
 * expects to find nowhere. The second suite fills a family to its limit and deletes one member.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keptAfterDeletion } from "./account-deletion.ts";
import { createCheckoutSession, planCatalog } from "./billing.ts";
import { hashToken } from "./context.ts";
import { maxFamilyEntries } from "./family.ts";
import {
  createAlbum,
  openDeleteChallenge,
  openToken,
  request,
  secretBox,
  shareAlbumOn,
  signUp,
  srpLogin,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "./testing.ts";

let service: TestService;
/**
 * Counts over both suites, so that no two accounts share an address: the first three are dave1,
 * bob2 and carol3, and newUser("member") can be called in a loop.
 */
let users = 0;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

const newUser = (name: string) => signUp(service, `${name}${++users}@example.org`);

/**
 * Hands back the status with the body and leaves judging it to the caller, so refusals are tested
 * with this one and not with `ok`. Without a user no token is passed, as for public links, casts
 * and invitations.
 */
const call = <T = Record<string, unknown>>(
  user: TestUser | undefined,
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => request<T>(service.origin, method, path, { token: user?.token, body, headers });

/** A call that must succeed; answers its body. */
const ok = async <T = Record<string, unknown>>(...args: Parameters<typeof call>): Promise<T> => {
  const res = await call<T>(...args);
  // Just 200 counts as success. Throwing here stops a broken setup at the request that failed,
  // rather than at a later expectation that would be harder to trace.
  if (res.status !== 200) {
    throw new Error(`${args[1]} ${args[2]}: ${res.status} ${JSON.stringify(res.body)}`);
  }
  return res.body;
};

/**
 * Takes two requests: the challenge has to be fetched and opened for this user first, then goes
 * back in the body of the DELETE. A refused deletion throws, so no test goes on with the account
 * still there.
 */
const deleteAccountOf = async (user: TestUser) => {
  const challenge = await openDeleteChallenge(service, user);
  await ok(user, "DELETE", "/users/delete", { challenge, reason: "test", feedback: "" });
};

type Album = { id: number; key: Uint8Array };

/**
 * Encrypts under the album's key and names the fields as the comment and reaction routes take
 * them, so the result can be spread into a request body.
 */
const seal = (text: string, album: Album) => {
  const { encryptedData, nonce } = secretBox(new TextEncoder().encode(text), album.key);
  return { cipher: encryptedData, nonce };
};

/**
 * Encodes without encrypting; it serves for payloads whose content no test here reads back.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");

/** The tables and columns of the service's database with a cell that `names` a value. */
const cellsNaming = (names: (value: unknown) => boolean): string[] => {
  const { db } = service.service;
  // The table list comes from the schema itself, so a table added to the service later is scanned
  // without a change here.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  // A column is listed once however many of its rows match, and the result is sorted, so it can be
  // compared whole with an expected list.
  const found = new Set<string>();
  for (const { name } of tables) {
    for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
      for (const [column, value] of Object.entries(row)) {
        if (names(value)) found.add(`${name}.${column}`);
      }
    }
  }
  return [...found].sort();
};

const familyOf = async (user: TestUser) =>
  (
    await ok<{ familyData?: { members: { email: string }[] }; storage: number }>(
      user,
      "GET",
      "/users/details/v2",
    )
  ).familyData;

/** The one-time link logged for the invitee's last invitation. */
const joinFamily = async (manager: TestUser, member: TestUser) => {
  // The service logs the link, and the log keeps growing over the suites, hence the search from
  // its end. Splitting at a colon followed by a space leaves the link whole, as the colon after
  // its scheme has no space behind it. Accepting needs no session: the link's token alone says
  // which invitation is meant.
  await ok(manager, "POST", "/family/add-member", { email: member.email });
  const line = service.logLines.findLast((l) =>
    l.startsWith(`Family invitation for ${member.email}: `),
  )!;
  const token = new URL(line.split(": ")[1]!).searchParams.get("token");
  await ok(undefined, "POST", "/family/accept-invite", { token });
};

describe("a deleted account", () => {
  let dave: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let daveAlbum: Album;
  let bobAlbum: Album;
  let bobFileID: number;
  let daveFileInBobs: number;
  let daveCode: string;
  let carolBonus: number;
  let bobAlbumTime: number;
  /** What names Dave besides his ID: his e-mail and every token he was given or made. */
  const secrets: string[] = [];

  beforeAll(async () => {
    [dave, bob, carol] = [await newUser("dave"), await newUser("bob"), await newUser("carol")];
    // A second session beside the one from signing up, so that the deletion has more than one
    // token to clear away.
    const login = await srpLogin(service.origin, dave.srp);
    const secondSession = openToken(login.body.encryptedToken as string, dave);
    secrets.push(
      dave.email,
      dave.token,
      hashToken(dave.token),
      secondSession,
      dave.srp.srpUserID,
      Buffer.from(dave.publicKey).toString("base64"),
    );
    // One more login, with random bytes; its answer is not looked at, as it matters only for what
    // it may leave in the database.
    await srpLogin(service.origin, dave.srp, crypto.randomBytes(16));

    // A purchase, and a family that Carol joins.
    const checkout = createCheckoutSession(service.service, dave.id, planCatalog[0]!.stripeID);
    // The checkout was created directly in the service, and this call verifies it. That makes it
    // the one checkout row the first test expects to be kept.
    await ok(dave, "POST", "/billing/verify-subscription", {
      paymentProvider: "stripe",
      verificationData: checkout,
    });
    const paymentToken = (await ok<{ paymentToken: string }>(dave, "GET", "/users/payment-token"))
      .paymentToken;
    secrets.push(paymentToken);
    daveCode = (await ok<{ code: string }>(dave, "GET", "/storage-bonus/referral-view")).code;
    secrets.push(daveCode);
    await ok(carol, "POST", `/storage-bonus/referral-claim?code=${daveCode}`);
    // Read after the claim and before the deletion, to be compared with Carol's bonus once Dave is
    // gone.
    carolBonus = (await ok<{ storageBonus: number }>(carol, "GET", "/users/details/v2"))
      .storageBonus;
    await ok(dave, "POST", "/family/create");
    await joinFamily(dave, carol);
    // Proves that the family existed, so that finding none after the deletion means something.
    expect((await familyOf(carol))?.members).toHaveLength(2);

    // Dave's album, shared with Bob, with a locked link that was guessed at and a cast.
    daveAlbum = await createAlbum(service, dave, "Dave's");
    const daveFile = await uploadFile(service, dave, daveAlbum);
    expect((await shareAlbumOn(service, dave, daveAlbum, bob, "VIEWER")).status).toBe(200);
    const link = await ok<{ result: { url: string } }>(dave, "POST", "/collections/share-url", {
      collectionID: daveAlbum.id,
      deviceLimit: 5,
    });
    const accessToken = new URL(link.result.url).searchParams.get("t")!;
    secrets.push(accessToken);
    const linkHeaders = { "X-Auth-Access-Token": accessToken };
    await ok(undefined, "GET", "/public-collection/info", undefined, linkHeaders);
    await ok(dave, "PUT", "/collections/share-url", {
      collectionID: daveAlbum.id,
      passHash: "cGFzcw==",
      nonce: "c2FsdHNhbHRzYWx0c2FsdA==",
      opsLimit: 2,
      memLimit: 67108864,
    });
    // Goes through `call`, since this hash differs from the one just set and a refusal must not
    // end the setup.
    await call(
      undefined,
      "POST",
      "/public-collection/verify-password",
      { passHash: "d3Jvbmc=" },
      {
        ...linkHeaders,
      },
    );
    const device = await ok<{ deviceCode: string }>(undefined, "POST", "/cast/device-info", {
      publicKey: "a2V5",
    });
    // The token is made on Dave's side, not given out by the service, so it is noted here for the
    // scan. The device has to register first, as its code says where the cast goes.
    const castToken = crypto.randomBytes(32).toString("base64url");
    secrets.push(castToken);
    await ok(dave, "POST", "/cast/cast-data", {
      deviceCode: device.deviceCode,
      collectionID: daveAlbum.id,
      castToken,
      encPayload: b64("payload"),
    });

    // Bob's album, where Dave adds a file, comments and reacts, and Bob answers him.
    bobAlbum = await createAlbum(service, bob, "Bob's");
    bobFileID = (await uploadFile(service, bob, bobAlbum)).id;
    expect((await shareAlbumOn(service, bob, bobAlbum, dave, "COLLABORATOR")).status).toBe(200);
    daveFileInBobs = (await uploadFile(service, dave, bobAlbum)).id;
    const daveComment = await ok<{ id: string }>(dave, "POST", "/comments", {
      collectionID: bobAlbum.id,
      fileID: bobFileID,
      ...seal("nice", bobAlbum),
    });
    // Padding brings the 11 characters to 100 with 89 NULs before sealing, so the length of the
    // cipher does not tell which reaction it is.
    await ok(dave, "PUT", "/reactions", {
      collectionID: bobAlbum.id,
      fileID: bobFileID,
      ...seal("green_heart".padEnd(100, "\0"), bobAlbum),
    });
    // Bob's answer points at Dave's comment, which lets a later test check that the answer
    // survives without naming him.
    await ok(bob, "POST", "/comments", {
      collectionID: bobAlbum.id,
      fileID: bobFileID,
      parentCommentID: daveComment.id,
      ...seal("thanks", bobAlbum),
    });
    await ok(bob, "POST", "/comments", {
      collectionID: daveAlbum.id,
      fileID: daveFile.id,
      ...seal("lovely", daveAlbum),
    });

    // Dave's own records: ML data, people, settings, contacts and an unused upload.
    await ok(dave, "PUT", "/files/data", {
      fileID: daveFile.id,
      type: "mldata",
      encryptedData: b64("faces"),
      decryptionHeader: b64("header"),
    });
    await ok(dave, "POST", "/user-entity/key", {
      type: "cgroup",
      encryptedKey: b64("key"),
      header: b64("header"),
    });
    await ok(dave, "POST", "/user-entity/entity", {
      type: "cgroup",
      encryptedData: b64("person"),
      header: b64("header"),
    });
    await ok(dave, "POST", "/remote-store/update", { key: "mapEnabled", value: "true" });
    // Contacts are made in both directions, so Dave's ID is stored as an owner and also inside a
    // record that belongs to Bob.
    for (const [owner, other] of [
      [dave, bob],
      [bob, dave],
    ] as const) {
      await ok(owner, "POST", "/contacts/key", { encryptedKey: b64("key"), header: b64("h") });
      await ok(owner, "POST", "/contacts", {
        contactUserID: other.id,
        encryptedData: b64("card"),
        header: b64("h"),
      });
    }
    await ok(dave, "POST", "/contacts/attachments", {
      encryptedData: b64("picture"),
      header: b64("h"),
    });
    await ok(dave, "GET", `/files/upload-urls?count=1&ts=${Date.now()}`);

    // The album's time just before the deletion. The later query starts from it, to ask for what
    // the deletion changed.
    bobAlbumTime = (
      await ok<{ collections: { id: number; updationTime: number }[] }>(
        bob,
        "GET",
        "/collections/v2?sinceTime=0",
      )
    ).collections.find((c) => c.id === bobAlbum.id)!.updationTime;
    await deleteAccountOf(dave);
  });

  it("leaves no row naming it but those the service must keep, and those name only its ID", () => {
    // Finds the ID as text too, alone, after a lower-case prefix or before a dash. For ID 7 it
    // takes "7", "7-12" and "cast:7", but not "17" or "70".
    const idText = new RegExp(`^(?:[a-z-]+:)?${dave.id}(?:-|$)`);
    const namingID = cellsNaming(
      (value) => value === dave.id || (typeof value === "string" && idText.test(value)),
    );
    // The comparison is exact in both directions: a column that still names Dave without being
    // listed fails, and so does a listed column where the setup left no row of his. A new entry in
    // the list therefore needs data in the setup above.
    expect(namingID).toEqual(keptAfterDeletion.map((k) => `${k.table}.${k.column}`).sort());
    const lowered = secrets.map((s) => s.toLowerCase());
    // Looks for each secret anywhere in a cell and in any letter case, so one inside a link or a
    // JSON text is found as well.
    const namingSecrets = cellsNaming(
      (value) => typeof value === "string" && lowered.some((s) => value.toLowerCase().includes(s)),
    );
    expect(namingSecrets).toEqual([]);
    // Only verified checkouts are kept: the purchase.
    const checkouts = service.service.db
      .prepare("SELECT verified FROM checkout_sessions WHERE user_id = ?")
      .all(dave.id);
    expect(checkouts).toEqual([{ verified: 1 }]);
  });

  it("is gone from others' albums, and its comments and reactions with it, while theirs stay", async () => {
    const albums = await ok<{
      collections: { id: number; sharees: { id: number }[]; isDeleted?: boolean }[];
    }>(bob, "GET", `/collections/v2?sinceTime=${bobAlbumTime}`);
    const own = albums.collections.find((c) => c.id === bobAlbum.id);
    expect(own?.sharees).toEqual([]);
    // Bob still gets an entry for Dave's album, marked as deleted, instead of the album just
    // missing from the answer.
    expect(albums.collections.find((c) => c.id === daveAlbum.id)?.isDeleted).toBe(true);

    const entries = await ok<{ diff: { id: number; isDeleted?: boolean }[] }>(
      bob,
      "GET",
      `/collections/v2/diff?collectionID=${bobAlbum.id}&sinceTime=0`,
    );
    // Entries of live files may lack the flag, so a missing one is read as false.
    const state = Object.fromEntries(entries.diff.map((f) => [f.id, f.isDeleted === true]));
    expect(state).toEqual({ [bobFileID]: false, [daveFileInBobs]: true });

    const social = await ok<{
      comments: {
        userID: number;
        cipher?: string;
        isDeleted: boolean;
        parentCommentUserID?: number;
      }[];
      reactions: { userID: number; isDeleted: boolean }[];
    }>(bob, "GET", `/social/diff?collectionID=${bobAlbum.id}&fileID=${bobFileID}`);
    // Each triple says whether Bob wrote it, whether it is deleted and whether it still has its
    // text. Dave's comment stays as an emptied entry; Bob's answer is untouched.
    expect(
      social.comments.map((c) => [c.userID === bob.id, c.isDeleted, c.cipher !== undefined]),
    ).toEqual([
      [false, true, false],
      [true, false, true],
    ]);
    expect(social.comments[1]!.parentCommentUserID).toBeUndefined();
    expect(social.reactions.map((r) => r.isDeleted)).toEqual([true]);
  });

  it("dissolves its family, whose members are back on their own plans", async () => {
    expect(await familyOf(carol)).toBeUndefined();
    const { subscription } = await ok<{ subscription: { productID: string; storage: number } }>(
      carol,
      "GET",
      "/users/details/v2",
    );
    expect(subscription).toMatchObject({ productID: "free", storage: 10 * 1024 ** 3 });
  });

  it("ends its referral code, while a friend keeps the bonus of a claim made", async () => {
    // A fresh account, since Carol has already made a claim and might be refused for that reason
    // instead of for the code.
    const newcomer = await newUser("newcomer");
    const claim = await call(newcomer, "POST", `/storage-bonus/referral-claim?code=${daveCode}`);
    expect([claim.status, claim.body.code]).toEqual([404, "INVALID_CODE"]);
    const details = await ok<{ storageBonus: number }>(carol, "GET", "/users/details/v2");
    expect(details.storageBonus).toBe(carolBonus);
    const view = await ok<{ enableApplyCode: boolean }>(
      carol,
      "GET",
      "/storage-bonus/referral-view",
    );
    expect(view.enableApplyCode).toBe(false);
  });

  it("frees its e-mail for a new account", async () => {
    // Signing up at all shows that the address is free. The new ID must differ, or the rows kept
    // under the old one would belong to the new account.
    const again = await signUp(service, dave.email);
    expect(again.id).not.toBe(dave.id);
  });
});

describe("a deleted family member", () => {
  it("leaves the family and frees its place", async () => {
    const manager = await newUser("manager");
    await ok(manager, "POST", "/test/billing-state", { state: "paid" });
    await ok(manager, "POST", "/family/create");
    const members: TestUser[] = [];
    // Starts at 1 because the manager takes up an entry too: with a limit of 6, five members would
    // join.
    for (let i = 1; i < maxFamilyEntries; i++) {
      const member = await newUser("member");
      await joinFamily(manager, member);
      members.push(member);
    }
    const late = await newUser("late");
    const full = await call(manager, "POST", "/family/add-member", { email: late.email });
    expect([full.status, full.body.code]).toEqual([412, "FAMILY_SIZE_LIMIT"]);

    await deleteAccountOf(members[0]!);
    const left = (await familyOf(manager))!.members.map((m) => m.email);
    expect(left).toHaveLength(maxFamilyEntries - 1);
    expect(left).not.toContain(members[0]!.email);
    // The same user who was refused above now gets in; joinFamily would throw if the deleted
    // member still held the place.
    await joinFamily(manager, late);
    expect((await familyOf(late))?.members).toHaveLength(maxFamilyEntries);
  });
});
