/**
 * The page's file diff workers: one for each album whose diff is pulled at the same time, made
 * on first use and kept until logout, so that a pull's albums go through them in parallel.
 */
import type { Remote } from "comlink";
import { RemoteWorker } from "../core/worker/remote-worker.ts";
import type { CollectionFile } from "./file.ts";
import type { FileDiffWorker } from "./file-diff.ts";
import { mergeShardEntries, savedShardCount } from "./files-db.ts";

export type { FileDiffWorker } from "./file-diff.ts";

const idle: RemoteWorker<FileDiffWorker>[] = [];
const all = new Set<RemoteWorker<FileDiffWorker>>();

const createFileDiffWorker = () =>
  new RemoteWorker<FileDiffWorker>(
    "file-diff",
    new Worker(new URL("./file-diff.worker.ts", import.meta.url), { type: "module" }),
  );

/**
 * Runs the task with a worker that no other task uses meanwhile: an idle one, or a new one.
 * As many workers are made as tasks run at once. Where no web worker can start (the tests'
 * DOM), the same work runs inline.
 */
export const withFileDiffWorker = async <T>(
  task: (worker: Remote<FileDiffWorker>) => Promise<T>,
): Promise<T> => {
  if (typeof Worker === "undefined") {
    const { FileDiffWorker } = await import("./file-diff.ts");
    return task(new FileDiffWorker() as unknown as Remote<FileDiffWorker>);
  }
  let worker = idle.pop();
  if (!worker) all.add((worker = createFileDiffWorker()));
  try {
    return await task(await worker.remote);
  } finally {
    // A worker stopped meanwhile (by logout) is not used again.
    if (all.has(worker)) idle.push(worker);
  }
};

/** Stops every file diff worker; the next pull makes new ones. */
export const terminateFileDiffWorkers = (): void => {
  for (const worker of all) worker.terminate();
  all.clear();
  idle.length = 0;
};

/**
 * Every saved file entry, as `savedCollectionFilesInSlices` gives them, read and checked by a
 * file diff worker for each shard at the same time: the page's thread only takes the slices
 * in, each its own short task.
 */
export const savedCollectionFilesOffThread = async (): Promise<CollectionFile[]> => {
  const lists = await Promise.all(
    Array.from({ length: await savedShardCount() }, (_, shard) =>
      withFileDiffWorker(async (worker) => {
        const id = await worker.openSavedShard(shard);
        const files: CollectionFile[] = [];
        for (;;) {
          const slice = await worker.nextSavedSlice(id);
          if (!slice) return files;
          for (const f of slice) files.push(f);
        }
      }),
    ),
  );
  return mergeShardEntries(lists);
};
