/**
 * On the desktop every page is rendered through the app-lock gate. It loads the lock's state
 * before any page shows, keeps a locked app on "/lock" and brings it back to where it was after
 * unlocking, locks the app after a time away from the window, and shows the re-authentication
 * overlay when a screen asks the user to confirm with the app lock.
 */
import type React from "react";
import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import {
  appLockSnapshot,
  clearBlurAutoLockSuppression,
  initAppLock,
  isBlurAutoLockSuppressed,
  lockApp,
  refreshAppLockForSession,
  type AppLockScreenMode,
} from "../settings/app-lock.ts";
import {
  addMainWindowBlurListener,
  addMainWindowFocusListener,
  isDesktopApp,
} from "../core/desktop-bridge.ts";
import { useAppLockSnapshot } from "../settings/store-hooks.ts";
import { log } from "../core/log.ts";
import { updateSessionFromSafeStorageIfNeeded } from "../core/session-key-store.ts";
import { LazyBlockingLoadingOverlay, lazyWhenShown } from "../core/ui/lazy.tsx";
import { SpinnerPage } from "../core/ui/loading.tsx";

export const lockRoute = "/lock";
const defaultUnlockedRoute = "/gallery";
const returnToPathKey = "appLock.returnToPath";

/** Loads the lock's state; an enabled lock first restores the session from the shell. */
export const bootstrapAppLock = async (): Promise<void> => {
  await initAppLock();
  if (!appLockSnapshot().enabled) return;
  try {
    await updateSessionFromSafeStorageIfNeeded();
  } catch (e) {
    log.warn("Failed to restore the session from safe storage", e);
  }
  await refreshAppLockForSession();
};

type BootstrapPhase = "loading" | "ready" | "error";

export const useAppLockBootstrap = () => {
  const [phase, setPhase] = useState<BootstrapPhase>("loading");
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // A run overtaken by a retry, or whose gate went, changes nothing.
    let current = true;
    bootstrapAppLock().then(
      () => {
        if (current) setPhase("ready");
      },
      (e: unknown) => {
        if (!current) return;
        log.error("Failed to bootstrap app lock", e);
        setPhase("error");
      },
    );
    return () => {
      current = false;
    };
  }, [attempt]);

  const retryAppLockSetup = useCallback(() => {
    setPhase("loading");
    setAttempt((n) => n + 1);
  }, []);

  return {
    isAppLockReady: phase === "ready",
    appLockSetupFailed: phase === "error",
    retryAppLockSetup,
  };
};

/** Only a path of this page: one leading "/", never a "//" (or "/\") that names another host. */
const isReturnablePath = (path: string | null): path is string =>
  !!path && path.startsWith("/") && path[1] !== "/" && path[1] !== "\\";

