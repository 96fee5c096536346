/*
 * Runs the client's pull against a real test service and compares what lands in the files database
 * with what was done on the service. The tests share one service but sign up their own users, and
 * a client must be signed in before it creates, uploads or pulls. Changes go to the service first
 * and show in the saved library after the next pull, so each round is change, pull, then read. The
 * last two tests also start from an older storage layout, or spread the storage midway, and must
 * end with the same library as a fresh pull.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../../local-service/testing.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import type { Collection } from "./collection.ts";
import {
  addToCollection,
  createAlbum,
  deleteFromTrash,
  removeFilesFromCollection,
  restoreToCollection,
  shareCollection,
  trashFiles,
} from "./collection-service.ts";
import { renameFile } from "./file-edits.ts";
import type { CollectionFile, FileMetadata } from "./file.ts";
import {
  closeFilesDB,
  deleteFilesDB,
  savedCollectionFiles,
  savedCollectionLastSyncTime,
  savedCollections,
  savedTrashItems,
} from "./files-db.ts";
import { remotePull, setAsideEntriesSnapshot, registerPullHooks } from "./pull.ts";
import { signInFreshClient, uploadEncryptedFile } from "./test-client.ts";
import { fakeStorageBuckets, fileMetadata } from "./testing.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// Thumbnails are cached in the origin-private file system, which the test DOM does not have.
vi.mock("./blob-cache.ts", () => ({ blobCache: async () => ({ delete: async () => true }) }));

let service: TestService;
let users = 0;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Small pages, so that every album and the trash are pulled in several.
  service = await startTestService(undefined, 2);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await service.stop();
});

/**
 * The counter keeps addresses apart within a run, so tests sharing the service do not meet each
 * other's albums.
 */
const newUser = () => signUp(service, `user${++users}-${Date.now()}@example.org`);

const useClient = (user: TestUser) => signInFreshClient(user, service.origin);

/**
 * Without a metadata key the helper chooses how the metadata is encrypted; a test passes an
 * unrelated key to make a file that the album's members cannot read.
 */
const upload = (
  user: TestUser,
  album: { id: number; key: string },
  metadata: FileMetadata,
  metadataKey?: string,
) => uploadEncryptedFile(service.origin, user, album, metadata, metadataKey);

/**
 * Groups the saved files by album name, taking the edited name where there is one and the original
 * title otherwise. Titles are sorted because the order of saved entries is not what these tests
 * check.
 */
const titlesByAlbum = async () => {
  const names = new Map((await savedCollections()).map((c) => [c.id, c.name]));
  const result: Record<string, string[]> = {};
  for (const f of await savedCollectionFiles()) {
    (result[names.get(f.collectionID)!] ??= []).push(
      (f.pubMagicMetadata?.data.editedName as string | undefined) ?? f.metadata.title,
    );
  }
  for (const titles of Object.values(result)) titles.sort();
  return result;
};

/**
 * Finds the first entry with this id. A file in two albums has one entry for each, so a caller
 * that needs a certain album's entry must also match the collection.
 */
const entryOf = async (id: number): Promise<CollectionFile> =>
  (await savedCollectionFiles()).find((f) => f.id === id)!;

