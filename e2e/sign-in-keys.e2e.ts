/**
 * The sign-in screens that make and unlock keys, against the local service, as a web app and as
 * the desktop app: sign-up through the e-mailed code, key generation and the saved recovery key,
 * signing in again with the password, a password changed by a second client, and a restart of
 * the desktop app that keeps the user signed in.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, startTestService, type TestService } from "../local-service/testing.ts";
import {
  loadPageHooks,
  setCustomAPIOrigin,
  setPageKV,
  startWebApp,
  type WebApp,
} from "./harness.ts";
import { expectAccessible } from "./accessibility.ts";
import { desktopSuite } from "./desktop-suite.ts";
import { photograph } from "./screens.ts";

const shotsDir = path.join(".test-results", "screenshots", "sign-in-keys");
const password = "correct horse battery staple";
const newPassword = "a whole new password, twice as long";

let service: TestService;

const uniqueEmail = (name: string) =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;

const onRoute = (page: Page, pathname: string, timeout = 120_000) =>
  page.waitForURL((url) => url.pathname == pathname, { timeout });

/** Types the e-mailed code into the first box; the sixth digit submits by itself. */
const typeCode = async (page: Page, code: string) => {
  await page.getByLabel("Verification code 1").click();
  await page.keyboard.type(code, { delay: 40 });
};

/** Sign-up on the open page's "/signup", up to "/verify". */
const signUpTo = async (page: Page, email: string) => {
  await page.getByRole("heading", { name: "Create your account" }).waitFor();
  await page.getByLabel("Email address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByLabel("Confirm password").fill(password);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Create account" }).click();
  await onRoute(page, "/verify");
  await page.getByRole("heading", { name: "Check your inbox" }).waitFor();
};

/** The phrase shown on the recovery key screen, once it is there. */
const shownPhrase = async (page: Page) => {
  await page.getByRole("heading", { name: "Your recovery key" }).waitFor({ timeout: 120_000 });
  const phrase = page.getByTestId("recovery-key-phrase");
  await phrase.waitFor();
  return (await phrase.textContent()) ?? "";
};

/** Signs in from "/" with the password; answers once the gallery's route is reached. */
const signInWithPassword = async (page: Page, email: string, secret: string) => {
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  await page.getByLabel("Email address").fill(email);
  await page.getByRole("button", { name: "Login" }).click();
  await onRoute(page, "/credentials");
  await page.getByLabel("Password", { exact: true }).fill(secret);
  await page.getByRole("button", { name: "Sign in" }).click();
  await onRoute(page, "/gallery");
};

