import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureExpectedLogs } from "../../web/core/test-support.ts";

type StandIn = typeof import("../../standin/electron/index.ts");
/**
 * Only types are taken here; the modules themselves are imported in load, once the home folder is
 * known.
 */
type MainModule = typeof import("./main.ts");

let home: string;
/**
 * Replaced on each load, so after a second start the helpers below speak of the new process.
 */
let electron: StandIn;
let mainModule: MainModule;

/**
 * Spies in place of the updater and the window services; their recorded calls are cleared before
 * each test.
 */
const services = {
  attachWindowServices: vi.fn(),
  forceCheckForAppUpdates: vi.fn(),
  setupAutoUpdater: vi.fn(),
};

const userDataDir = () => path.join(home, ".config", "ulvo");
const preferencesFile = () => path.join(userDataDir(), "userPreferences.json");
const readPreferences = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(preferencesFile(), "utf8"));
/**
 * The folder that logDirectoryPath gives on platforms other than macOS, with appData expected at
 * .config in the home folder.
 */
const logText = () => fs.readFileSync(path.join(userDataDir(), "logs", "ulvo.log"), "utf8");

/** Fresh copies of the stand-in and the main process, in the given home folder; not yet ready. */
const load = async (): Promise<void> => {
  // Without the reset a second import would return the same module, still holding the previous
  // window and log writer.
  vi.resetModules();
  process.env.ULVO_STANDIN_HOME = home;
  electron = await import("../../standin/electron/index.ts");
  // A quit must leave the test process running for the expectations that follow it.
  electron.standin.control.exit = () => undefined;
  mainModule = await import("./main.ts");
  mainModule.main(services);
};

/** A fresh start of the main process against the stand-in, in the given home folder. */
const start = async (): Promise<void> => {
  await load();
  electron.app.emitReady();
  // The window is made in a promise callback, so it is not there yet when emitReady returns. After
  // main stores it no further await follows, so once it is seen, the menu, the tray and the
  // services are in place too.
  await vi.waitFor(() => expect(mainModule.currentMainWindow()).toBeDefined());
};

const window = () => {
  const w = mainModule.currentMainWindow();
  if (!w) throw new Error("no window");
  return w as unknown as InstanceType<StandIn["BrowserWindow"]>;
};

/** Quits and lets the stand-in release the single-instance lock before the next start. */
const quit = () => electron.app.quit();

/**
 * The events main listens to on the process itself: SIGINT once the app is ready, the other two in
 * initLogging. The casts to SIGINT below only satisfy the typings.
 */
const processEvents = ["SIGINT", "uncaughtException", "unhandledRejection"] as const;
let listenersBefore: Map<string, unknown[]>;

beforeEach(() => {
  // The test runner may have listeners of its own; this snapshot is what keeps them from being
  // removed afterwards.
  listenersBefore = new Map(processEvents.map((e) => [e, process.listeners(e as "SIGINT")]));
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-main-"));
  vi.clearAllMocks();
});

afterEach(() => {
  for (const e of processEvents) {
    // process.listeners returns a copy, so removing listeners inside the loop skips none.
    for (const l of process.listeners(e as "SIGINT"))
      if (!listenersBefore.get(e)?.includes(l)) process.removeListener(e as "SIGINT", l);
  }
  electron?.app.releaseSingleInstanceLock();
  fs.rmSync(home, { recursive: true, force: true });
  delete process.env.ULVO_STANDIN_HOME;
});

