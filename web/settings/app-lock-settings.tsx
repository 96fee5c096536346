/**
 * The app-lock settings: the Preferences row, the drawer that turns the lock on and off and
 * picks its type, the auto-lock times, and the dialogs that set a PIN or a password. They keep
 * no lock state of their own: every change goes through the app-lock service, and what they show
 * is its snapshot.
 */
import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Input from "@mui/material/Input";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { uncataloguedTexts, untranslated } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { CriticalText, readableFieldErrorSx } from "../core/ui/error-notice.tsx";
import {
  MenuGroupTitle,
  MenuRowButton,
  MenuRowDivider,
  MenuRowGroup,
  MenuRowSpinner,
  MenuRowSwitch,
} from "../core/ui/menu-rows.tsx";
import { errorDialogAttributes, TitledDialog } from "../core/ui/mini-dialog.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import {
  disableAppLock,
  isDeviceLockOffered,
  setAppLockAutoLockTime,
  setupDeviceLockAppLock,
  setupPasswordAppLock,
  setupPinAppLock,
  type DeviceLockResult,
} from "./app-lock.ts";
import type { NestedDrawerVisibilityProps } from "./preferences.tsx";
import { PasswordVisibilityToggle } from "./app-lock-screen.tsx";
import { useAppLockSnapshot } from "./store-hooks.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

/**
 * One row of the auto-lock list. The label is a translation key; the time is in milliseconds, is
 * matched exactly, and also serves as the row's React key, so no two options may share one.
 */
export interface AutoLockOption {
  labelKey: string;
  ms: number;
}

/** The auto-lock times offered, in the order shown. */
export const appLockAutoLockOptions: readonly AutoLockOption[] = [
  { labelKey: "auto_lock_immediately", ms: 0 },
  { labelKey: "auto_lock_5_seconds", ms: 5_000 },
  { labelKey: "auto_lock_15_seconds", ms: 15_000 },
  { labelKey: "auto_lock_1_minute", ms: 60_000 },
  { labelKey: "auto_lock_5_minutes", ms: 300_000 },
  { labelKey: "auto_lock_30_minutes", ms: 1_800_000 },
];

/** The option of a time; a time that no option has (an older build's) counts as "Immediately". */
const autoLockOptionOf = (ms: number): AutoLockOption =>
  appLockAutoLockOptions.find((option) => option.ms === ms) ?? appLockAutoLockOptions[0]!;

/**
 * Uses i18next's global t, so it also works outside a component. For example 60,000 gives the text
 * of auto_lock_1_minute, while 90,000 has no option and gives that of auto_lock_immediately.
 */
export const autoLockOptionLabel = (ms: number): string => t(autoLockOptionOf(ms).labelKey);

/** The text of a failed device-lock set-up. */
export const deviceLockSetupErrorMessage = (result: DeviceLockResult): string =>
  result.status === "not-supported" &&
  (result.reason === "unsupported-platform" || result.reason === "touchid-not-enrolled")
    ? t("device_lock_not_supported")
    : t("device_lock_setup_failed");

/** How long after opening (or a change of step, or an error) a dialog's field takes the focus. */
const focusDelayMs = 50;

/**
 * A focus that comes `focusDelayMs` later, once the dialog's fields are in place; a newer request
 * replaces a pending one and none outlives the screen.
 */
const useDelayedFocus = () => {
  // Holds the pending request, or undefined when there is none. A ref, because setting it must not
  // cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The empty dependency list makes this clean-up run on unmount alone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Keeps one identity for the life of the component, so an effect that depends on it does not run
  // again on each render. The target is a function, called when the timer fires: the field may not
  // be mounted yet when the focus is asked for.
  return useCallback((target: () => HTMLInputElement | null | undefined) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      // The field may have gone in the meantime; then nothing is focused.
      target()?.focus();
    }, focusDelayMs);
  }, []);
};

/**
 * Compares in upper case, so "Macintosh" and "Mac OS X" both match; without a navigator the answer
 * is false.
 */
