/**
 * The sidebar's rows of the desktop app's watched folders and export: each opens its dialog, the
 * export only once the user proved who they are, with a spinner while a run goes on.
 */
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { MenuRowButton } from "../core/ui/menu-rows.tsx";
import type { UtilityRowProps } from "../settings/sidebar.tsx";
import { desktopDownloadPageURL } from "../settings/update-dialogs.tsx";
import { exportService } from "./export-service.ts";

/** Whether an export runs, looked at again every second while the row shows. */
const useIsExportInProgress = (): boolean => {
  // The initializer reads the service on mount, so a run that is already going shows its spinner
  // in the first render and not a second later.
  const [inProgress, setInProgress] = useState(() => exportService.isExportInProgress());
  useEffect(() => {
    // Polling means a start or an end shows up to about a second late. Setting the same boolean
    // again changes nothing on the screen.
    const timer = setInterval(() => setInProgress(exportService.isExportInProgress()), 1000);
    // Without this the timer would go on after the row is gone.
    return () => clearInterval(timer);
  }, []);
  return inProgress;
};

/**
 * Both hooks run before the early return, since React needs the same hooks in the same order on
 * every render.
 */
export const WatchFoldersRow: React.FC<UtilityRowProps> = ({ onCloseSidebar }) => {
  const { t } = useTranslation();
  const { setWatchFolderView } = usePhotosAppContext();
  if (!isDesktopApp()) return null;
  return (
    <MenuRowButton
      variant="secondary"
      label={t("watch_folders")}
      onClick={() => {
        onCloseSidebar();
        setWatchFolderView(true);
      }}
    />
  );
};

/**
 * A component of its own, so that the polling hook is mounted in the desktop app alone; on the web
 * `ExportRow` starts no timer.
 */
const DesktopExportRow: React.FC<UtilityRowProps> = ({
  onCloseSidebar,
  onShowExport,
  onAuthenticateUser,
}) => {
  const { t } = useTranslation();
  const inProgress = useIsExportInProgress();
  const onClick = () =>
    void (async () => {
      try {
        // A refusal ends here silently, with the sidebar still open.
        if (!(await onAuthenticateUser())) return;
      } catch (e) {
        log.error("Failed to authenticate before export", e);
        // A check that throws counts as not passed: it is logged, and neither the sidebar nor the
        // dialog changes.
        return;
      }
      onCloseSidebar();
      // The callback is optional, so a host without an export dialog merely gets its sidebar
      // closed.
      onShowExport?.();
    })();
  return (
    <MenuRowButton
      variant="secondary"
      label={t("export_data")}
      endIcon={
        inProgress ? (
          <CircularProgress size={20} color="inherit" aria-label={t("loading")} />
        ) : undefined
      }
      onClick={onClick}
    />
  );
};

export const ExportRow: React.FC<UtilityRowProps> = (props) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  if (isDesktopApp()) return <DesktopExportRow {...props} />;
  return (
    <MenuRowButton
      variant="secondary"
      label={t("export_data")}
      onClick={() =>
        showMiniDialog({
          title: t("download_app"),
          message: t("download_app_message"),
          continue: {
            text: t("download"),
            // With `noopener` the opened page gets no handle on this window.
            action: () => void window.open(desktopDownloadPageURL, "_blank", "noopener"),
          },
        })
      }
    />
  );
};