describe("the pull against the local service", () => {
  it("fills an empty database, then takes in exactly what changed on the service", async () => {
    const ada = await newUser();
    await useClient(ada);
    const trip = await createAlbum("Trip");
    const home = await createAlbum("Home");
    const tripIDs: number[] = [];
    for (let i = 1; i <= 5; i++) tripIDs.push(await upload(ada, trip, fileMetadata(i)));
    await upload(ada, home, fileMetadata(6, { title: "home.jpg" }));

    await remotePull();

    expect(await titlesByAlbum()).toEqual({
      Trip: ["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg", "IMG_4.jpg", "IMG_5.jpg"],
      Home: ["home.jpg"],
    });
    const savedTrip = (await savedCollections()).find((x) => x.id === trip.id)!;
    // The saved sync time has to reach the album's own update time, which shows that the pull
    // followed the pages to their end.
    expect(await savedCollectionLastSyncTime(savedTrip)).toBe(savedTrip.updationTime);

    // Changes made through the client's own modules, as the screens make them.
    const [renamed, trashed, restored] = tripIDs as [number, number, number];
    await renameFile(await entryOf(renamed), "renamed.jpg");
    // One of the two will be restored and the other deleted for good, so that the next pull sees
    // both ways out of the trash.
    await trashFiles([await entryOf(trashed), await entryOf(restored)]);
    await remotePull();

    expect(await titlesByAlbum()).toEqual({
      Trip: ["IMG_4.jpg", "IMG_5.jpg", "renamed.jpg"],
      Home: ["home.jpg"],
    });
    const trash = await savedTrashItems();
    // Both sides use the default sort, which compares numbers as text; the order may be odd but is
    // the same on both.
    expect(trash.map((t) => t.file.id).sort()).toEqual([trashed, restored].sort());
    expect(trash.every((t) => t.file.metadata.title.startsWith("IMG_"))).toBe(true);

    const forgotten: number[][] = [];
    registerPullHooks({ forgetVideoPreviewFileIDs: (ids) => void forgotten.push(ids) });
    const homeAlbum = (await savedCollections()).find((x) => x.id === home.id) as Collection;
    // The file came from Trip and is restored into Home, so IMG_3.jpg must turn up under the other
    // album.
    await restoreToCollection(homeAlbum, [trash.find((t) => t.file.id === restored)!.file]);
    await deleteFromTrash([trashed]);
    await remotePull();

    expect(await titlesByAlbum()).toEqual({
      Trip: ["IMG_4.jpg", "IMG_5.jpg", "renamed.jpg"],
      Home: ["IMG_3.jpg", "home.jpg"],
    });
    expect(await savedTrashItems()).toEqual([]);
    // Both files left the trash, but only the one deleted for good is reported, in a single call.
    expect(forgotten).toEqual([[trashed]]);
    // Hooks outlive the test, so this one is unset to keep later pulls from adding to the list.
    registerPullHooks({ forgetVideoPreviewFileIDs: undefined });
  });

  it("lets a sharee open a shared album, and sets aside a collaborator's unreadable file", async () => {
    const ada = await newUser();
    const bob = await newUser();
    await useClient(ada);
    const shared = await createAlbum("Shared");
    await upload(ada, shared, fileMetadata(1, { title: "ada-1.jpg" }));
    await upload(ada, shared, fileMetadata(2, { title: "ada-2.jpg" }));
    await shareCollection(shared, bob.email, "COLLABORATOR");

    await useClient(bob);
    await remotePull();
    const seen = (await savedCollections()).find((x) => x.id === shared.id)!;
    // Bob's key pair opened the album key that Ada sealed to him.
    expect(seen.key).toBe(shared.key);
    expect(await titlesByAlbum()).toEqual({ Shared: ["ada-1.jpg", "ada-2.jpg"] });

    await upload(bob, seen, fileMetadata(3, { title: "bob.jpg" }));
    // The metadata is encrypted with a random key that the album does not know, so Ada's client
    // cannot decrypt this entry.
    const broken = await upload(bob, seen, fileMetadata(4), await crypto.generateKey());
    // Uploaded after the broken file, to show that the pull goes on past it.
    await upload(bob, seen, fileMetadata(5, { title: "bob-later.jpg" }));

    await useClient(ada);
    const logged = captureExpectedLogs(/^\[error\] Setting aside /);
    await remotePull();
    expect(await titlesByAlbum()).toEqual({
      Shared: ["ada-1.jpg", "ada-2.jpg", "bob-later.jpg", "bob.jpg"],
    });
    expect(firstLines(logged)).toEqual([
      `[error] Setting aside file ${broken} of collection ${shared.id} that could not be read: Error: Encrypted chunk could not be decrypted (wrong key or altered data)`,
    ]);
    expect(setAsideEntriesSnapshot()).toEqual([
      { kind: "file", id: broken, collectionID: shared.id },
    ]);
    // The unreadable entry does not hold the album back: its sync time still reaches the update
    // time.
    const album = (await savedCollections()).find((x) => x.id === shared.id)!;
    expect(await savedCollectionLastSyncTime(album)).toBe(album.updationTime);

    // A later pull tries the entry again and still counts it.
    await remotePull();
    // One entry, not two: a repeated failure of the same file is not counted twice.
    expect(setAsideEntriesSnapshot()).toHaveLength(1);
  });
});

/** Everything the files database holds, the file entries in key order. */
const savedLibrary = async () => {
  // Sorting by id makes two libraries comparable whatever order they were saved in, and lines the
  // sync times up with their albums.
  const collections = (await savedCollections()).sort((a, b) => a.id - b.id);
  return {
    collections,
    files: await savedCollectionFiles(),
    trash: (await savedTrashItems()).sort((a, b) => a.file.id - b.file.id),
    times: await Promise.all(collections.map((c) => savedCollectionLastSyncTime(c))),
  };
};

/**
 * Rewrites the database as the layout before one record per entry kept it: every value under
 * its key, all file entries in one list under "files", some of them in the older "hidden-files"
 * and in their older form.
 */
const rewriteInListLayout = async () => {
  const files = await savedCollectionFiles();
  const db = await openDB("ulvo-files");
  const values = new Map<string, unknown>();
  for (const key of await db.getAllKeys("files"))
    values.set(key as string, await db.get("files", key));
  // An open connection would block the deletion that follows.
  db.close();
  await deleteFilesDB();
  // The database is gone by now, so opening it at version 1 runs the upgrade, which makes the
  // single store of the older layout.
  const old = await openDB("ulvo-files", 1, { upgrade: (d) => void d.createObjectStore("files") });
  for (const [key, value] of values) await old.put("files", value, key);
  // The larger half goes under "files" with the older isDeleted field added, the rest under
  // "hidden-files". Six files split into three and three.
  const half = Math.ceil(files.length / 2);
  await old.put(
    "files",
    files.slice(0, half).map((f) => ({ ...f, isDeleted: false })),
    "files",
  );
  await old.put("files", files.slice(half), "hidden-files");
  old.close();
};

