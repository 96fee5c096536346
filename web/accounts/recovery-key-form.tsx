/** The form that takes a recovery key, in its two uses: account and second-factor recovery. */
import type React from "react";
import { useState } from "react";
import { useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { log } from "../core/log.ts";
import { submitWithFreshErrors } from "./form.ts";
import { AuthButton, AuthLinkButton } from "./kit/buttons.tsx";
import { AuthActions, AuthForm, AuthHeading, AuthLinkRow } from "./kit/layout.tsx";
import {
  AuthSheetDialog,
  AuthSheetDialogHeader,
  AuthSheetDialogText,
  AuthSheetDialogTitle,
} from "./kit/sheet-dialog.tsx";
import { AuthTextField } from "./kit/text-field.tsx";

/**
 * The contract between the form and its owner: a handler reports a failure it understands through
 * `setFieldError` and resolves. If it throws instead, the form logs the error and shows the
 * generic message.
 */
export type RecoveryKeySubmit = (
  recoveryKey: string,
  setFieldError: (message: string) => void,
) => Promise<void>;

/**
 * `onSubmit` gets the text just as it was typed, without trimming. What follows when the user has
 * no recovery key is left to the owner, since the two uses differ there.
 */
export interface RecoveryKeyEntryFormProps {
  title: React.ReactNode;
  subtitle: React.ReactNode;
  onSubmit: RecoveryKeySubmit;
  onNoRecoveryKey: () => void;
  onBack: () => void;
}

export const RecoveryKeyEntryForm: React.FC<RecoveryKeyEntryFormProps> = ({
  title,
  subtitle,
  onSubmit,
  onNoRecoveryKey,
  onBack,
}) => {
  const { t } = useTranslation();
  // The field is not registered with react-hook-form; it is driven by hand through `useWatch` and
  // `setValue`. Validation rules therefore do not apply to it, and `submit` checks for an empty
  // value itself.
  const { control, setValue, setError, clearErrors, handleSubmit, formState } = useForm({
    defaultValues: { recoveryKey: "" },
  });
  const recoveryKey = useWatch({ control, name: "recoveryKey" });
  const error = formState.errors.recoveryKey?.message;
  const { isSubmitting } = formState;

  const setFieldError = (message: string) => setError("recoveryKey", { message });

  const submit = submitWithFreshErrors({ clearErrors, handleSubmit }, async ({ recoveryKey }) => {
    // Only the empty string stops here. Blanks or malformed words go on to `onSubmit`, which has
    // to refuse them.
    if (!recoveryKey) return setFieldError(t("required"));
    try {
      // Awaited so that `isSubmitting` stays true until the handler is done; the field and the
      // buttons are blocked for that long, which prevents a second submit meanwhile.
      await onSubmit(recoveryKey, setFieldError);
    } catch (e) {
      log.error("Failed to submit recovery key", e);
      setFieldError(t("generic_error"));
    }
  });

  return (
    <AuthForm onSubmit={(e) => void submit(e)} noValidate>
      <AuthHeading title={title} subtitle={subtitle} />
      <AuthTextField
        name="recoveryKey"
        label={t("recovery_key")}
        placeholder={t("auth_recovery_key_placeholder")}
        multiline
        rows={5}
        autoComplete="off"
        autoFocus
        disabled={isSubmitting}
        value={recoveryKey}
        onChange={(e) => {
          setValue("recoveryKey", e.target.value);
          // An error set by `setError` on an unregistered field stays until it is cleared, so
          // typing clears it here.
          clearErrors("recoveryKey");
        }}
        onKeyDown={(e) => {
          // Enter submits; Shift+Enter (or Enter while composing) still makes a new line.
          if (e.key == "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Keeps the line break out of the text. Enter in a multiline field does not submit a
            // form natively, so `submit` is called directly, without an event.
            e.preventDefault();
            void submit();
          }
        }}
        error={!!error}
        helperText={error}
      />
      <AuthActions>
        <AuthButton type="submit" fullWidth loading={isSubmitting}>
          {t("recover")}
        </AuthButton>
        <AuthLinkRow>
          <AuthLinkButton onClick={onNoRecoveryKey} disabled={isSubmitting}>
            {t("no_recovery_key_title")}
          </AuthLinkButton>
          <AuthLinkButton onClick={onBack} disabled={isSubmitting}>
            {t("go_back")}
          </AuthLinkButton>
        </AuthLinkRow>
      </AuthActions>
    </AuthForm>
  );
};

/**
 * For an account there is no other way on without the key: the link only opens a sheet that says
 * so, and closing the sheet returns to the form with the typed text intact.
 */
export const RecoverAccountForm: React.FC<{ onSubmit: RecoveryKeySubmit; onBack: () => void }> = ({
  onSubmit,
  onBack,
}) => {
  const { t } = useTranslation();
  const [isSheetOpen, setIsSheetOpen] = useState(false);
  return (
    <>
      <RecoveryKeyEntryForm
        title={t("recover_account")}
        subtitle={t("auth_recover_account_subtitle")}
        onSubmit={onSubmit}
        onNoRecoveryKey={() => setIsSheetOpen(true)}
        onBack={onBack}
      />
      <AuthSheetDialog
        open={isSheetOpen}
        onClose={() => setIsSheetOpen(false)}
        ariaLabelledby="no-recovery-key-title"
      >
        <AuthSheetDialogHeader>
          <AuthSheetDialogTitle id="no-recovery-key-title">{t("sorry")}</AuthSheetDialogTitle>
          <AuthSheetDialogText>{t("no_recovery_key_message")}</AuthSheetDialogText>
        </AuthSheetDialogHeader>
        <AuthButton
          variant="secondary"
          fullWidth
          autoFocus
          style={{ marginTop: "24px" }}
          onClick={() => setIsSheetOpen(false)}
        >
          {t("ok")}
        </AuthButton>
      </AuthSheetDialog>
    </>
  );
};

/**
 * Unlike `RecoverAccountForm`, this one leaves the answer to a missing recovery key to its caller
 * and shows no sheet of its own.
 */
export const RecoverTwoFactorForm: React.FC<{
  onSubmit: RecoveryKeySubmit;
  onNoRecoveryKey: () => void;
  onBack: () => void;
}> = ({ onSubmit, onNoRecoveryKey, onBack }) => {
  const { t } = useTranslation();
  return (
    <RecoveryKeyEntryForm
      title={t("recover_two_factor")}
      subtitle={t("auth_recover_two_factor_subtitle")}
      onSubmit={onSubmit}
      onNoRecoveryKey={onNoRecoveryKey}
      onBack={onBack}
    />
  );
};
