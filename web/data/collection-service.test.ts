/*
 * Runs the album service against a stubbed HTTP service and a files database held in memory, and
 * checks the requests it sends and the entries it returns. A typical test saves albums and
 * entries, registers answers by method and path, calls one operation, then reads the recorded
 * requests in the order they were sent. Keys are real, so a wrapped key or a sealed envelope is
 * checked by opening it again. The album service keeps state at module level, which is why the
 * setup before each test has to clear it along with the database.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import {
  addOrCopyToCollection,
  addToCollection,
  addToFavorites,
  cleanUncategorized,
  copyToCollection,
  createAlbum,
  deleteCollection,
  getOrCreateUncategorizedCollection,
  graphemeCount,
  hideFiles,
  isHiddenCollection,
  logoutCollectionService,
  removeFromCollection,
  removeFromFavorites,
  renameCollection,
  trashFiles,
  updateCollectionDescriptionOrCover,
  updateCollectionVisibility,
} from "./collection-service.ts";
import { decryptMagicMetadata, type CollectionFile } from "./file.ts";
import { clearFilesDB, saveCollectionFiles, saveCollections } from "./files-db.ts";
import {
  collectionRecord,
  failure,
  fileMetadata,
  fileRecord,
  signInLocally,
  stubService,
  type StubService,
} from "./testing.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

// Web workers do not run under the test DOM, so the window's calls run inline here.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * The signed-in user. Ownership in these tests is decided by comparing an album's or file's owner
 * with this ID; `other` stands for anybody else.
 */
const me = 1;
const other = 2;
let masterKey: string;
let service: StubService;
/**
 * Counts on through the whole run and is not reset between tests. `serveCreate` increments it
 * after handing out an ID, so `nextID - 1` is the album created last.
 */
let nextID = 5000;

/** Answers POST /collections like the service: the album as sent, with an ID. */
const serveCreate = () =>
  service.on("POST", /^\/collections$/, (r) => ({
    collection: {
      ...(r.body as object),
      id: nextID++,
      owner: { id: me },
      sharees: [],
      publicURLs: [],
      updationTime: 10,
    },
  }));

/**
 * Entries with IDs from 100 upward, in album 7, sharing one file key. `fields` is spread last, so
 * it overrides the defaults, as when a test needs files of another owner.
 */
const files = async (count: number, fields: Partial<CollectionFile> = {}) => {
  const key = await crypto.generateKey();
  return Array.from({ length: count }, (_, i) =>
    fileRecord({ id: 100 + i, collectionID: 7, ownerID: me, key, ...fields }),
  );
};

/**
 * The file IDs in a request body, in the order sent. A body without that list gives an empty
 * array, so a wrong request fails in the comparison and not with a type error here.
 */
const ids = (request: { body: unknown }, field = "files") =>
  ((request.body as Record<string, { id: number }[]>)[field] ?? []).map((f) => f.id);

