/**
 * The password check that opens the master key: against the key attributes saved here, or
 * through SRP with the service, which then hands out the key attributes. Used by "/credentials"
 * and by the re-authentication dialog.
 */
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import type React from "react";
import { useState } from "react";
import { useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import { log } from "../core/log.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { BusyButton } from "../core/ui/busy-button.tsx";
import type { KeyAttributes, SRPAttributes } from "../core/user/attributes.ts";
import { isErrorNamed } from "../core/utils/errors.ts";
import { attemptLimitMessage, isTooManyAttemptsError } from "./attempt-limit.ts";
import { submitWithFreshErrors } from "./form.ts";
import { AuthButton } from "./kit/buttons.tsx";
import { AuthActions, AuthForm } from "./kit/layout.tsx";
import { AuthTextField } from "./kit/text-field.tsx";
import { HiddenEmail, RevealToggle } from "./password-fields.tsx";

/** What the SRP step answers when it has sent the user on to a second factor. */
export const redirectingSecondFactor = "redirecting-second-factor";

/**
 * Runs when no key attributes are saved here. Attributes let the form go on to open the master
 * key, the redirect marker ends the submit without a message, and undefined becomes the generic
 * error. A rejection named "srp_verification_unauthorized" is shown as a wrong password or missing
 * account, and too many attempts as the limit message.
 */
export type GetKeyAttributes = (
  srpAttributes: SRPAttributes,
  kek: string,
) => Promise<KeyAttributes | typeof redirectingSecondFactor | undefined>;

/**
 * Called only after the key-encryption key has opened the master key, so all four values belong to
 * a password that was right. The form awaits it and shows the generic error if it rejects.
 */
export type OnVerifyPassword = (
  masterKey: string,
  kek: string,
  keyAttributes: KeyAttributes,
  password: string,
) => Promise<void> | void;

/**
 * What a look of the form receives. The form keeps the text, the error and the submit state, so a
 * look only displays them and reports changes.
 */
export interface VerifyPasswordPresentationProps {
  userEmail: string;
  password: string;
  passwordError?: string;
  isSubmitting: boolean;
  submitButtonTitle: string;
  onPasswordChange: (value: string) => void;
  onSubmit: (event?: React.BaseSyntheticEvent) => Promise<void>;
}

export interface VerifyMasterPasswordFormProps {
  userEmail: string;
  /**
   * When given, the password is checked against these and getKeyAttributes is not called, even if
   * srpAttributes is there too.
   */
  keyAttributes?: KeyAttributes;
  /**
   * Supplies the salt and limits for the key derivation, ahead of those in keyAttributes, and is
   * required for getKeyAttributes to run. At least one of the two attribute sets must be given, or
   * each submit ends in the generic error.
   */
  srpAttributes?: SRPAttributes;
  getKeyAttributes?: GetKeyAttributes;
  onVerify: OnVerifyPassword;
  submitButtonTitle: string;
  presentation?: React.FC<VerifyPasswordPresentationProps>;
}

/** The password's key-encryption key, or nothing when this device cannot derive it. */
const deriveKEK = async (
  password: string,
  { kekSalt, opsLimit, memLimit }: Pick<SRPAttributes, "kekSalt" | "opsLimit" | "memLimit">,
): Promise<string | undefined> => {
  try {
    return await prelogin.deriveKeyEncryptionKey(password, kekSalt, opsLimit, memLimit);
  } catch (e) {
    // Logged here because the caller sees only undefined, which it shows as the weak-device hint
    // and not as a wrong password.
    log.error("Failed to derive kek", e);
    return undefined;
  }
};

/** The master key that the key-encryption key opens; nothing for a wrong password. */
const openMasterKey = async (keyAttributes: KeyAttributes, kek: string) => {
  try {
    return await prelogin.decryptBox(
      { encryptedData: keyAttributes.encryptedKey, nonce: keyAttributes.keyDecryptionNonce },
      kek,
    );
  } catch {
    // A box that does not open is the normal result of a mistyped password, so it is not logged;
    // the caller turns undefined into "incorrect_password".
    return undefined;
  }
};

/**
 * Holds the password and runs the check in a fixed order: derive the key-encryption key, get the
 * key attributes if none are saved, open the master key, then hand everything to onVerify. Each
 * step that fails stops the rest and leaves its message on the password field.
 */
export const VerifyMasterPasswordForm: React.FC<VerifyMasterPasswordFormProps> = ({
  userEmail,
  keyAttributes,
  srpAttributes,
  getKeyAttributes,
  onVerify,
  submitButtonTitle,
  presentation: Presentation,
}) => {
  const { t } = useTranslation();
  const { control, setValue, setError, clearErrors, handleSubmit, formState } = useForm({
    defaultValues: { password: "" },
  });
  // Subscribes to the field so that each change renders again; the looks show this value in a
  // controlled input.
  const password = useWatch({ control, name: "password" });
  const fail = (message: string) => setError("password", { message });

  const submit = submitWithFreshErrors({ clearErrors, handleSubmit }, async ({ password }) => {
    // Stops before the slow derivation. Only an empty password counts as missing: a single space
    // goes on and is checked like any other.
    if (!password) return fail(t("required"));
    try {
      // Both kinds of attributes carry the salt and limits. If both are given, the key derived
      // with the SRP values must also open the box in keyAttributes, so the two sets have to
      // agree.
      const limits = srpAttributes ?? keyAttributes;
      if (!limits) throw new Error("Both SRP and key attributes are missing");
      const kek = await deriveKEK(password, limits);
      if (!kek) return fail(t("weak_device_hint"));

      let attributes = keyAttributes;
      // Saved attributes skip the service altogether; without them, both the callback and the SRP
      // attributes are needed.
      if (!attributes && getKeyAttributes && srpAttributes) {
        let result;
        try {
          result = await getKeyAttributes(srpAttributes, kek);
        } catch (e) {
          if (isErrorNamed(e, "srp_verification_unauthorized")) {
            log.error("Incorrect password or no account", e);
            return fail(t("incorrect_password_or_no_account"));
          }
          // The limit message can be missing, in which case the field shows the generic error.
          if (isTooManyAttemptsError(e)) return fail(attemptLimitMessage(e) ?? t("generic_error"));
          // Leaves anything unexpected, such as a network failure, to the outer catch, which logs
          // it and shows the generic error.
          throw e;
        }
        // The callback has already sent the user to the second factor, so the form ends here with
        // no error and without calling onVerify.
        if (result == redirectingSecondFactor) return;
        attributes = result;
      }
      // Reached when the callback returned nothing, or when there was no way to ask for
      // attributes.
      if (!attributes) throw new Error("Couldn't get key attributes");

      // Attributes from the service take the same path as saved ones: the master key arrives
      // encrypted and still has to be opened with the derived key.
      const masterKey = await openMasterKey(attributes, kek);
      if (!masterKey) return fail(t("incorrect_password"));
      // Awaited inside the try, so a failure of the caller's follow-up work also ends as a message
      // on the form.
      await onVerify(masterKey, kek, attributes, password);
    } catch (e) {
      log.error("Failed to verify password", e);
      fail(t("generic_error"));
    }
  });

  const props: VerifyPasswordPresentationProps = {
    userEmail,
    password,
    passwordError: formState.errors.password?.message,
    isSubmitting: formState.isSubmitting,
    submitButtonTitle,
    // The old error refers to the text before the edit, so it goes away with the first change.
    onPasswordChange: (value) => {
      setValue("password", value);
      clearErrors("password");
    },
    onSubmit: submit,
  };
  // Both looks get the same props, so the choice changes the appearance and not the check.
  return Presentation ? <Presentation {...props} /> : <PlainVerifyPassword {...props} />;
};

/** The new look of the password form, inside the sign-in frame. */
export const VerifyPasswordPresentation: React.FC<VerifyPasswordPresentationProps> = (props) => {
  const { t } = useTranslation();
  return (
    <AuthForm onSubmit={(e) => void props.onSubmit(e)} noValidate>
      <HiddenEmail email={props.userEmail} />
      <AuthTextField
        name="password"
        type="password"
        autoComplete="current-password"
        label={t("password")}
        showPasswordToggle
        autoFocus
        disabled={props.isSubmitting}
        value={props.password}
        onChange={(e) => props.onPasswordChange(e.target.value)}
        error={!!props.passwordError}
        helperText={props.passwordError}
      />
      <AuthActions>
        <AuthButton
          type="submit"
          fullWidth
          loading={props.isSubmitting}
          // Deriving the key from the password takes seconds: the button says what runs.
          loadingMessage={t("key_unlock_in_progress")}
        >
          {props.submitButtonTitle}
        </AuthButton>
      </AuthActions>
    </AuthForm>
  );
};

/** The look inside dialogs: the app's own field and button. */
const PlainVerifyPassword: React.FC<VerifyPasswordPresentationProps> = (props) => {
  const { t } = useTranslation();
  // Visibility is kept in this look alone, and the password starts hidden each time the form is
  // mounted.
  const [revealed, setRevealed] = useState(false);
  return (
    <form onSubmit={(e) => void props.onSubmit(e)} noValidate>
      <HiddenEmail email={props.userEmail} />
      <Stack sx={{ gap: 1, pt: 1 }}>
        <TextField
          name="password"
          type={revealed ? "text" : "password"}
          autoComplete="current-password"
          label={t("password")}
          autoFocus
          fullWidth
          disabled={props.isSubmitting}
          value={props.password}
          onChange={(e) => props.onPasswordChange(e.target.value)}
          error={!!props.passwordError}
          helperText={props.passwordError ?? " "}
          slotProps={{
            input: {
              endAdornment: (
                <RevealToggle
                  revealed={revealed}
                  onToggle={() => setRevealed((r) => !r)}
                  disabled={props.isSubmitting}
                />
              ),
            },
          }}
        />
        <BusyButton type="submit" color="accent" fullWidth loading={props.isSubmitting}>
          {props.submitButtonTitle}
        </BusyButton>
      </Stack>
    </form>
  );
};
