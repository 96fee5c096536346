/** The Help drawer: the help centre, blog and feature requests, mail to support, and the logs. */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import NorthEastIcon from "@mui/icons-material/NorthEast";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { globalDesktopBridge } from "../core/desktop-bridge.ts";
import { saveTextAsDownload } from "../core/hooks/download.ts";
import { RichText } from "../core/i18n.ts";
import { log, savedLogs } from "../core/log.ts";
import { MenuRowButton, MenuRowDivider, MenuRowGroup } from "../core/ui/menu-rows.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { closeAllOf, TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { type PendingActionDrawerProps, usePendingDrawerAction } from "./drawer-action.ts";
import type { SidebarActionID } from "./sidebar-actions.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";
import { openURLInNewWindow } from "../core/followable-url.ts";

// The maker's pages and mailbox (deployment settings).
export const helpCentreURL = "https://help.ulvo.io/photos";
export const blogURL = "https://ulvo.io/blog";
export const featureRequestsURL = "https://github.com/ulvo-io/ulvo/discussions";
export const supportEmail = "support@ulvo.io";

/** Opens an https address outside the app; the desktop shell hands such windows to the browser. */
const openURL = openURLInNewWindow;

/** Starts a new e-mail in the user's mail program. */
export const openMailto = (email: string): void =>
  void window.open(`mailto:${email}`, "_blank", "noopener");

/** The name of the file that saves a browser's log lines, after the moment of the save. */
export const webLogsFileName = (nowMs: number): string => `ulvo-web-logs-${nowMs}.txt`;

/** On the desktop, the log file's folder; in a browser, the saved lines as a text file. */
export const viewLogs = async (): Promise<void> => {
  log.info("Viewing logs");
  const bridge = globalDesktopBridge();
  if (bridge) await bridge.openLogDirectory();
  else saveTextAsDownload(savedLogs(), webLogsFileName(Date.now()));
};

export const viewLogsDialogAttributes = (): MiniDialogAttributes => ({
  title: t("view_logs"),
  message: <RichText i18nKey="view_logs_message" />,
  continue: { text: t("view_logs"), action: viewLogs },
});

/** What the "help." actions of the settings search do, as a press on their rows would. */
const helpActions: Partial<Record<SidebarActionID, () => void>> = {
  "help.helpCenter": () => openURL(helpCentreURL),
  "help.blog": () => openURL(blogURL),
  "help.requestFeature": () => openURL(featureRequestsURL),
  "help.support": () => openMailto(supportEmail),
};

export const HelpSettings: React.FC<PendingActionDrawerProps> = (props) => {
  const { open, onClose, onRootClose } = props;
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const confirmViewLogs = () => showMiniDialog(viewLogsDialogAttributes());

  // The drawer stays open under a page or mail program that an action opened.
  usePendingDrawerAction(props, (id) => {
    if (id === "help.viewLogs") confirmViewLogs();
    else helpActions[id]?.();
  });

  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={closeAllOf({ onClose, onRootClose })}
      title={t("help")}
    >
      <Stack sx={{ px: "16px", py: "20px", gap: "24px" }}>
        <MenuRowGroup>
          <MenuRowButton
            label={t("ulvo_help")}
            endIcon={<InfoOutlinedIcon />}
            onClick={() => openURL(helpCentreURL)}
          />
        </MenuRowGroup>
        <MenuRowGroup>
          <MenuRowButton
            label={t("blog")}
            endIcon={<NorthEastIcon />}
            onClick={() => openURL(blogURL)}
          />
          <MenuRowDivider />
          <MenuRowButton
            label={t("request_feature")}
            endIcon={<NorthEastIcon />}
            onClick={() => openURL(featureRequestsURL)}
          />
        </MenuRowGroup>
        <MenuRowGroup>
          <MenuRowButton
            label={
              <Tooltip title={supportEmail} describeChild>
                <Typography sx={{ fontWeight: "fontWeightMedium" }}>{t("support")}</Typography>
              </Tooltip>
            }
            endIcon={<ChevronRightIcon />}
            onClick={() => openMailto(supportEmail)}
          />
        </MenuRowGroup>
        <MenuRowGroup>
          <MenuRowButton
            label={t("view_logs")}
            endIcon={<ChevronRightIcon />}
            onClick={confirmViewLogs}
          />
        </MenuRowGroup>
      </Stack>
    </TitledNestedPanelDrawer>
  );
};
