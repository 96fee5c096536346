/*
 * Exercises the account-details module through its exported functions: how a service answer is
 * checked, cached and published, how the payment and portal addresses are built, and what the
 * predicates say about a record. Requests go to a stubbed global `fetch` that records them, while
 * the key-value cache and the local user record are read back to see what a pull left behind. The
 * module holds its record between tests, so a shared setup step resets it, the cache and the user
 * before each one. The predicate tests send no requests and use hand-built records under a frozen
 * clock.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { getKV, setKV } from "../core/kv.ts";
import { localUser, setLocalUser } from "../core/user/local-user.ts";
import {
  addOnBonuses,
  familyAdminEmail,
  familyUsage,
  hasExceededStorageQuota,
  hasFamilyMembers,
  isFamilyAdmin,
  isPartOfFamily,
  isSubscriptionActive,
  isSubscriptionActivePaid,
  isSubscriptionForPlan,
  isSubscriptionFree,
  isSubscriptionPastDue,
  logoutUserDetails,
  isPlanPurchasable,
  paymentsPageURL,
  planSelectionAction,
  redirectToPaymentsApp,
  pullUserDetails,
  redirectToCustomerPortal,
  savedUserDetailsOrTriggerPull,
  userDetailsSnapshot,
  userDetailsSubscribe,
  verifyStripeSubscription,
  type Subscription,
  type UserDetails,
} from "./user-details.ts";

/** A service answer of GET /users/details/v2, with `extra` laid over it. */
const wire = (extra: Record<string, unknown> = {}) => ({
  email: "me@example.org",
  usage: 10,
  subscription: {
    productID: "free",
    storage: 100,
    expiryTime: 4_000_000_000_000_000,
    paymentProvider: "",
    price: "0",
    period: "month",
  },
  ...extra,
});

/**
 * `wire` replaces top-level keys whole, so an override of one subscription field has to be merged
 * with the default subscription first, or the other fields would be lost.
 */
const withSubscription = (fields: Record<string, unknown>) =>
  wire({ subscription: { ...wire().subscription, ...fields } });

/**
 * The body is kept as it was handed to `fetch`, so a JSON body is compared as a string.
 */
interface Seen {
  method: string;
  url: string;
  body: unknown;
}

/** Answers each request with the next of `answers` (the last repeats). */
const stubFetch = (...answers: (() => Response | Promise<Response>)[]) => {
  const seen: Seen[] = [];
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    seen.push({ method: init.method ?? "GET", url: String(input), body: init.body });
    // Answers are handed out in the order in which requests start, not finish. With two answers,
    // the first request takes the first, and the second and all later ones take the second.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    // Answers are functions so that a repeated one builds a new Response each time; a Response
    // body can be read only once.
    return answer!();
  });
  return seen;
};

/** A promise with its resolver, to answer a request at a moment of the test's choosing. */
const deferred = <T>() => {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The held record lives in module state and would leak into the next test. The cache is emptied
  // and a local user put back for the same reason: without a user, a pull rejects.
  logoutUserDetails();
  await setKV("token", "secret-token");
  await setKV("userDetails", undefined);
  setLocalUser({ id: 1, email: "me@example.org", token: "t" });
});

// Both calls are needed: the first puts back the stubbed `fetch`, the second undoes the spies on
// the console and on `Date.now`.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the account record's check", () => {
  it.each([
    ["fills in 0 for a missing file count and bonus", wire(), { fileCount: 0, storageBonus: 0 }],
    [
      "reads null counts as 0 and drops unknown fields",
      wire({ fileCount: null, storageBonus: null, surprise: 1 }),
      { fileCount: 0, storageBonus: 0 },
    ],
    [
      "reads a null list of bonuses as empty",
      wire({ bonusData: { storageBonuses: null } }),
      { bonusData: { storageBonuses: [] } },
    ],
  ])("%s", async (_, body, expected) => {
    stubFetch(() => Response.json(body));
    await pullUserDetails();
    const details = userDetailsSnapshot()!;
    expect(details).toMatchObject(expected);
    expect(details).not.toHaveProperty("surprise");
    // An absent bonus block must stay absent, not become an empty one: the first two rows have no
    // `bonusData`, and the third has it with a null list.
    expect(details.bonusData === undefined).toBe(!("bonusData" in body));
  });

  // Only the exact lower-case words are kept. Another string reads as undefined without failing
  // the pull, whereas a null period fails it, as the next table shows.
  it.each([
    ["month", "month"],
    ["year", "year"],
    ["", undefined],
    ["week", undefined],
    ["Month", undefined],
  ])("reads a period of %j as %j", async (period, expected) => {
    stubFetch(() => Response.json(withSubscription({ period })));
    await pullUserDetails();
    expect(userDetailsSnapshot()?.subscription.period).toBe(expected);
  });

  it.each([
    ["a null period", withSubscription({ period: null })],
    [
      "an unknown member status",
      wire({ familyData: { storage: 1, members: [{ id: "m", email: "x", status: "LEFT" }] } }),
    ],
    ["a missing e-mail", { ...wire(), email: undefined }],
  ])("fails the pull on %s and keeps the held and cached record", async (_, bad) => {
    // The good answer comes first so that there is a record to lose when the second one is
    // rejected.
    stubFetch(
      () => Response.json(wire({ usage: 1 })),
      () => Response.json(bad),
    );
    await pullUserDetails();
    const held = userDetailsSnapshot();
    await expect(pullUserDetails()).rejects.toThrow();
    // `toBe` asks for the very same object, so the held record was neither replaced nor rebuilt;
    // the cached copy is compared by content.
    expect(userDetailsSnapshot()).toBe(held);
    expect(await getKV("userDetails")).toEqual(held);
  });
});

