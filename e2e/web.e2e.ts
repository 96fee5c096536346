/*
 * Serves the page to an ordinary browser with no desktop shell behind it, and checks that it
 * starts and logs by itself; the server handle is shared so that afterEach stops it even after a
 * failure.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startWebApp, type WebApp } from "./harness.ts";

let web: WebApp | undefined;

afterEach(async () => {
  await web?.stop();
});

describe("the page as a plain web app", () => {
  it("boots without a bridge and keeps its log in the local-storage ring", async () => {
    web = await startWebApp();
    const page = await web.browser.newPage();
    await page.goto(`${web.origin}/`);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("logs") ?? ""), { timeout: 15_000 })
      .toMatch(/Starting ulvo-photos-web /);
    expect(await page.evaluate(() => "desktopBridge" in window)).toBe(false);
  });
});
