/**
 * The choice between the two second factors of an account that has both an authenticator app
 * and a passkey, asked in the middle of a sign-in.
 */
import type { DialogProps } from "@mui/material/Dialog";
import type React from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AuthButton, AuthLinkButton } from "./kit/buttons.tsx";
import { AuthMessage } from "./kit/message.tsx";
import {
  AuthSheetDialog,
  AuthSheetDialogHeader,
  AuthSheetDialogText,
  AuthSheetDialogTitle,
} from "./kit/sheet-dialog.tsx";
import type { UserVerificationResponse } from "./verification.ts";

export type SecondFactorChoice = "totp" | "passkey";

export interface SecondFactorChoiceProps {
  open: boolean;
  onClose: () => void;
  onSelect: (choice: SecondFactorChoice) => void;
}

/**
 * The response with at most the chosen factor's session: `twoFactorSessionID` (the V2 session
 * standing in for it when it is empty) and `passkeySessionID`.
 */
export const resolveSecondFactorSessions = async (
  response: UserVerificationResponse,
  choose: () => Promise<SecondFactorChoice | undefined>,
): Promise<UserVerificationResponse | undefined> => {
  const { twoFactorSessionID: _t, passkeySessionID: _p, ...rest } = response;
  let totpSession = response.twoFactorSessionID || response.twoFactorSessionIDV2;
  let passkeySession = response.passkeySessionID;
  if (totpSession && passkeySession) {
    const choice = await choose();
    if (!choice) return undefined;
    if (choice == "passkey") totpSession = undefined;
    else passkeySession = undefined;
  }
  return {
    ...rest,
    ...(totpSession ? { twoFactorSessionID: totpSession } : {}),
    ...(passkeySession ? { passkeySessionID: passkeySession } : {}),
  };
};

/**
 * The state of the choice for a sign-in screen, which renders `SecondFactorChoiceDialog` with
 * `secondFactorChoiceProps`. Dismissing the choice (Escape) ends the waiting sign-in: its
 * result is then nothing, and the screen gives the form back to the user.
 */
export const useSecondFactorChoice = () => {
  const [open, setOpen] = useState(false);
  const pending = useRef<((choice: SecondFactorChoice | undefined) => void) | undefined>(undefined);

  const settle = useCallback((choice: SecondFactorChoice | undefined) => {
    const resolve = pending.current;
    pending.current = undefined;
    resolve?.(choice);
  }, []);

  // A screen that goes away leaves no sign-in waiting.
  useEffect(() => () => settle(undefined), [settle]);

  const onClose = useCallback(() => {
    setOpen(false);
    // A choice follows its close at once; only a close without one ends the wait.
    setTimeout(() => settle(undefined), 0);
  }, [settle]);

  const onSelect = useCallback((choice: SecondFactorChoice) => settle(choice), [settle]);

  const choose = useCallback(
    () =>
      new Promise<SecondFactorChoice | undefined>((resolve) => {
        pending.current?.(undefined);
        pending.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const userVerificationResultAfterResolvingSecondFactorChoice = useCallback(
    (response: UserVerificationResponse) => resolveSecondFactorSessions(response, choose),
    [choose],
  );

  return {
    secondFactorChoiceProps: { open, onClose, onSelect } satisfies SecondFactorChoiceProps,
    userVerificationResultAfterResolvingSecondFactorChoice,
  };
};

export interface SecondFactorChoiceSheetProps {
  open: boolean;
  onDialogClose: DialogProps["onClose"];
  onSelect: (choice: SecondFactorChoice) => void;
}

export const SecondFactorChoiceDialog: React.FC<
  SecondFactorChoiceProps & { presentation: React.FC<SecondFactorChoiceSheetProps> }
> = ({ open, onClose, onSelect, presentation: Presentation }) => (
  <Presentation
    open={open}
    onDialogClose={(_, reason) => {
      // A stray click beside the sheet must not end the sign-in.
      if (reason == "backdropClick") return;
      onClose();
    }}
    onSelect={(choice) => {
      onClose();
      onSelect(choice);
    }}
  />
);

export const SecondFactorChoiceSheet: React.FC<SecondFactorChoiceSheetProps> = ({
  open,
  onDialogClose,
  onSelect,
}) => {
  const { t } = useTranslation();
  return (
    <AuthSheetDialog
      open={open}
      onClose={onDialogClose}
      ariaLabelledby="second-factor-choice-title"
    >
      <AuthSheetDialogHeader>
        <AuthSheetDialogTitle id="second-factor-choice-title">
          {t("two_factor")}
        </AuthSheetDialogTitle>
        <AuthSheetDialogText>{t("auth_second_factor_choice_subtitle")}</AuthSheetDialogText>
      </AuthSheetDialogHeader>
      <div style={{ display: "flex", flexDirection: "column", gap: "12px", marginTop: "24px" }}>
        <AuthButton fullWidth onClick={() => onSelect("totp")}>
          {t("totp_login")}
        </AuthButton>
        <AuthButton fullWidth variant="secondary" onClick={() => onSelect("passkey")}>
          {t("passkey_login")}
        </AuthButton>
      </div>
    </AuthSheetDialog>
  );
};

/**
 * Shown under a sign-in form after the choice was dismissed: the service's answer is kept (its
 * sessions are still good, but the code or password proof is spent), and "Try again" asks again.
 */
export const SecondFactorChoiceRetry: React.FC<{ onRetry: () => void; disabled?: boolean }> = ({
  onRetry,
  disabled,
}) => {
  const { t } = useTranslation();
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}>
      <AuthMessage kind="error">{t("auth_second_factor_choice_subtitle")}</AuthMessage>
      <AuthLinkButton onClick={onRetry} disabled={disabled}>
        {t("try_again")}
      </AuthLinkButton>
    </div>
  );
};
