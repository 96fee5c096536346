/**
 * The window's bridge script. It runs in the window's sandbox before the page and places
 * `desktopBridge`, the page's whole interface to the main process, on the page's global object,
 * but only when the window shows the page itself: the payment page that the window may show
 * gets nothing.
 */
import type { IpcRendererEvent } from "electron";
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { appOrigin } from "../common/app-origin.ts";
import type {
  ChannelFunction,
  DesktopBridgeImplementation,
  IPCArguments,
  IPCResult,
  NoticeChannel,
  PageEvent,
  RequestChannel,
  SubscriptionFunction,
  UtilityProcessPortChannel,
  UtilityProcessType,
} from "../types/ipc.ts";

/** The little of the page's window that the bridge script uses. */
interface PageWindow {
  location: { origin: string };
  addEventListener(type: "load", listener: () => void, options?: { once?: boolean }): void;
  postMessage(message: unknown, targetOrigin: string, transfer?: unknown[]): void;
}

const page = globalThis as unknown as PageWindow;

const windowLoaded = new Promise<void>((resolve) =>
  page.addEventListener("load", () => resolve(), { once: true }),
);

/** Prompts closer together than this answer false without asking the OS. */
const minDeviceLockPromptIntervalMs = 1500;
let lastDeviceLockPromptTime = 0;

/**
 * The platform wraps a handler's failure as "Error invoking remote method '<channel>': <name>:
 * <message>"; the page gets the main process's own message.
 */
const unwrapRemoteError = (e: unknown): Error => {
  if (!(e instanceof Error)) return new Error(String(e));
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(
    e.message,
  );
  return match?.[1] !== undefined ? new Error(match[1]) : e;
};

const invoke = async <C extends RequestChannel>(
  channel: C,
  args: IPCArguments<C>,
): Promise<IPCResult<C>> => {
  try {
    return (await ipcRenderer.invoke(channel, ...args)) as IPCResult<C>;
  } catch (e) {
    throw unwrapRemoteError(e);
  }
};

const request = <C extends RequestChannel>(channel: C) =>
  ((...args: IPCArguments<C>) => invoke(channel, args)) as unknown as ChannelFunction<C>;

const notice = <C extends NoticeChannel>(channel: C) =>
  ((...args: IPCArguments<C>) =>
    ipcRenderer.send(channel, ...args)) as unknown as ChannelFunction<C>;

/** Adds a listener of an event; the answer removes that listener and no other. */
const subscription = <E extends PageEvent>(event: E) =>
  ((callback: (...payload: unknown[]) => void) => {
    const listener = (_: IpcRendererEvent, ...payload: unknown[]) => callback(...payload);
    ipcRenderer.on(event, listener);
    return () => void ipcRenderer.removeListener(event, listener);
  }) as unknown as SubscriptionFunction<E>;

const watchEvents = ["watchAddFile", "watchRemoveFile", "watchRemoveDir"] as const;

const promptDeviceLock = (async (reason: string) => {
  const now = Date.now();
  if (now - lastDeviceLockPromptTime < minDeviceLockPromptIntervalMs) return false;
  lastDeviceLockPromptTime = now;
  return (await invoke("promptDeviceLock", [reason])) === true;
}) as ChannelFunction<"promptDeviceLock">;

/** No folder-watch event may reach the page once it has asked to log out. */
const logout = (() => {
  for (const event of watchEvents) ipcRenderer.removeAllListeners(event);
  return invoke("logout", []);
}) as ChannelFunction<"logout">;

/** Requests of the page whose port has not arrived yet, by the port's channel. */
const pendingPortRequests = new Map<UtilityProcessPortChannel, number>();

const relayPort = (portChannel: UtilityProcessPortChannel) => {
  const listener = (event: IpcRendererEvent) => {
    const pending = (pendingPortRequests.get(portChannel) ?? 1) - 1;
    pendingPortRequests.set(portChannel, pending);
    if (pending === 0) ipcRenderer.removeListener(portChannel, listener);
    void windowLoaded.then(() => page.postMessage(portChannel, appOrigin, event.ports));
  };
  return listener;
};

/**
 * The port arrives as a window message once the page has loaded, for the page's origin only.
 * Each port that the main process sends is relayed once, however many requests overlap.
 */
