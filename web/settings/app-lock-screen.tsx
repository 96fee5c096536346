/**
 * The screens between a locked desktop app and its pages: the lock page at "/lock", the
 * re-authentication panel, and the screen shown when the lock's state could not be loaded.
 * They follow the app lock's snapshot and call its unlock operations; they never decide when
 * the app locks.
 */
import CloseIcon from "@mui/icons-material/Close";
import LockResetOutlinedIcon from "@mui/icons-material/LockResetOutlined";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Input from "@mui/material/Input";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { cooldownText } from "../core/hooks/format.ts";
import { useAppLockSnapshot } from "./store-hooks.ts";
import { log } from "../core/log.ts";
import { AppLockIllustration, AppLockImage } from "../core/ui/app-lock-art.tsx";
import { RoundedCard } from "../core/ui/containers.tsx";
import { Wordmark } from "../core/ui/wordmark.tsx";
import {
  appLockMaxInvalidAttempts,
  cancelAppLockReauthentication,
  unlockWithDeviceLock,
  unlockWithPinOrPassword,
  type AppLockScreenMode,
  type AppLockState,
  type AppLockUnlockResult,
  type DeviceLockResult,
} from "./app-lock.ts";

/** Width of the cooldown and logout-confirmation cards. */
const appLockScreenWidth = 368;
/**
 * Width of the content inside those cards: 368 less 32 is 336.
 */
const appLockScreenContentWidth = appLockScreenWidth - 32;
/**
 * Sets the number of boxes and the length at which a PIN is submitted by itself.
 */
const pinLength = 4;

/** none (undefined), a wrong PIN or password (`wrong`), or a text. */
type EntryError = undefined | { text?: string; wrong?: boolean };

/** What the message under the card says for an entry's error, after `attempts` failures. */
const entryErrorText = (error: EntryError, attempts: number): string | undefined =>
  error?.wrong ? t("wrong_unlock_code", { count: attempts }) : error?.text;

// -- Pure pieces

export { cooldownText };

/** The text for a failed device-lock result; none for a success. */
export const deviceLockErrorMessage = (result: DeviceLockResult): string | undefined => {
  // Has to come first: only after success is ruled out does the type offer a `reason`.
  if (result.status === "success") return undefined;
  const { status, reason } = result;
  if (status === "not-supported") {
    // A "not-supported" status with one of these reasons reads as a failed verification, so the
    // user is not told that the device lacks the feature. For example, "touchid-api-error" gives
    // "device_lock_login_failed".
    if (reason === "touchid-temporarily-unavailable" || reason === "touchid-api-error") {
      return t("device_lock_login_failed");
    }
    if (reason === "unsupported-platform" || reason === "touchid-not-enrolled") {
      return t("device_lock_not_supported");
    }
  }
  // Reached for "failed" and also for "not-supported" with a reason not handled above. Anything
  // other than a failed prompt gets the general failure text.
  if (reason === "native-prompt-failed") return t("device_lock_login_cancelled");
  return t("device_lock_login_failed");
};

/** One rule for both secret entries. */
export const applyUnlockResult = (
  result: AppLockUnlockResult,
  setError: (error: EntryError) => void,
  setBusy: (busy: boolean) => void,
  logout: () => void,
): void => {
  // Each case clears `busy`, since the entry stays disabled for as long as it is set.
  switch (result) {
    case "success":
    // A cooldown is no error of the entry: the card for it appears because the snapshot's
    // `cooldownExpiresAt` changes, so only the old error has to go.
    case "cooldown":
      setError(undefined);
      setBusy(false);
      break;
    case "failed":
      // Holds a flag and not a finished text, because the message needs the failure count, which
      // comes from the snapshot when the entry renders.
      setError({ wrong: true });
      setBusy(false);
      break;
    case "logout":
      setBusy(false);
      // The caller passes the real logout here, not the function that opens the confirmation, so
      // this happens without a question.
      logout();
      break;
  }
};