describe("pulling and publishing", () => {
  it("tells the listeners only of a changed record, and keeps the e-mail in step", async () => {
    const listener = vi.fn();
    userDetailsSubscribe(listener);
    stubFetch(
      () => Response.json(wire()),
      () => Response.json(wire()),
      () => Response.json(wire({ email: "new@example.org" })),
    );
    await pullUserDetails();
    // The second answer is parsed into a new object with equal content, so a single call of the
    // listener shows that records are compared by value.
    await pullUserDetails();
    expect(listener).toHaveBeenCalledOnce();
    await pullUserDetails();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(localUser()?.email).toBe("new@example.org");
    expect(await getKV("userDetails")).toMatchObject({ email: "new@example.org" });
  });

  it("never lets a pull that started earlier replace a later one's record", async () => {
    const slow = deferred<Response>();
    stubFetch(
      () => slow.promise,
      () => Response.json(wire({ usage: 2 })),
    );
    // The first pull takes the slow answer and stays pending while the second one completes with
    // usage 2. Its own answer, usage 1, arrives last and must reach neither the snapshot nor the
    // cache, yet the pull still resolves.
    const first = pullUserDetails();
    await pullUserDetails();
    slow.resolve(Response.json(wire({ usage: 1 })));
    await first;
    expect(userDetailsSnapshot()?.usage).toBe(2);
    expect(await getKV("userDetails")).toMatchObject({ usage: 2 });
  });

  it("caches the record but publishes nothing without a local user", async () => {
    // Only the user record goes; the token stays, so the request is still sent and the pull fails
    // after the cache has been written.
    localStorage.removeItem("user");
    stubFetch(() => Response.json(wire()));
    await expect(pullUserDetails()).rejects.toThrow("Not logged in");
    expect(userDetailsSnapshot()).toBeUndefined();
    expect(await getKV("userDetails")).toMatchObject({ usage: 10 });
  });

  it("publishes a valid cached record every time, and pulls in its place when it is unusable", async () => {
    const listener = vi.fn();
    userDetailsSubscribe(listener);
    stubFetch(() => Response.json(wire({ usage: 7 })));
    await pullUserDetails();
    expect(await savedUserDetailsOrTriggerPull()).toMatchObject({ usage: 7 });
    // One call comes from the pull and one from the cached read, which publishes even though the
    // record is unchanged.
    expect(listener).toHaveBeenCalledTimes(2);

    logoutUserDetails();
    // A numeric e-mail does not pass the record's check, so this entry counts as unusable.
    await setKV("userDetails", { email: 3 });
    const seen = stubFetch(() => Response.json(wire({ usage: 8 })));
    // The call answers undefined instead of the pulled record, so the test waits for the pull to
    // show up in the snapshot.
    expect(await savedUserDetailsOrTriggerPull()).toBeUndefined();
    await vi.waitFor(() => expect(userDetailsSnapshot()?.usage).toBe(8));
    expect(seen.map((r) => r.url)).toEqual(["https://api.ulvo.io/users/details/v2"]);
  });

  it("verifies a checkout and answers the subscription pulled after it", async () => {
    const seen = stubFetch(
      () => new Response(null),
      () => Response.json(withSubscription({ productID: "plan-y", price: "$9" })),
    );
    expect(await verifyStripeSubscription("cs_1")).toMatchObject({ productID: "plan-y" });
    // The body is compared as text, so the order of the keys counts, and `productID` must be sent
    // as null, not left out.
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: "https://api.ulvo.io/billing/verify-subscription",
      body: JSON.stringify({
        paymentProvider: "stripe",
        productID: null,
        verificationData: "cs_1",
      }),
    });
  });

  it("fails a verification whose request fails, and pulls nothing", async () => {
    const seen = stubFetch(() => new Response(null, { status: 500 }));
    await expect(verifyStripeSubscription("cs_1")).rejects.toThrow("HTTP 500");
    // The stub would answer a second request too, so a count of one shows that the failure stopped
    // the pull.
    expect(seen).toHaveLength(1);
  });
});

