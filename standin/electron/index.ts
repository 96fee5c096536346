/**
 * A stand-in of the Electron modules that the shell uses, so that the main process starts and is
 * tested under plain Node. It carries out what it can for real (windows keep their state, custom
 * schemes are served by the registered handlers, IPC handlers run, events fire) and records the
 * rest in `control.calls`. It never ships: the packaged app resolves "electron" to Electron.
 */
import { app } from "./app.ts";
import { watchHostCommands } from "./host-channel.ts";
import { control } from "./control.ts";
import { ipcMain } from "./ipc-main.ts";
import { fetchCustomScheme, privilegedSchemes, protocol, resetProtocols } from "./protocol.ts";
import { safeStorage } from "./safe-storage.ts";
import {
  closePage,
  contextBridge,
  fileWithPath,
  ipcRenderer,
  openPage,
  webUtils,
} from "./renderer.ts";
import { resetSessions, session } from "./session.ts";
import {
  dialog,
  Menu,
  MenuItem,
  nativeImage,
  nativeTheme,
  shell,
  systemPreferences,
  Tray,
} from "./ui.ts";
import { MessageChannelMain, MessagePortMain } from "./message-port.ts";
import { utilityProcess } from "./utility-process.ts";
import { installParentPort } from "./utility-process-child.ts";
import { utilityProcessEnvironmentKey } from "./utility-process-wire.ts";
import { BrowserWindow, resetWindows } from "./window.ts";

export {
  app,
  BrowserWindow,
  contextBridge,
  dialog,
  ipcMain,
  ipcRenderer,
  Menu,
  MenuItem,
  MessageChannelMain,
  MessagePortMain,
  nativeImage,
  nativeTheme,
  protocol,
  safeStorage,
  session,
  shell,
  systemPreferences,
  Tray,
  utilityProcess,
  webUtils,
};

/** The stand-in's own handle for its hosts; Electron has no such export. */
export const standin = {
  control,
  fetch: fetchCustomScheme,
  privilegedSchemes,
  /** A new load of a page in a window, with its bridge script (the renderer side). */
  openPage,
  /** A file object as a drop or a picker gives it, for a path on disk. */
  fileWithPath,
  /** Forgets windows, handlers and recorded calls between tests. */
  reset(): void {
    closePage();
    resetWindows();
    resetProtocols();
    resetSessions();
    ipcMain.standinReset();
    Menu.setApplicationMenu(null);
    for (const t of [...Tray.standinTrays()]) t.destroy();
    app.removeAllListeners();
    control.calls.length = 0;
    control.messageBoxResponses.length = 0;
    control.openDialogResponses.length = 0;
    nativeTheme.themeSource = "system";
  },
};

export default {
  app,
  BrowserWindow,
  contextBridge,
  dialog,
  ipcMain,
  ipcRenderer,
  Menu,
  MenuItem,
  MessageChannelMain,
  MessagePortMain,
  nativeImage,
  nativeTheme,
  protocol,
  safeStorage,
  session,
  shell,
  systemPreferences,
  Tray,
  utilityProcess,
  webUtils,
};

// Electron sets this for packaged apps; here the repository's build folder holds the resources.
const processWithResources = process as NodeJS.Process & { resourcesPath?: string };
processWithResources.resourcesPath ??= `${app.getAppPath()}/build`;

const isUtilityProcess = process.env[utilityProcessEnvironmentKey] === "1" && !!process.send;
if (isUtilityProcess) installParentPort();

// Electron raises "ready" once the main script has run; tests raise it themselves.
if (!isUtilityProcess && !process.env.VITEST && process.env.ULVO_STANDIN_MANUAL_READY !== "1") {
  setImmediate(() => app.emitReady());
}

if (!isUtilityProcess && !process.env.VITEST) watchHostCommands();
