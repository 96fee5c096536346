import "fake-indexeddb/auto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "../../local-service/testing.ts";
import * as sodium from "../core/crypto/libsodium.ts";
import { setKV } from "../core/kv.ts";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import {
  addComment,
  addCommentReaction,
  addFileReaction,
  deleteComment,
  deleteReaction,
  fetchAnonUserNames,
  fetchSocialDiff,
} from "./social.ts";

// Gives social.ts the same libsodium.ts functions that sealText uses below. Vitest hoists this
// call, so it takes effect although social.ts is imported above it.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

beforeAll(() => setUpTestI18n());

/**
 * Seals as social.ts does: UTF-8 bytes, with encryptedData renamed to cipher for the wire.
 */
const sealText = async (text: string, sealKey: string) => {
  const { encryptedData, nonce } = await sodium.encryptBox(new TextEncoder().encode(text), sealKey);
  return { cipher: encryptedData, nonce };
};

describe("comments and reactions against the service", () => {
  let service: TestService;
  let owner: TestUser;
  let viewer: TestUser;
  let album: { id: number; key: Uint8Array };
  let albumKey: string;
  let fileID: number;

  beforeAll(async () => {
    service = await startTestService();
    owner = await signUp(service, "owner@example.org");
    viewer = await signUp(service, "viewer@example.org");
    album = await createAlbum(service, owner, "Shared");
    // The social calls take the key as a base64 string, while createAlbum gives bytes.
    albumKey = Buffer.from(album.key).toString("base64");
    fileID = (await uploadFile(service, owner, album)).id;
    // The viewer gets the album key sealed to their own public key, as a member of a shared album
    // does.
    const shared = await request(service.origin, "POST", "/collections/share", {
      token: owner.token,
      body: {
        collectionID: album.id,
        email: viewer.email,
        role: "VIEWER",
        encryptedKey: await sodium.boxSeal(
          albumKey,
          Buffer.from(viewer.publicKey).toString("base64"),
        ),
      },
    });
    // A refused share stops the run here, not later as puzzling failures in the tests.
    expect(shared.status).toBe(200);
  });
  afterAll(() => service.stop());

  const signInAs = async (user: TestUser) => {
    await setKV("apiOrigin", service.origin);
    await setKV("token", user.token);
  };
  // The paging test signs in as the owner; this puts the viewer back for the test after it.
  beforeEach(() => signInAs(viewer));

  // Collects the JSON bodies of requests while still sending them. The real fetch is kept before
  // the spy takes its place, else the spy would call itself. The array fills as requests go out,
  // and the caller must restore the mocks.
  const sentBodies = () => {
    const bodies: unknown[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (typeof init?.body === "string") bodies.push(JSON.parse(init.body));
      return realFetch(input, init);
    });
    return bodies;
  };

  it("seals comments and likes, whose texts only the album's members open", async () => {
    // The adds below are awaited one by one, so that bodies and records come in a known order.
    const bodies = sentBodies();
    const text = "Wonderful light in this one";
    const commentID = await addComment(album.id, fileID, text, albumKey);
    const replyID = await addComment(album.id, fileID, "Agreed", albumKey, commentID);
    const likeID = await addFileReaction(album.id, fileID, "green_heart", albumKey);
    const commentLikeID = await addCommentReaction(
      album.id,
      commentID,
      "green_heart",
      albumKey,
      fileID,
    );
    vi.restoreAllMocks();

    // Object.keys keeps the order of the JSON, so the fields' order is pinned too. An absent
    // parent or file must leave no key behind. For the length below, 116 bytes take 39 groups of
    // three, and 39 * 4 = 156 base64 characters.
    expect(bodies.map((b) => Object.keys(b as object))).toEqual([
      ["collectionID", "fileID", "cipher", "nonce"],
      ["collectionID", "fileID", "cipher", "nonce", "parentCommentID"],
      ["collectionID", "fileID", "cipher", "nonce"],
      ["collectionID", "commentID", "fileID", "cipher", "nonce"],
    ]);
    // Every like seals 100 characters, so 116 bytes.
    expect((bodies[2] as { cipher: string }).cipher).toHaveLength(156);

    const diff = await fetchSocialDiff(album.id, fileID, albumKey);
    expect(diff.comments.map((c) => [c.id, c.text, c.parentCommentID])).toEqual([
      [commentID, text, undefined],
      [replyID, "Agreed", commentID],
    ]);
    expect(diff.reactions.map((r) => [r.id, r.reactionType, r.commentID])).toEqual([
      [likeID, "green_heart", undefined],
      [commentLikeID, "green_heart", commentID],
    ]);

    // The service keeps no text in the clear.
    service.service.db.pragma("wal_checkpoint(FULL)");
    // Fresh rows may sit in the write-ahead log only. Without the checkpoint above, the text could
    // be missing from this file merely because it was not written there yet.
    const stored = fs.readFileSync(path.join(service.dataDir, "service.db"));
    expect(stored.includes(Buffer.from(text))).toBe(false);
    expect(stored.includes(Buffer.from("green_heart"))).toBe(false);

    // The two deletions read back differently: openDiff drops a deleted reaction but keeps a
    // deleted comment with an empty text.
    await deleteReaction(likeID);
    await deleteComment(replyID);
    const after = await fetchSocialDiff(album.id, fileID, albumKey);
    expect(after.reactions.map((r) => r.id)).toEqual([commentLikeID]);
    expect(after.comments.find((c) => c.id === replyID)).toMatchObject({
      isDeleted: true,
      text: "",
    });
  });

  it("fails on a refused request, and on an add answer without an ID", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(deleteComment("c_unknown")).rejects.toMatchObject({ name: "HTTPError" });
    await expect(addComment(album.id + 999, fileID, "hi", albumKey)).rejects.toMatchObject({
      name: "HTTPError",
    });
    // The refused requests above must reach the service, so fetch is replaced only now. This
    // answer succeeds, but its ID is a number and AddResponse wants a string.
    vi.spyOn(globalThis, "fetch").mockResolvedValue(Response.json({ id: 5 }));
    await expect(addFileReaction(album.id, fileID, "green_heart", albumKey)).rejects.toThrow();
    vi.restoreAllMocks();
  });

  it("shows more than one page of comments and reactions whole", async () => {
    const other = await createAlbum(service, owner, "Busy");
    const otherKey = Buffer.from(other.key).toString("base64");
    const busyFile = (await uploadFile(service, owner, other)).id;
    // This album is not shared with the viewer.
    await signInAs(owner);
    const ids = new Set<string>();
    // 1003 is just over the 1000 records that fetchSocialDiff asks for at a time. Batches of 50
    // start at 0, 50 and so on to 1000, where min(50, 1003 - 1000) leaves 3.
    for (let i = 0; i < 1003; i += 50) {
      const batch = Array.from({ length: Math.min(50, 1003 - i) }, (_, j) =>
        addComment(other.id, busyFile, `comment ${i + j}`, otherKey),
      );
      for (const id of await Promise.all(batch)) ids.add(id);
    }
    await addFileReaction(other.id, busyFile, "green_heart", otherKey);
    const diff = await fetchSocialDiff(other.id, busyFile, otherKey);
    expect(diff.comments).toHaveLength(1003);
    // Comments of a batch are added at once, so their order is open and the IDs are compared as
    // sets. The length check above catches a duplicate, which a set would hide.
    expect(new Set(diff.comments.map((c) => c.id))).toEqual(ids);
    expect(diff.reactions).toHaveLength(1);
  });

  it("names guests by their opened names, and none from empty or missing profiles", async () => {
    const created = await request<{ result: { url: string } }>(
      service.origin,
      "POST",
      "/collections/share-url",
      { token: owner.token, body: { collectionID: album.id } },
    );
    const accessToken = new URL(created.body.result.url).searchParams.get("t")!;
    // Makes a guest of the public link: the request carries the link's access token in place of a
    // user's, and the name is sealed under the album key.
    const guest = async (name: string) =>
      (
        await request<{ anonUserID: string }>(
          service.origin,
          "POST",
          "/public-collection/anon-identity",
          {
            headers: { "X-Auth-Access-Token": accessToken },
            body: await sealText(name, albumKey),
          },
        )
      ).body.anonUserID;
    const ada = await guest("Ada");
    // An empty name still has a cipher and opens without error, so it is left out only by the
    // check after opening.
    await guest("");
    expect(await fetchAnonUserNames(album.id, albumKey)).toEqual(new Map([[ada, "Ada"]]));

    // Response.json drops an undefined value, so the second round answers {} and tests the missing
    // key. Each round makes a new Response, since a body can be read only once.
    for (const profiles of [null, undefined]) {
      vi.spyOn(globalThis, "fetch").mockResolvedValue(Response.json({ profiles }));
      expect(await fetchAnonUserNames(album.id, albumKey)).toEqual(new Map());
      vi.restoreAllMocks();
    }
  });
});
