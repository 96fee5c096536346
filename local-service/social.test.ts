/*
 * Runs the comment and reaction routes over HTTP against a started test service, first as
 * signed-in members and then as guests of a public link. The service and five accounts are made
 * once and shared, while each test makes its own album, so one test's records don't show in
 * another's diff. Texts are sealed with the album key before sending and opened after reading,
 * which shows that the bytes come back intact. The helpers that write comments and reactions
 * return the raw response, so a test can expect a refusal; the sharing and diff helpers expect
 * success themselves.
 */
import sodium from "libsodium-wrappers-sumo";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  request,
  secretBox,
  signUp,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "./testing.ts";

let service: TestService;
let origin: string;
let owner: TestUser;
let admin: TestUser;
let collaborator: TestUser;
let viewer: TestUser;
let stranger: TestUser;

// Needs to finish before any test, since the helpers below read the service, its origin and the
// users from these shared variables.
beforeAll(async () => {
  service = await startTestService();
  origin = service.origin;
  const users = await Promise.all(
    ["owner", "admin", "collaborator", "viewer", "stranger"].map((name) =>
      signUp(service, `${name}@example.org`),
    ),
  );
  // Promise.all keeps the order of the names, so each variable gets the matching account whichever
  // sign-up finishes first.
  [owner, admin, collaborator, viewer, stranger] = users as [
    TestUser,
    TestUser,
    TestUser,
    TestUser,
    TestUser,
  ];
});
afterAll(() => service.stop());

type Album = { id: number; key: Uint8Array };

/**
 * Sharing is done with the owner's token, and the album key is sealed to the member's public key.
 * The status is expected here, so a failed setup shows at this point and not as a puzzling 404
 * later.
 */
const share = async (album: Album, user: TestUser, role: string) => {
  const sealed = sodium.crypto_box_seal(album.key, user.publicKey);
  const res = await request(origin, "POST", "/collections/share", {
    token: owner.token,
    body: {
      collectionID: album.id,
      email: user.email,
      role,
      encryptedKey: Buffer.from(sealed).toString("base64"),
    },
  });
  expect(res.status).toBe(200);
};

/** An album of the owner with one file, shared with one member of each role. */
const sharedAlbum = async () => {
  const album = await createAlbum(service, owner, "Shared");
  const file = await uploadFile(service, owner, album);
  await share(album, admin, "ADMIN");
  await share(album, collaborator, "COLLABORATOR");
  await share(album, viewer, "VIEWER");
  return { album, fileID: file.id };
};

/**
 * Renames the box's data to the field name that the routes take, so the result can be spread
 * straight into a request body.
 */
const seal = (text: string, album: Album) => {
  const { encryptedData, nonce } = secretBox(new TextEncoder().encode(text), album.key);
  return { cipher: encryptedData, nonce };
};

/**
 * The reverse of seal. libsodium throws when the authenticator doesn't match, so a wrong key or a
 * changed byte fails the test instead of giving garbled text. A tombstone can't be opened, because
 * it has neither cipher nor nonce.
 */
const open = (record: { cipher?: string; nonce?: string }, album: Album) =>
  new TextDecoder().decode(
    sodium.crypto_secretbox_open_easy(
      Buffer.from(record.cipher!, "base64"),
      Buffer.from(record.nonce!, "base64"),
      album.key,
    ),
  );

/**
 * One loose shape for comments, reactions and guest profiles, so a field that one of the kinds
 * lacks is optional. Within this module the name hides TypeScript's built-in Record type.
 */
interface Record {
  id: string;
  userID: number;
  anonUserID?: string;
  commentID?: string;
  fileID?: number;
  parentCommentID?: string;
  parentCommentUserID?: number;
  cipher?: string;
  nonce?: string;
  isDeleted: boolean;
  updatedAt: number;
}
/**
 * The two flags are separate because the limit counts comments and reactions each on their own.
 */
interface Diff {
  comments: Record[];
  reactions: Record[];
  hasMoreComments: boolean;
  hasMoreReactions: boolean;
}

