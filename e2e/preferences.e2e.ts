/**
 * Preferences in the desktop app under the stand-in: launch at login, a custom domain that
 * another account already links, the map, and last a PIN lock set in the drawer followed by a
 * change of language, whose reload must not lock the app.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import { loadPageHooks, signInToGallery, startApp, tempDir, type RunningApp } from "./harness.ts";
import { photograph } from "./screens.ts";
import { serviceUserOf } from "./fixtures.ts";

/**
 * Walks through the preferences of one signed-in app, checking each change twice where it can: in
 * the drawer, and at the place it takes effect, such as the autostart file, the service's flags or
 * the lock's state. The tests share one page and one account, and each enters through
 * `openPreferences`, which first closes whatever drawers its predecessor left open. The PIN test
 * ends in a reload in another language, so a test placed after it would no longer find the English
 * names.
 */
const shotsDir = path.join(".test-results", "screenshots", "preferences");
/**
 * Used at sign-up and typed again in the PIN test, where the app asks for the account's password.
 */
const password = "correct horse battery staple";
/**
 * Handed to the service at its start and expected to be shown in the custom domains drawer.
 */
const cname = "links.ulvo.test";
/** A Friday in March, so that the German date names both. */
const photoTime = Date.UTC(2024, 2, 15, 12) * 1000;

let service: TestService;
let user: TestUser;
let app: RunningApp;
let page: Page;

/**
 * Sets the state through a route of the test service, so no purchase has to be played. The
 * response is returned as it is.
 */
const setBillingState = (u: TestUser, state: string) =>
  request(service.origin, "POST", "/test/billing-state", { token: u.token, body: { state } });

/**
 * Asks the service directly with the user's token, past the page, so a value found here has really
 * arrived there.
 */
const flagsOf = async (u: TestUser) =>
  (await request(service.origin, "GET", "/remote-store/feature-flags", { token: u.token })).body;

beforeAll(async () => {
  service = await startTestService(undefined, undefined, { customDomainCNAME: cname });
  user = await signUp(service, `prefs-${Date.now()}@example.org`, password);
  await setBillingState(user, "paid");
  const album = await createAlbum(service, user, "March");
  const albumRef = { id: album.id, key: Buffer.from(album.key).toString("base64") };
  // No image bytes are given: these tests need one dated item in the gallery, not its picture.
  await uploadEncryptedFile(service.origin, serviceUserOf(user), albumRef, {
    fileType: 0,
    title: "march.jpg",
    creationTime: photoTime,
    modificationTime: photoTime,
  });
  app = await startApp(tempDir("preferences"));
  page = app.page;
  await signInToGallery(page, new URL(page.url()).origin, service.origin, serviceUserOf(user));
  // Waits until the single photo is counted in the gallery, so the tests begin with a page that
  // has loaded its data.
  await page.getByRole("button", { name: /^All \(1\)$/ }).waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await app?.discard();
  await service?.stop();
});

/**
 * Drawers stack, so several can be in the page together; the heading inside tells them apart. The
 * name matches as a part of the heading, regardless of case, so a title that is contained in
 * another open drawer's title would match both.
 */
const drawer = (title: string) =>
  page.locator(".MuiDrawer-root").filter({ has: page.getByRole("heading", { name: title }) });

/** Back and Escape close only the top drawer; pressed until none is left. */
const closeDrawers = async () => {
  const drawers = page.locator(".MuiDrawer-root");
  // The count is taken afresh after each close. With three open, Escape is pressed, the poll waits
  // for fewer than three, and the loop goes on with two; with none open it does nothing. Pressing
  // again without the wait could hit a drawer that is still closing.
  for (let open = await drawers.count(); open > 0; open = await drawers.count()) {
    await page.keyboard.press("Escape");
    await expect.poll(() => drawers.count(), { timeout: 15_000 }).toBeLessThan(open);
  }
};

const openPreferences = async () => {
  await closeDrawers();
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Preferences" }).click();
  // The language box marks the drawer as filled, so callers can use its rows straight away.
  await drawer("Preferences").getByRole("combobox", { name: "Language" }).waitFor();
};

