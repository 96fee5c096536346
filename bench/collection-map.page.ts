/**
 * The page side of the collection-map benchmark: the map's own computations over a library of
 * located files, timed, with the longest turn of the page's task loop meanwhile.
 */
import type { CollectionFile } from "../web/data/file.ts";
import { computeMapPoints } from "../web/ml/collection-map.ts";
import type { MapBox } from "../web/ml/map-cluster-index.ts";
import { MapClusterIndex } from "../web/ml/map-index.ts";

/** The page's tasks over 50 ms, as the browser reports them. */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });

/** The run's result with its longest task over 50 ms (0 when there was none). */
const longestTask = async <T>(run: () => Promise<T>) => {
  longTasks.length = 0;
  const result = await run();
  // Tasks are reported after they end: give the observer a turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { result, longestMs: Math.max(0, ...longTasks) };
};

declare global {
  var ulvoCollectionMapBench:
    | {
        run: (count: number) => Promise<{
          pointsAndIndexMs: number;
          pointsAndIndexLongestMs: number;
          inViewMs: number;
          inViewLongestMs: number;
          inViewCount: number;
          baselineMs: number;
        }>;
      }
    | undefined;
}

/** Files spread over Europe, a tenth of them in one city, so that clusters are of every size. */
const filesOf = (count: number): CollectionFile[] =>
  Array.from({ length: count }, (_, i) => {
    const inCity = i % 10 === 0;
    const latitude = inCity ? 59.91 + (i % 97) * 1e-4 : 40 + ((i * 7919) % 20000) / 1000;
    const longitude = inCity ? 10.75 + (i % 89) * 1e-4 : -5 + ((i * 104729) % 30000) / 1000;
    return {
      id: i + 1,
      collectionID: 1,
      ownerID: 1,
      updationTime: i,
      metadata: {
        fileType: 0,
        title: `IMG_${i}.jpg`,
        creationTime: (1_600_000_000_000 + i * 60_000) * 1000,
        modificationTime: 0,
        latitude,
        longitude,
      },
    } as unknown as CollectionFile;
  });

const world: MapBox = [-180, -85, 180, 85];

globalThis.ulvoCollectionMapBench = {
  run: async (count) => {
    const files = filesOf(count);
    // The least that any map of these files does: read every place once.
    const baselineStart = performance.now();
    const places = new Float64Array(count * 2);
    files.forEach((f, i) => {
      places[i * 2] = f.metadata.latitude!;
      places[i * 2 + 1] = f.metadata.longitude!;
    });
    const baselineMs = performance.now() - baselineStart;

    const start = performance.now();
    // As the map does it: the files made unique and indexed, their points, the index built.
    const built = await longestTask(async () => {
      const { mapPoints } = await computeMapPoints(files);
      return (await MapClusterIndex.build(mapPoints))!;
    });
    const pointsAndIndexMs = performance.now() - start;

    // A pan that takes in every file: the panel's files are all of them, newest first.
    const viewStart = performance.now();
    const inView = await longestTask(() => built.result.filesInView(world, 3));
    const inViewMs = performance.now() - viewStart;
    return {
      pointsAndIndexMs,
      pointsAndIndexLongestMs: built.longestMs,
      inViewMs,
      inViewLongestMs: inView.longestMs,
      inViewCount: inView.result?.fileIds.length ?? 0,
      baselineMs,
    };
  },
};
