import fs from "node:fs";
import path from "node:path";
import {
  app,
  BrowserWindow,
  dialog,
  nativeImage,
  nativeTheme,
  shell,
  type WebContents,
} from "electron";
import { isFollowableURL, schemeOfURL } from "../common/followable-url.ts";
import log from "./log.ts";
import { sendToPage } from "./page-events.ts";
import { rendererURL } from "./renderer-server.ts";
import { wasAutoLaunched } from "./services/auto-launcher.ts";
import { paymentCheckoutHost, mapGeocoderOrigin, mapTileOrigin } from "./settings.ts";
import { shouldHideDockIcon, userPreferences, type ThemeMode } from "./stores/user-preferences.ts";
import { isDev } from "./utils/electron.ts";

export const defaultWindowSize = { width: 1170, height: 710 };
export const minimumWindowSize = { width: 200, height: 200 };

let shouldAllowWindowClose = false;

/** Lets the next close of the window really close it; every quit path calls it. */
export const allowWindowClose = (): void => {
  shouldAllowWindowClose = true;
};

/** The folder of the app's resource files (icons). */
export const resourcesPath = (): string =>
  isDev ? path.join(app.getAppPath(), "build") : process.resourcesPath;

const overlayColours = (dark: boolean) =>
  dark ? { color: "black", symbolColor: "#cdcdcd" } : { color: "white", symbolColor: "black" };

export const createMainWindow = (): BrowserWindow => {
  const icon = nativeImage.createFromPath(path.join(resourcesPath(), "window-icon.png"));
  const preferences = userPreferences();
  const bounds = preferences.get("isWindowMaximized")
    ? undefined
    : (preferences.get("windowBounds") ?? defaultWindowSize);

  nativeTheme.themeSource = preferences.get("themeMode") ?? "system";
  const dark = nativeTheme.shouldUseDarkColors;

  const window = new BrowserWindow({
    webPreferences: {
      preload: path.join(import.meta.dirname, "..", "bridge", "preload.cjs"),
      sandbox: true,
    },
    icon,
    ...bounds,
    minWidth: minimumWindowSize.width,
    minHeight: minimumWindowSize.height,
    show: false,
    titleBarStyle: "hidden",
    titleBarOverlay: process.platform === "darwin" ? true : overlayColours(dark),
    backgroundColor: dark ? "black" : "white",
  });

  if (wasAutoLaunched()) {
    app.dock?.hide();
  } else if (bounds) {
    window.show();
  } else {
    window.maximize();
  }

  if (isDev) window.webContents.openDevTools();

  window.webContents.on("render-process-gone", (_, details) => {
    log.error(`render-process-gone: ${details.reason}`);
    window.webContents.reload();
  });
  window.on("unresponsive", () => log.warn("MainWindow's webContents are unresponsive"));
  window.on("close", (event) => {
    if (shouldAllowWindowClose) return;
    event.preventDefault();
    // The Dock icon changes here and not on hide: macOS also reports a merely covered window.
    if (shouldHideDockIcon()) app.dock?.hide();
    window.hide();
  });
  window.on("show", () => void app.dock?.show());
  window.on("focus", () => sendToPage(window, "mainWindowFocus"));
  window.on("blur", () => sendToPage(window, "mainWindowBlur"));

  return window;
};

export const saveWindowBounds = (window: BrowserWindow): void => {
  const preferences = userPreferences();
  if (window.isMaximized()) {
    preferences.set("isWindowMaximized", true);
    preferences.delete("windowBounds");
  } else {
    preferences.delete("isWindowMaximized");
    const { x, y, width, height } = window.getBounds();
    preferences.set("windowBounds", { x, y, width, height });
  }
};

const isThemeMode = (value: unknown): value is ThemeMode =>
  value === "light" || value === "dark" || value === "system";

/** The page's notice of its colour mode and of the file viewer, which darkens the overlay. */
export const setTitleBarOverlay = (
  window: BrowserWindow,
  themeMode: unknown,
  isFileViewerOpen: unknown,
): void => {
  if (!isThemeMode(themeMode) || typeof isFileViewerOpen !== "boolean") return;
  userPreferences().set("themeMode", themeMode);
  nativeTheme.themeSource = themeMode;
  if (process.platform === "darwin") return;
  window.setTitleBarOverlay(overlayColours(nativeTheme.shouldUseDarkColors || isFileViewerOpen));
};

/** The first path, among base(1).ext, base(2).ext…, that does not exist yet. */
export const uniqueSavePath = (dirPath: string, fileName: string): string => {
  const dot = fileName.lastIndexOf(".");
  const [base, extension] =
    dot === -1 ? [fileName, undefined] : [fileName.slice(0, dot), fileName.slice(dot + 1)];
  let candidate = path.join(dirPath, fileName);
  for (let n = 1; fs.existsSync(candidate); n++) {
    candidate = path.join(
      dirPath,
      extension === undefined ? `${base}(${n})` : `${base}(${n}).${extension}`,
    );
  }
  return candidate;
};

