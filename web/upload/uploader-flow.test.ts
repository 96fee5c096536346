/**
 * The uploader's request flow on the desktop, with the runner replaced by one that records the
 * runs it is asked for: what a pick or a drop becomes, which questions it asks, and what becomes
 * of the queue that an interrupted run left in the shell.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collectionRecord, signInLocally } from "../data/testing.ts";
import { uploadManager } from "./upload-manager.ts";
import { UploaderFlow, type UploaderHost } from "./uploader-flow.ts";
import { asRunner, recordingHost, recordingRunner } from "./uploader-test-support.ts";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import type { PendingUploads } from "../../app/types/upload.ts";

/**
 * Stands in for the desktop shell. The object is shared by the whole file, so a test that needs
 * other answers mocks a member of it instead of building a new bridge.
 */
const bridge = {
  logToDisk: () => undefined,
  // Files lie in one folder unless a test says otherwise: a.jpg becomes /home/u/Trip/a.jpg, which
  // is where the path prefix expected in the drop test comes from.
  pathForFile: (file: File) => `/home/u/Trip/${file.name}`,
  listZipItems: vi.fn(),
  pendingUploads: vi.fn(async (): Promise<PendingUploads | undefined> => undefined),
  watch: {
    onAddFile: () => undefined,
    onRemoveFile: () => undefined,
    onRemoveDir: () => undefined,
    // With no watched folders, mounting the flow can start the folder watcher without a batch of
    // its own reaching the recorded runner.
    get: async () => [],
  },
};

/**
 * The owner is the user that `beforeEach` signs in, id 1, so this album counts as the user's own.
 */
const album = collectionRecord({ id: 5, key: "", ownerID: 1 });

/**
 * `Flow` can be replaced because one test imports the module afresh and needs that copy's class.
 * The host is set before any request is made, since the flow reads it at each step; `selector`
 * collects the questions about where a request goes.
 */
const setUp = (host: Partial<UploaderHost> = {}, Flow: typeof UploaderFlow = UploaderFlow) => {
  const runner = recordingRunner();
  const { page, selector } = recordingHost(host);
  const flow = new Flow(() => asRunner(runner));
  flow.setHost(page);
  return { flow, runner, selector, page };
};

setUpTestI18n();

const photo = (name: string) => new File(["x"], name);

// The bridge is stubbed before a test builds its flow, because the constructor already asks
// whether this is the desktop app. Ownership and sharing are judged against the signed-in user, id
// 1.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.stubGlobal("desktopBridge", bridge);
  await signInLocally({ id: 1, masterKey: "a2V5" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the uploader's requests", () => {
  it("shows a pick of dot-files only as done and skipped, asking nothing", async () => {
    const { flow, runner, selector } = setUp();
    flow.picked("files", [photo(".DS_Store")]);
    // `picked` returns before its work is done, since splitting the files is asynchronous, so the
    // outcome has to be waited for.
    await vi.waitFor(() => expect(uploadManager().progress.snapshot().isViewOpen).toBe(true));
    expect(uploadManager().progress.snapshot().phase).toBe("done");
    expect(flow.state().preUploadSkippedFiles).toEqual([{ name: ".DS_Store", type: "hiddenFile" }]);
    expect(selector).toEqual([]);
    expect(runner.runUpload).not.toHaveBeenCalled();
  });

  it("uploads one dropped file into the open album of the user's own, without a question", async () => {
    const { flow, runner, selector } = setUp({ activeCollection: album });
    const file = photo("a.jpg");
    flow.dropped([file]);
    await vi.waitFor(() => expect(runner.runUpload).toHaveBeenCalled());
    // One item comes out: its `localID` is its index in the request, 0, and its prefix is the path
    // without the file name. The queue is persisted because the files go straight into the album
    // that was chosen.
    expect(runner.runUpload).toHaveBeenCalledWith(
      [
        {
          localID: 0,
          collectionID: 5,
          uploadItem: { file, path: "/home/u/Trip/a.jpg" },
          pathPrefix: "/home/u/Trip",
        },
      ],
      [album],
      expect.objectContaining({ persistPendingUploads: true }),
    );
    expect(selector).toEqual([]);
    // A count of 1 from a generic source clears the preflight and runs at once, so no confirmation
    // is left on the screen.
    expect(flow.state().preflight).toBeUndefined();
  });

  it("asks where a pick goes, names a new album after the folder, and runs once confirmed", async () => {
    const { flow, runner, selector } = setUp();
    flow.picked("files", [photo("a.jpg"), photo("b.jpg")]);
    await vi.waitFor(() => expect(selector).toHaveLength(1));
    selector[0]!.onCreateCollection();
    expect(flow.state().nameDialog).toEqual({ open: true, initialValue: "" });
    // The name arrives before the dialog reports its close. The close must therefore tell a given
    // name from a dismissal, which the last expectation checks.
    flow.albumNamed("Trip");
    flow.nameDialogClosed();
    // Two files are more than the single plain file that may run at once, so the request stops at
    // "ready" until it is confirmed.
    await vi.waitFor(() => expect(flow.state().preflight?.phase).toBe("ready"));
    expect(flow.state().preflight).toMatchObject({ fileCount: 2, albumCount: 1 });
    flow.confirmPreflight();
    // No wait is needed: confirming reaches the runner in the same turn, as nothing on the way
    // from the confirmation to the runner's call is awaited first.
    expect(runner.uploadToNewCollections).toHaveBeenCalledTimes(1);
    const [upload] = runner.uploadToNewCollections.mock.calls[0] as unknown as [
      { collectionNameToUploadItems: Map<string, unknown[]> },
    ];
    expect([...upload.collectionNameToUploadItems.keys()]).toEqual(["Trip"]);
    expect(upload.collectionNameToUploadItems.get("Trip")).toHaveLength(2);
    // The name was given: closing its dialog does not forget the run's target.
    expect(runner.forgetPostUploadTarget).not.toHaveBeenCalled();
  });
});

