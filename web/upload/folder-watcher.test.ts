/**
 * The folder watch against an in-memory shell: its watches, their folders' files and its three
 * events; the uploader and the removal from albums are recorded instead of run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FolderWatch, FolderWatchWithAccess } from "../../app/types/watch.ts";
import type { CollectionFile } from "../data/file.ts";
import { fileRecord } from "../data/testing.ts";
import {
  collectionNameForPath,
  dequeueClubbedEvent,
  FolderWatcher,
  isOfferedForUpload,
  isListingSuspect,
  type WatchEvent,
} from "./folder-watcher.ts";
import type { UploadResult } from "./upload-engine.ts";
import { uploadManager } from "./upload-manager.ts";

/**
 * vi.mock factories are moved above the imports, so an ordinary constant would not exist yet when
 * they run; vi.hoisted moves this object up with them. The mocks read its fields at each call,
 * which lets beforeEach and the tests put in new arrays.
 */
const data = vi.hoisted(() => ({
  saved: [] as CollectionFile[],
  removed: [] as { collectionID: number; fileIDs: number[] }[],
  failRemoval: false,
}));

vi.mock("../data/files-db.ts", () => ({ savedCollectionFiles: async () => data.saved }));
vi.mock("../data/collection-service.ts", () => ({
  // Fails before it records anything, so a failed removal leaves data.removed empty. Otherwise it
  // notes the album and the file ids it was asked to take out.
  removeFromOwnCollection: async (collectionID: number, files: CollectionFile[]) => {
    if (data.failRemoval) throw new Error("service down");
    data.removed.push({ collectionID, fileIDs: files.map((f) => f.id) });
    return files.length;
  },
}));

type Listener = (path: string, watch: FolderWatch) => void;

/** The shell: its stored watches, which folders exist with which files, and its events. */
const shell = () => {
  const state = {
    watches: [] as FolderWatch[],
    /** Folder path to the files under it; a missing folder has no entry. */
    folders: new Map<string, string[]>(),
    unreadable: new Set<string>(),
    listeners: {} as Record<"add" | "remove" | "removeDir", Listener>,
  };
  // Gives out deep copies, so a change the watcher makes to its own watch objects doesn't reach
  // the stored ones; it has to go through the update calls. Access is worked out at each call from
  // the folders map.
  const withAccess = (): FolderWatchWithAccess[] =>
    state.watches.map((w) => ({
      ...structuredClone(w),
      isAccessible: state.folders.has(w.folderPath),
    }));
  // Replaces the watch object instead of changing it, so a watch handed to a listener earlier
  // keeps its old lists. A folder without a watch changes nothing.
  const update = (folderPath: string, fields: Partial<FolderWatch>) => {
    state.watches = state.watches.map((w) =>
      w.folderPath === folderPath ? { ...w, ...fields } : w,
    );
  };
  const bridge = {
    logToDisk: () => undefined,
    watch: {
      get: async () => withAccess(),
      add: async (folderPath: string, collectionMapping: FolderWatch["collectionMapping"]) => {
        state.watches.push({ folderPath, collectionMapping, syncedFiles: [], ignoredFiles: [] });
        return withAccess();
      },
      remove: async (folderPath: string) => {
        state.watches = state.watches.filter((w) => w.folderPath !== folderPath);
        return withAccess();
      },
      // The given list takes the place of the stored one and is not added to it, so the watcher
      // must send the whole list each time.
      updateSyncedFiles: async (syncedFiles: FolderWatch["syncedFiles"], folderPath: string) =>
        update(folderPath, { syncedFiles }),
      updateIgnoredFiles: async (ignoredFiles: string[], folderPath: string) =>
        update(folderPath, { ignoredFiles }),
      // One listener per event; a later registration replaces the earlier one. The void keeps the
      // assigned function from becoming the return value.
      onAddFile: (l: Listener) => void (state.listeners.add = l),
      onRemoveFile: (l: Listener) => void (state.listeners.remove = l),
      onRemoveDir: (l: Listener) => void (state.listeners.removeDir = l),
    },
    fs: {
      findFiles: async (folderPath: string) => {
        // Tested before the lookup, so a folder can count as accessible and still fail to list. A
        // missing folder fails as well, and an empty array means a folder that was listed but
        // holds nothing.
        if (state.unreadable.has(folderPath)) throw new Error("EACCES");
        const files = state.folders.get(folderPath);
        if (!files) throw new Error("ENOENT");
        return [...files];
      },
    },
  };
  // Reads the watch as it is stored now. The function of the same name at module level builds a
  // new watch instead.
  const watchOf = (folderPath: string) => state.watches.find((w) => w.folderPath === folderPath)!;
  return {
    state,
    bridge,
    watchOf,
    /** A file appears in a watched folder (already on disk, as the shell reports it). */
    addFile: (folderPath: string, path: string) => {
      state.folders.get(folderPath)!.push(path);
      state.listeners.add(path, watchOf(folderPath));
    },
    // The file leaves the listing before the event is sent, so a scan that follows agrees with the
    // event.
    removeFile: (folderPath: string, path: string) => {
      state.folders.set(
        folderPath,
        state.folders.get(folderPath)!.filter((p) => p !== path),
      );
      state.listeners.remove(path, watchOf(folderPath));
    },
  };
};

