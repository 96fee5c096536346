/**
 * The desktop app lock: a PIN, a password or the OS device lock that must be given before the
 * library shows again, and before sensitive settings open.
 *
 * The configuration lives OS-encrypted in the shell; the PIN or password verifier and the
 * failed-attempt counters live in the key-value store. The lock's state is one immutable
 * snapshot with a list of listeners.
 */
import { createStore } from "../core/store.ts";
import { z } from "zod";
import type { AppLockType, PersistedAppLockConfig } from "../../app/types/app-lock.ts";
import { deriveInteractiveKey, deriveKey } from "../core/crypto/index.ts";
import {
  clearBlurAutoLockSuppression,
  globalDesktopBridge,
  isBlurAutoLockSuppressed,
  suppressBlurAutoLock,
  type DesktopBridge,
} from "../core/desktop-bridge.ts";
import { getKV, getKVNumber, getKVString, removeKV, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { haveMasterKeyInSession } from "../core/session-key-store.ts";

export type { AppLockType, PersistedAppLockConfig };

export type AppLockScreenMode = "lock" | "reauthenticate";

export interface AppLockState {
  /** The bridge offers the app-lock members and the shell's OS encryption is available. */
  supported: boolean;
  /** A lock is configured. */
  enabled: boolean;
  lockType: AppLockType;
  /** Full lock on its own route, or a modal re-authentication over the current page. */
  lockScreenMode: AppLockScreenMode;
  isLocked: boolean;
  /** Failed PIN or password attempts since the last success or reset. */
  invalidAttemptCount: number;
  /** Epoch milliseconds until which attempts are refused; 0 for none. */
  cooldownExpiresAt: number;
  /** How long the window may stay hidden or blurred before it locks. */
  autoLockTimeMs: number;
}

export const initialAppLockState: AppLockState = Object.freeze({
  supported: false,
  enabled: false,
  lockType: "none",
  lockScreenMode: "lock",
  isLocked: false,
  invalidAttemptCount: 0,
  cooldownExpiresAt: 0,
  autoLockTimeMs: 0,
});

export const disabledAppLockConfig: PersistedAppLockConfig = Object.freeze({
  enabled: false,
  lockType: "none",
  autoLockTimeMs: 0,
});

export type AppLockUnlockResult = "success" | "failed" | "cooldown" | "logout";

export type DeviceLockFailureReason =
  | "native-prompt-failed"
  | "unknown"
  | "touchid-not-enrolled"
  | "touchid-temporarily-unavailable"
  | "touchid-api-error"
  | "unsupported-platform";

export type DeviceLockResult =
  | { status: "success"; mode: "native" }
  | { status: "failed" | "not-supported"; reason: DeviceLockFailureReason };

type UnusableDeviceLockReason =
  "touchid-not-enrolled" | "touchid-api-error" | "unsupported-platform";

export type DeviceLockUsability =
  { usable: true; mode: "native" } | { usable: false; reason: UnusableDeviceLockReason };

export type AppLockReauthenticationResult = "authenticated" | "cancelled" | "fallback";

export const appLockMaxInvalidAttempts = 10;
export const appLockCooldownStartAttempt = 5;
export const appLockCooldownBaseSeconds = 30;
export const appLockBlurSuppressionMs = 5000;
const unlockAttemptLockName = "ulvo-app-lock-unlock-attempt";
const setupPromptReason = "enable device lock";
const unlockPromptReason = "unlock";

const kvKeys = {
  hash: "appLock.hash",
  salt: "appLock.salt",
  opsLimit: "appLock.opsLimit",
  memLimit: "appLock.memLimit",
  invalidAttempts: "appLock.invalidAttempts",
  cooldownExpiresAt: "appLock.cooldownExpiresAt",
} as const;

/**
 * A new PIN or password verifier written before the configuration that names it is saved, and
 * moved into the live keys only after that save: a failed save leaves the old secret working.
 */
const stagedSecretKey = "appLock.stagedSecret";

const suppressNextSessionRefreshLockKey = "appLock.suppressNextSessionRefreshLock";

// -- The snapshot and its listeners

/** The current state of the app lock; logout forgets it with the attempts being restored. */
export const appLockStore = createStore<AppLockState>("App lock state", initialAppLockState, {
  onReset: () => {
    cancelAttemptStateRestore();
    reauthenticationCancelled = false;
  },
});

/** The current state of the app lock. */
export const appLockSnapshot = appLockStore.snapshot;

/** Calls `listener` after every change of the snapshot; returns the function that removes it. */
export const appLockSubscribe = appLockStore.subscribe;

const replaceSnapshot = appLockStore.set;

const updateSnapshot = (fields: Partial<AppLockState>) =>
  appLockStore.update((state) => ({ ...state, ...fields }));

/** A finite number becomes its floor (at least 0); anything else becomes 0. */
export const toNonNegativeWhole = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;

// -- The shell's OS-encrypted storage

type AppLockBridge = Pick<
  DesktopBridge,
  | "isSafeStorageAvailable"
  | "appLockConfigFromSafeStorage"
  | "saveAppLockConfigInSafeStorage"
  | "clearAppLockConfigFromSafeStorage"
>;

const appLockBridge = (): AppLockBridge | undefined => {
  const bridge = globalDesktopBridge();
  if (!bridge) return undefined;
  const offered =
    typeof bridge.isSafeStorageAvailable === "function" &&
    typeof bridge.appLockConfigFromSafeStorage === "function" &&
    typeof bridge.saveAppLockConfigInSafeStorage === "function" &&
    typeof bridge.clearAppLockConfigFromSafeStorage === "function";
  return offered ? bridge : undefined;
};

const notSupported = () => new Error("App lock is not supported");

const isAppLockSupported = async (): Promise<boolean> => {
  const bridge = appLockBridge();
  if (!bridge) return false;
  try {
    return (await bridge.isSafeStorageAvailable()) === true;
  } catch (e) {
    log.warn("Failed to query safe storage support for app lock", e);
    return false;
  }
};

const PersistedAppLockConfigSchema = z.object({
  enabled: z.boolean(),
  lockType: z.enum(["pin", "password", "device", "none"]),
  autoLockTimeMs: z.number(),
});

const readAppLockConfig = async (): Promise<PersistedAppLockConfig | undefined> => {
  const bridge = appLockBridge();
  if (!bridge) throw notSupported();
  const stored: unknown = await bridge.appLockConfigFromSafeStorage();
  if (stored === undefined || stored === null) return undefined;
  const parsed = PersistedAppLockConfigSchema.safeParse(stored);
  if (!parsed.success) throw new Error("Invalid persisted app lock config");
  const { enabled, lockType, autoLockTimeMs } = parsed.data;
  return { enabled, lockType, autoLockTimeMs: toNonNegativeWhole(autoLockTimeMs) };
};

const saveAppLockConfig = async (config: PersistedAppLockConfig): Promise<void> => {
  const bridge = appLockBridge();
  if (!bridge || !(await isAppLockSupported())) throw notSupported();
  await bridge.saveAppLockConfigInSafeStorage({
    enabled: config.enabled,
    lockType: config.lockType,
    autoLockTimeMs: toNonNegativeWhole(config.autoLockTimeMs),
  });
};

const clearAppLockConfig = async (): Promise<void> => {
  const bridge = appLockBridge();
  if (!bridge) throw notSupported();
  await bridge.clearAppLockConfigFromSafeStorage();
};

// -- Start-up and the session check

const resetToInitialState = () => {
  replaceSnapshot(initialAppLockState);
  cancelAttemptStateRestore();
};

/** Loads the stored configuration; an enabled lock starts locked. */
export const initAppLock = async (): Promise<void> => {
  if (!appLockBridge()) {
    resetToInitialState();
    return;
  }
  const stored = await readAppLockConfig();
  const config = stored ?? disabledAppLockConfig;
  if (stored && !stored.enabled) {
    try {
      await clearAppLockConfig();
    } catch (e) {
      log.warn("Failed to remove disabled app lock config", e);
    }
  }
  if (!(await isAppLockSupported())) {
    if (config.enabled) throw new Error("Safe storage unavailable for enabled app lock");
    resetToInitialState();
    return;
  }
  applyAppLockConfig(config, config.enabled, true);
};

/**
 * Settles whether the app stays locked for this session: only an enabled lock over a signed-in
 * library, unless the reload that follows a change of language asked to skip it once.
 */
export const refreshAppLockForSession = async (): Promise<void> => {
  if (!(await isAppLockSupported())) {
    if (appLockSnapshot().enabled) {
      throw new Error("Safe storage unavailable for enabled app lock");
    }
    resetToInitialState();
    return;
  }
  const stored = await readAppLockConfig();
  if (!stored && appLockSnapshot().enabled) {
    throw new Error("Persisted app lock config is unavailable");
  }
  const config = stored ?? disabledAppLockConfig;
  const suppressed = consumeSessionRefreshLockSuppression();
  const locked = config.enabled && haveMasterKeyInSession() && !suppressed;
  applyAppLockConfig(config, locked, true);
};

const applyAppLockConfig = (
  config: PersistedAppLockConfig,
  isLocked: boolean,
  supported: boolean,
) => {
  updateSnapshot({
    supported,
    enabled: config.enabled,
    lockType: config.lockType,
    autoLockTimeMs: toNonNegativeWhole(config.autoLockTimeMs),
    lockScreenMode: "lock",
    isLocked,
  });
  scheduleAttemptStateRestore();
};

// -- The attempt counters

let restoreGeneration = 0;
let pendingRestore: Promise<void> = Promise.resolve();

/** Brings the persisted count and cooldown into a locked PIN or password snapshot. */
const scheduleAttemptStateRestore = () => {
  const { isLocked, lockType } = appLockSnapshot();
  if (!isLocked || (lockType !== "pin" && lockType !== "password")) {
    cancelAttemptStateRestore();
    return;
  }
  const generation = ++restoreGeneration;
  pendingRestore = (async () => {
    try {
      const { count, expiresAt } = await readPersistedAttemptState();
      if (generation === restoreGeneration) setAttemptState(count, expiresAt);
    } catch (e) {
      log.error("Failed to restore brute-force state from KV DB", e);
    }
  })();
};

/** A read still in flight is then ignored. */
const cancelAttemptStateRestore = () => {
  restoreGeneration += 1;
  pendingRestore = Promise.resolve();
};

const readPersistedAttemptState = async () => {
  const [count, expiresAt] = await Promise.all([
    getKVNumber(kvKeys.invalidAttempts),
    getKVNumber(kvKeys.cooldownExpiresAt),
  ]);
  return { count: toNonNegativeWhole(count), expiresAt: toNonNegativeWhole(expiresAt) };
};

// A restore or an attempt that finds nothing new wakes no listener.
const setAttemptState = (count: number, expiresAt: number) => {
  const snapshot = appLockSnapshot();
  if (snapshot.invalidAttemptCount === count && snapshot.cooldownExpiresAt === expiresAt) return;
  updateSnapshot({ invalidAttemptCount: count, cooldownExpiresAt: expiresAt });
};

const resetAttemptState = async () => {
  await Promise.all([setKV(kvKeys.invalidAttempts, 0), setKV(kvKeys.cooldownExpiresAt, 0)]);
  setAttemptState(0, 0);
};

/** The wait that the n-th failed attempt starts. */
export const appLockCooldownMs = (failedAttempts: number): number =>
  failedAttempts < appLockCooldownStartAttempt
    ? 0
    : 2 ** (failedAttempts - appLockCooldownStartAttempt) * appLockCooldownBaseSeconds * 1000;

let attemptChain: Promise<unknown> = Promise.resolve();

/**
 * Runs unlock attempts one at a time: across every page of the origin under the platform's
 * exclusive named lock, or else first come first served within this page.
 */
const withUnlockAttemptLock = <T>(task: () => Promise<T>): Promise<T> => {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks && typeof locks.request === "function") {
    return locks.request(unlockAttemptLockName, { mode: "exclusive" }, task);
  }
  const run = attemptChain.then(task, task);
  attemptChain = run.catch(() => undefined);
  return run;
};

