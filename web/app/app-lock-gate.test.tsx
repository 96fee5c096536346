/*
 * Exercises the lock gate and the auto-lock hook against the app lock's own state, with a memory
 * router, a fake desktop bridge and an in-memory IndexedDB in place of the surroundings. The
 * routing and restore tests render the gate around a lock page and a catch-all page, then read the
 * route, the screen and sessionStorage. The hook tests render useAutoLock alone and send it blur
 * and focus through the bridge. Lock state outlives a single test, so the setup before each one
 * clears it, along with the stored data. This import comes first so that the IndexedDB globals
 * exist before other modules load.
 */
import "fake-indexeddb/auto";
import { act, render, renderHook, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import type React from "react";
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appLockSnapshot,
  initAppLock,
  logoutAppLock,
  reauthenticateWithAppLock,
  setupPinAppLock,
  suppressAutoLockBriefly,
  suppressNextSessionRefreshLock,
} from "../settings/app-lock.ts";
import { LockPage } from "../settings/app-lock-screen.tsx";
import { AppLockGate, lockRoute, useAutoLock } from "./app-lock-gate.tsx";
import { BaseContext, deriveBaseContext } from "../core/context.tsx";
import { deleteKVDB } from "../core/kv.ts";
import {
  installFakeDesktopBridge,
  removeFakeDesktopBridge,
  type FakeDesktopBridge,
} from "../core/fake-desktop-bridge.ts";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import { createAppTheme } from "../core/ui/theme.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a static one.
vi.mock("../core/crypto/index.ts", async () =>
  (await import("../settings/test-support.ts")).quickAppLockCrypto(),
);

const theme = createAppTheme("photos");
let fake: FakeDesktopBridge;
const logout = vi.fn();

/**
 * Prints the path with its query, so a test can tell from the text alone where the router ended
 * up.
 */
const Page: React.FC = () => {
  const { pathname, search } = useLocation();
  return <p>page {pathname + search}</p>;
};

/**
 * The gate sits in the layout route around the outlet, so it stays mounted while the router moves
 * between the lock page and the others.
 */
const Root: React.FC = () => (
  <ThemeProvider theme={theme}>
    <BaseContext.Provider value={deriveBaseContext({ logout, showMiniDialog: vi.fn() })}>
      <AppLockGate isChangingRoute={false}>
        <Outlet />
      </AppLockGate>
    </BaseContext.Provider>
  </ThemeProvider>
);

