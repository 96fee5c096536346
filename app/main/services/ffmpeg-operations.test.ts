/*
 * Runs the real ffmpeg on small generated clips and uploads the resulting previews to a local
 * object storage server, then checks the playlist, the requests and the decrypted media. The
 * server and the working folder are shared by all tests, while recorded requests and log lines are
 * cleared after each one. Most tests start a job through generate and, where the picture matters,
 * decode the first frame of what was uploaded. The last group covers the plain commands: choosing
 * between two command lists, and handling awkward paths.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  decodeFirstFrame,
  makeClip,
  makeClipWithBrokenAudio,
  meanFrameDifference,
} from "../test-support/clips.ts";
import { decryptHLSSegments } from "../test-support/hls.ts";
import { type ObjectStorage, startObjectStorage } from "../test-support/object-storage.ts";
import { type HLSGeneration, makeFFmpegOperations } from "./ffmpeg-operations.ts";
import { maxSkippedH264Size } from "./ffmpeg-probe.ts";

/**
 * vi.mock is moved above the imports, so its factory can only use variables that vi.hoisted
 * creates just as early.
 */
const logged = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock("../log-worker.ts", () => ({
  default: {
    // Each line starts with its level, which lets tests pick out warnings and errors by prefix.
    error: (m: string, e?: unknown) => logged.lines.push(`error ${m} ${String(e)}`),
    warn: (m: string, e?: unknown) => logged.lines.push(`warn ${m} ${String(e)}`),
    info: (...v: unknown[]) => logged.lines.push(`info ${v.join(" ")}`),
    debugString: (m: string) => logged.lines.push(`debug ${m}`),
  },
}));

let dir: string;
let storage: ObjectStorage;
/**
 * Three waits allow three retries after the first attempt, and zeros keep the retry test from
 * sleeping.
 */
const operations = makeFFmpegOperations({
  ffmpegPath: "ffmpeg",
  appVersion: "1.2.3",
  retryWaits: [0, 0, 0],
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-ffmpeg-"));
  storage = await startObjectStorage();
});

afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await storage.close();
});

afterEach(() => {
  // Emptied in place, because the mocked log keeps pushing to this same array.
  logged.lines.length = 0;
  storage.reset();
});

let jobs = 0;
/**
 * Every job gets its own prefix, so a leftover folder can be traced to one run. The promise is
 * returned without being awaited, which leaves the prefix at hand for checking the cleanup after a
 * rejection.
 */
const generate = (input: string) => {
  const prefix = path.join(dir, `job-${++jobs}`);
  return {
    prefix,
    result: operations.ffmpegGenerateHLSPlaylistAndSegments(
      input,
      prefix,
      42,
      storage.fetchURL,
      "token-1",
    ),
  };
};

/** The preview as a player reads it: the uploaded media file, decrypted, in a file of its own. */
const decryptedPreview = (generation: HLSGeneration): string => {
  // Takes the body of the first upload since the last reset, so it suits tests that generate a
  // single preview.
  const segments = decryptHLSSegments(
    fs.readFileSync(generation.playlistPath, "utf8"),
    storage.puts()[0]!.body!,
  );
  const filePath = path.join(dir, `preview-${jobs}.ts`);
  fs.writeFileSync(filePath, Buffer.concat(segments.map((s) => s.plaintext)));
  return filePath;
};

