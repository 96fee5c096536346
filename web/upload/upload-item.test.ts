/*
 * Checks how upload items get their names and path prefixes, how they are grouped into albums, how
 * they are marked in the shell's queue, and when an uploaded one may be reused. Naming, prefixes
 * and grouping run directly on literal paths and small in-memory files. Marking depends on a
 * global bridge object, which the table of marking cases stubs and the web case leaves out. The
 * hooks around each test mute the console and remove what was stubbed, so no case inherits
 * another's bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fsUploadItemIfUnchanged,
  groupItemsByParentFolder,
  markUploadedAndGetProcessableItem,
  uploadItemFileName,
  uploadPathPrefix,
  type ClusteredUploadItem,
  type UploadItem,
} from "./upload-item.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // A bridge left behind here would still be visible to later tests, which could then no longer
  // count on the web branch.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const file = (name: string, text = "x") => new File([text], name);

describe("upload item helpers", () => {
  // One row for each shape of item. A zip entry is named by its second element, not by the
  // archive, and the last row gives file and path different names to show that the file's own name
  // wins.
  it.each<[UploadItem, string]>([
    [file("a.jpg"), "a.jpg"],
    ["/photos/2023/b.jpg", "b.jpg"],
    [["/photos/x.zip", "inner/dir/c.jpg"], "c.jpg"],
    [{ file: file("d.jpg"), path: "/elsewhere/e.jpg" }, "d.jpg"],
  ])("names %j", (item, name) => {
    expect(uploadItemFileName(item)).toBe(name);
  });

  // In the second row the parent is "/photos/Trip/metadata", whose last component is the metadata
  // folder, so the prefix moves up to "/photos/Trip". A path without a slash has no folder and
  // gives the empty string.
  it.each([
    ["/photos/Trip/a.jpg", "/photos/Trip"],
    ["/photos/Trip/metadata/a.jpg.json", "/photos/Trip"],
    ["a.jpg", ""],
  ])("gives %s the prefix %s", (path, prefix) => {
    expect(uploadPathPrefix(path)).toBe(prefix);
  });
});

describe("groupItemsByParentFolder", () => {
  const entry = (path: string, item: UploadItem = file(path.split("/").pop()!)) =>
    [item, path] as const;

  it("groups by folder, sidecars with their media, albums in order of first appearance", async () => {
    // "/in/Trip" and "/other/Trip" are separate folders, but groups are keyed by album name, so
    // both end up in "Trip".
    const entries = [
      entry("/in/Trip/a.jpg"),
      entry("/in/Home/b.jpg"),
      entry("/in/Trip/metadata/a.jpg.json"),
      entry("/other/Trip/c.jpg"),
    ];
    const groups = await groupItemsByParentFolder(entries);
    // A Map iterates in insertion order, so comparing the keys as a list also checks the order of
    // albums.
    expect([...groups.keys()]).toEqual(["Trip", "Home"]);
    expect(groups.get("Trip")!.map(([, path]) => path)).toEqual([
      "/in/Trip/a.jpg",
      "/in/Trip/metadata/a.jpg.json",
      "/other/Trip/c.jpg",
    ]);
  });

  it("names an album by its folder's metadata.json title when that is usable", async () => {
    // The photo precedes its metadata.json on purpose: the title is looked up in the whole list
    // when a folder is first met. An empty title is falsy, so the second folder keeps its own
    // name, "f2".
    const entries = [
      entry("/in/f1/a.jpg"),
      entry("/in/f1/metadata.json", file("metadata.json", JSON.stringify({ title: "Summer" }))),
      entry("/in/f2/b.jpg"),
      entry("/in/f2/metadata.json", file("metadata.json", JSON.stringify({ title: "" }))),
    ];
    const groups = await groupItemsByParentFolder(entries);
    expect([...groups.keys()]).toEqual(["Summer", "f2"]);
  });

  it("puts items at the top into the default album, and fails without one", async () => {
    const groups = await groupItemsByParentFolder([entry("a.jpg")], "Default");
    expect([...groups.keys()]).toEqual(["Default"]);
    await expect(groupItemsByParentFolder([entry("a.jpg")])).rejects.toThrow(
      "Leaf file (without default): a.jpg",
    );
  });
});

describe("marking items uploaded", () => {
  // The defaults hold no asset, so each case must supply uploadItem or livePhotoAssets, or marking
  // throws.
  const clustered = (fields: Partial<ClusteredUploadItem>): ClusteredUploadItem => ({
    localID: 1,
    collectionID: 2,
    fileName: "a.jpg",
    isLivePhoto: false,
    ...fields,
  });

  it("hands back a web file without the shell, and refuses anything else", async () => {
    const f = file("a.jpg");
    expect(await markUploadedAndGetProcessableItem(clustered({ uploadItem: f }))).toBe(f);
    await expect(
      markUploadedAndGetProcessableItem(clustered({ uploadItem: "/a.jpg" })),
    ).rejects.toThrow('Unexpected upload item of type "string"');
  });

  // Shared by the rows below, so that an expected value can be the very object that was passed in.
  const memory = file("a.jpg");
  const memoryVideo = file("a.mov");
  const onDisk = { file: file("a.jpg"), path: "/p/a.jpg" };
  const onDiskVideo = { file: file("a.mov"), path: "/p/a.mov" };
  const live = (image: UploadItem, video: UploadItem) =>
    clustered({ isLivePhoto: true, livePhotoAssets: { image, video } });

  // Every kind of item, alone or as either half of a live photo, is marked and handed back.
  it.each<[string, ClusteredUploadItem, unknown, unknown[][], unknown[][]]>([
    [
      "a path",
      clustered({ uploadItem: "/p/a.jpg" }),
      { fsUploadItem: "/p/a.jpg", lastModifiedMs: 1234 },
      [["/p/a.jpg"]],
      [],
    ],
    [
      "a zip entry",
      clustered({ uploadItem: ["/z.zip", "a.jpg"] }),
      { fsUploadItem: ["/z.zip", "a.jpg"], lastModifiedMs: 5678 },
      [],
      [[["/z.zip", "a.jpg"]]],
    ],
    [
      "a file with its path",
      clustered({ uploadItem: onDisk }),
      { fsUploadItem: onDisk, lastModifiedMs: 1234 },
      [["/p/a.jpg"]],
      [],
    ],
    ["a file in memory", clustered({ uploadItem: memory }), memory, [], []],
    [
      "a pair of paths",
      live("/p/a.jpg", "/p/a.mov"),
      { fsUploadItem: "/p/a.jpg", lastModifiedMs: 1234 },
      [["/p/a.jpg", "/p/a.mov"]],
      [],
    ],
    [
      "a pair of files with paths",
      live(onDisk, onDiskVideo),
      { fsUploadItem: onDisk, lastModifiedMs: 1234 },
      [["/p/a.jpg", "/p/a.mov"]],
      [],
    ],
    [
      "a pair of zip entries",
      live(["/z.zip", "a.jpg"], ["/z.zip", "a.mov"]),
      { fsUploadItem: ["/z.zip", "a.jpg"], lastModifiedMs: 5678 },
      [],
      [
        [
          ["/z.zip", "a.jpg"],
          ["/z.zip", "a.mov"],
        ],
      ],
    ],
    ["a pair of files in memory", live(memory, memoryVideo), memory, [], []],
    [
      "a path beside a zip entry",
      live("/p/a.jpg", ["/z.zip", "a.mov"]),
      { fsUploadItem: "/p/a.jpg", lastModifiedMs: 1234 },
      [["/p/a.jpg"]],
      [[["/z.zip", "a.mov"]]],
    ],
    ["a file in memory beside a path", live(memory, "/p/a.mov"), memory, [["/p/a.mov"]], []],
  ])("marks %s in the shell's queue", async (_, item, processable, fileMarks, zipMarks) => {
    // The two times differ to show which call supplied the result. For a path beside a zip entry
    // both methods run, yet 1234 is expected, because the image's time counts and the video's 5678
    // is dropped.
    const markUploadedFile = vi.fn(async (..._: unknown[]) => 1234);
    const markUploadedZipItem = vi.fn(async (..._: unknown[]) => 5678);
    vi.stubGlobal("desktopBridge", { markUploadedFile, markUploadedZipItem });
    const result = await markUploadedAndGetProcessableItem(item);
    if (processable instanceof File) expect(result).toBe(processable);
    else expect(result).toEqual(processable);
    // Each inner array is the argument list of one call, so a pair marked together is one array of
    // two, and an empty list means that the method was not called.
    expect(markUploadedFile.mock.calls).toEqual(fileMarks);
    expect(markUploadedZipItem.mock.calls).toEqual(zipMarks);
  });

  it("reuses an uploaded item only while its modification time is unchanged", async () => {
    const item = { fsUploadItem: ["/z.zip", "a.jpg"] as [string, string], lastModifiedMs: 10 };
    // Answers 10 for the archive alone, so a match proves that the zip's path is checked and not
    // the entry's name.
    const stat = vi.fn(async (path: string) => (path === "/z.zip" ? 10 : 0));
    expect(await fsUploadItemIfUnchanged(item, stat)).toBe(item.fsUploadItem);
    // The recorded 11 is later than the 10 on disk, and the item is still refused: the times must
    // be equal, not merely no newer.
    expect(await fsUploadItemIfUnchanged({ ...item, lastModifiedMs: 11 }, stat)).toBeUndefined();
    const failing = async () => {
      throw new Error("gone");
    };
    // Set up before the failing call so that its warning is collected. The error does not reach
    // the caller, who gets undefined, and the one-element list below demands exactly one warning.
    const warned = captureExpectedLogs(/^\[warn\] Could not determine modified time/);
    expect(await fsUploadItemIfUnchanged(item, failing)).toBeUndefined();
    expect(warned).toEqual([
      expect.stringMatching(
        /^\[warn\] Could not determine modified time for path '\/z.zip': Error: gone/,
      ),
    ]);
  });
});
