/*
 * Tests how a pull brings the service's albums, files and trash into the local database, with real
 * libsodium encryption and an in-memory IndexedDB. The put helpers encrypt entries into `library`
 * and stamp them with a rising `clock`, and `serveLibrary` answers the pull's requests from there,
 * cutting file and trash diffs into pages by time. A test changes the library, pulls, and then
 * compares the saved entries, the sync times, the requests made and the calls that `callbacks`
 * recorded. An album has to be put before its files or trash items, because they are normally
 * encrypted with its key from `keys`. The setup before each test rebuilds this shared state and
 * resets what the modules keep between pulls.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import { removeKV } from "../core/kv.ts";
import { sessionUnavailableError } from "../core/session-error.ts";
import { logoutCollectionService } from "./collection-service.ts";
import {
  clearFilesDB,
  savedCollectionFiles,
  savedCollectionLastSyncTime,
  savedCollections,
  savedDeletedCollectionKeys,
  savedTrashItems,
  saveTrashItems,
  saveTrashLastSyncTime,
} from "./files-db.ts";
import {
  logoutPull,
  postRemotePull,
  preRemotePull,
  remotePull,
  setAsideEntriesSnapshot,
  registerPullHooks,
  type PullCallbacks,
} from "./pull.ts";
import {
  encryptedCollection,
  encryptedFile,
  failure,
  fileMetadata,
  fileRecord,
  signInLocally,
  stubService,
  type StubService,
} from "./testing.ts";
import { emptyTrash, sortTrashItems, type TrashItem } from "./trash.ts";
import { channelWorkerExposing } from "../core/worker/test-support.ts";
import { FileDiffWorker } from "./file-diff.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

// Web workers do not run under the test DOM, so the window's calls run inline here.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * Vitest lifts the `vi.mock` factories above the imports, so state they share with the tests has
 * to be created by `vi.hoisted`. An ordinary `const` would not be initialized yet if a factory
 * touched it while the imports load.
 */
const session = vi.hoisted(() => ({
  masterKey: "",
  failOpen: new Set<number>(),
  openError: undefined as Error | undefined,
}));

// The photos core session opens album keys with the master key this test made.
vi.mock("../core/photos-core/index.ts", () => ({
  // An empty object will do for the session, because the `collectionsOpenKey` below ignores that
  // argument and uses the master key of the current test.
  ensureAuthenticatedSession: async () => ({}),
  collectionsOpenKey: async (
    _session: unknown,
    _ownerID: number,
    encryptedKey: string,
    nonce: string | undefined,
  ) => {
    const c = await import("../core/crypto/libsodium.ts");
    // Albums are picked to fail by the length of their encrypted key, not by ID, so every album
    // whose encrypted key is that long fails too. The tests that use this therefore hold a single
    // album.
    if (session.failOpen.has(encryptedKey.length)) {
      throw session.openError ?? new Error("wrong secret key");
    }
    return c.decryptBox({ encryptedData: encryptedKey, nonce: nonce! }, session.masterKey);
  },
}));

const thumbs = vi.hoisted(() => ({ deleted: [] as string[] }));

// `push` returns the new length, which is at least 1, so `delete` resolves to true whatever the
// key is, and `thumbs.deleted` keeps the keys in the order of the calls.
vi.mock("./blob-cache.ts", () => ({
  blobCache: async () => ({ delete: async (key: string) => !!thumbs.deleted.push(key) }),
}));

const me = 1;
type Raw = Record<string, unknown>;

/** The service's view of the library, served page by page. */
let library: {
  collections: Raw[];
  files: Raw[];
  trash: Raw[];
  /**
   * Keeps an album that a test has taken out of `collections`, so that it can still be fetched by
   * its ID. That is how an album is gone from the listing while its key can still be had.
   */
  byID: Map<number, Raw>;
  /**
   * An action may lack a file ID, and the pull has to cope with that.
   */
  pending: { collectionID: number; fileID?: number }[];
  pageSize: number;
};
let clock: number;
let service: StubService;
const keys = new Map<number, string>();

/**
 * Each stamp is 10 later than the one before, so no two stamped entries share a time. Equal times
 * would matter to `page`: an entry with the same time as the last one of a page would be passed
 * over by the next request.
 */
const tick = () => (clock += 10);

const page = (items: Raw[], field: string, sinceTime: number) => {
  // Strictly newer, so asking again from the last time of a page does not repeat its last entry.
  // With pages of two and entries at 1020, 1030 and 1040, a request from 0 gets the first two with
  // `hasMore` true, and one from 1030 gets the third with `hasMore` false.
  const newer = items
    .filter((i) => (i[field] as number) > sinceTime)
    .sort((a, b) => (a[field] as number) - (b[field] as number));
  return { diff: newer.slice(0, library.pageSize), hasMore: newer.length > library.pageSize };
};