const isMacOS = () =>
  typeof navigator !== "undefined" && navigator.userAgent.toUpperCase().includes("MAC");

const AccentCheck: React.FC = () => <CheckIcon sx={{ color: "accent.main" }} />;

// -- The Preferences row

export interface AppLockPreferenceItemProps {
  /**
   * Must resolve to true before the drawer opens; false leaves it closed.
   */
  onAuthenticateUser: () => Promise<boolean>;
  onRootClose: () => void;
}

/**
 * The way into the settings, guarded by the caller's check of the user. The drawer is mounted even
 * while closed, so it finds out whether to offer the device lock before it is first opened.
 */
export const AppLockPreferenceItem: React.FC<AppLockPreferenceItemProps> = ({
  onAuthenticateUser,
  onRootClose,
}) => {
  const { t } = useTranslation();
  const { supported } = useAppLockSnapshot();
  const [open, setOpen] = useState(false);
  // A refusal and a failed check end the same way, with the drawer closed; a failure is also
  // logged. Catching it here matters because the click handler discards the promise.
  const openSettings = async () => {
    try {
      if (await onAuthenticateUser()) setOpen(true);
    } catch (e) {
      log.error("Failed to open app lock settings", e);
    }
  };
  return (
    <>
      <MenuRowGroup>
        <MenuRowButton
          label={t("app_lock")}
          disabled={!supported}
          caption={
            supported
              ? undefined
              : t("app_lock_not_supported", {
                  defaultValue: uncataloguedTexts.app_lock_not_supported,
                })
          }
          endIcon={<ChevronRightIcon />}
          onClick={() => void openSettings()}
        />
      </MenuRowGroup>
      <AppLockSettings open={open} onClose={() => setOpen(false)} onRootClose={onRootClose} />
    </>
  );
};

// -- The app-lock drawer

export type DeviceLockSetupOutcome = "success" | "cancelled" | "failed";

/**
 * Holds only which dialogs and drawers are open and whether a device-lock set-up is running. The
 * PIN and password rows open their dialogs even when that type is already in use, which is how a
 * new PIN or password is set. The auto-lock drawer and the dialogs sit beside the main drawer, not
 * inside it.
 */
