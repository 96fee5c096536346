/*
 * Exercises the app lock end to end against an in-memory IndexedDB and a fake desktop bridge, so
 * no browser or desktop shell is needed. The lock's state is spread over four places that the
 * tests set and inspect separately: the module's snapshot, the key-value database, the
 * configuration held by the bridge, and sessionStorage. A typical test seeds some of these, runs
 * the start-up pair initAppLock and refreshAppLockForSession, then locks, unlocks or changes
 * settings and checks that the places agree. The module state outlives a single test, so the reset
 * before each one matters.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteKVDB, getKV, getKVNumber, setKV } from "../core/kv.ts";
import {
  installFakeDesktopBridge,
  removeFakeDesktopBridge,
  type FakeDesktopBridge,
} from "../core/fake-desktop-bridge.ts";
import {
  appLockCooldownMs,
  appLockSnapshot,
  appLockSubscribe,
  cancelAppLockReauthentication,
  disableAppLock,
  initAppLock,
  initialAppLockState,
  isDeviceLockOffered,
  lockApp,
  logoutAppLock,
  reauthenticateWithAppLock,
  refreshAppLockForSession,
  setAppLockAutoLockTime,
  setupDeviceLockAppLock,
  setupPasswordAppLock,
  setupPinAppLock,
  suppressNextSessionRefreshLock,
  toNonNegativeWhole,
  unlockWithDeviceLock,
  unlockWithPinOrPassword,
} from "./app-lock.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

// Vitest hoists this call above the static imports, which is why the factory loads its helper with
// a dynamic import instead of using one imported at the top.
vi.mock("../core/crypto/index.ts", async () =>
  (await import("./test-support.ts")).quickAppLockCrypto(),
);

/**
 * Replaced before each test. Tests write to its fields to seed a stored configuration, a
 * capability, prompt answers or failures, and read appLockConfig back to see what was saved.
 */
let fake: FakeDesktopBridge;

/**
 * The session check keeps an enabled lock closed only when this entry exists. Tests that expect
 * isLocked to survive start must call it first.
 */
const signIn = () => sessionStorage.setItem("encryptionKey", '{"key":"k"}');

/** A fresh start of the page with this stored configuration. */
const start = async () => {
  // The order matters: initAppLock reads the configuration and may lock, then the session check
  // decides whether that lock stands. Calling start again within a test plays the part of a page
  // reload, with the stored data kept.
  await initAppLock();
  await refreshAppLockForSession();
};

const setUpPin = async (pin = "1234") => {
  // Set-up is refused until initAppLock has found the bridge, so start has to come before it.
  await start();
  await setupPinAppLock(pin);
};

beforeEach(async () => {
  // Clears the module's in-memory state left by the previous test. It runs before the bridge and
  // the database are taken away, and the new fake goes in last so that each test begins with an
  // empty configuration.
  await logoutAppLock();
  removeFakeDesktopBridge();
  await deleteKVDB();
  sessionStorage.clear();
  fake = installFakeDesktopBridge();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("toNonNegativeWhole and appLockCooldownMs", () => {
  // Fractions are cut, not rounded, and negatives become 0. Infinity also becomes 0 instead of an
  // endless time, and numeric text such as "5" is not parsed.
  it.each([
    [12.9, 12],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["5", 0],
    [undefined, 0],
  ])("%s normalises to %s", (value, expected) => {
    expect(toNonNegativeWhole(value)).toBe(expected);
  });

  // The wait starts at the fifth failure and doubles with each one after it: 30 s times 2 to the
  // power (n - 5), so 9 failures give 30 s × 16 = 480 s.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
  ])("after %i failures the cooldown is %i ms", (n, ms) => {
    expect(appLockCooldownMs(n)).toBe(ms);
  });
});

