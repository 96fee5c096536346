/*
 * Runs the upload service and the zip cache it relies on against real files and archives in a
 * temporary folder. Each test starts from newly loaded modules and an empty folder, held in the
 * variables dir, upload and zip that the helpers read when called. Tests that list, measure or
 * read archives also check the cache's reference count, so an archive left held fails the test.
 * The pending queue is checked through the service and, where what is stored matters, in the store
 * itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buffer } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInfoZip } from "../test-support/info-zip.ts";
import { writeZip } from "../test-support/zip-writer.ts";

type Upload = typeof import("./upload.ts");
type Zip = typeof import("./zip.ts");

/**
 * These three are assigned before each test, so helpers that use them can only be called from
 * inside a running test.
 */
let dir: string;
let upload: Upload;
let zip: Zip;

/** Fresh modules over the stores on disk, as at a restart. */
const restart = async (): Promise<void> => {
  // Without dropping the cached modules, the imports below would answer the old instances with
  // their in-memory state, and nothing would be proved about what is on disk.
  vi.resetModules();
  const { standin } = await import("../../../standin/electron/index.ts");
  // Set before upload.ts is imported, so that code running at its load already sees a home folder
  // under this test's dir.
  standin.control.homeDir = path.join(dir, "home");
  upload = await import("./upload.ts");
  zip = await import("./zip.ts");
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-upload-"));
  await restart();
});

afterEach(() => {
  // Puts console.error back even when the test that silenced it failed midway.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The name may contain folders, which are made as needed; a file already there is overwritten.
 */
const file = (name: string, contents = "x"): string => {
  const filePath = path.join(dir, name);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, contents);
  return filePath;
};

/**
 * Undefined means that the cache has no entry for the path. A check for 0 therefore asserts two
 * things: the archive is still cached, and nobody holds it.
 */
const references = (zipPath: string): number | undefined =>
  zip.openZipCacheState().find((s) => s.zipPath === zipPath)?.references;

describe("listZipItems", () => {
  it("answers the files and reports hidden ones by their base name", async () => {
    const zipPath = path.join(dir, "export.zip");
    writeZip(zipPath, [
      { name: "photos/" },
      { name: "photos/.DS_Store", data: "x" },
      { name: "__MACOSX/photos/._a.jpg", data: "x" },
      { name: "photos/a.jpg", data: "jpeg bytes", deflate: true },
      { name: ".hidden/b.jpg", data: "jpeg bytes" },
    ]);
    // The folder entry "photos/" appears in neither list. Only the last part of a name decides
    // whether it is hidden, so ".hidden/b.jpg" is listed although its folder starts with a dot.
    expect(await upload.listZipItems(zipPath)).toEqual({
      items: [
        [zipPath, "photos/a.jpg"],
        [zipPath, ".hidden/b.jpg"],
      ],
      preUploadSkippedFiles: [
        { name: "photos/.DS_Store", type: "hiddenFile" },
        { name: "__MACOSX/photos/._a.jpg", type: "hiddenFile" },
      ],
    });
    expect(references(zipPath)).toBe(0);
  });

  // The paths come as functions because this table is built while tests are collected, before dir
  // has a value.
  it.each([
    ["a file that is no zip", () => file("notes.zip", "just some text, no archive here")],
    ["a missing file", () => path.join(dir, "gone.zip")],
  ])("reports %s as a failed zip", async (_, zipPath) => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const p = zipPath();
    expect(await upload.listZipItems(p)).toEqual({
      items: [],
      preUploadSkippedFiles: [{ name: path.basename(p), type: "failedZip" }],
    });
    expect(String(consoleError.mock.calls[0]?.[0])).toContain("Ignoring malformed zip");
    expect(references(p)).toBe(0);
  });
});

