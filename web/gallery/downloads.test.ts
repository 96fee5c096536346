/*
 * Runs browser saves with generated files and checks what would have reached the user: the names
 * of the downloads, the entries in each archive and the counts in the save group. The real save
 * function is replaced by a mock whose recorded calls keep the blobs, which helpers unzip again.
 * Fake downloaders log the ids they are asked for and can fail once, so a test can tell a first
 * pass from its retry. The mock's calls, the save groups and the online flag are shared by the
 * tests and reset around each one. Part size and concurrency are mostly passed in, which keeps the
 * arithmetic small and the fetch order fixed.
 */
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveBlobAsDownload } from "../core/hooks/download.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { encodeLivePhoto } from "../data/live-photo.ts";
import {
  clearSaveGroups,
  onAddSaveGroup,
  saveGroupsSnapshot,
  type SaveGroup,
} from "../data/save-groups.ts";
import {
  downloadFilesInBrowser,
  downloadLimitsFor,
  needsZipParts,
  type DownloadLimits,
  type FileDownloader,
} from "./downloads.ts";
import { entry } from "./test-support.ts";
import { ZipBatchWriter } from "./zip-batch-writer.ts";

// Vitest hoists this above the imports, so the code under test also gets the mock. It does nothing
// but record its arguments.
vi.mock("../core/hooks/download.ts", () => ({ saveBlobAsDownload: vi.fn() }));

const saved = vi.mocked(saveBlobAsDownload);

/** The downloads saved so far: each name with its entries, decoded from the archive. */
const savedDownloads = async () =>
  Promise.all(
    saved.mock.calls.map(async ([blob, name]) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // A direct download is given the same shape as an unzipped archive, a map from name to
      // bytes, so both kinds can be compared alike.
      const entries = name.endsWith(".zip") ? unzipSync(bytes) : { [name]: bytes };
      return { name, entries };
    }),
  );

const savedEntryNames = async () =>
  (await savedDownloads()).map(({ name, entries }) => [name, Object.keys(entries)]);

/**
 * The fill value marks whose bytes they are, so a mix-up of equally long files would show.
 */
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

/**
 * The size set here is only the recorded one, which decides whether part numbers are expected; the
 * bytes come from the downloader.
 */
const fileOfSize = (id: number, size: number | undefined, title = `IMG_${id}.jpg`) => {
  const file = entry(id, 10);
  file.metadata.title = title;
  if (size !== undefined) file.info = { fileSize: size };
  return file;
};

/** A downloader of generated contents; `failOnce` ids fail at their first fetch. */
const fakeDownloader = (
  contents: Map<number, Uint8Array<ArrayBuffer>>,
  more: { failOnce?: number[]; onFetch?: (id: number) => void } = {},
) => {
  const fetched: number[] = [];
  const failOnce = new Set(more.failOnce);
  const downloader: FileDownloader = {
    // The order matters: the id is logged even if the fetch then fails, and the hook runs before
    // the throw, so a test can drop the connection first and have the failure seen as an offline
    // one.
    fileBlob: async (file) => {
      fetched.push(file.id);
      more.onFetch?.(file.id);
      if (failOnce.delete(file.id)) throw new Error(`fetch of ${file.id} failed`);
      return new Blob([contents.get(file.id)!]);
    },
    // Needed by the type alone; browser saves read through fileBlob.
    fileStream: async (file) => new Blob([contents.get(file.id)!]).stream(),
  };
  return { downloader, fetched };
};

/**
 * Insisting on exactly one group also checks that a retry updates the existing group instead of
 * adding another.
 */
const group = (): SaveGroup => {
  const groups = saveGroupsSnapshot();
  expect(groups).toHaveLength(1);
  return groups[0]!;
};

/**
 * With one worker, files are fetched and packed in list order, which the exact part contents and
 * fetch logs below rely on.
 */
const limits = (maxZipSize: number, concurrency = 1): DownloadLimits => ({
  maxZipSize,
  concurrency,
});

