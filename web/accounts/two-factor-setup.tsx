/**
 * "/two-factor/setup": turns on two-factor authentication for the signed-in user. The service
 * makes a TOTP secret, shown as a QR code or as text for an authenticator app; the app's first
 * code proves it, and the secret is kept on the service boxed under the recovery key.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { isHTTP401Error } from "../core/http.ts";
import { log } from "../core/log.ts";
import { appHomeRoute, stashRedirect } from "../core/redirect.ts";
import { haveMasterKeyInSession } from "../core/session-key-store.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { localUser } from "../core/user/local-user.ts";
import { UnderlinedLinkButton } from "./kit/buttons.tsx";
import { AuthPageLayout, AuthPageTitle } from "./kit/card-layout.tsx";
import { useCodeBoxes } from "./kit/one-time-code-input.tsx";
import { authVar } from "./kit/tokens.tsx";
import { CodeBlock } from "./recovery-key-contents.tsx";
import { enableTwoFactor, setupTwoFactor, type TwoFactorSecret } from "./user-api.ts";

/**
 * Stashed when the user has to sign in first, so it must stay equal to the path under which this
 * page is mounted.
 */
const setupRoute = "/two-factor/setup";

/**
 * The code form is on the page in each state, also while the secret loads or after loading failed;
 * `onSubmit` therefore has to cope with a missing secret. The secret lives here rather than in the
 * panel because both the panel and the enabling request need it.
 */
export const TwoFactorSetupPage: React.FC = () => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Undefined until the service has answered; the panel shows its spinner for that time.
  const [secret, setSecret] = useState<TwoFactorSecret>();
  const [setupFailed, setSetupFailed] = useState(false);
  // Makes the opening run once per mount, even when the effect runs again because `navigate`
  // changed or because Strict Mode repeats effects in development. A second run would ask for
  // another secret, whose answer would replace the one on the screen, perhaps after the user had
  // scanned it.
  const hasOpened = useRef(false);

  // The empty dependency list keeps this function the same between renders, so it never causes the
  // effect below to run again. A failure is logged and turned into the flag that swaps the panel
  // for the retry button.
  const loadSecret = useCallback(() => {
    setupTwoFactor().then(setSecret, (e: unknown) => {
      log.error("Failed to set up two-factor", e);
      setSetupFailed(true);
    });
  }, []);

  // The flag is cleared first, so the spinner takes the place of the error while the new request
  // runs. It calls `loadSecret` directly because `hasOpened` keeps the effect from doing so again.
  const retry = () => {
    setSetupFailed(false);
    loadSecret();
  };

  useEffect(() => {
    if (hasOpened.current) return;
    hasOpened.current = true;
    // The set-up boxes the secret under the recovery key, which only a signed-in session opens.
    if (!haveMasterKeyInSession() || !localUser()) {
      // The route is stashed before leaving so that the sign-in can lead back here. Replacing the
      // history entry keeps the Back button from returning to a page that would only redirect
      // again, and the return keeps a signed-out user from requesting a secret.
      stashRedirect(setupRoute);
      void navigate("/", { replace: true });
      return;
    }
    loadSecret();
  }, [navigate, loadSecret]);

  // Errors aren't caught here: the form awaits this promise and chooses its message from the
  // rejection. The navigation runs only after the service has accepted the code.
  const onSubmit = async (code: string) => {
    // There is nothing to enable until a secret has loaded, so no request is made.
    if (!secret) return;
    await enableTwoFactor(secret.secretCode, code);
    await navigate(appHomeRoute);
  };

  return (
    <AuthPageLayout width={440}>
      <AuthPageTitle>{t("two_factor")}</AuthPageTitle>
      {setupFailed ? (
        <Stack sx={{ gap: 2, alignItems: "center", textAlign: "center" }}>
          <Typography role="alert" sx={{ color: authVar("warning") }}>
            {t("generic_error_retry")}
          </Typography>
          <BusyButton color="accent" fullWidth onClick={retry}>
            {t("retry")}
          </BusyButton>
        </Stack>
      ) : (
        <TwoFactorSecretPanel twoFactorSecret={secret} />
      )}
      <TwoFactorCodeForm onSubmit={onSubmit} submitButtonText={t("enable")} />
      <Stack sx={{ alignItems: "center" }}>
        <FocusRingButton variant="text" onClick={() => void navigate(-1)}>
          {t("go_back")}
        </FocusRingButton>
      </Stack>
    </AuthPageLayout>
  );
};

