import Button, { type ButtonProps } from "@mui/material/Button";
import Switch, { type SwitchProps } from "@mui/material/Switch";
import { styled } from "@mui/material/styles";
import type React from "react";

/** A native button with every browser style removed. */
export const PlainButton = /* @__PURE__ */ styled("button")({
  background: "transparent",
  border: "none",
  padding: 0,
  margin: 0,
  font: "inherit",
  letterSpacing: "inherit",
  color: "inherit",
  cursor: "pointer",
});

/** Outlines shown while keyboard-focused (base stroke) and while pressed (faint stroke). */
const focusRingStyles = (
  stroke: { base?: string; faint?: string } | undefined,
  focusRadius?: string,
) => ({
  "&:focus-visible": {
    outline: `1px solid ${stroke?.base}`,
    outlineOffset: "2px",
    ...(focusRadius ? { borderRadius: focusRadius } : {}),
  },
  "&:active": { outline: `1px solid ${stroke?.faint}`, outlineOffset: "1px" },
});

export const FocusRingPlainButton = /* @__PURE__ */ styled(PlainButton)(({ theme }) =>
  focusRingStyles(theme.vars?.palette.stroke, "2px"),
);

/** The toolkit's button without its ripple effect. */
export const NoRippleButton: React.FC<ButtonProps> = (props) => <Button disableRipple {...props} />;

/** The kit's standard button: no ripple, and visible outlines for focus and presses. */
export const FocusRingButton = /* @__PURE__ */ styled(NoRippleButton)(({ theme }) =>
  focusRingStyles(theme.vars?.palette.stroke),
);

/** A 40 × 24 px switch that takes the fixed "switch on" colour when checked. */
export const ToggleSwitch = /* @__PURE__ */ styled((props: SwitchProps) => (
  <Switch focusVisibleClassName="focus-visible" disableRipple {...props} />
))(({ theme }) => ({
  width: 40,
  height: 24,
  padding: 0,
  "& .MuiSwitch-switchBase": {
    padding: 0,
    margin: 2,
    transitionDuration: "300ms",
    "&.Mui-checked": {
      transform: "translateX(16px)",
      color: "#fff",
      "& + .MuiSwitch-track": {
        backgroundColor: theme.vars?.palette.fixed.switchOn,
        opacity: 1,
        border: 0,
      },
      "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.5 },
    },
    "&.Mui-disabled .MuiSwitch-thumb": { color: "#e0e0e0" },
    "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.3 },
    ...theme.applyStyles("dark", {
      "&.Mui-disabled .MuiSwitch-thumb": { color: "#5a5a5a" },
    }),
  },
  "& .MuiSwitch-thumb": { boxSizing: "border-box", width: 20, height: 20 },
  "& .MuiSwitch-track": {
    borderRadius: 11,
    backgroundColor: theme.vars?.palette.fill.muted,
    opacity: 1,
    transition: theme.transitions.create(["background-color"], { duration: 500 }),
  },
  // Keyboard focus draws its ring just inside the track.
  "&:has(.focus-visible) .MuiSwitch-track": {
    outline: `2px solid ${theme.vars?.palette.stroke.muted}`,
    outlineOffset: "-2px",
  },
  "&:has(.MuiSwitch-switchBase:active) .MuiSwitch-track": {
    outline: `1px solid ${theme.vars?.palette.stroke.faint}`,
    outlineOffset: "-1px",
  },
}));