export const AppLockSettings: React.FC<NestedDrawerVisibilityProps> = ({
  open,
  onClose,
  onRootClose,
}) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const appLock = useAppLockSnapshot();
  const { supported, enabled, lockType, autoLockTimeMs } = appLock;
  const [isPinDialogOpen, setIsPinDialogOpen] = useState(false);
  const [isPasswordDialogOpen, setIsPasswordDialogOpen] = useState(false);
  const [isAutoLockOpen, setIsAutoLockOpen] = useState(false);
  const [isDeviceLockBusy, setIsDeviceLockBusy] = useState(false);
  const [deviceLockOffer, setDeviceLockOffer] = useState(false);
  // The ref stops a second set-up at once, while the busy state next to it only disables the row
  // after a render. Both are set and cleared together.
  const deviceLockRunning = useRef(false);

  // Asked again whenever support changes; an answer for a support that has since changed, or
  // for a drawer that went away, is dropped.
  useEffect(() => {
    // An earlier offer is not cleared here; isDeviceLockShown hides it by also asking for support.
    if (!supported) return;
    // Belongs to one run of the effect. The clean-up turns it false, so a late answer finds it
    // false and changes nothing.
    let current = true;
    isDeviceLockOffered().then(
      (offered) => {
        if (current) setDeviceLockOffer(offered);
      },
      (e: unknown) => {
        log.warn("Failed to determine device lock option visibility", e);
        // When the answer cannot be had, the device lock is not offered.
        if (current) setDeviceLockOffer(false);
      },
    );
    return () => {
      current = false;
    };
  }, [supported]);
  const isDeviceLockShown = supported && deviceLockOffer;

  // The auto-lock drawer goes with this one.
  const [wasOpen, setWasOpen] = useState(open);
  // Adjusts state during the render, which React follows with a fresh render before it goes on to
  // the children. Recording the new value first makes the condition false the next time, so it
  // does not loop. Without this, reopening the settings could bring the auto-lock drawer back with
  // them.
  if (wasOpen !== open) {
    setWasOpen(open);
    if (!open) setIsAutoLockOpen(false);
  }

  // Used when either drawer asks to close the whole stack: the auto-lock drawer, this one, then
  // whatever the parent has open.
  const closeAll = () => {
    setIsAutoLockOpen(false);
    onClose();
    onRootClose();
  };

  // Tells its caller how the prompt ended: "success" once the lock is set, "cancelled" after a
  // dismissed prompt, "failed" otherwise. Error dialogs are shown from here, so toggleEnabled only
  // has to decide whether the PIN comes next.
  const enableDeviceLockFromSettings = async (): Promise<DeviceLockSetupOutcome> => {
    if (deviceLockRunning.current) return "failed";
    deviceLockRunning.current = true;
    setIsDeviceLockBusy(true);
    try {
      const result = await setupDeviceLockAppLock();
      if (result.status === "success") return "success";
      // A dismissed prompt is the user's own choice, so it gets no error dialog.
      if (result.status === "failed" && result.reason === "native-prompt-failed") {
        return "cancelled";
      }
      // Reached by an unsupported device and by a failure for any other reason; the message helper
      // picks between the two texts.
      showMiniDialog(errorDialogAttributes(deviceLockSetupErrorMessage(result)));
      return "failed";
    } catch (e) {
      log.error("Failed to set up device lock app lock", e);
      showMiniDialog(errorDialogAttributes(t("device_lock_setup_failed")));
      return "failed";
    } finally {
      // Runs after the early returns above too, so the row is usable again however the set-up
      // ended.
      deviceLockRunning.current = false;
      setIsDeviceLockBusy(false);
    }
  };

  // Neither branch flips the switch itself. The switch shows the snapshot's enabled flag, so it
  // moves only once the service has really turned the lock on or off.
  const toggleEnabled = async () => {
    if (!supported) return;
    if (enabled) {
      // The lock stays on until the dialog's button runs disableAppLock; dismissing the dialog
      // leaves everything as it was.
      showMiniDialog({
        title: t("disable"),
        message: t("app_lock_disable_confirm"),
        continue: { text: t("disable"), color: "critical", action: disableAppLock },
      });
      return;
    }
    // On a Mac the device lock comes first; the PIN is the way on when it could not be set.
    if (isMacOS() && (await enableDeviceLockFromSettings()) !== "failed") return;
    // Reached directly when not on a Mac, and on a Mac only after "failed". After "success" the
    // lock is already on, and after "cancelled" the user has just declined.
    setIsPinDialogOpen(true);
  };

  return (
    <>
      <TitledNestedPanelDrawer
        open={open}
        onClose={onClose}
        onRootClose={closeAll}
        title={t("app_lock")}
      >
        <Stack sx={{ px: "16px", py: "20px", gap: "24px" }}>
          <MenuRowGroup>
            <MenuRowSwitch
              label={t("enabled")}
              checked={enabled}
              onClick={() => void toggleEnabled()}
            />
          </MenuRowGroup>
          {enabled && (
            <Stack sx={{ gap: "4px" }}>
              <MenuGroupTitle>{t("lock_type")}</MenuGroupTitle>
              <MenuRowGroup>
                <MenuRowButton
                  label={t("PIN")}
                  endIcon={lockType === "pin" && <AccentCheck />}
                  onClick={() => setIsPinDialogOpen(true)}
                />
                <MenuRowDivider />
                <MenuRowButton
                  label={t("app_lock_password")}
                  endIcon={lockType === "password" && <AccentCheck />}
                  onClick={() => setIsPasswordDialogOpen(true)}
                />
                {isDeviceLockShown && <MenuRowDivider />}
                {isDeviceLockShown && (
                  <MenuRowButton
                    label={t("device_lock")}
                    disabled={isDeviceLockBusy}
                    caption={isDeviceLockBusy ? t("loading") : undefined}
                    endIcon={lockType === "device" && <AccentCheck />}
                    onClick={() => void enableDeviceLockFromSettings()}
                  />
                )}
              </MenuRowGroup>
            </Stack>
          )}
          {enabled && (
            <MenuRowGroup>
              <MenuRowButton
                label={t("auto_lock")}
                caption={autoLockOptionLabel(autoLockTimeMs)}
                endIcon={<ChevronRightIcon />}
                onClick={() => setIsAutoLockOpen(true)}
              />
            </MenuRowGroup>
          )}
        </Stack>
      </TitledNestedPanelDrawer>
      <AutoLockSettings
        open={isAutoLockOpen}
        onClose={() => setIsAutoLockOpen(false)}
        onRootClose={closeAll}
        currentValue={autoLockTimeMs}
      />
      <SetAppLockPinDialog
        open={isPinDialogOpen}
        onClose={() => setIsPinDialogOpen(false)}
        onComplete={() => setIsPinDialogOpen(false)}
      />
      <SetAppLockPasswordDialog
        open={isPasswordDialogOpen}
        onClose={() => setIsPasswordDialogOpen(false)}
        onComplete={() => setIsPasswordDialogOpen(false)}
      />
    </>
  );
};

