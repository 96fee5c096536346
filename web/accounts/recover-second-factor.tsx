/**
 * "/two-factor/recover" and "/passkeys/recover": a lost second factor is removed with the
 * recovery key, which opens the second factor's secret that the service keeps boxed under it.
 */
import type { TFunction } from "i18next";
import type React from "react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useBaseContext } from "../core/context.tsx";
import { isHTTP4xxError, isHTTPErrorWithStatus } from "../core/http.ts";
import { RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { partialLocalUser } from "../core/user/local-user.ts";
import { attemptLimitMessage, isTooManyAttemptsError } from "./attempt-limit.ts";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import { RecoverTwoFactorForm, type RecoveryKeySubmit } from "./recovery-key-form.tsx";
import {
  recoverTwoFactor,
  removeTwoFactor,
  type TwoFactorRecoveryInfo,
  type TwoFactorType,
} from "./user-api.ts";

/** The address that users without a recovery key write to. */
export const supportEmail = "support@ulvo.io";

/** The dialog that tells a user without a recovery key to write to support. */
export const contactSupportDialogAttributes = (
  t: TFunction,
  onClose?: () => void,
): MiniDialogAttributes => ({
  title: t("contact_support"),
  message: (
    <RichText
      i18nKey="no_two_factor_recovery_key_message"
      values={{ emailID: supportEmail }}
      components={{ a: <a href={`mailto:${supportEmail}`} /> }}
    />
  ),
  continue: { text: t("ok"), color: "secondary", action: onClose },
  cancel: false,
});

/** Where the recovery screen sends the user when it opens, or the session to recover. */
export const recoverSecondFactorGuard = (
  twoFactorType: TwoFactorType,
): { route: string } | { sessionID: string } => {
  const user = partialLocalUser();
  // Each factor has its own session: a user with only a twoFactorSessionID who opens the passkey
  // page is sent to "/".
  const sessionID = twoFactorType == "passkey" ? user?.passkeySessionID : user?.twoFactorSessionID;
  if (!user?.email || !sessionID) return { route: "/" };
  // Comes after the session check: with an e-mail, a session and a token the answer is
  // "/generate"; with the first two alone it is the session's ID.
  if (user.encryptedToken || user.token) return { route: "/generate" };
  return { sessionID };
};

/**
 * Runs the guard once on opening, then asks the service for the recovery info of that session.
 * Info and session ID are kept together in one state, so that a submit sends the info with the
 * session it was fetched for.
 */
export const RecoverSecondFactor: React.FC<{ twoFactorType: TwoFactorType }> = ({
  twoFactorType,
}) => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { logout, showMiniDialog, onGenericError } = useBaseContext();
  const [recovery, setRecovery] = useState<{ sessionID: string; info: TwoFactorRecoveryInfo }>();
  // The effect runs again whenever one of its dependencies changes identity, and twice on mount in
  // React's development strict mode. The ref keeps the request, and its error dialogs, to one per
  // mount.
  const hasOpened = useRef(false);

  useEffect(() => {
    if (hasOpened.current) return;
    hasOpened.current = true;
    const result = recoverSecondFactorGuard(twoFactorType);
    if ("route" in result) {
      // Replaces the history entry; otherwise Back would return here and the guard would redirect
      // again.
      void navigate(result.route, { replace: true });
      return;
    }
    const { sessionID } = result;
    recoverTwoFactor(twoFactorType, sessionID).then(
      (info) => setRecovery({ sessionID, info }),
      (e: unknown) => {
        log.error("Second factor recovery page setup failed", e);
        // Tested before the general case because 404 is a 4xx status too: it logs the user out,
        // while the others lead to the support dialog.
        if (isHTTPErrorWithStatus(e, 404)) logout();
        else if (isHTTP4xxError(e)) {
          // Without recovery info the page has only its spinner to show, so closing the dialog
          // goes back. The form's own use of the dialog passes no such action and stays on the
          // page.
          showMiniDialog(contactSupportDialogAttributes(t, () => void navigate(-1)));
        } else onGenericError(e);
      },
    );
  }, [t, twoFactorType, navigate, logout, showMiniDialog, onGenericError]);

  const onSubmit: RecoveryKeySubmit = async (recoveryKey, setFieldError) => {
    // The form is rendered only once recovery is set; this check narrows the type.
    if (!recovery) return;
    try {
      await removeTwoFactor(twoFactorType, recovery.sessionID, recovery.info, recoveryKey);
    } catch (e) {
      log.error("Second factor recovery failed", e);
      // Told apart from the rest so that a user who has run out of attempts is not told that the
      // key is wrong.
      if (isTooManyAttemptsError(e)) {
        return setFieldError(attemptLimitMessage(e) ?? t("generic_error"));
      }
      return setFieldError(t("incorrect_recovery_key"));
    }
    // Stands outside the try, so a failing navigation is not shown as an error of the recovery
    // key.
    await navigate("/credentials");
  };

  if (!recovery) return <SpinnerPage />;
  return (
    <PhotosAuthFrame contentWidth={420}>
      <RecoverTwoFactorForm
        onSubmit={onSubmit}
        onNoRecoveryKey={() => showMiniDialog(contactSupportDialogAttributes(t))}
        onBack={() => void navigate(-1)}
      />
    </PhotosAuthFrame>
  );
};

/**
 * The type picks both the session that the guard reads, here twoFactorSessionID, and the factor
 * named in the two service calls.
 */
export const TwoFactorRecoverPage: React.FC = () => <RecoverSecondFactor twoFactorType="totp" />;

export const PasskeysRecoverPage: React.FC = () => <RecoverSecondFactor twoFactorType="passkey" />;
