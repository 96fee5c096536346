/**
 * The part of the download manager that knows the network only through its transport: the
 * caches of what it produced, the decryption of files and thumbnails, and the shaping of
 * results into bytes, streams, typed blobs and object URLs.
 */
import {
  decryptBlobBytes,
  decryptStreamBytes,
  decryptStreamChunk,
  initChunkDecryption,
  type PullState,
} from "../core/crypto/index.ts";
import { log } from "../core/log.ts";
import { whenIdle } from "../core/utils/async.ts";
import { blobCache, type BlobCache } from "./blob-cache.ts";
import { fileFileName, type CollectionFile } from "./file.ts";
import { detectFileTypeInfoFromChunk, FileType } from "./file-type.ts";
import { decodeLivePhoto } from "./live-photo.ts";

/** Wraps any failure of the network: a lost connection, not a broken file. */
export class NetworkDownloadError extends Error {
  readonly error: unknown;

  constructor(error: unknown) {
    super(`NetworkDownloadError: ${error instanceof Error ? error.message : String(error)}`);
    this.name = "NetworkDownloadError";
    this.error = error;
  }
}

export const isNetworkDownloadError = (e: unknown): e is NetworkDownloadError =>
  e instanceof NetworkDownloadError;

export interface DownloadOptions {
  /** Work nobody waits for (export, indexing, previews): it always takes the API route. */
  background?: boolean;
}

export interface DownloadTransport {
  /** The encrypted thumbnail. */
  downloadThumbnail: (file: CollectionFile) => Promise<Uint8Array>;
  /** An ok response whose body is the encrypted file. */
  downloadFile: (file: CollectionFile, options?: DownloadOptions) => Promise<Response>;
  renderableImageBlob: (blob: Blob, fileName: string) => Promise<Blob>;
  playableVideoURL: (file: CollectionFile, fileName: string, blob: Blob) => Promise<string>;
}

export type RenderableSourceURLs =
  | { type: "image"; imageURL: string; originalImageBlob: Blob; mimeType: string }
  | {
      type: "livePhoto";
      /** Each call makes a new object URL. */
      imageURL: () => Promise<string>;
      originalImageBlob: Blob;
      videoURL: () => Promise<string>;
    }
  | { type: "video"; videoURL: string };

/** The percentage of each video download in flight, by file ID. */
export type FileDownloadProgress = ReadonlyMap<number, number>;

interface DownloadProgressReport {
  loaded: number;
  total: number;
}

/** What the type sniffer needs of a file's start. */
const sniffLength = 4100;

/**
 * Limits of the in-memory caches. Each entry holds decrypted media alive through its object
 * URL, so a long session over a large library must not keep them all.
 */
const maxThumbnailURLs = 2000;

/** How long a downloaded thumbnail waits at most for an idle moment to be written to the cache. */
const thumbnailCacheWriteDelayMs = 2000;
const maxFileURLs = 20;

/**
 * A map of promises by file ID that forgets its least recently used settled entries beyond its
 * limit, and hands each forgotten value to `release`. Pending entries are never dropped: their
 * callers are still waiting for them.
 */
class BoundedPromiseMap<T> {
  private readonly entries = new Map<number, { promise: Promise<T>; settled?: { value: T } }>();

  constructor(
    private readonly limit: number,
    private readonly release: (value: T, id: number) => void,
  ) {}

  get(id: number): Promise<T> | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    // Refresh its place as the most recently used.
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.promise;
  }

  has(id: number): boolean {
    return this.entries.has(id);
  }

  /** The entry's value once it has settled, without waiting; refreshes its place as `get` does. */
  settledValue(id: number): T | undefined {
    const entry = this.entries.get(id);
    if (!entry?.settled) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.settled.value;
  }

  set(id: number, promise: Promise<T>): Promise<T> {
    this.delete(id);
    const entry: { promise: Promise<T>; settled?: { value: T } } = { promise };
    this.entries.set(id, entry);
    promise.then(
      (value) => {
        if (this.entries.get(id) === entry) {
          entry.settled = { value };
          this.evictIfNeeded();
        } else {
          // Dropped while it was pending: nobody holds its value.
          this.release(value, id);
        }
      },
      () => undefined,
    );
    return promise;
  }

  /** Forgets the entry, but only while it is the given promise (when one is given). */
  delete(id: number, promise?: Promise<T>): void {
    const entry = this.entries.get(id);
    if (!entry || (promise && entry.promise !== promise)) return;
    this.entries.delete(id);
    if (entry.settled) this.release(entry.settled.value, id);
  }

  clear(): void {
    for (const id of [...this.entries.keys()]) this.delete(id);
  }

  private evictIfNeeded(): void {
    if (this.entries.size <= this.limit) return;
    for (const [id, entry] of this.entries) {
      if (this.entries.size <= this.limit) break;
      if (entry.settled) this.delete(id);
    }
  }
}

