/*
 * Plays Electron's windows and their pages in memory, so that code written against them can run
 * without Electron. A window keeps its bounds, visibility and focus as plain fields and emits the
 * matching events itself, synchronously. Each window creates its page object, which loads
 * addresses in one of two ways: through a real Chromium window when the control asks for one,
 * otherwise by fetching custom schemes and merely recording web addresses. Messages to the page
 * are logged for inspection and also forwarded to Chromium once it is open. Windows stay in a
 * module-wide list, even after they are destroyed, until that list is reset.
 */
import { EventEmitter } from "node:events";
import { control } from "./control.ts";
import { emitPreventable, StandInEvent } from "./events.ts";
import path from "node:path";
import { app } from "./app.ts";
import { ChromiumWindow } from "./chromium.ts";
import type { StandInIpcEvent } from "./ipc-main.ts";
import { MessagePortMain } from "./message-port.ts";
import { fetchCustomScheme } from "./protocol.ts";
import { session, type Session } from "./session.ts";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StandInWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  /**
   * Other Electron options pass through untyped, so readers such as the preload lookup must cast
   * them.
   */
  [key: string]: unknown;
}

type WindowOpenHandler = (details: {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}) => {
  action: "allow" | "deny";
  overrideBrowserWindowOptions?: StandInWindowOptions;
};

/**
 * Shared by windows and their contents: the first window takes 1 and its contents 2, the next pair
 * 3 and 4. Resetting the windows does not restart it.
 */
let nextID = 1;

/** The frame that sent an IPC message, as Electron describes it to handlers. */
export interface StandInFrame {
  url: string;
  origin: string;
  /** Null for a main frame, as in Electron; the stand-in's pages have no sub-frames. */
  parent: StandInFrame | null;
  isDestroyed?: () => boolean;
}

export class WebContents extends EventEmitter {
  readonly id = nextID++;
  readonly session: Session = session.defaultSession;
  private url = "";
  private devToolsOpen = false;
  private openHandler: WindowOpenHandler | undefined;
  /** Stand-in only: the last document loaded from a custom scheme, when there was one. */
  loadedDocument: { status: number; contentType: string | null; body: string } | undefined;
  /** Stand-in only: every message sent to the page. */
  readonly sentToPage: { channel: string; args: unknown[] }[] = [];
  /** Stand-in only: the browser window that plays the page, when the stand-in has one. */
  chromium: Promise<ChromiumWindow> | undefined;

  constructor(private readonly owner: BrowserWindow) {
    super();
  }

  /**
   * Built anew on each read, so a frame that a handler holds keeps the URL it had then.
   */
  get mainFrame(): StandInFrame {
    return { url: this.url, origin: originOf(this.url), parent: null };
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    // Set before the load settles, so a failed load still leaves its URL here for reload to retry.
    this.url = url;
    if (control.browser === "chromium") {
      const preload = (this.owner.options.webPreferences as { preload?: string } | undefined)
        ?.preload;
      // The promise is stored before it settles, so overlapping loads share one browser window.
      // The preload and the callbacks count only when that window is first opened.
      this.chromium ??= ChromiumWindow.open(
        {
          setURL: (u) => (this.url = u),
          emit: (event, ...args) => this.emit(event, ...args),
          // Goes through the owner, so focus in the browser also blurs the other windows and emits
          // their events.
          setFocused: (focused) => (focused ? this.owner.focus() : this.owner.blur()),
          ipcEvent: (frameURL): StandInIpcEvent => ({
            sender: this,
            senderFrame: { url: frameURL, origin: originOf(frameURL), parent: null },
            ports: [],
          }),
        },
        preload,
        path.join(app.getPath("userData"), "Chromium"),
      );
      await (await this.chromium).load(url);
      return;
    }
    const scheme = new URL(url).protocol;
    if (scheme === "http:" || scheme === "https:") {
      control.record("webContents.loadURL", url);
      this.emit("did-finish-load");
      return;
    }
    try {
      const response = await fetchCustomScheme(url);
      // Kept before the status check: after a 404 the body can still be read here, although the
      // load rejects.
      this.loadedDocument = {
        status: response.status,
        contentType: response.headers.get("content-type"),
        body: await response.text(),
      };
      if (!response.ok) throw new Error(`ERR_FILE_NOT_FOUND (${response.status}) loading '${url}'`);
      this.emit("did-finish-load");
    } catch (e) {
      // Reached by a failed fetch and by the error thrown above for a bad status; listeners get
      // the event and the caller a rejection.
      this.emit("did-fail-load", new StandInEvent(), -6, String(e), url, true);
      throw e;
    }
  }

  reload(): void {
    control.record("webContents.reload");
    if (this.chromium) {
      void this.chromium.then((w) => w.reload());
      return;
    }
    // Nobody awaits this load, so its rejection is swallowed; a failed fetch still shows through
    // did-fail-load.
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    // The clone keeps the log as it was at sending, whatever the caller changes later. Arguments
    // that cannot be cloned, such as functions, throw here, before anything is logged, emitted or
    // delivered.
    this.sentToPage.push({ channel, args: structuredClone(args) });
    this.emit("standin:send", channel, ...args);
    void this.chromium?.then((w) => w.deliver(channel, args));
  }

