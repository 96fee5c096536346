/** The e-mail step of signing in, on "/" and on "/login". */
import type React from "react";
import { useEffect, useState } from "react";
import { useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { z } from "zod";
import { saveSRPAttributes } from "../core/user/attributes.ts";
import { partialLocalUser, setLocalUser } from "../core/user/local-user.ts";
import { isHTTPErrorWithCode } from "../core/http.ts";
import { log } from "../core/log.ts";
import { submitWithFreshErrors } from "./form.ts";
import { customAPIHost } from "../core/origins.ts";
import { isJoinAlbumPending } from "../data/join-album-context.ts";
import { AuthButton, AuthLinkButton } from "./kit/buttons.tsx";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import {
  AuthActions,
  AuthCentredText,
  AuthForm,
  AuthHeading,
  AuthHostLine,
} from "./kit/layout.tsx";
import { AuthTextField } from "./kit/text-field.tsx";
import { getSRPAttributes } from "./srp.ts";
import { sendOTT } from "./user-api.ts";

/** True for a text that the schema validator takes as an e-mail address. */
export const isEmailAddress = (text: string): boolean => z.email().safeParse(text).success;

/**
 * What LoginForm hands to whatever draws it. The drawing side holds no state: it reports each edit
 * and submit back through the callbacks and gets the new email, error and busy flag as props.
 */
export interface LoginPresentationProps {
  email: string;
  emailError?: string;
  host?: string;
  isSubmitting: boolean;
  isJoinAlbumContext: boolean;
  onEmailChange: (value: string) => void;
  onSubmit: (event?: React.BaseSyntheticEvent) => Promise<void>;
  onSignUp: () => void;
}

/**
 * The parent decides what signing up means: the landing page swaps forms in place, while "/login"
 * navigates to "/signup". It also supplies the host, which may still be undefined on the first
 * render.
 */
export interface LoginFormProps {
  onSignUp: () => void;
  host?: string;
  presentation: React.FC<LoginPresentationProps>;
}

export const LoginForm: React.FC<LoginFormProps> = ({
  onSignUp,
  host,
  presentation: Presentation,
}) => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Passed as a function, so React calls it on the first render only; the heading then stays the
  // same while this form is mounted, even if the pending join changes.
  const [isJoinAlbumContext] = useState(isJoinAlbumPending);
  const { control, setValue, setError, clearErrors, handleSubmit, formState } = useForm({
    defaultValues: { email: "" },
  });
  const email = useWatch({ control, name: "email" });

  // Each check returns at its first failure, so one message shows at a time and an empty or
  // malformed address causes no request. The navigations are awaited, which keeps isSubmitting
  // true until they settle.
  const submit = submitWithFreshErrors({ clearErrors, handleSubmit }, async ({ email }) => {
    const fail = (key: string) => setError("email", { message: t(key) });
    if (!email) return fail("required");
    if (!isEmailAddress(email)) return fail("invalid_email_error");
    try {
      const srpAttributes = await getSRPAttributes(email);
      // An account without SRP attributes takes the code path too, since the code request is what
      // tells an unknown address apart. For example, a 404 for the attributes leads on to sendOTT,
      // whose 404 with USER_NOT_REGISTERED becomes "email_not_registered".
      if (!srpAttributes || srpAttributes.isEmailMFAEnabled) {
        try {
          await sendOTT(email, "login");
        } catch (e) {
          if (await isHTTPErrorWithCode(e, 404, "USER_NOT_REGISTERED")) {
            return fail("email_not_registered");
          }
          if (await isHTTPErrorWithCode(e, 404, "USER_SIGNUP_INCOMPLETE")) {
            return fail("account_setup_incomplete_create_account");
          }
          // Any other failure goes to the outer catch, which logs it and shows the generic
          // message.
          throw e;
        }
        // Saved only once the code request has succeeded: a saved email makes "/" and "/login"
        // redirect to "/verify", so a failed request must leave none behind. The call replaces the
        // whole record, dropping the id and token of an earlier user.
        setLocalUser({ email });
        await navigate("/verify");
      } else {
        // No code is sent on this path. The user and the attributes are both stored before the
        // route changes, so they are in place when "/credentials" opens.
        setLocalUser({ email });
        saveSRPAttributes(srpAttributes);
        await navigate("/credentials");
      }
    } catch (e) {
      log.error("Failed to login", e);
      fail("generic_error");
    }
  });

  return (
    <Presentation
      email={email}
      emailError={formState.errors.email?.message}
      host={host}
      isSubmitting={formState.isSubmitting}
      isJoinAlbumContext={isJoinAlbumContext}
      onEmailChange={(value) => {
        // The field is driven by setValue rather than registered with the form, so an error put
        // there by setError has to be cleared by hand when the text changes.
        setValue("email", value);
        clearErrors("email");
      }}
      onSubmit={submit}
      onSignUp={onSignUp}
    />
  );
};

