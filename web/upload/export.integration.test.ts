/**
 * The export end to end: the library pulled from the local service is exported by the page's
 * export service into a temporary folder through the shell's real file-system handlers and its
 * stream:// handler; the folder and its record follow changes of the library, a run cut short
 * is resumed without writing any file twice, and hostile names stay inside the folder.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as shellFS from "../../app/main/services/fs.ts";
import { handleStreamRequest } from "../../app/main/stream.ts";
import {
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../../local-service/testing.ts";
import { ensureDesktopBridge } from "../core/desktop-bridge.ts";
import type { Collection } from "../data/collection.ts";
import {
  createAlbum,
  deleteCollection,
  moveToCollection,
  renameCollection,
  trashFiles,
} from "../data/collection-service.ts";
import { renameFile } from "../data/file-edits.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { savedCollectionFiles, savedCollections } from "../data/files-db.ts";
import { encodeLivePhoto } from "../data/live-photo.ts";
import { remotePull } from "../data/pull.ts";
import { signInFreshClient, uploadEncryptedFile } from "../data/test-client.ts";
import { fileMetadata } from "../data/testing.ts";
import {
  ExportRecordStore,
  exportKey,
  parseExportRecord,
  parseLivePhotoExportName,
} from "./export-record.ts";
import {
  ExportService,
  exportService,
  ExportStage,
  resumeExportsIfNeeded,
  trashFolderName,
} from "./export-service.ts";
import { metadataFolderName } from "./upload-item.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";
import { setupI18n } from "../core/i18n.ts";

// Crypto calls go straight to the libsodium module instead of through the index module, so the
// test client's encryption and the export's decryption run in this process.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));
// Thumbnails are cached in the origin-private file system, which the test DOM does not have.
vi.mock("../data/blob-cache.ts", () => ({ blobCache: async () => ({ delete: async () => true }) }));

let dir: string;
let service: TestService;
/**
 * Counts the sign-ups of this file. Together with the time it keeps the addresses apart, so two
 * users made within one millisecond still differ.
 */
let users = 0;

/**
 * Taken while the module loads, before beforeAll replaces the global. The replacement falls back
 * to this reference; if it called the global fetch instead, it would call itself without end.
 */
const pageFetch = globalThis.fetch;
/**
 * Stands for the frame that a stream request comes from and is handed to the stream handler with
 * it. A null parent marks a top-level frame, not one embedded in another page.
 */
const appMainFrame = { url: "ulvo://app/", origin: "ulvo://app", parent: null };

/** Lets a test hold back the page's stream:// writes of some paths. */
let holdWrite: ((path: string) => Promise<void> | undefined) | undefined;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // The metadata files give dates in the locale that the app has set up.
  await setupI18n();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-export-"));
  // The app's temporary folder is moved below the test's own folder, so the single recursive
  // removal in afterAll clears what was written there too.
  app.setPath("temp", path.join(dir, "tmp"));
  fs.mkdirSync(path.join(dir, "tmp"));
  vi.stubGlobal("fetch", async (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith("stream://")) return pageFetch(input, init);
    const target = new URL(url).searchParams.get("path") ?? "";
    // Only writes consult holdWrite, and the hold is awaited before the handler is called. A
    // promise that never settles therefore means that the shell never sees that write, while reads
    // and other paths go on.
    const held = url.startsWith("stream://write") ? holdWrite?.(target) : undefined;
    if (held) await held;
    return handleStreamRequest(new Request(url, init), appMainFrame);
  });
  // The page code reaches the disk through this global, and here its entries are the shell's own
  // functions. There is no process boundary between them, so paths and errors pass directly.
  (globalThis as { desktopBridge?: unknown }).desktopBridge = {
    fs: {
      exists: async (p: string) => shellFS.fsExists(p),
      rename: shellFS.fsRename,
      mkdirIfNeeded: shellFS.fsMkdirIfNeeded,
      rmdir: shellFS.fsRmdir,
      rm: shellFS.fsRm,
      readTextFile: shellFS.fsReadTextFile,
      writeFile: shellFS.fsWriteFile,
      writeFileViaBackup: shellFS.fsWriteFileViaBackup,
      isDir: shellFS.fsIsDir,
      statMtime: shellFS.fsStatMtime,
      findFiles: shellFS.fsFindFiles,
    },
    logToDisk: () => undefined,
  };
  service = await startTestService();
}, 120_000);

