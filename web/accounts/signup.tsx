/** The first step of signing up, on "/" and on "/signup": the keys are made on this device. */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Checkbox from "@mui/material/Checkbox";
import Tooltip from "@mui/material/Tooltip";
import { styled } from "@mui/material/styles";
import type React from "react";
import { useState } from "react";
import { useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { saveOriginalKeyAttributes, saveSRPSetupAttributes } from "../core/user/attributes.ts";
import { setJustSignedUp, setLocalUser, setReferralSource } from "../core/user/local-user.ts";
import { isHTTPErrorWithCode } from "../core/http.ts";
import { RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { submitWithFreshErrors } from "./form.ts";
import { isErrorNamed } from "../core/utils/errors.ts";
import { isJoinAlbumPending } from "../data/join-album-context.ts";
import { AuthButton, AuthLinkButton } from "./kit/buttons.tsx";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import {
  AuthActions,
  AuthCentredText,
  AuthForm,
  AuthHeading,
  AuthHostLine,
  AuthMessageStack,
} from "./kit/layout.tsx";
import { AuthTextField } from "./kit/text-field.tsx";
import { authBodyText, authFocusRing, authVar } from "./kit/tokens.tsx";
import { isEmailAddress, useSignInEntryRoute } from "./login.tsx";
import {
  estimatePasswordStrength,
  PasswordStrengthMessage,
  type PasswordStrength,
} from "./password-strength.tsx";
import { saveMasterKeyInSessionAndSafeStore } from "./account-session-keys.ts";
import { generateSRPSetupAttributes } from "./srp.ts";
import {
  generateAndSaveInteractiveKeyAttributes,
  generateKeysAndAttributes,
  sendOTT,
} from "./user-api.ts";

/** The service's terms and privacy pages. */
export const termsURL = "https://ulvo.io/terms";
export const privacyURL = "https://ulvo.io/privacy";

/**
 * The state of the form. The referral is optional, and neither it nor the terms box has an error
 * message of its own.
 */
interface Values {
  email: string;
  password: string;
  confirmPassword: string;
  referral: string;
  acceptedTerms: boolean;
}

/**
 * The contract between the form's logic and its looks. The presentation receives the current
 * values, error texts that are already translated, and callbacks that take plain values instead of
 * events, so it needs no state of its own.
 */
export interface SignUpPresentationProps {
  email: string;
  password: string;
  confirmPassword: string;
  referral: string;
  acceptedTerms: boolean;
  emailError?: string;
  passwordError?: string;
  confirmPasswordError?: string;
  passwordStrength?: PasswordStrength;
  isSubmitting: boolean;
  isSubmitDisabled: boolean;
  isJoinAlbumContext: boolean;
  host?: string;
  onEmailChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  onConfirmPasswordChange: (value: string) => void;
  onReferralChange: (value: string) => void;
  onAcceptedTermsChange: (value: boolean) => void;
  onSubmit: (event?: React.BaseSyntheticEvent) => Promise<void>;
  onLogin: () => void;
}

/**
 * The caller chooses the presentation, so the same sign-up logic can be shown with another layout.
 */
export interface SignUpFormProps {
  onLogin: () => void;
  host?: string;
  presentation: React.FC<SignUpPresentationProps>;
}

/**
 * Holds the values, validates them and runs the sign-up, then leaves the drawing to the
 * presentation. That prop is renamed with a capital because JSX takes a lower-case tag for an HTML
 * element.
 */
export const SignUpForm: React.FC<SignUpFormProps> = ({
  onLogin,
  host,
  presentation: Presentation,
}) => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // The function is passed, not called, so React runs it once on the first render. The heading
  // then stays the same even if the pending album changes while the form is open.
  const [isJoinAlbumContext] = useState(isJoinAlbumPending);
  // The fields are not registered with react-hook-form. Their values enter through setValue in
  // change, and their errors through setError in submit.
  const { control, setValue, setError, clearErrors, handleSubmit, formState } = useForm<Values>({
    defaultValues: {
      email: "",
      password: "",
      confirmPassword: "",
      referral: "",
      acceptedTerms: false,
    },
  });
  // Watching re-renders the form on each edit, which keeps the strength message and the button
  // current. The names must stay in the same order as the variables on the left.
  const [email, password, confirmPassword, referral, acceptedTerms] = useWatch({
    control,
    name: ["email", "password", "confirmPassword", "referral", "acceptedTerms"],
  });
  const values = { email, password, confirmPassword, referral, acceptedTerms };
  // An empty password has no strength at all, which both hides the message and keeps the button
  // disabled.
  const passwordStrength = values.password ? estimatePasswordStrength(values.password) : undefined;
  // The terms and the password strength are enforced here, through the button; the handler below
  // checks the other fields. With the terms accepted, a password rated "weak" still leaves the
  // button disabled.
  const isSubmitDisabled = !values.acceptedTerms || !passwordStrength || passwordStrength == "weak";

  // An error set on an unregistered field stays until it is cleared, and handleSubmit does not
  // call its handler while one stands. That is why clearErrors is handed over together with
  // handleSubmit.
  const submit = submitWithFreshErrors(
    { clearErrors, handleSubmit },
    async ({ email, password, confirmPassword, referral }) => {
      // Shows a translated message under one field. Returning its result ends the handler, so a
      // submit reports the first problem found and goes no further.
      const fail = (field: keyof Values, key: string) => setError(field, { message: t(key) });
      if (!email) return fail("email", "required");
      if (!isEmailAddress(email)) return fail("email", "invalid_email_error");
      if (!password) return fail("password", "required");
      if (!confirmPassword) return fail("confirmPassword", "required");
      // The mismatch appears under the second field, the one the user is most likely to retype.
      if (confirmPassword != password) return fail("confirmPassword", "password_mismatch_error");
      try {
        // A referral of blanks alone trims to an empty string and is not stored.
        const referralSource = referral.trim();
        if (referralSource) setReferralSource(referralSource);
        try {
          // Sent before the keys are made, so an address that is already registered is reported
          // without the cost of a key derivation.
          await sendOTT(email, "signup");
        } catch (e) {
          if (await isHTTPErrorWithCode(e, 409, "USER_ALREADY_REGISTERED")) {
            return fail("email", "email_already_registered");
          }
          // Failures other than an existing account go on to the outer catch, which logs them and
          // shows the generic message.
          throw e;
        }
        // Reached only when the code was sent, so a refused address is not stored as the local
        // user.
        setLocalUser({ email });
        let generated;
        try {
          generated = await generateKeysAndAttributes(password);
        } catch (e) {
          // Running out of memory gets its own message, because the derivation is demanding and
          // the device may be unable to do it. The code has been sent by then, and a new submit
          // requests another.
          if (isErrorNamed(e, "insufficient_memory")) {
            log.error("Key generation ran out of memory", e);
            return fail("confirmPassword", "password_generation_failed");
          }
          throw e;
        }
        // The three results go different ways: the attributes are saved for upload, kek serves the
        // SRP setup and is not stored here, and the master key is kept for the session.
        const { masterKey, kek, keyAttributes } = generated;
        // Saved and not uploaded, because there is no auth token before the e-mail is verified.
        // The same holds for the SRP setup on the next line; both wait on the device for that
        // step.
        saveOriginalKeyAttributes(keyAttributes);
        saveSRPSetupAttributes(await generateSRPSetupAttributes(kek));
        // Makes a second wrapping of the same master key for use on this device, under a salt of
        // its own. The original attributes saved above are left as they are.
        await generateAndSaveInteractiveKeyAttributes(password, keyAttributes, masterKey);
        await saveMasterKeyInSessionAndSafeStore(masterKey);
        setJustSignedUp();
        // Navigation comes last, so the verification page finds everything saved. Awaiting it
        // keeps the form in its submitting state and brings a failure to the catch below.
        await navigate("/verify");
      } catch (e) {
        log.error("Signup failed", e);
        // Failures that belong to no single field are shown under the last password field, just
        // above the optional referral.
        fail("confirmPassword", "generic_error");
      }
    },
  );

  // Builds the change handler for one field. An edit clears that field's error alone: typing in
  // "password" leaves a mismatch shown under "confirmPassword" until that field is edited or the
  // form is submitted again.
  const change = (field: keyof Values) => (value: string | boolean) => {
    setValue(field, value);
    clearErrors(field);
  };

  return (
    <Presentation
      {...values}
      emailError={formState.errors.email?.message}
      passwordError={formState.errors.password?.message}
      confirmPasswordError={formState.errors.confirmPassword?.message}
      passwordStrength={passwordStrength}
      isSubmitting={formState.isSubmitting}
      isSubmitDisabled={isSubmitDisabled}
      isJoinAlbumContext={isJoinAlbumContext}
      host={host}
      onEmailChange={change("email")}
      onPasswordChange={change("password")}
      onConfirmPasswordChange={change("confirmPassword")}
      onReferralChange={change("referral")}
      onAcceptedTermsChange={change("acceptedTerms")}
      onSubmit={submit}
      onLogin={onLogin}
    />
  );
};

/**
 * A span that can take focus, made so by tabIndex where it is used, so the tooltip opens for
 * keyboard users as well as on hover.
 */
const InfoButton = styled("span")({
  display: "inline-flex",
  verticalAlign: "middle",
  marginLeft: "4px",
  borderRadius: "50%",
  color: authVar("text-muted"),
  cursor: "help",
  "& svg": { fontSize: "14px" },
  ...authFocusRing,
});

/**
 * Being a label, the row toggles the checkbox when its text is clicked, while the links inside it
 * still open their pages. The negative margin offsets the checkbox's own padding to line the box
 * up with the fields. The colour follows the spread of authBodyText so that it takes precedence.
 */
const TermsRow = styled("label")({
  display: "flex",
  alignItems: "center",
  gap: "4px",
  marginLeft: "-9px",
  ...authBodyText,
  color: authVar("text-muted"),
  "& a": { color: authVar("terms-link"), fontWeight: 600, textDecoration: "none" },
  "& a:hover": { textDecoration: "underline" },
  "& .MuiCheckbox-root": { color: authVar("stroke") },
  "& .MuiCheckbox-root.Mui-checked": { color: authVar("primary") },
});

/**
 * Draws the form from its props alone. The browser's own validation is turned off with noValidate,
 * so the translated messages from the submit handler are the ones shown. During a submit the
 * inputs are disabled, which keeps the values on screen equal to those being processed.
 */
export const SignUpPresentation: React.FC<SignUpPresentationProps> = (props) => {
  const { t } = useTranslation();
  const { isSubmitting } = props;
  return (
    <AuthForm onSubmit={(e) => void props.onSubmit(e)} noValidate>
      <AuthHeading
        title={props.isJoinAlbumContext ? t("signup_to_join_album") : t("auth_create_account")}
        subtitle={t("auth_signup_subtitle")}
      />
      <AuthMessageStack>
        <AuthTextField
          name="email"
          type="email"
          autoComplete="username"
          label={t("auth_email_label")}
          placeholder={t("auth_email_placeholder")}
          autoFocus
          disabled={isSubmitting}
          value={props.email}
          onChange={(e) => props.onEmailChange(e.target.value)}
          error={!!props.emailError}
          helperText={props.emailError}
        />
        <div style={{ display: "flex", flexDirection: "column", gap: "8px" }}>
          <AuthTextField
            name="password"
            label={t("password")}
            placeholder={t("auth_password_placeholder")}
            autoComplete="new-password"
            showPasswordToggle
            disabled={isSubmitting}
            value={props.password}
            onChange={(e) => props.onPasswordChange(e.target.value)}
            error={!!props.passwordError}
            helperText={props.passwordError}
          />
          <PasswordStrengthMessage
            strength={props.passwordStrength}
            visible={!!props.passwordStrength}
          />
        </div>
        <AuthTextField
          name="confirmPassword"
          label={t("confirm_password")}
          placeholder={t("auth_confirm_password_placeholder")}
          autoComplete="new-password"
          showPasswordToggle
          disabled={isSubmitting}
          value={props.confirmPassword}
          onChange={(e) => props.onConfirmPasswordChange(e.target.value)}
          error={!!props.confirmPasswordError}
          helperText={props.confirmPasswordError}
        />
        <AuthTextField
          name="referral"
          label={
            <>
              {t("referral_source_hint")}
              <Tooltip title={t("referral_source_info")}>
                <InfoButton tabIndex={0} role="img" aria-label={t("referral_source_info")}>
                  <InfoOutlinedIcon />
                </InfoButton>
              </Tooltip>
            </>
          }
          placeholder={t("auth_optional")}
          disabled={isSubmitting}
          value={props.referral}
          onChange={(e) => props.onReferralChange(e.target.value)}
        />
      </AuthMessageStack>
      <TermsRow>
        <Checkbox
          name="acceptedTerms"
          checked={props.acceptedTerms}
          disabled={isSubmitting}
          onChange={(e) => props.onAcceptedTermsChange(e.target.checked)}
        />
        <span>
          <RichText
            i18nKey="terms_and_conditions"
            components={{
              a: <a href={termsURL} target="_blank" rel="noopener noreferrer" />,
              b: <a href={privacyURL} target="_blank" rel="noopener noreferrer" />,
            }}
          />
        </span>
      </TermsRow>
      <AuthActions>
        <AuthButton
          type="submit"
          fullWidth
          loading={isSubmitting}
          loadingMessage={t("key_generation_in_progress")}
          disabled={props.isSubmitDisabled}
        >
          {t("create_account")}
        </AuthButton>
        <AuthCentredText>
          {t("auth_existing_account_prompt")}{" "}
          <AuthLinkButton regular onClick={props.onLogin}>
            {t("login")}
          </AuthLinkButton>
        </AuthCentredText>
        {props.host && <AuthHostLine>{props.host}</AuthHostLine>}
      </AuthActions>
    </AuthForm>
  );
};

/** "/signup". */
export const SignUpPage: React.FC = () => {
  const navigate = useNavigate();
  // The value is passed down as the host line at the bottom of the form, which is left out when
  // there is none.
  const host = useSignInEntryRoute();
  return (
    <PhotosAuthFrame>
      <SignUpForm
        host={host}
        onLogin={() => void navigate("/login")}
        presentation={SignUpPresentation}
      />
    </PhotosAuthFrame>
  );
};
