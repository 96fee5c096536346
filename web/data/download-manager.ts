/**
 * The page's one way to the bytes of a library file or its thumbnail: `downloadManager` fetches
 * the encrypted object by the service's routes, and its core decrypts, caches and shapes it.
 */
import { z } from "zod";
import {
  authenticatedPublicAlbumsRequestHeaders,
  authenticatedRequestHeaders,
  ensureOk,
  publicRequestHeaders,
  retryEnsuringHTTPOk,
  type PublicAlbumsCredentials,
  type PublicMemoryCredentials,
} from "../core/http.ts";
import { ensureAuthToken } from "../core/kv.ts";
import { apiURL, customAPIOrigin } from "../core/origins.ts";
import { zFollowableURL } from "../core/followable-url.ts";
import {
  createDownloadManagerCore,
  type DownloadManagerCore,
  type DownloadOptions,
  type DownloadTransport,
  type FileDownloadProgress,
  type RenderableSourceURLs,
} from "./download-manager-core.ts";
import type { CollectionFile } from "./file.ts";
import { playableVideoURL, renderableImageBlob } from "./media-conversion.ts";

export {
  isNetworkDownloadError,
  NetworkDownloadError,
  type DownloadOptions,
  type FileDownloadProgress,
  type RenderableSourceURLs,
} from "./download-manager-core.ts";

/** The service's download endpoints, used when no custom API origin is set. */
export const defaultThumbnailsOrigin = "https://thumbnails.ulvo.io";
export const defaultFilesOrigin = "https://files.ulvo.io";

type ObjectKind = "file" | "thumbnail";

const v3Paths: Record<ObjectKind, string> = {
  file: "/files/download/v3/",
  thumbnail: "/files/thumbnail/v3/",
};

const legacyPaths: Record<ObjectKind, string> = {
  file: "/files/download/",
  thumbnail: "/files/preview/",
};

/** How long the v3 routes stay switched off after a service answered one with 404. */
const v3RouteOffDuration = 3_600_000;

let v3RouteOffUntil = 0;

const V3DownloadResponse = z.object({ url: zFollowableURL() });

/**
 * A file or thumbnail under the API origin: the v3 route answers a pre-signed URL; a service
 * without it (404) is asked by the legacy route, which takes the token in the query.
 *
 * The request that brings the bytes goes at a higher priority than the first of a pair: when a
 * screen of thumbnails is asked for at once, each file's second request then goes before the
 * first requests of the files after it, so that the first thumbnails do not wait for them all.
 */
export const fetchFileOrThumbnailViaAPI = async (
  id: number,
  kind: ObjectKind,
): Promise<Response> => {
  if (Date.now() >= v3RouteOffUntil) {
    const res = await fetch(await apiURL(`${v3Paths[kind]}${id}`), {
      headers: await authenticatedRequestHeaders(),
      priority: "low",
    });
    if (res.status === 404) {
      v3RouteOffUntil = Date.now() + v3RouteOffDuration;
    } else {
      ensureOk(res);
      const { url } = V3DownloadResponse.parse(await res.json());
      return fetch(url, { priority: "high" });
    }
  }
  return fetch(await apiURL(`${legacyPaths[kind]}${id}`, { token: await ensureAuthToken() }), {
    headers: publicRequestHeaders(),
    priority: "high",
  });
};

const fetchFromDefaultEndpoint = async (origin: string, id: number): Promise<Response> =>
  fetch(`${origin}/?${new URLSearchParams({ fileID: String(id) }).toString()}`, {
    headers: await authenticatedRequestHeaders(),
  });

/** The routes of a public album link: the link's token opens its album's objects. */
const fetchViaPublicAlbum = async (
  credentials: PublicAlbumsCredentials,
  id: number,
  kind: ObjectKind,
): Promise<Response> =>
  fetch(
    await apiURL(`/public-collection/files/${kind === "file" ? "download" : "preview"}/${id}`),
    {
      headers: authenticatedPublicAlbumsRequestHeaders(credentials),
    },
  );

/**
 * The service routes, in the form the core takes them; a page opened by a public album link
 * has its credentials and only that album's routes.
 */
