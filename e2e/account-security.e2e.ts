/**
 * Two-factor authentication and the account's recovery against the local service, as a web app:
 * turning TOTP on with a code computed here, signing in with password and code, removing a lost
 * authenticator with the recovery key, changing the password and the e-mail, and recovering the
 * account with the recovery key to set a new password. One account walks the whole road, so
 * that keys are derived only where a user would wait for them too. The desktop app is checked
 * on a passkey redirect that it cannot use.
 */
import path from "node:path";
import * as OTPAuth from "otpauth";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../local-service/testing.ts";
import { expectAccessible } from "./accessibility.ts";
import { desktopSuite } from "./desktop-suite.ts";
import { loadPageHooks, setCustomAPIOrigin, startWebApp, type WebApp } from "./harness.ts";
import { photograph } from "./screens.ts";

const shotsDir = path.join(".test-results", "screenshots", "account-security");
const firstPassword = "correct horse battery staple";
const secondPassword = "a whole new password, twice as long";
const thirdPassword = "the password after a recovery, long too";

// Key derivations and the sign-in chunk take long on a loaded machine.
const slow = { timeout: 180_000 };

const uniqueEmail = (name: string) =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;

const onRoute = (page: Page, pathname: string) =>
  page.waitForURL((url) => url.pathname == pathname, slow);

/** The authenticator app: the current code of the secret shown at set-up. */
const totpCode = (secret: string) =>
  new OTPAuth.TOTP({
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  }).generate();

/** A code that the authenticator does not show now, nor half a minute either side. */
const wrongCode = (secret: string) => {
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, "0");
    if (totp.validate({ token: code, window: 1 }) === null) return code;
  }
};

