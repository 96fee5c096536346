/*
 * Tests the ML controller of ml.ts against replaced surroundings: the remote flags, session key,
 * entity service, search client, blob cache and worker host are mocks, and their hoisted state
 * lets a test switch behaviour or read what happened. A fresh copy of the controller is imported
 * before each test, so its module state never carries over, while the mock state is emptied by
 * hand. An edit typically passes through the controller to `service.writes` and then shows up as a
 * reason in the fake worker's `clusterings`. Local storage code runs for real over an in-memory
 * IndexedDB, which this import installs as a global before the other modules load.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import type { CGroup } from "./cgroup.ts";
import type { MLWorkerDelegate } from "./ml-worker.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

/**
 * Vitest lifts `vi.mock` calls above the imports, so state that their factories use has to be
 * hoisted too. A plain const would not be initialised yet when a factory reads it.
 */
const remote = vi.hoisted(() => ({ flags: new Map<string, boolean>(), failWrites: false }));
// Spreading the original module keeps its other exports real; just the two functions that would
// reach the service are replaced.
vi.mock("../core/feature-flags.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getRemoteFlag: async (key: string) => remote.flags.get(key) ?? false,
  updateRemoteFlag: async (key: string, value: boolean) => {
    // Throws before the map is touched, so a failed write leaves the remote flag as it was.
    if (remote.failWrites) throw new Error("offline");
    remote.flags.set(key, value);
  },
}));

vi.mock("../core/session-key-store.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ensureMasterKeyFromSession: async () => "master-key",
}));
/** What the edits sent to the service, in order. */
const service = vi.hoisted(() => ({
  writes: [] as { op: "add" | "put" | "delete"; id?: string; data?: unknown }[],
  pulls: 0,
  failWrites: false,
}));
// A write is recorded only if it succeeds. The id of an add comes from the list length after the
// push, so the first write of a test, if it is an add, yields "new-1".
vi.mock("./user-entity.ts", async (importOriginal) => {
  const write = (entry: (typeof service.writes)[number]) => {
    if (service.failWrites) throw new Error("HTTP 500");
    service.writes.push(entry);
  };
  return {
    ...(await importOriginal<object>()),
    // Counts the pull and fetches nothing, so the entities a test has saved locally stay as they
    // are.
    pullUserEntities: async () => void (service.pulls += 1),
    addUserEntity: async (_type: string, data: unknown) => {
      write({ op: "add", data });
      return `new-${service.writes.length}`;
    },
    updateUserEntities: async (_type: string, entities: { id: string; data: unknown }[]) => {
      // A batch becomes one "put" entry per entity, in the order given.
      for (const { id, data } of entities) write({ op: "put", id, data });
    },
    deleteUserEntity: async (id: string) => write({ op: "delete", id }),
  };
});
/**
 * Holds one entry per call, so `[[]]` means a single call with no people, and `[]` means no call
 * at all.
 */
const searchPeople = vi.hoisted(() => [] as unknown[][]);
vi.mock("./search-worker-client.ts", () => ({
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

/** While set, indexing never ends, as on a first index of a large library. */
const indexing = vi.hoisted(() => ({ hangs: false }));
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
    // The delay leaves a gap in which a second caller can ask for a worker before the first
    // exists. A controller that did not share the pending creation would end up with two entries
    // in `workers`. It also means that tests have to poll for the worker instead of expecting it
    // at once.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const worker = {
      delegate,
      terminated: false,
      remote: {
        state: "idle",
        clusteringProgress: undefined,
        // The hanging promise never settles, so whatever awaits it stays suspended for the rest of
        // the test.
        index: () => (indexing.hangs ? new Promise<number>(() => undefined) : Promise.resolve(0)),
        clusterings: [] as string[],
        async clusterFaces(_masterKey: string, reason: string) {
          // Relies on `this`, so it has to be called as a method of the remote; a detached
          // reference would fail.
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
      // Sets the flag only. The fake remote still answers afterwards, so a test must look at
      // `terminated` to see that the worker was ended.
      terminate: () => (worker.terminated = true),
    };
  },
}));