describe("keys and passwords in the web app", () => {
  let web: WebApp | undefined;
  let webOrigin: string;
  let browser: Browser;

  beforeAll(async () => {
    web = await startWebApp();
    webOrigin = web.origin;
    browser = web.browser;
    service = await startTestService();
  });

  afterAll(async () => {
    await web?.stop();
    await service?.stop();
  });

  const newContext = async (): Promise<BrowserContext> => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(`${webOrigin}/`);
    await setCustomAPIOrigin(page, service.origin);
    await page.close();
    return context;
  };

  const openPage = async (context: BrowserContext, route: string) => {
    const page = await context.newPage();
    await page.goto(`${webOrigin}${route}`);
    return page;
  };

  let email: string;
  let first: BrowserContext;

  it("signs up, verifies the code, makes the keys and saves the recovery key", async () => {
    email = uniqueEmail("keys");
    first = await newContext();
    const page = await openPage(first, "/signup");
    await signUpTo(page, email);
    await expectAccessible(page);
    await photograph(page, shotsDir, "verify");

    await typeCode(page, service.codeFor(email) == "000000" ? "111111" : "000000");
    await page.getByText("Invalid verification code").waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "verify-error");

    // The resend link rests for a while after the code went out.
    await page.getByRole("button", { name: "Resend code" }).click();
    await page.getByRole("button", { name: "Sent!" }).waitFor();
    await page.getByRole("button", { name: "Resend code" }).waitFor();

    // A complete code edited into another is sent with the button.
    await typeCode(page, service.codeFor(email));
    await page.getByRole("button", { name: "Verify" }).click();
    const phrase = await shownPhrase(page);
    expect(phrase.split(" ")).toHaveLength(24);
    await expectAccessible(page);
    await photograph(page, shotsDir, "recovery-key");

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Save Key" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("ulvo-recovery-key.txt");
    expect(fs.readFileSync(await download.path(), "utf8")).toBe(phrase);
    await onRoute(page, "/gallery");
    await page.close();
  });

  it("sets the first password on /generate for an account verified without keys", async () => {
    const address = uniqueEmail("no-keys");
    await request(service.origin, "POST", "/users/ott", { body: { email: address } });
    const verified = await request<{ id: number; token: string }>(
      service.origin,
      "POST",
      "/users/verify-email",
      { body: { email: address, ott: service.codeFor(address) } },
    );
    const context = await newContext();
    const page = await openPage(context, "/");
    await page.evaluate((user) => localStorage.setItem("user", JSON.stringify(user)), {
      id: verified.body.id,
      email: address,
      token: verified.body.token,
    });
    await setPageKV(page, "token", verified.body.token);
    await page.goto(`${webOrigin}/generate`);
    // The page loads its sign-in chunk first, which a loaded machine serves slowly.
    await page.getByRole("heading", { name: "Set password" }).waitFor({ timeout: 90_000 });
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Confirm password").fill(password);
    await page.getByText("Password strength: Strong").waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "generate");

    await page.getByRole("button", { name: "Set password" }).click();
    expect((await shownPhrase(page)).split(" ")).toHaveLength(24);
    await page.getByRole("button", { name: "Do this later" }).click();
    await onRoute(page, "/gallery");
    await context.close();
  });

  it("signs out, refuses a wrong password and signs in again with the right one", async () => {
    const page = await openPage(first, "/gallery");
    await loadPageHooks(page);
    await Promise.all([
      page.waitForEvent("load"),
      page.evaluate(() => void globalThis.ulvoE2E!.logoutPhotos()),
    ]);
    // The logout forgets the server setting with the rest.
    await setCustomAPIOrigin(page, service.origin);
    await page.reload();
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();

    await page.getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Login" }).click();
    await onRoute(page, "/credentials");
    await page.getByRole("heading", { name: "Enter your password" }).waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "credentials");

    await page.getByLabel("Password", { exact: true }).fill("not the password at all");
    await page.getByRole("button", { name: "Sign in" }).click();
    // While the key derives, the button says what runs.
    await page.getByText("Unlocking your encryption keys...").waitFor();
    await page.screenshot({ path: path.join(shotsDir, "credentials-unlocking.png") });
    await page.getByText("Incorrect password or email not registered").waitFor({ timeout: 60_000 });
    await expectAccessible(page);
    await photograph(page, shotsDir, "credentials-error");

    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await onRoute(page, "/gallery");
    await page.close();
  });

  // Keys are derived at each step (a sign-in, the change, a wrong and a right password): on a
  // loaded machine that alone has taken two minutes.
  it("asks for the new password after a second client changed it", async () => {
    // Read from the context, not a page: the page loads itself again once it takes the new
    // attributes, which may come before a page's read.
    const savedSalt = async () => {
      const { origins } = await first.storageState();
      const saved = origins
        .flatMap((origin) => origin.localStorage)
        .find((item) => item.name == "srpAttributes");
      return saved && (JSON.parse(saved.value) as { kekSalt: string }).kekSalt;
    };
    const oldSalt = await savedSalt();
    expect(oldSalt).toBeTruthy();
    const second = await newContext();
    const other = await openPage(second, "/");
    await signInWithPassword(other, email, password);
    await loadPageHooks(other);
    await other.evaluate((value) => globalThis.ulvoE2E!.changePassword(value), newPassword);
    await second.close();

    // A new window of the first client has the saved user but no key in its session.
    const page = await openPage(first, "/");
    await onRoute(page, "/credentials");
    // The page takes the new attributes from the service and loads itself again.
    await expect.poll(savedSalt, { timeout: 30_000 }).not.toBe(oldSalt);
    await page.waitForLoadState("load");
    const field = page.getByLabel("Password", { exact: true });
    await field.fill(password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("Incorrect password", { exact: true }).waitFor({ timeout: 60_000 });

    await field.fill(newPassword);
    await page.getByRole("button", { name: "Sign in" }).click();
    await onRoute(page, "/gallery");
    await first.close();
  }, 240_000);
});