describe("listZipItems of archives as people make them", () => {
  // Each character becomes the single byte of its code, so "\x82" gives the byte 0x82 and not a
  // two-byte UTF-8 sequence.
  const latin1 = (name: string) => Buffer.from(name, "latin1");

  /** Every listed item with its data, read as the page reads entries. */
  const listWithData = async (zipPath: string) => {
    const { items, preUploadSkippedFiles } = await upload.listZipItems(zipPath);
    // Usable only for archives in which nothing is hidden or unreadable.
    expect(preUploadSkippedFiles).toEqual([]);
    // All entries are read at once under one hold on the archive. The streams are drained before
    // the callback's promise settles, so the archive stays held until the last byte is read.
    const read = await zip.withOpenZip(zipPath, (archive) =>
      Promise.all(
        items.map(async ([, name]) => {
          const entry = await zip.zipEntry(archive, zipPath, name);
          return [name, (await buffer(await archive.stream(entry))).toString()];
        }),
      ),
    );
    expect(references(zipPath)).toBe(0);
    // Sorts by plain string comparison, so expectations must be in that order too: "a (2).jpg"
    // comes before "a.jpg" because a space sorts before a full stop.
    return read.sort(([a], [b]) => (a! < b! ? -1 : 1));
  };

  it("lists every entry of an Info-ZIP archive once, with its own data", async () => {
    const zipPath = makeInfoZip(path.join(dir, "mixed.zip"), [
      { name: "10:30 sunset.jpg", data: "colon" },
      { name: "back\\slash.jpg", data: "backslash" },
      { name: "ends with\\", data: "trailing backslash" },
      { name: "caf\u00e9.jpg", data: "NFC" },
      { name: "cafe\u0301.jpg", data: "NFD" },
      { name: "\u{1F305} dawn.jpg", data: "emoji" },
      // Code page 437 as older tools write it: 0x82 é, 0x8A è, 0x81 ü, 0xE1 ß.
      { name: latin1("caf\x82.jpg"), data: "CP437 é" },
      { name: latin1("caf\x8a.jpg"), data: "CP437 è" },
      { name: latin1("Fotos/Gr\x81\xe1e.jpg"), data: "CP437 in a folder" },
    ]);
    expect(await listWithData(zipPath)).toEqual(
      [
        ["10:30 sunset.jpg", "colon"],
        ["back\\slash.jpg", "backslash"],
        ["ends with\\", "trailing backslash"],
        ["caf\u00e9.jpg", "NFC"],
        ["cafe\u0301.jpg", "NFD"],
        ["\u{1F305} dawn.jpg", "emoji"],
        // The UTF-8 name keeps "café.jpg"; the legacy one that decodes the same is numbered.
        ["caf\u00e9 (2).jpg", "CP437 é"],
        ["caf\u00e8.jpg", "CP437 è"],
        ["Fotos/Gr\u00fc\u00dfe.jpg", "CP437 in a folder"],
      ].sort(([a], [b]) => (a! < b! ? -1 : 1)),
    );
  });

  it("keeps two entries of the same name apart, beside one that has the numbered name", async () => {
    const zipPath = path.join(dir, "twice.zip");
    writeZip(zipPath, [
      { name: "a.jpg", data: "first" },
      { name: "a.jpg", data: "second" },
      { name: "a (2).jpg", data: "third" },
    ]);
    // The second "a.jpg" would become "a (2).jpg", but a real entry has that name, even though it
    // comes later in the archive. The real entry keeps it and the duplicate moves on to 3.
    expect(await listWithData(zipPath)).toEqual([
      ["a (2).jpg", "third"],
      ["a (3).jpg", "second"],
      ["a.jpg", "first"],
    ]);
  });
});