// -- The auto-lock drawer

export const AutoLockSettings: React.FC<NestedDrawerVisibilityProps & { currentValue: number }> = ({
  open,
  onClose,
  onRootClose,
  currentValue,
}) => {
  const { t } = useTranslation();
  // The time being saved, or undefined when idle. It is compared with undefined and not tested for
  // truth, because 0 (Immediately) is a valid time to save.
  const [savingMs, setSavingMs] = useState<number | undefined>(undefined);
  // For the tick only: a stored 2,000 has no row of its own and ticks Immediately.
  const selectedMs = autoLockOptionOf(currentValue).ms;

  const choose = async (ms: number) => {
    // Compares with the stored time and not with the ticked one. With 2,000 stored, Immediately is
    // ticked, yet choosing it still saves 0; with 300,000 stored, choosing 5 minutes does nothing.
    if (savingMs !== undefined || ms === currentValue) return;
    setSavingMs(ms);
    try {
      await setAppLockAutoLockTime(ms);
      // Closes only after a successful save. A failure is logged and the drawer stays open, with
      // the tick where it was.
      onClose();
    } catch (e) {
      log.error("Failed to update app lock auto-lock time", e);
    } finally {
      setSavingMs(undefined);
    }
  };

  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={onRootClose}
      title={t("auto_lock")}
    >
      <Stack sx={{ px: "16px", py: "20px" }}>
        <MenuRowGroup>
          {appLockAutoLockOptions.flatMap(({ labelKey, ms }, index) => [
            ...(index > 0 ? [<MenuRowDivider key={`divider-${ms}`} />] : []),
            <MenuRowButton
              key={ms}
              label={t(labelKey)}
              disabled={savingMs !== undefined}
              endIcon={
                savingMs === ms ? <MenuRowSpinner /> : ms === selectedMs ? <AccentCheck /> : null
              }
              onClick={() => void choose(ms)}
            />,
          ])}
        </MenuRowGroup>
      </Stack>
    </TitledNestedPanelDrawer>
  );
};

// -- The dialogs that set a PIN or a password

export interface SetAppLockSecretDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Called after the lock has been set up, in place of onClose, so a parent has to close the
   * dialog in both.
   */
  onComplete: () => void;
}

/**
 * Also the key under which the dialogs keep their input refs and the password's visibility, so the
 * two steps never share them.
 */
type Step = "enter" | "confirm";

/**
 * What differs between the two dialogs. V is the form in which a dialog holds its input: an array
 * of digits for the PIN, a plain string for the password. The hook handles it only through the
 * functions given here.
 */
