/*
 * Pins down how a selection is turned into upload input before a run begins. The first groups feed
 * item and path pairs, mostly plain strings, through the album-name suggestion, the listing with
 * its dot-file filter and the source guess, none of which needs a desktop shell. The last group
 * drives the split of a desktop pick with a hand-made bridge, whose answers decide whether a file
 * goes by its path or by its bytes. Expected lists are compared in order, so the order of the
 * results is part of what is tested.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import {
  getImportSuggestion,
  guessImportSource,
  splitDesktopFiles,
  uploadItemAndPaths,
  withoutHiddenFiles,
  type UploadItemAndPath,
} from "./upload-selection.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

/**
 * Each string serves as both the item and its grouping path, the same pairing that
 * `uploadItemAndPaths` makes for desktop paths.
 */
const paths = (...list: string[]): UploadItemAndPath[] => list.map((p) => [p, p] as const);

describe("the album name suggested for a request", () => {
  it.each([
    {
      name: "one folder",
      request: ["/p/Trip/a.jpg", "/p/Trip/b.jpg"],
      expected: { rootFolderName: "Trip", hasNestedFolders: false },
    },
    {
      name: "sibling folders at equal depth give their parent, nested",
      request: ["/p/Trip/Beach/a.jpg", "/p/Trip/Hills/b.jpg", "/p/Trip/Town/c.jpg"],
      expected: { rootFolderName: "Trip", hasNestedFolders: true },
    },
    {
      name: "only the first and the deepest are compared",
      request: ["/p/Trip/a.jpg", "/p/Other/x.jpg", "/p/Trip/b.jpg"],
      expected: { rootFolderName: "Trip", hasNestedFolders: false },
    },
    {
      name: "a shallow file and a deep one",
      request: ["/p/Trip/Day 1/a.jpg", "/p/Trip/cover.jpg"],
      expected: { rootFolderName: "Trip", hasNestedFolders: true },
    },
    {
      name: "files at the top of a web pick",
      request: ["a.jpg", "b.jpg"],
      expected: { rootFolderName: "", hasNestedFolders: false },
    },
  ])("$name", async ({ request, expected }) => {
    // For the siblings, the sort keeps equal depths in request order, so Beach/a.jpg meets
    // Town/c.jpg: they share "/p/Trip/", whose folder is "Trip", and their own folders differ,
    // hence nested. In the "Other" case all three paths are equally deep, so the middle one is
    // never looked at. The web pick shares no leading character and leaves the name empty.
    expect(await getImportSuggestion("folders", paths(...request), false)).toEqual(expected);
  });

  // The same path would give "Trip" under "folders"; the desktop flag together with "files"
  // returns the default before any path is read.
  it("suggests nothing for a desktop pick of files", async () => {
    expect(await getImportSuggestion("files", paths("/p/Trip/a.jpg"), true)).toEqual({
      rootFolderName: "",
      hasNestedFolders: false,
    });
  });

  it("takes the title of a Takeout album's metadata.json in the root folder", async () => {
    const metadata = new File([JSON.stringify({ title: "Lisbon with friends" })], "metadata.json");
    const request: UploadItemAndPath[] = [
      [new File(["x"], "a.jpg"), "Takeout/Lisbon/a.jpg"],
      [metadata, "Takeout/Lisbon/metadata.json"],
    ];
    // The two paths share "Takeout/Lisbon/", so the folder name alone would be "Lisbon"; the title
    // parsed from the JSON replaces it.
    expect((await getImportSuggestion("folders", request, false)).rootFolderName).toBe(
      "Lisbon with friends",
    );
  });
});

