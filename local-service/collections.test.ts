/*
 * Exercises albums, files, trash, sharing, public links and metadata over HTTP, as several clients
 * of one running service would. Alice mostly owns, Bob is mostly the one shared with, and Eve is
 * mostly the outsider; they live through the whole run, so their album lists and trash grow from
 * test to test. Tests therefore look entries up by ID or ask from a time they noted earlier.
 * Changes are read through diffs: a client sends the latest time it has seen and gets what changed
 * after it, removals included.
 */
import sodium from "libsodium-wrappers-sumo";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  openDeleteChallenge,
  openSecretBox,
  request,
  shareAlbumOn,
  signUp,
  startTestService,
  uploadFile,
  wrapFor,
  type TestService,
  type TestUser,
} from "./testing.ts";

/**
 * An entry that is still in the album has no isDeleted at all, which is why the field is optional.
 */
type RemoteFile = { id: number; collectionID: number; updationTime: number; isDeleted?: boolean };
type Diff = { diff: RemoteFile[]; hasMore: boolean };
/**
 * The optional fields depend on who asks: a sharee's album key comes without a nonce, and the
 * entry left after a share has ended comes without a name.
 */
type RemoteCollection = {
  id: number;
  encryptedKey: string;
  keyDecryptionNonce?: string;
  encryptedName?: string;
  updationTime: number;
  isDeleted?: boolean;
  sharees: { id: number; role: string }[];
};

let service: TestService;
let origin: string;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;

beforeAll(async () => {
  // Pages of two entries, so that paging shows with a handful of files.
  service = await startTestService(undefined, 2);
  origin = service.origin;
  alice = await signUp(service, "alice@example.org");
  bob = await signUp(service, "bob@example.org");
  eve = await signUp(service, "eve@example.org");
});
afterAll(() => service.stop());

/** Every page of an album's diff since a time, as the pull asks for them. */
const pullDiff = async (user: TestUser, collectionID: number, sinceTime = 0) => {
  // Pages are kept apart so that a test can check their sizes as well as their entries.
  const pages: RemoteFile[][] = [];
  let since = sinceTime;
  for (;;) {
    const res = await request<Diff>(
      origin,
      "GET",
      `/collections/v2/diff?collectionID=${collectionID}&sinceTime=${since}`,
      { token: user.token },
    );
    expect(res.status).toBe(200);
    if (res.body.diff.length === 0) break;
    pages.push(res.body.diff);
    // The next request starts at the latest time received, so a page with times 10 and 12 moves
    // since from 0 to 12. Keeping the old value in the maximum means the position cannot go back.
    since = Math.max(since, ...res.body.diff.map((f) => f.updationTime));
    if (!res.body.hasMore) break;
  }
  // The returned time is the starting point for a later call that should see nothing but newer
  // changes.
  return { pages, since, entries: pages.flat() };
};

/**
 * Asked from zero, the list also holds albums the user has lost, marked isDeleted, so finding an
 * ID here does not prove access.
 */
const albums = async (user: TestUser, sinceTime = 0) =>
  (
    await request<{ collections: RemoteCollection[] }>(
      origin,
      "GET",
      `/collections/v2?sinceTime=${sinceTime}`,
      { token: user.token },
    )
  ).body.collections;

/** Adds a file to an album, its key wrapped with the album key, as the client sends it. */
const addFile = (
  user: TestUser,
  album: { id: number; key: Uint8Array },
  file: { id: number; fileKey: Uint8Array },
) =>
  request(origin, "POST", "/collections/add-files", {
    token: user.token,
    body: { collectionID: album.id, files: [wrapFor(file.id, file.fileKey, album.key)] },
  });

/**
 * The response is handed back unchecked, because some tests expect the share to be refused.
 */
const shareAlbum = (
  sharer: TestUser,
  album: { id: number; key: Uint8Array },
  user: TestUser,
  role: string,
) => shareAlbumOn(service, sharer, album, user, role);

