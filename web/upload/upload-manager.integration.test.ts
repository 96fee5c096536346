/**
 * Upload runs against the local service, as the desktop app makes them: files in a folder on
 * disk read through stream://, a shell whose resumable queue is kept in memory (and whose
 * ffmpeg is the real one), the page's real files database and pull.
 */
import "fake-indexeddb/auto";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  setUserPlan,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../../local-service/testing.ts";
import type { PendingUploads } from "../../app/types/upload.ts";
import { staticThumbnail } from "./thumbnail.ts";
import { stubFailingImageDecoding, uploadRunContext } from "./test-support.ts";

vi.mock("../core/crypto/index.ts", async () => {
  const { CryptoWorker } = await import("../core/crypto/crypto-worker.ts");
  return {
    ...(await import("../core/crypto/libsodium.ts")),
    createCryptoWorker: () => {
      workersMade.count += 1;
      return { remote: Promise.resolve(new CryptoWorker()), terminate: () => undefined };
    },
  };
});

// Thumbnails are cached in the origin-private file system, which the test DOM does not have.
vi.mock("../data/blob-cache.ts", () => ({ blobCache: async () => ({ delete: async () => true }) }));

const workersMade = vi.hoisted(() => ({ count: 0 }));

type Modules = Awaited<ReturnType<typeof loadModules>>;

/** The page's modules, loaded afresh for each start of the app. */
const loadModules = async () => ({
  manager: await import("./upload-manager.ts"),
  runs: await import("./upload-runs.ts"),
  item: await import("./upload-item.ts"),
  pull: await import("../data/pull.ts"),
  filesDB: await import("../data/files-db.ts"),
  testClient: await import("../data/test-client.ts"),
});

let service: TestService;
let folder: string;
const pageFetch = globalThis.fetch;

/** The shell of one start of the app; a killed one answers nothing any more. */
const shell = {
  store: undefined as PendingUploads | undefined,
  dead: false,
  /** Kills the app when the n-th file is marked uploaded, before the queue forgets it. */
  killAtMark: 0,
  marks: 0,
};

/** Calls that hang because the app is dead; each queue of a dead run ends up in one. */
let blockedCalls = 0;
const never = () => {
  blockedCalls += 1;
  return new Promise<never>(() => undefined);
};

const mtimeOf = (p: string) => Math.floor(fs.statSync(p).mtimeMs);

const runFFmpeg = (command: string[], input: string, extension: string): Uint8Array => {
  const output = path.join(folder, `.out-${crypto.randomUUID()}.${extension}`);
  const args = command.slice(1).map((a) => (a === "INPUT" ? input : a === "OUTPUT" ? output : a));
  execFileSync("ffmpeg", ["-y", "-loglevel", "error", ...args]);
  const bytes = new Uint8Array(fs.readFileSync(output));
  fs.rmSync(output);
  return bytes;
};

const bridge = {
  logToDisk: () => undefined,
  generateImageThumbnail: async () => {
    if (shell.dead) return never();
    throw new Error("No image tool here");
  },
  pathOrZipItemSize: async (p: string) => fs.statSync(p).size,
  ffmpegExec: async (command: string[], input: string, extension: string) => {
    if (shell.dead) return never();
    return runFFmpeg(command, input, extension);
  },
  ffmpegDetermineVideoDuration: async () => 1,
  fs: { readTextFile: async (p: string) => fs.readFileSync(p, "utf8") },
  pendingUploads: async () => shell.store,
  setPendingUploads: async (pending: PendingUploads) => {
    if (shell.dead) return never();
    shell.store = structuredClone(pending);
  },
  markUploadedFile: async (filePath: string, associatedPath?: string) => {
    if (shell.dead) return never();
    if (++shell.marks === shell.killAtMark) {
      shell.dead = true;
      return never();
    }
    if (shell.store) {
      shell.store.filePaths = shell.store.filePaths.filter(
        (p) => p !== filePath && p !== associatedPath,
      );
    }
    return mtimeOf(filePath);
  },
  clearPendingUploads: async () => {
    if (shell.dead) return never();
    shell.store = undefined;
  },
};

