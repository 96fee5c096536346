/**
 * The client against a service that lies: a proxy in front of the local service rewrites its
 * answers, and every lie must be detected, set aside or refused, with nothing false reaching the
 * files database or what the pull and the download manager hand on.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  jsonAnswer,
  rewriteJSON,
  rewriteObject,
  startHostileProxy,
  type Exchange,
  type HostileProxy,
  type Lie,
} from "../../local-service/hostile-proxy.ts";
import {
  putBytes,
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../../local-service/testing.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import type { Collection } from "./collection.ts";
import { createAlbum, deleteCollection, shareCollection } from "./collection-service.ts";
import { DownloadManager, fetchFileOrThumbnailViaAPI } from "./download-manager.ts";
import type { CollectionFile, FileMetadata } from "./file.ts";
import { gzipBytes, putVideoData } from "./file-data.ts";
import {
  savedCollectionFiles,
  savedCollections,
  savedDeletedCollectionKeys,
  savedTrashItems,
} from "./files-db.ts";
import { remotePull, setAsideEntriesSnapshot, type SetAsideEntry } from "./pull.ts";
import { signInFreshClient, uploadEncryptedFile } from "./test-client.ts";
import { fileMetadata } from "./testing.ts";
import type { TrashItem } from "./trash.ts";
import { hlsPlaylistDataForFile, type HLSPlaylistData } from "./video-preview.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

// Code that imports the crypto index gets the libsodium module directly, the same one this test
// encrypts with.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// Thumbnails are cached in the origin-private file system, which the test DOM does not have.
vi.mock("./blob-cache.ts", () => ({ blobCache: async () => ({ delete: async () => true }) }));

/**
 * Started once and shared by all tests. Lies live in the proxy alone, so what the service holds
 * stays true and can be fetched from it directly for comparison.
 */
let service: TestService;
let proxy: HostileProxy;
let una: TestUser;
let olga: TestUser;

/** A fresh device signed in as the user, against the proxy. */
const signInFresh = (user: TestUser) => signInFreshClient(user, proxy.origin);

/** What an upload makes, straight to the service. */
const upload = (user: TestUser, album: { id: number; key: string }, metadata: FileMetadata) =>
  uploadEncryptedFile(service.origin, user, album, metadata);

/**
 * One segment of two seconds: 100 bytes from offset 0, the size of the media object that
 * `addPreview` stores. The key sits inside the playlist as a data URL, on the single `#EXT-X-KEY`
 * line that the preview test counts.
 */
const playlistText = [
  "#EXTM3U",
  "#EXT-X-VERSION:4",
  "#EXT-X-TARGETDURATION:2",
  "#EXT-X-MEDIA-SEQUENCE:0",
  `#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,${btoa("k".repeat(16))}",IV=0x${"0".repeat(32)}`,
  "#EXTINF:2.0,",
  "#EXT-X-BYTERANGE:100@0",
  "output.ts",
  "#EXT-X-ENDLIST",
].join("\n");

/** Stores a preview of the video as the generator does: media object, then the playlist. */
const addPreview = async (user: TestUser, file: CollectionFile) => {
  // The answer carries both the URL for the media bytes and the object ID, which the last step
  // needs to tie the playlist to those bytes.
  const urls = await request<{ objectID: string; url: string }>(
    service.origin,
    "GET",
    `/files/data/preview-upload-url?fileID=${file.id}&type=vid_preview&ts=${Date.now()}`,
    { token: user.token },
  );
  await putBytes(urls.body.url, new Uint8Array(100));
  const plain = { type: "hls_video", playlist: playlistText, width: 320, height: 240, size: 100 };
  // Compressed before encryption, as encrypted bytes no longer compress. The key is the file's
  // own, so the result cannot be opened as the data of another file.
  const gzipped = await gzipBytes(new TextEncoder().encode(JSON.stringify(plain)));
  await putVideoData(file, await crypto.encryptBlob(gzipped, file.key), urls.body.objectID, 100);
};

