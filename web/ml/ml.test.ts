import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import type { MLWorkerDelegate } from "./ml-worker.ts";

const remote = vi.hoisted(() => ({ flags: new Map<string, boolean>(), failWrites: false }));
vi.mock("../core/feature-flags.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getRemoteFlag: async (key: string) => remote.flags.get(key) ?? false,
  updateRemoteFlag: async (key: string, value: boolean) => {
    if (remote.failWrites) throw new Error("offline");
    remote.flags.set(key, value);
  },
}));

vi.mock("../core/session-key-store.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ensureMasterKeyFromSession: async () => "master-key",
}));
vi.mock("./user-entity.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  pullUserEntities: async () => undefined,
}));
const searchPeople = vi.hoisted(() => [] as unknown[][]);
vi.mock("./search.ts", () => ({
  setSearchPeople: (people: unknown[]) => searchPeople.push(people),
}));
// The page's origin-private file system does not exist here.
vi.mock("../data/blob-cache.ts", () => {
  const blobs = new Map<string, Blob>();
  return {
    blobCache: async () => ({
      get: async (key: string) => blobs.get(key),
      has: async (key: string) => blobs.has(key),
      put: async (key: string, blob: Blob) => void blobs.set(key, blob),
      delete: async (key: string) => blobs.delete(key),
    }),
  };
});

/** The fake workers made, each with its delegate and whether it was terminated. */
const workers = vi.hoisted(
  () =>
    [] as {
      delegate: MLWorkerDelegate;
      terminated: boolean;
      remote: {
        state: string;
        clusteringProgress: { completed: number; total: number } | undefined;
        index: () => Promise<number>;
        clusterFaces: (masterKey: string, reason: string) => Promise<void>;
        clusterings: string[];
        onUpload: (file: CollectionFile) => void;
        uploads: CollectionFile[];
      };
    }[],
);
vi.mock("./ml-worker-host.ts", () => ({
  createMLWorker: async (delegate: MLWorkerDelegate) => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    const worker = {
      delegate,
      terminated: false,
      remote: {
        state: "idle",
        clusteringProgress: undefined,
        index: async () => 0,
        clusterings: [] as string[],
        async clusterFaces(_masterKey: string, reason: string) {
          this.clusterings.push(reason);
        },
        uploads: [] as CollectionFile[],
        onUpload(file: CollectionFile) {
          this.uploads.push(file);
        },
      },
    };
    workers.push(worker);
    return {
      remote: Promise.resolve(worker.remote),
      terminate: () => (worker.terminated = true),
    };
  },
}));

const imageFile = (id: number, fileType: FileType = FileType.image) =>
  ({ id, metadata: { fileType, title: `f${id}.jpg` } }) as unknown as CollectionFile;

type ML = typeof import("./ml.ts");
let ml: ML;

beforeEach(async () => {
  installFakeDesktopBridge();
  localStorage.clear();
  localStorage.setItem("user", JSON.stringify({ id: 1, email: "me@example.org", token: "t" }));
  searchPeople.length = 0;
  remote.flags.clear();
  remote.failWrites = false;
  workers.length = 0;
  vi.resetModules();
  ml = await import("./ml.ts");
  ml.initML();
});

afterEach(async () => {
  await ml.logoutML();
  removeFakeDesktopBridge();
  vi.useRealTimers();
});

const nextStatus = (controller: ML) =>
  new Promise<void>((resolve) => {
    const unsubscribe = controller.mlStatusSubscribe(() => {
      unsubscribe();
      resolve();
    });
  });

describe("computeMLStatus", () => {
  const counts = (indexableCount: number, indexedCount: number, failedCount: number) => ({
    indexableCount,
    indexedCount,
    failedCount,
  });
  it.each([
    [counts(0, 400, 600), "idle", "done", true],
    [counts(0, 600, 400), "idle", "done", false],
    [counts(0, 500, 501), "idle", "done", true],
    [counts(0, 100, 400), "idle", "done", false],
    [counts(0, 0, 0), "init", "scheduled", false],
    [counts(3, 5, 0), "idle", "scheduled", false],
    [counts(3, 5, 0), "indexing", "indexing", false],
    [counts(3, 5, 0), "fetching", "fetching", false],
  ] as const)("%o with the worker %s reads %s (failed %s)", (c, workerState, phase, failed) => {
    expect(
      ml.computeMLStatus({
        isMLEnabled: true,
        clusteringProgress: undefined,
        counts: c,
        workerState,
      }),
    ).toEqual({
      phase,
      phaseFailed: failed,
      nSyncedFiles: c.indexedCount,
      nTotalFiles: c.indexableCount + c.indexedCount,
    });
  });

  it("reads disabled without ML and counts faces while clustering", () => {
    const input = { counts: counts(1, 2, 3), workerState: "indexing" as const };
    expect(
      ml.computeMLStatus({ ...input, isMLEnabled: false, clusteringProgress: undefined }),
    ).toEqual({ phase: "disabled" });
    expect(
      ml.computeMLStatus({
        ...input,
        isMLEnabled: true,
        clusteringProgress: { completed: 40, total: 90 },
      }),
    ).toEqual({ phase: "clustering", nSyncedFiles: 40, nTotalFiles: 90 });
  });
});

