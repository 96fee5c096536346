/*
 * Sells storage plans from a fixed catalog and reports each account's plan, usage and bonuses. A
 * purchase begins as a row from `createCheckoutSession`; the client posts its ID to the verify
 * route, which calls `startSubscription` and answers with the new state from `userDetails`. Two
 * tables describe a plan and have to change together: `subscriptions` holds the product, provider
 * and cancel flag, `user_plans` the storage limit and expiry. Plan expiries are in microseconds,
 * while payment tokens, checkouts and portal visits expire in milliseconds, so the two must not be
 * compared directly.
 */
import crypto from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import {
  badRequest,
  fail,
  notFound,
  randomID,
  readJSON,
  requireAuth,
  sha256Hex,
  type Env,
  type Service,
  type UserRow,
} from "./context.ts";
import { familyDataFor } from "./family.ts";
import { rewardReferrerIfPaid } from "./referrals.ts";
import { defaultStorageLimit, storageBonusTotal, storageUsage, userPlan } from "./uploads.ts";

const GiB = 1024 ** 3;

/**
 * `storage` is in bytes. Checkouts and subscriptions store `stripeID`, not `id`, as their product.
 * `price` is text and is copied into the subscription, so a new catalog price reaches an existing
 * row only when its plan starts again.
 */
export interface CatalogPlan {
  id: string;
  stripeID: string;
  storage: number;
  price: string;
  period: "month" | "year";
}

/**
 * For example, `plan(200, "$59.99", "year")` gets the ID `200gb_year`, the Stripe ID
 * `price_200gb_yearly` and 200 × 1024³ = 214,748,364,800 bytes. Changing the Stripe ID's pattern
 * would leave stored rows naming products that `planByStripeID` no longer finds.
 */
const plan = (gb: number, price: string, period: "month" | "year"): CatalogPlan => ({
  id: `${gb}gb_${period}`,
  stripeID: `price_${gb}gb_${period}ly`,
  storage: gb * GiB,
  price,
  period,
});

/** What the local service sells; the payments page charges nothing real. */
export const planCatalog: CatalogPlan[] = [
  plan(50, "$2.99", "month"),
  plan(200, "$5.99", "month"),
  plan(1000, "$11.99", "month"),
  plan(2000, "$23.99", "month"),
  plan(50, "$29.99", "year"),
  plan(200, "$59.99", "year"),
  plan(1000, "$119.99", "year"),
  plan(2000, "$239.99", "year"),
];

/**
 * Undefined for a product outside the catalog: a checkout of it is refused, a verification answers
 * 404 and a renewal does nothing.
 */
export const planByStripeID = (stripeID: string): CatalogPlan | undefined =>
  planCatalog.find((p) => p.stripeID === stripeID);

/** A payment token lets the payments page act for its account once, for ten minutes. */
const paymentTokenLifetimeMs = 10 * 60 * 1000;
/** A checkout or portal visit that nobody finishes lapses after an hour. */
const sessionLifetimeMs = 60 * 60 * 1000;
/** The free plan never ends; its expiry is set far after the account's creation. */
const freePlanLifetimeMicros = 100 * 365 * 24 * 3600 * 1_000_000;

/**
 * Fixed lengths, not calendar months or years: a month is 30 days, or 2,592,000,000,000
 * microseconds.
 */
const periodMicros = { month: 30 * 24 * 3600 * 1_000_000, year: 365 * 24 * 3600 * 1_000_000 };

/**
 * `product_id` holds a catalog `stripeID`, and `is_cancelled` is 0 or 1. The expiry is not here
 * but in `user_plans`.
 */
interface SubscriptionRow {
  product_id: string;
  payment_provider: string;
  price: string;
  period: string;
  is_cancelled: number;
}

const subscriptionRow = (service: Service, userID: number) =>
  service.db
    .prepare(
      "SELECT product_id, payment_provider, price, period, is_cancelled FROM subscriptions WHERE user_id = ?",
    )
    .get(userID) as SubscriptionRow | undefined;

