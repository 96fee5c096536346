/**
 * A lying service's addresses are not followed: the customer portal's address answered as
 * `javascript:`, `data:`, `file:` or the app's own scheme leaves the page where it is, runs
 * nothing, and the user sees that it failed.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  rewriteJSON,
  startHostileProxy,
  type HostileProxy,
} from "../local-service/hostile-proxy.ts";
import { signUp, startTestService, type TestService } from "../local-service/testing.ts";
import { serviceUserOf } from "./fixtures.ts";
import { signInToGallery, startWebApp, type WebApp } from "./harness.ts";

let service: TestService;
let proxy: HostileProxy;
let web: WebApp;
let page: Page;

beforeAll(async () => {
  service = await startTestService();
  proxy = await startHostileProxy(service.origin);
  web = await startWebApp();
  const user = await signUp(service, `portal-${Date.now()}@example.org`);
  const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await signInToGallery(page, web.origin, proxy.origin, serviceUserOf(user));
}, 240_000);

afterAll(async () => {
  await web?.stop();
  await proxy?.close();
  await service?.stop();
});

describe("an address that the service answers", () => {
  it.each([
    "javascript:document.title='followed'",
    "data:text/html,<title>followed</title>",
    "file:///etc/passwd",
    "ulvo://app/gallery?followed=1",
  ])("is not followed when it is %s", async (url) => {
    const told = proxy.tell(rewriteJSON("/billing/stripe/customer-portal", () => ({ url })));
    // A declined card's return offers the customer portal.
    await page.goto(`${web.origin}/gallery?status=fail&reason=requires_payment_method`);
    const dialog = page.getByRole("dialog").filter({ hasText: "payment failed" });
    await dialog.getByRole("button", { name: "Update payment method" }).click();

    await dialog.getByText("Something went wrong").waitFor();
    expect(told.count).toBe(1);
    expect(page.url()).toBe(`${web.origin}/gallery`);
    expect(await page.title()).toBe("Ulvo Photos");
    const log = await page.evaluate(() => localStorage.getItem("logs") ?? "");
    expect(log).toContain("unfollowable_url");
    told.stop();
  });
});