/** A watcher over the shell, with the uploads it asks for and the pulls it starts. */
const setUp = async (watches: FolderWatch[], folders: Record<string, string[]>) => {
  const s = shell();
  s.state.watches = watches;
  for (const [folder, files] of Object.entries(folders)) s.state.folders.set(folder, files);
  // The watches, the folders and the bridge must be in place before init, because init starts the
  // first scan.
  vi.stubGlobal("desktopBridge", s.bridge);
  const uploads: { collectionName: string; filePaths: string[] }[] = [];
  const pulls = vi.fn();
  const watcher = new FolderWatcher();
  // The uploader is only noted down, so a batch taken by the watcher stays open until the test
  // calls finishBatch. Later events wait until then.
  watcher.init((collectionName, filePaths) => uploads.push({ collectionName, filePaths }), pulls);
  // The scan at init, then its debounced first event.
  await vi.advanceTimersByTimeAsync(1000);
  return { s, watcher, uploads, pulls };
};

const watchOf = (folderPath: string, more: Partial<FolderWatch> = {}): FolderWatch => ({
  folderPath,
  collectionMapping: "root",
  syncedFiles: [],
  ignoredFiles: [],
  ...more,
});

/**
 * One entry per file and album. entry(1) and entry(1, 8) are the same file in albums 7 and 8,
 * which the removal tests rely on.
 */
const entry = (id: number, collectionID = 7): CollectionFile =>
  fileRecord({ id, collectionID, ownerID: 1, key: "" });

/** Ends the running batch: each path with its result, handed back as the run's items. */
const finishBatch = async (
  watcher: FolderWatcher,
  results: [string | [string, string], UploadResult][],
) => {
  // A pair of paths becomes one live photo item, so one result covers two files on disk. The
  // position in the list serves as localID and ties each result to its item.
  const items = results.map(([paths], localID) =>
    typeof paths === "string"
      ? { localID, collectionID: 7, uploadItem: paths }
      : { localID, collectionID: 7, livePhotoAssets: { image: paths[0], video: paths[1] } },
  );
  // The results go in one by one before the batch is closed, because closing it is when the
  // watcher turns them into synced and ignored files.
  results.forEach(([, result], i) =>
    watcher.onFileUpload({ ...items[i]!, fileName: "f", isLivePhoto: false }, result),
  );
  await watcher.allFileUploadsDone(items);
};

beforeEach(() => {
  // The watcher waits on timers before it acts. With fake ones the tests can stop one millisecond
  // before the end of a wait.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  data.saved = [];
  data.removed = [];
  data.failRemoval = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The upload manager outlives a single test, so its link to this test's watcher is cut before
  // the next one makes its own.
  uploadManager().setFolderWatch(undefined);
});