// -- PIN and password

interface SecretVerifier {
  hash: string;
  salt: string;
  opsLimit: number;
  memLimit: number;
}

const StagedSecretSchema = z.object({
  lockType: z.enum(["pin", "password"]),
  hash: z.string().min(1),
  salt: z.string().min(1),
  opsLimit: z.number().positive(),
  memLimit: z.number().positive(),
});

type StagedSecret = z.infer<typeof StagedSecretSchema>;

const readStagedSecret = async (): Promise<StagedSecret | undefined> => {
  const value = await getKV(stagedSecretKey);
  if (value === undefined) return undefined;
  const parsed = StagedSecretSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  log.warn("Ignoring a malformed staged app lock secret");
  return undefined;
};

const writeSecretVerifier = async ({ hash, salt, opsLimit, memLimit }: SecretVerifier) => {
  await Promise.all([
    setKV(kvKeys.hash, hash),
    setKV(kvKeys.salt, salt),
    setKV(kvKeys.opsLimit, opsLimit),
    setKV(kvKeys.memLimit, memLimit),
  ]);
};

/** Moves a staged verifier into the live keys; the staged copy goes only once all are written. */
const commitStagedSecret = async (staged: StagedSecret) => {
  await Promise.all([writeSecretVerifier(staged), resetAttemptState()]);
  await removeKV(stagedSecretKey);
};

