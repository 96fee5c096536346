/**
 * The stream:// protocol: the page moves whole files through it without copying them through
 * the bridge (local files and zip entries read, files written, videos converted and previews
 * generated). Only the page at ulvo://app is served.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type { BrowserWindow } from "electron";
import { protocol } from "electron";
import { appOrigin } from "../common/app-origin.ts";
import type { HLSGenerationResult } from "../types/ffmpeg.ts";
import type { ZipItem } from "../types/zip.ts";
import { isAppMainFrame, type FrameFacts } from "./app-frame.ts";
import log from "./log.ts";
import { ffmpegUtilityProcess } from "./services/ffmpeg.ts";
import { markClosableZip, openZip } from "./services/zip.ts";
import { type ByteStream, writeStream } from "./utils/stream.ts";
import {
  deleteTempFile,
  deleteTempFileIgnoringErrors,
  isPathInsideFolder,
  makeFileForStreamOrPathOrZipItem,
  makeTempFilePath,
  ulvoTempDirPath,
} from "./utils/temp.ts";

interface PendingVideoResult {
  filePath: string;
  /** A playlist lies in a job folder of its own, removed with it. */
  isPlaylist: boolean;
}

/** Results of conversions and generations, by token, until the page releases them. */
const pendingVideoResults = new Map<string, PendingVideoResult>();

const empty = (status: number, headers?: Record<string, string>): Response =>
  new Response(null, { status, headers });

const text = (status: number, body: string): Response => new Response(body, { status });

/**
 * Installs the handler, bound to the window whose main frame it checks at every request: requests
 * of a custom scheme carry no origin, so the window's current document decides.
 */
export const registerStreamProtocol = (window: BrowserWindow): void => {
  protocol.handle("stream", (request) =>
    handleStreamRequest(request, window.webContents.mainFrame),
  );
};

/** Answers one request, given the window's main frame at this moment. */
export const handleStreamRequest = async (
  request: Request,
  windowFrame: FrameFacts,
): Promise<Response> => {
  if (!isAppMainFrame(windowFrame)) return empty(403);
  try {
    const url = new URL(request.url);
    const params = url.searchParams;
    if (request.method === "OPTIONS" && url.host === "video" && params.get("op") === "generate-hls")
      return empty(204, {
        "Access-Control-Allow-Origin": appOrigin,
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "X-Auth-Token",
      });
    switch (url.host) {
      case "read":
        return await handleRead(params);
      case "read-zip":
        return await handleReadZip(params);
      case "write":
        return await handleWrite(request, params);
      case "video":
        return await handleVideo(request, params);
      default:
        return empty(404);
    }
  } catch (e) {
    log.error("Failed to handle stream request", e);
    return text(500, "Internal stream error");
  }
};

const requiredParam = (params: URLSearchParams, name: string): string => {
  const value = params.get(name);
  if (!value) throw new Error(`Missing ${name}`);
  return value;
};

const fileBody = async (filePath: string) => {
  // Opened first, so that a file that cannot be read fails before any header is sent.
  const handle = await fs.open(filePath, "r");
  try {
    const stat = await handle.stat();
    const body = Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>;
    return { body, stat };
  } catch (e) {
    await handle.close();
    throw e;
  }
};

/** The page reads the time across origins (stream:// from ulvo://app), so it is exposed. */
const exposedTimeHeader = { "Access-Control-Expose-Headers": "X-Last-Modified-Ms" };

const handleRead = async (params: URLSearchParams): Promise<Response> => {
  const { body, stat } = await fileBody(requiredParam(params, "path"));
  return new Response(body, {
    status: 200,
    headers: {
      "Content-Length": String(stat.size),
      "X-Last-Modified-Ms": String(Math.floor(stat.mtimeMs)),
      ...exposedTimeHeader,
    },
  });
};

/** The archive records its times as MS-DOS fields of local time; the reader took them as UTC. */
const zipEntryLocalTime = (readerTime: number): number => {
  const d = new Date(readerTime);
  return new Date(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  ).getTime();
};

const handleReadZip = async (params: URLSearchParams): Promise<Response> => {
  const zipPath = requiredParam(params, "zipPath");
  const entryName = requiredParam(params, "entryName");
  const archive = openZip(zipPath);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    markClosableZip(zipPath);
  };
  try {
    const entry = await archive.entry(entryName);
    if (!entry) {
      release();
      return empty(404);
    }
    const source = await archive.stream(entry);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        source.on("data", (chunk: Buffer) => {
          controller.enqueue(new Uint8Array(chunk));
          if ((controller.desiredSize ?? 1) <= 0) source.pause();
        });
        source.on("end", () => {
          controller.close();
          release();
        });
        source.on("error", (e: unknown) => {
          log.error("Error event for the writable end of zip stream", e);
          controller.error(e);
          release();
        });
      },
      pull() {
        source.resume();
      },
      cancel() {
        // The reader went away; that is no failure.
        release();
        (source as Readable).destroy();
      },
    });
    return new Response(body, {
      status: 200,
      headers: {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(entry.size),
        "X-Last-Modified-Ms": String(zipEntryLocalTime(entry.time)),
        ...exposedTimeHeader,
      },
    });
  } catch (e) {
    release();
    throw e;
  }
};

