/**
 * The stand-in's window as a real browser: Debian's Chromium driven through playwright-core.
 *
 * Chromium loads no custom scheme, so the page's origin ulvo://app is served as the made-up
 * origin https://app.ulvo.test (no server, no DNS: a context-wide route answers it through the
 * handler that the shell registered with protocol.handle), and the page's stream:// fetches are
 * forwarded to https://stream.ulvo.test the same way. The shell sees only ulvo:// and stream://:
 * URLs and sender origins are translated back before they reach it.
 *
 * The bridge script runs as in Electron: before the page, in an isolated world of the main frame,
 * with `require("electron")` giving a contextBridge, ipcRenderer and webUtils of ours. Requests
 * and notices reach the main side's ipcMain handlers through a CDP binding; events come back by
 * evaluation in that world. What `contextBridge.exposeInMainWorld` places is a proxy in the
 * page's main world whose calls cross synchronously through DOM events, values copied as JSON.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Route,
} from "playwright-core";
import { chromiumWindowArguments } from "../chromium-arguments.ts";
import { control } from "./control.ts";
import { ipcMain, type StandInIpcEvent } from "./ipc-main.ts";
import type { MessagePortMain } from "./message-port.ts";
import { fetchCustomScheme } from "./protocol.ts";
import { session } from "./session.ts";

export const chromiumPageOrigin = "https://app.ulvo.test";
export const chromiumStreamOrigin = "https://stream.ulvo.test";
const bridgeWorldName = "ulvo-bridge";
const bindingName = "__ulvoIpc";

/** ulvo://app/x → https://app.ulvo.test/x and stream://read?… → https://stream.ulvo.test/read?… */
export const toChromiumURL = (url: string): string => {
  const u = new URL(url);
  if (u.protocol === "ulvo:" && u.host === "app")
    return `${chromiumPageOrigin}${u.pathname || "/"}${u.search}${u.hash}`;
  if (u.protocol === "stream:") return `${chromiumStreamOrigin}/${u.host}${u.search}`;
  return url;
};

/** The reverse of {@link toChromiumURL}; other URLs are returned unchanged. */
export const fromChromiumURL = (url: string): string => {
  if (url.startsWith(chromiumPageOrigin)) {
    const u = new URL(url);
    return `ulvo://app${u.pathname}${u.search}${u.hash}`;
  }
  if (url.startsWith(`${chromiumStreamOrigin}/`)) {
    const u = new URL(url);
    return `stream://${u.pathname.slice(1)}${u.search}`;
  }
  return url;
};

/**
 * A policy of the shell's page in the browser's terms: the stream scheme is the stream origin
 * here, and the page's own origin is 'self' in both.
 */
export const toChromiumPolicy = (policy: string): string =>
  policy.replace(/(^|\s)stream:(?=\s|;|$)/g, `$1${chromiumStreamOrigin}`);

/** Values cross as JSON; these tags carry what JSON lacks. The same code runs in both worlds. */
const codecSource = String.raw`
const toBase64 = (bytes) => {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const encode = (value, onFunction) => {
  if (value === undefined) return { $u: 1 };
  if (typeof value === "function") return { $f: onFunction(value) };
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Uint8Array) return { $b: toBase64(value) };
  if (value instanceof ArrayBuffer) return { $ab: toBase64(new Uint8Array(value)) };
  if (value instanceof Error) return { $e: { name: value.name, message: value.message } };
  if (value instanceof Date) return { $d: value.toISOString() };
  if (Array.isArray(value)) return value.map((v) => encode(v, onFunction));
  const out = {};
  for (const [k, v] of Object.entries(value)) out[k] = encode(v, onFunction);
  return out;
};
const decode = (value, onFunction) => {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => decode(v, onFunction));
  const keys = Object.keys(value);
  if (keys.length === 1) {
    if (keys[0] === "$u") return undefined;
    if (keys[0] === "$b") return fromBase64(value.$b);
    if (keys[0] === "$ab") return fromBase64(value.$ab).buffer;
    if (keys[0] === "$f") return onFunction(value.$f);
    if (keys[0] === "$d") return new Date(value.$d);
    if (keys[0] === "$e") { const e = new Error(value.$e.message); e.name = value.$e.name; return e; }
  }
  const out = {};
  for (const [k, v] of Object.entries(value)) out[k] = decode(v, onFunction);
  return out;
};
`;

