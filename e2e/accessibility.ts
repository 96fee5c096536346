import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { animationsSettled, inAxeTurn, severeFindings } from "./dialog-audit.ts";

/**
 * No serious or critical finding of axe on what the page shows now (a page of a context made by
 * the test); `within` limits the look to the elements it selects, such as an open dialog.
 */
export const expectAccessible = async (page: Page, within?: string): Promise<void> => {
  const { violations } = await inAxeTurn(page, async () => {
    await animationsSettled(page);
    const builder = new AxeBuilder({ page });
    return (within ? builder.include(within) : builder).analyze();
  });
  // Each finding names its elements and says why, so that a failure can be mended from the log.
  expect(severeFindings(violations)).toEqual([]);
};