describe("albums and files", () => {
  it("creates an album that its owner's diff returns with the owner's wrapping", async () => {
    // Service times are in microseconds, so the milliseconds of Date.now are multiplied by 1000.
    // Taken before the album is created, it lies before the album's own time.
    const before = Date.now() * 1000;
    const album = await createAlbum(service, alice, "Holidays");
    const list = await albums(alice, before);
    const found = list.find((c) => c.id === album.id)!;
    // Comparing the opened key with the original shows that the stored wrapping and nonce belong
    // together and to the owner's master key.
    expect(openSecretBox(found.encryptedKey, found.keyDecryptionNonce!, alice.masterKey)).toEqual(
      album.key,
    );
    // The given time itself is excluded: asking from the album's own time must not return the
    // album again.
    expect(await albums(alice, found.updationTime)).toEqual([]);
  });

  it("pages a file diff by microsecond times and reports a removal once", async () => {
    const album = await createAlbum(service, alice, "Paged");
    const uploaded = [];
    // The uploads are awaited one by one, since the diff is expected to list them in exactly this
    // order.
    for (let i = 0; i < 5; i++) uploaded.push(await uploadFile(service, alice, album));
    const first = await pullDiff(alice, album.id);
    // Five files at two a page give pages of 2, 2 and 1. An empty page would not appear here, as
    // pullDiff stops before recording it.
    expect(first.pages.map((p) => p.length)).toEqual([2, 2, 1]);
    expect(first.entries.map((f) => f.id)).toEqual(uploaded.map((u) => u.id));

    // Moving a file out leaves a deleted entry behind that the next diff reports, once.
    const other = await createAlbum(service, alice, "Other");
    // The file key is wrapped anew with the destination's key, because members of that album hold
    // no other key that could open it.
    const moved = await request(origin, "POST", "/collections/move-files", {
      token: alice.token,
      body: {
        fromCollectionID: album.id,
        toCollectionID: other.id,
        files: [wrapFor(uploaded[0]!.id, uploaded[0]!.fileKey, other.key)],
      },
    });
    expect(moved.status).toBe(200);
    // Starting from first.since leaves out the four files that stayed, as their times have not
    // changed.
    const next = await pullDiff(alice, album.id, first.since);
    expect(next.entries).toEqual([
      expect.objectContaining({ id: uploaded[0]!.id, isDeleted: true }),
    ]);
    expect((await pullDiff(alice, album.id, next.since)).entries).toEqual([]);

    // The album's own time moves with its files, so that a pull knows to fetch its diff.
    const list = await albums(alice);
    expect(list.find((c) => c.id === album.id)!.updationTime).toBe(next.since);
  });

  it("adds a file to a second album once, and refuses files of others", async () => {
    const a = await createAlbum(service, alice, "A");
    const b = await createAlbum(service, alice, "B");
    const file = await uploadFile(service, alice, a);
    expect((await addFile(alice, b, file)).status).toBe(200);
    // The same request again must succeed without adding a second entry, so a client may repeat it
    // after a lost answer.
    expect((await addFile(alice, b, file)).status).toBe(200);
    expect((await pullDiff(alice, b.id)).entries).toHaveLength(1);

    const bobs = await createAlbum(service, bob, "Bob's");
    // Bob owns the target album here, so the refusal is about the file, which belongs to Alice.
    expect((await addFile(bob, bobs, file)).status).toBe(403);
  });

  it("keeps others' albums out of reach: 404, never their data", async () => {
    const album = await createAlbum(service, alice, "Private");
    const file = await uploadFile(service, alice, album);
    // Each probe is a method, a path and an optional body. Eve is signed in and the IDs are real,
    // so what is tested is her lack of access and not a missing session or record.
    const probes: [string, string, unknown?][] = [
      ["GET", `/collections/${album.id}`],
      ["GET", `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`],
      ["GET", `/files/download/v3/${file.id}`],
      ["GET", `/files/thumbnail/v3/${file.id}`],
      [
        "POST",
        "/collections/rename",
        { collectionID: album.id, encryptedName: "x", nameDecryptionNonce: "y" },
      ],
      ["POST", "/files/trash", { items: [{ fileID: file.id, collectionID: album.id }] }],
      ["DELETE", `/collections/v3/${album.id}?collectionID=${album.id}&keepFiles=false`],
    ];
    for (const [method, path, body] of probes) {
      const res = await request(origin, method, path, { token: eve.token, body });
      // Either status will do, as the routes may differ in which one they give; the message names
      // the probe that failed.
      expect([403, 404], `${method} ${path}`).toContain(res.status);
      expect(JSON.stringify(res.body)).not.toContain("encryptedKey");
    }
    // The album list answers Eve normally, so here the album has to be absent instead of refused.
    expect((await albums(eve)).map((c) => c.id)).not.toContain(album.id);
  });
});

