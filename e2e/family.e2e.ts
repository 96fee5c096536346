/**
 * Browser tests of the family plan, referrals and the settings actions with two real accounts in
 * the web app: A buys a plan and invites B, who joins by the logged link; A caps B's storage, B
 * sees the family's figures and leaves. B applies A's changed code and A earns once B pays.
 * "sessions" typed in the search bar opens Active sessions after the password; "Export data"
 * offers the desktop app.
 */
import path from "node:path";
import { type Browser, type Page, type Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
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
import { setCustomAPIOrigin, signInToGallery, startWebApp, type WebApp } from "./harness.ts";
import { photograph } from "./screens.ts";

const shotsDir = path.join(".test-results", "screenshots", "family");
/** The payments page built into the test build of the page (the maker's own address). */
const paymentsAppOrigin = "https://payments.ulvo.io";
const passwordOfA = "family manager's long password";

/**
 * The timestamp and six base-36 characters keep addresses apart when two accounts are made in the
 * same millisecond. As long as `name` is lower case, the address is too; the invitation test
 * relies on that when it types the address in capitals and then looks for the original spelling.
 */
const uniqueEmail = (name: string) =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;

/**
 * A string name matches as a case-insensitive substring, so "Family" also fits "Invite family
 * member". That is why the tests wait for a smaller dialog to detach before they use the family
 * one again.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole("dialog", { name });

// The tests share both accounts and both pages, so they must run one after another. What one
// changes on the service (plan, referral code, claim) is still there for the next; `beforeEach`
// resets just what the pages have open.
describe("family, referrals and settings actions in the web app", { timeout: 300_000 }, () => {
  let service: TestService;
  let web: WebApp | undefined;
  let browser: Browser;
  let a: TestUser;
  let b: TestUser;
  let pageA: Page;
  let pageB: Page;

  /** A fresh profile signed in as `user` on the gallery, with the payments page routed. */
  const openGallery = async (user: TestUser, width = 1280): Promise<Page> => {
    // A context has storage of its own, so both accounts can be signed in at the same time in one
    // browser.
    const context = await browser.newContext({ viewport: { width, height: 860 } });
    // Requests to the payments origin are answered by the local service while the browser still
    // shows the payments address. Paths under `/payments` stay as they are and others become
    // `/payments`: `/?x=1` is fetched as `/payments?x=1`. The route is set before the page exists,
    // so no navigation can slip past it.
    await context.route(`${paymentsAppOrigin}/**`, async (route: Route) => {
      const url = new URL(route.request().url());
      const pathname = url.pathname.startsWith("/payments") ? url.pathname : "/payments";
      // With no redirects followed here, a redirect goes back to the browser as it is. The browser
      // then navigates itself, and its address changes as `waitForURL` expects; followed here, its
      // target would be shown under the payments address.
      const response = await route.fetch({
        url: `${service.origin}${pathname}${url.search}`,
        maxRedirects: 0,
      });
      await route.fulfill({ response });
    });
    // The referral test reads the clipboard back in the page, which needs this permission for the
    // app's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: web!.origin,
    });
    const page = await context.newPage();
    await page.goto(`${web!.origin}/`);
    await setCustomAPIOrigin(page, service.origin);
    const { id, token, masterKey, keyAttributes } = user;
    await signInToGallery(page, web!.origin, service.origin, {
      id,
      token,
      masterKey,
      keyAttributes,
    });
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor({ timeout: 60_000 });
    return page;
  };

  const openSidebar = async (page: Page) => {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Manage subscription" }).waitFor();
  };

  /** Back to the bare gallery, whatever drawers and dialogs are open. */
  const backToGallery = async (page: Page) => {
    await page.reload();
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor({ timeout: 60_000 });
  };

  // Suits the manager of a plan: for a member, "Manage subscription" leads straight to the family
  // dialog, as B's part of the first test shows. The result is a locator, looked up anew at each
  // use, so it can outlast a redraw of the dialog.
  const openFamilyDialog = async (page: Page) => {
    await openSidebar(page);
    await page.getByRole("button", { name: "Manage subscription" }).click();
    await page.getByRole("button", { name: "Manage family" }).click();
    return dialog(page, "Family");
  };

  // Expects the bare gallery. The drawer's name changes with the view it shows, and the pattern
  // covers all three titles, so the returned locator still matches after "Details" is pressed. The
  // anchors keep out dialogs such as "Change your code".
  const openReferrals = async (page: Page) => {
    await openSidebar(page);
    await page.getByRole("button", { name: "Referrals" }).click();
    return page.getByRole("dialog", { name: /^(Referrals|Details|Code applied)$/ });
  };

  beforeAll(async () => {
    service = await startTestService();
    [a, b] = await Promise.all([
      signUp(service, uniqueEmail("manager"), passwordOfA),
      signUp(service, uniqueEmail("member")),
    ]);
    // One file gives B some usage, for the figure in the member's row and the second part of the
    // usage bar.
    const album = await createAlbum(service, b, "Kids");
    await uploadFile(service, b, album);
    web = await startWebApp();
    browser = web.browser;
    // Comes last because `openGallery` reads `web`, `browser` and `service`.
    [pageA, pageB] = await Promise.all([openGallery(a), openGallery(b)]);
  }, 240_000);

  // Each test starts from the gallery, whatever the one before it left open.
  beforeEach(async () => {
    for (const page of [pageA, pageB]) {
      await page.reload();
      await page
        .getByRole("button", { name: "Settings", exact: true })
        .waitFor({ timeout: 60_000 });
    }
  });

  // Runs before the next test's reload, so the pictures show both pages as the failure left them.
  // The time in the name keeps earlier pictures from being overwritten.
  afterEach(async (context) => {
    if (context.task.result?.state !== "fail") return;
    await pageA.screenshot({ path: path.join(shotsDir, `failed-a-${Date.now()}.png`) });
    await pageB.screenshot({ path: path.join(shotsDir, `failed-b-${Date.now()}.png`) });
  });

  // The optional calls cover a setup that failed before either was assigned.
  afterAll(async () => {
    await web?.stop();
    await service?.stop();
  });

  it("A buys a plan and invites B, who joins by the logged link; B leaves again", async () => {
    // A buys a plan from the plan selector.
    await openSidebar(pageA);
    await pageA.getByRole("button", { name: "Manage subscription" }).click();
    const selector = pageA.getByRole("dialog").filter({ hasText: "Choose your plan" });
    await selector.getByRole("listitem").first().getByRole("button").click();
    // The purchase leaves the app for the payments origin and comes back to `/gallery`; waiting
    // for each address keeps the next lookup from running on the page being left.
    await pageA.waitForURL((url) => url.origin === paymentsAppOrigin);
    await pageA.getByRole("button", { name: /^Pay \$/ }).click();
    await pageA.waitForURL((url) => url.pathname === "/gallery", { timeout: 120_000 });
    await pageA
      .getByRole("dialog")
      .filter({ hasText: "Thank you" })
      .getByRole("button", { name: "OK" })
      .click();

    let family = await openFamilyDialog(pageA);
    await family.getByText("Share your plan").waitFor();
    await photograph(pageA, shotsDir, "family-empty");
    await expectAccessible(pageA, ".MuiDialog-paper");
    await family.getByRole("button", { name: "Add family member" }).click();
    const invite = dialog(pageA, "Invite family member");
    // Spaces and capitals are added on purpose: the row found below must carry the address as B
    // signed up with it, since that pattern is case-sensitive.
    await invite.getByLabel("Enter email address").fill(`  ${b.email.toUpperCase()} `);
    await invite.getByRole("button", { name: "Invite" }).click();
    await invite.waitFor({ state: "detached" });
    const invitedRow = family.getByRole("button", { name: new RegExp(b.email) });
    await invitedRow.getByText("Invited").waitFor();

    // B opens the link that the service logged, as from the invitation's mail.
    const line = service.logLines.findLast((l) =>
      l.startsWith(`Family invitation for ${b.email}: `),
    );
    // Fails here with a clear message if nothing was logged, which the `line!` below depends on.
    expect(line).toBeDefined();
    const link = await pageB.context().newPage();
    // The address holds no colon, so the first ": " ends the prefix and the rest of the line is
    // the link. Opened in B's context, it shares B's sign-in while `pageB` stays where it was.
    await link.goto(line!.slice(line!.indexOf(": ") + 2));
    await link.getByRole("button", { name: "Accept invite" }).click();
    await link.getByRole("heading", { name: "Welcome to the family" }).waitFor();
    await link.close();

    // A's dialog pulls at each opening: B is a member with its usage.
    await backToGallery(pageA);
    family = await openFamilyDialog(pageA);
    const bRow = family.getByRole("button", { name: new RegExp(b.email) });
    await bRow.getByText(/^Member · \d/).waitFor();
    // `count()` returns at once without waiting, so it is polled until both parts of the bar are
    // drawn.
    await expect.poll(() => family.getByTestId("family-usage-bar").locator("div").count()).toBe(2);
    await photograph(pageA, shotsDir, "family-manager");
    await bRow.click();
    await pageA.getByRole("button", { name: "Set storage limit" }).click();
    const limit = dialog(pageA, "Set storage limit");
    await limit.getByLabel("Storage limit (GB)").fill("1.5");
    await limit.getByRole("button", { name: "Save" }).click();
    await limit.waitFor({ state: "detached" });
    await bRow.getByText(/ \/ 1\.5 GB$/).waitFor();
    // Asks the service itself, so that the limit is known to be stored and not just displayed.
    const member = (
      await request<{ familyData: { members: { email: string; storageLimit?: number }[] } }>(
        service.origin,
        "GET",
        "/users/details/v2",
        { token: a.token },
      )
    ).body.familyData.members.find((m) => m.email === b.email);
    // The dialog's GB are units of 2^30 bytes: 1.5 is stored as 1,610,612,736.
    expect(member?.storageLimit).toBe(1.5 * 2 ** 30);
    await backToGallery(pageA);

    // B's card counts against the cap; B sees the family as a member, then leaves it.
    await pageB.reload();
    await pageB.getByRole("button", { name: "Settings", exact: true }).waitFor();
    await openSidebar(pageB);
    await pageB.getByText(/ of 1\.5 GB used$/).waitFor();
    await pageB.getByRole("button", { name: "Manage subscription" }).click();
    const memberDialog = pageB.getByRole("dialog").filter({ hasText: "Family plan" });
    await memberDialog.getByText(a.email).waitFor();
    await photograph(pageB, shotsDir, "family-member");
    await expectAccessible(pageB, ".MuiDialog-paper");
    await memberDialog.getByRole("button", { name: "Leave family plan" }).click();
    await pageB
      .getByRole("dialog")
      .filter({ hasText: "Are you sure" })
      .getByRole("button", { name: "Leave" })
      .click();
    // Out of the family, B falls back from the 1.5 GB cap to 10 GB of its own.
    await pageB.getByText(/ of 10 GB used$/).waitFor();
    await backToGallery(pageB);

    family = await openFamilyDialog(pageA);
    await family.getByText(a.email).waitFor();
    // The wait for A's address above comes first: in a dialog still loading, B's would be absent
    // too and the count of 0 would prove nothing.
    await expect.poll(() => family.getByText(b.email).count()).toBe(0);
    await backToGallery(pageA);
  });

  it("B applies A's changed code, and A earns once B pays", async () => {
    let drawer = await openReferrals(pageA);
    // "FAM" and the last six base-36 digits of the time in milliseconds, nine characters in all.
    // The digits repeat after 36^6 ms, about 25 days. It is typed in lower case below and expected
    // back in capitals.
    const code = `FAM${Date.now().toString(36).toUpperCase().slice(-6)}`;
    await drawer.getByRole("button", { name: "Change your code" }).click();
    const change = dialog(pageA, "Change your code");
    await change.getByLabel("Enter referral code").fill(code.toLowerCase());
    await change.getByRole("button", { name: "Save" }).click();
    await drawer.getByText(code, { exact: true }).waitFor();
    await drawer.getByText("You can customize this code 2 more times").waitFor();
    await drawer.getByRole("button", { name: "Share invite" }).click();
    // Copying is asynchronous; the changed label shows it is done, so the clipboard can be read.
    await drawer.getByRole("button", { name: "Invite copied" }).waitFor();
    const shared = await pageA.evaluate(() => navigator.clipboard.readText());
    expect(shared).toContain(code);
    await expectAccessible(pageA, ".MuiDrawer-paper");
    await photograph(pageA, shotsDir, "referrals-main");
    await backToGallery(pageA);

    drawer = await openReferrals(pageB);
    await drawer.getByRole("button", { name: "Apply code" }).click();
    const apply = dialog(pageB, "Apply code");
    await apply.getByLabel("Enter referral code").fill(` ${code.toLowerCase()} `);
    await apply.getByRole("button", { name: "Apply code" }).click();
    await drawer.getByText("10 GB claimed!").waitFor();
    await expectAccessible(pageB, ".MuiDrawer-paper");
    await photograph(pageB, shotsDir, "referrals-claimed");
    await drawer.getByRole("button", { name: "Details" }).click();
    await drawer.getByRole("group", { name: "Claimed by you: 1" }).waitFor();
    await backToGallery(pageB);

    drawer = await openReferrals(pageA);
    await drawer.getByRole("button", { name: "Details" }).click();
    // B's claim counts at once as a use of the code, but earns A nothing while B has not paid:
    // eligible and earned stay at 0.
    await drawer.getByRole("group", { name: "Used your code: 1" }).waitFor();
    await drawer.getByRole("group", { name: "Eligible: 0" }).waitFor();
    await drawer.getByRole("group", { name: "Earned: 0 GB" }).waitFor();
    await backToGallery(pageA);

    // Marks B as paid directly on the service, without a second trip through the payments page.
    // The drawer is opened afresh afterwards to show the new figures, 1 eligible and 10 GB earned.
    await request(service.origin, "POST", "/test/billing-state", {
      token: b.token,
      body: { state: "paid" },
    });
    drawer = await openReferrals(pageA);
    await drawer.getByRole("button", { name: "Details" }).click();
    await drawer.getByRole("group", { name: "Eligible: 1" }).waitFor();
    await drawer.getByRole("group", { name: "Earned: 10 GB" }).waitFor();
    await photograph(pageA, shotsDir, "referrals-details");
    await expectAccessible(pageA, ".MuiDrawer-paper");
    await backToGallery(pageA);
  });

  it("opens Active sessions from the search bar after the password, and offers the app for an export", async () => {
    const search = pageA.getByRole("combobox");
    await search.click();
    await search.fill("sessions");
    await pageA.getByRole("option", { name: /Active sessions/ }).click();
    const password = dialog(pageA, "Password");
    // Must be the password A signed up with, hence the shared constant.
    await password.locator("input[type=password]").fill(passwordOfA);
    await password.getByRole("button", { name: "Authenticate" }).click();
    await pageA.getByRole("heading", { name: "Active sessions" }).waitFor({ timeout: 120_000 });
    await backToGallery(pageA);

    await openSidebar(pageA);
    await pageA.getByRole("button", { name: "Export data" }).click();
    await pageA.getByRole("dialog", { name: "Download desktop app" }).waitFor();
    // The row's press leaves the sidebar under the dialog.
    expect(await pageA.getByText(a.email).isVisible()).toBe(true);
  });
});
