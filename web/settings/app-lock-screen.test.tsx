import "fake-indexeddb/auto";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, deriveBaseContext } from "../core/context.tsx";
import { deleteKVDB, setKV } from "../core/kv.ts";
import {
  installFakeDesktopBridge,
  removeFakeDesktopBridge,
  type FakeDesktopBridge,
} from "../core/fake-desktop-bridge.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import {
  appLockSnapshot,
  initAppLock,
  lockApp,
  logoutAppLock,
  reauthenticateWithAppLock,
  setupPasswordAppLock,
  setupPinAppLock,
} from "./app-lock.ts";
import { cooldownText, deviceLockErrorMessage, LockPage } from "./app-lock-screen.tsx";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

// Vitest hoists this call above the static imports, so the factory has to import its helper
// dynamically.
vi.mock("../core/crypto/index.ts", async () =>
  (await import("./test-support.ts")).quickAppLockCrypto(),
);

/**
 * Replaced before each test, so a capability, config or prompt answer set by one test does not
 * reach the next.
 */
let fake: FakeDesktopBridge;
/**
 * One spy for the whole file; without the reset in `beforeEach`, calls would add up and
 * `toHaveBeenCalledOnce` would fail in later tests.
 */
const logout = vi.fn();

const renderScreen = (ui: React.ReactElement = <LockPage />) =>
  renderWithKit(
    <BaseContext.Provider value={deriveBaseContext({ logout, showMiniDialog: vi.fn() })}>
      {ui}
    </BaseContext.Provider>,
  );

/**
 * Counts from 1, as the labels do: `box(1)` is the input at index 0.
 */
const box = (n: number) => screen.getByLabelText(`PIN digit ${n}`);

/**
 * `setUp` runs between initialisation and locking because the lock needs a PIN, password or device
 * type to be in place first.
 */
const lockedWith = async (setUp: () => Promise<void>) => {
  await initAppLock();
  await setUp();
  lockApp();
};

// Runs before the `beforeEach` of a nested `describe`, so those set up their lock on an empty
// database with the bridge installed.
beforeEach(async () => {
  await logoutAppLock();
  await deleteKVDB();
  logout.mockReset();
  fake = installFakeDesktopBridge();
});

afterEach(() => {
  // Done here and not at the end of the cooldown test, so that a failure halfway through it does
  // not leave fake timers behind.
  vi.useRealTimers();
  removeFakeDesktopBridge();
});

describe("cooldownText", () => {
  // Part seconds round up: 29,400 ms reads 30s and 1 ms still reads 1s. Only zero gives undefined,
  // which the screens take as "no cooldown".
  it.each([
    [30_000, "30s"],
    [29_400, "30s"],
    [90_000, "1m 30s"],
    [60_000, "1m 0s"],
    [1, "1s"],
    [480_000, "8m 0s"],
    [0, undefined],
  ])("%i ms reads %s", (ms, text) => expect(cooldownText(ms)).toBe(text));
});

describe("deviceLockErrorMessage", () => {
  it.each([
    ["not-supported", "touchid-not-enrolled", "Device lock is not supported on this device"],
    ["not-supported", "unsupported-platform", "Device lock is not supported on this device"],
    ["not-supported", "touchid-api-error", "Device lock verification failed"],
    ["failed", "native-prompt-failed", "Device lock verification was cancelled"],
    ["failed", "touchid-temporarily-unavailable", "Device lock verification failed"],
    ["failed", "unknown", "Device lock verification failed"],
  ] as const)("%s with %s reads %s", (status, reason, text) => {
    // The tree is empty because the message is not read from it; the function under test returns
    // the text itself.
    renderWithKit(<></>);
    expect(deviceLockErrorMessage({ status, reason })).toBe(text);
  });
});

