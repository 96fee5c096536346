import { MessageChannel } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, ipcMain, protocol, standin } from "../../standin/electron/index.ts";
import type { StandInPage } from "../../standin/electron/renderer.ts";
import type { DesktopBridge, FolderWatch } from "../types/ipc.ts";

const bridgeScript = "app/bridge/preload.ts";

/**
 * Replaced before each test. Pages are opened on its `webContents` and events are sent through the
 * same one, so a test reaches the page it opened.
 */
let window: BrowserWindow;

const openPage = async (url = "ulvo://app/gallery"): Promise<StandInPage> => {
  // A failed load is swallowed so that a test can also open an address that nothing serves here;
  // the page is opened either way.
  await window.loadURL(url).catch(() => undefined);
  return standin.openPage(window.webContents, { bridgeScript });
};

/**
 * The cast hides that the value is undefined where the script placed nothing, so use this only for
 * pages at the app's origin.
 */
const bridgeOf = (page: StandInPage): DesktopBridge =>
  page.mainWorld.desktopBridge as DesktopBridge;

/** Lets queued IPC messages arrive. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const watch: FolderWatch = {
  folderPath: "/photos",
  collectionMapping: "root",
  syncedFiles: [],
  ignoredFiles: [],
};

beforeEach(() => {
  // Several tests handle the same channels again, so the reset comes before anything is registered
  // for the new test.
  standin.reset();
  protocol.handle("ulvo", () => new Response("<html></html>"));
  window = new BrowserWindow();
});

afterEach(() => {
  // Done here rather than in the tests, so that a failing throttle test does not leave a faked
  // clock to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("placing the bridge", () => {
  // The comparison is sensitive to order, so a member added to the bridge must be entered here at
  // the same position.
  it("places all 41 members in order, with the fs and watch groups, for the page's origin", async () => {
    const bridge = bridgeOf(await openPage());
    expect(Object.keys(bridge)).toEqual([
      "appVersion",
      "logToDisk",
      "openDirectory",
      "openLogDirectory",
      "selectDirectory",
      "pathForFile",
      "logout",
      "masterKeyFromSafeStorage",
      "saveMasterKeyInSafeStorage",
      "isSafeStorageAvailable",
      "appLockConfigFromSafeStorage",
      "saveAppLockConfigInSafeStorage",
      "clearAppLockConfigFromSafeStorage",
      "lastShownChangelogVersion",
      "setLastShownChangelogVersion",
      "isAutoLaunchEnabled",
      "toggleAutoLaunch",
      "getNativeDeviceLockCapability",
      "promptDeviceLock",
      "onMainWindowFocus",
      "onMainWindowBlur",
      "setTitleBarOverlay",
      "onOpenUlvoURL",
      "onAppUpdateAvailable",
      "updateAndRestart",
      "updateOnNextRestart",
      "skipAppUpdate",
      "fs",
      "convertToJPEG",
      "generateImageThumbnail",
      "ffmpegExec",
      "ffmpegDetermineVideoDuration",
      "triggerCreateUtilityProcess",
      "watch",
      "listZipItems",
      "pathOrZipItemSize",
      "pendingUploads",
      "setPendingUploads",
      "markUploadedFile",
      "markUploadedZipItem",
      "clearPendingUploads",
    ]);
    expect(Object.keys(bridge.fs)).toHaveLength(11);
    expect(Object.keys(bridge.watch)).toEqual([
      "get",
      "add",
      "remove",
      "updateSyncedFiles",
      "updateIgnoredFiles",
      "onAddFile",
      "onRemoveFile",
      "onRemoveDir",
    ]);
  });

  // The script compares whole origins: the second address shares only the scheme with the app.
  it.each(["https://checkout.stripe.com/c/pay/cs_live", "ulvo://other/", "file:///tmp/x.html"])(
    "places nothing in a page at %s",
    async (url) => {
      const page = await openPage(url);
      expect(page.mainWorld).toEqual({});
    },
  );
});

describe("requests and notices", () => {
  it("answer with the main process's copy of the value and fail with its message", async () => {
    ipcMain.handle("fsReadTextFile", (_, path: unknown) => `contents of ${String(path)}`);
    ipcMain.handle("fsRm", () => {
      throw new Error("ENOENT: no such file or directory, unlink '/x'");
    });
    const bridge = bridgeOf(await openPage());
    expect(await bridge.fs.readTextFile("/a.txt")).toBe("contents of /a.txt");
    // The pattern is anchored because a plain string would match any part of the message, and so
    // would accept one that still has the platform's "Error invoking remote method" prefix.
    await expect(bridge.fs.rm("/x")).rejects.toThrow(
      /^ENOENT: no such file or directory, unlink '\/x'$/,
    );
  });

  it("copies byte arrays, so that neither side sees the other's later changes", async () => {
    let received: Uint8Array | undefined;
    ipcMain.handle("convertToJPEG", (_, data) => {
      received = data as Uint8Array;
      return data;
    });
    const bridge = bridgeOf(await openPage());
    const sent = new Uint8Array([1, 2, 3]);
    const answer = bridge.convertToJPEG(sent);
    // The message was already sent when the call returned, so this change comes too late: the
    // answer is 1, 2, 3 and not 9, 2, 3.
    sent[0] = 9;
    const jpeg = await answer;
    expect([...jpeg]).toEqual([1, 2, 3]);
    // The handler returns the very array it received, so a different object here shows that the
    // answer was copied too.
    expect(jpeg).not.toBe(received);
  });

  it("sends a notice with its arguments and no answer", async () => {
    const received: unknown[][] = [];
    ipcMain.on("setTitleBarOverlay", (_, ...args: unknown[]) => received.push(args));
    const bridge = bridgeOf(await openPage());
    expect(bridge.setTitleBarOverlay("dark", true)).toBeUndefined();
    await flush();
    expect(received).toEqual([["dark", true]]);
  });
});

describe("subscriptions", () => {
  it("add a listener each, and each unsubscribe removes only its own", async () => {
    const bridge = bridgeOf(await openPage());
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge.onOpenUlvoURL(first);
    const stopSecond = bridge.onOpenUlvoURL(second);
    window.webContents.send("openUlvoURL", "ulvo://app/gallery?collection=1");
    await flush();
    expect(first).toHaveBeenCalledExactlyOnceWith("ulvo://app/gallery?collection=1");
    expect(second).toHaveBeenCalledExactlyOnceWith("ulvo://app/gallery?collection=1");

    stopFirst();
    // Unsubscribing twice must do nothing more; in particular it must not take away the second
    // callback's listener.
    stopFirst();
    window.webContents.send("openUlvoURL", "ulvo://app/");
    await flush();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith("ulvo://app/");

    // The same callback twice is two listeners, removed one at a time.
    const stopAgain = bridge.onOpenUlvoURL(second);
    stopSecond();
    window.webContents.send("openUlvoURL", "ulvo://app/x");
    await flush();
    // One call for each of the two earlier messages and one from the listener that is left: 1 + 1
    // + 1 = 3. With both still attached it would be 4.
    expect(second).toHaveBeenCalledTimes(3);
    stopAgain();
    window.webContents.send("openUlvoURL", "ulvo://app/y");
    await flush();
    expect(second).toHaveBeenCalledTimes(3);
  });

  it("pass only the payload to the callback", async () => {
    const bridge = bridgeOf(await openPage());
    const onUpdate = vi.fn();
    const onFocus = vi.fn();
    bridge.onAppUpdateAvailable(onUpdate);
    bridge.onMainWindowFocus(onFocus);
    window.webContents.send("appUpdateAvailable", { autoUpdatable: true, version: "1.2.0" });
    window.webContents.send("mainWindowFocus");
    await flush();
    expect(onUpdate).toHaveBeenCalledExactlyOnceWith({ autoUpdatable: true, version: "1.2.0" });
    // Expects an empty argument list, so an IPC event object passed along by mistake would fail
    // here.
    expect(onFocus).toHaveBeenCalledExactlyOnceWith();
  });

  it("after logout, no folder-watch event reaches the page", async () => {
    ipcMain.handle("logout", () => undefined);
    const bridge = bridgeOf(await openPage());
    const onAdd = vi.fn();
    const onRemove = vi.fn();
    const onRemoveDir = vi.fn();
    bridge.watch.onAddFile(onAdd);
    bridge.watch.onRemoveFile(onRemove);
    bridge.watch.onRemoveDir(onRemoveDir);
    // Shows that the subscription works before logout, so that the silence afterwards means
    // something.
    window.webContents.send("watchAddFile", "/photos/a.jpg", watch);
    await flush();
    expect(onAdd).toHaveBeenCalledExactlyOnceWith("/photos/a.jpg", watch);

    // The bridge drops the listeners before it sends the request, so it does not depend on the
    // main process's answer.
    await bridge.logout();
    window.webContents.send("watchAddFile", "/photos/b.jpg", watch);
    window.webContents.send("watchRemoveFile", "/photos/a.jpg", watch);
    window.webContents.send("watchRemoveDir", "/photos", watch);
    await flush();
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(onRemove).not.toHaveBeenCalled();
    expect(onRemoveDir).not.toHaveBeenCalled();
  });
});

describe("the device-lock throttle", () => {
  let prompts: string[];

  beforeEach(() => {
    prompts = [];
    ipcMain.handle("promptDeviceLock", (_, reason) => {
      prompts.push(String(reason));
      return true;
    });
    // Only the date is faked: `setImmediate` stays real, so messages and `flush` go on working.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Must be at least 1500, because the script's last prompt time starts at 0 and the first
    // prompt would otherwise be throttled.
    vi.setSystemTime(1_000_000);
  });

  it("answers false without asking within 1500 ms of the last forwarded prompt", async () => {
    const bridge = bridgeOf(await openPage());
    expect(await bridge.promptDeviceLock("unlock")).toBe(true);
    vi.setSystemTime(1_001_000);
    // 1,001,000 − 1,000,000 = 1000 ms, which is under the limit.
    expect(await bridge.promptDeviceLock("unlock")).toBe(false);
    expect(prompts).toHaveLength(1);
    // The throttled call did not move the time: 1500 ms after the first, it is asked again.
    vi.setSystemTime(1_001_500);
    // Exactly 1500 ms is no longer too soon. Had the refused call been counted, only 500 ms would
    // have passed and this would be false.
    expect(await bridge.promptDeviceLock("unlock")).toBe(true);
    expect(prompts).toHaveLength(2);
  });

  it("answers true only when the main process answered exactly true", async () => {
    // Electron accepts one handler per channel, so the one from `beforeEach` has to go first.
    ipcMain.removeHandler("promptDeviceLock");
    ipcMain.handle("promptDeviceLock", () => "true");
    const bridge = bridgeOf(await openPage());
    expect(await bridge.promptDeviceLock("unlock")).toBe(false);
  });

  // The time is kept in a variable of the script, which runs anew for each page. The clock stands
  // still between the two prompts, so a shared time would refuse the second.
  it("starts again with a reload of the page", async () => {
    expect(await bridgeOf(await openPage()).promptDeviceLock("unlock")).toBe(true);
    expect(await bridgeOf(await openPage()).promptDeviceLock("unlock")).toBe(true);
    expect(prompts).toHaveLength(2);
  });
});

describe("the port hand-off", () => {
  /** Makes the main process answer each request with a fresh channel's port; the channels. */
  const answerPortRequests = () => {
    const channels: MessageChannel[] = [];
    ipcMain.on("triggerCreateUtilityProcess", (event: { sender: BrowserWindow["webContents"] }) => {
      const channel = new MessageChannel();
      channels.push(channel);
      // The page's side gets `port2`; the test keeps `port1` and closes it at the end.
      event.sender.postMessage("utilityProcessPort/ml", undefined, [channel.port2]);
    });
    return channels;
  };

  it("posts the port to the page's origin only after the page has loaded, once", async () => {
    const channels = answerPortRequests();
    const page = await openPage();
    bridgeOf(page).triggerCreateUtilityProcess("ml");
    await flush();
    // The port may have arrived by now, but the script holds it back until the load event, which
    // the test fires itself.
    expect(page.windowMessages).toEqual([]);

    page.dispatchLoad();
    await flush();
    expect(page.windowMessages).toEqual([
      { data: "utilityProcessPort/ml", origin: "ulvo://app", ports: [channels[0]?.port2] },
    ]);

    // The subscription ended with the first port: a stray second one is not relayed.
    window.webContents.postMessage("utilityProcessPort/ml", undefined, []);
    await flush();
    expect(page.windowMessages).toHaveLength(1);
    for (const channel of channels) channel.port1.close();
  });

  it("relays each port once when requests overlap", async () => {
    const channels = answerPortRequests();
    const page = await openPage();
    page.dispatchLoad();
    bridgeOf(page).triggerCreateUtilityProcess("ml");
    bridgeOf(page).triggerCreateUtilityProcess("ml");
    await flush();
    await flush();
    // Both requests share one listener, whose count goes 2, 1, 0. With a listener for each
    // request, each port would be heard twice and four messages would come out.
    expect(page.windowMessages.map((m) => m.ports[0])).toEqual(channels.map((c) => c.port2));
    // Keeps the comparison above from passing with two empty lists.
    expect(channels).toHaveLength(2);
    for (const channel of channels) channel.port1.close();
  });
});

describe("pathForFile", () => {
  // Redefining a property of `process` is not a mock, so `restoreAllMocks` does not undo it; the
  // suite puts the value back itself.
  const realPlatform = process.platform;
  afterEach(() =>
    Object.defineProperty(process, "platform", { value: realPlatform, configurable: true }),
  );

  // On Linux a backslash is an ordinary character of a file name, so replacing it would name
  // another file.
  it.each([
    ["win32", "C:\\Users\\me\\Pictures\\a.jpg", "C:/Users/me/Pictures/a.jpg"],
    ["linux", "/home/me/a\\b.jpg", "/home/me/a\\b.jpg"],
  ] as const)("on %s gives %s as %s", async (platform, diskPath, expected) => {
    const bridge = bridgeOf(await openPage());
    // Can follow the opening of the page because the bridge reads the platform at each call.
    Object.defineProperty(process, "platform", { value: platform, configurable: true });
    expect(bridge.pathForFile(standin.fileWithPath(diskPath))).toBe(expected);
  });
});
