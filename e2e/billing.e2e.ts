/**
 * Browser tests of plans and billing against the local service and its simulated payments
 * pages, in the web app and the desktop app: a new user's plan page and a yearly purchase, the
 * sidebar's card with the account's usage, cancelling and reactivating, a declined card and the
 * customer portal, and a past-due plan whose card opens the portal.
 */
import path from "node:path";
import { type Browser, type BrowserContext, type Page, type Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { expectAccessible } from "./accessibility.ts";
import { desktopSuite } from "./desktop-suite.ts";
import { serviceUserOf } from "./fixtures.ts";
import { setCustomAPIOrigin, signInToGallery, startWebApp, type WebApp } from "./harness.ts";
import { photograph } from "./screens.ts";

/**
 * A relative path, so the screenshots land under the directory that the test run starts in.
 */
const shotsDir = path.join(".test-results", "screenshots", "billing");
/**
 * Typed into both password fields of the sign-up form, which have to agree. The users made through
 * signUp are created without it.
 */
const password = "correct horse battery staple";
/** The payments page built into the test build of the page (the maker's own address). */
const paymentsAppOrigin = "https://payments.ulvo.io";

/**
 * The milliseconds and up to six random base-36 characters keep addresses apart across calls and
 * runs. slice(2, 8) drops the leading "0." of the random number's text.
 */
const uniqueEmail = (name: string) =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;

/**
 * Compares the path alone, so "/gallery?status=success" counts as "/gallery". If the page is
 * already on that path the wait can end at once, so call it after something that leaves the path.
 */
const onRoute = (page: Page, pathname: string, timeout = 120_000) =>
  page.waitForURL((url) => url.pathname == pathname, { timeout });

/**
 * Serves the built-in payments address from the local service's own payments pages, as a
 * build pointed at the local service reaches them.
 */
const routePaymentsApp = (context: BrowserContext, service: TestService) =>
  context.route(`${paymentsAppOrigin}/**`, async (route: Route) => {
    // Moves the path under "/payments" unless it already starts so: "/" becomes "/payments", "/x"
    // becomes "/payments/x", and "/payments/portal" stays. The query is carried over unchanged.
    const url = new URL(route.request().url());
    const pathname = url.pathname.startsWith("/payments")
      ? url.pathname
      : `/payments${url.pathname === "/" ? "" : url.pathname}`;
    // With no redirects followed here, a redirect goes back to the browser, which navigates
    // itself. Following it in the fetch would show the target's content under the payments
    // address, and the tests' waits on the URL would not see the move.
    const response = await route.fetch({
      url: `${service.origin}${pathname}${url.search}`,
      maxRedirects: 0,
    });
    await route.fulfill({ response });
  });

/**
 * The user's token tells the service whose billing state to replace. The tests call this before
 * they load the gallery, so that the page starts from the new state.
 */
const setBillingState = (service: TestService, user: TestUser, state: string) =>
  request(service.origin, "POST", "/test/billing-state", { token: user.token, body: { state } });

/**
 * Returns a lazy locator, looked up again at each use, so it may be made before the dialog is
 * open. A string matches as a substring in any letter case. The text tells apart dialogs whose
 * buttons share a name.
 */
const dialog = (page: Page, text: string | RegExp) =>
  page.getByRole("dialog").filter({ hasText: text });

/** Opens the sidebar from the gallery and waits for the account's card. */
const openSidebar = async (page: Page) => {
  // Without exact, the name would also match any button that merely contains "settings".
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Manage subscription" }).waitFor();
};

// The tests share one service, one browser and one user, and each opens its own browser context.
// The first buys with an address of its own, so the shared user is still on the free plan for the
// sidebar test. The later tests set the billing state they need before signing in, because the
// state lives in the service and outlasts a closed context.
describe("plans and billing in the web app", () => {
  let service: TestService;
  let web: WebApp | undefined;
  let webOrigin: string;
  let browser: Browser;
  let user: TestUser;

  beforeAll(async () => {
    service = await startTestService();
    user = await signUp(service, uniqueEmail("card"));
    const album = await createAlbum(service, user, "Trip");
    // The sidebar test expects exactly these three uploads as "3 memories", so the two numbers
    // must change together.
    for (let i = 0; i < 3; i++) await uploadFile(service, user, album);
    web = await startWebApp();
    webOrigin = web.origin;
    browser = web.browser;
  }, 240_000);

  // Hooks run even when the setup failed halfway, so either value may still be undefined here. The
  // web app stops before the service it talks to.
  afterAll(async () => {
    await web?.stop();
    await service?.stop();
  });

  // A fresh context has its own cookies and storage, so no session leaks from one test to the
  // next. The payments route is set on the context before its first page exists, which covers each
  // navigation made later.
  const newPage = async (): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await routePaymentsApp(context, service);
    const page = await context.newPage();
    await page.goto(`${webOrigin}/`);
    await setCustomAPIOrigin(page, service.origin);
    return page;
  };

  /** The account made once, signed in on "/gallery" of a fresh profile. */
  const openGallery = async (): Promise<Page> => {
    // Builds on newPage, so the payments route is in place here too. The Settings button is the
    // sign that the gallery has drawn and can be used.
    const page = await newPage();
    await signInToGallery(page, webOrigin, service.origin, serviceUserOf(user));
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor({ timeout: 60_000 });
    return page;
  };

  it("lands a new user on /plan, buys a yearly plan on the payments page and thanks them", async () => {
    const page = await newPage();
    const email = uniqueEmail("new");
    await page.goto(`${webOrigin}/signup`);
    await page.getByLabel("Email address").fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Confirm password").fill(password);
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Create account" }).click();
    await onRoute(page, "/verify");
    await page.getByLabel("Verification code 1").click();
    // The code is read from the service instead of a mailbox. The click above puts the focus in
    // the first box, and the short delay between keys lets the focus move along the boxes.
    await page.keyboard.type(service.codeFor(email), { delay: 40 });
    await page.getByRole("heading", { name: "Your recovery key" }).waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: "Do this later" }).click();

    await onRoute(page, "/plan");
    await page.getByRole("heading", { name: "Choose your plan" }).waitFor();
    await page.getByText("Continue with free plan").waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "plan-page");

    await page.getByRole("button", { name: "Yearly" }).click();
    // The anchor ties the match to the start of the row's text, so a row such as "1200 GB" would
    // not match.
    const row = page.getByRole("listitem").filter({ hasText: /^200 GB/ });
    await row.getByRole("button", { name: /\$59\.99/ }).click();
    await page.waitForURL((url) => url.origin === paymentsAppOrigin);
    await page.getByText("200 GB for $59.99 a year").waitFor();
    await page.getByRole("button", { name: "Pay $59.99" }).click();

    // The payments page leads back to the app, and any query added to the address on the way is
    // ignored by this wait.
    await onRoute(page, "/gallery");
    const thanks = dialog(page, "Thank you");
    await thanks.getByText("We've received your payment").waitFor({ timeout: 60_000 });
    await expectAccessible(page, ".MuiDialog-paper");
    await thanks.getByRole("button", { name: "OK" }).click();
    // The flag went with the purchase: the gallery stays.
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/gallery");
    await page.context().close();
  });

  it("shows the plan's storage and the three files' usage on the sidebar's card", async () => {
    const page = await openGallery();
    await openSidebar(page);
    // Asks the service directly, because the pattern for the card's text below would also accept
    // "0 B of 10 GB used". The check on the number proves that the uploads were counted.
    const details = (
      await request<{ usage: number }>(service.origin, "GET", "/users/details/v2", {
        token: user.token,
      })
    ).body;
    expect(details.usage).toBeGreaterThan(0);
    await page.getByText(user.email).waitFor();
    await page.getByText("3 memories").waitFor();
    await page.getByText(/^\d+(\.\d+)? (B|KB) of 10 GB used$/).waitFor();
    await page.getByText("You are on a free plan").waitFor();
    await expectAccessible(page, ".MuiDrawer-paper");
    await photograph(page, shotsDir, "sidebar");
    await page.context().close();
  });

  it("cancels a paid plan and reactivates it", async () => {
    // Replaces the free state that the account has had since sign-up, since only a paid plan can
    // be cancelled.
    await setBillingState(service, user, "paid");
    const page = await openGallery();
    await openSidebar(page);
    await page.getByRole("button", { name: "Manage subscription" }).click();
    const selector = dialog(page, "Current usage is");
    await selector.getByRole("heading", { name: "Subscription" }).waitFor();
    // The three small files' usage in the unit that fits, as the sidebar's card writes it.
    const usage = selector.getByText(/^Current usage is/);
    expect(await usage.textContent()).toMatch(/^Current usage is \d+(\.\d+)? (B|KB)$/);
    await expectAccessible(page, ".MuiDialog-paper");
    await photograph(page, shotsDir, "plan-selector-paid");
    await selector.getByRole("button", { name: "Cancel subscription" }).click();
    // Both the plan selector and this confirmation have a "Cancel subscription" button, so each
    // click is scoped to its own dialog.
    const confirm = dialog(page, "All of your data will be deleted");
    await confirm.getByRole("button", { name: "Cancel subscription" }).click();
    await dialog(page, "Subscription canceled successfully")
      .getByRole("button", { name: "OK" })
      .click();

    await page.getByText(/^Your subscription will be cancelled on /).waitFor();
    // The selector is opened again to check that it, like the sidebar's card, now shows the end of
    // the plan.
    await page.getByRole("button", { name: "Manage subscription" }).click();
    await dialog(page, "Current usage is")
      .getByText(/^Ends on /)
      .waitFor();
    await page.getByRole("button", { name: "Reactivate subscription" }).click();
    // The confirmation's button has the same name as the one just clicked, so it is found through
    // the dialog's text.
    await dialog(page, "Once reactivated, you will be billed on")
      .getByRole("button", { name: "Reactivate subscription" })
      .click();
    await dialog(page, "Subscription activated successfully")
      .getByRole("button", { name: "OK" })
      .click();
    // Polls because the notice goes away only once the page has taken in the new state; a single
    // count could still find the old text.
    await expect.poll(() => page.getByText(/will be cancelled on/).count()).toBe(0);
    await page.context().close();
  });

  it("leads a declined card to the update of the payment method, the portal and back", async () => {
    // Undoes the paid state left by the test before, so that the dialog offers plans to choose
    // from.
    await setBillingState(service, user, "free");
    const page = await openGallery();
    await openSidebar(page);
    await page.getByRole("button", { name: "Manage subscription" }).click();
    const selector = dialog(page, "Choose your plan");
    // Any plan will do, since the card is going to be declined.
    await selector.getByRole("listitem").first().getByRole("button").click();
    await page.waitForURL((url) => url.origin === paymentsAppOrigin);
    await page.getByRole("button", { name: "Pay with a declined card" }).click();

    await onRoute(page, "/gallery");
    const failed = dialog(page, "payment failed when we tried to charge your card");
    await failed.getByRole("heading", { name: "Update payment method" }).waitFor();
    await expectAccessible(page, ".MuiDialog-paper");
    await failed.getByRole("button", { name: "Update payment method" }).click();
    // Only the path is compared, so the portal may be reached on the payments origin or on the
    // service's own.
    await page.waitForURL((url) => url.pathname === "/payments/portal");
    await page.getByRole("link", { name: "Return to Ulvo" }).click();
    await onRoute(page, "/gallery");
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor();
    await page.context().close();
  });

  it("opens the portal from the card of a past-due plan", async () => {
    await setBillingState(service, user, "past-due");
    const page = await openGallery();
    await openSidebar(page);
    await page.getByText(/^Your subscription has expired, please/).waitFor();
    // For a past-due plan this button leads straight to the portal, with no plan selector in
    // between.
    await page.getByRole("button", { name: "Manage subscription" }).click();
    await page.waitForURL((url) => url.pathname === "/payments/portal");
    await page.getByRole("button", { name: "Update payment method" }).click();
    await onRoute(page, "/gallery");
    // Returning from the portal loaded the page anew, so the sidebar has to be opened again.
    await openSidebar(page);
    await expect.poll(() => page.getByText(/has expired/).count()).toBe(0);
    await page.context().close();
  });
});