const requestBody = (request: Request): ByteStream => {
  if (!request.body) throw new Error("Missing body");
  return request.body as NodeReadableStream<Uint8Array>;
};

const handleWrite = async (request: Request, params: URLSearchParams): Promise<Response> => {
  // Anything but a POST (a GET carries no body) would otherwise empty the file.
  if (request.method !== "POST") return empty(405, { Allow: "POST" });
  const filePath = requiredParam(params, "path");
  await writeStream(filePath, request.body ? requestBody(request) : Readable.from([]));
  return empty(200);
};

const handleVideo = async (request: Request, params: URLSearchParams): Promise<Response> => {
  const op = params.get("op");
  if (op === "convert-to-mp4") return handleConvertToMP4Write(request);
  if (op === "generate-hls") return handleGenerateHLSWrite(request, params);
  if (op !== null) return text(404, `Unknown op ${op}`);
  const token = params.get("token");
  if (!token) return text(404, "Missing token");
  return params.has("done") ? handleVideoDone(token) : handleVideoRead(token);
};

const handleConvertToMP4Write = async (request: Request): Promise<Response> => {
  const worker = await ffmpegUtilityProcess();
  const inputFilePath = await makeTempFilePath();
  try {
    await writeStream(inputFilePath, requestBody(request));
    const outputFilePath = await makeTempFilePath("mp4");
    try {
      await worker.ffmpegConvertToMP4(inputFilePath, outputFilePath);
    } catch (e) {
      log.error("Conversion to MP4 failed", e);
      await deleteTempFileIgnoringErrors(outputFilePath);
      throw e;
    }
    const token = randomUUID();
    pendingVideoResults.set(token, { filePath: outputFilePath, isPlaylist: false });
    return text(200, token);
  } finally {
    await deleteTempFileIgnoringErrors(inputFilePath);
  }
};

/** A base-10 integer from the leading digits ("12abc" is 12), or nothing. */
const leadingInteger = (value: string | null): number | undefined => {
  const digits = value ? /^\d+/.exec(value)?.[0] : undefined;
  return digits === undefined ? undefined : Number(digits);
};

const handleGenerateHLSWrite = async (
  request: Request,
  params: URLSearchParams,
): Promise<Response> => {
  const fileID = leadingInteger(params.get("fileID"));
  const fetchURL = params.get("fetchURL");
  const authToken = request.headers.get("X-Auth-Token");
  if (!fileID || !fetchURL || !authToken) return text(400, "Invalid generate HLS request");

  const filePath = params.get("path");
  const zipPath = params.get("zipPath");
  const entryName = params.get("entryName");
  const input: string | ZipItem | ByteStream = filePath
    ? filePath
    : zipPath && entryName
      ? [zipPath, entryName]
      : requestBody(request);

  const worker = await ffmpegUtilityProcess();
  const inputFile = await makeFileForStreamOrPathOrZipItem(input);
  try {
    await inputFile.writeToTemporaryFile();
    const outputPathPrefix = await makeTempFilePath();
    const generation = await worker.ffmpegGenerateHLSPlaylistAndSegments(
      inputFile.path,
      outputPathPrefix,
      fileID,
      fetchURL,
      authToken,
    );
    if (!generation) return empty(204);
    const playlistToken = randomUUID();
    pendingVideoResults.set(playlistToken, { filePath: generation.playlistPath, isPlaylist: true });
    const result: HLSGenerationResult = {
      playlistToken,
      dimensions: generation.dimensions,
      videoSize: generation.videoSize,
      videoObjectID: generation.videoObjectID,
    };
    return new Response(JSON.stringify(result), { status: 200 });
  } finally {
    if (inputFile.isFileTemporary) await deleteTempFileIgnoringErrors(inputFile.path);
  }
};

const handleVideoRead = async (token: string): Promise<Response> => {
  const result = pendingVideoResults.get(token);
  if (!result) return text(404, `Unknown token ${token}`);
  const { body } = await fileBody(result.filePath);
  return new Response(body, { status: 200 });
};

/** Deletes a result's file, and the job folder that held a playlist. */
const deleteVideoResult = async ({ filePath, isPlaylist }: PendingVideoResult): Promise<void> => {
  await deleteTempFile(filePath);
  const folder = path.dirname(filePath);
  if (isPlaylist && isPathInsideFolder(folder, ulvoTempDirPath())) await fs.rmdir(folder);
};

const handleVideoDone = async (token: string): Promise<Response> => {
  const result = pendingVideoResults.get(token);
  if (!result) return text(404, `Unknown token ${token}`);
  await deleteVideoResult(result);
  pendingVideoResults.delete(token);
  return empty(200);
};

/**
 * Forgets every pending result at logout, and deletes their files: they hold decrypted media
 * of the account that is leaving.
 */
export const clearPendingVideoResults = async (): Promise<void> => {
  const results = [...pendingVideoResults.values()];
  pendingVideoResults.clear();
  for (const result of results) {
    try {
      await deleteVideoResult(result);
    } catch (e) {
      log.error(`Could not delete video result at path ${result.filePath}`, e);
    }
  }
};
