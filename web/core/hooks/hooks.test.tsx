/*
 * Runs the hooks of hooks.ts in a rendered test component and checks what they return or call as
 * the viewport, the props and a faked clock change. State updates are wrapped in act, so that
 * React has rendered them before the next assertion reads the result.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useCopyToClipboard, useIntervalCallback, useIsNarrowScreen } from "./hooks.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The viewport setter belongs to happy-dom and is missing from the Window type, hence the cast.
 * The height is fixed because the hook looks at the width alone.
 */
const setViewportWidth = (width: number) =>
  (
    window as unknown as {
      happyDOM: { setViewport: (viewport: { width: number; height: number }) => void };
    }
  ).happyDOM.setViewport({ width, height: 800 });

describe("useIsNarrowScreen", () => {
  // The breakpoint itself counts as wide: 599 px is narrow, 600 px is not.
  it.each([
    [599, true],
    [600, false],
  ])("at %d px is %s", (width, expected) => {
    setViewportWidth(width);
    const { result } = renderHook(() => useIsNarrowScreen());
    expect(result.current).toBe(expected);
  });

  it("follows a resize", () => {
    setViewportWidth(1024);
    const { result } = renderHook(() => useIsNarrowScreen());
    expect(result.current).toBe(false);
    act(() => setViewportWidth(400));
    expect(result.current).toBe(true);
  });
});

describe("useIntervalCallback", () => {
  it("calls nothing with null and starts one-second calls when switched to 1000", () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    const { rerender } = renderHook(
      ({ interval }: { interval: number | null }) => useIntervalCallback(callback, interval),
      { initialProps: { interval: null as number | null } },
    );
    vi.advanceTimersByTime(5000);
    expect(callback).not.toHaveBeenCalled();

    // The timer effect depends on the interval, so this change starts it. The first call comes
    // after a full second, not at once.
    rerender({ interval: 1000 });
    vi.advanceTimersByTime(999);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(2000);
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it("runs the latest callback without restarting, and stops on unmount", () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = renderHook(
      ({ callback }: { callback: () => void }) => useIntervalCallback(callback, 1000),
      { initialProps: { callback: first } },
    );
    // 600 ms before the swap and 400 ms after it make up one interval. A timer restarted by the
    // new callback would not fire until 1600 ms.
    vi.advanceTimersByTime(600);
    rerender({ callback: second });
    vi.advanceTimersByTime(400);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    unmount();
    vi.advanceTimersByTime(5000);
    expect(second).toHaveBeenCalledOnce();
  });
});

describe("useCopyToClipboard", () => {
  // The copied flag is set in a promise callback, after copy has returned; awaiting inside act
  // lets that callback run and its update render.
  const flush = () => act(async () => await Promise.resolve());

  it("sets copied for 1000 ms after the first of two quick copies", async () => {
    vi.useFakeTimers();
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    const { result } = renderHook(() => useCopyToClipboard("ABCD-1234"));

    act(() => result.current[1]());
    await flush();
    expect(writeText).toHaveBeenCalledWith("ABCD-1234");
    expect(result.current[0]).toBe(true);

    // The second copy comes at 600 ms and schedules its reset for 1600 ms. The first copy's reset
    // still fires at 1000 ms and lowers the flag, only 400 ms after the second copy.
    act(() => vi.advanceTimersByTime(600));
    act(() => result.current[1]());
    await flush();
    act(() => vi.advanceTimersByTime(400));
    expect(result.current[0]).toBe(false);
  });

  it("changes nothing when the write fails", async () => {
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = renderHook(() => useCopyToClipboard("text"));
    act(() => result.current[1]());
    await flush();
    expect(result.current[0]).toBe(false);
  });
});
