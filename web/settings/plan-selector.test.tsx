/*
 * These tests render the plan card against a stubbed service and check its layout, its list of
 * plans and what a press on a plan does. A user record, when a case needs one, is stored and
 * loaded before the render, because the card picks its opening period on mount. Dialogs are
 * collected in an array rather than shown, and the stub records every request. Plans load
 * asynchronously, so the tests wait for plan rows, or for the failure, before they assert.
 */
import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, PhotosAppContext } from "../core/context.tsx";
import { setKV } from "../core/kv.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { setLocalUser } from "../core/user/local-user.ts";
import { PlanSelectorCard } from "./plan-selector.tsx";
import { logoutUserDetails, savedUserDetailsOrTriggerPull } from "./user-details.ts";

const GiB = 1024 ** 3;
/**
 * Expiry times are in microseconds, while `Date.now()` counts milliseconds.
 */
const nowMicros = () => Date.now() * 1000;
/**
 * A day in microseconds, 86,400,000,000, so that it can be added to `nowMicros()` directly.
 */
const day = 24 * 3600 * 1_000_000;

/**
 * `plan(200, "month")` has the id "200-month", the product "price_200_month" and the price "$20".
 * The extra fields are spread last, so a test can also blank one, as with `stripeID: undefined`.
 */
const plan = (gb: number, period: string, extra: Record<string, unknown> = {}) => ({
  id: `${gb}-${period}`,
  stripeID: `price_${gb}_${period}`,
  storage: gb * GiB,
  price: `$${gb / 10}`,
  period,
  ...extra,
});

/**
 * Two plans for each period, so a card showing only one period has two plan rows.
 */
const servicePlans = {
  freePlan: { storage: 10 * GiB },
  plans: [plan(50, "month"), plan(200, "month"), plan(50, "year"), plan(200, "year")],
};

/**
 * By default an active Stripe plan with ten days left, whose product is that of `plan(50,
 * "month")`. The 50 GB monthly row is therefore the current plan unless a test overrides these
 * fields.
 */
const subscription = (fields: Record<string, unknown> = {}) => ({
  productID: "price_50_month",
  storage: 50 * GiB,
  expiryTime: nowMicros() + 10 * day,
  paymentProvider: "stripe",
  price: "$5",
  period: "month",
  ...fields,
});

const details = (sub: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  email: "me@example.org",
  usage: 3 * GiB,
  subscription: sub,
  ...extra,
});

interface Seen {
  url: string;
  method: string;
}

/** Answers the plan list (or fails it) and the payment token; records every request. */
const stubService = (options: { plans?: unknown; failPlans?: boolean; failToken?: boolean }) => {
  // Returned while still empty; later requests appear in the same array.
  const seen: Seen[] = [];
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = String(input);
    seen.push({ url, method: init.method ?? "GET" });
    if (url.includes("/billing/user-plans"))
      return options.failPlans
        ? new Response("", { status: 500 })
        : Response.json(options.plans ?? servicePlans);
    // The token contains "+", "/" and "=", which change or break in a query string unless they are
    // encoded.
    if (url.includes("/users/payment-token"))
      return options.failToken
        ? new Response("", { status: 500 })
        : Response.json({ paymentToken: "a+b/c=" });
    return new Response("", { status: 404 });
  });
  return seen;
};

/**
 * Storing the record is not enough: the second call loads it into the snapshot that the card
 * reads. It must finish before the card renders, or the period would start from the "month"
 * default.
 */
const withSnapshot = async (record: unknown) => {
  await setKV("userDetails", record);
  await savedUserDetailsOrTriggerPull();
};

/**
 * The card's descendants read this context for the loading bar; its functions do nothing because
 * no test here looks at them.
 */
const photosAppContext = {
  showLoadingBar: () => undefined,
  hideLoadingBar: () => undefined,
  watchFolderView: false,
  setWatchFolderView: () => undefined,
  setIsFileViewerOpen: () => undefined,
  showNotification: () => undefined,
};

/**
 * Returns the mocks and the collected dialogs, so that each test can check the callbacks to the
 * host. Extra props are spread last.
 */
const renderCard = (props: { onBeginCheckout?: () => void } = {}) => {
  const onClose = vi.fn();
  const setLoading = vi.fn();
  const onManageFamily = vi.fn();
  const dialogs: MiniDialogAttributes[] = [];
  const context = {
    logout: vi.fn(),
    showMiniDialog: (a: MiniDialogAttributes) => dialogs.push(a),
    onGenericError: vi.fn(),
  };
  renderWithKit(
    <BaseContext.Provider value={context}>
      <PhotosAppContext.Provider value={photosAppContext}>
        <PlanSelectorCard {...{ onClose, setLoading, onManageFamily }} {...props} />
      </PhotosAppContext.Provider>
    </BaseContext.Provider>,
  );
  return { onClose, setLoading, onManageFamily, dialogs };
};