afterAll(async () => {
  await service.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const newUser = (): Promise<TestUser> =>
  signUp(service, `exporter${++users}-${Date.now()}@example.org`);

/** A fresh client of a new user, exporting into a new folder. */
const freshExport = async (name: string) => {
  const user = await newUser();
  await signInFreshClient(user, service.origin);
  const chosen = path.join(dir, name);
  // The export folder lies one level below the chosen one. The chosen folder should therefore hold
  // a single entry, and a test can list it to notice a file that was written beside the export.
  const folder = path.join(chosen, "Ulvo Photos");
  fs.mkdirSync(folder, { recursive: true });
  // The service is one object shared by the tests of this file, so it is logged out before the new
  // folder is set. The user is signed in before that, because the export reads that client's
  // library.
  exportService.logout();
  exportService.updateExportSettings({ folder });
  return { user, chosen, folder };
};

/**
 * Sends the file straight to the service, past the page's own uploader. The local library doesn't
 * know of it until the next remotePull. The default content names the title: "beach.jpg" holds
 * "the bytes of beach.jpg".
 */
const upload = (user: TestUser, album: Collection, title: string) =>
  uploadEncryptedFile(service.origin, user, album, fileMetadata(Date.now(), { title }));

/**
 * Reads the record from disk and not from the service's memory, so the checks see what a newly
 * started app would find.
 */
const readRecord = (folder: string) =>
  parseExportRecord(fs.readFileSync(path.join(folder, "export_status.json"), "utf8"));

/** Every file below the folder, relative to it, sorted. */
const listing = (folder: string): string[] =>
  (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)))
    .sort();

const contents = (folder: string, relative: string) =>
  fs.readFileSync(path.join(folder, relative), "utf8");

/** The record names exactly the saved entries, each with a file that is on disk. */
const expectRecordMatchesLibrary = async (folder: string) => {
  const record = readRecord(folder);
  const entries = await savedCollectionFiles();
  // Both lists are sorted because their order carries no meaning. Equality works in both
  // directions: an entry that was not exported fails, and so does a record key left over from an
  // entry that is gone.
  expect(Object.keys(record.fileExportNames).sort()).toEqual(entries.map(exportKey).sort());
  for (const entry of entries) {
    const albumFolder = record.collectionExportNames[String(entry.collectionID)]!;
    const value = record.fileExportNames[exportKey(entry)]!;
    // A recorded value is either a plain file name or, for a live photo, a JSON text with an image
    // and a video name. Each half is checked like a file of its own, with its own sidecar:
    // "sunset.mov" needs "metadata/sunset.mov.json" in the same album folder.
    const pair = parseLivePhotoExportName(value);
    for (const name of pair ? [pair.image, pair.video] : [value]) {
      expect(fs.existsSync(path.join(folder, albumFolder, name))).toBe(true);
      expect(
        fs.existsSync(path.join(folder, albumFolder, metadataFolderName, `${name}.json`)),
      ).toBe(true);
    }
  }
  return record;
};

/** Runs a plain export (as the dialog's "Start") to its end. */
const exportNow = () => exportService.scheduleExport({});

/**
 * Looks the entry up anew at each call, because edits and pulls change the saved entries. A title
 * that is not there gives undefined in spite of the type, and the test then fails where the entry
 * is used.
 */
const entryTitled = async (title: string): Promise<CollectionFile> =>
  (await savedCollectionFiles()).find((f) => f.metadata.title === title)!;

const savedAlbum = async (id: number): Promise<Collection> =>
  (await savedCollections()).find((c) => c.id === id)!;

