/*
 * Keeps the text, the error message and the submitting flag of a one-field form in local state,
 * and draws them in one of two looks. Both looks share `handleSubmit`, which clears the old
 * message, rejects an empty field, then awaits the caller's `onSubmit` with the field disabled.
 * The caller can report a problem through the setter it is handed, or by throwing, which shows a
 * generic message. The text stays in the field after a submission, whether it succeeded or failed.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputBase from "@mui/material/InputBase";
import Stack from "@mui/material/Stack";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { log } from "../log.ts";
import { FocusRingButton } from "./buttons.tsx";
import { BusyButton } from "./busy-button.tsx";
import { readableFieldErrorSx } from "./error-notice.tsx";
import type { ButtonColor } from "./theme.ts";
import { ScreenReaderOnly } from "./screen-reader-only.tsx";

/** Shows a message under the field (or clears it with undefined). */
export type SetFieldError = (message: string | undefined) => void;

/**
 * The omitted props are those the form controls itself: the text lives in its state, the input's
 * name is fixed to "value", and `variant`, `onSubmit` and the type are replaced by the members
 * below.
 */
export type SingleFieldFormProps = Omit<
  TextFieldProps,
  "variant" | "onSubmit" | "value" | "defaultValue" | "name" | "type"
> & {
  /** "default" is the toolkit's field; "v2" the plain field of the sign-in screens. */
  variant?: "default" | "v2";
  /**
   * Only "password" gets special treatment, a show/hide button, and only in the default variant;
   * "v2" passes the type straight to the input.
   */
  inputType?: React.InputHTMLAttributes<HTMLInputElement>["type"];
  /** Read once in "default"; in "v2" a new value re-initialises the form. */
  initialValue?: string;
  /** Default true. */
  autoFocus?: boolean;
  /**
   * In "v2" a spinner takes its place while submitting, and the title is then kept for screen
   * readers only.
   */
  submitButtonTitle: React.ReactNode;
  /** Default "accent"; "v2" always uses the sign-in screens' green. */
  submitButtonColor?: ButtonColor;
  /**
   * Without it no cancel button is drawn.
   */
  onCancel?: () => void;
  /**
   * Called with the text exactly as typed, untrimmed and never empty. A returned promise keeps the
   * form disabled until it settles. A throw or rejection shows the generic error; to show a
   * specific message, call `setFieldError` and return normally.
   */
  onSubmit: (value: string, setFieldError: SetFieldError) => void | Promise<void>;
};

/** The fixed green of the sign-in screens' buttons. */
const signInGreen = "#08c225";
/** White on that green reads at 2.4:1; black reaches 8.8:1. */
const signInGreenText = "#000";

/**
 * A form of one text field and its submit button (and a cancel button when `onCancel` is
 * given). The field may hold codes, recovery keys and passwords, so its text is never logged.
 */