/**
 * The handlers read `library` when a request comes in, so changes made between two pulls, or in
 * the middle of one, are served without registering again. A test that registers the same route
 * afterwards has its own answer used instead.
 */
const serveLibrary = () => {
  const since = (r: { query: URLSearchParams }) => Number(r.query.get("sinceTime"));
  // Albums come in one answer without pages, unlike the file and trash diffs.
  service.on("GET", /^\/collections\/v2$/, (r) => ({
    collections: library.collections.filter((c) => (c.updationTime as number) > since(r)),
  }));
  service.on("GET", /^\/collections\/v2\/diff$/, (r) => {
    const id = Number(r.query.get("collectionID"));
    return page(
      library.files.filter((f) => f.collectionID === id),
      "updationTime",
      since(r),
    );
  });
  service.on("GET", /^\/trash\/v2\/diff$/, (r) => page(library.trash, "updatedAt", since(r)));
  service.on("GET", /^\/collection-actions\/pending-remove$/, () => ({
    actions: library.pending,
  }));
  // Looks in `byID` rather than in the listing, so an album removed from `library.collections` is
  // still found here. An ID that was never put gets a 404.
  service.on("GET", /^\/collections\/(\d+)$/, (_, match) => {
    const collection = library.byID.get(Number(match[1]));
    return collection ? { collection } : failure(404);
  });
};

/** Puts an album on the service (replacing one of the same ID) and returns its key. */
const putAlbum = async (id: number, more: Raw = {}) => {
  // An album put a second time gets the key it already had, so the files encrypted under that key
  // stay readable.
  const { key, remote } = await encryptedCollection(
    session.masterKey,
    { id, ownerID: me, name: `Album ${id}`, updationTime: tick() },
    keys.get(id),
  );
  keys.set(id, key);
  // `more` is laid over the finished, encrypted record, so its values reach the service exactly as
  // given. This lets a test mark an album deleted or spoil one encrypted field.
  const album = { ...remote, ...more };
  library.collections = [...library.collections.filter((c) => c.id !== id), album];
  library.byID.set(id, album);
  return album;
};

/** Puts a file entry on the service (replacing the entry of the same file and album). */
const putFile = async (id: number, collectionID: number, metadata?: unknown, key?: string) => {
  // A key passed in replaces the album's, which makes an entry that the album's key cannot open.
  const { remote } = await encryptedFile(
    key ?? keys.get(collectionID)!,
    { id, collectionID, ownerID: me, updationTime: tick() },
    metadata,
  );
  // A file's identity here is the pair of file and album, so the same file ID in another album is
  // left alone.
  library.files = [
    ...library.files.filter((f) => !(f.id === id && f.collectionID === collectionID)),
    remote,
  ];
  // The album's time moves with its files.
  const album = library.collections.find((c) => c.id === collectionID)!;
  // The pull asks for an album's diff when the album's time differs from the saved one, so a file
  // change that left this alone would go unseen. It takes the entry's own stamp instead of a new
  // tick, so the album's time equals that of its newest file.
  album.updationTime = clock;
  return remote;
};

const callbacks = () => {
  const calls: string[] = [];
  const record: PullCallbacks = {
    onSetCollections: (c) => calls.push(`collections:${c.length}`),
    // Saved and removed IDs go into one string: saving 2 while removing 1 gives "files:+2 -1", and
    // a side with nothing stays blank, as in "files:+ -1".
    onCollectionFilesChange: ({ saved, removed }) =>
      calls.push(
        `files:+${saved.map((f) => f.id).join(",")} -${removed.map((f) => f.id).join(",")}`,
      ),
    onSetTrashedItems: (t) => calls.push(`trash:${t.length}`),
    onDidUpdateCollectionFiles: () => calls.push("didUpdate"),
  };
  return { calls, record };
};

/**
 * `sort` without a comparator compares as text, which would put 10 before 2. The expected lists
 * hold because the file IDs within a test have the same number of digits.
 */
const savedIDs = async () => (await savedCollectionFiles()).map((f) => f.id).sort();

/** Makes the database refuse, with "disk full", to write the entries of this file. */
const failWritesOf = (fileID: number) => {
  // The real method is kept so that other entries are still written. The replacement is a plain
  // function, not an arrow, because `put` needs the object store as its `this`.
  const put = IDBObjectStore.prototype.put;
  return vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore["put"]>
  ) {
    // Compares the `id` of whatever is written, in any store, so an album with this ID would be
    // refused as well. The tests avoid that by numbering albums from 10 and the failing files 1
    // and 2.
    if ((args[0] as { id?: number }).id === fileID) throw new Error("disk full");
    return put.apply(this, args);
  });
};