/** stream:// reads the folder; nothing answers once the app is dead. */
const fetchOfPage = (input: string | URL | Request, init?: RequestInit) => {
  if (shell.dead) return never();
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.protocol !== "stream:") return pageFetch(input, init);
  const p = url.searchParams.get("path") ?? "";
  if (!fs.existsSync(p)) return Promise.resolve(new Response("", { status: 404 }));
  return Promise.resolve(
    new Response(new Uint8Array(fs.readFileSync(p)), {
      headers: {
        "Content-Length": String(fs.statSync(p).size),
        "X-Last-Modified-Ms": String(mtimeOf(p)),
      },
    }),
  );
};

// Files on disk

const ascii = (text: string) => new TextEncoder().encode(text);

/** A JPEG whose EXIF says when it was taken, with random bytes after its end so each differs. */
const jpegWithDate = (dateTimeOriginal?: string): Uint8Array => {
  const jpeg = staticThumbnail();
  const segments: Uint8Array[] = [jpeg.subarray(0, 2)];
  if (dateTimeOriginal) {
    // TIFF, little-endian: IFD0 holds one entry, the pointer to the EXIF IFD, which holds the date.
    const tiff = new DataView(new ArrayBuffer(8 + 18 + 18 + 20));
    tiff.setUint16(0, 0x4949);
    tiff.setUint16(2, 42, true);
    tiff.setUint32(4, 8, true);
    tiff.setUint16(8, 1, true);
    tiff.setUint16(10, 0x8769, true);
    tiff.setUint16(12, 4, true);
    tiff.setUint32(14, 1, true);
    tiff.setUint32(18, 26, true);
    tiff.setUint32(22, 0, true);
    tiff.setUint16(26, 1, true);
    tiff.setUint16(28, 0x9003, true);
    tiff.setUint16(30, 2, true);
    tiff.setUint32(32, 20, true);
    tiff.setUint32(36, 44, true);
    tiff.setUint32(40, 0, true);
    const bytes = new Uint8Array(tiff.buffer);
    bytes.set(ascii(`${dateTimeOriginal}\0`), 44);
    const payload = new Uint8Array([...ascii("Exif\0\0"), ...bytes]);
    const header = new Uint8Array([
      0xff,
      0xe1,
      (payload.length + 2) >> 8,
      (payload.length + 2) & 0xff,
    ]);
    segments.push(header, payload);
  }
  segments.push(jpeg.subarray(2), crypto.randomBytes(64));
  return new Uint8Array(Buffer.concat(segments));
};

const writeFile = (relative: string, data: Uint8Array | string) => {
  const p = path.join(folder, relative);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  return p.split(path.sep).join("/");
};

const writeVideo = (relative: string, creationTime: string) => {
  const p = writeFile(relative, "");
  execFileSync("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=1:size=32x32:rate=5",
    "-metadata",
    `creation_time=${creationTime}`,
    p,
  ]);
  return p;
};

// The app

let m: Modules;
let user: TestUser;
let users = 0;
let notices: unknown[];

const runContext = () => uploadRunContext(notices, () => m.pull.remotePull());

/** A start of the app: fresh modules over the same databases and shell store. */
const startApp = async () => {
  vi.resetModules();
  shell.dead = false;
  shell.marks = 0;
  shell.killAtMark = 0;
  m = await loadModules();
  m.manager.uploadManager().init(() => undefined);
  return new m.runs.UploadRunner(runContext());
};

const newUser = async () => {
  user = await signUp(service, `uploader${++users}-${Date.now()}@example.org`);
  await startApp();
  await m.testClient.signInFreshClient(user, service.origin);
};

/** Every request with its path, grouped into albums by parent folder. */
const albumsOfFolder = async (root: string) => {
  const paths = fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name).split(path.sep).join("/"));
  return m.item.groupItemsByParentFolder(paths.map((p) => [p, p] as const));
};

/** The titles of the library on the service, by album name, after a pull. */
const libraryByAlbum = async () => {
  await m.pull.remotePull();
  const names = new Map((await m.filesDB.savedCollections()).map((c) => [c.id, c.name]));
  const result: Record<string, string[]> = {};
  for (const f of await m.filesDB.savedCollectionFiles()) {
    (result[names.get(f.collectionID)!] ??= []).push(f.metadata.title);
  }
  for (const titles of Object.values(result)) titles.sort();
  return result;
};

