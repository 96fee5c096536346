import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, BrowserWindow, protocol } from "electron";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/electron/index.ts";
import { terminateUtilityProcesses } from "./services/utility-process.ts";
import { openZipCacheState } from "./services/zip.ts";
import { originOfURL } from "../common/app-origin.ts";
import { clearPendingVideoResults, handleStreamRequest, registerStreamProtocol } from "./stream.ts";
import { buildUtilityProcessScripts } from "./test-support/build-workers.ts";
import { makeClip } from "./test-support/clips.ts";
import { makeInfoZip } from "./test-support/info-zip.ts";
import { decryptHLSSegments } from "./test-support/hls.ts";
import { type ObjectStorage, startObjectStorage } from "./test-support/object-storage.ts";
import { writeZip } from "./test-support/zip-writer.ts";
import { ulvoTempDirPath } from "./utils/temp.ts";

let dir: string;
let storage: ObjectStorage;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-stream-"));
  // Moves Electron's temp path into this run's folder, so that what is written below it goes away
  // with `dir`.
  app.setPath("temp", path.join(dir, "tmp"));
  fs.mkdirSync(path.join(dir, "tmp"));
  storage = await startObjectStorage();
  await buildUtilityProcessScripts();
});

afterAll(async () => {
  // The processes and the storage server are stopped before the folder is removed, so that nothing
  // is still working in it.
  terminateUtilityProcesses();
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  vi.restoreAllMocks();
  storage.reset();
  // Also deletes the files of results that a test never released, as the one sending a zip path
  // without an entry name does; otherwise they would show up in the next test's folder listing.
  await clearPendingVideoResults();
});

/**
 * Encodes the values, so paths with special characters survive the query: "a b+c" becomes
 * "a+b%2Bc".
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** The window's main frame at a URL. */
const mainFrameAt = (url: string) => ({ url, origin: originOfURL(url) ?? "null", parent: null });

/**
 * The window shows a page of the app unless a test passes another URL, so only tests of the origin
 * check need the third argument.
 */
const serve = (url: string, init?: RequestInit, windowURL = "ulvo://app/gallery") =>
  handleStreamRequest(new Request(url, init), mainFrameAt(windowURL));

/**
 * Keeps expected failures out of the test output and returns the spy, so that a test can look at
 * what was logged. `afterEach` restores the console.
 */
const quietErrors = () => vi.spyOn(console, "error").mockImplementation(() => undefined);

