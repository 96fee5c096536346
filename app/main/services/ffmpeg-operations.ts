/**
 * The operations of the ffmpeg worker process. Each call runs its own ffmpeg child process, from
 * an argument list and without an OS shell, so that no path or argument can make a shell run
 * anything else.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { convertToMP4Command, substitutePlaceholders } from "../../common/ffmpeg.ts";
import type { FFmpegCommand, VideoDimensions } from "../../types/ffmpeg.ts";
import log from "../log-worker.ts";
import {
  checkFFmpegCommand,
  detectVideoCharacteristics,
  detectVideoDimensions,
  hlsArguments,
  hlsEncodingPlan,
  isHDRProbeOutput,
  parseVideoDuration,
  probeCommand,
} from "./ffmpeg-probe.ts";
import { uploadVideoSegments } from "./video-preview-upload.ts";

/**
 * The two values and the optional waits are fixed once, when makeFFmpegOperations builds the
 * operations. appVersion and retryWaits play no part in running ffmpeg; they are only handed on to
 * the upload.
 */
export interface FFmpegWorkerSettings {
  ffmpegPath: string;
  appVersion: string;
  /** Waits between upload attempts; tests shorten them. */
  retryWaits?: readonly number[];
}

/** The failure of a command that could not start or exited with a status other than 0. */
export class ExecWorkerError extends Error {
  /**
   * The whole diagnostic output stays on the error for callers, while the message carries only its
   * end.
   */
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "ExecWorkerError";
  }
}

/**
 * One limit for both outputs of a command together: 67,108,864 bytes.
 */
const maxOutputBytes = 64 * 1024 * 1024;

/** Runs the program (the list's first element) and answers its two outputs as text. */
export const execAsyncWorker = (command: string[]): Promise<{ stdout: string; stderr: string }> => {
  const [program, ...args] = command;
  // The function is not async, so an empty list is answered with a rejected promise, not a
  // synchronous throw.
  if (!program) return Promise.reject(new Error("Empty command"));
  const startTime = Date.now();
  const commandLine = command.join(" ");
  return new Promise((resolve, reject) => {
    // With its standard input ignored, ffmpeg cannot sit waiting for an answer from a terminal.
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      // Both collectors add to the same count. The chunk that passes the limit is dropped and the
      // child is killed; the close handler then settles the promise.
      size += chunk.length;
      if (size <= maxOutputBytes) into.push(chunk);
      else child.kill();
    };
    child.stdout.on("data", collect(stdout));
    child.stderr.on("data", collect(stderr));
    // This covers a program that could not be started, so there is no diagnostic output to attach.
    // If a close event follows, it changes nothing, as a promise settles only once.
    child.on("error", (e) =>
      reject(new ExecWorkerError(`${commandLine} failed: ${e.message}`, "")),
    );
    // Waiting for "close" instead of "exit" matters: it comes after the output streams have ended,
    // so the buffers are complete when they are joined.
    child.on("close", (code, signal) => {
      const err = Buffer.concat(stderr).toString();
      if (code === 0) {
        log.debugString(`${commandLine} (${Date.now() - startTime} ms)`);
        resolve({ stdout: Buffer.concat(stdout).toString(), stderr: err });
      } else {
        // The code is null when a signal ended the child, and the message then names the signal,
        // such as SIGKILL.
        const status = code ?? signal;
        reject(new ExecWorkerError(`${commandLine} failed (${status}): ${tail(err)}`, err));
      }
    });
  });
};

/**
 * The end is kept because ffmpeg states the cause of a failure last. A text of 5000 characters
 * becomes "..." and its last 4000.
 */
const tail = (text: string): string => (text.length > 4000 ? `...${text.slice(-4000)}` : text);