/** The page's main world: the exposed proxies and the forwarding of stream:// fetches. */
const mainWorldScript = (): string => String.raw`(() => {
  if (window.top !== window) return;
  // A web page that sends the window to the app's own scheme (the payments page's hand-back)
  // loads the app in the window, as Electron does for a scheme that the shell registered.
  // Chromium would hand the scheme to the system instead, and hold the tab's input meanwhile.
  const appOrigin = ${JSON.stringify(chromiumPageOrigin)};
  if (location.origin !== appOrigin && typeof navigation !== "undefined") {
    navigation.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (!url.startsWith("ulvo://app/") || !event.cancelable) return;
      event.preventDefault();
      location.replace(appOrigin + url.slice("ulvo://app".length));
    });
  }
  ${codecSource}
  const callbacks = new Map();
  let nextCallback = 1;
  const registerCallback = (fn) => { const id = nextCallback++; callbacks.set(id, fn); return id; };
  const results = new Map();
  let nextCall = 1;
  // A function that the bridge answers (an unsubscribe) is called back by the key it was given.
  const returnedFunction = (key) => (...args) => call(key.split("."), args);
  const errorOf = (e) => { const error = new Error(e.message); error.name = e.name; return error; };
  document.addEventListener("__ulvo_result", (event) => {
    const result = JSON.parse(event.detail);
    results.get(result.id)?.(result);
  });
  document.addEventListener("__ulvo_callback", (event) => {
    const { id, args } = JSON.parse(event.detail);
    callbacks.get(id)?.(...decode(args, () => { throw new Error("A function cannot come back from the bridge"); }));
  });
  const call = (path, args) => {
    const id = nextCall++;
    let first;
    results.set(id, (r) => { first = r; });
    document.dispatchEvent(new CustomEvent("__ulvo_call", { detail: JSON.stringify({ id, path, args: encode(args, registerCallback) }) }));
    if (!first) { results.delete(id); throw new Error("The bridge did not answer"); }
    if (first.kind === "value") { results.delete(id); return decode(first.value, returnedFunction); }
    if (first.kind === "throw") { results.delete(id); throw errorOf(first.error); }
    return new Promise((resolve, reject) => {
      results.set(id, (r) => {
        results.delete(id);
        if (r.kind === "resolve") resolve(decode(r.value, returnedFunction)); else reject(errorOf(r.error));
      });
    });
  };
  const build = (shape, path) =>
    shape === "f"
      ? (...args) => call(path, args)
      : Object.freeze(Object.fromEntries(Object.entries(shape).map(([k, s]) => [k, build(s, [...path, k])])));
  document.addEventListener("__ulvo_expose", (event) => {
    const { key, shape } = JSON.parse(event.detail);
    Object.defineProperty(window, key, { value: build(shape, [key]), enumerable: true });
  });

  const pageFetch = window.fetch.bind(window);
  const streamURL = (url) => ${JSON.stringify(chromiumStreamOrigin)} + "/" + url.slice("stream://".length);
  window.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith("stream://")) return pageFetch(input, init);
    // Streamed request bodies need HTTP/2 in Chromium; collect them first.
    const options = { ...(init ?? {}) };
    if (options.body instanceof ReadableStream) options.body = await new Response(options.body).blob();
    delete options.duplex;
    if (input instanceof Request) {
      const body = input.body && !options.body ? await input.blob() : options.body;
      return pageFetch(streamURL(url), { method: input.method, headers: input.headers, ...options, body });
    }
    return pageFetch(streamURL(url), options);
  };
})();`;

