/*
 * Drives the bridge from the functions the page calls down to the files and stores of the main
 * process, with a simulated Electron and a real temporary home. Each test gets freshly loaded
 * modules, so the variables below are filled again by startApp before it runs and no handler or
 * store carries over. A test calls a member of the bridge, or an export of the IPC module
 * directly, and then looks at the answer, the stores, the window and the captured console lines.
 * Notices give no answer, so those tests flush the message queue before they look.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow as ElectronBrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInPage } from "../../standin/electron/renderer.ts";
import type { DesktopBridge, DesktopBridgeContract } from "../types/ipc.ts";
import { reportedAfterMarker } from "./test-support/watch-marker.ts";

/**
 * Types only, erased at run time: the modules themselves are imported inside startApp, after the
 * module registry has been cleared.
 */
type StandIn = typeof import("../../standin/electron/index.ts");
type IPC = typeof import("./ipc.ts");

let home: string;
let electron: StandIn;
let ipc: IPC;
let window: InstanceType<StandIn["BrowserWindow"]>;
let page: StandInPage;
let bridge: DesktopBridge;
/**
 * The first argument of every console.error call, in order. The tests look here for the logger's
 * "[warn] ..." lines, and an empty list means that nothing was complained about.
 */
let warnings: string[];

/**
 * A fresh main process: the stand-in, the stores under a temporary home, the window at
 * ulvo://app with the folder watcher and every handler attached as at start-up, and the page
 * with its bridge script.
 */
const startApp = async () => {
  // From here on each import evaluates its module anew. The home folder is set before ipc.ts is
  // imported, so that a module which looks up its folder while loading finds the temporary one.
  vi.resetModules();
  electron = await import("../../standin/electron/index.ts");
  electron.standin.reset();
  electron.standin.control.homeDir = home;
  electron.protocol.handle("ulvo", () => new Response("<html></html>"));
  ipc = await import("./ipc.ts");
  const { createWatcher } = await import("./services/watch.ts");
  window = new electron.BrowserWindow();
  await window.loadURL("ulvo://app/gallery");
  const appWindow = window as unknown as ElectronBrowserWindow;
  const watcher = createWatcher(appWindow);
  ipc.attachIPCHandlers();
  ipc.attachMainWindowIPCHandlers(appWindow);
  ipc.attachFSWatchIPCHandlers(watcher);
  ipc.attachLogoutIPCHandler(watcher);
  // The page opens last, when every handler is attached, so that no call of its bridge script can
  // come too early.
  page = await electron.standin.openPage(window.webContents, {
    bridgeScript: "app/bridge/preload.ts",
  });
  bridge = page.mainWorld.desktopBridge as DesktopBridge;
  return watcher;
};

/**
 * Undefined until a first watcher exists, so that afterEach can still clean up when the very first
 * set-up fails.
 */
let stopWatcher: (() => Promise<void>) | undefined;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-ipc-"));
  // stubEnv notes the variable's real value for unstubAllEnvs to restore; the delete then leaves
  // it unset during the test. A value from the machine's own environment could lead configuration
  // files away from the temporary home.
  vi.stubEnv("XDG_CONFIG_HOME", "");
  delete process.env.XDG_CONFIG_HOME;
  warnings = [];
  vi.spyOn(console, "error").mockImplementation((line: unknown) => warnings.push(String(line)));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const watcher = await startApp();
  stopWatcher = () => watcher.close();
});

