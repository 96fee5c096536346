/**
 * Upload of a preview's media file to object storage through the URLs that the service hands
 * out: one PUT, or parts of 96 MiB and the completion of an S3 multipart upload. Runs in the
 * ffmpeg worker process; the file is streamed from disk, never held whole in memory.
 */
import fs from "node:fs";
import { Readable } from "node:stream";
import type { ReadableStream } from "node:stream/web";
import { z } from "zod";
import log from "../log-worker.ts";
import { wait } from "../utils/common.ts";

/** Parts stay below the 100 MB request limit of proxies that self-hosted services often use. */
export const previewPartSize = 96 * 1024 * 1024;

/** The desktop client's package identifier, which the service recognises. */
export const clientPackageName = "io.ulvo.photos.desktop";

const publicRequestHeaders = (appVersion: string): Record<string, string> => ({
  "X-Client-Package": clientPackageName,
  "X-Client-Version": appVersion,
});

const authenticatedRequestHeaders = (
  appVersion: string,
  authToken: string,
): Record<string, string> => ({
  ...publicRequestHeaders(appVersion),
  "X-Auth-Token": authToken,
});

const nullable = <T extends z.ZodType>(schema: T) =>
  schema.nullish().transform((v) => v ?? undefined);

export const filePreviewDataUploadURLResponseSchema = z.object({
  objectID: z.string(),
  url: nullable(z.string()),
  partURLs: nullable(z.array(z.string())),
  completeURL: nullable(z.string()),
});

/** Waits before the second, third and fourth attempt of a request that must succeed. */
export const defaultRetryWaits = [10_000, 30_000, 120_000];

/**
 * Makes the request until it is answered ok, at most four times. Every failure, 4xx included,
 * is retried; each attempt builds its request anew, so a streamed body is read again.
 */
export const retryEnsuringHTTPOk = async (
  request: () => Promise<Response>,
  waits: readonly number[] = defaultRetryWaits,
): Promise<Response> => {
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await request();
      if (!response.ok)
        throw new Error(`Request failed: HTTP ${response.status} ${response.statusText}`);
      return response;
    } catch (e) {
      const waitMs = waits[attempt];
      if (waitMs === undefined) throw e;
      log.warn("Will retry potentially transient request failure", e);
      await wait(waitMs);
    }
  }
};

export interface UploadVideoSegmentsOptions {
  filePath: string;
  fileSize: number;
  fileID: number;
  fetchURL: string;
  authToken: string;
  appVersion: string;
  retryWaits?: readonly number[];
}

const fileSlice = (filePath: string, start: number, length: number): ReadableStream<Uint8Array> =>
  Readable.toWeb(
    fs.createReadStream(filePath, { start, end: start + length - 1 }),
  ) as ReadableStream<Uint8Array>;

/** A PUT of part of the file, with its length stated (it is not inferred for streams). */
const putFileSlice = (
  url: string,
  appVersion: string,
  filePath: string,
  start: number,
  length: number,
): Promise<Response> =>
  fetch(url, {
    method: "PUT",
    headers: { ...publicRequestHeaders(appVersion), "Content-Length": String(length) },
    // An empty file has no bytes to stream.
    body:
      length > 0 ? (fileSlice(filePath, start, length) as RequestInit["body"]) : new Uint8Array(),
    duplex: "half",
  } as RequestInit);

/** Uploads the file and answers the object ID under which the service took it. */
export const uploadVideoSegments = async (options: UploadVideoSegmentsOptions): Promise<string> => {
  const { filePath, fileSize, fileID, fetchURL, authToken, appVersion, retryWaits } = options;
  const partCount = Math.ceil(fileSize / previewPartSize);
  const params = new URLSearchParams({
    fileID: String(fileID),
    type: "vid_preview",
    ts: String(Date.now()),
  });
  if (partCount > 1) {
    params.set("isMultiPart", "true");
    params.set("count", String(partCount));
  }
  const urlsResponse = await retryEnsuringHTTPOk(
    () =>
      fetch(`${fetchURL}?${params.toString()}`, {
        headers: authenticatedRequestHeaders(appVersion, authToken),
      }),
    retryWaits,
  );
  const urls = filePreviewDataUploadURLResponseSchema.parse(await urlsResponse.json());

  if (urls.url) {
    const url = urls.url;
    await retryEnsuringHTTPOk(
      () => putFileSlice(url, appVersion, filePath, 0, fileSize),
      retryWaits,
    );
  } else if (urls.partURLs && urls.completeURL) {
    await uploadVideoSegmentsMultipart({ ...options, partCount }, urls.partURLs, urls.completeURL);
  } else {
    throw new Error("Malformed upload URLs");
  }
  return urls.objectID;
};

const uploadVideoSegmentsMultipart = async (
  options: UploadVideoSegmentsOptions & { partCount: number },
  partURLs: string[],
  completeURL: string,
): Promise<void> => {
  const { filePath, fileSize, appVersion, retryWaits, partCount } = options;
  // Fewer URLs than parts would leave the end of the file out of a "complete" object.
  if (partURLs.length < partCount)
    throw new Error(`Expected ${partCount} part upload URLs but got ${partURLs.length}`);
  const etags: string[] = [];
  let offset = 0;
  for (const partURL of partURLs) {
    if (offset >= fileSize && etags.length > 0) break;
    const length = Math.min(previewPartSize, fileSize - offset);
    const start = offset;
    const response = await retryEnsuringHTTPOk(
      () => putFileSlice(partURL, appVersion, filePath, start, length),
      retryWaits,
    );
    const etag = response.headers.get("ETag");
    if (!etag) throw new Error("Response did not have an ETag");
    etags.push(etag);
    offset += length;
  }
  const body = completionDocument(etags);
  await retryEnsuringHTTPOk(
    () =>
      fetch(completeURL, {
        method: "POST",
        headers: { ...publicRequestHeaders(appVersion), "Content-Type": "text/xml" },
        body,
      }),
    retryWaits,
  );
};

const escapeXML = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The S3 completion document, without white space or declaration; ETags keep their quotes. */
export const completionDocument = (etags: string[]): string =>
  "<CompleteMultipartUpload>" +
  etags
    .map(
      (etag, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${escapeXML(etag)}</ETag></Part>`,
    )
    .join("") +
  "</CompleteMultipartUpload>";
