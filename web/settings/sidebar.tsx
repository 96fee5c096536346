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
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { globalDesktopBridge } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { customAPIHost } from "../core/origins.ts";
import { MenuRowButton } from "../core/ui/menu-rows.tsx";
import { PanelDrawer } from "../core/ui/panel-drawer.tsx";
import { Wordmark } from "../core/ui/wordmark.tsx";
import { wait } from "../core/utils/async.ts";
import { UserDetailsSection } from "./subscription-card.tsx";

/** The summary ids that are no album (as the gallery numbers them). */
const archiveSummaryID = -1;
const trashSummaryID = -2;
const hiddenSummaryID = -4;

/** What the sidebar reads of a gallery section. */
export interface SidebarCollectionSummary {
  fileCount: number;
}

/** What every utility row gets from the sidebar. */
export interface UtilityRowProps {
  /** Closes the sidebar (a row's drawer stays as it is). */
  onCloseSidebar: () => void;
  onShowPlanSelector: () => void;
  onShowExport?: () => void;
  onAuthenticateUser: () => Promise<boolean>;
}

/**
 * The utility rows, in their order on screen. A settings drawer joins the sidebar by adding its
 * row (the row holds its drawer) to this list.
 */
export const utilityRows: { id: string; Row: React.FC<UtilityRowProps> }[] = [];

export interface SidebarProps {
  open: boolean;
  onClose: () => void;
  normalCollectionSummaries: ReadonlyMap<number, SidebarCollectionSummary>;
  /** The user's uncategorized album, or the placeholder id while there is none. */
  uncategorizedCollectionSummaryID: number;
  onShowPlanSelector: () => void;
  /** Shows a section of the gallery; the promise settles once it shows (or did not). */
  onShowCollectionSummary: (summaryID: number, isHidden?: boolean) => Promise<void>;
  onShowExport?: () => void;
  onAuthenticateUser: () => Promise<boolean>;
}

export const Sidebar: React.FC<SidebarProps> = ({
  open,
  onClose,
  normalCollectionSummaries,
  uncategorizedCollectionSummaryID,
  onShowPlanSelector,
  onShowCollectionSummary,
  onShowExport,
  onAuthenticateUser,
}) => (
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
          {utilityRows.map(({ id, Row }) => (
            <Row
              key={id}
              onCloseSidebar={onClose}
              onShowPlanSelector={onShowPlanSelector}
              onShowExport={onShowExport}
              onAuthenticateUser={onAuthenticateUser}
            />
          ))}
          <Divider sx={{ my: "8px", opacity: 0.4 }} />
          <LogoutRow />
          <SidebarFooter />
        </Stack>
      </Stack>
    )}
  </PanelDrawer>
);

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

/** A summary's file count as plain digits; none when the gallery has no such summary. */
export const shortcutCaption = (
  summaries: ReadonlyMap<number, SidebarCollectionSummary>,
  summaryID: number,
): string | undefined => {
  const summary = summaries.get(summaryID);
  return summary ? String(summary.fileCount) : undefined;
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

const LogoutRow: React.FC = () => {
  const { logout, showMiniDialog } = useBaseContext();
  return (
    <MenuRowButton
      variant="secondary"
      color="critical"
      label={t("logout")}
      onClick={() =>
        showMiniDialog({
          message: t("logout_message"),
          continue: { text: t("logout"), color: "critical", action: logout },
          buttonDirection: "row",
        })
      }
    />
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
