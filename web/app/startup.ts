/**
 * The start-up work of the page, run once per load by the application shell.
 *
 * The desktop services that live in their own modules (ML, video previews, export) register
 * their start here when they load; a service that is not part of the page has nothing to start.
 */
import { isLocalUserWithoutKVToken, localUser } from "../core/user/local-user.ts";
import { log, logStartupBanner } from "../core/log.ts";
import { runMigrationsIfNeeded } from "../core/migrations.ts";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { createHookSet } from "../core/utils/hook-set.ts";

export interface StartupHooks {
  /** Starts the ML state from the stored switch; registered where on-device ML is supported. */
  initML: () => void;
  /** Starts the video-preview service; registered where previews can be generated. */
  initVideoProcessing: () => Promise<void>;
  /** Resumes a configured export. */
  resumeExportsIfNeeded: () => Promise<void>;
}

const hooks = createHookSet<StartupHooks>();

/** Sets (or replaces) the starts of service modules. */
export const registerStartupHooks = hooks.register;

const runHook = <K extends keyof StartupHooks>(
  name: K,
): ReturnType<StartupHooks[K]> | undefined => {
  const hook = hooks.get(name) as (() => ReturnType<StartupHooks[K]>) | undefined;
  if (!hook) {
    log.info(`start-up: no ${name} in this page`);
    return undefined;
  }
  return hook();
};

/** The id for the banner; a stored record that is not even JSON shows as nobody. */
const signedInUserID = (): number | undefined => {
  try {
    return localUser()?.id;
  } catch {
    return undefined;
  }
};

/** The banner, then the account check: a user whose token the key-value store lost is logged out. */
export const checkAccountAndMigrate = (): Promise<void> => {
  logStartupBanner(signedInUserID());
  return (async () => {
    if (await isLocalUserWithoutKVToken()) {
      log.error("Logging out (IndexedDB and local storage mismatch)");
      // The logout sequence loads only when it is needed.
      const { logoutPhotos } = await import("./logout.ts");
      void logoutPhotos();
    } else {
      await runMigrationsIfNeeded();
    }
  })();
};

/** The desktop's services; none waits for another. */
export const startDesktopServices = (): void => {
  if (!isDesktopApp()) return;
  runHook("initML");
  void runHook("initVideoProcessing");
  void runHook("resumeExportsIfNeeded");
};
