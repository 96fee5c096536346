import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";
import { FocusRingButton, ToggleSwitch } from "./buttons.tsx";

/**
 * A critical row's text in the dark scheme: the critical colour's light shade reads at only
 * 4.2:1 on a row group's fill, this one at 5.3:1 (and 4.6:1 under the pointer).
 */
const darkCriticalRowText = "#ff8a8a";

/** A heading line above a group of rows. */
export const MenuGroupTitle: React.FC<{ children?: React.ReactNode; icon?: React.ReactNode }> = ({
  children,
  icon,
}) => (
  <Stack direction="row" sx={{ alignItems: "center", gap: "8px", px: "8px", py: "6px" }}>
    {icon && (
      <Box sx={{ display: "flex", color: "stroke.muted", "& svg": { fontSize: 17 } }}>{icon}</Box>
    )}
    <Typography variant="small" sx={{ color: "text.muted" }}>
      {children}
    </Typography>
  </Stack>
);

/** A note line under a group of rows (muted: the faint text is too light to read). */
export const MenuGroupNote: React.FC<{ children?: React.ReactNode }> = ({ children }) => (
  <Typography variant="small" sx={{ color: "text.muted", px: "16px", py: "6px" }}>
    {children}
  </Typography>
);

export const MenuRowDivider: React.FC = () => <Divider sx={{ opacity: 0.4 }} />;

/**
 * Rows on one faint, rounded surface: the rows lose their own fill, only the outer corners stay
 * rounded, and a row with the keyboard focus shows all four.
 */
export const MenuRowGroup = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "column",
  borderRadius: 8,
  backgroundColor: theme.vars?.palette.fill.faint,
  "& > :not(hr)": { backgroundColor: "transparent", borderRadius: 0 },
  // The page is rendered only in the browser, where ":first-child" is safe.
  "& > :first-child /* emotion-disable-server-rendering-unsafe-selector-warning-please-do-not-use-this-the-warning-exists-for-a-reason */":
    { borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  "& > :last-child": { borderBottomLeftRadius: 8, borderBottomRightRadius: 8 },
  "& > .MuiButtonBase-root:hover": { backgroundColor: theme.vars?.palette.fill.faintHover },
  "& > :focus-visible": { borderRadius: 8 },
}));

const rowIconStyles = { display: "flex", "& svg": { fontSize: 20 } } as const;

const fontWeightOf = {
  regular: "fontWeightRegular",
  medium: "fontWeightMedium",
  bold: "fontWeightBold",
} as const;

export interface MenuRowButtonProps {
  /** "primary" rows have the faint fill; "secondary" ones none. */
  variant?: "primary" | "secondary";
  color?: "primary" | "critical";
  fontWeight?: keyof typeof fontWeightOf;
  disabled?: boolean;
  startIcon?: React.ReactNode;
  endIcon?: React.ReactNode;
  label: React.ReactNode;
  /** Shown after a bullet beside a string label. */
  caption?: React.ReactNode;
  onClick?: () => void;
}

/** A full-width row of a panel that runs an action. */
export const MenuRowButton: React.FC<MenuRowButtonProps> = ({
  variant = "primary",
  color = "primary",
  fontWeight = "medium",
  disabled = false,
  startIcon,
  endIcon,
  label,
  caption,
  onClick,
}) => {
  const isCritical = color === "critical";
  const textColor = disabled ? "text.muted" : isCritical ? "critical.main" : "text.base";
  return (
    <FocusRingButton
      variant="text"
      fullWidth
      disabled={disabled}
      onClick={onClick}
      sx={(theme) => ({
        p: 0,
        color: textColor,
        "&.Mui-disabled": { color: textColor },
        backgroundColor: variant === "primary" ? "fill.faint" : "transparent",
        "&:hover": { backgroundColor: variant === "primary" ? "fill.muted" : "fill.faint" },
        // The critical colour's readable shade against each scheme's surfaces.
        ...(isCritical &&
          !disabled && {
            color: "critical.dark",
            ...theme.applyStyles("dark", { color: darkCriticalRowText }),
          }),
      })}
    >
      <Stack
        direction="row"
        sx={{
          width: "100%",
          alignItems: "center",
          justifyContent: "space-between",
          gap: "8px",
          px: "16px",
          py: "14px",
          minWidth: 0,
        }}
      >
        <Stack direction="row" sx={{ alignItems: "center", gap: "10px", minWidth: 0 }}>
          {startIcon && <Box sx={rowIconStyles}>{startIcon}</Box>}
          {typeof label !== "string" ? (
            label
          ) : caption ? (
            <Stack direction="row" sx={{ alignItems: "baseline", gap: "6px", minWidth: 0 }}>
              <Typography sx={{ flexShrink: 0, fontWeight: fontWeightOf[fontWeight] }}>
                {label}
              </Typography>
              <Typography variant="small" sx={{ color: isCritical ? "inherit" : "text.muted" }}>
                •
              </Typography>
              <Typography
                variant="small"
                noWrap
                sx={{ color: isCritical ? "inherit" : "text.muted" }}
              >
                {caption}
              </Typography>
            </Stack>
          ) : (
            <Typography sx={{ fontWeight: fontWeightOf[fontWeight] }}>{label}</Typography>
          )}
        </Stack>
        {endIcon && <Box sx={rowIconStyles}>{endIcon}</Box>}
      </Stack>
    </FocusRingButton>
  );
};

/**
 * A row with its label at the start and a switch at the end; the whole row is the switch's
 * label, so a click on its text toggles it too.
 */
export const MenuRowSwitch: React.FC<{
  checked?: boolean;
  label: React.ReactNode;
  onClick?: () => void;
}> = ({ checked, label, onClick }) => (
  <Stack
    component="label"
    direction="row"
    sx={{
      cursor: "pointer",
      alignItems: "center",
      justifyContent: "space-between",
      gap: "8px",
      px: "16px",
      py: "10px",
      backgroundColor: "fill.faint",
    }}
  >
    <Typography sx={{ fontWeight: "fontWeightMedium" }}>{label}</Typography>
    <ToggleSwitch
      checked={checked}
      onClick={onClick}
      // The switch is named by the row's text.
      slotProps={{ input: { "aria-label": typeof label === "string" ? label : undefined } }}
    />
  </Stack>
);

/** A row laid out like a button row, with no action. */
export const MenuRowLabel: React.FC<{ startIcon?: React.ReactNode; label: React.ReactNode }> = ({
  startIcon,
  label,
}) => (
  <Stack
    direction="row"
    sx={{
      alignItems: "center",
      gap: "10px",
      px: "16px",
      py: "14px",
      backgroundColor: "fill.faint",
    }}
  >
    {startIcon && <Box sx={rowIconStyles}>{startIcon}</Box>}
    <Typography sx={{ fontWeight: "fontWeightMedium" }}>{label}</Typography>
  </Stack>
);

/** The end icon of a row whose action is running. */
export const MenuRowSpinner: React.FC = () => (
  <CircularProgress size={20} sx={{ color: "stroke.muted" }} />
);
