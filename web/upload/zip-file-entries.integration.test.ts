/*
 * Packs a small folder tree with the system's `zip` command, which must be installed, and reads it
 * back through `zipFileEntries` as an in-memory file. The archive is made once and shared by the
 * tests, which only read it. The first test checks paths, contents, dates and left-out files; the
 * others check that an unusable archive is reported and logged instead of throwing.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { maxInMemoryZipSize, zipFileEntries } from "./zip-file-entries.ts";

let dir: string;
let archive: File;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-zip-entries-"));
  const source = path.join(dir, "source");
  // Two folders, a hidden file and one file at the top. The repeated word makes 9,000 characters,
  // enough to be compressed, so reading it back proves the decompression.
  const files: Record<string, string> = {
    "Paris/louvre.jpg": "louvre",
    "Paris/.DS_Store": "junk",
    "Rome/colosseum.jpg": "colosseum".repeat(1000),
    "loose.jpg": "loose",
  };
  for (const [name, contents] of Object.entries(files)) {
    // The parent folder comes first, since writing a file does not create it.
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    fs.writeFileSync(path.join(source, name), contents);
  }
  // As people make them: folders have entries of their own, and the text compresses.
  execFileSync("zip", ["-q", "-r", path.join(dir, "trip.zip"), "."], { cwd: source });
  // The fixed date lets the test tell that entries take the archive's date and not that of the
  // files just written.
  archive = new File([fs.readFileSync(path.join(dir, "trip.zip"))], "trip.zip", {
    lastModified: 1_700_000_000_000,
  });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the entries of an archive without a path on disk", () => {
  it("gives each file under a folder named like the archive, and reports hidden ones", async () => {
    const { entries, preUploadSkippedFiles } = await zipFileEntries(archive);
    // Looked up by path and sorted below, so the test does not depend on the order inside the
    // archive.
    const byPath = Object.fromEntries(entries.map((e) => [e.path, e.file]));
    expect(Object.keys(byPath).sort()).toEqual([
      "trip/Paris/louvre.jpg",
      "trip/Rome/colosseum.jpg",
      "trip/loose.jpg",
    ]);
    const colosseum = byPath["trip/Rome/colosseum.jpg"]!;
    // The name is the last segment alone; the folders are kept in the entry's path.
    expect(colosseum.name).toBe("colosseum.jpg");
    expect(await colosseum.text()).toBe("colosseum".repeat(1000));
    expect(colosseum.lastModified).toBe(1_700_000_000_000);
    // Reported by its path inside the archive, without the leading "trip/" that the entries get.
    expect(preUploadSkippedFiles).toEqual([{ name: "Paris/.DS_Store", type: "hiddenFile" }]);
  });

  it.each([
    ["a damaged archive", () => new File(["not a zip at all"], "broken.zip"), "failedZip"],
    [
      "an archive too large to read in the page",
      () => {
        const file = new File([], "huge.zip");
        // An own property hides the built-in getter, so the file appears one byte over the limit
        // without that much memory being used.
        Object.defineProperty(file, "size", { value: maxInMemoryZipSize + 1 });
        return file;
      },
      "zipNotOnDisk",
    ],
  ])("reports %s by its name", async (_, make, type) => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const zip = make();
    expect(await zipFileEntries(zip)).toEqual({
      entries: [],
      preUploadSkippedFiles: [{ name: zip.name, type }],
    });
    expect(String(logged.mock.calls[0]?.[0])).toContain(zip.name);
    logged.mockRestore();
  });
});