interface SecretStepsOptions<V> {
  open: boolean;
  onClose: () => void;
  onComplete: () => void;
  /**
   * A function, so that the entry and the confirmation each start from a value of their own.
   */
  empty: () => V;
  /**
   * Asked at both steps: an incomplete entry does not lead on to the confirmation, and an
   * incomplete confirmation is not compared.
   */
  isComplete: (value: V) => boolean;
  /** The text that the lock is set up with. */
  secretOf: (value: V) => string;
  /**
   * A rejection keeps the dialog on the confirmation with a general error text; it must resolve
   * only when the lock is in place.
   */
  setUp: (secret: string) => Promise<void>;
  mismatchText: string;
  failureLog: string;
  /** The first field of a step, which takes the focus. */
  firstField: (step: Step) => HTMLInputElement | null | undefined;
  /** Further state of the dialog that a reset clears. */
  onReset?: () => void;
}

/**
 * The two steps of a dialog that sets a PIN or a password: the entry, then its confirmation,
 * which must match before the lock is set up. Closing or completing starts it afresh.
 */
const useSecretSteps = <V,>({
  open,
  onClose,
  onComplete,
  empty,
  isComplete,
  secretOf,
  setUp,
  mismatchText,
  failureLog,
  firstField,
  onReset,
}: SecretStepsOptions<V>) => {
  const [step, setStep] = useState<Step>("enter");
  // Passed uncalled, so React runs it for the first render only.
  const [entry, setEntry] = useState(empty);
  const [confirmation, setConfirmation] = useState(empty);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const focusLater = useDelayedFocus();
  // Callers pass a new function on each render. Going through a ref lets the focus effect use the
  // latest one without depending on it; otherwise each typed character would pull the focus back
  // to the first field.
  const firstFieldRef = useRef(firstField);
  // Has no dependency list on purpose: it refreshes the ref after every render, and comes before
  // the effect that reads it.
  useEffect(() => {
    firstFieldRef.current = firstField;
  });

  // Covers opening, moving on and going back, as each changes open or step. An error changes
  // neither, so refuse asks for the focus itself.
  useEffect(() => {
    if (open) focusLater(() => firstFieldRef.current(step));
  }, [open, step, focusLater]);

  // Also drops both typed secrets from the state. The saving flag is left alone, as confirm clears
  // it.
  const reset = () => {
    setStep("enter");
    setEntry(empty());
    setConfirmation(empty());
    setError("");
    onReset?.();
  };

  const close = () => {
    reset();
    onClose();
  };

  // Ends a failed confirmation, whether it did not match or could not be saved. The step and the
  // first entry stay, so the user can retry the confirmation or go back.
  const refuse = (text: string) => {
    setError(text);
    setConfirmation(empty());
    focusLater(() => firstFieldRef.current("confirm"));
  };

  const confirm = async () => {
    // Checked here as well as on the button; the saving flag keeps a second submit from starting
    // another set-up.
    if (!isComplete(confirmation) || saving) return;
    // Compares the joined texts and not the values, since two PIN arrays with the same digits are
    // still different objects.
    if (secretOf(confirmation) !== secretOf(entry)) {
      refuse(mismatchText);
      return;
    }
    setSaving(true);
    try {
      await setUp(secretOf(entry));
      // Reached only when the set-up has resolved; a rejection skips both this and the reset.
      onComplete();
      reset();
    } catch (e) {
      // The cause goes to the log; the dialog shows only the general text.
      log.error(failureLog, e);
      refuse(t("generic_error"));
    } finally {
      setSaving(false);
    }
  };

  const submit = (event: React.FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page. Enter and
    // the button both arrive here.
    event.preventDefault();
    if (step === "confirm") void confirm();
    else if (isComplete(entry)) setStep("confirm");
  };

  // Keeps the first entry for correction: after 1234 and a wrong confirmation, the boxes show 1234
  // again.
  const goBack = () => {
    setStep("enter");
    setConfirmation(empty());
    setError("");
  };

  // The dialogs see a single value and setter, which follow the current step, so they need no
  // separate code for entry and confirmation.
  const value = step === "enter" ? entry : confirmation;
  const setValue = (next: V) => {
    if (step === "enter") setEntry(next);
    else setConfirmation(next);
    // The first change after a refusal takes the message away.
    setError("");
  };

  return { step, value, setValue, error, saving, submit, goBack, close };
};

