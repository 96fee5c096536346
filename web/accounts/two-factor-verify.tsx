/**
 * "/two-factor/verify": the six-digit code of the authenticator app, after the e-mail or password
 * step left a TOTP session pending. The service's answer carries the key attributes and a sealed
 * token, which the password then opens on "/credentials".
 */
import type React from "react";
import { useEffect, useRef } from "react";
import { useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useBaseContext } from "../core/context.tsx";
import { isHTTP401Error, isHTTPErrorWithStatus } from "../core/http.ts";
import { log } from "../core/log.ts";
import { unstashRedirect } from "../core/redirect.ts";
import { saveKeyAttributes } from "../core/user/attributes.ts";
import { partialLocalUser, updateLocalUser } from "../core/user/local-user.ts";
import { attemptLimitMessage, isTooManyAttemptsError } from "./attempt-limit.ts";
import { submitWithFreshErrors } from "./form.ts";
import { AuthButton, AuthLinkButton } from "./kit/buttons.tsx";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import { AuthActions, AuthForm, AuthHeading, AuthLinkRow } from "./kit/layout.tsx";
import { AuthMessage } from "./kit/message.tsx";
import { OneTimeCodeInput } from "./kit/one-time-code-input.tsx";
import { resetSavedLocalUserTokens, verifyTwoFactor } from "./user-api.ts";
import { isCompleteCode } from "./verify.tsx";

/** Where "/two-factor/verify" sends the user when it opens, or the TOTP session to verify. */
export const twoFactorVerifyGuard = (): { route: string } | { sessionID: string } => {
  // Reads the saved user afresh on each call and changes nothing, so the caller does the
  // navigating.
  const user = partialLocalUser();
  // Checked first, so the checks below can count on a pending session. Without an e-mail or a
  // session there is nothing to verify, and the sign-in starts again.
  if (!user?.email || !user.twoFactorSessionID) return { route: "/" };
  // A token without two-factor on: the code was already taken, the password step is next.
  if (user.isTwoFactorEnabled !== true && (user.encryptedToken || user.token)) {
    return { route: "/credentials" };
  }
  return { sessionID: user.twoFactorSessionID };
};

/**
 * Joins the guard, the service call and the saved user; the form itself is in the presentation
 * below, which learns of a refused code through the rejected promise.
 */
export const TwoFactorVerifyPage: React.FC = () => {
  const navigate = useNavigate();
  const { logout } = useBaseContext();
  // A ref, because nothing drawn depends on the session ID. It stays undefined until the guard has
  // passed, and for good when the guard redirects.
  const sessionID = useRef<string>(undefined);

  useEffect(() => {
    const result = twoFactorVerifyGuard();
    if ("route" in result) void navigate(result.route, { replace: true });
    else sessionID.current = result.sessionID;
  }, [navigate]);

  const onSubmit = async (code: string) => {
    // Covers a submit while the guard is sending the user elsewhere: without a session no request
    // is made.
    if (!sessionID.current) return;
    let response;
    try {
      response = await verifyTwoFactor(code, sessionID.current);
    } catch (e) {
      // The session has ended on the service: the sign-in starts over.
      if (isHTTPErrorWithStatus(e, 404)) return logout();
      // All other failures go on to the form, which turns them into a message and leaves the
      // session as it is for another try.
      throw e;
    }
    // Reached only with an accepted code. The tokens, the end of the pending session and the key
    // attributes are all saved before the navigation, since the next page works from what is
    // stored. A stashed route goes before "/credentials".
    await resetSavedLocalUserTokens(response.id, response.encryptedToken);
    updateLocalUser({ twoFactorSessionID: undefined });
    saveKeyAttributes(response.keyAttributes);
    await navigate(unstashRedirect() ?? "/credentials");
  };

  return (
    <PhotosAuthFrame>
      <TwoFactorVerifyPresentation
        onSubmit={onSubmit}
        onRecover={() => void navigate("/two-factor/recover")}
        onChangeEmail={logout}
      />
    </PhotosAuthFrame>
  );
};

