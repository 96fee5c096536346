/**
 * Small parts of the password forms that need no strength estimate, so that a form asking only
 * for the current password does not load the estimator's dictionaries.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import type React from "react";
import { useTranslation } from "react-i18next";

/** A hidden field with the e-mail, so that password managers file the new password under it. */
export const HiddenEmail: React.FC<{ email: string }> = ({ email }) => (
  <input
    type="email"
    name="email"
    autoComplete="username"
    value={email}
    readOnly
    hidden
    tabIndex={-1}
  />
);

/** The show/hide toggle at the end of a password field of the classic look. */
export const RevealToggle: React.FC<{
  revealed: boolean;
  onToggle: () => void;
  disabled: boolean;
}> = ({ revealed, onToggle, disabled }) => {
  const { t } = useTranslation();
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={t("show_or_hide_password")}
        aria-pressed={revealed}
        onClick={onToggle}
        onMouseDown={(e) => e.preventDefault()}
        disabled={disabled}
        edge="end"
      >
        {revealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    </InputAdornment>
  );
};