describe("faceCropRegion", () => {
  // A 1000 × 1000 image, face boxes of 100 px.
  it.each([
    ["in the middle", 0.5, { sx: 460, sw: 180 }],
    ["0.1 box widths from the left edge", 0.01, { sx: 0, sw: 120 }],
    ["on the left edge", 0, { sx: 0, sw: 120 }],
    ["at the right edge", 0.9, { sx: 860, sw: 140 }],
  ])("for a face %s", (_, x, expected) => {
    const region = ml.faceCropRegion(1000, 1000, { x, y: 0.5, width: 0.1, height: 0.1 });
    expect(region.sx).toBeCloseTo(expected.sx, 6);
    expect(region.sw).toBeCloseTo(expected.sw, 6);
    expect(region.sy).toBeCloseTo(460, 6);
    expect(region.sh).toBeCloseTo(180, 6);
  });
});

describe("the ML controller", () => {
  it("makes no worker while ML is off and publishes disabled", async () => {
    expect(ml.mlStatusSnapshot()).toBeUndefined();
    await nextStatus(ml);
    expect(ml.mlStatusSnapshot()).toEqual({ phase: "disabled" });
    await ml.mlSync();
    ml.indexUploadedFile(imageFile(1), new File([], "f1.jpg"));
    expect(workers).toHaveLength(0);
    expect(ml.peopleStateSnapshot()).toBeUndefined();
  });

  it("enables through the remote flag, shows scheduled at once and shares one worker", async () => {
    await ml.enableML();
    expect(remote.flags.get("faceSearchEnabled")).toBe(true);
    expect(localStorage.getItem("mlEnabled")).toBe("1");
    expect(ml.mlStatusSnapshot()).toEqual({
      phase: "scheduled",
      phaseFailed: false,
      nSyncedFiles: 0,
      nTotalFiles: 0,
    });
    expect(ml.peopleStateSnapshot()).toEqual({
      people: [],
      visiblePeople: [],
      personByFaceID: new Map(),
    });
    await Promise.all([ml.clipMatches("x").catch(() => undefined), ml.mlSync()]);
    expect(workers).toHaveLength(1);
    // The sync after enabling ran too, and handed search the (no) named people.
    await expect.poll(() => searchPeople).toEqual([[]]);
  });

  it("changes nothing here when the remote flag cannot be written", async () => {
    remote.failWrites = true;
    await expect(ml.enableML()).rejects.toThrow("offline");
    expect(ml.isMLEnabled()).toBe(false);
    expect(localStorage.getItem("mlEnabled")).toBeNull();
  });

  it("indexes fresh uploads of images only", async () => {
    await ml.enableML();
    for (const type of [FileType.image, FileType.video, FileType.livePhoto])
      ml.indexUploadedFile(imageFile(type + 1, type), new File([], "x"));
    await expect.poll(() => workers[0]?.remote.uploads.map((f) => f.id)).toEqual([1]);
  });

  it("ends the worker when a pull finds ML turned off on another device", async () => {
    await ml.enableML();
    await expect.poll(() => workers.length).toBe(1);
    remote.flags.set("faceSearchEnabled", false);
    await ml.updateMLEnabledFromRemote();
    expect(workers[0]!.terminated).toBe(true);
    expect(ml.mlStatusSnapshot()).toEqual({ phase: "disabled" });
    expect(localStorage.getItem("mlEnabled")).toBeNull();
    await ml.mlSync();
    expect(workers).toHaveLength(1);
  });

  it("disables on every device, ending the worker and the people", async () => {
    await ml.enableML();
    await expect.poll(() => workers.length).toBe(1);
    await ml.disableML();
    expect(remote.flags.get("faceSearchEnabled")).toBe(false);
    expect(workers[0]!.terminated).toBe(true);
    expect(ml.peopleStateSnapshot()).toBeUndefined();
    await expect.poll(() => ml.mlStatusSnapshot()).toEqual({ phase: "disabled" });
  });

  it("discards the worker when its utility process exits, and makes a new one on the next use", async () => {
    await ml.enableML();
    await expect.poll(() => workers.length).toBe(1);
    workers[0]!.delegate.workerDidLoseDesktopPort();
    await expect.poll(() => workers[0]!.terminated).toBe(true);
    await ml.clipMatches("x").catch(() => undefined);
    expect(workers).toHaveLength(2);
  });
});

describe("clustering after live uploads", () => {
  it("runs once, 30 s after the last of a burst of indexing idles", async () => {
    await ml.enableML();
    await expect.poll(() => workers[0]?.remote.clusterings).toEqual(["enable-ml"]);
    vi.useFakeTimers();
    const { delegate, remote: worker } = workers[0]!;
    delegate.workerDidUnawaitedIndex();
    await vi.advanceTimersByTimeAsync(20_000);
    delegate.workerDidUnawaitedIndex();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(worker.clusterings).toEqual(["enable-ml"]);
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    await expect.poll(() => worker.clusterings).toEqual(["enable-ml", "live-upload-index"]);
  });
});

describe("faceCropURL", () => {
  it("tries a failed crop check again at the next request", async () => {
    await ml.enableML();
    const { saveIndexes } = await import("./ml-db.ts");
    const face = {
      faceID: "7_a",
      detection: { box: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, landmarks: [] },
      score: 0.9,
      blur: 100,
      embedding: [],
    };
    await saveIndexes(
      { fileID: 7, width: 10, height: 10, faces: [face] },
      { fileID: 7, embedding: [] },
    );
    const { downloadManager } = await import("../data/download-manager.ts");
    const download = vi
      .spyOn(downloadManager, "fileBlob")
      .mockRejectedValue(new Error("network down"));
    const file = imageFile(7);
    await expect(ml.faceCropURL("7_a", file)).rejects.toThrow("network down");
    await expect(ml.faceCropURL("7_a", file)).rejects.toThrow("network down");
    expect(download).toHaveBeenCalledTimes(2);
  });
});