describe("where a request goes", () => {
  /** Files that lie on disk at the given paths. */
  const onDisk = (...paths: string[]) => {
    // Keyed by the last part of the path, because a `File` carries just its name. The names within
    // one call must differ: two paths ending in a.jpg would leave a single file.
    const at = new Map(paths.map((path) => [path.split("/").pop()!, path]));
    // Replaces the fixed folder of the shared bridge for one test; `restoreAllMocks` puts the
    // original back afterwards.
    vi.spyOn(bridge, "pathForFile").mockImplementation((file) => at.get(file.name) ?? file.name);
    return [...at.keys()].map(photo);
  };

  it("names the user's first album for them", async () => {
    const { flow, selector } = setUp({ isFirstUpload: true });
    flow.picked("files", onDisk("/home/u/a.jpg", "/home/u/b.jpg"));
    await vi.waitFor(() => expect(selector).toHaveLength(1));
    selector[0]!.onCreateCollection();
    expect(flow.state().nameDialog).toEqual({ open: true, initialValue: "My First Album" });
  });

  it("asks how to map nested folders, and makes one album per folder when told", async () => {
    const { flow, selector } = setUp();
    // The two files have different parent folders, Day 1 and Day 2, which is what makes the
    // mapping a question at all.
    flow.picked("folders", onDisk("/home/u/Trip/Day 1/a.jpg", "/home/u/Trip/Day 2/b.jpg"));
    await vi.waitFor(() => expect(selector).toHaveLength(1));
    selector[0]!.onCreateCollection();
    expect(flow.state().mappingDialogOpen).toBe(true);
    // The name question stays closed while the mapping is open, for with one album per folder the
    // folders supply the names.
    expect(flow.state().nameDialog.open).toBe(false);
    flow.mappingChosen("parent");
    await vi.waitFor(() => expect(flow.state().preflight?.phase).toBe("ready"));
    expect(flow.state().preflight).toMatchObject({ fileCount: 2, albumCount: 2 });
  });

  it("puts a zip's files into one album per folder without asking where", async () => {
    const { flow, selector } = setUp();
    // The files are ordinary photos, so the picker's type alone marks this request as one from
    // zips. The folders Trip and Party give the two albums.
    flow.picked("zips", onDisk("/home/u/Trip/a.jpg", "/home/u/Party/b.jpg"));
    await vi.waitFor(() => expect(flow.state().preflight?.phase).toBe("ready"));
    expect(flow.state().preflight).toMatchObject({ fileCount: 2, albumCount: 2 });
    expect(selector).toEqual([]);
  });

  it("asks where a drop goes when the open album is only shared to look at", async () => {
    // The album belongs to user 2, and the signed-in user 1 is a viewer of it. A single dropped
    // file would otherwise go into the open album unasked.
    const viewed = collectionRecord({
      id: 9,
      key: "",
      ownerID: 2,
      sharees: [{ id: 1, role: "VIEWER" }] as never,
    });
    const { flow, runner, selector } = setUp({ activeCollection: viewed });
    flow.dropped([photo("a.jpg")]);
    await vi.waitFor(() => expect(selector).toHaveLength(1));
    expect(selector[0]).toMatchObject({ action: "upload", activeCollectionID: 9 });

    // Cancelled: the run's later target is forgotten, and nothing runs.
    selector[0]!.onCancel?.();
    expect(runner.forgetPostUploadTarget).toHaveBeenCalledOnce();
    expect(runner.runUpload).not.toHaveBeenCalled();
  });
});

describe("the queue that an interrupted run left in the shell", () => {
  // Two paths and no zip entries under one stored name, so the resumed request should give one
  // album, Holiday, with both files.
  const queue: PendingUploads = {
    collectionName: "Holiday",
    filePaths: ["/home/u/Holiday/a.jpg", "/home/u/Holiday/b.jpg"],
    zipItems: [],
  };

  it("is resumed once in the page's life, though the uploader mounts again meanwhile", async () => {
    // The page's life starts afresh: what it has taken from the shell is its own.
    vi.resetModules();
    // The flag that the queue was taken lives in the module, not in the flow. Only an import after
    // the reset sees it as false again; the class imported at the top belongs to the older copy.
    const { UploaderFlow: Flow } = await import("./uploader-flow.ts");
    // Set before the mount, because mounting asks the shell for its queue straight away.
    bridge.pendingUploads.mockResolvedValue(queue);
    const first = setUp({}, Flow);
    // The resumed run is still being prepared (its pulls and albums): the manager runs nothing.
    first.runner.uploadToNewCollections.mockReturnValue(new Promise(() => undefined));
    first.flow.mount();
    await vi.waitFor(() => expect(first.runner.uploadToNewCollections).toHaveBeenCalledTimes(1));
    const [upload] = first.runner.uploadToNewCollections.mock.calls[0] as unknown as [
      { collectionNameToUploadItems: Map<string, unknown[]> },
    ];
    expect([...upload.collectionNameToUploadItems.keys()]).toEqual(["Holiday"]);
    expect(upload.collectionNameToUploadItems.get("Holiday")).toHaveLength(2);

    // The gallery mounts again (the user went to another page and back): the queue in the
    // shell is the running one's, not one that the end of the app cut short.
    const second = setUp({}, Flow);
    second.flow.mount();
    // The count can be checked at once, since the second mount returns at the flag before it would
    // ask the shell.
    expect(bridge.pendingUploads).toHaveBeenCalledTimes(1);
    expect(second.runner.uploadToNewCollections).not.toHaveBeenCalled();
  });
});
