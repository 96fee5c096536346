/**
 * The audit of dialogs and drawers as they open, in a page of the test's own browser and in the
 * desktop app's window: what it finds, and what it leaves alone.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { takeDialogFindings } from "./dialog-audit.ts";
import { launchChromium, startApp, tempDir } from "./harness.ts";

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Opens dialogs as the page's own code would: `html` is each one's markup. */
const openDialogs = (page: Page, dialogs: { label: string; html: string; drawer?: boolean }[]) =>
  page.evaluate((dialogs) => {
    for (const { label, html, drawer } of dialogs) {
      const element = document.createElement("div");
      // A drawer's paper is named by its text, a dialog by its label.
      if (drawer) {
        element.className = "MuiDrawer-paper";
        element.innerHTML = `<p>${label}</p>${html}`;
      } else {
        element.setAttribute("role", "dialog");
        element.setAttribute("aria-label", label);
        element.innerHTML = html;
      }
      document.body.append(element);
    }
  }, dialogs);

const faulty = [
  { label: "Unnamed field", html: "<input type='text'>" },
  { label: "Nameless button", html: "<button type='button'></button>", drawer: true },
];

/** The findings that arrive until there are `count` of them. */
const findingsUntil = async (count: number): Promise<string[]> => {
  const found: string[] = [];
  await expect
    .poll(async () => found.push(...(await takeDialogFindings())), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
  return found;
};

describe("the dialog audit", () => {
  it("reports what a dialog or drawer of a browser page gets wrong, and passes sound and hidden ones", async () => {
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.setContent("<main><h1>Page</h1></main>");
    await openDialogs(page, faulty);
    const found = await findingsUntil(2);
    expect(found).toHaveLength(2);
    expect(found[0]).toMatch(/"Unnamed field": label: /);
    expect(found[1]).toMatch(/"Nameless button": button-name: /);

    // The last one's finding comes after the audits of those before it, which found nothing.
    await page.evaluate(() => {
      const hidden = document.createElement("div");
      hidden.setAttribute("role", "dialog");
      hidden.style.display = "none";
      hidden.innerHTML = "<input type='text'>";
      document.body.append(hidden);
    });
    await openDialogs(page, [
      { label: "Sound", html: "<label>Name <input type='text'></label>" },
      { label: "Last", html: "<input type='text'>" },
    ]);
    const later = await findingsUntil(1);
    expect(later).toHaveLength(1);
    expect(later[0]).toMatch(/"Last": label: /);
  });

  it("watches the desktop app's window too", async () => {
    const home = tempDir("dialog-audit");
    const app = await startApp(home);
    cleanups.push(async () => {
      await app.stop();
      fs.rmSync(home, { recursive: true, force: true });
    });
    await openDialogs(app.page, faulty);
    const found = await findingsUntil(2);
    expect(found.map((line) => /"(\w[\w ]*)": ([\w-]+)/.exec(line)?.slice(1))).toEqual([
      ["Unnamed field", "label"],
      ["Nameless button", "button-name"],
    ]);
  });
});
