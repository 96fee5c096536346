/**
 * The page side of the files-db benchmark: the files database as the app has it in Chromium,
 * saved whole in one transaction (the baseline) or page by page as a first pull saves it.
 */
import {
  clearFilesDB,
  saveCollectionFiles,
  saveCollectionFilesPage,
} from "../web/data/files-db.ts";
import type { CollectionFile } from "../web/data/file.ts";

const entry = (id: number, albums: number) =>
  ({
    id,
    collectionID: 1 + (id % albums),
    ownerID: 1,
    key: "k3P1J0T5v4uLrj1M6tVhQ8o0XyZcA2bD9eFgH7iKlMn=",
    file: { decryptionHeader: "Jq9bY2m0b2xZc3Rv1l8xZ2H3a4b5c6d7" },
    thumbnail: { decryptionHeader: "Aq9bY2m0b2xZc3Rv1l8xZ2H3a4b5c6d7" },
    info: { fileSize: 2_400_000, thumbSize: 20_000 },
    updationTime: 1_700_000_000_000_000 + id,
    metadata: {
      fileType: 0,
      title: `IMG_${id}.jpg`,
      creationTime: 1_600_000_000_000_000 + id * 1_000_000,
      modificationTime: 1_600_000_000_000_000 + id * 1_000_000,
      latitude: 48.1,
      longitude: 11.5,
      hash: "b2xZc3Rv1l8xZ2H3a4b5c6d7Jq9bY2m0b2xZc3Rv1l8=",
    },
  }) as CollectionFile;

let files: CollectionFile[] = [];

const time = async (task: () => Promise<void>): Promise<number> => {
  const start = performance.now();
  await task();
  return performance.now() - start;
};

const bench = {
  make: (count: number, albums: number) => {
    files = Array.from({ length: count }, (_, i) => entry(i + 1, albums));
  },
  /** One save of the whole list, on an empty database. */
  whole: async () => {
    await clearFilesDB();
    return time(() => saveCollectionFiles(files));
  },
  /** The list saved page by page, each page one album's, on an empty database. */
  paged: async (pageSize: number) => {
    await clearFilesDB();
    let firstPageMs = 0;
    let lastPageMs = 0;
    const ms = await time(async () => {
      // Each album's entries in pages, as a pull saves them album by album.
      const byAlbum = new Map<number, CollectionFile[]>();
      for (const f of files) {
        const entries = byAlbum.get(f.collectionID);
        if (entries) entries.push(f);
        else byAlbum.set(f.collectionID, [f]);
      }
      let index = 0;
      for (const [collectionID, entries] of byAlbum)
        for (let start = 0; start < entries.length; start += pageSize) {
          const saved = entries.slice(start, start + pageSize);
          lastPageMs = await time(() =>
            saveCollectionFilesPage({ collectionID, saved, removedIDs: [], syncTime: start + 1 }),
          );
          if (!index++) firstPageMs = lastPageMs;
        }
    });
    return { ms, firstPageMs, lastPageMs };
  },
};

declare global {
  var ulvoFilesDBBench: typeof bench | undefined;
}

globalThis.ulvoFilesDBBench = bench;