/**
 * Gives the times an album's diff was asked from, in the order of the requests, which shows both
 * how many pages were fetched and where each began.
 */
const diffRequests = (collectionID: number) =>
  service
    .to("GET", "/collections/v2/diff")
    .filter((r) => r.query.get("collectionID") === String(collectionID))
    .map((r) => Number(r.query.get("sinceTime")));

beforeEach(async () => {
  session.masterKey = await crypto.generateKey();
  session.failOpen.clear();
  session.openError = undefined;
  await signInLocally({ id: me, masterKey: session.masterKey });
  await clearFilesDB();
  await removeKV("pullSetAsideEntries");
  // The logouts drop what the modules hold in memory. Clearing the database alone would let one
  // test's state leak into the next.
  logoutPull();
  logoutCollectionService();
  registerPullHooks({ forgetVideoPreviewFileIDs: undefined });
  thumbs.deleted = [];
  // With pages of two, three files in an album are enough to need a second page.
  library = { collections: [], files: [], trash: [], byID: new Map(), pending: [], pageSize: 2 };
  // The first stamp of each test is 1010, which is what makes exact times in expectations, such as
  // 1020 in a warning, possible.
  clock = 1000;
  keys.clear();
  service = stubService();
  serveLibrary();
});

afterEach(() => {
  // Undoes the `Worker` and `desktopBridge` globals that some tests install. Left in place, they
  // would send later tests down the worker or desktop path.
  vi.unstubAllGlobals();
});