interface Library {
  trip: Collection;
  home: Collection;
  shared: Collection;
  /**
   * Only the ID is kept: the album is deleted during setup, and its file is met again as a trash
   * item.
   */
  gone: number;
  video: number;
}

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built; the tables may therefore
 * read it only inside functions.
 */
let library: Library;

/** What the service truly holds for Una, as the pull saw it without lies. */
let truth: { collections: Set<string>; files: Set<string>; trash: Set<string> };

/**
 * A fact joins what identifies an entry and its key into one string, so that a set can compare by
 * value. A right ID and name with a wrong key make a different fact, and so count as false.
 */
const collectionFact = (c: Collection) => `${c.id}:${c.name}:${c.key}`;
/**
 * The order of the parts matters: the album ID leads, the file ID is second and the title third,
 * and other code here splits the string by position. Titles must hold no colon.
 */
const fileFact = (f: CollectionFile) => `${f.collectionID}:${f.id}:${f.metadata.title}:${f.key}`;
const trashFact = (t: TrashItem) => fileFact(t.file);

/** What the pull handed on through its callbacks. */
const pullAndRecord = async () => {
  // Everything handed on is added up over all callback calls, so a false entry shows even if a
  // later call no longer has it.
  const handedOn = { collections: [] as Collection[], files: [] as CollectionFile[] };
  const trash: TrashItem[] = [];
  await remotePull({
    onSetCollections: (collections) => handedOn.collections.push(...collections),
    onCollectionFilesChange: (change) => handedOn.files.push(...change.saved),
    onSetTrashedItems: (items) => trash.push(...items),
    onDidUpdateCollectionFiles: () => undefined,
  });
  return { ...handedOn, trash };
};

/** Every album, file and trash item that was saved or handed on is one the service holds. */
const expectNothingFalse = async (handedOn: Awaited<ReturnType<typeof pullAndRecord>>) => {
  // The check goes one way: what is there must be true, but true entries may be missing, since a
  // lie can cause a genuine one to be set aside.
  const collections = [...(await savedCollections()), ...handedOn.collections];
  const files = [...(await savedCollectionFiles()), ...handedOn.files];
  const trash = [...(await savedTrashItems()), ...handedOn.trash];
  for (const c of collections) expect(truth.collections).toContain(collectionFact(c));
  for (const f of files) expect(truth.files).toContain(fileFact(f));
  for (const t of trash) expect(truth.trash).toContain(trashFact(t));
};

/**
 * Looks for the pair of album and file, because one file ID can have an entry in several albums.
 */
const savedEntry = async (collectionID: number, fileID: number) =>
  (await savedCollectionFiles()).find((f) => f.collectionID === collectionID && f.id === fileID);

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Small pages, so that diffs come in several.
  service = await startTestService(undefined, 2);
  proxy = await startHostileProxy(service.origin);
  una = await signUp(service, `una-${Date.now()}@example.org`);
  olga = await signUp(service, `olga-${Date.now()}@example.org`);

  // Olga's album, which Una manages; it holds a file of Olga's.
  await signInFresh(olga);
  const olgas = await createAlbum("Olga's");
  await upload(olga, olgas, fileMetadata(90, { title: "olga.jpg" }));
  await shareCollection(olgas, una.email, "ADMIN");

  // From here on the client acts as Una: `createAlbum` and `deleteCollection` take no user and
  // work for whoever signed in last.
  await signInFresh(una);
  const trip = await createAlbum("Trip");
  const home = await createAlbum("Home");
  const goneAlbum = await createAlbum("Gone");
  // Three files at two a page make this album's diff span more than one page.
  for (let i = 1; i <= 3; i++) await upload(una, trip, fileMetadata(i));
  await upload(una, home, fileMetadata(4, { title: "home.jpg" }));
  const video = await upload(una, home, fileMetadata(5, { title: "clip.mp4", fileType: 1 }));
  await upload(una, goneAlbum, fileMetadata(6, { title: "gone.jpg" }));
  // Its file goes to the trash, to be opened with the key fetched by the album's ID.
  await deleteCollection(goneAlbum.id);

  // This pull brings the video's entry, with its key, into the files database; the preview has to
  // be encrypted with that key.
  await pullAndRecord();
  const entry = (await savedCollectionFiles()).find((f) => f.id === video)!;
  await addPreview(una, entry);
  const shared = (await savedCollections()).find((c) => c.id === olgas.id)!;
  library = { trip, home, shared, gone: goneAlbum.id, video };
  // Taken while no lie is told, so it can serve as the measure for the later pulls.
  truth = {
    collections: new Set((await savedCollections()).map(collectionFact)),
    files: new Set((await savedCollectionFiles()).map(fileFact)),
    trash: new Set((await savedTrashItems()).map(trashFact)),
  };
  // Three files in Trip, two in Home and Olga's one make six. The file of the deleted album counts
  // as trash instead.
  expect(truth.files.size).toBe(6);
  expect(truth.trash.size).toBe(1);
});