beforeAll(async () => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  vi.stubGlobal("fetch", fetchOfPage);
  vi.stubGlobal("desktopBridge", bridge);
  stubFailingImageDecoding();
  service = await startTestService();
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-uploads-"));
  shell.store = undefined;
  notices = [];
  workersMade.count = 0;
  blockedCalls = 0;
});

afterAll(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await service.stop();
});

describe("upload runs against the local service", () => {
  it("uploads a folder of three sub-folders into one album per folder", async () => {
    await newUser();
    for (const album of ["Beach", "City", "Hills"]) {
      for (let i = 1; i <= 3; i++) writeFile(`Trip/${album}/${album}-${i}.jpg`, jpegWithDate());
    }
    const runner = new m.runs.UploadRunner(runContext());
    await runner.uploadToNewCollections({
      collectionNameToUploadItems: await albumsOfFolder(path.join(folder, "Trip")),
      includeHiddenCollections: false,
      createHidden: false,
    });
    expect(notices).toEqual([]);
    expect(workersMade.count).toBe(4);
    expect(await libraryByAlbum()).toEqual({
      Beach: ["Beach-1.jpg", "Beach-2.jpg", "Beach-3.jpg"],
      City: ["City-1.jpg", "City-2.jpg", "City-3.jpg"],
      Hills: ["Hills-1.jpg", "Hills-2.jpg", "Hills-3.jpg"],
    });
    // The run is over: the shell keeps no queue.
    expect(shell.store).toBeUndefined();

    // The same folder again adds nothing; the albums are found by name.
    await runner.uploadToNewCollections({
      collectionNameToUploadItems: await albumsOfFolder(path.join(folder, "Trip/Beach")),
      includeHiddenCollections: false,
      createHidden: false,
    });
    expect((await libraryByAlbum()).Beach).toHaveLength(3);
    expect(Object.keys(await libraryByAlbum())).toHaveLength(3);
  }, 120_000);

  it("applies the dates and captions of a Takeout export's sidecars, which are not uploaded", async () => {
    await newUser();
    const root = "Takeout/Google Photos/Summer";
    writeFile(`${root}/lake.jpg`, jpegWithDate("2019:07:04 08:15:00"));
    writeFile(
      `${root}/lake.jpg.json`,
      JSON.stringify({
        title: "lake.jpg",
        description: "At the lake",
        photoTakenTime: { timestamp: "1500000000" },
        favorited: true,
      }),
    );
    writeFile(`${root}/plain.jpg`, jpegWithDate("2019:07:04 08:15:00"));
    writeFile(`${root}/metadata.json`, JSON.stringify({ title: "Summer of 2017" }));
    const runner = new m.runs.UploadRunner(runContext());
    const groups = await albumsOfFolder(path.join(folder, "Takeout"));
    expect([...groups.keys()]).toEqual(["Summer of 2017"]);
    await runner.uploadToNewCollections({
      collectionNameToUploadItems: groups,
      includeHiddenCollections: false,
      createHidden: false,
    });
    expect(notices).toEqual([]);
    expect(await libraryByAlbum()).toMatchObject({ "Summer of 2017": ["lake.jpg", "plain.jpg"] });
    const files = await m.filesDB.savedCollectionFiles();
    const lake = files.find((f) => f.metadata.title === "lake.jpg")!;
    const plain = files.find((f) => f.metadata.title === "plain.jpg")!;
    expect(lake.metadata.creationTime).toBe(1_500_000_000_000_000);
    expect(lake.pubMagicMetadata?.data.caption).toBe("At the lake");
    expect(plain.pubMagicMetadata?.data.caption).toBeUndefined();
    expect(plain.metadata.creationTime).not.toBe(1_500_000_000_000_000);
    // The sidecar's favourite mark carries over.
    const favorites = (await m.filesDB.savedCollections()).find((c) => c.type === "favorites");
    expect(files.filter((f) => f.collectionID === favorites?.id).map((f) => f.id)).toEqual([
      lake.id,
    ]);
  }, 120_000);

  it("joins an image and a short video of the same name into one live photo", async () => {
    await newUser();
    writeFile("Phone/IMG_0001.jpg", jpegWithDate("2024:05:01 10:00:00"));
    writeVideo("Phone/IMG_0001.mov", "2024-05-01T10:00:02Z");
    // Two days apart and without sidecars: two files.
    writeFile("Phone/IMG_0002.jpg", jpegWithDate("2024:05:01 10:00:00"));
    writeVideo("Phone/IMG_0002.mov", "2024-05-03T10:00:00Z");
    const runner = new m.runs.UploadRunner(runContext());
    await runner.uploadToNewCollections({
      collectionNameToUploadItems: await albumsOfFolder(path.join(folder, "Phone")),
      includeHiddenCollections: false,
      createHidden: false,
    });
    expect(notices).toEqual([]);
    expect(m.manager.uploadManager().progress.snapshot().hasLivePhotos).toBe(true);
    await m.pull.remotePull();
    const files = (await m.filesDB.savedCollectionFiles()).map((f) => [
      f.metadata.title,
      f.metadata.fileType,
    ]);
    expect(files.sort()).toEqual([
      ["IMG_0001.jpg", 2],
      ["IMG_0002.jpg", 0],
      ["IMG_0002.mov", 1],
    ]);
  }, 120_000);

  it("resumes a run that the end of the app cut short, and leaves every file on the service once", async () => {
    await newUser();
    const expected: Record<string, string[]> = { North: [], South: [] };
    for (const album of ["North", "South"] as const) {
      for (let i = 1; i <= 6; i++) {
        writeFile(`Walk/${album}/${album}-${i}.jpg`, jpegWithDate());
        expected[album]!.push(`${album}-${i}.jpg`);
      }
      expected[album]!.sort();
    }
    const runner = new m.runs.UploadRunner(runContext());
    shell.killAtMark = 5;
    // The app dies while it marks the fifth file as done: that file is on the service and
    // still in the queue, and three queues hang mid-file.
    void runner.uploadToNewCollections({
      collectionNameToUploadItems: await albumsOfFolder(path.join(folder, "Walk")),
      includeHiddenCollections: false,
      createHidden: false,
    });
    // Every queue of the dead run has come to a halt before the app starts again.
    await vi.waitFor(() => expect(blockedCalls).toBeGreaterThanOrEqual(4), { timeout: 60_000 });
    const left = shell.store!;
    expect(left.collectionName).toBeUndefined();
    expect(left.filePaths).toHaveLength(12 - 4);

    // The next start resumes it without asking, into one album per folder.
    const resumed = await startApp();
    expect(await resumed.resumePendingUploads()).toBe(true);
    expect(notices).toEqual([]);
    expect(shell.store).toBeUndefined();
    expect(await libraryByAlbum()).toEqual(expected);
    expect(await resumed.resumePendingUploads()).toBe(false);
  }, 120_000);

  it("after a fatal refusal gives every unfinished item a failed result and clears the queue", async () => {
    await newUser();
    const paths = Array.from({ length: 8 }, (_, i) => writeFile(`Big/p${i}.jpg`, jpegWithDate()));
    // The subscription ends once the first file is in.
    let ended = false;
    m.manager.uploadManager().init(() => {
      if (ended) return;
      ended = true;
      setUserPlan(service, user.id, { storageLimit: 10 ** 12, subscriptionExpiry: 1 });
    });
    const runner = new m.runs.UploadRunner(runContext());
    await runner.uploadToNewCollections({
      collectionNameToUploadItems: new Map([["Big", paths.map((p) => [p, p] as const)]]),
      includeHiddenCollections: false,
      createHidden: false,
    });
    expect(notices).toEqual([
      { kind: "subscriptionExpired", caption: "subscription_expired", title: "renew_now" },
    ]);
    const manager = m.manager.uploadManager();
    const { items } = manager.failedItemState();
    const uploaded = Object.values(await libraryByAlbum()).flat();
    expect(uploaded.length).toBeGreaterThanOrEqual(1);
    // Nothing is dropped: each item is either on the service or failed, for the retry.
    const failedNames = items.map((i) => i.fileName).sort();
    expect([...uploaded, ...failedNames].sort()).toEqual(paths.map((p) => path.basename(p)).sort());
    // No queue is left for the next start to resume into the same refusal.
    expect(shell.store).toBeUndefined();

    // Renewed, the retry uploads the rest.
    setUserPlan(service, user.id, { storageLimit: 10 ** 12 });
    await runner.retryFailedUploads();
    expect(notices).toHaveLength(1);
    expect((await libraryByAlbum()).Big).toEqual(paths.map((p) => path.basename(p)).sort());
    expect(shell.store).toBeUndefined();
  }, 120_000);
});