const pathOf = (pathWithQuery: string) => pathWithQuery.split(/[?#]/, 1)[0];

const takeReturnPath = (): string | null => {
  try {
    const path = sessionStorage.getItem(returnToPathKey);
    sessionStorage.removeItem(returnToPathKey);
    return path;
  } catch {
    return null;
  }
};

const storeReturnPath = (path: string) => {
  try {
    sessionStorage.setItem(returnToPathKey, path);
  } catch (e) {
    log.warn("Failed to remember the path interrupted by the app lock", e);
  }
};

export const useAppLockRouting = (
  isAppLockReady: boolean,
  isLocked: boolean,
  lockScreenMode: AppLockScreenMode,
) => {
  const location = useLocation();
  const navigate = useNavigate();
  const desktop = isDesktopApp();
  const showLockPage = desktop && isLocked && lockScreenMode === "lock";
  const onLockRoute = location.pathname === lockRoute;

  useEffect(() => {
    if (!isAppLockReady || !desktop) return;
    if (showLockPage && !onLockRoute) {
      storeReturnPath(location.pathname + location.search);
      void navigate(lockRoute, { replace: true });
    } else if (!showLockPage && onLockRoute) {
      const stored = takeReturnPath();
      const target =
        isReturnablePath(stored) && pathOf(stored) !== lockRoute ? stored : defaultUnlockedRoute;
      void navigate(target, { replace: true });
    }
  }, [isAppLockReady, desktop, showLockPage, onLockRoute, location, navigate]);

  return {
    showLockPage,
    shouldBlockAppLockRouteTransition: desktop && isAppLockReady && showLockPage !== onLockRoute,
  };
};

/** Locks the app once the window has been hidden or blurred for `autoLockTimeMs`. */
export const useAutoLock = (enabled: boolean, isLocked: boolean, autoLockTimeMs: number) => {
  useEffect(() => {
    if (!enabled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let deadline: number | undefined;

    const clearDeadline = () => {
      clearTimeout(timer);
      timer = undefined;
      deadline = undefined;
    };

    const goingAway = () => {
      if (isLocked || isBlurAutoLockSuppressed()) return;
      if (deadline !== undefined && deadline > Date.now()) return;
      if (autoLockTimeMs <= 0) {
        clearDeadline();
        lockApp();
        return;
      }
      clearTimeout(timer);
      deadline = Date.now() + autoLockTimeMs;
      timer = setTimeout(() => {
        timer = undefined;
        deadline = undefined;
        lockApp();
      }, autoLockTimeMs);
    };

    // Timers of a hidden window may fire late, so the deadline is checked again here.
    const comingBack = () => {
      clearBlurAutoLockSuppression();
      const due = deadline !== undefined && Date.now() >= deadline;
      clearDeadline();
      if (due) lockApp();
    };

    const onVisibilityChange = () => {
      if (document.visibilityState === "hidden") goingAway();
      else comingBack();
    };

    document.addEventListener("visibilitychange", onVisibilityChange);
    window.addEventListener("focus", comingBack);
    const removeFocusListener = addMainWindowFocusListener(comingBack);
    const removeBlurListener = addMainWindowBlurListener(goingAway);
    return () => {
      document.removeEventListener("visibilitychange", onVisibilityChange);
      window.removeEventListener("focus", comingBack);
      removeFocusListener();
      removeBlurListener();
      clearTimeout(timer);
    };
  }, [enabled, isLocked, autoLockTimeMs]);
};

const ReauthenticateOverlay = lazyWhenShown(
  async () => (await import("./reauthenticate-overlay.tsx")).ReauthenticateOverlay,
);

// The lock screens load only when the lock is set up or shown.
const AppLockSetupFailedScreen = lazy(async () => ({
  default: (await import("../settings/app-lock-screen.tsx")).AppLockSetupFailedScreen,
}));

interface AppLockGateProps {
  children: React.ReactNode;
  isChangingRoute: boolean;
}

/** Renders the page only once the lock's state is known and the route agrees with it. */
export const AppLockGate: React.FC<AppLockGateProps> = ({ children, isChangingRoute }) => {
  const { isAppLockReady, appLockSetupFailed, retryAppLockSetup } = useAppLockBootstrap();
  const { enabled, isLocked, lockScreenMode, autoLockTimeMs } = useAppLockSnapshot();
  const { shouldBlockAppLockRouteTransition } = useAppLockRouting(
    isAppLockReady,
    isLocked,
    lockScreenMode,
  );
  useAutoLock(enabled, isLocked, autoLockTimeMs);

  if (appLockSetupFailed) {
    return (
      <Suspense fallback={<SpinnerPage />}>
        <AppLockSetupFailedScreen onRetry={retryAppLockSetup} />
      </Suspense>
    );
  }
  if (!isAppLockReady || shouldBlockAppLockRouteTransition) return <SpinnerPage />;
  return (
    <>
      {isChangingRoute && <LazyBlockingLoadingOverlay />}
      {children}
      <ReauthenticateOverlay show={isLocked && lockScreenMode === "reauthenticate"} />
    </>
  );
};
