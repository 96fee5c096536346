/*
 * Checks the runner that `createFFmpegRunner` builds, without loading a real FFmpeg. Each test
 * hands the runner a loader that yields an in-memory fake or fails, then calls `exec` or
 * `determineVideoDuration`. The fake logs its operations to `calls` and keeps written files in
 * `files`, so the tests can compare the order of mounting, running and cleaning up as well as the
 * result. Random file names are masked before such comparisons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../core/log.ts";
import { createFFmpegRunner, type InPageFFmpeg } from "./ffmpeg-web.ts";
import { videoThumbnailCommand } from "./media-conversion.ts";

/** An FFmpeg that keeps a file system in memory and records what it is asked. */
const fakeFFmpeg = (options: {
  exec?: (args: string[]) => number;
  probe?: (args: string[]) => { code: number; output: string };
  output?: Uint8Array | string;
}) => {
  const calls: string[] = [];
  const files = new Map<string, Uint8Array | string>();
  const ff: InPageFFmpeg = {
    createDir: async (path) => calls.push(`createDir ${path}`),
    deleteDir: async (path) => calls.push(`deleteDir ${path}`),
    mount: async (point, { name, data }) => {
      calls.push(`mount ${point}/${name} (${data.size} bytes)`);
    },
    unmount: async (point) => calls.push(`unmount ${point}`),
    exec: async (args) => {
      calls.push(`exec ${args.join(" ")}`);
      const code = options.exec?.(args) ?? 0;
      // As on FFmpeg's command line, the last argument is the output path. A non-zero code stores
      // nothing, so a later `readFile` of that path would throw.
      if (code === 0) files.set(args.at(-1)!, options.output ?? new Uint8Array([1, 2, 3]));
      return code;
    },
    ffprobe: async (args) => {
      calls.push(`ffprobe ${args.join(" ")}`);
      const { code, output } = options.probe?.(args) ?? { code: 0, output: '{"streams":[]}' };
      // Stored whatever the exit code, because the duration test with code -1 still expects the
      // answer to be read.
      files.set(args.at(-1)!, output);
      return code;
    },
    readFile: async (path) => {
      const data = files.get(path);
      if (data === undefined) throw new Error(`No file ${path}`);
      return data;
    },
    deleteFile: async (path) => {
      calls.push(`deleteFile ${path}`);
      // Deleting a path that was never written does not throw, so cleanup after a failed `exec`
      // can run to its end.
      files.delete(path);
    },
  };
  return { ff, calls, files };
};

const input = new Blob(["video"]);

/**
 * The names carry 22 variable characters, so they are masked to let whole calls be compared:
 * "/mount/in_" plus 22 characters becomes "/mount/IN".
 */
const names = (calls: string[]) =>
  calls.map((c) => c.replace(/in_[0-9A-Za-z]{22}/g, "IN").replace(/out_[0-9A-Za-z]{22}/g, "OUT"));

