/**
 * The sidebar's Account and Help drawers against the local service, with one account signed in
 * on the desktop app and in the web app: the desktop's list of logged-in sessions (after the
 * password) ends the web app's session and then its own; two-factor set up on its page shows on
 * in the drawer and turns off there; "View logs" saves the lines in a browser and opens the log
 * folder on the desktop; "Deduplicate files" leaves for its page; and an update that the shell
 * announces is skipped from its dialog.
 */
import fs from "node:fs";
import path from "node:path";
import * as OTPAuth from "otpauth";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openToken,
  signUp,
  srpLogin,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  signInToGallery,
  startApp,
  startWebApp,
  tempDir,
  type RunningApp,
  type WebApp,
} from "./harness.ts";
import { photograph } from "./screens.ts";
import { serviceUserOf } from "./fixtures.ts";

const shotsDir = path.join(".test-results", "screenshots", "account-settings");
const password = "correct horse battery staple";
// Signing in, the password's key and the drawers' chunks take long on a loaded machine; each
// test may take several such steps.
const slow = { timeout: 60_000 };
const testTimeout = { timeout: 300_000 };

let service: TestService;
let user: TestUser;
let webToken: string;
let web: WebApp;
let webPage: Page;
let app: RunningApp;
let home: string;

const desktopOrigin = "https://app.ulvo.test";
const callsFile = () => path.join(home, "standin-calls.jsonl");
const commandsFile = () => path.join(home, "standin-commands.jsonl");

beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, `sessions-${Date.now()}@example.org`, password);
  // A session of its own for the web app, as a second sign-in makes.
  const login = await srpLogin(service.origin, user.srp);
  webToken = openToken(login.body.encryptedToken as string, user);
  home = tempDir("account-settings");
  let running: RunningApp;
  [web, running] = await Promise.all([
    startWebApp(),
    startApp(home, {
      env: {
        ULVO_STANDIN_CALLS_FILE: callsFile(),
        ULVO_STANDIN_COMMANDS_FILE: commandsFile(),
      },
    }),
  ]);
  app = running;
  const context = await web.browser.newContext({
    viewport: { width: 1280, height: 860 },
    acceptDownloads: true,
  });
  webPage = await context.newPage();
  await signInToGallery(webPage, web.origin, service.origin, {
    ...serviceUserOf(user),
    token: webToken,
  });
  await signInToGallery(app.page, desktopOrigin, service.origin, serviceUserOf(user));
}, 300_000);

afterAll(async () => {
  await app?.stop();
  await web?.stop();
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Opens the sidebar and one of its utility drawers. */
const openDrawer = async (page: Page, row: "Account" | "Help" | "Free up space") => {
  await page.getByRole("button", { name: "Settings", exact: true }).click(slow);
  await page.getByRole("button", { name: row, exact: true }).click(slow);
  await page.getByRole("heading", { name: row, exact: true }).waitFor(slow);
};

/** Looks at the drawer on top: no severe finding, and pictures of it. */
const lookAt = async (page: Page, name: string) => {
  await photograph(page, shotsDir, name);
  await expectAccessible(page, ".MuiDrawer-paper");
};

const closeEverything = async (page: Page) => {
  // The close-all buttons of the drawers, from the top one down.
  await page.getByRole("button", { name: "Close" }).first().click();
  await page.getByRole("heading", { name: "Account" }).waitFor({ state: "detached" });
};

const standInCalls = (what: string): unknown[][] => {
  const text = fs.existsSync(callsFile()) ? fs.readFileSync(callsFile(), "utf8") : "";
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { what: string; args: unknown[] })
    .filter((call) => call.what === what)
    .map((call) => call.args);
};

const userPreferences = (): Record<string, unknown> => {
  const file = app.userDataPath("userPreferences.json");
  return fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>)
    : {};
};

const totpCode = (secret: string) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();