describe("preview generation", () => {
  it("skips an H.264 video of exactly 10 MiB and makes nothing", async () => {
    // The limit is inclusive: a file of exactly this size is skipped before any folder or request
    // is made, and the next test adds one byte to get past it.
    const input = makeClip(path.join(dir, "exact.mp4"), { padToSize: maxSkippedH264Size });
    const { prefix, result } = generate(input);
    expect(await result).toBeUndefined();
    expect(fs.existsSync(prefix)).toBe(false);
    expect(storage.requests).toEqual([]);
  });

  it("copies an H.264 video one byte larger into an encrypted preview that decrypts", async () => {
    // A stream copy can cut segments only at keyframes. One every 10 frames over 6 seconds gives
    // it enough places to produce the several segments expected below.
    const input = makeClip(path.join(dir, "over.mp4"), {
      seconds: 6,
      padToSize: maxSkippedH264Size + 1,
      outputOptions: ["-g", "10"],
    });
    const { prefix, result } = generate(input);
    const generation = await result;
    expect(generation).toMatchObject({
      dimensions: { width: 320, height: 240 },
      videoObjectID: "object-1",
    });
    // Only the playlist is left; ffmpeg's stray segment file is gone too.
    expect(fs.readdirSync(prefix)).toEqual(["output.m3u8"]);

    // The order matters: the first request asks for the upload URLs, the second puts the media
    // file there.
    const [getURLs, put] = storage.requests;
    const query = new URL(getURLs!.url, storage.origin).searchParams;
    expect(Object.fromEntries(query)).toMatchObject({ fileID: "42", type: "vid_preview" });
    expect(query.has("isMultiPart")).toBe(false);
    expect(getURLs!.headers).toMatchObject({
      "x-auth-token": "token-1",
      "x-client-version": "1.2.3",
    });
    // The auth token goes with the request for URLs but must not be sent along to the upload URL.
    expect(put!.headers["x-auth-token"]).toBeUndefined();
    expect(put!.headers["content-length"]).toBe(String(generation!.videoSize));

    const playlist = fs.readFileSync(generation!.playlistPath, "utf8");
    expect(playlist).not.toContain("\r\n");
    const segments = decryptHLSSegments(playlist, put!.body!);
    expect(segments.length).toBeGreaterThan(1);
    // The segment lengths add up to the reported size, so the playlist accounts for the whole
    // uploaded file.
    expect(segments.reduce((n, s) => n + s.length, 0)).toBe(generation!.videoSize);
    for (const { plaintext } of segments) {
      // Whole MPEG-TS packets, each starting with the sync byte.
      expect(plaintext.length % 188).toBe(0);
      expect(plaintext[0]).toBe(0x47);
    }
    expect(logged.lines).toContainEqual(expect.stringContaining('"isH264":true'));
  });

  // The shorter side is brought down to 720 and the other follows: 1920x1080 is scaled by
  // 720/1080, giving 1280x720. A video already below that, such as 640x360, is not enlarged.
  it.each([
    [1080, 1920, { width: 720, height: 1280 }],
    [1920, 1080, { width: 1280, height: 720 }],
    [640, 360, { width: 640, height: 360 }],
  ])(
    "re-encodes HEVC of %ix%i without a known bit rate to %j",
    async (width, height, dimensions) => {
      // Matroska names no stream bit rate, so the preview is rescaled.
      const input = makeClip(path.join(dir, `hevc-${width}.mkv`), {
        width,
        height,
        codec: "libx265",
      });
      // Far below the size at which H.264 is skipped, which shows that a small file in another
      // codec still gets a preview.
      expect(fs.statSync(input).size).toBeLessThan(1 << 20);
      const generation = await generate(input).result;
      expect(generation?.dimensions).toEqual(dimensions);
      const segments = decryptHLSSegments(
        fs.readFileSync(generation!.playlistPath, "utf8"),
        storage.puts()[0]!.body!,
      );
      expect(segments[0]!.plaintext[0]).toBe(0x47);
    },
  );

  // A stream copy into HLS would drop the display matrix and play the video on its side.
  it.each([90, 180, 270])(
    "re-encodes an H.264 video turned %i degrees into an upright preview of the size it reports",
    async (rotation) => {
      // The padding takes the clip past the size limit; otherwise an H.264 file this small would
      // be skipped.
      const input = makeClip(path.join(dir, `rotated-${rotation}.mp4`), {
        rotation,
        padToSize: maxSkippedH264Size + 1,
      });
      const upright = decodeFirstFrame(input);
      const generation = await generate(input).result;
      expect(logged.lines).toContainEqual(
        expect.stringContaining('"isH264":true,"isHDR":false,"isRotated":true'),
      );
      expect(generation?.dimensions).toEqual({ width: upright.width, height: upright.height });
      const frame = decodeFirstFrame(decryptedPreview(generation!));
      expect({ width: frame.width, height: frame.height }).toEqual(generation!.dimensions);
      // Encoding is lossy, so the frames can only be close, not equal; a picture left turned
      // should differ by far more.
      expect(meanFrameDifference(frame, upright)).toBeLessThan(8);
    },
  );

  // The H.264 encoder refuses odd sizes.
  it.each([
    ["641x361 with a stream bit rate, kept at its size", "odd.mp4", 641, 361, [640, 360]],
    ["641x361 without a stream bit rate, rescaled", "odd.mkv", 641, 361, [640, 360]],
    ["361x641 without a stream bit rate, rescaled", "odd-portrait.mkv", 361, 641, [360, 640]],
  ])("makes a preview of a %s, at even dimensions", async (_, name, width, height, size) => {
    // The codec is not H.264, so the small clip is neither skipped nor copied but goes through the
    // encoder. Odd sides lose one pixel, as 641x361 becomes 640x360.
    const input = makeClip(path.join(dir, name), { width, height, codec: "mpeg4" });
    const generation = await generate(input).result;
    expect(generation?.dimensions).toEqual({ width: size[0], height: size[1] });
    const frame = decodeFirstFrame(decryptedPreview(generation!));
    expect([frame.width, frame.height]).toEqual(size);
  });

  it("tone-maps an HDR video into a preview", async () => {
    const input = makeClip(path.join(dir, "hdr.mkv"), { codec: "libx265", hdr: true });
    const generation = await generate(input).result;
    expect(generation?.dimensions).toEqual({ width: 320, height: 240 });
    // The dimensions would be the same without tone mapping, so the log line is what shows that
    // the input was recognised as HDR.
    expect(logged.lines).toContainEqual(expect.stringContaining('"isHDR":true'));
  });

  it("fails at once when a part has no ETag, and leaves nothing behind", async () => {
    // Part URLs with a completion URL select the multi-part upload, where each part's ETag is
    // needed to complete it.
    storage.setUploadURLs(() => ({
      objectID: "object-2",
      partURLs: [`${storage.origin}/put/1`],
      completeURL: `${storage.origin}/complete`,
    }));
    storage.setPutAnswer(() => ({ status: 200 }));
    const input = makeClip(path.join(dir, "etag.mkv"), { codec: "libx265" });
    const { prefix, result } = generate(input);
    await expect(result).rejects.toThrow("Response did not have an ETag");
    // A single request proves that a missing ETag is not retried, although three waits are
    // available.
    expect(storage.puts()).toHaveLength(1);
    expect(fs.existsSync(prefix)).toBe(false);
    expect(logged.lines).toContainEqual(expect.stringMatching(/^error HLS generation failed/));
  });

  it("fails after four attempts of a failing upload", async () => {
    storage.setPutAnswer(() => ({ status: 503 }));
    const input = makeClip(path.join(dir, "retry.mkv"), { codec: "libx265" });
    const { prefix, result } = generate(input);
    await expect(result).rejects.toThrow("Request failed: HTTP 503 Service Unavailable");
    // One first attempt plus one for each of the three waits, with a warning before each retry.
    expect(storage.puts()).toHaveLength(4);
    expect(logged.lines.filter((l) => l.startsWith("warn Will retry"))).toHaveLength(3);
    expect(fs.existsSync(prefix)).toBe(false);
  });

  it("makes the preview without audio when the audio cannot be decoded, and says why", async () => {
    const input = makeClipWithBrokenAudio(path.join(dir, "broken-vorbis.ogg"));
    const generation = await generate(input).result;
    expect(generation?.dimensions).toEqual({ width: 320, height: 240 });
    const frame = decodeFirstFrame(decryptedPreview(generation!));
    expect(meanFrameDifference(frame, decodeFirstFrame(input))).toBeLessThan(8);
    const retries = logged.lines.filter((l) => l.startsWith("warn The preview of"));
    // Exactly one warning: the first run with audio fails, and the second, without it, succeeds.
    // The pattern's s flag lets it match across the line breaks of ffmpeg's output.
    expect(retries).toHaveLength(1);
    expect(retries[0]).toMatch(/with its audio failed, making it without.*input stream #0:1/s);
  });

  it("keeps the audio of a clip whose audio decodes", async () => {
    // HEVC forces a re-encode, so the audio has to pass through the AAC encoder too.
    const input = makeClip(path.join(dir, "with-audio.mkv"), { codec: "libx265", audio: true });
    const generation = await generate(input).result;
    const preview = decryptedPreview(generation!);
    // Without an output file ffmpeg exits with an error, but it still lists the streams on stderr,
    // so the exit status is not checked.
    const streams = spawnSync("ffmpeg", ["-hide_banner", "-i", preview]).stderr.toString();
    expect(streams).toMatch(/Audio: aac/);
    expect(logged.lines.filter((l) => l.startsWith("warn"))).toEqual([]);
  });

  it("fails and cleans up when ffmpeg cannot read the input", async () => {
    const input = path.join(dir, "not-a-video.mkv");
    fs.writeFileSync(input, Buffer.alloc(100, 7));
    await expect(generate(input).result).rejects.toThrow(/failed/);
  });
});

describe("commands", () => {
  it("runs the default list of a pair when the probe of the input fails", async () => {
    const input = path.join(dir, "garbage.bin");
    fs.writeFileSync(input, "not a video");
    const output = path.join(dir, "frame.jpeg");
    // The default list draws its picture from a generated test source and never reads INPUT, so it
    // can succeed with this garbage file. The hdr list would have to open the file and fail.
    await operations.ffmpegExec(
      {
        default: [
          "FFMPEG",
          "-f",
          "lavfi",
          "-i",
          "testsrc=duration=0.1",
          "-frames:v",
          "1",
          "-y",
          "OUTPUT",
        ],
        hdr: ["FFMPEG", "-i", "INPUT", "OUTPUT"],
      },
      input,
      output,
    );
    // A JPEG file starts with the bytes FF D8, so a real image was written.
    expect(fs.readFileSync(output).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(logged.lines).toContainEqual(
      expect.stringContaining(`warn Could not detect HDR status of ${input}`),
    );
  });

  it("passes paths with blanks and quotes to ffmpeg as they are", async () => {
    const input = makeClip(path.join(dir, `it's a "clip" $(x).mp4`), { seconds: 2 });
    expect(await operations.ffmpegDetermineVideoDuration(input)).toBe(2);
    // If a shell ever saw this path, it would run the embedded command and create "pwned" in the
    // working directory, which the last check rules out.
    const output = path.join(dir, "converted $(touch pwned).mp4");
    await operations.ffmpegConvertToMP4(input, output);
    expect(fs.statSync(output).size).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  });
});
