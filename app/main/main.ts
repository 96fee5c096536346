/**
 * The main process's spine: one instance, logging, the page served at ulvo://app, the one window
 * that outlives closes, and every shell service wired to that window in a fixed order.
 */
import os from "node:os";
import path from "node:path";
import type { BrowserWindow } from "electron";
import { app, Menu, nativeImage, protocol, Tray } from "electron";
import log, { initLogging } from "./log.ts";
import { createApplicationMenu, createTrayContextMenu } from "./menu.ts";
import { sendToPage } from "./page-events.ts";
import { rendererURL, setupRendererServer } from "./renderer-server.ts";
import { openStores } from "./services/account-stores.ts";
import { isDev } from "./utils/electron.ts";
import { removeLeftoverTempFiles } from "./utils/temp.ts";
import { wait } from "./utils/common.ts";
import {
  allowAllCORSOrigins,
  allowExternalLinks,
  allowOpenStreetMapRequestIdentification,
  allowWindowClose,
  createMainWindow,
  handleBackOnStripeCheckout,
  isRendererURL,
  resourcesPath,
  saveWindowBounds,
  setDownloadPath,
} from "./window.ts";

let mainWindow: BrowserWindow | undefined;

/** The window, once the app is ready. */
export const currentMainWindow = (): BrowserWindow | undefined => mainWindow;

/** A deep link's query can hold secrets (passkey responses travel there), so it is not logged. */
export const redactedURL = (url: string): string => {
  const queryStart = url.search(/[?#]/);
  return queryStart === -1 ? url : url.slice(0, queryStart);
};

const logStartupBanner = (): void => {
  const version = isDev ? "dev" : app.getVersion();
  log.info(`Starting ulvo-photos-desktop ${version}`);
  log.info("Running on", {
    platform: process.platform,
    osRelease: os.release(),
    systemVersion: process.getSystemVersion?.() ?? os.version(),
  });
};

/** On Windows a development build must name the program and its script for the OS to start. */
const registerForUlvoLinks = (): void => {
  if (process.defaultApp && process.argv[1]) {
    app.setAsDefaultProtocolClient("ulvo", process.execPath, [path.resolve(process.argv[1])]);
  } else {
    app.setAsDefaultProtocolClient("ulvo");
  }
};

/** The platform keeps only the last declaration, so this one names both schemes. */
const registerPrivilegedSchemes = (): void => {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: "ulvo",
      privileges: {
        standard: true,
        secure: true,
        allowServiceWorkers: true,
        supportFetchAPI: true,
        corsEnabled: true,
      },
    },
    { scheme: "stream", privileges: { supportFetchAPI: true, corsEnabled: true } },
  ]);
};

/** Sends a deep link to the page, retrying every second until the window exists. */
export const handleOpenUlvoURLEnsuringWindow = (url: string): void => {
  log.info(`Attempting to handle request to open URL: ${redactedURL(url)}`);
  if (mainWindow) sendToPage(mainWindow, "openUlvoURL", url);
  else setTimeout(() => handleOpenUlvoURLEnsuringWindow(url), 1000);
};

/** The platform may reorder arguments or insert its own, so they are searched, not indexed. */
export const deepLinkInArguments = (argv: string[]): string | undefined => argv.find(isRendererURL);

const setupTrayItem = (window: BrowserWindow): void => {
  const iconName = process.platform === "darwin" ? "taskbar-icon-Template.png" : "taskbar-icon.png";
  const tray = new Tray(nativeImage.createFromPath(path.join(resourcesPath(), iconName)));
  tray.setToolTip("Ulvo Photos");
  tray.setContextMenu(createTrayContextMenu(window));
  if (process.platform === "linux") {
    tray.on("click", () => (window.isFocused() ? window.hide() : window.show()));
  }
};

/** An interrupt quits through the normal path, so that recent store writes are not lost. */
const attachProcessHandlers = (): void => {
  process.on("SIGINT", () => app.quit());
};

/** Shell services that later steps of the start-up wire to the window, in this order. */
export interface WindowServices {
  forceCheckForAppUpdates: (window: BrowserWindow) => void;
  attachWindowServices: (window: BrowserWindow) => void;
  setupAutoUpdater: (window: BrowserWindow) => void;
}

export const main = (services: WindowServices): void => {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  initLogging();
  logStartupBanner();
  openStores();
  void removeLeftoverTempFiles();
  registerForUlvoLinks();
  setupRendererServer();
  registerPrivilegedSchemes();

  app.on("second-instance", (_, argv) => {
    if (mainWindow) {
      mainWindow.show();
      if (mainWindow.isMinimized()) mainWindow.restore();
      mainWindow.focus();
    }
    const url = deepLinkInArguments(argv);
    if (url) handleOpenUlvoURLEnsuringWindow(url);
  });

  app.on("activate", () => mainWindow?.show());

  app.on("before-quit", () => {
    if (mainWindow) saveWindowBounds(mainWindow);
    allowWindowClose();
  });

  app.on("open-url", (_, url) => handleOpenUlvoURLEnsuringWindow(url));

  void app.whenReady().then(async () => {
    attachProcessHandlers();
    // Loading does not retry while the development server still refuses connections.
    if (isDev) await wait(1000);

    const window = createMainWindow();
    mainWindow = window;
    services.attachWindowServices(window);

    const webContents = window.webContents;
    setDownloadPath(webContents);
    allowExternalLinks(webContents);
    handleBackOnStripeCheckout(window);
    allowAllCORSOrigins(webContents);
    allowOpenStreetMapRequestIdentification(webContents);

    void window
      .loadURL(rendererURL)
      .catch((e: unknown) => log.error(`Failed to load ${rendererURL}`, e));

    Menu.setApplicationMenu(createApplicationMenu(window, services.forceCheckForAppUpdates));
    setupTrayItem(window);
    services.setupAutoUpdater(window);
  });
};