describe("answers without any work", () => {
  // Builds a request with a valid URL and auth token, so that each row below spoils one thing.
  // `params` is spread last, which lets a row override `fetchURL`; headers given by a row replace
  // the default ones entirely.
  const hls = (
    params: Record<string, string>,
    headers: Record<string, string> = { "X-Auth-Token": "t" },
  ) =>
    new Request(
      `stream://video?${q({ op: "generate-hls", fetchURL: "http://127.0.0.1:1/u", ...params })}`,
      {
        method: "POST",
        headers,
        body: "x",
      },
    );

  it.each([
    [
      "a read while the window shows the payment page",
      new Request("stream://read?path=/etc/hosts"),
      "https://payments.example/",
      403,
      "",
    ],
    [
      "the preflight outside the page",
      new Request("stream://video?op=generate-hls", { method: "OPTIONS" }),
      "https://payments.example/",
      403,
      "",
    ],
    ["a look-alike origin", new Request("stream://read?path=/etc/hosts"), "ulvo://apple", 403, ""],
    ["an unknown host", new Request("stream://delete?path=/x"), "ulvo://app", 404, ""],
    [
      "an unknown op",
      new Request("stream://video?op=transcode", { method: "POST", body: "x" }),
      "ulvo://app",
      404,
      "Unknown op transcode",
    ],
    ["neither op nor token", new Request("stream://video"), "ulvo://app", 404, "Missing token"],
    ["an empty token", new Request("stream://video?token="), "ulvo://app", 404, "Missing token"],
    [
      "an unknown token",
      new Request("stream://video?token=abc"),
      "ulvo://app",
      404,
      "Unknown token abc",
    ],
    [
      "releasing an unknown token",
      new Request("stream://video?token=abc&done=1"),
      "ulvo://app",
      404,
      "Unknown token abc",
    ],
    ["a fileID of abc", hls({ fileID: "abc" }), "ulvo://app", 400, "Invalid generate HLS request"],
    ["a fileID of 0", hls({ fileID: "0" }), "ulvo://app", 400, "Invalid generate HLS request"],
    ["a negative fileID", hls({ fileID: "-4" }), "ulvo://app", 400, "Invalid generate HLS request"],
    [
      "no fetchURL",
      hls({ fileID: "1", fetchURL: "" }),
      "ulvo://app",
      400,
      "Invalid generate HLS request",
    ],
    ["no auth token", hls({ fileID: "1" }, {}), "ulvo://app", 400, "Invalid generate HLS request"],
  ])("%s", async (_, request, windowURL, status, body) => {
    const response = await handleStreamRequest(request, mainFrameAt(windowURL));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  // A browser sends this preflight by itself before a cross-origin request with a custom header
  // such as X-Auth-Token, and sends the real request only if the answer allows the header.
  it("answers the preflight of a generation", async () => {
    const response = await serve("stream://video?op=generate-hls", { method: "OPTIONS" });
    expect(response.status).toBe(204);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "access-control-allow-origin": "ulvo://app",
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "X-Auth-Token",
    });
  });

  // The page gets a fixed text, while the details of the failure go to the log only.
  it("logs a failure and answers 500", async () => {
    const consoleError = quietErrors();
    const response = await serve(`stream://read?${q({ path: path.join(dir, "missing") })}`);
    expect(response.status).toBe(500);
    expect(await response.text()).toBe("Internal stream error");
    expect(consoleError.mock.calls[0]?.[0]).toContain("Failed to handle stream request");
  });
});

describe("files", () => {
  it("reads a file with its size and modification time", async () => {
    // The space and the plus sign check that the path is decoded from the query exactly once.
    const filePath = path.join(dir, "a b+c.txt");
    fs.writeFileSync(filePath, "hello");
    // `utimesSync` takes seconds and the header gives milliseconds: 1,700,000,000.5 s becomes
    // 1700000000500, so the half second must not be lost.
    fs.utimesSync(filePath, 1_700_000_000, 1_700_000_000.5);
    const response = await serve(`stream://read?${q({ path: filePath })}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Length")).toBe("5");
    expect(response.headers.get("X-Last-Modified-Ms")).toBe("1700000000500");
    expect(await response.text()).toBe("hello");
  });

  it("writes a posted body, and a GET leaves the file as it was", async () => {
    const filePath = path.join(dir, "written.txt");
    // A request whose body is a stream has to state `duplex: "half"`. The cast is there for the
    // type, which does not know that field.
    const post = await serve(`stream://write?${q({ path: filePath })}`, {
      method: "POST",
      body: new Blob(["new contents"]).stream(),
      duplex: "half",
    } as RequestInit);
    expect(post.status).toBe(200);
    expect(fs.readFileSync(filePath, "utf8")).toBe("new contents");
    // A GET has no body, and opening the file for writing would already empty it, so the refusal
    // has to come before that.
    const get = await serve(`stream://write?${q({ path: filePath })}`);
    expect(get.status).toBe(405);
    expect(fs.readFileSync(filePath, "utf8")).toBe("new contents");
  });

  it("reads a zip entry and releases the archive", async () => {
    const zipPath = path.join(dir, "photos.zip");
    writeZip(zipPath, [{ name: "2024/a.txt", data: "entry data", deflate: true }]);
    const response = await serve(`stream://read-zip?${q({ zipPath, entryName: "2024/a.txt" })}`);
    // The length is that of the decompressed data, 10 bytes for "entry data". Zip times are local
    // times that the reader takes as UTC, so the handler has to shift them back: in a zone one
    // hour ahead of UTC, the unshifted value would be an hour late.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "content-type": "application/octet-stream",
      "content-length": "10",
      "x-last-modified-ms": String(new Date(2024, 0, 1, 12, 0, 0).getTime()),
    });
    expect(await response.text()).toBe("entry data");
    // Expecting 0 instead of undefined also checks that the archive stayed in the cache.
    expect(openZipCacheState().find((s) => s.zipPath === zipPath)?.references).toBe(0);
  });

  it("reads entries of an Info-ZIP archive by the names that the listing gives", async () => {
    // The bytes 0x81 and 0xe1 are not valid UTF-8 here, so the name is decoded as CP437, where
    // they stand for ü and ß. The colon and the backslash must stay in the names as they are.
    const zipPath = makeInfoZip(path.join(dir, "info-zip.zip"), [
      { name: "10:30 sunset.jpg", data: "colon" },
      { name: Buffer.from("Gr\x81\xe1e\\a.jpg", "latin1"), data: "CP437 and a backslash" },
    ]);
    for (const [entryName, data] of [
      ["10:30 sunset.jpg", "colon"],
      ["Gr\u00fc\u00dfe\\a.jpg", "CP437 and a backslash"],
    ]) {
      const response = await serve(`stream://read-zip?${q({ zipPath, entryName: entryName! })}`);
      expect(await response.text()).toBe(data);
    }
    expect(openZipCacheState().find((s) => s.zipPath === zipPath)?.references).toBe(0);
  });

  // Covers two ways out that never read the data to its end: no entry to stream, and a reader that
  // gives up. Either could leave a reference behind and keep the archive from being evicted.
  it.each([
    ["a missing entry", "missing.txt", 404],
    ["a cancelled answer", "big.bin", 200],
  ])("releases the archive after %s", async (_, entryName, status) => {
    const zipPath = path.join(dir, "big.zip");
    // 4 << 20 is 4,194,304 bytes, far more than a stream buffers by default, so the answer is
    // still under way when it is cancelled.
    writeZip(zipPath, [{ name: "big.bin", data: new Uint8Array(4 << 20) }]);
    const response = await serve(`stream://read-zip?${q({ zipPath, entryName })}`);
    expect(response.status).toBe(status);
    await response.body?.cancel();
    // The release may follow the cancellation a little later, so the count is polled.
    await vi.waitFor(() =>
      expect(openZipCacheState().find((s) => s.zipPath === zipPath)?.references).toBe(0),
    );
  });
});

