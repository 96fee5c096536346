/**
 * The main process's side of the bridge: one handler per channel of the contract in
 * app/types/ipc.ts. Every handler first checks that the sender is the page at ulvo://app, then
 * checks the arguments, then hands them to the service that does the work.
 */
import type { FSWatcher } from "chokidar";
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from "electron";
import { ipcMain } from "electron";
import { z } from "zod";
import type {
  IPCArguments,
  IPCChannel,
  IPCResult,
  NoticeChannel,
  PersistedAppLockConfig,
  RequestChannel,
} from "../types/ipc.ts";
import log, { logToDisk } from "./log.ts";
import { appOrigin } from "../common/app-origin.ts";
import { frameOrigin, isAppMainFrame } from "./app-frame.ts";
import {
  appVersion,
  skipAppUpdate,
  updateAndRestart,
  updateOnNextRestart,
} from "./services/app-update.ts";
import { isAutoLaunchEnabled, toggleAutoLaunch } from "./services/auto-launcher.ts";
import { getNativeDeviceLockCapability, promptDeviceLock } from "./services/device-lock.ts";
import { openDirectory, openLogDirectory, selectDirectory } from "./services/dir.ts";
import { ffmpegDetermineVideoDuration, ffmpegExec } from "./services/ffmpeg.ts";
import {
  fsExists,
  fsFindFiles,
  fsIsDir,
  fsMkdirIfNeeded,
  fsReadTextFile,
  fsRename,
  fsRm,
  fsRmdir,
  fsStatMtime,
  fsWriteFile,
  fsWriteFileViaBackup,
} from "./services/fs.ts";
import { convertToJPEG, generateImageThumbnail } from "./services/image.ts";
import { logout } from "./services/logout.ts";
import {
  appLockConfigFromSafeStorage,
  clearAppLockConfigFromSafeStorage,
  isSafeStorageAvailable,
  masterKeyFromSafeStorage,
  saveAppLockConfigInSafeStorage,
  saveMasterKeyInSafeStorage,
  toPersistedAppLockConfig,
} from "./services/account-stores.ts";
import {
  clearPendingUploads,
  listZipItems,
  markUploadedFile,
  markUploadedZipItem,
  pathOrZipItemSize,
  pendingUploads,
  setPendingUploads,
} from "./services/upload.ts";
import { triggerCreateUtilityProcess } from "./services/utility-process.ts";
import {
  watchAdd,
  watchGet,
  watchRemove,
  watchUpdateIgnoredFiles,
  watchUpdateSyncedFiles,
} from "./services/watch.ts";
import {
  lastShownChangelogVersion,
  setLastShownChangelogVersion,
} from "./stores/user-preferences.ts";
import { setTitleBarOverlay } from "./window.ts";

/**
 * Requests and notices arrive with different event types; the sender check reads only senderFrame,
 * which both have.
 */
type IPCEvent = IpcMainEvent | IpcMainInvokeEvent;

/** Lets a message through only when the app's main frame sent it; no channel is exempt. */
export const ensureTrustedIPCSender = (channel: string, event: IPCEvent): void => {
  if (isAppMainFrame(event.senderFrame)) return;
  const origin = frameOrigin(event.senderFrame);
  // A sub-frame can have the app's own origin. Reporting that origin as unexpected would be
  // misleading, so this case gets its own wording; a frame without a usable origin is shown as
  // "?".
  const sender =
    origin === appOrigin
      ? `a frame of ${origin} that is not the main one`
      : `unexpected origin ${origin ?? "?"}`;
  // The origin goes to the log only. The error thrown next names just the channel, and for a
  // request it travels back to the caller.
  log.warn(`Ignoring IPC "${channel}" from ${sender}`);
  throw new Error(`Refusing IPC "${channel}" from untrusted sender`);
};

/**
 * The page's app-lock configuration as a new record of exactly its three fields, so that other
 * fields of the page's object are never stored; "Invalid persisted app lock config" otherwise.
 */
export const parsePersistedAppLockConfig = (value: unknown): PersistedAppLockConfig =>
  toPersistedAppLockConfig(value);

const zipItem = z.tuple([z.string(), z.string()]);
/**
 * A plain string is a path on disk; a pair is the path of a zip file and the name of an item in
 * it.
 */
const pathOrZipItem = z.union([z.string(), zipItem]);
const bytes = z.instanceof(Uint8Array);
/**
 * Accepts only an empty argument list, so a surplus argument is refused and not ignored.
 */
const none = z.tuple([]);
const onePath = z.tuple([z.string()]);
const twoPaths = z.tuple([z.string(), z.string()]);

/**
 * z.object leaves out keys that it does not list, so a service receives records with these fields
 * only. This holds for the other object schemas here as well.
 */
const preUploadSkippedFile = z.object({
  name: z.string(),
  type: z.enum(["hiddenFile", "failedZip", "zipNotOnDisk"]),
});

const folderWatchSyncedFile = z.object({
  path: z.string(),
  uploadedFileID: z.number(),
  collectionID: z.number(),
});

