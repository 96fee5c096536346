/*
 * Exercises the file operations on a real temporary folder and checks the outcome with Node's own
 * synchronous calls, so an operation is rarely judged by another one from the same module. Each
 * test gets a fresh folder in `dir`, which is removed afterwards whatever is left in it. The cases
 * concentrate on the edges: missing paths, folders where files are expected, a replacement that
 * fails halfway, and links.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fsExists,
  fsFindFiles,
  fsIsDir,
  fsMkdirIfNeeded,
  fsReadTextFile,
  fsRm,
  fsRmdir,
  fsStatMtime,
  fsWriteFile,
  fsWriteFileViaBackup,
} from "./fs.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-fs-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("file operations", () => {
  it("answers false for missing paths, and isDir false for a file", async () => {
    fs.writeFileSync(path.join(dir, "f"), "x");
    expect(fsExists(path.join(dir, "missing"))).toBe(false);
    expect(await fsIsDir(path.join(dir, "missing"))).toBe(false);
    expect(await fsIsDir(path.join(dir, "f"))).toBe(false);
    expect(await fsIsDir(dir)).toBe(true);
  });

  it("creates folders with their parents and accepts an existing one", async () => {
    const nested = path.join(dir, "a", "b");
    await fsMkdirIfNeeded(nested);
    fs.writeFileSync(path.join(nested, "keep"), "x");
    // The second call must neither fail nor empty the folder, which is why a file is put inside
    // first.
    await fsMkdirIfNeeded(nested);
    expect(fs.readdirSync(nested)).toEqual(["keep"]);
    // `recursive` only forgives an existing folder: a file at that path still rejects.
    await expect(fsMkdirIfNeeded(path.join(nested, "keep"))).rejects.toThrow();
  });

  it("refuses to rm a folder and to rmdir a folder that holds a file", async () => {
    fs.mkdirSync(path.join(dir, "d"));
    fs.writeFileSync(path.join(dir, "d", "f"), "x");
    await expect(fsRm(path.join(dir, "d"))).rejects.toThrow();
    await expect(fsRmdir(path.join(dir, "d"))).rejects.toThrow();
    await fsRm(path.join(dir, "d", "f"));
    await fsRmdir(path.join(dir, "d"));
    expect(fsExists(path.join(dir, "d"))).toBe(false);
  });

  it("answers the modification time in whole milliseconds", async () => {
    const file = path.join(dir, "f");
    fs.writeFileSync(file, "x");
    // `utimesSync` takes seconds, so this is 1,700,000,000,123.9 ms. Flooring gives …123, where
    // rounding would give …124.
    fs.utimesSync(file, 1, 1_700_000_000.1239);
    expect(await fsStatMtime(file)).toBe(1_700_000_000_123);
    await expect(fsStatMtime(path.join(dir, "missing"))).rejects.toThrow(/ENOENT/);
  });

  it("replaces a file through a backup and leaves no backup behind", async () => {
    const file = path.join(dir, "export_status.json");
    await fsWriteFile(file, "old");
    await fsWriteFileViaBackup(file, "new ✓");
    expect(await fsReadTextFile(file)).toBe("new ✓");
    expect(fs.readdirSync(dir)).toEqual(["export_status.json"]);
  });

  it("keeps the old contents when the rename over the target fails", async () => {
    const target = path.join(dir, "target");
    // A file cannot be renamed over a folder, so this makes the last step fail after the backup
    // has been written in full.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "x");
    await expect(fsWriteFileViaBackup(target, "new")).rejects.toThrow();
    expect(fs.readFileSync(path.join(target, "inside"), "utf8")).toBe("x");
    // Nothing removes the backup when the rename fails, so the new contents can still be found
    // there.
    expect(fs.readFileSync(`${target}.backup`, "utf8")).toBe("new");
  });
});

describe("fsFindFiles", () => {
  it("lists files depth first and never follows links", async () => {
    fs.mkdirSync(path.join(dir, "sub", "deeper"), { recursive: true });
    fs.writeFileSync(path.join(dir, "a.jpg"), "");
    fs.writeFileSync(path.join(dir, "sub", "b.jpg"), "");
    fs.writeFileSync(path.join(dir, "sub", "deeper", "c.jpg"), "");
    // A directory entry for a link is neither a file nor a folder, so both links, to a file and to
    // a folder, drop out of the list.
    fs.symlinkSync(path.join(dir, "a.jpg"), path.join(dir, "link.jpg"));
    fs.symlinkSync(path.join(dir, "sub"), path.join(dir, "linked-folder"));
    const found = await fsFindFiles(dir);
    // Sorted because `readdir` promises no order.
    expect(found.sort()).toEqual([`${dir}/a.jpg`, `${dir}/sub/b.jpg`, `${dir}/sub/deeper/c.jpg`]);
  });

  it("gives an empty list for an empty folder and fails for a missing one", async () => {
    expect(await fsFindFiles(dir)).toEqual([]);
    await expect(fsFindFiles(path.join(dir, "missing"))).rejects.toThrow();
  });
});
