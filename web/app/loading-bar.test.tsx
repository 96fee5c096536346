/*
 * Drives the loading bar through its ref on fake timers and reads its phase after each step, so
 * the delay before hiding can be tested to the millisecond.
 */
import { act, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { LoadingBarStrip, type LoadingBar } from "./loading-bar.tsx";

afterEach(() => vi.useRealTimers());

/**
 * An idle bar is `aria-hidden`, and role queries skip such elements unless `hidden` is set.
 */
const phase = () => screen.getByRole("progressbar", { hidden: true }).dataset.phase;

describe("LoadingBarStrip", () => {
  it("runs, completes and hides 200 ms later; a new start cancels the hide", () => {
    vi.useFakeTimers();
    const bar = createRef<LoadingBar>();
    renderWithKit(<LoadingBarStrip ref={bar} />);
    expect(phase()).toBe("hidden");

    act(() => bar.current?.continuousStart());
    expect(phase()).toBe("running");
    act(() => bar.current?.complete());
    expect(phase()).toBe("completing");
    // One millisecond short of the hide. Were the old timer still alive after the new start, the
    // 500 ms that follow would hide the bar.
    act(() => vi.advanceTimersByTime(199));
    act(() => bar.current?.continuousStart());
    act(() => vi.advanceTimersByTime(500));
    expect(phase()).toBe("running");

    act(() => bar.current?.complete());
    act(() => vi.advanceTimersByTime(200));
    expect(phase()).toBe("hidden");
  });

  it("cancels a pending hide when it unmounts", () => {
    vi.useFakeTimers();
    const bar = createRef<LoadingBar>();
    const { unmount } = render(<LoadingBarStrip ref={bar} />);
    act(() => bar.current?.complete());
    unmount();
    // Completing had set the hide timer, so a count of zero means that unmounting cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