/**
 * The parent field is left out when no parent is given. The status isn't checked here, because
 * several tests call this to be refused.
 */
const comment = (user: TestUser, album: Album, fileID: number, text: string, parent?: string) =>
  request<{ id: string }>(origin, "POST", "/comments", {
    token: user.token,
    body: {
      collectionID: album.id,
      fileID,
      ...seal(text, album),
      ...(parent ? { parentCommentID: parent } : {}),
    },
  });

/**
 * The target is passed through as given, even when empty, so a test can send a reaction without
 * one. The type is padded to 100 bytes, here 11 letters and 89 zeros, and the box adds 16 more, so
 * the service sees 116 bytes.
 */
const react = (user: TestUser, album: Album, target: { fileID?: number; commentID?: string }) =>
  request<{ id: string }>(origin, "PUT", "/reactions", {
    token: user.token,
    body: { collectionID: album.id, ...target, ...seal("green_heart".padEnd(100, "\0"), album) },
  });

/**
 * The query is appended as it stands, so it has to begin with "&". As this expects a 200, tests of
 * refused reads call request directly.
 */
const diff = async (user: TestUser, album: Album, fileID: number, query = "") => {
  const res = await request<Diff>(
    origin,
    "GET",
    `/social/diff?collectionID=${album.id}&fileID=${fileID}${query}`,
    { token: user.token },
  );
  expect(res.status).toBe(200);
  return res.body;
};

