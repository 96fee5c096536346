// The sign-in pieces that no route shows yet, one a page (`?screen=`), for the Vite dev server
// only: the production build takes web/index.html alone.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type React from "react";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { AuthHeading } from "../accounts/kit/layout.tsx";
import { PhotosAuthFrame } from "../accounts/kit/frame.tsx";
import { OneTimeCodeInput } from "../accounts/kit/one-time-code-input.tsx";
import { RecoverAccountForm, RecoverTwoFactorForm } from "../accounts/recovery-key-form.tsx";
import { SecondFactorChoiceSheet } from "../accounts/second-factor-choice.tsx";
import { SetPasswordForm, SetPasswordPresentation } from "../accounts/set-password-form.tsx";
import { PasskeyVerificationPanel } from "../accounts/verifying-passkey.tsx";
import { setupI18n } from "../core/i18n.ts";
import { createAppTheme } from "../core/ui/theme.ts";

const theme = createAppTheme("photos");
/**
 * Also serves as the executor of the promise in `never`, where ignoring `resolve` is the point.
 */
const nothing = () => undefined;
/**
 * Returns a promise that never settles, so whatever awaits a form's submission here stays waiting
 * and the in-progress look can be inspected.
 */
const never = () => new Promise<void>(nothing);

const CodeEntry: React.FC = () => {
  // Starts with five digits and a trailing space. Edits go through `setCode`, but `error` is fixed
  // on the input, so the error state stays whatever is typed.
  const [code, setCode] = useState("12345 ");
  return (
    <>
      <AuthHeading title="Verify your email" subtitle="We sent a code to ada@example.org" />
      <OneTimeCodeInput label="Verification code" value={code} onChange={setCode} error />
    </>
  );
};

/**
 * Keys are the accepted `?screen=` values. The elements are built once at module load, but only
 * the chosen one is mounted. A key's prefix matters too: `render` picks the frame width from it.
 */
const screens: Record<string, React.ReactNode> = {
  "set-password": (
    <SetPasswordForm
      userEmail="ada@example.org"
      submitButtonTitle="Set password"
      presentation={SetPasswordPresentation}
      onBack={nothing}
      onSubmit={never}
    />
  ),
  "passkey-waiting": (
    <PasskeyVerificationPanel
      email="ada@example.org"
      host="127.0.0.1:8188"
      verificationStatus="waiting"
      isChecking={false}
      onRetry={nothing}
      onCheckStatus={nothing}
      onRecover={nothing}
      onChangeEmail={nothing}
    />
  ),
  "passkey-pending": (
    <PasskeyVerificationPanel
      verificationStatus="pending"
      isChecking={false}
      onRetry={nothing}
      onCheckStatus={nothing}
      onRecover={nothing}
      onChangeEmail={nothing}
    />
  ),
  "recover-account": <RecoverAccountForm onSubmit={never} onBack={nothing} />,
  "recover-two-factor": (
    <RecoverTwoFactorForm onSubmit={never} onNoRecoveryKey={nothing} onBack={nothing} />
  ),
  code: <CodeEntry />,
  "second-factor": (
    <>
      <AuthHeading title="Welcome back" />
      <SecondFactorChoiceSheet open onDialogClose={nothing} onSelect={nothing} />
    </>
  ),
};

const render = () => {
  const root = document.getElementById("root");
  if (!root) return;
  // The default applies only when the parameter is absent. An unknown name looks up `undefined`,
  // which React renders as an empty frame.
  const name = new URLSearchParams(window.location.search).get("screen") ?? "set-password";
  // `recover-account` and `recover-two-factor` get 420; other names pass `undefined`, leaving the
  // width to the frame.
  const wide = name.startsWith("recover") ? 420 : undefined;
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme} defaultMode="system" noSsr>
        <CssBaseline enableColorScheme />
        <PhotosAuthFrame contentWidth={wide}>{screens[name]}</PhotosAuthFrame>
      </ThemeProvider>
    </StrictMode>,
  );
};

// Rendering waits for the translations setup to settle. `finally` draws the page even if that
// setup rejects, and the rejection still surfaces as unhandled.
void setupI18n().finally(render);