export const SingleFieldForm: React.FC<SingleFieldFormProps> = ({
  variant = "default",
  inputType,
  initialValue,
  autoFocus = true,
  submitButtonTitle,
  submitButtonColor = "accent",
  onCancel,
  onSubmit,
  label,
  placeholder,
  autoComplete,
  ...textFieldProps
}) => {
  const { t } = useTranslation();
  const [value, setValue] = useState(initialValue ?? "");
  // Undefined means no error. A message both colours the field as faulty and fills the line
  // beneath it.
  const [fieldError, setFieldError] = useState<string>();
  const [submitting, setSubmitting] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // Ties the "v2" label to its input, which are separate elements there; the default variant
  // leaves that link to `TextField`.
  const inputID = useId();

  // "v2" forms follow a changed initial value (the screen re-initialises them).
  const [seenInitialValue, setSeenInitialValue] = useState(initialValue);
  // State is set during rendering, so React renders again at once, before the old text can reach
  // the screen. Recording the new value is what ends the cycle: when "first" becomes "second", the
  // next pass compares "second" with "second" and skips this block. Whatever the user had typed is
  // replaced, and an undefined value empties the field.
  if (variant === "v2" && initialValue !== seenInitialValue) {
    setSeenInitialValue(initialValue);
    setValue(initialValue ?? "");
    setFieldError(undefined);
  }

  const handleSubmit = async (event: React.FormEvent) => {
    // This has to run before the first await, while the event is still being dispatched; otherwise
    // the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Clears the message of the previous attempt, so that it does not stand beside a submission in
    // progress.
    setFieldError(undefined);
    // Only the empty string counts as missing. A single space or "0" goes on to `onSubmit`, so a
    // caller that wants trimmed text must trim it.
    if (!value) {
      setFieldError(t("required"));
      return;
    }
    setSubmitting(true);
    try {
      // The await sits inside the try so that a rejected promise is caught like a synchronous
      // throw. An `onSubmit` that returns nothing works as well. On success the message is not
      // touched, so one set by the caller stays visible.
      await onSubmit(value, setFieldError);
    } catch (e) {
      // The log gets a fixed message and the caught error; `value` is not passed along.
      log.error("Failed to submit input", e);
      setFieldError(t("generic_error"));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the field
      // disabled and the user unable to retry.
      setSubmitting(false);
    }
  };

  const isPassword = inputType === "password";

  // The branch comes after all the hooks, so both variants call them in the same order. Props
  // gathered in `textFieldProps` are not used here; they go to the default variant's `TextField`.
  if (variant === "v2") {
    return (
      <form noValidate onSubmit={(event) => void handleSubmit(event)}>
        <Stack sx={{ gap: "8px" }}>
          {label && (
            <Typography
              component="label"
              htmlFor={inputID}
              sx={{ fontSize: "14px", color: "text.muted" }}
            >
              {label}
            </Typography>
          )}
          <InputBase
            id={inputID}
            name="value"
            type={inputType}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            placeholder={typeof placeholder === "string" ? placeholder : undefined}
            autoComplete={autoComplete}
            autoFocus={autoFocus}
            disabled={submitting}
            error={!!fieldError}
            sx={(theme) => ({
              height: 52,
              px: "16px",
              borderRadius: "16px",
              backgroundColor: theme.vars?.palette.fill.faint,
              border: "1px solid transparent",
              "&.Mui-focused": { borderColor: theme.vars?.palette.stroke.muted },
              "&.Mui-error": { borderColor: theme.vars?.palette.critical.main },
            })}
          />
          <Typography sx={{ fontSize: "12px", minHeight: "15px", color: "critical.main" }}>
            {fieldError ?? ""}
          </Typography>
          <Stack direction="row" sx={{ gap: "12px" }}>
            {onCancel && (
              <Button
                fullWidth
                disabled={submitting}
                onClick={onCancel}
                sx={(theme) => ({
                  height: 52,
                  borderRadius: "20px",
                  backgroundColor: theme.vars?.palette.fill.faint,
                  color: theme.vars?.palette.text.base,
                  "&:hover": { backgroundColor: theme.vars?.palette.fill.faintHover },
                })}
              >
                {t("cancel")}
              </Button>
            )}
            <Button
              fullWidth
              type="submit"
              disabled={submitting}
              sx={{
                height: 52,
                borderRadius: "20px",
                backgroundColor: signInGreen,
                color: signInGreenText,
                "&:hover": { backgroundColor: signInGreen, filter: "brightness(0.95)" },
                "&.Mui-disabled": {
                  backgroundColor: signInGreen,
                  color: signInGreenText,
                  opacity: 0.8,
                },
              }}
            >
              {submitting ? (
                <>
                  <CircularProgress size={20} sx={{ color: "#fff" }} aria-hidden />
                  {/* The title still names the button while only the spinner shows. */}
                  <ScreenReaderOnly>{submitButtonTitle}</ScreenReaderOnly>
                </>
              ) : (
                submitButtonTitle
              )}
            </Button>
          </Stack>
        </Stack>
      </form>
    );
  }

  // `textFieldProps` is spread before the form's own props, so a caller may replace `sx` but not
  // the value, the disabled state or the error text. `noValidate` turns off the browser's own
  // checks, which leaves an empty required field to `handleSubmit` and its translated message.
  return (
    <form noValidate onSubmit={(event) => void handleSubmit(event)}>
      <TextField
        sx={readableFieldErrorSx}
        {...textFieldProps}
        label={label}
        placeholder={placeholder}
        autoComplete={autoComplete}
        name="value"
        type={isPassword && showPassword ? "text" : inputType}
        value={value}
        onChange={(event) => setValue(event.target.value)}
        autoFocus={autoFocus}
        disabled={submitting}
        error={!!fieldError}
        // A blank keeps the line's height so the layout does not jump.
        helperText={fieldError ?? " "}
        fullWidth
        margin="normal"
        slotProps={
          isPassword
            ? {
                ...textFieldProps.slotProps,
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={t("show_or_hide_password")}
                        onClick={() => setShowPassword((show) => !show)}
                        edge="end"
                      >
                        {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }
            : textFieldProps.slotProps
        }
      />
      <Stack direction="row" sx={{ gap: "12px", mt: 1 }}>
        {onCancel && (
          <FocusRingButton fullWidth color="secondary" onClick={onCancel}>
            {t("cancel")}
          </FocusRingButton>
        )}
        <BusyButton fullWidth type="submit" color={submitButtonColor} loading={submitting}>
          {submitButtonTitle}
        </BusyButton>
      </Stack>
    </form>
  );
};
