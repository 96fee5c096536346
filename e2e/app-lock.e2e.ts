import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadPageHooks, pageKV, startApp, tempDir, type RunningApp } from "./harness.ts";
import { photograph } from "./screens.ts";

let app: RunningApp | undefined;
let home: string | undefined;

afterEach(async () => {
  await app?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  app = undefined;
  home = undefined;
});

/** Types the PIN as a person does: into the first box, which moves on by itself. */
const enterPIN = async (running: RunningApp, pin: string) => {
  await running.page.getByLabel("PIN digit 1").click();
  await running.page.keyboard.type(pin, { delay: 80 });
};

/** Sets a PIN lock through the page's own app-lock service, then starts the app again. */
const startLockedApp = async (pin: string): Promise<RunningApp> => {
  home = tempDir("lock");
  let running = await startApp(home);
  await loadPageHooks(running.page);
  await running.page.evaluate((value) => globalThis.ulvoE2E!.setupPinAppLock(value), pin);
  // A signed-in session: sign-in hands the master key to the shell, and the lock guards it.
  await running.page.evaluate(() =>
    window.desktopBridge!.saveMasterKeyInSafeStorage(
      btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32)))),
    ),
  );
  expect(
    JSON.parse(fs.readFileSync(running.userDataPath("safeStorage.json"), "utf8")),
  ).toHaveProperty("appLockConfig");
  await running.stop();
  running = await startApp(home);
  await running.page.waitForURL(/\/lock$/);
  await running.page.getByText("App locked").first().waitFor();
  return running;
};

describe("the app lock in the running app", () => {
  it("starts locked after a restart, counts a wrong PIN and opens with the right one", async () => {
    app = await startLockedApp("1357");
    await enterPIN(app, "2468");
    await expect
      .poll(() => pageKV(app!.page, "appLock.invalidAttempts"), { timeout: 15_000 })
      .toBe(1);
    expect(app.page.url()).toMatch(/\/lock$/);
    // It says so, with the tries used of the ten before the logout.
    await app.page
      .getByRole("alert")
      .filter({ hasText: "You've entered the wrong unlock code 1 time. (1/10)" })
      .waitFor();
    await photograph(app.page, path.join(".test-results", "screenshots", "app-lock"), "wrong-pin");

    await enterPIN(app, "1357");
    await app.page.waitForURL((url) => !url.pathname.startsWith("/lock"));
    expect(await pageKV(app.page, "appLock.invalidAttempts")).toBe(0);
  });

  it("logs out from the lock page, clearing the shell's account stores and reloading /", async () => {
    app = await startLockedApp("1357");
    await app.page.getByRole("button", { name: "Logout", exact: true }).first().click();
    // The confirmation replaces the lock's card; its own button is the last of that name.
    await app.page.getByText("Are you sure you want to logout?").waitFor();
    await app.page.getByRole("button", { name: "Logout", exact: true }).last().click();
    await app.page.waitForURL((url) => url.pathname === "/");
    const stored = JSON.parse(fs.readFileSync(app.userDataPath("safeStorage.json"), "utf8"));
    expect(stored).not.toHaveProperty("appLockConfig");
    expect(await pageKV(app.page, "appLock.hash")).toBeUndefined();
  });
});