describe("the PIN pad", () => {
  beforeEach(() => lockedWith(() => setupPinAppLock("1234")));

  it("keeps letters out, moves on with digits, and goes back on Backspace", async () => {
    const user = userEvent.setup();
    renderScreen();
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    // `handleChange` strips the letter to an empty string, so the box stays empty and the focus
    // does not move on.
    await user.keyboard("a");
    expect((box(1) as HTMLInputElement).value).toBe("");
    expect(document.activeElement).toBe(box(1));

    await user.keyboard("12");
    expect(document.activeElement).toBe(box(3));
    // Box 3 is empty, so Backspace only moves the focus back; the 2 typed into box 2 is not
    // deleted by this key press.
    await user.keyboard("{Backspace}");
    expect(document.activeElement).toBe(box(2));
  });

  it("puts the focus into the first empty box on a click", async () => {
    const user = userEvent.setup();
    renderScreen();
    await user.type(box(1), "7");
    // The digits are 7 and three empties, so the row's click handler picks index 1, which is box
    // 2, whichever box was hit.
    await user.click(box(4));
    expect(document.activeElement).toBe(box(2));
  });

  it("a wrong PIN empties the boxes, marks them and says how many tries went wrong of ten", async () => {
    const user = userEvent.setup();
    renderScreen();
    // `user.type` sends each key to the focused element, so the four digits spread over the boxes
    // only because the focus moves on.
    await user.type(box(1), "9999");
    await waitFor(() => expect(box(1).getAttribute("aria-invalid")).toBe("true"));
    for (const n of [1, 2, 3, 4]) expect((box(n) as HTMLInputElement).value).toBe("");
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    expect(screen.getByRole("alert").textContent).toBe(
      "You've entered the wrong unlock code 1 time. (1/10)",
    );
    // The first digit clears the old message, so there may be no alert for a while; `waitFor`
    // retries until the second one appears.
    await user.type(box(1), "8888");
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "You've entered the wrong unlock code 2 times. (2/10)",
      ),
    );

    // A single new digit is enough to clear the marks from all boxes, since they share one error.
    await user.keyboard("1");
    expect(box(1).getAttribute("aria-invalid")).toBe("false");
  });

  it("unlocks with the right PIN, without a button", async () => {
    const user = userEvent.setup();
    renderScreen();
    await user.type(box(1), "1234");
    await waitFor(() => expect(appLockSnapshot().isLocked).toBe(false));
    expect(screen.queryByLabelText("PIN digit 1")).toBeNull();
  });

  it("turns into the cooldown panel on the fifth failure and back into the pad at zero", async () => {
    // With 4 stored, one wrong PIN is the fifth failure.
    await setKV("appLock.invalidAttempts", 4);
    // Fakes only the interval and the clock that the countdown uses. `shouldAdvanceTime` keeps the
    // fake clock moving with real time, so code waiting on an interval still gets its ticks.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderScreen();
    await user.type(box(1), "0000");
    expect(await screen.findByText("Too many attempts, please try again in 30s")).toBeTruthy();

    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText("Too many attempts, please try again in 29s")).toBeTruthy();
    // Together with the second above, this makes the full 30 seconds, so the remaining time
    // reaches zero and the pad returns.
    act(() => vi.advanceTimersByTime(29_000));
    expect(await screen.findByLabelText("PIN digit 1")).toBeTruthy();

    // The count survives the cooldown: this is the sixth failure, and its wait is a minute instead
    // of 30 seconds.
    await user.type(box(1), "0000");
    expect(await screen.findByText("Too many attempts, please try again in 1m 0s")).toBeTruthy();
  });

  it("logs out on the tenth failure without asking", async () => {
    await setKV("appLock.invalidAttempts", 9);
    const user = userEvent.setup();
    renderScreen();
    await user.type(box(1), "0000");
    // The "logout" result calls the context's `logout` directly, past the confirmation that the
    // Logout buttons open.
    await waitFor(() => expect(logout).toHaveBeenCalledOnce());
    expect(screen.queryByText("Are you sure you want to logout?")).toBeNull();
  });

  it.each([
    [3, "Something went wrong (3/10)"],
    [0, "Something went wrong"],
  ])("a thrown attempt after %i failures reads %s", async (failures, text) => {
    // The expected text repeats the stored number, so an attempt that throws is not counted as a
    // failure: 3 stays 3, and 0 shows no counter.
    await setKV("appLock.invalidAttempts", failures);
    // A stored salt of the wrong type makes the attempt throw.
    await setKV("appLock.salt", 42);
    const logged = captureExpectedLogs(/^\[error\] Unlock attempt failed/);
    const user = userEvent.setup();
    renderScreen();
    await user.type(box(1), "1234");
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(firstLines(logged)).toEqual([
      "[error] Unlock attempt failed: Error: Expected the value corresponding to key appLock.salt to be a string, but instead got 42",
    ]);
  });

  it("asks before logging out from the header, and Cancel brings the pad back", async () => {
    const user = userEvent.setup();
    renderScreen();
    await user.click(screen.getByRole("button", { name: "Logout" }));
    expect(screen.getByText("Are you sure you want to logout?")).toBeTruthy();
    // The header button hides while the confirmation shows.
    expect(screen.getAllByRole("button", { name: "Logout" })).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(box(1)).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Logout" })).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "Logout" }));
    // Now the confirmation's own button.
    await user.click(screen.getByRole("button", { name: "Logout" }));
    expect(logout).toHaveBeenCalledOnce();
  });
});

