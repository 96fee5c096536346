/**
 * What the gallery state costs on a large library: the first fold of 100,000 file entries in
 * 500 albums into the state (as the gallery's mount does), then one incremental pull of 1,000
 * changed entries (the albums, the changed entries, the end of the pull). The baseline is a
 * fresh fold of the library as the pull left it, which is what every pull would cost if the
 * reducer recomputed everything.
 */
import type { Collection } from "../web/data/collection.ts";
import type { CollectionFile } from "../web/data/file.ts";
import {
  galleryReducer,
  initialGalleryState,
  type GalleryAction,
  type GalleryState,
} from "../web/gallery/gallery-state.ts";
import { goalReport } from "./goals.ts";

const fileCount = 100_000;
const albumCount = 500;
const changedCount = 1_000;
const userID = 1;
const otherUserID = 2;
const user = { id: userID, email: "me@example.org" };

const album = (id: number, updationTime = 1_700_000_000_000_000): Collection => {
  // A few albums of every kind: shared with the user, archived, hidden, and the favourites.
  const shared = id % 50 === 0;
  const visibility = id % 97 === 0 ? 1 : id === 3 ? 2 : undefined;
  return {
    id,
    owner: shared ? { id: otherUserID, email: "bob@example.org" } : { id: userID },
    key: "k3P1J0T5v4uLrj1M6tVhQ8o0XyZcA2bD9eFgH7iKlMn=",
    name: `Album ${id}`,
    type: id === 1 ? "favorites" : id === 2 ? "uncategorized" : "album",
    sharees: shared ? [{ id: userID, role: "VIEWER" }] : [],
    publicURLs: [],
    updationTime,
    magicMetadata:
      visibility === undefined ? undefined : { version: 1, count: 1, data: { visibility } },
  } as Collection;
};

let version = 0;
const entry = (id: number, collectionID: number): CollectionFile =>
  ({
    id,
    collectionID,
    ownerID: collectionID % 50 === 0 ? otherUserID : userID,
    key: "k3P1J0T5v4uLrj1M6tVhQ8o0XyZcA2bD9eFgH7iKlMn=",
    file: { decryptionHeader: "Jq9bY2m0b2xZc3Rv1l8xZ2H3a4b5c6d7" },
    thumbnail: { decryptionHeader: "Aq9bY2m0b2xZc3Rv1l8xZ2H3a4b5c6d7" },
    info: { fileSize: 2_400_000, thumbSize: 20_000 },
    updationTime: 1_700_000_000_000_000 + id + version,
    metadata: {
      fileType: 0,
      title: `IMG_${id}.jpg`,
      creationTime: 1_600_000_000_000_000 + ((id * 7919) % fileCount) * 1_000_000,
      modificationTime: 1_600_000_000_000_000 + id,
      // Shared albums hold copies of the user's own photos.
      hash: `hash-${id % 90_000}`,
    },
    magicMetadata: id % 200 === 0 ? { version: 1, count: 1, data: { visibility: 1 } } : undefined,
  }) as CollectionFile;

const collections = Array.from({ length: albumCount }, (_, i) => album(i + 1));
const files: CollectionFile[] = [];
for (let id = 1; id <= fileCount; id++) {
  files.push(entry(id, 1 + (id % albumCount)));
  // Every twentieth file lies in a second album too.
  if (id % 20 === 0) files.push(entry(id, 1 + ((id * 3) % albumCount)));
}

const time = (task: () => GalleryState): [number, GalleryState] => {
  const start = performance.now();
  const state = task();
  return [performance.now() - start, state];
};

const fold = (): GalleryState => {
  const actions: GalleryAction[] = [
    { type: "showAll" },
    {
      type: "mount",
      user,
      familyData: undefined,
      collections,
      collectionFiles: [...files],
      trashItems: [],
    },
  ];
  return actions.reduce(galleryReducer, initialGalleryState);
};

// One untimed round, so that the figures are those of a page that has run for a while.
fold();
const [foldMs, folded] = time(fold);

// The pull: albums with new times, then 600 changed entries, 300 new files and 100 removals.
version = 1;
const changed = files.filter((_, i) => i % Math.floor(files.length / 600) === 0).slice(0, 600);
const updatedFiles = [
  ...changed.map((f) => entry(f.id, f.collectionID)),
  ...Array.from({ length: 300 }, (_, i) => entry(fileCount + 1 + i, 1 + (i % albumCount))),
];
const removedFiles = files
  .filter((_, i) => i % Math.floor(files.length / 100) === 7)
  .slice(0, changedCount - updatedFiles.length)
  .map((f) => ({ collectionID: f.collectionID, id: f.id }));
const touched = new Set([
  ...updatedFiles.map((f) => f.collectionID),
  ...removedFiles.map((r) => r.collectionID),
]);
const pulledCollections = collections.map((c) =>
  touched.has(c.id) ? album(c.id, c.updationTime + 1) : album(c.id),
);

const pull: GalleryAction[] = [
  { type: "setCollections", collections: pulledCollections },
  { type: "updateCollectionFiles", change: { saved: updatedFiles, removed: removedFiles } },
  { type: "clearUnsyncedState" },
];
// The reducer leaves the states it is given as they were, so the pull can be run twice from the
// same one: first untimed, as for the fold.
// Ten timed rounds: the median is the figure, and the slowest (a cold path or a collection of
// the heap) is shown beside it.
pull.reduce(galleryReducer, folded);
const pullRounds = Array.from({ length: 10 }, () =>
  time(() => pull.reduce(galleryReducer, folded)),
);
const pullTimes = pullRounds.map(([t]) => t).sort((a, b) => a - b);
const pullMs = (pullTimes[4]! + pullTimes[5]!) / 2;
const slowestPullMs = pullTimes[9]!;
const pulled = pullRounds[0]![1];

// Today's pull hands over the whole list after each page; the kept entries are the same objects.
const wholeList = [...pulled.lastSyncedCollectionFiles];
const [wholeListMs] = time(() =>
  galleryReducer(folded, { type: "setCollectionFiles", collectionFiles: wholeList }),
);

const [refoldMs] = time(() =>
  galleryReducer(initialGalleryState, {
    type: "mount",
    user,
    familyData: undefined,
    collections: pulledCollections,
    collectionFiles: [...pulled.lastSyncedCollectionFiles],
    trashItems: [],
  }),
);

const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(
  `${fileCount} files (${files.length} entries) in ${albumCount} albums, first fold: ${ms(foldMs)} ` +
    `(goal under 500 ms); ${folded.filteredFiles.length} files shown`,
);
console.log(`fresh fold after the pull (baseline): ${ms(refoldMs)}`);
console.log(
  `one incremental pull of ${changedCount} changed entries, median of 10: ${ms(pullMs)}, ` +
    `slowest ${ms(slowestPullMs)} (${(pullMs / refoldMs).toFixed(3)}x baseline; goal under 50 ms)`,
);
console.log(
  `the same pull handed over as the whole list: ${ms(wholeListMs)} ` +
    `(${(wholeListMs / refoldMs).toFixed(3)}x baseline)`,
);
const goals = goalReport();
goals.check("first fold under 500 ms", foldMs < 500, ms(foldMs));
goals.check("an incremental pull under 50 ms (median)", pullMs < 50, ms(pullMs));
goals.print();
