/*
 * Checks temp file naming, deletion, the sweep of leftovers, the making of files from paths, zip
 * entries and streams, and writeStream, all against the real file system. Before each test a new
 * folder becomes Electron's "temp" path, so the "ulvo" folder that temp.ts works in lies inside it
 * and goes away with it afterwards. That "ulvo" folder does not exist at first: makeTempFilePath
 * and deleteTempFile create it on their way, and a test that needs it in another state puts it
 * there beforehand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ReadableStream } from "node:stream/web";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openZipCacheState } from "../services/zip.ts";
import { writeZip } from "../test-support/zip-writer.ts";
import { writeStream } from "./stream.ts";
import {
  deleteTempFile,
  deleteTempFileIgnoringErrors,
  makeFileForStreamOrPathOrZipItem,
  makeTempFilePath,
  removeLeftoverTempFiles,
  ulvoTempDirPath,
} from "./temp.ts";

let osTemp: string;

beforeEach(() => {
  osTemp = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-temp-"));
  // ulvoTempDirPath asks app.getPath on every call, so the new location takes effect without
  // loading the module again.
  app.setPath("temp", osTemp);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(osTemp, { recursive: true, force: true });
});

/**
 * Hands out one chunk per pull. failAfter is the number of chunks delivered before the error: with
 * three chunks and failAfter 2, "a" and "b" arrive and the third pull fails, so "c" is never sent.
 */
const streamOf = (chunks: string[], failAfter?: number): ReadableStream<Uint8Array> => {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (failAfter !== undefined && i === failAfter)
        controller.error(new Error("Connection lost"));
      else if (i < chunks.length) controller.enqueue(Buffer.from(chunks[i++]!));
      else controller.close();
    },
  });
};

describe("temp paths", () => {
  it.each([
    ["jpeg", /^[A-Za-z0-9]{10}\.jpeg$/],
    [undefined, /^[A-Za-z0-9]{10}$/],
  ])("with extension %s is a fresh name in the private temp folder", async (extension, name) => {
    const tempPath = await makeTempFilePath(extension);
    expect(path.dirname(tempPath)).toBe(path.join(osTemp, "ulvo"));
    expect(path.basename(tempPath)).toMatch(name);
    expect(fs.existsSync(tempPath)).toBe(false);
    // The mode also holds the file type bits; the mask leaves just the permissions.
    expect(fs.statSync(ulvoTempDirPath()).mode & 0o777).toBe(0o700);
  });

  it("makes an existing folder that others can read private again", async () => {
    fs.mkdirSync(path.join(osTemp, "ulvo"), { mode: 0o755 });
    // The umask can strip bits from the mode given to mkdir, so chmod sets 0755 exactly; otherwise
    // the folder might be private already and the test would prove nothing.
    fs.chmodSync(path.join(osTemp, "ulvo"), 0o755);
    await makeTempFilePath();
    expect(fs.statSync(ulvoTempDirPath()).mode & 0o777).toBe(0o700);
  });

  it("refuses a temp folder that is a link to somewhere else", async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-elsewhere-"));
    try {
      // The link leads to a real folder, so a check that followed links would accept it; lstat
      // looks at the link itself.
      fs.symlinkSync(elsewhere, path.join(osTemp, "ulvo"));
      await expect(makeTempFilePath()).rejects.toThrow("is not a folder");
      // The folder is checked before the path is, so even a path that lies inside by name fails
      // with the folder's error.
      await expect(deleteTempFile(path.join(osTemp, "ulvo", "x"))).rejects.toThrow(
        "is not a folder",
      );
    } finally {
      // This folder lies beside osTemp, not in it, so afterEach does not remove it.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("deleteTempFile", () => {
  it("removes a temp file, and a missing one is no failure", async () => {
    const tempPath = await makeTempFilePath("jpeg");
    fs.writeFileSync(tempPath, "x");
    await deleteTempFile(tempPath);
    expect(fs.existsSync(tempPath)).toBe(false);
    await expect(deleteTempFile(tempPath)).resolves.toBeUndefined();
  });

  // Targets are functions because the table is built before beforeEach has set osTemp. The sibling
  // guards against comparing text: "ulvo2" starts with "ulvo", yet its relative path is
  // "../ulvo2/victim". The folder itself gives an empty relative path.
  it.each([
    ["a file in the home folder", () => path.join(os.homedir(), "victim")],
    ["a way out through ..", () => path.join(osTemp, "ulvo", "..", "victim")],
    ["a sibling folder with the same prefix", () => path.join(osTemp, "ulvo2", "victim")],
    ["the temp folder itself", () => path.join(osTemp, "ulvo")],
    ["a relative path", () => "victim"],
  ])("refuses %s and deletes nothing", async (_, target) => {
    const victims = [path.join(osTemp, "victim"), path.join(osTemp, "ulvo2", "victim")];
    fs.mkdirSync(path.join(osTemp, "ulvo2"));
    for (const victim of victims) fs.writeFileSync(victim, "precious");
    const p = target();
    await expect(deleteTempFile(p)).rejects.toThrow(`Attempting to delete a non-temp file ${p}`);
    for (const victim of victims) expect(fs.readFileSync(victim, "utf8")).toBe("precious");
    expect(fs.existsSync(ulvoTempDirPath())).toBe(true);
  });

  it("logs instead of failing when asked to ignore errors", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const outside = path.join(osTemp, "outside.txt");
    fs.writeFileSync(outside, "x");
    await expect(deleteTempFileIgnoringErrors(outside)).resolves.toBeUndefined();
    expect(fs.existsSync(outside)).toBe(true);
    expect(consoleError.mock.calls[0]?.[0]).toContain(
      `Could not delete temporary file at path ${outside}`,
    );
  });

  it("sweeps what an earlier run left, and keeps the files of this one", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const left = await makeTempFilePath("mp4");
    fs.writeFileSync(left, "x");
    fs.mkdirSync(path.join(ulvoTempDirPath(), "hls"));
    // One minute before this process started, which puts the entries clearly under the sweep's
    // limit of the process start time.
    const earlier = new Date(Date.now() - process.uptime() * 1000 - 60_000);
    // Times are set after the writing, which would reset them to now. The "hls" folder shows that
    // the sweep takes folders too.
    for (const p of [left, path.join(ulvoTempDirPath(), "hls")]) fs.utimesSync(p, earlier, earlier);
    const current = await makeTempFilePath("jpeg");
    fs.writeFileSync(current, "x");
    await removeLeftoverTempFiles();
    expect(fs.readdirSync(ulvoTempDirPath())).toEqual([path.basename(current)]);
  });
});