/**
 * Carries just an id and metadata; the cast hides that every other field of a collection file is
 * undefined.
 */
const imageFile = (id: number, fileType: FileType = FileType.image) =>
  ({ id, metadata: { fileType, title: `f${id}.jpg` } }) as unknown as CollectionFile;

type ML = typeof import("./ml.ts");
let ml: ML;

beforeEach(async () => {
  installFakeDesktopBridge();
  localStorage.clear();
  localStorage.setItem("user", JSON.stringify({ id: 1, email: "me@example.org", token: "t" }));
  // The arrays are emptied in place because the mock factories hold references to these same
  // objects.
  searchPeople.length = 0;
  remote.flags.clear();
  remote.failWrites = false;
  workers.length = 0;
  service.writes.length = 0;
  service.pulls = 0;
  service.failWrites = false;
  indexing.hangs = false;
  // Resetting the module registry before the import gives each test its own controller state.
  // Modules a test needs beside it are therefore imported dynamically inside the test, which gives
  // the instance the controller uses; a static import would hold an older one.
  vi.resetModules();
  ml = await import("./ml.ts");
  ml.initML();
});

// Logs out while the fake bridge is still installed. Real timers are restored here as well, in
// case a test fails before it restores them itself.
afterEach(async () => {
  await ml.logoutML();
  removeFakeDesktopBridge();
  vi.useRealTimers();
});

/**
 * Resolves at the next notification, not for the current status, so it has to be called before the
 * awaited change. The callback uses `unsubscribe`, which is unset until subscribing returns, so a
 * subscription that called back synchronously would throw.
 */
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
  // The first four rows fix when a finished run counts as failed. 600 failures of 1000 and 501 of
  // 1001 do, 400 of 1000 do not. 400 of 500 do not either, though that is 80%, so the share alone
  // does not decide: the number of failures matters too.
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
    // Failed files stay out of the total: 400 indexed and 600 failed read as 400 of 400.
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

  // Clustering progress takes precedence over a worker state of "indexing", and ML being off is
  // reported without any counts.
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

describe("the ML controller", () => {
  it("makes no worker while ML is off and publishes disabled", async () => {
    // There is no status until the first one has been computed, hence the wait for a notification
    // before the snapshot is read again.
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
    // Read straight after enabling, without polling: the status has to be there by the time
    // `enableML` resolves.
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
    // Two users ask for the worker at the same time and must get the same one. The fake remote has
    // no search method, so a rejection of `clipMatches` is swallowed; only its request for a
    // worker matters here.
    await Promise.all([ml.clipMatches("x").catch(() => undefined), ml.mlSync()]);
    expect(workers).toHaveLength(1);
    // The sync after enabling ran too, and handed search the (no) named people.
    await expect.poll(() => searchPeople).toEqual([[]]);
  });

  it("changes nothing here when the remote flag cannot be written", async () => {
    // The remote flag has to be written before anything local changes. Otherwise this device would
    // believe ML is on while the account says it is off.
    remote.failWrites = true;
    await expect(ml.enableML()).rejects.toThrow("offline");
    expect(ml.isMLEnabled()).toBe(false);
    expect(localStorage.getItem("mlEnabled")).toBeNull();
  });

  it("indexes fresh uploads of images only", async () => {
    await ml.enableML();
    for (const type of [FileType.image, FileType.video, FileType.livePhoto])
      ml.indexUploadedFile(imageFile(type + 1, type), new File([], "x"));
    // Ids are the file type plus one, so each upload is distinguishable, and the single id 1 is
    // the image. Videos and live photos are not handed to the worker.
    await expect.poll(() => workers[0]?.remote.uploads.map((f) => f.id)).toEqual([1]);
  });

  it("ends the worker when a pull finds ML turned off on another device", async () => {
    await ml.enableML();
    await expect.poll(() => workers.length).toBe(1);
    // Set directly in the map, as a change made elsewhere would appear to this client at its next
    // read.
    remote.flags.set("faceSearchEnabled", false);
    await ml.updateMLEnabledFromRemote();
    expect(workers[0]!.terminated).toBe(true);
    expect(ml.mlStatusSnapshot()).toEqual({ phase: "disabled" });
    expect(localStorage.getItem("mlEnabled")).toBeNull();
    // With ML off, a later sync must not bring a worker back; the one entry left is the terminated
    // one.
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
    // Capturing starts before the loss is reported, so that the message is collected when it is
    // logged.
    const logged = captureExpectedLogs(/^\[error\] Discarding the ML worker/);
    workers[0]!.delegate.workerDidLoseDesktopPort();
    await expect.poll(() => workers[0]!.terminated).toBe(true);
    expect(logged).toEqual(["[error] Discarding the ML worker since its utility process exited"]);
    await ml.clipMatches("x").catch(() => undefined);
    // The discarded worker stays in the list, so two entries mean exactly one replacement.
    expect(workers).toHaveLength(2);
  });
});

