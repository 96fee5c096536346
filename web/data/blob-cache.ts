/**
 * Named caches of blobs that outlive the session: decrypted thumbnails, face crops and others.
 * In the desktop app a cache is a folder of the page's origin-private file system, one file per
 * key; in a browser it is a cache-storage entry of that name.
 */
import { isDesktopApp } from "../core/desktop-bridge.ts";

export type BlobCacheName = "thumbs" | "face-crops" | "space-media" | "files";

export const blobCacheNames: readonly BlobCacheName[] = [
  "thumbs",
  "face-crops",
  "space-media",
  "files",
];

export interface BlobCache {
  /** The blob, or nothing when absent. */
  get: (key: string) => Promise<Blob | undefined>;
  has: (key: string) => Promise<boolean>;
  /** Stores the blob, replacing an existing entry. */
  put: (key: string, blob: Blob) => Promise<void>;
  /** Removes the entry; whether there was one. */
  delete: (key: string) => Promise<boolean>;
}

const cacheDirectoryName = "cache";

const isNotFound = (e: unknown) => e instanceof DOMException && e.name === "NotFoundError";

const openOPFSCache = async (name: BlobCacheName): Promise<BlobCache> => {
  const root = await navigator.storage.getDirectory();
  const caches = await root.getDirectoryHandle(cacheDirectoryName, { create: true });
  const dir = await caches.getDirectoryHandle(name, { create: true });
  const fileHandle = async (key: string) => {
    try {
      return await dir.getFileHandle(key);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  };
  return {
    get: async (key) => {
      const handle = await fileHandle(key);
      return handle ? await handle.getFile() : undefined;
    },
    has: async (key) => (await fileHandle(key)) !== undefined,
    put: async (key, blob) => {
      const handle = await dir.getFileHandle(key, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(blob);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    },
    delete: async (key) => {
      try {
        await dir.removeEntry(key);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
  };
};

const openCacheStorageCache = async (name: BlobCacheName): Promise<BlobCache> => {
  const cache = await caches.open(name);
  return {
    get: async (key) => (await cache.match(key))?.blob(),
    has: async (key) => (await cache.match(key)) !== undefined,
    put: (key, blob) => cache.put(key, new Response(blob)),
    delete: (key) => cache.delete(key),
  };
};

const openedCaches = new Map<BlobCacheName, Promise<BlobCache>>();

/** The cache of that name, opened once in each execution context. */
export const blobCache = (name: BlobCacheName): Promise<BlobCache> => {
  let cache = openedCaches.get(name);
  if (!cache) {
    cache = isDesktopApp() ? openOPFSCache(name) : openCacheStorageCache(name);
    // A failed open is not kept, so a later call tries again.
    cache.catch(() => openedCaches.delete(name));
    openedCaches.set(name, cache);
  }
  return cache;
};

/** Deletes every cache with all its entries (at logout). */
export const clearBlobCaches = async (): Promise<void> => {
  openedCaches.clear();
  if (isDesktopApp()) {
    const root = await navigator.storage.getDirectory();
    try {
      await root.removeEntry(cacheDirectoryName, { recursive: true });
    } catch (e) {
      // Nothing was cached yet.
      if (!isNotFound(e)) throw e;
    }
  } else {
    for (const name of blobCacheNames) await caches.delete(name);
  }
};
