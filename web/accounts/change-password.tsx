/**
 * "/change-password": a new password for the signed-in user, from the account settings or, with
 * "?op=reset", after the recovery key opened the master key.
 */
import Divider from "@mui/material/Divider";
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate, useSearchParams } from "react-router";
import { log } from "../core/log.ts";
import { appHomeRoute, stashRedirect } from "../core/redirect.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { isErrorNamed } from "../core/utils/errors.ts";
import { localUser } from "../core/user/local-user.ts";
import { UnderlinedLinkButton } from "./kit/buttons.tsx";
import { AuthPageFooter, AuthPageLayout, AuthPageTitle } from "./kit/card-layout.tsx";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import {
  SetPasswordForm,
  SetPasswordPresentation,
  type SetPasswordFormProps,
} from "./set-password-form.tsx";
import { changePassword } from "./user-api.ts";

/**
 * Both looks share one submit handler; `op=reset` decides only the frame, the form's presentation
 * and whether a way back is offered.
 */
export const ChangePasswordPage: React.FC = () => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  // Read once on mount, so the page keeps its user even if the stored one changes while it is
  // open.
  const [user] = useState(localUser);
  const isReset = searchParams.get("op") == "reset";

  // Without a user the way back is stashed before leaving, so that it is in place when the sign-in
  // looks for it. `replace` keeps this page out of the history, where Back would only lead to the
  // same redirect.
  useEffect(() => {
    if (user) return;
    // Back here after signing in again, in the look of the account settings.
    stashRedirect("/change-password");
    void navigate("/", { replace: true });
  }, [user, navigate]);

  // A failure is shown at the form's field and ends the handler, so the user stays here and can
  // try again. Only a lack of memory gets a text of its own.
  const onSubmit: SetPasswordFormProps["onSubmit"] = async (password, setFieldError) => {
    try {
      await changePassword(password);
    } catch (e) {
      log.error("Could not change password", e);
      return setFieldError(
        t(isErrorNamed(e, "insufficient_memory") ? "password_generation_failed" : "generic_error"),
      );
    }
    await navigate(appHomeRoute);
  };

  // Covers the moment until the effect has navigated away, and guarantees a user for the forms
  // below.
  if (!user) return <SpinnerPage />;
  if (isReset) {
    return (
      <PhotosAuthFrame>
        <SetPasswordForm
          userEmail={user.email}
          submitButtonTitle={t("change_password")}
          onSubmit={onSubmit}
          presentation={SetPasswordPresentation}
        />
      </PhotosAuthFrame>
    );
  }
  // "Go back" returns to whichever page led here, while a successful change goes to the app's
  // home.
  return (
    <AuthPageLayout>
      <AuthPageTitle>{t("change_password")}</AuthPageTitle>
      <SetPasswordForm
        userEmail={user.email}
        submitButtonTitle={t("change_password")}
        onSubmit={onSubmit}
      />
      <Divider />
      <AuthPageFooter>
        <UnderlinedLinkButton onClick={() => void navigate(-1)}>
          {t("go_back")}
        </UnderlinedLinkButton>
      </AuthPageFooter>
    </AuthPageLayout>
  );
};
