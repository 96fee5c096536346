import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Updater } from "./app-update.ts";

type StandIn = typeof import("../../../standin/electron/index.ts");
type Service = typeof import("./app-update.ts");

/** An updater whose feed answers `release` and whose downloads end when the test says so. */
class FakeUpdater extends EventEmitter implements Updater {
  logger: Updater["logger"] = null;
  /**
   * `autoDownload` and the flags asserted by the setup tests start at the opposite of the expected
   * value, so those tests pass only if the service sets them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  forceDevUpdateConfig = false;
  feedURL: string | undefined;
  /**
   * Newer than 1.0.0, which the tests treat as the running version, so a check finds an update by
   * default. Null makes the check itself answer null.
   */
  release: string | null = "1.1.0";
  checks = 0;
  downloads = 0;
  installs = 0;

  setFeedURL(options: { url: string }): void {
    this.feedURL = options.url;
  }
  checkForUpdates() {
    this.checks++;
    return Promise.resolve(
      this.release === null ? null : { updateInfo: { version: this.release } },
    );
  }
  /**
   * The promise resolves at once and says nothing about the outcome. The download counts as
   * pending until a test calls `finishDownload` or `failDownload`.
   */
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return Promise.resolve([]);
  }
  quitAndInstall(): void {
    this.installs++;
  }
  finishDownload(version = this.release ?? ""): void {
    this.emit("update-downloaded", { version });
  }
  /**
   * An EventEmitter throws when "error" is emitted without a listener, so this can be called only
   * while the service is listening for the outcome.
   */
  failDownload(): void {
    this.emit("error", new Error("net::ERR_CONNECTION_RESET"));
  }
}

let home: string;
let electron: StandIn;
let service: Service;
let updater: FakeUpdater;
let window: BrowserWindow;

const load = async (isPackaged = true) => {
  vi.resetModules();
  electron = await import("../../../standin/electron/index.ts");
  electron.standin.reset();
  // The home and the packaged state are set before the service is imported, so it never sees the
  // values left by `reset`.
  electron.standin.control.homeDir = home;
  electron.standin.control.isPackaged = isPackaged;
  // The window loads a page of this scheme below, so its handler is registered first. The window
  // has to show the app's own page, since notices are withheld on another site.
  electron.protocol.handle("ulvo", () => new Response("<html></html>"));
  service = await import("./app-update.ts");
  updater = new FakeUpdater();
  const standInWindow = new electron.BrowserWindow();
  await standInWindow.loadURL("ulvo://app/gallery");
  window = standInWindow as unknown as BrowserWindow;
};

const notices = () =>
  (window.webContents as unknown as StandIn["BrowserWindow"]["prototype"]["webContents"]).sentToPage
    .filter((m) => m.channel === "appUpdateAvailable")
    .map((m) => m.args[0]);

/**
 * Imported at the time of the call, so after the module reset in `load` this is the same store
 * instance that the service uses.
 */
const preferences = async () => (await import("../stores/user-preferences.ts")).userPreferences();