afterEach(async () => {
  // The watcher closes before its folders are deleted, otherwise the deletion itself would produce
  // events. The import below returns the module instance that the test used, because the registry
  // has not been reset since startApp.
  await stopWatcher?.();
  const { terminateUtilityProcesses } = await import("./services/utility-process.ts");
  terminateUtilityProcesses();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Lets queued IPC messages arrive. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A complete address with a path, while the log lines expected below show only its origin.
 */
const foreignFrame = "https://checkout.stripe.com/c/pay/cs_live_a1";

/**
 * A group of the contract becomes a nested record, any other member a list of arguments: `fs`
 * needs an object of lists, `appVersion` just a list. The walk over the bridge tells the two apart
 * by the same difference, with Array.isArray.
 */
type Members<T> = {
  [K in keyof T]: T[K] extends { kind: "group"; members: infer G } ? Members<G> : unknown[];
};

/**
 * Arguments for every member, as the page would pass them. Its type is derived from the
 * contract, so a member missing here or left over is a compile error.
 */
const sampleArguments = (): Members<DesktopBridgeContract> => {
  const file = path.join(home, "a.txt");
  const zipPath = path.join(home, "none.zip");
  // The keys follow the bridge's own order, because the walk compares both key lists as arrays.
  // Order matters to the files too: a.txt is renamed to a.txt.moved, then that one is deleted, so
  // the read of a.txt finds no file. Such failures are fine, since the walk is about reaching a
  // handler and not about success.
  return {
    appVersion: [],
    logToDisk: ["[info] walking the bridge"],
    openDirectory: [home],
    openLogDirectory: [],
    selectDirectory: [],
    pathForFile: [electron.standin.fileWithPath(file)],
    logout: [],
    masterKeyFromSafeStorage: [],
    saveMasterKeyInSafeStorage: ["bWFzdGVyIGtleQ=="],
    isSafeStorageAvailable: [],
    appLockConfigFromSafeStorage: [],
    saveAppLockConfigInSafeStorage: [{ enabled: true, lockType: "pin", autoLockTimeMs: 5000 }],
    clearAppLockConfigFromSafeStorage: [],
    lastShownChangelogVersion: [],
    setLastShownChangelogVersion: [3],
    isAutoLaunchEnabled: [],
    toggleAutoLaunch: [],
    getNativeDeviceLockCapability: [],
    promptDeviceLock: ["unlock"],
    onMainWindowFocus: [() => undefined],
    onMainWindowBlur: [() => undefined],
    setTitleBarOverlay: ["dark", false],
    onOpenUlvoURL: [() => undefined],
    onAppUpdateAvailable: [() => undefined],
    updateAndRestart: [],
    updateOnNextRestart: ["9.0.0"],
    skipAppUpdate: ["9.0.1"],
    fs: {
      exists: [file],
      rename: [file, `${file}.moved`],
      mkdirIfNeeded: [path.join(home, "made")],
      rmdir: [path.join(home, "made")],
      rm: [`${file}.moved`],
      readTextFile: [file],
      writeFile: [file, "text"],
      writeFileViaBackup: [file, "text"],
      isDir: [home],
      statMtime: [home],
      findFiles: [home],
    },
    convertToJPEG: [new Uint8Array([1, 2, 3])],
    generateImageThumbnail: [file, 720, 100_000],
    ffmpegExec: [["FFMPEG", "-i", "INPUT", "OUTPUT"], path.join(home, "none.mp4"), "mp4"],
    ffmpegDetermineVideoDuration: [path.join(home, "none.mp4")],
    triggerCreateUtilityProcess: ["ml"],
    watch: {
      get: [],
      add: [home, "root"],
      remove: [home],
      updateSyncedFiles: [[], home],
      updateIgnoredFiles: [[], home],
      onAddFile: [() => undefined],
      onRemoveFile: [() => undefined],
      onRemoveDir: [() => undefined],
    },
    listZipItems: [zipPath],
    pathOrZipItemSize: [[zipPath, "a.jpg"]],
    pendingUploads: [],
    setPendingUploads: [{ filePaths: [file], zipItems: [] }],
    markUploadedFile: [file],
    markUploadedZipItem: [[zipPath, "a.jpg"]],
    clearPendingUploads: [],
  };
};

describe("the contract", () => {
  it("every member reaches a handler of the main side, and no handler is left without a member", async () => {
    // Two records are kept: `used` has the channels on which the bridge sent something, `reached`
    // those for which the main side had a receiver. Comparing both with the registered channels
    // finds a member without a handler as well as a handler without a member.
    const used = new Set<string>();
    const invoke = vi.spyOn(electron.ipcRenderer, "invoke");
    const send = vi.spyOn(electron.ipcRenderer, "send");
    const reached = new Set<string>();
    const emit = electron.ipcMain.emit.bind(electron.ipcMain);
    vi.spyOn(electron.ipcMain, "emit").mockImplementation((channel, ...rest) => {
      // A notice that nobody listens to raises no error in the page, so its arrival has to be
      // observed here. The bound emit above was taken before the spy replaced it and still
      // delivers the message.
      if (electron.ipcMain.listenerCount(channel) > 0) reached.add(String(channel));
      return emit(channel, ...rest);
    });

    const walk = async (members: object, samples: object) => {
      // Checked at each level of nesting, so a bridge member without sample arguments fails here
      // instead of being passed over.
      expect(Object.keys(members)).toEqual(Object.keys(samples));
      for (const [name, args] of Object.entries(samples) as [string, unknown][]) {
        const member = (members as Record<string, unknown>)[name];
        if (!Array.isArray(args)) {
          await walk(member as object, args as object);
          continue;
        }
        // The number of calls so far marks where this member's own calls begin: with 7 recorded
        // before, slice(7) below gives just the new ones. A member that only registers a callback
        // may add none.
        const calls = invoke.mock.calls.length;
        let outcome: unknown;
        try {
          outcome = await (member as (...a: unknown[]) => unknown)(...args);
        } catch (e) {
          // An error is kept as the outcome and not rethrown, because many samples name files that
          // do not exist. Only the two messages matched below count as failures: no handler, or a
          // refused sender.
          outcome = e;
        }
        for (const [channel] of invoke.mock.calls.slice(calls)) {
          used.add(channel);
          reached.add(channel);
          if (outcome instanceof Error) {
            expect(outcome.message, channel).not.toMatch(/No handler registered|Refusing IPC/);
          }
        }
      }
    };
    fs.writeFileSync(path.join(home, "a.txt"), "text");
    await walk(bridge, sampleArguments());
    // Notices cannot be awaited through the bridge. Without this pause the last ones might not yet
    // have been emitted on the main side and would be missing from `reached`.
    await flush();
    for (const [channel] of send.mock.calls) used.add(channel);

    const handled = new Set([
      ...electron.ipcMain.standinChannels(),
      ...electron.ipcMain.eventNames().map(String),
    ]);
    // The 50 channels are 44 requests and 6 notices. The fixed number keeps the comparisons below
    // from passing on sets that have shrunk together, and has to be changed when a channel is
    // added or removed.
    expect(used.size).toBe(50);
    expect([...handled].sort()).toEqual([...used].sort());
    expect([...reached].sort()).toEqual([...used].sort());
  });
});

describe("the trusted-sender gate", () => {
  it("refuses a request from a frame of another origin and names that origin", async () => {
    // Later messages of the page now carry this address as their sender, while the bridge object
    // stays the same.
    page.frameURL = foreignFrame;
    await expect(bridge.appVersion()).rejects.toThrow(
      /^Refusing IPC "appVersion" from untrusted sender$/,
    );
    // The error names the channel, `fsReadTextFile`, and not the nested member `fs.readTextFile`
    // that the page called.
    await expect(bridge.fs.readTextFile("/etc/passwd")).rejects.toThrow(
      'Refusing IPC "fsReadTextFile" from untrusted sender',
    );
    expect(warnings).toContain(
      '[warn] Ignoring IPC "appVersion" from unexpected origin https://checkout.stripe.com',
    );
  });

  it("answers the page itself", async () => {
    expect(await bridge.appVersion()).toBe(`v${electron.app.getVersion()}`);
  });

  it("drops a notice from another origin, which changes nothing", async () => {
    const { userPreferences } = await import("./stores/user-preferences.ts");
    page.frameURL = foreignFrame;
    bridge.setTitleBarOverlay("dark", true);
    bridge.skipAppUpdate("9.9.9");
    await flush();
    // The page gets no error for a refused notice, so the untouched preferences and the warning
    // are the only evidence.
    expect(userPreferences().get("themeMode")).toBeUndefined();
    expect(userPreferences().get("skipAppVersion")).toBeUndefined();
    expect(warnings).toContain(
      '[warn] Ignoring IPC "skipAppUpdate" from unexpected origin https://checkout.stripe.com',
    );

    // The same notice from the page's own address does change the preference, which shows that the
    // undefined above came from the refusal.
    page.frameURL = "ulvo://app/gallery";
    bridge.skipAppUpdate("9.9.9");
    await flush();
    expect(userPreferences().get("skipAppVersion")).toBe("9.9.9");
  });

  // Each row gives the sending frame and how the warning describes it. The last row has the right
  // origin but also a parent, so the origin alone would not tell it from the page.
  it.each([
    ["a frame that is gone", null, "?"],
    ["an opaque origin", { url: "data:text/html,x", origin: "null" }, "null"],
    [
      "a look-alike host",
      { url: "ulvo://app.evil/", origin: "ulvo://app.evil" },
      "ulvo://app.evil",
    ],
    ["a frame without an origin", { url: "", origin: "" }, "?"],
    [
      "a sub-frame of the page",
      { url: "ulvo://app/x", origin: "ulvo://app", parent: { url: "ulvo://app/" } },
      "a frame of ulvo://app that is not the main one",
    ],
  ])("refuses %s", (_, senderFrame, shown) => {
    const event = { senderFrame } as unknown as Parameters<IPC["ensureTrustedIPCSender"]>[1];
    expect(() => ipc.ensureTrustedIPCSender("logout", event)).toThrow(
      'Refusing IPC "logout" from untrusted sender',
    );
    // Most rows hold only the origin, so "?" is expected as "unexpected origin ?"; the sub-frame
    // row already holds the whole description.
    const sender = shown.startsWith("a frame") ? shown : `unexpected origin ${shown}`;
    expect(warnings.at(-1)).toBe(`[warn] Ignoring IPC "logout" from ${sender}`);
  });
});

describe("arguments", () => {
  it("are checked before a service sees them", async () => {
    // The cast gets a number past the compiler, as the check under test happens at run time.
    const callBridge = bridge.fs.rm as unknown as (path: unknown) => Promise<void>;
    await expect(callBridge(42)).rejects.toThrow('Invalid arguments for IPC "fsRm"');
  });

  it.each([
    ["a mode outside the three", "purple", true],
    ["a flag that is not a boolean", "dark", "yes"],
  ])("of a notice with %s are dropped, changing nothing", async (_, themeMode, isOpen) => {
    const { userPreferences } = await import("./stores/user-preferences.ts");
    // Kept for the comparison by identity below, which would notice a new overlay object even if
    // its contents were equal.
    const overlay = window.titleBarOverlay;
    (bridge.setTitleBarOverlay as (mode: unknown, open: unknown) => void)(themeMode, isOpen);
    await flush();
    expect(userPreferences().get("themeMode")).toBeUndefined();
    expect(window.titleBarOverlay).toBe(overlay);
    // Only the beginning is matched, because the logger appends the error to the message.
    expect(warnings).toContainEqual(
      expect.stringContaining('[warn] Ignoring IPC notice "setTitleBarOverlay"'),
    );
  });

  it("of the app-lock configuration are stored as exactly its three fields", async () => {
    const config = { enabled: true, lockType: "password", autoLockTimeMs: 60_000 } as const;
    await bridge.saveAppLockConfigInSafeStorage({
      ...config,
      pin: "1234",
    } as unknown as typeof config);
    // toStrictEqual fails on any additional key, so this shows that `pin` did not reach the store.
    expect(await bridge.appLockConfigFromSafeStorage()).toStrictEqual(config);
  });

  it.each([
    [
      "a lock time that is not finite",
      { enabled: true, lockType: "pin", autoLockTimeMs: Infinity },
    ],
    ["a lock time that is not a number", { enabled: true, lockType: "pin", autoLockTimeMs: NaN }],
    ["an unknown lock type", { enabled: true, lockType: "face", autoLockTimeMs: 1000 }],
    ["a missing field", { enabled: true, lockType: "pin" }],
    ["no object", "pin"],
  ])("of the app-lock configuration with %s are refused and nothing is stored", async (_, bad) => {
    const save = bridge.saveAppLockConfigInSafeStorage as (config: unknown) => Promise<void>;
    // The anchored pattern requires the configuration parser's own message; the general "Invalid
    // arguments for IPC" error would not match.
    await expect(save(bad)).rejects.toThrow(/^Invalid persisted app lock config$/);
    expect(await bridge.appLockConfigFromSafeStorage()).toBeUndefined();
  });
});

describe("parsePersistedAppLockConfig", () => {
  it("returns a new record of exactly the three fields", () => {
    const value = { enabled: false, lockType: "none", autoLockTimeMs: 0, extra: 1 };
    const parsed = ipc.parsePersistedAppLockConfig(value);
    expect(parsed).toStrictEqual({ enabled: false, lockType: "none", autoLockTimeMs: 0 });
    // A parser that merely deleted the extra field from the caller's object would pass the check
    // above but not this one.
    expect(parsed).not.toBe(value);
  });

  // The text "true" is not converted to a boolean, and an empty array does not pass for a record.
  it.each([undefined, null, [], { enabled: "true", lockType: "pin", autoLockTimeMs: 1 }])(
    "throws for %j",
    (value) => {
      expect(() => ipc.parsePersistedAppLockConfig(value)).toThrow(
        "Invalid persisted app lock config",
      );
    },
  );
});

describe("logout through the bridge", () => {
  it("stops the folder-watch events, in the page and at the shell", async () => {
    const folder = path.join(home, "watched");
    fs.mkdirSync(folder);
    await bridge.watch.add(folder, "root");
    const onAdd = vi.fn();
    bridge.watch.onAddFile(onAdd);
    // What the shell sent, whether or not a callback in the page received it. Together with onAdd
    // this tells a silent shell from a page that has stopped listening.
    const sentAdds = () =>
      window.webContents.sentToPage.filter((m) => m.channel === "watchAddFile");

    // The watcher takes a moment to set up, and files that it finds while scanning are not
    // news; so new files are added until the first one is reported.
    let attempt = 0;
    await vi.waitFor(
      () => {
        // A new name on each attempt, because writing to an existing file again would be a change
        // and not an addition.
        fs.writeFileSync(path.join(folder, `a${attempt++}.jpg`), "jpeg");
        expect(onAdd).toHaveBeenCalled();
      },
      { timeout: 20_000, interval: 1000 },
    );
    // The number is left open, since the first files may have been taken in by the initial scan
    // without a report.
    expect(onAdd.mock.calls[0]?.[0]).toMatch(new RegExp(`^${folder}/a\\d+\\.jpg$`));
    expect(onAdd.mock.calls[0]?.[1]).toMatchObject({ folderPath: folder });
    // The files written meanwhile are reported before a marker written after them.
    await reportedAfterMarker(folder, () => onAdd.mock.calls.map(([filePath]) => filePath));
    // Counted only after the marker, so that a late report of one of the earlier files is not
    // mistaken for one sent after logout.
    const reportedBefore = onAdd.mock.calls.length;
    const sentBefore = sentAdds().length;

    await bridge.logout();
    // Written to the old folder after logout; nothing may report it.
    fs.writeFileSync(path.join(folder, "b.jpg"), "jpeg");
    expect(await bridge.watch.get()).toEqual([]);
    // The next sign-in's folder: the shell sends its files, and a report of b.jpg would have
    // come before its marker's.
    const next = path.join(home, "next");
    fs.mkdirSync(next);
    await bridge.watch.add(next, "root");
    // Looks at the shell's messages and not at onAdd, because the page's callback is expected to
    // stay silent after logout.
    const marker = await reportedAfterMarker(next, () => sentAdds().map((m) => m.args[0]));
    expect(
      sentAdds()
        .slice(sentBefore)
        .map((m) => m.args[0]),
    ).toEqual([marker]);
    await flush();
    // The shell did send the marker's event, so an unchanged count means that logout also removed
    // the callback in the page.
    expect(onAdd).toHaveBeenCalledTimes(reportedBefore);
    // Nor did the shell still watch the old folder and drop its event for want of a watch.
    expect(warnings).toEqual([]);
  });
});

describe("events to the page", () => {
  it("go out only while the window shows ulvo://app", async () => {
    const onURL = vi.fn();
    bridge.onOpenUlvoURL(onURL);
    const { sendToPage } = await import("./page-events.ts");
    const appWindow = window as unknown as ElectronBrowserWindow;
    expect(sendToPage(appWindow, "openUlvoURL", "ulvo://app/a")).toBe(true);
    await window.loadURL(foreignFrame);
    expect(sendToPage(appWindow, "openUlvoURL", "ulvo://app/b")).toBe(false);
    await flush();
    // The flush gives a wrongly sent second address time to arrive before the calls are counted.
    expect(onURL).toHaveBeenCalledExactlyOnceWith("ulvo://app/a");
  });
});