/** Runs the program with its diagnostic output written to a file instead of memory. */
const execWithStderrToFile = async (command: string[], stderrPath: string): Promise<void> => {
  const [program, ...args] = command;
  if (!program) throw new Error("Empty command");
  const startTime = Date.now();
  // The "w" flag empties an existing file, so after a second run with the same path the file holds
  // only that run's output.
  const stderrFile = await fs.open(stderrPath, "w");
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(program, args, {
        stdio: ["ignore", "ignore", stderrFile.fd],
        windowsHide: true,
      });
      child.on("error", reject);
      child.on("close", (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`${command.join(" ")} failed (${code ?? signal})`));
      });
    });
    log.debugString(`${command.join(" ")} (${Date.now() - startTime} ms)`);
  } catch (e) {
    // The child wrote straight to the file, so its output has to be read back here. If that fails
    // too, the error goes out with empty diagnostics and the first failure is not masked.
    const diagnostics = await fs.readFile(stderrPath, "utf8").catch(() => "");
    throw new ExecWorkerError(`${(e as Error).message}: ${tail(diagnostics)}`, diagnostics);
  } finally {
    // The child has its own copy of the descriptor; this closes ours, on success and on failure
    // alike.
    await stderrFile.close();
  }
};

/** ffmpeg's stream information about the input, from its diagnostic output. */
export const pseudoFFProbeVideo = async (ffmpegPath: string, inputFilePath: string) =>
  (await execAsyncWorker(probeCommand(ffmpegPath, inputFilePath))).stderr;

/**
 * A failed probe counts as "not HDR", so ffmpegExec goes on with the default list and does not
 * fail at this point.
 */
const isHDRVideo = async (ffmpegPath: string, inputFilePath: string): Promise<boolean> => {
  try {
    return isHDRProbeOutput(await pseudoFFProbeVideo(ffmpegPath, inputFilePath));
  } catch (e) {
    log.warn(`Could not detect HDR status of ${inputFilePath}`, e);
    return false;
  }
};

/**
 * What a finished job hands back. The playlist is still on disk at playlistPath, and the caller
 * has to deal with it; the media file exists only as the uploaded object.
 */
export interface HLSGeneration {
  playlistPath: string;
  dimensions: VideoDimensions;
  videoSize: number;
  videoObjectID: string;
}

/** Removes a file of a job; one that is not there is no failure, others are only logged. */
const removeJobFile = async (filePath: string): Promise<void> => {
  try {
    await fs.rm(filePath, { force: true });
  } catch (e) {
    log.error(`Could not delete item at path ${filePath}`, e);
  }
};