describe("trash", () => {
  it("trashes a file out of every album, restores it, and deletes it for good", async () => {
    const album = await createAlbum(service, alice, "Trashy");
    const second = await createAlbum(service, alice, "Second");
    const file = await uploadFile(service, alice, album);
    await addFile(alice, second, file);
    // Noted after the file was added to the second album, so that the next diff from here shows
    // nothing but the effect of trashing.
    const since = (await pullDiff(alice, second.id)).since;
    // The request names the first album only, yet the file must vanish from the second as well.
    // The named album is the one that the trash entry then carries.
    const trashed = await request(origin, "POST", "/files/trash", {
      token: alice.token,
      body: { items: [{ fileID: file.id, collectionID: album.id }] },
    });
    expect(trashed.status).toBe(200);
    expect((await pullDiff(alice, second.id, since)).entries).toEqual([
      expect.objectContaining({ id: file.id, isDeleted: true }),
    ]);

    type TrashDiff = {
      diff: {
        file: RemoteFile & { encryptedKey: string };
        isDeleted: boolean;
        isRestored: boolean;
        updatedAt: number;
        deleteBy: number;
      }[];
      hasMore: boolean;
    };
    // This reads a single page. Asking from zero finds the item because no earlier test puts a
    // file of Alice's into the trash; a new test above that does so could push it to a later page.
    const trashDiff = (sinceTime: number) =>
      request<TrashDiff>(origin, "GET", `/trash/v2/diff?sinceTime=${sinceTime}`, {
        token: alice.token,
      });
    const first = await trashDiff(0);
    const item = first.body.diff.find((i) => i.file.id === file.id)!;
    expect(item).toMatchObject({
      isDeleted: false,
      isRestored: false,
      file: { collectionID: album.id },
    });
    // 29 days are 2,505,600 seconds, or about 2.5e12 microseconds. The check is a lower bound: a
    // trashed file must be kept for longer than that.
    expect(item.deleteBy).toBeGreaterThan(Date.now() * 1000 + 29 * 24 * 3600 * 1e6);

    // A trashed file is still its owner's to download, and still no one else's.
    expect(
      (await request(origin, "GET", `/files/download/v3/${file.id}`, { token: alice.token }))
        .status,
    ).toBe(200);
    expect(
      (await request(origin, "GET", `/files/download/v3/${file.id}`, { token: eve.token })).status,
    ).toBe(404);

    // A file can be restored to an album other than the one it was trashed from, provided its key
    // is wrapped for that album.
    const restored = await request(origin, "POST", "/collections/restore-files", {
      token: alice.token,
      body: { collectionID: second.id, files: [wrapFor(file.id, file.fileKey, second.key)] },
    });
    expect(restored.status).toBe(200);
    // A restored file does not silently drop out of the trash diff. Its entry returns with a newer
    // time and isRestored set, which tells a client to take it off its list.
    const afterRestore = await trashDiff(item.updatedAt);
    expect(afterRestore.body.diff).toEqual([expect.objectContaining({ isRestored: true })]);
    // The starting time lies before the trashing, so the file's present state is taken from the
    // last entry. A live entry lacks isDeleted altogether; it is not set to false.
    const back = (await pullDiff(alice, second.id, since)).entries.at(-1);
    expect(back).toMatchObject({ id: file.id, collectionID: second.id });
    expect(back).not.toHaveProperty("isDeleted");

    // The restore took the file out of the trash, so it is put back before it can be deleted from
    // there.
    await request(origin, "POST", "/files/trash", {
      token: alice.token,
      body: { items: [{ fileID: file.id, collectionID: second.id }] },
    });
    const deleted = await request(origin, "POST", "/trash/delete", {
      token: alice.token,
      body: { fileIDs: [file.id] },
    });
    expect(deleted.status).toBe(200);
    // Trashing again and deleting are two changes since the restore, but the diff holds one entry
    // for the file, in its latest state.
    const last = await trashDiff(afterRestore.body.diff[0]!.updatedAt);
    expect(last.body.diff).toEqual([expect.objectContaining({ isDeleted: true })]);
    // Even the owner gets 404 now, whereas the download still worked while the file was in the
    // trash.
    expect(
      (await request(origin, "GET", `/files/download/v3/${file.id}`, { token: alice.token }))
        .status,
    ).toBe(404);
  });

  it("empties the trash up to the time the client last saw", async () => {
    const album = await createAlbum(service, alice, "Empty");
    const a = await uploadFile(service, alice, album);
    await request(origin, "POST", "/files/trash", {
      token: alice.token,
      body: { items: [{ fileID: a.id, collectionID: album.id }] },
    });
    // Reads the trash to its end, since earlier tests leave entries in it. What remains in seen is
    // the latest time a client would know, and that includes the entry for the first file.
    let seen = 0;
    for (let since = 0; ;) {
      const res = await request<{ diff: { updatedAt: number }[]; hasMore: boolean }>(
        origin,
        "GET",
        `/trash/v2/diff?sinceTime=${since}`,
        { token: alice.token },
      );
      if (res.body.diff.length === 0) break;
      since = seen = Math.max(since, ...res.body.diff.map((i) => i.updatedAt));
      if (!res.body.hasMore) break;
    }
    // The second file is trashed after seen was fixed, so it stands for something the client has
    // not shown its user yet and must survive the emptying.
    const b = await uploadFile(service, alice, album);
    await request(origin, "POST", "/files/trash", {
      token: alice.token,
      body: { items: [{ fileID: b.id, collectionID: album.id }] },
    });
    await request(origin, "POST", "/trash/empty", {
      token: alice.token,
      body: { lastUpdatedAt: seen },
    });
    const rest = await request<{ diff: { file: { id: number }; isDeleted: boolean }[] }>(
      origin,
      "GET",
      `/trash/v2/diff?sinceTime=${seen}`,
      { token: alice.token },
    );
    // A file missing from the answer would give undefined, which fails both checks below, so each
    // entry has to be there and in the right state.
    const byID = new Map(rest.body.diff.map((i) => [i.file.id, i.isDeleted]));
    expect(byID.get(a.id)).toBe(true);
    expect(byID.get(b.id)).toBe(false);
  });
});