  postMessage(channel: string, message: unknown, transfer?: unknown[]): void {
    this.sentToPage.push({ channel, args: [message] });
    this.emit("standin:post-message", channel, message, transfer ?? []);
    // Only real ports reach Chromium, while the event above carries the whole transfer list.
    const ports = (transfer ?? []).filter(
      (p): p is MessagePortMain => p instanceof MessagePortMain,
    );
    void this.chromium?.then((w) => w.deliverWithPorts(channel, message, ports));
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  getOwnerBrowserWindow(): BrowserWindow {
    return this.owner;
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  /** Stand-in only: the page asks for a new window; answers the window that opened, if any. */
  standinOpenWindow(url: string): BrowserWindow | undefined {
    // Without a handler the window is allowed, with default options.
    const answer = this.openHandler?.({
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
    }) ?? {
      action: "allow",
    };
    if (answer.action !== "allow") return undefined;
    const window = new BrowserWindow(answer.overrideBrowserWindowOptions ?? {});
    void window.loadURL(url).catch(() => undefined);
    return window;
  }

  /** Stand-in only: the page blocks its unload; answers whether the unload goes ahead anyway. */
  standinBeforeUnload(): boolean {
    // Preventing this event overrides the page's block, so true means that the unload goes ahead.
    return emitPreventable(this, "will-prevent-unload");
  }
}

/** The origin of a URL as a browser gives it, also for the app's custom standard schemes. */
export const originOf = (url: string): string => {
  try {
    const u = new URL(url);
    // Custom standard schemes have the origin scheme://host, which URL leaves "null".
    return u.origin !== "null" ? u.origin : u.host ? `${u.protocol}//${u.host}` : "null";
  } catch {
    return "";
  }
};

const windows: BrowserWindow[] = [];
// A function, because the class below is not yet initialised when this line runs.
control.openWindows = () => BrowserWindow.getAllWindows();

export class BrowserWindow extends EventEmitter {
  readonly id = nextID++;
  readonly webContents: WebContents;
  readonly options: StandInWindowOptions;
  private bounds: Rectangle;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  private focused = false;
  /** Stand-in only: the last title-bar overlay that the shell set. */
  titleBarOverlay: unknown;

  static getAllWindows(): BrowserWindow[] {
    return windows.filter((w) => !w.destroyed);
  }

  static getFocusedWindow(): BrowserWindow | null {
    // Destroying a window leaves its focused flag set, hence the first check.
    return windows.find((w) => !w.destroyed && w.focused) ?? null;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    // Also finds a destroyed window, unlike the two lookups above.
    return windows.find((w) => w.webContents === contents) ?? null;
  }

  constructor(options: StandInWindowOptions = {}) {
    super();
    this.options = options;
    this.titleBarOverlay = options.titleBarOverlay;
    const minWidth = options.minWidth ?? 0;
    const minHeight = options.minHeight ?? 0;
    // The minimum wins over the requested size: width 300 with minWidth 500 gives 500.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, minWidth),
      height: Math.max(options.height ?? 600, minHeight),
    };
    this.visible = options.show ?? true;
    this.webContents = new WebContents(this);
    windows.push(this);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    // Sides left out keep their value: { width: 100 } with minWidth 400 changes only the width, to
    // 400.
    const next = { ...this.bounds, ...bounds };
    this.bounds = {
      ...next,
      width: Math.max(next.width, minWidth),
      height: Math.max(next.height, minHeight),
    };
  }

  getMinimumSize(): [number, number] {
    return [this.options.minWidth ?? 0, this.options.minHeight ?? 0];
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    // Emitted only when the window was hidden, whereas focus is requested either way.
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    // Visibility is already off here, so blur listeners see a hidden window; "hide" follows.
    this.blur();
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible;
  }

  maximize(): void {
    this.maximized = true;
    // A hidden window emits "show", then "focus" if it lacked it, then "maximize".
    if (!this.visible) this.show();
    this.emit("maximize");
  }

  unmaximize(): void {
    this.maximized = false;
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    // Visibility is left alone: a minimized window still counts as visible.
    this.minimized = true;
    this.blur();
    this.emit("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    this.emit("restore");
  }

  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  focus(): void {
    if (this.focused) return;
    // The others blur first, so no two windows hold focus at once and listeners hear "blur" before
    // "focus".
    for (const w of windows) if (w !== this) w.blur();
    this.focused = true;
    this.emit("focus");
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.focused;
  }

  setTitleBarOverlay(options: unknown): void {
    this.titleBarOverlay = options;
  }

  /** A close that a listener prevents leaves the window as it was. */
  close(): void {
    if (this.destroyed) return;
    if (emitPreventable(this, "close")) return;
    this.destroy();
  }

  destroy(): void {
    // Skips the preventable "close" event. The flag is set before "closed" is emitted, so a
    // listener that calls close or destroy again returns at once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Not awaited: "closed" is emitted before the browser window has gone.
    void this.webContents.chromium?.then((w) => w.close());
    this.emit("closed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Stand-in only: forgets every window. */
export const resetWindows = (): void => {
  // The windows are dropped without being destroyed, so no "closed" event is emitted.
  for (const w of windows) w.removeAllListeners();
  windows.length = 0;
  control.record("resetWindows");
};