describe("video", () => {
  const post = (
    params: Record<string, string>,
    body?: Uint8Array,
    headers?: Record<string, string>,
  ) => serve(`stream://video?${q(params)}`, { method: "POST", body, headers });

  // Lists everything in the app's temp folder, so a leftover copy of an input shows up as well as
  // a leftover result.
  const tempFolderEntries = () => fs.readdirSync(ulvoTempDirPath());

  it("converts to MP4: the result reads twice, and a second done is unknown", async () => {
    const clip = fs.readFileSync(makeClip(path.join(dir, "in.mkv"), { seconds: 1 }));
    const response = await post({ op: "convert-to-mp4" }, clip);
    expect(response.status).toBe(200);
    const token = await response.text();
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // Reading does not use up the token; only a request with `done` does.
    for (let i = 0; i < 2; i++) {
      const read = await serve(`stream://video?${q({ token })}`);
      const bytes = Buffer.from(await read.arrayBuffer());
      // An MP4 file starts with a four-byte length, followed by the box type "ftyp".
      expect(bytes.subarray(4, 8).toString()).toBe("ftyp");
    }
    expect((await serve(`stream://video?${q({ token, done: "1" })}`)).status).toBe(200);
    expect(tempFolderEntries()).toEqual([]);
    // The first `done` removed the token, so the second is answered like one that never existed.
    const again = await serve(`stream://video?${q({ token, done: "1" })}`);
    expect([again.status, await again.text()]).toEqual([404, `Unknown token ${token}`]);
  });

  it("answers 204 for a small H.264 video and makes no token", async () => {
    const clip = fs.readFileSync(makeClip(path.join(dir, "small.mp4")));
    const response = await post(
      { op: "generate-hls", fileID: "12abc", fetchURL: storage.fetchURL },
      clip,
      { "X-Auth-Token": "t" },
    );
    // 204 means that no preview was made: there is no token to release, no file is left, and the
    // storage was never contacted.
    expect(response.status).toBe(204);
    expect(await response.text()).toBe("");
    expect(tempFolderEntries()).toEqual([]);
    expect(storage.requests).toEqual([]);
  });

  it("generates a preview from a path, serves its playlist and leaves nothing after done", async () => {
    // HEVC makes this clip need a preview, unlike the small H.264 one above.
    const clip = makeClip(path.join(dir, "hevc.mkv"), { codec: "libx265" });
    const zipPath = path.join(dir, "videos.zip");
    writeZip(zipPath, [{ name: "other.mkv", data: "not a video" }]);
    // Names both a path and a zip entry. The entry is not a video, so success shows that the path
    // is used first.
    const response = await post(
      {
        op: "generate-hls",
        fileID: "12abc",
        fetchURL: storage.fetchURL,
        path: clip,
        zipPath,
        entryName: "other.mkv",
      },
      undefined,
      { "X-Auth-Token": "t" },
    );
    expect(response.status).toBe(200);
    const result = JSON.parse(await response.text()) as Record<string, unknown>;
    // Comparing arrays checks the order of the keys too, and that there are no others.
    expect(Object.keys(result)).toEqual([
      "playlistToken",
      "dimensions",
      "videoSize",
      "videoObjectID",
    ]);
    expect(result).toMatchObject({
      dimensions: { width: 320, height: 240 },
      videoObjectID: "object-1",
    });
    // The leading digits of "12abc" are taken as the ID, and the rest is dropped.
    expect(new URL(storage.requests[0]!.url, storage.origin).searchParams.get("fileID")).toBe("12");

    const token = result.playlistToken as string;
    const playlist = await (await serve(`stream://video?${q({ token })}`)).text();
    // Decrypts the uploaded object with what the playlist says. Each MPEG-TS segment begins with
    // the sync byte 0x47, so a wrong key or byte range would show here.
    const segments = decryptHLSSegments(playlist, storage.puts()[0]!.body!);
    expect(segments.every((s) => s.plaintext[0] === 0x47)).toBe(true);

    // An empty `done` counts as well: its presence decides, not its value.
    expect((await serve(`stream://video?${q({ token, done: "" })}`)).status).toBe(200);
    expect(tempFolderEntries()).toEqual([]);
  });

  it("uses the body when a zip path comes without an entry name", async () => {
    const clip = fs.readFileSync(makeClip(path.join(dir, "body.mkv"), { codec: "libx265" }));
    // none.zip does not exist, so a 200 shows that the incomplete zip source was passed over and
    // the body used.
    const response = await post(
      {
        op: "generate-hls",
        fileID: "5",
        fetchURL: storage.fetchURL,
        zipPath: path.join(dir, "none.zip"),
      },
      clip,
      { "X-Auth-Token": "t" },
    );
    expect(response.status).toBe(200);
  });

  it("forgets every token at logout and deletes their files", async () => {
    const clip = fs.readFileSync(makeClip(path.join(dir, "logout.mkv")));
    const token = await (await post({ op: "convert-to-mp4" }, clip)).text();
    // One entry is the finished result; the copy of the input is already gone.
    expect(tempFolderEntries()).toHaveLength(1);
    await clearPendingVideoResults();
    expect((await serve(`stream://video?${q({ token })}`)).status).toBe(404);
    expect(tempFolderEntries()).toEqual([]);
  });
});

describe("registerStreamProtocol", () => {
  it("checks the window's document at every request", async () => {
    standin.reset();
    const window = new BrowserWindow();
    // The window is registered once, before it shows anything, so the answers below depend on what
    // it shows when each request arrives.
    registerStreamProtocol(window);
    const filePath = path.join(dir, "gate.txt");
    fs.writeFileSync(filePath, "x");
    const url = `stream://read?${q({ path: filePath })}`;
    // Gives the app's own scheme an answer, so that the window can load its page below.
    protocol.handle("ulvo", () => new Response("<html></html>"));
    await window.loadURL("https://payments.example/checkout");
    // The same URL is refused here and served after the next navigation; only the window's
    // document differs.
    expect((await standin.fetch(url)).status).toBe(403);
    await window.loadURL("ulvo://app/gallery");
    expect((await standin.fetch(url)).status).toBe(200);
  });
});
