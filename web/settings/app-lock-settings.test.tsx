/*
 * Drives the app-lock settings screens through the DOM and checks the outcome in three places:
 * what is rendered, the service's snapshot, and the config and calls recorded by a fake desktop
 * bridge. The app-lock service itself is not mocked; only the crypto module under it is replaced.
 * Tests that need the service first set up the fake (capability, failures, prompt answers), then
 * call initAppLock, then render, because the components show what the service's snapshot holds.
 * Service state outlives a test, so it is cleared before the next one.
 */
import "fake-indexeddb/auto";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installFakeDesktopBridge,
  removeFakeDesktopBridge,
  type FakeDesktopBridge,
} from "../core/fake-desktop-bridge.ts";
import { deleteKVDB } from "../core/kv.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import {
  appLockSnapshot,
  initAppLock,
  logoutAppLock,
  setAppLockAutoLockTime,
  setupPinAppLock,
} from "./app-lock.ts";
import {
  AppLockPreferenceItem,
  AppLockSettings,
  AutoLockSettings,
  autoLockOptionLabel,
  SetAppLockPasswordDialog,
  SetAppLockPinDialog,
} from "./app-lock-settings.tsx";
import { renderWithMiniDialog } from "./dialog-test-support.tsx";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

// A loaded machine takes longer than a second for the chains of loads and key derivations.

vi.mock("../core/crypto/index.ts", async () =>
  (await import("./test-support.ts")).quickAppLockCrypto(),
);

/**
 * Replaced before each test, so a failure or prompt answer set on it in one test cannot reach the
 * next.
 */
let fake: FakeDesktopBridge;

// The service and the database are cleared first and the bridge is installed last, so the new
// fake's record of calls starts without anything the clean-up did.
beforeEach(async () => {
  await logoutAppLock();
  await deleteKVDB();
  fake = installFakeDesktopBridge();
});

// Restoring the mocks also undoes the user agent that the macOS tests spy on; left in place, it
// would send later tests down the device-lock path.
afterEach(() => {
  vi.restoreAllMocks();
  removeFakeDesktopBridge();
});

/**
 * Looks the box up on every call instead of holding on to it: a change of step mounts new inputs
 * under the same labels.
 */
const box = (n: number) => screen.getByLabelText(`PIN digit ${n}`);
const boxValues = () => [1, 2, 3, 4].map((n) => (box(n) as HTMLInputElement).value);

/**
 * The dialog stays open whatever happens, since the two spies do not feed back into the open prop.
 * That lets a test look at the dialog after a refusal.
 */
const renderPinDialog = () => {
  const onComplete = vi.fn();
  const onClose = vi.fn();
  renderWithKit(<SetAppLockPinDialog open onClose={onClose} onComplete={onComplete} />);
  return { onComplete, onClose };
};