describe("remotePull", () => {
  it("pulls into an empty database page by page, then asks nothing for unchanged albums", async () => {
    await putAlbum(10);
    await putAlbum(20);
    await putFile(1, 10);
    const second = await putFile(2, 10);
    await putFile(3, 10);
    await putFile(4, 20);
    const { calls, record } = callbacks();

    await remotePull(record);

    const files = await savedCollectionFiles();
    expect(files.map((f) => [f.id, f.metadata.title])).toEqual([
      [1, "IMG_1.jpg"],
      [2, "IMG_2.jpg"],
      [3, "IMG_3.jpg"],
      [4, "IMG_4.jpg"],
    ]);
    expect((await savedCollections()).map((c) => c.name)).toEqual(["Album 10", "Album 20"]);
    // Two pages for album 10: the second asks from the last time of the first.
    expect(diffRequests(10)).toEqual([0, second.updationTime]);
    // The stamps run 1010 and 1020 for the albums, then 1030, 1040 and 1050 for the files of album
    // 10. Its diff is asked from 0 and then from 1040, and the saved time ends at 1050, equal to
    // the album's own.
    expect(await savedCollectionLastSyncTime({ id: 10 })).toBe(
      library.collections[0]!.updationTime,
    );
    // Each page hands on only its own entries: an album's pages in order, the albums at once.
    expect(calls).toHaveLength(5);
    // Only the first and last calls have a fixed place. Album 20's page may land before, between
    // or after those of album 10, so it is filtered out before the order is compared.
    expect([calls[0], calls[4]]).toEqual(["collections:2", "didUpdate"]);
    expect(calls.slice(1, 4).filter((c) => c !== "files:+4 -")).toEqual([
      "files:+1,2 -",
      "files:+3 -",
    ]);

    const before = service.requests.length;
    const again = callbacks();
    await remotePull(again.record);
    const newRequests = service.requests.slice(before).map((r) => r.path);
    expect(newRequests).toEqual([
      "/collections/v2",
      "/trash/v2/diff",
      "/collection-actions/pending-remove",
    ]);
    // No file changed, so `didUpdate` must be absent, while the collections are still handed on.
    expect(again.calls).toEqual(["collections:2"]);
  });

  it("starts a new album at 0 and sets its time even when its first page is empty", async () => {
    const album = await putAlbum(10);
    const { calls, record } = callbacks();
    await remotePull(record);
    expect(diffRequests(10)).toEqual([0]);
    // An empty page has no entry to take a time from, so the album's own time is saved. Without it
    // the album would look unsynced and be asked for again at every pull.
    expect(await savedCollectionLastSyncTime({ id: 10 })).toBe(album.updationTime);
    expect(calls).toEqual(["collections:1"]);
  });

  it("drops the files and the sync time of an album that the diff marks deleted", async () => {
    await putAlbum(10);
    await putAlbum(20);
    await putFile(1, 10);
    await putFile(2, 20);
    await remotePull();

    await putAlbum(10, { isDeleted: true, encryptedKey: "" });
    const { calls, record } = callbacks();
    await remotePull(record);

    // File 1 is still in `library.files`, so its removal follows from the album's deletion and not
    // from an entry in a file diff.
    expect(await savedIDs()).toEqual([2]);
    expect(await savedCollectionLastSyncTime({ id: 10 })).toBeUndefined();
    expect(calls).toEqual(["collections:1", "files:+ -1", "didUpdate"]);
  });

  it("removes entries that a diff reports deleted and takes in changed ones in place", async () => {
    await putAlbum(10);
    await putFile(1, 10);
    await putFile(2, 10);
    await putFile(3, 10);
    await remotePull();

    // The removal is stamped 1050, the new content 1060 and the new title 1070, all past the saved
    // 1040. The first page is thus the removal of 1 with file 2, and the second is file 3.
    library.files = library.files.map((f) =>
      f.id === 1 ? { ...f, isDeleted: true, updationTime: tick() } : f,
    );
    await putFile(2, 10, fileMetadata(2, { hash: "new content" }));
    await putFile(3, 10, fileMetadata(3, { title: "renamed.jpg" }));
    library.collections[0]!.updationTime = clock;
    const { calls, record } = callbacks();
    await remotePull(record);

    const files = await savedCollectionFiles();
    expect(files.map((f) => [f.id, f.metadata.title])).toEqual([
      [2, "IMG_2.jpg"],
      [3, "renamed.jpg"],
    ]);
    // Pages of two: the removal of 1 with the new 2, then 3.
    expect(calls).toEqual(["collections:1", "files:+2 -1", "files:+3 -", "didUpdate"]);
    // Only the entry whose content hash changed loses its cached thumbnail.
    expect(thumbs.deleted).toEqual(["2"]);
  });

  it.each([
    ["on the next page", 3],
    ["pages later", 6],
  ])("takes in a file that changes or goes while its album is paged, seen %s", async (_, count) => {
    await putAlbum(10);
    for (let id = 1; id <= count; id++) await putFile(id, 10);
    // While the second page is asked for, file 1 gets new content and file 2 is deleted:
    // both come again at the end of the diff, after pages of their first entries.
    let asked = 0;
    service.on("GET", /^\/collections\/v2\/diff$/, async (r) => {
      // The changes are made before this page is cut, so they belong to the rest of the diff. With
      // three files the pages go on as 3 with the new 1, then the removal of 2. With six they are
      // 3 and 4, 5 and 6, then the new 1 with the removal of 2.
      if (++asked === 2) {
        await putFile(1, 10, fileMetadata(1, { hash: "new content", title: "new.jpg" }));
        library.files = library.files.map((f) =>
          f.id === 2 ? { ...f, isDeleted: true, updationTime: tick() } : f,
        );
      }
      const files = library.files.filter((f) => f.collectionID === 10);
      return page(files, "updationTime", Number(r.query.get("sinceTime")));
    });
    const { calls, record } = callbacks();
    await remotePull(record);

    const files = await savedCollectionFiles();
    expect(files.map((f) => f.id)).toEqual([
      1,
      ...Array.from({ length: count - 2 }, (_, i) => i + 3),
    ]);
    expect(files[0]!.metadata.title).toBe("new.jpg");
    // The removal must be reported exactly once. It stands alone as "files:+ -2" with three files
    // and shares a page as "files:+1 -2" with six, so only the ending is matched.
    expect(calls.filter((c) => c.endsWith(" -2"))).toHaveLength(1);
    // The first entry of file 1 was saved by this pull; its thumbnail is stale now.
    expect(thumbs.deleted).toEqual(["1"]);
  });

  it("keeps the pages saved before a failing one, and resumes from there", async () => {
    await putAlbum(10);
    await putFile(1, 10);
    const second = await putFile(2, 10);
    await putFile(3, 10);
    let calls = 0;
    service.on("GET", /^\/collections\/v2\/diff$/, (r) => {
      // Only the second request fails. The count runs on into the next pull, whose requests are
      // the third and later, so that pull succeeds.
      if (++calls === 2) return failure();
      return page(library.files, "updationTime", Number(r.query.get("sinceTime")));
    });
    const logged = captureExpectedLogs(/^\[error\] HTTP /);

    await expect(remotePull()).rejects.toThrow("HTTP 500");
    expect(logged).toEqual(['[error] HTTP 500 Failed () {"url":""}']);
    expect(await savedIDs()).toEqual([1, 2]);
    expect(await savedCollectionLastSyncTime({ id: 10 })).toBe(second.updationTime);

    await remotePull();
    expect(await savedIDs()).toEqual([1, 2, 3]);
    // File 2 is stamped 1030 and was the last entry saved, so the second pull asks from 1030 and
    // fetches file 3 alone.
    expect(diffRequests(10).slice(-1)).toEqual([second.updationTime]);
  });

  it("saves no page past one whose save fails, though saves overlap, and resumes from there", async () => {
    // One file per page, so refusing to write file 2 fails exactly the second page while later
    // pages may already be on their way.
    library.pageSize = 1;
    await putAlbum(10);
    const first = await putFile(1, 10);
    for (const id of [2, 3, 4]) await putFile(id, 10);
    const failing = failWritesOf(2);
    const { calls, record } = callbacks();
    try {
      await expect(remotePull(record)).rejects.toThrow("disk full");
    } finally {
      // The spy sits on the shared prototype, so it is removed even when the expectation fails.
      // Otherwise the retry below and later tests would still meet the refusal.
      failing.mockRestore();
    }
    expect(await savedIDs()).toEqual([1]);
    // The time must stay at file 1's 1020. Had it moved to a later page's time, file 2 would be
    // skipped for good, because diffs return only newer entries.
    expect(await savedCollectionLastSyncTime({ id: 10 })).toBe(first.updationTime);
    expect(calls.filter((c) => c.startsWith("files:"))).toEqual(["files:+1 -"]);

    await remotePull(record);
    expect(await savedIDs()).toEqual([1, 2, 3, 4]);
    expect(calls.filter((c) => c.startsWith("files:")).slice(1)).toEqual([
      "files:+2 -",
      "files:+3 -",
      "files:+4 -",
    ]);
    // Page two is asked for from 1020 once in the failed pull and once more as the start of the
    // next one.
    expect(diffRequests(10).filter((t) => t === first.updationTime)).toHaveLength(2);
  });

  it("fails with an album whose last save fails while the next one starts, and pulls it again", async () => {
    // More albums than run at once: a lane starts its next album before its last one has saved.
    const albums = [10, 20, 30, 40, 50];
    for (const id of albums) await putAlbum(id);
    for (const [i, id] of albums.entries()) await putFile(i + 1, id);
    const failing = failWritesOf(1);
    try {
      await expect(remotePull()).rejects.toThrow("disk full");
    } finally {
      failing.mockRestore();
    }
    // Which of the other albums were saved before the failure depends on timing, so only the
    // failing file and its album are checked here.
    expect(await savedIDs()).not.toContain(1);
    expect(await savedCollectionLastSyncTime({ id: 10 })).toBeUndefined();

    await remotePull();
    expect(await savedIDs()).toEqual([1, 2, 3, 4, 5]);
    for (const c of library.collections) {
      expect(await savedCollectionLastSyncTime(c as { id: number })).toBe(c.updationTime);
    }
  });

  it("stops paging when a page that claims more does not move the time", async () => {
    await putAlbum(10);
    await putFile(1, 10);
    // A broken answer: the same page, whatever the time asked from.
    service.on("GET", /^\/collections\/v2\/diff$/, () => ({
      diff: library.files,
      hasMore: true,
    }));
    const warned = captureExpectedLogs(/^\[warn\] Ignoring further pages/);
    await remotePull();
    // The first request, from 0, moves the time to 1020. The second, from 1020, gets the same
    // entry and moves nothing, so paging ends there in spite of `hasMore`. Without that stop the
    // loop would never finish.
    expect(diffRequests(10)).toHaveLength(2);
    expect(warned).toEqual(["[warn] Ignoring further pages of a diff that did not move past 1020"]);
    expect(await savedIDs()).toEqual([1]);
  });

  it("still reports changed files when the pending removals cannot be read", async () => {
    await putAlbum(10);
    await putFile(1, 10);
    service.on("GET", /^\/collection-actions\/pending-remove$/, () => failure());
    const logged = captureExpectedLogs(/^\[error\] HTTP /, /^\[warn\] Failed to process pending/);
    const { calls, record } = callbacks();
    // The pull resolves although this step failed: the error is logged as a warning instead of
    // being thrown.
    await remotePull(record);
    expect(calls.at(-1)).toBe("didUpdate");
    expect(firstLines(logged)).toEqual([
      '[error] HTTP 500 Failed () {"url":""}',
      "[warn] Failed to process pending removal actions: HTTPError: HTTP 500 Failed ()",
    ]);
  });

  it("moves the files of pending removals to the uncategorized album", async () => {
    await putAlbum(10);
    await putAlbum(30, { type: "uncategorized" });
    await putFile(1, 10);
    await putFile(2, 10);
    // The second action names no file and must add nothing to the move. The `files` array has to
    // match in length, so file 2 appearing there would fail the test too.
    library.pending = [{ collectionID: 10, fileID: 1 }, { collectionID: 10 }];
    service.on("POST", /^\/collections\/move-files$/, () => ({}));
    await remotePull();
    const [move] = service.to("POST", "/collections/move-files");
    expect(move!.body).toMatchObject({
      fromCollectionID: 10,
      toCollectionID: 30,
      files: [{ id: 1 }],
    });
  });
});