/**
 * The same 200 pixels as the image, so the layout doesn't jump when the QR code replaces the
 * spinner.
 */
const qrSize = "200px";

const QRPlaceholder = styled("div")(({ theme }) => ({
  width: qrSize,
  height: qrSize,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: `1px solid ${theme.vars?.palette.stroke.muted}`,
  borderRadius: "4px",
}));

/** The secret as a QR code, or as text to type into the authenticator app. */
export const TwoFactorSecretPanel: React.FC<{ twoFactorSecret?: TwoFactorSecret }> = ({
  twoFactorSecret,
}) => {
  const { t } = useTranslation();
  // Only the view is kept here. The secret comes in as a prop, so switching between the two views
  // shows the same secret and makes no request.
  const [mode, setMode] = useState<"qr" | "manual">("qr");
  const muted = { color: "text.muted", textAlign: "center" } as const;
  return (
    <Stack sx={{ gap: 2, alignItems: "center" }}>
      {mode == "qr" ? (
        <>
          <Typography variant="small" sx={muted}>
            {t("two_factor_qr_help")}
          </Typography>
          {twoFactorSecret ? (
            <img
              src={`data:image/png;base64,${twoFactorSecret.qrCode}`}
              width={200}
              height={200}
              alt={t("two_factor_qr_help")}
            />
          ) : (
            <QRPlaceholder>
              <CircularProgress color="accent" aria-label={t("two_factor_qr_help")} />
            </QRPlaceholder>
          )}
          <UnderlinedLinkButton onClick={() => setMode("manual")}>
            {t("two_factor_manual_entry_title")}
          </UnderlinedLinkButton>
        </>
      ) : (
        <>
          <Typography variant="small" sx={muted}>
            {t("two_factor_manual_entry_message")}
          </Typography>
          <Box sx={{ width: "100%" }}>
            <CodeBlock code={twoFactorSecret?.secretCode} copyLabel={t("copy_code")} />
          </Box>
          <UnderlinedLinkButton onClick={() => setMode("qr")}>
            {t("scan_qr_title")}
          </UnderlinedLinkButton>
        </>
      )}
    </Stack>
  );
};

/**
 * What the form needs from its owner. It knows nothing of the secret, so the owner adds that to
 * the code.
 */
export interface TwoFactorCodeFormProps {
  /** Fails for a code that the service refused. */
  onSubmit: (code: string) => Promise<void>;
  submitButtonText: string;
}

/**
 * One number for the boxes drawn, the length that triggers the submit and the length that enables
 * the button; these have to agree, or a full code would never be sent.
 */
const codeLength = 6;