describe("start-up and the session check", () => {
  it("stays unsupported without the bridge's app-lock members", async () => {
    removeFakeDesktopBridge();
    await initAppLock();
    expect(appLockSnapshot()).toEqual(initialAppLockState);
    expect(await isDeviceLockOffered()).toBe(false);
    // The two set-ups report the same condition differently: the PIN one rejects, while the device
    // one resolves with a failed result that callers must inspect.
    await expect(setupPinAppLock("1234")).rejects.toThrow("App lock is not supported");
    expect(await setupDeviceLockAppLock()).toEqual({ status: "failed", reason: "unknown" });
  });

  it("locks an enabled lock only over a signed-in session", async () => {
    fake.appLockConfig = { enabled: true, lockType: "pin", autoLockTimeMs: 60_000.7 };
    await initAppLock();
    // initAppLock locks before it is known whether anyone is signed in. The session check then
    // releases the lock, because there is nothing behind it to protect.
    expect(appLockSnapshot()).toMatchObject({ supported: true, isLocked: true });
    await refreshAppLockForSession();
    expect(appLockSnapshot()).toMatchObject({ isLocked: false, autoLockTimeMs: 60_000 });

    signIn();
    await start();
    expect(appLockSnapshot()).toMatchObject({ enabled: true, lockType: "pin", isLocked: true });
  });

  it("removes a stored disabled config and does not lock", async () => {
    fake.appLockConfig = { enabled: false, lockType: "pin", autoLockTimeMs: 0 };
    signIn();
    await start();
    expect(fake.appLockConfig).toBeUndefined();
    expect(appLockSnapshot()).toMatchObject({ supported: true, enabled: false, isLocked: false });
  });

  it("fails start-up when OS encryption is gone under an enabled lock", async () => {
    fake.appLockConfig = { enabled: true, lockType: "pin", autoLockTimeMs: 0 };
    fake.safeStorageAvailable = false;
    await expect(initAppLock()).rejects.toThrow("Safe storage unavailable for enabled app lock");
    // Safe storage is still marked unavailable here, yet the read error is the one that surfaces,
    // so a failed read is reported ahead of the availability check.
    fake.failures.appLockConfigFromSafeStorage = new Error("Decryption failed");
    await expect(initAppLock()).rejects.toThrow("Decryption failed");
  });

  it("refuses a stored config of the wrong shape", async () => {
    fake.appLockConfig = { enabled: "yes" } as never;
    await expect(initAppLock()).rejects.toThrow("Invalid persisted app lock config");
  });

  it("skips the lock once after suppressNextSessionRefreshLock", async () => {
    fake.appLockConfig = { enabled: true, lockType: "pin", autoLockTimeMs: 0 };
    signIn();
    await start();
    // The flag is written only while a lock is enabled, so it must follow a start that has loaded
    // the configuration. The next session check uses it up, which is why the start after that
    // locks again.
    suppressNextSessionRefreshLock();
    await start();
    expect(appLockSnapshot().isLocked).toBe(false);
    expect(sessionStorage.getItem("appLock.suppressNextSessionRefreshLock")).toBeNull();
    await start();
    expect(appLockSnapshot().isLocked).toBe(true);
  });

  it("writes no suppression while the lock is disabled", async () => {
    await start();
    suppressNextSessionRefreshLock();
    expect(sessionStorage.getItem("appLock.suppressNextSessionRefreshLock")).toBeNull();
  });
});