const setupSecretAppLock = async (lockType: "pin" | "password", secret: string) => {
  if (!(await isAppLockSupported())) throw notSupported();
  const kek = await deriveInteractiveKey(secret);
  const staged: StagedSecret = {
    lockType,
    hash: kek.key,
    salt: kek.salt,
    opsLimit: kek.opsLimit,
    memLimit: kek.memLimit,
  };
  await setKV(stagedSecretKey, staged);
  try {
    await saveAppLockConfig({
      enabled: true,
      lockType,
      autoLockTimeMs: appLockSnapshot().autoLockTimeMs,
    });
  } catch (e) {
    await removeKV(stagedSecretKey).catch((removeError: unknown) =>
      log.warn("Failed to discard the staged app lock secret", removeError),
    );
    throw e;
  }
  await commitStagedSecret(staged);
  updateSnapshot({ enabled: true, lockType, invalidAttemptCount: 0, cooldownExpiresAt: 0 });
  cancelAttemptStateRestore();
};

/** Sets (or replaces) a PIN lock; the settings accept exactly four digits. */
export const setupPinAppLock = (pin: string): Promise<void> => setupSecretAppLock("pin", pin);

/** Sets (or replaces) a password lock; the settings accept any non-empty text. */
export const setupPasswordAppLock = (password: string): Promise<void> =>
  setupSecretAppLock("password", password);

