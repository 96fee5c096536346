/*
 * Checks the date-time selector at two levels: first the function that splits a picked value,
 * under a pinned time zone, then the rendered dialog. The dialog tests press its buttons and watch
 * the two callbacks, since accepting must call both and cancelling only the close.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import dayjs from "dayjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DateTimeSelector, pickedDateTimeFromValue } from "./date-time-selector.tsx";
import { renderWithKit } from "./test-kit.tsx";

describe("pickedDateTimeFromValue", () => {
  // Five and a half hours ahead of UTC, all year.
  beforeAll(() => vi.stubEnv("TZ", "Asia/Kolkata"));
  // Without this the pinned zone would leak into the dialog tests below.
  afterAll(() => vi.unstubAllEnvs());

  it("splits five past two on 3 March at +05:30", () => {
    const value = dayjs(new Date(2025, 2, 3, 14, 5));
    const picked = pickedDateTimeFromValue(value);
    expect(picked.dateTime).toBe("2025-03-03T14:05:00");
    expect(picked.offset).toBe("+05:30");
    // 14:05 less 5:30 is 08:35 UTC; Date.UTC gives milliseconds, so times 1000 makes microseconds.
    // Month 2 is March.
    expect(picked.timestamp).toBe(Date.UTC(2025, 2, 3, 8, 35) * 1000);
  });

  it.each([
    ["a Date", new Date(), /Date/],
    ["a number", 1700000000000, /number/],
    ["null", null, /null/],
  ])("refuses %s", (_, value, message) => {
    expect(() => pickedDateTimeFromValue(value)).toThrow(message);
  });
});

describe("DateTimeSelector", () => {
  it("opens at once, refuses future days, and reports closes", async () => {
    // Only the clock is fixed; the picker's own timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Noon on the 10th puts the limit inside the initial value's month, so day 9 is open and day
    // 11 refused on the same calendar page.
    vi.setSystemTime(new Date(2025, 2, 10, 12, 0));
    const onAccept = vi.fn();
    const onDidClose = vi.fn();
    try {
      renderWithKit(
        <DateTimeSelector
          initialValue={new Date(2025, 2, 3, 14, 5)}
          onAccept={onAccept}
          onDidClose={onDidClose}
        />,
      );
      const dialog = await screen.findByRole("dialog");
      expect(dialog).toBeTruthy();
      expect(document.querySelector("input")).toBeNull();
      const day = (n: number) => screen.getByRole("gridcell", { name: String(n) });
      expect(day(9).hasAttribute("disabled")).toBe(false);
      expect(day(11).hasAttribute("disabled")).toBe(true);

      // Nothing was changed beforehand, so the initial value itself must come back.
      await userEvent.click(screen.getByRole("button", { name: /OK/i }));
      expect(onAccept).toHaveBeenCalledWith(
        expect.objectContaining({ timestamp: new Date(2025, 2, 3, 14, 5).getTime() * 1000 }),
      );
      expect(onDidClose).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation fails, so no later test inherits the frozen date.
      vi.useRealTimers();
    }
  });
});

describe("DateTimeSelector cancel", () => {
  it("reports the close without accepting", async () => {
    const onAccept = vi.fn();
    const onDidClose = vi.fn();
    renderWithKit(
      <DateTimeSelector
        initialValue={new Date(2020, 0, 1)}
        onAccept={onAccept}
        onDidClose={onDidClose}
      />,
    );
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(onDidClose).toHaveBeenCalledOnce();
    expect(onAccept).not.toHaveBeenCalled();
  });
});
