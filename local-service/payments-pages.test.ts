/*
 * Drives a running service over HTTP and checks what a browser gets from the checkout, the
 * customer portal, the desktop hand-back page and the billing test control. One service is started
 * up front and shared; a test that needs an account signs up a fresh one, so subscriptions do not
 * mix. A checkout test fetches a payment token with the account's session, sends it without that
 * session to the page or its form, reads the outcome from the redirect, then asks the API which
 * subscription the account holds.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "./server.ts";
import { request, signUp, startTestService, type TestService, type TestUser } from "./testing.ts";

let service: TestService;
/**
 * Grows with each sign-up, so tests that share the service get different addresses: shopper1,
 * shopper2 and so on.
 */
let users = 0;
const webGallery = "http://127.0.0.1:3000/gallery";

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

const newUser = () => signUp(service, `shopper${++users}@example.org`);

const call = <T = Record<string, unknown>>(
  user: TestUser,
  method: string,
  p: string,
  body?: unknown,
) => request<T>(service.origin, method, p, { token: user.token, body });

/**
 * A payment token for one checkout. Each test asks for its own, because pressing a button spends
 * it.
 */
const token = async (user: TestUser) =>
  (await call<{ paymentToken: string }>(user, "GET", "/users/payment-token")).body.paymentToken;

/**
 * Sent without an account header: the payment token in the query is what tells the page whose
 * checkout it is.
 */
const paymentsPage = (query: Record<string, string>) =>
  fetch(`${service.origin}/payments?${new URLSearchParams(query)}`);

/** Presses one of the payments page's buttons; answers where it sends the browser. */
const press = async (fields: Record<string, string>) => {
  // A URLSearchParams body goes out as a form post, like the page's own buttons. With redirect set
  // to manual, fetch hands back the 303 itself; following it would request the gallery address,
  // where nothing needs to be listening.
  const res = await fetch(`${service.origin}/payments/checkout`, {
    method: "POST",
    body: new URLSearchParams(fields),
    redirect: "manual",
  });
  return { status: res.status, location: res.headers.get("location") };
};

/**
 * The plan as the API reports it, which shows whether a checkout took effect and not merely where
 * it redirected.
 */
const subscriptionOf = async (user: TestUser) =>
  (
    await call<{ subscription: { productID: string; expiryTime: number } }>(
      user,
      "GET",
      "/users/details/v2",
    )
  ).body.subscription;

describe("the payments page", () => {
  it("checks out a plan once per token and returns a session that verifies", async () => {
    const user = await newUser();
    const paymentToken = await token(user);
    const query = {
      productID: "price_200gb_yearly",
      paymentToken,
      action: "buy",
      redirectURL: webGallery,
    };
    // Showing the page leaves the token unspent, so the press further down can still use it.
    const shown = await paymentsPage(query);
    expect(shown.status).toBe(200);
    expect(shown.headers.get("content-security-policy")).toContain("script-src 'none'");
    const text = await shown.text();
    expect(text).toContain("200 GB for $59.99 a year");
    expect(text).toContain(user.email);

    const paid = await press({ ...query, outcome: "pay" });
    expect(paid.status).toBe(303);
    const back = new URL(paid.location!);
    expect(`${back.origin}${back.pathname}`).toBe(webGallery);
    expect(back.searchParams.get("status")).toBe("success");
    // The session id from the redirect is handed in as the proof of purchase. The product is null
    // here, so the yearly plan found afterwards cannot come from this request.
    const verified = await call(user, "POST", "/billing/verify-subscription", {
      paymentProvider: "stripe",
      productID: null,
      verificationData: back.searchParams.get("session_id"),
    });
    expect(verified.status).toBe(200);
    expect((await subscriptionOf(user)).productID).toBe("price_200gb_yearly");

    // The token is spent: neither the page nor a second press take it again.
    expect((await paymentsPage(query)).status).toBe(403);
    expect((await press({ ...query, outcome: "pay" })).status).toBe(403);
  });

  it.each([
    ["cancel", "canceled"],
    ["decline", "requires_payment_method"],
  ])("sends a %s back as a failure with its reason", async (outcome, reason) => {
    const user = await newUser();
    const { location } = await press({
      productID: "price_50gb_monthly",
      paymentToken: await token(user),
      redirectURL: webGallery,
      outcome,
    });
    // Comparing the whole query also shows that a failure carries no session_id.
    expect(Object.fromEntries(new URL(location!).searchParams)).toEqual({ status: "fail", reason });
    expect((await subscriptionOf(user)).productID).toBe("free");
  });

  // Each row replaces one field of an otherwise valid query, so the status can be put down to that
  // field: 400 for a wrong address or product, 403 for a token that names nobody.
  it.each([
    ["another site", { redirectURL: "https://evil.test/gallery" }, 400],
    [
      "a gallery address with a query",
      { redirectURL: `${webGallery}?next=https://evil.test` },
      400,
    ],
    ["an unknown product", { productID: "price_free_money" }, 400],
    ["an unknown token", { paymentToken: "not-a-token" }, 403],
  ])("refuses %s", async (_, change, status) => {
    const user = await newUser();
    const query = {
      productID: "price_50gb_monthly",
      paymentToken: await token(user),
      action: "buy",
      redirectURL: webGallery,
      ...change,
    };
    expect((await paymentsPage(query)).status).toBe(status);
  });
});