describe("pathOrZipItemSize", () => {
  it("answers the size of a file and the decompressed size of an entry", async () => {
    const zipPath = path.join(dir, "a.zip");
    writeZip(zipPath, [{ name: "big.txt", data: "a".repeat(10_000), deflate: true }]);
    // Shows that the archive really is compressed, so the 10,000 expected below can't be the
    // archive's own size.
    expect(fs.statSync(zipPath).size).toBeLessThan(10_000);
    expect(await upload.pathOrZipItemSize(file("a.txt", "12345"))).toBe(5);
    expect(await upload.pathOrZipItemSize([zipPath, "big.txt"])).toBe(10_000);
    expect(references(zipPath)).toBe(0);
  });

  it("fails for a missing entry, and releases the archive", async () => {
    const zipPath = path.join(dir, "a.zip");
    writeZip(zipPath, [{ name: "a.txt", data: "x" }]);
    await expect(upload.pathOrZipItemSize([zipPath, "b.txt"])).rejects.toThrow(
      `An entry with name b.txt does not exist in the zip file at ${zipPath}`,
    );
    // The failed lookup must give its reference back as well.
    expect(references(zipPath)).toBe(0);
  });

  it("fails for a missing file with the file system's error", async () => {
    await expect(upload.pathOrZipItemSize(path.join(dir, "gone.jpg"))).rejects.toThrow(/ENOENT/);
  });
});

describe("pending uploads", () => {
  it("come back after a restart, with the stand-ins for absent values", async () => {
    // The files have to exist, since paths gone from disk are left out of the answer.
    const a = file("a.jpg");
    const zipPath = path.join(dir, "z.zip");
    writeZip(zipPath, [{ name: "x.jpg", data: "x" }]);
    upload.setPendingUploads({ filePaths: [a], zipItems: [[zipPath, "x.jpg"]] });
    await restart();
    expect(upload.pendingUploads()).toEqual({
      collectionName: "",
      filePaths: [a],
      zipItems: [[zipPath, "x.jpg"]],
      preUploadSkippedFiles: [],
      importTakeoutFavorites: true,
      includePartnerSharedFiles: true,
    });
  });

  it("leave out what is gone from disk, and are absent when nothing is left", async () => {
    const a = file("a.jpg");
    const b = file("b.jpg");
    const zipPath = path.join(dir, "z.zip");
    writeZip(zipPath, [{ name: "x.jpg", data: "x" }]);
    upload.setPendingUploads({
      collectionName: "Trip",
      filePaths: [a, b],
      zipItems: [
        [zipPath, "x.jpg"],
        [path.join(dir, "gone.zip"), "y.jpg"],
      ],
      preUploadSkippedFiles: [{ name: "c.zip", type: "failedZip" }],
      importTakeoutFavorites: false,
      includePartnerSharedFiles: false,
    });
    fs.rmSync(b);
    // The skipped "c.zip" stays although no such file was ever made: skipped files are reported as
    // saved, not looked up on disk.
    expect(upload.pendingUploads()).toEqual({
      collectionName: "Trip",
      filePaths: [a],
      zipItems: [[zipPath, "x.jpg"]],
      preUploadSkippedFiles: [{ name: "c.zip", type: "failedZip" }],
      importTakeoutFavorites: false,
      includePartnerSharedFiles: false,
    });

    fs.rmSync(a);
    fs.rmSync(zipPath);
    // A collection name and skipped files alone don't make a pending upload; at least one path or
    // zip item must remain.
    expect(upload.pendingUploads()).toBeUndefined();
    const { uploadStatusStore } = await import("../stores/upload-status.ts");
    // The store still has both paths, so missing files are filtered out on reading and not erased
    // from what was saved.
    expect(uploadStatusStore().get("filePaths")).toEqual([a, b]);
  });

  it("are absent when none were saved", () => {
    expect(upload.pendingUploads()).toBeUndefined();
  });
});