describe("the file diff workers", () => {
  it("take the albums in parallel, one worker each, kept for the next pull and stopped at logout", async () => {
    const ChannelWorker = channelWorkerExposing(FileDiffWorker);
    vi.stubGlobal("Worker", ChannelWorker);
    for (const id of [10, 20, 30, 40]) {
      await putAlbum(id);
      for (const n of [1, 2, 3]) await putFile(id + n, id);
    }
    // Its key was wrapped with some other key: its fault crosses from the worker to be set aside.
    await putFile(15, 10, undefined, await crypto.generateKey());
    const { calls, record } = callbacks();
    const logged = captureExpectedLogs(/^\[error\] Setting aside /);

    await remotePull(record);
    expect(firstLines(logged)).toEqual([
      "[error] Setting aside file 15 of collection 10 that could not be read: Error: wrong secret key for the given ciphertext",
    ]);

    expect(await savedIDs()).toEqual([11, 12, 13, 21, 22, 23, 31, 32, 33, 41, 42, 43]);
    // Both sides are sorted because albums handled in parallel finish in no fixed order.
    expect(calls.filter((c) => c.startsWith("files:")).sort()).toEqual(
      [11, 21, 31, 41].flatMap((id) => [`files:+${id},${id + 1} -`, `files:+${id + 2} -`]).sort(),
    );
    expect(setAsideEntriesSnapshot()).toEqual([{ kind: "file", id: 15, collectionID: 10 }]);
    // Four albums are served by three workers, so the fourth album goes to a worker that has
    // already been used.
    expect(ChannelWorker.created).toHaveLength(3);

    await putFile(22, 20, fileMetadata(22, { hash: "new content" }));
    library.files = library.files.map((f) =>
      f.id === 41 ? { ...f, isDeleted: true, updationTime: tick() } : f,
    );
    // The entry was edited directly, not through `putFile`, so the album's time has to be moved by
    // hand or the pull would not ask for album 40.
    library.collections.find((c) => c.id === 40)!.updationTime = clock;
    const again = callbacks();
    await remotePull(again.record);
    expect(again.calls.filter((c) => c.startsWith("files:")).sort()).toEqual([
      "files:+ -41",
      "files:+22 -",
    ]);
    expect(thumbs.deleted).toEqual(["22"]);
    // The count is unchanged after a second pull, so the workers were reused and not created anew.
    expect(ChannelWorker.created).toHaveLength(3);

    logoutPull();
    for (const worker of ChannelWorker.created) expect(worker.terminate).toHaveBeenCalledOnce();
  });
});