const triggerCreateUtilityProcess = ((type: UtilityProcessType) => {
  const portChannel: UtilityProcessPortChannel = `utilityProcessPort/${type}`;
  const pending = pendingPortRequests.get(portChannel) ?? 0;
  if (pending === 0) ipcRenderer.on(portChannel, relayPort(portChannel));
  pendingPortRequests.set(portChannel, pending + 1);
  ipcRenderer.send("triggerCreateUtilityProcess", type);
}) as ChannelFunction<"triggerCreateUtilityProcess">;

const pathForFile = (file: File): string => {
  const path = webUtils.getPathForFile(file);
  // A sandboxed bridge script has Electron's small `process` (its platform, no Node modules); a
  // plain browser page does not.
  // eslint-disable-next-line no-restricted-globals -- only the platform's name is read
  return typeof process !== "undefined" && process.platform === "win32"
    ? path.replace(/\\/g, "/")
    : path;
};

const desktopBridge = {
  appVersion: request("appVersion"),
  logToDisk: notice("logToDisk"),
  openDirectory: request("openDirectory"),
  openLogDirectory: request("openLogDirectory"),
  selectDirectory: request("selectDirectory"),
  pathForFile,
  logout,
  masterKeyFromSafeStorage: request("masterKeyFromSafeStorage"),
  saveMasterKeyInSafeStorage: request("saveMasterKeyInSafeStorage"),
  isSafeStorageAvailable: request("isSafeStorageAvailable"),
  appLockConfigFromSafeStorage: request("appLockConfigFromSafeStorage"),
  saveAppLockConfigInSafeStorage: request("saveAppLockConfigInSafeStorage"),
  clearAppLockConfigFromSafeStorage: request("clearAppLockConfigFromSafeStorage"),
  lastShownChangelogVersion: request("lastShownChangelogVersion"),
  setLastShownChangelogVersion: request("setLastShownChangelogVersion"),
  isAutoLaunchEnabled: request("isAutoLaunchEnabled"),
  toggleAutoLaunch: request("toggleAutoLaunch"),
  getNativeDeviceLockCapability: request("getNativeDeviceLockCapability"),
  promptDeviceLock,
  onMainWindowFocus: subscription("mainWindowFocus"),
  onMainWindowBlur: subscription("mainWindowBlur"),
  setTitleBarOverlay: notice("setTitleBarOverlay"),
  onOpenUlvoURL: subscription("openUlvoURL"),
  onAppUpdateAvailable: subscription("appUpdateAvailable"),
  updateAndRestart: notice("updateAndRestart"),
  updateOnNextRestart: notice("updateOnNextRestart"),
  skipAppUpdate: notice("skipAppUpdate"),
  fs: {
    exists: request("fsExists"),
    rename: request("fsRename"),
    mkdirIfNeeded: request("fsMkdirIfNeeded"),
    rmdir: request("fsRmdir"),
    rm: request("fsRm"),
    readTextFile: request("fsReadTextFile"),
    writeFile: request("fsWriteFile"),
    writeFileViaBackup: request("fsWriteFileViaBackup"),
    isDir: request("fsIsDir"),
    statMtime: request("fsStatMtime"),
    findFiles: request("fsFindFiles"),
  },
  convertToJPEG: request("convertToJPEG"),
  generateImageThumbnail: request("generateImageThumbnail"),
  ffmpegExec: request("ffmpegExec"),
  ffmpegDetermineVideoDuration: request("ffmpegDetermineVideoDuration"),
  triggerCreateUtilityProcess,
  watch: {
    get: request("watchGet"),
    add: request("watchAdd"),
    remove: request("watchRemove"),
    updateSyncedFiles: request("watchUpdateSyncedFiles"),
    updateIgnoredFiles: request("watchUpdateIgnoredFiles"),
    onAddFile: subscription("watchAddFile"),
    onRemoveFile: subscription("watchRemoveFile"),
    onRemoveDir: subscription("watchRemoveDir"),
  },
  listZipItems: request("listZipItems"),
  pathOrZipItemSize: request("pathOrZipItemSize"),
  pendingUploads: request("pendingUploads"),
  setPendingUploads: request("setPendingUploads"),
  markUploadedFile: request("markUploadedFile"),
  markUploadedZipItem: request("markUploadedZipItem"),
  clearPendingUploads: request("clearPendingUploads"),
} satisfies DesktopBridgeImplementation;

if (page.location.origin === appOrigin) {
  contextBridge.exposeInMainWorld("desktopBridge", desktopBridge);
}
