/**
 * The dialogs that tell the user about a new version that the desktop shell found, and hand the
 * user's choice back to the shell.
 */
import SystemUpdateAltIcon from "@mui/icons-material/SystemUpdateAlt";
import { t } from "i18next";
import type { AppUpdate } from "../../app/types/app-update.ts";
import { ensureDesktopBridge } from "../core/desktop-bridge.ts";
import { openURLInNewWindow } from "../core/followable-url.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";

/** Where the maker offers the desktop app for download (a deployment setting). */
export const desktopDownloadPageURL = "https://ulvo.io/download/desktop";

/** Opens an address in the system's browser; the shell sends https windows there. */
const openOutsideApp = openURLInNewWindow;

/** Outside the desktop app, for what only the desktop app can do. */
export const downloadAppDialogAttributes = (): MiniDialogAttributes => ({
  title: t("download_app"),
  message: t("download_app_message"),
  continue: { text: t("download"), action: () => openOutsideApp(desktopDownloadPageURL) },
});

/** For a downloaded update: install now, or on the next launch. Not dismissable. */
export const appUpdateInstallableDialogAttributes = ({
  version,
}: AppUpdate): MiniDialogAttributes => ({
  title: t("update_available"),
  message: t("update_installable_message"),
  icon: <SystemUpdateAltIcon />,
  nonClosable: true,
  continue: {
    text: t("install_now"),
    action: () => ensureDesktopBridge().updateAndRestart(),
  },
  cancel: {
    text: t("install_on_next_launch"),
    action: () => ensureDesktopBridge().updateOnNextRestart(version),
  },
});

/** For an update that the shell could not download: get it from the web site, or skip it. */
export const appUpdateAvailableDialogAttributes = ({
  version,
}: AppUpdate): MiniDialogAttributes => ({
  title: t("update_available"),
  message: t("update_available_message"),
  icon: <SystemUpdateAltIcon />,
  continue: {
    text: t("download_and_install"),
    action: () => openOutsideApp(desktopDownloadPageURL),
  },
  cancel: {
    text: t("ignore_this_version"),
    action: () => ensureDesktopBridge().skipAppUpdate(version),
  },
});