// Signing in again also restores the master key that one test wipes from the session. The logout
// call drops the albums and favourite copies remembered at module level; without it an album made
// in an earlier test would be found again and the expected creation request would not be sent.
beforeEach(async () => {
  masterKey = await crypto.generateKey();
  await signInLocally({ id: me, masterKey });
  await clearFilesDB();
  logoutCollectionService();
  service = stubService();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("creating albums", () => {
  it("decrypts the new album with the key it made, with no key opener bound", async () => {
    serveCreate();
    const album = await createAlbum("Holiday");
    expect(album.name).toBe("Holiday");
    const [sent] = service.to("POST", "/collections");
    const body = sent!.body as Record<string, string>;
    // The album key is wrapped with the master key and opens the name.
    const key = await crypto.decryptBox(
      { encryptedData: body.encryptedKey!, nonce: body.keyDecryptionNonce! },
      masterKey,
    );
    // The key unwrapped from the request is the one the returned album carries, so what the
    // service stores can open the album later.
    expect(key).toBe(album.key);
    expect(body.type).toBe("album");
    // The field is added only when the caller passes metadata, and a plain album passes none.
    expect(body).not.toHaveProperty("magicMetadata");
  });

  // The master key is fetched as the first step of creation, so its absence stops the call before
  // a key is made or a request sent.
  it("fails before any request without a master key", async () => {
    sessionStorage.clear();
    await expect(createAlbum("x")).rejects.toThrow("Master key not found in session");
    expect(service.requests).toHaveLength(0);
  });

  // Both callers find no saved album; the first starts the creation and the second waits on the
  // same promise. The later call takes another path: that promise is gone once settled and the
  // database is still empty, so the album comes from the in-memory record of created ones.
  it("shares one creation between concurrent callers and remembers the album made", async () => {
    serveCreate();
    const [a, b] = await Promise.all([
      getOrCreateUncategorizedCollection(),
      getOrCreateUncategorizedCollection(),
    ]);
    const later = await getOrCreateUncategorizedCollection();
    expect(service.to("POST", "/collections")).toHaveLength(1);
    expect(b.id).toBe(a.id);
    expect(later.id).toBe(a.id);
    expect(a.type).toBe("uncategorized");
    expect(a.name).toBe("Uncategorized");
  });

  it("creates one favourites album for two concurrent addToFavorites calls", async () => {
    serveCreate();
    service.on("POST", /^\/collections\/add-files$/, () => ({}));
    const [a, b] = await files(2);
    await Promise.all([addToFavorites([a!]), addToFavorites([b!])]);
    const created = service.to("POST", "/collections");
    expect(created).toHaveLength(1);
    expect((created[0]!.body as { type: string }).type).toBe("favorites");
    const adds = service.to("POST", "/collections/add-files");
    // Each call still sends its own add request, since only the creation is shared. Both must name
    // the single album that was made.
    expect(adds.map((r) => (r.body as { collectionID: number }).collectionID)).toEqual([
      nextID - 1,
      nextID - 1,
    ]);
  });
});

describe("batches", () => {
  // The batches go one after another, so when the second answers with an error the third, holding
  // the one remaining file, is not sent. The first 1000 files stay added: a failure does not undo
  // earlier batches.
  it("adds 2001 files in requests of 1000, 1000 and 1, and stops at a failing batch", async () => {
    const album = collectionRecord({ id: 9, key: await crypto.generateKey(), ownerID: me });
    let calls = 0;
    service.on("POST", /^\/collections\/add-files$/, () => (++calls === 2 ? failure() : {}));
    const list = await files(2001);
    const logged = captureExpectedLogs(/^\[error\] HTTP 500/);
    await expect(addToCollection(album, list)).rejects.toThrow("HTTP 500");
    expect(logged).toEqual(['[error] HTTP 500 Failed () {"url":""}']);
    const sent = service.to("POST", "/collections/add-files");
    expect(sent.map((r) => ids(r).length)).toEqual([1000, 1000]);

    calls = 0;
    service.on("POST", /^\/collections\/add-files$/, () => ({}));
    // A repeated call does not resume where the failed one stopped; it sends the full list again
    // from the first file.
    await addToCollection(album, list);
    // The request log still holds the two requests of the failed attempt, so they are skipped
    // before counting.
    expect(
      service
        .to("POST", "/collections/add-files")
        .slice(2)
        .map((r) => ids(r).length),
    ).toEqual([1000, 1000, 1]);
  });

  // Opening the sent key with the receiving album's key must give back the file's own key. A key
  // wrapped for the source album would not open here.
  it("wraps each file key for the receiving album", async () => {
    const album = collectionRecord({ id: 9, key: await crypto.generateKey(), ownerID: me });
    service.on("POST", /^\/collections\/add-files$/, () => ({}));
    const [file] = await files(1);
    await addToCollection(album, [file!]);
    const [wrapped] = (service.requests[0]!.body as { files: Record<string, string>[] }).files;
    const opened = await crypto.decryptBox(
      { encryptedData: wrapped!.encryptedKey!, nonce: wrapped!.keyDecryptionNonce! },
      album.key,
    );
    expect(opened).toBe(file!.key);
  });

  // The files share album 7, so they form one group and are split only by the copy batch size: 100
  // + 100 + 50. The stub numbers copies in request order, so file 100 becomes 90000. The returned
  // entries are built locally from the originals, with the ID, owner and album replaced.
  it("copies 250 files in requests of 100, 100 and 50 and returns the copies", async () => {
    const album = collectionRecord({ id: 9, key: await crypto.generateKey(), ownerID: me });
    let next = 90_000;
    service.on("POST", /^\/files\/copy$/, (r) => ({
      oldToNewFileIDMap: Object.fromEntries(ids(r).map((id) => [String(id), next++])),
    }));
    const copies = await copyToCollection(album, await files(250, { ownerID: other }));
    expect(service.to("POST", "/files/copy").map((r) => ids(r).length)).toEqual([100, 100, 50]);
    expect(copies).toHaveLength(250);
    expect(copies[0]).toMatchObject({ id: 90_000, ownerID: me, collectionID: 9 });
  });

  // The first case is refused by the ownership check before a request is made. The second does
  // send one, but the empty ID map has no entry for file 100, which counts as a failure and not as
  // a file to skip. The expected message may be just a part of the real one.
  it.each([
    ["own files", { ownerID: me }, "Can only copy files owned by other users"],
    ["a missing copy", { ownerID: other }, "Failed to copy file 100"],
  ])("refuses a copy with %s", async (_, fields, message) => {
    const album = collectionRecord({ id: 9, key: await crypto.generateKey(), ownerID: me });
    service.on("POST", /^\/files\/copy$/, () => ({ oldToNewFileIDMap: {} }));
    await expect(copyToCollection(album, await files(1, fields))).rejects.toThrow(message);
  });

  it("copies only into the user's own album", async () => {
    const album = collectionRecord({ id: 9, key: await crypto.generateKey(), ownerID: other });
    await expect(copyToCollection(album, await files(1, { ownerID: other }))).rejects.toThrow(
      "Destination collection must be owned by the actor",
    );
    expect(service.requests).toHaveLength(0);
  });
});

describe("adding to a shared album", () => {
  // An album of the other user in which the signed-in user holds the given role; the role alone
  // decides whether files may be added.
  const sharedAlbum = async (role: string) =>
    collectionRecord({
      id: 20,
      key: await crypto.generateKey(),
      ownerID: other,
      sharees: [{ id: me, role }],
    });

  // The list must not be empty here: an empty one returns early, before the role is checked.
  it("refuses a viewer", async () => {
    await expect(
      addOrCopyToCollection(await sharedAlbum("VIEWER"), await files(1)),
    ).rejects.toThrow("Current user cannot add files to this collection");
  });

  it("adds own entries for others' photos, copies the rest through uncategorized", async () => {
    const album = await sharedAlbum("COLLABORATOR");
    const key = await crypto.generateKey();
    const uncategorized = collectionRecord({
      id: 30,
      key: await crypto.generateKey(),
      ownerID: me,
      type: "uncategorized",
    });
    // With an uncategorized album saved, the copy step finds it and needs no creation request.
    await saveCollections([album, uncategorized]);
    // Lies in album 30 and not in 20, so it may still be added to the shared album. It has the
    // same hash and file type as `othersTwin`, which makes it the replacement for that file.
    const ownTwin = fileRecord({
      id: 1,
      collectionID: 30,
      ownerID: me,
      key,
      metadata: fileMetadata(1, { hash: "same" }),
    });
    const held = fileRecord({ id: 2, collectionID: 20, ownerID: me, key });
    await saveCollectionFiles([ownTwin, held]);
    const othersTwin = fileRecord({
      id: 3,
      collectionID: 40,
      ownerID: other,
      key,
      metadata: fileMetadata(3, { hash: "same" }),
    });
    const othersOnly = fileRecord({ id: 4, collectionID: 40, ownerID: other, key });
    service.on("POST", /^\/collections\/add-files$/, () => ({}));
    service.on("POST", /^\/files\/copy$/, () => ({ oldToNewFileIDMap: { "4": 44 } }));

    // File 2 is already in album 20 and drops out. File 3 is replaced by the user's entry 1. File
    // 4, given twice, is reduced to one, copied into album 30 as 44, and that copy is then added
    // to album 20.
    const added = await addOrCopyToCollection(album, [held, othersTwin, othersOnly, othersOnly]);

    expect(added.map((f) => f.id)).toEqual([1, 44]);
    const copy = service.to("POST", "/files/copy");
    expect(copy.map((r) => r.body)).toMatchObject([{ dstCollectionID: 30, srcCollectionID: 40 }]);
    const adds = service.to("POST", "/collections/add-files");
    expect(adds.map((r) => [(r.body as { collectionID: number }).collectionID, ids(r)])).toEqual([
      [20, [1]],
      [20, [44]],
    ]);
  });
});

describe("removing", () => {
  // File 1 also has an entry in album 11 and moves there; file 2 has no other album and goes to
  // uncategorized; file 3 belongs to someone else and is removed by ID. The moves come first, and
  // the result 3 counts moved and removed files together.
  it("moves own files to another own album that holds them, the rest to uncategorized", async () => {
    const key = await crypto.generateKey();
    const source = collectionRecord({ id: 10, key, ownerID: me });
    const elsewhere = collectionRecord({ id: 11, key, ownerID: me });
    const uncategorized = collectionRecord({ id: 12, key, ownerID: me, type: "uncategorized" });
    await saveCollections([source, elsewhere, uncategorized]);
    const inBoth = fileRecord({ id: 1, collectionID: 10, ownerID: me, key });
    const onlyHere = fileRecord({ id: 2, collectionID: 10, ownerID: me, key });
    const others = fileRecord({ id: 3, collectionID: 10, ownerID: other, key });
    await saveCollectionFiles([inBoth, onlyHere, others, { ...inBoth, collectionID: 11 }]);
    service.on("POST", /^\/collections\/move-files$/, () => ({}));
    service.on("POST", /^\/collections\/v3\/remove-files$/, () => ({}));

    expect(await removeFromCollection(source, [inBoth, onlyHere, others])).toBe(3);

    const moves = service.to("POST", "/collections/move-files");
    expect(
      moves.map((r) => [(r.body as { toCollectionID: number }).toCollectionID, ids(r)]),
    ).toEqual([
      [11, [1]],
      [12, [2]],
    ]);
    expect(service.to("POST", "/collections/v3/remove-files").map((r) => r.body)).toEqual([
      { collectionID: 10, fileIDs: [3] },
    ]);
  });

  // The other user's file is left out of the request without an error. The lower return value is
  // the only sign that fewer files were taken out than were given.
  it("lets a viewer remove only own files and counts them", async () => {
    const key = await crypto.generateKey();
    const album = collectionRecord({
      id: 10,
      key,
      ownerID: other,
      sharees: [{ id: me, role: "VIEWER" }],
    });
    service.on("POST", /^\/collections\/v3\/remove-files$/, () => ({}));
    const mine = fileRecord({ id: 1, collectionID: 10, ownerID: me, key });
    const theirs = fileRecord({ id: 2, collectionID: 10, ownerID: other, key });
    expect(await removeFromCollection(album, [mine, theirs])).toBe(1);
    expect(service.requests.map((r) => r.body)).toEqual([{ collectionID: 10, fileIDs: [1] }]);
  });

  it("deletes with keepFiles after moving the album's files out", async () => {
    const key = await crypto.generateKey();
    const album = collectionRecord({ id: 10, key, ownerID: me });
    const uncategorized = collectionRecord({ id: 12, key, ownerID: me, type: "uncategorized" });
    await saveCollections([album, uncategorized]);
    await saveCollectionFiles([fileRecord({ id: 1, collectionID: 10, ownerID: me, key })]);
    service.on("POST", /^\/collections\/move-files$/, () => ({}));
    service.on("DELETE", /^\/collections\/v3\/10$/, () => ({}));

    await deleteCollection(10, true);

    // The order matters: the file has to reach the uncategorized album before its old album is
    // deleted. There are no files of other users, so no removal request appears between the two.
    expect(service.requests.map((r) => r.path)).toEqual([
      "/collections/move-files",
      "/collections/v3/10",
    ]);
    const deletion = service.requests[1]!;
    expect(Object.fromEntries(deletion.query)).toEqual({ collectionID: "10", keepFiles: "true" });
  });

  // The owner of the album, not of the file, picks the path: both files belong to the user, yet
  // file 2 lies in someone else's album and is removed from it. The hidden album is created before
  // either, since the move needs its ID and key.
  it("hides own entries by moving them and others' by removal, creating the hidden album", async () => {
    serveCreate();
    const key = await crypto.generateKey();
    const own = collectionRecord({ id: 10, key, ownerID: me });
    const shared = collectionRecord({
      id: 20,
      key,
      ownerID: other,
      sharees: [{ id: me, role: "ADMIN" }],
    });
    await saveCollections([own, shared]);
    service.on("POST", /^\/collections\/move-files$/, () => ({}));
    service.on("POST", /^\/collections\/v3\/remove-files$/, () => ({}));

    await hideFiles([
      fileRecord({ id: 1, collectionID: 10, ownerID: me, key }),
      fileRecord({ id: 2, collectionID: 20, ownerID: me, key }),
    ]);

    const [created, move, remove] = service.requests;
    expect(created!.path).toBe("/collections");
    const hiddenID = nextID - 1;
    expect(move!.body).toMatchObject({ fromCollectionID: 10, toCollectionID: hiddenID });
    expect(remove!.body).toEqual({ collectionID: 20, fileIDs: [2] });
  });

  // Album 2 is hidden and album 4 belongs to another user, so only album 3 can receive files. File
  // 1 skips its entry in album 2 and goes to 3, file 3 goes there too, and file 2 stays because
  // its other entry is in album 4. That makes 2 files moved in one request.
  it("cleans the uncategorized album into the first visible own album holding each file", async () => {
    const key = await crypto.generateKey();
    const hidden = { version: 1, count: 1, data: { visibility: 2 } };
    const uncategorized = collectionRecord({ id: 1, key, ownerID: me, type: "uncategorized" });
    await saveCollections([
      uncategorized,
      collectionRecord({ id: 2, key, ownerID: me, magicMetadata: hidden }),
      collectionRecord({ id: 3, key, ownerID: me }),
      collectionRecord({ id: 4, key, ownerID: other }),
    ]);
    const entry = (id: number, collectionID: number) =>
      fileRecord({ id, collectionID, ownerID: me, key });
    await saveCollectionFiles([
      entry(1, 1),
      entry(2, 1),
      entry(3, 1),
      entry(1, 2),
      entry(1, 3),
      entry(2, 4),
      entry(3, 3),
    ]);
    service.on("POST", /^\/collections\/move-files$/, () => ({}));

    expect(await cleanUncategorized(uncategorized)).toBe(2);
    expect(
      service.requests.map((r) => [(r.body as { toCollectionID: number }).toCollectionID, ids(r)]),
    ).toEqual([[3, [1, 3]]]);
  });

  // The albums are looked up before the hidden album is requested, so a bad entry does not leave a
  // newly created, empty hidden album behind.
  it("fails to hide files of an album that is not saved, before any request", async () => {
    await expect(hideFiles(await files(1))).rejects.toThrow("Collection 7 not found");
    expect(service.requests).toHaveLength(0);
  });
});

describe("favourites", () => {
  // Without a hash there is no content key, and so no way to find the user's copy again when the
  // favourite is removed. The check precedes the lookup of the favourites album, so none is
  // created for a refused call.
  it("refuses another user's file without a content hash", async () => {
    const [file] = await files(1, {
      ownerID: other,
      metadata: fileMetadata(1, { hash: undefined }),
    });
    await expect(addToFavorites([file!])).rejects.toThrow(
      "Cannot favorite shared files without metadata hash",
    );
    expect(service.requests).toHaveLength(0);
  });

  // Adding file 3 copies it straight into the user's favourites album as 33. The database has no
  // entry for that copy yet, so the removal finds it through the copy remembered under the shared
  // content key.
  it("removes the copy made for another user's file, until it is trashed", async () => {
    const key = await crypto.generateKey();
    const favorites = collectionRecord({ id: 50, key, ownerID: me, type: "favorites" });
    const uncategorized = collectionRecord({ id: 51, key, ownerID: me, type: "uncategorized" });
    await saveCollections([favorites, uncategorized]);
    const theirs = fileRecord({ id: 3, collectionID: 40, ownerID: other, key });
    service.on("POST", /^\/files\/copy$/, () => ({ oldToNewFileIDMap: { "3": 33 } }));
    service.on("POST", /^\/collections\/add-files$/, () => ({}));
    service.on("POST", /^\/collections\/move-files$/, () => ({}));
    service.on("POST", /^\/files\/trash$/, () => ({}));

    await addToFavorites([theirs]);
    await removeFromFavorites([theirs]);
    expect(ids(service.to("POST", "/collections/move-files")[0]!)).toEqual([33]);

    // Only the ID 33 matters for forgetting the copy. Removal alone does not forget it, so without
    // this step the next call would still resolve to 33.
    await trashFiles([{ ...theirs, id: 33, ownerID: me, collectionID: 51 }]);
    await expect(removeFromFavorites([theirs])).rejects.toThrow(
      "Could not resolve favorite file for removal",
    );
  });

  // Removal looks up an existing album and does not create one, unlike adding.
  it("fails to remove without a favourites album", async () => {
    await expect(removeFromFavorites(await files(1))).rejects.toThrow(
      "Favorites collection does not exist",
    );
  });
});

describe("magic metadata", () => {
  // Opens the envelope in the most recent request, so it has to be called before another request
  // goes out.
  const envelopeSent = async (key: string) => {
    const { magicMetadata } = service.requests.at(-1)!.body as {
      magicMetadata: Parameters<typeof decryptMagicMetadata>[0];
    };
    return { ...(await decryptMagicMetadata(magicMetadata, key)), sent: magicMetadata };
  };

  it("keeps other fields and the version, and writes a sharee's own envelope", async () => {
    const key = await crypto.generateKey();
    service.on("PUT", /^\/collections\/(sharee-)?magic-metadata$/, () => ({}));
    const owned = collectionRecord({
      id: 10,
      key,
      ownerID: me,
      magicMetadata: { version: 4, count: 2, data: { order: 1, future: "x" } },
    });
    await updateCollectionVisibility(owned, 2);
    expect(service.requests.at(-1)!.path).toBe("/collections/magic-metadata");
    // The count rises from 2 to 3 because visibility joins the two fields already there. The
    // unknown field `future` must survive, and the version stays the one that was read.
    expect(await envelopeSent(key)).toMatchObject({
      version: 4,
      count: 3,
      data: { order: 1, future: "x", visibility: 2 },
    });

    // The album belongs to the other user and has no sharee envelope yet, so a new one starts at
    // version 1 and the owner's envelope is not touched.
    await updateCollectionVisibility(collectionRecord({ id: 11, key, ownerID: other }), 1);
    expect(service.requests.at(-1)!.path).toBe("/collections/sharee-magic-metadata");
    expect(await envelopeSent(key)).toMatchObject({ version: 1, data: { visibility: 1 } });
  });

  // The subtype is reset in a request of its own, sent and awaited before the rename, so a failure
  // there leaves the old name in place.
  it("clears the quick-link subtype before renaming", async () => {
    const key = await crypto.generateKey();
    service.on("PUT", /^\/collections\/magic-metadata$/, () => ({}));
    service.on("POST", /^\/collections\/rename$/, () => ({}));
    const album = collectionRecord({
      id: 10,
      key,
      ownerID: me,
      magicMetadata: { version: 1, count: 1, data: { subType: 2 } },
    });
    await renameCollection(album, "Named");
    expect(service.requests.map((r) => r.path)).toEqual([
      "/collections/magic-metadata",
      "/collections/rename",
    ]);
    const [update, rename] = service.requests;
    const { magicMetadata } = update!.body as {
      magicMetadata: Parameters<typeof decryptMagicMetadata>[0];
    };
    expect((await decryptMagicMetadata(magicMetadata, key)).data).toEqual({ subType: 0 });
    const { encryptedName, nameDecryptionNonce } = rename!.body as Record<string, string>;
    // The name was encrypted as UTF-8 bytes, so it is opened as bytes and decoded to text, unlike
    // the keys above.
    const name = await crypto.decryptBoxBytes(
      { encryptedData: encryptedName!, nonce: nameDecryptionNonce! },
      key,
    );
    expect(new TextDecoder().decode(name)).toBe("Named");
  });

  // Four emoji joined by three zero-width joiners: 7 code points and 11 UTF-16 units, but one
  // character to the reader.
  const family = "👨‍👩‍👧‍👦";
  // The limit applies to graphemes after trimming. The first text has a `length` of 199 + 11 = 210
  // and is still accepted as 200 graphemes; the last has 203 units, of which the three outer
  // whitespace characters are trimmed away.
  it.each([
    ["200 graphemes", "a".repeat(199) + family, true],
    ["201 graphemes", "a".repeat(200) + family, false],
    ["200 graphemes inside spaces", `  ${"b".repeat(200)}\n`, true],
  ])("a description of %s", async (_, description, accepted) => {
    service.on("PUT", /^\/collections\/public-magic-metadata$/, () => ({}));
    const key = await crypto.generateKey();
    const album = collectionRecord({ id: 10, key, ownerID: me });
    const update = updateCollectionDescriptionOrCover(album, description, 77);
    // A description that is too long stops the whole update, so the cover given with it is not
    // sent either.
    if (!accepted) {
      await expect(update).rejects.toThrow("Album descriptions cannot exceed 200 characters");
      expect(service.requests).toHaveLength(0);
      return;
    }
    await update;
    expect((await envelopeSent(key)).data).toEqual({ caption: description.trim(), coverID: 77 });
  });

  it("counts an emoji of several code points as one grapheme", () => {
    expect(graphemeCount(family)).toBe(1);
  });
});

describe("isHiddenCollection", () => {
  // The owner's envelope hides the album for the owner only. The signed-in user sees it as hidden
  // once the sharee envelope says so, and passing the owner's ID as the viewer switches the check
  // back to the owner's envelope.
  it("reads the sharee envelope for an album shared with the user", async () => {
    const key = await crypto.generateKey();
    const hiddenByOwner = { version: 1, count: 1, data: { visibility: 2 } };
    const shared = collectionRecord({ id: 10, key, ownerID: other, magicMetadata: hiddenByOwner });
    expect(isHiddenCollection(shared)).toBe(false);
    expect(isHiddenCollection({ ...shared, sharedMagicMetadata: hiddenByOwner })).toBe(true);
    expect(isHiddenCollection(shared, other)).toBe(true);
  });
});