describe("the PIN dialog", () => {
  it("focuses the first box, keeps only digits and moves on with each one", async () => {
    renderPinDialog();
    // The focus arrives on a short timer after opening, so typing before this wait could miss the
    // box.
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    const user = userEvent.setup();
    // A letter is stripped to an empty string, and an empty result does not move the focus on.
    await user.keyboard("x");
    expect(boxValues()).toEqual(["", "", "", ""]);
    expect(document.activeElement).toBe(box(1));
    await user.keyboard("123");
    expect(boxValues()).toEqual(["1", "2", "3", ""]);
    expect(document.activeElement).toBe(box(4));
    expect(screen.getByRole("button", { name: "Next" })).toHaveProperty("disabled", true);
    // Box 4 is empty, so Backspace there steps back to box 3 and leaves the digit 3 in it.
    await user.keyboard("{Backspace}");
    expect(document.activeElement).toBe(box(3));
  });

  // The service is not initialised here: the mismatch is found by comparing the two entries,
  // before any set-up is tried.
  it("refuses a different confirmation, and Go back keeps the first PIN", async () => {
    const { onComplete } = renderPinDialog();
    const user = userEvent.setup();
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    await user.keyboard("1234{Enter}");
    await screen.findByText("Confirm your PIN");
    // The confirmation has its own boxes, which take the focus after the same delay. Without the
    // wait the next digits would be typed with no box focused.
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    await user.keyboard("1235{Enter}");
    await screen.findByText("PINs don't match");
    // A refusal clears the confirmation and stays on that step; the first PIN is kept, as the
    // return below shows.
    expect(boxValues()).toEqual(["", "", "", ""]);
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    expect(onComplete).not.toHaveBeenCalled();
    expect(appLockSnapshot().enabled).toBe(false);

    await user.click(screen.getByRole("button", { name: "Go back" }));
    await screen.findByText("Enter your PIN");
    expect(boxValues()).toEqual(["1", "2", "3", "4"]);
    expect(screen.queryByText("PINs don't match")).toBeNull();
  });

  it("sets the PIN lock once both PINs agree", async () => {
    await initAppLock();
    const { onComplete } = renderPinDialog();
    const user = userEvent.setup();
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    await user.keyboard("2468{Enter}");
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    await user.keyboard("2468{Enter}");
    // onComplete is called after the set-up has resolved, so the snapshot and the saved config can
    // be read right after this wait.
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    expect(appLockSnapshot()).toMatchObject({ enabled: true, lockType: "pin" });
    expect(fake.appLockConfig).toMatchObject({ enabled: true, lockType: "pin" });
  });

  it("shows a failed set-up under the confirmation and empties it", async () => {
    await initAppLock();
    // Makes the save fail below the service, so the error travels up through the set-up into the
    // dialog's own handling.
    fake.failures.saveAppLockConfigInSafeStorage = new Error("disk full");
    const logged = captureExpectedLogs(/^\[error\] Failed to set up PIN app lock/);
    const { onComplete } = renderPinDialog();
    const user = userEvent.setup();
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    await user.keyboard("1111{Enter}");
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    await user.keyboard("1111{Enter}");
    await screen.findByText("Something went wrong");
    expect(boxValues()).toEqual(["", "", "", ""]);
    expect(onComplete).not.toHaveBeenCalled();
    expect(appLockSnapshot().enabled).toBe(false);
    // Only first lines are compared, so whatever the log prints after the error's message does not
    // matter.
    expect(firstLines(logged)).toEqual(["[error] Failed to set up PIN app lock: Error: disk full"]);
  });
});

describe("the password dialog", () => {
  it("takes the password as typed and refuses a confirmation that differs", async () => {
    await initAppLock();
    const onComplete = vi.fn();
    renderWithKit(<SetAppLockPasswordDialog open onClose={vi.fn()} onComplete={onComplete} />);
    const user = userEvent.setup();
    const first = await screen.findByLabelText("Enter your app lock password");
    await waitFor(() => expect(document.activeElement).toBe(first));
    expect(screen.getByRole("button", { name: "Next" })).toHaveProperty("disabled", true);
    // The outer spaces are part of the password. The confirmation without them differs and is
    // refused; the second try, with them, matches.
    await user.keyboard(" pass word {Enter}");
    const second = await screen.findByLabelText("Confirm your app lock password");
    await waitFor(() => expect(document.activeElement).toBe(second));
    await user.keyboard("pass word{Enter}");
    await screen.findByText("App lock passwords don't match");
    expect((second as HTMLInputElement).value).toBe("");
    await user.keyboard(" pass word {Enter}");
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    expect(appLockSnapshot()).toMatchObject({ enabled: true, lockType: "password" });
  });
});