describe("the items of a request", () => {
  it("lists the sources in order, a zip entry beside its archive, and leaves out dot-files", () => {
    const web = new File(["x"], "w.jpg");
    const disk = new File(["y"], "d.jpg");
    const all = uploadItemAndPaths({
      webFiles: [web],
      desktopFiles: [{ file: disk, path: "/home/u/d.jpg" }],
      desktopPaths: ["/home/u/Trip/.DS_Store", "/home/u/Trip/p.jpg"],
      desktopZipItems: [["/home/u/Downloads/t.zip", "Rome/a.jpg"]],
      zipEntryFiles: [{ file: web, path: "t/Lyon/b.jpg" }],
    });
    // The constructed web file has no path of its own and falls back to its name. The shell's zip
    // entry is placed in the archive's directory without the archive's name, while an entry read
    // in the page keeps the path it came with.
    expect(all.map(([, p]) => p)).toEqual([
      "w.jpg",
      "/home/u/d.jpg",
      "/home/u/Trip/.DS_Store",
      "/home/u/Trip/p.jpg",
      "/home/u/Downloads/Rome/a.jpg",
      "t/Lyon/b.jpg",
    ]);
    // Filtering is a separate step: the list above still holds .DS_Store, and the report gives its
    // bare name without the folder.
    const { items, skipped } = withoutHiddenFiles(all);
    expect(items).toHaveLength(5);
    expect(skipped).toEqual([{ name: ".DS_Store", type: "hiddenFile" }]);
  });

  it.each([
    {
      name: "a JSON sidecar",
      request: ["a.jpg", "a.jpg.json"],
      internal: false,
      expected: "google-takeout",
    },
    {
      name: "an XMP sidecar, internal user",
      request: ["a.jpg", "a.XMP"],
      internal: true,
      expected: "apple-photos",
    },
    {
      name: "an XMP sidecar, other user",
      request: ["a.jpg", "a.xmp"],
      internal: false,
      expected: "generic",
    },
    { name: "media alone", request: ["a.jpg", "b.mov"], internal: false, expected: "generic" },
  ])("guesses the source of $name", ({ request, internal, expected }) => {
    // Extensions are compared in lower case, so "a.XMP" counts, and from the last dot, so
    // "a.jpg.json" is JSON.
    expect(guessImportSource(paths(...request), internal)).toBe(expected);
  });
});

describe("a desktop pick or drop", () => {
  it("lists archives, reports dot-files and unreadable archives, and keeps files and archives without a path", async () => {
    const onDisk = new File(["a"], "a.jpg");
    const archive = new File(["z"], "trip.zip");
    const broken = new File(["z"], "broken.zip");
    const hidden = new File(["h"], ".hidden.jpg");
    const notOnDisk = new File(["n"], "pasted.jpg");
    const pathOf = new Map<File, string>([
      [onDisk, "/h/a.jpg"],
      [archive, "/h/trip.zip"],
      [broken, "/h/broken.zip"],
      [hidden, "/h/.hidden.jpg"],
    ]);
    // An empty path stands for a file that is not on disk, as with the two files missing from the
    // map. The listing throws for one archive, to show that the loop carries on with the files
    // after it.
    const bridge = {
      pathForFile: (file: File) => pathOf.get(file) ?? "",
      listZipItems: vi.fn(async (zipPath: string) => {
        if (zipPath === "/h/broken.zip") throw new Error("Not a zip archive");
        return {
          items: [[zipPath, "Rome/b.jpg"] as [string, string]],
          preUploadSkippedFiles: [{ name: "Rome/.DS_Store", type: "hiddenFile" as const }],
        };
      }),
    };
    // Needs real archive bytes, because without a path the entries are read from the file itself
    // and not from the bridge.
    const inMemoryArchive = new File([zipSync({ "Lyon/c.jpg": strToU8("c") })], "lyon.zip");
    const logged = captureExpectedLogs(/^\[error\] Failed to list zip items/);
    const split = await splitDesktopFiles(
      [onDisk, archive, broken, hidden, notOnDisk, inMemoryArchive],
      bridge,
    );
    expect(firstLines(logged)).toEqual([
      "[error] Failed to list zip items: Error: Not a zip archive",
    ]);
    // An archive without a path is read in the page, its entries under its name.
    expect(split.zipEntryFiles.map((e) => [e.file.name, e.path])).toEqual([
      ["c.jpg", "lyon/Lyon/c.jpg"],
    ]);
    expect(split.desktopFiles).toEqual([{ file: onDisk, path: "/h/a.jpg" }]);
    expect(split.zipItems).toEqual([["/h/trip.zip", "Rome/b.jpg"]]);
    expect(split.webFiles).toEqual([notOnDisk]);
    // Skips follow the order of the picked files. The hidden file has a path on disk, yet its name
    // is tested first, so it lands here and not among the desktop files.
    expect(split.preUploadSkippedFiles).toEqual([
      { name: "Rome/.DS_Store", type: "hiddenFile" },
      { name: "broken.zip", type: "failedZip" },
      { name: ".hidden.jpg", type: "hiddenFile" },
    ]);
  });
});
