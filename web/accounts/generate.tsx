/**
 * "/generate": completes an account that has no keys yet. A user whose keys were made at
 * sign-up only sees the recovery key; otherwise the first password made here sets up the whole
 * key hierarchy, sends it to the service, sets up SRP and unlocks the session first.
 */
import type React from "react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useBaseContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import { appHomeRoute } from "../core/redirect.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { savedOriginalKeyAttributes, type KeyAttributes } from "../core/user/attributes.ts";
import { justSignedUp, partialLocalUser, setJustSignedUp } from "../core/user/local-user.ts";
import type { SRPSetupAttributes } from "../core/user/attributes.ts";
import { createNamedError, isErrorNamed } from "../core/utils/errors.ts";
import {
  haveMasterKeyInSession,
  saveMasterKeyInSessionAndSafeStore,
} from "./account-session-keys.ts";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import { RecoveryKeyContents, RecoveryKeyPresentation } from "./recovery-key-contents.tsx";
import {
  SetPasswordForm,
  SetPasswordPresentation,
  type SetPasswordFieldError,
} from "./set-password-form.tsx";
import { configureSRP, generateSRPSetupAttributes, getAndSaveSRPAttributes } from "./srp.ts";
import {
  generateAndSaveInteractiveKeyAttributes,
  generateKeysAndAttributes,
  putUserKeyAttributes,
  type GeneratedKeysAndAttributes,
} from "./user-api.ts";

/** Where "/generate" sends the user when it opens, or what it shows. */
export type GenerateOpening =
  { route: string } | { show: "recovery-key" } | { show: "password"; email: string };

export const generatePageOpening = (): GenerateOpening => {
  const user = partialLocalUser();
  if (!user?.email || !user.token) return { route: "/" };
  if (haveMasterKeyInSession()) {
    return justSignedUp() ? { show: "recovery-key" } : { route: appHomeRoute };
  }
  if (savedOriginalKeyAttributes()) return { route: "/credentials" };
  return { show: "password", email: user.email };
};

/**
 * How far key generation got. The service takes an account's key attributes once, so a retry
 * after a partial success goes on with the keys already made, from the step that failed.
 */
interface KeyGenerationProgress {
  password: string;
  generated: GeneratedKeysAndAttributes;
  uploaded?: boolean;
  srpSetup?: SRPSetupAttributes;
  srpConfigured?: boolean;
  srpSaved?: boolean;
  interactiveKeyAttributes?: KeyAttributes;
}

/** Runs (or resumes) key generation for the password; answers the progress it reached. */
export const generateKeysResuming = async (
  email: string,
  password: string,
  progress: KeyGenerationProgress | undefined,
  onProgress: (progress: KeyGenerationProgress) => void,
): Promise<void> => {
  // Keys that the service has not taken yet may be made anew, for instance for a new password.
  const p: KeyGenerationProgress =
    progress && (progress.uploaded || progress.password == password)
      ? progress
      : { password, generated: await generateKeysAndAttributes(password) };
  onProgress(p);
  if (p.password != password)
    throw createNamedError(
      "password_of_keys",
      "The keys on the service are wrapped with the password entered first",
    );
  const { masterKey, kek, keyAttributes } = p.generated;
  if (!p.uploaded) {
    await putUserKeyAttributes(keyAttributes);
    p.uploaded = true;
  }
  if (!p.srpConfigured) {
    p.srpSetup ??= await generateSRPSetupAttributes(kek);
    await configureSRP(p.srpSetup);
    p.srpConfigured = true;
  }
  if (!p.srpSaved) {
    await getAndSaveSRPAttributes(email);
    p.srpSaved = true;
  }
  p.interactiveKeyAttributes ??= await generateAndSaveInteractiveKeyAttributes(
    password,
    keyAttributes,
    masterKey,
  );
  await saveMasterKeyInSessionAndSafeStore(masterKey);
  setJustSignedUp();
};

export const GeneratePage: React.FC = () => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { logout, showMiniDialog } = useBaseContext();
  // What the page opens with, read once.
  const [opening] = useState(generatePageOpening);
  const email = "show" in opening && opening.show == "password" ? opening.email : undefined;
  const [showRecoveryKey, setShowRecoveryKey] = useState(
    "show" in opening && opening.show == "recovery-key",
  );
  const progress = useRef<KeyGenerationProgress>(undefined);

  useEffect(() => {
    if ("route" in opening) void navigate(opening.route, { replace: true });
  }, [navigate, opening]);

  const onSubmit = async (password: string, setFieldError: SetPasswordFieldError) => {
    if (!email) return;
    try {
      await generateKeysResuming(email, password, progress.current, (p) => (progress.current = p));
      setShowRecoveryKey(true);
    } catch (e) {
      log.error("Could not generate key attributes from password", e);
      setFieldError(
        isErrorNamed(e, "insufficient_memory")
          ? t("password_generation_failed")
          : isErrorNamed(e, "password_of_keys")
            ? t("incorrect_password")
            : t("generic_error"),
      );
    }
  };

  if (showRecoveryKey) {
    return (
      <PhotosAuthFrame>
        <RecoveryKeyContents
          open
          // There is no plan page yet: a new account goes straight to its gallery.
          onClose={() => void navigate(appHomeRoute)}
          showMiniDialog={showMiniDialog}
          presentation={RecoveryKeyPresentation}
        />
      </PhotosAuthFrame>
    );
  }
  if (!email) return <SpinnerPage />;
  return (
    <PhotosAuthFrame>
      <SetPasswordForm
        userEmail={email}
        submitButtonTitle={t("set_password")}
        onBack={logout}
        onSubmit={onSubmit}
        presentation={SetPasswordPresentation}
      />
    </PhotosAuthFrame>
  );
};
