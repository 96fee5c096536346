/**
 * The simulated payments page and customer portal that the app's builds of this machine point
 * at, and the hand-back page that brings the desktop window back to the app. Nothing is charged:
 * the payments page's buttons answer as a card provider would (paid, cancelled, declined), and
 * every page sends the user back only to one of the app's addresses.
 */
import crypto from "node:crypto";
import { Hono } from "hono";
import { html, raw } from "hono/html";
import type { HtmlEscapedString } from "hono/utils/html";
import {
  consumePaymentToken,
  createCheckoutSession,
  isAppReturnAddress,
  planByStripeID,
  renewStripeSubscription,
  userDetails,
} from "./billing.ts";
import { type Env, type Service, type UserRow } from "./context.ts";
import { page, securityHeaders } from "./html-page.ts";

/** The query parameters that carry a checkout's outcome back to the app. */
const returnParams = ["status", "session_id", "reason"] as const;

/** `address` with the outcome of a checkout added to its query. */
export const withOutcome = (address: string, outcome: Record<string, string>): string => {
  // The URL constructor throws on anything but an absolute address, so the checkout route checks
  // the address before it calls this. Setting a parameter replaces one of the same name and keeps
  // the others: a cancelled checkout turns /gallery into /gallery?status=fail&reason=canceled.
  const url = new URL(address);
  for (const [name, value] of Object.entries(outcome)) url.searchParams.set(name, value);
  return url.href;
};

/** The desktop window's way back: the page's own address under the app's scheme. */
export const desktopReturnAddress = (query: URLSearchParams): string => {
  const back = new URL("ulvo://app/gallery");
  // Copies by name from the list, so a parameter such as extra=x is left behind. Of a repeated
  // parameter the first value counts.
  for (const name of returnParams) {
    const value = query.get(name);
    // A missing parameter is skipped but an empty one is kept. The cut at 500 characters bounds
    // the address handed to the desktop app.
    if (value !== null) back.searchParams.set(name, value.slice(0, 500));
  }
  return back.href;
};

// The hand-back page's one script, allowed by its hash and nothing else.
const handBackScript = 'location.replace(document.getElementById("back").getAttribute("href"));';
/**
 * Computed from the same string that goes into the page, so text and hash cannot drift apart. The
 * script reads its target from the link instead of containing it, which keeps its text constant
 * and lets one hash serve every request.
 */
const handBackScriptHash = crypto.createHash("sha256").update(handBackScript).digest("base64");
/**
 * Without raw, the html template would escape the quotes in the script, and the changed text would
 * no longer match the hash.
 */
const handBackScriptElement = raw(`<script>${handBackScript}</script>`);

const errorPage = (status: 400 | 403 | 404 | 410, message: string) =>
  new Response(
    String(
      page(
        "Payment",
        html`<h1>Payment</h1>
          <p>${message}</p>`,
      ),
    ),
    {
      status,
      headers: { "Content-Type": "text/html; charset=utf-8", ...securityHeaders() },
    },
  );

/**
 * The body may be a promise, because an html template gives one when a value inside it is
 * asynchronous; hence the await. The hand-back page alone passes a script hash.
 */
const htmlPage = async (
  body: HtmlEscapedString | Promise<HtmlEscapedString>,
  title: string,
  scriptHash?: string,
) =>
  new Response(String(await page(title, body)), {
    headers: { "Content-Type": "text/html; charset=utf-8", ...securityHeaders(scriptHash) },
  });

/** The account that an unspent, unexpired payment token stands for, without spending it. */
const tokenHolder = (service: Service, token: string): UserRow | undefined => {
  // The table holds a hash of the token, so the given one is hashed the same way before the
  // lookup. A row whose expiry equals the present millisecond already counts as expired.
  const row = service.db
    .prepare(
      `SELECT users.* FROM payment_tokens JOIN users ON users.id = payment_tokens.user_id
       WHERE token_hash = ? AND expires_at > ?`,
    )
    .get(crypto.createHash("sha256").update(token).digest("hex"), Date.now()) as
    UserRow | undefined;
  return row;
};

const userByID = (service: Service, id: number): UserRow | undefined =>
  service.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;

/**
 * An expired session reads like an unknown one, so callers answer both alike. The return address
 * comes from the stored row and not from the request.
 */
const portalSession = (service: Service, id: string) =>
  service.db
    .prepare("SELECT user_id, redirect_url FROM portal_sessions WHERE id = ? AND expires_at > ?")
    .get(id, Date.now()) as { user_id: number; redirect_url: string } | undefined;

/**
 * Rounds to whole gigabytes of 1024 cubed bytes: 214,748,364,800 becomes 200 GB, and less than
 * half a gigabyte would show as 0 GB.
 */
const formatBytes = (bytes: number) => `${Math.round(bytes / 1024 ** 3)} GB`;

/**
 * The routes keep nothing in memory between requests. A page and its later post are tied together
 * by the payment token or session id in the form, which is looked up again each time and stands in
 * for a sign-in.
 */
