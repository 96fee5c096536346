/**
 * The renderer side of the stand-in: the page's `ipcRenderer`, `contextBridge` and `webUtils`,
 * and the page in which a bridge script runs. As in Electron, nothing is shared between the
 * processes or between the bridge script's world and the page's main world: values are copied
 * (structured clone), functions cross as callable proxies, and messages arrive asynchronously
 * and in order.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { ipcMain, type StandInIpcEvent } from "./ipc-main.ts";
import { originOf, type WebContents } from "./window.ts";

export interface StandInIpcRendererEvent {
  sender: IpcRenderer;
  senderId: number;
  ports: unknown[];
}

type RendererListener = (event: StandInIpcRendererEvent, ...args: unknown[]) => void;

/** A window message that the bridge script posted to the page and that the page received. */
export interface StandInWindowMessage {
  data: unknown;
  origin: string;
  ports: unknown[];
}

/** The page's global object, as far as a bridge script may use it. */
export interface StandInPageWindow {
  location: { href: string; origin: string };
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
  postMessage(message: unknown, targetOrigin: string, transfer?: unknown[]): void;
}

/** Objects of the DOM are the same object in both worlds; everything else is copied. */
const isSharedDOMObject = (value: object): boolean =>
  value instanceof Blob || (typeof MessagePort !== "undefined" && value instanceof MessagePort);

/** Copies a value from one world into the other, as the context bridge does. */
const crossWorlds = (value: unknown): unknown => {
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      let result: unknown;
      try {
        result = fn(...args.map(crossWorlds));
      } catch (e) {
        throw copyError(e);
      }
      return crossWorlds(result);
    };
  }
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Promise) {
    return value.then(crossWorlds, (e: unknown) => Promise.reject(copyError(e)));
  }
  if (isSharedDOMObject(value)) return value;
  if (Array.isArray(value)) return value.map(crossWorlds);
  if (Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, crossWorlds(v)]));
  }
  return structuredClone(value);
};

const copyError = (e: unknown): Error => {
  if (!(e instanceof Error)) return new Error(String(e));
  const copy = new Error(e.message);
  copy.name = e.name;
  return copy;
};

/** One load of a page in a window: its frame, its main world and its window messages. */
export class StandInPage {
  /** What the bridge script placed with `contextBridge.exposeInMainWorld`. */
  readonly mainWorld: Record<string, unknown> = {};
  /** The window messages that reached the page, in order. */
  readonly windowMessages: StandInWindowMessage[] = [];
  /**
   * The URL of the frame that sends this page's IPC messages: the page's own URL at first; tests
   * point it elsewhere to play a frame of another origin.
   */
  frameURL: string;
  /** Whether the frame still exists; a destroyed frame has no origin. */
  frameDestroyed = false;
  private readonly loadListeners = new Set<() => void>();
  private loaded = false;
  readonly window: StandInPageWindow;

  constructor(
    readonly webContents: WebContents,
    readonly url: string,
  ) {
    this.frameURL = url;
    const origin = originOf(url);
    this.window = {
      location: { href: url, origin },
      addEventListener: (type, listener, options) => {
        if (type !== "load" || this.loaded) return;
        const once = () => {
          if (options?.once) this.loadListeners.delete(once);
          listener();
        };
        this.loadListeners.add(once);
      },
      removeEventListener: () => undefined,
      postMessage: (message, targetOrigin, transfer) => {
        // A browser drops a message whose target origin is not the receiving window's.
        if (targetOrigin !== "*" && targetOrigin !== origin) return;
        const data = structuredClone(message);
        const ports = transfer ?? [];
        queueMicrotask(() => this.windowMessages.push({ data, origin, ports }));
      },
    };
  }

  /** The page's load event. */
  dispatchLoad(): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const listener of [...this.loadListeners]) listener();
  }

  /** The event that the main process's handlers see for a message of this page. */
  ipcEvent(): StandInIpcEvent {
    return {
      sender: this.webContents,
      senderFrame: this.frameDestroyed
        ? null
        : { url: this.frameURL, origin: originOf(this.frameURL), parent: null },
      ports: [],
    };
  }
}

let currentPage: StandInPage | undefined;
let detachFromWebContents: (() => void) | undefined;

const ensurePage = (): StandInPage => {
  if (!currentPage) throw new Error("No page is open; call standin.openPage first");
  return currentPage;
};

