/*
 * Drives the billing routes over HTTP against one test service: account details, the plan list,
 * payment tokens, Stripe checkouts and the customer portal. The service starts once and its data
 * carries over from test to test, so tests that need an account sign up fresh ones through
 * `newUser`. Requests go through `call`, on which `details` and `verify` build. Some steps bypass
 * HTTP and work on `service.service`, the in-process object, to open a checkout, spend a payment
 * token or age one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consumePaymentToken, createCheckoutSession } from "./billing.ts";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "./testing.ts";

let service: TestService;
/**
 * Raised before each sign-up, so that no two tests of the shared service use the same address.
 */
let users = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

const newUser = () => signUp(service, `payer${++users}@example.org`);

/**
 * Only the fields that these tests read; the response holds more, such as the price and the
 * bonuses. `expiryTime` is in microseconds, not the milliseconds of `Date.now()`.
 */
interface Details {
  email: string;
  usage: number;
  fileCount: number;
  subscription: {
    productID: string;
    storage: number;
    expiryTime: number;
    paymentProvider: string;
    period: string;
    attributes: { isCancelled: boolean };
  };
}

/**
 * Without a user the token is undefined, which is how the 401 cases call.
 */
const call = <T = Record<string, unknown>>(
  user: TestUser | undefined,
  method: string,
  path: string,
  body?: unknown,
) => request<T>(service.origin, method, path, { token: user?.token, body });

const details = async (user: TestUser) =>
  (await call<Details>(user, "GET", "/users/details/v2")).body;

/**
 * Hands back the whole response, so that tests can check the status of a refusal.
 */
const verify = (user: TestUser, sessionID: string) =>
  call(user, "POST", "/billing/verify-subscription", {
    paymentProvider: "stripe",
    productID: null,
    verificationData: sessionID,
  });

describe("account details", () => {
  it("start on the free plan and count the bytes and files the account holds", async () => {
    const user = await newUser();
    const fresh = await details(user);
    expect(fresh).toMatchObject({
      email: user.email,
      usage: 0,
      fileCount: 0,
      subscription: { productID: "free", storage: 10 * 1024 ** 3, period: "" },
    });
    expect(fresh.subscription.expiryTime).toBeGreaterThan(Date.now() * 1000);

    const album = await createAlbum(service, user, "Trip");
    // The two files make 3000 bytes and their thumbnails 200, hence 3200 below.
    await uploadFile(service, user, album, Buffer.alloc(1000));
    await uploadFile(service, user, album, Buffer.alloc(2000));
    // Each upload carries a 100-byte thumbnail.
    expect(await details(user)).toMatchObject({ usage: 3200, fileCount: 2 });
    expect(await details(await newUser())).toMatchObject({ usage: 0, fileCount: 0 });
  });

  it("are refused without a valid token", async () => {
    expect((await call(undefined, "GET", "/users/details/v2")).status).toBe(401);
    expect((await call(undefined, "GET", "/billing/user-plans")).status).toBe(401);
  });

  it("list monthly and yearly plans, each with a Stripe product", async () => {
    const { body } = await call<{
      freePlan: { storage: number };
      plans: { stripeID: string; period: string }[];
    }>(await newUser(), "GET", "/billing/user-plans");
    expect(body.freePlan.storage).toBe(10 * 1024 ** 3);
    // Comparing sets checks which periods occur, not how many plans have each.
    expect(new Set(body.plans.map((p) => p.period))).toEqual(new Set(["month", "year"]));
    expect(body.plans.every((p) => p.stripeID.length > 0)).toBe(true);
  });
});