describe("PIN unlock attempts", () => {
  it("counts failures, cools down with growing waits and ends in logout", async () => {
    signIn();
    await setUpPin();
    // Only Date is faked. The in-memory IndexedDB relies on real timers to finish its
    // transactions, and faking those as well would leave the awaited calls hanging. The faked
    // clock stands still until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.now();
    lockApp();

    for (const n of [1, 2, 3, 4]) {
      expect(await unlockWithPinOrPassword("0000")).toBe("failed");
      expect(appLockSnapshot().invalidAttemptCount).toBe(n);
    }
    // The fifth wrong PIN is itself answered with cooldown, not failed, since it is the one that
    // starts the wait.
    expect(await unlockWithPinOrPassword("0000")).toBe("cooldown");
    expect(appLockSnapshot()).toMatchObject({
      invalidAttemptCount: 5,
      cooldownExpiresAt: t0 + 30_000,
    });

    // During the cooldown even the right PIN is refused, and nothing is counted.
    expect(await unlockWithPinOrPassword("1234")).toBe("cooldown");
    expect(appLockSnapshot().invalidAttemptCount).toBe(5);

    // An attempt made exactly at the expiry time is accepted for checking. This sixth failure then
    // counts from the new time and waits 60 s.
    vi.setSystemTime(t0 + 30_000);
    expect(await unlockWithPinOrPassword("0000")).toBe("cooldown");
    expect(appLockSnapshot().cooldownExpiresAt).toBe(t0 + 30_000 + 60_000);

    // Failures seven to nine. Each pass jumps to the end of the wait named in the list and expects
    // the next to be twice as long: 120 s, 240 s, then 480 s.
    for (const wait of [60_000, 120_000, 240_000]) {
      vi.setSystemTime(appLockSnapshot().cooldownExpiresAt);
      expect(await unlockWithPinOrPassword("0000")).toBe("cooldown");
      expect(appLockSnapshot().cooldownExpiresAt).toBe(Date.now() + wait * 2);
    }
    vi.setSystemTime(appLockSnapshot().cooldownExpiresAt);
    // The tenth failure ends the attempts. The count stays at 10 in both the snapshot and the
    // database, so the unlock call only answers logout and does not clear the state itself. From
    // then on even the right PIN gets the same answer.
    expect(await unlockWithPinOrPassword("0000")).toBe("logout");
    expect(appLockSnapshot()).toMatchObject({ invalidAttemptCount: 10, cooldownExpiresAt: 0 });
    expect(await getKVNumber("appLock.invalidAttempts")).toBe(10);
    expect(await getKVNumber("appLock.cooldownExpiresAt")).toBe(0);
    expect(await unlockWithPinOrPassword("1234")).toBe("logout");
  });

  it("a right PIN after failures unlocks and resets both counters", async () => {
    signIn();
    await setUpPin();
    lockApp();
    // Three failures stay below the five that start a cooldown, so the right PIN is checked at
    // once.
    for (let i = 0; i < 3; i++) await unlockWithPinOrPassword("9999");
    expect(await unlockWithPinOrPassword("1234")).toBe("success");
    expect(appLockSnapshot()).toMatchObject({
      isLocked: false,
      invalidAttemptCount: 0,
      cooldownExpiresAt: 0,
    });
    expect(await getKVNumber("appLock.invalidAttempts")).toBe(0);
  });

  it("restores a running cooldown after a restart", async () => {
    signIn();
    await setUpPin();
    const until = Date.now() + 45_000;
    // Written straight to the database, leaving the snapshot untouched, so the values can only
    // show up there if start-up reads them back.
    await setKV("appLock.invalidAttempts", 6);
    await setKV("appLock.cooldownExpiresAt", until);

    await start();
    // Polls because the test does not count on the counters being loaded by the time start
    // resolves.
    await vi.waitFor(() =>
      expect(appLockSnapshot()).toMatchObject({
        isLocked: true,
        invalidAttemptCount: 6,
        cooldownExpiresAt: until,
      }),
    );
    expect(await unlockWithPinOrPassword("1234")).toBe("cooldown");
  });

  it("serialises attempts started together", async () => {
    signIn();
    await setUpPin();
    lockApp();
    // If the two attempts overlapped, both could read a count of 0 and both store 1, giving away a
    // free guess. A stored count of 2 shows that the second waited for the first.
    const results = await Promise.all([
      unlockWithPinOrPassword("1111"),
      unlockWithPinOrPassword("2222"),
    ]);
    expect(results).toEqual(["failed", "failed"]);
    expect(await getKVNumber("appLock.invalidAttempts")).toBe(2);
  });

  it("answers failed without counting when the credentials are missing or the type is device", async () => {
    const logged = captureExpectedLogs(/^\[error\] App lock credentials missing/);
    // Seeding the configuration directly skips the set-up, so the database holds no hash or salt
    // to check a PIN against. Such an attempt says nothing about the user's guess and must not
    // bring the logout closer.
    fake.appLockConfig = { enabled: true, lockType: "pin", autoLockTimeMs: 0 };
    signIn();
    await start();
    expect(await unlockWithPinOrPassword("1234")).toBe("failed");
    expect(logged).toEqual(["[error] App lock credentials missing from KV DB"]);
    expect(appLockSnapshot().invalidAttemptCount).toBe(0);

    fake.appLockConfig = { enabled: true, lockType: "device", autoLockTimeMs: 0 };
    await start();
    expect(await unlockWithPinOrPassword("1234")).toBe("failed");
    expect(await getKVNumber("appLock.invalidAttempts")).toBeUndefined();
  });

  it("unlocks a password lock with the exact text", async () => {
    signIn();
    await start();
    await setupPasswordAppLock(" secret ");
    lockApp();
    // The spaces are part of the password: nothing is trimmed at set-up or at unlock.
    expect(await unlockWithPinOrPassword("secret")).toBe("failed");
    expect(await unlockWithPinOrPassword(" secret ")).toBe("success");
  });
});

