/**
 * "/verify": the one-time code that the service mailed proves the e-mail, after a login that
 * uses e-mail codes, after sign-up, and on the way to account recovery. The service's answer
 * sends the user on to a second factor, to the password, or (a new account) finishes the
 * sign-up with the keys made on this device.
 */
import type React from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useBaseContext } from "../core/context.tsx";
import { isHTTPErrorWithStatus } from "../core/http.ts";
import { RichText } from "../core/i18n.ts";
import { saveAuthToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { peekStashedRedirect, unstashRedirect } from "../core/redirect.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import {
  consumeSRPSetupAttributes,
  saveKeyAttributes,
  savedKeyAttributes,
  savedOriginalKeyAttributes,
  saveOriginalKeyAttributes,
  savedSRPAttributes,
} from "../core/user/attributes.ts";
import {
  getAndClearReferralSource,
  partialLocalUser,
  setIsFirstLogin,
  setLocalUser,
  updateLocalUser,
} from "../core/user/local-user.ts";
import { clearSessionStorage } from "./account-session-keys.ts";
import { attemptLimitMessage, isTooManyAttemptsError } from "./attempt-limit.ts";
import { submitWithFreshErrors } from "./form.ts";
import { AuthButton, AuthLinkButton } from "./kit/buttons.tsx";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import { AuthActions, AuthForm, AuthHeading, AuthLinkRow } from "./kit/layout.tsx";
import { AuthMessage } from "./kit/message.tsx";
import { OneTimeCodeInput } from "./kit/one-time-code-input.tsx";
import { authVar } from "./kit/tokens.tsx";
import { openPasskeyVerificationURL, passkeyVerificationURL } from "./passkeys.ts";
import { AuthRetryScreen } from "./retry-notice.tsx";
import {
  SecondFactorChoiceDialog,
  SecondFactorChoiceRetry,
  SecondFactorChoiceSheet,
  useSecondFactorChoice,
} from "./second-factor-choice.tsx";
import { configureSRP, getAndSaveSRPAttributes, getSRPAttributes } from "./srp.ts";
import { putUserKeyAttributes, sendOTT, verifyEmail } from "./user-api.ts";
import type { UserVerificationResponse } from "./verification.ts";
import { PasskeyWaitingPage } from "./verifying-passkey.tsx";

/**
 * Goes from "enable" to "sending" to "sent" and back to "enable" after the cooldown. A failed send
 * returns straight to "enable", so the user can retry at once.
 */
export type ResendState = "enable" | "sending" | "sent";

/** How long the resend link stays off after a code was sent. */
export const resendCooldownMs = 3000;

/** A code that can be sent: exactly six decimal digits. */
export const isCompleteCode = (code: string): boolean => /^\d{6}$/.test(code);

/** Where "/verify" sends the user when it opens, or the e-mail to verify there. */
export type VerifyGuardResult = { route: string } | { email: string };

/**
 * The order of the checks matters. A missing e-mail comes first because nothing can be verified
 * without one; a finished login comes next; a pending recovery must come before the SRP check,
 * which could otherwise send that user to the password page.
 */
export const verifyPageGuard = async (): Promise<VerifyGuardResult> => {
  const user = partialLocalUser();
  const email = user?.email;
  if (!email) return { route: "/" };
  // Key attributes without a token are not a login that "/credentials" can continue, so both must
  // be saved; either form of the token will do.
  if (savedKeyAttributes() && (user.token || user.encryptedToken)) return { route: "/credentials" };
  // "/recover" has just sent a code and waits for it.
  if (peekStashedRedirect() == "/recover") return { email };
  // Saved attributes may be out of date. Only "codes off" needs confirming, because it would take
  // the user away from this page.
  const saved = savedSRPAttributes();
  if (saved && !saved.isEmailMFAEnabled) {
    // A rejection is passed on to the page, which offers a retry. With codes off here but on at
    // the service, the fresh answer wins and the user stays to enter the code.
    const fresh = await getSRPAttributes(email);
    if (fresh && !fresh.isEmailMFAEnabled) return { route: "/credentials" };
  }
  // Also reached when no SRP attributes are saved, or when the service returns none.
  return { email };
};

