/*
 * Checks the requests that the stream functions build and how they treat the answers, without a
 * desktop shell. A stubbed fetch records each request in `sent` and replies with whatever `answer`
 * makes at that moment, so a test sets `answer`, calls a function, then inspects the recorded URL,
 * method, headers and body. Both variables are set afresh before each test, and the real fetch is
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../core/desktop-bridge.ts";
import {
  initiateConvertToMP4,
  initiateGenerateHLS,
  readStream,
  readVideoStream,
  releaseVideoStream,
  writeStreamToPath,
} from "./stream.ts";

/**
 * An empty object is enough because the stream functions take the bridge but never read it.
 */
const bridge = {} as DesktopBridge;

interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  duplex?: string;
}

let sent: Sent[];
/**
 * A function rather than a stored Response, because a body can be read only once and one test may
 * make several requests.
 */
let answer: () => Response;

beforeEach(() => {
  sent = [];
  answer = () => new Response(null, { status: 200 });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit & { duplex?: string } = {}) => {
    // Recorded before answering, so requests that get an error status are kept too.
    sent.push({
      url,
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: init.body,
      duplex: init.duplex,
    });
    return answer();
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Gives a new stream per call, since a stream can be consumed only once.
 */
const bodyStream = () => new Blob(["bytes"]).stream();

describe("readStream", () => {
  it("reads a path and a zip entry with form-encoded parameters", async () => {
    answer = () =>
      new Response("data", { headers: { "Content-Length": "4", "X-Last-Modified-Ms": "1700" } });
    const read = await readStream(bridge, "/home/a b/x&y.jpg");
    expect(read.size).toBe(4);
    expect(read.lastModifiedMs).toBe(1700);
    expect(await read.response.text()).toBe("data");
    await readStream(bridge, ["/z/archive.zip", "dir/IMG 1.jpg"]);
    // URLSearchParams uses form encoding: a space becomes +, a slash %2F and an ampersand %26, so
    // the & in "x&y.jpg" cannot start another parameter.
    expect(sent.map((s) => s.url)).toEqual([
      "stream://read?path=%2Fhome%2Fa+b%2Fx%26y.jpg",
      "stream://read-zip?zipPath=%2Fz%2Farchive.zip&entryName=dir%2FIMG+1.jpg",
    ]);
  });

  // Content-Length is checked first, so the first row needs a good one to reach the missing
  // header. A missing header reads as null, which becomes the text "null", and Number turns that
  // into NaN.
  it.each([
    [
      { "Content-Length": "4" },
      "Expected a numeric X-Last-Modified-Ms when reading a stream response, instead got null",
    ],
    [
      { "Content-Length": "x", "X-Last-Modified-Ms": "1" },
      "Expected a numeric Content-Length when reading a stream response, instead got x",
    ],
  ])("fails on a bad numeric header %j", async (headers, message) => {
    answer = () => new Response("data", { headers });
    await expect(readStream(bridge, "/a")).rejects.toThrow(message);
  });

  it("fails with the URL and status", async () => {
    answer = () => new Response(null, { status: 403 });
    await expect(readStream(bridge, "/a")).rejects.toThrow(
      "Failed to read stream from stream://read?path=%2Fa: HTTP 403",
    );
  });
});

describe("writes and video tokens", () => {
  it("writes a stream half duplex", async () => {
    // Fetch requires duplex "half" when the request body is a stream.
    const stream = bodyStream();
    await writeStreamToPath(bridge, "/out/a.jpg", stream);
    expect(sent[0]).toMatchObject({
      url: "stream://write?path=%2Fout%2Fa.jpg",
      method: "POST",
      body: stream,
      duplex: "half",
    });
    answer = () => new Response(null, { status: 500 });
    await expect(writeStreamToPath(bridge, "/out/a.jpg", bodyStream())).rejects.toThrow(
      "Failed to write stream to stream://write?path=%2Fout%2Fa.jpg: HTTP 500",
    );
  });

  it("converts, reads and releases by token", async () => {
    // The same answer serves all three requests: converting takes its text as the token, while
    // reading and releasing look only at the status.
    answer = () => new Response("tok-1");
    const video = new Blob(["video"]);
    const token = await initiateConvertToMP4(bridge, video);
    expect(token).toBe("tok-1");
    await readVideoStream(bridge, token);
    await releaseVideoStream(bridge, token);
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ["POST", "stream://video?op=convert-to-mp4"],
      ["GET", "stream://video?token=tok-1"],
      ["GET", "stream://video?token=tok-1&done=1"],
    ]);
    expect(sent[0]!.body).toBe(video);
    // The error carries the URL and status but not the answer's text.
    answer = () => new Response("Unknown token tok-1", { status: 404 });
    await expect(releaseVideoStream(bridge, token)).rejects.toThrow(
      "Failed to close stream at stream://video?token=tok-1&done=1: HTTP 404",
    );
  });
});

describe("initiateGenerateHLS", () => {
  const result = {
    playlistToken: "p-1",
    dimensions: { width: 1280, height: 720 },
    videoSize: 1234,
    videoObjectID: "obj-1",
  };

  // The source's kind is tested in order: string, array, object with a path, and otherwise a
  // stream. In the last row only the path is sent, so the File can be empty.
  it.each([
    ["a path", "/v/clip.mov", "&path=%2Fv%2Fclip.mov"],
    ["a zip entry", ["/v/a.zip", "clip.mov"], "&zipPath=%2Fv%2Fa.zip&entryName=clip.mov"],
    [
      "a file with its path",
      { file: new File([], "clip.mov"), path: "/v/clip.mov" },
      "&path=%2Fv%2Fclip.mov",
    ],
  ] as const)("sends %s as parameters and no body", async (_, source, query) => {
    answer = () => new Response(JSON.stringify(result));
    const answered = await initiateGenerateHLS(
      bridge,
      source as Parameters<typeof initiateGenerateHLS>[1],
      42,
      "https://x/?a=1",
      "auth",
    );
    expect(answered).toEqual(result);
    // The fetch URL is encoded whole, so its own ? and = stay inside the one parameter.
    expect(sent[0]!.url).toBe(
      `stream://video?op=generate-hls&fileID=42&fetchURL=https%3A%2F%2Fx%2F%3Fa%3D1${query}`,
    );
    expect(sent[0]!.headers.get("X-Auth-Token")).toBe("auth");
    expect(sent[0]!.body).toBeUndefined();
  });

  it("sends a stream as the body without a path, and takes 204 as no preview", async () => {
    // 204 is handled before the body is parsed; an empty body would make json() reject.
    answer = () => new Response(null, { status: 204 });
    const stream = bodyStream();
    await expect(initiateGenerateHLS(bridge, stream, 7, "u", "auth")).resolves.toBeUndefined();
    expect(sent[0]!.url).toBe("stream://video?op=generate-hls&fileID=7&fetchURL=u");
    expect(sent[0]).toMatchObject({ body: stream, duplex: "half" });
  });

  it("refuses an answer of the wrong shape, and a failed generation", async () => {
    // A string where the schema wants a number makes the parse throw, so a malformed answer never
    // reaches the caller.
    answer = () => new Response(JSON.stringify({ ...result, videoSize: "big" }));
    await expect(initiateGenerateHLS(bridge, "/a", 1, "u", "t")).rejects.toThrow();
    // This body is not JSON, yet the status error is what surfaces, because the status is checked
    // before parsing.
    answer = () => new Response("Invalid generate HLS request", { status: 400 });
    await expect(initiateGenerateHLS(bridge, "/a", 1, "u", "t")).rejects.toThrow(
      "Failed to generate HLS: HTTP 400",
    );
  });
});