/** What the page may send on each channel; anything else is refused before a service sees it. */
const ipcArguments: { [C in IPCChannel]: z.ZodType<IPCArguments<C>> } = {
  appVersion: none,
  logToDisk: z.tuple([z.string()]),
  openDirectory: onePath,
  openLogDirectory: none,
  selectDirectory: none,
  logout: none,
  masterKeyFromSafeStorage: none,
  saveMasterKeyInSafeStorage: z.tuple([z.string()]),
  isSafeStorageAvailable: none,
  appLockConfigFromSafeStorage: none,
  saveAppLockConfigInSafeStorage: z.tuple([z.unknown().transform(parsePersistedAppLockConfig)]),
  clearAppLockConfigFromSafeStorage: none,
  lastShownChangelogVersion: none,
  setLastShownChangelogVersion: z.tuple([z.number()]),
  isAutoLaunchEnabled: none,
  toggleAutoLaunch: none,
  getNativeDeviceLockCapability: none,
  promptDeviceLock: z.tuple([z.string()]),
  setTitleBarOverlay: z.tuple([z.enum(["light", "dark", "system"]), z.boolean()]),
  updateAndRestart: none,
  updateOnNextRestart: z.tuple([z.string()]),
  skipAppUpdate: z.tuple([z.string()]),
  fsExists: onePath,
  fsRename: twoPaths,
  fsMkdirIfNeeded: onePath,
  fsRmdir: onePath,
  fsRm: onePath,
  fsReadTextFile: onePath,
  fsWriteFile: twoPaths,
  fsWriteFileViaBackup: twoPaths,
  fsIsDir: onePath,
  fsStatMtime: onePath,
  fsFindFiles: onePath,
  convertToJPEG: z.tuple([bytes]),
  generateImageThumbnail: z.tuple([pathOrZipItem, z.number(), z.number()]),
  ffmpegExec: z.tuple([
    z.union([
      z.array(z.string()),
      z.object({ default: z.array(z.string()), hdr: z.array(z.string()) }),
    ]),
    pathOrZipItem,
    z.string(),
  ]),
  ffmpegDetermineVideoDuration: z.tuple([pathOrZipItem]),
  triggerCreateUtilityProcess: z.tuple([z.literal("ml")]),
  watchGet: none,
  watchAdd: z.tuple([z.string(), z.enum(["root", "parent"])]),
  watchRemove: onePath,
  watchUpdateSyncedFiles: z.tuple([z.array(folderWatchSyncedFile), z.string()]),
  watchUpdateIgnoredFiles: z.tuple([z.array(z.string()), z.string()]),
  listZipItems: onePath,
  pathOrZipItemSize: z.tuple([pathOrZipItem]),
  pendingUploads: none,
  setPendingUploads: z.tuple([
    z.object({
      collectionName: z.string().optional(),
      filePaths: z.array(z.string()),
      zipItems: z.array(zipItem),
      preUploadSkippedFiles: z.array(preUploadSkippedFile).optional(),
      importTakeoutFavorites: z.boolean().optional(),
      includePartnerSharedFiles: z.boolean().optional(),
    }),
  ]),
  markUploadedFile: z.tuple([z.string(), z.string().optional()]),
  markUploadedZipItem: z.tuple([zipItem, zipItem.optional()]),
  clearPendingUploads: none,
};

/**
 * Gives the handler the parsed data and not the raw arguments, which matters because parsing drops
 * unlisted keys and rebuilds the app-lock configuration. The thrown error names the channel but
 * not the rejected value. An error thrown inside a transform is not turned into a failed result by
 * safeParse: a bad app-lock configuration therefore leaves here with its own message, "Invalid
 * persisted app lock config".
 */
const parseArguments = <C extends IPCChannel>(channel: C, args: unknown[]): IPCArguments<C> => {
  const result = (ipcArguments[channel] as z.ZodType<IPCArguments<C>>).safeParse(args);
  if (!result.success) throw new Error(`Invalid arguments for IPC "${channel}"`);
  return result.data;
};

/**
 * A handler may answer directly or with a promise, because ipcMain.handle waits for either before
 * it replies.
 */
type RequestHandlers<C extends RequestChannel> = {
  [K in C]: (...args: IPCArguments<K>) => IPCResult<K> | Promise<IPCResult<K>>;
};

/**
 * The result type is open because a notice's result is discarded.
 */
type NoticeHandlers<C extends NoticeChannel> = {
  [K in C]: (...args: IPCArguments<K>) => unknown;
};

/**
 * These channels are left out of attachIPCHandlers by type and attached with the watcher. A
 * channel added to the contract must end up in one of the attach functions, or the handler record
 * there no longer compiles.
 */
type WatchChannel =
  "watchGet" | "watchAdd" | "watchRemove" | "watchUpdateSyncedFiles" | "watchUpdateIgnoredFiles";

type MainWindowChannel = "setTitleBarOverlay" | "triggerCreateUtilityProcess";

/**
 * Registers one handler per key of the record. Electron throws when a channel gets a second
 * handler, so each attach function that comes through here can run only once per process.
 */