/** The code's error texts of a failed verification; other failures go on to the form. */
const verificationErrorKey = (e: unknown): string | undefined => {
  if (isHTTPErrorWithStatus(e, 401)) return "invalid_code_error";
  if (isHTTPErrorWithStatus(e, 410)) return "expired_code_error";
  return undefined;
};

/**
 * Finishes a new account whose keys were made on this device at sign-up: uploads them, sets up
 * SRP from the saved set-up, and saves the SRP attributes. Both uploads carry the token.
 */
const completeSignUpOnService = async (email: string) => {
  // Without saved original attributes the upload is skipped, but the SRP steps still run.
  const originalKeyAttributes = savedOriginalKeyAttributes();
  if (originalKeyAttributes) await putUserKeyAttributes(originalKeyAttributes);
  await consumeSRPSetupAttributes(configureSRP);
  // Comes after the set-up, since the attributes to fetch exist at the service only once SRP has
  // been configured.
  await getAndSaveSRPAttributes(email);
};

/**
 * Runs the guard on opening, then shows one of four screens: a retry after a failed guard, a
 * spinner until the e-mail is known, the passkey wait, or the code form. A submitted code goes
 * through onSubmit to the service, and its answer through proceed, which saves the login and
 * navigates.
 */
export const VerifyPage: React.FC = () => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { logout, showMiniDialog } = useBaseContext();
  const [email, setEmail] = useState<string>();
  const [guardFailed, setGuardFailed] = useState(false);
  const [resend, setResend] = useState<ResendState>("enable");
  const [resendFailed, setResendFailed] = useState(false);
  // Once set, the page shows the passkey wait in place of the code form.
  const [passkey, setPasskey] = useState<{ passkeySessionID: string; url: string }>();
  // The answer whose second factor was not chosen: its code is spent, its sessions are not.
  const [unchosen, setUnchosen] = useState<UserVerificationResponse>();
  const { secondFactorChoiceProps, userVerificationResultAfterResolvingSecondFactorChoice } =
    useSecondFactorChoice();
  // Keeps the cooldown timer across renders so that it can be cleared when the page goes away.
  const resendTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Kept stable by useCallback, because the effect below runs it again whenever it changes. The
  // retry screen calls the same function.
  const runGuard = useCallback(() => {
    verifyPageGuard().then(
      (result) => {
        // Replaces the history entry, so that going back does not land on "/verify" and get
        // redirected once more.
        if ("route" in result) void navigate(result.route, { replace: true });
        else setEmail(result.email);
      },
      (e: unknown) => {
        log.error("Failed to check the SRP attributes on opening /verify", e);
        setGuardFailed(true);
      },
    );
  }, [navigate]);

  useEffect(runGuard, [runGuard]);
  useEffect(() => () => clearTimeout(resendTimer.current), []);

  /** Goes on with an answer whose second factor is settled. */
  const proceed = async (email: string, response: UserVerificationResponse) => {
    // May wait for the user to choose between a passkey and a TOTP code. The result keeps the
    // shape of the answer, so the code below handles chosen and single factors alike.
    const resolved = await userVerificationResultAfterResolvingSecondFactorChoice(response);
    if (!resolved) {
      // Keeps the whole answer so that the retry can call proceed with it again and ask for the
      // factor without another e-mail code.
      setUnchosen(response);
      return;
    }
    setUnchosen(undefined);
    const { id, keyAttributes, token, encryptedToken, twoFactorSessionID, passkeySessionID } =
      resolved;
    // Both second-factor branches return before any token or key attributes are saved: the login
    // is not complete until the factor has been verified. The passkey is looked at first, so it
    // wins if both sessions are present.
    if (passkeySessionID) {
      updateLocalUser({ passkeySessionID });
      setIsFirstLogin();
      const url = passkeyVerificationURL(resolved.accountsUrl ?? "", passkeySessionID);
      // The session and URL stay in state for the waiting page, which is given both.
      setPasskey({ passkeySessionID, url });
      openPasskeyVerificationURL(passkeySessionID, url);
      return;
    }
    if (twoFactorSessionID) {
      updateLocalUser({ isTwoFactorEnabled: true, twoFactorSessionID });
      setIsFirstLogin();
      await navigate("/two-factor/verify");
      return;
    }
    // Must come before completeSignUpOnService, whose uploads carry this token.
    if (token) await saveAuthToken(token);
    // Each token is added only when the answer has it, so no key with an undefined value is
    // written to the saved user.
    setLocalUser({
      id,
      email,
      ...(token ? { token } : {}),
      ...(encryptedToken ? { encryptedToken } : {}),
    });
    // Key attributes mark an account that already has keys. Without them the account is new, and
    // the keys made on this device are uploaded instead.
    if (keyAttributes) {
      saveKeyAttributes(keyAttributes);
      saveOriginalKeyAttributes(keyAttributes);
    } else {
      // Awaited before any navigation, so if an upload fails the user stays here and the form
      // shows the generic error.
      await completeSignUpOnService(email);
    }
    setIsFirstLogin();
    if (keyAttributes) {
      clearSessionStorage();
      // A stashed redirect takes precedence: a user on the way to "/recover" goes there, and one
      // with nothing stashed goes to "/credentials" to enter the password.
      await navigate(unstashRedirect() ?? "/credentials");
    } else {
      await navigate(unstashRedirect() ?? "/generate");
    }
  };

  // Errors the user can act on become text at the code field and resolve normally. Everything else
  // is thrown, and the form then shows its generic message.
  const onSubmit: VerifyEmailSubmit = async (code, setFieldError) => {
    if (!email) return;
    const referral = getAndClearReferralSource();
    let response: UserVerificationResponse;
    try {
      // A referral is sent with a prefix, so "friend" becomes "web:friend"; without one the
      // argument is undefined.
      response = await verifyEmail(email, code, referral ? `web:${referral}` : undefined);
    } catch (e) {
      const key = verificationErrorKey(e);
      // A wrong or expired code is an expected answer, so it returns before the log line below.
      if (key) return setFieldError(t(key));
      if (isTooManyAttemptsError(e)) {
        return setFieldError(attemptLimitMessage(e) ?? t("generic_error_retry"));
      }
      log.error("OTT verification failed", e);
      throw e;
    }
    // Stands outside the try, so a 401 or 410 from a later request is not mistaken for a wrong or
    // expired code.
    await proceed(email, response);
  };

  const onResend = async () => {
    if (!email) return;
    // Removes the message of the last failed attempt before the new one starts.
    setResendFailed(false);
    setResend("sending");
    try {
      await sendOTT(email);
    } catch (e) {
      log.error("Failed to resend the verification code", e);
      setResendFailed(true);
      // Skips the cooldown because no code is known to have gone out; the failure text appears
      // next to an enabled link.
      setResend("enable");
      return;
    }
    setResend("sent");
    // The link is disabled in both "sending" and "sent", so a second timer cannot start while this
    // one runs.
    resendTimer.current = setTimeout(() => setResend("enable"), resendCooldownMs);
  };

  // Checked before the e-mail, which is also unset after a failed guard; the other way round, the
  // user would see an endless spinner and no retry.
  if (guardFailed) {
    return (
      <PhotosAuthFrame>
        <AuthRetryScreen
          onRetry={() => {
            // With the failure cleared and still no e-mail, the page shows the spinner while the
            // guard runs again.
            setGuardFailed(false);
            runGuard();
          }}
        />
      </PhotosAuthFrame>
    );
  }
  // Also covers a guard that answered with a route: the spinner stays until the navigation takes
  // effect.
  if (!email) return <SpinnerPage />;
  if (passkey) {
    return (
      <PasskeyWaitingPage
        email={email}
        passkey={passkey}
        logout={logout}
        showMiniDialog={showMiniDialog}
      />
    );
  }
  return (
    <PhotosAuthFrame>
      <VerifyEmailPresentation
        email={email}
        resend={resend}
        resendFailed={resendFailed}
        onSubmit={onSubmit}
        onResend={() => void onResend()}
        onChangeEmail={logout}
        unchosenSecondFactor={
          unchosen && <SecondFactorChoiceRetry onRetry={() => void proceed(email, unchosen)} />
        }
      />
      <SecondFactorChoiceDialog
        {...secondFactorChoiceProps}
        presentation={SecondFactorChoiceSheet}
      />
    </PhotosAuthFrame>
  );
};