describe("changing the secret", () => {
  it("keeps the old PIN working when the configuration cannot be saved", async () => {
    signIn();
    await setUpPin("1234");
    // A change of secret first stages the new verifier, then saves the configuration, then moves
    // the verifier into place. Failing at the save must drop the staged entry and leave the old
    // verifier and lock type in force.
    fake.failures.saveAppLockConfigInSafeStorage = new Error("Keychain locked");
    await expect(setupPasswordAppLock("new password")).rejects.toThrow("Keychain locked");
    expect(appLockSnapshot().lockType).toBe("pin");
    expect(fake.appLockConfig?.lockType).toBe("pin");
    expect(await getKV("appLock.stagedSecret")).toBeUndefined();

    lockApp();
    expect(await unlockWithPinOrPassword("new password")).toBe("failed");
    expect(await unlockWithPinOrPassword("1234")).toBe("success");
  });

  it("lets the new secret in when the configuration was saved but its verifier not moved in", async () => {
    signIn();
    await setUpPin("1234");
    // The set-up got as far as the saved configuration.
    const sodium = await import("../core/crypto/libsodium.ts");
    const salt = await sodium.generateDeriveKeySalt();
    const hash = await sodium.deriveKey("hunter2", salt, 1, 8192);
    // The staged record carries its own lock type and cost limits, since the hash can only be
    // recomputed with the same salt and limits. Its type matches the configuration saved below,
    // which marks the change as committed.
    await setKV("appLock.stagedSecret", {
      lockType: "password",
      hash,
      salt,
      opsLimit: 1,
      memLimit: 8192,
    });
    fake.appLockConfig = { enabled: true, lockType: "password", autoLockTimeMs: 0 };
    await start();

    // The old PIN's verifier is still in the database at this point, but the saved configuration
    // already names the password, so the PIN no longer opens the lock.
    expect(await unlockWithPinOrPassword("1234")).toBe("failed");
    expect(await unlockWithPinOrPassword("hunter2")).toBe("success");
    // The staged verifier has by now become the permanent one and its temporary entry is gone, so
    // later starts no longer depend on it.
    expect(await getKV("appLock.hash")).toBe(hash);
    expect(await getKV("appLock.stagedSecret")).toBeUndefined();
  });
});

describe("device lock", () => {
  const touchID = { available: true, provider: "touchid" } as const;
  const noTouchIDNow = {
    available: false,
    provider: "none",
    reason: "touchid-temporarily-unavailable",
  } as const;

  it("is not offered, and not set up, on Linux or Windows", async () => {
    const logged = captureExpectedLogs(/^\[warn\] Device lock/);
    await start();
    expect(await isDeviceLockOffered()).toBe(false);
    expect(await setupDeviceLockAppLock()).toEqual({
      status: "not-supported",
      reason: "unsupported-platform",
    });
    expect(logged).toEqual(["[warn] Device lock setup is not supported: unsupported-platform"]);
  });

  it("a refused set-up prompt leaves the configuration unchanged", async () => {
    fake.capability = touchID;
    await start();
    // Holds one refusal for the next prompt. Once it is used up the fake accepts, which is why the
    // second set-up below succeeds without further preparation.
    fake.promptAnswers = [false];
    const logged = captureExpectedLogs(/^\[warn\] Device lock/);
    expect(await setupDeviceLockAppLock()).toEqual({
      status: "failed",
      reason: "native-prompt-failed",
    });
    expect(logged).toEqual(["[warn] Device lock setup failed: native-prompt-failed"]);
    expect(fake.appLockConfig).toBeUndefined();
    expect(await setupDeviceLockAppLock()).toEqual({ status: "success", mode: "native" });
    expect(fake.appLockConfig).toEqual({ enabled: true, lockType: "device", autoLockTimeMs: 0 });
  });

  it("tells a Mac without Touch ID apart from the user's cancel", async () => {
    fake.capability = noTouchIDNow;
    const logged = captureExpectedLogs(/^\[warn\] Device lock/);
    signIn();
    await start();
    // Still offered although available is false: a temporary lack of Touch ID is treated
    // differently from a platform that has no support at all.
    expect(await isDeviceLockOffered()).toBe(true);
    fake.appLockConfig = { enabled: true, lockType: "device", autoLockTimeMs: 0 };
    await start();
    fake.promptAnswers = [false];
    expect(await unlockWithDeviceLock()).toEqual({
      status: "failed",
      reason: "touchid-temporarily-unavailable",
    });

    // The prompt is refused in both rounds and only the capability differs, so the reported reason
    // comes from the capability when Touch ID is missing and from the prompt otherwise.
    fake.capability = touchID;
    fake.promptAnswers = [false];
    expect(await unlockWithDeviceLock()).toEqual({
      status: "failed",
      reason: "native-prompt-failed",
    });
    expect(await unlockWithDeviceLock()).toEqual({ status: "success", mode: "native" });
    expect(appLockSnapshot().isLocked).toBe(false);
    expect(logged).toEqual([
      "[warn] Device lock unlock failed: touchid-temporarily-unavailable",
      "[warn] Device lock unlock failed: native-prompt-failed",
    ]);
  });
});