describe("sharing", () => {
  // The tests of this group build on one another through this album: Bob becomes a viewer, then a
  // collaborator, uploads in that role, and finally loses the share. Changing their order or
  // running one alone changes what Bob may do.
  let album: { id: number; key: Uint8Array };
  let file: Awaited<ReturnType<typeof uploadFile>>;

  // Sharing again with someone who already has the album changes the role, which is how Bob moves
  // from viewer to collaborator.
  const share = (role: string, user = bob) => shareAlbum(alice, album, user, role);

  beforeAll(async () => {
    await sodium.ready;
    album = await createAlbum(service, alice, "Shared");
    file = await uploadFile(service, alice, album);
  });

  it("lets a viewer open the album key and read the files, but not add to it", async () => {
    expect((await share("VIEWER")).status).toBe(200);
    const seen = (await albums(bob)).find((c) => c.id === album.id)!;
    // A sealed box needs no separate nonce: libsodium derives it from the public keys involved.
    // Its absence tells a sharee's key from an owner's, which is wrapped with the master key.
    expect(seen.keyDecryptionNonce).toBeUndefined();
    const key = sodium.crypto_box_seal_open(
      Buffer.from(seen.encryptedKey, "base64"),
      bob.publicKey,
      bob.privateKey,
    );
    expect(key).toEqual(album.key);
    expect((await pullDiff(bob, album.id)).entries.map((f) => f.id)).toEqual([file.id]);
    expect(
      (await request(origin, "GET", `/files/download/v3/${file.id}`, { token: bob.token })).status,
    ).toBe(200);

    // Bob offers a file that he owns, so the 403 comes from his role in the album and not from the
    // ownership of the file.
    const bobsAlbum = await createAlbum(service, bob, "Bob's own");
    const own = await uploadFile(service, bob, bobsAlbum);
    const add = await addFile(bob, album, own);
    expect(add.status).toBe(403);
    // The uploadFile helper throws when a step fails. The pattern pins the refusal to the step
    // that creates the file, so a failure elsewhere would not pass for it.
    const upload = uploadFile(service, bob, album);
    await expect(upload).rejects.toThrow(/create file: 403/);
    const rename = await request(origin, "POST", "/collections/rename", {
      token: bob.token,
      body: { collectionID: album.id, encryptedName: "eA==", nameDecryptionNonce: "eQ==" },
    });
    expect(rename.status).toBe(403);
  });

  it("lets a collaborator add own files and remove only those", async () => {
    expect((await share("COLLABORATOR")).status).toBe(200);
    const bobsAlbum = await createAlbum(service, bob, "Bob's second");
    const own = await uploadFile(service, bob, bobsAlbum);
    const add = await addFile(bob, album, own);
    expect(add.status).toBe(200);
    // Read as Alice, to show that the added file reaches the album's other members and not just
    // the one who added it.
    expect((await pullDiff(alice, album.id)).entries.map((f) => f.id)).toContain(own.id);
    // A collaborator's right to remove follows the file's owner: Alice's file is refused here, and
    // Bob's own is accepted below.
    const removeOthers = await request(origin, "POST", "/collections/v3/remove-files", {
      token: bob.token,
      body: { collectionID: album.id, fileIDs: [file.id] },
    });
    expect(removeOthers.status).toBe(403);
    const removeOwn = await request(origin, "POST", "/collections/v3/remove-files", {
      token: bob.token,
      body: { collectionID: album.id, fileIDs: [own.id] },
    });
    expect(removeOwn.status).toBe(200);
    // The diff starts at zero and still holds the removed file, as a deleted entry. Clients that
    // already have the file depend on that to drop it.
    expect((await pullDiff(alice, album.id)).entries.find((f) => f.id === own.id)).toMatchObject({
      isDeleted: true,
    });
  });

  it("asks a collaborator's client to move a file that the owner removed from its last album", async () => {
    // Uploaded straight into the shared album, the file lies in no album of Bob's own, so removing
    // it there would leave it without any.
    const uploaded = await uploadFile(service, bob, album);
    const removed = await request(origin, "POST", "/collections/v3/remove-files", {
      token: alice.token,
      body: { collectionID: album.id, fileIDs: [uploaded.id] },
    });
    expect(removed.status).toBe(200);
    const actions = await request<{ actions: { collectionID: number; fileID: number }[] }>(
      origin,
      "GET",
      "/collection-actions/pending-remove",
      { token: bob.token },
    );
    // The action names the album the file was taken out of. Bob's client needs that ID as the
    // source of the move below.
    expect(actions.body.actions).toContainEqual({ collectionID: album.id, fileID: uploaded.id });

    // Bob's client has to make this move, since the file key must be wrapped with the key of an
    // album of his, which Alice does not hold.
    const uncategorized = await createAlbum(service, bob, "Uncategorized", "uncategorized");
    await request(origin, "POST", "/collections/move-files", {
      token: bob.token,
      body: {
        fromCollectionID: album.id,
        toCollectionID: uncategorized.id,
        files: [wrapFor(uploaded.id, uploaded.fileKey, uncategorized.key)],
      },
    });
    const after = await request<{ actions: unknown[] }>(
      origin,
      "GET",
      "/collection-actions/pending-remove",
      {
        token: bob.token,
      },
    );
    // The list must be completely empty. So the file that Bob removed himself in the test before,
    // which is still in his second album, must not have left an action either.
    expect(after.body.actions).toEqual([]);
  });

  it("takes the album and its files away at unshare, leaving only a tombstone", async () => {
    // Bob's view of the album's time is read before the unshare, so that the tombstone counts as a
    // later change.
    const since = (await albums(bob)).find((c) => c.id === album.id)!.updationTime;
    const res = await request(origin, "POST", "/collections/unshare", {
      token: alice.token,
      body: { collectionID: album.id, email: bob.email },
    });
    expect(res.status).toBe(200);
    const [gone] = (await albums(bob, since)).filter((c) => c.id === album.id);
    expect(gone).toMatchObject({ isDeleted: true, encryptedKey: "" });
    expect(gone).not.toHaveProperty("encryptedName");
    expect(
      (await request(origin, "GET", `/files/download/v3/${file.id}`, { token: bob.token })).status,
    ).toBe(404);
    // Ending the share must leave the owner's album as it was, files included.
    expect((await pullDiff(alice, album.id)).entries.length).toBeGreaterThan(0);
    const diff = await request(
      origin,
      "GET",
      `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`,
      {
        token: bob.token,
      },
    );
    // The diff route refuses Bob outright, so it is the album list, with its tombstone, that tells
    // a client the album is gone.
    expect(diff.status).toBe(404);
  });

  it("gives the owner one public link, with its options and without the password hash", async () => {
    const link = await request<{ result: Record<string, unknown> }>(
      origin,
      "POST",
      "/collections/share-url",
      {
        token: alice.token,
        body: { collectionID: album.id, enableComment: true, enableDownload: false },
      },
    );
    // The two options that were sent come back as given; the others show their defaults, with 0
    // for both the device limit and the expiry.
    expect(link.body.result).toMatchObject({
      enableComment: true,
      enableDownload: false,
      deviceLimit: 0,
      validTill: 0,
      passwordEnabled: false,
    });
    // The update carries the password fields and the album's ID, nothing else. The memory limit is
    // 64 MiB: 64 * 1024 * 1024 = 67108864.
    const updated = await request<{ result: Record<string, unknown> }>(
      origin,
      "PUT",
      "/collections/share-url",
      {
        token: alice.token,
        body: {
          collectionID: album.id,
          passHash: "aGFzaA==",
          nonce: "bm9uY2U=",
          opsLimit: 2,
          memLimit: 67108864,
        },
      },
    );
    expect(updated.body.result).toMatchObject({ passwordEnabled: true, nonce: "bm9uY2U=" });
    // Searching the whole serialized answer finds the hash under whatever field name it might
    // appear.
    expect(JSON.stringify(updated.body)).not.toContain("aGFzaA==");
    // While a link exists, creating another is a conflict; options are changed through PUT
    // instead.
    const second = await request(origin, "POST", "/collections/share-url", {
      token: alice.token,
      body: { collectionID: album.id },
    });
    expect(second.status).toBe(409);
    // Eve's failed attempt comes before Alice's deletion, whose success then shows that the link
    // was still there.
    const byOther = await request(origin, "DELETE", `/collections/share-url/${album.id}`, {
      token: eve.token,
    });
    expect(byOther.status).toBe(404);
    const removed = await request(origin, "DELETE", `/collections/share-url/${album.id}`, {
      token: alice.token,
    });
    expect(removed.status).toBe(200);
  });
});