describe("before and after the pull", () => {
  afterEach(() => {
    // Hooks stay registered after a test ends, so the ones used here are cleared by name.
    registerPullHooks({
      updateMLEnabledFromRemote: undefined,
      syncSearchData: undefined,
      syncVideoPreviewStatusAndProcess: undefined,
      mlSync: undefined,
    });
  });

  it("refreshes the feature flags and the ML flag together, and fails with either", async () => {
    // ML is supported only in the desktop app.
    vi.stubGlobal("desktopBridge", {});
    service.on("GET", /^\/remote-store\/feature-flags$/, () => ({}));
    const order: string[] = [];
    registerPullHooks({ updateMLEnabledFromRemote: async () => void order.push("ml") });
    await preRemotePull();
    expect(order).toEqual(["ml"]);
    expect(service.to("GET", "/remote-store/feature-flags")).toHaveLength(1);

    registerPullHooks({ updateMLEnabledFromRemote: () => Promise.reject(new Error("no ML flag")) });
    await expect(preRemotePull()).rejects.toThrow("no ML flag");
  });

  it("awaits the search and preview syncs, then starts ML without waiting for it", async () => {
    const reasons: string[] = [];
    let searchSynced = false;
    registerPullHooks({
      syncSearchData: async () => void (searchSynced = true),
      syncVideoPreviewStatusAndProcess: async () => undefined,
      mlSync: (reason) => {
        reasons.push(reason);
        // This promise never settles. If `postRemotePull` waited for it, the test would time out
        // instead of reaching the second call.
        return new Promise(() => undefined);
      },
    });
    await postRemotePull("gallery");
    await postRemotePull();
    expect(searchSynced).toBe(true);
    expect(reasons).toEqual(["remote-pull:gallery", "remote-pull"]);

    registerPullHooks({ syncVideoPreviewStatusAndProcess: () => Promise.reject(new Error("no")) });
    await expect(postRemotePull()).rejects.toThrow("no");
    // The failed preview sync ends the call before ML is started, so no third reason is recorded.
    expect(reasons).toHaveLength(2);
  });
});