describe("start-up", () => {
  it("logs the banner, registers both schemes and wires the window's services in order", async () => {
    await start();
    const log = logText();
    // The version must be digits, since a development run logs "dev" instead. The m flag lets the
    // pattern match one whole line among several.
    expect(log).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d\] \[main\] \[info\] Starting ulvo-photos-desktop \d+\.\d+\.\d+$/m,
    );
    // logInfo joins its values with a space and renders objects with util.inspect, hence the brace
    // and the quoted platform name.
    expect(log).toMatch(/\[main\] \[info\] Running on \{ platform: '/);
    expect(electron.standin.privilegedSchemes().map((s) => s.scheme)).toEqual(["ulvo", "stream"]);
    expect(electron.standin.control.callsOf("app.setAsDefaultProtocolClient")[0]?.[0]).toBe("ulvo");
    expect(services.attachWindowServices).toHaveBeenCalledWith(window());
    expect(services.setupAutoUpdater).toHaveBeenCalledWith(window());
    expect(window().webContents.getURL()).toBe("ulvo://app");
    const menu = electron.Menu.getApplicationMenu();
    expect(menu?.items.map((i) => i.label)).toEqual([
      "Ulvo Photos",
      "Edit",
      "View",
      "Window",
      "Help",
    ]);
    const tray = electron.Tray.standinTrays()[0];
    expect(tray?.tooltip).toBe("Ulvo Photos");
    expect(tray?.contextMenu?.items.map((i) => i.label)).toEqual(["Open Ulvo", "Quit Ulvo"]);
  });

  it("quits at once, writing nothing, when another instance holds the lock", async () => {
    await start();
    const logBefore = logText();
    const firstApp = electron.app;
    // The second start is another process: it finds the lock held by a live pid that is not its own.
    fs.writeFileSync(path.join(userDataDir(), "SingletonLock"), String(process.ppid));
    // The second start goes into local variables, so electron, mainModule and logText still refer
    // to the first one.
    vi.resetModules();
    const second = await import("../../standin/electron/index.ts");
    const exits: number[] = [];
    second.standin.control.exit = (code) => exits.push(code);
    const secondMain = await import("./main.ts");
    secondMain.main(services);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // Without the lock, main returns straight after app.quit, before initLogging and before any
    // window is made.
    expect(secondMain.currentMainWindow()).toBeUndefined();
    expect(logText()).toBe(logBefore);
    firstApp.releaseSingleInstanceLock();
  });
});