// Drops lies that a test did not stop itself, also when it failed halfway.
afterEach(() => proxy.reset());

afterAll(async () => {
  vi.restoreAllMocks();
  // The proxy forwards to the service, so it is closed first.
  await proxy.close();
  await service.stop();
});

type Entry = Record<string, unknown>;

/** A lie about the file diff of one album: each page's entries rewritten. */
const fileDiffLie = (collectionID: () => number, rewrite: (diff: Entry[]) => Entry[]) =>
  rewriteJSON("/collections/v2/diff", (body, url) => {
    const page = body as { diff: Entry[]; hasMore: boolean };
    // Pages of other albums pass unchanged. The rewrite sees one page at a time, so it cannot use
    // an entry from another page.
    if (url.searchParams.get("collectionID") !== String(collectionID())) return body;
    return { ...page, diff: rewrite(page.diff) };
  });

/**
 * Changes the lowest bit of one byte, for example 0x41 to 0x40. Length and base64 form stay valid,
 * so only decryption can notice it. `at` must lie within the decoded bytes.
 */
const flipByte = (b64: string, at = 5) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  bytes[at] = bytes[at]! ^ 1;
  return btoa(String.fromCharCode(...bytes));
};

/** The set-aside entries that the pull logged, as the entries are written. */
const loggedSetAside = (lines: string[]): string[] =>
  firstLines(lines)
    .map((line) => line.replace(/^\[error\] Setting aside (.+?) that could not be read.*$/, "$1"))
    .sort();

/**
 * Words an entry as the log does, such as "file 7 of collection 3", so that expected entries can
 * be compared with `loggedSetAside`. A collection has no album to name.
 */
const setAsideText = (e: SetAsideEntry) =>
  e.kind === "collection"
    ? `collection ${e.id}`
    : `${e.kind} ${e.id} of collection ${e.collectionID}`;

