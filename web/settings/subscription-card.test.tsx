/*
 * Checks the subscription card in two ways: the pure functions that pick its figures, notice and
 * press are run over tables of account records, and a few components are rendered to read their
 * text. The records come from small builders whose defaults describe an active, paid Stripe plan
 * within its quota, so each row states just what differs. Times are in microseconds and are taken
 * relative to now, which keeps the lapsed and active cases true whenever the tests run.
 */
import "fake-indexeddb/auto";
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { happyDOM } from "../accounts/test-support.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import {
  StorageUsage,
  SubscriptionCard,
  subscriptionCardFigures,
  subscriptionCardPress,
  subscriptionStatusKey,
  subscriptionStatusPress,
  usageBarWidth,
} from "./subscription-card.tsx";
import type { FamilyMember, UserDetails } from "./user-details.ts";

const GiB = 1024 ** 3;
/**
 * One day in microseconds, the unit in which the records hold their expiry.
 */
const day = 24 * 3600 * 1_000_000;
const now = () => Date.now() * 1000;

/**
 * Builds a record using 2 GiB of a 50 GiB plan that runs for ten more days. Subscription changes
 * go in the second argument, where they are merged field by field; a subscription given among the
 * first fields would be replaced.
 */
const account = (
  fields: Partial<UserDetails> = {},
  subscription: Partial<UserDetails["subscription"]> = {},
): UserDetails => ({
  email: "me@example.org",
  usage: 2 * GiB,
  fileCount: 3,
  storageBonus: 0,
  ...fields,
  subscription: {
    productID: "price_50",
    storage: 50 * GiB,
    expiryTime: now() + 10 * day,
    paymentProvider: "stripe",
    price: "$1",
    period: "month",
    ...subscription,
  },
});

/**
 * An accepted member who is no admin and has neither a usage nor a cap unless the fields add them.
 */
const member = (email: string, fields: Partial<FamilyMember> = {}): FamilyMember => ({
  id: email,
  email,
  status: "ACCEPTED",
  ...fields,
});

/**
 * Returns a fragment to spread into the account's fields. The family's storage is far larger than
 * the plan's 50 GiB, so a total taken from the wrong one shows up at once.
 */
const family = (members: FamilyMember[], storage = 1000 * GiB) => ({
  familyData: { members, storage },
});

afterEach(() => vi.restoreAllMocks());