describe("the payments addresses", () => {
  it("carries a token with + and = and a return address with a query intact", () => {
    // Unescaped, the `+` would be read back as a space and the `&` would split `z=2` off into a
    // parameter of its own.
    const url = new URL(paymentsPageURL("p 1", "a+b/c==", "buy", "https://x.test/r?y=1&z=2"));
    expect(Object.fromEntries(url.searchParams)).toEqual({
      productID: "p 1",
      paymentToken: "a+b/c==",
      action: "buy",
      redirectURL: "https://x.test/r?y=1&z=2",
    });
    // Comparing objects ignores the order of keys, so the order of the parameters is checked
    // separately.
    expect([...url.searchParams.keys()]).toEqual([
      "productID",
      "paymentToken",
      "action",
      "redirectURL",
    ]);
  });

  it("refuses a checkout without a product before asking for a token", async () => {
    // The stub is ready to give a token, so zero requests proves that the empty product was
    // refused first.
    const seen = stubFetch(() => Response.json({ paymentToken: "t" }));
    await expect(redirectToPaymentsApp("", "buy")).rejects.toThrow();
    expect(seen).toHaveLength(0);
    expect(isPlanPurchasable({ id: "p", storage: 1, price: "$1", iosID: "i" })).toBe(false);
    expect(isPlanPurchasable({ id: "p", storage: 1, price: "$1", stripeID: "s" })).toBe(true);
  });

  it.each([
    [
      "the desktop window back through the payments page",
      true,
      "https://payments.ulvo.io/desktop-redirect",
    ],
    ["a browser back to this page's gallery", false, "/gallery"],
  ])("asks the portal to send %s", async (_, desktop, expected) => {
    if (desktop) installFakeDesktopBridge();
    // Read before the redirect, which moves the window to the portal's address.
    const origin = window.location.origin;
    const seen = stubFetch(() => Response.json({ url: "https://portal.test/s" }));
    try {
      await redirectToCustomerPortal();
    } finally {
      // Runs even when the redirect throws, so that later tests do not find themselves inside the
      // desktop app.
      removeFakeDesktopBridge();
    }
    const asked = new URL(seen[0]!.url);
    expect(asked.pathname).toBe("/billing/stripe/customer-portal");
    // The desktop row holds a whole address, the browser row only a path that is joined to the
    // page's origin.
    expect(asked.searchParams.get("redirectURL")).toBe(desktop ? expected : `${origin}${expected}`);
    expect(window.location.href).toBe("https://portal.test/s");
  });
});