/** The bridge script's isolated world, with Electron's renderer modules as the stand-in has them. */
const bridgeWorldScript = (preloadSource: string, platform: string): string => String.raw`(() => {
  if (window.top !== window) return;
  ${codecSource}
  const send = globalThis.${bindingName};
  // The window's focus is the browser page's: the shell hears of it as the OS window's focus.
  window.addEventListener("focus", () => send(JSON.stringify({ type: "window-focus", focused: true })));
  window.addEventListener("blur", () => send(JSON.stringify({ type: "window-focus", focused: false })));
  const listeners = new Map();
  const invokes = new Map();
  let nextInvoke = 1;
  const noFunctions = () => { throw new Error("A function cannot cross from the main process"); };
  const errorOf = (e) => { const error = new Error(e.message); error.name = e.name; return error; };
  const ipcRenderer = {
    invoke(channel, ...args) {
      const id = nextInvoke++;
      send(JSON.stringify({ type: "invoke", id, channel, args: encode(args, noFunctions) }));
      return new Promise((resolve, reject) => invokes.set(id, { resolve, reject }));
    },
    send(channel, ...args) {
      send(JSON.stringify({ type: "send", channel, args: encode(args, noFunctions) }));
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    once(channel, listener) {
      const once = (...args) => { ipcRenderer.removeListener(channel, once); listener(...args); };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel, listener) {
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
      return ipcRenderer;
    },
    off(channel, listener) { return ipcRenderer.removeListener(channel, listener); },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  globalThis.__ulvoDeliver = (json) => {
    const message = JSON.parse(json);
    if (message.type === "result") {
      const pending = invokes.get(message.id);
      invokes.delete(message.id);
      if (message.ok) pending?.resolve(decode(message.value, noFunctions)); else pending?.reject(errorOf(message.error));
    } else if (message.type === "event") {
      // Each port of the main process gets a channel here: its far end goes to the listeners.
      const ports = (message.ports ?? []).map((id) => {
        const { port1, port2 } = new MessageChannel();
        localPorts.set(id, port1);
        port1.onmessage = (e) => send(JSON.stringify({ type: "port-message", id, data: encode(e.data, noFunctions) }));
        port1.addEventListener("close", () => {
          if (localPorts.delete(id)) send(JSON.stringify({ type: "port-close", id }));
        });
        return port2;
      });
      const event = { sender: ipcRenderer, senderId: 0, ports };
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(event, ...decode(message.args, noFunctions));
    } else if (message.type === "port-message") {
      localPorts.get(message.id)?.postMessage(decode(message.data, noFunctions));
    } else if (message.type === "port-close") {
      const port = localPorts.get(message.id);
      localPorts.delete(message.id);
      port?.close();
    }
  };
  const localPorts = new Map();

  const exposed = new Map();
  let nextReturned = 1;
  const registerReturned = (fn) => { const key = "$returned." + nextReturned++; exposed.set(key, fn); return key; };
  const shapeOf = (value, path) => {
    if (typeof value === "function") { exposed.set(path.join("."), value); return "f"; }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shapeOf(v, [...path, k])]));
  };
  const respond = (result) =>
    document.dispatchEvent(new CustomEvent("__ulvo_result", { detail: JSON.stringify(result) }));
  const asCallback = (id) => (...args) =>
    document.dispatchEvent(new CustomEvent("__ulvo_callback", { detail: JSON.stringify({ id, args: encode(args, noFunctions) }) }));
  document.addEventListener("__ulvo_call", (event) => {
    const { id, path, args } = JSON.parse(event.detail);
    const fn = exposed.get(path.join("."));
    const errorRecord = (e) => ({ name: e?.name ?? "Error", message: e?.message ?? String(e) });
    let value;
    try {
      if (!fn) throw new Error("No such member: " + path.join("."));
      value = fn(...decode(args, asCallback));
    } catch (e) {
      respond({ id, kind: "throw", error: errorRecord(e) });
      return;
    }
    if (value && typeof value.then === "function") {
      respond({ id, kind: "promise" });
      value.then(
        (v) => respond({ id, kind: "resolve", value: encode(v, registerReturned) }),
        (e) => respond({ id, kind: "reject", error: errorRecord(e) }),
      );
    } else {
      respond({ id, kind: "value", value: encode(value, registerReturned) });
    }
  });
  const contextBridge = {
    exposeInMainWorld(key, api) {
      const shape = shapeOf(api, [key]);
      document.dispatchEvent(new CustomEvent("__ulvo_expose", { detail: JSON.stringify({ key, shape }) }));
    },
  };
  // Files of the page carry no path on disk here.
  const webUtils = { getPathForFile: () => "" };

  const pageOrigin = ${JSON.stringify(chromiumPageOrigin)};
  const translated = (url) => url.startsWith(pageOrigin) ? "ulvo://app" + url.slice(pageOrigin.length) : url;
  const pageWindow = {
    get location() {
      const href = translated(location.href);
      return { href, origin: location.origin === pageOrigin ? "ulvo://app" : location.origin };
    },
    addEventListener: (...args) => window.addEventListener(...args),
    removeEventListener: (...args) => window.removeEventListener(...args),
    postMessage: (message, targetOrigin, transfer) =>
      window.postMessage(message, targetOrigin === "ulvo://app" ? pageOrigin : targetOrigin, transfer),
  };
  const require = (name) => {
    if (name === "electron") return { contextBridge, ipcRenderer, webUtils };
    throw new Error("Cannot find module '" + name + "'");
  };
  const module = { exports: {} };
  (function (require, module, exports, globalThis, process) {
${preloadSource}
  })(require, module, module.exports, pageWindow, { platform: ${JSON.stringify(platform)}, type: "renderer" });
})();`;

