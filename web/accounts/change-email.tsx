/**
 * "/change-email": moves the account to a new e-mail address, once a code sent there proves it.
 */
import CheckIcon from "@mui/icons-material/Check";
import Alert from "@mui/material/Alert";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useState } from "react";
import { useForm } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { isHTTPErrorWithStatus } from "../core/http.ts";
import { RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { appHomeRoute } from "../core/redirect.ts";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { attemptLimitMessage, isTooManyAttemptsError } from "./attempt-limit.ts";
import { submitWithFreshErrors } from "./form.ts";
import { UnderlinedLinkButton } from "./kit/buttons.tsx";
import { AuthPageFooter, AuthPageLayout, AuthPageTitle } from "./kit/card-layout.tsx";
import { isEmailAddress } from "./login.tsx";
import { useRedirectIfNoMasterKey } from "./redirect-guard.ts";
import { changeEmail, sendOTT } from "./user-api.ts";

/**
 * One form serves both steps; `ott` stays empty until the code has been sent.
 */
interface Values {
  email: string;
  ott: string;
}

/** The catalogue key of a failure to send the code, or to change the e-mail with it. */
const sendErrorKey = (e: unknown) =>
  isHTTPErrorWithStatus(e, 403) ? "email_already_taken" : "generic_error";

/**
 * 401 means a wrong code and 410 an expired one; any other failure gets the generic text.
 */
const changeErrorKey = (e: unknown) =>
  isHTTPErrorWithStatus(e, 401)
    ? "incorrect_code"
    : isHTTPErrorWithStatus(e, 410)
      ? "expired_code_error"
      : "generic_error";

/**
 * The page has two steps, told apart by `sentTo` alone. While it is undefined, a submit sends a
 * code to the entered address; once it is set, the same submit changes the e-mail with that code.
 * Failures show at the field they concern and leave the step as it is.
 */
export const ChangeEmailPage: React.FC = () => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  useRedirectIfNoMasterKey("/change-email");
  // The address the code went to; none in the e-mail step.
  const [sentTo, setSentTo] = useState<string>();
  // Kept apart from `sentTo`, so that closing the notice does not throw the user back to the
  // e-mail step.
  const [showNotice, setShowNotice] = useState(false);
  const { register, setError, clearErrors, handleSubmit, formState, setValue } = useForm<Values>({
    defaultValues: { email: "", ott: "" },
  });
  const { errors, isSubmitting } = formState;

  const submit = submitWithFreshErrors({ clearErrors, handleSubmit }, async ({ email, ott }) => {
    const trimmed = email.trim();
    if (!trimmed) return setError("email", { message: t("required") });
    if (!isEmailAddress(trimmed)) return setError("email", { message: t("invalid_email_error") });
    if (sentTo === undefined) {
      try {
        await sendOTT(trimmed, "change");
      } catch (e) {
        log.error("Could not send OTT for email change", e);
        return setError("email", { message: t(sendErrorKey(e)) });
      }
      // Set only after the code was sent. If sending fails, the page stays in the e-mail step and
      // the next submit tries to send again.
      setSentTo(trimmed);
      setShowNotice(true);
      // The first submit ends here; going on would report the code as missing before its field was
      // ever shown.
      return;
    }
    // Checked only in the second step, since the first has no code to ask for.
    if (!ott.trim()) return setError("ott", { message: t("required") });
    try {
      // The address is taken from the form again. It is still the one the code went to, because
      // its input is read-only while `sentTo` is set.
      await changeEmail(trimmed, ott.trim());
    } catch (e) {
      log.error("Could not change email", e);
      // For the attempt limit the message names the wait left. Once that wait has run out there is
      // no such message, and the text chosen by status is used instead.
      const message = isTooManyAttemptsError(e) ? attemptLimitMessage(e) : undefined;
      return setError("ott", { message: message ?? t(changeErrorKey(e)) });
    }
    await navigate(appHomeRoute);
  });

  // Returns to the e-mail step with the address kept for editing. The code is emptied, since it
  // belongs to the address it was sent to, and the old errors go with it.
  const backToEmailStep = () => {
    setSentTo(undefined);
    setShowNotice(false);
    setValue("ott", "");
    clearErrors();
  };

  // In the second step the e-mail input is read-only and not disabled, so the address remains
  // readable and in the form. The blank helper texts hold the line where an error appears, which
  // keeps the form from jumping.
  return (
    <AuthPageLayout>
      <AuthPageTitle>{t("change_email")}</AuthPageTitle>
      <form noValidate onSubmit={(e) => void submit(e)}>
        <Stack sx={{ gap: 1 }}>
          {sentTo !== undefined && showNotice && (
            <Alert
              severity="success"
              icon={<CheckIcon fontSize="inherit" />}
              onClose={() => setShowNotice(false)}
              sx={{ mb: 2 }}
            >
              <RichText
                i18nKey="email_sent"
                values={{ email: sentTo }}
                components={{ a: <Typography component="span" sx={{ color: "text.muted" }} /> }}
              />
            </Alert>
          )}
          <TextField
            {...register("email")}
            type="email"
            label={t("enter_email")}
            autoComplete="email"
            autoFocus
            fullWidth
            disabled={isSubmitting}
            slotProps={{ input: { readOnly: sentTo !== undefined } }}
            error={!!errors.email}
            helperText={errors.email?.message ?? (sentTo === undefined ? " " : undefined)}
          />
          {sentTo !== undefined && (
            <TextField
              {...register("ott")}
              label={t("verification_code")}
              autoComplete="one-time-code"
              autoFocus
              fullWidth
              disabled={isSubmitting}
              error={!!errors.ott}
              helperText={errors.ott?.message ?? " "}
            />
          )}
          <BusyButton type="submit" color="accent" fullWidth loading={isSubmitting} sx={{ mt: 1 }}>
            {t(sentTo === undefined ? "send_otp" : "verify")}
          </BusyButton>
        </Stack>
      </form>
      <AuthPageFooter>
        {sentTo !== undefined && (
          <UnderlinedLinkButton
            onClick={backToEmailStep}
          >{`${t("change_email")}?`}</UnderlinedLinkButton>
        )}
        <UnderlinedLinkButton onClick={() => void navigate(appHomeRoute)}>
          {t("go_back")}
        </UnderlinedLinkButton>
      </AuthPageFooter>
    </AuthPageLayout>
  );
};