const readSecretVerifier = async (): Promise<SecretVerifier | undefined> => {
  const salt = await getKVString(kvKeys.salt);
  const hash = await getKVString(kvKeys.hash);
  const opsLimit = await getKVNumber(kvKeys.opsLimit);
  const memLimit = await getKVNumber(kvKeys.memLimit);
  if (!salt || !hash || !opsLimit || !memLimit) return undefined;
  return { hash, salt, opsLimit, memLimit };
};

const matches = async (secret: string, verifier: SecretVerifier) =>
  (await deriveKey(secret, verifier.salt, verifier.opsLimit, verifier.memLimit)) === verifier.hash;

/**
 * Checks a PIN or password. Failures are counted in the key-value store before the answer, from
 * the fifth on each starts a growing cooldown, and the tenth answers "logout".
 */
export const unlockWithPinOrPassword = async (secret: string): Promise<AppLockUnlockResult> => {
  const { lockType } = appLockSnapshot();
  if (lockType !== "pin" && lockType !== "password") return "failed";

  return withUnlockAttemptLock(async () => {
    await pendingRestore;
    const persisted = await readPersistedAttemptState();
    const held = appLockSnapshot();
    const n = Math.max(held.invalidAttemptCount, persisted.count);
    setAttemptState(n, Math.max(held.cooldownExpiresAt, persisted.expiresAt));

    if (n >= appLockMaxInvalidAttempts) {
      await setKV(kvKeys.cooldownExpiresAt, 0);
      setAttemptState(n, 0);
      return "logout";
    }

    const { cooldownExpiresAt } = appLockSnapshot();
    if (cooldownExpiresAt > 0 && Date.now() < cooldownExpiresAt) return "cooldown";

    // A staged verifier of this lock type means that its configuration was saved but the
    // verifier not yet moved in: it is the secret now.
    const stagedSecret = await readStagedSecret();
    const staged = stagedSecret?.lockType === lockType ? stagedSecret : undefined;
    const verifier = staged ?? (await readSecretVerifier());
    if (!verifier) {
      log.error("App lock credentials missing from KV DB");
      return "failed";
    }

    if (await matches(secret, verifier)) {
      if (staged) await commitStagedSecret(staged);
      else await resetAttemptState();
      markAppUnlocked();
      return "success";
    }

    const m = n + 1;
    await setKV(kvKeys.invalidAttempts, m);
    if (m >= appLockMaxInvalidAttempts) {
      await setKV(kvKeys.cooldownExpiresAt, 0);
      setAttemptState(m, 0);
      return "logout";
    }
    if (m >= appLockCooldownStartAttempt) {
      const until = Date.now() + appLockCooldownMs(m);
      await setKV(kvKeys.cooldownExpiresAt, until);
      setAttemptState(m, until);
      return "cooldown";
    }
    setAttemptState(m, 0);
    return "failed";
  });
};