describe("in the web app", testTimeout, () => {
  it("saves the page's log lines from Help", async () => {
    await openDrawer(webPage, "Help");
    await lookAt(webPage, "help");
    await webPage.getByRole("button", { name: "View logs" }).click();
    const dialog = webPage.getByRole("dialog").filter({ hasText: "This will show debug logs" });
    await dialog.waitFor();
    const [download] = await Promise.all([
      webPage.waitForEvent("download", slow),
      dialog.getByRole("button", { name: "View logs" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^ulvo-web-logs-\d{13}\.txt$/);
    const text = fs.readFileSync(await download.path(), "utf8");
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /);
    expect(text).toContain("Viewing logs");
    await dialog.waitFor({ state: "detached" });
    await webPage.getByRole("button", { name: "Close" }).first().click();
  });

  it("leaves for the duplicates page from Free up space", async () => {
    await openDrawer(webPage, "Free up space");
    await webPage.getByRole("button", { name: "Deduplicate files" }).click();
    await webPage.waitForURL((url) => url.pathname === "/duplicates", slow);
    await webPage.getByRole("heading", { name: "Remove duplicates" }).waitFor(slow);
  });

  it("shows two-factor set up on its page as on, and turns it off", async () => {
    await webPage.goto(`${web.origin}/two-factor/setup`);
    await webPage.getByRole("button", { name: "Enter the code manually" }).click(slow);
    const secret = (await webPage.getByText(/^[A-Z2-7]{32}$/).textContent()) ?? "";
    await webPage.getByLabel("Please enter OTP character 1", { exact: true }).click();
    await webPage.keyboard.type(totpCode(secret), { delay: 40 });
    await webPage.waitForURL((url) => url.pathname === "/gallery", slow);

    await openDrawer(webPage, "Account");
    await lookAt(webPage, "account");
    await webPage.getByRole("button", { name: "Two-factor", exact: true }).click();
    const enabled = webPage.getByRole("switch", { name: "Enabled" });
    await expect.poll(() => enabled.isChecked(), slow).toBe(true);
    await lookAt(webPage, "two-factor");

    await enabled.click();
    const confirmation = webPage.getByRole("dialog").filter({ hasText: "Disable two-factor" });
    await confirmation.getByRole("button", { name: "Disable" }).click();
    // The drawers and the sidebar close once it is off. While the question is open the drawer
    // is hidden from the accessibility tree, so its heading is looked up only after it closes.
    await confirmation.waitFor({ state: "detached", ...slow });
    await webPage.getByRole("heading", { name: "Account" }).waitFor({ state: "detached" });
    const row = service.service.db
      .prepare("SELECT totp_secret FROM users WHERE id = ?")
      .get(user.id);
    expect(row).toEqual({ totp_secret: null });
    const stored = JSON.parse((await webPage.evaluate(() => localStorage.getItem("user")))!);
    expect(stored).not.toHaveProperty("isTwoFactorEnabled");

    await openDrawer(webPage, "Account");
    await webPage.getByRole("button", { name: "Two-factor", exact: true }).click();
    await webPage.getByRole("button", { name: "Enable two-factor" }).waitFor(slow);
    await lookAt(webPage, "two-factor-off");
    await closeEverything(webPage);
  });
});

describe("on the desktop", testTimeout, () => {
  const openSessions = async (page: Page) => {
    await openDrawer(page, "Account");
    await page.getByRole("button", { name: "Active sessions" }).click();
    // No app lock is set, so the account password is asked.
    const passwordDialog = page.getByRole("dialog", { name: "Password" });
    await passwordDialog.getByLabel("Password", { exact: true }).fill(password);
    await passwordDialog.getByRole("button", { name: "Authenticate" }).click();
    await page.getByText("These are the devices where you are currently logged in").waitFor(slow);
  };

  it("lists this device and the web app's session, and ends the web app's", async () => {
    const { page } = app;
    await openSessions(page);
    await page.getByRole("button", { name: /^This device/ }).waitFor();
    const webSession = page.getByRole("button", { name: /^Chrome \d+ on Linux/ });
    await webSession.waitFor();
    await expect.poll(() => webSession.textContent()).toContain("127.0.0.1");
    await lookAt(page, "sessions");

    await webSession.click();
    const confirmation = page.getByRole("dialog").filter({ hasText: "Terminate session" });
    await confirmation.getByText("This will log you out of the following device").waitFor();
    await confirmation.getByRole("button", { name: "Terminate" }).click();
    await webSession.waitFor({ state: "detached", ...slow });
    await page.getByRole("button", { name: /^This device/ }).waitFor();

    // The web app learns of it with its next request.
    await webPage.reload();
    await webPage.getByRole("dialog").getByText("Session expired").waitFor(slow);
    await closeEverything(page);
  });

  it("opens the log folder from Help, saving nothing", async () => {
    const { page } = app;
    await openDrawer(page, "Help");
    await page.getByRole("button", { name: "View logs" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "This will show debug logs" });
    await dialog.getByRole("button", { name: "View logs" }).click();
    await dialog.waitFor({ state: "detached", ...slow });
    expect(standInCalls("shell.openPath")).toEqual([[app.userDataPath("logs")]]);
    await page.getByRole("button", { name: "Close" }).first().click();
  });

  it("offers an update that the shell announces, and skips the version on request", async () => {
    const { page } = app;
    const announce = (update: { autoUpdatable: boolean; version: string }) =>
      fs.appendFileSync(
        commandsFile(),
        `${JSON.stringify({ sendToPage: "appUpdateAvailable", args: [update] })}\n`,
      );

    announce({ autoUpdatable: true, version: "99.0.0" });
    const installable = page.getByRole("dialog").filter({ hasText: "ready to be installed" });
    await installable.waitFor(slow);
    await page.keyboard.press("Escape");
    await installable.getByRole("button", { name: "Install on next launch" }).click();
    await expect.poll(() => userPreferences().muteUpdateNotificationVersion, slow).toBe("99.0.0");

    announce({ autoUpdatable: false, version: "99.1.0" });
    await page.getByRole("button", { name: /Update available/ }).click(slow);
    const available = page.getByRole("dialog").filter({ hasText: "cannot be automatically" });
    await available.getByRole("button", { name: "Ignore this version" }).click();
    await expect.poll(() => userPreferences().skipAppVersion, slow).toBe("99.1.0");
  });

  it("logs out and lands on the landing page when this device's session ends", async () => {
    const { page } = app;
    await openSessions(page);
    await page.getByRole("button", { name: /^This device/ }).click();
    const confirmation = page.getByRole("dialog").filter({ hasText: "Terminate session" });
    await confirmation.getByText("This will log you out of this device").waitFor();
    await confirmation.getByRole("button", { name: "Terminate" }).click();
    await page.waitForURL((url) => url.pathname === "/", slow);
    // The logout ended the session on the service: the sign-up's own is all that is left.
    await expect
      .poll(
        () =>
          (
            service.service.db
              .prepare("SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?")
              .get(user.id) as { n: number }
          ).n,
        slow,
      )
      .toBe(1);
  });
});