/**
 * Finds plan buttons by their price suffix, "/ mo" or "/ year". The slash keeps out the "Monthly"
 * and "Yearly" toggles, and `queryAllByRole` gives an empty list instead of throwing while the
 * plans load.
 */
const planRows = () =>
  screen.queryAllByRole("button").filter((b) => /\/ (mo|year)/.test(b.textContent ?? ""));

// The stored record is cleared as well as the snapshot, so a case without a record really starts
// with none.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  logoutUserDetails();
  await setKV("token", "secret-token");
  await setKV("userDetails", undefined);
  setLocalUser({ id: 1, email: "me@example.org", token: "t" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One row of the layout table: the user record, then what the card must show for it. `rows` names
 * the action rows expected, and `line` is a status text, checked only where it is given.
 */
interface LayoutCase {
  name: string;
  record: unknown;
  heading: string;
  close: boolean;
  freeRow: boolean;
  rows: string[];
  line?: RegExp;
}

describe("the card's layout", () => {
  it.each<LayoutCase>([
    {
      name: "no record yet",
      record: undefined,
      heading: "Choose your plan",
      close: false,
      freeRow: true,
      rows: [],
    },
    {
      name: "the free plan past its expiry",
      record: details(subscription({ productID: "free", expiryTime: nowMicros() - day })),
      heading: "Choose your plan",
      close: false,
      freeRow: true,
      rows: [],
    },
    {
      name: "an expired paid plan",
      record: details(subscription({ expiryTime: nowMicros() - day })),
      heading: "Choose your plan",
      close: true,
      freeRow: false,
      rows: [],
    },
    {
      name: "an active Stripe plan",
      record: details(subscription()),
      heading: "Subscription",
      close: true,
      freeRow: false,
      rows: ["Cancel subscription", "Manage payment method", "Manage family"],
    },
    {
      name: "a cancelled, still active Stripe plan",
      record: details(subscription({ attributes: { isCancelled: true } })),
      heading: "Subscription",
      close: true,
      freeRow: false,
      rows: ["Reactivate subscription", "Manage payment method", "Manage family"],
      line: /^Ends on /,
    },
    {
      name: "an active App Store plan",
      record: details(subscription({ paymentProvider: "appstore" })),
      heading: "Subscription",
      close: true,
      freeRow: false,
      rows: ["Manage family"],
      line: /^Renews on /,
    },
    {
      name: "a free plan with an add-on",
      record: details(subscription({ productID: "free", paymentProvider: "" }), {
        bonusData: {
          storageBonuses: [{ type: "ADD_ON_100", storage: 100 * GiB, validTill: nowMicros() }],
        },
      }),
      heading: "Choose your plan",
      close: false,
      freeRow: false,
      rows: ["Manage family"],
      line: /^Your 100 GB add-on is valid till /,
    },
  ])("with $name", async ({ record, heading, close, freeRow, rows, line }) => {
    stubService({});
    // Without a record the card renders as for a user whose details have not arrived.
    if (record) await withSnapshot(record);
    renderCard();
    expect(await screen.findByRole("heading", { name: heading })).toBeTruthy();
    // The free plan row is drawn together with the plans, so its absence means something only once
    // they have loaded.
    await waitFor(() => expect(planRows().length).toBeGreaterThan(0));
    expect(!!screen.queryByRole("button", { name: "Close" })).toBe(close);
    expect(!!screen.queryByText("Continue with free plan")).toBe(freeRow);
    // Checks both directions: a listed row must be present and one that is not listed must be
    // absent.
    for (const row of ["Cancel subscription", "Reactivate subscription", "Manage family"])
      expect(!!screen.queryByRole("button", { name: row })).toBe(rows.includes(row));
    if (line) expect(screen.getByText(line)).toBeTruthy();
  });
});

describe("the plan list", () => {
  it("opens on the subscription's period, appends a missing current plan, and disables plans without a checkout product", async () => {
    // The added 500 GB plan has an App Store product but no Stripe one, so it is listed and cannot
    // be checked out on the web.
    stubService({
      plans: {
        ...servicePlans,
        plans: [...servicePlans.plans, plan(500, "year", { stripeID: undefined, iosID: "ios" })],
      },
    });
    await withSnapshot(
      details(subscription({ productID: "legacy_100", storage: 100 * GiB, period: "year" })),
    );
    renderCard();
    // Four rows prove that the yearly period was taken from the subscription: three yearly plans
    // of the service plus the appended one. The monthly list would have two.
    await waitFor(() => expect(planRows()).toHaveLength(4));
    const texts = screen.getAllByRole("listitem").map((li) => li.textContent ?? "");
    expect(texts.map((t) => t.match(/^\d+ GB/)?.[0])).toEqual([
      "50 GB",
      "200 GB",
      "500 GB",
      "100 GB",
    ]);
    const disabled = planRows().map((b) => (b as HTMLButtonElement).disabled);
    // In list order: 50 and 200 GB can be bought, 500 GB has no checkout product, and 100 GB is
    // the current plan, appended last.
    expect(disabled).toEqual([false, false, true, true]);
    expect(screen.getByRole("button", { name: "Yearly" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });

  it("keeps the list when the selected period is chosen again, and switches on the other", async () => {
    stubService({});
    renderCard();
    await waitFor(() => expect(planRows()).toHaveLength(2));
    const first = planRows().map((b) => b.textContent);
    // Pressing the selected toggle reports null, which must not empty the list.
    await userEvent.click(screen.getByRole("button", { name: "Monthly" }));
    expect(planRows().map((b) => b.textContent)).toEqual(first);
    expect(first.every((t) => t?.includes("/ mo"))).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Yearly" }));
    expect(planRows().every((b) => b.textContent?.includes("/ year"))).toBe(true);
  });

  it("closes and shows the retry error when the plans cannot be loaded", async () => {
    stubService({ failPlans: true });
    const { onClose, setLoading, dialogs } = renderCard();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    // Once `onClose` has run, the dialog and the `finally` follow without another wait, so both
    // can be checked right away.
    expect(setLoading.mock.calls).toEqual([[true], [false]]);
    expect(dialogs[0]?.message).toBe("Something went wrong, please try again");
  });
});

describe("a plan press", () => {
  it("starts a purchase for a free user with the plan's product", async () => {
    const seen = stubService({});
    const onBeginCheckout = vi.fn();
    const { setLoading } = renderCard({ onBeginCheckout });
    await waitFor(() => expect(planRows()).toHaveLength(2));
    // There is no subscription here, so the press buys at once. The second monthly row is the 200
    // GB plan.
    await userEvent.click(planRows()[1]!);
    await waitFor(() => expect(window.location.href).toContain("action=buy"));
    const url = new URL(window.location.href);
    expect(url.searchParams.get("productID")).toBe("price_200_month");
    // Reading the parameter back unchanged shows that the token was encoded into the address.
    expect(url.searchParams.get("paymentToken")).toBe("a+b/c=");
    expect(onBeginCheckout).toHaveBeenCalledOnce();
    // The overlay stays up after a successful start, because the browser is leaving the page.
    expect(setLoading).toHaveBeenLastCalledWith(true);
    expect(seen.some((s) => s.url.includes("/users/payment-token"))).toBe(true);
  });

  it("hides the overlay and shows the purchase error when no token comes", async () => {
    stubService({ failToken: true });
    const { setLoading, dialogs } = renderCard();
    await waitFor(() => expect(planRows()).toHaveLength(2));
    await userEvent.click(planRows()[0]!);
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]?.message).toBe("Subscription purchase failed, please try again");
    // The overlay is hidden before the error dialog is requested, so it is already gone when the
    // dialog is recorded.
    expect(setLoading).toHaveBeenLastCalledWith(false);
  });

  // Each provider leads to a different branch of `onPlanClick`: a plan change, a notice to cancel
  // on the phone, or a support address. In all three the press only opens a dialog.
  it.each([
    ["stripe", "Confirm plan change"],
    ["playstore", "Cancel mobile subscription"],
    ["paypal", "Manage subscription"],
  ])("with a %s plan asks first: %s", async (paymentProvider, title) => {
    stubService({});
    await withSnapshot(details(subscription({ paymentProvider })));
    const { dialogs } = renderCard();
    await waitFor(() => expect(planRows()).toHaveLength(2));
    // The 50 GB row is the current plan and disabled, so this picks the 200 GB row, which must not
    // carry the check mark.
    const row = planRows().find((b) => !(b as HTMLButtonElement).disabled)!;
    expect(within(row).queryByTestId("CheckIcon")).toBeNull();
    await userEvent.click(row);
    expect(dialogs.map((d) => d.title)).toEqual([title]);
  });
});
