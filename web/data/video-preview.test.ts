import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import { deleteKVDB, getKV, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { NetworkDownloadError } from "./download-manager-core.ts";
import { gunzipText, gzipBytes } from "./file-data.ts";
import type { CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";
import { failure, fileMetadata, fileRecord, signInLocally, stubService } from "./testing.ts";
import type { StubService } from "./testing.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * Vitest lifts vi.mock calls above ordinary statements, so state that the factories use has to be
 * hoisted as well. The factories read the properties at each call, which lets a test assign a new
 * array or set.
 */
const library = vi.hoisted(() => ({
  saved: [] as CollectionFile[],
  trashed: new Set<number>(),
}));

vi.mock("./files-db.ts", () => ({ savedCollectionFiles: async () => library.saved }));
vi.mock("./trash.ts", () => ({ savedTrashItemFileIDs: async () => library.trashed }));

const shell = vi.hoisted(() => ({
  generate: vi.fn(),
  released: [] as string[],
  playlist: "",
  statMtime: vi.fn(),
  fileStream: vi.fn(),
}));

vi.mock("./stream.ts", () => ({
  initiateGenerateHLS: shell.generate,
  // A response body can be read only once, so each call builds a new one from the current
  // playlist.
  readVideoStream: async () => new Response(shell.playlist),
  // Records the token; void drops the new length that push returns, so the promise resolves to
  // undefined.
  releaseVideoStream: async (_: unknown, token: string) => void shell.released.push(token),
}));

vi.mock("./download-manager.ts", () => ({ downloadManager: { fileStream: shell.fileStream } }));

const {
  forgetVideoPreviewFileIDs,
  hlsGenerationStatusSnapshot,
  hlsPlaylistDataForFile,
  hlsPlaylistWithSegmentURL,
  initVideoProcessing,
  logoutVideoProcessing,
  processVideoNewUpload,
  syncVideoPreviewStatusAndProcess,
  toggleHLSGeneration,
  videoPreviewCandidates,
} = await import("./video-preview.ts");

const me = 1;

/**
 * 24 base64 characters with two of padding encode 16 bytes, the size of an AES-128 key.
 */
const key = "A".repeat(22) + "==";
/**
 * 32 hex digits make the 16 bytes of an IV; both letter cases appear, so the check has to accept
 * both.
 */
const iv = "0123456789abcdefABCDEF0123456789";
/**
 * The two segments differ on purpose: one has a decimal duration and an explicit offset, the other
 * a whole number and no offset. In HLS a range without an offset continues the one before, so the
 * second covers bytes 1000 to 1499.
 */
const goodPlaylist = [
  "#EXTM3U",
  "#EXT-X-VERSION:4",
  "#EXT-X-TARGETDURATION:2",
  "#EXT-X-MEDIA-SEQUENCE:0",
  `#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,${key}",IV=0x${iv}`,
  "#EXTINF:2.000000,",
  "#EXT-X-BYTERANGE:1000@0",
  "output.ts",
  "#EXTINF:1,",
  "#EXT-X-BYTERANGE:500",
  "output.ts",
  "#EXT-X-ENDLIST",
];

describe("hlsPlaylistWithSegmentURL", () => {
  const url = "https://objects.example/preview?sig=1";
  // Removes every line equal to the given one, so without("output.ts") takes out both media lines.
  const without = (line: string) => goodPlaylist.filter((l) => l !== line);

  it("replaces every media line by the one URL and keeps the byte ranges", () => {
    // The input is joined with CRLF while the expected text has plain newlines and one at the end,
    // so line endings are normalised too.
    const checked = hlsPlaylistWithSegmentURL(goodPlaylist.join("\r\n"), url);
    expect(checked).toBe(`${goodPlaylist.map((l) => (l === "output.ts" ? url : l)).join("\n")}\n`);
  });

  it("drops comments and empty lines", () => {
    // The comment stands even before #EXTM3U, so the rule about the first line applies to what is
    // left after dropping.
    const text = ["# made by us", "", ...goodPlaylist, ""].join("\n");
    expect(hlsPlaylistWithSegmentURL(text, url)).toBe(
      hlsPlaylistWithSegmentURL(goodPlaylist.join("\n"), url),
    );
  });

  // Each row breaks the good playlist in one respect, so a rejection can be put down to that
  // alone. The discontinuity, for example, goes in after the first five lines, directly behind the
  // key.
  it.each([
    [
      "a discontinuity",
      [...goodPlaylist.slice(0, 5), "#EXT-X-DISCONTINUITY", ...goodPlaylist.slice(5)],
    ],
    ["an IV of 31 digits", goodPlaylist.map((l) => l.replace(`0x${iv}`, `0x${iv.slice(1)}`))],
    [
      "a key from elsewhere",
      goodPlaylist.map((l) => l.replace("data:text/plain;base64,", "https://evil/")),
    ],
    ["no ENDLIST", without("#EXT-X-ENDLIST")],
    ["a tag after ENDLIST", [...goodPlaylist, "#EXT-X-VERSION:4"]],
    ["no media line", without("output.ts")],
    ["no key", goodPlaylist.filter((l) => !l.startsWith("#EXT-X-KEY"))],
    ["not starting with EXTM3U", without("#EXTM3U")],
    ["a title after EXTINF", goodPlaylist.map((l) => (l === "#EXTINF:1," ? "#EXTINF:1,title" : l))],
  ])("rejects a playlist with %s", (_, lines) => {
    // Rejection is an undefined result and not an exception; hlsPlaylistDataForFile turns it into
    // a warning.
    expect(hlsPlaylistWithSegmentURL(lines.join("\n"), url)).toBeUndefined();
  });
});

let service: StubService;
let fileKey: string;

/**
 * Reads fileKey when called, so it may be used only inside tests and hooks, after beforeEach has
 * made the key. Fields in more replace the defaults whole, metadata included.
 */
const video = (id: number, more: Partial<CollectionFile> = {}): CollectionFile =>
  fileRecord({
    id,
    collectionID: 10,
    ownerID: me,
    key: fileKey,
    metadata: fileMetadata(id, { fileType: FileType.video, title: `VID_${id}.mp4` }),
    ...more,
  });

/**
 * An sv of 1 in the public magic metadata marks a video that needs no preview.
 */
const notNeeded = { version: 1, count: 1, data: { sv: 1 } };

beforeEach(async () => {
  fileKey = await crypto.generateKey();
  await signInLocally({ id: me, masterKey: await crypto.generateKey() });
  service = stubService();
  // The default service has no changes to report, holds no preview (204) and accepts every write.
  // A test that registers the same route again replaces the answer.
  service.on("POST", /^\/files\/data\/status-diff$/, () => ({ diff: [] }));
  service.on("GET", /^\/files\/data\/fetch$/, () => new Response(null, { status: 204 }));
  service.on("PUT", /^\/files\/video-data$/, () => ({}));
  service.on("PUT", /^\/files\/public-magic-metadata$/, () => ({}));
  library.saved = [];
  library.trashed = new Set();
  // mockReset also drops implementations and unused one-time answers, which would otherwise reach
  // the next test.
  shell.generate.mockReset();
  shell.fileStream.mockReset();
  shell.statMtime.mockReset();
  shell.released = [];
  shell.playlist = goodPlaylist.join("\n");
  (globalThis as { desktopBridge?: unknown }).desktopBridge = {
    fs: { statMtime: shell.statMtime },
    logToDisk: () => undefined,
  };
});

afterEach(async () => {
  // The queue is ended first, while the fake timers and stubs it works with are still in place;
  // the database it writes to goes last.
  logoutVideoProcessing();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await deleteKVDB();
});

describe("hlsPlaylistDataForFile", () => {
  // Builds what the service stores in the order the reader undoes it: JSON, gzip, then encryption
  // with the file's key. The answer names file 5, so the tests ask for video(5).
  const storePreview = async (plaintext: object) => {
    const compressed = await gzipBytes(new TextEncoder().encode(JSON.stringify(plaintext)));
    const blob = await crypto.encryptBlob(compressed, fileKey);
    service.on("GET", /^\/files\/data\/fetch$/, () => ({ fileID: 5, ...blob, updatedAt: null }));
    service.on("GET", /^\/files\/data\/preview$/, () => ({ url: "https://objects.example/p" }));
  };

  const decodedPlaylist = (dataURL: string) => {
    const [prefix, b64] = dataURL.split(",");
    expect(prefix).toBe("data:application/vnd.apple.mpegurl;base64");
    return atob(b64!);
  };

  it("gives the checked playlist and the preview's size", async () => {
    await storePreview({
      type: "hls_video",
      playlist: shell.playlist,
      width: 720,
      height: 540,
      size: 9,
    });
    const data = await hlsPlaylistDataForFile(video(5));
    expect(data).toMatchObject({ width: 720, height: 540 });
    const playlist = decodedPlaylist((data as { playlistURL: string }).playlistURL);
    // The newlines on both sides show that the URL fills a line of its own.
    expect(playlist).toContain("\nhttps://objects.example/p\n");
    expect(playlist).not.toContain("output.ts");
    expect(service.to("GET", "/files/data/fetch")[0]!.query.get("preferNoContent")).toBe("true");
  });

  it("says skip for a video that needs no preview, without asking the service", async () => {
    expect(await hlsPlaylistDataForFile(video(5, { pubMagicMetadata: notNeeded }))).toBe("skip");
    // The mark on the file decides alone, so not a single request may go out.
    expect(service.requests).toEqual([]);
  });

  it("gives nothing for a video without a preview", async () => {
    expect(await hlsPlaylistDataForFile(video(5))).toBeUndefined();
  });

  it("ignores an invalid playlist with a warning", async () => {
    const warned = captureExpectedLogs(/^\[warn\] Ignoring invalid HLS playlist/);
    // The text opens correctly but has no key and no end tag. The record around it has the right
    // shape, so this is a bad playlist and not a bad record.
    await storePreview({
      type: "hls_video",
      playlist: "#EXTM3U\nhttp://x\n",
      width: 1,
      height: 1,
      size: 1,
    });
    expect(await hlsPlaylistDataForFile(video(5))).toBeUndefined();
    expect(warned).toEqual(["[warn] Ignoring invalid HLS playlist for file VID_5.mp4 (5)"]);
  });

  it("fails for a stored playlist of the wrong shape", async () => {
    // A width given as a string, with height and size absent, breaks the record's schema. That
    // rejects, whereas a bad playlist text only gives undefined.
    await storePreview({ type: "hls_video", playlist: shell.playlist, width: "720" });
    await expect(hlsPlaylistDataForFile(video(5))).rejects.toThrow();
  });

  it("refuses a file that is not a video", async () => {
    await expect(hlsPlaylistDataForFile(video(5, { metadata: fileMetadata(5) }))).rejects.toThrow(
      "Precondition failed",
    );
  });
});

/**
 * What the shell reports for a finished preview. The size and object ID are sent on to the
 * service, and the token serves to read the playlist and then to release it.
 */
const result = (token = "token-1") => ({
  playlistToken: token,
  dimensions: { width: 720, height: 540 },
  videoSize: 1234,
  videoObjectID: "object-1",
});

const savedList = async (key: string) => ((await getKV(key)) ?? []) as number[];

/**
 * Kept before any test fakes the timers, because settle needs a timeout that really fires.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets the queue run what it can without waits passing: with fake timers, waits pass only when
 * advanced, while the database's callbacks need real turns of the event loop.
 */
const settle = async () => {
  // Nothing signals that the queue has come to rest, so 40 turns are a fixed allowance; a longer
  // chain of database steps could need more.
  for (let i = 0; i < 40; i++) {
    // Advancing by 0 runs the timers that are already due without letting a wait pass.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  }
};

/**
 * Only the timeouts are faked. Date, setImmediate and the rest stay real, so the database's
 * callbacks go on.
 */
const useFakeTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

/**
 * The default time of 1000 matches what most tests let statMtime return, which makes the file
 * count as unchanged.
 */
const localItem = (path: string, lastModifiedMs = 1000) => ({ fsUploadItem: path, lastModifiedMs });

describe("the generation queue", () => {
  it("waits 10, 20, 40 ... seconds up to 640 between empty rounds, and 10 again after a video", async () => {
    useFakeTimers();
    const info = vi.spyOn(log, "info");
    // Counts rounds by their log message, so the count depends on its exact wording. No sync has
    // happened in this test, so every round without an upload logs it.
    const rounds = () =>
      info.mock.calls.filter(([m]) => m === "Not attempting backfill until first sync").length;
    await toggleHLSGeneration();
    await settle();
    expect(rounds()).toBe(1);
    // Each wait is checked from both sides: for the first, one round after 9,999 ms and two after
    // 10,000. The second 640 shows that the doubling stops there.
    for (const [i, seconds] of [10, 20, 40, 80, 160, 320, 640, 640].entries()) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      await settle();
      expect(rounds()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(rounds()).toBe(i + 2);
    }
    // With no videos to process the fraction is 1, not 0 or a division by zero.
    expect(hlsGenerationStatusSnapshot()).toEqual({
      enabled: true,
      status: "idle",
      processedFraction: 1,
    });

    shell.statMtime.mockResolvedValue(1000);
    shell.generate.mockResolvedValue(result());
    // The queue is in a 640 second wait at this point. settle lets no time pass, so the upload
    // must wake it.
    processVideoNewUpload(video(7), localItem("/videos/a.mov"));
    await settle();
    expect(await savedList("videoPreviewProcessedFileIDs")).toEqual([7]);
    const afterVideo = rounds();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(rounds()).toBe(afterVideo + 1);
  });

  it("reads an unchanged upload from disk, and downloads one that changed", async () => {
    useFakeTimers();
    await toggleHLSGeneration();
    shell.generate.mockResolvedValue(result());
    const downloaded = new ReadableStream<Uint8Array>();
    shell.fileStream.mockResolvedValue(downloaded);

    shell.statMtime.mockResolvedValueOnce(1000);
    processVideoNewUpload(video(7), localItem("/videos/same.mov"));
    await settle();
    // The upload was recorded with 1000, so a file time of 2000 means that the content may no
    // longer be what was uploaded.
    shell.statMtime.mockResolvedValueOnce(2000);
    processVideoNewUpload(video(8), localItem("/videos/changed.mov"));
    await settle();

    // The second argument is the source of the video: a path for the file on disk, a stream for
    // the download.
    expect(shell.generate.mock.calls.map((c) => c[1])).toEqual(["/videos/same.mov", downloaded]);
    expect(shell.fileStream).toHaveBeenCalledTimes(1);
    expect(shell.fileStream).toHaveBeenCalledWith(expect.objectContaining({ id: 8 }), {
      background: true,
    });
    expect(shell.generate.mock.calls[0]!.slice(2)).toEqual([
      7,
      "https://api.ulvo.io/files/data/preview-upload-url",
      "test-token",
    ]);
  });

  it("stores the gzipped, encrypted playlist and releases the token", async () => {
    useFakeTimers();
    await toggleHLSGeneration();
    shell.statMtime.mockResolvedValue(1000);
    shell.generate.mockResolvedValue(result("t-9"));
    processVideoNewUpload(video(9), localItem("/v.mov"));
    await settle();

    const [put] = service.to("PUT", "/files/video-data");
    const body = put!.body as Record<string, string | number>;
    expect(body).toMatchObject({ fileID: 9, objectID: "object-1", objectSize: 1234 });
    // Undoes the storing step by step, which shows that the file's own key and the header sent
    // alongside are enough to read the playlist.
    const plaintext = await crypto.decryptBlobBytes(
      { encryptedData: body.playlist as string, decryptionHeader: body.playlistHeader as string },
      fileKey,
    );
    expect(JSON.parse(await gunzipText(plaintext))).toEqual({
      type: "hls_video",
      playlist: shell.playlist,
      width: 720,
      height: 540,
      size: 1234,
    });
    expect(shell.released).toEqual(["t-9"]);
  });

  it("marks a video that needs no preview with sv 1 and takes it out of the progress", async () => {
    useFakeTimers();
    library.saved = [video(3)];
    await toggleHLSGeneration();
    await settle();
    // No sync has run, so the backfill leaves video 3 alone: 0 of 1 is done.
    expect(hlsGenerationStatusSnapshot().processedFraction).toBe(0);
    shell.statMtime.mockResolvedValue(1000);
    shell.generate.mockResolvedValue(undefined);
    processVideoNewUpload(video(4), localItem("/small.mp4"));
    await settle();
    expect(service.to("PUT", "/files/public-magic-metadata")).toHaveLength(1);
    expect(await savedList("videoPreviewProcessedFileIDs")).toEqual([4]);
    // Video 4 counts neither as done nor as part of the total; if it did, the fraction would be 1
    // of 2.
    expect(hlsGenerationStatusSnapshot().processedFraction).toBe(0);
  });

  it("does not queue an upload while generation is off; the backfill takes it later", async () => {
    useFakeTimers();
    processVideoNewUpload(video(7), localItem("/v.mov"));
    expect(shell.generate).not.toHaveBeenCalled();

    // Only 7 qualifies: 8 belongs to another user and 9 is marked as needing no preview.
    library.saved = [video(7), video(8, { ownerID: 2 }), video(9, { pubMagicMetadata: notNeeded })];
    shell.generate.mockResolvedValue(result());
    shell.fileStream.mockResolvedValue(new ReadableStream());
    // The sync has to come before the queue starts, because no backfill is attempted until a first
    // sync.
    await syncVideoPreviewStatusAndProcess();
    await toggleHLSGeneration();
    await settle();
    expect(shell.generate.mock.calls.map((c) => c[2])).toEqual([7]);
    expect(hlsGenerationStatusSnapshot()).toEqual({
      enabled: true,
      status: "idle",
      processedFraction: 1,
    });
  });

  it("skips every wait of a queue that was switched off, and ends it", async () => {
    useFakeTimers();
    await toggleHLSGeneration();
    await settle();
    // The second toggle comes while the queue is in its first 10 second wait. The time advanced
    // below would end that wait, so a queue still alive would show itself.
    await toggleHLSGeneration();
    expect(hlsGenerationStatusSnapshot()).toEqual({ enabled: false });
    shell.statMtime.mockResolvedValue(1000);
    processVideoNewUpload(video(7), localItem("/v.mov"));
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(shell.generate).not.toHaveBeenCalled();
  });
});

describe("failures of a video", () => {
  // The waits between the tries of one video, which allow four tries in all. settle after each one
  // lets the next try fail and set its timer before time moves on.
  const retryWaits = async () => {
    for (const seconds of [10, 30, 120]) {
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      await settle();
    }
  };

  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  // The columns after the name are the set-up, the expected number of downloads and the expected
  // failed list. Four downloads are the first try and three retries; an empty list leaves the file
  // open for a later attempt.
  it.each([
    [
      "a download that fails for the file itself is not tried again",
      () => shell.fileStream.mockRejectedValue(new Error("wrong secret key")),
      1,
      [7],
    ],
    [
      "a download that loses the network is retried, and the file is not failed",
      () => shell.fileStream.mockRejectedValue(new NetworkDownloadError(new TypeError("offline"))),
      4,
      [],
    ],
    [
      "a generation that fails on every try fails the file",
      () => {
        // Every try gets the same stream object, which works because the mocked generate never
        // reads it.
        shell.fileStream.mockResolvedValue(new ReadableStream());
        shell.generate.mockRejectedValue(new Error("Failed to generate HLS: HTTP 500"));
      },
      4,
      [7],
    ],
    [
      "a generation that fails while offline is not retried, and the file is not failed",
      () => {
        // With the browser offline, the same error that fails the file in the row above says
        // nothing about the video.
        vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
        shell.fileStream.mockResolvedValue(new ReadableStream());
        shell.generate.mockRejectedValue(new Error("Failed to generate HLS: HTTP 500"));
      },
      1,
      [],
    ],
    [
      "a shell that gives no answer is retried, and the file is not failed",
      () => {
        shell.fileStream.mockResolvedValue(new ReadableStream());
        // A TypeError is how fetch reports that no response came. It is retried like an HTTP 500,
        // but is not held against the file after the last try.
        shell.generate.mockRejectedValue(new TypeError("Failed to fetch"));
      },
      4,
      [],
    ],
  ])("%s", async (_, arrange, downloads, failed) => {
    useFakeTimers();
    arrange();
    await toggleHLSGeneration();
    processVideoNewUpload(video(7), localItem("/gone.mov"));
    // A path that cannot be read leads to a download, so each try calls fileStream once and the
    // calls count the tries.
    shell.statMtime.mockRejectedValue(new Error("ENOENT"));
    await settle();
    // All the waits pass even in the rows that expect one download, which proves that no retry was
    // merely pending.
    await retryWaits();
    expect(shell.fileStream).toHaveBeenCalledTimes(downloads);
    expect(await savedList("videoPreviewFailedFileIDs")).toEqual(failed);
    expect(await savedList("videoPreviewProcessedFileIDs")).toEqual([]);
  });

  it("passes a generation that fails once, such as a worker that ended", async () => {
    useFakeTimers();
    await toggleHLSGeneration();
    shell.statMtime.mockResolvedValue(1000);
    // Only the first call fails; the second, after the 10 second wait, gets the result.
    shell.generate.mockRejectedValueOnce(new Error("Failed to generate HLS: HTTP 500"));
    shell.generate.mockResolvedValue(result());
    processVideoNewUpload(video(7), localItem("/v.mov"));
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(await savedList("videoPreviewProcessedFileIDs")).toEqual([7]);
    expect(await savedList("videoPreviewFailedFileIDs")).toEqual([]);
  });

  it("fails the file when the service refuses the playlist with a 4xx", async () => {
    useFakeTimers();
    service.on("PUT", /^\/files\/video-data$/, () => failure(413));
    await toggleHLSGeneration();
    shell.statMtime.mockResolvedValue(1000);
    shell.generate.mockResolvedValue(result("t-1"));
    processVideoNewUpload(video(7), localItem("/v.mov"));
    await settle();
    await retryWaits();
    expect(await savedList("videoPreviewFailedFileIDs")).toEqual([7]);
    // The refusal concerns the playlist, so encoding again would not help: generate stays at one
    // call after all the waits. The token is released even so.
    expect(shell.generate).toHaveBeenCalledTimes(1);
    expect(shell.released).toEqual(["t-1"]);
  });
});

describe("the processed and failed lists", () => {
  it("keeps every change of concurrent writers", async () => {
    // The setting is stored before initVideoProcessing, so that generation is on when the sync
    // below runs.
    await setKV("generateHLS", true);
    await initVideoProcessing();
    await setKV("videoPreviewProcessedFileIDs", [1, 2, 3]);
    await setKV("videoPreviewFailedFileIDs", [9]);
    // Answers by position: the first request gets three entries, and the one from 60 gets null,
    // which ends the paging.
    service.on("POST", /^\/files\/data\/status-diff$/, (request) =>
      (request.body as { lastUpdatedAt: number }).lastUpdatedAt === 0
        ? {
            diff: [
              { fileID: 9, type: "vid_preview", isDeleted: false, updatedAt: 50 },
              { fileID: 8, type: "vid_preview", isDeleted: true, updatedAt: 60 },
              { fileID: 7, type: "mldata", isDeleted: false, updatedAt: 40 },
            ],
          }
        : { diff: null },
    );
    // All three change the same list at once. If one wrote back a list it had read earlier, 1 or 2
    // would return or 9 would be lost. Done in turn, [1, 2, 3] loses 1 and 2 and gains 9, while
    // the mldata entry for 7 is ignored.
    await Promise.all([
      forgetVideoPreviewFileIDs([1]),
      forgetVideoPreviewFileIDs([2]),
      syncVideoPreviewStatusAndProcess(),
    ]);
    logoutVideoProcessing();
    expect((await savedList("videoPreviewProcessedFileIDs")).sort()).toEqual([3, 9]);
    // File 9 had failed here, but the service reports a preview for it, so it moves to the
    // processed list.
    expect(await savedList("videoPreviewFailedFileIDs")).toEqual([]);
    // The largest time in the diff is kept, not that of the last entry, which is 40; deleted
    // entries count as well.
    expect(await getKV("videoPreviewSyncLastUpdatedAt")).toBe(60);
    expect(service.to("POST", "/files/data/status-diff").map((r) => r.body)).toEqual([
      { lastUpdatedAt: 0 },
      { lastUpdatedAt: 60 },
    ]);
  });
});

describe("videoPreviewCandidates", () => {
  it("keeps the user's videos outside the trash that may need a preview, each once", async () => {
    // Video 1 lies in two albums but is already processed, 2 has another owner, 3 is marked, 4 is
    // in the trash and 5 is not a video. Only 6 is left.
    library.saved = [
      video(1),
      video(1, { collectionID: 11 }),
      video(2, { ownerID: 2 }),
      video(3, { pubMagicMetadata: notNeeded }),
      video(4),
      fileRecord({ id: 5, collectionID: 10, ownerID: me, key: fileKey }),
      video(6),
    ];
    library.trashed = new Set([4]);
    // Video 6 is here and among the saved files, so it tests that a file is returned once; 7 is
    // known only from this map.
    const unsynced = new Map([
      [6, video(6)],
      [7, video(7)],
    ]);
    const candidates = await videoPreviewCandidates(me, unsynced, new Set([1]));
    expect(candidates.map((f) => f.id)).toEqual([6, 7]);
    // The call changes the map it is given: 6 is dropped because the saved files now have it, and
    // 7 stays until they do.
    expect([...unsynced.keys()]).toEqual([7]);
  });
});