describe("which album and which files", () => {
  // "root" puts everything into one album named after the watched folder. "parent" takes the
  // folder directly above the file, so "Travel/Trip/b.jpg" goes to "Trip" and not "Travel". For a
  // file directly in the watched folder both give "Photos".
  it.each([
    ["root", "/h/Photos/a.jpg", "Photos"],
    ["root", "/h/Photos/Travel/Trip/b.jpg", "Photos"],
    ["parent", "/h/Photos/a.jpg", "Photos"],
    ["parent", "/h/Photos/Travel/Trip/b.jpg", "Trip"],
  ] as const)("%s mapping puts %s into %s", (collectionMapping, path, album) => {
    expect(collectionNameForPath({ folderPath: "/h/Photos", collectionMapping }, path)).toBe(album);
  });

  // The extension is compared without regard to case. A leading dot in the file name rules a file
  // out even if it ends in ".jpg", and a path that is already synced or ignored is not offered
  // again.
  it.each([
    ["/w/a.jpg", true],
    ["/w/b.HEIC", true],
    ["/w/.DS_Store", false],
    ["/w/notes.txt", false],
    ["/w/IMG_1.XMP", false],
    ["/w/backup.zip", false],
    ["/w/sub/.hidden.jpg", false],
    ["/w/ignored.jpg", false],
    ["/w/synced.jpg", false],
  ])("offers %s for upload: %s", (path, offered) => {
    const watch = watchOf("/w", {
      ignoredFiles: ["/w/ignored.jpg"],
      syncedFiles: [{ path: "/w/synced.jpg", uploadedFileID: 1, collectionID: 7 }],
    });
    expect(isOfferedForUpload(watch, path)).toBe(offered);
  });

  it("clubs only consecutive events of the same action, folder and album", () => {
    const event = (action: WatchEvent["action"], collectionName: string, filePath: string) => ({
      action,
      folderPath: "/w",
      collectionName,
      filePath,
    });
    const queue = [
      event("upload", "A", "/w/A/1"),
      event("upload", "A", "/w/A/2"),
      event("upload", "B", "/w/B/1"),
      event("upload", "A", "/w/A/3"),
      event("trash", "A", "/w/A/1"),
    ];
    const taken = [];
    // Each call takes events off the front of the queue, and the loop ends when nothing is left.
    // The third "A" upload is not joined to the first two, since "B" stands between them; joining
    // it would change the order of the events.
    for (let e = dequeueClubbedEvent(queue); e; e = dequeueClubbedEvent(queue)) {
      taken.push([e.action, e.collectionName, e.filePaths.length]);
    }
    expect(taken).toEqual([
      ["upload", "A", 2],
      ["upload", "B", 1],
      ["upload", "A", 1],
      ["trash", "A", 1],
    ]);
  });
});

