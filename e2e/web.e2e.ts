import { spawn, type ChildProcess } from "node:child_process";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, launchChromium } from "./harness.ts";

let server: ChildProcess | undefined;
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  server?.kill("SIGINT");
});

describe("the page as a plain web app", () => {
  it("boots without a bridge and keeps its log in the local-storage ring", async () => {
    const port = await freePort();
    server = spawn(process.execPath, ["scripts/serve-web.mjs", "out/web", String(port)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve) => server!.stdout!.once("data", () => resolve()));
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("logs") ?? ""), { timeout: 15_000 })
      .toMatch(/Starting ulvo-photos-web /);
    expect(await page.evaluate(() => "desktopBridge" in window)).toBe(false);
  });
});
