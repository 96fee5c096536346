/*
 * Draws an icon button that opens a menu, and the items to put into it. The clicked button is kept
 * as the menu's anchor, and having an anchor is what makes the menu open; clearing it closes the
 * menu. Items get the closing function through a context rather than a prop, so they work at any
 * depth below the menu.
 */
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";
import { createContext, useContext, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ButtonColor } from "./theme.ts";

/** How the items of a `MoreMenu` close it. */
const MoreMenuContext = createContext<{ close: () => void }>({ close: () => undefined });

export interface MoreMenuProps {
  /** The menu's element ID, which the trigger names as the element it controls. */
  ariaID: string;
  triggerButtonIcon?: React.ReactNode;
  triggerButtonSxProps?: SxProps<Theme>;
  menuPaperSxProps?: SxProps<Theme>;
  children?: React.ReactNode;
}

/** An overflow ("more") menu, its top right corner under the trigger's bottom right corner. */
export const MoreMenu: React.FC<MoreMenuProps> = ({
  ariaID,
  triggerButtonIcon,
  triggerButtonSxProps,
  menuPaperSxProps,
  children,
}) => {
  const { t } = useTranslation();
  const [anchorEl, setAnchorEl] = useState<HTMLElement | null>(null);
  const open = anchorEl !== null;
  const close = () => setAnchorEl(null);
  // `aria-expanded` and `aria-controls` are set only while the menu is open, since a closed menu
  // is not in the document and its ID would name nothing.
  return (
    <>
      <IconButton
        aria-label={t("more")}
        aria-haspopup="true"
        aria-expanded={open ? "true" : undefined}
        aria-controls={open ? ariaID : undefined}
        onClick={(event) => setAnchorEl(event.currentTarget)}
        sx={triggerButtonSxProps}
      >
        {triggerButtonIcon ?? <MoreHorizIcon />}
      </IconButton>
      <Menu
        id={ariaID}
        anchorEl={anchorEl}
        open={open}
        onClose={close}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{ list: { disablePadding: true }, paper: { sx: menuPaperSxProps } }}
      >
        <MoreMenuContext value={{ close }}>{children}</MoreMenuContext>
      </Menu>
    </>
  );
};

export interface MoreMenuItemProps {
  onClick: () => void;
  /** Default "primary". */
  color?: ButtonColor;
  startIcon?: React.ReactNode;
  endIcon?: React.ReactNode;
  /**
   * Only tints the background; a click still runs the action and closes the menu.
   */
  selected?: boolean;
  /**
   * Icons of 18 instead of 20, a minimum width of 176px instead of 220px, and smaller text.
   */
  compact?: boolean;
  disabled?: boolean;
  children?: React.ReactNode;
}

/** An item of a `MoreMenu`: a click runs its action and closes the menu. */
export const MoreMenuItem: React.FC<MoreMenuItemProps> = ({
  onClick,
  color = "primary",
  startIcon,
  endIcon,
  selected,
  compact,
  disabled,
  children,
}) => {
  // Outside a `MoreMenu` the context's default applies, and closing does nothing.
  const { close } = useContext(MoreMenuContext);
  const iconStyles = { display: "flex", "& svg": { fontSize: compact ? 18 : 20 } };
  // A disabled item is marked by its muted text color alone: the opacity of 1 overrides MUI's own
  // fading, which would dim it further. Otherwise the color is a theme path, so "critical" becomes
  // "critical.main".
  return (
    <MenuItem
      disabled={disabled}
      onClick={() => {
        // The action runs first and is not awaited. If it throws, `close` is not reached and the
        // menu stays open.
        onClick();
        close();
      }}
      sx={{
        minWidth: compact ? "176px" : "220px",
        gap: "12px",
        py: "12px",
        color: disabled ? "text.muted" : `${color}.main`,
        "&.Mui-disabled": { opacity: 1 },
        ...(selected
          ? {
              backgroundColor: "rgba(255, 255, 255, 0.08)",
              "&:hover": { backgroundColor: "rgba(255, 255, 255, 0.12)" },
            }
          : {}),
      }}
    >
      {startIcon && <Box sx={iconStyles}>{startIcon}</Box>}
      <Typography
        sx={{
          flex: 1,
          fontWeight: "fontWeightMedium",
          fontSize: compact ? "0.9em" : undefined,
        }}
      >
        {children}
      </Typography>
      {endIcon && <Box sx={iconStyles}>{endIcon}</Box>}
    </MenuItem>
  );
};
