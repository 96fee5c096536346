/**
 * Browser tests of casting an album in the web app against the local service: the stand-in
 * receiver's code typed in "Play album on TV" shows the album's photo on the receiver, a new
 * opening of the dialog ends that, and automatic pairing runs against a stand-in of the cast
 * framework that the test serves for the framework's host.
 */
import path from "node:path";
import sodium from "libsodium-wrappers-sumo";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import { signInToGallery, startWebApp, type WebApp } from "./harness.ts";
import { serviceUserOf } from "./fixtures.ts";
import { photograph } from "./screens.ts";
import { distinctPhoto } from "./upload-fixtures.ts";

let service: TestService;
let ann: TestUser;
let web: WebApp | undefined;
let context: BrowserContext;
let page: Page;
let screen: Page;
const shotsDir = path.join(".test-results", "screenshots", "cast");

/** What the stand-in framework does when the page loads its script. */
let framework: { available: boolean; answerCode?: string } = { available: false };

/**
 * A stand-in of the cast framework's sender script: the context and a session whose receiver
 * answers the pairing request with the code that the test gives. The page keeps the framework
 * once it came up, so a later answer is changed in the page (`castStandInAnswer`).
 */
const standInFramework = ({ available, answerCode }: typeof framework) => `
(() => {
  const listeners = new Map();
  const session = {
    addMessageListener: (ns, l) => listeners.set(ns, l),
    removeMessageListener: (ns, l) => listeners.get(ns) === l && listeners.delete(ns),
    sendMessage: async (ns, message) => {
      window.castStandIn.sent.push(message);
      const code = window.castStandInAnswer;
      if (code !== null) setTimeout(() => listeners.get(ns)?.(ns, JSON.stringify({ code })), 50);
    },
  };
  const context = {
    setOptions: (options) => (window.castStandIn.options = options),
    requestSession: async () => {},
    getCurrentSession: () => session,
  };
  window.castStandIn = { sent: [], options: undefined };
  window.castStandInAnswer = ${JSON.stringify(answerCode ?? null)};
  window.chrome = Object.assign(window.chrome ?? {}, { cast: { AutoJoinPolicy: { ORIGIN_SCOPED: "origin_scoped" } } });
  window.cast = { framework: { CastContext: { getInstance: () => context } } };
  setTimeout(() => window.__onGCastApiAvailable(${available}), 0);
})();
`;

beforeAll(async () => {
  await sodium.ready;
  service = await startTestService();
  ann = await signUp(service, "ann-cast@example.org");
  const album = await createAlbum(service, ann, "Lights");
  for (const n of [1, 2]) {
    const bytes = new Uint8Array(distinctPhoto(n, 64));
    const creationTime = (Date.now() - (10 - n) * 3_600_000) * 1000;
    await uploadEncryptedFile(
      service.origin,
      serviceUserOf(ann),
      { id: album.id, key: Buffer.from(album.key).toString("base64") },
      { fileType: 0, title: `light-${n}.jpg`, creationTime, modificationTime: creationTime },
      undefined,
      bytes,
      bytes,
    );
  }

  web = await startWebApp();
  context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.route(
    (url) => url.hostname === "www.gstatic.com",
    (route) => route.fulfill({ contentType: "text/javascript", body: standInFramework(framework) }),
  );
  page = await context.newPage();
  await signInToGallery(page, web.origin, service.origin, serviceUserOf(ann));
  const screenContext = await web.browser.newContext({ viewport: { width: 960, height: 540 } });
  screen = await screenContext.newPage();
  await screen.goto(`${service.origin}/cast`);
  await page
    .getByRole("navigation", { name: "Albums" })
    .getByRole("button", { name: "Lights (2)" })
    .click({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await web?.stop();
  await service?.stop();
});

const screenCode = async () => {
  const code = screen.getByTestId("cast-device-code");
  await code.waitFor({ timeout: 60_000 });
  return (await code.textContent())!.trim();
};

const openCastDialog = async () => {
  await page.getByRole("button", { name: "More", exact: true }).click();
  await page.getByRole("menuitem", { name: "Play album on TV" }).click();
  const dialog = page.getByRole("dialog", { name: "Play album on TV" });
  await dialog.waitFor();
  return dialog;
};

/** The photo that the screen shows, once it has been decrypted and drawn. */
const shownPhoto = async () => {
  const img = screen.locator("img[alt^='light-']");
  await img.waitFor({ timeout: 60_000 });
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  return img.getAttribute("alt");
};

describe("casting with a PIN", () => {
  it("shows the album on the screen whose code was typed, until the dialog is opened again", async () => {
    const code = await screenCode();
    await screen.screenshot({ path: path.join(shotsDir, "receiver-code.png") });
    const dialog = await openCastDialog();
    await expectAccessible(page);
    await photograph(page, shotsDir, "choose");
    await dialog.getByRole("button", { name: "Pair with PIN" }).click();
    // The receiver's own address, which on the local service is not its root.
    const link = dialog.getByRole("link", { name: `${new URL(service.origin).host}/cast` });
    expect(await link.getAttribute("href")).toBe(`${service.origin}/cast`);
    await expectAccessible(page);
    await dialog.getByRole("textbox", { name: "Code" }).fill("000000");
    await dialog.getByRole("button", { name: "Pair devices" }).click();
    await dialog.getByText("TV not found. Did you enter the PIN correctly?").waitFor();
    await photograph(page, shotsDir, "pin");
    await dialog.getByRole("textbox", { name: "Code" }).fill(` ${code} `);
    await dialog.getByRole("button", { name: "Pair devices" }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });

    // The newest photo comes first.
    expect(await shownPhoto()).toBe("light-2.jpg");
    await screen.screenshot({ path: path.join(shotsDir, "receiver-slideshow.png") });

    // A new opening ends the earlier casts: the screen pairs afresh with a new code.
    const again = await openCastDialog();
    await expect.poll(screenCode, { timeout: 60_000 }).not.toBe(code);
    await again.getByRole("button", { name: "Pair with PIN" }).waitFor();
    await page.keyboard.press("Escape");
    await again.waitFor({ state: "detached" });
  });
});

describe("automatic pairing", () => {
  it("fails while the framework is unavailable, then casts to the code that the receiver answers", async () => {
    framework = { available: false };
    let dialog = await openCastDialog();
    await dialog.getByRole("button", { name: "Auto pair" }).click();
    await dialog.getByText("Chromecast auto pair failed. Please try again.").waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "auto-failed");
    await dialog.getByRole("button", { name: "Go back" }).click();

    framework = { available: true, answerCode: await screenCode() };
    await dialog.getByRole("button", { name: "Auto pair" }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    expect(await page.evaluate(() => (window as { castStandIn?: unknown }).castStandIn)).toEqual({
      sent: [{ collectionID: expect.any(Number) as number }],
      options: {
        receiverApplicationId: expect.any(String) as string,
        autoJoinPolicy: "origin_scoped",
      },
    });
    expect(await shownPhoto()).toBe("light-2.jpg");

    // The "auto" mode, while the framework's picker would show: the framework that came up
    // above stays, and its receiver answers nothing now.
    await page.evaluate(() => {
      (window as { castStandInAnswer?: string | null }).castStandInAnswer = null;
    });
    dialog = await openCastDialog();
    await dialog.getByRole("button", { name: "Auto pair" }).click();
    await dialog.getByText("Choose a cast-compatible device from the browser popup.").waitFor();
    await photograph(page, shotsDir, "auto");
  });
});