const renderGate = (path: string) => {
  const router = createMemoryRouter(
    [
      {
        element: <Root />,
        children: [
          { path: lockRoute, element: <LockPage /> },
          { path: "*", element: <Page /> },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  // Returned so that tests can read the current location, which the lock page does not print.
  return router;
};

/** A PIN lock set up by an earlier run, with the shell keeping the master key. */
const configurePinLock = async () => {
  await initAppLock();
  await setupPinAppLock("1234");
  // The session restore test relies on this key, because sessionStorage is emptied before each
  // test.
  fake.masterKey = "bWEtvFJiFBtqrXGpNvM3oCipnLiwkBceTPW9eIHxHTY=";
};

const typePin = async (pin: string) => {
  const user = userEvent.setup();
  // Waits for the lock page, so callers may type straight after rendering. Keystrokes go to
  // whichever element has focus, so the later digits rely on the form moving focus from field to
  // field.
  await user.type(await screen.findByLabelText("PIN digit 1"), pin);
};

beforeEach(async () => {
  setUpTestI18n();
  // The old lock state and database are cleared before the new bridge is installed, so this
  // cleanup does not touch the fake that the test will use.
  await logoutAppLock();
  await deleteKVDB();
  sessionStorage.clear();
  logout.mockReset();
  fake = installFakeDesktopBridge();
});

afterEach(() => {
  // The hook tests install fake timers; the asynchronous setup of the next test needs the real
  // ones back.
  vi.useRealTimers();
  removeFakeDesktopBridge();
});

describe("lock routing", () => {
  it("sends a locked start to /lock and returns to the same path and query after unlocking", async () => {
    await configurePinLock();
    const router = renderGate("/gallery?q=beach");

    // The redirect happens asynchronously, so the test waits for the lock screen before it reads
    // the route and the stored path.
    await screen.findByText("App locked");
    expect(router.state.location.pathname).toBe("/lock");
    expect(sessionStorage.getItem("appLock.returnToPath")).toBe("/gallery?q=beach");

    await typePin("1234");
    expect(await screen.findByText("page /gallery?q=beach")).toBeTruthy();
    // The stored path is used once; left behind, it could steer a later unlock to an old page.
    expect(sessionStorage.getItem("appLock.returnToPath")).toBeNull();
  });

  it("sends a start on /lock to /gallery after unlocking", async () => {
    await configurePinLock();
    const router = renderGate("/lock");
    await typePin("1234");
    await screen.findByText("page /gallery");
    expect(router.state.location.pathname).toBe("/gallery");
  });

  // The first two start with a slash but can be read as another host, since browsers treat a
  // backslash like a slash in web addresses. The third would lead back to the lock page. No PIN is
  // set up here, so the lock page moves on without any typing.
  it.each([["//elsewhere.example/x"], ["/\\elsewhere.example"], ["/lock?again"]])(
    "does not follow the stored return path %s",
    async (stored) => {
      sessionStorage.setItem("appLock.returnToPath", stored);
      renderGate("/lock");
      expect(await screen.findByText("page /gallery")).toBeTruthy();
    },
  );

  it("shows pages once loaded with the lock disabled", async () => {
    renderGate("/gallery");
    expect(await screen.findByText("page /gallery")).toBeTruthy();
  });

  it("offers a retry when the lock cannot load, and shows the page once it can", async () => {
    // An enabled lock without safe storage makes the bootstrap fail, which is what brings up the
    // retry button.
    fake.appLockConfig = { enabled: true, lockType: "pin", autoLockTimeMs: 0 };
    fake.safeStorageAvailable = false;
    const logged = captureExpectedLogs(/^\[error\] Failed to bootstrap app lock/);
    renderGate("/gallery");
    const retry = await screen.findByRole("button", { name: "Retry" });
    expect(screen.getByText("App lock is unavailable. Check the system keychain.")).toBeTruthy();
    expect(firstLines(logged)).toEqual([
      "[error] Failed to bootstrap app lock: Error: Safe storage unavailable for enabled app lock",
    ]);

    // Retry runs the load again, now with no lock configured and storage available, so the page
    // appears without a PIN.
    fake.appLockConfig = undefined;
    fake.safeStorageAvailable = true;
    await userEvent.click(retry);
    expect(await screen.findByText("page /gallery")).toBeTruthy();
  });

  it("keeps the route during a re-authentication and shows the overlay", async () => {
    await configurePinLock();
    // The reload after a change of language starts unlocked.
    suppressNextSessionRefreshLock();
    const router = renderGate("/gallery");
    await screen.findByText("page /gallery");
    expect(appLockSnapshot()).toMatchObject({ enabled: true, isLocked: false });

    let result: Promise<string> | undefined;
    // The void keeps the promise from being returned to act, which would wait for it. It settles
    // only once the dialog is closed further down, so it is stored and awaited there.
    act(() => void (result = reauthenticateWithAppLock()));
    expect(await screen.findByRole("dialog", { name: "Authenticate" })).toBeTruthy();
    expect(router.state.location.pathname).toBe("/gallery");
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(await result).toBe("cancelled");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("useAutoLock", () => {
  const blur = () => act(() => fake.emit("blur"));
  const focus = () => act(() => fake.emit("focus"));

  beforeEach(() => {
    // Only these three are faked, so other scheduling stays real. Faking Date along with the
    // timers makes advanceTimersByTime move the clock too. The outer setup has already finished by
    // now, on real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("locks at once with 0 ms", () => {
    // With no delay the lock must take hold during the blur itself: no timer is advanced before
    // the check.
    renderHook(() => useAutoLock(true, false, 0));
    blur();
    expect(appLockSnapshot()).toMatchObject({ isLocked: true, lockScreenMode: "lock" });
  });

  it("with one minute, a return after 30 s cancels the lock", () => {
    renderHook(() => useAutoLock(true, false, 60_000));
    blur();
    act(() => vi.advanceTimersByTime(30_000));
    focus();
    // This brings the total to 90 s since the blur, past the one-minute limit, so a timer that the
    // focus had left running would have fired by now.
    act(() => vi.advanceTimersByTime(60_000));
    expect(appLockSnapshot().isLocked).toBe(false);
  });

  it("with one minute, a return after 90 s locks even if the timer has not fired", () => {
    renderHook(() => useAutoLock(true, false, 60_000));
    blur();
    // setSystemTime moves the clock without firing timers, so 90 s have passed while the
    // one-minute timer is still pending. The lock then has to come from the time check on focus.
    vi.setSystemTime(Date.now() + 90_000);
    expect(appLockSnapshot().isLocked).toBe(false);
    focus();
    expect(appLockSnapshot().isLocked).toBe(true);
  });

  it("ignores a blur while suppressed, and the next focus ends the suppression", () => {
    renderHook(() => useAutoLock(true, false, 0));
    suppressAutoLockBriefly();
    blur();
    expect(appLockSnapshot().isLocked).toBe(false);
    // This focus uses up the suppression, so the second blur locks at once, as 0 ms demands.
    focus();
    blur();
    expect(appLockSnapshot().isLocked).toBe(true);
  });

  it("does nothing while the lock is disabled", () => {
    // The delay is 0, so an enabled lock would already have locked on the blur; only the first
    // argument holds it back.
    renderHook(() => useAutoLock(false, false, 0));
    blur();
    expect(appLockSnapshot().isLocked).toBe(false);
  });
});

describe("session restore", () => {
  it("restores the shell's master key into the session before deciding the lock", async () => {
    await configurePinLock();
    renderGate("/gallery");
    await screen.findByText("App locked");
    // Read without a further wait: the key must already be in the session when the lock screen
    // shows. A missing entry becomes an empty object, so the test fails on the comparison of names
    // below instead of throwing.
    const boxed = JSON.parse(sessionStorage.getItem("encryptionKey") ?? "{}") as object;
    expect(Object.keys(boxed).sort()).toEqual(["encryptedData", "key", "nonce"]);
    await waitFor(() => expect(appLockSnapshot().isLocked).toBe(true));
  });
});
