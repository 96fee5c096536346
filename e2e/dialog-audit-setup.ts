/** Each browser test file fails a test when a dialog or drawer it opened has a severe axe finding. */
import { afterAll, afterEach, expect } from "vitest";
import { enableDialogAudit, takeDialogFindings } from "./dialog-audit.ts";

enableDialogAudit();

const expectNoFindings = async () => {
  expect(await takeDialogFindings(), "axe on the dialogs and drawers opened").toEqual([]);
};

afterEach(expectNoFindings);
afterAll(expectNoFindings);