describe("auto-lock times", () => {
  it("read Immediately for a time outside the table", () => {
    renderWithKit(<></>);
    // The first three times are in the table; 2,000 and 90,000 match no entry exactly and fall
    // back to the first one, with no rounding to a neighbour such as 1 minute.
    expect([0, 5_000, 1_800_000, 2_000, 90_000].map(autoLockOptionLabel)).toEqual([
      "Immediately",
      "5 seconds",
      "30 minutes",
      "Immediately",
      "Immediately",
    ]);
  });

  it("marks Immediately for a time outside the table", () => {
    renderWithKit(
      <AutoLockSettings open onClose={vi.fn()} onRootClose={vi.fn()} currentValue={2_000} />,
    );
    const immediately = screen.getByRole("button", { name: "Immediately" });
    expect(within(immediately).queryByTestId("CheckIcon")).not.toBeNull();
  });

  it("ignores the current time when chosen, and saves another", async () => {
    await initAppLock();
    await setupPinAppLock("1234");
    // Brings the service to the same time as the currentValue prop below, so the drawer starts
    // from a state that agrees with the service.
    await setAppLockAutoLockTime(300_000);
    const onClose = vi.fn();
    renderWithKit(
      <AutoLockSettings open onClose={onClose} onRootClose={vi.fn()} currentValue={300_000} />,
    );
    const saves = () => fake.calls.filter((c) => c.name === "saveAppLockConfigInSafeStorage");
    // The set-up above may already have saved the config, so the test counts from here. One more
    // save at the end shows that the click on the current time wrote nothing.
    const savedBefore = saves().length;
    const current = screen.getByRole("button", { name: "5 minutes" });
    expect(within(current).queryByTestId("CheckIcon")).not.toBeNull();
    fireEvent.click(current);
    expect(current).toHaveProperty("disabled", false);
    // The click returns while the save is still pending, which is the moment when every row is
    // disabled and the chosen one shows the spinner.
    fireEvent.click(screen.getByRole("button", { name: "1 minute" }));
    expect(current).toHaveProperty("disabled", true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(saves().length).toBe(savedBefore + 1);
    expect(appLockSnapshot().autoLockTimeMs).toBe(60_000);
  });
});

describe("the app-lock drawer", () => {
  // The drawer reports errors and asks for confirmation through the mini dialog of the base
  // context, so it is rendered with one that really shows.
  const renderDrawer = () =>
    renderWithMiniDialog(<AppLockSettings open onClose={vi.fn()} onRootClose={vi.fn()} />);
  const enabledSwitch = () => screen.getByRole("switch", { name: "Enabled" });

  it("on Linux opens the PIN dialog from the switch and never offers the device lock", async () => {
    await initAppLock();
    renderDrawer();
    // Relies on a user agent without "Mac" in it. The switch then only opens the dialog; the lock
    // stays off until both PINs have been entered.
    fireEvent.click(enabledSwitch());
    await screen.findByText("Set PIN");
    expect(appLockSnapshot().enabled).toBe(false);
    expect(screen.queryByRole("button", { name: "Device lock" })).toBeNull();
  });

  it("shows the lock's type and time, and a disable hides them at once", async () => {
    await initAppLock();
    await setupPinAppLock("1234");
    renderDrawer();
    expect((enabledSwitch() as HTMLInputElement).checked).toBe(true);
    const pin = screen.getByRole("button", { name: "PIN" });
    expect(within(pin).queryByTestId("CheckIcon")).not.toBeNull();
    expect(screen.getByText("Immediately")).toBeTruthy();
    // The first click only asks. The lock goes off when the Disable button runs the action, and
    // the type and auto-lock rows vanish with the snapshot's enabled flag.
    fireEvent.click(enabledSwitch());
    await screen.findByText("Are you sure you want to disable app lock?");
    fireEvent.click(screen.getByRole("button", { name: "Disable" }));
    await waitFor(() => expect(screen.queryByText("Lock type")).toBeNull());
    expect(screen.queryByRole("button", { name: "Auto-lock" })).toBeNull();
    expect(appLockSnapshot().enabled).toBe(false);
    expect(fake.appLockConfig).toBeUndefined();
  });

  describe("on macOS", () => {
    // Runs after the outer set-up and replaces the getter, since the code reads the user agent
    // anew each time the switch is used.
    beforeEach(() => {
      vi.spyOn(navigator, "userAgent", "get").mockReturnValue(
        "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)",
      );
    });

    it("turns the device lock on from the switch after a passed prompt", async () => {
      fake.capability = { available: true, provider: "touchid" };
      await initAppLock();
      renderDrawer();
      fireEvent.click(enabledSwitch());
      await waitFor(() => expect(appLockSnapshot().lockType).toBe("device"));
      const device = await screen.findByRole("button", { name: "Device lock" });
      expect(within(device).queryByTestId("CheckIcon")).not.toBeNull();
      expect(screen.queryByText("Set PIN")).toBeNull();
    });

    it("leaves the lock off after a dismissed prompt, with no PIN dialog", async () => {
      fake.capability = { available: true, provider: "touchid" };
      // Answers the prompt with a refusal, which the service reports as "native-prompt-failed".
      // The drawer treats that as a cancel: neither an error nor the PIN dialog follows.
      fake.promptAnswers = [false];
      const logged = captureExpectedLogs(/^\[warn\] Device lock/);
      await initAppLock();
      renderDrawer();
      fireEvent.click(enabledSwitch());
      await waitFor(() => expect(fake.calls.some((c) => c.name === "promptDeviceLock")).toBe(true));
      // What follows the prompt's answer runs without further waits.
      await act(() => Promise.resolve());
      expect(appLockSnapshot().enabled).toBe(false);
      expect(screen.queryByText("Set PIN")).toBeNull();
      expect(screen.queryByText("Error")).toBeNull();
      expect(logged).toEqual(["[warn] Device lock setup failed: native-prompt-failed"]);
    });

    it("shows why the device lock failed and goes on to the PIN dialog", async () => {
      // This reason is not one of the two that read as "not supported", so the general failure
      // text appears, and the PIN dialog opens as well.
      fake.capability = { available: false, provider: "none", reason: "touchid-api-error" };
      const logged = captureExpectedLogs(/^\[warn\] Device lock/);
      await initAppLock();
      renderDrawer();
      fireEvent.click(enabledSwitch());
      await screen.findByText("Could not enable device lock");
      await screen.findByText("Set PIN");
      expect(appLockSnapshot().enabled).toBe(false);
      expect(logged).toEqual(["[warn] Device lock setup is not supported: touchid-api-error"]);
    });
  });
});

describe("the Preferences row", () => {
  it("is disabled without app-lock support", async () => {
    // Must be set before initAppLock, which settles whether the snapshot says the lock is
    // supported.
    fake.safeStorageAvailable = false;
    await initAppLock();
    const onAuthenticateUser = vi.fn(() => Promise.resolve(true));
    renderWithMiniDialog(
      <AppLockPreferenceItem onAuthenticateUser={onAuthenticateUser} onRootClose={vi.fn()} />,
    );
    // A pattern, because the row's accessible name may also take in the caption that explains why
    // it is disabled.
    const row = screen.getByRole("button", { name: /App lock/ });
    expect(row).toHaveProperty("disabled", true);
    expect(row.textContent).toContain("App lock is not supported");
  });

  it("opens the drawer only when the user proved who they are", async () => {
    await initAppLock();
    // The first click is refused and the second allowed; any further call would be refused too.
    const answers = [false, true];
    const onAuthenticateUser = vi.fn(() => Promise.resolve(answers.shift() ?? false));
    renderWithMiniDialog(
      <AppLockPreferenceItem onAuthenticateUser={onAuthenticateUser} onRootClose={vi.fn()} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "App lock" }));
    await waitFor(() => expect(onAuthenticateUser).toHaveBeenCalledOnce());
    expect(screen.queryByRole("switch", { name: "Enabled" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "App lock" }));
    await screen.findByRole("switch", { name: "Enabled" });
  });
});