describe("roles of sharees", () => {
  it("lets an admin name admins and viewers, keeps sharee settings private, and lets a sharee leave", async () => {
    await sodium.ready;
    const album = await createAlbum(service, alice, "Roles");
    expect((await shareAlbum(alice, album, bob, "ADMIN")).status).toBe(200);
    // Bob is not the owner; being an admin is enough to share the album on, even with another
    // admin. The next call lowers Eve to viewer, and her own attempt to share must then fail.
    expect((await shareAlbum(bob, album, eve, "ADMIN")).status).toBe(200);
    expect((await shareAlbum(bob, album, eve, "VIEWER")).status).toBe(200);
    expect((await shareAlbum(eve, album, alice, "VIEWER")).status).toBe(403);

    // These settings belong to Eve's share and not to the album, so a viewer may write them, and
    // neither the owner nor another sharee gets to see them.
    const sharee = await request(origin, "PUT", "/collections/sharee-magic-metadata", {
      token: eve.token,
      body: { id: album.id, magicMetadata: { version: 1, count: 1, data: "dg==", header: "aA==" } },
    });
    expect(sharee.status).toBe(200);
    const byEve = (await albums(eve)).find((c) => c.id === album.id);
    expect(byEve).toHaveProperty("sharedMagicMetadata");
    for (const user of [alice, bob]) {
      expect((await albums(user)).find((c) => c.id === album.id)).not.toHaveProperty(
        "sharedMagicMetadata",
      );
    }

    expect(
      (await request(origin, "POST", `/collections/leave/${album.id}`, { token: eve.token }))
        .status,
    ).toBe(200);
    expect((await albums(eve)).find((c) => c.id === album.id)).toMatchObject({ isDeleted: true });
    // The owner has no share to give up, so leaving is a bad request for Alice, although she has
    // full access.
    expect(
      (await request(origin, "POST", `/collections/leave/${album.id}`, { token: alice.token }))
        .status,
    ).toBe(400);
  });
});

