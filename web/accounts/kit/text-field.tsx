/*
 * A controlled field: the caller owns the text, while the component keeps only whether a password
 * is revealed. One id, given or generated, ties the label, the input, the reveal button and the
 * helper line together. The error flag changes the outline, the state announced to assistive
 * technology and the kind of helper message at once. The helper line stays mounted even when
 * empty, so that it can animate in and out.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { styled } from "@mui/material/styles";
import type React from "react";
import { useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { AuthMessage } from "./message.tsx";
import { authBodyText, authCaptionText, authFocusRing, authVar, noMotion } from "./tokens.tsx";

export interface AuthTextFieldProps {
  /** A unique id is made when absent. */
  id?: string;
  label?: React.ReactNode;
  value: string;
  onChange: (event: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  onKeyDown?: (event: React.KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  onBlur?: (event: React.FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  /**
   * Applies to single-line fields without the reveal button; with the button, the type switches
   * between password and text.
   */
  type?: string;
  placeholder?: string;
  /**
   * Sets the native attribute; the star appears only beside a label.
   */
  required?: boolean;
  disabled?: boolean;
  error?: boolean;
  /**
   * An empty text counts as absent and hides the helper line.
   */
  helperText?: React.ReactNode;
  autoFocus?: boolean;
  autoComplete?: string;
  name?: string;
  /** A button that shows or hides the text (single-line fields only). */
  showPasswordToggle?: boolean;
  multiline?: boolean;
  rows?: number;
  inputMode?: React.HTMLAttributes<HTMLInputElement>["inputMode"];
  /**
   * Takes precedence over the visible label as the name that screen readers announce.
   */
  ariaLabel?: string;
  /** An element placed after the input, inside the box. */
  trailing?: React.ReactNode;
}

/**
 * The message gap must equal the column's gap. A hidden message takes a top margin of minus this
 * value, so 9 px cancels 9 px; with the default of 8 px, an empty helper line would leave 1 px
 * behind.
 */
const Column = styled("div")({
  display: "flex",
  flexDirection: "column",
  gap: "9px",
  width: "100%",
  "--auth-ui-message-gap": "9px",
  "& > label": {
    ...authCaptionText,
    color: authVar("text-muted"),
    transition: "color 150ms",
    ...noMotion,
  },
  "&:focus-within > label": { color: authVar("text") },
});

/**
 * The border is an outline drawn inward, so going from 1 px to 2 px on focus moves no content.
 * Order matters: the error rule follows the focus rule, which keeps an invalid field in the
 * warning colour while focused. The multiline minimum of 112 px is the textarea's 80 px plus 16 px
 * of padding above and below.
 */
const Box = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: "8px",
  minHeight: "52px",
  padding: "0 16px",
  borderRadius: "16px",
  backgroundColor: authVar("field"),
  outline: `1px solid ${authVar("stroke")}`,
  outlineOffset: "-1px",
  transition: "outline-color 150ms",
  ...noMotion,
  "&:focus-within": { outline: `2px solid ${authVar("primary")}`, outlineOffset: "-2px" },
  "&[data-error='true'], &[data-error='true']:focus-within": {
    outline: `1px solid ${authVar("warning")}`,
    outlineOffset: "-1px",
  },
  "&[data-disabled='true']": { backgroundColor: authVar("fill-hover"), outline: "none" },
  "&[data-multiline='true']": { minHeight: "112px", padding: "16px", alignItems: "stretch" },
  "& input, & textarea": {
    ...authBodyText,
    flex: 1,
    minWidth: 0,
    border: "none",
    outline: "none",
    background: "transparent",
    color: authVar("text"),
    padding: 0,
    fontFamily: "inherit",
    "&::placeholder": { color: authVar("text-faint"), opacity: 1 },
    "&:disabled": { color: authVar("text-disabled"), cursor: "not-allowed" },
  },
  "& input": { height: "50px" },
  "& textarea": { minHeight: "80px", resize: "none" },
});

const ToggleButton = styled("button")({
  display: "flex",
  padding: 0,
  border: "none",
  background: "transparent",
  color: authVar("text-muted"),
  cursor: "pointer",
  borderRadius: "4px",
  "& svg": { fontSize: "20px" },
  "&:disabled": { color: authVar("text-disabled"), cursor: "not-allowed" },
  ...authFocusRing,
});

const RequiredStar = styled("span")({ color: authVar("warning") });

/** The text field of the sign-in screens: a caption label, a box, and a helper line under it. */
export const AuthTextField: React.FC<AuthTextFieldProps> = ({
  id,
  label,
  value,
  onChange,
  onKeyDown,
  onBlur,
  type = "text",
  placeholder,
  required,
  disabled,
  error = false,
  helperText,
  autoFocus,
  autoComplete,
  name,
  showPasswordToggle = false,
  multiline = false,
  rows = 5,
  inputMode,
  ariaLabel,
  trailing,
}) => {
  const { t } = useTranslation();
  const madeID = useId();
  // Only a null or undefined id falls back to the generated one, which stays the same across
  // renders.
  const inputID = id ?? madeID;
  // An id of "email" gives "email-helper", which the input refers to and the message carries.
  const helperID = `${inputID}-helper`;
  const [isRevealed, setIsRevealed] = useState(false);
  // When the text goes away, the input drops its description at once, while the message still
  // shows its last text as it closes.
  const hasHelper = !!helperText;
  // A textarea has no password type, so a multiline field gets no reveal button.
  const withToggle = showPasswordToggle && !multiline;

  // Common to the input and the textarea, so both behave alike. A false error becomes undefined,
  // which leaves the aria-invalid attribute out.
  const shared = {
    id: inputID,
    name,
    value,
    onChange,
    onKeyDown,
    onBlur,
    placeholder,
    required,
    disabled,
    autoFocus,
    autoComplete,
    "aria-label": ariaLabel,
    "aria-invalid": error || undefined,
    "aria-describedby": hasHelper ? helperID : undefined,
  };

  // The message gets a boolean for visible, never undefined, since undefined would show it
  // permanently and without animation.
  return (
    <Column>
      {label && (
        <label htmlFor={inputID}>
          {label}
          {required && <RequiredStar aria-hidden> *</RequiredStar>}
        </label>
      )}
      <Box data-error={error} data-disabled={!!disabled} data-multiline={multiline}>
        {multiline ? (
          <textarea {...shared} rows={rows} />
        ) : (
          <input
            {...shared}
            type={withToggle ? (isRevealed ? "text" : "password") : type}
            inputMode={inputMode}
          />
        )}
        {withToggle && (
          <ToggleButton
            type="button"
            aria-label={t("show_or_hide_password")}
            aria-pressed={isRevealed}
            aria-controls={inputID}
            disabled={disabled}
            // Keeps the focus in the input when pressed with the mouse.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setIsRevealed((r) => !r)}
          >
            {isRevealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </ToggleButton>
        )}
        {trailing}
      </Box>
      <AuthMessage id={helperID} kind={error ? "error" : "info"} visible={hasHelper}>
        {helperText}
      </AuthMessage>
    </Column>
  );
};
