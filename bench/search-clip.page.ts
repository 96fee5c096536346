/**
 * The page side of the text-to-image search benchmark: the page's own search service, ML
 * controller and both web workers, with a stand-in of the ML utility process in a worker of its
 * own that answers the query's text embedding (the shell is not here).
 */
import type { CollectionFile } from "../web/data/file.ts";
import { setKV } from "../web/core/kv.ts";
import { clipMatches, indexUploadedFile, initML, terminateMLWorker } from "../web/ml/ml.ts";
import { openMLDB } from "../web/ml/ml-db.ts";
import { searchOptionsForString, setSearchCollectionsAndFiles } from "../web/ml/search.ts";
import { imageEmbedding, random } from "./search-clip-embeddings.ts";

let analyses = 0;
let idle: (() => void) | undefined;
let mlProcess: Worker | undefined;

(globalThis as { desktopBridge?: unknown }).desktopBridge = {
  // As the shell does: a new process replaces the running one.
  triggerCreateUtilityProcess: () => {
    mlProcess?.terminate();
    mlProcess = new Worker(new URL("./search-clip-ml-process.worker.ts", import.meta.url), {
      type: "module",
    });
    mlProcess.onmessage = ({ data }: MessageEvent) => {
      if (data === "analysed") analyses++;
      else idle?.();
    };
    const channel = new MessageChannel();
    mlProcess.postMessage(undefined, [channel.port1]);
    window.postMessage("utilityProcessPort/ml", "*", [channel.port2]);
  },
  logToDisk: () => undefined,
};

const file = (id: number): CollectionFile =>
  ({
    id,
    collectionID: 1 + (id % 100),
    ownerID: 1,
    // A key of 32 bytes, which the upload of a file's ML document encrypts with.
    key: btoa(String.fromCharCode(...new Uint8Array(32).fill(id % 256))),
    updationTime: 1,
    file: { decryptionHeader: "" },
    thumbnail: { decryptionHeader: "" },
    metadata: {
      fileType: 0,
      title: `IMG_${id}.jpg`,
      creationTime: 1_600_000_000_000_000 + id * 60_000_000,
      modificationTime: 1,
    },
  }) as unknown as CollectionFile;

const bench = {
  /** The library and its image embeddings; a tenth of the images look like the query. */
  async setUp(fileCount: number) {
    localStorage.setItem("user", JSON.stringify({ id: 1, email: "b@example.org", token: "t" }));
    // The worker stores each upload's ML document here, on the benchmark's own server.
    await setKV("token", "t");
    await setKV("apiOrigin", location.origin);
    localStorage.setItem("mlEnabled", "1");
    initML();
    const files = Array.from({ length: fileCount }, (_, i) => file(i + 1));
    setSearchCollectionsAndFiles(
      Array.from({ length: 100 }, (_, i) => ({ id: i + 1, name: `Album ${i + 1}` })) as never,
      files,
      new Set(),
      new Set(),
    );
    const db = await openMLDB();
    const rand = random(42);
    for (let start = 0; start < fileCount; start += 5_000) {
      const tx = db.transaction("clip-index", "readwrite");
      for (let id = start + 1; id <= Math.min(fileCount, start + 5_000); id++)
        void tx.store.put({ fileID: id, embedding: imageEmbedding(rand, id) });
      await tx.done;
    }
  },

  /**
   * One query: its time and what it found. Marks "<label>:start" and "<label>:end" bound it in
   * the trace of the page's tasks.
   */
  async query(text: string, label: string) {
    const start = performance.now();
    performance.mark(`${label}:start`);
    const result = await searchOptionsForString(text);
    performance.mark(`${label}:end`);
    const clip = result.find((o) => o.suggestion.type === "clip");
    return { ms: performance.now() - start, clipFiles: clip?.fileCount ?? 0 };
  },

  /** The text-to-image match alone: the ML worker's part of a query. */
  async clipOnly(text: string) {
    const start = performance.now();
    await clipMatches(text);
    return performance.now() - start;
  },

  /**
   * A batch of `count` fresh uploads after the library's files, indexed by the ML worker as
   * the app's uploads are; resolves when the worker has gone idle after them.
   */
  async indexUploads(first: number, count: number) {
    const done = analyses + count;
    const finished = new Promise<void>((resolve) => {
      idle = () => {
        if (analyses < done) return;
        idle = undefined;
        resolve();
      };
    });
    for (let id = first; id < first + count; id++)
      indexUploadedFile(file(id), new File([`image ${id}`], `IMG_${id}.jpg`));
    await finished;
  },

  /** The next query starts a new ML worker, which reads the embeddings afresh. */
  forgetEmbeddings: () => terminateMLWorker(),
};

declare global {
  var ulvoSearchClipBench: typeof bench | undefined;
}

globalThis.ulvoSearchClipBench = bench;