/** Where the sign-in card lies in the window, and whether the "more below" fade shows. */
const cardInWindow = (page: Page) =>
  page.evaluate(() => {
    const card = document.querySelector("[data-auth-card]")!.getBoundingClientRect();
    return {
      top: Math.round(card.top),
      bottom: Math.round(card.bottom),
      windowHeight: innerHeight,
      moreBelow: !!document.querySelector("[data-auth-more-below]"),
    };
  });

/** Whether the element showing `text` lies whole within the sign-in card. */
const withinCard = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const card = element.closest("[data-auth-card]")!.getBoundingClientRect();
    return box.top >= card.top && box.bottom <= card.bottom;
  });

describe("keys in the desktop app", () => {
  const suite = desktopSuite("sign-in-keys");

  it("signs up, saves the recovery key, and stays signed in across a restart", async () => {
    const app = await suite.startApp();
    const { page } = app;
    await setCustomAPIOrigin(page, suite.service.origin);
    await page.goto("https://app.ulvo.test/signup");
    await page.getByRole("heading", { name: "Create your account" }).waitFor();
    // The window has no title bar of its own: the card takes its whole height, footer and all.
    const origin = new URL(suite.service.origin).host;
    // (polled: the card slides in)
    await expect
      .poll(() => cardInWindow(page))
      .toEqual({
        top: 0,
        bottom: 710,
        windowHeight: 710,
        moreBelow: false,
      });
    expect(await withinCard(page, origin)).toBe(true);
    // In a shorter window the footer is below the card's edge, and a fade says so until it is
    // scrolled to.
    await page.setViewportSize({ width: 1170, height: 520 });
    await expect.poll(() => cardInWindow(page)).toMatchObject({ bottom: 520, moreBelow: true });
    expect(await withinCard(page, origin)).toBe(false);
    await page.getByText(origin, { exact: true }).scrollIntoViewIfNeeded();
    await expect.poll(() => cardInWindow(page)).toMatchObject({ moreBelow: false });
    expect(await withinCard(page, origin)).toBe(true);
    await page.setViewportSize({ width: 1170, height: 710 });
    const email = uniqueEmail("desktop");
    await signUpTo(page, email);
    await typeCode(page, suite.service.codeFor(email));
    const phrase = await shownPhrase(page);
    await expectAccessible(page);

    // The shell saves downloads itself; the page's blob of the file is what it is given.
    await page.evaluate(() => {
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        void blob.text().then((text) => ((globalThis as { savedText?: string }).savedText = text));
        return create(blob);
      };
    });
    await page.getByRole("button", { name: "Save Key" }).click();
    await onRoute(page, "/gallery");
    await expect
      .poll(() => page.evaluate(() => (globalThis as { savedText?: string }).savedText))
      .toBe(phrase);

    await app.stop();
    const restarted = await suite.startApp();
    await onRoute(restarted.page, "/gallery", 60_000);
    expect(
      await restarted.page.evaluate(() => sessionStorage.getItem("encryptionKey")),
    ).toBeTruthy();
  });
});