beforeEach(() => {
  // Development builds print every command at debug level.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// Removes the spies on `console` and `log`, so that a silenced method in one test does not stay
// silent in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("ffmpegExecWeb", () => {
  it("runs the command with its placeholders on a mounted input, and cleans up", async () => {
    const { ff, calls, files } = fakeFFmpeg({});
    const runner = createFFmpegRunner(async () => ff);
    const output = await runner.exec(
      ["FFMPEG", "-i", "INPUT", "-preset", "ultrafast", "OUTPUT"],
      input,
      "mp4",
    );
    expect(output).toEqual(new Uint8Array([1, 2, 3]));
    expect(names(calls)).toEqual([
      "createDir /mount",
      "mount /mount/IN (5 bytes)",
      "exec -i /mount/IN -preset ultrafast OUT.mp4",
      "deleteFile OUT.mp4",
      "unmount /mount",
      "deleteDir /mount",
    ]);
    expect(files.size).toBe(0);
  });

  // The bt709 row expects the scale filter right before the output. Its height is even and at most
  // 720: 481 gives trunc(481/2)*2 = 480, and 1080 gives 720.
  it.each([
    ["smpte2084", "tonemap"],
    ["arib-std-b67", "tonemap"],
    ["bt709", "scale=-2:'min(720,trunc(ih/2)*2)' OUT.jpeg"],
  ])("takes the HDR list for a first video stream with transfer %s", async (transfer, expected) => {
    const { ff, calls } = fakeFFmpeg({
      probe: () => ({
        code: 0,
        output: JSON.stringify({ streams: [{ color_transfer: transfer }] }),
      }),
    });
    await createFFmpegRunner(async () => ff).exec(videoThumbnailCommand(1), input, "jpeg");
    const probe = names(calls).find((c) => c.startsWith("ffprobe"));
    expect(probe).toBe(
      "ffprobe -i /mount/IN -show_streams -select_streams v:0 -of json -o output.json",
    );
    expect(names(calls).find((c) => c.startsWith("exec"))).toContain(expected);
  });

  // The probe's failure is only logged as a warning; the thumbnail command must still run, without
  // tone mapping.
  it("counts a failed HDR probe as not HDR", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    const { ff, calls } = fakeFFmpeg({ probe: () => ({ code: 1, output: "" }) });
    await createFFmpegRunner(async () => ff).exec(videoThumbnailCommand(0), input, "jpeg");
    expect(warn).toHaveBeenCalledWith("Could not detect HDR status", expect.any(Error));
    expect(names(calls).find((c) => c.startsWith("exec"))).not.toContain("tonemap");
  });

  it("fails on a non-zero exit code and on text output, still cleaning up", async () => {
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    const failing = fakeFFmpeg({ exec: () => 1 });
    await expect(
      createFFmpegRunner(async () => failing.ff).exec(["FFMPEG", "OUTPUT"], input, ""),
    ).rejects.toThrow("ffmpeg command failed with exit code 1");
    expect(names(failing.calls).slice(-3)).toEqual([
      "deleteFile OUT",
      "unmount /mount",
      "deleteDir /mount",
    ]);
    // Here the command exits with 0, but the file reads back as a string, which the runner must
    // reject.
    const text = fakeFFmpeg({ output: "text" });
    await expect(
      createFFmpegRunner(async () => text.ff).exec(["OUTPUT"], input, "txt"),
    ).rejects.toThrow("Expected binary data");
  });

  it("runs one command at a time, in order of arrival", async () => {
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const { ff } = fakeFFmpeg({});
    const slow: InPageFFmpeg = {
      ...ff,
      exec: async (args) => {
        // Counted before the wait, so two overlapping commands would both be included and `most`
        // would reach 2.
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        order.push(args[0]!);
        running--;
        // The fake's own `exec` must still run, since it stores the output that the runner reads
        // next.
        return ff.exec(args);
      },
    };
    const runner = createFFmpegRunner(async () => slow);
    // All three are requested without awaiting one another, so any queueing must come from the
    // runner.
    await Promise.all(["a", "b", "c"].map((name) => runner.exec([name, "OUTPUT"], input, "")));
    expect(order).toEqual(["a", "b", "c"]);
    expect(most).toBe(1);
  });

  it("remembers a failed load: every later command fails the same way", async () => {
    const load = vi.fn(async (): Promise<InPageFFmpeg> => {
      throw new Error("Could not load FFmpeg");
    });
    const runner = createFFmpegRunner(load);
    await expect(runner.exec(["OUTPUT"], input, "")).rejects.toThrow("Could not load FFmpeg");
    await expect(runner.determineVideoDuration(input)).rejects.toThrow("Could not load FFmpeg");
    // Two different methods were called, yet the loader ran once: they share the same rejected
    // load.
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("ffmpegDetermineVideoDurationWeb", () => {
  // An exit code of -1 still counts as success for ffprobe here, and the duration text becomes a
  // number: "12.480000" gives 12.48.
  it.each([
    [0, '{"format":{"duration":"12.480000"}}', 12.48],
    [-1, '{"format":{"duration":"3"}}', 3],
  ])("reads the duration when ffprobe exits with %i", async (code, output, duration) => {
    const { ff, calls } = fakeFFmpeg({ probe: () => ({ code, output }) });
    await expect(createFFmpegRunner(async () => ff).determineVideoDuration(input)).resolves.toBe(
      duration,
    );
    expect(names(calls)).toContain(
      "ffprobe -i /mount/IN -v error -show_entries format=duration -of json -o output.json",
    );
    expect(calls).toContain("deleteFile output.json");
  });

  // The first row exits cleanly but holds no number; the second must fail on its exit code, not on
  // its empty output.
  it.each([
    [0, '{"format":{"duration":"N/A"}}', "Could not parse video duration"],
    [1, "", "ffprobe command failed with exit code 1"],
  ])("fails when ffprobe exits with %i and answers %s", async (code, output, message) => {
    vi.spyOn(log, "warn").mockImplementation(() => undefined);
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    const { ff } = fakeFFmpeg({ probe: () => ({ code, output }) });
    await expect(createFFmpegRunner(async () => ff).determineVideoDuration(input)).rejects.toThrow(
      message,
    );
  });
});
