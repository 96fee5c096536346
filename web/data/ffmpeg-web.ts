/**
 * The in-page FFmpeg: the WebAssembly build that the page carries as its own assets, for
 * conversions of files that have no path on disk and for pages without the shell. One instance
 * per page, loaded on first use; its commands run one at a time, in order of arrival.
 */
import { z } from "zod";
import {
  ffmpegPathPlaceholder,
  inputPathPlaceholder,
  outputPathPlaceholder,
} from "../../app/common/ffmpeg.ts";
import type { FFmpegCommand } from "../../app/types/ffmpeg.ts";
import { log } from "../core/log.ts";
import { PromiseQueue } from "../core/utils/async.ts";
import { newID } from "../core/utils/random.ts";

/** What the runner needs of an FFmpeg instance: its file system, ffmpeg and ffprobe. */
export interface InPageFFmpeg {
  createDir: (path: string) => Promise<unknown>;
  deleteDir: (path: string) => Promise<unknown>;
  mount: (mountPoint: string, blob: { name: string; data: Blob }) => Promise<unknown>;
  unmount: (mountPoint: string) => Promise<unknown>;
  exec: (args: string[]) => Promise<number>;
  ffprobe: (args: string[]) => Promise<number>;
  readFile: (path: string, encoding?: "utf8") => Promise<Uint8Array | string>;
  deleteFile: (path: string) => Promise<unknown>;
}

const mountDir = "/mount";
const probeOutput = "output.json";

const hdrTransfers = ["smpte2084", "arib-std-b67"];

const ProbeStreams = z.object({
  streams: z.array(z.object({ color_transfer: z.string().optional() })),
});

const ProbeFormat = z.object({ format: z.object({ duration: z.string() }) });

/** The commands of one FFmpeg instance, serialised through one queue. */
export const createFFmpegRunner = (loadFFmpeg: () => Promise<InPageFFmpeg>) => {
  // A failed load is kept, so every later command of the page fails the same way.
  let loaded: Promise<InPageFFmpeg> | undefined;
  const ffmpeg = () => (loaded ??= loadFFmpeg());
  const queue = new PromiseQueue<unknown>();

  /** Mounts the blob read-only under /mount for the task, and cleans up after it. */
  const withMountedInput = async <T>(
    blob: Blob,
    task: (ff: InPageFFmpeg, inputPath: string) => Promise<T>,
  ): Promise<T> => {
    const ff = await ffmpeg();
    const inputName = newID("in_");
    await ff.createDir(mountDir);
    try {
      await ff.mount(mountDir, { name: inputName, data: blob });
      try {
        return await task(ff, `${mountDir}/${inputName}`);
      } finally {
        await ff.unmount(mountDir).catch((e: unknown) => {
          log.error(`Failed to remove mount ${mountDir}`, e);
        });
      }
    } finally {
      await ff.deleteDir(mountDir).catch((e: unknown) => {
        log.error(`Failed to delete mount directory ${mountDir}`, e);
      });
    }
  };

  /** Runs ffprobe and reads its JSON output as text; the output file is always removed. */
  const probe = async (ff: InPageFFmpeg, args: string[]): Promise<string> => {
    let succeeded = false;
    try {
      const code = await ff.ffprobe([...args, "-o", probeOutput]);
      // ffprobe ends with -1 when it has written its output and stopped.
      if (code !== 0 && code !== -1) {
        log.info(`ffprobe command failed with exit code ${code}`, args);
        throw new Error(`ffprobe command failed with exit code ${code}`);
      }
      const output = await ff.readFile(probeOutput, "utf8");
      if (typeof output !== "string") throw new Error("Expected text data");
      succeeded = true;
      return output;
    } finally {
      await ff.deleteFile(probeOutput).catch((e: unknown) => {
        if (succeeded) log.error(`Failed to remove output ${probeOutput}`, e);
      });
    }
  };

  const isHDRVideo = async (ff: InPageFFmpeg, inputPath: string): Promise<boolean> => {
    let output: string | undefined;
    try {
      output = await probe(ff, [
        "-i",
        inputPath,
        "-show_streams",
        "-select_streams",
        "v:0",
        "-of",
        "json",
      ]);
      const transfer = ProbeStreams.parse(JSON.parse(output)).streams[0]?.color_transfer;
      return transfer !== undefined && hdrTransfers.includes(transfer);
    } catch (e) {
      log.warn("Could not detect HDR status", e);
      log.debug(() => ["ffprobe output", output]);
      return false;
    }
  };

  const exec = async (
    command: FFmpegCommand,
    blob: Blob,
    outputFileExtension: string,
  ): Promise<Uint8Array> =>
    withMountedInput(blob, async (ff, inputPath) => {
      const outputName = outputFileExtension
        ? `${newID("out_")}.${outputFileExtension}`
        : newID("out_");
      const list = Array.isArray(command)
        ? command
        : (await isHDRVideo(ff, inputPath))
          ? command.hdr
          : command.default;
      const args = list
        .filter((arg) => arg !== ffmpegPathPlaceholder)
        .map((arg) =>
          arg === inputPathPlaceholder
            ? inputPath
            : arg === outputPathPlaceholder
              ? outputName
              : arg,
        );
      const startTime = Date.now();
      let succeeded = false;
      try {
        const code = await ff.exec(args);
        if (code !== 0) {
          log.info(`ffmpeg command failed with exit code ${code}`, args);
          throw new Error(`ffmpeg command failed with exit code ${code}`);
        }
        const output = await ff.readFile(outputName);
        if (typeof output === "string") throw new Error("Expected binary data");
        log.debug(() => [`ffmpeg ${args.join(" ")} took ${Date.now() - startTime} ms`]);
        succeeded = true;
        return output;
      } finally {
        await ff.deleteFile(outputName).catch((e: unknown) => {
          if (succeeded) log.error(`Failed to remove output ${outputName}`, e);
        });
      }
    });

  const determineVideoDuration = (blob: Blob): Promise<number> =>
    withMountedInput(blob, async (ff, inputPath) => {
      const output = await probe(ff, [
        "-i",
        inputPath,
        "-v",
        "error",
        "-show_entries",
        "format=duration",
        "-of",
        "json",
      ]);
      const raw = ProbeFormat.safeParse(JSON.parse(output));
      const duration = raw.success ? Number(raw.data.format.duration) : NaN;
      if (Number.isNaN(duration)) {
        log.warn("Could not parse video duration", output);
        throw new Error("Could not parse video duration");
      }
      return duration;
    });

  return {
    exec: (command: FFmpegCommand, blob: Blob, outputFileExtension: string) =>
      queue.add(() => exec(command, blob, outputFileExtension)) as Promise<Uint8Array>,
    determineVideoDuration: (blob: Blob) =>
      queue.add(() => determineVideoDuration(blob)) as Promise<number>,
  };
};