// Each step derives a key or two, which a machine busy with other tests makes slow.
describe("two-factor and recovery in the web app", { timeout: 300_000 }, () => {
  let web: WebApp;
  let webOrigin: string;
  let service: TestService;
  let page: Page;
  let email: string;
  let phrase: string;
  let secret: string;

  beforeAll(async () => {
    [web, service] = await Promise.all([startWebApp(), startTestService()]);
    webOrigin = web.origin;
    const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
    page = await context.newPage();
    await page.goto(`${webOrigin}/`);
    await setCustomAPIOrigin(page, service.origin);
  });

  afterAll(async () => {
    await web?.stop();
    await service?.stop();
  });

  const shoot = async (name: string) => {
    await expectAccessible(page);
    await photograph(page, shotsDir, name);
  };

  const typeDigits = async (firstBox: string, code: string) => {
    await page.getByLabel(firstBox, { exact: true }).click();
    await page.keyboard.type(code, { delay: 40 });
  };

  /** Logs out as the app does; the page is left on the login form, pointed at the service. */
  const logOut = async () => {
    await loadPageHooks(page);
    await Promise.all([
      page.waitForEvent("load"),
      page.evaluate(() => void globalThis.ulvoE2E!.logoutPhotos()),
    ]);
    // The logout forgets the server setting with the rest.
    await setCustomAPIOrigin(page, service.origin);
    await page.reload();
    await page.getByRole("heading", { name: "Welcome back" }).waitFor(slow);
  };

  /** From the login form to the password's answer. */
  const logInWithPassword = async (address: string, password: string) => {
    await page.getByLabel("Email address").fill(address);
    await page.getByRole("button", { name: "Login" }).click();
    await onRoute(page, "/credentials");
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign in" }).click();
  };

  it("signs up and turns two-factor on with the authenticator's code", async () => {
    email = uniqueEmail("two-factor");
    await page.goto(`${webOrigin}/signup`);
    await page.getByRole("heading", { name: "Create your account" }).waitFor(slow);
    await page.getByLabel("Email address").fill(email);
    await page.getByLabel("Password", { exact: true }).fill(firstPassword);
    await page.getByLabel("Confirm password").fill(firstPassword);
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Create account" }).click();
    await onRoute(page, "/verify");
    await typeDigits("Verification code 1", service.codeFor(email));
    await page.getByRole("heading", { name: "Your recovery key" }).waitFor(slow);
    phrase = (await page.getByTestId("recovery-key-phrase").textContent()) ?? "";
    expect(phrase.split(" ")).toHaveLength(24);
    await page.getByRole("button", { name: "Do this later" }).click();
    await onRoute(page, "/gallery");

    await page.goto(`${webOrigin}/two-factor/setup`);
    await page
      .getByAltText("Scan the QR code below with your favorite authenticator app")
      .waitFor(slow);
    await shoot("setup-qr");
    await page.getByRole("button", { name: "Enter the code manually" }).click();
    secret = (await page.getByText(/^[A-Z2-7]{32}$/).textContent()) ?? "";
    await shoot("setup-manual");

    await typeDigits("Please enter OTP character 1", wrongCode(secret));
    await page.getByText("Incorrect code").waitFor();
    await shoot("setup-error");
    await typeDigits("Please enter OTP character 1", totpCode(secret));
    await onRoute(page, "/gallery");
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem("user")))!);
    expect(user.isTwoFactorEnabled).toBe(true);
  });

  it("signs in again with the password and the authenticator's code", async () => {
    await logOut();
    await logInWithPassword(email, firstPassword);
    await onRoute(page, "/two-factor/verify");
    await page.getByRole("heading", { name: "Two-factor" }).waitFor();
    await shoot("verify");

    await typeDigits("Verification code 1", wrongCode(secret));
    await page.getByText("Incorrect code").waitFor();
    await shoot("verify-error");
    await typeDigits("Verification code 1", totpCode(secret));
    await onRoute(page, "/gallery");
  });

  it("removes the lost authenticator with the recovery key", async () => {
    await logOut();
    await logInWithPassword(email, firstPassword);
    await onRoute(page, "/two-factor/verify");
    await page.getByRole("button", { name: "Lost two-factor device" }).click();
    await onRoute(page, "/two-factor/recover");
    await page.getByRole("heading", { name: "Recover two-factor" }).waitFor(slow);
    await shoot("recover-two-factor");

    const field = page.getByLabel("Recovery key");
    await field.fill(phrase.split(" ").reverse().join(" "));
    await page.getByRole("button", { name: "Recover", exact: true }).click();
    await page.getByText("Incorrect recovery key").waitFor(slow);
    await field.fill(phrase);
    await page.getByRole("button", { name: "Recover", exact: true }).click();
    // The password already given opens the keys; the gallery follows.
    await onRoute(page, "/gallery");
    const status = await service.service.db
      .prepare("SELECT totp_secret FROM users WHERE email = ?")
      .get(email);
    expect(status).toEqual({ totp_secret: null });
  });

  it("changes the password and the e-mail", async () => {
    await page.goto(`${webOrigin}/change-password`);
    await page.getByRole("heading", { name: "Change password" }).waitFor(slow);
    await page.getByLabel("Password", { exact: true }).fill(secondPassword);
    await page.getByLabel("Confirm password").fill(secondPassword);
    await shoot("change-password");
    await page.getByRole("button", { name: "Change password" }).click();
    await onRoute(page, "/gallery");

    await page.goto(`${webOrigin}/change-email`);
    await page.getByRole("heading", { name: "Change email" }).waitFor(slow);
    await shoot("change-email");
    const newEmail = uniqueEmail("moved");
    await page.getByLabel("Enter email address").fill(newEmail);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByText(`Verification code sent to ${newEmail}`).waitFor();
    await shoot("change-email-code");
    await page.getByLabel("Verification code").fill(service.codeFor(newEmail));
    await page.getByRole("button", { name: "Verify" }).click();
    await onRoute(page, "/gallery");
    email = newEmail;
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem("user")))!);
    expect(user.email).toBe(newEmail);
  });

  it("recovers the account with the recovery key and sets a new password", async () => {
    await logOut();
    await page.getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Login" }).click();
    await onRoute(page, "/credentials");
    await page.getByRole("button", { name: "Forgot password" }).click();
    // Nothing proves the e-mail on this device yet: a code does, and the recovery follows.
    await onRoute(page, "/verify");
    await typeDigits("Verification code 1", service.codeFor(email));
    await onRoute(page, "/recover");
    await page.getByRole("heading", { name: "Recover account" }).waitFor(slow);
    await shoot("recover-account");

    await page.getByLabel("Recovery key").fill(phrase);
    await page.getByRole("button", { name: "Recover", exact: true }).click();
    await onRoute(page, "/change-password");
    expect(new URL(page.url()).search).toBe("?op=reset");
    await page.getByLabel("Password", { exact: true }).fill(thirdPassword);
    await page.getByLabel("Confirm password").fill(thirdPassword);
    await shoot("reset-password");
    await page.getByRole("button", { name: "Change password" }).click();
    await onRoute(page, "/gallery");

    // The new password signs in.
    await logOut();
    await logInWithPassword(email, thirdPassword);
    await onRoute(page, "/gallery");
  });
});

describe("a passkey redirect in the desktop app", () => {
  const suite = desktopSuite("account-security");

  it("goes back to the landing page with a message when the redirect cannot be used", async () => {
    const { page } = await suite.startApp();
    await setCustomAPIOrigin(page, suite.service.origin);
    await page.evaluate(() => {
      localStorage.setItem("user", JSON.stringify({ id: 5 }));
      sessionStorage.setItem("inflightPasskeySessionID", "ps-1");
    });
    await page.goto("https://app.ulvo.test/passkeys/finish?passkeySessionID=ps-1&response=%25");
    await page.getByRole("dialog").getByText("Passkey login failed").waitFor(slow);
    expect(new URL(page.url()).pathname).toBe("/");
    await expectAccessible(page);
  });
});