/** The chromium on PATH, or the one a setting names. */
const chromiumExecutable = (): string => {
  const configured = process.env.ULVO_CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found on PATH (set ULVO_CHROMIUM_PATH to use another)");
  }
};

/** The window's switches, and the DevTools port when a setting asks for one. */
const chromiumArguments = (): string[] => {
  const args = [...chromiumWindowArguments];
  const cdpPort = process.env.ULVO_STANDIN_CDP_PORT;
  if (cdpPort)
    args.push(`--remote-debugging-port=${cdpPort}`, "--remote-debugging-address=127.0.0.1");
  return args;
};

/**
 * The browser's environment: its home is the stand-in's home, so that what Chromium keeps outside
 * its profile (NSS database, caches) stays there; crash reports go into the profile, and GLib's
 * settings stay in memory instead of the session's dconf files.
 */
const chromiumEnvironment = (profileDir: string): Record<string, string> => {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env))
    if (value !== undefined) env[name] = value;
  const home = control.homeDir;
  if (path.resolve(home) !== path.resolve(os.homedir())) {
    // The XDG folders belong to the real home; the stand-in's home has its own.
    Object.assign(env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_CACHE_HOME: path.join(home, ".cache"),
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      XDG_STATE_HOME: path.join(home, ".local", "state"),
    });
  }
  env.BREAKPAD_DUMP_LOCATION = path.join(profileDir, "Crash Reports");
  env.GSETTINGS_BACKEND = "memory";
  return env;
};

interface Host {
  /** The URL of the shell's scheme that the page now shows. */
  setURL(url: string): void;
  emit(event: string, ...args: unknown[]): boolean;
  ipcEvent(frameURL: string): StandInIpcEvent;
  /** The page's window gained or lost the focus. */
  setFocused(focused: boolean): void;
}

let browserContext: Promise<BrowserContext> | undefined;

/**
 * One browser profile in the app's user-data folder, as Electron keeps its own there, so that the
 * page's storage (IndexedDB, local storage) outlives a restart of the app.
 */
const launchBrowserContext = (profileDir: string): Promise<BrowserContext> =>
  (browserContext ??= chromium
    .launchPersistentContext(profileDir, {
      executablePath: chromiumExecutable(),
      // A visible window when there is a display to show it on.
      headless: !process.env.DISPLAY,
      // The app's own quit path closes the browser; its signals are the app's to handle.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: chromiumArguments(),
      env: chromiumEnvironment(profileDir),
      viewport: { width: 1170, height: 710 },
    })
    .then(async (context) => {
      await context.route(`${chromiumPageOrigin}/**`, serveThroughScheme);
      await context.route(`${chromiumStreamOrigin}/**`, serveThroughScheme);
      await context.route((url) => goesThroughShell(url.href), sendThroughShell);
      return context;
    }));

control.beforeExit.push(async () => {
  if (browserContext) await (await browserContext).close().catch(() => undefined);
});

const claimedPages = new WeakSet<Page>();

