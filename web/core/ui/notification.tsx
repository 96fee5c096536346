import CloseIcon from "@mui/icons-material/Close";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Snackbar, { type SnackbarProps } from "@mui/material/Snackbar";
import Stack from "@mui/material/Stack";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useTranslation } from "react-i18next";
import { NoRippleButton } from "./buttons.tsx";
import type { ButtonColor } from "./theme.ts";

/** The record that describes the app-wide notification; every field may be left out. */
export interface NotificationAttributes {
  /** Background of the whole notification; absent or "inherit": none of its own. */
  color?: ButtonColor | "inherit";
  /** Default: an information icon. */
  startIcon?: React.ReactNode;
  title?: React.ReactNode;
  caption?: React.ReactNode;
  captionFirst?: boolean;
  endIcon?: React.ReactNode;
  showCloseButtonWithEndIcon?: boolean;
  onClick?: () => void;
  /** Absent: a click on the end icon counts as a click on the notification. */
  onEndIconClick?: () => void;
}

export interface NotificationSnackbarProps {
  open: boolean;
  onClose: () => void;
  horizontal?: "left" | "center" | "right";
  vertical?: "top" | "bottom";
  /** Absent: the notification never hides by itself. */
  autoHideDuration?: number;
  sx?: SxProps<Theme>;
  attributes?: NotificationAttributes;
  /** A click on the body runs `onClick` but does not close the notification. */
  keepOpenOnClick?: boolean;
}

const iconSize = { "& > svg": { fontSize: 36 }, display: "flex" } as const;

export const NotificationSnackbar: React.FC<NotificationSnackbarProps> = ({
  open,
  onClose,
  horizontal = "right",
  vertical = "bottom",
  autoHideDuration,
  sx,
  attributes,
  keepOpenOnClick,
}) => {
  const { t } = useTranslation();
  if (!attributes) return null;

  const {
    color,
    startIcon,
    title,
    caption,
    captionFirst,
    endIcon,
    showCloseButtonWithEndIcon,
    onClick,
    onEndIconClick,
  } = attributes;

  // Only running out of time closes it by itself: not a click elsewhere, nor Escape.
  const handleSnackbarClose: SnackbarProps["onClose"] = (_, reason) => {
    if (reason === "timeout") onClose();
  };

  const handleClick = () => {
    onClick?.();
    if (!keepOpenOnClick) onClose();
  };

  const hasBackground = color && color !== "inherit";

  const texts = [
    title && (
      <Typography key="title" sx={{ fontWeight: "fontWeightMedium" }}>
        {title}
      </Typography>
    ),
    caption && (
      <Typography key="caption" variant="small" sx={{ opacity: hasBackground ? 1 : 0.7 }}>
        {caption}
      </Typography>
    ),
  ];
  if (captionFirst) texts.reverse();

  return (
    <Snackbar
      open={open}
      onClose={handleSnackbarClose}
      anchorOrigin={{ horizontal, vertical }}
      autoHideDuration={autoHideDuration ?? null}
      sx={sx}
    >
      <Paper
        sx={(theme) => ({
          width: "min(320px, 100vw)",
          borderRadius: "8px",
          overflow: "hidden",
          boxShadow: theme.vars?.palette.boxShadow.menu,
          // White small text is legible on the darker red only.
          backgroundColor: hasBackground
            ? theme.vars?.palette[color][color === "critical" ? "dark" : "main"]
            : theme.vars?.palette.background.elevatedPaper,
          color: hasBackground ? theme.vars?.palette[color].contrastText : undefined,
        })}
      >
        {/* The body and the icon buttons sit side by side: a button must not hold buttons. */}
        <Stack direction="row" sx={{ alignItems: "center", gap: "4px", pr: "8px" }}>
          <NoRippleButton
            fullWidth
            variant="text"
            color="inherit"
            onClick={handleClick}
            sx={{
              flex: 1,
              minWidth: 0,
              justifyContent: "flex-start",
              textAlign: "left",
              p: "12px 4px 12px 16px",
              borderRadius: 0,
            }}
          >
            <Stack direction="row" sx={{ alignItems: "center", gap: "12px", width: "100%" }}>
              <Box sx={iconSize}>{startIcon ?? <InfoOutlinedIcon />}</Box>
              <Stack sx={{ flex: 1, minWidth: 0, gap: "2px" }}>{texts}</Stack>
            </Stack>
          </NoRippleButton>
          {endIcon && (
            <IconButton
              onClick={() => {
                if (onEndIconClick) onEndIconClick();
                else handleClick();
              }}
              sx={{ width: 36, height: 36, color: "inherit", bgcolor: "fill.faint" }}
            >
              {endIcon}
            </IconButton>
          )}
          {(!endIcon || showCloseButtonWithEndIcon) && (
            <IconButton aria-label={t("close")} onClick={onClose} sx={{ color: "inherit" }}>
              <CloseIcon />
            </IconButton>
          )}
        </Stack>
      </Paper>
    </Snackbar>
  );
};
