/**
 * What the stored layout of the files database costs on a large library: a first pull of
 * 100,000 files saves a hundred pages of 1,000, each page only its own records. The baseline is
 * one save of the whole list; the last page should cost what the first did.
 */
import "fake-indexeddb/auto";
import {
  clearFilesDB,
  saveCollectionFiles,
  saveCollectionFilesPage,
  savedCollectionFiles,
} from "../web/data/files-db.ts";
import type { CollectionFile } from "../web/data/file.ts";

const fileCount = 100_000;
const pageSize = 1_000;

const entry = (id: number) =>
  ({
    id,
    collectionID: 1 + (id % 20),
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

const files = Array.from({ length: fileCount }, (_, i) => entry(i + 1));

const time = async (task: () => Promise<void>): Promise<number> => {
  const start = performance.now();
  await task();
  return performance.now() - start;
};

const baselineMs = await time(() => saveCollectionFiles(files));
const readMs = await time(async () => void (await savedCollectionFiles()));
await clearFilesDB();

let firstPageMs = 0;
let lastPageMs = 0;
const pagedMs = await time(async () => {
  for (let start = 0; start < fileCount; start += pageSize) {
    const page = files.slice(start, start + pageSize);
    const collectionID = page[0]!.collectionID;
    lastPageMs = await time(() =>
      saveCollectionFilesPage({ collectionID, saved: page, removedIDs: [], syncTime: start }),
    );
    if (!start) firstPageMs = lastPageMs;
  }
});

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`one save of ${fileCount} files (baseline): ${seconds(baselineMs)}`);
console.log(
  `one read of ${fileCount} files: ${seconds(readMs)} (${(readMs / baselineMs).toFixed(2)}x baseline)`,
);
console.log(
  `${fileCount / pageSize} saves of pages of ${pageSize}: ${seconds(pagedMs)} ` +
    `(${(pagedMs / baselineMs).toFixed(1)}x baseline); the last page ` +
    `${(lastPageMs / firstPageMs).toFixed(2)}x the first (${seconds(lastPageMs)})`,
);