/** The account's record as the client reads it, from what the service holds. */
export const userDetails = (service: Service, user: UserRow) => {
  // `limits` supplies the storage and expiry, `sub` the rest of the subscription. Without a
  // subscription row the product reads as `free` with price "0"; a null expiry becomes the
  // creation time plus a hundred years of 365 days.
  const limits = userPlan(service, user.id);
  const sub = subscriptionRow(service, user.id);
  // Deleted files keep their rows as tombstones, so they have to be left out here. Counting
  // `files` and not album entries makes a file in two albums count once.
  const fileCount = (
    service.db
      .prepare("SELECT COUNT(*) AS n FROM files WHERE owner_id = ? AND is_deleted = 0")
      .get(user.id) as { n: number }
  ).n;
  // No filter on `valid_till`: a lapsed bonus whose row remains is still listed, with its end date
  // for the client to judge.
  const bonuses = service.db
    .prepare("SELECT type, storage, valid_till FROM storage_bonuses WHERE user_id = ?")
    .all(user.id) as { type: string; storage: number; valid_till: number }[];
  const familyData = familyDataFor(service, user.id);
  return {
    email: user.email,
    usage: storageUsage(service, user.id),
    fileCount,
    storageBonus: storageBonusTotal(service, user.id),
    bonusData: {
      storageBonuses: bonuses.map((b) => ({
        type: b.type,
        storage: b.storage,
        validTill: b.valid_till,
      })),
    },
    subscription: {
      productID: sub?.product_id ?? "free",
      storage: limits.storage_limit,
      expiryTime: limits.subscription_expiry ?? user.creation_time + freePlanLifetimeMicros,
      paymentProvider: sub?.payment_provider ?? "",
      price: sub?.price ?? "0",
      period: sub?.period ?? "",
      attributes: { isCancelled: sub?.is_cancelled === 1 },
    },
    ...(familyData ? { familyData } : {}),
  };
};

/** The account that a payment token stands for; the token is spent by this call. */
export const consumePaymentToken = (service: Service, token: string): number | undefined => {
  // Reading and deleting in one statement means that two uses of a token cannot both get its row.
  // The table holds only hashes, so the token is hashed before the lookup. A lapsed token is
  // deleted as well, but yields undefined.
  const row = service.db
    .prepare("DELETE FROM payment_tokens WHERE token_hash = ? RETURNING user_id, expires_at")
    .get(sha256Hex(token)) as { user_id: number; expires_at: number } | undefined;
  return row && row.expires_at > Date.now() ? row.user_id : undefined;
};

/** A checkout of `productID` paid by `userID`; the client verifies it by its ID. */
export const createCheckoutSession = (
  service: Service,
  userID: number,
  productID: string,
): string => {
  // The product is checked before anything is stored. The new row ties the checkout to `userID`,
  // and verification asks for both the ID and that account.
  if (!planByStripeID(productID)) return badRequest("Unknown product");
  const id = `cs_${randomID()}`;
  service.db
    .prepare(
      "INSERT INTO checkout_sessions (id, user_id, product_id, expires_at) VALUES (?, ?, ?, ?)",
    )
    .run(id, userID, productID, Date.now() + sessionLifetimeMs);
  return id;
};

/** Puts the account on `stripeID`'s plan from now on, renewing. */
const startSubscription = (service: Service, userID: number, p: CatalogPlan) => {
  // The period counts from now and adds nothing for time left on an earlier plan: a yearly plan
  // bought ten days into a monthly one ends 365 days from today.
  const expiry = Date.now() * 1000 + periodMicros[p.period];
  // One transaction, so that no account shows a product without its storage and expiry. Replacing
  // the subscription row also clears an earlier cancellation.
  service.db.transaction(() => {
    service.db
      .prepare(
        `INSERT OR REPLACE INTO subscriptions
           (user_id, product_id, payment_provider, price, period, is_cancelled)
         VALUES (?, ?, 'stripe', ?, ?, 0)`,
      )
      .run(userID, p.stripeID, p.price, p.period);
    service.db
      .prepare(
        "INSERT OR REPLACE INTO user_plans (user_id, storage_limit, subscription_expiry) VALUES (?, ?, ?)",
      )
      .run(userID, p.storage, expiry);
  })();
  // Called after the commit, when both rows are in place.
  rewardReferrerIfPaid(service, userID);
};

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry needs them too.
 */
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The return addresses that the payments and portal pages send the user back to: the gallery of
 * the web app served on this machine, or this service's hand-back page for the desktop window,
 * never elsewhere.
 */
export const isAppReturnAddress = (service: Service, text: string): boolean => {
  // `new URL` throws on text that does not parse, so this check has to come first.
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  if (url.username || url.password) return false;
  // The set drops the second address when both are the same. The whole `href` must match, so an
  // added query or fragment is refused.
  for (const payments of new Set([`${service.origin()}/payments`, service.paymentsAppURL()]))
    if (url.href === `${payments}/desktop-redirect`) return true;
  // The port is left open, because the gallery may be served on any. The path is exact: `/gallery`
  // passes, `/gallery/` and `/gallery?x=1` do not.
  return (
    (url.protocol === "https:" || url.protocol === "http:") &&
    loopbackHosts.has(url.hostname) &&
    url.pathname === "/gallery" &&
    url.search === "" &&
    url.hash === ""
  );
};

