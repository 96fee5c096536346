/*
 * Runs a real MLWebWorker against fakes and checks what it stores, uploads and reports. The
 * harness wires one end of a MessageChannel to fake shell operations and gives the worker the
 * other end, so analyses cross a real port through Comlink, while FakeService holds the documents
 * in memory. File statuses and indexes live in the fake IndexedDB, which all tests share and which
 * is emptied before each one. A test sets up files and failures, awaits index() or calls
 * onUpload(), then reads the database, the service's records and the harness's counters.
 */
import "fake-indexeddb/auto";
import { expose } from "comlink";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalyzeImageRequest, AnalyzeImageResult } from "../../app/types/ml.ts";
import { HTTPError } from "../core/http.ts";
import { createNamedError } from "../core/utils/errors.ts";
import { NetworkDownloadError } from "../data/download-manager-core.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { parseRemoteMLData } from "./ml-data.ts";
import { deleteMLDB, faceIndexForFile, openMLDB, savedCLIPIndexes } from "./ml-db.ts";
import { invalidateCLIPEmbeddings } from "./cluster.ts";
import { MLWebWorker, type MLWorkerEnvironment } from "./ml-worker.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

/**
 * Holds just a part of a file's fields, hence the cast through unknown. The default size of 1000
 * bytes is far below the indexer's limit, so a test about size has to pass its own.
 */
const fileOf = (id: number, overrides: Partial<CollectionFile["metadata"]> = {}, size = 1000) =>
  ({
    id,
    key: "key",
    info: { fileSize: size },
    metadata: { fileType: FileType.image, title: `photo-${id}.jpg`, ...overrides },
  }) as unknown as CollectionFile;

/**
 * Answers with just the parts that the request asked for, as a CLIP-only request must not yield
 * faces. Width 400 and the CLIP embedding [1, 0] tell an index made here from one that came out of
 * fullDocument.
 */
const resultFor = (request: AnalyzeImageRequest): AnalyzeImageResult => ({
  decodedImageSize: { width: 400, height: 300 },
  ...(request.runFaces
    ? {
        faces: [
          {
            faceId: `${request.fileID}_a`,
            detection: {
              boxXyxy: [0.1, 0.2, 0.4, 0.6],
              keypoints: [
                [0.2, 0.3],
                [0.3, 0.3],
                [0.25, 0.4],
                [0.2, 0.5],
                [0.3, 0.5],
              ],
              score: 0.9,
            },
            blurValue: 300,
            embedding: [0.6, 0.8],
          },
        ],
        faceCrops: [new Uint8Array([0xff, 0xd8])],
      }
    : {}),
  ...(request.runClip ? { clip: { embedding: [1, 0] } } : {}),
  usedCoreml: false,
  usedWebgpu: false,
});

/**
 * Both parts have version 1, so the worker reuses them without an analysis. Width 10, the empty
 * face list and the embedding [0, 1] are what tests look for to see that this copy was used.
 */
const fullDocument = (fileID: number) => ({
  face: { version: 1, client: "other", flags: 1, width: 10, height: 10, faces: [] },
  clip: { version: 1, client: "other", flags: 1, embedding: [0, 1] },
  note: `kept for ${fileID}`,
});

/** The service's copies of the documents, with the check of the time a writer read. */
class FakeService {
  documents = new Map<number, { document: Record<string, unknown>; updatedAt: number }>();
  /**
   * A status set here for a file ID refuses its uploads whatever time the writer passes.
   */
  putFailures = new Map<number, number>();
  puts: { fileID: number; document: Record<string, unknown>; lastUpdatedAt: number }[] = [];
  /**
   * One entry for each fetch, with the IDs in the order asked for, so tests can read the batches'
   * sizes and order from it.
   */
  fetches: number[][] = [];
  /**
   * Starts above 0 because 0 is what a writer passes when it read no document. The first write
   * gets 1000, the next 1001.
   */
  private clock = 1000;

  write(fileID: number, document: Record<string, unknown>) {
    this.documents.set(fileID, { document, updatedAt: this.clock++ });
  }

  /**
   * An arrow function in a field keeps its `this` when the harness hands it over as a bare
   * function; put is one for the same reason. IDs without a document are left out of the result.
   */
  fetch: MLWorkerEnvironment["fetchRemoteMLData"] = (filesByID) => {
    this.fetches.push([...filesByID.keys()]);
    const result = new Map();
    for (const id of filesByID.keys()) {
      const copy = this.documents.get(id);
      // The trip through JSON and parseRemoteMLData gives the worker the parsed parts along with
      // the raw document that it builds its upload on.
      if (copy) result.set(id, parseRemoteMLData(JSON.stringify(copy.document), copy.updatedAt));
    }
    return Promise.resolve(result);
  };