/** Lets the check's awaited steps run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-update-"));
  // The fake clock is in place before the service is loaded, so the notice delay and the daily
  // interval run on the test's time.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  await load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("an update check", () => {
  it.each([
    ["the same version", "1.0.0"],
    ["an older version", "0.9.9"],
  ])("with %s as the newest release downloads nothing and tells nothing", async (_, release) => {
    updater.release = release;
    await service.createAppUpdateService(updater).checkForUpdatesAndNotify(window);
    expect(updater.downloads).toBe(0);
    expect(notices()).toEqual([]);
  });

  it.runIf(process.platform === "linux").each([
    [{ APPIMAGE: undefined, SNAP: undefined }, "on Linux only an AppImage can replace itself"],
    [{ APPIMAGE: undefined, SNAP: "/snap/ulvo/1" }, "it is a snap package"],
  ])(
    "without an answer from the updater says once, at info level, why (%o)",
    async (env, reason) => {
      for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
      // Imported after `load`, so the spy sits on the logger instance that the service writes to.
      const log = (await import("../log.ts")).default;
      vi.spyOn(log, "info");
      updater.release = null;
      const updates = service.createAppUpdateService(updater);
      await updates.checkForUpdatesAndNotify(window);
      // The second check still asks the updater, as the count of 2 shows, but the reason is not
      // logged again.
      await updates.checkForUpdatesAndNotify(window);
      expect(updater.checks).toBe(2);
      expect(updater.downloads).toBe(0);
      expect(log.info).toHaveBeenCalledOnce();
      expect(log.info).toHaveBeenCalledWith(
        expect.stringMatching(new RegExp(`^This install does not update itself: ${reason}`)),
      );
      expect(console.error).not.toHaveBeenCalled();
      // `restoreAllMocks` does not undo stubbed environment variables, so they are put back here.
      vi.unstubAllEnvs();
    },
  );

  it("that fails logs the failure at error level with its reason", async () => {
    updater.checkForUpdates = () => Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
    service.createAppUpdateService(updater).setupAutoUpdater(window);
    // `setupAutoUpdater` is not awaited, so the rejected check reaches the log only once the
    // pending steps have run.
    await settle();
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[error\] Update check failed.*ERR_NAME_NOT_RESOLVED/),
    );
  });

  it("fails on an empty version", async () => {
    updater.release = "";
    await expect(
      service.createAppUpdateService(updater).checkForUpdatesAndNotify(window),
    ).rejects.toThrow("Unexpected empty version obtained from auto-updater");
  });

  it("tells the page five minutes after the download, with autoUpdatable true", async () => {
    await service.createAppUpdateService(updater).checkForUpdatesAndNotify(window);
    expect(updater.downloads).toBe(1);
    updater.finishDownload();
    // Stopping one millisecond short and then adding one pins the exact moment of the notice.
    await vi.advanceTimersByTimeAsync(service.notifyDelayMs - 1);
    expect(notices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices()).toEqual([{ autoUpdatable: true, version: "1.1.0" }]);
  });

  it("tells the page at once, with autoUpdatable false, when the download fails", async () => {
    await service.createAppUpdateService(updater).checkForUpdatesAndNotify(window);
    updater.failDownload();
    expect(notices()).toEqual([{ autoUpdatable: false, version: "1.1.0" }]);
    // Only the first outcome counts: a later download event of the same check does nothing.
    updater.finishDownload();
    await vi.advanceTimersByTimeAsync(service.notifyDelayMs);
    expect(notices()).toHaveLength(1);
  });

  it("gives one notice per download over three daily checks of the same version", async () => {
    const updates = service.createAppUpdateService(updater);
    for (let day = 0; day < 3; day++) {
      await updates.checkForUpdatesAndNotify(window);
      updater.finishDownload();
      await vi.advanceTimersByTimeAsync(service.notifyDelayMs);
      // The total grows by one a day: 1, 2, 3. Listeners left over from an earlier check would
      // react to the later downloads too, which the counts of zero below also rule out.
      expect(notices()).toHaveLength(day + 1);
    }
    expect(updater.listenerCount("update-downloaded")).toBe(0);
    expect(updater.listenerCount("error")).toBe(0);
  });

  it("does not act on the download of another version", async () => {
    await service.createAppUpdateService(updater).checkForUpdatesAndNotify(window);
    // The check offered 1.1.0, so an event for 1.2.0 does not count as its outcome.
    updater.finishDownload("1.2.0");
    await vi.advanceTimersByTimeAsync(service.notifyDelayMs);
    expect(notices()).toEqual([]);
  });

  it("sends nothing while the window shows another site", async () => {
    await service.createAppUpdateService(updater).checkForUpdatesAndNotify(window);
    // The window leaves the app after the check but before the outcome, so the service has to look
    // at the current page when it sends, not when it checks.
    await window.loadURL("https://checkout.stripe.com/pay");
    updater.failDownload();
    expect(notices()).toEqual([]);
  });
});

describe("the user's choices", () => {
  it("a skipped version stays quiet until a forced check, which notifies at once", async () => {
    const updates = service.createAppUpdateService(updater);
    service.skipAppUpdate("1.1.0");
    await updates.checkForUpdatesAndNotify(window);
    expect(updater.downloads).toBe(0);

    updates.forceCheckForAppUpdates(window);
    await settle();
    // The forced check deletes the stored skip instead of merely passing over it, so later daily
    // checks offer the version again.
    expect((await preferences()).get("skipAppVersion")).toBeUndefined();
    expect(updater.downloads).toBe(1);
    updater.finishDownload();
    // The clock has not moved since the download ended: a forced check does without the
    // five-minute delay.
    expect(notices()).toEqual([{ autoUpdatable: true, version: "1.1.0" }]);
  });

  it("a muted version stays quiet, and a newer one is offered again", async () => {
    const updates = service.createAppUpdateService(updater);
    // Muting is tied to one version, so 1.1.0 is not downloaded while 1.2.0 is.
    service.updateOnNextRestart("1.1.0");
    await updates.checkForUpdatesAndNotify(window);
    expect(updater.downloads).toBe(0);
    updater.release = "1.2.0";
    await updates.checkForUpdatesAndNotify(window);
    expect(updater.downloads).toBe(1);
  });

  it("update and restart allows the window to close and installs", () => {
    service.createAppUpdateService(updater).updateAndRestart();
    expect(updater.installs).toBe(1);
  });
});

describe("setting up the updater", () => {
  it("checks at once and then every day, downloading only when asked", async () => {
    service.createAppUpdateService(updater).setupAutoUpdater(window);
    expect(updater).toMatchObject({
      autoDownload: false,
      disableWebInstaller: true,
      disableDifferentialDownload: true,
    });
    await settle();
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(service.checkIntervalMs);
    expect(updater.checks).toBe(2);
  });

  it("never checks by itself in a development build", async () => {
    // Replaces the packaged instances from `beforeEach`. The shared variables now point to the new
    // ones, so the service and updater must be read after this call.
    await load(false);
    service.createAppUpdateService(updater).setupAutoUpdater(window);
    await vi.advanceTimersByTimeAsync(service.checkIntervalMs);
    expect(updater.checks).toBe(0);
    expect(updater.forceDevUpdateConfig).toBe(true);
  });
});

describe("the platform's updater", () => {
  it("loads under the stand-in, is configured, and gives no answer in an unpackaged build", () => {
    const root = path.resolve(import.meta.dirname, "../../..");
    if (!fs.existsSync(path.join(root, "out/standin/electron.cjs"))) {
      spawnSync(process.execPath, ["scripts/build.mjs", "app"], { cwd: root });
    }
    // `forceDevUpdateConfig` is left unset here, so in an unpackaged build the updater answers
    // null without asking the feed. The explicit exit keeps open handles from holding the child
    // until the timeout.
    const script = `
      const { autoUpdater } = require("electron-updater");
      autoUpdater.logger = null;
      autoUpdater.autoDownload = false;
      autoUpdater.setFeedURL({ provider: "generic", url: "http://127.0.0.1:9/feed" });
      autoUpdater.checkForUpdates().then((r) => { console.log(JSON.stringify(r)); process.exit(0); });
    `;
    const result = spawnSync(
      process.execPath,
      ["--import", "./standin/register.mjs", "-e", script],
      {
        cwd: root,
        encoding: "utf8",
        env: { ...process.env, ULVO_STANDIN_HOME: home, ULVO_STANDIN_DEV: "1" },
        timeout: 20_000,
      },
    );
    // Checked before the output, so that a child that crashed shows its error message instead of
    // just a missing "null".
    expect(result.stderr).toBe("");
    expect(result.stdout.trim()).toBe("null");
  });
});
