import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * No serious or critical finding of axe on what the page shows now (a page of a context made by
 * the test); `within` limits the look to the elements it selects, such as an open dialog.
 */
export const expectAccessible = async (page: Page, within?: string): Promise<void> => {
  // Colours read mid-fade are blends, so finite transitions end first (spinners run forever);
  // one that keeps restarting does not hold the check up for long.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  const builder = new AxeBuilder({ page });
  const { violations } = await (within ? builder.include(within) : builder).analyze();
  const severe = violations.filter((v) => v.impact == "serious" || v.impact == "critical");
  expect(
    // Each finding names its elements and says why, so that a failure can be mended from the log.
    severe.map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join(", ")}`,
    ),
  ).toEqual([]);
};