  put: MLWorkerEnvironment["putRemoteMLData"] = (file, document, lastUpdatedAt) => {
    // A forced status comes first. Otherwise the writer's time must equal the stored one, with 0
    // for no document: a put with 0 against a copy written at 1000 is refused with 409.
    const status =
      this.putFailures.get(file.id) ??
      ((this.documents.get(file.id)?.updatedAt ?? 0) !== lastUpdatedAt ? 409 : undefined);
    if (status) return Promise.reject(new HTTPError(new Response(null, { status })));
    this.puts.push({ fileID: file.id, document, lastUpdatedAt });
    // An accepted put gets a new time, so a second put that repeats the old time would meet a 409.
    this.write(file.id, document);
    return Promise.resolve();
  };
}

/**
 * Reads the store directly instead of asking the worker; a file without a row gives undefined.
 */
const statusOf = async (fileID: number) =>
  (await (await openMLDB()).get("file-status", fileID))?.status;

interface HarnessOptions {
  files: CollectionFile[];
  analyze?: (request: AnalyzeImageRequest) => Promise<AnalyzeImageResult>;
  environment?: Partial<MLWorkerEnvironment>;
}

/**
 * Each harness adds its worker here so that afterEach can stop the idle timers.
 */
const workers: MLWebWorker[] = [];

/**
 * Builds a connected worker with its fakes and counters. The given environment is spread last, so
 * a test can replace any fake, and init gets no library, which leaves the environment's file
 * readers in place.
 */
const harness = ({ files, analyze, environment }: HarnessOptions) => {
  const service = new FakeService();
  let inFlightAnalyses = 0;
  let maxInFlightAnalyses = 0;
  let inFlightDownloads = 0;
  let maxInFlightDownloads = 0;
  const analyzed: AnalyzeImageRequest[] = [];
  const statesAtDownload: string[] = [];
  const operations = {
    analyzeImage: async (request: AnalyzeImageRequest) => {
      analyzed.push(request);
      // The increment comes before the comparison, so the maximum is the peak of calls in work
      // together. The decrement sits in a finally block, so a rejected analysis does not stay
      // counted.
      maxInFlightAnalyses = Math.max(maxInFlightAnalyses, ++inFlightAnalyses);
      try {
        // The pause keeps an analysis open long enough for a second one to overlap it, if the
        // worker ever sent two at once.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return await (analyze ?? ((r) => Promise.resolve(resultFor(r))))(request);
      } finally {
        inFlightAnalyses--;
      }
    },
    releaseMLRuntime: vi.fn(() => Promise.resolve()),
    // Uploads in these tests carry a modification time of 1, so a path with "modified" in it,
    // which answers 2, looks changed since the upload.
    fsStatMtime: (path: string) => Promise.resolve(path.includes("modified") ? 2 : 1),
    // The return type is written out so that a test can later assign a function that resolves to
    // an embedding. Comlink looks the method up at each call, so the replacement takes effect
    // after expose.
    computeCLIPTextEmbeddingIfAvailable: (): Promise<number[] | undefined> =>
      Promise.resolve(undefined),
  };
  const { port1, port2 } = new MessageChannel();
  expose(operations, port2);
  const fileBlob = vi.fn(async (file: CollectionFile) => {
    // The state is noted while a file is in work, since it has moved on to idle by the time
    // index() resolves.
    statesAtDownload.push(worker.state);
    maxInFlightDownloads = Math.max(maxInFlightDownloads, ++inFlightDownloads);
    await new Promise((resolve) => setTimeout(resolve, 2));
    inFlightDownloads--;
    return new Blob([`original ${file.id}`]);
  });
  const saveFaceCrops = vi.fn(() => Promise.resolve());
  const worker = new MLWebWorker({
    isOnline: () => true,
    // Hands out the test's own array, so a test that splices it changes the library that the next
    // batch sees.
    savedCollectionFiles: () => Promise.resolve(files),
    savedTrashedFileIDs: () => Promise.resolve([]),
    thumbnailData: () => Promise.resolve(new Uint8Array([1])),
    fileBlob,
    fileFromDesktopUploadItem: () => Promise.resolve(new File(["from disk"], "disk.jpg")),
    jpegBytesForImage: () => Promise.resolve(new TextEncoder().encode("converted")),
    fetchRemoteMLData: service.fetch,
    putRemoteMLData: service.put,
    saveFaceCrops,
    ...environment,
  });
  workers.push(worker);
  const delegate = {
    workerDidUpdateStatus: vi.fn(),
    workerDidUnawaitedIndex: vi.fn(),
    workerDidLoseDesktopPort: vi.fn(),
  };
  worker.init(port1, delegate);
  return {
    worker,
    service,
    delegate,
    operations,
    analyzed,
    fileBlob,
    saveFaceCrops,
    statesAtDownload,
    port2,
    // A function and not two values, because the counters are plain numbers that would be copied
    // before any file was indexed.
    maxInFlight: () => ({ analyses: maxInFlightAnalyses, downloads: maxInFlightDownloads }),
  };
};