describe("marking items uploaded", () => {
  // The last column is what stays queued. In the first case "a.mov" stays, so a shared base name
  // alone doesn't pair two files.
  it.each([
    ["without an associated path strikes only that path", undefined, ["a.mov", "b.jpg", "b.mov"]],
    ["with the live photo's video strikes both", "a.mov", ["b.jpg", "b.mov"]],
  ])("%s", async (_, associated, left) => {
    const at = (name: string): string => path.join(dir, name);
    upload.setPendingUploads({
      filePaths: ["a.jpg", "a.mov", "b.jpg", "b.mov"].map((n) => file(n)),
      zipItems: [],
    });
    // A modification time with a fraction of a millisecond, as file systems record them.
    fs.utimesSync(at("a.jpg"), 1_700_000_000.1234567, 1_700_000_000.1234567);
    const mtime = await upload.markUploadedFile(at("a.jpg"), associated && at(associated));
    expect(Number.isInteger(mtime)).toBe(true);
    // The time is rounded down to whole milliseconds: where the fraction is kept,
    // 1700000000123.4567 becomes 1700000000123.
    expect(mtime).toBe(Math.floor(fs.statSync(at("a.jpg")).mtimeMs));
    expect(upload.pendingUploads()?.filePaths).toEqual(left.map(at));
  });

  it("strikes zip items by archive and entry and answers the archive's time", async () => {
    const zipPath = path.join(dir, "z.zip");
    const otherZip = path.join(dir, "other.zip");
    writeZip(zipPath, [{ name: "x.jpg", data: "x" }]);
    writeZip(otherZip, [{ name: "x.jpg", data: "x" }]);
    upload.setPendingUploads({
      filePaths: [],
      zipItems: [
        [zipPath, "x.jpg"],
        [zipPath, "x.mov"],
        [otherZip, "x.jpg"],
        [zipPath, "y.jpg"],
      ],
    });
    const mtime = await upload.markUploadedZipItem([zipPath, "x.jpg"], [zipPath, "x.mov"]);
    expect(mtime).toBe(Math.floor(fs.statSync(zipPath).mtimeMs));
    // Both parts must match for an item to be struck: the same entry name in another archive
    // stays, and so does another entry of the same archive.
    expect(upload.pendingUploads()?.zipItems).toEqual([
      [otherZip, "x.jpg"],
      [zipPath, "y.jpg"],
    ]);
  });

  it("updates the queue before failing for a file that is gone", async () => {
    const gone = path.join(dir, "gone.jpg");
    const a = file("a.jpg");
    upload.setPendingUploads({ filePaths: [gone, a], zipItems: [] });
    await expect(upload.markUploadedFile(gone)).rejects.toThrow(/ENOENT/);
    expect(upload.pendingUploads()?.filePaths).toEqual([a]);
  });
});

describe("clearPendingUploads", () => {
  it("fails while an archive is still being read, and empties the queue all the same", async () => {
    const zipPath = path.join(dir, "z.zip");
    writeZip(zipPath, [{ name: "x.jpg", data: "x".repeat(100_000), deflate: true }]);
    upload.setPendingUploads({ filePaths: [file("a.jpg")], zipItems: [[zipPath, "x.jpg"]] });
    // Takes a reference that lasts until markClosableZip below, which is what makes the first
    // clearing fail.
    const archive = zip.openZip(zipPath);
    const stream = await archive.stream((await archive.entry("x.jpg"))!);
    expect(() => upload.clearPendingUploads()).toThrow(
      "Attempting to clear zip file cache when some items are still in use",
    );
    // Both the file and the archive still exist here, so this answer comes from an emptied queue
    // and not from the filter for missing files.
    expect(upload.pendingUploads()).toBeUndefined();
    const { uploadStatusStore } = await import("../stores/upload-status.ts");
    expect(uploadStatusStore().store).toEqual({});

    // Reads the stream to its end before the reference is given back, so that the archive isn't
    // closed under a running read.
    for await (const _ of stream) void _;
    zip.markClosableZip(zipPath);
    upload.clearPendingUploads();
    // The entry is gone from the cache altogether, not merely left at zero references as after an
    // ordinary read.
    expect(zip.openZipCacheState()).toEqual([]);
  });
});