describe("window geometry", () => {
  it("opens 1170 x 710 and shown on the first start, then reopens as it was left", async () => {
    await start();
    expect(window().getBounds()).toMatchObject({ width: 1170, height: 710 });
    expect(window().isVisible()).toBe(true);
    expect(window().isMaximized()).toBe(false);
    window().setBounds({ x: 10, y: 20, width: 800, height: 600 });
    quit();
    // Quitting emits before-quit, where main saves the geometry. The whole file is compared, so a
    // window that was not maximised must leave no isWindowMaximized key.
    expect(readPreferences()).toEqual({ windowBounds: { x: 10, y: 20, width: 800, height: 600 } });

    await start();
    expect(window().getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
  });

  it("maximises on the next start after a maximised quit, with no bounds stored", async () => {
    await start();
    window().maximize();
    quit();
    // Only the flag is stored; the bounds of a maximised window must not become its normal size on
    // the next start.
    expect(readPreferences()).toEqual({ isWindowMaximized: true });

    await start();
    expect(window().isMaximized()).toBe(true);
    expect(window().isVisible()).toBe(true);
  });

  it("cannot be made smaller than 200 x 200", async () => {
    await start();
    // Both sides lie below the minimum, so 199 and 150 must each come back as 200.
    window().setBounds({ width: 199, height: 150 });
    expect(window().getBounds()).toMatchObject({ width: 200, height: 200 });
  });

  it("hides instead of closing until a quit allows it", async () => {
    await start();
    window().close();
    expect(window().isDestroyed()).toBe(false);
    expect(window().isVisible()).toBe(false);
    // The before-quit handler calls allowWindowClose, after which the same window can really be
    // closed.
    quit();
    expect(window().isDestroyed()).toBe(true);
  });

  it("saves the geometry when quitting from the tray", async () => {
    await start();
    window().setBounds({ x: 1, y: 2, width: 300, height: 400 });
    // Item 1 is "Quit Ulvo". It calls app.quit, so the geometry is saved by the same before-quit
    // handler as in any other quit.
    electron.Tray.standinTrays()[0]?.contextMenu?.items[1]?.click();
    expect(window().isDestroyed()).toBe(true);
    expect(readPreferences().windowBounds).toEqual({ x: 1, y: 2, width: 300, height: 400 });
  });
});

describe("deep links", () => {
  it("brings the window forward and delivers the ulvo://app argument wherever it stands", async () => {
    await start();
    window().minimize();
    window().hide();
    // The link stands behind a flag and is followed by a second link; deepLinkInArguments takes
    // the first match, so only the gallery link may arrive.
    electron.app.emit("second-instance", {}, [
      "/usr/bin/ulvo",
      "--flag",
      "ulvo://app/gallery?x=1",
      "ulvo://app/other",
    ]);
    expect(window().isVisible()).toBe(true);
    expect(window().isMinimized()).toBe(false);
    const links = window().webContents.sentToPage.filter((m) => m.channel === "openUlvoURL");
    expect(links).toEqual([{ channel: "openUlvoURL", args: ["ulvo://app/gallery?x=1"] }]);
    // The query can carry secrets, so the log line leaves it out.
    expect(logText()).toContain("Attempting to handle request to open URL: ulvo://app/gallery\n");
    expect(logText()).not.toContain("x=1");
  });

  it.each([["ulvo://app.evil/x"], ["ulvo://apps"], ["https://ulvo://app"], ["not a url"]])(
    "does not take %s for a deep link",
    async (argument) => {
      await start();
      electron.app.emit("second-instance", {}, ["/usr/bin/ulvo", argument]);
      expect(window().webContents.sentToPage.filter((m) => m.channel === "openUlvoURL")).toEqual(
        [],
      );
    },
  );

  it("retries every second until the window exists", async () => {
    // The clock is faked before load, so that every retry timer is set on it.
    vi.useFakeTimers();
    try {
      await load();
      mainModule.handleOpenUlvoURLEnsuringWindow("ulvo://app/albums");
      // Attempts fall at 0, 1000 and 2000 ms, so 2500 ms give three log lines. The next one, at
      // 3000 ms, lies within the later advance and finds the window.
      await vi.advanceTimersByTimeAsync(2500);
      expect(logText().match(/Attempting to handle request/g)).toHaveLength(3);
      electron.app.emitReady();
      await vi.advanceTimersByTimeAsync(1000);
      expect(window().webContents.sentToPage).toContainEqual({
        channel: "openUlvoURL",
        args: ["ulvo://app/albums"],
      });
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe("the window's web contents", () => {
  it("opens the page's own URLs as app windows, web links in the OS, and nothing else", async () => {
    await start();
    const warned = captureExpectedLogs(/^\[warn\] Blocked external open/);
    const contents = window().webContents;
    expect(contents.standinOpenWindow("ulvo://app/gallery")).toBeDefined();
    expect(contents.standinOpenWindow("https://example.org/a")).toBeUndefined();
    expect(contents.standinOpenWindow("mailto:a@example.org")).toBeUndefined();
    expect(contents.standinOpenWindow("http://127.0.0.1:8188/payments")).toBeUndefined();
    const refused = [
      "file:///etc/passwd",
      "ulvo://app.evil/x",
      "javascript:alert(1)",
      "data:text/html,<script>alert(1)</script>",
      "http://example.org/plain",
      "smb://host/share",
    ];
    for (const url of refused) expect(contents.standinOpenWindow(url)).toBeUndefined();
    expect(electron.standin.control.callsOf("shell.openExternal")).toEqual([
      ["https://example.org/a"],
      ["mailto:a@example.org"],
      ["http://127.0.0.1:8188/payments"],
    ]);
    expect(logText().match(/Blocked external open for disallowed scheme: /g)).toHaveLength(
      refused.length,
    );
    // logWarn writes to both the console and the file, so each refusal must show up once in each.
    expect(warned).toHaveLength(refused.length);
  });

  it("asks before leaving the payment page and nowhere else", async () => {
    await start();
    const contents = window().webContents;
    await contents.loadURL("https://checkout.stripe.com/pay/x");
    // Responses are button indexes: 1 is "Stay", which keeps the page, and 0 is "Leave", which
    // lets the unload go on.
    electron.standin.control.messageBoxResponses.push(1);
    expect(contents.standinBeforeUnload()).toBe(false);
    electron.standin.control.messageBoxResponses.push(0);
    expect(contents.standinBeforeUnload()).toBe(true);
    const [box] = electron.standin.control.callsOf("dialog.showMessageBox")[0] as [
      Record<string, unknown>,
    ];
    expect(box).toMatchObject({
      title: "Leave site?",
      message: "Changes that you made may not be saved.",
      buttons: ["Leave", "Stay"],
    });

    await contents.loadURL("https://example.org/");
    expect(contents.standinBeforeUnload()).toBe(false);
    // The answer false alone would look the same as "Stay"; the count still being two proves that
    // no box was shown here.
    expect(electron.standin.control.callsOf("dialog.showMessageBox")).toHaveLength(2);
  });

  it.each([
    ["a null origin becomes the wildcard", { "access-control-allow-origin": ["null"] }, ["*"]],
    [
      "a named origin stays",
      { "Access-Control-Allow-Origin": ["https://x.example"] },
      ["https://x.example"],
    ],
    ["a missing header becomes the wildcard", { "content-type": ["text/plain"] }, ["*"]],
  ])("rewrites CORS headers: %s", async (_, received, expected) => {
    await start();
    const answer = await window().webContents.session.webRequest.runHeadersReceived({
      url: "https://s3.example/bucket/x",
      responseHeaders: received,
    });
    const headers = answer.responseHeaders as Record<string, string[]>;
    expect(headers["Access-Control-Allow-Origin"]).toEqual(expected);
    // Header names ignore case, so a lower-case original left beside the rewritten one would count
    // as a second header.
    expect(
      Object.keys(headers).filter((k) => k.toLowerCase() === "access-control-allow-origin"),
    ).toHaveLength(1);
  });

  it("identifies map requests with the app's user agent and no referrer", async () => {
    await start();
    const answer = await window().webContents.session.webRequest.runBeforeSendHeaders({
      url: "https://tile.openstreetmap.org/1/2/3.png",
      requestHeaders: { "user-agent": "X", Referer: "ulvo://app", Accept: "image/png" },
    });
    // The lower-case user-agent is replaced, not doubled: its value X ends up behind the app's
    // name and version. Referer goes and Accept stays.
    expect(answer.requestHeaders).toEqual({
      Accept: "image/png",
      "User-Agent": `ulvo-desktop/${electron.app.getVersion()} X`,
    });

    const other = await window().webContents.session.webRequest.runBeforeSendHeaders({
      url: "https://example.org/x.png",
      requestHeaders: { "User-Agent": "X" },
    });
    expect(other.requestHeaders).toEqual({ "User-Agent": "X" });
  });

  it("saves downloads to a free name in the downloads folder", async () => {
    await start();
    const downloads = electron.app.getPath("downloads");
    fs.mkdirSync(downloads, { recursive: true });
    // Takes the plain name, so the download has to move on to photo(1).jpg.
    fs.writeFileSync(path.join(downloads, "photo.jpg"), "");
    const item = window().webContents.session.startDownload("photo.jpg");
    expect(item.getSavePath()).toBe(path.join(downloads, "photo(1).jpg"));
  });
});

describe("title bar overlay", () => {
  it("stores a valid theme and darkens the overlay while the viewer is open", async () => {
    await start();
    // Imported after start with no reset in between, so this is the same module instance that main
    // uses.
    const { setTitleBarOverlay } = await import("./window.ts");
    setTitleBarOverlay(window() as never, "light", true);
    // The overlay is black although the theme is light, because the viewer is open; the theme
    // itself is still applied and stored.
    expect(window().titleBarOverlay).toEqual({ color: "black", symbolColor: "#cdcdcd" });
    expect(electron.nativeTheme.themeSource).toBe("light");
    expect(readPreferences().themeMode).toBe("light");
  });

  // One bad argument is enough to drop the call: "dark" is valid, yet with "yes" as the viewer
  // flag it must not be stored.
  it.each([
    ["blue", false],
    ["dark", "yes"],
    [undefined, true],
  ])("ignores %s with %s", async (themeMode, isFileViewerOpen) => {
    await start();
    const { setTitleBarOverlay } = await import("./window.ts");
    const before = window().titleBarOverlay;
    setTitleBarOverlay(window() as never, themeMode, isFileViewerOpen);
    // Compared by identity, so even an equal but newly set overlay would fail.
    expect(window().titleBarOverlay).toBe(before);
    expect(
      fs.existsSync(preferencesFile()) ? readPreferences().themeMode : undefined,
    ).toBeUndefined();
  });
});