beforeEach(async () => {
  // Tests use the same low file IDs, so statuses left by an earlier test would make files count as
  // indexed already.
  await deleteMLDB();
});

afterEach(() => {
  // An idle timer left running would start a tick during a later test, against that test's
  // database. splice(0) also empties the list for the next test.
  for (const worker of workers.splice(0)) clearTimeout(worker.idleTimeout);
});

/**
 * Both ends are included: range(51, 200) has 150 numbers.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("the indexing loop", () => {
  it("indexes 450 files in batches of 200, 200 and 50, highest first, one analysis at a time, then idles", async () => {
    const h = harness({ files: range(1, 450).map((id) => fileOf(id)) });
    expect(await h.worker.index()).toBe(450);
    expect(h.service.fetches.map((ids) => ids.length)).toEqual([200, 200, 50]);
    expect(h.service.fetches[0]!.slice(0, 3)).toEqual([450, 449, 448]);
    // The first batch holds 450 down to 251, the second 250 down to 51 and the last 50 down to 1.
    expect(Math.min(...h.service.fetches[0]!)).toBe(251);
    expect(Math.max(...h.service.fetches[2]!)).toBe(50);
    // Four files are in work at a time, but their analyses queue behind one another.
    expect(h.maxInFlight()).toEqual({ analyses: 1, downloads: 4 });
    expect(h.worker.state).toBe("idle");
    // Each batch that indexed something set the duration back to 5 seconds, and going idle doubled
    // it once.
    expect(h.worker.idleDuration).toBe(10);
    expect(h.worker.idleTimeout).toBeDefined();
    // The release is sent over the port without being awaited, so it may arrive after index() has
    // resolved.
    await vi.waitFor(() => expect(h.operations.releaseMLRuntime).toHaveBeenCalled());
    expect(await statusOf(1)).toBe("indexed");
    // Each file's document went up before its indexes were saved here, from a fetch of none.
    expect(h.service.puts).toHaveLength(450);
    expect(h.service.puts[0]).toMatchObject({
      lastUpdatedAt: 0,
      document: { face: { version: 1, flags: 1, width: 400, height: 300 }, clip: { version: 1 } },
    });
    // Corners [0.1, 0.2, 0.4, 0.6] become a corner with a width and height. The subtraction is not
    // exact in floating point, for example 0.4 - 0.1, hence closeTo.
    expect(await faceIndexForFile(450)).toMatchObject({
      faces: [
        {
          faceID: "450_a",
          detection: {
            box: { x: 0.1, y: 0.2, width: expect.closeTo(0.3), height: expect.closeTo(0.4) },
          },
          blur: 300,
        },
      ],
    });
  });

  it("runs a batch mostly analysed elsewhere as 'fetching', reusing those without analysis or upload", async () => {
    const h = harness({ files: range(1, 200).map((id) => fileOf(id)) });
    // 150 of the 200 files have a document: twice 150 is over the batch size of 200, which makes
    // the state "fetching".
    for (const id of range(51, 200)) h.service.write(id, fullDocument(id));
    expect(await h.worker.index()).toBe(200);
    expect(h.analyzed.map((r) => r.fileID).sort((a, b) => a - b)).toEqual(range(1, 50));
    expect(new Set(h.statesAtDownload)).toEqual(new Set(["fetching"]));
    expect(h.service.puts.map((p) => p.fileID).sort((a, b) => a - b)).toEqual(range(1, 50));
    expect(await faceIndexForFile(120)).toMatchObject({ width: 10, faces: [] });
    expect((await savedCLIPIndexes()).find((c) => c.fileID === 120)?.embedding).toEqual(
      Float32Array.from([0, 1]),
    );
  });

  it("analyses CLIP alone when only a face index of version 1 is there, keeping every other key", async () => {
    const h = harness({ files: [fileOf(7)] });
    const face = fullDocument(7).face;
    // Version 0 is below the version that the worker reuses, so the CLIP part is redone while the
    // face part goes back up unchanged.
    h.service.write(7, { face, clip: { version: 0, client: "old", embedding: [] }, extra: [1] });
    await h.worker.index();
    expect(h.analyzed[0]).toMatchObject({
      runFaces: false,
      runClip: true,
      generateFaceCrops: false,
    });
    expect(h.service.puts[0]!.document).toEqual({
      face,
      clip: { version: 1, client: expect.any(String), flags: 1, embedding: [1, 0] },
      extra: [1],
    });
    // This is the time of the single write above, handed back so that the service can tell whether
    // the document changed in between.
    expect(h.service.puts[0]!.lastUpdatedAt).toBe(1000);
    expect(h.saveFaceCrops).not.toHaveBeenCalled();
  });

  it("leaves a file whose upload met a newer copy (409) indexable, and reuses that copy next time", async () => {
    // Declared ahead of its value because the analyze function below refers to the harness that it
    // is passed to. It runs only after the assignment.
    let h: ReturnType<typeof harness> | undefined = undefined;
    h = harness({
      files: [fileOf(3)],
      analyze: (request) => {
        // Another device stores its results while this one analyses.
        h!.service.write(3, fullDocument(3));
        return Promise.resolve(resultFor(request));
      },
    });
    const logged = captureExpectedLogs(/^\[error\] Failed to index/);
    // The first batch indexes nothing and idles; the next turn reuses the service's copy.
    expect(await h.worker.index()).toBe(1);
    expect(firstLines(logged)).toEqual([
      "[error] Failed to index file photo-3.jpg (3): HTTPError: HTTP 409  ()",
    ]);
    expect(await statusOf(3)).toBe("indexable");
    // A batch that indexed nothing goes straight to idle, so the starting 5 seconds doubled just
    // once.
    expect(h.worker.idleDuration).toBe(10);
    clearTimeout(h.worker.idleTimeout);
    expect(await h.worker.index()).toBe(1);
    expect(await statusOf(3)).toBe("indexed");
    // The second run added no analysis, and the width of 10 below comes from the other device's
    // copy instead of the 400 of the analysis here.
    expect(h.analyzed).toHaveLength(1);
    expect((await faceIndexForFile(3))?.width).toBe(10);
  });

  it("resolves two waiters with one count, and tells the page of indexing nobody waited for", async () => {
    const h = harness({ files: range(1, 3).map((id) => fileOf(id)) });
    // The second call finds the loop running and joins its waiters, so the files are indexed once
    // and both calls get the full 3.
    const [a, b] = await Promise.all([h.worker.index(), h.worker.index()]);
    expect([a, b]).toEqual([3, 3]);
    expect(h.delegate.workerDidUnawaitedIndex).not.toHaveBeenCalled();
    h.worker.onUpload(fileOf(9), new File(["fresh"], "fresh.jpg"));
    await vi.waitFor(() => expect(h.delegate.workerDidUnawaitedIndex).toHaveBeenCalledOnce());
    // The bytes are those of the uploaded File itself; the fake download would have given
    // "original 9".
    expect(h.analyzed.at(-1)).toMatchObject({
      fileID: 9,
      bytes: new TextEncoder().encode("fresh"),
    });
  });

  it("fails a waiting index call when the utility process's port closes", async () => {
    // The analysis never settles, so only the closing port can end the waiting call.
    const h = harness({ files: [fileOf(1)], analyze: () => new Promise(() => undefined) });
    const waiting = h.worker.index();
    await vi.waitFor(() => expect(h.analyzed).toHaveLength(1));
    h.port2.close();
    await expect(waiting).rejects.toThrow("The ML utility process exited");
    expect(h.delegate.workerDidLoseDesktopPort).toHaveBeenCalledOnce();
    expect(h.worker.onNextIdles).toEqual([]);
  });
});

describe("the search's cached image embeddings", () => {
  it("gain each batch's files and lose the files that left the library, without a new read", async () => {
    invalidateCLIPEmbeddings();
    const files = range(1, 3).map((id) => fileOf(id));
    const h = harness({ files });
    // The text points the same way as the embedding [1, 0] that analysed files get, and at a right
    // angle to the [0, 1] of fullDocument.
    h.operations.computeCLIPTextEmbeddingIfAvailable = () => Promise.resolve([1, 0]);
    await h.worker.index();
    // The default sort compares as text, which gives the right order for these one-digit IDs.
    const matched = async () => [...(await h.worker.clipMatches("sea"))!.fileIDs].sort();
    expect(await matched()).toEqual([1, 2, 3]);
    // Written behind the worker's back: only a fresh read of the store would find it.
    await (await openMLDB()).put("clip-index", { fileID: 50, embedding: [1, 0] });
    // File 2 leaves the library and files 4 and 5 join it, so the next run has two files to index,
    // one of them analysed elsewhere.
    files.splice(1, 1, fileOf(4), fileOf(5));
    h.service.write(5, fullDocument(5));
    expect(await h.worker.index()).toBe(2);
    // File 5 came analysed elsewhere, pointing away from the text.
    expect(await matched()).toEqual([1, 3, 4]);
  });
});

describe("an ml_init failure", () => {
  it("lets running files finish, starts no other, and suspends indexing for the worker's life", async () => {
    const h = harness({
      files: range(1, 20).map((id) => fileOf(id)),
      analyze: (request) =>
        request.fileID === 19
          ? Promise.reject(createNamedError("ml_init", "ML is unavailable: no model"))
          : Promise.resolve(resultFor(request)),
    });
    const logged = captureExpectedLogs(/^\[error\] (Failed to index|Suspending ML indexing)/);
    // The suspended batch is not added to the count, although file 20 was indexed in it.
    expect(await h.worker.index()).toBe(0);
    expect(firstLines(logged)).toEqual([
      "[error] Failed to index file photo-19.jpg (19): ml_init: ML is unavailable: no model",
      "[error] Suspending ML indexing because the native runtime failed to initialize: ml_init: ML is unavailable: no model",
    ]);
    // 20 and 19 went first; at most the two slots after them were already filled.
    expect(h.fileBlob.mock.calls.length).toBeLessThanOrEqual(5);
    expect(await statusOf(20)).toBe("indexed");
    // The failure says nothing about the image, so the file keeps its status and a later worker
    // can index it.
    expect(await statusOf(19)).toBe("indexable");
    expect(h.worker.state).toBe("idle");
    // No timer is set, unlike in a normal idle: this worker does not try again by itself.
    expect(h.worker.idleTimeout).toBeUndefined();
    expect(await h.worker.index()).toBe(0);
    h.worker.onUpload(fileOf(99), new File(["x"], "x.jpg"));
    expect(h.worker.liveQ).toEqual([]);
    expect(h.fileBlob.mock.calls.length).toBeLessThanOrEqual(5);
  });
});

describe("one file's failures", () => {
  const failed = "Failed to index file photo-1.jpg (1): ";
  // Each row has a title, options that replace the default of one plain image, a status to force
  // on the upload, the file status expected, and the logged line, or undefined when nothing may be
  // logged.
  it.each<
    [
      string,
      Partial<HarnessOptions>,
      number | undefined,
      "indexable" | "indexed" | "failed",
      string | undefined,
    ]
  >([
    [
      "an image over 100,000,000 bytes",
      { files: [fileOf(1, {}, 100_000_001)] },
      undefined,
      "failed",
      `${failed}Error: File too large to index (100000001 bytes)`,
    ],
    [
      "a video over that size (its thumbnail is used)",
      { files: [fileOf(1, { fileType: FileType.video }, 100_000_001)] },
      undefined,
      "indexed",
      undefined,
    ],
    [
      "a failed download",
      {
        environment: {
          fileBlob: () => Promise.reject(new NetworkDownloadError(new Error("offline"))),
        },
      },
      undefined,
      "indexable",
      `${failed}NetworkDownloadError: NetworkDownloadError: offline`,
    ],
    [
      "a live photo without its image",
      { files: [fileOf(1, { fileType: FileType.livePhoto })] },
      undefined,
      "failed",
      `${failed}Error: invalid zip data`,
    ],
    [
      "an undecodable JPEG",
      { analyze: () => Promise.reject(createNamedError("ml_decode", "no")) },
      undefined,
      "failed",
      `${failed}ml_decode: no`,
    ],
    [
      "an image that cannot be analysed",
      { analyze: () => Promise.reject(createNamedError("ml_image", "no")) },
      undefined,
      "failed",
      `${failed}ml_image: no`,
    ],
    [
      "another analysis failure",
      {
        analyze: () => Promise.reject(new Error("The process at the other end of the port ended")),
      },
      undefined,
      "indexable",
      `${failed}Error: The process at the other end of the port ended`,
    ],
    [
      "a result without its CLIP index",
      { analyze: (r) => Promise.resolve({ ...resultFor(r), clip: undefined }) },
      undefined,
      "indexable",
      `${failed}Error: Analysis result is missing the CLIP embedding`,
    ],
    ["an upload refused with 400", {}, 400, "failed", `${failed}HTTPError: HTTP 400  ()`],
    ["an upload answered 500", {}, 500, "indexable", `${failed}HTTPError: HTTP 500  ()`],
    [
      "another user's file, whose document only its owner may store (403)",
      {},
      403,
      "indexed",
      undefined,
    ],
    [
      "face crops that cannot be saved",
      { environment: { saveFaceCrops: () => Promise.reject(new Error("full")) } },
      undefined,
      "indexed",
      "Failed to save face crops for file photo-1.jpg (1): Error: full",
    ],
  ])("%s", async (_, options, putStatus, expected, logged) => {
    // Covers the lines about saving crops as well, since such a failure is logged while the file
    // still ends up indexed.
    const errors = captureExpectedLogs(/^\[error\] Failed to (index|save face crops)/);
    const h = harness({ files: [fileOf(1)], ...options });
    if (putStatus) h.service.putFailures.set(1, putStatus);
    await h.worker.index();
    expect(await statusOf(1)).toBe(expected);
    // One run makes one attempt, so a count above 1 would mean that the failure was recorded
    // twice.
    if (expected === "failed")
      expect((await (await openMLDB()).get("file-status", 1))?.failureCount).toBe(1);
    expect(firstLines(errors)).toEqual(logged ? [`[error] ${logged}`] : []);
  });

  it("skips indexing while offline, marking nothing", async () => {
    const h = harness({ files: [fileOf(1)], environment: { isOnline: () => false } });
    // The count is of files taken up, not of files indexed, so the skipped one is in it.
    expect(await h.worker.index()).toBe(1);
    expect(h.analyzed).toEqual([]);
    expect(await statusOf(1)).toBe("indexable");
  });

  it.each([
    ["converts a DNG that the native decoder rejects and analyses it again", 1, "indexed"],
    ["marks it failed when the converted image does not decode either", 2, "failed"],
  ])("%s", async (_, decodeFailures, expected) => {
    const logged = captureExpectedLogs(/^\[error\] Failed to index/);
    // Counts the analyses still to reject. With 1 the original fails and the converted image
    // passes; with 2 both fail.
    let failures = decodeFailures;
    const h = harness({
      files: [fileOf(1, { title: "raw.DNG" })],
      analyze: (request) =>
        failures-- > 0
          ? Promise.reject(createNamedError("ml_decode", "Could not decode the image"))
          : Promise.resolve(resultFor(request)),
    });
    await h.worker.index();
    // Two analyses in both cases: the conversion is tried once and a second decode failure is
    // final.
    expect(h.analyzed).toHaveLength(2);
    expect(new TextDecoder().decode(h.analyzed[1]!.bytes)).toBe("converted");
    expect(await statusOf(1)).toBe(expected);
    expect(firstLines(logged)).toEqual(
      expected === "failed"
        ? ["[error] Failed to index file raw.DNG (1): ml_decode: Could not decode the image"]
        : [],
    );
  });

  it.each([
    ["reads an unchanged upload from disk", "/photos/a.jpg", "from disk"],
    ["downloads the original of an upload modified since", "/photos/modified.jpg", "original 5"],
  ])("%s", async (_, path, expectedBytes) => {
    const h = harness({ files: [] });
    // The time of 1 equals what fsStatMtime answers for the first path, so the disk copy is read.
    // For the second it answers 2, and the worker downloads instead.
    h.worker.onUpload(fileOf(5), { fsUploadItem: path, lastModifiedMs: 1 });
    await vi.waitFor(() => expect(h.analyzed).toHaveLength(1));
    expect(new TextDecoder().decode(h.analyzed[0]!.bytes)).toBe(expectedBytes);
  });
});