describe("an album's links for its members", () => {
  it("come with the album by ID to a member, never in the diff, and to no one after the share ended", async () => {
    await sodium.ready;
    const album = await createAlbum(service, alice, "Linked");
    await shareAlbum(alice, album, bob, "VIEWER");
    await request(origin, "POST", "/collections/share-url", {
      token: alice.token,
      body: { collectionID: album.id },
    });
    // Returns the whole response, because the last check needs the status and the earlier ones the
    // body.
    const byID = (user: TestUser) =>
      request<{ collection: { publicURLs: { url: string }[] } }>(
        origin,
        "GET",
        `/collections/${album.id}`,
        { token: user.token },
      );
    const links = (await byID(bob)).body.collection.publicURLs;
    expect(links).toHaveLength(1);
    expect(links[0]!.url).toMatch(/\/shared-album\?t=/);
    // RemoteCollection does not declare publicURLs, so the cast goes through unknown to reach the
    // field.
    const inDiff = (await albums(bob)).find((c) => c.id === album.id) as unknown as {
      publicURLs: unknown[];
    };
    // The field is present but empty in the list, so a client has to fetch the album by ID to
    // learn its links.
    expect(inDiff.publicURLs).toEqual([]);

    await request(origin, "POST", "/collections/unshare", {
      token: alice.token,
      body: { collectionID: album.id, email: "bob@example.org" },
    });
    // By ID the album is simply not found after an unshare, unlike in the list, where a tombstone
    // remains.
    expect((await byID(bob)).status).toBe(404);
  });
});