const applicationTransport = (
  publicAlbumsCredentials: () => PublicAlbumsCredentials | undefined,
): DownloadTransport => ({
  downloadThumbnail: async (file) => {
    const credentials = publicAlbumsCredentials();
    const custom = await customAPIOrigin();
    const res = await retryEnsuringHTTPOk(() =>
      credentials
        ? fetchViaPublicAlbum(credentials, file.id, "thumbnail")
        : custom
          ? fetchFileOrThumbnailViaAPI(file.id, "thumbnail")
          : fetchFromDefaultEndpoint(defaultThumbnailsOrigin, file.id),
    );
    return new Uint8Array(await res.arrayBuffer());
  },
  downloadFile: async (file, options) => {
    const credentials = publicAlbumsCredentials();
    if (credentials)
      return retryEnsuringHTTPOk(() => fetchViaPublicAlbum(credentials, file.id, "file"));
    const viaAPI = options?.background || !!(await customAPIOrigin());
    return retryEnsuringHTTPOk(() =>
      viaAPI
        ? fetchFileOrThumbnailViaAPI(file.id, "file")
        : fetchFromDefaultEndpoint(defaultFilesOrigin, file.id),
    );
  },
  renderableImageBlob,
  playableVideoURL,
});

export class DownloadManager {
  readonly core: DownloadManagerCore;
  /** Set only in the page of a public album link; public memories are never opened here. */
  publicAlbumsCredentials: PublicAlbumsCredentials | undefined;
  publicMemoryCredentials: PublicMemoryCredentials | undefined;

  constructor(transport?: DownloadTransport) {
    this.core = createDownloadManagerCore(
      transport ?? applicationTransport(() => this.publicAlbumsCredentials),
    );
  }

  /** The preview playlist of a public memory's video; nothing without its credentials. */
  hlsPlaylistDataForPublicMemory = async (_: CollectionFile): Promise<undefined> => {
    if (this.publicMemoryCredentials)
      throw new Error("Video previews of public memories are not available in this app");
    return undefined;
  };

  logout(): void {
    this.publicAlbumsCredentials = undefined;
    this.publicMemoryCredentials = undefined;
    this.core.logout();
  }

  setPublicAlbumsCredentials(credentials: PublicAlbumsCredentials | undefined): void {
    this.publicAlbumsCredentials = credentials;
  }

  setPublicMemoryCredentials(credentials: PublicMemoryCredentials | undefined): void {
    this.publicMemoryCredentials = credentials;
  }

  fileDownloadProgressSubscribe(onChange: () => void): () => void {
    return this.core.fileDownloadProgressSubscribe(onChange);
  }

  fileDownloadProgressSnapshot(): FileDownloadProgress {
    return this.core.fileDownloadProgressSnapshot();
  }

  renderableThumbnailURL(file: CollectionFile, cachedOnly = false): Promise<string | undefined> {
    return this.core.renderableThumbnailURL(file, cachedOnly);
  }

  /**
   * Opens the thumbnail cache ahead of the first thumbnail: the first opening of the browser's
   * cache can take a while, and a screen of tiles would wait for it.
   */
  openThumbnailCache(): Promise<void> {
    return this.core.initThumbnailCacheIfNeeded();
  }

  /** The thumbnail's object URL when this session has already loaded it; nothing otherwise. */
  loadedThumbnailURL(fileID: number): string | undefined {
    return this.core.loadedThumbnailURL(fileID);
  }

  thumbnailData(file: CollectionFile, cachedOnly = false): Promise<Uint8Array | undefined> {
    return this.core.thumbnailData(file, cachedOnly);
  }

  renderableSourceURLs(file: CollectionFile): Promise<RenderableSourceURLs> {
    return this.core.renderableSourceURLs(file);
  }

  hasRenderableSourceURLs(fileID: number): boolean {
    return this.core.hasRenderableSourceURLs(fileID);
  }

  fileBlob(file: CollectionFile, options?: DownloadOptions): Promise<Blob> {
    return this.core.fileBlob(file, options);
  }

  fileStream(
    file: CollectionFile,
    options?: DownloadOptions,
  ): Promise<ReadableStream<Uint8Array> | undefined> {
    return this.core.fileStream(file, options);
  }

  /** The decrypted thumbnail. */
  downloadThumbnail(file: CollectionFile): Promise<Uint8Array> {
    return this.core.downloadThumbnail(file);
  }

  /** The decrypted file as a stream. */
  downloadFile(
    file: CollectionFile,
    options?: DownloadOptions,
  ): Promise<ReadableStream<Uint8Array> | undefined> {
    return this.core.downloadFile(file, options);
  }
}

/** The window's download manager (the ML worker makes its own). */
export const downloadManager = new DownloadManager();
