/**
 * Fixtures of the data tests: file entries, random contents, an in-memory origin-private file
 * system and cache storage, and a fetch that reads object URLs back as a browser does (the test DOM's fetch
 * cannot).
 */
import { vi } from "vitest";
import type { CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";

/**
 * Builds only the fields listed here and casts the result, so other fields of the type may be
 * absent at run time.
 */
export const collectionFile = (
  id: number,
  overrides: {
    key?: string;
    fileType?: FileType;
    title?: string;
    creationTime?: number;
    modificationTime?: number;
    collectionID?: number;
    fileHeader?: string;
    thumbnailHeader?: string;
    /**
     * Without it the entry has no `info` at all; 0 still counts as given, since the check is
     * against undefined.
     */
    fileSize?: number;
    pubMagicMetadata?: CollectionFile["pubMagicMetadata"];
    magicMetadata?: CollectionFile["magicMetadata"];
  } = {},
): CollectionFile =>
  ({
    id,
    collectionID: overrides.collectionID ?? 1,
    ownerID: 1,
    key: overrides.key ?? "",
    file: { decryptionHeader: overrides.fileHeader ?? "" },
    thumbnail: { decryptionHeader: overrides.thumbnailHeader ?? "" },
    info: overrides.fileSize === undefined ? undefined : { fileSize: overrides.fileSize },
    updationTime: 1,
    metadata: {
      fileType: overrides.fileType ?? FileType.image,
      title: overrides.title ?? `file-${id}.jpg`,
      creationTime: overrides.creationTime ?? 1_000_000,
      modificationTime: overrides.modificationTime ?? 1_000_000,
    },
    magicMetadata: overrides.magicMetadata,
    pubMagicMetadata: overrides.pubMagicMetadata,
  }) as CollectionFile;

const notFound = () => new DOMException("Not found", "NotFoundError");

class MemoryFileHandle {
  readonly kind = "file";
  constructor(
    readonly name: string,
    public contents: Blob = new Blob([]),
  ) {}
  /**
   * Wraps the contents of this moment. A later write assigns a new Blob, so a File already handed
   * out keeps its old bytes.
   */
  async getFile() {
    return new File([this.contents], this.name);
  }
  /**
   * Written parts are buffered and replace the whole contents on close. Until then getFile still
   * returns the old bytes, and nothing of them is carried into the new contents.
   */
  async createWritable() {
    const parts: BlobPart[] = [];
    return {
      write: async (data: BlobPart) => {
        parts.push(data);
      },
      close: async () => {
        this.contents = new Blob(parts);
      },
      // Leaves the contents untouched, as only close assigns them.
      abort: async () => undefined,
    };
  }
}

export class MemoryDirectoryHandle {
  readonly kind = "directory";
  readonly entries = new Map<string, MemoryDirectoryHandle | MemoryFileHandle>();
  constructor(readonly name = "") {}

  /**
   * Returns the existing directory even when `create` is set, so repeated calls share one handle.
   * A name held by a file is refused with NotFoundError, whatever the options.
   */
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectoryHandle) return entry;
    if (entry || !options?.create) throw notFound();
    const dir = new MemoryDirectoryHandle(name);
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFileHandle) return entry;
    if (entry || !options?.create) throw notFound();
    const file = new MemoryFileHandle(name);
    this.entries.set(name, file);
    return file;
  }

  async *keys() {
    // Iterates over a copy of the names, so a caller may remove entries while looping.
    yield* [...this.entries.keys()];
  }

  async removeEntry(name: string, options?: { recursive?: boolean }) {
    const entry = this.entries.get(name);
    if (!entry) throw notFound();
    // Only a directory that still has entries needs `recursive`; files and empty directories are
    // removed without it.
    if (entry instanceof MemoryDirectoryHandle && entry.entries.size && !options?.recursive)
      throw new DOMException("Not empty", "InvalidModificationError");
    this.entries.delete(name);
  }
}

/** Gives the page an empty origin-private file system; returns its root. */
/** Random bytes of any length; the platform fills at most 64 KiB per call. */
export const randomBytes = (length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  // Each subarray is a view into `bytes`, and its end is clamped to the length: 100,000 bytes take
  // two calls, of 65,536 and 34,464. A length of 0 makes no call.
  for (let i = 0; i < length; i += 65536)
    globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
};

export const installMemoryOPFS = (): MemoryDirectoryHandle => {
  const root = new MemoryDirectoryHandle();
  // The stub inherits from the real navigator, so its other properties are still found through the
  // prototype. getDirectory gives the same root each time, which lets a test seed or inspect files
  // through the returned handle.
  vi.stubGlobal(
    "navigator",
    Object.assign(Object.create(navigator) as Navigator, {
      storage: { getDirectory: async () => root },
    }),
  );
  return root;
};

/** A cache storage of the test DOM's own, keyed by URL. */
export const installMemoryCacheStorage = () => {
  const stores = new Map<string, Map<string, Response>>();
  // Resolves keys against a fixed base, so a relative path and its absolute form name the same
  // entry.
  const url = (key: string) => new URL(key, "https://web.ulvo.io/").href;
  vi.stubGlobal("caches", {
    open: async (name: string) => {
      // Opening a name again finds the same store, so entries last until they or the cache are
      // deleted.
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        // Hands out a clone, because reading a body uses it up and the stored response must serve
        // later matches. A miss gives undefined.
        match: async (key: string) => store.get(url(key))?.clone(),
        put: async (key: string, res: Response) => void store.set(url(key), res),
        delete: async (key: string) => store.delete(url(key)),
      };
    },
    delete: async (name: string) => stores.delete(name),
  });
  return stores;
};

/**
 * Makes fetch read object URLs back while they are not revoked, and hands every other request
 * to `next`. Returns the object URLs that are alive.
 */
export const installObjectURLFetch = (next: typeof fetch = fetch): Map<string, Blob> => {
  // The returned map is live: a URL left in it after a test's cleanup is one that was not revoked.
  const alive = new Map<string, Blob>();
  let counter = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    // The counter only rises, so a revoked URL is not issued again within one installation.
    const url = `blob:test/${++counter}`;
    alive.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    alive.delete(url);
  });
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    // `next` defaults to the fetch in place when the installer is called, before the stub replaces
    // it, so passing a request on does not loop back here. A test's own fetch stub must therefore
    // be set first.
    if (!url.startsWith("blob:")) return next(input, init);
    const blob = alive.get(url);
    // A revoked or unknown object URL rejects with a TypeError, as a browser's fetch does, rather
    // than answering with an error status.
    if (!blob) throw new TypeError("Failed to fetch");
    return new Response(blob);
  });
  return alive;
};