describe("a lying service, pulled", () => {
  // Each row gives a lie and the entries that must be set aside because of it. Both are functions,
  // since the library and the truth do not exist yet when the table is built.
  it.each<{ lie: string; tell: () => Lie | Promise<Lie>; setAside: () => SetAsideEntry[] }>([
    {
      lie: "names another album on an entry of the album's diff",
      // The diff asked for is Trip's, but its entries claim to be in Home. They are expected to be
      // set aside under Trip, the album asked about, and not under the one they name.
      tell: () =>
        fileDiffLie(
          () => library.trip.id,
          (diff) => diff.map((e) => ({ ...e, collectionID: library.home.id })),
        ),
      // The colon in the prefix keeps album 1 from matching album 12. From a fact such as
      // "12:7:IMG_1.jpg:…" the file ID 7 is taken.
      setAside: () =>
        [...truth.files]
          .filter((f) => f.startsWith(`${library.trip.id}:`))
          .map((f) => ({
            kind: "file",
            id: Number(f.split(":")[1]),
            collectionID: library.trip.id,
          })),
    },
    {
      lie: "swaps the keys of two entries",
      // Only the first entry of a page is given a foreign key; the second keeps its own and stays
      // readable. A page with a single entry, like the last of three files at two a page, passes
      // unchanged, so just one file is set aside.
      tell: () =>
        fileDiffLie(
          () => library.trip.id,
          (diff) =>
            diff.length < 2
              ? diff
              : [
                  {
                    ...diff[0],
                    encryptedKey: diff[1]!.encryptedKey,
                    keyDecryptionNonce: diff[1]!.keyDecryptionNonce,
                  },
                  ...diff.slice(1),
                ],
        ),
      setAside: () => [{ kind: "file", id: fileIDOf("IMG_1.jpg"), collectionID: library.trip.id }],
    },
    {
      lie: "tampers with an entry's encrypted metadata",
      // The entry's key is left alone, so the entry fails only at its metadata; the video in the
      // same album has to come through.
      tell: () =>
        fileDiffLie(
          () => library.home.id,
          (diff) =>
            diff.map((e) => {
              const metadata = e.metadata as { encryptedData: string };
              return e.id === fileIDOf("home.jpg")
                ? {
                    ...e,
                    metadata: { ...metadata, encryptedData: flipByte(metadata.encryptedData) },
                  }
                : e;
            }),
        ),
      setAside: () => [{ kind: "file", id: fileIDOf("home.jpg"), collectionID: library.home.id }],
    },
    {
      lie: "sends an album with another album's key",
      tell: () => swappedAlbumKey(),
      setAside: () => [{ kind: "collection", id: library.trip.id }],
    },
    {
      lie: "sends an album with another album's key and a plain name",
      // Sends a plain name along with the foreign key, so that an encrypted name which fails to
      // open is not all that the check can rest on.
      tell: () => swappedAlbumKey({ name: "Trip" }),
      setAside: () => [{ kind: "collection", id: library.trip.id }],
    },
    {
      lie: "answers another album for the album of a trash item, and its entry for the item",
      // Two lies that support each other: the trash item carries the entry of home.jpg under its
      // own IDs, and the album fetched for it is answered with Home. That entry and that key fit
      // together, so successful decryption proves nothing here.
      tell: async () => {
        // Fetched from the service itself, before the lie is told, so the borrowed entry is
        // genuine in everything but its place.
        const home = await rawEntry(library.home.id, fileIDOf("home.jpg"));
        const { collection } = (
          await request<{ collection: Entry }>(
            service.origin,
            "GET",
            `/collections/${library.home.id}`,
            { token: una.token },
          )
        ).body;
        const trash = rewriteJSON("/trash/v2/diff", (body) => {
          const page = body as { diff: { file: Entry }[] };
          const diff = page.diff.map((item) => ({
            ...item,
            file: { ...home, id: item.file.id, collectionID: item.file.collectionID },
          }));
          return { ...page, diff };
        });
        const album = rewriteJSON(`/collections/${library.gone}`, () => ({ collection }));
        // An exchange goes to the trash lie first and to the album lie only if the first gives no
        // answer. Joined like this, they are told and counted as one.
        return async (exchange) => (await trash(exchange)) ?? album(exchange);
      },
      setAside: () => [{ kind: "trash", id: fileIDOf("gone.jpg"), collectionID: library.gone }],
    },
  ])("$lie", async ({ tell, setAside }) => {
    // A fresh device has nothing saved yet, so the pull has to fetch the diffs that the lie
    // rewrites.
    await signInFresh(una);
    const logged = captureExpectedLogs(/^\[error\] Setting aside /);
    const told = proxy.tell(await tell());
    const handedOn = await pullAndRecord();
    // Without this, a lie that matched no request would let the test pass without testing
    // anything.
    expect(told.count).toBeGreaterThan(0);
    await expectNothingFalse(handedOn);
    // The snapshot has to contain the expected entries, while the log below must name exactly
    // these: a lie about one entry may not cost another.
    expect(setAsideEntriesSnapshot()).toEqual(expect.arrayContaining(setAside()));
    expect(loggedSetAside(logged)).toEqual(setAside().map(setAsideText).sort());
    // No key kept for a trash item is another album's.
    expect(await savedDeletedCollectionKeys()).not.toContainEqual({
      id: library.gone,
      key: library.home.key,
    });
  });

  it("keeps an entry that named another album set aside on later pulls, in neither album", async () => {
    await signInFresh(una);
    const told = proxy.tell(
      fileDiffLie(
        () => library.trip.id,
        (diff) => diff.map((e) => ({ ...e, collectionID: library.home.id })),
      ),
    );
    const logged = captureExpectedLogs(/^\[error\] Setting aside /);
    await remotePull();
    expect(told.count).toBeGreaterThan(0);
    // The service answers truthfully from here on, so what the next pull still sets aside must
    // come from what the first one kept.
    told.stop();
    const moved = fileIDOf("IMG_1.jpg");
    const setAside = loggedSetAside(logged);
    expect(setAside).toContain(`file ${moved} of collection ${library.trip.id}`);
    // The entry as it was sent is tried again, and checked again, and logged only once.
    await remotePull();
    // `logged` is still collecting, so an equal list means that the second pull added no line.
    expect(loggedSetAside(logged)).toEqual(setAside);
    expect(await savedEntry(library.home.id, moved)).toBeUndefined();
    expect(await savedEntry(library.trip.id, moved)).toBeUndefined();
    expect(setAsideEntriesSnapshot()).toContainEqual({
      kind: "file",
      id: moved,
      collectionID: library.trip.id,
    });
    // These pulls were given no callbacks, so only what was saved is checked.
    await expectNothingFalse({ collections: [], files: [], trash: [] });
  });

  it.each([
    ["an album's file diff", "/collections/v2/diff"],
    ["the trash diff", "/trash/v2/diff"],
  ])("ends the pull when %s never moves on", async (_, path) => {
    await signInFresh(una);
    const warned = captureExpectedLogs(/^\[warn\] Ignoring further pages of a diff/);
    // First page for each album asked about. A request without a `collectionID` is kept under
    // null.
    const firsts = new Map<string | null, unknown>();
    const told = proxy.tell(
      rewriteJSON(path, (body, url) => {
        // Every page is the first one again, always with more to come.
        const of = url.searchParams.get("collectionID");
        if (!firsts.has(of)) firsts.set(of, body);
        return { ...(firsts.get(of) as object), hasMore: true };
      }),
    );
    const handedOn = await pullAndRecord();
    expect(told.count).toBeGreaterThan(1);
    await expectNothingFalse(handedOn);
    // Once for each diff that stood still.
    expect(warned.length).toBeGreaterThan(0);
    // The trash has a single diff, but each album has its own, so the number of albums seen is the
    // number of warnings expected.
    expect(warned.length).toBe(path === "/trash/v2/diff" ? 1 : firsts.size);
  });

  it("moves no file of another user for a pending removal", async () => {
    await signInFresh(una);
    await remotePull();
    const olgasFile = (await savedCollectionFiles()).find(
      (f) => f.collectionID === library.shared.id,
    )!;
    const requests: string[] = [];
    // Tells nothing false: `void` makes the answer undefined, which lets the exchange go on. It
    // only writes down what the client asks for.
    proxy.tell(({ method, url }: Exchange) => void requests.push(`${method} ${url.pathname}`));
    // Claims that Olga's file is waiting to be removed from the album that Una manages. Acting on
    // it would have Una move a file she does not own.
    const told = proxy.tell(
      rewriteJSON("/collection-actions/pending-remove", () => ({
        actions: [{ collectionID: library.shared.id, fileID: olgasFile.id }],
      })),
    );
    await remotePull();
    expect(told.count).toBe(1);
    expect(requests).not.toContain("POST /collections/move-files");
    expect(await savedEntry(library.shared.id, olgasFile.id)).toBeDefined();
  });
});