/** The six-box code form, which submits itself once the sixth character is in. */
export const TwoFactorCodeForm: React.FC<TwoFactorCodeFormProps> = ({
  onSubmit,
  submitButtonText,
}) => {
  const { t } = useTranslation();
  // Holds the characters without gaps, so its length is the number of boxes filled.
  const [otp, setOTP] = useState("");
  const [error, setError] = useState<string>();
  const [isSubmitting, setIsSubmitting] = useState(false);

  // Both ways of submitting end here. Each failure is caught and shown, so callers can drop the
  // promise with `void`, and the lines after the catch run after success and failure alike.
  const submit = async (code: string) => {
    setIsSubmitting(true);
    // Takes away the message of the previous attempt before the new one starts.
    setError(undefined);
    try {
      await onSubmit(code);
    } catch (e) {
      log.error("Failed to submit 2FA code", e);
      // Only a 401 means that the code was wrong. Others, such as a lost connection, get the
      // general message, so the user isn't told to doubt a correct code.
      setError(t(isHTTP401Error(e) ? "incorrect_code" : "generic_error"));
    }
    // Emptying the value and enabling the boxes together meet the condition under which the input
    // focuses its first box, so the next code can be typed at once.
    setOTP("");
    setIsSubmitting(false);
  };

  // Works with `value` and not `otp`, since the state still has the old code until the next
  // render. With "12345" in the boxes, typing 6 gives a length of 6 and submits.
  const onChange = (value: string) => {
    setOTP(value);
    if (value.length == codeLength && !isSubmitting) void submit(value);
  };

  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would send the form itself and reload the page. The length and
        // busy checks are repeated because this path doesn't pass through `onChange`.
        e.preventDefault();
        if (otp.length == codeLength && !isSubmitting) void submit(otp);
      }}
    >
      <Stack sx={{ gap: 2, alignItems: "center" }}>
        <Typography variant="small" sx={{ color: "text.muted", textAlign: "center" }}>
          {t("enter_two_factor_otp")}
        </Typography>
        <TwoFactorCodeInput value={otp} onChange={onChange} disabled={isSubmitting} />
        {error && (
          <Typography variant="small" role="alert" sx={{ color: authVar("warning") }}>
            {error}
          </Typography>
        )}
        <BusyButton
          type="submit"
          color="accent"
          fullWidth
          loading={isSubmitting}
          disabled={otp.length < codeLength}
        >
          {submitButtonText}
        </BusyButton>
      </Stack>
    </form>
  );
};

/**
 * The focus ring is an outline that overlaps the border; outlines take no space, so moving from
 * box to box shifts nothing.
 */
const CodeBox = styled("input")(({ theme }) => ({
  width: "36px",
  height: "44px",
  padding: 0,
  textAlign: "center",
  font: "inherit",
  fontSize: "20px",
  color: theme.vars?.palette.text.base,
  backgroundColor: theme.vars?.palette.background.paper,
  border: `1px solid ${theme.vars?.palette.stroke.muted}`,
  borderRadius: "8px",
  "&:focus": { outline: `2px solid ${theme.vars?.palette.accent.main}`, outlineOffset: "-1px" },
  "&:disabled": { color: theme.vars?.palette.text.faint },
}));

/**
 * Six boxes of one character each. The value is the boxes' characters joined, so a character
 * written past the end, or a box cleared in the middle, closes the gap.
 */
export const TwoFactorCodeInput: React.FC<{
  value: string;
  /**
   * Gets the whole code after each change, with the gaps already removed.
   */
  onChange: (value: string) => void;
  disabled?: boolean;
}> = ({ value, onChange, disabled }) => {
  const { t } = useTranslation();
  // The hook works with a padded text in which a space marks an empty box. Clearing the third box
  // of "1234" gives "12 4" and trailing spaces; with the spaces removed the owner gets "124", and
  // the 4 is drawn in the third box.
  const { chars, focusAt, boxProps } = useCodeBoxes(
    value,
    (padded) => onChange(padded.replaceAll(" ", "")),
    codeLength,
  );

  // At the start, and after a submit cleared the boxes, the first one takes the code.
  const isEmpty = value === "";
  // A disabled input can't take the focus, so this waits for `disabled` to end as well as for the
  // value to be empty. It also runs when the user deletes the last character, which brings the
  // focus back to the first box.
  useEffect(() => {
    if (isEmpty && !disabled) focusAt(0);
    // focusAt is made anew on each render; it reads only the boxes' elements.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isEmpty, disabled]);

  // Only the first box has a name and offers itself for one-time-code autofill, so the browser
  // sees one target and not six. The spaces of the padded text are drawn as empty inputs.
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: "4px" }}>
      {chars.map((c, i) => (
        <Stack key={i} direction="row" sx={{ alignItems: "center", gap: "4px" }}>
          {i > 0 && (
            <Typography aria-hidden sx={{ color: "text.faint" }}>
              -
            </Typography>
          )}
          <CodeBox
            {...boxProps(i)}
            name={i == 0 ? "otp" : undefined}
            autoComplete={i == 0 ? "one-time-code" : "off"}
            type="tel"
            inputMode="numeric"
            pattern="[0-9]*"
            aria-label={t("two_factor_code_character", { position: i + 1 })}
            disabled={disabled}
            value={c == " " ? "" : c}
          />
        </Stack>
      ))}
    </Stack>
  );
};