// -- Device lock

interface DeviceLockCapability {
  available: boolean;
  provider: "touchid" | "none";
  reason?: string;
}

const NativeDeviceLockCapabilitySchema = z.object({
  available: z.boolean(),
  provider: z.enum(["touchid", "none"]),
  reason: z.string().optional(),
});

const unsupportedCapability: DeviceLockCapability = {
  available: false,
  provider: "none",
  reason: "unsupported-platform",
};

const nativeDeviceLockCapability = async (): Promise<DeviceLockCapability> => {
  const bridge = globalDesktopBridge();
  if (!bridge || typeof bridge.getNativeDeviceLockCapability !== "function") {
    return unsupportedCapability;
  }
  try {
    return NativeDeviceLockCapabilitySchema.parse(await bridge.getNativeDeviceLockCapability());
  } catch (e) {
    log.warn("Failed to query native device lock support", e);
    return unsupportedCapability;
  }
};

type NormalizedDeviceLockReason = UnusableDeviceLockReason | "touchid-temporarily-unavailable";

const normalizeDeviceLockReason = (
  capability: DeviceLockCapability,
): NormalizedDeviceLockReason => {
  switch (capability.reason) {
    case "touchid-not-enrolled":
    case "touchid-temporarily-unavailable":
    case "touchid-api-error":
      return capability.reason;
    default:
      return "unsupported-platform";
  }
};

/**
 * Whether a prompt may be tried. "Temporarily unavailable" is what the shell says whenever
 * Touch ID cannot prompt at that moment, so the prompt itself decides then.
 */