describe("export of the library to a folder", () => {
  it("writes every album and file, then follows renames, moves and changed entries", async () => {
    const { user, chosen, folder } = await freshExport("library");
    const trip = await createAlbum("Trip");
    const home = await createAlbum("Home");
    await upload(user, trip, "beach.jpg");
    await upload(user, trip, "dunes.jpg");
    await upload(user, home, "kitchen.jpg");
    await remotePull();

    await exportNow();

    let record = await expectRecordMatchesLibrary(folder);
    expect(record.stage).toBe(ExportStage.finished);
    expect(record.version).toBe(5);
    expect(record.lastAttemptTimestamp).toEqual(expect.any(Number));
    expect(record.collectionExportNames).toEqual({
      [String(trip.id)]: "Trip",
      [String(home.id)]: "Home",
    });
    // Three files, three sidecars and the record make seven paths. The plain sort puts capitals
    // before small letters, so "export_status.json" comes last.
    expect(listing(folder)).toEqual([
      "Home/kitchen.jpg",
      "Home/metadata/kitchen.jpg.json",
      "Trip/beach.jpg",
      "Trip/dunes.jpg",
      "Trip/metadata/beach.jpg.json",
      "Trip/metadata/dunes.jpg.json",
      "export_status.json",
    ]);
    expect(contents(folder, "Trip/beach.jpg")).toBe("the bytes of beach.jpg");
    const sidecar = JSON.parse(contents(folder, "Trip/metadata/beach.jpg.json")) as Record<
      string,
      { timestamp: string; formatted: string }
    >;
    const beach = await entryTitled("beach.jpg");
    expect(sidecar.title).toBe("beach.jpg");
    // The sidecar holds whole seconds as a string, cut down and not rounded: a creationTime of
    // 1700000000999999 gives "1700000000".
    expect(sidecar.photoTakenTime!.timestamp).toBe(
      String(Math.floor(beach.metadata.creationTime / 1e6)),
    );
    expect(sidecar.photoTakenTime!.formatted).toMatch(/UTC/);

    // The same export again does nothing: no file is written twice.
    await exportNow();
    // Still the seven paths from before. A second copy under another name would raise the count.
    expect(listing(folder)).toHaveLength(7);

    // A moved file, a renamed file and a renamed album.
    await moveToCollection(trip.id, await savedAlbum(home.id), [beach]);
    // All three changes are made before a single pull, so one export run has to deal with them
    // together. The album's rename matters to the other two, because their old copies lie in that
    // album's folder.
    await renameFile(await entryTitled("dunes.jpg"), "sand dunes.jpg");
    await renameCollection(await savedAlbum(trip.id), "Travel");
    await remotePull();

    await exportNow();

    record = await expectRecordMatchesLibrary(folder);
    expect(record.collectionExportNames[String(trip.id)]).toBe("Travel");
    // A move and a file rename both show up as a new file plus an old copy in the trash folder.
    // The old copies lie below "Travel" and not "Trip", so the album folder had its new name
    // before they were trashed. "dunes.jpg" was renamed only in the library; on disk it is trashed
    // and "sand dunes.jpg" is written.
    expect(listing(folder)).toEqual([
      "Home/beach.jpg",
      "Home/kitchen.jpg",
      "Home/metadata/beach.jpg.json",
      "Home/metadata/kitchen.jpg.json",
      `${trashFolderName}/Travel/beach.jpg`,
      `${trashFolderName}/Travel/dunes.jpg`,
      `${trashFolderName}/Travel/metadata/beach.jpg.json`,
      `${trashFolderName}/Travel/metadata/dunes.jpg.json`,
      "Travel/metadata/sand dunes.jpg.json",
      "Travel/sand dunes.jpg",
      "export_status.json",
    ]);
    // The content was fixed at upload and still names the old title, which shows that the renamed
    // file carries the bytes of the same entry.
    expect(contents(folder, "Travel/sand dunes.jpg")).toBe("the bytes of dunes.jpg");
    // Nothing was written beside the export folder.
    expect(fs.readdirSync(chosen)).toEqual(["Ulvo Photos"]);
  }, 60_000);

  it("writes a live photo as its two halves, and trashes files and albums that left", async () => {
    const { user, folder } = await freshExport("live");
    const moments = await createAlbum("Moments");
    const gone = await createAlbum("Gone");
    // The halves are packed under names that differ from the entry's title on purpose. The export
    // takes the base name from the title and the extension from each half: "sunset.heic" with
    // "IMG_9.jpg" and "IMG_9.mov" becomes "sunset.jpg" and "sunset.mov".
    const archive = await encodeLivePhoto({
      imageFileName: "IMG_9.jpg",
      imageFileOrData: new TextEncoder().encode("still"),
      videoFileName: "IMG_9.mov",
      videoFileOrData: new TextEncoder().encode("motion"),
    });
    const metadata = fileMetadata(9, { title: "sunset.heic", fileType: FileType.livePhoto });
    // The last argument replaces the default content with the packed archive, so the export has
    // something to unpack into two files.
    await uploadEncryptedFile(service.origin, user, moments, metadata, undefined, archive);
    await upload(user, gone, "plain.jpg");
    await remotePull();

    await exportNow();

    const record = await expectRecordMatchesLibrary(folder);
    const live = await entryTitled("sunset.heic");
    expect(JSON.parse(record.fileExportNames[exportKey(live)]!)).toEqual({
      image: "sunset.jpg",
      video: "sunset.mov",
    });
    expect(contents(folder, "Moments/sunset.jpg")).toBe("still");
    expect(contents(folder, "Moments/sunset.mov")).toBe("motion");
    expect(listing(folder)).toContain("Moments/metadata/sunset.mov.json");

    // Two ways for a file to leave: one is trashed while its album stays, the other goes with its
    // whole album. Both must end in the trash folder with their sidecars, and a live photo must
    // take both halves along.
    await trashFiles([live]);
    await deleteCollection(gone.id);
    await remotePull();
    await exportNow();

    const after = await expectRecordMatchesLibrary(folder);
    expect(after.fileExportNames).toEqual({});
    // "Moments" has no files left but is still an album of the library, so its name stays
    // recorded. The deleted album's name is dropped.
    expect(after.collectionExportNames).toEqual({ [String(moments.id)]: "Moments" });
    expect(listing(folder)).toEqual([
      `${trashFolderName}/Gone/metadata/plain.jpg.json`,
      `${trashFolderName}/Gone/plain.jpg`,
      `${trashFolderName}/Moments/metadata/sunset.jpg.json`,
      `${trashFolderName}/Moments/metadata/sunset.mov.json`,
      `${trashFolderName}/Moments/sunset.jpg`,
      `${trashFolderName}/Moments/sunset.mov`,
      "export_status.json",
    ]);
    // listing() reports files only, so an empty album folder left behind would not show there and
    // has to be looked for by itself.
    expect(fs.existsSync(path.join(folder, "Gone"))).toBe(false);
  }, 60_000);

  it("keeps hostile album and file names inside the export folder", async () => {
    const { user, chosen, folder } = await freshExport("hostile");
    const up = await createAlbum("../x");
    const nested = await createAlbum("a/b");
    await upload(user, up, "../../escape.jpg");
    await upload(user, nested, "sub/dir.jpg");
    await remotePull();

    await exportNow();

    const record = await expectRecordMatchesLibrary(folder);
    // The separator is what gets replaced: "../x" becomes ".._x" and "a/b" becomes "a_b". The dots
    // may stay, since ".._x" is an ordinary name once no slash follows them.
    expect(Object.values(record.collectionExportNames).sort()).toEqual([".._x", "a_b"]);
    expect(listing(folder)).toEqual([
      ".._x/.._.._escape.jpg",
      ".._x/metadata/.._.._escape.jpg.json",
      "a_b/metadata/sub_dir.jpg.json",
      "a_b/sub_dir.jpg",
      "export_status.json",
    ]);
    // Joined unchanged to the export folder, "../x" would have made a folder "x" right here,
    // beside "Ulvo Photos".
    expect(fs.readdirSync(chosen)).toEqual(["Ulvo Photos"]);
    expect(fs.readdirSync(dir)).not.toContain("x");

    // A safe name is no rename: the next run leaves the folders alone.
    await exportNow();
    expect(readRecord(folder).collectionExportNames).toEqual(record.collectionExportNames);
    // Two files, two sidecars and the record. Nothing moved to the trash folder and nothing was
    // written again under a second name.
    expect(listing(folder)).toHaveLength(5);
  }, 60_000);

  it("resumes a run cut short at the next start, writing no file twice", async () => {
    const { user, folder } = await freshExport("resumed");
    const album = await createAlbum("Roll");
    for (const title of ["one.jpg", "two.jpg", "three.jpg"]) await upload(user, album, title);
    await remotePull();

    // The app "dies" while it writes the second file: part of it is on disk, and that write
    // never completes.
    let reachedSecond: () => void = () => undefined;
    // The executor runs at once, so reachedSecond is the real resolver before a write can call it.
    const stuck = new Promise<void>((resolve) => (reachedSecond = resolve));
    let firstWrite: string | undefined;
    // Looks at writes directly in "Roll"; a sidecar's folder is "Roll/metadata", so it passes. The
    // first target is remembered and let through, whichever file that is. The next different
    // target gets the first six characters of its content on disk, signals the test, and then
    // waits on a promise that never settles.
    holdWrite = (target) => {
      if (path.dirname(target) !== path.join(folder, "Roll")) return undefined;
      firstWrite ??= target;
      if (target === firstWrite) return undefined;
      fs.writeFileSync(target, "the by");
      reachedSecond();
      return new Promise<void>(() => undefined);
    };
    // A service of its own plays the app that dies, which leaves the shared exportService to play
    // the next start.
    const dyingApp = new ExportService();
    // Not awaited, because the held write keeps this run from ending. The test waits for the
    // signal from the hold instead.
    void dyingApp.scheduleExport({});
    await stuck;
    // Lifted so that the resumed run can write. The dying run stays stuck, since it is already
    // waiting on its own promise.
    holdWrite = undefined;

    const cutShort = readRecord(folder);
    expect(cutShort.stage).toBe(ExportStage.exportingFiles);
    // The file being written is not in the record yet, although part of it is on disk. That
    // difference is what the resumed run has to sort out.
    expect(Object.keys(cutShort.fileExportNames)).toHaveLength(1);

    // The next start: a fresh service finds the unfinished stage and resumes with a disk scan.
    const finished = new Promise<void>((resolve) => {
      // Registered before the resume so that the signal can't be missed. The test takes the report
      // of the last export time as the end of the run, and waits for it separately from
      // resumeExportsIfNeeded.
      exportService.setUIUpdaters({
        setExportProgress: () => undefined,
        setExportStage: () => undefined,
        setLastExportTime: () => resolve(),
        setPendingFiles: () => undefined,
      });
    });
    await resumeExportsIfNeeded();
    await finished;

    const record = await expectRecordMatchesLibrary(folder);
    expect(record.stage).toBe(ExportStage.finished);
    // The file written before the cut keeps its one copy; the file whose write was cut gets its
    // sidecar written again under the same name.
    expect(listing(folder)).toEqual([
      "Roll/metadata/one.jpg.json",
      "Roll/metadata/three.jpg.json",
      "Roll/metadata/two.jpg.json",
      "Roll/one.jpg",
      "Roll/three.jpg",
      "Roll/two.jpg",
      "export_status.json",
    ]);
    // If this was the file cut short, its partial "the by" must have been replaced by the full
    // content.
    expect(contents(folder, "Roll/two.jpg")).toBe("the bytes of two.jpg");
  }, 60_000);
});

