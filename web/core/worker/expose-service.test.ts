/*
 * Starts a worker service in the test's own global scope, then triggers the log hook and the two
 * kinds of unhandled error by hand. The logger is replaced by spies, so what reaches it can be
 * compared exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log.ts";
import { exposeWorkerService } from "./expose-service.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a worker script's start", () => {
  it("installs the core log hook and logs every unhandled error of its scope", () => {
    const logError = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const logWarn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    exposeWorkerService({ ping: () => "pong" });
    globalThis.ulvoCoreLog?.("WARN", "ml", "slow");
    expect(logWarn).toHaveBeenCalledWith("[core] ml: slow");
    // Workers have no ResizeObserver noise to filter.
    const message = "ResizeObserver loop completed with undelivered notifications.";
    globalThis.dispatchEvent(new ErrorEvent("error", { message }));
    // A plain event with a `reason` added stands in for the browser's rejection event; that field
    // is what gets logged.
    const rejection = new Event("unhandledrejection") as Event & { reason: unknown };
    rejection.reason = "lost";
    globalThis.dispatchEvent(rejection);
    expect(logError.mock.calls).toEqual([
      ["Unhandled error", message],
      ["Unhandled promise rejection", "lost"],
    ]);
  });
});