describe("re-authentication", () => {
  it("falls back without a usable lock", async () => {
    await start();
    expect(await reauthenticateWithAppLock()).toBe("fallback");
    // A device lock is configured here, but the fake's default capability does not support one, so
    // it cannot confirm the user. The caller gets fallback, and no lock screen is left open.
    fake.appLockConfig = { enabled: true, lockType: "device", autoLockTimeMs: 0 };
    await start();
    expect(await reauthenticateWithAppLock()).toBe("fallback");
    expect(appLockSnapshot().isLocked).toBe(false);
  });

  it("answers cancelled when closed, keeping the counters, and authenticated after a right PIN", async () => {
    await setUpPin();
    await setKV("appLock.invalidAttempts", 2);
    // Kept as a promise and not awaited, because it settles only once the lock screen is closed or
    // unlocked. Awaiting it here would hang the test.
    const cancelled = reauthenticateWithAppLock();
    await vi.waitFor(() =>
      expect(appLockSnapshot()).toMatchObject({
        isLocked: true,
        lockScreenMode: "reauthenticate",
        invalidAttemptCount: 2,
      }),
    );
    cancelAppLockReauthentication();
    expect(await cancelled).toBe("cancelled");
    // Cancelling keeps the two earlier failures; otherwise closing and reopening the prompt would
    // hand out fresh guesses.
    expect(appLockSnapshot()).toMatchObject({ isLocked: false, invalidAttemptCount: 2 });

    const authenticated = reauthenticateWithAppLock();
    await vi.waitFor(() => expect(appLockSnapshot().isLocked).toBe(true));
    expect(await unlockWithPinOrPassword("1234")).toBe("success");
    expect(await authenticated).toBe("authenticated");
  });
});

describe("settings changes and logout", () => {
  it("stores the auto-lock time as whole milliseconds", async () => {
    await setUpPin();
    await setAppLockAutoLockTime(1500.9);
    expect(appLockSnapshot().autoLockTimeMs).toBe(1500);
    expect(fake.appLockConfig?.autoLockTimeMs).toBe(1500);
    await setAppLockAutoLockTime(-5);
    expect(fake.appLockConfig?.autoLockTimeMs).toBe(0);
  });

  it("disable removes the config and the keys", async () => {
    signIn();
    await setUpPin();
    // Locking first shows that disabling also opens the lock screen, not just that it removes the
    // stored data. Unlike logout, it leaves supported set, so a new lock can be set up without
    // another start.
    lockApp();
    await disableAppLock();
    expect(fake.appLockConfig).toBeUndefined();
    for (const key of ["hash", "salt", "opsLimit", "memLimit", "invalidAttempts"]) {
      expect(await getKV(`appLock.${key}`)).toBeUndefined();
    }
    expect(appLockSnapshot()).toMatchObject({ enabled: false, isLocked: false, supported: true });
  });

  it("logout forgets the state, and tells the screens that watch it", async () => {
    await setUpPin();
    const listener = vi.fn();
    // Subscribed after the set-up so that its own state changes are not counted. The single call
    // expected below means logout publishes its reset as one change.
    const unsubscribe = appLockSubscribe(listener);
    await logoutAppLock();
    expect(appLockSnapshot()).toEqual(initialAppLockState);
    expect(fake.appLockConfig).toBeUndefined();
    expect(await getKV("appLock.hash")).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});