// The tests here depend on their order: the first starts the app and signs in, and the second goes
// on with that same window and session.
describe("plans and billing in the desktop app", () => {
  // The service is told the same payments address that routePaymentsApp intercepts, so addresses
  // it builds from that option lead back to the local pages.
  const suite = desktopSuite("billing", () =>
    startTestService(undefined, undefined, { paymentsAppURL: paymentsAppOrigin }),
  );
  let user: TestUser;

  beforeAll(async () => {
    user = await signUp(suite.service, uniqueEmail("desktop"));
  }, 240_000);

  it("buys a plan from the card and comes back to the window through the hand-back page", async () => {
    const { page } = await suite.startApp();
    // The route goes on the context of the app's own window, before anything there leads to the
    // payments address.
    await routePaymentsApp(page.context(), suite.service);
    await signInToGallery(page, "https://app.ulvo.test", suite.service.origin, serviceUserOf(user));
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor({ timeout: 60_000 });
    await openSidebar(page);
    // Accepts three numbers after the "v", as in "v1.2.3", and nothing after them.
    await page.getByText(/^v\d+\.\d+\.\d+$/).waitFor();
    await expectAccessible(page, ".MuiDrawer-paper");
    await page.getByRole("button", { name: "Manage subscription" }).click();
    const selector = dialog(page, "Choose your plan");
    await selector.getByRole("button", { name: "Yearly" }).click();
    await selector
      .getByRole("listitem")
      .filter({ hasText: /^50 GB/ })
      .getByRole("button")
      .click();
    await page.waitForURL((url) => url.origin === paymentsAppOrigin);
    await page.getByRole("button", { name: "Pay $29.99" }).click();

    // The hand-back page's own navigation to the app's scheme aborts in the browser; the window
    // then loads the app, as the shell's window does.
    await expect
      .poll(() => page.url(), { timeout: 60_000 })
      .toMatch(/^https:\/\/app\.ulvo\.test\/gallery\?status=success/);
    await dialog(page, "Thank you")
      .getByText("We've received your payment")
      .waitFor({ timeout: 60_000 });
    // The thanks are only what the window shows, so the service is asked too. The product ID
    // confirms both choices made above, the yearly period and the 50 GB row.
    const subscription = (
      await request<{ subscription: { productID: string } }>(
        suite.service.origin,
        "GET",
        "/users/details/v2",
        { token: user.token },
      )
    ).body.subscription;
    expect(subscription.productID).toBe("price_50gb_yearly");
  });

  it("opens the portal from a past-due card and returns to the window", async () => {
    const { page } = suite.app!;
    await setBillingState(suite.service, user, "past-due");
    // Loads the gallery afresh after the state change, so the card is drawn from the past-due
    // plan.
    await page.goto("https://app.ulvo.test/gallery");
    await openSidebar(page);
    await page.getByText(/^Your subscription has expired, please/).waitFor();
    await page.getByRole("button", { name: "Manage subscription" }).click();
    await page.waitForURL((url) => url.pathname === "/payments/portal");
    await page.getByRole("link", { name: "Return to Ulvo" }).click();
    await expect
      .poll(() => page.url(), { timeout: 60_000 })
      .toMatch(/^https:\/\/app\.ulvo\.test\/gallery/);
    // The button's return shows that the session survived the trip to the portal.
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor({ timeout: 60_000 });
  });
});