describe("members' comments and reactions", () => {
  it("are written and read by every role and by nobody else", async () => {
    const { album, fileID } = await sharedAlbum();
    // Writes are awaited one after another, because the diff is ordered by change time and the
    // expectations below list the authors in this order.
    for (const user of [owner, admin, collaborator, viewer]) {
      const added = await comment(user, album, fileID, `from ${user.email}`);
      expect(added.status).toBe(200);
      expect((await react(user, album, { fileID })).status).toBe(200);
    }
    const seen = await diff(viewer, album, fileID);
    expect(seen.comments.map((c) => open(c, album))).toEqual([
      "from owner@example.org",
      "from admin@example.org",
      "from collaborator@example.org",
      "from viewer@example.org",
    ]);
    expect(seen.reactions.map((r) => r.userID)).toEqual(
      [owner, admin, collaborator, viewer].map((u) => u.id),
    );
    // The zero padding added before sealing has to be stripped before the type can be compared.
    expect(seen.reactions.map((r) => open(r, album).replace(/\0+$/, ""))).toEqual(
      Array(4).fill("green_heart"),
    );

    const someComment = seen.comments[0]!.id;
    const someReaction = seen.reactions[0]!.id;
    // Both records exist, so a 404 on their deletion comes from the album check and not from an
    // unknown ID. The stranger gets the same answer as for something that isn't there.
    for (const res of [
      await comment(stranger, album, fileID, "hello"),
      await react(stranger, album, { fileID }),
      await request(origin, "GET", `/social/diff?collectionID=${album.id}&fileID=${fileID}`, {
        token: stranger.token,
      }),
      await request(origin, "GET", `/social/anon-profiles?collectionID=${album.id}`, {
        token: stranger.token,
      }),
      await request(origin, "DELETE", `/comments/${someComment}`, { token: stranger.token }),
      await request(origin, "DELETE", `/reactions/${someReaction}`, { token: stranger.token }),
    ]) {
      expect(res.status).toBe(404);
    }
    // Without a token the request stops at authentication, before the album is looked up, hence
    // 401 and not 404.
    expect(
      (await request(origin, "GET", `/social/diff?collectionID=${album.id}&fileID=${fileID}`))
        .status,
    ).toBe(401);
  });

  it("need the file in the album, and a parent or liked comment of the same album", async () => {
    const { album, fileID } = await sharedAlbum();
    const other = await createAlbum(service, owner, "Other");
    const otherFile = await uploadFile(service, owner, other);
    // This comment is live and its author also owns the first album, so the refusals below can
    // only come from its being in another album.
    const foreignComment = (await comment(owner, other, otherFile.id, "elsewhere")).body.id;

    // The viewer is a member of the album in the request, so these calls pass the membership check
    // and fail on the file, the parent or the liked comment.
    expect((await comment(viewer, album, otherFile.id, "wrong file")).status).toBe(404);
    expect((await react(viewer, album, { fileID: otherFile.id })).status).toBe(404);
    expect((await comment(viewer, album, fileID, "reply", foreignComment)).status).toBe(404);
    expect((await react(viewer, album, { commentID: foreignComment })).status).toBe(404);
    // With neither a file nor a comment there is nothing to look up, so this is a malformed
    // request and not a missing record.
    expect((await react(viewer, album, {})).status).toBe(400);

    const parent = (await comment(collaborator, album, fileID, "parent")).body.id;
    const reply = await comment(viewer, album, fileID, "reply", parent);
    expect(reply.status).toBe(200);
    const liked = await react(viewer, album, { commentID: parent });
    expect(liked.status).toBe(200);
    const { comments, reactions } = await diff(owner, album, fileID);
    // The request named just the parent's ID; the service took the parent's author from the stored
    // comment.
    expect(comments.find((c) => c.id === reply.body.id)).toMatchObject({
      parentCommentID: parent,
      parentCommentUserID: collaborator.id,
    });
    // A like of a comment carries the comment's file, so the file's diff brings it.
    expect(reactions.find((r) => r.id === liked.body.id)).toMatchObject({
      commentID: parent,
      fileID,
    });
  });

  it("are deleted by the comment's author, the owner or an admin, and reactions by their author", async () => {
    const { album, fileID } = await sharedAlbum();
    // Makes a fresh comment on each call, as each successful deletion below uses one up.
    const byViewer = async () => (await comment(viewer, album, fileID, "mine")).body.id;
    const del = (user: TestUser, what: string) =>
      request(origin, "DELETE", what, { token: user.token });

    const first = await byViewer();
    // The refusal is tried first, while the comment is live; its author then deletes the same
    // comment, which shows that the refused call did not remove it.
    expect((await del(collaborator, `/comments/${first}`)).status).toBe(403);
    expect((await del(viewer, `/comments/${first}`)).status).toBe(200);
    for (const moderator of [owner, admin]) {
      expect((await del(moderator, `/comments/${await byViewer()}`)).status).toBe(200);
    }
    const collaboratorsComment = (await comment(collaborator, album, fileID, "theirs")).body.id;
    expect((await del(viewer, `/comments/${collaboratorsComment}`)).status).toBe(403);

    const like = (await react(collaborator, album, { fileID })).body.id;
    // Moderation covers comments but not reactions, so even the owner and the admin are refused
    // here.
    for (const other of [owner, admin, viewer]) {
      expect((await del(other, `/reactions/${like}`)).status).toBe(403);
    }
    expect((await del(collaborator, `/reactions/${like}`)).status).toBe(200);
    expect((await del(collaborator, "/reactions/r_unknown")).status).toBe(404);
  });

  it("keep one live reaction per album, target and author", async () => {
    const { album, fileID } = await sharedAlbum();
    const first = await react(viewer, album, { fileID });
    const second = await react(viewer, album, { fileID });
    // The second request updates the live reaction in place, so the ID stays the same. Another
    // author's reaction to the same file gets its own.
    expect(second.body.id).toBe(first.body.id);
    const others = await react(admin, album, { fileID });
    expect(others.body.id).not.toBe(first.body.id);
    const { reactions } = await diff(owner, album, fileID);
    // Both sides are sorted because the diff orders by change time, while this check is about
    // which reactions exist.
    expect(reactions.map((r) => r.id).sort()).toEqual([first.body.id, others.body.id].sort());

    // A withdrawn like leaves room for a new one.
    await request(origin, "DELETE", `/reactions/${first.body.id}`, { token: viewer.token });
    // The search for an existing reaction skips tombstones, so a new record is made and the old
    // one stays deleted.
    const again = await react(viewer, album, { fileID });
    expect(again.body.id).not.toBe(first.body.id);
  });

  it("leave tombstones with a new time, and the diff pages by time and limit per kind", async () => {
    const { album, fileID } = await sharedAlbum();
    const ids = [];
    for (const text of ["one", "two", "three"]) {
      ids.push((await comment(owner, album, fileID, text)).body.id);
    }
    const like = (await react(owner, album, { fileID })).body.id;

    const page = await diff(owner, album, fileID, "&sinceTime=0&limit=2");
    // With three comments and a limit of 2, the first two come back and the flag reports more. The
    // one reaction fits its own limit, so its flag is false.
    expect(page.comments.map((c) => c.id)).toEqual(ids.slice(0, 2));
    expect([page.hasMoreComments, page.hasMoreReactions]).toEqual([true, false]);
    // The last comment's change time is the cursor for the next page. Since the bound is
    // exclusive, "two" isn't sent again, and "three" and the later like are.
    const rest = await diff(
      owner,
      album,
      fileID,
      `&sinceTime=${page.comments[1]!.updatedAt}&limit=2`,
    );
    expect(rest.comments.map((c) => c.id)).toEqual([ids[2]]);
    expect(rest.reactions.map((r) => r.id)).toEqual([like]);
    expect([rest.hasMoreComments, rest.hasMoreReactions]).toEqual([false, false]);

    // Kept from before the deletion, so that the tombstone's time can be compared with the
    // comment's earlier one.
    const before = (await diff(owner, album, fileID)).comments[0]!;
    await request(origin, "DELETE", `/comments/${ids[0]}`, { token: owner.token });
    await request(origin, "DELETE", `/reactions/${like}`, { token: owner.token });
    // The like was the latest change before the deletions. Reading from its time therefore leaves
    // out "two" and "three", and brings the two tombstones because deletion gave them newer times.
    const after = await diff(owner, album, fileID, `&sinceTime=${rest.reactions[0]!.updatedAt}`);
    expect(after.comments).toHaveLength(1);
    expect(after.comments[0]).toMatchObject({ id: ids[0], isDeleted: true });
    expect(after.comments[0]!.updatedAt).toBeGreaterThan(before.updatedAt);
    expect(after.comments[0]!.cipher).toBeUndefined();
    expect(after.reactions).toEqual([expect.objectContaining({ id: like, isDeleted: true })]);
  });

  it("refuse values that are no sealed box", async () => {
    const { album, fileID } = await sharedAlbum();
    const sealedText = seal("hi", album);
    // The given body is spread last, so each case replaces a single field of an otherwise valid
    // comment.
    const post = (body: object) =>
      request(origin, "POST", "/comments", {
        token: owner.token,
        body: { collectionID: album.id, fileID, ...sealedText, ...body },
      });
    // In order: characters outside the alphabet, a length that is no multiple of four, 8 bytes
    // where at least 17 are needed, 8,000 where 4,112 are allowed, a nonce of 12 bytes instead of
    // 24, and no cipher, as JSON drops undefined fields.
    for (const bad of [
      { cipher: "not base64!" },
      { cipher: "aGk" },
      { cipher: Buffer.alloc(8).toString("base64") },
      { cipher: Buffer.alloc(8000).toString("base64") },
      { nonce: Buffer.alloc(12).toString("base64") },
      { cipher: undefined },
    ]) {
      // The case is compared along with its status, so that a failure prints which value was let
      // through.
      expect([bad, (await post(bad)).status]).toEqual([bad, 400]);
    }
    // The unchanged body is accepted, which shows that the refusals above were due to the replaced
    // field.
    expect((await post({})).status).toBe(200);
  });

  it.each([
    ["a limit of 0", "&limit=0", 400],
    ["a limit above 5000", "&limit=5001", 400],
    ["a limit that is not a number", "&limit=all", 400],
    ["the largest limit", "&limit=5000", 200],
    ["no limit", "", 200],
  ])("answer a diff of %s (%j) with %i", async (_, query, status) => {
    // The album is real and the viewer is a member, so the limit alone decides the status.
    const { album, fileID } = await sharedAlbum();
    const path = `/social/diff?collectionID=${album.id}&fileID=${fileID}${query}`;
    expect((await request(origin, "GET", path, { token: viewer.token })).status).toBe(status);
  });
});

