/**
 * The dialog that asks for the account password before protected things show, and the dialog
 * that follows when the password was changed on another device in the meantime.
 */
import type React from "react";
import { useEffect, useState } from "react";
import { t as translate } from "i18next";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { TitledDialog } from "../core/ui/mini-dialog.tsx";
import { ensureSavedKeyAttributes, type KeyAttributes } from "../core/user/attributes.ts";
import { ensureLocalUser, type LocalUser } from "../core/user/local-user.ts";
import { checkSessionValidity } from "./session-validity.ts";
import { VerifyMasterPasswordForm } from "./verify-master-password.tsx";

/**
 * With `cancel` off, logging in again is the only action offered. The texts come from the plain
 * `translate`, since this is no component and cannot use the hook.
 */
export const passwordChangedElsewhereDialogAttributes = (
  logout: () => void,
): MiniDialogAttributes => ({
  title: translate("password_changed_elsewhere"),
  message: translate("password_changed_elsewhere_message"),
  continue: { text: translate("login"), action: logout },
  cancel: false,
});

/**
 * Shared by the dialog and its contents, which also use `open` to decide when to check the
 * session.
 */
export interface AuthenticateUserProps {
  open: boolean;
  /**
   * Runs after a verified password, but also when the session check finds a change, so it does not
   * by itself mean that the user was authenticated.
   */
  onClose: () => void;
  /** Called once the password was verified, before `onClose`. */
  onAuthenticate: () => void;
}

export const AuthenticateUserDialog: React.FC<AuthenticateUserProps> = (props) => {
  const { t } = useTranslation();
  return (
    <TitledDialog open={props.open} onClose={props.onClose} title={t("password")}>
      <AuthenticateUserContents {...props} />
    </TitledDialog>
  );
};

/**
 * Either lookup throws when its data is missing. Turning that into `undefined` keeps the error out
 * of the rendering, where this runs as the state's initializer.
 */
const signedInAccount = (): { user: LocalUser; keyAttributes: KeyAttributes } | undefined => {
  try {
    return { user: ensureLocalUser(), keyAttributes: ensureSavedKeyAttributes() };
  } catch (e) {
    log.error("Cannot re-authenticate without a signed-in user", e);
    return undefined;
  }
};

export const AuthenticateUserContents: React.FC<AuthenticateUserProps> = ({
  open,
  onClose,
  onAuthenticate,
}) => {
  const { t } = useTranslation();
  const { logout, showMiniDialog } = useBaseContext();
  // Read once, when first shown; a dialog without a signed-in user has nothing to check.
  const [account] = useState(signedInAccount);

  // The check runs beside the password form and does not hold it up. An answer other than "valid"
  // closes this dialog before the next one shows, while a failed check is only logged, so the
  // password can still be entered when the service is out of reach.
  useEffect(() => {
    if (!open) return;
    // Cleared when the dialog closes, unmounts or the effect runs again, so that a late answer
    // does not close or open anything for a dialog that is no longer shown.
    let current = true;
    checkSessionValidity().then(
      (validity) => {
        if (!current || validity.status == "valid") return;
        onClose();
        showMiniDialog(passwordChangedElsewhereDialogAttributes(logout));
      },
      (e: unknown) => log.warn("Ignoring error when determining session validity", e),
    );
    return () => {
      current = false;
    };
  }, [open, onClose, logout, showMiniDialog]);

  // The hooks above must run on every render, so this exit can come only after them.
  if (!account) return null;
  return (
    <VerifyMasterPasswordForm
      userEmail={account.user.email}
      keyAttributes={account.keyAttributes}
      submitButtonTitle={t("authenticate")}
      onVerify={() => {
        // The caller learns of the success first; `onClose` alone would look the same as a
        // dismissal.
        onAuthenticate();
        onClose();
      }}
    />
  );
};
