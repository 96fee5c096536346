/** What a sign-in screen shows when a step it cannot skip failed: the error and a way to retry. */
import type React from "react";
import { useTranslation } from "react-i18next";
import { AuthButton } from "./kit/buttons.tsx";
import { AuthActions, AuthHeading } from "./kit/layout.tsx";
import { AuthMessage } from "./kit/message.tsx";

/** A full screen of the frame: the error, then a button that runs the step again. */
export const AuthRetryScreen: React.FC<{ message?: React.ReactNode; onRetry: () => void }> = ({
  message,
  onRetry,
}) => {
  const { t } = useTranslation();
  return (
    <>
      <AuthHeading title={t("error")} />
      <AuthMessage kind="error" note>
        {message ?? t("generic_error_retry")}
      </AuthMessage>
      <AuthActions>
        <AuthButton fullWidth onClick={onRetry} autoFocus>
          {t("retry")}
        </AuthButton>
      </AuthActions>
    </>
  );
};
