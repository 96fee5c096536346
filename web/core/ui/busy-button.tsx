import type { ButtonProps } from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type React from "react";
import { FocusRingButton } from "./buttons.tsx";
import { ScreenReaderOnly } from "./screen-reader-only.tsx";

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
      {loading ? (
        <>
          <CircularProgress size={20} sx={{ color: "inherit" }} aria-hidden />
          {/* What the button does still names it while only the spinner shows. */}
          <ScreenReaderOnly>{children}</ScreenReaderOnly>
        </>
      ) : (
        children
      )}
    </FocusRingButton>
  );
};