class IpcRenderer extends EventEmitter {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const page = ensurePage();
    const copied = structuredClone(args);
    return ipcMain.standinInvoke(channel, page.ipcEvent(), ...copied);
  }

  send(channel: string, ...args: unknown[]): void {
    const page = ensurePage();
    const copied = structuredClone(args);
    queueMicrotask(() => ipcMain.standinSend(channel, page.ipcEvent(), ...copied));
  }

  override on(channel: string, listener: RendererListener): this {
    return super.on(channel, listener);
  }

  override once(channel: string, listener: RendererListener): this {
    return super.once(channel, listener);
  }

  /** Stand-in only: a message from the main process reaches the page's listeners. */
  standinDeliver(channel: string, args: unknown[], ports: unknown[]): void {
    const event: StandInIpcRendererEvent = { sender: this, senderId: 0, ports };
    this.emit(channel, event, ...args);
  }
}

export const ipcRenderer = new IpcRenderer();

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    const page = ensurePage();
    if (key in page.mainWorld) {
      throw new Error("Cannot bind an API on top of an existing property on the window object");
    }
    page.mainWorld[key] = crossWorlds(api);
  },
};

const filePaths = new WeakMap<object, string>();

export const webUtils = {
  /** The empty text for a file that does not come from the disk, as in Electron. */
  getPathForFile(file: unknown): string {
    return typeof file === "object" && file !== null ? (filePaths.get(file) ?? "") : "";
  },
};

/** Stand-in only: a file object as a drop or a file picker gives it, for a path on disk. */
export const fileWithPath = (filePath: string, contents: string | Uint8Array = ""): File => {
  const file = new File([contents], path.basename(filePath.replace(/\\/g, "/")));
  filePaths.set(file, filePath);
  return file;
};

export interface OpenPageOptions {
  /** The bridge script to run before the page: its TypeScript source or its built bundle. */
  bridgeScript?: string;
  /** The page's URL; the web contents' current URL when absent. */
  url?: string;
}

const bundledScripts = new Map<string, string>();

const bridgeScriptSource = async (scriptPath: string): Promise<string> => {
  if (!scriptPath.endsWith(".ts")) return fs.readFileSync(scriptPath, "utf8");
  const cached = bundledScripts.get(scriptPath);
  if (cached) return cached;
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [scriptPath],
    bundle: true,
    format: "cjs",
    platform: "browser",
    external: ["electron"],
    write: false,
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  bundledScripts.set(scriptPath, code);
  return code;
};

/**
 * Stand-in only: a new load of a page in the window of `webContents`. The renderer's listeners
 * start empty, as after a reload; messages that the main process sends to the web contents reach
 * this page from now on; the bridge script, if given, runs with the page's window as its global
 * object and the renderer modules as "electron".
 */
export const openPage = async (
  webContents: WebContents,
  options: OpenPageOptions = {},
): Promise<StandInPage> => {
  closePage();
  const page = new StandInPage(webContents, options.url ?? webContents.getURL());
  currentPage = page;

  const onSend = (channel: string, ...args: unknown[]) => {
    const copied = structuredClone(args);
    queueMicrotask(() => {
      if (currentPage === page) ipcRenderer.standinDeliver(channel, copied, []);
    });
  };
  const onPostMessage = (channel: string, message: unknown, transfer: unknown[]) => {
    const copied = structuredClone(message);
    queueMicrotask(() => {
      if (currentPage === page) ipcRenderer.standinDeliver(channel, [copied], transfer);
    });
  };
  webContents.on("standin:send", onSend);
  webContents.on("standin:post-message", onPostMessage);
  detachFromWebContents = () => {
    webContents.off("standin:send", onSend);
    webContents.off("standin:post-message", onPostMessage);
  };

  if (options.bridgeScript) {
    const code = await bridgeScriptSource(options.bridgeScript);
    const run = vm.runInThisContext(
      `(function (require, module, exports, globalThis) {${code}\n})`,
      { filename: path.resolve(options.bridgeScript) },
    ) as (require: (id: string) => unknown, module: object, exports: object, g: object) => void;
    const rendererModules = { contextBridge, ipcRenderer, webUtils };
    const requireInPage = (id: string): unknown => {
      if (id === "electron") return rendererModules;
      throw new Error(`A sandboxed bridge script cannot require "${id}"`);
    };
    const module = { exports: {} };
    run(requireInPage, module, module.exports, page.window);
  }
  return page;
};

/** Stand-in only: the page goes away; its listeners with it. */
export const closePage = (): void => {
  detachFromWebContents?.();
  detachFromWebContents = undefined;
  currentPage = undefined;
  ipcRenderer.removeAllListeners();
};