/** Serves a routed request through the handler that the shell registered for the scheme. */
const serveThroughScheme = async (route: Route): Promise<void> => {
  const request = route.request();
  const body = request.postDataBuffer();
  const method = request.method();
  const headers = await request.allHeaders();
  try {
    const response = await fetchCustomScheme(
      new Request(fromChromiumURL(request.url()), {
        method,
        headers,
        body: body && method !== "GET" && method !== "HEAD" ? new Uint8Array(body) : undefined,
      }),
    );
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach(
      (value, name) =>
        (responseHeaders[name] =
          name === "content-security-policy" ? toChromiumPolicy(value) : value),
    );
    await route.fulfill({
      status: response.status,
      headers: responseHeaders,
      body: Buffer.from(await response.arrayBuffer()),
    });
  } catch (e) {
    await route.fulfill({ status: 500, body: e instanceof Error ? e.message : String(e) });
  }
};

/**
 * Origins that tests send elsewhere, as a JSON object of origin to origin in
 * ULVO_STANDIN_HOST_MAP: the stand-in of a public service answers for it, as a name resolved to
 * that machine would.
 */
const hostMap = (): Map<string, string> => {
  const text = process.env.ULVO_STANDIN_HOST_MAP;
  if (!text) return new Map();
  const parsed = JSON.parse(text) as Record<string, string>;
  return new Map(Object.entries(parsed).map(([from, to]) => [new URL(from).origin, to]));
};

let hostMapCache: Map<string, string> | undefined;

const mappedURL = (url: string): string | undefined => {
  const u = new URL(url);
  const target = (hostMapCache ??= hostMap()).get(u.origin);
  return target === undefined ? undefined : `${target}${u.pathname}${u.search}`;
};

/** Requests that the shell's header hook wants to see, and those to a mapped origin. */
const goesThroughShell = (url: string): boolean =>
  session.defaultSession.webRequest.handlesBeforeSendHeaders(url) || mappedURL(url) !== undefined;

/** Sends a request with the headers that the shell's hook gives it, as Chromium does in Electron. */
const sendThroughShell = async (route: Route): Promise<void> => {
  const request = route.request();
  const url = request.url();
  try {
    const { cancel, requestHeaders } = await session.defaultSession.webRequest.runBeforeSendHeaders(
      { url, method: request.method(), requestHeaders: await request.allHeaders() },
    );
    if (cancel) {
      await route.abort("blockedbyclient");
      return;
    }
    const response = await route.fetch({
      url: mappedURL(url) ?? url,
      headers: requestHeaders ?? {},
      maxRedirects: 0,
    });
    await route.fulfill({ response });
  } catch (e) {
    control.record("webRequest.failed", url, e instanceof Error ? e.message : String(e));
    await route.abort("failed").catch(() => undefined);
  }
};

export class ChromiumWindow {
  private bridgeContextID: number | undefined;
  private nextPortID = 1;
  private readonly ports = new Map<number, MessagePortMain>();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async open(
    host: Host,
    preloadPath: string | undefined,
    profileDir: string,
  ): Promise<ChromiumWindow> {
    const context = await launchBrowserContext(profileDir);
    // The profile's first page serves the first window; later windows get pages of their own.
    const blank = context.pages().find((p) => p.url() === "about:blank" && !claimedPages.has(p));
    const page = blank ?? (await context.newPage());
    claimedPages.add(page);
    const cdp = await context.newCDPSession(page);
    const window = new ChromiumWindow(page, cdp);
    await window.attach(host, preloadPath);
    return window;
  }

