/**
 * Per-file data on the service: the encrypted playlist of a video's preview ("vid_preview") and
 * the on-device ML results ("mldata"), the status diff that says which files have which, and the
 * URL of a preview's media file.
 */
import { z } from "zod";
import { encryptBlob, type EncryptedBlob } from "../core/crypto/index.ts";
import {
  authenticatedPublicAlbumsRequestHeaders,
  authenticatedPublicMemoryRequestHeaders,
  authenticatedRequest,
  authenticatedRequestHeaders,
  ensureOk,
  retryAsyncOperation,
  type PublicAlbumsCredentials,
  type PublicMemoryCredentials,
} from "../core/http.ts";
import { apiURL } from "../core/origins.ts";
import { zFollowableURL } from "../core/followable-url.ts";
import { zNullishToEmptyArray, zNullToAbsent } from "../core/utils/schema.ts";
import type { CollectionFile } from "./file.ts";

export type FileDataType = "vid_preview" | "mldata";

export const RemoteFileData = z.object({
  fileID: z.number(),
  encryptedData: z.string(),
  decryptionHeader: z.string(),
  updatedAt: zNullToAbsent(z.number()),
});

export type RemoteFileData = z.infer<typeof RemoteFileData>;

const FileDataStatusDiffEntry = z.object({
  fileID: z.number(),
  type: z.string(),
  isDeleted: z.boolean(),
  updatedAt: z.number(),
});

const FileDataStatusDiffResponse = z.object({
  diff: zNullishToEmptyArray(FileDataStatusDiffEntry),
});

/** Public links have routes and headers of their own; nothing in this app sets them. */
export interface FileDataCredentials {
  publicAlbumsCredentials?: PublicAlbumsCredentials;
  publicMemoryCredentials?: PublicMemoryCredentials;
}

type Routes = Record<"user" | "publicAlbum" | "publicMemory", string>;

const routedRequest = async (
  routes: Routes,
  params: Record<string, string | number | boolean>,
  credentials: FileDataCredentials | undefined,
): Promise<Response> => {
  const { publicAlbumsCredentials, publicMemoryCredentials } = credentials ?? {};
  if (publicAlbumsCredentials)
    return fetch(await apiURL(routes.publicAlbum, params), {
      headers: authenticatedPublicAlbumsRequestHeaders(publicAlbumsCredentials),
    });
  if (publicMemoryCredentials)
    return fetch(await apiURL(routes.publicMemory, params), {
      headers: authenticatedPublicMemoryRequestHeaders(publicMemoryCredentials),
    });
  return fetch(await apiURL(routes.user, params), {
    headers: await authenticatedRequestHeaders(),
  });
};

/** The file's data of that type, or nothing when it has none. */
export const fetchFileData = async (
  type: FileDataType,
  fileID: number,
  credentials?: FileDataCredentials,
): Promise<RemoteFileData | undefined> => {
  const res = await routedRequest(
    {
      user: "/files/data/fetch",
      publicAlbum: "/public-collection/files/data/fetch",
      publicMemory: "/public-memory/file-data",
    },
    { type, fileID, preferNoContent: "true" },
    credentials,
  );
  if (res.status === 204 || res.status === 404) return undefined;
  ensureOk(res);
  return RemoteFileData.parse(await res.json());
};

/** The data of that type of each of the files that has some. */
export const fetchFilesData = async (
  type: FileDataType,
  fileIDs: number[],
): Promise<RemoteFileData[]> => {
  const res = await authenticatedRequest("POST", "/files/data/fetch", { body: { type, fileIDs } });
  return z.object({ data: z.array(RemoteFileData) }).parse(await res.json()).data;
};

/**
 * Pages through the status diff since `lastUpdatedAt`. Each page gives `onPage` the IDs of the
 * files that have live data of `type` and the largest time seen so far.
 */
export const pullFileDataStatusDiff = async (
  type: FileDataType,
  lastUpdatedAt: number,
  onPage: (fileIDs: number[], lastUpdatedAt: number) => Promise<void>,
): Promise<void> => {
  let since = lastUpdatedAt;
  for (;;) {
    const res = await authenticatedRequest("POST", "/files/data/status-diff", {
      body: { lastUpdatedAt: since },
    });
    const { diff } = FileDataStatusDiffResponse.parse(await res.json());
    if (diff.length === 0) return;
    since = diff.reduce((max, e) => Math.max(max, e.updatedAt), since);
    const fileIDs = diff.filter((e) => e.type === type && !e.isDeleted).map((e) => e.fileID);
    await onPage(fileIDs, since);
  }
};

/** The URL of the file's preview media, or nothing when there is none. */
export const fetchFilePreviewURL = async (
  type: FileDataType,
  fileID: number,
  credentials?: FileDataCredentials,
): Promise<string | undefined> => {
  const res = await routedRequest(
    {
      user: "/files/data/preview",
      publicAlbum: "/public-collection/files/data/preview",
      publicMemory: "/public-memory/files/data/preview",
    },
    { type, fileID },
    credentials,
  );
  if (res.status === 404) return undefined;
  ensureOk(res);
  // The URL becomes a line of the playlist that the player follows.
  return z.object({ url: zFollowableURL() }).parse(await res.json()).url;
};

/** Stores a generated preview: its encrypted playlist and the uploaded media object. */
export const putVideoData = async (
  file: CollectionFile,
  playlist: EncryptedBlob<string>,
  objectID: string,
  objectSize: number,
): Promise<void> => {
  const body = {
    fileID: file.id,
    objectID,
    objectSize,
    playlist: playlist.encryptedData,
    playlistHeader: playlist.decryptionHeader,
  };
  await retryAsyncOperation(() => authenticatedRequest("PUT", "/files/video-data", { body }), {
    retryProfile: "background",
  });
};

/** Encrypts the bytes with the file's key and stores them as its data of that type. */
export const putFileData = async (
  file: CollectionFile,
  type: FileDataType,
  data: Uint8Array,
  lastUpdatedAt: number | undefined,
): Promise<void> => {
  const { encryptedData, decryptionHeader } = await encryptBlob(data, file.key);
  await authenticatedRequest("PUT", "/files/data", {
    body: { fileID: file.id, type, encryptedData, decryptionHeader, lastUpdatedAt },
  });
};

const pipeThrough = (bytes: Uint8Array, transform: CompressionStream | DecompressionStream) =>
  new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(transform));

export const gzipBytes = async (bytes: Uint8Array): Promise<Uint8Array> =>
  new Uint8Array(await pipeThrough(bytes, new CompressionStream("gzip")).arrayBuffer());

export const gunzipText = (bytes: Uint8Array): Promise<string> =>
  pipeThrough(bytes, new DecompressionStream("gzip")).text();