export const makeFFmpegOperations = (settings: FFmpegWorkerSettings) => {
  const { ffmpegPath, appVersion, retryWaits } = settings;

  const ffmpegExec = async (
    command: FFmpegCommand,
    inputFilePath: string,
    outputFilePath: string,
  ): Promise<void> => {
    // Both lists of a two-part command are checked before the probe or the command starts.
    checkFFmpegCommand(command);
    // Only a command with a default and an HDR list costs a probe run; a plain list is used as it
    // is.
    const list = Array.isArray(command)
      ? command
      : (await isHDRVideo(ffmpegPath, inputFilePath))
        ? command.hdr
        : command.default;
    await execAsyncWorker(substitutePlaceholders(list, ffmpegPath, inputFilePath, outputFilePath));
  };

  const ffmpegConvertToMP4 = async (inputFilePath: string, outputFilePath: string) => {
    await execAsyncWorker(
      substitutePlaceholders(convertToMP4Command, ffmpegPath, inputFilePath, outputFilePath),
    );
  };

  const ffmpegDetermineVideoDuration = async (inputFilePath: string): Promise<number> =>
    parseVideoDuration(await pseudoFFProbeVideo(ffmpegPath, inputFilePath));

  // Probes the input, plans the encoding, encodes into a new folder, uploads the media file and
  // leaves only the playlist behind. It answers undefined when the plan says that no preview is
  // needed.
  const ffmpegGenerateHLSPlaylistAndSegments = async (
    inputFilePath: string,
    outputPathPrefix: string,
    fileID: number,
    fetchURL: string,
    authToken: string,
  ): Promise<HLSGeneration | undefined> => {
    // The probe, the size check and the plan come before the folder is made, so a failure or an
    // early return up to there leaves nothing to remove.
    const characteristics = detectVideoCharacteristics(
      await pseudoFFProbeVideo(ffmpegPath, inputFilePath),
    );
    log.debugString(JSON.stringify(characteristics));
    const { size: inputSize } = await fs.stat(inputFilePath);
    const plan = hlsEncodingPlan(characteristics, inputSize);
    if (!plan) return undefined;

    const playlistPath = path.join(outputPathPrefix, "output.m3u8");
    const videoPath = path.join(outputPathPrefix, "output.ts");
    const stderrPath = path.join(outputPathPrefix, "stderr.txt");
    const keyPath = path.join(outputPathPrefix, "output.m3u8.key");
    const keyInfoPath = path.join(outputPathPrefix, "output.m3u8.key-info");
    const leftoverPath = path.join(outputPathPrefix, "output.ts.tmp");

    // The playlist is left out of this list on purpose: it is the result on success, and the
    // failure path removes it separately.
    const removeJobFiles = async () => {
      for (const p of [stderrPath, keyInfoPath, keyPath, videoPath, leftoverPath])
        await removeJobFile(p);
    };

    let generation: HLSGeneration;
    try {
      // Without the recursive option, mkdir fails if the folder exists or its parent does not, so
      // each job needs a new path.
      await fs.mkdir(outputPathPrefix, { mode: 0o700 });
      const key = randomBytes(16);
      // ffmpeg copies the first line of the key info file into the playlist as the key's address
      // and reads the key from the path on the second. As the address is itself the key's data,
      // the playlist still works once the key file is deleted.
      const keyURI = `data:text/plain;base64,${key.toString("base64")}`;
      await Promise.all([
        fs.writeFile(keyPath, key, { mode: 0o600 }),
        fs.writeFile(keyInfoPath, `${keyURI}\n${keyPath}`, { encoding: "utf8", mode: 0o600 }),
      ]);
      const paths = { inputFilePath, keyInfoPath, playlistPath };
      try {
        await execWithStderrToFile(hlsArguments(ffmpegPath, plan, paths), stderrPath);
      } catch (e) {
        // A track that cannot be decoded (broken Vorbis in an Ogg clip, say) fails the whole run.
        if (!characteristics.hasAudio) throw e;
        log.warn(`The preview of ${inputFilePath} with its audio failed, making it without`, e);
        // Partial results of the failed run go first, so that the second run starts without them.
        for (const p of [playlistPath, videoPath, leftoverPath]) await removeJobFile(p);
        await execWithStderrToFile(hlsArguments(ffmpegPath, plan, paths, false), stderrPath);
      }
      if (process.platform === "win32") {
        const playlist = await fs.readFile(playlistPath, "utf8");
        if (playlist.includes("\r\n")) throw new Error("Unexpected Windows newlines in playlist");
      }
      // This has to happen before removeJobFiles deletes the diagnostic file. After a retry the
      // size comes from the run without audio.
      const dimensions = detectVideoDimensions(await fs.readFile(stderrPath, "utf8"));
      const { size: videoSize } = await fs.stat(videoPath);
      const videoObjectID = await uploadVideoSegments({
        filePath: videoPath,
        fileSize: videoSize,
        fileID,
        fetchURL,
        authToken,
        appVersion,
        retryWaits,
      });
      generation = { playlistPath, dimensions, videoSize, videoObjectID };
    } catch (e) {
      log.error("HLS generation failed", e);
      await removeJobFile(playlistPath);
      await removeJobFiles();
      // rmdir removes only an empty folder, so it comes after the files; its own failure is
      // ignored so that the caller gets the original error.
      await fs.rmdir(outputPathPrefix).catch(() => undefined);
      throw e;
    }
    await removeJobFiles();
    return generation;
  };

  return {
    ffmpegExec,
    ffmpegConvertToMP4,
    ffmpegGenerateHLSPlaylistAndSegments,
    ffmpegDetermineVideoDuration,
  };
};

/**
 * Derived from the returned object, so an operation added there also appears in the main process's
 * typed proxy.
 */
export type FFmpegOperations = ReturnType<typeof makeFFmpegOperations>;