describe("the card's figures", () => {
  // The totals follow from the builders: 50 + 5 = 55 GiB for a plan with a bonus, 20 GiB for a cap
  // that takes no bonus, and 1000 + 5 = 1005 GiB for a family, whose usage is 7 + 2 = 9 GiB.
  it.each([
    [
      "no family: the plan and the bonus",
      account({ storageBonus: 5 * GiB }),
      { kind: "individual", usage: 2 * GiB, total: 55 * GiB },
    ],
    [
      "a family of one: the plan, not the family's storage",
      account({ storageBonus: 5 * GiB, ...family([member("me@example.org", { isAdmin: true })]) }),
      { kind: "individual", usage: 2 * GiB, total: 55 * GiB },
    ],
    [
      "a capped member: the cap, without the bonus",
      account({
        storageBonus: 5 * GiB,
        ...family([
          member("admin@example.org", { isAdmin: true, usage: 7 * GiB }),
          member("me@example.org", { usage: 2 * GiB, storageLimit: 20 * GiB }),
        ]),
      }),
      { kind: "individual", usage: 2 * GiB, total: 20 * GiB },
    ],
    [
      "an uncapped member: the family's usage against its storage and the bonus",
      account({
        storageBonus: 5 * GiB,
        ...family([
          member("admin@example.org", { isAdmin: true, usage: 7 * GiB }),
          member("me@example.org", { usage: 2 * GiB }),
        ]),
      }),
      { kind: "family", ownUsage: 2 * GiB, familyUsage: 9 * GiB, total: 1005 * GiB },
    ],
  ])("with %s", (_, details, expected) => {
    expect(subscriptionCardFigures(details)).toEqual(expected);
  });

  // Covers both ends of the share: 150 of 100 stops at 100%, and a total of 0 gives 0% instead of
  // a division by zero.
  it.each([
    ["a share", 25, 100, "max(25%, 2px)"],
    ["usage above the total", 150, 100, "max(100%, 2px)"],
    ["usage 0", 0, 100, "max(0%, 2px)"],
    ["a total of 0", 5, 0, "max(0%, 2px)"],
  ])("a bar's fill for %s", (_, usage, storage, expected) => {
    expect(usageBarWidth(usage, storage)).toBe(expected);
  });

  // 50 GiB less 60 GiB is written as it comes out, with its minus sign. The single file also
  // checks the singular form of the count.
  it("writes a negative free amount when over the total", () => {
    renderWithKit(
      <SubscriptionCard
        userDetails={account({ usage: 60 * GiB, fileCount: 1 }, { storage: 50 * GiB })}
        onClick={() => undefined}
      />,
    );
    expect(screen.getByText("-10 GB free")).toBeTruthy();
    expect(screen.getByText("1 memory")).toBeTruthy();
  });

  // The press target belongs to the drawn card, so without a record there is no button to find.
  it("draws a placeholder that cannot be pressed without a record", () => {
    renderWithKit(<SubscriptionCard userDetails={undefined} onClick={() => undefined} />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("the amount line", () => {
  // The short form applies below 360 px, so 359 and 360 are the two sides of the limit. 3,869,245
  // bytes divided by 1024 squared is 3.69.
  it.each([
    [359, 12 * GiB, "12 GB / 50 GB used"],
    [360, 12 * GiB, "12 GB of 50 GB used"],
    // A few megabytes in their own unit, as the family dialog and the plan selector write them.
    [360, 3_869_245, "3.69 MB of 50 GB used"],
    [359, 3_869_245, "3.69 MB / 50 GB used"],
  ])("at a window %i px wide, %i bytes read %s", async (width, usage, expected) => {
    // The width is set before rendering, because the media query is read during the first render.
    act(() => happyDOM().setViewport({ width, height: 800 }));
    renderWithKit(<StorageUsage usage={usage} storage={50 * GiB} />);
    expect(await screen.findByText(expected)).toBeTruthy();
  });
});

describe("the status line and the card's press", () => {
  // Has the same e-mail as the built account, which makes the account itself the family's admin.
  // The other admin below makes it an ordinary member.
  const admin = member("me@example.org", { isAdmin: true });
  const otherAdmin = member("admin@example.org", { isAdmin: true });
  const addOn = { bonusData: { storageBonuses: [{ type: "ADD_ON_X", storage: 1, validTill: 1 }] } };
  // One GiB more than the default plan's 50 GiB.
  const over = { usage: 51 * GiB };
  // The columns are the title, the record, the notice's key, what a press on the notice does and
  // what a press on the card does. The Stripe rows at 29 and 31 days lie on either side of the
  // limit up to which a lapsed plan still leads to the customer portal; a cancelled plan does not
  // lead there even one day after it lapsed.
  it.each<[string, UserDetails, string | undefined, string | undefined, string]>([
    [
      "an active free plan over its quota",
      account(over, { productID: "free", paymentProvider: "" }),
      "subscription_info_free",
      "planSelector",
      "planSelector",
    ],
    [
      "an active free plan within it",
      account({}, { productID: "free" }),
      "subscription_info_free",
      undefined,
      "planSelector",
    ],
    [
      "an active paid plan over its quota",
      account(over),
      undefined,
      "planSelector",
      "planSelector",
    ],
    [
      "a cancelled paid plan still running",
      account({}, { attributes: { isCancelled: true } }),
      "subscription_info_renewal_cancelled",
      undefined,
      "planSelector",
    ],
    [
      "a Stripe plan that lapsed 29 days ago",
      account({}, { expiryTime: now() - 29 * day }),
      "subscription_info_expired",
      "customerPortal",
      "customerPortal",
    ],
    [
      "a Stripe plan that lapsed 31 days ago",
      account({}, { expiryTime: now() - 31 * day }),
      "subscription_info_expired",
      "planSelector",
      "planSelector",
    ],
    [
      "a cancelled plan that lapsed yesterday",
      account({}, { expiryTime: now() - day, attributes: { isCancelled: true } }),
      "subscription_info_expired",
      "planSelector",
      "planSelector",
    ],
    [
      "an expired plan with an add-on, within quota",
      account(addOn, { expiryTime: now() - day }),
      undefined,
      "customerPortal",
      "customerPortal",
    ],
    [
      "a free plan with an add-on, over quota",
      account({ ...addOn, ...over }, { productID: "free" }),
      "subscription_info_storage_quota_exceeded",
      "planSelector",
      "planSelector",
    ],
    [
      "a family admin on a lapsed plan",
      account(family([admin]), { expiryTime: now() - 40 * day }),
      "subscription_info_expired",
      "planSelector",
      "planSelector",
    ],
    [
      "a family member who is not the admin",
      account(family([otherAdmin, member("me@example.org")]), { expiryTime: now() - day }),
      undefined,
      "customerPortal",
      "familyMemberDialog",
    ],
  ])("for %s", (_, details, key, statusPress, cardPress) => {
    expect(subscriptionStatusKey(details)).toBe(key);
    // Without a key no notice is drawn and there is nothing to press, so the notice's press is
    // compared only for rows that have one.
    if (key) expect(subscriptionStatusPress(details)).toBe(statusPress);
    expect(subscriptionCardPress(details)).toBe(cardPress);
  });

  // The card's press has an answer even before the first record arrives.
  it("opens the plan selector from the card without a record", () => {
    expect(subscriptionCardPress(undefined)).toBe("planSelector");
  });
});