const pinLength = 4;
/**
 * One empty string per box, so the array has the PIN's full length from the start and an unfilled
 * box is recognised by "".
 */
const emptyPin = (): string[] => Array.from({ length: pinLength }, () => "");

/**
 * Shows one box per digit and adds to the shared steps only the movement between boxes.
 */
export const SetAppLockPinDialog: React.FC<SetAppLockSecretDialogProps> = ({
  open,
  onClose,
  onComplete,
}) => {
  const { t } = useTranslation();
  // One list per step. The row of boxes is keyed by step, so a change unmounts the old inputs and
  // mounts new ones; with a shared list, the old inputs' refs could get mixed up with the new.
  const boxes = useRef<Record<Step, (HTMLInputElement | null)[]>>({ enter: [], confirm: [] });
  const {
    step,
    value: digits,
    setValue: setDigits,
    error,
    saving,
    submit,
    goBack,
    close,
  } = useSecretSteps({
    open,
    onClose,
    onComplete,
    empty: emptyPin,
    isComplete: (pin) => pin.every((digit) => digit !== ""),
    // The digits 1, 2, 3, 4 become "1234"; leading zeros survive, since the PIN stays text.
    secretOf: (pin) => pin.join(""),
    setUp: setupPinAppLock,
    mismatchText: t("pin_mismatch"),
    failureLog: "Failed to set up PIN app lock",
    firstField: (step) => boxes.current[step][0],
  });
  // Applies to the step on show, and governs the button.
  const isComplete = digits.every((digit) => digit !== "");

  // Called for typing and for clearing alike; a cleared box stores "" and the focus stays.
  const change = (index: number, value: string) => {
    // Drops everything but digits and keeps the last one: "x" gives "", "12" gives "2".
    const kept = value.replace(/\D/g, "").slice(-1);
    setDigits(digits.map((digit, i) => (i === index ? kept : digit)));
    // Moves on only after a digit, and not from the last box: with four boxes, indexes 0 to 2
    // advance and 3 stays.
    if (kept && index < pinLength - 1) boxes.current[step][index + 1]?.focus();
  };

  const keyDown = (index: number, event: React.KeyboardEvent) => {
    // In a filled box Backspace is left to the browser, which clears the digit. In an empty one it
    // moves back, and the default is prevented so that the same key press does not also delete the
    // digit in the box it lands on.
    if (event.key === "Backspace" && digits[index] === "" && index > 0) {
      event.preventDefault();
      boxes.current[step][index - 1]?.focus();
    }
  };

  return (
    <TitledDialog open={open} onClose={close} title={t("app_lock_set_pin")}>
      <Box component="form" noValidate onSubmit={submit}>
        <Stack sx={{ gap: "20px" }}>
          <Typography sx={{ color: "text.muted" }}>
            {step === "enter" ? t("enter_pin") : t("confirm_pin")}
          </Typography>
          <Stack direction="row" sx={{ gap: "12px" }} key={step}>
            {digits.map((digit, index) => (
              <Input
                key={index}
                value={digit}
                error={step === "confirm" && error !== ""}
                onChange={(event) => change(index, event.target.value)}
                onKeyDown={(event) => keyDown(index, event)}
                inputRef={(element: HTMLInputElement | null) => {
                  // React passes null when a box is unmounted, hence the optional calls wherever
                  // these refs are used.
                  boxes.current[step][index] = element;
                }}
                inputProps={{
                  maxLength: 1,
                  inputMode: "numeric",
                  autoComplete: "off",
                  "aria-label": untranslated(`PIN digit ${index + 1}`),
                  style: { textAlign: "center", fontSize: 24 },
                }}
                // Masked without being a password field, which password managers offer to save.
                sx={{ flex: 1, "& input": { WebkitTextSecurity: "disc" } }}
              />
            ))}
          </Stack>
          {step === "confirm" && error && <CriticalText role="alert">{error}</CriticalText>}
          <Stack sx={{ gap: "8px" }}>
            <BusyButton
              type="submit"
              fullWidth
              color="accent"
              loading={saving}
              disabled={!isComplete}
            >
              {step === "enter" ? t("next") : t("confirm")}
            </BusyButton>
            {step === "confirm" && (
              <Button fullWidth color="secondary" disabled={saving} onClick={goBack}>
                {t("go_back")}
              </Button>
            )}
          </Stack>
        </Stack>
      </Box>
    </TitledDialog>
  );
};

