/** The screen shown while the browser verifies a passkey of a sign-in. */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { customAPIHost } from "../core/origins.ts";
import {
  genericErrorDialogAttributes,
  type MiniDialogAttributes,
} from "../core/ui/mini-dialog.tsx";
import { isErrorNamed } from "../core/utils/errors.ts";
import { AuthButton, AuthLinkButton } from "./kit/buttons.tsx";
import { AuthActions, AuthHeading, AuthHostLine, AuthLinkRow } from "./kit/layout.tsx";
import { authBodyText, authCaptionText, authVar } from "./kit/tokens.tsx";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import {
  checkPasskeyVerificationStatus,
  openPasskeyVerificationURL,
  saveCredentialsAndNavigateTo,
} from "./passkeys.ts";
import { sessionExpiredDialogAttributes } from "./session-expired.ts";

/**
 * Lets a sign-in wait for a passkey that is being verified in the browser, and carries it on once
 * the verification is found complete. VerifyingPasskey owns the status and the handlers and passes
 * both to a presentation component, while PasskeyVerificationPanel only draws what it is given.
 * PasskeyWaitingPage joins the two inside the desktop app and shows a bare spinner elsewhere.
 * Asking for the status moves it from "waiting" to "checking"; no answer yet makes it "pending", a
 * failure returns it to "waiting", and an answer leaves the screen through navigation.
 */
export type PasskeyVerificationStatus = "waiting" | "checking" | "pending";

export interface PasskeyVerificationPanelProps {
  email?: string;
  host?: string;
  verificationStatus: PasskeyVerificationStatus;
  /**
   * Separate from the status so that the buttons depend on this flag alone, while the status picks
   * the texts, the icon and the order of the buttons.
   */
  isChecking: boolean;
  onRetry: () => void;
  onCheckStatus: () => void;
  onRecover: () => void;
  onChangeEmail: () => void;
}

export interface VerifyingPasskeyProps {
  passkeySessionID: string;
  email?: string;
  /** Opens the passkey verification page in the browser again. */
  onRetry: () => void;
  logout: () => void;
  showMiniDialog: (attributes: MiniDialogAttributes) => void;
  /**
   * A component type, not an element. Its identity must stay the same between renders, since React
   * would mount a new type afresh and lose the panel's focus.
   */
  presentation: React.FC<PasskeyVerificationPanelProps>;
}

export const VerifyingPasskey: React.FC<VerifyingPasskeyProps> = ({
  passkeySessionID,
  email,
  onRetry,
  logout,
  showMiniDialog,
  presentation: Presentation,
}) => {
  const navigate = useNavigate();
  const [status, setStatus] = useState<PasskeyVerificationStatus>("waiting");
  const [host, setHost] = useState<string>();

  useEffect(() => {
    // Until this resolves the host is undefined, and the panel draws an empty host line.
    void customAPIHost().then(setHost);
  }, []);

  const checkStatus = async () => {
    // Set before the request so that the other buttons are disabled while it runs.
    setStatus("checking");
    try {
      const response = await checkPasskeyVerificationStatus(passkeySessionID);
      // No response is not a failure: the verification has not finished yet, so no dialog appears
      // and the panel changes to its "pending" look.
      if (!response) {
        setStatus("pending");
        return;
      }
      // The save runs first and yields the route to open. It is awaited inside the try, so a
      // failed save ends in the same dialog as a failed check. The status stays "checking" here,
      // which keeps the buttons disabled until the screen is left.
      void navigate(await saveCredentialsAndNavigateTo(response));
    } catch (e) {
      log.error("Passkey verification status check failed", e);
      // An expired session gets its own dialog, which is handed the logout; other errors get the
      // generic one.
      showMiniDialog(
        isErrorNamed(e, "passkey_session_expired")
          ? sessionExpiredDialogAttributes(logout)
          : genericErrorDialogAttributes(),
      );
      // Back to "waiting" after either dialog, which enables the buttons again so that the user
      // can retry.
      setStatus("waiting");
    }
  };

  return (
    <Presentation
      email={email}
      host={host}
      verificationStatus={status}
      isChecking={status == "checking"}
      onRetry={() => {
        // Reopening the page begins a new wait, so a "pending" box goes back to its spinner before
        // the browser is asked.
        setStatus("waiting");
        onRetry();
      }}
      onCheckStatus={() => void checkStatus()}
      onRecover={() => void navigate("/passkeys/recover")}
      onChangeEmail={logout}
    />
  );
};

