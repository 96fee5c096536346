/** Pictures of a screen in both schemes, narrow and wide, for looking at. */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

/**
 * Waits for the colour and layout transitions a change of scheme or width starts (buttons fade
 * their backgrounds over half a second), so that no picture catches a screen between two
 * schemes. Endless animations (spinners) are not waited for.
 */
const settled = (page: Page, scheme: "light" | "dark"): Promise<void> =>
  page.evaluate(async (scheme) => {
    // The page follows the system's scheme a moment after it changes, in a class on the root.
    for (let frame = 0; frame < 60; frame++) {
      const root = document.documentElement.classList;
      if (root.contains(scheme) || !(root.contains("light") || root.contains("dark"))) break;
      await new Promise(requestAnimationFrame);
    }
    await new Promise(requestAnimationFrame);
    const running = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // A paused animation never finishes: a picture is then taken after a few seconds anyway.
    await Promise.race([
      Promise.all(running.map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]);
  }, scheme);

/** The screen in both schemes, narrow and wide, into `dir`; the page is left light and wide. */
export const photograph = async (page: Page, dir: string, name: string): Promise<void> => {
  fs.mkdirSync(dir, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await settled(page, scheme);
    for (const [label, width, height] of [
      ["narrow", 390, 844],
      ["tablet", 800, 1000],
      ["wide", 1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await settled(page, scheme);
      await page.screenshot({ path: path.join(dir, `${name}-${scheme}-${label}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  await page.setViewportSize({ width: 1280, height: 860 });
};
