/** The dialog that asks the user to sign in again once the service has ended the session. */
import { t } from "i18next";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";

/**
 * The only mini dialog that no other replaces: it cannot be closed, and its one button runs
 * the logout that leads back to the sign-in.
 */
export const sessionExpiredDialogAttributes = (
  onLogin: () => void | Promise<void>,
): MiniDialogAttributes => ({
  title: t("session_expired"),
  message: t("session_expired_message"),
  nonClosable: true,
  nonReplaceable: true,
  continue: { text: t("login"), action: onLogin },
  cancel: false,
});