describe("entries that cannot be read", () => {
  it("are set aside with their IDs while the rest is saved and the times advance", async () => {
    await putAlbum(10);
    await putAlbum(20, { encryptedName: "AAAA" });
    await putFile(1, 10);
    // A collaborator's file whose key was wrapped with some other key.
    await putFile(2, 10, undefined, await crypto.generateKey());
    const last = await putFile(3, 10);
    const logged = captureExpectedLogs(/^\[error\] Setting aside /);

    await remotePull();
    expect(firstLines(logged)).toEqual([
      "[error] Setting aside collection 20 that could not be read: TypeError: ciphertext is too short",
      "[error] Setting aside file 2 of collection 10 that could not be read: box_not_opened: wrong secret key for the given ciphertext",
    ]);

    expect(await savedIDs()).toEqual([1, 3]);
    expect((await savedCollections()).map((c) => c.id)).toEqual([10]);
    // File 3 is stamped after the unreadable file 2, so the saved time has moved past file 2. Its
    // place in the set-aside list is then what still records that it is missing.
    expect(await savedCollectionLastSyncTime({ id: 10 })).toBe(last.updationTime);
    expect(setAsideEntriesSnapshot()).toEqual([
      { kind: "collection", id: 20 },
      { kind: "file", id: 2, collectionID: 10 },
    ]);

    // A later, readable version of the entries takes their place.
    await putAlbum(20, { encryptedName: undefined, name: "Fixed" });
    await putFile(2, 10);
    await remotePull();
    expect(await savedIDs()).toEqual([1, 2, 3]);
    expect((await savedCollections()).map((c) => c.name)).toEqual(["Album 10", "Fixed"]);
    expect(setAsideEntriesSnapshot()).toEqual([]);
  });

  it("are tried again at the next pull, so that a passing fault heals without a change", async () => {
    const album = await putAlbum(10);
    await putFile(1, 10);
    session.failOpen.add((album.encryptedKey as string).length);
    const logged = captureExpectedLogs(/^\[error\] Setting aside /);

    await remotePull();
    expect(setAsideEntriesSnapshot()).toEqual([{ kind: "collection", id: 10 }]);
    expect(firstLines(logged)).toEqual([
      "[error] Setting aside collection 10 that could not be read: Error: wrong secret key",
    ]);
    expect(await savedIDs()).toEqual([]);

    // Nothing on the service changes between the two pulls, so the album's time stays the same. It
    // can come back only because set-aside entries are tried again, and its file follows once the
    // album opens.
    session.failOpen.clear();
    await remotePull();
    expect(setAsideEntriesSnapshot()).toEqual([]);
    expect(await savedIDs()).toEqual([1]);
  });

  // The kind is in the error's name: a session error fails the pull whatever it says, and an
  // entry's fault is set aside even when its text reads like a session's.
  it.each([
    ["a session error, reworded", sessionUnavailableError("The session went away"), true],
    ["a session error", sessionUnavailableError("Not logged in"), true],
    ["an entry's fault with a session's text", new Error("Not logged in"), false],
    ["an entry's fault", new Error("wrong secret key"), false],
  ])("tell %s by its name", async (_, error, failsThePull) => {
    const album = await putAlbum(10);
    session.failOpen.add((album.encryptedKey as string).length);
    session.openError = error;
    const logged = captureExpectedLogs(/^\[error\] Setting aside /);
    if (failsThePull) {
      // `toBe` asks for the very same error object, so the pull must pass it on without wrapping
      // it.
      await expect(remotePull()).rejects.toBe(error);
      // A missing snapshot counts as an empty one here: what matters is that nothing was set
      // aside.
      expect(setAsideEntriesSnapshot() ?? []).toEqual([]);
      expect(logged).toEqual([]);
    } else {
      await remotePull();
      expect(setAsideEntriesSnapshot()).toEqual([{ kind: "collection", id: 10 }]);
      expect(firstLines(logged)).toEqual([
        `[error] Setting aside collection 10 that could not be read: Error: ${error.message}`,
      ]);
    }
  });

  it("do not hide a failure of the session or the service", async () => {
    await putAlbum(10);
    service.on("GET", /^\/collections\/v2$/, () => failure(401));
    const logged = captureExpectedLogs(/^\[error\] HTTP /);
    await expect(remotePull()).rejects.toThrow("HTTP 401");
    expect(logged).toEqual(['[error] HTTP 401 Failed () {"url":""}']);
  });
});