let online = true;

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  online = true;
  // The getter reads the variable on each access, so a test can change the connection state in the
  // middle of a save.
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
});

afterEach(() => {
  // Call counts and positions are compared per test, so earlier calls must be gone.
  saved.mockClear();
  clearSaveGroups();
  vi.restoreAllMocks();
});

describe("download limits", () => {
  // The last two rows share a user agent and differ in touch points alone: a Macintosh with more
  // than one is treated as a tablet and gets the lower limits.
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/140", 0, 8],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile", 5, 4],
    ["Mozilla/5.0 (iPad; CPU OS 17_0)", 5, 4],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", 0, 8],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", 5, 4],
  ])("%s with %i touch points fetches %i at once", (ua, touchPoints, concurrency) => {
    const found = downloadLimitsFor(ua, touchPoints);
    expect(found.concurrency).toBe(concurrency);
    // 100 and 250 times 1,048,576 bytes.
    expect(found.maxZipSize).toBe(concurrency === 4 ? 104_857_600 : 262_144_000);
  });
});

describe("part numbers expected before a save", () => {
  // The cap is 100 and itself still fits: 40 + 60 gives false, 40 + 61 gives true. An unknown size
  // counts as too large, and a lone regular file is never zipped, so its 500 bytes do not matter.
  it.each([
    ["sizes summing to exactly the cap", [40, 60], false],
    ["one byte more", [40, 61], true],
    ["a file without a recorded size", [40, undefined], true],
    ["a single regular file past the cap", [500], false],
  ])("%s", (_, sizes, expected) => {
    const files = sizes.map((size, i) => fileOfSize(i + 1, size));
    expect(needsZipParts(files, 100)).toBe(expected);
  });

  it("a single live photo of unknown size zips and so expects parts", () => {
    const live = entry(1, 10, { fileType: FileType.livePhoto });
    expect(needsZipParts([live], 100)).toBe(true);
  });
});

describe("ZipBatchWriter", () => {
  // The cap is 100 bytes. The 500-byte file fits neither beside the first file nor with the one
  // after it, so three parts result and the next number is 4.
  it("puts a file larger than the cap into a part of its own, numbering every part", async () => {
    const writer = new ZipBatchWriter("Trip", 100, 1);
    await writer.addFile(bytes(10), "small1.jpg");
    await writer.addFile(bytes(500, 2), "large.mov");
    await writer.addFile(bytes(10, 3), "small2.jpg");
    await writer.flush();
    expect(await savedEntryNames()).toEqual([
      ["Trip Part 1 - 1 file.zip", ["small1.jpg"]],
      ["Trip Part 2 - 1 file.zip", ["large.mov"]],
      ["Trip Part 3 - 1 file.zip", ["small2.jpg"]],
    ]);
    const [, large] = await savedDownloads();
    expect(large!.entries["large.mov"]).toEqual(bytes(500, 2));
    expect(writer.getNextBatchIndex()).toBe(4);
  });

  it("makes names unique within a part and starts afresh in the next", async () => {
    // Three files of 10 bytes fill the cap of 30 exactly; the fourth opens part 2, where "a.jpg"
    // is free again. A name without an extension takes its number at the end. The archive names
    // carry no file count, since the title already gives the same one.
    const writer = new ZipBatchWriter("3 files", 30, 1);
    for (let i = 0; i < 3; i++) await writer.addFile(bytes(10), "a.jpg");
    await writer.addFile(bytes(10), "a.jpg");
    await writer.addFile(bytes(1), "README");
    await writer.addFile(bytes(1), "README");
    await writer.flush();
    expect(await savedEntryNames()).toEqual([
      ["3 files Part 1.zip", ["a.jpg", "a(1).jpg", "a(2).jpg"]],
      ["3 files Part 2.zip", ["a.jpg", "README", "README(1)"]],
    ]);
  });

  it("names a save that fits one archive without part numbers", async () => {
    const writer = new ZipBatchWriter("3 files", 100, 1);
    for (const name of ["x.jpg", "y.jpg", "z.jpg"]) await writer.addFile(bytes(5), name);
    await writer.flush();
    expect(await savedEntryNames()).toEqual([["3 files.zip", ["x.jpg", "y.jpg", "z.jpg"]]]);
  });

  it("keeps hostile entry names inside the archive's folder", async () => {
    const writer = new ZipBatchWriter("../../Shared", 100, 1);
    await writer.addFile(bytes(1), "../../x.jpg");
    await writer.addFile(bytes(1), "a/b.jpg");
    await writer.addFile(bytes(1), "..");
    await writer.flush();
    // The cast only shapes the type, and destructuring would ignore a second archive.
    const [[name, entries]] = (await savedEntryNames()) as [[string, string[]]];
    expect(name).not.toMatch(/[/\\]/);
    // Three entries must remain, so a name such as ".." is replaced and not dropped.
    expect(entries).toHaveLength(3);
    for (const entryName of entries) {
      expect(entryName).not.toMatch(/[/\\]/);
      expect(entryName).not.toBe("..");
    }
  });

  it("reports each part while it is saved", async () => {
    const states: [boolean, number][] = [];
    // 8 + 8 passes the cap of 10, so adding "b" first saves part 1 (busy, then idle) and then
    // moves on to part 2, which the flush saves. After that last save the number stays at 2.
    const writer = new ZipBatchWriter("T", 10, 1, (busy, part) => states.push([busy, part]));
    await writer.addFile(bytes(8), "a");
    await writer.addFile(bytes(8), "b");
    await writer.flush();
    expect(states).toEqual([
      [true, 1],
      [false, 1],
      [false, 2],
      [true, 2],
      [false, 2],
    ]);
  });
});