/**
 * Implementations report a message for the code field through setFieldError and then resolve. A
 * rejection means an unexpected failure, which the form logs and shows as the generic error.
 */
export type VerifyEmailSubmit = (
  code: string,
  setFieldError: (message: string) => void,
) => Promise<void>;

export interface VerifyEmailPresentationProps {
  email: string;
  resend: ResendState;
  /** The last resend failed; the link is enabled again to retry. */
  resendFailed?: boolean;
  onSubmit: VerifyEmailSubmit;
  onResend: () => void;
  onChangeEmail: () => void;
  /** Shown under the code while a second factor waits to be chosen. */
  unchosenSecondFactor?: React.ReactNode;
}

/**
 * Typed as a Record over ResendState, so a new state does not compile until it has a text.
 */
const resendTextKeys: Record<ResendState, string> = {
  enable: "resend_code",
  sending: "status_sending",
  sent: "status_sent",
};

/**
 * Stands in for the "a" tag of the translated sentence and wraps around the address; an address
 * too long for the line may break anywhere.
 */
const emphasisedEmail = (
  <strong style={{ color: authVar("text"), overflowWrap: "anywhere", fontWeight: 600 }} />
);

/**
 * Holds only the digits and their error. The resend state, the second-factor retry and the work of
 * verifying come from the parent, so the form can be rendered without the page.
 */
