/**
 * The one contract between the page's `desktopBridge` and the main process: every member with
 * its kind, the channel that carries it, its arguments and its result. The bridge script, the
 * main side's handlers and the page's `DesktopBridge` type are all derived from this table, so a
 * channel's name, arguments or result cannot drift between the two sides.
 */
import type { PersistedAppLockConfig } from "./app-lock.ts";
import type { AppUpdate } from "./app-update.ts";
import type { NativeDeviceLockCapability } from "./device-lock.ts";
import type { FFmpegCommand } from "./ffmpeg.ts";
import type { PathOrZipItem, PendingUploads, ZipItem, ZipItems } from "./upload.ts";
import type {
  CollectionMapping,
  FolderWatch,
  FolderWatchSyncedFile,
  FolderWatchWithAccess,
} from "./watch.ts";

export type { PersistedAppLockConfig, AppUpdate, NativeDeviceLockCapability, FFmpegCommand };
export type { PathOrZipItem, PendingUploads, ZipItem, ZipItems };
export type { CollectionMapping, FolderWatch, FolderWatchSyncedFile, FolderWatchWithAccess };

export type ThemeMode = "light" | "dark" | "system";

/** The kinds of utility process that the page may ask for. */
export type UtilityProcessType = "ml";

/**
 * The channel on which the main process sends the page's end of a new utility process's port,
 * and the data of the window message with which the bridge script hands that port to the page.
 */
export type UtilityProcessPortChannel<T extends UtilityProcessType = UtilityProcessType> =
  `utilityProcessPort/${T}`;

/** The page awaits the main process's answer. */
export interface IPCRequest<Channel extends string, Args extends unknown[], Result> {
  kind: "request";
  channel: Channel;
  args: Args;
  result: Result;
}

/** Fire and forget: no answer and no failure path. */
export interface IPCNotice<Channel extends string, Args extends unknown[]> {
  kind: "notice";
  channel: Channel;
  args: Args;
}

/**
 * A listener of an event from the main process. Each call adds one listener and answers the
 * function that removes that listener only; an event may have several.
 */
export interface IPCSubscription<Event extends string, Payload extends unknown[]> {
  kind: "subscription";
  event: Event;
  payload: Payload;
}

/** Answered by the bridge script itself. */
export interface IPCLocal<Args extends unknown[], Result> {
  kind: "local";
  args: Args;
  result: Result;
}

export interface IPCGroup<Members> {
  kind: "group";
  members: Members;
}

type Request<Channel extends string, Args extends unknown[], Result> = IPCRequest<
  Channel,
  Args,
  Result
>;
type Notice<Channel extends string, Args extends unknown[]> = IPCNotice<Channel, Args>;

export interface FSContract {
  exists: Request<"fsExists", [path: string], boolean>;
  rename: Request<"fsRename", [oldPath: string, newPath: string], void>;
  mkdirIfNeeded: Request<"fsMkdirIfNeeded", [dirPath: string], void>;
  rmdir: Request<"fsRmdir", [path: string], void>;
  rm: Request<"fsRm", [path: string], void>;
  readTextFile: Request<"fsReadTextFile", [path: string], string>;
  writeFile: Request<"fsWriteFile", [path: string, contents: string], void>;
  writeFileViaBackup: Request<"fsWriteFileViaBackup", [path: string, contents: string], void>;
  isDir: Request<"fsIsDir", [dirPath: string], boolean>;
  statMtime: Request<"fsStatMtime", [path: string], number>;
  findFiles: Request<"fsFindFiles", [folderPath: string], string[]>;
}