/** A file entry as the service sends it in the album's diff. */
const rawEntry = async (collectionID: number, fileID: number): Promise<Entry> => {
  // Asks the service directly, from the start of the diff, and reads only the first page. The
  // entry wanted must be among the album's first two; home.jpg is, as the first upload to Home.
  const page = await request<{ diff: Entry[] }>(
    service.origin,
    "GET",
    `/collections/v2/diff?collectionID=${collectionID}&sinceTime=0`,
    { token: una.token },
  );
  return page.body.diff.find((e) => e.id === fileID)!;
};

/**
 * Finds Una's files and trash items by title, which is unique in this library. An unknown title
 * throws, so a mistyped one cannot turn into an undefined ID that matches nothing.
 */
const fileIDOf = (title: string): number => {
  const fact = [...truth.files, ...truth.trash].find((f) => f.split(":")[2] === title);
  if (!fact) throw new Error(`No file ${title}`);
  return Number(fact.split(":")[1]);
};

/** The album diff with Trip carrying Home's wrapped key (both open with the master key). */
const swappedAlbumKey = (extra: Entry = {}) =>
  rewriteJSON("/collections/v2", (body) => {
    const { collections } = body as { collections: Entry[] };
    const home = collections.find((c) => c.id === library.home.id);
    // An answer without Home offers no key to borrow and passes unchanged.
    if (!home) return body;
    return {
      collections: collections.map((c) =>
        c.id === library.trip.id
          ? {
              ...c,
              ...extra,
              encryptedKey: home.encryptedKey,
              keyDecryptionNonce: home.keyDecryptionNonce,
            }
          : c,
      ),
    };
  });