describe("the trash", () => {
  const trashItem = async (fileID: number, collectionID: number, more: Raw = {}) => {
    const { remote } = await encryptedFile(keys.get(collectionID)!, {
      id: fileID,
      collectionID,
      ownerID: me,
      updationTime: clock,
    });
    // Matches by file ID alone, so a file has one trash item whatever album it came from.
    library.trash = library.trash.filter((t) => (t.file as Raw).id !== fileID);
    // `tick` runs before `deleteBy` is worked out, so with the clock at 1020 the item is updated
    // at 1030 and due for deletion at 2030.
    library.trash.push({ file: remote, updatedAt: tick(), deleteBy: clock + 1000, ...more });
  };

  it("opens items of a gone album with its key by ID, kept only while the trash needs it", async () => {
    await putAlbum(10);
    const gone = await putAlbum(40);
    // The album leaves the listing but stays in `byID`, so the pull can get its key only by asking
    // for collection 40 directly.
    library.collections = library.collections.filter((c) => c.id !== 40);
    await trashItem(5, 40);
    const forgotten: number[][] = [];
    registerPullHooks({ forgetVideoPreviewFileIDs: (ids) => void forgotten.push(ids) });
    const { calls, record } = callbacks();

    await remotePull(record);

    expect((await savedTrashItems()).map((t) => [t.file.id, t.file.metadata.title])).toEqual([
      [5, "IMG_5.jpg"],
    ]);
    expect(await savedDeletedCollectionKeys()).toEqual([{ id: 40, key: keys.get(40) }]);
    expect(calls).toContain("trash:1");
    expect(service.to("GET", `/collections/${gone.id}`)).toHaveLength(1);

    // Replaces the item with a deleted one under a newer time, so the next trash diff carries the
    // removal. No other item needs album 40 then, and its saved key goes as well.
    await trashItem(5, 40, { isDeleted: true });
    await remotePull();
    expect(await savedTrashItems()).toEqual([]);
    expect(await savedDeletedCollectionKeys()).toEqual([]);
    expect(forgotten).toEqual([[5]]);
  });

  it("empties the trash up to the last trash time seen and keeps that time", async () => {
    await saveTrashLastSyncTime(777);
    await saveTrashItems([trashed(1, 5, 1)]);
    service.on("POST", /^\/trash\/empty$/, () => failure());
    const logged = captureExpectedLogs(/^\[error\] HTTP /);
    await expect(emptyTrash()).rejects.toThrow("HTTP 500");
    expect(logged).toEqual(['[error] HTTP 500 Failed () {"url":""}']);
    // The failed request must leave the local items in place. They are cleared only once the
    // service has accepted the request.
    expect(await savedTrashItems()).toHaveLength(1);

    service.on("POST", /^\/trash\/empty$/, () => ({}));
    await emptyTrash();
    // Both requests carry 777, so neither the failed nor the successful attempt altered the time
    // that is sent.
    expect(service.to("POST", "/trash/empty").map((r) => r.body)).toEqual([
      { lastUpdatedAt: 777 },
      { lastUpdatedAt: 777 },
    ]);
    expect(await savedTrashItems()).toEqual([]);
  });

  it("sorts by deletion time, then creation time, then modification time, newest first", () => {
    const items = [
      trashed(1, 5, 1, 1),
      trashed(2, 9, 1, 1),
      trashed(3, 5, 2, 1),
      trashed(4, 5, 2, 3),
    ];
    // Item 2 leads with deletion time 9. The others tie at 5, where creation time 2 puts 3 and 4
    // ahead of 1, and modification time 3 against 1 puts 4 ahead of 3.
    expect(sortTrashItems(items).map((t) => t.file.id)).toEqual([2, 4, 3, 1]);
  });
});

/**
 * Being a `const` at the end of the module, this can be called inside test bodies, which run after
 * the module has loaded, but not directly in a `describe` body above, where it is not yet
 * initialized.
 */
const trashed = (id: number, deleteBy: number, creationTime: number, modificationTime = 1) =>
  ({
    file: fileRecord({
      id,
      collectionID: 1,
      ownerID: me,
      key: "k",
      metadata: fileMetadata(id, { creationTime, modificationTime }),
    }),
    updatedAt: 1,
    deleteBy,
  }) as TrashItem;
