/**
 * For tests only: an in-memory stand-in of the shell's bridge with the members that the app
 * lock, the application shell and the logout sequence use, placed on `globalThis` the way the
 * window's bridge script places the real one.
 */
import type { AppUpdate, DesktopBridge, PersistedAppLockConfig } from "../../app/types/ipc.ts";
import type { NativeDeviceLockCapability } from "../../app/types/device-lock.ts";

type Listeners<A extends unknown[]> = Set<(...args: A) => void>;

export interface FakeDesktopBridge {
  /** Member names in the order they were called, with their arguments. */
  calls: { name: string; args: unknown[] }[];
  /** The config the shell keeps OS-encrypted. */
  appLockConfig: PersistedAppLockConfig | undefined;
  safeStorageAvailable: boolean;
  /** The master key the shell keeps. */
  masterKey: string | undefined;
  capability: NativeDeviceLockCapability;
  /** Whether the app starts at login. */
  autoLaunch: boolean;
  /** Answers of the next device-lock prompts; true when empty. */
  promptAnswers: boolean[];
  /** Thrown by the named members instead of answering. */
  failures: Partial<Record<string, Error>>;
  /** The page's listeners of each shell event. */
  listeners: {
    focus: Listeners<[]>;
    blur: Listeners<[]>;
    openURL: Listeners<[string]>;
    update: Listeners<[AppUpdate]>;
  };
  /** The shell sends an event to every listener of it. */
  emit: <K extends keyof FakeDesktopBridge["listeners"]>(
    event: K,
    ...args: FakeDesktopBridge["listeners"][K] extends Listeners<infer A> ? A : never
  ) => void;
  bridge: DesktopBridge;
}

/** Installs a fresh fake bridge on `globalThis`; `removeFakeDesktopBridge` takes it away. */
export const installFakeDesktopBridge = (
  initial: Partial<Pick<FakeDesktopBridge, "appLockConfig" | "masterKey" | "capability">> = {},
): FakeDesktopBridge => {
  const fake: FakeDesktopBridge = {
    calls: [],
    appLockConfig: initial.appLockConfig,
    safeStorageAvailable: true,
    masterKey: initial.masterKey,
    capability: initial.capability ?? {
      available: false,
      provider: "none",
      reason: "unsupported-platform",
    },
    autoLaunch: false,
    promptAnswers: [],
    failures: {},
    listeners: { focus: new Set(), blur: new Set(), openURL: new Set(), update: new Set() },
    emit: (event, ...args) => {
      for (const listener of [...fake.listeners[event]])
        (listener as (...a: unknown[]) => void)(...args);
    },
    bridge: undefined as unknown as DesktopBridge,
  };
  const subscribe =
    <A extends unknown[]>(listeners: Listeners<A>) =>
    (callback: (...args: A) => void) => {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    };
  const record = (name: string, args: unknown[]) => {
    fake.calls.push({ name, args });
    const failure = fake.failures[name];
    if (failure) throw failure;
  };
  const request =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    (...args: A): Promise<R> => {
      try {
        record(name, args);
        return Promise.resolve(answer(...args));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
  const notice =
    (name: string) =>
    (...args: unknown[]) => {
      fake.calls.push({ name, args });
    };
  const members = {
    logToDisk: () => undefined,
    logout: request("logout", () => undefined),
    masterKeyFromSafeStorage: request("masterKeyFromSafeStorage", () => fake.masterKey),
    isSafeStorageAvailable: request("isSafeStorageAvailable", () => fake.safeStorageAvailable),
    appLockConfigFromSafeStorage: request("appLockConfigFromSafeStorage", () => fake.appLockConfig),
    saveAppLockConfigInSafeStorage: request(
      "saveAppLockConfigInSafeStorage",
      (config: PersistedAppLockConfig) => {
        fake.appLockConfig = config;
      },
    ),
    clearAppLockConfigFromSafeStorage: request("clearAppLockConfigFromSafeStorage", () => {
      fake.appLockConfig = undefined;
    }),
    getNativeDeviceLockCapability: request("getNativeDeviceLockCapability", () => fake.capability),
    promptDeviceLock: request("promptDeviceLock", () => fake.promptAnswers.shift() ?? true),
    isAutoLaunchEnabled: request("isAutoLaunchEnabled", () => fake.autoLaunch),
    toggleAutoLaunch: request("toggleAutoLaunch", () => {
      fake.autoLaunch = !fake.autoLaunch;
    }),
    onMainWindowFocus: subscribe(fake.listeners.focus),
    onMainWindowBlur: subscribe(fake.listeners.blur),
    onOpenUlvoURL: subscribe(fake.listeners.openURL),
    onAppUpdateAvailable: subscribe(fake.listeners.update),
    setTitleBarOverlay: notice("setTitleBarOverlay"),
    updateAndRestart: notice("updateAndRestart"),
    updateOnNextRestart: notice("updateOnNextRestart"),
    skipAppUpdate: notice("skipAppUpdate"),
    openLogDirectory: request("openLogDirectory", () => undefined),
  };
  fake.bridge = members as unknown as DesktopBridge;
  (globalThis as { desktopBridge?: DesktopBridge }).desktopBridge = fake.bridge;
  return fake;
};

export const removeFakeDesktopBridge = (): void => {
  delete (globalThis as { desktopBridge?: DesktopBridge }).desktopBridge;
};