describe("a lying service, downloaded from", () => {
  const downloads = new DownloadManager();

  // Signs in and pulls before the test tells its lie, so the entry and its key are genuine and
  // only the download that follows is false.
  const entryOf = async (title: string) => {
    await signInFresh(una);
    await remotePull();
    return (await savedCollectionFiles()).find((f) => f.metadata.title === title)!;
  };

  /** The signed URL of another file's object, as the service would answer it. */
  const urlOf = async (fileID: number, kind: "download" | "thumbnail") =>
    (
      await request<{ url: string }>(proxy.origin, "GET", `/files/${kind}/v3/${fileID}`, {
        token: una.token,
      })
    ).body.url;

  // The baseline for the refusals below: the same calls succeed on untouched objects, so a failure
  // there is due to the lie.
  it("shows genuine bytes when nothing lies", async () => {
    const file = await entryOf("IMG_2.jpg");
    expect(await (await downloads.fileBlob(file)).text()).toBe("the bytes of IMG_2.jpg");
    expect(new TextDecoder().decode(await downloads.downloadThumbnail(file))).toBe(
      "the thumbnail of IMG_2.jpg",
    );
  });

  // The changes are made to the objects as the service sends them, still encrypted: one flipped
  // bit in byte 30, or the last 10 bytes missing. A cut object has only genuine bytes, so its end
  // has to be checked too.
  it.each<[string, string, (bytes: Uint8Array) => Uint8Array]>([
    ["a tampered image", "IMG_2.jpg", (b) => b.map((x, i) => (i === 30 ? x ^ 1 : x))],
    ["a cut image", "IMG_2.jpg", (b) => b.subarray(0, b.length - 10)],
    ["a tampered video", "clip.mp4", (b) => b.map((x, i) => (i === 30 ? x ^ 1 : x))],
    ["a cut video", "clip.mp4", (b) => b.subarray(0, b.length - 10)],
  ])("refuses %s", async (_, title, rewrite) => {
    const file = await entryOf(title);
    const told = proxy.tell(rewriteObject((bytes) => rewrite(bytes)));
    await expect(downloads.fileBlob(file)).rejects.toThrow();
    await expect(downloads.downloadThumbnail(file)).rejects.toThrow();
    // One object for the file and one for the thumbnail; neither refusal led to a second fetch.
    expect(told.count).toBe(2);
  });

  it("refuses another file's object under a file's ID (a reused object key)", async () => {
    const file = await entryOf("IMG_2.jpg");
    const other = fileIDOf("IMG_3.jpg");
    // Both URLs are obtained before the lie begins, so they are genuine and lead to intact
    // objects.
    const fileURL = await urlOf(other, "download");
    const thumbnailURL = await urlOf(other, "thumbnail");
    // The bytes that arrive are unaltered but belong to IMG_3.jpg, so what has to fail is opening
    // them with the key of IMG_2.jpg. Exchanges answered with undefined go on to the service.
    const told = proxy.tell(({ method, url, response }) => {
      if (method !== "GET") return undefined;
      if (url.pathname === `/files/download/v3/${file.id}`)
        return jsonAnswer(response, { url: fileURL });
      if (url.pathname === `/files/thumbnail/v3/${file.id}`)
        return jsonAnswer(response, { url: thumbnailURL });
      return undefined;
    });
    await expect(downloads.fileBlob(file)).rejects.toThrow();
    await expect(downloads.downloadThumbnail(file)).rejects.toThrow();
    expect(told.count).toBe(2);
  });

  it.each(["file:///etc/passwd", "ulvo://app/gallery", "http://elsewhere.example/object"])(
    "refuses a download URL that does not point at the web over https: %s",
    async (url) => {
      const file = await entryOf("IMG_2.jpg");
      const told = proxy.tell(rewriteJSON(`/files/download/v3/${file.id}`, () => ({ url })));
      // Refused where the answer is read, before any retry.
      await expect(fetchFileOrThumbnailViaAPI(file.id, "file")).rejects.toThrow(
        /Not an https \(or loopback http\) address/,
      );
      expect(told.count).toBeGreaterThan(0);
    },
  );

  it("plays a genuine preview, and none whose media URL points elsewhere", async () => {
    const video = await entryOf("clip.mp4");
    // Played once without a lie, so that the refusals below cannot come from a preview that never
    // worked. The size is the one `addPreview` stored.
    const genuine = await hlsPlaylistDataForFile(video);
    expect(genuine).toMatchObject({ width: 320, height: 240 });

    for (const url of [
      "file:///etc/passwd",
      "javascript:alert(1)",
      `data:video/mp2t;base64,AAAA`,
    ]) {
      const told = proxy.tell(rewriteJSON("/files/data/preview", () => ({ url })));
      await expect(hlsPlaylistDataForFile(video)).rejects.toThrow();
      expect(told.count).toBe(1);
      // Stopped before the next URL is tried, so that each count covers one lie only.
      told.stop();
    }

    // A line break would add the service's own lines to the playlist.
    const told = proxy.tell(
      rewriteJSON("/files/data/preview", (body) => ({
        url: `${(body as { url: string }).url}\n#EXT-X-KEY:METHOD=AES-128,URI="https://elsewhere.example/key"`,
      })),
    );
    // Unlike the URLs above, this one is not refused: the playlist must still come back, but
    // without the added line taking effect.
    const played = (await hlsPlaylistDataForFile(video)) as HLSPlaylistData;
    expect(told.count).toBe(1);
    // The playlist is handed over as a data URL, whose part after the comma is base64.
    const text = atob(played.playlistURL.split(",")[1]!);
    // The closing quote belongs to the check: it is the added line's quoted URI that must not
    // survive as written.
    expect(text).not.toContain('elsewhere.example/key"');
    // The one key line left is the stored playlist's own.
    expect(text.split("\n").filter((l) => l.startsWith("#EXT-X-KEY")).length).toBe(1);
  });

  it("refuses another video's playlist under a video's ID", async () => {
    const video = await entryOf("clip.mp4");
    // Despite its name this is a file, IMG_1.jpg from the album Trip.
    const trip = (await savedCollectionFiles()).find((f) => f.metadata.title === "IMG_1.jpg")!;
    // The playlist stored for the video, sent as the data of an image that has none.
    const stored = await request(
      proxy.origin,
      "GET",
      `/files/data/fetch?type=vid_preview&fileID=${video.id}`,
      { token: una.token },
    );
    // The answer is relabelled with the file ID that was asked for, so comparing IDs reveals
    // nothing. The playlist was encrypted with the video's key, and that is what cannot fit.
    const told = proxy.tell(({ method, url, response }) =>
      method === "GET" &&
      url.pathname === "/files/data/fetch" &&
      url.searchParams.get("fileID") === String(trip.id)
        ? jsonAnswer(response, { ...stored.body, fileID: trip.id }, 200)
        : undefined,
    );
    // The image's entry is given the file type that clip.mp4 was uploaded with, so that it is
    // treated as a video; the count below confirms that its playlist was really asked for.
    await expect(
      hlsPlaylistDataForFile({ ...trip, metadata: { ...trip.metadata, fileType: 1 } }),
    ).rejects.toThrow();
    expect(told.count).toBe(1);
  });
});
