/**
 * The billing client: the signed-in account's record (usage, plan, family, bonuses) and the
 * service's billing endpoints. It keeps one snapshot that the sidebar, the plan selector and the
 * gallery watch, with a copy in the key-value store, and answers the screens' questions about a
 * subscription and the account's storage.
 */
import { createStore } from "../core/store.ts";
import { z } from "zod";
import { buildPaymentsAppURL } from "../core/app.ts";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { authenticatedRequestHeaders, ensureOk } from "../core/http.ts";
import { getKV, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { navigateToURL } from "../core/followable-url.ts";
import { apiURL, type QueryParams } from "../core/origins.ts";
import { ensureLocalUser, updateLocalUser } from "../core/user/local-user.ts";
import { zNullishToEmptyArray, zNullToAbsent } from "../core/utils/schema.ts";

// Only "month" and "year" mean something; any other text (even "") is read as no period. A null
// is no text and fails the record.
const zPeriod = () =>
  z
    .string()
    .optional()
    .transform((p) => (p === "month" || p === "year" ? p : undefined))
    .optional();

const zNumberOrZero = () =>
  z
    .number()
    .nullish()
    .transform((n) => n ?? 0);

const SubscriptionSchema = z.object({
  productID: z.string(),
  storage: z.number(),
  /** Epoch microseconds. */
  expiryTime: z.number(),
  paymentProvider: z.string(),
  price: z.string(),
  period: zPeriod(),
  attributes: zNullToAbsent(z.object({ isCancelled: zNullToAbsent(z.boolean()) })),
});

const FamilyMemberSchema = z.object({
  id: z.string(),
  email: z.string(),
  status: z.enum(["SELF", "INVITED", "ACCEPTED"]),
  userID: zNullToAbsent(z.number()),
  isAdmin: zNullToAbsent(z.boolean()),
  usage: zNullToAbsent(z.number()),
  storageLimit: zNullToAbsent(z.number()),
});

const FamilyDataSchema = z.object({
  members: z.array(FamilyMemberSchema),
  storage: z.number(),
});

const BonusSchema = z.object({
  type: z.string(),
  storage: z.number(),
  /** Epoch microseconds. */
  validTill: z.number(),
});

const BonusDataSchema = z.object({ storageBonuses: zNullishToEmptyArray(BonusSchema) });

const UserDetailsSchema = z.object({
  email: z.string(),
  usage: z.number(),
  fileCount: zNumberOrZero(),
  subscription: SubscriptionSchema,
  familyData: zNullToAbsent(FamilyDataSchema),
  storageBonus: zNumberOrZero(),
  bonusData: zNullToAbsent(BonusDataSchema),
});

const PlanSchema = z.object({
  id: z.string(),
  androidID: zNullToAbsent(z.string()),
  iosID: zNullToAbsent(z.string()),
  stripeID: zNullToAbsent(z.string()),
  storage: z.number(),
  price: z.string(),
  period: zPeriod(),
});

const PlansDataSchema = z.object({
  freePlan: z.object({ storage: z.number() }),
  plans: z.array(PlanSchema),
});

export type Subscription = z.infer<typeof SubscriptionSchema>;
export type FamilyMember = z.infer<typeof FamilyMemberSchema>;
export type FamilyData = z.infer<typeof FamilyDataSchema>;
export type Bonus = z.infer<typeof BonusSchema>;
export type BonusData = z.infer<typeof BonusDataSchema>;
export type UserDetails = z.infer<typeof UserDetailsSchema>;
export type Plan = z.infer<typeof PlanSchema>;
export type PlansData = z.infer<typeof PlansDataSchema>;

/** The order of the reads that may publish the record. */
interface Reads {
  /** Counts the reads (pulls and cached reads) started, to order their answers. */
  started: number;
  /** The number of the read whose record is the snapshot; 0 before any. */
  published: number;
}

const freshReads = (): Reads => ({ started: 0, published: 0 });

let _reads = freshReads();

/** The held record; nothing until it was first read from the key-value store or the service. */
export const userDetailsStore = createStore<UserDetails | undefined>("User details", undefined, {
  // Reads started before the reset publish nothing after it.
  onReset: () => (_reads = freshReads()),
});

export const userDetailsSnapshot = userDetailsStore.snapshot;

/** Calls `listener` whenever a new record is held; returns the function that removes it. */
export const userDetailsSubscribe = userDetailsStore.subscribe;

/** Forgets the record, and what any read still under way would bring. */
export const logoutUserDetails = userDetailsStore.reset;

/** A read's place in line, and whether a read started after it has already been published. */
const startRead = () => {
  const reads = _reads;
  const read = ++reads.started;
  return { reads, isOutdated: () => reads !== _reads || reads.published > read, read };
};

const publish = (reads: Reads, read: number, details: UserDetails) => {
  reads.published = read;
  userDetailsStore.set(details);
};

const getJSON = async <S extends z.ZodType>(
  schema: S,
  path: string,
  query?: QueryParams,
): Promise<z.output<S>> => {
  const res = await fetch(await apiURL(path, query), {
    headers: await authenticatedRequestHeaders(),
  });
  ensureOk(res);
  return schema.parse(await res.json()) as z.output<S>;
};

// The service reads these bodies as JSON without being told so.
const send = async (method: "POST" | "DELETE", path: string, body?: unknown): Promise<void> => {
  const res = await fetch(await apiURL(path), {
    method,
    headers: await authenticatedRequestHeaders(),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  ensureOk(res);
};

/** The account's record from the service, uncached. */
export const fetchUserDetails = (): Promise<UserDetails> =>
  getJSON(UserDetailsSchema, "/users/details/v2");

/**
 * Fetches, caches and publishes the account's record; listeners hear of it only when it
 * changed. An answer that arrives after that of a later pull is dropped, so that a slow, older
 * read never replaces a newer one.
 */
export const pullUserDetails = async (): Promise<void> => {
  const { reads, isOutdated, read } = startRead();
  const details = await fetchUserDetails();
  if (isOutdated()) return;
  await setKV("userDetails", details);
  const user = ensureLocalUser();
  if (user.email !== details.email) {
    log.info("Updating user email to match fetched user details");
    updateLocalUser({ email: details.email });
  }
  if (isOutdated()) return;
  if (JSON.stringify(details) === JSON.stringify(userDetailsSnapshot())) {
    reads.published = read;
    return;
  }
  publish(reads, read, details);
};

/**
 * The cached record, published to the listeners (even when unchanged); without a usable one,
 * starts a pull in the background and answers nothing.
 */
export const savedUserDetailsOrTriggerPull = async (): Promise<UserDetails | undefined> => {
  const { reads, isOutdated, read } = startRead();
  const result = UserDetailsSchema.safeParse(await getKV("userDetails"));
  if (!result.success) {
    void pullUserDetails();
    return undefined;
  }
  // A pull that began meanwhile has already published something newer.
  if (isOutdated()) return userDetailsSnapshot();
  publish(reads, read, result.data);
  return result.data;
};

/** The plans that the account can buy. */
export const getPlansData = (): Promise<PlansData> =>
  getJSON(PlansDataSchema, "/billing/user-plans");

/** Confirms a finished checkout and answers the account's subscription after it. */
export const verifyStripeSubscription = async (
  sessionID: string,
): Promise<Subscription | undefined> => {
  await send("POST", "/billing/verify-subscription", {
    paymentProvider: "stripe",
    productID: null,
    verificationData: sessionID,
  });
  await pullUserDetails();
  return userDetailsSnapshot()?.subscription;
};

/** Takes back the cancellation of a Stripe subscription's renewal. */
export const activateStripeSubscription = async (): Promise<void> => {
  await send("POST", "/billing/stripe/activate-subscription");
  await pullUserDetails();
};

/** Cancels the renewal of a Stripe subscription; it runs until its expiry. */
export const cancelStripeSubscription = async (): Promise<void> => {
  await send("POST", "/billing/stripe/cancel-subscription");
  await pullUserDetails();
};

/** Leaves the family whose member the account is. */
export const leaveFamily = async (): Promise<void> => {
  await send("DELETE", "/family/leave");
  await pullUserDetails();
};

/** A single-use token with which the payments page acts for this account. */
export const getPaymentToken = async (): Promise<string> =>
  (await getJSON(z.object({ paymentToken: z.string() }), "/users/payment-token")).paymentToken;

/** The payments page; it stays where the build put it whatever the API origin. */
export const paymentsAppURL: string = buildPaymentsAppURL ?? "https://payments.ulvo.io";

/**
 * Where the payments page and the customer portal send the user back: the desktop window through
 * the payments page's hand-back page, a browser to the gallery of this very page.
 */
export const paymentsRedirectURL = (): string =>
  isDesktopApp() ? `${paymentsAppURL}/desktop-redirect` : `${window.location.origin}/gallery`;

/** The payments page's address for a purchase or a plan change of `productID`. */
export const paymentsPageURL = (
  productID: string,
  paymentToken: string,
  action: "buy" | "update",
  redirectURL: string,
): string => {
  // Each value is encoded: a token holding "+" or "=" must reach the page as it is.
  const query = new URLSearchParams({ productID, paymentToken, action, redirectURL });
  return `${paymentsAppURL}?${query.toString()}`;
};

/** Sends the window to the payments page to buy or change to `productID`. */
export const redirectToPaymentsApp = async (
  productID: string,
  action: "buy" | "update",
): Promise<void> => {
  // A plan without a product must never reach the payments page as "undefined" or "".
  if (!productID) throw new Error("No product to check out");
  const token = await getPaymentToken();
  navigateToURL(paymentsPageURL(productID, token, action, paymentsRedirectURL()));
};

/**
 * Sends the window to the Stripe customer portal of the account; an address that is not https
 * (or loopback http) fails with "unfollowable_url" and the window stays.
 */
export const redirectToCustomerPortal = async (): Promise<void> => {
  const { url } = await getJSON(z.object({ url: z.string() }), "/billing/stripe/customer-portal", {
    redirectURL: paymentsRedirectURL(),
  });
  navigateToURL(url);
};

/** Now, in epoch microseconds as the records count time. */
const nowMicroseconds = () => Date.now() * 1000;

const thirtyDaysInMicroseconds = 2_592_000_000_000;

export const isSubscriptionActive = (s: Subscription): boolean => s.expiryTime > nowMicroseconds();

export const isSubscriptionActivePaid = (s: Subscription): boolean =>
  isSubscriptionActive(s) && s.productID !== "free";

export const isSubscriptionFree = (s: Subscription): boolean => s.productID === "free";

export const isSubscriptionStripe = (s: Subscription): boolean => s.paymentProvider === "stripe";

export const isSubscriptionCancelled = (s: Subscription): boolean =>
  s.attributes?.isCancelled === true;

export const isSubscriptionForPlan = (s: Subscription, plan: Plan): boolean =>
  [plan.stripeID, plan.iosID, plan.androidID].some((id) => id !== undefined && id === s.productID);

/** Expired within the last 30 days and not cancelled: the renewal's payment is still due. */
export const isSubscriptionPastDue = (s: Subscription): boolean => {
  const now = nowMicroseconds();
  return (
    !isSubscriptionCancelled(s) &&
    s.expiryTime < now &&
    s.expiryTime >= now - thirtyDaysInMicroseconds
  );
};

export const isPartOfFamily = (d: UserDetails): boolean => (d.familyData?.members.length ?? 0) >= 1;

export const hasFamilyMembers = (d: UserDetails): boolean =>
  (d.familyData?.members.length ?? 0) >= 2;

export const familyAdminEmail = (d: UserDetails): string | undefined =>
  d.familyData?.members.find((m) => m.isAdmin === true)?.email;

export const isFamilyAdmin = (d: UserDetails): boolean => {
  const admin = familyAdminEmail(d);
  return admin !== undefined && admin === d.email;
};

export const familyMemberStorageLimit = (d: UserDetails): number | undefined =>
  d.familyData?.members.find((m) => m.email === d.email)?.storageLimit;

export const familyUsage = (d: UserDetails): number =>
  (d.familyData?.members ?? []).reduce((sum, m) => sum + (m.usage ?? 0), 0);

/** The usage that counts against the plan: the family's when in one. */
export const planUsage = (d: UserDetails): number => (isPartOfFamily(d) ? familyUsage(d) : d.usage);

export const addOnBonuses = (d: UserDetails): Bonus[] =>
  (d.bonusData?.storageBonuses ?? []).filter((b) => b.type.startsWith("ADD_ON"));

export const hasExceededStorageQuota = (d: UserDetails): boolean =>
  isPartOfFamily(d) && d.familyData
    ? familyUsage(d) > d.familyData.storage + d.storageBonus
    : d.usage > d.subscription.storage + d.storageBonus;

export type PlanSelectionAction =
  "buyPlan" | "updateSubscriptionToPlan" | "cancelOnMobile" | "contactSupport";

/** What a press on a plan does for the account with `subscription`. */
export const planSelectionAction = (
  subscription: Subscription | undefined,
): PlanSelectionAction => {
  if (
    !subscription ||
    subscription.productID === "free" ||
    subscription.expiryTime < nowMicroseconds()
  )
    return "buyPlan";
  switch (subscription.paymentProvider) {
    case "stripe":
      return "updateSubscriptionToPlan";
    case "appstore":
    case "playstore":
      return "cancelOnMobile";
    default:
      return "contactSupport";
  }
};

/** Only a plan with a Stripe product can be checked out here; the others show disabled. */
export const isPlanPurchasable = (plan: Plan): plan is Plan & { stripeID: string } =>
  plan.stripeID !== undefined && plan.stripeID !== "";
