/**
 * The folder watches: their records in the "watch-status" store, and one file-system watcher
 * over their folders that tells the page when a file appears or disappears, or a folder goes.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import chokidar, { type FSWatcher } from "chokidar";
import type { BrowserWindow } from "electron";
import type {
  CollectionMapping,
  FolderWatch,
  FolderWatchSyncedFile,
  FolderWatchWithAccess,
} from "../../types/watch.ts";
import log from "../log.ts";
import { sendToPage } from "../page-events.ts";
import { watchStore } from "../stores/watch.ts";
import { posixPath } from "../utils/electron.ts";
import { fsIsDir } from "./fs.ts";

interface WatcherState {
  /** The folders that the watcher watches now, as the records name them. */
  watched: Set<string>;
  /** Watched folders whose removal has been reported, until they are watched again. */
  reportedGone: Set<string>;
}

const watcherStates = new WeakMap<FSWatcher, WatcherState>();

const stateOf = (watcher: FSWatcher): WatcherState => {
  let state = watcherStates.get(watcher);
  if (!state) watcherStates.set(watcher, (state = { watched: new Set(), reportedGone: new Set() }));
  return state;
};

const folderWatches = (): FolderWatch[] => watchStore().get("mappings") ?? [];

const setFolderWatches = (watches: FolderWatch[]): void => {
  watchStore().set("mappings", watches);
};

/**
 * The first watch whose folder is the path or contains it. The folder must be followed by "/"
 * in the path, so that /a/photos does not claim /a/photos2/x.jpg.
 */
export const folderWatchForPath = (
  watches: FolderWatch[],
  filePath: string,
): FolderWatch | undefined =>
  watches.find(({ folderPath }) => {
    const prefix = folderPath.endsWith("/") ? folderPath : `${folderPath}/`;
    return filePath === folderPath || filePath.startsWith(prefix);
  });

/** The events of the watcher and the channels that take them to the page. */
const channelOfEvent = {
  add: "watchAddFile",
  unlink: "watchRemoveFile",
  unlinkDir: "watchRemoveDir",
} as const;

/** One watcher over all recorded folders, created once at start-up. */
export const createWatcher = (mainWindow: BrowserWindow): FSWatcher => {
  const folderPaths = folderWatches().map((w) => w.folderPath);
  const watcher = chokidar.watch(folderPaths, {
    // The page rescans every watched folder itself at launch.
    ignoreInitial: true,
    // A file still being written is reported once its size stops changing.
    awaitWriteFinish: true,
    // No link inside a folder is followed, as the page's rescan follows none: a link out of the
    // folder would report files the user did not choose, and a link loop one file many times.
    // Entries are seen through lstat while a folder is read, so a link is ignored there; the
    // watched folder itself is still reached through a link, as the rescan reaches it (which
    // chokidar's followSymlinks: false would not do).
    ignored: (_, stats) => stats?.isSymbolicLink() === true,
    // The system's change events exhaust the process's file descriptors on macOS.
    ...(process.platform === "darwin" && {
      usePolling: true,
      interval: 5000,
      binaryInterval: 5000,
    }),
  });
  const state = stateOf(watcher);
  for (const folderPath of folderPaths) state.watched.add(folderPath);

  const report = (
    channel: (typeof channelOfEvent)[keyof typeof channelOfEvent],
    filePath: string,
  ): void => {
    const watches = folderWatches();
    const watch = folderWatchForPath(watches, filePath);
    // Raising this inside the watcher's own callbacks could break the watcher; it is logged.
    if (!watch) {
      log.error(`No folder watch was found for path ${filePath}`);
      return;
    }
    if (channel === channelOfEvent.unlinkDir && watch.folderPath === filePath) {
      if (state.reportedGone.has(filePath)) return;
      state.reportedGone.add(filePath);
    }
    sendToPage(mainWindow, channel, filePath, watch);
  };

  watcher.on("add", (p) => report(channelOfEvent.add, posixPath(p)));
  watcher.on("unlink", (p) => report(channelOfEvent.unlink, posixPath(p)));
  watcher.on("unlinkDir", (p) => report(channelOfEvent.unlinkDir, posixPath(p)));
  // The watcher reports the removal of a watched folder only while it still has entries; the
  // system's own event for the folder tells of an empty one. An event about the folder itself
  // while it is still there tells that what was mounted on it went away: the removals of its
  // files that follow are no deletions.
  watcher.on("raw", (event, name, details) => {
    const watchedPath = (details as { watchedPath?: unknown } | undefined)?.watchedPath;
    if (event !== "rename" || typeof watchedPath !== "string") return;
    const folderPath = posixPath(watchedPath);
    if (!state.watched.has(folderPath)) return;
    if (existsSync(watchedPath) && name !== path.basename(watchedPath)) return;
    report(channelOfEvent.unlinkDir, folderPath);
  });
  watcher.on("error", (e) => log.error("Error while watching files", e));
  return watcher;
};