describe("the password field", () => {
  beforeEach(() => lockedWith(() => setupPasswordAppLock("open sesame")));

  it("submits on Enter only with text, and empties and refocuses after an attempt", async () => {
    const user = userEvent.setup();
    renderScreen();
    const unlock = screen.getByRole("button", { name: "Unlock" });
    expect((unlock as HTMLButtonElement).disabled).toBe(true);

    const field = screen.getByPlaceholderText("App lock password");
    await user.type(field, "wrong{Enter}");
    await waitFor(() => expect(field.getAttribute("aria-invalid")).toBe("true"));
    // A failed attempt keeps the form mounted, so `field` remains the same element and can be
    // typed into again below.
    expect((field as HTMLInputElement).value).toBe("");
    await waitFor(() => expect(document.activeElement).toBe(field));

    await user.type(field, "open sesame{Enter}");
    await waitFor(() => expect(appLockSnapshot().isLocked).toBe(false));
  });
});

describe("re-authentication", () => {
  it("titles the PIN pad Authenticate and closes with a cancelled answer", async () => {
    await initAppLock();
    await setupPinAppLock("1234");
    const { AppLockScreen } = await import("./app-lock-screen.tsx");
    const user = userEvent.setup();
    // Nothing shows yet: the app is set up but not locked, and it is the re-authentication request
    // that makes this mode active.
    renderScreen(<AppLockScreen lockScreenMode="reauthenticate" />);
    let answer: Promise<string> | undefined;
    // `void` makes the callback return undefined, so `act` stays synchronous. The promise itself
    // settles only once the panel is closed.
    act(() => void (answer = reauthenticateWithAppLock()));
    expect(await screen.findByText("Authenticate")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(await answer).toBe("cancelled");
    expect(screen.queryByText("Authenticate")).toBeNull();
  });
});

describe("the device-lock entry", () => {
  it("waits for a visible, focused window, prompts once, and reports a dismissal", async () => {
    fake.capability = { available: true, provider: "touchid" };
    // The device config is put into the bridge before the second `initAppLock`, which is the one
    // that picks it up.
    await lockedWith(async () => {
      fake.appLockConfig = { enabled: true, lockType: "device", autoLockTimeMs: 0 };
      await initAppLock();
    });
    // One dismissal for the automatic prompt and one for the button.
    fake.promptAnswers = [false, false];
    const logged = captureExpectedLogs(/^\[warn\] Device lock/);
    // Has to be in place before rendering, because the entry checks the focus as soon as it
    // mounts.
    const hasFocus = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    const user = userEvent.setup();
    renderScreen();
    const spinner = await screen.findByRole("progressbar", { name: "Loading..." });
    expect(spinner.closest("button")?.disabled).toBe(true);
    expect(fake.calls.filter((c) => c.name === "promptDeviceLock")).toHaveLength(0);

    hasFocus.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(await screen.findByText("Device lock verification was cancelled")).toBeTruthy();
    const unlockNow = screen.getByRole("button", { name: "Unlock Now" });
    expect((unlockNow as HTMLButtonElement).disabled).toBe(false);

    // A second focus event must not prompt again. The total of two below is the automatic prompt
    // plus the click.
    act(() => void window.dispatchEvent(new Event("focus")));
    await user.click(unlockNow);
    await screen.findByText("Device lock verification was cancelled");
    expect(fake.calls.filter((c) => c.name === "promptDeviceLock")).toHaveLength(2);
    expect((screen.getByRole("button", { name: "Unlock Now" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(logged).toEqual([
      "[warn] Device lock unlock failed: native-prompt-failed",
      "[warn] Device lock unlock failed: native-prompt-failed",
    ]);
  });
});

describe("the lock page", () => {
  it("is an empty frame while the app is not locked", () => {
    // The header is drawn by `AppLockScreen`, so the wordmark and the Logout button are absent
    // along with the entry.
    renderScreen();
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByLabelText("Ulvo")).toBeNull();
  });
});
