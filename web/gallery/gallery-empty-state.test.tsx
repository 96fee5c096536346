/*
 * Checks that the ticker sends no request when a custom API origin is set, and that it otherwise
 * shows the difference between two counts. The setting goes through the real key-value code, while
 * fetch is stubbed in both tests.
 */
import "fake-indexeddb/auto";
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { removeKV, setKV } from "../core/kv.ts";
import { customAPIOrigin } from "../core/origins.ts";
import { renderWithKit, setUpTestI18n } from "../core/ui/test-kit.tsx";
import { FilesCountTicker } from "./gallery-empty-state.tsx";

setUpTestI18n();
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("FilesCountTicker", () => {
  it("asks for no count against a custom server", async () => {
    await setKV("apiOrigin", "http://127.0.0.1:9");
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    renderWithKit(<FilesCountTicker />);
    // The ticker's own read of the setting was asked first, so it has its answer by now.
    await act(async () => {
      await customAPIOrigin();
      await customAPIOrigin();
    });
    expect(fetch).not.toHaveBeenCalled();
    // Stored settings outlast the test, and the next one needs the default origin.
    await removeKV("apiOrigin");
  });

  it("shows the growth since it opened", async () => {
    // The first count is the baseline and the second gives 1003 - 1000 = 3.
    const counts = [1000, 1003];
    vi.stubGlobal("fetch", async () => Response.json({ count: counts.shift() ?? 1003 }));
    // Lets the fake clock also move with real time, so that waits such as findByText can end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderWithKit(<FilesCountTicker />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(await screen.findByText("3 memories secured since you came here")).toBeTruthy();
  });
});
