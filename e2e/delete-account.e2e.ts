/**
 * Deleting the account in the web app: a user with uploaded files gives a reason, sees their
 * files counted, ticks the acknowledgement, gives the password, and lands on the landing page of
 * an account that no longer exists.
 */
import path from "node:path";
import type { Page } from "playwright-core";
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
import { setCustomAPIOrigin, signInToGallery, startWebApp, type WebApp } from "./harness.ts";
import { photograph } from "./screens.ts";

const shotsDir = path.join(".test-results", "screenshots", "delete-account");
/**
 * The same value goes to the sign-up and, at the end, into the page's password dialog, so the two
 * cannot drift apart.
 */
const password = "correct horse battery staple";

let service: TestService;
let web: WebApp;
let user: TestUser;
let page: Page;

beforeAll(async () => {
  service = await startTestService();
  // The time in the address makes it a new one for each run; the test later looks this same
  // address up again.
  user = await signUp(service, `leaving-${Date.now()}@example.org`, password);
  await request(service.origin, "POST", "/test/billing-state", {
    token: user.token,
    body: { state: "paid" },
  });
  const album = await createAlbum(service, user, "Last trip");
  // These three uploads are the "3 photos & videos" that the confirmation dialog is expected to
  // count, so change both numbers together.
  for (let i = 0; i < 3; i++) await uploadFile(service, user, album);
  web = await startWebApp();
  const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  const { id, token, masterKey, keyAttributes } = user;
  await signInToGallery(page, web.origin, service.origin, { id, token, masterKey, keyAttributes });
  // The Settings button stands for a gallery that has finished loading, and it is the first thing
  // the test clicks.
  await page.getByRole("button", { name: "Settings", exact: true }).waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  // The hook also runs when the set-up failed halfway, so either variable may still be unset.
  await web?.stop();
  await service?.stop();
});

describe("deleting the account in the web app", () => {
  it("deletes it after the reason, the counts and the password, and it cannot sign in again", async () => {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "Delete account" }).click();
    const dialog = page.getByRole("dialog", { name: "Why are you leaving?" });
    await dialog.waitFor();
    await photograph(page, shotsDir, "reason");
    await expectAccessible(page, ".MuiDialog-root");

    await dialog.getByRole("combobox", { name: /Reason for leaving/ }).click();
    await page.getByRole("option", { name: /found another service/ }).click();
    await dialog.getByRole("button", { name: "Continue" }).click();
    // Continue is pressed twice in this one dialog: after the first press the follow-up question
    // to the chosen reason is awaited, and only then is the free text filled in and sent on.
    await dialog.getByText("What does the other service do better?").waitFor();
    await dialog.getByRole("textbox", { name: /Anything else/ }).fill("  Nothing, moving on.  ");
    await dialog.getByRole("button", { name: "Continue" }).click();

    const confirmation = page.getByRole("dialog", {
      name: "Permanently delete your Ulvo account?",
    });
    await confirmation.getByText("3 photos & videos").waitFor({ timeout: 30_000 });
    await confirmation.getByText("0 authenticator codes").waitFor();
    await photograph(page, shotsDir, "confirmation");
    await expectAccessible(page, ".MuiDialog-root");
    const deleteButton = confirmation.getByRole("button", { name: "Delete Ulvo account" });
    // This is read once, without polling, and has to come before the tick: it shows that the
    // button stays blocked until the acknowledgement is given.
    expect(await deleteButton.isDisabled()).toBe(true);
    await confirmation.getByRole("checkbox").check();

    await deleteButton.click();
    const passwordDialog = page.getByRole("dialog", { name: "Password" });
    // Without the exact match, any other control whose label merely contains "password" would
    // match too and make the locator ambiguous.
    const field = passwordDialog.getByLabel("Password", { exact: true });
    await field.waitFor({ timeout: 30_000 });
    await field.fill(password);
    await field.press("Enter");
    // Reaching the landing page marks the end of the deletion. Asking the service any earlier
    // could still find the account and fail the 404 check below.
    await page.waitForURL((url) => url.pathname === "/", { timeout: 120_000 });

    // This asks the service directly, so the result doesn't rest on what the page shows. The
    // address is encoded because it stands in a query string.
    const srp = await request(
      service.origin,
      "GET",
      `/users/srp/attributes?email=${encodeURIComponent(user.email)}`,
    );
    expect(srp.status).toBe(404);
    // The logout forgot the developer setting that points the page at the local service.
    await setCustomAPIOrigin(page, service.origin);
    await page.goto(`${web.origin}/login`);
    await page.getByLabel("Email address").fill(user.email);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    // The refusal comes after the email alone, before any password is entered.
    await page.getByText("Email not registered").waitFor({ timeout: 30_000 });
  });
});