const handleRequests = <C extends RequestChannel>(handlers: RequestHandlers<C>): void => {
  for (const channel of Object.keys(handlers) as C[]) {
    // The loop variable stands for any of the channels, so the link between a channel and its
    // argument types is lost here; parseArguments checks at run time what the cast gives up.
    const handler = handlers[channel] as (...args: unknown[]) => unknown;
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      // The sender is checked before the arguments are looked at. An error from either check, or
      // from the handler, rejects the promise that the page is waiting on.
      ensureTrustedIPCSender(channel, event);
      return handler(...parseArguments(channel, args));
    });
  }
};

/** A notice has no answer and no failure path: whatever goes wrong ends in the log. */
const handleNotices = <C extends NoticeChannel>(handlers: NoticeHandlers<C>): void => {
  for (const channel of Object.keys(handlers) as C[]) {
    const handler = handlers[channel] as (...args: unknown[]) => unknown;
    // An exception that left this listener would have no caller to go to and would become an
    // uncaught exception of the main process. Hence the three separate steps below, each with its
    // own catch.
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      try {
        ensureTrustedIPCSender(channel, event);
      } catch {
        // Nothing more to log, as ensureTrustedIPCSender has already written the warning.
        return;
      }
      let parsed: IPCArguments<C>;
      try {
        parsed = parseArguments(channel, args);
      } catch (e) {
        log.warn(`Ignoring IPC notice "${channel}"`, e);
        return;
      }
      try {
        // A handler can fail in two ways: a rejected promise ends in this catch, while an
        // exception thrown before any promise exists goes to the outer one. Promise.resolve lets
        // handlers with a plain result take the same path.
        void Promise.resolve(handler(...parsed)).catch((e: unknown) =>
          log.error(`Failed to handle IPC notice "${channel}"`, e),
        );
      } catch (e) {
        log.error(`Failed to handle IPC notice "${channel}"`, e);
      }
    });
  }
};

/** The channels that need neither the window nor the folder watcher. */
export const attachIPCHandlers = (): void => {
  // The type argument makes the compiler demand every request channel except the excluded ones, so
  // a forgotten handler is a compile error. The shorthand properties work because each service
  // function has its channel's name; renaming a function here would need an explicit key.
  handleRequests<Exclude<RequestChannel, WatchChannel | "logout">>({
    appVersion,
    openDirectory,
    openLogDirectory,
    selectDirectory,
    masterKeyFromSafeStorage,
    saveMasterKeyInSafeStorage,
    isSafeStorageAvailable,
    appLockConfigFromSafeStorage,
    saveAppLockConfigInSafeStorage,
    clearAppLockConfigFromSafeStorage,
    lastShownChangelogVersion,
    setLastShownChangelogVersion,
    isAutoLaunchEnabled,
    toggleAutoLaunch,
    getNativeDeviceLockCapability,
    promptDeviceLock,
    fsExists,
    fsRename,
    fsMkdirIfNeeded,
    fsRmdir,
    fsRm,
    fsReadTextFile,
    fsWriteFile,
    fsWriteFileViaBackup,
    fsIsDir,
    fsStatMtime,
    fsFindFiles,
    convertToJPEG,
    generateImageThumbnail,
    ffmpegExec,
    ffmpegDetermineVideoDuration,
    listZipItems,
    pathOrZipItemSize,
    pendingUploads,
    setPendingUploads,
    markUploadedFile,
    markUploadedZipItem,
    clearPendingUploads,
  });
  handleNotices<Exclude<NoticeChannel, MainWindowChannel>>({
    logToDisk,
    updateAndRestart,
    updateOnNextRestart,
    skipAppUpdate,
  });
};

/**
 * The window is bound into the handlers for good, so they keep acting on this one. Note that the
 * two services take the window at different positions.
 */
export const attachMainWindowIPCHandlers = (window: BrowserWindow): void => {
  handleNotices<MainWindowChannel>({
    setTitleBarOverlay: (themeMode, isFileViewerOpen) =>
      setTitleBarOverlay(window, themeMode, isFileViewerOpen),
    triggerCreateUtilityProcess: (type) => triggerCreateUtilityProcess(type, window),
  });
};

/**
 * Adding, removing and listing folders need the watcher itself; the two update channels are passed
 * on without it.
 */
export const attachFSWatchIPCHandlers = (watcher: FSWatcher): void => {
  handleRequests<WatchChannel>({
    watchGet: () => watchGet(watcher),
    watchAdd: (folderPath, collectionMapping) => watchAdd(watcher, folderPath, collectionMapping),
    watchRemove: (folderPath) => watchRemove(watcher, folderPath),
    watchUpdateSyncedFiles,
    watchUpdateIgnoredFiles,
  });
};

/**
 * Kept apart from the other requests because logout needs the watcher, so that folder events end
 * with the session.
 */
export const attachLogoutIPCHandler = (watcher: FSWatcher): void => {
  handleRequests<"logout">({ logout: () => logout(watcher) });
};
