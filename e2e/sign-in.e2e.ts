/**
 * The first sign-in screens as a plain web app against the local service: sign-up, the e-mail
 * step of a login, and the hidden developer settings that point the app at another server.
 * Each screen is checked by axe and photographed in both schemes, narrow and wide.
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestService, type TestService } from "../local-service/testing.ts";
import { pageKV, setCustomAPIOrigin, startWebApp, type WebApp } from "./harness.ts";
import { expectAccessible } from "./accessibility.ts";
import { photograph as photographScreen } from "./screens.ts";

let web: WebApp | undefined;
let webOrigin: string;
let browser: Browser;
let service: TestService;
/**
 * A second service with its own accounts, used only by the developer settings test to tell which
 * server the app is asking.
 */
let otherService: TestService;

const shotsDir = path.join(".test-results", "screenshots", "sign-in");

beforeAll(async () => {
  web = await startWebApp();
  webOrigin = web.origin;
  browser = web.browser;
  // Neither service needs the other, so they start at the same time; both must be up before
  // `openApp` reads `service.origin`.
  [service, otherService] = await Promise.all([startTestService(), startTestService()]);
});

afterAll(async () => {
  await web?.stop();
  // Either may be undefined if set-up failed, and then there is nothing to stop.
  await Promise.all([service?.stop(), otherService?.stop()]);
});

/** A fresh page of the web app, pointed at `origin`, on `route`. */
const openApp = async (route: string, origin = service.origin): Promise<Page> => {
  // axe needs a page of a context made here.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  // Storage belongs to an origin, so the page must be on the app's before the setting can be
  // saved. The second `goto` then starts the app with the setting in place.
  await page.goto(`${webOrigin}/`);
  await setCustomAPIOrigin(page, origin);
  await page.goto(`${webOrigin}${route}`);
  return page;
};

const photograph = (page: Page, name: string) => photographScreen(page, shotsDir, name);

const uniqueEmail = (name: string) =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;

describe("signing up and logging in on the web", () => {
  it("signs a new user up on /signup and sends them to /verify with a code mailed", async () => {
    const email = uniqueEmail("new");
    const page = await openApp("/signup");
    await page.getByRole("heading", { name: "Create your account" }).waitFor();
    await expectAccessible(page);
    await photograph(page, "signup");

    await page.getByLabel("Email address").fill(email);
    await page.getByLabel("Password", { exact: true }).fill("password");
    await page.getByText("Password strength: Weak").waitFor();
    // `fill` replaces the weak password rather than adding to it, so the meter has to move from
    // Weak to Strong.
    await page.getByLabel("Password", { exact: true }).fill("correct horse battery staple");
    await page.getByLabel("Confirm password").fill("correct horse battery staple");
    await page.getByRole("checkbox").check();
    await page.getByText("Password strength: Strong").waitFor();
    await expectAccessible(page);
    await photograph(page, "signup-filled");

    await page.getByRole("button", { name: "Create account" }).click();
    // The keys are already made when "/verify" is reached, as the storage read below shows, so the
    // wait allows for slow key derivation.
    await page.waitForURL((url) => url.pathname == "/verify", { timeout: 90_000 });
    expect(service.codeFor(email)).toMatch(/^\d{6}$/);
    // The master key is looked for in the session storage and the rest in the local storage, so it
    // is not kept beyond the tab's session there.
    const saved = await page.evaluate(() => ({
      user: localStorage.getItem("user"),
      keyAttributes: localStorage.getItem("keyAttributes"),
      justSignedUp: localStorage.getItem("justSignedUp"),
      masterKey: sessionStorage.getItem("encryptionKey"),
    }));
    // `toEqual` allows no further fields: before the code is verified, the saved user has no id
    // and no token.
    expect(JSON.parse(saved.user!)).toEqual({ email });
    expect(saved.keyAttributes).toBeTruthy();
    expect(saved.justSignedUp).toBe("true");
    expect(saved.masterKey).toBeTruthy();
    await page.context().close();
  });

  it("takes an existing user's e-mail on /login to /credentials", async () => {
    // Made through the service, so the browser has nothing saved for this user and must ask for
    // the attributes.
    const user = await signUp(service, uniqueEmail("known"));
    const page = await openApp("/login");
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await expectAccessible(page);
    await photograph(page, "login");

    // Three submits of one form: empty, unknown, then known. Each error must leave the form ready
    // for the next try.
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Required").waitFor();
    await page.getByLabel("Email address").fill("nobody-here@example.org");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Email not registered").waitFor();
    await expectAccessible(page);
    await photograph(page, "login-error");

    await page.getByLabel("Email address").fill(user.email);
    await page.getByRole("button", { name: "Login" }).click();
    await page.waitForURL((url) => url.pathname == "/credentials");
    const srpAttributes = await page.evaluate(() => localStorage.getItem("srpAttributes"));
    // The id matches the one made at sign-up, so these are this user's attributes and not a
    // placeholder.
    expect(JSON.parse(srpAttributes!)).toMatchObject({ srpUserID: user.srp.srpUserID });
    await page.context().close();
  });
});

describe("the developer settings", () => {
  it("point the app at a second local service after its /ping answers", async () => {
    const page = await openApp("/");
    const heading = page.getByRole("heading", { name: "Welcome back" });
    await heading.waitFor();
    expect(await page.getByText(new URL(service.origin).host).isVisible()).toBe(true);
    // The settings have no visible button; seven clicks on the heading open them.
    for (let i = 0; i < 7; i++) await heading.click();
    const dialog = page.getByRole("dialog", { name: "Developer settings" });
    await dialog.waitFor();
    const field = dialog.getByLabel("Server endpoint");
    expect(await field.inputValue()).toBe(service.origin);
    await expectAccessible(page);
    await photograph(page, "developer-settings");

    // The web server answers its own page for "/ping", not "pong".
    await field.fill(webOrigin);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("Could not reach this endpoint").waitFor();
    // A failed check must leave the saved origin as it was, or the app would be stuck on a server
    // that doesn't answer.
    expect(await pageKV(page, "apiOrigin")).toBe(service.origin);
    await photograph(page, "developer-settings-error");

    // The spaces are deliberate: the origin saved below must come out without them.
    await field.fill(` ${otherService.origin} `);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await pageKV(page, "apiOrigin")).toBe(otherService.origin);
    // The host shown on the page changes without the test reloading it, so the new setting is in
    // use at once.
    await page.getByText(new URL(otherService.origin).host).waitFor();

    // Sign-in now asks the second service, which alone knows this user.
    const user = await signUp(otherService, uniqueEmail("elsewhere"));
    await page.getByLabel("Email address").fill(user.email);
    await page.getByRole("button", { name: "Login" }).click();
    await page.waitForURL((url) => url.pathname == "/credentials");
    await page.context().close();
  });
});
