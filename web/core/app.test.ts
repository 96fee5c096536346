/*
 * Pins the constants that app.ts computes from the build's environment, and the check that a
 * desktop build must pass. Those constants are fixed when the module is evaluated, so the static
 * import covers a build without overrides, while the last test stubs the environment and imports
 * the module again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  appName,
  appTitle,
  buildCommitID,
  buildCustomAPIOrigin,
  checkDesktopIdentity,
  clientPackageName,
  desktopAppVersion,
  isCustomAPIOriginFromBuild,
  isDesktop,
} from "./app.ts";

afterEach(() => {
  // Both resets matter: the stubbed variables must go, and the module cache must be emptied so
  // that a later import evaluates app.ts anew.
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe("the build's identity", () => {
  it("is the desktop photos app at the shell's version", () => {
    expect(appName).toBe("photos");
    expect(appTitle).toBe("Ulvo Photos");
    expect(isDesktop).toBe(true);
    expect(desktopAppVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(clientPackageName).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(buildCommitID).toBeUndefined();
    expect(buildCustomAPIOrigin).toBeUndefined();
    expect(isCustomAPIOriginFromBuild).toBe(false);
  });

  it.each([
    ["photos", "1.7.29", undefined],
    ["vesk", "1.7.29", undefined],
    ["photos", undefined, "desktopAppVersion is not defined"],
    ["cast", "1.7.29", "Unsupported desktop appName cast"],
  ])("checks a desktop build of %j at %j", (name, version, error) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkDesktopIdentity(name, version);
    if (error) expect(check).toThrow(error);
    else expect(check()).toEqual({ appName: name, desktopAppVersion: version });
  });

  it("takes the build's custom origin and commit when the build sets them", async () => {
    vi.stubEnv("ULVO_CUSTOM_API_ORIGIN", "http://127.0.0.1:3013");
    vi.stubEnv("ULVO_BUILD_COMMIT_ID", "abc123");
    // Must follow the stubs: app.ts reads the variables once, during this evaluation.
    const app = await import("./app.ts");
    expect(app.buildCustomAPIOrigin).toBe("http://127.0.0.1:3013");
    expect(app.isCustomAPIOriginFromBuild).toBe(true);
    expect(app.buildCommitID).toBe("abc123");
  });
});
