import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addMainWindowBlurListener,
  addMainWindowFocusListener,
  clearBlurAutoLockSuppression,
  ensureDesktopBridge,
  isBlurAutoLockSuppressed,
  suppressBlurAutoLock,
} from "./desktop-bridge.ts";

/** A bridge with one listener slot per window event, as the shell's bridge script keeps. */
const fakeBridge = (withBlur = true) => {
  const slots: { focus?: () => void; blur?: () => void } = {};
  const bridge = {
    onMainWindowFocus: vi.fn((callback?: () => void) => {
      slots.focus = callback;
    }),
    ...(withBlur
      ? {
          onMainWindowBlur: vi.fn((callback?: () => void) => {
            slots.blur = callback;
          }),
        }
      : {}),
  };
  (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
  return { bridge, slots };
};

afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.useRealTimers();
});

describe("ensureDesktopBridge", () => {
  it("gives the bridge on the desktop and fails elsewhere", () => {
    expect(() => ensureDesktopBridge()).toThrow(/not the desktop app/);
    const { bridge } = fakeBridge();
    expect(ensureDesktopBridge()).toBe(bridge);
  });
});

describe("focus and blur fan-out", () => {
  it("shares one bridge subscription among listeners, in the order added", () => {
    const { bridge, slots } = fakeBridge();
    const calls: string[] = [];
    const removeA = addMainWindowFocusListener(() => calls.push("a"));
    const removeB = addMainWindowFocusListener(() => calls.push("b"));
    expect(bridge.onMainWindowFocus).toHaveBeenCalledTimes(1);
    slots.focus?.();
    expect(calls).toEqual(["a", "b"]);
    removeA();
    expect(bridge.onMainWindowFocus).toHaveBeenCalledTimes(1);
    removeB();
    expect(bridge.onMainWindowFocus).toHaveBeenLastCalledWith(undefined);
    expect(slots.focus).toBeUndefined();
    addMainWindowFocusListener(() => calls.push("c"))();
    expect(bridge.onMainWindowFocus).toHaveBeenCalledTimes(4);
  });

  it("keeps focus and blur apart", () => {
    const { slots } = fakeBridge();
    const focus = vi.fn();
    const blur = vi.fn();
    const removeFocus = addMainWindowFocusListener(focus);
    const removeBlur = addMainWindowBlurListener(blur);
    slots.blur?.();
    expect(blur).toHaveBeenCalledTimes(1);
    expect(focus).not.toHaveBeenCalled();
    removeFocus();
    removeBlur();
  });

  it("registers nothing without the bridge, and tries again on a later add", () => {
    const listener = vi.fn();
    const remove = addMainWindowFocusListener(listener);
    expect(typeof remove).toBe("function");
    const { bridge, slots } = fakeBridge();
    const removeLater = addMainWindowFocusListener(listener);
    expect(bridge.onMainWindowFocus).toHaveBeenCalledTimes(1);
    slots.focus?.();
    remove();
    removeLater();
  });

  it("subscribes to blur only when the bridge offers it", () => {
    fakeBridge(false);
    const remove = addMainWindowBlurListener(vi.fn());
    expect(() => remove()).not.toThrow();
  });
});

describe("blur suppression", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearBlurAutoLockSuppression();
  });

  it("lasts the given time, 5000 ms by default", () => {
    expect(isBlurAutoLockSuppressed()).toBe(false);
    suppressBlurAutoLock();
    expect(isBlurAutoLockSuppressed()).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(isBlurAutoLockSuppressed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isBlurAutoLockSuppressed()).toBe(false);
  });

  it("ends at once when cleared", () => {
    suppressBlurAutoLock(60_000);
    clearBlurAutoLockSuppression();
    expect(isBlurAutoLockSuppressed()).toBe(false);
  });

  it("is not shortened by a shorter period during a running one", () => {
    suppressBlurAutoLock(10_000);
    suppressBlurAutoLock(1000);
    vi.advanceTimersByTime(5000);
    expect(isBlurAutoLockSuppressed()).toBe(true);
  });
});
