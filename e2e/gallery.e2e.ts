/**
 * Browser tests of the gallery as a signed-in user sees it, in the web app against the local
 * service: a library of 300 photos in 3 albums, made once through the service's routes with the
 * client's crypto, the way another client would upload them.
 */
import { type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { createEncryptedAlbum, uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  loadPageHooks,
  setCustomAPIOrigin,
  signInPage,
  signInToGallery,
  startApp,
  startWebApp,
  tempDir,
  type RunningApp,
  type WebApp,
} from "./harness.ts";
import { photograph } from "./screens.ts";
import { serviceUserOf, solidPhoto } from "./fixtures.ts";
import path from "node:path";

let service: TestService;
let web: WebApp | undefined;
let webOrigin: string;
let browser: Browser;
let user: TestUser;
const albums: { id: number; key: string; name: string }[] = [];

const shotsDir = path.join(".test-results", "screenshots", "gallery");
const day = 86_400_000;
/** Noon, a number of days before today, in microseconds. */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  return (d.getTime() - n * day) * 1000;
};

const createAlbum = async (name: string) => ({
  ...(await createEncryptedAlbum(service.origin, user, name)),
  name,
});

const shades: [number, number, number][] = [
  [214, 120, 90],
  [90, 150, 200],
  [120, 180, 110],
];

const upload = (
  album: { id: number; key: string },
  title: string,
  creationTime: number,
  shade = 0,
) => {
  const bytes = solidPhoto(shades[shade % 3]!);
  return uploadEncryptedFile(
    service.origin,
    serviceUserOf(user),
    album,
    { fileType: 0, title, creationTime, modificationTime: creationTime },
    undefined,
    bytes,
    bytes,
  );
};

beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, "gallery@example.org");
  for (const name of ["Beach", "Hills", "Town"]) albums.push(await createAlbum(name));
  // 300 photos over 30 days, 10 a day, each album holding every third.
  for (let i = 0; i < 300; i++) {
    await upload(albums[i % 3]!, `photo-${i}.jpg`, daysAgo(Math.floor(i / 10)) - i * 1000, i);
  }
  web = await startWebApp();
  webOrigin = web.origin;
  browser = web.browser;
}, 240_000);

afterAll(async () => {
  await web?.stop();
  await service?.stop();
});

/** A fresh profile signed in as the user, on "/gallery". */
const openGallery = async (): Promise<Page> => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(`${webOrigin}/`);
  await setCustomAPIOrigin(page, service.origin);
  await loadPageHooks(page);
  await signInPage(page, user, service.origin);
  await page.goto(`${webOrigin}/gallery`);
  return page;
};

const tile = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });

describe("the gallery", () => {
  let page: Page;

  it("shows the library in the grid by day, newest first", async () => {
    page = await openGallery();
    await tile(page, "photo-0.jpg").waitFor({ timeout: 60_000 });
    await page.getByText("Today", { exact: true }).waitFor();
    await page.getByText("Yesterday", { exact: true }).waitFor();
    await expect.poll(() => page.getByRole("button", { name: /^All \(300\)$/ }).count()).toBe(1);
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              [...document.querySelectorAll("[data-file-id] img")].filter(
                (img) => (img as HTMLImageElement).naturalWidth > 0,
              ).length,
          ),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(10);
    await expectAccessible(page);
    await photograph(page, shotsDir, "grid");
  });

  it("selects a range with Shift and clears it with Escape", async () => {
    // A long press starts a selection; Shift and a click then reach across the day. The press
    // is held until it has selected, however long the page takes to get there.
    await tile(page, "photo-1.jpg").hover();
    await page.mouse.down();
    await page.getByRole("status").getByText("1 selected").waitFor();
    await page.mouse.up();
    await page.keyboard.down("Shift");
    await tile(page, "photo-14.jpg").click();
    await page.keyboard.up("Shift");
    await page.getByText("14 selected").waitFor();
    await expect(tile(page, "photo-7.jpg").getAttribute("aria-pressed")).resolves.toBe("true");
    await expect(tile(page, "photo-0.jpg").getAttribute("aria-pressed")).resolves.toBe("false");
    await photograph(page, shotsDir, "selection");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText(/\d+ selected/).count()).toBe(0);
  });

  it("opens an album, with its address", async () => {
    await page.getByRole("button", { name: "Hills (100)" }).click();
    await tile(page, "photo-1.jpg").waitFor();
    await expect.poll(() => tile(page, "photo-0.jpg").count()).toBe(0);
    expect(new URL(page.url()).searchParams.get("collection")).toBe(String(albums[1]!.id));
    await expectAccessible(page);
  });

  it("shows a file added from another client after the next pull", async () => {
    await upload(albums[1]!, "from-the-phone.jpg", daysAgo(0) + 1_000_000);
    // The web app has no window focus; the mount pull of a reload stands in for it here.
    await page.reload();
    await page.getByRole("button", { name: "Hills (101)" }).click();
    await tile(page, "from-the-phone.jpg").waitFor({ timeout: 60_000 });
  });

  it("offers no machine learning: on-device ML is the desktop app's", async () => {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Preferences" }).click();
    await page.getByRole("heading", { name: "Preferences" }).waitFor();
    expect(await page.getByRole("button", { name: "Machine learning" }).count()).toBe(0);
    await page
      .getByRole("dialog", { name: "Preferences" })
      .getByRole("button", { name: "Close" })
      .click();
    await page.getByRole("heading", { name: "Preferences" }).waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "People", exact: true }).count()).toBe(0);
  });
});

describe("the gallery in the desktop app", () => {
  let app: RunningApp | undefined;

  afterAll(async () => {
    await app?.discard();
  });

  it("pulls when its window gains the focus, showing a file added from another client", async () => {
    app = await startApp(tempDir("gallery-focus"));
    const { page } = app;
    await signInToGallery(page, new URL(page.url()).origin, service.origin, serviceUserOf(user));
    await tile(page, "photo-0.jpg").waitFor({ timeout: 60_000 });

    await upload(albums[0]!, "from-the-tablet.jpg", daysAgo(0) + 2_000_000);
    // The headless browser keeps its page focused whatever happens, so the window's blur and
    // focus come as the OS would send them when another app takes the focus and gives it back.
    // The gallery listens for the focus once its first pull is done, so the user refocuses
    // until then.
    const refocus = () =>
      page.evaluate(() => {
        window.dispatchEvent(new FocusEvent("blur"));
        window.dispatchEvent(new FocusEvent("focus"));
      });
    await expect
      .poll(
        async () => {
          await refocus();
          return tile(page, "from-the-tablet.jpg").isVisible();
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toBe(true);
    await expectAccessible(page);
  });
});
