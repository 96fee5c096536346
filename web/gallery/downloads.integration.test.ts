/**
 * Saves on the desktop through the shell's real file-system handlers and its stream:// write
 * handler, into a temporary folder: names written by other users stay inside the chosen folder,
 * a live photo becomes two files and never half of one, and failed files can be retried.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as shellFS from "../../app/main/services/fs.ts";
import { handleStreamRequest } from "../../app/main/stream.ts";
import type { DesktopBridge } from "../core/desktop-bridge.ts";
import { FileType } from "../data/file-type.ts";
import { encodeLivePhoto } from "../data/live-photo.ts";
import { clearSaveGroups, onAddSaveGroup, saveGroupsSnapshot } from "../data/save-groups.ts";
import { saveFilesToFolder, type FileDownloader } from "./downloads.ts";
import { entry } from "./test-support.ts";

let dir: string;
let chosen: string | undefined;
/**
 * Kept from before the stub goes in, so that the stub can pass other requests on without calling
 * itself.
 */
const pageFetch = globalThis.fetch;
/**
 * Handed to the stream handler as the requesting frame; a null parent means a top-level frame.
 */
const appMainFrame = { url: "ulvo://app/", origin: "ulvo://app", parent: null };
/** Paths whose next stream:// write the shell refuses. */
const failingWrites = new Set<string>();

/**
 * Holds just the members that a folder save calls. The double cast hides the absence of the rest,
 * so a save that starts using another bridge member still compiles here and fails only when the
 * test runs.
 */
const bridge = {
  // Reads the variable at call time, so a test can change the answer after the bridge was built;
  // undefined stands for a cancelled picker.
  selectDirectory: async () => chosen,
  fs: {
    exists: async (p: string) => shellFS.fsExists(p),
    mkdirIfNeeded: shellFS.fsMkdirIfNeeded,
    rm: shellFS.fsRm,
  },
} as unknown as DesktopBridge;

// The shell's temp path is moved under the same root, which is why "tmp" appears beside the chosen
// folders when the first test lists that root.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-save-"));
  app.setPath("temp", path.join(dir, "tmp"));
  fs.mkdirSync(path.join(dir, "tmp"));
  vi.stubGlobal("fetch", async (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith("stream://")) return pageFetch(input, init);
    const target = new URL(url).searchParams.get("path") ?? "";
    // Deleting from the set returns true only if the path was in it, so each entry fails one write
    // and is used up; a retry of the same path then gets through.
    if (failingWrites.delete(target)) return new Response(null, { status: 500 });
    return handleStreamRequest(new Request(url, init), appMainFrame);
  });
});

afterAll(() => {
  vi.unstubAllGlobals();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Also used by the first test to work out which folders should exist under the root, so it must go
 * up by one with each folder made.
 */
let folderCount = 0;
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  chosen = path.join(dir, `chosen-${++folderCount}`);
  fs.mkdirSync(chosen);
});

// The groups live in a module-level store shared by the tests, and several of them compare the
// whole snapshot.
afterEach(() => {
  clearSaveGroups();
  vi.restoreAllMocks();
});

/**
 * An id missing from the map does not fail: Blob would turn undefined into the text "undefined",
 * so the map must cover each file a test expects to be read.
 */
const downloaderOf = (contents: Map<number, Uint8Array<ArrayBuffer>>): FileDownloader => ({
  fileBlob: async (file) => new Blob([contents.get(file.id)!]),
  fileStream: async (file) => new Blob([contents.get(file.id)!]).stream(),
});

const named = (id: number, title: string, fileType: number = FileType.image) => {
  const file = entry(id, 10, { fileType });
  file.metadata.title = title;
  return file;
};

/** Every file under the folder, as paths relative to it. */
const tree = (folder: string): string[] =>
  (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(folder, p)).isFile())
    .sort();