describe("magic metadata", () => {
  it("takes a change only against the version it was made from, and keeps the private part private", async () => {
    const album = await createAlbum(service, alice, "Meta");
    const file = await uploadFile(service, alice, album);
    await shareAlbum(alice, album, bob, "VIEWER");
    // The version sent is the one the change was made from, not the one it will become.
    const put = (version: number) =>
      request(origin, "PUT", "/files/magic-metadata", {
        token: alice.token,
        body: {
          metadataList: [
            {
              id: file.id,
              magicMetadata: { version, count: 1, data: "ZGF0YQ==", header: "aGVhZA==" },
            },
          ],
        },
      });
    // The first write from version 1 is accepted and makes the stored version 2. The same call is
    // then out of date and conflicts, and a write from 2 is accepted and leaves 3.
    expect((await put(1)).status).toBe(200);
    expect((await put(1)).status).toBe(409);
    expect((await put(2)).status).toBe(200);
    const owner = (await pullDiff(alice, album.id)).entries[0] as RemoteFile & {
      magicMetadata?: { version: number };
    };
    expect(owner.magicMetadata?.version).toBe(3);
    // Bob sees the same file entry, but without the field: private metadata is for the file's
    // owner.
    expect((await pullDiff(bob, album.id)).entries[0]).not.toHaveProperty("magicMetadata");

    const byViewer = await request(origin, "PUT", "/files/public-magic-metadata", {
      token: bob.token,
      body: {
        metadataList: [
          { id: file.id, magicMetadata: { version: 1, count: 1, data: "eA==", header: "eQ==" } },
        ],
      },
    });
    expect(byViewer.status).toBe(403);
  });
});