describe("the predicates", () => {
  const now = 1_700_000_000_000;
  // The clock gives milliseconds but expiry times are in microseconds, hence the factor of 1000.
  const nowMicros = now * 1000;
  // In microseconds: 30 days × 86,400 seconds × 1,000,000.
  const thirtyDays = 2_592_000_000_000;
  beforeEach(() => vi.spyOn(Date, "now").mockReturnValue(now));

  // By default a paid Stripe plan with one microsecond left, the shortest time that still counts
  // as active.
  const sub = (fields: Partial<Subscription>): Subscription => ({
    productID: "paid",
    storage: 100,
    expiryTime: nowMicros + 1,
    paymentProvider: "stripe",
    price: "$1",
    ...fields,
  });

  // The rows sit on the boundaries. At the exact expiry a plan is neither active nor past due;
  // past due begins after it and still holds at exactly 30 days, but not a microsecond later.
  // Cancelling rules it out, and a free plan can be past due as well.
  it.each([
    ["expiring now", sub({ expiryTime: nowMicros }), [false, false, false, false]],
    [
      "expired 30 days ago",
      sub({ expiryTime: nowMicros - thirtyDays }),
      [false, false, false, true],
    ],
    [
      "expired a microsecond before that",
      sub({ expiryTime: nowMicros - thirtyDays - 1 }),
      [false, false, false, false],
    ],
    [
      "expired and cancelled",
      sub({ expiryTime: nowMicros - 1, attributes: { isCancelled: true } }),
      [false, false, false, false],
    ],
    [
      "free, past its expiry",
      sub({ productID: "free", expiryTime: nowMicros - 1 }),
      [false, false, true, true],
    ],
    ["paid and running", sub({}), [true, true, false, false]],
  ])("a subscription %s: active, active-paid, free, past due", (_, s, expected) => {
    expect([
      isSubscriptionActive(s),
      isSubscriptionActivePaid(s),
      isSubscriptionFree(s),
      isSubscriptionPastDue(s),
    ]).toEqual(expected);
  });

  // Expiry is weighed before the provider, so an expired store plan can be bought anew. At the
  // exact moment of expiry a plan is still updated here, although `isSubscriptionActive` already
  // answers false for it.
  it.each([
    ["no subscription", undefined, "buyPlan"],
    ["the free plan", sub({ productID: "free" }), "buyPlan"],
    ["an expired Stripe plan", sub({ expiryTime: nowMicros - 1 }), "buyPlan"],
    [
      "an expired store plan",
      sub({ expiryTime: nowMicros - 1, paymentProvider: "appstore" }),
      "buyPlan",
    ],
    ["a Stripe plan expiring now", sub({ expiryTime: nowMicros }), "updateSubscriptionToPlan"],
    ["an App Store plan", sub({ paymentProvider: "appstore" }), "cancelOnMobile"],
    ["a Play Store plan", sub({ paymentProvider: "playstore" }), "cancelOnMobile"],
    ["an unknown provider", sub({ paymentProvider: "paypal" }), "contactSupport"],
  ])("a plan press with %s is %s", (_, s, expected) => {
    expect(planSelectionAction(s)).toBe(expected);
  });

  it("matches a plan by any of its identifiers, never by an absent one", () => {
    const plan = { id: "p", storage: 1, price: "$1", iosID: "ios-1" };
    expect(isSubscriptionForPlan(sub({ productID: "ios-1" }), plan)).toBe(true);
    expect(isSubscriptionForPlan(sub({ productID: "x" }), plan)).toBe(false);
  });

  // By default 50 used of 100 plus a bonus of 20, with no family and no bonus list.
  const details = (fields: Partial<UserDetails>): UserDetails => ({
    email: "me@example.org",
    usage: 50,
    fileCount: 0,
    subscription: sub({ storage: 100 }),
    storageBonus: 20,
    ...fields,
  });
  const member = (email: string, fields: object = {}) => ({
    id: email,
    email,
    status: "ACCEPTED" as const,
    ...fields,
  });

  it("measures a family of one against the family's storage", () => {
    // The member's 31 is one above the family's 10 plus the bonus of 20. The user's own figures, 0
    // against 120, would be within the limit, so the result shows that the family's are used. A
    // sole member is part of a family but has no family members.
    const d = details({
      usage: 0,
      familyData: { storage: 10, members: [member("me@example.org", { usage: 31 })] },
    });
    expect([isPartOfFamily(d), hasFamilyMembers(d), hasExceededStorageQuota(d)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  // The limit itself is allowed: 120 is not exceeded, 121 is.
  it.each([
    [120, false],
    [121, true],
  ])("usage %i against 100 + 20 of bonus: exceeded %s", (usage, exceeded) => {
    expect(hasExceededStorageQuota(details({ usage }))).toBe(exceeded);
  });

  it("adds family usage with absent usage as 0 and finds the admin exactly", () => {
    // The admin's address differs from the user's only in its capital M, which is enough for
    // `isFamilyAdmin` to say no. Neither member has a usage, so the sum must be 0 and not NaN.
    const d = details({
      familyData: {
        storage: 1,
        members: [member("a@example.org"), member("Me@example.org", { isAdmin: true })],
      },
    });
    expect(familyUsage(d)).toBe(0);
    expect(familyAdminEmail(d)).toBe("Me@example.org");
    expect(isFamilyAdmin(d)).toBe(false);
    expect(isFamilyAdmin(details({}))).toBe(false);
    // Being listed under the user's own address is not enough without the `isAdmin` flag.
    expect(
      isFamilyAdmin(details({ familyData: { storage: 1, members: [member("me@example.org")] } })),
    ).toBe(false);
  });

  it("keeps the add-ons whose type begins with ADD_ON, case-sensitively", () => {
    const bonus = (type: string) => ({ type, storage: 1, validTill: 2 });
    // `ADD_ON_BF` shows that a prefix is enough, `add_on` that case counts; the kept bonuses stay
    // in their order.
    const d = details({
      bonusData: {
        storageBonuses: [bonus("ADD_ON"), bonus("REFERRAL"), bonus("ADD_ON_BF"), bonus("add_on")],
      },
    });
    expect(addOnBonuses(d).map((b) => b.type)).toEqual(["ADD_ON", "ADD_ON_BF"]);
    // A record without a bonus block gives an empty list, not undefined.
    expect(addOnBonuses(details({}))).toEqual([]);
  });
});