/** The renderable URLs of a file, and the object URLs made for them that the entry owns. */
interface RenderableEntry {
  urls: RenderableSourceURLs;
  ownedURLs: string[];
}

const revokeAll = (urls: readonly string[]) => {
  for (const url of urls) URL.revokeObjectURL(url);
};

/** A queue of byte pieces from which whole runs of bytes are taken. */
class ByteQueue {
  private pieces: Uint8Array[] = [];
  length = 0;

  push(piece: Uint8Array) {
    this.pieces.push(piece);
    this.length += piece.length;
  }

  /** The first `n` bytes (at most all of them), removed from the queue. */
  take(n: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(Math.min(n, this.length));
    let offset = 0;
    while (offset < out.length) {
      const piece = this.pieces[0]!;
      const used = Math.min(piece.length, out.length - offset);
      out.set(piece.subarray(0, used), offset);
      offset += used;
      if (used === piece.length) this.pieces.shift();
      else this.pieces[0] = piece.subarray(used);
    }
    this.length -= out.length;
    return out;
  }
}

const contentLength = (res: Response): number => {
  const value = Number(res.headers.get("Content-Length"));
  return Number.isFinite(value) && value > 0 ? value : 0;
};

const singleChunkStream = (bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array> =>
  new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });

/** Reads an object URL back; fails when it has been revoked. */
const fetchObjectURL = async (url: string): Promise<Response> => {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Failed to read object URL: HTTP ${res.status}`);
  return res;
};

const readObjectURL = async (url: string): Promise<Blob> => (await fetchObjectURL(url)).blob();

export class DownloadManagerCore {
  readonly transport: DownloadTransport;
  readonly thumbnailURLPromises: BoundedPromiseMap<string | undefined>;
  readonly fileURLPromises: BoundedPromiseMap<string>;
  readonly renderableSourceURLPromises: BoundedPromiseMap<RenderableEntry>;
  fileDownloadProgress: FileDownloadProgress = new Map();
  fileDownloadProgressListeners: (() => void)[] = [];
  /** Absent until first needed; null when it could not be opened. */
  thumbnailCache: BlobCache | null | undefined;
  private thumbnailCacheOpening: Promise<void> | undefined;

  constructor(transport: DownloadTransport) {
    this.transport = transport;
    this.thumbnailURLPromises = new BoundedPromiseMap(maxThumbnailURLs, (url) => {
      if (url) URL.revokeObjectURL(url);
    });
    this.renderableSourceURLPromises = new BoundedPromiseMap(maxFileURLs, (entry) =>
      revokeAll(entry.ownedURLs),
    );
    this.fileURLPromises = new BoundedPromiseMap(maxFileURLs, (url, id) => {
      // What was made from the original may show it through this URL.
      this.renderableSourceURLPromises.delete(id);
      URL.revokeObjectURL(url);
    });
  }

  initThumbnailCacheIfNeeded(): Promise<void> {
    return (this.thumbnailCacheOpening ??= blobCache("thumbs").then(
      (cache) => {
        this.thumbnailCache = cache;
      },
      (e: unknown) => {
        log.error("Failed to open thumbnail cache, will continue without it", e);
        this.thumbnailCache = null;
      },
    ));
  }

  /** Forgets everything of the session and revokes the object URLs it made. */
  logout(): void {
    this.thumbnailURLPromises.clear();
    this.fileURLPromises.clear();
    this.renderableSourceURLPromises.clear();
    this.fileDownloadProgress = new Map();
    this.fileDownloadProgressListeners = [];
  }

  fileDownloadProgressSubscribe(onChange: () => void): () => void {
    this.fileDownloadProgressListeners.push(onChange);
    return () => {
      this.fileDownloadProgressListeners = this.fileDownloadProgressListeners.filter(
        (l) => l !== onChange,
      );
    };
  }

  fileDownloadProgressSnapshot(): FileDownloadProgress {
    return this.fileDownloadProgress;
  }

  setFileDownloadProgress(progress: FileDownloadProgress): void {
    this.fileDownloadProgress = progress;
    for (const listener of this.fileDownloadProgressListeners) listener();
  }

  /** The decrypted thumbnail. */
  downloadThumbnail = async (file: CollectionFile): Promise<Uint8Array> => {
    let encryptedData: Uint8Array;
    try {
      encryptedData = await this.transport.downloadThumbnail(file);
    } catch (e) {
      throw new NetworkDownloadError(e);
    }
    return decryptBlobBytes(
      { encryptedData, decryptionHeader: file.thumbnail.decryptionHeader },
      file.key,
    );
  };

  /** The decrypted thumbnail from the cache, else downloaded (unless `cachedOnly`) and cached. */
  async thumbnailData(file: CollectionFile, cachedOnly = false): Promise<Uint8Array | undefined> {
    const blob = await this.thumbnailBlob(file, cachedOnly);
    return blob && new Uint8Array(await blob.arrayBuffer());
  }

  /**
   * The decrypted thumbnail as a blob of its own, from the cache, else downloaded (unless
   * `cachedOnly`) and cached in that same blob.
   */
  private async thumbnailBlob(
    file: CollectionFile,
    cachedOnly: boolean,
  ): Promise<Blob | undefined> {
    await this.initThumbnailCacheIfNeeded();
    const key = String(file.id);
    const cached = await this.thumbnailCache?.get(key);
    // Copied out: a cache entry on disk may later be written over, and a blob read from it then
    // no longer reads.
    if (cached) return new Blob([await cached.arrayBuffer()]);
    if (cachedOnly) return undefined;
    const blob = new Blob([(await this.downloadThumbnail(file)) as Uint8Array<ArrayBuffer>]);
    // Written on the side once the page is idle: the tile shows the thumbnail without waiting for
    // the disk, and the writes of a screen of thumbnails hold up none of its other thumbnails.
    whenIdle(() => {
      this.thumbnailCache
        ?.put(key, blob)
        .catch((e: unknown) =>
          log.warn(`Ignoring error when caching the thumbnail of file ${file.id}`, e),
        );
    }, thumbnailCacheWriteDelayMs);
    return blob;
  }

  /**
   * An object URL of the thumbnail, shared by every caller of the file. A cached-only call never
   * downloads and gives nothing on a miss.
   */
  async renderableThumbnailURL(
    file: CollectionFile,
    cachedOnly = false,
  ): Promise<string | undefined> {
    const promise =
      this.thumbnailURLPromises.get(file.id) ??
      this.thumbnailURLPromises.set(
        file.id,
        this.thumbnailBlob(file, cachedOnly).then((blob) =>
          blob ? URL.createObjectURL(blob) : undefined,
        ),
      );
    let url: string | undefined;
    try {
      url = await promise;
    } catch (e) {
      this.thumbnailURLPromises.delete(file.id, promise);
      throw e;
    }
    if (url === undefined && !cachedOnly) {
      // A cached-only call found nothing; this one downloads.
      this.thumbnailURLPromises.delete(file.id, promise);
      return this.renderableThumbnailURL(file, false);
    }
    return url;
  }

  /**
   * The object URL of a thumbnail that this session has already loaded, at once: a tile that
   * scrolls back into view shows it in its first frame, with no lookup at all.
   */
  loadedThumbnailURL(fileID: number): string | undefined {
    return this.thumbnailURLPromises.settledValue(fileID);
  }

  /** The decrypted original as a blob, typed by its content. */
  async fileBlob(file: CollectionFile, options?: DownloadOptions): Promise<Blob> {
    const hadObjectURL = this.fileURLPromises.has(file.id);
    try {
      return await this.blobWithInferredType(file, await this.fileStream(file, options));
    } catch (e) {
      if (!hadObjectURL) throw e;
      this.fileURLPromises.delete(file.id);
      return this.blobWithInferredType(file, await this.fileStream(file, options));
    }
  }

  /** The decrypted original as a byte stream; nothing when the response had no body. */
  async fileStream(
    file: CollectionFile,
    options?: DownloadOptions,
  ): Promise<ReadableStream<Uint8Array> | undefined> {
    const remembered = this.fileURLPromises.get(file.id);
    if (remembered) {
      try {
        const res = await fetchObjectURL(await remembered);
        if (res.body) return res.body;
      } catch (e) {
        log.warn("Failed to use cached object URL", e);
        this.fileURLPromises.delete(file.id, remembered);
      }
    }
    return this.downloadFile(file, options);
  }

  /** The remembered object URL of the decrypted original, else a new download's. */
  fileURLDownloadAndCacheIfNeeded(file: CollectionFile): Promise<string> {
    const remembered = this.fileURLPromises.get(file.id);
    if (remembered) return remembered;
    const promise = this.fileURLPromises.set(
      file.id,
      (async () =>
        URL.createObjectURL(
          await this.blobWithInferredType(file, await this.downloadFile(file)),
        ))(),
    );
    promise.catch(() => this.fileURLPromises.delete(file.id, promise));
    return promise;
  }

  /** What the viewer shows of the file, shared by every caller of the file. */
  /** Whether the file's renderable URLs are still held (not yet revoked to bound the cache). */
  hasRenderableSourceURLs(fileID: number): boolean {
    return this.renderableSourceURLPromises.has(fileID);
  }

  async renderableSourceURLs(file: CollectionFile): Promise<RenderableSourceURLs> {
    const promise =
      this.renderableSourceURLPromises.get(file.id) ??
      this.renderableSourceURLPromises.set(
        file.id,
        createRenderableSourceURLs(
          file,
          this.fileURLDownloadAndCacheIfNeeded(file),
          this.transport,
        ),
      );
    try {
      return (await promise).urls;
    } catch (e) {
      log.error("Failed to obtain renderableSourceURLs", e);
      this.renderableSourceURLPromises.delete(file.id, promise);
      throw e;
    }
  }

  /**
   * The decrypted file as a stream. Images and live photos are decrypted in one piece; videos
   * chunk by chunk as their ciphertext arrives, so that a video is never held whole.
   */
  async downloadFile(
    file: CollectionFile,
    options?: DownloadOptions,
  ): Promise<ReadableStream<Uint8Array> | undefined> {
    log.info(`download attempted for file id ${file.id}`);
    let res: Response;
    try {
      res = await this.transport.downloadFile(file, options);
    } catch (e) {
      throw new NetworkDownloadError(e);
    }
    const decryptionHeader = file.file.decryptionHeader;
    const fileType = file.metadata.fileType;
    if (fileType === FileType.image || fileType === FileType.livePhoto) {
      let encryptedData: Uint8Array;
      try {
        encryptedData = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        throw new NetworkDownloadError(e);
      }
      const plaintext = await decryptStreamBytes({ encryptedData, decryptionHeader }, file.key);
      return singleChunkStream(plaintext as Uint8Array<ArrayBuffer>);
    }
    if (!res.body) return undefined;
    return this.decryptedVideoStream(file, res.body, contentLength(res));
  }

  private decryptedVideoStream(
    file: CollectionFile,
    body: ReadableStream<Uint8Array>,
    total: number,
  ): ReadableStream<Uint8Array> {
    const reader = body.getReader();
    const onProgress = this.trackDownloadProgress(file.id, file.info?.fileSize);
    const buffered = new ByteQueue();
    let decryption: { pullState: PullState; decryptionChunkSize: number } | undefined;
    let loaded = 0;
    let sawFinalChunk = false;

    const decryptNext = async (chunk: Uint8Array) => {
      // A chunk after the final one means the stream was extended.
      if (sawFinalChunk) throw new Error("Encrypted stream has data after its final chunk");
      const { decryptedData, isFinal } = await decryptStreamChunk(chunk, decryption!.pullState);
      sawFinalChunk = isFinal;
      return decryptedData;
    };

    const fail = (e: unknown) => {
      this.removeFileDownloadProgress(file.id);
      void reader.cancel().catch(() => undefined);
      throw e;
    };

    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            decryption ??= await initChunkDecryption(file.file.decryptionHeader, file.key);
            const { decryptionChunkSize } = decryption;
            for (;;) {
              if (buffered.length >= decryptionChunkSize) {
                controller.enqueue(await decryptNext(buffered.take(decryptionChunkSize)));
                return;
              }
              let result: ReadableStreamReadResult<Uint8Array>;
              try {
                result = await reader.read();
              } catch (e) {
                throw new NetworkDownloadError(e);
              }
              if (result.done) {
                if (buffered.length > 0)
                  controller.enqueue(await decryptNext(buffered.take(buffered.length)));
                if (!sawFinalChunk) {
                  // Without its final chunk the file would look whole but be shorter.
                  if (total && loaded < total)
                    throw new NetworkDownloadError(
                      new Error(`The download ended after ${loaded} of ${total} bytes`),
                    );
                  throw new Error("Encrypted stream ended before its final chunk");
                }
                controller.close();
                return;
              }
              buffered.push(result.value);
              loaded += result.value.length;
              onProgress({ loaded, total });
            }
          } catch (e) {
            fail(e);
          }
        },
        cancel: async (reason) => {
          this.removeFileDownloadProgress(file.id);
          await reader.cancel(reason);
        },
      },
      // One decrypted chunk at a time is enough to keep the reader busy.
      { highWaterMark: 0 },
    );
  }

  /** Collects the stream into a blob typed by its content and the file's name. */
  async blobWithInferredType(
    file: CollectionFile,
    stream: ReadableStream<Uint8Array> | undefined,
  ): Promise<Blob> {
    if (!stream) throw new NetworkDownloadError(new Error("The download response has no body"));
    const blob = await new Response(stream).blob();
    if (blob.type) return blob;
    try {
      const { mimeType } = await detectFileTypeInfoFromChunk(
        async () => new Uint8Array(await blob.slice(0, sniffLength).arrayBuffer()),
        fileFileName(file),
      );
      return mimeType ? new Blob([blob], { type: mimeType }) : blob;
    } catch {
      return blob;
    }
  }

  /** The progress callback of one video download. */
  trackDownloadProgress(
    fileID: number,
    fileSize: number | undefined,
  ): (report: DownloadProgressReport) => void {
    return ({ loaded, total }) => {
      const size = total || fileSize;
      if (!size) return;
      const progress = new Map(this.fileDownloadProgress);
      if (loaded >= size) progress.delete(fileID);
      else progress.set(fileID, Math.round((100 * loaded) / size));
      this.setFileDownloadProgress(progress);
    };
  }

  /** A download that failed or was cancelled leaves no progress behind. */
  private removeFileDownloadProgress(fileID: number): void {
    if (!this.fileDownloadProgress.has(fileID)) return;
    const progress = new Map(this.fileDownloadProgress);
    progress.delete(fileID);
    this.setFileDownloadProgress(progress);
  }
}

export const createDownloadManagerCore = (transport: DownloadTransport): DownloadManagerCore =>
  new DownloadManagerCore(transport);

const createRenderableSourceURLs = async (
  file: CollectionFile,
  originalURLPromise: Promise<string>,
  transport: DownloadTransport,
): Promise<RenderableEntry> => {
  const originalURL = await originalURLPromise;
  const original = await readObjectURL(originalURL);
  const fileName = fileFileName(file);
  const ownedURLs: string[] = [];
  const own = (url: string) => {
    ownedURLs.push(url);
    return url;
  };
  const fileType = file.metadata.fileType;
  switch (fileType) {
    case FileType.image: {
      const shown = await transport.renderableImageBlob(original, fileName);
      const imageURL = shown === original ? originalURL : own(URL.createObjectURL(shown));
      return {
        urls: { type: "image", imageURL, originalImageBlob: original, mimeType: shown.type },
        ownedURLs,
      };
    }
    case FileType.livePhoto: {
      const { imageFileName, imageData, videoFileName, videoData } = await decodeLivePhoto(
        fileName,
        original,
      );
      const imageBlob = new Blob([imageData]);
      const videoBlob = new Blob([videoData]);
      return {
        urls: {
          type: "livePhoto",
          imageURL: async () =>
            own(URL.createObjectURL(await transport.renderableImageBlob(imageBlob, imageFileName))),
          originalImageBlob: imageBlob,
          videoURL: async () =>
            own(await transport.playableVideoURL(file, videoFileName, videoBlob)),
        },
        ownedURLs,
      };
    }
    case FileType.video:
      return {
        urls: {
          type: "video",
          videoURL: own(await transport.playableVideoURL(file, fileName, original)),
        },
        ownedURLs,
      };
    default:
      throw new Error(`Unsupported file type ${fileType}`);
  }
};
