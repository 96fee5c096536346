/**
 * The page's one way to the shell's bridge, the fan-out of the shell's window focus and blur
 * notices to many listeners, and the short suppression of the blur-triggered app lock while the
 * shell shows a native dialog.
 */
import type { DesktopBridge } from "../../app/types/ipc.ts";
import { isDesktop } from "./app.ts";

export type { DesktopBridge };

/** The bridge that the window's bridge script placed on the page, if any. */
export const globalDesktopBridge = (): DesktopBridge | undefined =>
  (globalThis as { desktopBridge?: DesktopBridge }).desktopBridge ?? undefined;

/**
 * The one answer to "is this page running in the desktop app": a desktop build whose window's
 * bridge script placed the bridge. Everything of the page that differs on the desktop asks it.
 */
export const isDesktopApp = (): boolean => isDesktop && globalDesktopBridge() !== undefined;

/** The desktop bridge; fails outside the desktop app (in a browser, or in any web worker). */
export const ensureDesktopBridge = (): DesktopBridge => {
  const bridge = globalDesktopBridge();
  if (!bridge) throw new Error("Desktop bridge asserted in a context that is not the desktop app");
  return bridge;
};

type Subscribe = (bridge: DesktopBridge, callback: (() => void) | undefined) => void;

/** Many page listeners over the bridge's one listener slot of a window event. */
const makeFanOut = (subscribe: Subscribe, isOffered: (bridge: DesktopBridge) => boolean) => {
  const listeners = new Set<() => void>();
  let subscribed = false;
  const dispatch = () => {
    for (const listener of [...listeners]) listener();
  };
  return (listener: () => void): (() => void) => {
    listeners.add(listener);
    const bridge = globalDesktopBridge();
    if (!subscribed && bridge && isOffered(bridge)) {
      subscribe(bridge, dispatch);
      subscribed = true;
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && subscribed) {
        const current = globalDesktopBridge();
        if (current) subscribe(current, undefined);
        subscribed = false;
      }
    };
  };
};

/** Registers a function called whenever the shell's window gains focus; returns its remover. */
export const addMainWindowFocusListener = makeFanOut(
  (bridge, callback) => bridge.onMainWindowFocus(callback),
  (bridge) => typeof bridge.onMainWindowFocus === "function",
);

/** Registers a function called whenever the shell's window loses focus; returns its remover. */
export const addMainWindowBlurListener = makeFanOut(
  (bridge, callback) => bridge.onMainWindowBlur(callback),
  (bridge) => typeof bridge.onMainWindowBlur === "function",
);

let blurAutoLockSuppressedUntil = 0;

/**
 * Keeps a blur of the window from locking the app for `durationMs` from now, while a native
 * dialog of the shell holds the focus. A call during a running period extends it, never shortens.
 */
export const suppressBlurAutoLock = (durationMs = 5000): void => {
  blurAutoLockSuppressedUntil = Math.max(blurAutoLockSuppressedUntil, Date.now() + durationMs);
};

export const isBlurAutoLockSuppressed = (): boolean => Date.now() < blurAutoLockSuppressedUntil;

export const clearBlurAutoLockSuppression = (): void => {
  blurAutoLockSuppressedUntil = 0;
};
