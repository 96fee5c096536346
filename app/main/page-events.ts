/**
 * Events from the main process to the page. The window may show a page of another origin (the
 * payment page), which must not learn of deep links, watched folders or updates; events go out
 * only while the window shows the page itself.
 */
import type { BrowserWindow, WebContents } from "electron";
import type { PageEvent, PageEventPayload, RendererOrigin } from "../types/ipc.ts";
import log from "./log.ts";

export const rendererOrigin: RendererOrigin = "ulvo://app";

/** The origin of a URL; for the app's own custom scheme too, where `URL.origin` is "null". */
export const originOfURL = (url: string): string | undefined => {
  try {
    const u = new URL(url);
    if (u.origin !== "null") return u.origin;
    return u.host ? `${u.protocol}//${u.host}` : undefined;
  } catch {
    return undefined;
  }
};

export const isShowingRenderer = (webContents: WebContents): boolean =>
  originOfURL(webContents.getURL()) === rendererOrigin;

/** Sends an event to the page; answers false when the window does not show the page. */
export const sendToPage = <E extends PageEvent>(
  window: BrowserWindow,
  event: E,
  ...payload: PageEventPayload<E>
): boolean => {
  if (window.isDestroyed() || !isShowingRenderer(window.webContents)) {
    log.debug(() => `Not sending ${event} to a window that does not show the app`);
    return false;
  }
  window.webContents.send(event, ...payload);
  return true;
};
