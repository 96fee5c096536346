/*
 * Models a browser session whose header hooks and downloads are driven by direct calls instead of
 * network traffic. Each hook slot holds one listener with an optional URL filter; the run methods
 * apply the filter and turn the listener's callback into a promise. A download is announced to the
 * session's listeners before startDownload returns. The default session is module state that
 * resetSessions swaps for a fresh one, which drops hooks and listeners together.
 */
import { EventEmitter } from "node:events";
import path from "node:path";
import { control } from "./control.ts";
import { StandInEvent } from "./events.ts";

export interface WebRequestFilter {
  /**
   * An empty list matches no URL, whereas a missing filter matches every URL.
   */
  urls: string[];
}

type HeadersReceivedDetails = {
  url: string;
  responseHeaders?: Record<string, string[]>;
  [k: string]: unknown;
};
type BeforeSendHeadersDetails = {
  url: string;
  requestHeaders: Record<string, string>;
  [k: string]: unknown;
};
type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: {
    cancel?: boolean;
    responseHeaders?: Record<string, string[] | string>;
  }) => void,
) => void;
type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
) => void;

interface Registered<L> {
  filter: WebRequestFilter | undefined;
  listener: L;
}

/** Chromium's URL match patterns: "*" matches any run of characters. */
const matches = (filter: WebRequestFilter | undefined, url: string): boolean =>
  !filter ||
  filter.urls.some((pattern) =>
    new RegExp(
      "^" +
        pattern
          .split("*")
          .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
          .join(".*") +
        "$",
    ).test(url),
  );

/**
 * Sorts out the two call shapes, (filter, listener) and (listener). Null, or a filter without a
 * listener, gives undefined, which clears the hook when the caller stores it.
 */
const argsOf = <L>(a: WebRequestFilter | L | null, b?: L): Registered<L> | undefined => {
  if (b) return { filter: a as WebRequestFilter, listener: b };
  if (a && typeof a === "function") return { filter: undefined, listener: a as L };
  return undefined;
};

class WebRequest {
  private headersReceived: Registered<HeadersReceivedListener> | undefined;
  private beforeSendHeaders: Registered<BeforeSendHeadersListener> | undefined;

  onHeadersReceived(
    a: WebRequestFilter | HeadersReceivedListener | null,
    b?: HeadersReceivedListener,
  ): void {
    // Assigning replaces the earlier listener, so two registrations never both run.
    this.headersReceived = argsOf(a, b);
  }

  onBeforeSendHeaders(
    a: WebRequestFilter | BeforeSendHeadersListener | null,
    b?: BeforeSendHeadersListener,
  ): void {
    this.beforeSendHeaders = argsOf(a, b);
  }

  /** Stand-in only: runs the headers-received hook as Chromium would for a response. */
  runHeadersReceived(
    details: HeadersReceivedDetails,
  ): Promise<{ cancel?: boolean; responseHeaders?: Record<string, string[] | string> }> {
    const hook = this.headersReceived;
    if (!hook || !matches(hook.filter, details.url))
      return Promise.resolve({ responseHeaders: details.responseHeaders });
    // Settles when the listener calls back, and stays pending if it never does. Only the first
    // callback counts; a listener that throws before it rejects the promise.
    return new Promise((resolve) => hook.listener(details, resolve));
  }

  /** Stand-in only: whether the before-send-headers hook wants to see a request to the URL. */
  handlesBeforeSendHeaders(url: string): boolean {
    return !!this.beforeSendHeaders && matches(this.beforeSendHeaders.filter, url);
  }

  /** Stand-in only: runs the before-send-headers hook as Chromium would for a request. */
  runBeforeSendHeaders(
    details: BeforeSendHeadersDetails,
  ): Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }> {
    const hook = this.beforeSendHeaders;
    if (!hook || !matches(hook.filter, details.url))
      return Promise.resolve({ requestHeaders: details.requestHeaders });
    return new Promise((resolve) => hook.listener(details, resolve));
  }
}

export class DownloadItem extends EventEmitter {
  private savePath = "";
  constructor(
    private readonly filename: string,
    private readonly url: string,
  ) {
    super();
  }
  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  cancel(): void {
    // Leaves a trace for the caller to check; the item's own state does not change and no event
    // follows.
    control.record("download.cancel", this.filename);
  }
}

export class Session extends EventEmitter {
  readonly webRequest = new WebRequest();

  setPermissionRequestHandler(handler: unknown): void {
    control.record("session.setPermissionRequestHandler", handler);
  }

  /** Stand-in only: a download that a page of this session starts. */
  startDownload(filename: string, url = `https://example.invalid/${filename}`): DownloadItem {
    // The item gets the bare name while the default URL keeps the whole text: "a/b.txt" gives the
    // name "b.txt" and a URL that ends in "a/b.txt".
    const item = new DownloadItem(path.basename(filename), url);
    // Listeners run synchronously, so a save path set in one of them is already on the item that
    // is returned.
    this.emit("will-download", new StandInEvent(), item, undefined);
    return item;
  }
}

let defaultSession = new Session();

export const session = {
  // A getter, so that each read finds the session that resetSessions made last.
  get defaultSession(): Session {
    return defaultSession;
  },
};

export const resetSessions = (): void => {
  defaultSession = new Session();
};