/**
 * The outline is drawn one pixel inside the edge and takes no space in the layout, so the
 * "pending" look can drop it without the box changing size.
 */
const StatusBox = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: "12px",
  padding: "16px",
  borderRadius: "16px",
  backgroundColor: authVar("field"),
  outline: `1px solid ${authVar("stroke")}`,
  outlineOffset: "-1px",
  "&[data-status='pending']": {
    backgroundColor: `color-mix(in srgb, ${authVar("caution")} 12%, transparent)`,
    outline: "none",
  },
  "& p": { margin: 0 },
  "& .line": { ...authBodyText, color: authVar("text") },
  "& .caption": { ...authCaptionText, color: authVar("text-muted") },
});

/**
 * Takes the place of the "a" tag in the translated subtitle. Breaking anywhere lets a long address
 * wrap on a narrow window.
 */
const Email = styled("em")({ fontStyle: "normal", fontWeight: 600, wordBreak: "break-all" });

export const PasskeyVerificationPanel: React.FC<PasskeyVerificationPanelProps> = ({
  email,
  host,
  verificationStatus,
  isChecking,
  onRetry,
  onCheckStatus,
  onRecover,
  onChangeEmail,
}) => {
  const { t } = useTranslation();
  // "checking" does not count as pending: a check started from the "pending" look shows the
  // spinner and the first button order again until its result arrives.
  const isPending = verificationStatus == "pending";
  // The keys let React move the two buttons when their order swaps, rather than turn one into the
  // other.
  const checkButton = (
    <AuthButton
      key="check"
      fullWidth
      variant={isPending ? "secondary" : "primary"}
      loading={isChecking}
      onClick={onCheckStatus}
    >
      {t("check_status")}
    </AuthButton>
  );
  // Disabled during a check, because reopening sets the status to "waiting" and the check still
  // running would then overwrite it with its own result.
  const reopenButton = (
    <AuthButton
      key="reopen"
      fullWidth
      variant={isPending ? "primary" : "secondary"}
      disabled={isChecking}
      onClick={onRetry}
    >
      {t("auth_passkey_reopen")}
    </AuthButton>
  );
  return (
    <>
      <AuthHeading
        title={t("auth_passkey_verify_title")}
        subtitle={
          email ? (
            <RichText
              i18nKey="auth_passkey_window_opened_for"
              values={{ email }}
              components={{ a: <Email /> }}
            />
          ) : (
            t("auth_passkey_window_opened")
          )
        }
      />
      <StatusBox role="status" data-status={verificationStatus}>
        {isPending ? (
          <InfoOutlinedIcon sx={{ color: authVar("caution") }} />
        ) : (
          <CircularProgress size={20} sx={{ color: authVar("primary"), flexShrink: 0 }} />
        )}
        <div>
          <p className="line">
            {isPending ? t("auth_passkey_still_waiting") : t("waiting_for_verification")}
          </p>
          <p className="caption">
            {isPending ? t("auth_passkey_stalled_hint") : t("auth_passkey_auto_updates")}
          </p>
        </div>
      </StatusBox>
      <AuthActions>
        {isPending ? [reopenButton, checkButton] : [checkButton, reopenButton]}
        <AuthLinkRow>
          <AuthLinkButton onClick={onRecover} disabled={isChecking}>
            {t("recover_account")}
          </AuthLinkButton>
          <AuthLinkButton onClick={onChangeEmail} disabled={isChecking}>
            {t("change_email")}
          </AuthLinkButton>
        </AuthLinkRow>
        <AuthHostLine>{host ?? ""}</AuthHostLine>
      </AuthActions>
    </>
  );
};

export interface PasskeyWaitingPageProps extends Pick<
  VerifyingPasskeyProps,
  "email" | "logout" | "showMiniDialog"
> {
  /**
   * The session ID serves the status check; reopening the page needs the ID and the URL together.
   */
  passkey: { passkeySessionID: string; url: string };
}

/** A sign-in page while the passkey is checked in the browser. */
export const PasskeyWaitingPage: React.FC<PasskeyWaitingPageProps> = ({ passkey, ...rest }) =>
  // Outside the desktop app the page itself has left for the accounts app.
  isDesktopApp() ? (
    <PhotosAuthFrame>
      <VerifyingPasskey
        {...rest}
        passkeySessionID={passkey.passkeySessionID}
        onRetry={() => openPasskeyVerificationURL(passkey.passkeySessionID, passkey.url)}
        presentation={PasskeyVerificationPanel}
      />
    </PhotosAuthFrame>
  ) : (
    <SpinnerPage />
  );
