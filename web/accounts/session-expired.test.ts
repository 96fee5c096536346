/*
 * Checks the session-expired dialog's attributes against the real English texts, then runs its
 * button's action by hand.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { setupI18n } from "../core/i18n.ts";
import { sessionExpiredDialogAttributes } from "./session-expired.ts";

// The texts are translated when the attributes are built, so locale and translations must be ready
// before the first test.
beforeAll(async () => {
  localStorage.setItem("locale", "en-US");
  await setupI18n();
});

describe("the session-expired dialog", () => {
  it("cannot be closed or replaced, and its one button logs out", async () => {
    const logout = vi.fn();
    const attributes = sessionExpiredDialogAttributes(logout);
    expect(attributes).toMatchObject({
      title: "Session expired",
      message: "Your session has expired, please login again to continue",
      nonClosable: true,
      nonReplaceable: true,
      continue: { text: "Login" },
      cancel: false,
    });
    await attributes.continue?.action?.();
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
