/*
 * Plays the part of Electron's app object on plain Node: the app's name and version come from
 * package.json, its folders from control.homeDir, and calls that would touch the system, such as
 * the dock's, go to control.record. The user-data folder ties the parts together: it depends on
 * the name and the path overrides, and the instance lock lives in it, so both belong before the
 * lock request. emitReady starts the app's life; quit and exit meet in end, which finishes pending
 * work before control.exit.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { control } from "./control.ts";
import { emitPreventable } from "./events.ts";

/**
 * Reads the file anew on each call, so nothing is cached; a missing or malformed package.json
 * throws out of getName, getVersion and the getPath calls that need the name.
 */
const packageJSON = (): { name: string; productName?: string; version: string } => {
  const file = path.join(appPath(), "package.json");
  return JSON.parse(fs.readFileSync(file, "utf8")) as { name: string; version: string };
};

/** The folder with the app's package.json: the repository's root here. */
const appPath = (): string => {
  let dir = process.cwd();
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    // The parent of a filesystem root is the root itself, so an unchanged path means the climb
    // found no package.json.
    if (parent === dir) return process.cwd();
    dir = parent;
  }
  return dir;
};

type PathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "music"
  | "pictures"
  | "videos"
  | "recent"
  | "logs"
  | "crashDumps";

class App extends EventEmitter {
  private readyResolve!: () => void;
  /**
   * The executor runs synchronously, so readyResolve is set before construction ends. Its
   * declaration has to stay above this one, or its own initialization could reset it to undefined.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private ready = false;
  /**
   * Holds the event loop open until end clears it. The interval of 1 << 30 ms, about 12.4 days,
   * stays below the 2^31 - 1 ms that Node's timers accept.
   */
  private keepAlive: NodeJS.Timeout | undefined;
  /**
   * Set only once nothing can cancel any more, so a quit that a listener or window refused can be
   * tried again.
   */
  private quitting = false;
  private lockServer: net.Server | undefined;
  /**
   * Set only in a start that lost the lock. end waits for it, so the process does not exit before
   * its arguments are sent.
   */
  private pendingHandOver: Promise<void> | undefined;
  private nameOverride: string | undefined;
  private pathOverrides = new Map<string, string>();
  private loginItem = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false };

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) =>
      control.record("commandLine.appendSwitch", name, value),
    // Matches whole arguments: for "foo", "--foo" counts and "--foo=1" does not.
    hasSwitch: (name: string) => control.argv.includes(`--${name}`),
  };

  /** Present on macOS only, as in Electron. */
  readonly dock =
    process.platform === "darwin"
      ? {
          hide: () => control.record("dock.hide"),
          show: () => {
            control.record("dock.show");
            return Promise.resolve();
          },
        }
      : undefined;

  get name(): string {
    return this.getName();
  }
  set name(value: string) {
    this.nameOverride = value;
  }

  get isPackaged(): boolean {
    return control.isPackaged;
  }

  getName(): string {
    const p = packageJSON();
    return this.nameOverride ?? p.productName ?? p.name;
  }

  setName(name: string): void {
    this.nameOverride = name;
  }

  getVersion(): string {
    return packageJSON().version;
  }

  getAppPath(): string {
    return appPath();
  }

  getLocale(): string {
    return "en-US";
  }

  getPath(name: PathName): string {
    const override = this.pathOverrides.get(name);
    if (override) return override;
    const home = control.homeDir;
    const appData =
      process.platform === "darwin"
        ? path.join(home, "Library", "Application Support")
        : process.platform === "win32"
          ? path.join(home, "AppData", "Roaming")
          : (xdgConfigHome(home) ?? path.join(home, ".config"));
    // With the name "Demo" and the home "/h", this is "/h/.config/Demo" on Linux when no
    // XDG_CONFIG_HOME applies.
    const userData = path.join(appData, this.getName());
    switch (name) {
      case "home":
        return home;
      case "appData":
        return appData;
      case "userData":
      case "sessionData":
        return userData;
      case "temp":
        return os.tmpdir();
      case "exe":
        return process.execPath;
      case "module":
        return process.execPath;
      case "logs":
        return process.platform === "darwin"
          ? path.join(home, "Library", "Logs", this.getName())
          : path.join(userData, "logs");
      case "crashDumps":
        return path.join(userData, "Crashpad");
      default:
        // The remaining names are folders of the home with a capital first letter: "downloads"
        // gives "Downloads".
        return path.join(home, name.charAt(0).toUpperCase() + name.slice(1));
    }
  }

  setPath(name: string, value: string): void {
    this.pathOverrides.set(name, value);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Stand-in only: what Electron does once the platform has started. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    // A real app runs until it quits, even with nothing else pending on its event loop.
    if (!process.env.VITEST) this.keepAlive = setInterval(() => undefined, 1 << 30);
    // Callbacks of whenReady run as microtasks, so the "ready" listeners below, called
    // synchronously, come first.
    this.readyResolve();
    this.emit("ready", {});
  }

  setAsDefaultProtocolClient(scheme: string, ...rest: unknown[]): boolean {
    control.record("app.setAsDefaultProtocolClient", scheme, ...rest);
    return true;
  }

  setLoginItemSettings(settings: { openAtLogin?: boolean; openAsHidden?: boolean }): void {
    control.record("app.setLoginItemSettings", settings);
    // Settings left out keep their earlier values: { openAtLogin: true } does not change
    // openAsHidden.
    this.loginItem = { ...this.loginItem, ...settings };
  }

  getLoginItemSettings(): {
    openAtLogin: boolean;
    openAsHidden: boolean;
    wasOpenedAtLogin: boolean;
    wasOpenedAsHidden: boolean;
  } {
    return {
      ...this.loginItem,
      wasOpenedAsHidden: this.loginItem.wasOpenedAtLogin && this.loginItem.openAsHidden,
    };
  }

  focus(): void {
    control.record("app.focus");
  }

  hide(): void {
    control.record("app.hide");
  }

  show(): void {
    control.record("app.show");
  }

  /**
   * One instance per user-data folder, across processes: the holder keeps a lock file with its
   * pid and listens on a socket beside it; a later start hands its arguments over that socket,
   * and the holder raises "second-instance" with them.
   */
  requestSingleInstanceLock(): boolean {
    const dir = this.getPath("userData");
    fs.mkdirSync(dir, { recursive: true });
    const lockFile = path.join(dir, "SingletonLock");
    const socketPath = singletonSocketPath(dir);
    const holder = readLockHolder(lockFile);
    // Only another live process blocks this start. A missing or unreadable lock, this process's
    // own pid, or the pid of a process that has ended lets it take the lock.
    if (holder !== undefined && holder !== process.pid && isAlive(holder)) {
      this.pendingHandOver = handOver(socketPath, control.argv);
      return false;
    }
    fs.writeFileSync(lockFile, String(process.pid));
    // On Unix a socket file left by an ended process would make listen fail with "address in use".
    fs.rmSync(socketPath, { force: true });
    this.lockServer = net.createServer((socket) => {
      let data = "";
      socket.on("data", (chunk) => (data += chunk.toString()));
      // The arguments may arrive in several chunks, so they are parsed only when the sender has
      // ended its side.
      socket.on("end", () => {
        const argv = safeParseArgv(data);
        if (argv) this.emit("second-instance", {}, argv, process.cwd(), undefined);
      });
    });
    // Without a listener, an "error" event would be thrown and stop the app.
    this.lockServer.on("error", () => undefined);
    this.lockServer.listen(socketPath);
    this.lockServer.unref();
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.lockServer?.close();
    this.lockServer = undefined;
    fs.rmSync(path.join(this.getPath("userData"), "SingletonLock"), { force: true });
  }

  /** Before-quit (cancellable), then every window closes (a window may refuse), then will-quit. */
  quit(): void {
    if (this.quitting) return;
    if (emitPreventable(this, "before-quit")) return;
    for (const window of control.openWindows()) {
      window.close();
      // A window that still exists has refused; the windows before it stay closed, and a later
      // quit begins again with "before-quit".
      if (!window.isDestroyed()) return;
    }
    if (emitPreventable(this, "will-quit")) return;
    this.quitting = true;
    this.emit("quit", {}, 0);
    this.end(0);
  }

  exit(code = 0): void {
    // Asks nobody: no cancellable event is raised, and windows are destroyed, not closed. The flag
    // makes a quit called meanwhile do nothing.
    this.quitting = true;
    for (const window of control.openWindows()) window.destroy();
    this.end(code);
  }

  relaunch(): void {
    control.record("app.relaunch");
  }

  /**
   * The hand-over comes first, then the beforeExit tasks side by side, where one rejection does
   * not stop the others. The lock goes after them, so that no new start takes the folder while,
   * for example, the browser is still closing its profile there.
   */
  private end(code: number): void {
    const handOverDone = this.pendingHandOver ?? Promise.resolve();
    void handOverDone
      .then(() => Promise.all(control.beforeExit.map((task) => task().catch(() => undefined))))
      .finally(() => {
        clearInterval(this.keepAlive);
        // Only the holder has a server; a start that lost the lock must leave the holder's lock
        // file in place.
        if (this.lockServer) this.releaseSingleInstanceLock();
        control.exit(code);
      });
  }
}

