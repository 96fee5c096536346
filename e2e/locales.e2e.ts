/**
 * The translated locales in the desktop app under the stand-in: each shows its own count forms
 * with its own digits, and the screens where long texts and right-to-left scripts break first
 * (sidebar, plans, family, delete account, lock screen) are photographed in German, Russian,
 * Japanese and Arabic for looking at.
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
import { loadPageHooks, signInToGallery, startApp, tempDir, type RunningApp } from "./harness.ts";

/**
 * Switches one running app between languages and compares or photographs what it shows. The
 * service, the paid account, the three photos and the page come from beforeAll and serve both
 * groups of cases, so state carries over: the PIN lock set up for the first photographed locale
 * can meet the next one at its reload. Each case therefore begins with useLocale, which reloads
 * the page, opens the lock if needed and leaves the gallery showing. Button names and expected
 * texts are read from the locale's own translation file, while shoot takes each screen at two
 * widths.
 */
const shotsDir = path.join(".test-results", "screenshots", "locales");
const pin = "2468";

let service: TestService;
let user: TestUser;
let app: RunningApp;
let page: Page;

type Catalogue = Record<string, string>;
/**
 * The path starts from this module's folder, so the working directory does not matter. A locale
 * without a translation file throws here, before the page is compared with anything.
 */
const catalogueOf = (locale: string): Catalogue =>
  JSON.parse(
    fs.readFileSync(
      path.join(import.meta.dirname, `../web/locales/${locale}/translation.json`),
      "utf8",
    ),
  ) as Catalogue;

/** A catalogue's text with its placeholders filled, formats left out. */
const text = (catalogue: Catalogue, key: string, values: Record<string, string> = {}) =>
  (catalogue[key] ?? "").replace(
    /\{\{\s*([\w.]+)[^}]*\}\}/g,
    (_, name: string) => values[name] ?? "",
  );

/**
 * Only the first digit's field is clicked. The four keys then go to whatever holds the focus, so
 * this depends on the page taking the later digits from there.
 */
const unlock = async (ui: Catalogue) => {
  await page.getByLabel(text(ui, "app_lock_pin_digit_label", { index: "1" })).click();
  await page.keyboard.type(pin, { delay: 80 });
};

/**
 * Switches the page to a locale as a stored choice and waits for the gallery, unlocking the app
 * when the reload started it locked.
 */
const useLocale = async (locale: string) => {
  // Stored before the reload because storage outlives it, and the fresh load is what brings the
  // page up in the new language.
  await page.evaluate((value) => localStorage.setItem("locale", value), locale);
  await page.reload();
  const ui = catalogueOf(locale);
  const settings = page.getByRole("button", { name: ui.settings, exact: true });
  const locked = page.getByText(ui.app_locked ?? "").first();
  // Either screen may come up, so the wait ends at whichever shows first. isVisible below answers
  // at once without waiting: asked while the page is still loading, it would say no and the lock
  // would stay closed.
  await settings.or(locked).first().waitFor({ timeout: 60_000 });
  if (await locked.isVisible()) await unlock(ui);
  await settings.waitFor({ timeout: 60_000 });
};

const shoot = async (locale: string, name: string) => {
  fs.mkdirSync(shotsDir, { recursive: true });
  // Panels slide in: a picture taken while one moves shows it cut off at the window's edge.
  await page.waitForFunction(() =>
    [...document.querySelectorAll(".MuiDrawer-paper")].every(
      (paper) => getComputedStyle(paper).transform === "none",
    ),
  );
  // Each call leaves two pictures, for example de-DE-plans-narrow.png and de-DE-plans-wide.png.
  for (const [label, width, height] of [
    ["narrow", 390, 844],
    ["wide", 1440, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: path.join(shotsDir, `${locale}-${name}-${label}.png`) });
  }
  // Back to one common size, or the clicks that follow would run in the 1440 pixel layout of the
  // last picture.
  await page.setViewportSize({ width: 1280, height: 860 });
};

// Account, album and photos are complete before the app starts, so its first pull already finds
// all three.
beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, `locales-${Date.now()}@example.org`);
  await request(service.origin, "POST", "/test/billing-state", {
    token: user.token,
    body: { state: "paid" },
  });
  const album = await createAlbum(service, user, "Trip");
  const albumRef = { id: album.id, key: Buffer.from(album.key).toString("base64") };
  const { id, token, masterKey, keyAttributes } = user;
  for (let i = 0; i < 3; i++) {
    // Months count from zero, so 2 is March: the photos fall on 10, 11 and 12 March 2024 at noon
    // UTC. The factor 1000 turns milliseconds into microseconds.
    const time = Date.UTC(2024, 2, 10 + i, 12) * 1000;
    await uploadEncryptedFile(service.origin, { id, token, masterKey, keyAttributes }, albumRef, {
      fileType: 0,
      title: `trip-${i}.jpg`,
      creationTime: time,
      modificationTime: time,
    });
  }
  app = await startApp(tempDir("locales"));
  page = app.page;
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  await signInToGallery(page, new URL(page.url()).origin, service.origin, {
    id,
    token,
    masterKey,
    keyAttributes,
  });
  await page.getByRole("button", { name: /^All \(3\)$/ }).waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  // Either variable is still unset if the setup failed early; the optional calls let the other one
  // be cleaned up all the same.
  await app?.discard();
  await service?.stop();
});

