import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Drawer, { type DrawerProps } from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type React from "react";
import { useTranslation } from "react-i18next";
import { isDesktopApp } from "../desktop-bridge.ts";
import { SpaceBetweenRow } from "./containers.tsx";
import { ArrowBackIcon } from "./icons.tsx";

export type PanelDrawerProps = DrawerProps;

/**
 * A side panel up to 375 px wide. In the desktop app a strip as high as the window's title-bar
 * area stays at the top, blurring what scrolls under it.
 */
export const PanelDrawer: React.FC<PanelDrawerProps> = ({ slotProps, children, ...rest }) => (
  <Drawer
    {...rest}
    slotProps={{
      ...slotProps,
      paper: {
        // The caller's own paper attributes (a name for the panel) stay; the size is the kit's.
        ...(typeof slotProps?.paper === "object" ? slotProps.paper : {}),
        sx: { maxWidth: "375px", width: "100%", scrollbarWidth: "thin", padding: 0 },
      },
    }}
  >
    {isDesktopApp() && (
      <Box
        sx={(theme) => ({
          position: "sticky",
          top: 0,
          zIndex: 1,
          flexShrink: 0,
          height: "env(titlebar-area-height, 0px)",
          backgroundColor: theme.vars?.palette.backdrop.muted,
          backdropFilter: "blur(12px)",
        })}
      />
    )}
    <Box sx={{ p: "8px" }}>{children}</Box>
  </Drawer>
);

export type NestedPanelDrawerProps = Omit<PanelDrawerProps, "onClose"> & {
  /** Goes back one level. */
  onClose: () => void;
  /** Closes the whole stack of panels. */
  onRootClose: () => void;
};

/**
 * A panel that opens over another one, at once and with a transparent backdrop. A click on the
 * backdrop closes the whole stack; any other request to close (Escape) goes back one level.
 */
export const NestedPanelDrawer: React.FC<NestedPanelDrawerProps> = ({
  onClose,
  onRootClose,
  slotProps,
  ...rest
}) => {
  const theme = useTheme();
  return (
    <PanelDrawer
      // An exit without a duration would never end, leaving the panel under it hidden from
      // assistive technology.
      transitionDuration={{ enter: 0, exit: theme.transitions.duration.leavingScreen }}
      {...rest}
      slotProps={{ ...slotProps, backdrop: { invisible: true } }}
      onClose={(_, reason) => {
        onClose();
        if (reason === "backdropClick") onRootClose();
      }}
    />
  );
};

/** The close-all of a nested panel: the panel itself first, then the stack under it. */
export const closeAllOf =
  ({ onClose, onRootClose }: Pick<NestedPanelDrawerProps, "onClose" | "onRootClose">) =>
  (): void => {
    onClose();
    onRootClose();
  };

export interface PanelDrawerTitleBarProps {
  title?: React.ReactNode;
  caption?: React.ReactNode;
  onClose: () => void;
  onRootClose: () => void;
  actionButton?: React.ReactNode;
  /** Default true. */
  showRootCloseButton?: boolean;
}

/** The head of a nested panel: back, an optional action and close, then title and caption. */
export const PanelDrawerTitleBar: React.FC<PanelDrawerTitleBarProps> = ({
  title,
  caption,
  onClose,
  onRootClose,
  actionButton,
  showRootCloseButton = true,
}) => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ gap: "4px" }}>
      <SpaceBetweenRow>
        <IconButton onClick={onClose} color="primary" aria-label={t("go_back")}>
          <ArrowBackIcon />
        </IconButton>
        <Stack direction="row" sx={{ gap: "4px", alignItems: "center" }}>
          {actionButton}
          {showRootCloseButton && (
            <IconButton onClick={onRootClose} color="secondary" aria-label={t("close")}>
              <CloseIcon />
            </IconButton>
          )}
        </Stack>
      </SpaceBetweenRow>
      <Stack sx={{ px: "16px", gap: "2px" }}>
        <Typography variant="h3">{title}</Typography>
        <Typography
          variant="small"
          sx={{ color: "text.muted", wordBreak: "break-all", minHeight: "17px" }}
        >
          {caption}
        </Typography>
      </Stack>
    </Stack>
  );
};

export type TitledNestedPanelDrawerProps = Pick<
  NestedPanelDrawerProps,
  "open" | "onClose" | "onRootClose" | "anchor" | "children"
> &
  Omit<PanelDrawerTitleBarProps, "onClose" | "onRootClose">;

/** A nested panel headed by a `PanelDrawerTitleBar`. */
export const TitledNestedPanelDrawer: React.FC<TitledNestedPanelDrawerProps> = ({
  open,
  onClose,
  onRootClose,
  anchor,
  children,
  ...titleProps
}) => (
  <NestedPanelDrawer
    {...{ open, onClose, onRootClose, anchor }}
    slotProps={{
      paper: {
        "aria-label": typeof titleProps.title === "string" ? titleProps.title : undefined,
      },
    }}
  >
    <Stack sx={{ gap: "4px", py: "12px" }}>
      <PanelDrawerTitleBar {...{ onClose, onRootClose }} {...titleProps} />
      {children}
    </Stack>
  </NestedPanelDrawer>
);
