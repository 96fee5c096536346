/**
 * Events from the main process to the page. The window may show a page of another origin (the
 * payment page), which must not learn of deep links, watched folders or updates; events go out
 * only while the window shows the page itself.
 */
import type { BrowserWindow, WebContents } from "electron";
import type { PageEvent, PageEventPayload } from "../types/ipc.ts";
import { isAppMainFrame } from "./app-frame.ts";
import log from "./log.ts";

/** True while the window's main frame shows the app's page. */
export const isShowingApp = (webContents: WebContents): boolean =>
  isAppMainFrame(webContents.mainFrame);

/** Sends an event to the page; answers false when the window does not show the page. */
export const sendToPage = <E extends PageEvent>(
  window: BrowserWindow,
  event: E,
  ...payload: PageEventPayload<E>
): boolean => {
  if (window.isDestroyed() || !isShowingApp(window.webContents)) {
    log.debug(() => `Not sending ${event} to a window that does not show the app`);
    return false;
  }
  window.webContents.send(event, ...payload);
  return true;
};