export interface WatchContract {
  get: Request<"watchGet", [], FolderWatchWithAccess[]>;
  add: Request<
    "watchAdd",
    [folderPath: string, collectionMapping: CollectionMapping],
    FolderWatchWithAccess[]
  >;
  remove: Request<"watchRemove", [folderPath: string], FolderWatchWithAccess[]>;
  updateSyncedFiles: Request<
    "watchUpdateSyncedFiles",
    [syncedFiles: FolderWatchSyncedFile[], folderPath: string],
    void
  >;
  updateIgnoredFiles: Request<
    "watchUpdateIgnoredFiles",
    [ignoredFiles: string[], folderPath: string],
    void
  >;
  onAddFile: IPCSubscription<"watchAddFile", [path: string, watch: FolderWatch]>;
  onRemoveFile: IPCSubscription<"watchRemoveFile", [path: string, watch: FolderWatch]>;
  onRemoveDir: IPCSubscription<"watchRemoveDir", [path: string, watch: FolderWatch]>;
}

/** The members of `DesktopBridge`, in the order in which the bridge script places them. */
export interface DesktopBridgeContract {
  appVersion: Request<"appVersion", [], string>;
  logToDisk: Notice<"logToDisk", [message: string]>;
  openDirectory: Request<"openDirectory", [dirPath: string], void>;
  openLogDirectory: Request<"openLogDirectory", [], void>;
  selectDirectory: Request<"selectDirectory", [], string | undefined>;
  pathForFile: IPCLocal<[file: File], string>;
  logout: Request<"logout", [], void>;
  masterKeyFromSafeStorage: Request<"masterKeyFromSafeStorage", [], string | undefined>;
  saveMasterKeyInSafeStorage: Request<"saveMasterKeyInSafeStorage", [masterKey: string], void>;
  isSafeStorageAvailable: Request<"isSafeStorageAvailable", [], boolean>;
  appLockConfigFromSafeStorage: Request<
    "appLockConfigFromSafeStorage",
    [],
    PersistedAppLockConfig | undefined
  >;
  saveAppLockConfigInSafeStorage: Request<
    "saveAppLockConfigInSafeStorage",
    [config: PersistedAppLockConfig],
    void
  >;
  clearAppLockConfigFromSafeStorage: Request<"clearAppLockConfigFromSafeStorage", [], void>;
  lastShownChangelogVersion: Request<"lastShownChangelogVersion", [], number | undefined>;
  setLastShownChangelogVersion: Request<"setLastShownChangelogVersion", [version: number], void>;
  isAutoLaunchEnabled: Request<"isAutoLaunchEnabled", [], boolean>;
  toggleAutoLaunch: Request<"toggleAutoLaunch", [], void>;
  getNativeDeviceLockCapability: Request<
    "getNativeDeviceLockCapability",
    [],
    NativeDeviceLockCapability
  >;
  promptDeviceLock: Request<"promptDeviceLock", [reason: string], boolean>;
  onMainWindowFocus: IPCSubscription<"mainWindowFocus", []>;
  onMainWindowBlur: IPCSubscription<"mainWindowBlur", []>;
  setTitleBarOverlay: Notice<
    "setTitleBarOverlay",
    [themeMode: ThemeMode, isFileViewerOpen: boolean]
  >;
  onOpenUlvoURL: IPCSubscription<"openUlvoURL", [url: string]>;
  onAppUpdateAvailable: IPCSubscription<"appUpdateAvailable", [update: AppUpdate]>;
  updateAndRestart: Notice<"updateAndRestart", []>;
  updateOnNextRestart: Notice<"updateOnNextRestart", [version: string]>;
  skipAppUpdate: Notice<"skipAppUpdate", [version: string]>;
  fs: IPCGroup<FSContract>;
  convertToJPEG: Request<"convertToJPEG", [imageData: Uint8Array], Uint8Array>;
  generateImageThumbnail: Request<
    "generateImageThumbnail",
    [pathOrZipItem: PathOrZipItem, maxDimension: number, maxSize: number],
    Uint8Array
  >;
  ffmpegExec: Request<
    "ffmpegExec",
    [command: FFmpegCommand, pathOrZipItem: PathOrZipItem, outputFileExtension: string],
    Uint8Array
  >;
  ffmpegDetermineVideoDuration: Request<
    "ffmpegDetermineVideoDuration",
    [pathOrZipItem: PathOrZipItem],
    number
  >;
  triggerCreateUtilityProcess: Notice<"triggerCreateUtilityProcess", [type: UtilityProcessType]>;
  watch: IPCGroup<WatchContract>;
  listZipItems: Request<"listZipItems", [zipPath: string], ZipItems>;
  pathOrZipItemSize: Request<"pathOrZipItemSize", [pathOrZipItem: PathOrZipItem], number>;
  pendingUploads: Request<"pendingUploads", [], PendingUploads | undefined>;
  setPendingUploads: Request<"setPendingUploads", [pendingUploads: PendingUploads], void>;
  markUploadedFile: Request<"markUploadedFile", [path: string, associatedPath?: string], number>;
  markUploadedZipItem: Request<
    "markUploadedZipItem",
    [item: ZipItem, associatedItem?: ZipItem],
    number
  >;
  clearPendingUploads: Request<"clearPendingUploads", [], void>;
}

