/*
 * Checks the folder watches against a real temp folder: the tests create, copy, link and delete
 * files on disk and compare what the watcher sends to the page, and what the watch functions
 * return, with the records in the store. Before each test the modules are loaded afresh, so no
 * store or watcher state passes from one test to the next. Event tests record watches, wait until
 * the watcher is ready, change the disk and poll the `sent` list. To show that something was not
 * reported, they write a marker file afterwards and expect nothing unwanted before it. The
 * remaining tests check how a path finds its watch and how records are added, refused, updated and
 * removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FSWatcher } from "chokidar";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FolderWatch } from "../../types/watch.ts";
import { reportedAfterMarker } from "../test-support/watch-marker.ts";

type Watch = typeof import("./watch.ts");
type StandIn = typeof import("../../../standin/electron/index.ts");

let dir: string;
let watch: Watch;
let electron: StandIn;
/**
 * Held here so that afterEach can close it even when a test fails halfway; it stays undefined in
 * tests that start no watcher.
 */
let watcher: FSWatcher | undefined;

beforeEach(async () => {
  // Real paths: on macOS the temp folder is reached through a link, and events name the target.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-watch-")));
  // Modules keep state, such as the store. After the reset, the imports below and those inside the
  // tests share one new set of instances, which is why they are dynamic: a static import would
  // hold the set from before.
  vi.resetModules();
  electron = await import("../../../standin/electron/index.ts");
  // Set before watch.ts and the modules it imports are loaded, and placed inside `dir` so that the
  // clean-up below takes it away too.
  electron.standin.control.homeDir = path.join(dir, "home");
  watch = await import("./watch.ts");
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closed before the folder is deleted, or a live watcher would see the clean-up as removals.
  await watcher?.close();
  watcher = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const folder = (name: string): string => {
  const folderPath = path.join(dir, name);
  fs.mkdirSync(folderPath, { recursive: true });
  return folderPath;
};

/** New files are reported only after their size has held still for two seconds. */
const eventually = { timeout: 10_000 };

/** The watcher over the given watches, once its first scan is done. */
const startWatcher = async (watches: FolderWatch[] = []) => {
  const { watchStore } = await import("../stores/watch.ts");
  // Has to come before createWatcher, which reads the records once to choose the folders it starts
  // with.
  if (watches.length > 0) watchStore().set("mappings", watches);
  const window = new electron.BrowserWindow();
  // Events reach only a window that shows the page.
  if (!electron.protocol.isProtocolHandled("ulvo"))
    electron.protocol.handle("ulvo", () => new Response("<html></html>"));
  await window.loadURL("ulvo://app");
  const w = watch.createWatcher(window as unknown as BrowserWindow);
  // Stored before the wait below, so that afterEach closes the watcher even if "ready" does not
  // come in time.
  watcher = w;
  // A watcher over no folder never finishes a first scan.
  if (watches.length > 0) await new Promise<void>((resolve) => w.once("ready", resolve));
  return { watcher: w, sent: window.webContents.sentToPage };
};

/**
 * The record as watchAdd first stores it. Events carry the whole record as their second argument,
 * so the tests compare against this too.
 */
const record = (folderPath: string, collectionMapping: "root" | "parent" = "root") => ({
  folderPath,
  collectionMapping,
  syncedFiles: [],
  ignoredFiles: [],
});

/** The paths of the events sent, in order. */
const pathsOf = (sent: { args: unknown[] }[]) => () => sent.map((e) => e.args[0]);

/**
 * Deletes a watched folder and expects its removal reported, and only once: a second report
 * would come before a marker written into the other watched folder.
 */
const removeWatchedFolder = async (
  folderPath: string,
  otherFolderPath: string,
  sent: { channel: string; args: unknown[] }[],
) => {
  // The removal can reach the page by two routes, the watcher's own unlinkDir event and the raw
  // system event. The `reportedGone` set in watch.ts lets only the first through.
  fs.rmSync(folderPath, { recursive: true });
  await vi.waitFor(
    () =>
      expect(sent).toContainEqual({
        channel: "watchRemoveDir",
        args: [folderPath, record(folderPath)],
      }),
    eventually,
  );
  await reportedAfterMarker(otherFolderPath, pathsOf(sent));
  // Counts only events about the folder itself; removals of the files and folders in it have
  // longer paths and do not matter here.
  expect(sent.filter((e) => e.args[0] === folderPath)).toHaveLength(1);
};

describe("events", () => {
  it("reports a copied file once, when the copy has finished, to the watch that holds it", async () => {
    // One name begins with the other, and photos is recorded first: a bare prefix test would give
    // the files of photos2 to photos.
    const photos = folder("a/photos");
    const photos2 = folder("a/photos2");
    fs.writeFileSync(path.join(photos2, "old.jpg"), "there before the start");
    const { sent } = await startWatcher([record(photos), record(photos2, "parent")]);

    // A slow copy: the file grows for a while before it is complete.
    const target = path.join(photos2, "x.jpg");
    const handle = fs.openSync(target, "w");
    // Five writes, each followed by 200 ms, spread the copy over about a second, so the watcher
    // can meet the file while it is still growing.
    for (let i = 0; i < 5; i++) {
      fs.writeSync(handle, Buffer.alloc(64 * 1024, i));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    fs.closeSync(handle);
    // The last write is only some 200 ms old, so the size has not held still for two seconds yet.
    // The file old.jpg is absent because ignoreInitial leaves out what the first scan finds.
    expect(sent).toEqual([]);

    await vi.waitFor(() => expect(sent).toHaveLength(1), eventually);
    // A second report of the copy would come before a file written after the first.
    const marker = await reportedAfterMarker(photos, pathsOf(sent));
    expect(sent).toEqual([
      { channel: "watchAddFile", args: [target, record(photos2, "parent")] },
      { channel: "watchAddFile", args: [marker, record(photos)] },
    ]);
  });

  it("reports removed files and folders, and a removed watched folder as inaccessible", async () => {
    const photos = folder("photos");
    fs.mkdirSync(path.join(photos, "2024"));
    fs.writeFileSync(path.join(photos, "2024", "a.jpg"), "a");
    fs.writeFileSync(path.join(photos, "b.jpg"), "b");
    const other = folder("other");
    const { watcher: w, sent } = await startWatcher([record(photos), record(other)]);

    fs.rmSync(path.join(photos, "b.jpg"));
    await vi.waitFor(() => expect(sent).toHaveLength(1), eventually);
    expect(sent[0]).toEqual({
      channel: "watchRemoveFile",
      args: [path.join(photos, "b.jpg"), record(photos)],
    });

    // The file a.jpg goes with its folder and may be reported as well, so the check below looks
    // for the folder's event among the others.
    fs.rmSync(path.join(photos, "2024"), { recursive: true });
    await vi.waitFor(
      () =>
        expect(sent).toContainEqual({
          channel: "watchRemoveDir",
          args: [path.join(photos, "2024"), record(photos)],
        }),
      eventually,
    );

    await removeWatchedFolder(photos, other, sent);
    // This listing also changes state: it finds photos gone and takes it out of the watched set.
    // Without that, the next listing would believe it still watched and would not add it again.
    expect(await watch.watchGet(w)).toEqual([
      { ...record(photos), isAccessible: false },
      { ...record(other), isAccessible: true },
    ]);

    // The folder comes back: the next listing watches it again.
    folder("photos");
    // Adding the folder again also clears its entry in `reportedGone`, and the call waits for the
    // scan, so c.jpg below counts as new.
    expect((await watch.watchGet(w))[0]).toEqual({ ...record(photos), isAccessible: true });
    // Emptied in place, because this is the array into which the window's later events go.
    sent.length = 0;
    fs.writeFileSync(path.join(photos, "c.jpg"), "c");
    await vi.waitFor(
      () =>
        expect(sent).toEqual([
          { channel: "watchAddFile", args: [path.join(photos, "c.jpg"), record(photos)] },
        ]),
      eventually,
    );
  });

  it("reports the removal of a watched folder that still holds files once", async () => {
    const photos = folder("photos");
    fs.mkdirSync(path.join(photos, "2024"));
    fs.writeFileSync(path.join(photos, "a.jpg"), "a");
    const other = folder("other");
    const { sent } = await startWatcher([record(photos), record(other)]);
    await removeWatchedFolder(photos, other, sent);
  });

  it("reports a file made right after the folder was added, and nothing after logout", async () => {
    const photos = folder("photos");
    // Starts with no folder, so watchAdd has to bring photos in and wait for its scan. Without
    // that wait, a.jpg could be taken for a file that was there before and go unreported.
    const { watcher: w, sent } = await startWatcher();
    await watch.watchAdd(w, photos, "root");
    fs.writeFileSync(path.join(photos, "a.jpg"), "a");
    await vi.waitFor(
      () =>
        expect(sent).toEqual([
          { channel: "watchAddFile", args: [path.join(photos, "a.jpg"), record(photos)] },
        ]),
      eventually,
    );

    const { default: log } = await import("../log.ts");
    // An event whose path has no watch is logged as an error and not sent. Once the records are
    // cleared, `sent` alone could therefore not show that the old folder is still being watched.
    const errors = vi.spyOn(log, "error");
    watch.watchReset(w);
    const { clearStores } = await import("./account-stores.ts");
    clearStores();
    fs.writeFileSync(path.join(photos, "b.jpg"), "b");
    fs.rmSync(path.join(photos, "a.jpg"));
    expect(await watch.watchGet(w)).toEqual([]);

    // The same watcher serves the next sign-in's folders; the old folder's events, had they
    // come, would come before a marker written into one of those.
    const next = folder("next");
    await watch.watchAdd(w, next, "root");
    const marker = await reportedAfterMarker(next, pathsOf(sent));
    expect(sent).toEqual([
      { channel: "watchAddFile", args: [path.join(photos, "a.jpg"), record(photos)] },
      { channel: "watchAddFile", args: [marker, record(next)] },
    ]);
    // Nor is an event of the old folder dropped for want of its watch.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("symbolic links", () => {
  /** Files the watcher reported added, beside what the page's rescan finds in the folder. */
  const reportedAndRescanned = async (photos: string, sent: { args: unknown[] }[]) => {
    // Both lists are sorted, since the order of events and the order of the folder listing need
    // not agree.
    const { fsFindFiles } = await import("./fs.ts");
    return {
      reported: sent.map((e) => e.args[0]).sort(),
      rescanned: (await fsFindFiles(photos)).sort(),
    };
  };

  it("follows no link out of the watched folder, as the rescan does", async () => {
    const photos = folder("photos");
    const elsewhere = folder("elsewhere");
    fs.writeFileSync(path.join(elsewhere, "private.jpg"), "outside");
    const { sent } = await startWatcher([record(photos)]);

    fs.symlinkSync(elsewhere, path.join(photos, "linked-folder"));
    fs.symlinkSync(path.join(elsewhere, "private.jpg"), path.join(photos, "linked.jpg"));
    // Written after the link exists: if the link were followed, this would be reported as
    // photos/linked-folder/later.jpg.
    fs.writeFileSync(path.join(elsewhere, "later.jpg"), "outside, later");
    const inside = path.join(photos, "inside.jpg");
    fs.writeFileSync(inside, "inside");
    await vi.waitFor(() => expect(sent.map((e) => e.args[0])).toContain(inside), eventually);
    // What the links would have added comes with the real file, before a later one.
    const marker = await reportedAfterMarker(photos, pathsOf(sent));
    expect(await reportedAndRescanned(photos, sent)).toEqual({
      reported: [inside, marker],
      rescanned: [inside, marker],
    });
  });

  it("reports a file once in a folder that holds a link to itself", async () => {
    const photos = folder("photos");
    fs.mkdirSync(path.join(photos, "2024"));
    const { sent } = await startWatcher([record(photos)]);

    fs.symlinkSync(photos, path.join(photos, "2024", "loop"));
    // The link is relative to photos and so leads to its parent, which holds photos again. If
    // followed, new.jpg would also appear as up/photos/2024/new.jpg, and through the other link as
    // 2024/loop/2024/new.jpg.
    fs.symlinkSync("..", path.join(photos, "up"));
    const added = path.join(photos, "2024", "new.jpg");
    fs.writeFileSync(added, "new");
    await vi.waitFor(() => expect(sent).toHaveLength(1), eventually);
    // What the links would have added comes with the real file, before a later one.
    const marker = await reportedAfterMarker(photos, pathsOf(sent));
    expect(await reportedAndRescanned(photos, sent)).toEqual({
      reported: [added, marker],
      rescanned: [added, marker],
    });
  });

  it("still watches a folder that was chosen through a link", async () => {
    const real = folder("disk/Pictures");
    const chosen = path.join(dir, "Pictures");
    fs.symlinkSync(real, chosen);
    // The record names the link, so events must name it too: a path under disk/Pictures would
    // match no watch and be dropped.
    const { sent } = await startWatcher([record(chosen)]);
    fs.writeFileSync(path.join(real, "a.jpg"), "a");
    await vi.waitFor(
      () =>
        expect(sent).toEqual([
          { channel: "watchAddFile", args: [path.join(chosen, "a.jpg"), record(chosen)] },
        ]),
      eventually,
    );
  });
});

describe("folderWatchForPath", () => {
  // The first match wins, so "/" stands last and gets only what the others leave. It already ends
  // in a slash, so its prefix stays "/" and does not become "//", which /b/x.jpg would not match.
  const watches = [record("/a/photos"), record("/a/photos2"), record("/")];

  it.each([
    ["/a/photos2/x.jpg", "/a/photos2"],
    ["/a/photos/x.jpg", "/a/photos"],
    ["/a/photos", "/a/photos"],
    ["/a/photos/sub/x.jpg", "/a/photos"],
    ["/b/x.jpg", "/"],
  ])("gives %s to the watch of %s", (filePath, folderPath) => {
    expect(watch.folderWatchForPath(watches, filePath)?.folderPath).toBe(folderPath);
  });

  it("finds no watch for a path outside every watched folder", () => {
    // The slice leaves out "/", which would contain this path as well.
    expect(watch.folderWatchForPath(watches.slice(0, 2), "/a/photos3/x.jpg")).toBeUndefined();
  });
});

describe("watch records", () => {
  it("adds watches in order and answers them with their accessibility", async () => {
    const a = folder("a");
    const b = folder("b");
    const { watcher: w } = await startWatcher();
    await watch.watchAdd(w, a, "root");
    expect(await watch.watchAdd(w, b, "parent")).toEqual([
      { ...record(a), isAccessible: true },
      { ...record(b, "parent"), isAccessible: true },
    ]);
    expect(await watch.watchRemove(w, a)).toEqual([{ ...record(b, "parent"), isAccessible: true }]);
  });

  // The actions are functions because the table is built before beforeEach has set `dir` and
  // `watch`. The third row asks for another mapping, yet is refused: the folder path alone
  // identifies a watch.
  it.each([
    [
      "a file",
      (w: FSWatcher, file: string) => watch.watchAdd(w, file, "root"),
      "that is not an existing directory",
    ],
    [
      "a missing folder",
      (w: FSWatcher, file: string) => watch.watchAdd(w, `${file}-gone`, "root"),
      "that is not an existing directory",
    ],
    [
      "the same folder twice",
      (w: FSWatcher) => watch.watchAdd(w, path.join(dir, "photos"), "parent"),
      "already exists",
    ],
    [
      "removing an unknown folder",
      (w: FSWatcher) => watch.watchRemove(w, path.join(dir, "other")),
      "Attempting to remove a non-existing folder watch for folder path",
    ],
  ])("refuses %s and leaves the store as it was", async (_, act, message) => {
    const photos = folder("photos");
    const file = path.join(dir, "a.jpg");
    fs.writeFileSync(file, "a");
    const { watcher: w } = await startWatcher();
    await watch.watchAdd(w, photos, "root");
    await expect(act(w, file)).rejects.toThrow(message);
    // Each action throws before it writes to the store, so the one folder added above is still the
    // only record.
    expect((await watch.watchGet(w)).map((r) => r.folderPath)).toEqual([photos]);
  });

  // An update replaces just the field it is given: setting the ignored files keeps the synced
  // ones. The empty list for the unknown folder must not wipe those of photos.
  it("replaces synced and ignored files of a watch, and ignores an unknown folder", async () => {
    const photos = folder("photos");
    const { watcher: w } = await startWatcher();
    await watch.watchAdd(w, photos, "root");
    const synced = [{ path: `${photos}/a.jpg`, uploadedFileID: 7, collectionID: 3 }];
    watch.watchUpdateSyncedFiles(synced, photos);
    watch.watchUpdateIgnoredFiles([`${photos}/b.jpg`], photos);
    watch.watchUpdateSyncedFiles([], path.join(dir, "unknown"));
    const { watchStore } = await import("../stores/watch.ts");
    expect(watchStore().get("mappings")).toEqual([
      { ...record(photos), syncedFiles: synced, ignoredFiles: [`${photos}/b.jpg`] },
    ]);
  });
});