  private async attach(host: Host, preloadPath: string | undefined): Promise<void> {
    const { cdp, page } = this;
    await cdp.send("Runtime.enable");
    await cdp.send("Page.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const mainFrameID = frameTree.frame.id;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const auxData = context.auxData as { frameId?: string } | undefined;
      if (context.name === bridgeWorldName && auxData?.frameId === mainFrameID)
        this.bridgeContextID = context.id;
    });
    cdp.on("Runtime.executionContextsCleared", () => (this.bridgeContextID = undefined));
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === bindingName) void this.onBridgeMessage(host, payload, executionContextId);
    });
    await page.addInitScript({ content: mainWorldScript() });
    if (preloadPath) {
      await cdp.send("Runtime.addBinding", {
        name: bindingName,
        executionContextName: bridgeWorldName,
      });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeWorldScript(fs.readFileSync(preloadPath, "utf8"), process.platform),
        worldName: bridgeWorldName,
      });
    }
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) host.setURL(fromChromiumURL(frame.url()));
    });
    page.on("load", () => host.emit("did-finish-load"));
    page.on("crash", () =>
      host.emit("render-process-gone", {}, { reason: "crashed", exitCode: 0 }),
    );
    page.on("console", (message) => {
      if (process.env.ULVO_STANDIN_CONSOLE === "1") console.log(`[page] ${message.text()}`);
    });
  }

  private async onBridgeMessage(host: Host, payload: string, contextID: number): Promise<void> {
    const message = JSON.parse(payload) as {
      type: string;
      id?: number;
      channel: string;
      args: unknown;
      data?: unknown;
      focused?: boolean;
    };
    if (message.type === "window-focus") {
      host.setFocused(message.focused === true);
      return;
    }
    if (message.type === "port-message" || message.type === "port-close") {
      const id = message.id ?? 0;
      const port = this.ports.get(id);
      if (message.type === "port-message") {
        port?.postMessage(decodeValue(message.data));
      } else {
        this.ports.delete(id);
        port?.close();
      }
      return;
    }
    const event = host.ipcEvent(fromChromiumURL(this.page.url()));
    const args = decodeValue(message.args) as unknown[];
    if (message.type === "send") {
      ipcMain.standinSend(message.channel, event, ...args);
      return;
    }
    let reply: unknown;
    try {
      reply = {
        type: "result",
        id: message.id,
        ok: true,
        value: encodeValue(await ipcMain.standinInvoke(message.channel, event, ...args)),
      };
    } catch (e) {
      const error =
        e instanceof Error
          ? { name: e.name, message: e.message }
          : { name: "Error", message: String(e) };
      reply = { type: "result", id: message.id, ok: false, error };
    }
    await this.evaluateInBridgeWorld(reply, contextID);
  }

  private async evaluateInBridgeWorld(
    message: unknown,
    contextID = this.bridgeContextID,
  ): Promise<void> {
    if (contextID === undefined) return;
    await this.cdp
      .send("Runtime.evaluate", {
        expression: `globalThis.__ulvoDeliver(${JSON.stringify(JSON.stringify(message))})`,
        contextId: contextID,
      })
      .catch(() => undefined);
  }

  /** An event of the main process reaches the bridge script's listeners. */
  deliver(channel: string, args: unknown[]): void {
    void this.evaluateInBridgeWorld({ type: "event", channel, args: encodeValue(args) });
  }

  /**
   * A message with ports of the main process (`webContents.postMessage`): each port is joined
   * to a port of the page's own, messages copied across as JSON and a close carried both ways.
   */
  deliverWithPorts(channel: string, message: unknown, ports: MessagePortMain[]): void {
    const ids = ports.map((port) => {
      const id = this.nextPortID++;
      this.ports.set(id, port);
      port.on("message", ({ data }: { data: unknown }) => {
        void this.evaluateInBridgeWorld({ type: "port-message", id, data: encodeValue(data) });
      });
      port.on("close", () => {
        if (this.ports.delete(id)) void this.evaluateInBridgeWorld({ type: "port-close", id });
      });
      port.start();
      return id;
    });
    void this.evaluateInBridgeWorld({
      type: "event",
      channel,
      args: encodeValue([message]),
      ports: ids,
    });
  }

  async load(url: string): Promise<void> {
    await this.page.goto(toChromiumURL(url));
  }

  reload(): void {
    void this.page.reload().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
  }
}

/** Node's side of the codec that the two worlds share. */
export const encodeValue = (value: unknown): unknown => {
  if (value === undefined) return { $u: 1 };
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Uint8Array)
    return { $b: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { $ab: Buffer.from(value).toString("base64") };
  if (value instanceof Error) return { $e: { name: value.name, message: value.message } };
  if (value instanceof Date) return { $d: value.toISOString() };
  if (Array.isArray(value)) return value.map(encodeValue);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
};

export const decodeValue = (value: unknown): unknown => {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    if (keys[0] === "$u") return undefined;
    if (keys[0] === "$b") return new Uint8Array(Buffer.from(record.$b as string, "base64"));
    if (keys[0] === "$ab")
      return new Uint8Array(Buffer.from(record.$ab as string, "base64")).buffer;
    if (keys[0] === "$d") return new Date(record.$d as string);
    if (keys[0] === "$e") {
      const e = record.$e as { name: string; message: string };
      return Object.assign(new Error(e.message), { name: e.name });
    }
  }
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodeValue(v)]));
};
