/**
 * The page side of the text-to-image search benchmark: the page's own search service, ML
 * controller and both web workers, with a stand-in of the ML utility process that answers the
 * query's text embedding (the shell is not here).
 */
import { expose } from "comlink";
import type { CollectionFile } from "../web/data/file.ts";
import { setKV } from "../web/core/kv.ts";
import { clipMatches, indexUploadedFile, initML, terminateMLWorker } from "../web/ml/ml.ts";
import { openMLDB } from "../web/ml/ml-db.ts";
import { searchOptionsForString, setSearchCollectionsAndFiles } from "../web/ml/search.ts";
import { longestTask } from "./page-tasks.ts";

const dimensions = 512;

/** A deterministic stream of numbers in [0, 1). */
const random = (seed: number) => () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};

const unit = (v: Float32Array) => {
  const norm = Math.hypot(...v);
  for (let i = 0; i < v.length; i++) v[i] = v[i]! / norm;
  return v;
};

const next = random(7);
/** Where the query's text points. */
const queryEmbedding = unit(Float32Array.from({ length: dimensions }, () => next() - 0.5));

let analyses = 0;
let idle: (() => void) | undefined;

/**
 * The ML utility process as the page's ML worker uses it: the query's text embedding, and an
 * analysis of each fresh upload that finds no face and an image embedding (a tenth of them
 * near the query).
 */
const mlProcess = {
  computeCLIPTextEmbeddingIfAvailable: async () => Array.from(queryEmbedding),
  analyzeImage: async ({ fileID }: { fileID: number }) => {
    analyses++;
    return {
      decodedImageSize: { width: 100, height: 100 },
      faces: [],
      faceCrops: [],
      clip: { embedding: Array.from(imageEmbedding(random(fileID), fileID)) },
      usedCoreml: false,
      usedWebgpu: false,
    };
  },
  releaseMLRuntime: async () => idle?.(),
};

(globalThis as { desktopBridge?: unknown }).desktopBridge = {
  triggerCreateUtilityProcess: () => {
    const channel = new MessageChannel();
    expose(mlProcess, channel.port1);
    window.postMessage("utilityProcessPort/ml", "*", [channel.port2]);
  },
  logToDisk: () => undefined,
};

/** An image's embedding, near the query's for one file in ten. */
const imageEmbedding = (rand: () => number, id: number) => {
  const v = Float32Array.from({ length: dimensions }, () => rand() - 0.5);
  if (id % 10 === 0)
    for (let i = 0; i < dimensions; i++)
      v[i] = v[i]! + 0.1 * queryEmbedding[i]! * dimensions ** 0.5;
  return unit(v);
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

  /** One query: its time, the longest page task meanwhile, and what it found. */
  async query(text: string) {
    const start = performance.now();
    const { result, longestMs } = await longestTask(() => searchOptionsForString(text));
    const clip = result.find((o) => o.suggestion.type === "clip");
    return { ms: performance.now() - start, longestMs, clipFiles: clip?.fileCount ?? 0 };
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