/** The time left of a cooldown, recomputed every second while a screen shows it. */
export const useCooldownCountdown = (cooldownExpiresAt: number) => {
  // Computed for the first render already, so an entry mounted during a cooldown does not show its
  // input for a moment. An expiry of 0 gives 0.
  const [remainingMs, setRemainingMs] = useState(() => Math.max(0, cooldownExpiresAt - Date.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const update = () => {
      // The time left is taken from the clock on each tick, not counted down, so late or skipped
      // ticks cannot make it drift.
      const remaining = cooldownExpiresAt > 0 ? Math.max(0, cooldownExpiresAt - Date.now()) : 0;
      setRemainingMs(remaining);
      // On the direct call below, `timer` is not set yet. If the cooldown is already over by then,
      // the interval still starts and stops itself on its first tick.
      if (remaining <= 0 && timer !== undefined) clearInterval(timer);
    };
    update();
    if (cooldownExpiresAt > 0) timer = setInterval(update, 1000);
    // Runs when the expiry changes or the screen goes away, so two countdowns do not run side by
    // side. Clearing an undefined timer does nothing.
    return () => clearInterval(timer);
  }, [cooldownExpiresAt]);
  // `text` is undefined once nothing is left, and the entries use that to switch from the cooldown
  // card back to their input.
  return { remainingMs, text: cooldownText(remainingMs) };
};

// -- The lock content

interface AppLockScreenProps {
  lockScreenMode: AppLockScreenMode;
  /**
   * Called only while the screen is active. `showLogout` opens the confirmation; it does not log
   * out.
   */
  renderHeader?: (props: { showLogoutConfirm: boolean; showLogout: () => void }) => React.ReactNode;
}

/** The lock content for one mode; nothing unless the app is locked in that mode. */
export const AppLockScreen: React.FC<AppLockScreenProps> = ({ lockScreenMode, renderHeader }) => {
  const appLock = useAppLockSnapshot();
  const { logout } = useBaseContext();
  const [showLogoutConfirm, setShowLogoutConfirm] = useState(false);
  // Both conditions are needed: a lock in one mode must not bring up a screen mounted for the
  // other.
  const active = appLock.isLocked && appLock.lockScreenMode === lockScreenMode;

  // Hiding resets the confirmation.
  if (!active && showLogoutConfirm) setShowLogoutConfirm(false);
  // Has to stay below the hooks, which React requires to run in the same order on every render.
  if (!active) return null;

  const isReauthentication = lockScreenMode === "reauthenticate";
  const showLogout = () => setShowLogoutConfirm(true);
  // The confirmation has its own Cancel button, so the close button is left out while it shows. In
  // mode "lock" there is none, as that lock cannot be dismissed.
  const closeAction = isReauthentication && !showLogoutConfirm ? <AppLockCloseButton /> : undefined;

  return (
    <>
      {renderHeader?.({ showLogoutConfirm, showLogout })}
      {showLogoutConfirm ? (
        <AppLockLogoutConfirm onConfirm={logout} onCancel={() => setShowLogoutConfirm(false)} />
      ) : (
        <AppLockEntry
          appLock={appLock}
          isReauthentication={isReauthentication}
          onLogout={showLogout}
          closeAction={closeAction}
        />
      )}
    </>
  );
};

/**
 * `onLogout` opens the confirmation. `closeAction` is undefined unless the panel is a
 * re-authentication that can be closed.
 */
interface AppLockEntryProps {
  appLock: AppLockState;
  isReauthentication: boolean;
  onLogout: () => void;
  closeAction: React.ReactNode;
}

/**
 * Picks the entry by the kind of lock, with the PIN pad for any `lockType` not named here. The two
 * secret entries get both ways out: `onLogout`, which asks first, and `logout`, for the result
 * that logs out at once. The device entry takes neither, as it has no cooldown card and no failure
 * limit of its own.
 */