/**
 * With noValidate the browser's own email check stays out of the way, so an entry such as "ada@"
 * reaches the submit handler and gets its translated message.
 */
export const LoginPresentation: React.FC<LoginPresentationProps> = ({
  email,
  emailError,
  host,
  isSubmitting,
  isJoinAlbumContext,
  onEmailChange,
  onSubmit,
  onSignUp,
}) => {
  const { t } = useTranslation();
  return (
    <AuthForm onSubmit={(e) => void onSubmit(e)} noValidate>
      <AuthHeading
        title={isJoinAlbumContext ? t("login_to_join_album") : t("auth_welcome_back")}
        subtitle={t("auth_login_subtitle")}
      />
      <AuthTextField
        name="email"
        type="email"
        autoComplete="username"
        label={t("auth_email_label")}
        placeholder={t("auth_email_placeholder")}
        autoFocus
        disabled={isSubmitting}
        value={email}
        onChange={(e) => onEmailChange(e.target.value)}
        error={!!emailError}
        helperText={emailError}
      />
      {/* Lets password managers offer the saved login for this e-mail. */}
      <input type="password" value="" readOnly hidden autoComplete="current-password" />
      <AuthActions>
        <AuthButton type="submit" fullWidth loading={isSubmitting}>
          {t("login")}
        </AuthButton>
        <AuthCentredText>
          {t("auth_new_account_prompt")}{" "}
          <AuthLinkButton regular onClick={onSignUp}>
            {t("sign_up")}
          </AuthLinkButton>
        </AuthCentredText>
        <AuthHostLine>{host ?? ""}</AuthHostLine>
      </AuthActions>
    </AuthForm>
  );
};

/**
 * The guard and host of "/login" and "/signup": a user whose e-mail is saved is in the middle
 * of a sign-in and goes to "/verify".
 */
export const useSignInEntryRoute = (): string | undefined => {
  const navigate = useNavigate();
  const [host, setHost] = useState<string>();
  useEffect(() => {
    void customAPIHost().then(setHost);
    // Replacing the history entry keeps Back from returning to a page that would redirect straight
    // away again.
    if (savedEmail()) void navigate("/verify", { replace: true });
  }, [navigate]);
  return host;
};

/** The e-mail of the saved user; nothing when none is saved or the record does not fit. */
export const savedEmail = (): string | undefined => {
  // Reading the record can throw when its shape is wrong. Turning that into undefined lets the
  // callers carry on as if nobody had begun signing in, so the form still shows.
  try {
    return partialLocalUser()?.email;
  } catch (e) {
    log.warn("Ignoring a saved user that does not fit", e);
    return undefined;
  }
};

/** "/login". */
export const LoginPage: React.FC = () => {
  const navigate = useNavigate();
  const host = useSignInEntryRoute();
  return (
    <PhotosAuthFrame>
      <LoginForm
        host={host}
        onSignUp={() => void navigate("/signup")}
        presentation={LoginPresentation}
      />
    </PhotosAuthFrame>
  );
};