/** XDG_CONFIG_HOME names a folder of the real home; a stand-in home elsewhere has its own. */
const xdgConfigHome = (home: string): string | undefined =>
  path.resolve(home) === path.resolve(os.homedir()) ? process.env.XDG_CONFIG_HOME : undefined;

/**
 * Holder and later start each derive the address from the folder alone. On Windows the last 32 hex
 * digits stand for the path's last 16 bytes.
 */
const singletonSocketPath = (dir: string): string =>
  process.platform === "win32"
    ? `\\\\.\\pipe\\ulvo-standin-${Buffer.from(dir).toString("hex").slice(-32)}`
    : path.join(dir, "SingletonSocket");

const readLockHolder = (lockFile: string): number | undefined => {
  try {
    const pid = Number(fs.readFileSync(lockFile, "utf8"));
    // An empty file gives 0 and other text NaN, and both are turned down. Zero and negative
    // numbers would make process.kill address a process group.
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
};

const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; kill only checks, and throws if no process has this pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const handOver = (socketPath: string, argv: string[]): Promise<void> =>
  new Promise((resolve) => {
    // end sends the text and closes this side, which raises the "end" that the holder waits for.
    const socket = net.connect(socketPath, () => socket.end(JSON.stringify(argv)));
    socket.on("close", () => resolve());
    // A failed connection resolves too, so an unreachable holder cannot keep this process from
    // exiting.
    socket.on("error", () => resolve());
  });

/**
 * Accepts only a JSON array of strings; for anything else the holder raises no "second-instance".
 */
const safeParseArgv = (text: string): string[] | undefined => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? value : undefined;
  } catch {
    return undefined;
  }
};

export const app = new App();
