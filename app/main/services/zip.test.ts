/*
 * Tests the cache of open archives with real zip files written to a temporary folder. The cache
 * and its reference counts live in the module under test, so each test imports a fresh copy into
 * `zip` and starts with both empty. The tests open and release archives in a chosen order, then
 * read `openZipCacheState`, whose order runs from least to most recently used. Reading an entry
 * afterwards shows that an archive is still open.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buffer } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeZip } from "../test-support/zip-writer.ts";

/**
 * These are type-only imports: a static import of the module would give the tests one instance,
 * with one cache, for the whole run.
 */
type ZipModule = typeof import("./zip.ts");
type ZipArchive = import("./zip.ts").ZipArchive;

let dir: string;
let zip: ZipModule;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-zip-"));
  // Without the reset the import below would return the module already loaded, along with the
  // archives and counts of the previous test.
  vi.resetModules();
  zip = await import("./zip.ts");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With a count of 51 the paths run from a0.zip to a50.zip, and the text in each archive carries
 * its index, so that a read shows which archive answered.
 */
const makeArchives = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => {
    const zipPath = path.join(dir, `a${i}.zip`);
    writeZip(zipPath, [{ name: "x.txt", data: `archive ${i}` }]);
    return zipPath;
  });

/** The decompressed data of the entry of that name. */
const entryData = async (archive: ZipArchive, name: string): Promise<Buffer> => {
  const entry = await archive.entry(name);
  if (!entry) throw new Error(`No entry ${name}`);
  return buffer(await archive.stream(entry));
};

const cachedPaths = (): string[] => zip.openZipCacheState().map((s) => s.zipPath);

describe("zip cache", () => {
  it("answers the same open archive for a path and reads its entries", async () => {
    const [zipPath] = makeArchives(1) as [string];
    const first = zip.openZip(zipPath);
    const second = zip.openZip(zipPath);
    expect(second).toBe(first);
    expect((await entryData(first, "x.txt")).toString()).toBe("archive 0");
    expect(zip.openZipCacheState()).toEqual([{ zipPath, references: 2 }]);
    // Two opens took two references, so it takes two releases to reach 0. The archive stays
    // listed, because a release closes nothing.
    zip.markClosableZip(zipPath);
    zip.markClosableZip(zipPath);
    expect(zip.openZipCacheState()).toEqual([{ zipPath, references: 0 }]);
  });

  it("closes the least recently used archive when a 51st is opened", () => {
    const paths = makeArchives(51);
    // Fills the cache to exactly 50, which evicts nothing: eviction starts only above
    // `maxOpenZips`.
    for (const p of paths.slice(0, 50)) {
      zip.openZip(p);
      zip.markClosableZip(p);
    }
    // A hit counts as use: the first archive is now the most recent.
    zip.openZip(paths[0]!);
    zip.markClosableZip(paths[0]!);
    // The order is now a1, a2, … a49, a0, a50. With 51 archives the front one, a1, has no
    // reference and is closed.
    zip.openZip(paths[50]!);
    zip.markClosableZip(paths[50]!);
    expect(cachedPaths()).toHaveLength(50);
    expect(cachedPaths()).not.toContain(paths[1]);
    expect(cachedPaths()).toContain(paths[0]);
  });

  it("keeps an archive in use open and closes the next least recently used", async () => {
    const paths = makeArchives(51);
    // This reference is held to the end of the test, which leaves a0 at the front but not
    // closable.
    const inUse = zip.openZip(paths[0]!);
    for (const p of paths.slice(1, 50)) {
      zip.openZip(p);
      zip.markClosableZip(p);
    }
    // At 51 archives the eviction meets a0 first, moves it to the end because it is in use, then
    // closes a1 and stops at 50.
    zip.openZip(paths[50]!);
    expect(cachedPaths()).toHaveLength(50);
    expect(cachedPaths()).toContain(paths[0]);
    expect(cachedPaths()).not.toContain(paths[1]);
    expect((await entryData(inUse, "x.txt")).toString()).toBe("archive 0");
  });

  it("goes over its size while every archive is in use, and shrinks after a release", () => {
    const paths = makeArchives(52);
    // Nothing is released, so the eviction passes each of the 51 archives once and gives up; its
    // candidate count is what ends that loop.
    for (const p of paths.slice(0, 51)) zip.openZip(p);
    expect(cachedPaths()).toHaveLength(51);
    zip.markClosableZip(paths[3]!);
    // The release closed nothing by itself. This open makes 52, and the pass closes a3, the only
    // one without a reference, which leaves 51.
    zip.openZip(paths[51]!);
    expect(cachedPaths()).toHaveLength(51);
    expect(cachedPaths()).not.toContain(paths[3]);
  });

  it("fails a release without a reference", () => {
    const [zipPath] = makeArchives(1) as [string];
    zip.openZip(zipPath);
    zip.markClosableZip(zipPath);
    expect(() => zip.markClosableZip(zipPath)).toThrow(`Double close for ${zipPath}`);
  });

  it("refuses to empty the cache while an archive is in use", () => {
    const [a, b] = makeArchives(2) as [string, string];
    zip.openZip(a);
    zip.openZip(b);
    zip.openZip(b);
    zip.markClosableZip(a);
    // The message lists only paths that still have references: a was released and is absent, b was
    // opened twice.
    expect(() => zip.clearOpenZipCache()).toThrow(
      `Attempting to clear zip file cache when some items are still in use: ${JSON.stringify([[b, 2]])}`,
    );
    // The refusal comes before anything is closed, so both archives remain cached.
    expect(cachedPaths()).toEqual([a, b]);
    zip.markClosableZip(b);
    zip.markClosableZip(b);
    zip.clearOpenZipCache();
    expect(cachedPaths()).toEqual([]);
  });

  it("fails to read an entry whose data does not match its checksum", async () => {
    const zipPath = path.join(dir, "damaged.zip");
    writeZip(zipPath, [
      { name: "good.txt", data: "fine", deflate: true },
      { name: "bad.txt", data: "tampered with", deflate: true, corruptCRC: true },
    ]);
    await zip.withOpenZip(zipPath, async (archive) => {
      expect((await entryData(archive, "good.txt")).toString()).toBe("fine");
      await expect(entryData(archive, "bad.txt")).rejects.toThrow(/CRC/);
    });
    // The failed read was caught by the assertion inside the work, so the work itself ended
    // normally and its one reference was given back.
    expect(zip.openZipCacheState()).toEqual([{ zipPath, references: 0 }]);
  });
});
