/*
 * Checks the decryption of files and albums with real libsodium keys: helpers encrypt a sample
 * into its remote form, and a test opens it with the right key, a wrong one or with parts missing.
 * The helpers pass their objects through the RemoteFile and RemoteCollection schemas, so
 * decryption gets its input in parsed form. Wrong keys and missing file metadata must reject, not
 * return half a result.
 */
import { describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import {
  decryptCollection,
  decryptCollectionWithOpener,
  findUncategorizedCollection,
  RemoteCollection,
  type Collection,
} from "./collection.ts";
import { decryptRemoteFile, encryptMagicMetadata, RemoteFile } from "./file.ts";

// Web workers do not run under the test DOM, so the window's calls run inline here.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

const encryptedFile = async (
  collectionKey: string,
  metadata: unknown,
  extra: Record<string, unknown> = {},
) => {
  // The file key is boxed with the collection key and the metadata is encrypted with the file key,
  // so both steps must work to reach the metadata. The plain file key is returned for comparison
  // and for encrypting more metadata with it.
  const fileKey = await crypto.generateKey();
  const box = await crypto.encryptBox(fileKey, collectionKey);
  const encryptedMetadata = await crypto.encryptMetadataJSON(metadata, fileKey);
  return {
    fileKey,
    remote: RemoteFile.parse({
      id: 7,
      collectionID: 2,
      ownerID: 3,
      encryptedKey: box.encryptedData,
      keyDecryptionNonce: box.nonce,
      file: { decryptionHeader: "fh" },
      thumbnail: { decryptionHeader: "th" },
      info: null,
      updationTime: 99,
      isDeleted: false,
      metadata: encryptedMetadata,
      ...extra,
    }),
  };
};

const metadata = {
  fileType: 0,
  title: "IMG.jpg",
  creationTime: 1,
  modificationTime: 2,
  lens: "50mm",
};

describe("decryptRemoteFile", () => {
  it("opens the key and metadata and lets unnamed fields through", async () => {
    const collectionKey = await crypto.generateKey();
    const { fileKey, remote } = await encryptedFile(collectionKey, metadata, {
      futureField: { a: 1 },
    });
    // Encrypted with the file's own key. The caption is a number here: it must come out as the
    // string "42", while editedName stays as it is.
    const pub = await encryptMagicMetadata(
      { version: 2, count: 2, data: { caption: 42, editedName: "x.jpg" } },
      fileKey,
    );
    const file = await decryptRemoteFile({ ...remote, pubMagicMetadata: pub }, collectionKey);
    expect(file.key).toBe(fileKey);
    expect(file.metadata).toEqual(metadata);
    expect(file.futureField).toEqual({ a: 1 });
    expect(file.pubMagicMetadata).toEqual({
      version: 2,
      count: 2,
      data: { caption: "42", editedName: "x.jpg" },
    });
    for (const gone of ["encryptedKey", "keyDecryptionNonce", "isDeleted"])
      expect(file).not.toHaveProperty(gone);
  });

  it("fails for a key that another album's key does not open", async () => {
    const { remote } = await encryptedFile(await crypto.generateKey(), metadata);
    await expect(decryptRemoteFile(remote, await crypto.generateKey())).rejects.toThrow();
  });

  it("patches metadata of old files and refuses the same gaps on new ones", async () => {
    const collectionKey = await crypto.generateKey();
    // modificationTime and fileType are absent. With file ID 7 they are filled in: 5 is taken from
    // creationTime, and the type becomes 0.
    const incomplete = { title: "a.jpg", creationTime: 5 };
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { remote } = await encryptedFile(collectionKey, incomplete);
    expect((await decryptRemoteFile(remote, collectionKey)).metadata).toEqual({
      ...incomplete,
      modificationTime: 5,
      fileType: 0,
    });
    // The same encrypted metadata under a far higher ID; the ID alone decides that the gaps are an
    // error here.
    await expect(
      decryptRemoteFile({ ...remote, id: 100_000_001 }, collectionKey),
    ).rejects.toThrow();
  });

  it("fails when the metadata is missing", async () => {
    const collectionKey = await crypto.generateKey();
    const { remote } = await encryptedFile(collectionKey, metadata);
    // The schema lets encryptedData be null, so this parse succeeds and it is decryptRemoteFile
    // that must reject.
    const withoutData = RemoteFile.parse({
      ...remote,
      metadata: { encryptedData: null, decryptionHeader: remote.metadata.decryptionHeader },
    });
    await expect(decryptRemoteFile(withoutData, collectionKey)).rejects.toThrow();
  });
});

/**
 * The name is really encrypted with the key, but encryptedKey and its nonce are mere words: the
 * tests pass in the opened key, or an opener that doesn't decrypt them.
 */
const remoteAlbum = async (key: string, more: Record<string, unknown> = {}) => {
  const name = await crypto.encryptBox(new TextEncoder().encode("Secret trip"), key);
  return RemoteCollection.parse({
    id: 5,
    owner: { id: 3, email: "o@example.org", name: "Owner" },
    encryptedKey: "wrapped",
    keyDecryptionNonce: "nonce",
    encryptedName: name.encryptedData,
    nameDecryptionNonce: name.nonce,
    type: "album",
    updationTime: 10,
    attributes: { encryptedPath: "x" },
    ...more,
  });
};

describe("decryptCollection", () => {
  it("decrypts the name, drops users' names, reads missing lists as empty and keeps an unknown type", async () => {
    const key = await crypto.generateKey();
    // Goes in with count 0 and comes out with 2, the number of entries in data; the field future,
    // unknown or not, must survive.
    const pub = await encryptMagicMetadata(
      { version: 1, count: 0, data: { coverID: 9, future: true } },
      key,
    );
    const album = await decryptCollection(
      await remoteAlbum(key, {
        type: "smart-album",
        sharees: [{ id: 4, email: "s@example.org", role: "VIEWER", name: "Sharee" }],
        publicURLs: null,
        pubMagicMetadata: pub,
      }),
      key,
    );
    expect(album).toMatchObject({
      id: 5,
      key,
      name: "Secret trip",
      type: "smart-album",
      owner: { id: 3, email: "o@example.org" },
      sharees: [{ id: 4, email: "s@example.org", role: "VIEWER" }],
      publicURLs: [],
      pubMagicMetadata: { version: 1, count: 2, data: { coverID: 9, future: true } },
    });
    // toMatchObject above lets extra fields pass, so the absence of the users' names is checked
    // separately.
    expect(album.owner).not.toHaveProperty("name");
    expect(album.sharees[0]).not.toHaveProperty("name");
    for (const gone of [
      "encryptedKey",
      "keyDecryptionNonce",
      "encryptedName",
      "nameDecryptionNonce",
      "attributes",
    ]) {
      expect(album).not.toHaveProperty(gone);
    }
  });

  it("prefers a non-empty plain name, but only with an encrypted one that opens with the key", async () => {
    const key = await crypto.generateKey();
    const album = await remoteAlbum(key, { name: "Plain" });
    // The plain name wins over "Secret trip", yet an empty one doesn't count, as the next case
    // shows.
    expect((await decryptCollection(album, key)).name).toBe("Plain");
    const emptyPlain = await remoteAlbum(key, { name: "" });
    expect((await decryptCollection(emptyPlain, key)).name).toBe("Secret trip");
    // The encrypted name is what shows that the key is the album's own.
    await expect(decryptCollection(album, await crypto.generateKey())).rejects.toThrow();
    // With neither encrypted field there is nothing to check the key against, and the plain name
    // is taken as it is.
    const plainOnly = await remoteAlbum(key, {
      name: "Plain",
      encryptedName: undefined,
      nameDecryptionNonce: undefined,
    });
    expect((await decryptCollection(plainOnly, key)).name).toBe("Plain");
  });

  it("passes the opener the owner and the wrapped key, and fails with it", async () => {
    const key = await crypto.generateKey();
    const album = await remoteAlbum(key);
    const opener = vi.fn(() => Promise.resolve(key));
    expect((await decryptCollectionWithOpener(album, opener)).name).toBe("Secret trip");
    // The opener gets the owner's ID and the wrapped key with its nonce; the key it returns then
    // opens the name.
    expect(opener).toHaveBeenCalledWith(3, "wrapped", "nonce");
    const failing = () => Promise.reject(new Error("wrong secret key"));
    await expect(decryptCollectionWithOpener(album, failing)).rejects.toThrow("wrong secret key");
  });

  it("finds the user's own uncategorized album only", () => {
    // Just the fields this search needs, hence the cast. The other user's album comes first, so
    // taking the first uncategorized one would fail.
    const albums = [
      { id: 1, type: "uncategorized", owner: { id: 8 } },
      { id: 2, type: "uncategorized", owner: { id: 3 } },
    ] as Collection[];
    expect(findUncategorizedCollection(albums, 3)?.id).toBe(2);
    expect(findUncategorizedCollection(albums, 4)).toBeUndefined();
  });
});