describe("guests of a public link", () => {
  // The access token is read from the "t" parameter of the URL that the service returns. It is
  // what guests send in place of a member's token.
  const linkOf = async (album: Album, options: object = {}) => {
    const created = await request<{ result: { url: string } }>(
      origin,
      "POST",
      "/collections/share-url",
      {
        token: owner.token,
        body: { collectionID: album.id, ...options },
      },
    );
    expect(created.status).toBe(200);
    return new URL(created.body.result.url).searchParams.get("t")!;
  };
  // The response type joins the fields of several routes, so which of them are present depends on
  // the path called. The guest token and the JWT are sent only when given: the first says who
  // writes, the second that the link's password was proven.
  const asGuest = (
    accessToken: string,
    method: string,
    pathAndQuery: string,
    options: { anonToken?: string; body?: unknown; jwt?: string } = {},
  ) =>
    request<{ id: string; anonUserID: string; token: string; code: string }>(
      origin,
      method,
      pathAndQuery,
      {
        body: options.body,
        headers: {
          "X-Auth-Access-Token": accessToken,
          ...(options.anonToken ? { "X-Auth-Anon-Token": options.anonToken } : {}),
          ...(options.jwt ? { "X-Auth-Access-Token-JWT": options.jwt } : {}),
        },
      },
    );
  // Each call makes a new identity, even with the same link and name. The returned token is needed
  // for the guest's later writes and deletions.
  const becomeGuest = async (accessToken: string, album: Album, name: string) => {
    const res = await asGuest(accessToken, "POST", "/public-collection/anon-identity", {
      body: seal(name, album),
    });
    expect(res.status).toBe(200);
    return res.body;
  };

  it("comment and like with their sealed name, seen by members, and delete only their own", async () => {
    const { album, fileID } = await sharedAlbum();
    const accessToken = await linkOf(album);
    const guest = await becomeGuest(accessToken, album, "Ada");
    const other = await becomeGuest(accessToken, album, "Grace");

    const said = await asGuest(accessToken, "POST", "/public-collection/comments", {
      anonToken: guest.token,
      body: { fileID, ...seal("Nice one", album) },
    });
    expect(said.status).toBe(200);
    const liked = await asGuest(accessToken, "PUT", "/public-collection/reactions", {
      anonToken: guest.token,
      body: { fileID, ...seal("green_heart".padEnd(100, "\0"), album) },
    });
    expect(liked.status).toBe(200);

    const seen = await diff(viewer, album, fileID);
    // The exact one-element array also shows that nothing else was recorded. Every guest has user
    // ID -1, so the guest ID is what tells Ada from Grace.
    expect(seen.comments).toEqual([
      expect.objectContaining({ id: said.body.id, userID: -1, anonUserID: guest.anonUserID }),
    ]);
    expect(seen.reactions).toEqual([
      expect.objectContaining({ id: liked.body.id, anonUserID: guest.anonUserID }),
    ]);
    const profiles = await request<{ profiles: Record[] }>(
      origin,
      "GET",
      `/social/anon-profiles?collectionID=${album.id}`,
      { token: viewer.token },
    );
    // Profiles come in the order of creation, and Ada was awaited before Grace.
    expect(profiles.body.profiles.map((p) => [p.anonUserID, open(p, album)])).toEqual([
      [guest.anonUserID, "Ada"],
      [other.anonUserID, "Grace"],
    ]);
    // Reading takes the link's token but no guest token.
    const guestView = await asGuest(
      accessToken,
      "GET",
      `/public-collection/social/diff?fileID=${fileID}`,
    );
    expect((guestView.body as unknown as Diff).comments.map((c) => c.id)).toEqual([said.body.id]);

    const memberComment = (await comment(owner, album, fileID, "by the owner")).body.id;
    // Refusals run first, on live records: a valid guest who isn't the author gets 403, also for a
    // member's comment, and a token that matches no guest gets 401. Then the author deletes both.
    for (const [anonToken, what, status] of [
      [other.token, `comments/${said.body.id}`, 403],
      [other.token, `reactions/${liked.body.id}`, 403],
      [guest.token, `comments/${memberComment}`, 403],
      ["made-up", `comments/${said.body.id}`, 401],
      [guest.token, `comments/${said.body.id}`, 200],
      [guest.token, `reactions/${liked.body.id}`, 200],
    ] as const) {
      const res = await asGuest(accessToken, "DELETE", `/public-collection/${what}`, { anonToken });
      expect([what, res.status]).toEqual([what, status]);
    }
  });

  it("are refused for another album's link, an expired link, comments off or an unproven password", async () => {
    const { album, fileID } = await sharedAlbum();
    const accessToken = await linkOf(album);
    const guest = await becomeGuest(accessToken, album, "Ada");
    // The guest token stays the first album's whichever link is used, so each step changes one
    // condition and posts the same comment again.
    const post = (token = accessToken, options: { jwt?: string } = {}) =>
      asGuest(token, "POST", "/public-collection/comments", {
        anonToken: guest.token,
        body: { fileID, ...seal("hello", album) },
        ...options,
      });
    const patch = (body: object) =>
      request(origin, "PUT", "/collections/share-url", {
        token: owner.token,
        body: { collectionID: album.id, ...body },
      });

    const otherAlbum = await createAlbum(service, owner, "Other");
    await uploadFile(service, owner, otherAlbum);
    const otherToken = await linkOf(otherAlbum);
    // The other link is open, but a guest's token counts only in the album where the identity was
    // made, so there it is unknown.
    expect((await post(otherToken)).status).toBe(401);

    await patch({ enableComment: false });
    const off = await post();
    expect([off.status, off.body.code]).toEqual([403, "COMMENTS_DISABLED"]);
    // Taking a new identity is under the same switch as commenting, so turning comments off stops
    // both.
    const newGuest = await asGuest(accessToken, "POST", "/public-collection/anon-identity", {
      body: seal("Eve", album),
    });
    expect(newGuest.status).toBe(403);
    // Turned on again and checked with a successful post, so the next refusal can't be due to this
    // setting.
    await patch({ enableComment: true });
    expect((await post()).status).toBe(200);

    await patch({
      passHash: "cGFzc3dvcmQtaGFzaA==",
      nonce: "c2FsdHNhbHRzYWx0c2FsdA==",
      opsLimit: 2,
      memLimit: 67108864,
    });
    // The guest's identity is still valid, but it doesn't replace the proof of the link's
    // password.
    const locked = await post();
    expect([locked.status, locked.body.code]).toEqual([401, "PASSWORD_REQUIRED"]);
    // Sending the matching hash yields a JWT, and the next post passes by carrying it.
    const jwt = (
      await asGuest(accessToken, "POST", "/public-collection/verify-password", {
        body: { passHash: "cGFzc3dvcmQtaGFzaA==" },
      })
    ).body as unknown as { jwtToken: string };
    expect((await post(accessToken, { jwt: jwt.jwtToken })).status).toBe(200);
    // The password is taken off first, so the last refusal comes from expiry alone.
    await patch({ disablePassword: true });

    // The time is in microseconds: one second before now in milliseconds, times 1,000.
    await patch({ validTill: (Date.now() - 1000) * 1000 });
    const expired = await post();
    expect([expired.status, expired.body.code]).toEqual([410, "LINK_EXPIRED"]);
  });
});