/** Loads the page's bundled FFmpeg build; never from another host. */
const loadBundledFFmpeg = async (): Promise<InPageFFmpeg> => {
  const [{ FFmpeg, FFFSType }, { default: coreURL }, { default: wasmURL }] = await Promise.all([
    import("@ffmpeg/ffmpeg"),
    import("@ffmpeg/core?url"),
    import("@ffmpeg/core/wasm?url"),
  ]);
  const ff = new FFmpeg();
  await ff.load({ coreURL: absoluteURL(coreURL), wasmURL: absoluteURL(wasmURL) });
  return {
    createDir: (path) => ff.createDir(path),
    deleteDir: (path) => ff.deleteDir(path),
    mount: (mountPoint, blob) => ff.mount(FFFSType.WORKERFS, { blobs: [blob] }, mountPoint),
    unmount: (mountPoint) => ff.unmount(mountPoint),
    exec: (args) => ff.exec(args),
    ffprobe: (args) => ff.ffprobe(args),
    readFile: (path, encoding) => ff.readFile(path, encoding),
    deleteFile: (path) => ff.deleteFile(path),
  };
};

/** The worker of the FFmpeg loader resolves the core from its own script, so it gets full URLs. */
const absoluteURL = (url: string): string => new URL(url, globalThis.location.href).href;

let _runner: ReturnType<typeof createFFmpegRunner> | undefined;
const runner = () => (_runner ??= createFFmpegRunner(loadBundledFFmpeg));

/** Runs the command on the blob in the page's FFmpeg; the output file's bytes. */
export const ffmpegExecWeb = (
  command: FFmpegCommand,
  blob: Blob,
  outputFileExtension: string,
): Promise<Uint8Array> => runner().exec(command, blob, outputFileExtension);

/** The video's duration in seconds, as ffprobe reads it in the page. */
export const ffmpegDetermineVideoDurationWeb = (blob: Blob): Promise<number> =>
  runner().determineVideoDuration(blob);
