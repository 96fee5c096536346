/** Pictures of a screen in both schemes, narrow and wide, for looking at. */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

/** The screen in both schemes, narrow and wide, into `dir`; the page is left light and wide. */
export const photograph = async (page: Page, dir: string, name: string): Promise<void> => {
  fs.mkdirSync(dir, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const [label, width, height] of [
      ["narrow", 390, 844],
      ["tablet", 800, 1000],
      ["wide", 1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(dir, `${name}-${scheme}-${label}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  await page.setViewportSize({ width: 1280, height: 860 });
};