/** Every download goes, without a dialog, to a free name in the OS downloads folder. */
export const setDownloadPath = (webContents: WebContents): void => {
  webContents.session.on("will-download", (_, item) => {
    item.setSavePath(uniqueSavePath(app.getPath("downloads"), item.getFilename()));
  });
};

/** Whether a URL is the page or inside it, decided on the parsed URL and not on its text. */
export const isRendererURL = (url: string): boolean => {
  try {
    const u = new URL(url);
    return u.protocol === "ulvo:" && u.host === "app";
  } catch {
    return false;
  }
};

/**
 * What the shell hands to the system: web addresses that may be followed (https, or plain http to
 * this machine) and new mail; any other scheme would open a program or a file.
 */
export const isExternallyOpenable = (url: string): boolean =>
  isFollowableURL(url) || schemeOfURL(url) === "mailto:";

/** Opens the address in the system's handler for it, if the shell opens such addresses at all. */
export const openExternal = (url: string): void => {
  if (isExternallyOpenable(url)) void shell.openExternal(url);
  // The address itself may hold a token; its scheme says enough.
  else log.warn(`Blocked external open for disallowed scheme: ${schemeOfURL(url) ?? "none"}`);
};

/** The page's own URLs open as app windows; web and mail links go to the OS; nothing else opens. */
export const allowExternalLinks = (webContents: WebContents): void => {
  webContents.setWindowOpenHandler(({ url }) => {
    if (isRendererURL(url)) return { action: "allow" };
    openExternal(url);
    return { action: "deny" };
  });
};

const hostOf = (url: string): string | undefined => {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
};

/**
 * The platform shows no leave prompt for the payment page, and a blocked unload with no visible
 * question would leave the window unable to navigate or quit, so the shell asks itself.
 */
export const handleBackOnStripeCheckout = (window: BrowserWindow): void => {
  window.webContents.on("will-prevent-unload", (event) => {
    if (hostOf(window.webContents.getURL()) !== paymentCheckoutHost) return;
    const choice = dialog.showMessageBoxSync(window, {
      type: "question",
      title: "Leave site?",
      message: "Changes that you made may not be saved.",
      buttons: ["Leave", "Stay"],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) event.preventDefault();
  });
};

type ResponseHeaders = Record<string, string[]>;

/**
 * Only a missing or "null" allowed origin becomes "*": object storage answers uploads from the
 * app's scheme with "null", while a wildcard in place of a named origin would break the
 * credentialed requests of the payment page's captcha.
 */
export const rewriteCORSHeaders = (received: ResponseHeaders | undefined): ResponseHeaders => {
  const headers: ResponseHeaders = { "Access-Control-Allow-Origin": ["*"] };
  for (const [name, values] of Object.entries(received ?? {})) {
    if (name.toLowerCase() === "access-control-allow-origin") {
      headers["Access-Control-Allow-Origin"] = values[0] === "null" ? ["*"] : values;
    } else {
      headers[name] = values;
    }
  }
  return headers;
};

export const allowAllCORSOrigins = (webContents: WebContents): void => {
  webContents.session.webRequest.onHeadersReceived((details, callback) =>
    callback({ responseHeaders: rewriteCORSHeaders(details.responseHeaders) }),
  );
};

/** "<app name>-desktop/<version>", then a blank and the browser's user agent when it had one. */
export const openStreetMapUserAgent = (removedUserAgent: string | undefined): string => {
  const name = app.getName().trim() || "app";
  const version = isDev ? "dev" : app.getVersion();
  const ours = `${name}-desktop/${version}`;
  return removedUserAgent ? `${ours} ${removedUserAgent}` : ours;
};

export const identifyOpenStreetMapRequest = (
  requestHeaders: Record<string, string>,
): Record<string, string> => {
  const headers: Record<string, string> = {};
  let userAgent: string | undefined;
  for (const [name, value] of Object.entries(requestHeaders)) {
    const lower = name.toLowerCase();
    if (lower === "user-agent") userAgent = value;
    else if (lower !== "referer") headers[name] = value;
  }
  headers["User-Agent"] = openStreetMapUserAgent(userAgent);
  return headers;
};

/** Map services require applications to identify themselves; the app's scheme sends nothing. */
export const allowOpenStreetMapRequestIdentification = (webContents: WebContents): void => {
  const urls = [mapTileOrigin, mapGeocoderOrigin].map((origin) => `${origin}/*`);
  webContents.session.webRequest.onBeforeSendHeaders({ urls }, (details, callback) =>
    callback({ requestHeaders: identifyOpenStreetMapRequest(details.requestHeaders) }),
  );
};

export { rendererURL };
