/*
 * These tests drive `handlePaymentReturn` with a query string and check the dialogs it asks for
 * and the requests it makes. A stubbed `fetch` answers by path and records each call, while a
 * small host object collects dialogs instead of drawing them. Module state, stored values and the
 * console are shared between the tests, so they are prepared before each one and the stubs are
 * removed after it.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setKV } from "../core/kv.ts";
import { setupI18n } from "../core/i18n.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { setLocalUser } from "../core/user/local-user.ts";
import { handlePaymentReturn } from "./payment-return.tsx";
import { logoutUserDetails } from "./user-details.ts";

/**
 * Microseconds, hence the factor 1000 on the milliseconds of `Date.UTC`. Months count from zero
 * there, so 0 is January and the dialog reads "January 26, 2027".
 */
const expiryTime = Date.UTC(2027, 0, 26) * 1000;

const record = {
  email: "me@example.org",
  usage: 0,
  subscription: {
    productID: "price_50",
    storage: 1,
    expiryTime,
    paymentProvider: "stripe",
    price: "$1",
    period: "month",
  },
};

/** The service: verification answers `verifyStatus`; every request is recorded. */
const stubService = (verifyStatus = 200) => {
  // The same array is returned to the test and keeps filling, so it can be inspected after the
  // run.
  const seen: { url: string; body: unknown }[] = [];
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = String(input);
    // A request without a body records `undefined`, since `JSON.parse` would throw on it.
    seen.push({ url, body: init.body && JSON.parse(String(init.body)) });
    if (url.includes("/billing/verify-subscription"))
      return verifyStatus === 200 ? Response.json({}) : new Response("", { status: verifyStatus });
    if (url.includes("/users/details/v2")) return Response.json(record);
    if (url.includes("/billing/stripe/customer-portal"))
      return Response.json({ url: "https://portal.test/p" });
    return new Response("", { status: 404 });
  });
  return seen;
};

const run = async (query: string) => {
  const dialogs: MiniDialogAttributes[] = [];
  const host = {
    // Dialogs are only collected, so a test that needs a button's effect has to call its action
    // itself.
    showMiniDialog: (a: MiniDialogAttributes) => dialogs.push(a),
    showLoadingBar: vi.fn(),
    hideLoadingBar: vi.fn(),
  };
  await handlePaymentReturn(new URLSearchParams(query), host);
  return { dialogs, host };
};

/** The visible text of a dialog's message. */
const textOf = (node: unknown): string => {
  // Empty nodes and booleans render nothing in React, so they add no text. An element without
  // children, such as a line break, ends here too, which is why two lines come out joined as
  // "paymentYour".
  if (node === null || node === undefined || typeof node === "boolean") return "";
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(textOf).join("");
  const props = (node as { props?: { children?: unknown } }).props;
  return textOf(props?.children);
};

// The translations must be ready first, because the assertions compare English text. The user
// details are reset before the token and user are written, so the reset cannot undo them.
beforeEach(async () => {
  await setupI18n();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  logoutUserDetails();
  await setKV("token", "secret-token");
  setLocalUser({ id: 1, email: "me@example.org", token: "t" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the return from the payments page", () => {
  it("verifies a paid checkout and thanks the user with the plan's end", async () => {
    const seen = stubService();
    const { dialogs } = await run("status=success&session_id=cs_1");
    // The verification has to be the first request, and the `session_id` of the address travels as
    // `verificationData`.
    expect(seen[0]?.body).toEqual({
      paymentProvider: "stripe",
      productID: null,
      verificationData: "cs_1",
    });
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.title).toBe("Thank you");
    expect(textOf(dialogs[0]?.message)).toBe(
      "We've received your paymentYour subscription is valid till January 26, 2027",
    );
  });

  it("reports a verification that fails", async () => {
    // Any status but 200 makes the stub answer with an error, which sends the handler into its
    // catch branch.
    stubService(404);
    const { dialogs } = await run("status=success&session_id=cs_x");
    expect(dialogs.map((d) => d.message)).toEqual(["Subscription verification failed"]);
  });

  // Each row holds a reason, the dialog's title and its message. A cancellation has no title, and
  // "card_stolen" stands for any reason without a case of its own, which gets the general error.
  it.each([
    [
      "canceled",
      undefined,
      "Your purchase was canceled, please try again if you want to subscribe",
    ],
    [
      "requires_payment_method",
      "Update payment method",
      "We are sorry, payment failed when we tried to charge your card, please update your payment method and try again",
    ],
    [
      "authentication_failed",
      "Update payment method",
      "We are unable to authenticate your payment method. Please choose a different payment method and try again",
    ],
    ["card_stolen", "Error", "Subscription purchase failed, please try again"],
  ])("tells a failure for the reason %s", async (reason, title, message) => {
    stubService();
    const { dialogs } = await run(`status=fail&reason=${reason}`);
    expect(dialogs.map((d) => [d.title, d.message])).toEqual([[title, message]]);
  });

  it("opens the customer portal from a failed charge, under the loading bar", async () => {
    const seen = stubService();
    const { dialogs, host } = await run("status=fail&reason=requires_payment_method");
    // Presses the dialog's button by hand. The portal is requested only now, so that request is
    // the first one recorded.
    await dialogs[0]?.continue?.action?.();
    expect(new URL(seen[0]!.url).pathname).toBe("/billing/stripe/customer-portal");
    expect(window.location.href).toBe("https://portal.test/p");
    expect(host.showLoadingBar).toHaveBeenCalledOnce();
    // The bar is hidden in a `finally`, so it is balanced with the showing even when the redirect
    // fails.
    expect(host.hideLoadingBar).toHaveBeenCalledOnce();
  });

  it("does nothing without a status", async () => {
    const seen = stubService();
    // An ordinary gallery query must cause neither a dialog nor a request.
    const { dialogs } = await run("collection=5");
    expect([dialogs, seen]).toEqual([[], []]);
  });
});