describe("the customer portal", () => {
  it("renews a lapsed renewal with a working card and returns to the app", async () => {
    const user = await newUser();
    await call(user, "POST", "/test/billing-state", { state: "past-due" });
    // The expiry is in microseconds and Date.now() in milliseconds, hence the factor of 1000.
    expect((await subscriptionOf(user)).expiryTime).toBeLessThan(Date.now() * 1000);
    const { url } = (
      await call<{ url: string }>(
        user,
        "GET",
        `/billing/stripe/customer-portal?redirectURL=${encodeURIComponent(webGallery)}`,
      )
    ).body;
    const page = await fetch(url);
    expect(await page.text()).toContain("Update payment method");
    // The form post takes the session as a field, so its id is read out of the portal's address.
    const session = new URL(url).searchParams.get("session")!;
    const res = await fetch(`${service.origin}/payments/portal`, {
      method: "POST",
      body: new URLSearchParams({ session, action: "update-card" }),
      redirect: "manual",
    });
    expect(res.headers.get("location")).toBe(webGallery);
    expect((await subscriptionOf(user)).expiryTime).toBeGreaterThan(Date.now() * 1000);
  });

  it("answers an unknown session with an expired page", async () => {
    expect((await fetch(`${service.origin}/payments/portal?session=nope`)).status).toBe(410);
  });
});

describe("the desktop hand-back page", () => {
  it("sends the window to the app's gallery with only the outcome, by a script its policy allows", async () => {
    // The extra parameter is there to be dropped: the link expected below holds only status and
    // session_id.
    const res = await fetch(
      `${service.origin}/payments/desktop-redirect?status=success&session_id=cs_1&extra=x`,
    );
    const text = await res.text();
    expect(text).toContain('href="ulvo://app/gallery?status=success&amp;session_id=cs_1"');
    const script = /<script>(.*?)<\/script>/s.exec(text)![1]!;
    // A policy hash covers the exact text between the script tags, so it is computed from the page
    // as served. One more space in the script would give another hash.
    const hash = crypto.createHash("sha256").update(script).digest("base64");
    expect(res.headers.get("content-security-policy")).toContain(`script-src 'sha256-${hash}'`);
  });
});

describe("the test control", () => {
  // Each row holds the state, the expected provider, the cancelled flag and a check on the expiry.
  // A cancelled subscription still has time left, while an expired one does not.
  it.each([
    ["expired", "stripe", false, (e: number) => e < Date.now() * 1000],
    ["cancelled", "stripe", true, (e: number) => e > Date.now() * 1000],
    ["appstore", "appstore", false, (e: number) => e > Date.now() * 1000],
  ])("puts the caller's account into the %s state", async (state, provider, cancelled, expiry) => {
    const user = await newUser();
    const res = await call<{
      subscription: {
        paymentProvider: string;
        expiryTime: number;
        attributes: { isCancelled: boolean };
      };
    }>(user, "POST", "/test/billing-state", { state });
    expect(res.body.subscription.paymentProvider).toBe(provider);
    expect(res.body.subscription.attributes.isCancelled).toBe(cancelled);
    expect(expiry(res.body.subscription.expiryTime)).toBe(true);
  });

  it("adds an add-on that counts towards the storage", async () => {
    const user = await newUser();
    const res = await call<{
      storageBonus: number;
      bonusData: { storageBonuses: { type: string }[] };
    }>(user, "POST", "/test/billing-state", { state: "add-on" });
    // 100 GB counted in powers of 1024, which is 107,374,182,400 bytes.
    expect(res.body.storageBonus).toBe(100 * 1024 ** 3);
    expect(res.body.bonusData.storageBonuses.map((b) => b.type)).toEqual(["ADD_ON_100GB"]);
  });

  it("is absent from a service started without it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-service-"));
    // Started directly, without the helper whose service has the control. Port 0 lets the system
    // pick a free port, so it does not clash with the shared service.
    const plain = await startService({ dataDir: dir, port: 0, log: () => undefined });
    try {
      const res = await fetch(`${plain.origin}/test/billing-state`, {
        method: "POST",
        headers: { "X-Auth-Token": "x" },
        body: JSON.stringify({ state: "paid" }),
      });
      expect(res.status).toBe(404);
    } finally {
      // Closed before its directory is removed; the finally block does both even when the
      // expectation fails.
      await plain.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