const deviceLockUsability = (capability: DeviceLockCapability): DeviceLockUsability => {
  if (capability.available) return { usable: true, mode: "native" };
  const reason = normalizeDeviceLockReason(capability);
  if (reason === "touchid-temporarily-unavailable") return { usable: true, mode: "native" };
  return { usable: false, reason };
};

/** Whether the settings offer the device lock: on macOS even while Touch ID is not ready. */
export const isDeviceLockOffered = async (): Promise<boolean> => {
  if (!appLockSnapshot().supported) return false;
  const capability = await nativeDeviceLockCapability();
  return capability.available || normalizeDeviceLockReason(capability) !== "unsupported-platform";
};

/**
 * Asks for the OS prompt. Only a literal true passes. When Touch ID could not prompt to begin
 * with, a refusal is that unavailability, not the user's cancel.
 */
const promptDeviceLock = async (
  capability: DeviceLockCapability,
  reasonText: string,
  action: "setup" | "unlock",
): Promise<DeviceLockResult | undefined> => {
  const passed = (await globalDesktopBridge()?.promptDeviceLock(reasonText)) === true;
  if (passed) return undefined;
  const reason: DeviceLockFailureReason = capability.available
    ? "native-prompt-failed"
    : "touchid-temporarily-unavailable";
  log.warn(`Device lock ${action} failed`, reason);
  return { status: "failed", reason };
};

/** Switches the lock to the OS device lock after one passed prompt; never throws. */
export const setupDeviceLockAppLock = async (): Promise<DeviceLockResult> => {
  if (!(await isAppLockSupported())) return { status: "failed", reason: "unknown" };
  const capability = await nativeDeviceLockCapability();
  const usability = deviceLockUsability(capability);
  if (!usability.usable) {
    log.warn("Device lock setup is not supported", usability.reason);
    return { status: "not-supported", reason: usability.reason };
  }
  try {
    suppressAutoLockBriefly();
    const failure = await promptDeviceLock(capability, setupPromptReason, "setup");
    if (failure) return failure;
    await resetAttemptState();
    await saveAppLockConfig({
      enabled: true,
      lockType: "device",
      autoLockTimeMs: appLockSnapshot().autoLockTimeMs,
    });
    updateSnapshot({
      enabled: true,
      lockType: "device",
      invalidAttemptCount: 0,
      cooldownExpiresAt: 0,
    });
    cancelAttemptStateRestore();
    return { status: "success", mode: "native" };
  } catch (e) {
    log.error("Failed to set up device lock app lock", e);
    return { status: "failed", reason: "unknown" };
  }
};

/** Unlocks after a passed OS prompt; never throws, counts nothing. */
export const unlockWithDeviceLock = async (): Promise<DeviceLockResult> => {
  const capability = await nativeDeviceLockCapability();
  const usability = deviceLockUsability(capability);
  if (!usability.usable) {
    log.warn("Device lock unlock is not supported", usability.reason);
    return { status: "not-supported", reason: usability.reason };
  }
  try {
    const failure = await promptDeviceLock(capability, unlockPromptReason, "unlock");
    if (failure) return failure;
    await resetAttemptState();
    markAppUnlocked();
    return { status: "success", mode: "native" };
  } catch (e) {
    log.error("Failed device lock unlock attempt", e);
    return { status: "failed", reason: "unknown" };
  }
};

// -- Locking, unlocking and re-authentication

let reauthenticationCancelled = false;

/** Shows the lock screen; callers call it only for an enabled lock. */
export const lockApp = (mode: AppLockScreenMode = "lock"): void => {
  updateSnapshot({ lockScreenMode: mode, isLocked: true });
  scheduleAttemptStateRestore();
};

const markAppUnlocked = () => {
  const { isLocked, lockScreenMode } = appLockSnapshot();
  const wasReauthentication = isLocked && lockScreenMode === "reauthenticate";
  updateSnapshot({
    lockScreenMode: "lock",
    isLocked: false,
    invalidAttemptCount: 0,
    cooldownExpiresAt: 0,
  });
  if (wasReauthentication) reauthenticationCancelled = false;
  cancelAttemptStateRestore();
};