export const paymentsPageRoutes = (service: Service) => {
  const app = new Hono<Env>();

  app.get("/payments", (c) => {
    // The defaults turn a missing parameter into a string, so a missing action fails the check
    // below just as an unknown one does.
    const { productID = "", paymentToken = "", action = "", redirectURL = "" } = c.req.query();
    if (!isAppReturnAddress(service, redirectURL)) return errorPage(400, "Not an app address.");
    const plan = planByStripeID(productID);
    if (!plan || (action !== "buy" && action !== "update"))
      return errorPage(400, "This plan cannot be bought.");
    // Looks the token up without spending it, so the page can be reloaded until a button is
    // pressed or the token expires.
    const user = tokenHolder(service, paymentToken);
    if (!user) return errorPage(403, "This payment link has expired. Go back and try again.");
    const period = plan.period === "month" ? "month" : "year";
    // The hidden fields repeat the token, product and return address because the post does not see
    // this page's query. The html template escapes each value it inserts, so a quote in a
    // parameter cannot end the attribute.
    return htmlPage(
      html`<h1>${action === "buy" ? "Subscribe" : "Change plan"}</h1>
        <p>${formatBytes(plan.storage)} for ${plan.price} a ${period}</p>
        <p class="muted">${user.email}</p>
        <p class="muted">This is the local service's test checkout: no card is charged.</p>
        <form method="post" action="/payments/checkout">
          <input type="hidden" name="paymentToken" value="${paymentToken}" />
          <input type="hidden" name="productID" value="${productID}" />
          <input type="hidden" name="redirectURL" value="${redirectURL}" />
          <button class="pay" name="outcome" value="pay">Pay ${plan.price}</button>
          <button class="danger" name="outcome" value="decline">Pay with a declined card</button>
          <button class="secondary" name="outcome" value="cancel">Cancel</button>
        </form>`,
      "Checkout",
    );
  });

  app.post("/payments/checkout", async (c) => {
    const form = await c.req.parseBody();
    // A form field can be missing or hold an uploaded file; both become an empty string, so the
    // checks below deal with text alone.
    const text = (name: string) => (typeof form[name] === "string" ? form[name] : "");
    const redirectURL = text("redirectURL");
    // Comes before the token is consumed, so a refused address does not cost the user the token.
    if (!isAppReturnAddress(service, redirectURL)) return errorPage(400, "Not an app address.");
    // The token is spent by whichever button was pressed.
    const userID = consumePaymentToken(service, text("paymentToken"));
    if (userID === undefined)
      return errorPage(403, "This payment link has expired. Go back and try again.");
    const outcome = text("outcome");
    let back: string;
    if (outcome === "pay") {
      if (!planByStripeID(text("productID"))) return errorPage(400, "This plan cannot be bought.");
      const sessionID = createCheckoutSession(service, userID, text("productID"));
      back = withOutcome(redirectURL, { status: "success", session_id: sessionID });
    } else if (outcome === "decline") {
      back = withOutcome(redirectURL, { status: "fail", reason: "requires_payment_method" });
    } else {
      // Any outcome other than pay or decline ends here, a missing one included, so only an
      // explicit pay creates a session.
      back = withOutcome(redirectURL, { status: "fail", reason: "canceled" });
    }
    // Status 303 makes the browser go on with a GET, so the form is not posted again to the app's
    // address.
    return c.redirect(back, 303);
  });

  app.get("/payments/portal", (c) => {
    const id = c.req.query("session") ?? "";
    const session = portalSession(service, id);
    // Stays undefined without a session, so the one check below covers an unknown session, an
    // expired one and an account that is gone.
    const user = session && userByID(service, session.user_id);
    if (!session || !user) return errorPage(410, "This link has expired. Go back and try again.");
    const { subscription } = userDetails(service, user);
    const plan =
      subscription.productID === "free"
        ? "Free plan"
        : `${formatBytes(subscription.storage)}, ${subscription.price} a ${subscription.period}`;
    return htmlPage(
      html`<h1>Billing</h1>
        <p>${plan}</p>
        <p class="muted">${user.email}</p>
        <form method="post" action="/payments/portal">
          <input type="hidden" name="session" value="${id}" />
          <button class="pay" name="action" value="update-card">Update payment method</button>
          <a class="button secondary" href="${session.redirect_url}">Return to Ulvo</a>
        </form>`,
      "Billing",
    );
  });

  app.post("/payments/portal", async (c) => {
    const form = await c.req.parseBody();
    const id = typeof form.session === "string" ? form.session : "";
    const session = portalSession(service, id);
    // Looked up again because the session may have expired while the page was open. The action
    // field is not read, as the form has a single button.
    if (!session) return errorPage(410, "This link has expired. Go back and try again.");
    // A working card pays what is due: a lapsed renewal starts again from now.
    renewStripeSubscription(service, session.user_id);
    return c.redirect(session.redirect_url, 303);
  });

  app.get("/payments/desktop-redirect", (c) => {
    const back = desktopReturnAddress(new URL(c.req.url).searchParams);
    // The script finds the link by its id as soon as it runs, so it has to stand after the link in
    // the page. The link also lets the user go on by hand if the window does not move.
    return htmlPage(
      html`<h1>Back to Ulvo</h1>
        <p><a id="back" class="button pay" href="${back}">Open Ulvo</a></p>
        ${handBackScriptElement}`,
      "Ulvo",
      handBackScriptHash,
    );
  });

  return app;
};