describe("events from the shell", () => {
  it("uploads a burst of 100 files as one batch, 1000 ms after the last file", async () => {
    const { s, uploads } = await setUp([watchOf("/h/Photos")], { "/h/Photos": [] });
    // The gaps of 500 ms are shorter than the wait of 1000 ms, and each file starts the wait anew.
    // The burst lasts 50 seconds without one upload, and 999 ms after the last file there is still
    // none.
    for (let i = 0; i < 100; i++) {
      await vi.advanceTimersByTimeAsync(500);
      s.addFile("/h/Photos", `/h/Photos/${i}.jpg`);
    }
    expect(uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.collectionName).toBe("Photos");
    expect(uploads[0]!.filePaths).toHaveLength(100);
  });

  it("takes one batch at a time, records its results, and then takes the next", async () => {
    // The "parent" mapping sorts the five files into the albums "A" and "B", so a single burst
    // gives two batches.
    const watch = watchOf("/h/P", { collectionMapping: "parent" });
    const { s, watcher, uploads } = await setUp([watch], { "/h/P": [] });
    for (const p of ["/h/P/A/1.jpg", "/h/P/A/2.jpg", "/h/P/A/live.heic", "/h/P/A/live.mov"])
      s.addFile("/h/P", p);
    s.addFile("/h/P", "/h/P/B/x.jpg");
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads.map((u) => u.collectionName)).toEqual(["A"]);
    expect(watcher.isBatchInProgress()).toBe(true);
    expect(watcher.isSyncingFolder("/h/P")).toBe(true);
    // While the batch runs, nothing else is taken.
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(1);

    const file = entry(11);
    const live = entry(12);
    // An uploaded file and one the service already had both count as synced, while an unsupported
    // one goes to the ignored files. Both halves of the live photo are recorded with the same file
    // id, so neither is offered again.
    await finishBatch(watcher, [
      ["/h/P/A/1.jpg", { type: "uploaded", file }],
      ["/h/P/A/2.jpg", { type: "unsupported" }],
      [["/h/P/A/live.heic", "/h/P/A/live.mov"], { type: "alreadyUploaded", file: live }],
    ]);
    expect(s.watchOf("/h/P").syncedFiles).toEqual([
      { path: "/h/P/A/1.jpg", uploadedFileID: 11, collectionID: 7 },
      { path: "/h/P/A/live.heic", uploadedFileID: 12, collectionID: 7 },
      { path: "/h/P/A/live.mov", uploadedFileID: 12, collectionID: 7 },
    ]);
    expect(s.watchOf("/h/P").ignoredFiles).toEqual(["/h/P/A/2.jpg"]);
    expect(watcher.isBatchInProgress()).toBe(false);

    // The events for "B" stayed in the queue during the first batch. They are taken after another
    // wait, with no new event from the shell.
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads.map((u) => u.collectionName)).toEqual(["A", "B"]);
  });

  // These results may turn out differently on another try, so the path goes into neither list.
  // Being in either would keep isOfferedForUpload from offering it again.
  it.each<[string, UploadResult]>([
    ["a failure", { type: "failed" }],
    ["a blocked file", { type: "blocked" }],
    ["an empty file", { type: "zeroSize" }],
  ])(
    "records neither synced nor ignored for %s, so the next scan offers it again",
    async (_, result) => {
      const { s, watcher, uploads } = await setUp([watchOf("/w")], { "/w": [] });
      s.addFile("/w", "/w/a.jpg");
      await vi.advanceTimersByTimeAsync(1000);
      await finishBatch(watcher, [["/w/a.jpg", result]]);
      expect(s.watchOf("/w")).toMatchObject({ syncedFiles: [], ignoredFiles: [] });

      // addFile left the path in the folder's listing, so the scan finds it once more, and a
      // second batch with the same path is asked for.
      watcher.triggerSyncWithDisk();
      await vi.advanceTimersByTimeAsync(1000);
      expect(uploads.map((u) => u.filePaths)).toEqual([["/w/a.jpg"], ["/w/a.jpg"]]);
    },
  );

  it("takes a removed synced file out of its album, forgets it, and pulls", async () => {
    const synced = [
      { path: "/w/a.jpg", uploadedFileID: 1, collectionID: 7 },
      { path: "/w/b.jpg", uploadedFileID: 2, collectionID: 7 },
    ];
    // File 1 is in albums 7 and 8 while the watch synced it to album 7, so its entry in album 8
    // has to be left alone.
    data.saved = [entry(1), entry(1, 8), entry(2)];
    // The listing matches the synced files exactly, so the first scan queues nothing and what
    // follows comes from the event alone.
    const { s, pulls } = await setUp([watchOf("/w", { syncedFiles: synced })], {
      "/w": ["/w/a.jpg", "/w/b.jpg"],
    });
    s.removeFile("/w", "/w/a.jpg");
    await vi.advanceTimersByTimeAsync(1000);
    // Only the entry of the watch's album, never the file's copy elsewhere.
    expect(data.removed).toEqual([{ collectionID: 7, fileIDs: [1] }]);
    expect(s.watchOf("/w").syncedFiles).toEqual([synced[1]]);
    expect(pulls).toHaveBeenCalledTimes(1);
  });

  it("forgets a removed file even when taking it out of its album fails", async () => {
    data.failRemoval = true;
    data.saved = [entry(1)];
    const synced = [{ path: "/w/a.jpg", uploadedFileID: 1, collectionID: 7 }];
    const { s, watcher } = await setUp([watchOf("/w", { syncedFiles: synced })], {
      "/w": ["/w/a.jpg"],
    });
    s.removeFile("/w", "/w/a.jpg");
    await vi.advanceTimersByTimeAsync(1000);
    // The path is forgotten although the album still holds the file, so the same failing removal
    // is not queued again by later scans.
    expect(s.watchOf("/w").syncedFiles).toEqual([]);
    // The error must not leave the watcher busy, or no later event would be taken.
    expect(watcher.isSyncingFolder("/w")).toBe(false);
  });

  it("takes nothing out of albums when the watched folder itself goes", async () => {
    const synced = [1, 2, 3].map((id) => ({
      path: `/w/${id}.jpg`,
      uploadedFileID: id,
      collectionID: 7,
    }));
    data.saved = [entry(1), entry(2), entry(3)];
    const { s, watcher } = await setUp([watchOf("/w", { syncedFiles: synced })], {
      "/w": synced.map((f) => f.path),
    });
    // The shell reports the files' removal, then the folder's; the folder is gone and
    // comes back (a remount) before the debounce ends.
    s.removeFile("/w", "/w/1.jpg");
    s.removeFile("/w", "/w/2.jpg");
    s.state.folders.delete("/w");
    // The path equals the watch's own folder, so the removals are a sign of the folder going away
    // and not of deleted files. This covers files 1 and 2, already queued, as well as file 3,
    // which is reported afterwards.
    s.state.listeners.removeDir("/w", s.watchOf("/w"));
    s.state.listeners.remove("/w/3.jpg", s.watchOf("/w"));
    // The folder is back before the wait ends. A check of its access at that moment would find
    // nothing wrong, so the watcher has to remember the removeDir event itself.
    s.state.folders.set(
      "/w",
      synced.map((f) => f.path),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(data.removed).toEqual([]);
    expect(s.watchOf("/w").syncedFiles).toEqual(synced);

    // A removed sub-folder is no removal of the watched folder.
    await watcher.checkAccessibility();
    await vi.advanceTimersByTimeAsync(1000);
    // Here the path differs from the watched folder, so the watch is not held back, and the
    // removal of "1.jpg" that follows is carried out.
    s.state.listeners.removeDir("/w/sub", s.watchOf("/w"));
    s.removeFile("/w", "/w/1.jpg");
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.removed).toEqual([{ collectionID: 7, fileIDs: [1] }]);
  });

  it("ignores the events of a watch that was removed or whose folder is gone", async () => {
    const { s, watcher, uploads } = await setUp([watchOf("/w"), watchOf("/v")], {
      "/w": [],
      "/v": [],
    });
    s.addFile("/w", "/w/a.jpg");
    s.addFile("/v", "/v/b.jpg");
    // The events are already queued when one watch is removed and the other's folder vanishes.
    // Whether an event still counts is therefore decided when it is taken, not when it arrives.
    await watcher.removeWatch("/w");
    s.state.folders.delete("/v");
    await vi.advanceTimersByTimeAsync(3000);
    expect(uploads).toEqual([]);
  });
});

