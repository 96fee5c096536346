/*
 * Checks that the module finds the bridge on `globalThis`, hands window events to listeners, and
 * times the suppression of the blur lock. The listener tests install a fake bridge, subscribe
 * through the module and fire events from the fake's sets. The suppression tests need no bridge,
 * only a fake clock and a deadline held in module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addMainWindowBlurListener,
  addMainWindowFocusListener,
  clearBlurAutoLockSuppression,
  ensureDesktopBridge,
  isBlurAutoLockSuppressed,
  suppressBlurAutoLock,
} from "./desktop-bridge.ts";

/** A bridge whose window events take many listeners, each with its own remover. */
const fakeBridge = (withBlur = true) => {
  const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  const subscribe = (set: Set<() => void>) =>
    vi.fn((callback: () => void) => {
      set.add(callback);
      return () => void set.delete(callback);
    });
  // With `withBlur` false the member is absent altogether, so the module falls back to a remover
  // that does nothing.
  const bridge = {
    onMainWindowFocus: subscribe(listeners.focus),
    ...(withBlur ? { onMainWindowBlur: subscribe(listeners.blur) } : {}),
  };
  (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
  const emit = (event: "focus" | "blur") => {
    // Iterating a copy keeps a listener that adds or removes others from changing the current
    // round; a Set's insertion order gives the order of calls.
    for (const listener of [...listeners[event]]) listener();
  };
  return { bridge, listeners, emit };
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

describe("focus and blur listeners", () => {
  it("each get the event, in the order added, until their own remover runs", () => {
    const { emit } = fakeBridge();
    const calls: string[] = [];
    const removeA = addMainWindowFocusListener(() => calls.push("a"));
    const removeB = addMainWindowFocusListener(() => calls.push("b"));
    emit("focus");
    expect(calls).toEqual(["a", "b"]);
    removeA();
    emit("focus");
    expect(calls).toEqual(["a", "b", "b"]);
    removeB();
    emit("focus");
    expect(calls).toHaveLength(3);
  });

  it("keeps focus and blur apart", () => {
    const { emit } = fakeBridge();
    const focus = vi.fn();
    const blur = vi.fn();
    const removeFocus = addMainWindowFocusListener(focus);
    const removeBlur = addMainWindowBlurListener(blur);
    emit("blur");
    expect(blur).toHaveBeenCalledTimes(1);
    expect(focus).not.toHaveBeenCalled();
    removeFocus();
    removeBlur();
  });

  it("registers nothing without the bridge, or when it does not offer the event", () => {
    // No fake is installed yet, so this half must run before `fakeBridge`.
    const remove = addMainWindowFocusListener(vi.fn());
    expect(() => remove()).not.toThrow();
    const { listeners } = fakeBridge(false);
    const removeBlur = addMainWindowBlurListener(vi.fn());
    expect(listeners.blur.size).toBe(0);
    expect(() => removeBlur()).not.toThrow();
  });
});

describe("blur suppression", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The deadline outlives a test and a new period can only move it later, so it is reset here.
    clearBlurAutoLockSuppression();
  });

  it("lasts the given time, 5000 ms by default", () => {
    expect(isBlurAutoLockSuppressed()).toBe(false);
    suppressBlurAutoLock();
    expect(isBlurAutoLockSuppressed()).toBe(true);
    // The deadline is start + 5000 and the comparison is strict: 4999 is still inside, 5000 is
    // not.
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
    // The later deadline wins: max(10000, 1000) stays 10000, so 5000 ms in is still suppressed.
    vi.advanceTimersByTime(5000);
    expect(isBlurAutoLockSuppressed()).toBe(true);
  });
});