describe("saving into a folder on the desktop", () => {
  it("writes hostile album and file names inside the chosen folder", async () => {
    const files = [named(1, "../../escape.jpg"), named(2, "a/b.jpg"), named(3, "ok.jpg")];
    // The first byte is the file's id, so the content shows which file was written: file 3 holds
    // 3, 1, 2, 3.
    const contents = new Map(files.map((f) => [f.id, new Uint8Array([f.id, 1, 2, 3])]));
    for (const albumName of ["../x", "a/b"])
      await saveFilesToFolder(bridge, downloaderOf(contents), files, albumName, onAddSaveGroup, {
        subfolderName: albumName,
      });

    // Unsanitized, "../../escape.jpg" would climb from the subfolder past the chosen folder and
    // land in this root, as would a subfolder named "../x". Any extra entry here therefore means
    // an escape.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [...Array(folderCount).keys()]
        .map((i) => `chosen-${i + 1}`)
        .concat("tmp")
        .sort(),
    );
    const written = tree(chosen!);
    expect(written).toHaveLength(6);
    for (const p of written) {
      const relative = path.relative(chosen!, path.resolve(chosen!, p));
      // Tests for ".." itself or a leading ".." segment, because a plain prefix test would also
      // reject a harmless name such as "..x".
      expect(relative === ".." || relative.startsWith(`..${path.sep}`)).toBe(false);
      // One subfolder level, one file name: no name became a path.
      expect(p.split(path.sep)).toHaveLength(2);
    }
    const ok = written.filter((p) => p.endsWith("ok.jpg"));
    expect(ok).toHaveLength(2);
    for (const p of ok)
      expect(fs.readFileSync(path.join(chosen!, p))).toEqual(Buffer.from([3, 1, 2, 3]));
    expect(saveGroupsSnapshot().map((g) => [g.success, g.failed])).toEqual([
      [3, 0],
      [3, 0],
    ]);
  });

  // The first save finds "Trip" free and the second finds it taken, so it takes "Trip(1)". Files
  // are written one after another, so the second "same.jpg" sees the first on disk and becomes
  // "same(1).jpg".
  it("makes a new subfolder for each download of the same album, and unique file names", async () => {
    const files = [named(1, "same.jpg"), named(2, "same.jpg")];
    const contents = new Map(files.map((f) => [f.id, new Uint8Array([f.id])]));
    for (let i = 0; i < 2; i++)
      await saveFilesToFolder(bridge, downloaderOf(contents), files, "Trip", onAddSaveGroup, {
        subfolderName: "Trip",
      });
    expect(tree(chosen!)).toEqual(
      ["Trip/same.jpg", "Trip/same(1).jpg", "Trip(1)/same.jpg", "Trip(1)/same(1).jpg"]
        .map((p) => p.split("/").join(path.sep))
        .sort(),
    );
    expect(saveGroupsSnapshot().map((g) => g.downloadDirPath)).toEqual([
      path.join(chosen!, "Trip"),
      path.join(chosen!, "Trip(1)"),
    ]);
  });

  // The save returns before it registers a group, so the empty content map is never read.
  it("adds no group when the folder choice is cancelled", async () => {
    chosen = undefined;
    await saveFilesToFolder(
      bridge,
      downloaderOf(new Map()),
      [named(1, "a.jpg")],
      "x",
      onAddSaveGroup,
    );
    expect(saveGroupsSnapshot()).toEqual([]);
  });

  it("writes a live photo as two files, removes the image when its video fails, and retries", async () => {
    const live = named(5, "IMG_5.HEIC", FileType.livePhoto);
    const archive = await encodeLivePhoto({
      imageFileName: "IMG_5.HEIC",
      imageFileOrData: new Uint8Array([1, 1]),
      videoFileName: "IMG_5.MOV",
      videoFileOrData: new Uint8Array([2, 2, 2]),
    });
    const folder = chosen!;
    // Must equal the path the save will build. The folder is empty, so the video keeps its plain
    // name; the image is written first and succeeds.
    failingWrites.add(path.join(folder, "IMG_5.MOV"));
    await saveFilesToFolder(
      bridge,
      downloaderOf(new Map([[5, archive]])),
      [live],
      "IMG_5.HEIC",
      onAddSaveGroup,
    );
    expect(tree(folder)).toEqual([]);
    const [group] = saveGroupsSnapshot();
    expect(group).toMatchObject({ total: 1, success: 0, failed: 1, downloadDirPath: folder });

    // The retry starts its pass without returning a promise, so the result has to be polled for.
    group!.retry!();
    await vi.waitFor(() =>
      expect(saveGroupsSnapshot()[0]).toMatchObject({ success: 1, failed: 0 }),
    );
    // The plain image name also proves the clean-up: had the first image stayed, the retry would
    // have written "IMG_5(1).HEIC".
    expect(tree(folder)).toEqual(["IMG_5.HEIC", "IMG_5.MOV"]);
    expect(fs.readFileSync(path.join(folder, "IMG_5.MOV"))).toEqual(Buffer.from([2, 2, 2]));
    // No await lies between the last success count and the removal of the retry, so this needs no
    // polling of its own.
    expect(saveGroupsSnapshot()[0]!.retry).toBeUndefined();
  });
});
