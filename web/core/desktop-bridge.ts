/**
 * The page's one way to the shell's bridge, its window focus and blur listeners, and the short
 * suppression of the blur-triggered app lock while the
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

const noListener = () => undefined;

/** Registers a function called whenever the shell's window gains focus; returns its remover. */
export const addMainWindowFocusListener = (listener: () => void): (() => void) =>
  globalDesktopBridge()?.onMainWindowFocus?.(listener) ?? noListener;

/** Registers a function called whenever the shell's window loses focus; returns its remover. */
export const addMainWindowBlurListener = (listener: () => void): (() => void) =>
  globalDesktopBridge()?.onMainWindowBlur?.(listener) ?? noListener;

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