describe("the full scan", () => {
  // Ids start at 0, so the first synced file has a falsy id, and the tests that expect [0, 1]
  // would notice it being skipped as missing.
  const synced = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      path: `/w/${i}.jpg`,
      uploadedFileID: i,
      collectionID: 7,
    }));

  it("queues uploads of new files and removals of synced files that are gone", async () => {
    data.saved = [entry(0), entry(1)];
    const { uploads } = await setUp(
      [watchOf("/w", { syncedFiles: synced(3), ignoredFiles: ["/w/bad.psd"] })],
      { "/w": ["/w/2.jpg", "/w/new.jpg", "/w/bad.psd", "/w/notes.txt"] },
    );
    // Of the four listed files, "2.jpg" is synced, "bad.psd" is ignored and "notes.txt" is not a
    // type that is offered, which leaves one. The removals of files 0 and 1 wait, because the
    // upload is first and its batch is never finished here.
    expect(uploads).toEqual([{ collectionName: "w", filePaths: ["/w/new.jpg"] }]);
  });

  it("removes synced files missing from a folder listed whole", async () => {
    data.saved = [entry(0), entry(1)];
    // Two of three synced files are missing, which is more than half. With so few files that still
    // counts as a real deletion, and both go in one removal.
    const { s } = await setUp([watchOf("/w", { syncedFiles: synced(3) })], { "/w": ["/w/2.jpg"] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.removed).toEqual([{ collectionID: 7, fileIDs: [0, 1] }]);
    expect(s.watchOf("/w").syncedFiles).toEqual([synced(3)[2]]);
  });

  // Neither listing is believed: an empty one when something was synced, nor one with 2 of 40
  // files. The synced list must stay as well, because without it the files would look new once the
  // folder was whole again, and would be uploaded a second time.
  it.each([
    ["lists nothing (an unmounted share)", 3, []],
    ["lists far less than is synced (placeholders)", 40, ["/w/0.jpg", "/w/1.jpg"]],
  ])("removes nothing when the folder %s", async (_, count, listed) => {
    data.saved = synced(count).map((f) => entry(f.uploadedFileID));
    const { s } = await setUp([watchOf("/w", { syncedFiles: synced(count) })], { "/w": listed });
    await vi.advanceTimersByTimeAsync(5000);
    expect(data.removed).toEqual([]);
    expect(s.watchOf("/w").syncedFiles).toHaveLength(count);
  });

  it("looks again at a folder that listed nothing at each focus, until it is back whole", async () => {
    data.saved = synced(3).map((f) => entry(f.uploadedFileID));
    // The folder exists but lists nothing, so the scan at init queues no removals. It counts as
    // accessible throughout, so a change of access can't be what makes the watcher look again.
    const { s, watcher, uploads } = await setUp([watchOf("/w", { syncedFiles: synced(3) })], {
      "/w": [],
    });
    // The share is mounted again, with one file deleted and one added meanwhile.
    s.state.folders.set("/w", ["/w/0.jpg", "/w/1.jpg", "/w/new.jpg"]);
    await watcher.checkAccessibility();
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads).toEqual([{ collectionName: "w", filePaths: ["/w/new.jpg"] }]);
    // The removal is queued behind the upload, so the batch has to be finished first. Then
    // "2.jpg", missing from a listing that is otherwise whole, is taken out of the album.
    await finishBatch(watcher, [["/w/new.jpg", { type: "uploaded", file: entry(9) }]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.removed).toEqual([{ collectionID: 7, fileIDs: [2] }]);
  });

  it("judges a listing suspect only when it is empty or lost most of many files", () => {
    expect(isListingSuspect(0, 0, 0)).toBe(false);
    expect(isListingSuspect(5, 0, 5)).toBe(false);
    expect(isListingSuspect(5, 5, 0)).toBe(true);
    // In these rows the missing and the listed files add up to the synced ones. With 4 of 5
    // missing but one still listed, the number is too small to be suspicious; with 60 of 100
    // missing it is not, and 20 of 100 is an ordinary loss.
    expect(isListingSuspect(5, 4, 1)).toBe(false);
    expect(isListingSuspect(100, 20, 80)).toBe(false);
    expect(isListingSuspect(100, 60, 40)).toBe(true);
  });

  it("skips folders that are inaccessible or cannot be listed, and scans the others", async () => {
    // Built by hand instead of through setUp, because the unreadable folder has to be marked
    // before init runs its scan.
    const s = shell();
    s.state.watches = [
      watchOf("/gone", { syncedFiles: synced(2) }),
      watchOf("/locked"),
      watchOf("/ok"),
    ];
    s.state.folders.set("/locked", ["/locked/a.jpg"]);
    s.state.unreadable.add("/locked");
    // This folder comes last in the list, so an error from "/locked" that ended the scan would
    // show as a missing upload. "/gone" has synced files and no listing at all, and none of them
    // may be removed.
    s.state.folders.set("/ok", ["/ok/b.jpg"]);
    vi.stubGlobal("desktopBridge", s.bridge);
    const uploads: string[][] = [];
    const watcher = new FolderWatcher();
    watcher.init(
      (_, paths) => uploads.push(paths),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads).toEqual([["/ok/b.jpg"]]);
    expect(data.removed).toEqual([]);
  });

  it("scans a folder that came back at the next accessibility check", async () => {
    const { s, watcher, uploads } = await setUp([watchOf("/w")], {});
    s.state.folders.set("/w", ["/w/a.jpg"]);
    // Passing time alone doesn't bring the folder back into view; the next accessibility check
    // does.
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads).toEqual([]);
    await watcher.checkAccessibility();
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads).toEqual([{ collectionName: "w", filePaths: ["/w/a.jpg"] }]);
  });

  it("starts a scan when a watch is added", async () => {
    const { s, watcher, uploads } = await setUp([], {});
    // The files are there before the watch is, and the shell sends no event for them, so only a
    // scan can find them.
    s.state.folders.set("/n", ["/n/a.jpg", "/n/b.jpg"]);
    await watcher.addWatch("/n", "root");
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads).toEqual([{ collectionName: "n", filePaths: ["/n/a.jpg", "/n/b.jpg"] }]);
  });
});

