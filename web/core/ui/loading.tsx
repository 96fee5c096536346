import Backdrop from "@mui/material/Backdrop";
import type { ButtonProps } from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type React from "react";
import { useTranslation } from "react-i18next";
import { FocusRingButton } from "./buttons.tsx";
import { ViewportMiddleStack } from "./containers.tsx";

/** A full-height page with an activity indicator in its middle. */
export const SpinnerPage: React.FC = () => (
  <ViewportMiddleStack>
    <CircularProgress color="accent" />
  </ViewportMiddleStack>
);

/** A blurred scrim over the whole window, above every dialog and menu, while a page loads. */
export const BlockingLoadingOverlay: React.FC = () => {
  const { t } = useTranslation();
  return (
    <Backdrop
      open
      role="status"
      aria-busy="true"
      aria-label={t("loading")}
      sx={(theme) => ({
        zIndex: theme.zIndex.tooltip + 1,
        backgroundColor: theme.vars?.palette.backdrop.muted,
        backdropFilter: "blur(30px) opacity(95%)",
      })}
    >
      <CircularProgress color="accent" />
    </Backdrop>
  );
};

export type BusyButtonProps = ButtonProps & {
  /** Show an activity indicator in place of the content, and refuse clicks. */
  loading?: boolean;
};

/**
 * A button that shows that its action is running. While loading it keeps its colour rather
 * than the greyed look of a disabled button.
 */
export const BusyButton: React.FC<BusyButtonProps> = ({
  loading,
  disabled,
  color = "primary",
  sx,
  children,
  ...rest
}) => {
  const keepColour =
    loading && color !== "inherit"
      ? {
          "&.Mui-disabled": {
            backgroundColor: `${color}.main`,
            color: `${color}.contrastText`,
          },
        }
      : {};
  return (
    <FocusRingButton
      {...rest}
      color={color}
      disabled={loading || disabled}
      sx={[keepColour, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {loading ? <CircularProgress size={20} sx={{ color: "inherit" }} /> : children}
    </FocusRingButton>
  );
};
