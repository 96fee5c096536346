/**
 * The gallery's sidebar: the wordmark, the account's card and notice, the shortcuts to the
 * gallery's sections, the utility rows that open the settings, logout and the footer.
 */
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import CategoryOutlinedIcon from "@mui/icons-material/CategoryOutlined";
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import VisibilityOffOutlinedIcon from "@mui/icons-material/VisibilityOffOutlined";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useEffect, useEffectEvent, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { globalDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { formatCount } from "../core/hooks/format.ts";
import { log } from "../core/log.ts";
import { customAPIHost } from "../core/origins.ts";
import { MenuRowButton } from "../core/ui/menu-rows.tsx";
import { PanelDrawer } from "../core/ui/panel-drawer.tsx";
import { Wordmark } from "../core/ui/wordmark.tsx";
import { wait } from "../core/utils/async.ts";
import type { NestedDrawerVisibilityProps } from "./preferences.tsx";
import {
  performSidebarAction,
  type SidebarActionContext,
  type SidebarActionID,
} from "./sidebar-actions.ts";
import { UserDetailsSection } from "./subscription-card.tsx";
import { downloadAppDialogAttributes } from "./update-dialogs.tsx";
import { UtilitySection, useUtilityDrawersState } from "./utility-section.tsx";

/** The summary ids that are no album (as the gallery numbers them). */
const archiveSummaryID = -1;
const trashSummaryID = -2;
const hiddenSummaryID = -4;

/** What the sidebar reads of a gallery section. */
export interface SidebarCollectionSummary {
  fileCount: number;
}

export interface SidebarProps {
  open: boolean;
  onClose: () => void;
  normalCollectionSummaries: ReadonlyMap<number, SidebarCollectionSummary>;
  /** The user's uncategorized album, or the placeholder id while there is none. */
  uncategorizedCollectionSummaryID: number;
  onShowPlanSelector: () => void;
  /** Shows a section of the gallery; the promise settles once it shows (or did not). */
  onShowCollectionSummary: (summaryID: number, isHidden?: boolean) => Promise<void>;
  /** Shows the export dialog (desktop only). */
  onShowExport?: () => void;
  onAuthenticateUser: () => Promise<boolean>;
  /** An action to carry out once, from the search bar. */
  pendingAction?: SidebarActionID;
  /** Told when that action was carried out (also when it failed or was unknown). */
  onActionHandled?: (id: SidebarActionID) => void;
  /** Shows the watch-folders dialog (desktop only). */
  onShowWatchFolder?: () => void;
  /** Whether an export runs (desktop only). */
  isExportInProgress?: () => boolean;
  /** The machine-learning settings, for the Preferences drawer. */
  MLSettings?: React.ComponentType<NestedDrawerVisibilityProps>;
}

export const Sidebar: React.FC<SidebarProps> = (props) => {
  const {
    open,
    onClose,
    normalCollectionSummaries,
    uncategorizedCollectionSummaryID,
    onShowPlanSelector,
    onShowCollectionSummary,
    onAuthenticateUser,
  } = props;
  const { showMiniDialog, logout } = useBaseContext();
  const drawers = useUtilityDrawersState();

  const onShowExport = () => {
    if (!isDesktopApp()) {
      showMiniDialog(downloadAppDialogAttributes());
      return;
    }
    void (async () => {
      try {
        if (await onAuthenticateUser()) props.onShowExport?.();
      } catch (e) {
        log.error("Failed to authenticate before export", e);
      }
    })();
  };
  const onLogout = () =>
    showMiniDialog({
      message: t("logout_message"),
      continue: { text: t("logout"), color: "critical", action: logout },
      buttonDirection: "row",
    });

  const actionContext = (): SidebarActionContext => ({
    onClose,
    onShowCollectionSummary,
    pseudoIDs: {
      uncategorized: uncategorizedCollectionSummaryID,
      archive: archiveSummaryID,
      hidden: hiddenSummaryID,
      trash: trashSummaryID,
    },
    showAccount: () => drawers.show("account"),
    showReferrals: () => drawers.show("referrals"),
    showPreferences: () => drawers.show("preferences"),
    showHelp: () => drawers.show("help"),
    showFreeUpSpace: () => drawers.show("freeUpSpace"),
    onShowWatchFolder: () => props.onShowWatchFolder?.(),
    onShowExport,
    onLogout,
    setPendingAccountAction: (id) => drawers.setPendingAction("account", id),
    setPendingPreferencesAction: (id) => drawers.setPendingAction("preferences", id),
    setPendingHelpAction: (id) => drawers.setPendingAction("help", id),
    setPendingFreeUpSpaceAction: (id) => drawers.setPendingAction("freeUpSpace", id),
  });
  // Runs only when the pending action changes, but with the latest props and state.
  const perform = useEffectEvent((id: SidebarActionID) => {
    // A failure is left to the page's handler of unhandled rejections, after the report.
    void performSidebarAction(id, actionContext()).finally(() => props.onActionHandled?.(id));
  });
  const { pendingAction } = props;
  useEffect(() => {
    if (pendingAction) perform(pendingAction);
  }, [pendingAction]);

  return (
    <PanelDrawer
      open={open}
      onClose={onClose}
      anchor="left"
      slotProps={{ paper: { "aria-label": t("settings") } }}
    >
      {open && (
        <Stack sx={{ gap: "8px" }}>
          <SidebarHeader onCloseSidebar={onClose} />
          <UserDetailsSection sidebarOpen={open} onShowPlanSelector={onShowPlanSelector} />
          <Stack sx={{ gap: "2px" }}>
            <ShortcutSection
              onCloseSidebar={onClose}
              normalCollectionSummaries={normalCollectionSummaries}
              uncategorizedCollectionSummaryID={uncategorizedCollectionSummaryID}
              onShowCollectionSummary={onShowCollectionSummary}
            />
            <UtilitySection
              onCloseSidebar={onClose}
              onShowExport={onShowExport}
              onAuthenticateUser={onAuthenticateUser}
              onShowPlanSelector={onShowPlanSelector}
              drawers={drawers}
              onShowWatchFolder={props.onShowWatchFolder}
              isExportInProgress={props.isExportInProgress}
              MLSettings={props.MLSettings}
            />
            <Divider sx={{ my: "8px", opacity: 0.4 }} />
            <MenuRowButton
              variant="secondary"
              color="critical"
              label={t("logout")}
              onClick={onLogout}
            />
            <SidebarFooter />
          </Stack>
        </Stack>
      )}
    </PanelDrawer>
  );
};

const SidebarHeader: React.FC<{ onCloseSidebar: () => void }> = ({ onCloseSidebar }) => {
  const { t } = useTranslation();
  return (
    <Stack
      direction="row"
      sx={{ alignItems: "center", justifyContent: "space-between", pl: "16px", pr: "4px" }}
    >
      <Wordmark />
      <IconButton aria-label={t("close")} color="secondary" onClick={onCloseSidebar}>
        <CloseIcon />
      </IconButton>
    </Stack>
  );
};

/**
 * A summary's file count in the language's digits, as the counts beside it are written; none
 * when the gallery has no such summary.
 */
export const shortcutCaption = (
  summaries: ReadonlyMap<number, SidebarCollectionSummary>,
  summaryID: number,
): string | undefined => {
  const summary = summaries.get(summaryID);
  return summary ? formatCount(summary.fileCount) : undefined;
};

export const ShortcutSection: React.FC<{
  onCloseSidebar: () => void;
  normalCollectionSummaries: ReadonlyMap<number, SidebarCollectionSummary>;
  uncategorizedCollectionSummaryID: number;
  onShowCollectionSummary: SidebarProps["onShowCollectionSummary"];
}> = ({
  onCloseSidebar,
  normalCollectionSummaries,
  uncategorizedCollectionSummaryID,
  onShowCollectionSummary,
}) => {
  const { t } = useTranslation();
  const caption = (id: number) => shortcutCaption(normalCollectionSummaries, id);
  // The sidebar closes only once the section shows, or the gallery decided not to show it.
  const show = (id: number) => async () => {
    await onShowCollectionSummary(id);
    onCloseSidebar();
  };
  return (
    <>
      <MenuRowButton
        variant="secondary"
        startIcon={<CategoryOutlinedIcon />}
        label={t("section_uncategorized")}
        caption={caption(uncategorizedCollectionSummaryID)}
        onClick={() => void show(uncategorizedCollectionSummaryID)()}
      />
      <MenuRowButton
        variant="secondary"
        startIcon={<ArchiveOutlinedIcon />}
        label={t("section_archive")}
        caption={caption(archiveSummaryID)}
        onClick={() => void show(archiveSummaryID)()}
      />
      <MenuRowButton
        variant="secondary"
        startIcon={<VisibilityOffOutlinedIcon />}
        label={t("section_hidden")}
        caption={<LockOutlinedIcon sx={{ fontSize: 14, verticalAlign: "middle" }} />}
        onClick={() =>
          void (async () => {
            await onShowCollectionSummary(hiddenSummaryID, true);
            // The hidden section's first render is heavier; let it start before the close.
            await wait(10);
            onCloseSidebar();
          })()
        }
      />
      <MenuRowButton
        variant="secondary"
        startIcon={<DeleteOutlinedIcon />}
        label={t("section_trash")}
        caption={caption(trashSummaryID)}
        onClick={() => void show(trashSummaryID)()}
      />
    </>
  );
};

/** The app's version (on the desktop) and the custom server's host, when there is one. */
const SidebarFooter: React.FC = () => {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    let unmounted = false;
    const bridge = globalDesktopBridge();
    void Promise.all([
      bridge?.appVersion().catch((e: unknown) => {
        log.warn("Could not read the app's version", e);
        return undefined;
      }),
      customAPIHost(),
    ]).then((answers) => {
      if (!unmounted) setLines(answers.filter((a): a is string => !!a));
    });
    return () => {
      unmounted = true;
    };
  }, []);
  return (
    <Stack sx={{ px: "16px", py: "12px", gap: "2px" }}>
      {lines.map((line) => (
        <Typography key={line} variant="mini" sx={{ color: "text.muted" }}>
          {line}
        </Typography>
      ))}
    </Stack>
  );
};