export const VerifyEmailPresentation: React.FC<VerifyEmailPresentationProps> = ({
  email,
  resend,
  resendFailed,
  onSubmit,
  onResend,
  onChangeEmail,
  unchosenSecondFactor,
}) => {
  const { t } = useTranslation();
  const { control, setValue, setError, clearErrors, handleSubmit, formState } = useForm({
    defaultValues: { code: "" },
  });
  // The value as of this render, which onCodeChange uses as the code before the edit.
  const code = useWatch({ control, name: "code" });
  const error = formState.errors.code?.message;
  const { isSubmitting } = formState;

  const submit = submitWithFreshErrors({ clearErrors, handleSubmit }, async ({ code }) => {
    // The button can be pressed with any number of digits, so the length is checked here too. An
    // incomplete code gets "required" and onSubmit is not called.
    if (!isCompleteCode(code)) return setError("code", { message: t("required") });
    try {
      // The callback ties the parent's messages to the code field, so the parent needs no access
      // to the form.
      await onSubmit(code, (message) => setError("code", { message }));
    } catch (e) {
      log.error("Failed to submit email verification code", e);
      setError("code", { message: t("generic_error") });
    }
  });

  const onCodeChange = (value: string) => {
    // Read before the value is replaced, to detect the step from incomplete to complete. Going
    // from "12345" to "123456" submits; changing "123456" to "123457" does not and waits for the
    // button. Deleting a digit and typing one again counts as a new completion.
    const wasComplete = isCompleteCode(code);
    setValue("code", value);
    clearErrors("code");
    // The isSubmitting check keeps a change that arrives during a running verification from
    // starting a second one.
    if (!wasComplete && isCompleteCode(value) && !isSubmitting) void submit();
  };

  return (
    <AuthForm onSubmit={(e) => void submit(e)} noValidate>
      <AuthHeading
        title={t("auth_check_inbox")}
        subtitle={
          <RichText
            i18nKey="auth_verification_code_sent_to"
            values={{ email }}
            components={{ a: emphasisedEmail }}
          />
        }
      />
      <div style={{ display: "flex", flexDirection: "column", gap: "9px" }}>
        <OneTimeCodeInput
          id="code"
          name="code"
          label={t("verification_code")}
          value={code}
          onChange={onCodeChange}
          autoFocus
          disabled={isSubmitting}
          error={!!error}
          ariaDescribedBy="code-error"
        />
        <AuthMessage id="code-error" kind="error" visible={!!error}>
          {error}
        </AuthMessage>
        {resendFailed && <AuthMessage kind="error">{t("generic_error_retry")}</AuthMessage>}
      </div>
      {unchosenSecondFactor}
      <AuthActions>
        <AuthButton type="submit" fullWidth loading={isSubmitting}>
          {t("verify")}
        </AuthButton>
        <AuthLinkRow>
          <AuthLinkButton onClick={onResend} disabled={resend != "enable"}>
            {t(resendTextKeys[resend])}
          </AuthLinkButton>
          <AuthLinkButton onClick={onChangeEmail}>{t("change_email")}</AuthLinkButton>
        </AuthLinkRow>
      </AuthActions>
    </AuthForm>
  );
};
