/*
 * Checks the capability query and the prompt of the device lock on each platform by overriding
 * process.platform and replacing the two Touch ID calls of systemPreferences with spies. Console
 * output is captured for every test, because the log messages asserted here arrive there. Platform
 * and spies are both restored after each test, so no faked OS answer reaches the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemPreferences } from "../../../standin/electron/index.ts";
import { getNativeDeviceLockCapability, promptDeviceLock } from "./device-lock.ts";

const realPlatform = process.platform;
const setPlatform = (platform: NodeJS.Platform) =>
  Object.defineProperty(process, "platform", { value: platform, configurable: true });

beforeEach(() => {
  // This spy does two jobs: it keeps the test output quiet and records the warnings, which the
  // tests expect on console.error with the prefix "[warn]".
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  setPlatform(realPlatform);
  vi.restoreAllMocks();
});

describe("the device-lock capability", () => {
  it.each(["linux", "win32"] as const)("is unsupported on %s", (platform) => {
    setPlatform(platform);
    expect(getNativeDeviceLockCapability()).toEqual({
      available: false,
      provider: "none",
      reason: "unsupported-platform",
    });
  });

  // One row for each way the OS call can end: true, false or an exception. Both failures report
  // the provider "none", so only the reason tells a passing lockout from a broken API.
  it.each([
    ["can prompt", () => true, { available: true, provider: "touchid" }],
    [
      "cannot prompt now",
      () => false,
      { available: false, provider: "none", reason: "touchid-temporarily-unavailable" },
    ],
    [
      "throws",
      () => {
        throw new Error("LAContext failed");
      },
      { available: false, provider: "none", reason: "touchid-api-error" },
    ],
  ])("on macOS, when the OS %s", (_, canPrompt, expected) => {
    setPlatform("darwin");
    vi.spyOn(systemPreferences, "canPromptTouchID").mockImplementation(canPrompt);
    expect(getNativeDeviceLockCapability()).toEqual(expected);
  });

  it("logs a warning when asking the OS throws", () => {
    setPlatform("darwin");
    vi.spyOn(systemPreferences, "canPromptTouchID").mockImplementation(() => {
      throw new Error("LAContext failed");
    });
    getNativeDeviceLockCapability();
    // Only the message is matched, because the caught error is passed to the log along with it.
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining("[warn] Failed to determine native device lock availability"),
    );
  });
});

describe("the device-lock prompt", () => {
  it.each(["linux", "win32"] as const)("answers false on %s and warns", async (platform) => {
    setPlatform(platform);
    const prompt = vi.spyOn(systemPreferences, "promptTouchID");
    expect(await promptDeviceLock("unlock Ulvo")).toBe(false);
    // The platform check comes before the OS call, so elsewhere than on macOS the prompt is never
    // reached.
    expect(prompt).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      "[warn] Native device lock prompt is unavailable on this OS",
    );
  });

  it("on macOS answers true when the user passes and false when the prompt is cancelled", async () => {
    setPlatform("darwin");
    const prompt = vi.spyOn(systemPreferences, "promptTouchID");
    // The OS prompt resolves without a value, so completing at all is what counts as a pass. A
    // rejection, such as a cancel, becomes false and does not reach the caller as an exception.
    prompt.mockResolvedValueOnce(undefined);
    expect(await promptDeviceLock("unlock Ulvo")).toBe(true);
    expect(prompt).toHaveBeenCalledWith("unlock Ulvo");
    prompt.mockRejectedValueOnce(new Error("User canceled"));
    expect(await promptDeviceLock("unlock Ulvo")).toBe(false);
  });
});
