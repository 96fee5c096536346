/**
 * The chain of runs and the folder watch, with the per-file engine replaced by one whose items
 * end when the test says: a watch batch during a user's run, and runs that fail.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUploadError, uploadErrorKinds } from "../core/utils/errors.ts";
import type { Collection } from "../data/collection.ts";
import { collectionRecord, signInLocally } from "../data/testing.ts";
import type { UploadResult, UploadableItem } from "./upload-engine.ts";
import { uploadManager, type UploadItemWithCollection } from "./upload-manager.ts";
import { UploadRunner, uploadRequestAction, type RunFolderWatch } from "./upload-runs.ts";
import { uploadRunContext } from "./test-support.ts";

const engine = vi.hoisted(() => ({
  /** The items the engine is working on, each ended by its `finish`. */
  started: [] as { item: UploadableItem; finish: (result: UploadResult | Error) => void }[],
}));

vi.mock("./upload-engine.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./upload-engine.ts")>()),
  uploadSingleItem: (item: UploadableItem) =>
    new Promise<UploadResult>((resolve, reject) => {
      engine.started.push({
        item,
        finish: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
    }),
}));

vi.mock("./upload-url-pool.ts", () => {
  const pool = {
    init: () => undefined,
    logout: () => undefined,
    setFileCount: async () => undefined,
    reducePendingUploadCount: () => undefined,
  };
  return { uploadURLPool: () => pool };
});

vi.mock("../core/crypto/index.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/crypto/index.ts")>()),
  createCryptoWorker: () => ({ remote: Promise.resolve({}), terminate: () => undefined }),
}));

const album: Collection = collectionRecord({ id: 5, key: "", ownerID: 1 });

const items = (...paths: string[]): UploadItemWithCollection[] =>
  paths.map((p, localID) => ({ localID, collectionID: 5, uploadItem: p, pathPrefix: "/w" }));

const bridge = {
  logToDisk: () => undefined,
  setPendingUploads: vi.fn(async () => undefined),
  clearPendingUploads: vi.fn(async () => undefined),
  markUploadedFile: async () => 0,
};

const watch = () => {
  let uploading = false;
  let paused = false;
  return {
    state: () => ({ uploading, paused }),
    startBatch: () => (uploading = true),
    isBatchInProgress: () => uploading,
    isSyncPaused: () => paused,
    pauseRunningSync: vi.fn(() => {
      paused = true;
      uploadManager().cancelRunningUpload();
    }),
    resumePausedSync: vi.fn(() => (paused = false)),
    allFileUploadsDone: vi.fn(async () => {
      uploading = false;
    }),
    onFileUpload: vi.fn(),
  } satisfies RunFolderWatch & Record<string, unknown>;
};

const runnerWith = (folderWatch: ReturnType<typeof watch>) => {
  const notices: unknown[] = [];
  const context = uploadRunContext(notices, async () => undefined, { folderWatch });
  uploadManager().setFolderWatch(folderWatch);
  return { runner: new UploadRunner(context), notices };
};

const startedNames = () => engine.started.map((s) => s.item.fileName).sort();

/** Ends the next `n` items that the engine takes up with this outcome. */
const finish = async (n: number, outcome: () => UploadResult | Error) => {
  for (let i = 0; i < n; i++) {
    await vi.waitFor(() => expect(engine.started.length).toBeGreaterThan(0));
    engine.started.shift()!.finish(outcome());
  }
};

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.stubGlobal("desktopBridge", bridge);
  await signInLocally({ id: 1, masterKey: "a2V5" });
  engine.started = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const uploaded = (): UploadResult => ({ type: "uploaded" });

describe("runs and the folder watch", () => {
  it("lets a watch batch wait behind a user's run, which it neither stops nor takes over", async () => {
    const folderWatch = watch();
    const { runner, notices } = runnerWith(folderWatch);
    const userRun = runner.runUpload(items("/u/a.jpg", "/u/b.jpg"), [album], {
      persistPendingUploads: true,
    });
    await vi.waitFor(() => expect(startedNames()).toEqual(["a.jpg", "b.jpg"]));

    // The watch hands over a batch: it is marked uploading, and its run queues up.
    folderWatch.startBatch();
    expect(uploadRequestAction(true)).toBe("run");
    expect(uploadRequestAction(false)).toBe("ignore");
    const watchRun = runner.runUpload(items("/w/c.jpg"), [album], {
      persistPendingUploads: true,
      isFolderWatchRun: true,
    });

    await finish(2, uploaded);
    await userRun;
    // The user's items all went through, none reported to the watch, whose batch is still open.
    expect(folderWatch.onFileUpload).not.toHaveBeenCalled();
    expect(folderWatch.allFileUploadsDone).not.toHaveBeenCalled();
    expect(folderWatch.state().uploading).toBe(true);

    await finish(1, uploaded);
    await watchRun;
    expect(folderWatch.onFileUpload).toHaveBeenCalledTimes(1);
    expect(folderWatch.allFileUploadsDone).toHaveBeenCalledWith(items("/w/c.jpg"));
    expect(folderWatch.state().uploading).toBe(false);
    // Only the user's run wrote a resumable queue.
    expect(bridge.setPendingUploads).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
  });

  it("pauses a running watch for a user's request, and goes on with it after the user's run", async () => {
    const folderWatch = watch();
    const { runner } = runnerWith(folderWatch);
    folderWatch.startBatch();
    const watchRun = runner.runUpload(items("/w/a.jpg", "/w/b.jpg"), [album], {
      persistPendingUploads: true,
      isFolderWatchRun: true,
    });
    await vi.waitFor(() => expect(engine.started).toHaveLength(2));
    expect(uploadRequestAction(false)).toBe("pause-folder-watch-then-run");
    folderWatch.pauseRunningSync();
    const userRun = runner.runUpload(items("/u/c.jpg"), [album], { persistPendingUploads: true });
    // The cancelled items end; the watch's batch ends with the run.
    await finish(2, uploaded);
    await watchRun;
    expect(folderWatch.allFileUploadsDone).toHaveBeenCalledTimes(1);
    await finish(1, uploaded);
    await userRun;
    expect(folderWatch.resumePausedSync).toHaveBeenCalledTimes(1);
    expect(folderWatch.state()).toEqual({ uploading: false, paused: false });
  });

  it.each([
    ["the watch's run", true],
    ["a user's run over a paused watch", false],
  ])("releases the watch when %s fails", async (_, isFolderWatchRun) => {
    const folderWatch = watch();
    const { runner, notices } = runnerWith(folderWatch);
    if (isFolderWatchRun) folderWatch.startBatch();
    else folderWatch.pauseRunningSync();
    const run = runner.runUpload(items("/x/a.jpg"), [album], {
      persistPendingUploads: true,
      isFolderWatchRun,
    });
    await finish(1, () => createUploadError(uploadErrorKinds.sessionExpired));
    await run;
    expect(notices).toEqual([{ kind: "sessionExpired" }]);
    expect(folderWatch.state()).toEqual({ uploading: false, paused: false });
    // A fatal end clears the shell's queue too: a later start would only meet the refusal again.
    expect(bridge.clearPendingUploads).toHaveBeenCalled();
  });
});
