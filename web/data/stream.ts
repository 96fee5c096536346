/**
 * The page's side of the shell's stream:// protocol: whole files move through it without being
 * copied through the bridge. Each operation takes the desktop bridge to mark that it runs in the
 * desktop app; the requests themselves go over the scheme.
 */
import { z } from "zod";
import type { DesktopBridge } from "../core/desktop-bridge.ts";
import type { HLSGenerationResult } from "../../app/types/ffmpeg.ts";
import type { PathOrZipItem, ZipItem } from "../../app/types/zip.ts";

export type { HLSGenerationResult };

export interface StreamReadResult {
  /** Its body is the file's bytes, left unread for the caller. */
  response: Response;
  size: number;
  /** Whole epoch milliseconds. */
  lastModifiedMs: number;
}

type StreamQuery = Record<string, string>;

/** Query values are form-encoded, as the shell decodes them. */
const streamURL = (host: string, query: StreamQuery): string =>
  `stream://${host}?${new URLSearchParams(query).toString()}`;

const zipItemQuery = ([zipPath, entryName]: ZipItem): StreamQuery => ({ zipPath, entryName });

const numericHeader = (res: Response, name: string): number => {
  const text = String(res.headers.get(name));
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value))
    throw new Error(
      `Expected a numeric ${name} when reading a stream response, instead got ${text}`,
    );
  return value;
};

/** Reads a local file or a zip entry, with its size and modification time. */
export const readStream = async (
  _: DesktopBridge,
  pathOrZipItem: PathOrZipItem,
): Promise<StreamReadResult> => {
  const url =
    typeof pathOrZipItem === "string"
      ? streamURL("read", { path: pathOrZipItem })
      : streamURL("read-zip", zipItemQuery(pathOrZipItem));
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Failed to read stream from ${url}: HTTP ${response.status}`);
  const size = numericHeader(response, "Content-Length");
  const lastModifiedMs = numericHeader(response, "X-Last-Modified-Ms");
  return { response, size, lastModifiedMs };
};

/** A request whose body is sent as it is produced. */
const streamingPost = (url: string, body: ReadableStream<Uint8Array>, headers?: HeadersInit) =>
  fetch(url, { method: "POST", body, headers, duplex: "half" } as RequestInit);

/** Writes the stream to the file at `path`, creating or replacing it. */
export const writeStreamToPath = async (
  _: DesktopBridge,
  path: string,
  stream: ReadableStream<Uint8Array>,
): Promise<void> => {
  const url = streamURL("write", { path });
  const res = await streamingPost(url, stream);
  if (!res.ok) throw new Error(`Failed to write stream to ${url}: HTTP ${res.status}`);
};

/** Hands a video to the shell for conversion to MP4; the token under which the result waits. */
export const initiateConvertToMP4 = async (_: DesktopBridge, video: Blob): Promise<string> => {
  const url = streamURL("video", { op: "convert-to-mp4" });
  const res = await fetch(url, { method: "POST", body: video });
  if (!res.ok) throw new Error(`Failed to write stream to ${url}: HTTP ${res.status}`);
  return res.text();
};

/** The result held under the token, as a response whose body is its bytes. */
export const readVideoStream = async (_: DesktopBridge, token: string): Promise<Response> => {
  const url = streamURL("video", { token });
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Failed to read stream from ${url}: HTTP ${res.status}`);
  return res;
};

/** Lets the shell delete the result held under the token. */
export const releaseVideoStream = async (_: DesktopBridge, token: string): Promise<void> => {
  const url = streamURL("video", { token, done: "1" });
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Failed to close stream at ${url}: HTTP ${res.status}`);
};

/** A file that the user dropped or picked, with its path on disk. */
export interface FileAndPath {
  file: File;
  path: string;
}

/** What a preview is generated from: the video's bytes, a path, a zip entry or a file on disk. */
export type HLSGenerationSource = ReadableStream<Uint8Array> | string | ZipItem | FileAndPath;

const HLSGenerationResultSchema = z.object({
  playlistToken: z.string(),
  dimensions: z.object({ width: z.number(), height: z.number() }),
  videoSize: z.number(),
  videoObjectID: z.string(),
});

/**
 * Has the shell generate, encrypt and upload a video's preview. Nothing when the video needs
 * none; else the result, whose playlist waits under its token.
 */
export const initiateGenerateHLS = async (
  _: DesktopBridge,
  source: HLSGenerationSource,
  fileID: number,
  fetchURL: string,
  authToken: string,
): Promise<HLSGenerationResult | undefined> => {
  const query: StreamQuery = { op: "generate-hls", fileID: String(fileID), fetchURL };
  let body: ReadableStream<Uint8Array> | undefined;
  if (typeof source === "string") query.path = source;
  else if (Array.isArray(source)) Object.assign(query, zipItemQuery(source));
  else if ("path" in source) query.path = source.path;
  else body = source;

  const url = streamURL("video", query);
  const headers = { "X-Auth-Token": authToken };
  const res = body
    ? await streamingPost(url, body, headers)
    : await fetch(url, { method: "POST", headers });
  if (!res.ok) throw new Error(`Failed to generate HLS: HTTP ${res.status}`);
  if (res.status === 204) return undefined;
  return HLSGenerationResultSchema.parse(await res.json());
};