type Contract = DesktopBridgeContract;

/** Every member of the table, the groups' members included. */
export type ContractMember = {
  [K in keyof Contract]: Contract[K] extends IPCGroup<infer G> ? G[keyof G] : Contract[K];
}[keyof Contract];

type RequestMember = Extract<ContractMember, { kind: "request" }>;
type NoticeMember = Extract<ContractMember, { kind: "notice" }>;
type SubscriptionMember = Extract<ContractMember, { kind: "subscription" }>;

export type RequestChannel = RequestMember["channel"];
export type NoticeChannel = NoticeMember["channel"];
export type IPCChannel = RequestChannel | NoticeChannel;

export type IPCArguments<C extends IPCChannel> = Extract<ContractMember, { channel: C }>["args"];
export type IPCResult<C extends RequestChannel> = Extract<RequestMember, { channel: C }>["result"];

/** The events that the main process sends to the page, and what each carries. */
export type PageEvent = SubscriptionMember["event"];
export type PageEventPayload<E extends PageEvent> = Extract<
  SubscriptionMember,
  { event: E }
>["payload"];

/** The function that the page calls for one member. */
export type BridgeFunction<M> =
  M extends IPCRequest<string, infer A, infer R>
    ? (...args: A) => Promise<R>
    : M extends IPCNotice<string, infer A>
      ? (...args: A) => void
      : M extends IPCSubscription<string, infer P>
        ? (callback: (...payload: P) => void) => () => void
        : M extends IPCLocal<infer A, infer R>
          ? (...args: A) => R
          : never;

/** The object that the bridge script places on the page's global object as `desktopBridge`. */
export type DesktopBridge = {
  [K in keyof Contract]: Contract[K] extends IPCGroup<infer G>
    ? { [L in keyof G]: BridgeFunction<G[L]> }
    : BridgeFunction<Contract[K]>;
};

/** What a member's function carries, in its type only, of the channel or event that it uses. */
type ChannelOf<M> = M extends { channel: infer C } ? C : M extends { event: infer E } ? E : never;

/** A bridge function tagged in its type with its channel, so that two members cannot swap. */
export type ChannelledFunction<M> = BridgeFunction<M> & { readonly ipcChannel?: ChannelOf<M> };

/**
 * The shape that the bridge script builds: `DesktopBridge` with every function tagged with the
 * channel or event of its member.
 */
export type DesktopBridgeImplementation = {
  [K in keyof Contract]: Contract[K] extends IPCGroup<infer G>
    ? { [L in keyof G]: ChannelledFunction<G[L]> }
    : ChannelledFunction<Contract[K]>;
};

/** The tagged function of the member whose request or notice travels on channel C. */
export type ChannelFunction<C extends IPCChannel> = ChannelledFunction<
  Extract<ContractMember, { channel: C }>
>;

/** The tagged function of the subscription to event E. */
export type SubscriptionFunction<E extends PageEvent> = ChannelledFunction<
  Extract<SubscriptionMember, { event: E }>
>;
