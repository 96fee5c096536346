/**
 * The single requests of an upload: pre-signed URLs from the service, and the bytes sent to
 * object storage, straight or through the upload proxy. Requests to object storage and the
 * proxy carry only the client's identity, never the auth token: the URL itself authorises them.
 */
import { z } from "zod";
import {
  authenticatedRequest,
  ensureOk,
  HTTPError,
  publicRequestHeaders,
  retryAsyncOperation,
} from "../core/http.ts";
import { uploaderOrigin } from "../core/origins.ts";
import { createUploadError, isRunEndingError, uploadErrorKinds } from "../core/utils/errors.ts";

/** The service's refusals that end a run, as the named errors the upload screens react to. */
export const uploadErrorForHTTPError = (error: unknown): unknown => {
  if (error instanceof HTTPError) {
    switch (error.res.status) {
      case 401:
        return createUploadError(uploadErrorKinds.sessionExpired, { cause: error });
      case 402:
        return createUploadError(uploadErrorKinds.subscriptionExpired, { cause: error });
      case 426:
        return createUploadError(uploadErrorKinds.storageLimitExceeded, { cause: error });
    }
  }
  return error;
};

export const UploadURL = z.object({ objectKey: z.string(), url: z.string() });
export type UploadURL = z.infer<typeof UploadURL>;

export const MultipartUploadURLs = z.object({
  objectKey: z.string(),
  partURLs: z.array(z.string()),
  completeURL: z.string(),
});
export type MultipartUploadURLs = z.infer<typeof MultipartUploadURLs>;

const UploadURLsResponse = z.object({ urls: z.array(UploadURL) });
const MultipartUploadURLsResponse = z.object({ urls: MultipartUploadURLs });

export const fetchUploadURLs = async (count: number): Promise<UploadURL[]> => {
  const res = await authenticatedRequest("GET", "/files/upload-urls", {
    query: { count, ts: Date.now() },
  });
  return UploadURLsResponse.parse(await res.json()).urls;
};

export const fetchUploadURLWithChecksum = async (
  contentLength: number,
  contentMD5: string,
): Promise<UploadURL> => {
  const res = await authenticatedRequest("POST", "/files/upload-url", {
    query: { ts: Date.now() },
    body: { contentLength, contentMD5 },
  });
  return UploadURL.parse(await res.json());
};

export const fetchMultipartUploadURLBatch = async (count: number): Promise<MultipartUploadURLs> => {
  const res = await authenticatedRequest("GET", "/files/multipart-upload-urls", {
    query: { count, ts: Date.now() },
  });
  return MultipartUploadURLsResponse.parse(await res.json()).urls;
};

export interface MultipartContentMetadata {
  contentLength: number;
  partLength: number;
  partMd5s?: string[];
}

export const fetchMultipartUploadURLWithChecksums = async ({
  contentLength,
  partLength,
  partMd5s,
}: MultipartContentMetadata): Promise<MultipartUploadURLs> => {
  const res = await authenticatedRequest("POST", "/files/multipart-upload-url", {
    query: { ts: Date.now() },
    body: { contentLength, partLength, ...(partMd5s?.length ? { partMd5s } : {}) },
  });
  return MultipartUploadURLs.parse(await res.json());
};

export { computeMD5Base64 } from "../core/crypto/md5.ts";

export interface PartETag {
  partNumber: number;
  eTag: string;
}

/** The completion document of a multipart upload, its ETags exactly as received. */
export const multipartCompletionXML = (parts: readonly PartETag[]): string =>
  [
    "<CompleteMultipartUpload>",
    ...parts.map(
      ({ partNumber, eTag }) =>
        `<Part><PartNumber>${partNumber}</PartNumber><ETag>${eTag}</ETag></Part>`,
    ),
    "</CompleteMultipartUpload>",
  ].join("\n");

/** Throws the run's fatal error, or the cancellation, when the run is to stop. */
export type AbortIfCancelled = () => void;

/**
 * An object request, retried after 2, 5 and 10 seconds on any failure (a response that is not
 * ok included) except cancellation and the run's fatal error, which stop at once.
 */
const retryingObjectRequest = (
  abortIfCancelled: AbortIfCancelled,
  request: () => Promise<Response>,
): Promise<Response> =>
  retryAsyncOperation(
    async () => {
      abortIfCancelled();
      const res = await request();
      ensureOk(res);
      return res;
    },
    {
      abortIfNeeded: (e) => {
        if (isRunEndingError(e)) throw e;
      },
    },
  );

type Body = Uint8Array<ArrayBuffer>;

/**
 * A blob body is several times quicker than an array in Chromium (an array is copied on the
 * page's thread, and once more for every client of its developer tools), but a blob's bytes
 * stay held until the collector frees its small wrapper, which in a run of uploads may take
 * long: the browser's memory for blobs would run out and later files fail to read. So in a page
 * bodies go as blobs while the blobs not yet freed hold less than this, and as arrays beyond it;
 * elsewhere (Node's fetch, under the benchmarks and tools) a blob is only one more copy.
 */