const addToWatcher = (watcher: FSWatcher, folderPath: string): void => {
  watcher.add(folderPath);
  stateOf(watcher).watched.add(folderPath);
  stateOf(watcher).reportedGone.delete(folderPath);
};

/**
 * Resolves once the watcher has scanned a folder just added to it: until then a new file counts
 * as one that was there before, and is not reported. Bounded, so that a folder with very many
 * files does not hold up the page's request; the page rescans the folder itself anyway.
 */
const whenScanned = async (watcher: FSWatcher, folderPath: string): Promise<void> => {
  const deadline = Date.now() + 2000;
  await new Promise((resolve) => setImmediate(resolve));
  while (
    Date.now() < deadline &&
    (watcher._streams.size > 0 || !watcher._closers.has(path.posix.normalize(folderPath)))
  ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

const removeFromWatcher = (watcher: FSWatcher, folderPath: string): void => {
  watcher.unwatch(folderPath);
  stateOf(watcher).watched.delete(folderPath);
};

const withAccess = async (watches: FolderWatch[]): Promise<FolderWatchWithAccess[]> =>
  Promise.all(watches.map(async (w) => ({ ...w, isAccessible: await fsIsDir(w.folderPath) })));

/**
 * Every watch with whether its folder is there. A folder that has come back is watched again,
 * and one that has gone is no longer watched.
 */
export const watchGet = async (watcher: FSWatcher): Promise<FolderWatchWithAccess[]> => {
  const watches = await withAccess(folderWatches());
  const { watched } = stateOf(watcher);
  for (const { folderPath, isAccessible } of watches) {
    if (isAccessible && !watched.has(folderPath)) {
      addToWatcher(watcher, folderPath);
      await whenScanned(watcher, folderPath);
    } else if (!isAccessible && watched.has(folderPath)) removeFromWatcher(watcher, folderPath);
  }
  return watches;
};

export const watchAdd = async (
  watcher: FSWatcher,
  folderPath: string,
  collectionMapping: CollectionMapping,
): Promise<FolderWatchWithAccess[]> => {
  if (!(await fsIsDir(folderPath)))
    throw new Error(
      `Attempting to add a folder watch for a folder path ${folderPath} that is not an existing directory`,
    );
  const watches = folderWatches();
  if (watches.some((w) => w.folderPath === folderPath))
    throw new Error(`A folder watch with the given folder path ${folderPath} already exists`);

  watches.push({ folderPath, collectionMapping, syncedFiles: [], ignoredFiles: [] });
  setFolderWatches(watches);
  addToWatcher(watcher, folderPath);
  await whenScanned(watcher, folderPath);
  return withAccess(watches);
};

export const watchRemove = async (
  watcher: FSWatcher,
  folderPath: string,
): Promise<FolderWatchWithAccess[]> => {
  const watches = folderWatches();
  const remaining = watches.filter((w) => w.folderPath !== folderPath);
  if (remaining.length === watches.length)
    throw new Error(
      `Attempting to remove a non-existing folder watch for folder path ${folderPath}`,
    );
  setFolderWatches(remaining);
  removeFromWatcher(watcher, folderPath);
  return withAccess(remaining);
};

const updateFolderWatch = (folderPath: string, update: Partial<FolderWatch>): void => {
  const watches = folderWatches();
  if (!watches.some((w) => w.folderPath === folderPath)) return;
  setFolderWatches(watches.map((w) => (w.folderPath === folderPath ? { ...w, ...update } : w)));
};

export const watchUpdateSyncedFiles = (
  syncedFiles: FolderWatchSyncedFile[],
  folderPath: string,
): void => updateFolderWatch(folderPath, { syncedFiles });

export const watchUpdateIgnoredFiles = (ignoredFiles: string[], folderPath: string): void =>
  updateFolderWatch(folderPath, { ignoredFiles });

/** Stops watching every folder; the watcher stays for folders added after the next sign-in. */
export const watchReset = (watcher: FSWatcher): void => {
  const folderPaths = new Set([
    ...folderWatches().map((w) => w.folderPath),
    ...stateOf(watcher).watched,
  ]);
  for (const folderPath of folderPaths) removeFromWatcher(watcher, folderPath);
};