/**
 * A working card pays a lapsed Stripe renewal: the plan runs a period from now. A cancelled
 * subscription, or one still running, stays as it is.
 */
export const renewStripeSubscription = (service: Service, userID: number): void => {
  const sub = subscriptionRow(service, userID);
  const p = sub && planByStripeID(sub.product_id);
  // Also leaves alone an account without a subscription, a product that has left the catalog, and
  // plans of other providers.
  if (!sub || !p || sub.payment_provider !== "stripe" || sub.is_cancelled === 1) return;
  const { subscription_expiry } = userPlan(service, userID);
  // A null expiry does not count as running, so such a subscription is renewed.
  if (subscription_expiry !== null && subscription_expiry > Date.now() * 1000) return;
  startSubscription(service, userID, p);
};

/** The billing states that tests put an account into. */
const TestBillingState = z.object({
  state: z.enum([
    "free",
    "paid",
    "expired",
    "past-due",
    "cancelled",
    "appstore",
    "playstore",
    "add-on",
  ]),
});

const dayMicros = 24 * 3600 * 1_000_000;

/** Puts the caller's account into a billing state (test services only). */
const setTestBillingState = (
  service: Service,
  userID: number,
  state: z.infer<typeof TestBillingState>["state"],
) => {
  const now = Date.now() * 1000;
  const p = planCatalog[0]!;
  // Writes the same two rows as `startSubscription`, but with a provider, expiry and cancel flag
  // of the caller's choice. It opens no transaction itself and relies on the one below.
  const setPlan = (provider: string, expiry: number, cancelled: 0 | 1) => {
    service.db
      .prepare(
        `INSERT OR REPLACE INTO subscriptions
           (user_id, product_id, payment_provider, price, period, is_cancelled)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userID, p.stripeID, provider, p.price, p.period, cancelled);
    service.db
      .prepare(
        "INSERT OR REPLACE INTO user_plans (user_id, storage_limit, subscription_expiry) VALUES (?, ?, ?)",
      )
      .run(userID, p.storage, expiry);
  };
  service.db.transaction(() => {
    switch (state) {
      case "free":
        // Removing all three kinds of rows brings back the defaults in `userDetails`. The other
        // states leave existing bonuses in place.
        service.db.prepare("DELETE FROM subscriptions WHERE user_id = ?").run(userID);
        service.db.prepare("DELETE FROM user_plans WHERE user_id = ?").run(userID);
        service.db.prepare("DELETE FROM storage_bonuses WHERE user_id = ?").run(userID);
        break;
      case "paid":
        setPlan("stripe", now + 30 * dayMicros, 0);
        break;
      case "expired":
        setPlan("stripe", now - 40 * dayMicros, 0);
        break;
      case "past-due":
        // Differs from `expired` only in how long ago the plan ended: 5 days against 40.
        setPlan("stripe", now - 5 * dayMicros, 0);
        break;
      case "cancelled":
        // A cancelled plan keeps its remaining 30 days; only the flag sets it apart from `paid`.
        setPlan("stripe", now + 30 * dayMicros, 1);
        break;
      case "appstore":
      case "playstore":
        // The state's name doubles as the provider, so the Stripe cancel and activate routes
        // refuse these accounts.
        setPlan(state, now + 30 * dayMicros, 0);
        break;
      case "add-on":
        // Leaves the subscription and plan rows as they are, so the bonus adds to whatever state
        // the account was in.
        service.db
          .prepare(
            "INSERT INTO storage_bonuses (user_id, type, storage, valid_till) VALUES (?, 'ADD_ON_100GB', ?, ?)",
          )
          .run(userID, 100 * GiB, now + 365 * dayMicros);
    }
  })();
  rewardReferrerIfPaid(service, userID);
};

/**
 * The client may not name a product: `productID` is null or absent, and the checkout's own row
 * decides what was bought.
 */
const VerifyRequest = z.object({
  paymentProvider: z.literal("stripe"),
  productID: z.null().optional(),
  verificationData: z.string().min(1).max(200),
});

/**
 * A missing row compares as undefined, so free accounts fail here just like those of another
 * provider.
 */
const stripeSubscriptionOf = (service: Service, userID: number): SubscriptionRow => {
  const sub = subscriptionRow(service, userID);
  if (sub?.payment_provider !== "stripe")
    return fail(400, "NO_STRIPE_SUBSCRIPTION", "The account has no Stripe subscription");
  return sub;
};

/**
 * Every route runs `auth` first, which is why the handlers can take the user from the context.
 */
export const billingRoutes = (service: Service) => {
  const app = new Hono<Env>();
  const auth = requireAuth(service);

  app.get("/users/details/v2", auth, (c) => c.json(userDetails(service, c.get("user"))));

  app.get("/billing/user-plans", auth, (c) =>
    c.json({ freePlan: { storage: defaultStorageLimit }, plans: planCatalog }),
  );

  // Standard base64 on purpose: its "+", "/" and "=" keep the client's encoding honest.
  app.get("/users/payment-token", auth, (c) => {
    // The token itself goes only into the response; the table gets its hash.
    const token = crypto.randomBytes(32).toString("base64");
    const now = Date.now();
    // Clears lapsed tokens of all accounts, so that unspent ones do not pile up.
    // `consumePaymentToken` checks the expiry itself and does not depend on this.
    service.db.prepare("DELETE FROM payment_tokens WHERE expires_at < ?").run(now);
    service.db
      .prepare("INSERT INTO payment_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)")
      .run(sha256Hex(token), c.get("user").id, now + paymentTokenLifetimeMs);
    return c.json({ paymentToken: token });
  });

  app.post("/billing/verify-subscription", auth, async (c) => {
    const { verificationData } = await readJSON(c, VerifyRequest);
    const user = c.get("user");
    const session = service.db
      .prepare("SELECT * FROM checkout_sessions WHERE id = ? AND user_id = ?")
      .get(verificationData, user.id) as
      { product_id: string; verified: number; expires_at: number } | undefined;
    if (!session) return notFound("Unknown checkout session");
    // A second verification of the same checkout (a reload of the return page) changes nothing.
    if (session.verified === 0) {
      // The expiry matters only before the first verification; a finished checkout can still be
      // verified again after its hour.
      if (session.expires_at < Date.now()) return fail(410, "SESSION_EXPIRED", "Checkout expired");
      const p = planByStripeID(session.product_id);
      if (!p) return notFound("Unknown product");
      startSubscription(service, user.id, p);
      service.db
        .prepare("UPDATE checkout_sessions SET verified = 1 WHERE id = ?")
        .run(verificationData);
    }
    return c.json({ subscription: userDetails(service, user).subscription });
  });

  app.post("/billing/stripe/activate-subscription", auth, (c) => {
    const user = c.get("user");
    // Called only for its refusal; the row it returns is not needed.
    stripeSubscriptionOf(service, user.id);
    // Only the flag changes. The expiry stays, so reactivating a plan that has already lapsed adds
    // no time.
    service.db.prepare("UPDATE subscriptions SET is_cancelled = 0 WHERE user_id = ?").run(user.id);
    return c.json({ subscription: userDetails(service, user).subscription });
  });

  app.post("/billing/stripe/cancel-subscription", auth, (c) => {
    const user = c.get("user");
    stripeSubscriptionOf(service, user.id);
    // The plan runs on to its expiry, but `renewStripeSubscription` will then pass it over.
    service.db.prepare("UPDATE subscriptions SET is_cancelled = 1 WHERE user_id = ?").run(user.id);
    return c.json({ subscription: userDetails(service, user).subscription });
  });

  app.get("/billing/stripe/customer-portal", auth, (c) => {
    const user = c.get("user");
    const redirectURL = c.req.query("redirectURL") ?? "";
    // Checked before the address is stored, since the portal page later sends the user back to it.
    // A missing parameter is refused as well.
    if (!isAppReturnAddress(service, redirectURL)) return badRequest("Not an app address");
    const id = randomID();
    service.db
      .prepare(
        "INSERT INTO portal_sessions (id, user_id, redirect_url, expires_at) VALUES (?, ?, ?, ?)",
      )
      .run(id, user.id, redirectURL, Date.now() + sessionLifetimeMs);
    return c.json({ url: `${service.origin()}/payments/portal?session=${id}` });
  });

  // Without `testControl` the route is not registered at all, so no request can set a billing
  // state this way.
  if (service.testControl) {
    app.post("/test/billing-state", auth, async (c) => {
      const { state } = await readJSON(c, TestBillingState);
      setTestBillingState(service, c.get("user").id, state);
      return c.json(userDetails(service, c.get("user")));
    });
  }

  return app;
};