describe("makeFileForStreamOrPathOrZipItem", () => {
  // The path need not exist, as nothing touches the disk: writing is a no-op that resolves at
  // once.
  it("uses a path in place", async () => {
    const file = await makeFileForStreamOrPathOrZipItem("/photos/a.jpg");
    expect(file.path).toBe("/photos/a.jpg");
    expect(file.isFileTemporary).toBe(false);
    await file.writeToTemporaryFile();
  });

  // Names that would leave a folder they were joined to: the entry lands in the temp file alone.
  it.each(["2024/a.txt", "../../escaped.txt", "/absolute.txt", "C:\\Windows\\x.txt"])(
    "extracts the zip entry %s to a temp file and releases the archive",
    async (name) => {
      const zipPath = path.join(osTemp, "photos.zip");
      writeZip(zipPath, [{ name, data: "entry data", deflate: true }]);
      const file = await makeFileForStreamOrPathOrZipItem([zipPath, name]);
      expect(file.isFileTemporary).toBe(true);
      expect(path.dirname(file.path)).toBe(ulvoTempDirPath());
      await file.writeToTemporaryFile();
      expect(fs.readFileSync(file.path, "utf8")).toBe("entry data");
      expect(fs.readdirSync(ulvoTempDirPath())).toEqual([path.basename(file.path)]);
      // Where the entry would land if its name were joined to the folder: "../../escaped.txt"
      // would end up beside osTemp.
      expect(fs.existsSync(path.resolve(ulvoTempDirPath(), name))).toBe(false);
      // A count of 0 shows that the release matched the opening. The archive must still be listed,
      // since an absent one would give undefined and fail.
      expect(openZipCacheState().find((s) => s.zipPath === zipPath)?.references).toBe(0);
    },
  );

  it("fails for a missing entry and still releases the archive", async () => {
    const zipPath = path.join(osTemp, "photos.zip");
    writeZip(zipPath, [{ name: "a.txt", data: "x" }]);
    // Making the file succeeds even so, because the archive is opened only when
    // writeToTemporaryFile runs.
    const file = await makeFileForStreamOrPathOrZipItem([zipPath, "missing.txt"]);
    await expect(file.writeToTemporaryFile()).rejects.toThrow(
      `An entry with name missing.txt does not exist in the zip file at ${zipPath}`,
    );
    expect(openZipCacheState().find((s) => s.zipPath === zipPath)?.references).toBe(0);
  });

  it("writes a stream to a temp file", async () => {
    const file = await makeFileForStreamOrPathOrZipItem(streamOf(["ab", "cd"]));
    await file.writeToTemporaryFile();
    expect(fs.readFileSync(file.path, "utf8")).toBe("abcd");
  });
});

describe("writeStream", () => {
  it("replaces an existing file with the whole stream", async () => {
    const filePath = path.join(osTemp, "out.bin");
    // Longer than the 12 bytes that replace it, so a write that did not truncate would leave a
    // tail of the old text.
    fs.writeFileSync(filePath, "old contents that are longer");
    await writeStream(filePath, streamOf(["new ", "contents"]));
    expect(fs.readFileSync(filePath, "utf8")).toBe("new contents");
  });

  it("leaves no partial file when the stream fails mid-way", async () => {
    const filePath = path.join(osTemp, "out.bin");
    await expect(writeStream(filePath, streamOf(["a", "b", "c"], 2))).rejects.toThrow(
      "Connection lost",
    );
    // writeStream starts the removal without waiting for it, so the rejection can arrive while the
    // file still exists; hence the polling.
    await vi.waitFor(() => expect(fs.existsSync(filePath)).toBe(false));
  });

  it("fails when the file cannot be written", async () => {
    const filePath = path.join(osTemp, "no-such-folder", "out.bin");
    await expect(writeStream(filePath, streamOf(["a"]))).rejects.toThrow(/ENOENT/);
  });
});