describe("a database of the older list layout", () => {
  it("is migrated on open and pulls, changes and deletes on to the same library as a fresh pull", async () => {
    const ada = await newUser();
    await useClient(ada);
    const trip = await createAlbum("Trip");
    const home = await createAlbum("Home");
    const ids: number[] = [];
    // Odd numbers go to Trip and even ones to Home, so the renamed file 1 is in Trip, while the
    // trashed 2, the moved 4 and the kept 6 are in Home.
    for (let i = 1; i <= 6; i++) ids.push(await upload(ada, i % 2 ? trip : home, fileMetadata(i)));
    await remotePull();
    await rewriteInListLayout();

    // Changes on the service while the older layout waits on disk.
    const [renamed, trashed, , moved, , kept] = ids as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    await upload(ada, trip, fileMetadata(7, { title: "new.jpg" }));
    await remotePull();
    const tripAlbum = (await savedCollections()).find((x) => x.id === trip.id) as Collection;
    await addToCollection(tripAlbum, [await entryOf(moved)]);
    await remotePull();
    // After the pull the moved file has an entry in both albums. The one in Home is picked by id
    // and collection, so that removing it leaves the file in Trip.
    const inHome = (await savedCollectionFiles()).find(
      (f) => f.id === moved && f.collectionID === home.id,
    )!;
    await removeFilesFromCollection(home.id, [inHome]);
    await renameFile(await entryOf(renamed), "renamed.jpg");
    await trashFiles([await entryOf(trashed)]);
    await remotePull();
    await deleteFromTrash([trashed]);
    await renameFile(await entryOf(kept), "kept.jpg");
    await remotePull();
    const migrated = await savedLibrary();

    // The same account is pulled again from nothing, which gives the library that the migrated one
    // must equal, sync times and trash included.
    await useClient(ada);
    await remotePull();
    const fresh = await savedLibrary();
    expect(migrated).toEqual(fresh);
    // Titles stay as uploaded even for renamed files, since a rename is kept in the public
    // metadata; the edited names are therefore checked apart.
    expect(fresh.files.map((f) => f.metadata.title).sort()).toEqual([
      "IMG_1.jpg",
      "IMG_3.jpg",
      "IMG_4.jpg",
      "IMG_5.jpg",
      "IMG_6.jpg",
      "new.jpg",
    ]);
    expect(fresh.files.flatMap((f) => f.pubMagicMetadata?.data.editedName ?? []).sort()).toEqual([
      "kept.jpg",
      "renamed.jpg",
    ]);
  });
});

describe("a library of one database", () => {
  const storageBuckets = fakeStorageBuckets();

  it("is spread over the buckets on open and pulls, changes and deletes on to the same library as a fresh pull", async () => {
    const ada = await newUser();
    await useClient(ada);
    // Three albums, so that each shard holds one.
    const albums = [
      await createAlbum("Trip"),
      await createAlbum("Home"),
      await createAlbum("Work"),
    ];
    const ids: number[] = [];
    // The remainder picks the album: files 1 and 4 go to Home, 2 and 5 to Work, 3 and 6 to Trip.
    for (let i = 1; i <= 6; i++) ids.push(await upload(ada, albums[i % 3]!, fileMetadata(i)));
    await remotePull();

    // Installed only after the first pull, so that the library has already been saved in one
    // database.
    storageBuckets.install();
    try {
      // Closing makes the next use open the database again, this time with the buckets present.
      await closeFilesDB();
      const [renamed, trashed, moved] = ids as [number, number, number];
      await upload(ada, albums[0]!, fileMetadata(7, { title: "new.jpg" }));
      await remotePull();
      const target = (await savedCollections()).find((x) => x.id === albums[2]!.id) as Collection;
      // The file is added to Work and not removed from Trip, which is why IMG_3.jpg is expected
      // twice below.
      await addToCollection(target, [await entryOf(moved)]);
      await renameFile(await entryOf(renamed), "renamed.jpg");
      await trashFiles([await entryOf(trashed)]);
      await remotePull();
      await deleteFromTrash([trashed]);
      await remotePull();
      const spread = await savedLibrary();
      // A library left in one database could also equal the fresh pull, so this count is what
      // shows that it was spread.
      expect(storageBuckets.buckets.size).toBe(2);

      await useClient(ada);
      await remotePull();
      const fresh = await savedLibrary();
      expect(spread).toEqual(fresh);
      expect(fresh.files.map((f) => f.metadata.title).sort()).toEqual([
        "IMG_1.jpg",
        "IMG_3.jpg",
        "IMG_3.jpg",
        "IMG_4.jpg",
        "IMG_5.jpg",
        "IMG_6.jpg",
        "new.jpg",
      ]);
      expect(fresh.files.flatMap((f) => f.pubMagicMetadata?.data.editedName ?? [])).toEqual([
        "renamed.jpg",
      ]);
    } finally {
      // The databases are deleted while the buckets are still installed, and this happens even
      // when an expectation fails.
      await deleteFilesDB();
      storageBuckets.uninstall();
    }
  });
});
