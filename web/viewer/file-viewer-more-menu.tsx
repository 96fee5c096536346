/** The viewer's more menu: what the shown file offers beyond the pager's own buttons. */
import AddIcon from "@mui/icons-material/Add";
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutline";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import SendOutlinedIcon from "@mui/icons-material/SendOutlined";
import UnarchiveOutlinedIcon from "@mui/icons-material/UnarchiveOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useTranslation } from "react-i18next";
import { moreButtonID, moreMenuID } from "./file-viewer-types.ts";

/**
 * The value that onAction receives. It also serves as the React key of its menu item, so an action
 * may appear only once in a menu.
 */
export type MoreMenuAction =
  | "download"
  | "sendLink"
  | "delete"
  | "toggleArchive"
  | "addToAlbum"
  | "copyAsPNG"
  | "editImage"
  | "toggleFullscreen"
  | "shortcuts";

/** What the menu offers for the shown file. */
export interface MoreMenuState {
  /**
   * The show flags are decided by the caller; moreMenuEntries only reads them and checks no rights
   * of its own.
   */
  showDownload: boolean;
  showSendLink: boolean;
  showDelete: boolean;
  /** None: the archive state is not known, and there is no archive entry. */
  isArchived: boolean | undefined;
  /**
   * Disables the archive entry without hiding it, so the menu keeps its layout while the change is
   * under way.
   */
  isPendingToggleArchive: boolean;
  showAddToAlbum: boolean;
  showCopyAsPNG: boolean;
  showEditImage: boolean;
  /**
   * The fullscreen entry is there in both states, with one action; this picks its label and icon.
   */
  isFullscreen: boolean;
}

/**
 * Plain data apart from the icon, so the choice and order of entries are settled before the menu
 * is drawn.
 */
export interface MoreMenuEntry {
  action: MoreMenuAction;
  /** A catalogue key, or a text shown as written. */
  label: { key: string } | { text: string };
  /**
   * Drawn at 20 pixels by the menu's wrapper, unless the icon's own style is marked important, as
   * the 18 pixel copy icon is.
   */
  icon?: React.ReactNode;
  disabled?: boolean;
  /** A divider follows it. */
  divider?: boolean;
  /**
   * Only dims the label to half white; the entry can still be chosen.
   */
  faint?: boolean;
}

/** The entries in their order, each only when its condition holds. */
export const moreMenuEntries = (state: MoreMenuState): MoreMenuEntry[] => {
  // A condition that fails leaves false in its place. The archive test compares with undefined
  // because false is a real state, which offers "archive". With every flag off and the archive
  // state unknown, two entries remain: fullscreen and shortcuts.
  const entries: (MoreMenuEntry | false)[] = [
    state.showDownload && {
      action: "download",
      label: { key: "download" },
      icon: <FileDownloadOutlinedIcon />,
    },
    state.showSendLink && {
      action: "sendLink",
      // Shown as written, in every language.
      label: { text: "Send link" },
      icon: <SendOutlinedIcon sx={{ fontSize: "20px !important" }} />,
    },
    state.showDelete && { action: "delete", label: { key: "delete" }, icon: <DeleteOutlineIcon /> },
    state.isArchived !== undefined && {
      action: "toggleArchive",
      label: { key: state.isArchived ? "unarchive" : "archive" },
      icon: state.isArchived ? <UnarchiveOutlinedIcon /> : <ArchiveOutlinedIcon />,
      disabled: state.isPendingToggleArchive,
    },
    state.showAddToAlbum && {
      action: "addToAlbum",
      label: { key: "add_to_album" },
      icon: <AddIcon />,
    },
    state.showCopyAsPNG && {
      action: "copyAsPNG",
      label: { key: "copy_as_png" },
      icon: <ContentCopyIcon sx={{ fontSize: "18px !important" }} />,
    },
    state.showEditImage && {
      action: "editImage",
      label: { key: "edit_image" },
      icon: <EditOutlinedIcon />,
    },
    {
      action: "toggleFullscreen",
      label: { key: state.isFullscreen ? "exit_fullscreen" : "go_fullscreen" },
      icon: state.isFullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />,
      divider: true,
    },
    { action: "shortcuts", label: { key: "shortcuts" }, faint: true },
  ];
  // The comparison removes the placeholders and also narrows the type to real entries.
  return entries.filter((entry) => entry !== false);
};

/**
 * The menu keeps no state of its own: the caller holds the anchor and the entries.
 */
export interface FileViewerMoreMenuProps {
  /** The pager's more button while the menu is open. */
  anchorEl: HTMLElement | undefined;
  /**
   * Called when the menu is dismissed, by Escape or a click outside. Choosing an entry calls only
   * onAction, so closing the menu after a choice is up to that handler.
   */
  onClose: () => void;
  entries: readonly MoreMenuEntry[];
  onAction: (action: MoreMenuAction) => void;
}

/**
 * The anchor doubles as the open state: the menu is open exactly while there is an element to hang
 * it on.
 */
export const FileViewerMoreMenu: React.FC<FileViewerMoreMenuProps> = ({
  anchorEl,
  onClose,
  entries,
  onAction,
}) => {
  const { t } = useTranslation();
  return (
    <Menu
      id={moreMenuID}
      // The viewer is dark in both schemes, and so is its menu.
      className="dark"
      anchorEl={anchorEl}
      open={!!anchorEl}
      onClose={onClose}
      disableAutoFocusItem
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      slotProps={{
        list: { "aria-labelledby": moreButtonID, disablePadding: true },
        paper: { sx: { backgroundColor: "#1b1b1b", color: "#fff", backgroundImage: "none" } },
      }}
    >
      {entries.flatMap(({ action, label, icon, disabled, divider, faint }) => {
        // A label with a key is translated at drawing time, so it follows the current language;
        // one with a text bypasses the catalogue.
        const item = (
          <MenuItem
            key={action}
            disabled={disabled}
            onClick={() => onAction(action)}
            sx={{ minWidth: "210px", gap: "12px", py: "12px", justifyContent: "space-between" }}
          >
            <Typography
              sx={{
                fontWeight: "fontWeightMedium",
                color: faint ? "rgba(255, 255, 255, 0.5)" : "inherit",
              }}
            >
              {"key" in label ? t(label.key) : label.text}
            </Typography>
            {icon && <Box sx={{ display: "flex", "& svg": { fontSize: 20 } }}>{icon}</Box>}
          </MenuItem>
        );
        // Item and divider are returned as an array, not a fragment, because the Menu of MUI does
        // not accept fragments as children. Each therefore needs its own key, such as
        // "toggleFullscreen" and "toggleFullscreen-divider".
        return divider
          ? [item, <Divider key={`${action}-divider`} sx={{ my: "0 !important" }} />]
          : [item];
      })}
    </Menu>
  );
};