describe("the translated locales", () => {
  it.each(["ru-RU", "ar-SA"])(
    "%s counts the library's 3 photos in its own few form",
    async (locale) => {
      await useLocale(locale);
      const ui = catalogueOf(locale);
      await page.getByRole("button", { name: ui.settings, exact: true }).click();
      // Formatted here because text() only inserts values and ignores formats. For ar-SA this
      // gives ٣, for ru-RU a plain 3. Both languages put the number 3 in their "few" plural form.
      const three = new Intl.NumberFormat(locale).format(3);
      const own = text(ui, "photos_count_few", { count: three });
      expect(own).not.toBe(text(catalogueOf("en-US"), "photos_count", { count: "3" }));
      // Also catches a missing key, for which text() returns an empty string that would pass the
      // comparison with English.
      expect(own).toContain(three);
      await page.getByText(own, { exact: true }).first().waitFor({ timeout: 60_000 });
      await page.keyboard.press("Escape");
    },
  );

  it.each(["de-DE", "ru-RU", "ja-JP", "ar-SA"])(
    "%s lays out the sidebar, plans, family, delete account and lock screen",
    async (locale) => {
      await useLocale(locale);
      const ui = catalogueOf(locale);
      const settings = page.getByRole("button", { name: ui.settings, exact: true });
      await settings.click();
      await page.getByRole("button", { name: ui.manage_plan }).waitFor({ timeout: 60_000 });
      // Every figure of the sidebar in one numbering system, the locale's; the e-mail, the app's
      // version and the server's address are names, kept as they are typed.
      const digits = new Intl.NumberFormat(locale, { useGrouping: false }).format(1234567890);
      // The e-mail holds a timestamp and the host a port number. Left in, their Latin digits would
      // count as foreign in Arabic.
      const figures = (await page.locator(".MuiDrawer-paper").first().innerText())
        .replaceAll(user.email, "")
        .replaceAll(new URL(service.origin).host, "")
        .replace(/\bv\d+(\.\d+)+/, "");
      // \p{Nd} matches decimal digits of every script, so a Latin 3 left in the Arabic sidebar
      // ends up in this list.
      const foreign = [...figures.matchAll(/\p{Nd}/gu)]
        .map((m) => m[0])
        .filter((d) => !digits.includes(d));
      expect(foreign).toEqual([]);
      // A panel without any figures would pass the check above; the photo count proves that there
      // was something to check.
      expect(figures).toContain(new Intl.NumberFormat(locale).format(3));
      await shoot(locale, "sidebar");

      await page.getByRole("button", { name: ui.manage_plan }).click();
      await page.getByRole("button", { name: ui.manage_family }).waitFor({ timeout: 30_000 });
      await shoot(locale, "plans");
      await page.getByRole("button", { name: ui.manage_family }).click();
      await page
        .getByRole("dialog", { name: ui.family })
        .getByText(ui.family_plan_description ?? "")
        .waitFor({ timeout: 30_000 });
      await shoot(locale, "family");

      // The reload clears away the plans and family panels. The settings locator is looked up anew
      // at each use, so it still works afterwards.
      await useLocale(locale);
      await settings.click();
      await page.getByRole("button", { name: ui.account, exact: true }).click();
      await page.getByRole("button", { name: ui.delete_account }).click();
      await page
        .getByRole("dialog", { name: ui.delete_account_reason_title })
        .waitFor({ timeout: 30_000 });
      await shoot(locale, "delete-account");

      await useLocale(locale);
      await loadPageHooks(page);
      // The lock outlasts a reload, so the PIN is set up only where an earlier locale has not done
      // so already.
      if (
        !(await globalThis.Promise.resolve(
          page.evaluate(() => globalThis.ulvoE2E!.appLockSnapshot().enabled),
        ))
      ) {
        await page.evaluate((value) => globalThis.ulvoE2E!.setupPinAppLock(value), pin);
      }
      await page.evaluate(() => globalThis.ulvoE2E!.lockApp());
      await page
        .getByText(ui.app_locked ?? "")
        .first()
        .waitFor({ timeout: 30_000 });
      await shoot(locale, "lock");
      // Opens the lock again so that the case ends in the gallery.
      await page.getByLabel(text(ui, "app_lock_pin_digit_label", { index: "1" })).click();
      await page.keyboard.type(pin, { delay: 80 });
      await settings.waitFor({ timeout: 60_000 });
    },
  );
});