describe("clustering after live uploads", () => {
  it("runs once, 30 s after the last of a burst of indexing idles", async () => {
    await ml.enableML();
    // Waits for the first clustering before faking timers, since creating the fake worker needs a
    // real timeout, which would stand still under faked ones.
    await expect.poll(() => workers[0]?.remote.clusterings).toEqual(["enable-ml"]);
    vi.useFakeTimers();
    const { delegate, remote: worker } = workers[0]!;
    delegate.workerDidUnawaitedIndex();
    await vi.advanceTimersByTimeAsync(20_000);
    delegate.workerDidUnawaitedIndex();
    await vi.advanceTimersByTimeAsync(29_000);
    // At this point 49 s have passed since the first idle but only 29 s since the second, so the
    // second one must have restarted the wait. One more second completes the 30.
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
    // Both requests reject alike, so the download count is what tells them apart: a remembered
    // rejection would give the same error with only one download.
    expect(download).toHaveBeenCalledTimes(2);
  });
});

describe("person-group edits", () => {
  const cluster = (id: string, faces: string[]) => ({ id, faces });
  /** A person seen on an older device and a newer one: keys this client does not know stay. */
  const anna = {
    id: "cg-anna",
    updatedAt: 1,
    data: {
      name: "Anna",
      assigned: [cluster("c1", ["7_a", "8_a", "9_a"])],
      rejectedFaceIDs: ["9_a", "10_a"],
      manuallyAssigned: [20],
      isHidden: false,
      isPinned: false,
      hideFromMemories: false,
      futureKey: { kept: true },
    },
  };
  // Replaces all saved person groups with this one and reads it back through `savedCGroups`, so
  // that the edits receive the object in its parsed form.
  const savedAnna = async () => {
    const { setKV } = await import("../core/kv.ts");
    await setKV("entity/cgroup", [anna]);
    const { savedCGroups } = await import("./cgroup.ts");
    return (await savedCGroups())[0]!;
  };
  // Waiting for the "enable-ml" run gives every later list of reasons a known first entry.
  const enabled = async () => {
    await ml.enableML();
    await expect.poll(() => workers[0]?.remote.clusterings).toEqual(["enable-ml"]);
    return workers[0]!.remote;
  };

  it("create and ignore send a new person group and then sync the people", async () => {
    const worker = await enabled();
    const added = cluster("c2", ["11_a"]);
    await expect(ml.addCGroup("Bo", added)).resolves.toBe("new-1");
    await ml.ignoreCluster(cluster("c3", ["12_a"]));
    // Ignoring is also an add: the cluster is stored as a nameless, hidden person group.
    expect(service.writes).toEqual([
      {
        op: "add",
        data: {
          name: "Bo",
          assigned: [added],
          isHidden: false,
          isPinned: false,
          hideFromMemories: false,
        },
      },
      {
        op: "add",
        data: {
          name: "",
          assigned: [cluster("c3", ["12_a"])],
          isHidden: true,
          isPinned: false,
          hideFromMemories: false,
        },
      },
    ]);
    expect(worker.clusterings.slice(1)).toEqual(["add-cgroup", "ignore-cluster"]);
    // What was sent reads back as a person group with nothing rejected or added by hand.
    const { CGroupData } = await import("./cgroup.ts");
    // The optional lists are not sent and become empty when parsed, whereas an absent avatar face
    // stays absent.
    const readBack = CGroupData.parse(service.writes[0]!.data);
    expect(readBack).toMatchObject({ rejectedFaceIDs: [], manuallyAssigned: [] });
    expect(readBack).not.toHaveProperty("avatarFaceID");
  });

  // Each row gives the edit, the keys it may change and the clustering reason. Anna is not pinned
  // to begin with, yet unpinning her still sends a write. Adding c9 takes 10_a off the rejected
  // faces and leaves 9_a there.
  it.each([
    [
      "renameCGroup",
      (c: CGroup) => ml.renameCGroup(c, "Annie"),
      { name: "Annie" },
      "rename-cgroup",
    ],
    ["pinCGroup", (c: CGroup) => ml.pinCGroup(c), { isPinned: true }, "set-cgroup-pinned"],
    ["unpinCGroup", (c: CGroup) => ml.unpinCGroup(c), { isPinned: false }, "set-cgroup-pinned"],
    [
      "addClusterToCGroup",
      (c: CGroup) => ml.addClusterToCGroup(c, cluster("c9", ["10_a", "30_b"])),
      {
        assigned: [cluster("c1", ["7_a", "8_a", "9_a"]), cluster("c9", ["10_a", "30_b"])],
        // Exactly the faces of the added cluster are no longer rejected.
        rejectedFaceIDs: ["9_a"],
      },
      "add-cluster-to-cgroup",
    ],
  ] as const)(
    "%s sends the whole person group with only its change",
    async (_, edit, change, reason) => {
      const worker = await enabled();
      await edit(await savedAnna());
      // A put carries the complete data, so `futureKey` has to be in it; leaving it out would
      // erase what a newer client stored.
      expect(service.writes).toEqual([
        { op: "put", id: "cg-anna", data: { ...anna.data, ...change } },
      ]);
      expect(worker.clusterings.at(-1)).toBe(reason);
    },
  );

  it("deletes, and a failed write changes nothing and syncs nothing", async () => {
    const worker = await enabled();
    const cgroup = await savedAnna();
    await ml.deleteCGroup(cgroup);
    expect(service.writes).toEqual([{ op: "delete", id: "cg-anna" }]);
    expect(worker.clusterings).toEqual(["enable-ml", "delete-cgroup"]);
    service.failWrites = true;
    await expect(ml.renameCGroup(cgroup, "X")).rejects.toThrow("HTTP 500");
    // The clustering follows only a successful write, so the rejected rename adds no reason.
    expect(worker.clusterings).toEqual(["enable-ml", "delete-cgroup"]);
  });

  it("shows an edit made while indexing runs at once, not after the indexer's next idle", async () => {
    // Has to be set before enabling, so that the very first indexing hangs. The "enable-ml"
    // clustering then never comes, which is why this test cannot use `enabled`.
    indexing.hangs = true;
    await ml.enableML();
    await expect.poll(() => workers.length).toBe(1);
    const worker = workers[0]!.remote;
    await ml.renameCGroup(await savedAnna(), "Annie");
    expect(worker.clusterings).toEqual(["rename-cgroup"]);
  });

  describe("addManualFileAssignmentsToPerson", () => {
    it("considers only distinct numbers, and sends nothing when the person has them all", async () => {
      // 9 lies in a rejected face of an assigned cluster; 20 was assigned by hand.
      const worker = await enabled();
      await savedAnna();
      // The string, NaN and the repeated 7 drop out, leaving 7, 9 and 20. File 7 is known through
      // face 7_a, file 9 through 9_a even though that face is rejected, and file 20 through the
      // manual list.
      await expect(
        ml.addManualFileAssignmentsToPerson("cg-anna", [7, "7", NaN, 7, 9, 20]),
      ).resolves.toEqual({ addedFileIDs: [], alreadyAssignedFileIDs: [7, 9, 20] });
      await expect(ml.addManualFileAssignmentsToPerson("cg-anna", ["7", NaN])).resolves.toEqual({
        addedFileIDs: [],
        alreadyAssignedFileIDs: [],
      });
      expect(service.writes).toEqual([]);
      expect(worker.clusterings).toEqual(["enable-ml"]);
    });

    it("appends the new files, pulls and recomputes the people without a clustering run", async () => {
      const worker = await enabled();
      await savedAnna();
      // Enabling may already have pulled, so the test compares against the count at this point
      // instead of zero.
      const pullsBefore = service.pulls;
      await expect(ml.addManualFileAssignmentsToPerson("cg-anna", [40, 8, 41])).resolves.toEqual({
        addedFileIDs: [40, 41],
        alreadyAssignedFileIDs: [8],
      });
      // File 8 is already covered by face 8_a; 40 and 41 go after the existing 20, in the order
      // given.
      expect(service.writes).toEqual([
        { op: "put", id: "cg-anna", data: { ...anna.data, manuallyAssigned: [20, 40, 41] } },
      ]);
      expect(service.pulls).toBe(pullsBefore + 1);
      expect(worker.clusterings).toEqual(["enable-ml"]);
    });

    it("fails for an unknown person and answers nothing while ML is off", async () => {
      await enabled();
      await savedAnna();
      await expect(ml.addManualFileAssignmentsToPerson("cg-nobody", [1])).rejects.toThrow(
        "addManualFileAssignmentsToPerson: missing cgroup cg-nobody",
      );
      await ml.disableML();
      // The same unknown id that was rejected above now resolves, so whether ML is on is checked
      // before the person is looked up.
      await expect(ml.addManualFileAssignmentsToPerson("cg-nobody", [1])).resolves.toEqual({
        addedFileIDs: [],
        alreadyAssignedFileIDs: [],
      });
    });
  });

  it("applies review answers to the person, the local clusters and the rejected clusters", async () => {
    const worker = await enabled();
    const { saveFaceClusters, savedFaceClusters } = await import("./ml-db.ts");
    const { setRejectedClusterIDsForPerson, rejectedClusterIDsForPerson } =
      await import("./user-entity.ts");
    await saveFaceClusters([cluster("s1", ["50_a"]), cluster("s2", ["51_a"])]);
    // s2 starts out rejected, so that "reset" has something to undo.
    await setRejectedClusterIDsForPerson("cg-anna", ["s2"]);
    await ml.applyPersonSuggestionUpdates(
      await savedAnna(),
      new Map([
        ["s1", "assign"],
        ["c1", "rejectSavedChoice"],
        ["s2", "reset"],
      ] as const),
    );
    // Assigning s1 adds it to the person, while rejecting c1 removes it and appends its three
    // faces to the rejected ones. 9_a was there already and now appears twice, as the list is not
    // deduplicated.
    expect(service.writes).toEqual([
      {
        op: "put",
        id: "cg-anna",
        data: {
          ...anna.data,
          assigned: [cluster("s1", ["50_a"])],
          rejectedFaceIDs: ["9_a", "10_a", "7_a", "8_a", "9_a"],
        },
      },
    ]);
    // c1 existed only inside the person group, so rejecting it has to save it as a local cluster;
    // otherwise its faces would belong to none.
    expect((await savedFaceClusters()).map((c) => c.id).sort()).toEqual(["c1", "s1", "s2"]);
    // c1 has been added to the rejected clusters and the reset has removed s2.
    expect(await rejectedClusterIDsForPerson("cg-anna")).toEqual(["c1"]);
    expect(worker.clusterings.at(-1)).toBe("apply-person-suggestion-updates");
  });
});