describe("copies and deletion of albums", () => {
  // The status is checked in here, so a share that fails is reported at once and not as a puzzling
  // refusal later in the test.
  const shareWith = async (
    album: { id: number; key: Uint8Array },
    user: TestUser,
    role: string,
  ) => {
    expect((await shareAlbum(alice, album, user, role)).status).toBe(200);
  };

  it("copies another user's file into an own album as a file of one's own", async () => {
    const album = await createAlbum(service, alice, "To copy from");
    const file = await uploadFile(service, alice, album);
    await shareWith(album, bob, "COLLABORATOR");
    const target = await createAlbum(service, bob, "Copies");
    // The key is wrapped for Bob's target album in every call, including the two that are meant to
    // fail on access.
    const copy = (dstCollectionID: number, token = bob.token) =>
      request<{ oldToNewFileIDMap: Record<string, number> }>(origin, "POST", "/files/copy", {
        token,
        body: {
          dstCollectionID,
          srcCollectionID: album.id,
          files: [wrapFor(file.id, file.fileKey, target.key)],
        },
      });
    // Bob may add files to Alice's album as a collaborator, but a copy has to go into an album of
    // his own.
    expect((await copy(album.id)).status).toBe(403);
    // Eve can reach neither album, so she gets 404 and learns nothing about whether they exist.
    expect((await copy(target.id, eve.token)).status).toBe(404);
    const res = await copy(target.id);
    // JSON object keys are strings, so the numeric ID is converted for the lookup.
    const newID = res.body.oldToNewFileIDMap[String(file.id)]!;
    expect(newID).toBeGreaterThan(file.id);
    const entry = (await pullDiff(bob, target.id)).entries.find((f) => f.id === newID);
    expect(entry).toMatchObject({ ownerID: bob.id });
    const link = await request<{ url: string }>(origin, "GET", `/files/download/v3/${newID}`, {
      token: bob.token,
    });
    // The bytes must equal those uploaded for the original: a copy gets a new ID, owner and key
    // wrapping, but the same encrypted content.
    expect(Buffer.from(await (await fetch(link.body.url)).arrayBuffer())).toEqual(file.content);
  });

  it("leaves tombstones for the members of a deleted account's albums, and their files in their trash", async () => {
    // A user made for this test alone, since deleting one of the shared accounts would break the
    // tests that follow.
    const gone = await signUp(service, "gone@example.org");
    const album = await createAlbum(service, gone, "Soon gone");
    await uploadFile(service, gone, album);
    await shareAlbum(gone, album, bob, "COLLABORATOR");
    const bobs = await uploadFile(service, bob, album);
    const since = (await albums(bob)).find((c) => c.id === album.id)!.updationTime;
    // Deleting an account takes the opened challenge in addition to the session token.
    const text = await openDeleteChallenge(service, gone);
    expect(
      (
        await request(origin, "DELETE", "/users/delete", {
          token: gone.token,
          body: { challenge: text },
        })
      ).status,
    ).toBe(200);
    expect((await albums(bob, since)).find((c) => c.id === album.id)).toMatchObject({
      isDeleted: true,
      encryptedKey: "",
    });
    // Asking from since skips whatever was in Bob's trash before the account was deleted.
    const trash = await request<{ diff: { file: { id: number } }[] }>(
      origin,
      "GET",
      `/trash/v2/diff?sinceTime=${since}`,
      {
        token: bob.token,
      },
    );
    expect(trash.body.diff.map((i) => i.file.id)).toContain(bobs.id);
  });

  it("puts files that would be left in no album into their owners' trash", async () => {
    // Neither file is added to a second album, so deleting this one with keepFiles=false leaves
    // both without any.
    const album = await createAlbum(service, alice, "Doomed");
    const alices = await uploadFile(service, alice, album);
    await shareWith(album, bob, "COLLABORATOR");
    const bobs = await uploadFile(service, bob, album);
    const res = await request(
      origin,
      "DELETE",
      `/collections/v3/${album.id}?collectionID=${album.id}&keepFiles=false`,
      {
        token: alice.token,
      },
    );
    expect(res.status).toBe(200);
    // Follows the pages to the end, because Alice's trash already holds entries from earlier
    // tests. Files are collected before the stop condition is looked at, so the last page counts
    // too.
    const trashOf = async (user: TestUser) => {
      const files: { id: number; collectionID: number }[] = [];
      for (let since = 0; ;) {
        const res = await request<{
          diff: { file: { id: number; collectionID: number }; updatedAt: number }[];
          hasMore: boolean;
        }>(origin, "GET", `/trash/v2/diff?sinceTime=${since}`, { token: user.token });
        files.push(...res.body.diff.map((i) => i.file));
        if (!res.body.hasMore || res.body.diff.length === 0) return files;
        since = Math.max(...res.body.diff.map((i) => i.updatedAt));
      }
    };
    expect(await trashOf(alice)).toContainEqual(
      expect.objectContaining({ id: alices.id, collectionID: album.id }),
    );
    // Bob's file goes to his own trash although Alice deleted the album, and the entry keeps that
    // album's ID, which says whose key opens it.
    expect(await trashOf(bob)).toContainEqual(
      expect.objectContaining({ id: bobs.id, collectionID: album.id }),
    );
    // The deleted album's key still reaches its member, to open what lies in the trash.
    const asMember = await request<{ collection: RemoteCollection }>(
      origin,
      "GET",
      `/collections/${album.id}`,
      {
        token: bob.token,
      },
    );
    expect(asMember.body.collection).toMatchObject({ isDeleted: true });
    // This differs from an unshare, after which the tombstone carries no key.
    expect(asMember.body.collection.encryptedKey).not.toBe("");
    expect(
      (await request(origin, "GET", `/collections/${album.id}`, { token: eve.token })).status,
    ).toBe(404);
  });
});
