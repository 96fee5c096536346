/**
 * What face clustering costs on a large library: a first run over 50,000 faces of 192 numbers
 * (no clusters yet), then a run after 1,000 new faces. Targets: the first run at most 60 s, the
 * second at most 5 s; the run yields every 100 faces, and the longest stretch between two
 * progress reports is what a status read waits at most (target 250 ms).
 */
import "fake-indexeddb/auto";
import type { CollectionFile } from "../web/data/file.ts";
import { clusterFacesOfIndexes } from "../web/ml/cluster.ts";
import { type FaceIndex, saveFaceClusters } from "../web/ml/ml-db.ts";
import { MemoryStorage } from "./page-environment.ts";
import { goalReport } from "./goals.ts";

// The page's logger keeps its recent lines in local storage.
globalThis.localStorage = new MemoryStorage() as unknown as Storage;

const dimensions = 192;
const firstCount = 50_000;
const laterCount = 1_000;
const people = 2_000;

// A seeded generator, so that every run clusters the same faces.
let seed = 42;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const unit = (v: number[]) => {
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
};
const centres = Array.from({ length: people }, () =>
  unit(Array.from({ length: dimensions }, () => random() - 0.5)),
);
const landmarks = [
  { x: 0.3, y: 0.3 },
  { x: 0.7, y: 0.3 },
  { x: 0.5, y: 0.5 },
  { x: 0.35, y: 0.7 },
  { x: 0.65, y: 0.7 },
];

const faceIndex = (fileID: number): FaceIndex => {
  const centre = centres[fileID % people]!;
  return {
    fileID,
    width: 1000,
    height: 1000,
    faces: [
      {
        faceID: `${fileID}_f`,
        detection: { box: { x: 0, y: 0, width: 0.2, height: 0.2 }, landmarks },
        score: 0.9,
        blur: 300,
        embedding: unit(centre.map((x) => x + (random() - 0.5) * 0.05)),
      },
    ],
  };
};

const file = (id: number) =>
  ({ id, metadata: { creationTime: 1_600_000_000_000_000 + id * 1_000_000 } }) as CollectionFile;

const run = async (indexes: FaceIndex[], files: CollectionFile[]) => {
  let last = performance.now();
  let longestGap = 0;
  const start = last;
  const { clusters } = await clusterFacesOfIndexes(
    indexes,
    files,
    () => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    },
    "bench",
  );
  return { clusters, seconds: (performance.now() - start) / 1000, longestGap };
};

const indexes = Array.from({ length: firstCount }, (_, i) => faceIndex(i + 1));
const files = indexes.map((index) => file(index.fileID));
const first = await run(indexes, files);
console.log(
  `first run, ${firstCount} faces: ${first.seconds.toFixed(1)} s (target ≤ 60 s), ${first.clusters.length} clusters, longest gap between reports ${first.longestGap.toFixed(0)} ms (target ≤ 250 ms)`,
);

await saveFaceClusters(first.clusters);
const more = Array.from({ length: laterCount }, (_, i) => faceIndex(firstCount + i + 1));
const second = await run([...indexes, ...more], [...files, ...more.map((i) => file(i.fileID))]);
console.log(
  `after ${laterCount} more faces: ${second.seconds.toFixed(1)} s (target ≤ 5 s), longest gap ${second.longestGap.toFixed(0)} ms`,
);
const goals = goalReport();
goals.check(
  `first run of ${firstCount} faces at most 60 s`,
  first.seconds <= 60,
  `${first.seconds.toFixed(1)} s`,
);
goals.check(
  "longest gap between reports at most 250 ms",
  first.longestGap <= 250,
  `${first.longestGap.toFixed(0)} ms`,
);
goals.check(
  `after ${laterCount} more faces at most 5 s`,
  second.seconds <= 5,
  `${second.seconds.toFixed(1)} s`,
);
goals.print();