export const maxHeldBlobBodyBytes = 128 * 1024 * 1024;

let heldBlobBodyBytes = 0;
const blobBodies = new FinalizationRegistry<number>((size) => {
  heldBlobBodyBytes -= size;
});

/**
 * The body of each attempt of a request: the quicker blob first while that stays within
 * bounds, and the bytes themselves for a retry, which then cannot fail for want of blob memory.
 */
export const requestBodies = (bytes: Body): (() => Body | Blob) => {
  let attempts = 0;
  return () => {
    const withinBound = heldBlobBodyBytes + bytes.length <= maxHeldBlobBodyBytes;
    if (attempts++ > 0 || !withinBound || typeof document === "undefined") return bytes;
    const blob = new Blob([bytes]);
    heldBlobBodyBytes += bytes.length;
    blobBodies.register(blob, bytes.length);
    return blob;
  };
};

/**
 * Object storage and the proxy answer a pre-signed request themselves, so a redirect is never
 * followed; without one to replay (and with no window to tie it to) a fetch also need not keep a
 * second copy of the body, which for a file's ciphertext is megabytes on the page's thread.
 */
const objectRequestInit = { window: null, redirect: "error" } as const;

const md5Header = (name: string, md5: string | undefined): Record<string, string> =>
  md5 === undefined ? {} : { [name]: md5 };

const proxyURL = async (path: string) => `${await uploaderOrigin()}${path}`;

export const putObject = async (
  abortIfCancelled: AbortIfCancelled,
  url: string,
  data: Body,
  md5?: string,
): Promise<void> => {
  const body = requestBodies(data);
  await retryingObjectRequest(abortIfCancelled, () =>
    fetch(url, {
      ...objectRequestInit,
      method: "PUT",
      headers: { ...publicRequestHeaders(), ...md5Header("Content-MD5", md5) },
      body: body(),
    }),
  );
};

export const putObjectViaProxy = async (
  abortIfCancelled: AbortIfCancelled,
  url: string,
  data: Body,
  md5?: string,
): Promise<void> => {
  const target = await proxyURL("/file-upload");
  const body = requestBodies(data);
  await retryingObjectRequest(abortIfCancelled, () =>
    fetch(target, {
      ...objectRequestInit,
      method: "PUT",
      headers: { ...publicRequestHeaders(), "UPLOAD-URL": url, ...md5Header("CONTENT-MD5", md5) },
      body: body(),
    }),
  );
};

/** The part's ETag, or nothing when the response has none. */
export const putPart = async (
  abortIfCancelled: AbortIfCancelled,
  partURL: string,
  data: Body,
  md5?: string,
): Promise<string | undefined> => {
  const body = requestBodies(data);
  const res = await retryingObjectRequest(abortIfCancelled, () =>
    fetch(partURL, {
      ...objectRequestInit,
      method: "PUT",
      headers: { ...publicRequestHeaders(), ...md5Header("Content-MD5", md5) },
      body: body(),
    }),
  );
  return res.headers.get("etag") ?? undefined;
};

const ProxyPartResponse = z.object({ etag: z.string() });

export const putPartViaProxy = async (
  abortIfCancelled: AbortIfCancelled,
  partURL: string,
  data: Body,
  md5?: string,
): Promise<string> => {
  const target = await proxyURL("/multipart-upload");
  const body = requestBodies(data);
  const res = await retryingObjectRequest(abortIfCancelled, () =>
    fetch(target, {
      ...objectRequestInit,
      method: "PUT",
      headers: {
        ...publicRequestHeaders(),
        "UPLOAD-URL": partURL,
        ...md5Header("CONTENT-MD5", md5),
      },
      body: body(),
    }),
  );
  return ProxyPartResponse.parse(await res.json()).etag;
};

export const completeMultipartUpload = async (
  abortIfCancelled: AbortIfCancelled,
  completeURL: string,
  parts: readonly PartETag[],
): Promise<void> => {
  const body = multipartCompletionXML(parts);
  await retryingObjectRequest(abortIfCancelled, () =>
    fetch(completeURL, {
      ...objectRequestInit,
      method: "POST",
      headers: { ...publicRequestHeaders(), "Content-Type": "text/xml" },
      body,
    }),
  );
};

export const completeMultipartUploadViaProxy = async (
  abortIfCancelled: AbortIfCancelled,
  completeURL: string,
  parts: readonly PartETag[],
): Promise<void> => {
  const body = multipartCompletionXML(parts);
  const target = await proxyURL("/multipart-complete");
  await retryingObjectRequest(abortIfCancelled, () =>
    fetch(target, {
      ...objectRequestInit,
      method: "POST",
      headers: {
        ...publicRequestHeaders(),
        "Content-Type": "text/xml",
        "UPLOAD-URL": completeURL,
      },
      body,
    }),
  );
};