export const AppLockEntry: React.FC<AppLockEntryProps> = (props) => {
  const { logout } = useBaseContext();
  switch (props.appLock.lockType) {
    case "password":
      return <AppLockPasswordEntry {...props} logout={logout} />;
    case "device":
      return (
        <AppLockDeviceLockEntry
          isReauthentication={props.isReauthentication}
          closeAction={props.closeAction}
        />
      );
    default:
      return <AppLockPinEntry {...props} logout={logout} />;
  }
};

type SecretEntryProps = AppLockEntryProps & { logout: () => void };

/** Focuses `element` on the next display frame while `shouldFocus` holds. */
const useRefocusAfterError = (shouldFocus: boolean, focus: () => void) => {
  // Runs again when `focus` changes, so callers pass a stable callback; a new one on each render
  // would pull the focus back on each render. Waiting for a frame gives the inputs time to be
  // enabled again.
  useEffect(() => {
    if (!shouldFocus) return;
    const frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, [shouldFocus, focus]);
};

/**
 * A focus to give when an attempt ends. The entry is disabled while busy, so the focus is given
 * again once it is enabled.
 */
const useFocusAfterAttempt = (busy: boolean, focus: () => void) => {
  // A ref, so that setting it causes no render and it can be read by the effect of a later render
  // than the one that set it.
  const pending = useRef(false);
  useEffect(() => {
    if (busy || !pending.current) return;
    pending.current = false;
    focus();
  }, [busy, focus]);
  // Covers both orders of events. If the entry is already enabled, the direct call gives the
  // focus. If it is still disabled, that call has no effect and the effect above repeats it when
  // `busy` turns false.
  return () => {
    pending.current = true;
    focus();
  };
};

/** One unlock attempt with a PIN or password; an attempt that throws shows the generic error. */
const attemptUnlock = async (
  secret: string,
  setError: (error: EntryError) => void,
  setBusy: (busy: boolean) => void,
  logout: () => void,
): Promise<void> => {
  // The promise of this function does not reject for a failed unlock, so the callers' `finally`
  // blocks only have to tidy up.
  try {
    applyUnlockResult(await unlockWithPinOrPassword(secret), setError, setBusy, logout);
  } catch (e) {
    log.error("Unlock attempt failed", e);
    // The catch must clear `busy` itself, because a throw skips `applyUnlockResult`, which does it
    // otherwise.
    setError({ text: t("generic_error") });
    setBusy(false);
  }
};

/**
 * A function, so that each reset gets a new array and `useState` can call it for the first value.
 */
const emptyPin = () => Array<string>(pinLength).fill("");

/**
 * Four one-digit boxes that act as one field. Each change updates `digits` and moves the focus,
 * and the fourth digit submits the PIN without a button. After an attempt the boxes are emptied
 * and the first one is focused, while the error stays until the next change.
 */
export const AppLockPinEntry: React.FC<SecretEntryProps> = ({
  appLock,
  isReauthentication,
  onLogout,
  closeAction,
  logout,
}) => {
  const { t } = useTranslation();
  const [digits, setDigits] = useState(emptyPin);
  const [error, setError] = useState<EntryError>();
  const [busy, setBusy] = useState(false);
  // `busy` only changes with the next render, so two calls from the same render would both see
  // false. The ref blocks the second one immediately.
  const inFlight = useRef(false);
  // Set once a complete PIN has been sent, so further changes to full boxes do not send another.
  // It is cleared when a digit is missing or the attempt ends.
  const submitted = useRef(false);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const { text: countdown } = useCooldownCountdown(appLock.cooldownExpiresAt);

  const focusBox = useCallback((index: number) => {
    const input = inputs.current[index];
    // There is no input while the cooldown card stands in for the boxes.
    if (!input) return;
    input.focus({ preventScroll: true });
    // Puts the caret behind the digit, so that Backspace deletes it.
    const end = input.value.length;
    input.setSelectionRange(end, end);
  }, []);
  const focusFirstBox = useCallback(() => focusBox(0), [focusBox]);

  // Waits while the boxes are disabled or replaced by the cooldown card, as they cannot take the
  // focus then.
  useRefocusAfterError(error !== undefined && !busy && !countdown, focusFirstBox);
  const focusAfterAttempt = useFocusAfterAttempt(busy, focusFirstBox);

  const submit = async (pin: string) => {
    if (pin.length !== pinLength || busy || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await attemptUnlock(pin, setError, setBusy, logout);
    } finally {
      inFlight.current = false;
      submitted.current = false;
      // Sets the state directly and not through `handleChange`, which would also clear the error
      // that the attempt has just set.
      setDigits(emptyPin());
      focusAfterAttempt();
    }
  };

  const handleChange = (index: number, value: string) => {
    // Keeps the last digit of whatever arrived: "a" becomes an empty string and "12" becomes "2".
    const kept = value.replace(/\D/g, "").slice(-1);
    const next = digits.map((digit, i) => (i === index ? kept : digit));
    setDigits(next);
    // Any change clears the error, even one whose character is dropped.
    setError(undefined);
    if (kept && index < pinLength - 1) focusBox(index + 1);
    // Empty boxes add nothing to the string, so 1, empty, 3, empty gives "13". A PIN with a gap is
    // therefore too short to be submitted.
    const pin = next.join("");
    if (pin.length < pinLength) {
      submitted.current = false;
    } else if (!busy && !submitted.current) {
      submitted.current = true;
      void submit(pin);
    }
  };

  const handleKeyDown = (index: number, event: React.KeyboardEvent) => {
    // A filled box is left to the browser, whose deletion comes back through `handleChange`. In an
    // empty one the default is stopped, because it would otherwise delete the digit in the box
    // that gets the focus.
    if (event.key === "Backspace" && digits[index] === "" && index > 0) {
      event.preventDefault();
      focusBox(index - 1);
    }
  };

  const handleRowClick = () => {
    // Clicks on the boxes bubble up to the row, so a PIN is filled from the left: with only a 7 in
    // the first box, a click on the fourth focuses the second. If all are full, the first is
    // focused.
    const firstEmpty = digits.findIndex((digit) => digit === "");
    focusBox(firstEmpty === -1 ? 0 : firstEmpty);
  };

  // Placed after all hooks. The component stays mounted behind the card, so its state and
  // countdown carry on until the boxes return.
  if (countdown) {
    return (
      <AppLockCooldownCard cooldownText={countdown} onLogout={onLogout} closeAction={closeAction} />
    );
  }

  return (
    <EntryColumn>
      <RoundedCard closeAction={closeAction}>
        <AppLockEntryHeader
          title={isReauthentication ? t("authenticate") : t("app_locked")}
          subtitle={t("app_lock_enter_pin_to_unlock")}
          marginBottom={4}
        />
        {/* Digits run left to right in every script, as a PIN is read. */}
        <Stack
          direction="row"
          dir="ltr"
          sx={{ gap: 2, width: 376, maxWidth: "100%" }}
          onClick={handleRowClick}
        >
          {digits.map((digit, index) => (
            <Input
              key={index}
              value={digit}
              autoFocus={index === 0}
              disabled={busy}
              error={error !== undefined}
              onChange={(event) => handleChange(index, event.target.value)}
              onKeyDown={(event) => handleKeyDown(index, event)}
              inputRef={(element: HTMLInputElement | null) => {
                // React passes null when the box unmounts, which is why `focusBox` checks for a
                // missing input.
                inputs.current[index] = element;
              }}
              inputProps={{
                maxLength: 1,
                inputMode: "numeric",
                pattern: "[0-9]",
                autoComplete: "off",
                "aria-label": t("app_lock_pin_digit_label", { index: index + 1 }),
                style: { textAlign: "center", fontSize: 24 },
              }}
              // Masked without being a password field, which password managers offer to save.
              sx={{ flex: 1, "& input": { WebkitTextSecurity: "disc" } }}
            />
          ))}
        </Stack>
      </RoundedCard>
      <AppLockAttemptMessage
        error={entryErrorText(error, appLock.invalidAttemptCount)}
        attemptCount={appLock.invalidAttemptCount}
      />
    </EntryColumn>
  );
};

/**
 * The same attempt, cooldown and error handling as the PIN pad, but for one field in a form:
 * nothing is sent until the user presses Enter or the button. The field is emptied after each
 * attempt, whatever its result.
 */
export const AppLockPasswordEntry: React.FC<SecretEntryProps> = ({
  appLock,
  isReauthentication,
  onLogout,
  closeAction,
  logout,
}) => {
  const { t } = useTranslation();
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<EntryError>();
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const { text: countdown } = useCooldownCountdown(appLock.cooldownExpiresAt);

  // Memoised without dependencies, since the focus hooks below run their effects again whenever
  // this function changes.
  const focusField = useCallback(() => input.current?.focus({ preventScroll: true }), []);
  useRefocusAfterError(error !== undefined && !busy && !countdown, focusField);
  const focusAfterAttempt = useFocusAfterAttempt(busy, focusField);

  const handleSubmit = async (event: React.FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    // Tests only for an empty string: the password is not trimmed, so spaces count as part of it.
    if (!password || busy) return;
    setBusy(true);
    try {
      await attemptUnlock(password, setError, setBusy, logout);
    } finally {
      // Leaves `error` in place, so the field is empty but still marked until the user types
      // again.
      setPassword("");
      focusAfterAttempt();
    }
  };

  if (countdown) {
    return (
      <AppLockCooldownCard cooldownText={countdown} onLogout={onLogout} closeAction={closeAction} />
    );
  }

  return (
    <EntryColumn>
      <RoundedCard closeAction={closeAction}>
        <Box
          component="form"
          noValidate
          onSubmit={(event: React.FormEvent) => void handleSubmit(event)}
          sx={{ width: 376, maxWidth: "100%" }}
        >
          <AppLockEntryHeader
            title={isReauthentication ? t("password") : t("app_locked")}
            subtitle={t("app_lock_enter_password")}
            marginBottom={2}
          />
          <Input
            fullWidth
            autoFocus
            value={password}
            type={showPassword ? "text" : "password"}
            placeholder={isReauthentication ? t("password") : t("app_lock_password")}
            disabled={busy}
            error={error !== undefined}
            inputRef={input}
            onChange={(event) => {
              setPassword(event.target.value);
              setError(undefined);
            }}
            inputProps={{ autoComplete: "off" }}
            endAdornment={
              <PasswordVisibilityToggle
                showPassword={showPassword}
                onToggle={() => setShowPassword((show) => !show)}
              />
            }
          />
          <Button
            type="submit"
            fullWidth
            color="accent"
            disabled={!password || busy}
            sx={{ mt: 3 }}
          >
            {isReauthentication ? t("authenticate") : t("unlock")}
          </Button>
        </Box>
      </RoundedCard>
      <AppLockAttemptMessage
        error={entryErrorText(error, appLock.invalidAttemptCount)}
        attemptCount={appLock.invalidAttemptCount}
      />
    </EntryColumn>
  );
};

/** The show/hide button at the end of a password field. */
export const PasswordVisibilityToggle: React.FC<{
  /**
   * The caller owns this state, and the button only reports the click.
   */
  showPassword: boolean;
  onToggle: () => void;
}> = ({ showPassword, onToggle }) => {
  const { t } = useTranslation();
  // Stopping the default of the mouse press keeps the focus in the password field while the text
  // is shown or hidden.
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={t("show_or_hide_password")}
        onClick={onToggle}
        onMouseDown={(event) => event.preventDefault()}
        edge="end"
      >
        {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    </InputAdornment>
  );
};

interface DeviceLockEntryProps {
  isReauthentication: boolean;
  closeAction: React.ReactNode;
}

/**
 * Prompts by itself once per showing, at the first moment that the window is both visible and
 * focused; after a failed automatic prompt the button lets the user try again.
 */
export const AppLockDeviceLockEntry: React.FC<DeviceLockEntryProps> = ({
  isReauthentication,
  closeAction,
}) => {
  const { t } = useTranslation();
  const [message, setMessage] = useState<string>();
  // Starts as true, so the button shows a spinner from the first render, also while the window is
  // not focused and no prompt has been made yet.
  const [busy, setBusy] = useState(true);
  // Turned on when the automatic prompt fails and not turned off again, so the button serves only
  // as a second way in.
  const [buttonEnabled, setButtonEnabled] = useState(false);
  const inFlight = useRef(false);
  // Lasts as long as the component is mounted; a new showing starts with false and prompts again.
  const autoPromptDone = useRef(false);

  const attempt = useCallback(
    async (automatic: boolean) => {
      // A click during a running prompt is dropped, not queued.
      if (inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      setMessage(undefined);
      try {
        // A success has no text, so this clears the message.
        const text = deviceLockErrorMessage(await unlockWithDeviceLock());
        setMessage(text);
        // After a successful automatic prompt the button stays disabled, as there is nothing left
        // to try.
        if (automatic && text) setButtonEnabled(true);
      } catch (e) {
        log.error("Device lock unlock attempt failed", e);
        setMessage(t("generic_error"));
        // An automatic attempt that throws must enable the button too, or the user would be left
        // without a way to unlock here.
        if (automatic) setButtonEnabled(true);
      } finally {
        setBusy(false);
        inFlight.current = false;
      }
    },
    [t],
  );

  useEffect(() => {
    const check = () => {
      // Later focus and visibility events end here once the automatic prompt has been made.
      if (autoPromptDone.current) return;
      if (document.visibilityState !== "visible" || !document.hasFocus()) return;
      // Set before the prompt starts and not after it, so a focus event that arrives while it is
      // open cannot ask for a second one.
      autoPromptDone.current = true;
      void attempt(true);
    };
    // The window may already be visible and focused at mount, in which case no event would follow
    // to start the prompt.
    check();
    window.addEventListener("focus", check);
    document.addEventListener("visibilitychange", check);
    // The effect runs again if `attempt` changes, which happens when `t` does. The listeners are
    // then replaced, while the ref keeps the prompt from being repeated.
    return () => {
      window.removeEventListener("focus", check);
      document.removeEventListener("visibilitychange", check);
    };
  }, [attempt]);

  // The attempt count handed to the message is a fixed 0, so a device-lock failure shows its text
  // without a counter.
  return (
    <EntryColumn>
      <RoundedCard closeAction={closeAction}>
        <AppLockEntryHeader
          title={isReauthentication ? t("authenticate") : t("app_locked")}
          subtitle={t("device_lock_login_instructions")}
          marginBottom={2}
        />
        <Button
          fullWidth
          color="accent"
          disabled={busy || !buttonEnabled}
          onClick={() => void attempt(false)}
          sx={{ width: 376, maxWidth: "100%" }}
        >
          {busy ? (
            <CircularProgress size={20} sx={{ color: "inherit" }} aria-label={t("loading")} />
          ) : isReauthentication ? (
            t("authenticate")
          ) : (
            t("device_lock_login")
          )}
        </Button>
      </RoundedCard>
      <AppLockAttemptMessage error={message} attemptCount={0} />
    </EntryColumn>
  );
};

// -- Parts of the cards

const EntryColumn: React.FC<{ children: React.ReactNode }> = ({ children }) => (
  <Stack sx={{ alignItems: "center", width: "100%", gap: 2 }}>{children}</Stack>
);

interface AppLockEntryHeaderProps {
  title: string;
  subtitle: string;
  /**
   * In the theme's spacing units, not in pixels.
   */
  marginBottom: number;
}

export const AppLockEntryHeader: React.FC<AppLockEntryHeaderProps> = ({
  title,
  subtitle,
  marginBottom,
}) => (
  <Stack sx={{ alignItems: "center", textAlign: "center", gap: 1, mb: marginBottom }}>
    <AppLockImage />
    <Typography variant="h4" component="h1">
      {title}
    </Typography>
    <Typography sx={{ color: "text.secondary" }}>{subtitle}</Typography>
  </Stack>
);

/** Ends a re-authentication without unlocking. */
export const AppLockCloseButton: React.FC = () => {
  // The pending `reauthenticateWithAppLock` call is answered with "cancelled" when this button is
  // clicked.
  const { t } = useTranslation();
  return (
    <IconButton aria-label={t("close")} onClick={cancelAppLockReauthentication}>
      <CloseIcon />
    </IconButton>
  );
};

/** The card of either secret entry while a cooldown runs. */
const AppLockCooldownCard: React.FC<{
  /**
   * The finished text, such as "30s". Inside this component the name hides the imported function
   * `cooldownText`.
   */
  cooldownText: string;
  onLogout: () => void;
  closeAction: React.ReactNode;
}> = ({ cooldownText, onLogout, closeAction }) => (
  <RoundedCard width={appLockScreenWidth} closeAction={closeAction}>
    <AppLockCooldownPanel cooldownText={cooldownText} onLogout={onLogout} />
  </RoundedCard>
);

/** The content of the cooldown and logout-confirmation cards: picture, title, text, actions. */
const AppLockNotice: React.FC<{
  /**
   * The cooldown panel passes "timer" here; the logout confirmation leaves it out.
   */
  role?: string;
  illustration: "cooldown" | "logout";
  title: string;
  text: string;
  children: React.ReactNode;
}> = ({ role, illustration, title, text, children }) => (
  <Stack
    role={role}
    sx={{
      alignItems: "center",
      textAlign: "center",
      gap: 2,
      width: appLockScreenContentWidth,
      maxWidth: "100%",
    }}
  >
    <AppLockIllustration kind={illustration} />
    <Typography variant="h4" component="h1">
      {title}
    </Typography>
    <Typography sx={{ color: "text.secondary" }}>{text}</Typography>
    {children}
  </Stack>
);

/**
 * `cooldownText` is inserted into the sentence as it is. `onLogout` leads to the confirmation, not
 * straight to a logout.
 */
interface AppLockCooldownPanelProps {
  cooldownText: string;
  onLogout: () => void;
}

export const AppLockCooldownPanel: React.FC<AppLockCooldownPanelProps> = ({
  cooldownText,
  onLogout,
}) => {
  const { t } = useTranslation();
  return (
    <AppLockNotice
      role="timer"
      illustration="cooldown"
      title={t("app_locked")}
      text={t("app_lock_please_try_again_in", { time: cooldownText })}
    >
      <Button fullWidth color="critical" onClick={onLogout}>
        {t("logout")}
      </Button>
    </AppLockNotice>
  );
};

/** The failure under an entry card, with the count of failed attempts behind a thrown error. */
export const AppLockAttemptMessage: React.FC<{ error?: string; attemptCount: number }> = ({
  error,
  attemptCount,
}) => {
  // Also covers an empty text, so no alert element is left on the page without content.
  if (!error) return null;
  // With 3 failures and a limit of 10 this adds " (3/10)"; with none it adds nothing.
  const count = attemptCount > 0 ? ` (${attemptCount}/${appLockMaxInvalidAttempts})` : "";
  return (
    <Typography role="alert" sx={{ color: "critical.main", textAlign: "center" }}>
      {`${error}${count}`}
    </Typography>
  );
};

/**
 * Takes the place of the entry, which unmounts, so typed digits and error messages are gone after
 * Cancel. A running cooldown is not lost, because its end is kept in the app lock's snapshot.
 */
export const AppLockLogoutConfirm: React.FC<{ onConfirm: () => void; onCancel: () => void }> = ({
  onConfirm,
  onCancel,
}) => {
  const { t } = useTranslation();
  return (
    <RoundedCard width={appLockScreenWidth}>
      <AppLockNotice illustration="logout" title={t("logout")} text={t("logout_message")}>
        <Stack sx={{ gap: 1, width: "100%" }}>
          <Button fullWidth color="secondary" onClick={onCancel}>
            {t("cancel")}
          </Button>
          <Button fullWidth color="critical" onClick={onConfirm}>
            {t("logout")}
          </Button>
        </Stack>
      </AppLockNotice>
    </RoundedCard>
  );
};

// -- The lock page

export const LockPageHeader: React.FC<{ showLogoutButton: boolean; onLogout: () => void }> = ({
  showLogoutButton,
  onLogout,
}) => {
  const { t } = useTranslation();
  // Both the header and its button are positioned absolutely. The header therefore takes no room
  // from the centred card, and the wordmark stays in the middle whether or not the button shows.
  return (
    <Box
      component="header"
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        height: 64,
        px: 2,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Wordmark />
      {showLogoutButton && (
        <Button
          variant="text"
          color="inherit"
          size="small"
          onClick={onLogout}
          sx={{ position: "absolute", right: 16, color: "text.muted" }}
        >
          {t("logout")}
        </Button>
      )}
    </Box>
  );
};

/** The full-window frame of the lock page and of the setup-failed screen. */
export const LockPageFrame: React.FC<{ children?: React.ReactNode }> = ({ children }) => (
  <Box
    sx={{
      position: "relative",
      flex: 1,
      // The window less the title bar strip above it.
      minHeight: "calc(100vh - env(titlebar-area-height, 0px))",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      py: "80px",
      bgcolor: "background.default",
    }}
  >
    {children}
  </Box>
);

/**
 * Passes the header in as a render function because the confirmation's state lives in
 * `AppLockScreen`. This way the header's Logout button can open the confirmation and hide while it
 * shows, and the header disappears together with the lock.
 */
export const LockScreenContents: React.FC = () => (
  <AppLockScreen
    lockScreenMode="lock"
    renderHeader={({ showLogoutConfirm, showLogout }) => (
      <LockPageHeader showLogoutButton={!showLogoutConfirm} onLogout={showLogout} />
    )}
  />
);

/** The page of the route "/lock"; an empty frame while the app is not locked in mode "lock". */
export const LockPage: React.FC = () => (
  <LockPageFrame>
    <LockScreenContents />
  </LockPageFrame>
);

/** Stands in for every page when the lock's state could not be loaded. */
export const AppLockSetupFailedScreen: React.FC<{ onRetry: () => void }> = ({ onRetry }) => {
  const { t } = useTranslation();
  const { logout } = useBaseContext();
  // Kept here and not taken from `AppLockScreen`, which shows nothing unless the snapshot says the
  // app is locked. This screen reads no snapshot, so logging out stays possible when the lock's
  // state did not load.
  const [showLogoutConfirm, setShowLogoutConfirm] = useState(false);
  return (
    <LockPageFrame>
      <LockPageHeader
        showLogoutButton={!showLogoutConfirm}
        onLogout={() => setShowLogoutConfirm(true)}
      />
      {showLogoutConfirm ? (
        <AppLockLogoutConfirm onConfirm={logout} onCancel={() => setShowLogoutConfirm(false)} />
      ) : (
        <RoundedCard>
          <Stack sx={{ alignItems: "center", textAlign: "center", gap: 3, width: 376 }}>
            <LockResetOutlinedIcon sx={{ fontSize: 64, color: "stroke.muted" }} />
            <Typography>{t("app_lock_unavailable")}</Typography>
            <Button fullWidth color="accent" onClick={onRetry}>
              {t("retry")}
            </Button>
          </Stack>
        </RoundedCard>
      )}
    </LockPageFrame>
  );
};