describe("Preferences in the desktop app", () => {
  it("shows its rows, and the launch at login writes and removes the autostart entry", async () => {
    await openPreferences();
    const preferences = drawer("Preferences");
    for (const row of ["Machine learning", "Custom domains", "Map", "Advanced", "App lock"])
      await preferences.getByRole("button", { name: row }).waitFor();
    const streamable = preferences.getByRole("switch", { name: "Streamable videos" });
    await streamable.waitFor();
    await photograph(page, shotsDir, "preferences");
    await expectAccessible(page);
    // With no videos to process, all of them are done.
    await streamable.click();
    await preferences.getByText("100.00%").waitFor({ timeout: 30_000 });
    await preferences.getByText("Processed").waitFor();
    await photograph(page, shotsDir, "streamable-videos");
    // Switched off again, so the tests that follow find the setting as it was.
    await streamable.click();
    await preferences.getByText("Processed").waitFor({ state: "detached" });

    await preferences.getByRole("button", { name: "Advanced" }).click();
    const startup = drawer("Advanced").getByRole("switch", { name: "Open Ulvo on startup" });
    await startup.waitFor();
    expect(await startup.isChecked()).toBe(false);
    // The autostart folder of a Linux desktop, inside the app's own temporary home, so the entry
    // of the person running the tests is not touched.
    const entry = path.join(app.home, ".config", "autostart", "ulvo.desktop");
    expect(fs.existsSync(entry)).toBe(false);
    await startup.click();
    await expect.poll(() => startup.isChecked(), { timeout: 15_000 }).toBe(true);
    // Read at once, without a poll: the entry has to exist by the time the switch shows on. The
    // `m` flag lets the pattern match one line of the file, which must end in `--hidden`.
    expect(fs.readFileSync(entry, "utf8")).toMatch(/^Exec=.* --hidden$/m);
    await photograph(page, shotsDir, "advanced");
    await expectAccessible(page);
    await startup.click();
    await expect.poll(() => startup.isChecked(), { timeout: 15_000 }).toBe(false);
    expect(fs.existsSync(entry)).toBe(false);
  });

  it("tells a second account that the domain is already linked, and links one of its own", async () => {
    // This account exists at the service alone. It claims the domain through the route, and the
    // app's own user then becomes the second to ask for it.
    const first = await signUp(service, `first-${Date.now()}@example.org`);
    await setBillingState(first, "paid");
    const linked = await request(service.origin, "POST", "/remote-store/update", {
      token: first.token,
      body: { key: "customDomain", value: "photos.example.org" },
    });
    expect(linked.status).toBe(200);

    await openPreferences();
    await drawer("Preferences").getByRole("button", { name: "Custom domains" }).click();
    const domains = drawer("Custom domains");
    await domains.getByText(cname, { exact: true }).waitFor({ timeout: 15_000 });
    const field = domains.getByRole("textbox", { name: "Domain" });
    await field.fill("photos.example.org");
    await domains.getByRole("button", { name: "Save" }).click();
    await domains.getByText("Domain already linked by a user").waitFor({ timeout: 15_000 });
    await photograph(page, shotsDir, "custom-domain-taken");
    await expectAccessible(page);

    // The refused value is replaced in the same field, and Enter is used this time, so both ways
    // of submitting are covered.
    await field.fill("mine.example.org");
    await field.press("Enter");
    // The button's name changes from "Save" to "Update" once a domain is linked, which makes it
    // the sign of success.
    await domains.getByRole("button", { name: "Update" }).waitFor({ timeout: 15_000 });
    expect(await flagsOf(user)).toMatchObject({ customDomain: "mine.example.org" });
  });

  it("turns the map on at the service", async () => {
    await openPreferences();
    await drawer("Preferences").getByRole("button", { name: "Map" }).click();
    const toggle = drawer("Map").getByRole("switch", { name: "Enabled" });
    await toggle.click();
    // The click returns before the service has the new value, so the flag is polled; the switch is
    // looked at afterwards.
    await expect.poll(async () => (await flagsOf(user)).mapEnabled, { timeout: 15_000 }).toBe(true);
    expect(await toggle.isChecked()).toBe(true);
    await photograph(page, shotsDir, "map");
    await expectAccessible(page);
  });

  it("sets a PIN lock, then reloads in German without locking", async () => {
    await openPreferences();
    await drawer("Preferences").getByRole("button", { name: "App lock" }).click();
    // With no lock yet, the account's password stands for the user.
    const passwordField = page
      .getByRole("dialog", { name: "Password" })
      .getByLabel("Password", { exact: true });
    await passwordField.waitFor();
    await passwordField.fill(password);
    await passwordField.press("Enter");
    const appLock = drawer("App lock");
    const enabled = appLock.getByRole("switch", { name: "Enabled" });
    await enabled.waitFor({ timeout: 60_000 });
    // The password dialog has to be gone before the picture is taken and the switch is clicked.
    await page.getByRole("dialog", { name: "Password" }).waitFor({ state: "detached" });
    await photograph(page, shotsDir, "app-lock-off");
    await enabled.click();

    await page.getByText("Enter your PIN").waitFor();
    // Clicking the first box gives it the focus. The keys then go to whichever box has the focus,
    // so the PIN is complete only if the page moves on after each digit; the delay leaves it time
    // for that.
    await page.getByLabel("PIN digit 1").click();
    await page.keyboard.type("1357", { delay: 60 });
    await photograph(page, shotsDir, "pin-enter");
    await page.keyboard.press("Enter");
    await page.getByText("Confirm your PIN").waitFor();
    // The second entry is typed without a click, so the focus must be back in the first box before
    // it starts.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.ariaLabel))
      .toBe("PIN digit 1");
    await page.keyboard.type("1357", { delay: 60 });
    await page.keyboard.press("Enter");
    // The lock type row is awaited as the sign that the PIN was accepted, before the switch is
    // read.
    await appLock.getByText("Lock type").waitFor({ timeout: 60_000 });
    await page.getByText("Confirm your PIN").waitFor({ state: "detached" });
    expect(await enabled.isChecked()).toBe(true);
    await photograph(page, shotsDir, "app-lock-on");
    await expectAccessible(page);
    // Matches the beginning of the name, so further text in the row does not matter.
    await appLock.getByRole("button", { name: /^Auto-lock/ }).click();
    await drawer("Auto-lock").getByRole("button", { name: "Immediately" }).waitFor();
    await photograph(page, shotsDir, "auto-lock");
    await expectAccessible(page);
    // Escape goes back one drawer; the next press waits until that one has gone.
    for (const title of ["Auto-lock", "App lock"]) {
      await page.keyboard.press("Escape");
      await drawer(title).waitFor({ state: "detached" });
    }

    // The two Escapes above left the Preferences drawer open, so it is used without reopening.
    const language = drawer("Preferences").getByRole("combobox", { name: "Language" });
    await language.click();
    // In the order of the names shown, whatever their case or accents.
    const shown = await page.getByRole("option").allTextContents();
    // Plain string comparison would put "čeština" after "Español", since its first letter has a
    // higher code than the capitals.
    expect(shown.slice(0, 5)).toEqual(["Català", "čeština", "Deutsch", "English", "Español"]);
    expect(shown).toHaveLength(22);
    // The wait is set up before the click; started afterwards, it could miss a quick reload and
    // run into its timeout.
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await page.getByRole("option", { name: "Deutsch" }).click();
    await reloaded;
    // `Date.UTC` counts months from 0, so its 2 is March. Noon UTC keeps the photo on the 15th in
    // time zones up to eleven hours ahead.
    await page.getByText(/15\. März 2024/).waitFor({ timeout: 60_000 });
    // The page itself speaks German now, not only its dates.
    await page.getByRole("button", { name: "Einstellungen", exact: true }).waitFor();
    await page.getByRole("button", { name: /^Alle \(1\)$/ }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de-DE");
    expect(new URL(page.url()).pathname).toBe("/gallery");
    expect(await page.evaluate(() => localStorage.getItem("locale"))).toBe("de-DE");
    // The reload discarded the page's globals, `ulvoE2E` among them, so the hooks are loaded again
    // before the snapshot is read.
    await loadPageHooks(page);
    expect(await page.evaluate(() => globalThis.ulvoE2E!.appLockSnapshot())).toMatchObject({
      enabled: true,
      lockType: "pin",
      isLocked: false,
    });
  });
});
