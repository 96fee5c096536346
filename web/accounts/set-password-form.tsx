/** The form in which a new password is typed twice, rated, and handed to the caller. */
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useState } from "react";
import { useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { submitWithFreshErrors } from "./form.ts";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { AuthButton, AuthLinkButton } from "./kit/buttons.tsx";
import { AuthActions, AuthForm, AuthHeading, AuthMessageStack } from "./kit/layout.tsx";
import { AuthMessage } from "./kit/message.tsx";
import { AuthTextField } from "./kit/text-field.tsx";
import { HiddenEmail, RevealToggle } from "./password-fields.tsx";
import {
  estimatePasswordStrength,
  PasswordStrengthHint,
  PasswordStrengthMessage,
  type PasswordStrength,
} from "./password-strength.tsx";

/** Shows a text under the confirmation field. */
export type SetPasswordFieldError = (message: string) => void;

/**
 * The contract between the form's logic and its look. A presentation keeps no passwords of its
 * own: it shows the values passed in and reports edits through the callbacks, which bring the new
 * values back on the next render.
 */
export interface SetPasswordPresentationProps {
  userEmail: string;
  password: string;
  confirmPassword: string;
  passwordError?: string;
  confirmPasswordError?: string;
  /**
   * Worked out from `password` on each render, so it keeps up with the typing.
   */
  passwordStrength: PasswordStrength;
  /**
   * True from the submission until the caller's promise has settled.
   */
  isSubmitting: boolean;
  isSubmitDisabled: boolean;
  submitButtonTitle: string;
  /**
   * `SetPasswordPresentation` leaves out its back link when this is absent.
   */
  onBack?: () => void;
  /**
   * Takes the new text itself, not the input event.
   */
  onPasswordChange: (value: string) => void;
  onConfirmPasswordChange: (value: string) => void;
  /**
   * Its promise is dropped with `void` in both looks, because failures of the caller's work are
   * caught inside the form.
   */
  onSubmit: (event?: React.BaseSyntheticEvent) => Promise<void>;
}

export interface SetPasswordFormProps {
  userEmail: string;
  submitButtonTitle: string;
  /**
   * Chooses the look. Without it the form falls back to `ClassicSetPassword`; the logic is the
   * same for both.
   */
  presentation?: React.FC<SetPasswordPresentationProps>;
  onBack?: () => void;
  /** The caller's work with the password; it may report its own errors through `setFieldError`. */
  onSubmit: (password: string, setFieldError: SetPasswordFieldError) => Promise<void>;
}

/**
 * Both fields start as empty strings, so the inputs are controlled from the first render.
 */
interface Values {
  password: string;
  confirmPassword: string;
}

/**
 * Holds the form state and the checks, and leaves the drawing to a presentation. An edit goes
 * through `setValue`, `useWatch` renders again with the new text, and the strength and the
 * disabled state follow from it. On submit the confirmation is checked first, and only a matching
 * pair reaches the caller's `onSubmit`.
 */
export const SetPasswordForm: React.FC<SetPasswordFormProps> = ({
  userEmail,
  submitButtonTitle,
  presentation: Presentation,
  onBack,
  onSubmit,
}) => {
  const { t } = useTranslation();
  // The inputs are not registered with react-hook-form and no rules are given, so the checks on
  // the two values are made by hand in `submit`.
  const { control, setValue, setError, clearErrors, handleSubmit, formState } = useForm<Values>({
    defaultValues: { password: "", confirmPassword: "" },
  });
  // Subscribes to both values. Without this, `setValue` alone would not render the form again and
  // the controlled inputs would not show what is typed.
  const [password, confirmPassword] = useWatch({ control, name: ["password", "confirmPassword"] });
  const passwordStrength = estimatePasswordStrength(password);
  // Only "weak" blocks; other ratings pass. A disabled submit button also stops Enter in a field
  // from submitting the form.
  const isSubmitDisabled = passwordStrength == "weak";

  // Serves the form's own checks and, passed on as `setFieldError`, the caller's errors, so they
  // all appear under the confirmation field.
  const setConfirmError = (message: string) => setError("confirmPassword", { message });

  const submit = submitWithFreshErrors(
    { clearErrors, handleSubmit },
    async ({ password, confirmPassword }) => {
      // Comes before the comparison so that an empty confirmation reads as required, not as a
      // mismatch: "abc" with "" gives the required text, "abc" with "abd" the mismatch.
      if (!confirmPassword) return setConfirmError(t("required"));
      if (confirmPassword != password) return setConfirmError(t("password_mismatch_error"));
      try {
        // The `await` matters twice: a rejection lands in the catch below, and the form counts as
        // submitting until the work is done.
        await onSubmit(password, setConfirmError);
      } catch (e) {
        // The cause goes to the log while the user sees a generic text. As the error is not thrown
        // again, the submission ends normally and the user can retry.
        log.error("Could not set password", e);
        setConfirmError(t("generic_error"));
      }
    },
  );

  // Both looks get this same object, so a new value or callback has to be added here and in the
  // interface.
  const props: SetPasswordPresentationProps = {
    userEmail,
    password,
    confirmPassword,
    passwordError: formState.errors.password?.message,
    confirmPasswordError: formState.errors.confirmPassword?.message,
    passwordStrength,
    isSubmitting: formState.isSubmitting,
    isSubmitDisabled,
    submitButtonTitle,
    onBack,
    // Clears errors of the password field only; a mismatch text under the confirmation stays while
    // the first password is being changed.
    onPasswordChange: (value) => {
      setValue("password", value);
      clearErrors("password");
    },
    // `setValue` without validation leaves an error set by hand standing, so it is removed here as
    // soon as the user corrects the field.
    onConfirmPasswordChange: (value) => {
      setValue("confirmPassword", value);
      clearErrors("confirmPassword");
    },
    onSubmit: submit,
  };
  return Presentation ? <Presentation {...props} /> : <ClassicSetPassword {...props} />;
};

/** The new look of the form, inside the sign-in frame. */
export const SetPasswordPresentation: React.FC<SetPasswordPresentationProps> = (props) => {
  const { t } = useTranslation();
  // While the caller's work runs, the fields and the back link are disabled and a note says that
  // keys are being generated.
  const { isSubmitting } = props;
  // `noValidate` turns off the browser's own checks and bubbles, leaving the messages to `submit`.
  // The strength message stays hidden until something has been typed.
  return (
    <AuthForm onSubmit={(e) => void props.onSubmit(e)} noValidate>
      <AuthHeading title={props.submitButtonTitle} subtitle={t("auth_password_recovery_warning")} />
      <HiddenEmail email={props.userEmail} />
      <AuthMessageStack>
        <div style={{ display: "flex", flexDirection: "column", gap: "8px" }}>
          <AuthTextField
            name="password"
            label={t("password")}
            placeholder={t("auth_strong_password_placeholder")}
            autoComplete="new-password"
            showPasswordToggle
            autoFocus
            disabled={isSubmitting}
            value={props.password}
            onChange={(e) => props.onPasswordChange(e.target.value)}
            error={!!props.passwordError}
            helperText={props.passwordError}
          />
          <PasswordStrengthMessage strength={props.passwordStrength} visible={!!props.password} />
        </div>
        <AuthTextField
          name="confirmPassword"
          label={t("confirm_password")}
          placeholder={t("auth_repeat_password_placeholder")}
          autoComplete="new-password"
          showPasswordToggle
          disabled={isSubmitting}
          value={props.confirmPassword}
          onChange={(e) => props.onConfirmPasswordChange(e.target.value)}
          error={!!props.confirmPasswordError}
          helperText={props.confirmPasswordError}
        />
      </AuthMessageStack>
      <AuthActions>
        <AuthButton
          type="submit"
          fullWidth
          loading={isSubmitting}
          disabled={props.isSubmitDisabled}
        >
          {props.submitButtonTitle}
        </AuthButton>
        {isSubmitting && (
          <div style={{ display: "flex", justifyContent: "center" }}>
            <AuthMessage kind="info">{t("key_generation_in_progress")}</AuthMessage>
          </div>
        )}
        {props.onBack && (
          <div style={{ display: "flex", justifyContent: "center" }}>
            <AuthLinkButton onClick={props.onBack} disabled={isSubmitting}>
              {t("go_back")}
            </AuthLinkButton>
          </div>
        )}
      </AuthActions>
    </AuthForm>
  );
};

/** The classic look, for pages that pass no presentation. */
const ClassicSetPassword: React.FC<SetPasswordPresentationProps> = (props) => {
  const { t } = useTranslation();
  // Each field has its own reveal state, so showing one password does not show the other.
  const [revealPassword, setRevealPassword] = useState(false);
  const [revealConfirm, setRevealConfirm] = useState(false);
  const { isSubmitting } = props;
  // The hidden, read-only email input with `autoComplete="username"` lets password managers store
  // the new password under the right account. The single spaces used as helper text and as the
  // last line hold their height, so the form does not jump when an error or the progress note
  // appears; `whiteSpace: "pre"` keeps the last one from collapsing.
  return (
    <form onSubmit={(e) => void props.onSubmit(e)} noValidate>
      <Stack sx={{ gap: 1 }}>
        <Typography variant="small" sx={{ color: "text.muted" }}>
          {t("pick_password_hint")}
        </Typography>
        <input
          type="email"
          name="email"
          autoComplete="username"
          value={props.userEmail}
          readOnly
          hidden
        />
        <TextField
          name="password"
          label={t("password")}
          type={revealPassword ? "text" : "password"}
          autoComplete="new-password"
          autoFocus
          fullWidth
          disabled={isSubmitting}
          value={props.password}
          onChange={(e) => props.onPasswordChange(e.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <RevealToggle
                  revealed={revealPassword}
                  onToggle={() => setRevealPassword((r) => !r)}
                  disabled={isSubmitting}
                />
              ),
            },
          }}
        />
        <TextField
          name="confirmPassword"
          label={t("confirm_password")}
          type={revealConfirm ? "text" : "password"}
          autoComplete="new-password"
          fullWidth
          disabled={isSubmitting}
          value={props.confirmPassword}
          onChange={(e) => props.onConfirmPasswordChange(e.target.value)}
          error={!!props.confirmPasswordError}
          helperText={props.confirmPasswordError ?? " "}
          slotProps={{
            input: {
              endAdornment: (
                <RevealToggle
                  revealed={revealConfirm}
                  onToggle={() => setRevealConfirm((r) => !r)}
                  disabled={isSubmitting}
                />
              ),
            },
          }}
        />
        <PasswordStrengthHint password={props.password} strength={props.passwordStrength} />
        <Typography variant="small" sx={{ color: "text.muted", my: 2 }}>
          <RichText i18nKey="pick_password_caution" />
        </Typography>
        <BusyButton
          type="submit"
          color="accent"
          fullWidth
          loading={isSubmitting}
          disabled={props.isSubmitDisabled}
        >
          {props.submitButtonTitle}
        </BusyButton>
        <Typography
          variant="small"
          sx={{ color: "text.muted", textAlign: "center", whiteSpace: "pre" }}
        >
          {isSubmitting ? t("key_generation_in_progress") : " "}
        </Typography>
      </Stack>
    </form>
  );
};