describe("the user's uploads come first", () => {
  it("pauses: the run is cancelled, events wait; resuming scans again", async () => {
    const { s, watcher, uploads } = await setUp([watchOf("/w")], { "/w": [] });
    // The spy still calls through to the real method.
    const cancel = vi.spyOn(uploadManager(), "cancelRunningUpload");
    s.addFile("/w", "/w/a.jpg");
    s.addFile("/w", "/w/b.jpg");
    await vi.advanceTimersByTimeAsync(1000);
    watcher.pauseRunningSync();
    expect(cancel).toHaveBeenCalled();
    // The cancelled run finished one of its two files.
    await finishBatch(watcher, [
      ["/w/a.jpg", { type: "uploaded", file: entry(1) }],
      ["/w/b.jpg", { type: "failed" }],
    ]);
    // The event arrives during the pause, so it starts no batch even though the cancelled one has
    // ended.
    s.addFile("/w", "/w/c.jpg");
    await vi.advanceTimersByTimeAsync(3000);
    expect(uploads).toHaveLength(1);

    watcher.resumePausedSync();
    await vi.advanceTimersByTimeAsync(1000);
    // "a.jpg" was uploaded before the cancel took hold and is synced. "b.jpg" failed and is found
    // again by the scan, and "c.jpg" appears once although it was both reported as an event and
    // listed.
    expect(uploads[1]).toEqual({ collectionName: "w", filePaths: ["/w/b.jpg", "/w/c.jpg"] });
  });

  it("is released when the uploader refuses the batch", async () => {
    const s = shell();
    s.state.watches = [watchOf("/w")];
    s.state.folders.set("/w", ["/w/a.jpg"]);
    vi.stubGlobal("desktopBridge", s.bridge);
    const watcher = new FolderWatcher();
    let calls = 0;
    // When the callback throws, no run starts, and allFileUploadsDone will never be called for
    // this batch. The watcher has to end the batch itself, or it would wait for good.
    watcher.init(
      () => {
        calls++;
        throw new Error("no uploader");
      },
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(1);
    expect(watcher.isBatchInProgress()).toBe(false);
    expect(watcher.isSyncingFolder("/w")).toBe(false);
  });
});