describe("payment tokens", () => {
  it("stand for their own account once", async () => {
    const user = await newUser();
    const { body } = await call<{ paymentToken: string }>(user, "GET", "/users/payment-token");
    // Spending deletes the token's row, so the second call finds nothing and looks the same as a
    // made-up token.
    expect(consumePaymentToken(service.service, body.paymentToken)).toBe(user.id);
    expect(consumePaymentToken(service.service, body.paymentToken)).toBeUndefined();
    expect(consumePaymentToken(service.service, "made-up")).toBeUndefined();
  });

  it("lapse after ten minutes", async () => {
    const user = await newUser();
    const { body } = await call<{ paymentToken: string }>(user, "GET", "/users/payment-token");
    // Sets every token in the table one millisecond into the past. The row is still there, so the
    // undefined below comes from the expiry check and not from a missing row.
    service.service.db.prepare("UPDATE payment_tokens SET expires_at = ?").run(Date.now() - 1);
    expect(consumePaymentToken(service.service, body.paymentToken)).toBeUndefined();
  });
});

describe("a Stripe subscription", () => {
  it("starts from a paid checkout of its own account, once, then cancels and reactivates", async () => {
    const user = await newUser();
    const other = await newUser();
    const session = createCheckoutSession(service.service, user.id, "price_200gb_yearly");

    // The lookup needs both the session ID and its owner, so a stranger gets the 404 of an unknown
    // session. Trying this first also shows that the failed attempt does not use up the checkout.
    expect((await verify(other, session)).status).toBe(404);
    expect((await details(other)).subscription.productID).toBe("free");

    expect((await verify(user, session)).status).toBe(200);
    const paid = (await details(user)).subscription;
    expect(paid).toMatchObject({
      productID: "price_200gb_yearly",
      storage: 200 * 1024 ** 3,
      paymentProvider: "stripe",
      period: "year",
      attributes: { isCancelled: false },
    });
    expect((await verify(user, session)).status).toBe(200);
    // A second start would count a new period from the current time, so an unchanged expiry shows
    // that the repeat started nothing.
    expect((await details(user)).subscription.expiryTime).toBe(paid.expiryTime);

    expect((await call(user, "POST", "/billing/stripe/cancel-subscription")).status).toBe(200);
    expect((await details(user)).subscription.attributes.isCancelled).toBe(true);
    expect((await details(other)).subscription.attributes.isCancelled).toBe(false);
    expect((await call(user, "POST", "/billing/stripe/activate-subscription")).status).toBe(200);
    expect((await details(user)).subscription.attributes.isCancelled).toBe(false);
  });

  it("cannot be cancelled or reactivated on the free plan", async () => {
    const user = await newUser();
    // A free account has no subscription row, and both routes stop there before they change
    // anything.
    for (const path of ["cancel-subscription", "activate-subscription"]) {
      expect((await call(user, "POST", `/billing/stripe/${path}`)).status).toBe(400);
    }
  });

  it("rejects an unknown or malformed checkout", async () => {
    const user = await newUser();
    // This ID is well formed and fails at the lookup; the number sent below already fails the
    // request's schema.
    expect((await verify(user, "cs_unknown")).status).toBe(404);
    expect(
      (await call(user, "POST", "/billing/verify-subscription", { verificationData: 1 })).status,
    ).toBe(400);
  });
});

describe("the customer portal", () => {
  it("opens only with a return address of the app", async () => {
    const user = await newUser();
    const portal = (redirectURL: string) =>
      call<{ url: string }>(
        user,
        "GET",
        `/billing/stripe/customer-portal?redirectURL=${encodeURIComponent(redirectURL)}`,
      );
    const desktop = await portal(`${service.origin}/payments/desktop-redirect`);
    expect(desktop.status).toBe(200);
    expect(desktop.body.url.startsWith(`${service.origin}/payments/portal?session=`)).toBe(true);
    // The port is free, since only the host name, path, query and fragment are compared.
    expect((await portal("http://127.0.0.1:3000/gallery")).status).toBe(200);
    // Each fails for its own reason: a foreign host, a scheme other than HTTP, text that does not
    // parse, and a user name with password.
    for (const bad of [
      "https://evil.test/steal",
      "javascript:alert(1)",
      "",
      "https://u:p@x/gallery",
    ]) {
      expect((await portal(bad)).status).toBe(400);
    }
  });
});
