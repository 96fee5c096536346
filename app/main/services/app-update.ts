/**
 * Self-update: a check at start and every day, a download when a newer release exists, and a
 * notice to the page once it is downloaded (or once it failed), unless the user skipped or muted
 * that version.
 */
import type { BrowserWindow } from "electron";
import { app } from "electron";
import electronUpdater from "electron-updater";
import semver from "semver";
import log, { logUpdaterMessage } from "../log.ts";
import { sendToPage } from "../page-events.ts";
import { userPreferences } from "../stores/user-preferences.ts";
import { isDev } from "../utils/electron.ts";
import { allowWindowClose } from "../window.ts";

export const checkIntervalMs = 24 * 60 * 60 * 1000;

/** How long a downloaded update waits before the page is told, unless the user asked. */
export const notifyDelayMs = 5 * 60 * 1000;

/** The release feed; a deployment may point it elsewhere. */
const updateFeedURL = process.env.ULVO_UPDATE_FEED_URL ?? "https://releases.ulvo.io/desktop";

interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** What this service uses of the application updater. */
export interface Updater {
  logger: UpdaterLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  forceDevUpdateConfig: boolean;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  /** Nothing when the updater is not active in this build. */
  checkForUpdates(): Promise<{ updateInfo: { version: string } } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: "update-downloaded", listener: (info: { version: string }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  off(event: "update-downloaded", listener: (info: { version: string }) => void): unknown;
  off(event: "error", listener: (error: Error) => void): unknown;
}

/** Why the updater stays inactive in this install, in the terms of the updater's own checks. */
const noSelfUpdateReason = (): string => {
  if (process.platform === "linux" && !process.env.APPIMAGE)
    return process.env.SNAP
      ? "it is a snap package, which the snap store updates"
      : "on Linux only an AppImage can replace itself, and this is not one";
  if (!app.isPackaged) return "it is a development build, which checks only when asked";
  return "the updater is not active in this build";
};

export const appVersion = (): string => `v${app.getVersion()}`;

/** The page will show no notice for this version until the user checks by hand. */
export const updateOnNextRestart = (version: string): void => {
  userPreferences().set("muteUpdateNotificationVersion", version);
};

/** Later checks ignore this version until a newer one comes or the user checks by hand. */
export const skipAppUpdate = (version: string): void => {
  userPreferences().set("skipAppVersion", version);
};

export interface AppUpdateService {
  setupAutoUpdater(window: BrowserWindow): void;
  forceCheckForAppUpdates(window: BrowserWindow): void;
  checkForUpdatesAndNotify(window: BrowserWindow, notifyImmediately?: boolean): Promise<void>;
  updateAndRestart(): void;
}

/** The update service over an updater; the app's own instance uses the platform's updater. */
export const createAppUpdateService = (updater: Updater): AppUpdateService => {
  let toldNoSelfUpdate = false;

  const checkForUpdatesAndNotify = async (window: BrowserWindow, notifyImmediately = false) => {
    const result = await updater.checkForUpdates();
    if (!result) {
      // Not a failure: this kind of install cannot replace itself, which is said once.
      if (!toldNoSelfUpdate)
        log.info(`This install does not update itself: ${noSelfUpdateReason()}`);
      toldNoSelfUpdate = true;
      return;
    }
    const version = result.updateInfo.version;
    log.debug(() => `Update check found version ${version}`);
    if (!version) throw new Error("Unexpected empty version obtained from auto-updater");

    if (!semver.gt(version, app.getVersion())) {
      log.debug(() => "Skipping update, already at latest version");
      return;
    }
    const preferences = userPreferences();
    if (version === preferences.get("skipAppVersion")) {
      log.info(`User chose to skip version ${version}`);
      return;
    }
    if (version === preferences.get("muteUpdateNotificationVersion")) {
      log.info(`User has muted update notifications for version ${version}`);
      return;
    }

    // Each check listens only for its own download's outcome, once; so a notice is sent once
    // per download however many checks have run.
    let pendingNotice: NodeJS.Timeout | undefined;
    const stopListening = () => {
      updater.off("update-downloaded", onDownloaded);
      updater.off("error", onError);
    };
    const onDownloaded = (info: { version: string }) => {
      if (info.version !== version) return;
      stopListening();
      log.info(`Update downloaded ${version}`);
      const notify = () =>
        sendToPage(window, "appUpdateAvailable", { autoUpdatable: true, version });
      if (notifyImmediately) notify();
      else pendingNotice = setTimeout(notify, notifyDelayMs);
    };
    const onError = (error: Error) => {
      stopListening();
      clearTimeout(pendingNotice);
      log.error("Auto update failed", error);
      sendToPage(window, "appUpdateAvailable", { autoUpdatable: false, version });
    };
    updater.on("update-downloaded", onDownloaded);
    updater.on("error", onError);

    log.info(`Downloading update ${version}`);
    await updater.downloadUpdate();
  };

  /** A check runs with nobody waiting for it; its failures end up in the log. */
  const runCheck = (window: BrowserWindow, notifyImmediately?: boolean) => {
    checkForUpdatesAndNotify(window, notifyImmediately).catch((e: unknown) =>
      log.error("Update check failed", e),
    );
  };

  return {
    checkForUpdatesAndNotify,

    setupAutoUpdater(window) {
      updater.logger = {
        info: logUpdaterMessage,
        warn: logUpdaterMessage,
        error: logUpdaterMessage,
        debug: logUpdaterMessage,
      };
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      updater.disableWebInstaller = true;
      // Differential downloads break some Windows installer updates.
      updater.disableDifferentialDownload = true;
      updater.setFeedURL({ provider: "generic", url: updateFeedURL });
      if (isDev) {
        // "Check for Updates..." works in development builds; they never check by themselves.
        updater.forceDevUpdateConfig = true;
        return;
      }
      setInterval(() => runCheck(window), checkIntervalMs);
      runCheck(window);
    },

    forceCheckForAppUpdates(window) {
      const preferences = userPreferences();
      preferences.delete("skipAppVersion");
      preferences.delete("muteUpdateNotificationVersion");
      runCheck(window, true);
    },

    updateAndRestart() {
      log.info("Restarting the app to apply update");
      allowWindowClose();
      updater.quitAndInstall();
    },
  };
};

let instance: AppUpdateService | undefined;

/**
 * The app's update service. The platform's updater is made only here, on first use: making it
 * loads the platform's modules, which tests and the stand-in need not have.
 */
const appUpdateService = (): AppUpdateService =>
  (instance ??= createAppUpdateService(electronUpdater.autoUpdater));

export const setupAutoUpdater = (window: BrowserWindow): void =>
  appUpdateService().setupAutoUpdater(window);

export const forceCheckForAppUpdates = (window: BrowserWindow): void =>
  appUpdateService().forceCheckForAppUpdates(window);

export const updateAndRestart = (): void => appUpdateService().updateAndRestart();