/**
 * The same two steps as the PIN dialog, with one text field whose content can be shown or hidden.
 */
export const SetAppLockPasswordDialog: React.FC<SetAppLockSecretDialogProps> = ({
  open,
  onClose,
  onComplete,
}) => {
  const { t } = useTranslation();
  // Kept per step, so revealing the first entry does not reveal the confirmation.
  const [shown, setShown] = useState<Record<Step, boolean>>({ enter: false, confirm: false });
  const fields = useRef<Record<Step, HTMLInputElement | null>>({ enter: null, confirm: null });
  // Taken exactly as typed: a lock password has no rule beyond being non-empty.
  const { step, value, setValue, error, saving, submit, goBack, close } = useSecretSteps({
    open,
    onClose,
    onComplete,
    empty: () => "",
    // Spaces count as characters, so even a single space is complete.
    isComplete: (password) => password !== "",
    // Nothing is trimmed, so " pass word " and "pass word" do not match.
    secretOf: (password) => password,
    setUp: setupPasswordAppLock,
    mismatchText: t("app_lock_password_mismatch"),
    failureLog: "Failed to set up password app lock",
    firstField: (step) => fields.current[step],
    // Masks both steps again for the next opening. Going back is not a reset, so the first step
    // keeps the visibility it had.
    onReset: () => setShown({ enter: false, confirm: false }),
  });

  return (
    <TitledDialog open={open} onClose={close} title={t("app_lock_set_password")}>
      <Box component="form" noValidate onSubmit={submit}>
        <Stack sx={{ gap: "20px", pt: "8px" }}>
          <TextField
            key={step}
            fullWidth
            value={value}
            type={shown[step] ? "text" : "password"}
            label={step === "enter" ? t("app_lock_enter_password") : t("app_lock_confirm_password")}
            error={step === "confirm" && error !== ""}
            helperText={step === "confirm" && error ? error : undefined}
            sx={readableFieldErrorSx}
            inputRef={(element: HTMLInputElement | null) => {
              // The field is keyed by step and so mounted anew for the confirmation; each element
              // is stored under its own step, where firstField looks for it.
              fields.current[step] = element;
            }}
            onChange={(event) => setValue(event.target.value)}
            slotProps={{
              htmlInput: { autoComplete: "off" },
              input: {
                endAdornment: (
                  <PasswordVisibilityToggle
                    showPassword={shown[step]}
                    onToggle={() => setShown((s) => ({ ...s, [step]: !s[step] }))}
                  />
                ),
              },
            }}
          />
          <Stack sx={{ gap: "8px" }}>
            <BusyButton type="submit" fullWidth color="accent" loading={saving} disabled={!value}>
              {step === "enter" ? t("next") : t("confirm")}
            </BusyButton>
            {step === "confirm" && (
              <Button fullWidth color="secondary" disabled={saving} onClick={goBack}>
                {t("go_back")}
              </Button>
            )}
          </Stack>
        </Stack>
      </Box>
    </TitledDialog>
  );
};