export interface TwoFactorVerifyPresentationProps {
  /** Fails for a code that the service refused. */
  onSubmit: (code: string) => Promise<void>;
  onRecover: () => void;
  onChangeEmail: () => void;
}

/**
 * Holds just the code and its error, and reaches the page through its three callbacks, so it can
 * be drawn without a service or a router.
 */
export const TwoFactorVerifyPresentation: React.FC<TwoFactorVerifyPresentationProps> = ({
  onSubmit,
  onRecover,
  onChangeEmail,
}) => {
  const { t } = useTranslation();
  const { control, setValue, setError, clearErrors, handleSubmit, formState } = useForm({
    defaultValues: { otp: "" },
  });
  // Watching the field renders the form again on each change, which keeps the boxes and the button
  // in step with the value.
  const otp = useWatch({ control, name: "otp" });
  const error = formState.errors.otp?.message;
  const { isSubmitting } = formState;

  // Serves the button, the Enter key and the automatic submit. The inner `otp` is the value that
  // the form library hands over at submit time, not the watched one of the last render.
  const submit = submitWithFreshErrors({ clearErrors, handleSubmit }, async ({ otp }) => {
    // Returns before the reset at the end, so the digits typed so far stay in the boxes.
    if (!isCompleteCode(otp)) return setError("otp", { message: t("required") });
    try {
      await onSubmit(otp);
    } catch (e) {
      log.error("Failed to submit 2FA code", e);
      // The attempt limit is tested first, so that its own message wins over the one for a wrong
      // code. The general text steps in when the limit yields no message.
      const message = isTooManyAttemptsError(e)
        ? attemptLimitMessage(e)
        : t(isHTTP401Error(e) ? "incorrect_code" : "generic_error");
      setError("otp", { message: message ?? t("generic_error") });
    }
    // Runs after success and failure alike. It sets the field directly and not through
    // `onCodeChange`, which would clear the error that was just set.
    setValue("otp", "");
  });

  const onCodeChange = (value: string) => {
    // Taken before the change, so that only the step from incomplete to complete submits. Going
    // from "12345" to "123456" sends the code; changing a digit of a complete code doesn't, and
    // the button is there for that.
    const wasComplete = isCompleteCode(otp);
    // Must come before `submit`, which takes no code as an argument and reads it from the form.
    setValue("otp", value);
    clearErrors("otp");
    if (!wasComplete && isCompleteCode(value) && !isSubmitting) void submit();
  };

  // The message's id has to match `ariaDescribedBy`, which ties the error to the boxes for screen
  // readers. Both links are disabled during a submit, so the user can't leave while the answer is
  // being saved.
  return (
    <AuthForm onSubmit={(e) => void submit(e)} noValidate>
      <AuthHeading title={t("two_factor")} subtitle={t("enter_two_factor_otp")} />
      <div style={{ display: "flex", flexDirection: "column", gap: "9px" }}>
        <OneTimeCodeInput
          id="otp"
          name="otp"
          value={otp}
          onChange={onCodeChange}
          autoFocus
          disabled={isSubmitting}
          error={!!error}
          ariaDescribedBy="otp-error"
        />
        <AuthMessage id="otp-error" kind="error" visible={!!error}>
          {error}
        </AuthMessage>
      </div>
      <AuthActions>
        <AuthButton type="submit" fullWidth loading={isSubmitting} disabled={!isCompleteCode(otp)}>
          {t("verify")}
        </AuthButton>
        <AuthLinkRow>
          <AuthLinkButton onClick={onRecover} disabled={isSubmitting}>
            {t("lost_2fa_device")}
          </AuthLinkButton>
          <AuthLinkButton onClick={onChangeEmail} disabled={isSubmitting}>
            {t("change_email")}
          </AuthLinkButton>
        </AuthLinkRow>
      </AuthActions>
    </AuthForm>
  );
};