describe("the export record", () => {
  it("keeps every one of many overlapping updates, and stays valid JSON", async () => {
    const folder = fs.mkdtempSync(path.join(dir, "record-"));
    const store = new ExportRecordStore(() => ensureDesktopBridge().fs);
    // All 22 updates start before the first is awaited. Each changes one part of the same JSON
    // file, so if they read it side by side, the last write would drop the names added by the
    // others.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => store.addFile(folder, `${i}_1_1`, `file${i}.jpg`)),
      store.addCollection(folder, 1, "Album"),
      store.update(folder, { stage: ExportStage.exportingFiles }),
    ]);
    const record = readRecord(folder);
    expect(Object.keys(record.fileExportNames)).toHaveLength(20);
    expect(record.collectionExportNames).toEqual({ "1": "Album" });
    expect(record.stage).toBe(ExportStage.exportingFiles);
    // No temporary or backup file may be left beside the record.
    expect(fs.readdirSync(folder)).toEqual(["export_status.json"]);
  });

  // The first text can't be parsed at all; the second is valid JSON but has an array where the
  // names by key belong. Both must take the same way out.
  it.each([
    ["a record that is not JSON", "{"],
    ["a record of the wrong shape", '{"fileExportNames": []}'],
  ])("refuses %s and leaves it as it was", async (_, text) => {
    const folder = fs.mkdtempSync(path.join(dir, "bad-record-"));
    fs.writeFileSync(path.join(folder, "export_status.json"), text);
    const store = new ExportRecordStore(() => ensureDesktopBridge().fs);
    const logged = captureExpectedLogs(
      /^\[error\] (export Record|error updating|addFileExportedRecord)/,
    );
    // The caller gets a named error. Starting over with an empty record would hide the damage and
    // lose the names of files already exported.
    await expect(store.addFile(folder, "1_1_1", "a.jpg")).rejects.toMatchObject({
      name: "export_record_update_failed",
    });
    // Each line is cut at its first colon, since the detail after it differs between the two
    // cases. The order shows the failure passing outwards, from the parser through the update to
    // the method called.
    expect(firstLines(logged).map((line) => line.replace(/: .*/, ""))).toEqual([
      "[error] export Record JSON parsing failed",
      "[error] error updating Export Record",
      "[error] addFileExportedRecord failed",
    ]);
    expect(fs.readFileSync(path.join(folder, "export_status.json"), "utf8")).toBe(text);
  });
});