describe("downloadFilesInBrowser", () => {
  // Each file's bytes are filled with its id and are as long as its recorded size, or 10 if it has
  // none.
  const contentsOf = (files: CollectionFile[]) =>
    new Map(files.map((f) => [f.id, bytes(f.info?.fileSize ?? 10, f.id)]));

  it("saves a single regular file directly under its name", async () => {
    const file = fileOfSize(1, 10, "photo.jpg");
    const { downloader } = fakeDownloader(contentsOf([file]));
    await downloadFilesInBrowser(downloader, [file], "photo.jpg", onAddSaveGroup);
    expect(await savedEntryNames()).toEqual([["photo.jpg", ["photo.jpg"]]]);
    expect(group()).toMatchObject({ total: 1, success: 1, failed: 0, retry: undefined });
  });

  // No size is recorded, so parts are expected and the name says "Part 1" although the 10 bytes
  // fit well below the cap. The count in the name is of archive entries, two for this one library
  // file.
  it("zips a single live photo as its image and video", async () => {
    const live = entry(7, 10, { fileType: FileType.livePhoto });
    live.metadata.title = "IMG_7.HEIC";
    const archive = await encodeLivePhoto({
      imageFileName: "IMG_7.HEIC",
      imageFileOrData: bytes(4, 1),
      videoFileName: "IMG_7.MOV",
      videoFileOrData: bytes(6, 2),
    });
    const { downloader } = fakeDownloader(new Map([[7, archive]]));
    await downloadFilesInBrowser(
      downloader,
      [live],
      "IMG_7.HEIC",
      onAddSaveGroup,
      undefined,
      undefined,
      limits(100),
    );
    const [download] = await savedDownloads();
    expect(download!.name).toBe("IMG_7.HEIC Part 1 - 2 files.zip");
    expect(download!.entries).toEqual({ "IMG_7.HEIC": bytes(4, 1), "IMG_7.MOV": bytes(6, 2) });
  });

  it("makes no part numbers when the recorded sizes sum to exactly the cap", async () => {
    const files = [fileOfSize(1, 40), fileOfSize(2, 60)];
    const { downloader } = fakeDownloader(contentsOf(files));
    await downloadFilesInBrowser(
      downloader,
      files,
      "2 files",
      onAddSaveGroup,
      0,
      false,
      limits(100),
    );
    expect(await savedEntryNames()).toEqual([["2 files.zip", ["IMG_1.jpg", "IMG_2.jpg"]]]);
    expect(group()).toMatchObject({ includeZipNumber: false, success: 2, currentPart: 1 });
  });

  // File 2 fails, so file 3 meets file 1 in the archive: 60 + 60 passes 100 and file 3 opens part
  // 2. The group ends with two saved and one failed.
  it("continues the part numbers in a retry, with only the failed files", async () => {
    const files = [fileOfSize(1, 60), fileOfSize(2, 60), fileOfSize(3, 60)];
    const { downloader, fetched } = fakeDownloader(contentsOf(files), { failOnce: [2] });
    await downloadFilesInBrowser(downloader, files, "Trip", onAddSaveGroup, 5, false, limits(100));
    expect(group()).toMatchObject({ success: 2, failed: 1, failureReason: "file_error" });
    expect(await savedEntryNames()).toEqual([
      ["Trip Part 1 - 1 file.zip", ["IMG_1.jpg"]],
      ["Trip Part 2 - 1 file.zip", ["IMG_3.jpg"]],
    ]);

    // Emptied in place, because the downloader keeps pushing to this same array.
    fetched.length = 0;
    group().retry!();
    await vi.waitFor(() => expect(group()).toMatchObject({ success: 3, failed: 0 }));
    expect(fetched).toEqual([2]);
    // One file left: it is saved directly.
    await vi.waitFor(() => expect(saved).toHaveBeenCalledTimes(3));
    expect((await savedEntryNames())[2]).toEqual(["IMG_2.jpg", ["IMG_2.jpg"]]);
    expect(group().retry).toBeUndefined();
  });

  it("counts the files of a part whose archive could not be made as failed, and retries them", async () => {
    // File 2's bytes fail to read while its part is packed, once.
    class UnreadableBlob extends Blob {
      /**
       * The error comes only when the stream is read. The fetch itself succeeds and the blob still
       * reports its 40 bytes, so the file is accepted into a part before anything goes wrong.
       */
      override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
        return new ReadableStream({ pull: (c) => c.error(new Error("the disk went away")) });
      }
    }
    const files = [1, 2, 3].map((id) => fileOfSize(id, 40));
    const contents = contentsOf(files);
    let unreadable = true;
    const downloader: FileDownloader = {
      fileBlob: async (file) => {
        const data = contents.get(file.id)!;
        if (file.id === 2 && unreadable) {
          // Cleared on the first fetch, so the retry gets readable bytes for file 2.
          unreadable = false;
          return new UnreadableBlob([data]);
        }
        return new Blob([data]);
      },
      fileStream: async (file) => new Blob([contents.get(file.id)!]).stream(),
    };
    // 40 + 40 fits the cap of 100 and a third 40 does not, so files 1 and 2 share the part that
    // fails. Both had been counted as saved and are taken back: 3 - 2 leaves one success.
    await downloadFilesInBrowser(downloader, files, "Trip", onAddSaveGroup, 1, false, limits(100));
    // The first part (files 1 and 2) was lost; file 3 went into the next.
    expect(group()).toMatchObject({ success: 1, failed: 2, failureReason: "file_error" });
    // The lost part used up no number, so the first archive that is really saved is part 1.
    expect(await savedEntryNames()).toEqual([["Trip Part 1 - 1 file.zip", ["IMG_3.jpg"]]]);

    group().retry!();
    await vi.waitFor(() => expect(group()).toMatchObject({ success: 3, failed: 0 }));
    await vi.waitFor(() => expect(saved).toHaveBeenCalledTimes(2));
    // The retry starts at part 2, and its 80 bytes fit into one archive.
    expect((await savedEntryNames())[1]).toEqual([
      "Trip Part 2 - 2 files.zip",
      ["IMG_1.jpg", "IMG_2.jpg"],
    ]);
  });

  // Files 1 and 3 fill parts 1 and 2, since 60 + 60 passes the cap. The retry has two files left,
  // so it zips again from part 3, one file to a part for the same reason.
  it("puts a multi-file retry into the part after the last one saved", async () => {
    const files = [1, 2, 3, 4].map((id) => fileOfSize(id, 60));
    const { downloader } = fakeDownloader(contentsOf(files), { failOnce: [2, 4] });
    await downloadFilesInBrowser(downloader, files, "Trip", onAddSaveGroup, 5, false, limits(100));
    group().retry!();
    await vi.waitFor(() => expect(group()).toMatchObject({ success: 4, failed: 0 }));
    await vi.waitFor(() => expect(saved).toHaveBeenCalledTimes(4));
    expect((await savedEntryNames()).slice(2)).toEqual([
      ["Trip Part 3 - 1 file.zip", ["IMG_2.jpg"]],
      ["Trip Part 4 - 1 file.zip", ["IMG_4.jpg"]],
    ]);
  });

  it("on losing the connection fails what is left, and the retry fetches only that", async () => {
    const files = [1, 2, 3, 4, 5].map((id) => fileOfSize(id, 10));
    let lost = false;
    const { downloader, fetched } = fakeDownloader(contentsOf(files), {
      failOnce: [3],
      onFetch: (id) => {
        // The flag lets file 3 cut the connection only once; otherwise the retry's fetch of it
        // would go offline again.
        if (id !== 3 || lost) return;
        lost = true;
        online = false;
        window.dispatchEvent(new Event("offline"));
      },
    });
    await downloadFilesInBrowser(
      downloader,
      files,
      "5 files",
      onAddSaveGroup,
      0,
      false,
      limits(1000),
    );
    // File 3 fails during its fetch, and files 4 and 5, which no worker had taken, are failed with
    // it: 1 + 2 = 3.
    expect(group()).toMatchObject({
      success: 2,
      failed: 3,
      failureReason: "network_offline",
    });
    expect(fetched).toEqual([1, 2, 3]);
    // Going offline does not discard what was packed: files 1 and 2 are still saved. The name adds
    // their count because the title promises five.
    expect(await savedEntryNames()).toEqual([
      ["5 files - 2 files.zip", ["IMG_1.jpg", "IMG_2.jpg"]],
    ]);

    // A retry while still offline fails at once the same way.
    fetched.length = 0;
    // The offline check comes before any fetch, so the fetch log stays empty and the three files
    // are kept for another try.
    group().retry!();
    await vi.waitFor(() => expect(group()).toMatchObject({ failed: 3 }));
    expect(fetched).toEqual([]);

    // No "online" event is needed: the first pass removed its listeners when it ended, and a new
    // pass reads navigator.onLine afresh.
    online = true;
    group().retry!();
    await vi.waitFor(() => expect(group()).toMatchObject({ success: 5, failed: 0 }));
    expect(fetched).toEqual([3, 4, 5]);
    expect(group().failureReason).toBeUndefined();
  });

  it("takes no further file once cancelled, and saves no half-filled part", async () => {
    const files = [1, 2, 3].map((id) => fileOfSize(id, 10));
    const { downloader, fetched } = fakeDownloader(contentsOf(files), {
      onFetch: (id) => {
        // The group is registered before the first fetch, so it exists here. Its snapshot is read
        // directly, as a failed expectation inside a fetch would be caught by the save and counted
        // as a failed file.
        if (id === 2) saveGroupsSnapshot()[0]!.canceller.abort();
      },
    });
    await downloadFilesInBrowser(
      downloader,
      files,
      "3 files",
      onAddSaveGroup,
      0,
      false,
      limits(1000),
    );
    // The fetch of file 2 is not interrupted; the abort is noticed before file 3 is taken. The
    // final flush is then skipped, so the files already packed are not saved either.
    expect(fetched).toEqual([1, 2]);
    expect(saved).not.toHaveBeenCalled();
  });
});
