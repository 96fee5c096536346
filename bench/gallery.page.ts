/**
 * The page side of the gallery benchmark: served from the app's own origin, it fills the app's
 * files database with a synthetic library, signed in, so that the gallery then loads it as it
 * loads any library from the device.
 */
import type { Collection } from "../web/data/collection.ts";
import type { CollectionFile } from "../web/data/file.ts";
import {
  clearFilesDB,
  saveCollectionFiles,
  saveCollections,
  savedCollectionFilesInSlices,
  savedCollections,
  savedNewestCollectionFiles,
} from "../web/data/files-db.ts";
import { savedCollectionFilesOffThread } from "../web/data/file-diff-workers.ts";
import { galleryReducer, initialGalleryState } from "../web/gallery/gallery-state.ts";
import { longestTask } from "./page-tasks.ts";
import { signIn, type BenchUser } from "./pull.page.ts";

export interface GalleryBenchLibrary {
  user: BenchUser;
  fileCount: number;
  albumCount: number;
  /** Every file shares this key and thumbnail header: one encrypted thumbnail serves them all. */
  fileKey: string;
  thumbnailHeader: string;
  /** Files a day, so that the timeline has that many per day label. */
  filesPerDay: number;
}

const day = 86_400_000_000;

const album = (id: number, userID: number, key: string): Collection =>
  ({
    id,
    owner: { id: userID },
    key,
    name: `Album ${id}`,
    type: "album",
    sharees: [],
    publicURLs: [],
    updationTime: 1_700_000_000_000_000,
  }) as Collection;

/** The newest file is from today; each day back holds `filesPerDay` files. */
const file = (i: number, library: GalleryBenchLibrary, now: number): CollectionFile => {
  const creationTime = now - Math.floor(i / library.filesPerDay) * day - (i % library.filesPerDay);
  return {
    id: i + 1,
    collectionID: 1 + (i % library.albumCount),
    ownerID: library.user.id,
    key: library.fileKey,
    file: { decryptionHeader: library.thumbnailHeader },
    thumbnail: { decryptionHeader: library.thumbnailHeader },
    info: { fileSize: 2_400_000, thumbSize: 4_000 },
    updationTime: 1_700_000_000_000_000 + i,
    metadata: {
      fileType: 0,
      title: `IMG_${i}.jpg`,
      creationTime,
      modificationTime: creationTime,
      hash: `hash-${i}`,
    },
  } as CollectionFile;
};

const seed = async (apiOrigin: string, library: GalleryBenchLibrary) => {
  await signIn(apiOrigin, library.user);
  await clearFilesDB();
  const albums = Array.from({ length: library.albumCount }, (_, a) =>
    album(a + 1, library.user.id, library.fileKey),
  );
  await saveCollections(albums);
  const now = Date.now() * 1000;
  const files = Array.from({ length: library.fileCount }, (_, i) => file(i, library, now));
  await saveCollectionFiles(files);
};

/**
 * IndexedDB's own read of every saved entry at once, without the check of each record: one
 * getAll of each database that holds entries (the default bucket's, and those of the storage
 * buckets the library is spread over), all at the same time.
 */
const rawRead = async () => {
  const start = performance.now();
  const { openDB, wrap } = await import("idb");
  const buckets = (
    navigator as {
      storageBuckets?: {
        keys(): Promise<string[]>;
        open(name: string): Promise<{ indexedDB: IDBFactory }>;
      };
    }
  ).storageBuckets;
  const names = buckets ? await buckets.keys() : [];
  const factories = [
    indexedDB,
    ...(await Promise.all(names.map(async (n) => (await buckets!.open(n)).indexedDB))),
  ];
  await Promise.all(
    factories.map(async (factory) => {
      const db =
        factory === indexedDB
          ? await openDB("ulvo-files")
          : ((await wrap(factory.open("ulvo-files"))) as unknown as Awaited<
              ReturnType<typeof openDB>
            >);
      if (db.objectStoreNames.contains("collection-files")) await db.getAll("collection-files");
      db.close();
    }),
  );
  return performance.now() - start;
};

/**
 * What the gallery's mount spends on the saved library: reading its newest entries, reading it
 * whole (by the workers, as the mount does, the longest task of the page meanwhile), and folding it; beside IndexedDB's
 * own read of the same records, before or after it (`rawFirst`), so that turns of both even
 * out what either leaves warm for the other.
 */
const timeLoad = async (userID: number, firstScreenCount: number, rawFirst: boolean) => {
  const rawBeforeMs = rawFirst ? await rawRead() : undefined;
  const newestStart = performance.now();
  const newest = await savedNewestCollectionFiles(firstScreenCount);
  const newestMs = performance.now() - newestStart;
  const start = performance.now();
  const {
    result: [collections, collectionFiles],
    longestMs: readLongestTaskMs,
  } = await longestTask(() => Promise.all([savedCollections(), savedCollectionFilesOffThread()]));
  const read = performance.now();
  [
    { type: "showAll" } as const,
    {
      type: "mount" as const,
      user: { id: userID, email: "bench@example.org" },
      familyData: undefined,
      collections,
      collectionFiles,
      trashItems: [],
    },
  ].reduce(galleryReducer, initialGalleryState);
  const foldMs = performance.now() - read;
  // The same read on the page's own thread, for comparison.
  const inThreadStart = performance.now();
  await savedCollectionFilesInSlices();
  const inThreadReadMs = performance.now() - inThreadStart;
  return {
    inThreadReadMs,
    newestMs,
    newestCount: newest.files.length,
    readMs: read - start,
    readLongestTaskMs,
    foldMs,
    rawReadMs: rawBeforeMs ?? (await rawRead()),
  };
};

const bench = { seed, timeLoad };

declare global {
  var ulvoGalleryBench: typeof bench | undefined;
}

globalThis.ulvoGalleryBench = bench;