/**
 * Asks the user to confirm with the app lock, as a modal over the current page. "fallback"
 * means that no usable lock is set, and the caller asks for the account password instead.
 */
export const reauthenticateWithAppLock = async (): Promise<AppLockReauthenticationResult> => {
  try {
    reauthenticationCancelled = false;
    const { enabled, lockType } = appLockSnapshot();
    if (!enabled || lockType === "none") return "fallback";
    if (lockType === "device") {
      const usability = deviceLockUsability(await nativeDeviceLockCapability());
      if (!usability.usable) return "fallback";
    }
    return await new Promise<AppLockReauthenticationResult>((resolve) => {
      const unsubscribe = appLockSubscribe(() => {
        if (appLockSnapshot().isLocked) return;
        unsubscribe();
        const cancelled = reauthenticationCancelled;
        reauthenticationCancelled = false;
        resolve(cancelled ? "cancelled" : "authenticated");
      });
      lockApp("reauthenticate");
    });
  } catch (e) {
    log.error("Failed to start app lock reauthentication", e);
    return "fallback";
  }
};

/** Ends a re-authentication without unlocking; the counters stay. */
export const cancelAppLockReauthentication = (): void => {
  const { isLocked, lockScreenMode } = appLockSnapshot();
  if (!isLocked || lockScreenMode !== "reauthenticate") return;
  reauthenticationCancelled = true;
  updateSnapshot({ lockScreenMode: "lock", isLocked: false });
  cancelAttemptStateRestore();
};

// -- Settings changes and logout

/** Saves the auto-lock delay, rounded down to whole milliseconds (negative or odd values: 0). */
export const setAppLockAutoLockTime = async (ms: number): Promise<void> => {
  if (!(await isAppLockSupported())) throw notSupported();
  const autoLockTimeMs = toNonNegativeWhole(ms);
  const { enabled, lockType } = appLockSnapshot();
  await saveAppLockConfig({ enabled, lockType, autoLockTimeMs });
  updateSnapshot({ autoLockTimeMs });
};

const removeAppLockKeys = async () => {
  await Promise.all([...Object.values(kvKeys), stagedSecretKey].map((key) => removeKV(key)));
};

export const disableAppLock = async (): Promise<void> => {
  if (!(await isAppLockSupported())) throw notSupported();
  await clearAppLockConfig();
  updateSnapshot({
    enabled: false,
    lockType: "none",
    lockScreenMode: "lock",
    isLocked: false,
    invalidAttemptCount: 0,
    cooldownExpiresAt: 0,
  });
  cancelAttemptStateRestore();
  await removeAppLockKeys();
};

/** Forgets everything of the lock: the shell's configuration, the keys, the state. */
export const logoutAppLock = async (): Promise<void> => {
  if (appLockBridge()) await clearAppLockConfig();
  await removeAppLockKeys();
  appLockStore.reset();
};

/** Keeps the reload that follows a change of language from locking the app. */
export const suppressNextSessionRefreshLock = (): void => {
  if (!appLockSnapshot().enabled) return;
  try {
    sessionStorage.setItem(suppressNextSessionRefreshLockKey, "true");
  } catch {
    // Without session storage the reload locks as usual.
  }
};

const consumeSessionRefreshLockSuppression = (): boolean => {
  try {
    if (sessionStorage.getItem(suppressNextSessionRefreshLockKey) !== "true") return false;
    sessionStorage.removeItem(suppressNextSessionRefreshLockKey);
    return true;
  } catch {
    return false;
  }
};

/** Called before something that takes the focus from the window (an OS prompt or picker). */
export const suppressAutoLockBriefly = (): void => suppressBlurAutoLock(appLockBlurSuppressionMs);

export { isBlurAutoLockSuppressed, clearBlurAutoLockSuppression };
