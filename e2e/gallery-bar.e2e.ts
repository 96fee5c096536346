/**
 * Browser tests of the gallery bar in the web app against the local service: its album tiles,
 * the scroll arrows, the album order, the button to all albums, and an album picked in that
 * dialog brought to the middle of the bar.
 */
import fs from "node:fs";
import path from "node:path";
import sodium from "libsodium-wrappers-sumo";
import type { Locator, Page } from "playwright-core";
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
let page: Page;
const shotsDir = path.join(".test-results", "screenshots", "gallery-bar");
const albumCount = 40;
const albumName = (n: number) => `Album ${String(n).padStart(2, "0")}`;

beforeAll(async () => {
  await sodium.ready;
  service = await startTestService();
  ann = await signUp(service, "ann-bar@example.org");
  for (let n = 1; n <= albumCount; n++) {
    const album = await createAlbum(service, ann, albumName(n));
    // A few covers, so that the tiles show photos as well as placeholders.
    if (n % 10 !== 0) continue;
    const bytes = new Uint8Array(distinctPhoto(n, 48));
    const creationTime = (Date.now() - n * 3_600_000) * 1000;
    await uploadEncryptedFile(
      service.origin,
      serviceUserOf(ann),
      { id: album.id, key: Buffer.from(album.key).toString("base64") },
      { fileType: 0, title: `cover-${n}.jpg`, creationTime, modificationTime: creationTime },
      undefined,
      bytes,
      bytes,
    );
  }
  web = await startWebApp();
  const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await signInToGallery(page, web.origin, service.origin, serviceUserOf(ann));
  await tile(albumName(albumCount)).waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await web?.stop();
  await service?.stop();
});

const bar = () => page.getByRole("navigation", { name: "Albums" });
const tile = (name: string) =>
  bar().getByRole("button", { name: new RegExp(`^${name} \\(\\d+\\)$`) });
const list = () => bar().getByTestId("gallery-bar-list");
const scrollLeft = () => list().evaluate((el) => el.scrollLeft);
const tileNames = () =>
  bar()
    .getByRole("listitem")
    .evaluateAll((items) =>
      items
        .map((item) => ({
          left: item.getBoundingClientRect().left,
          name: item.querySelector("button")?.getAttribute("aria-label") ?? "",
        }))
        .sort((a, b) => a.left - b.left)
        .map((item) => item.name),
    );

/** How far the tile's middle lies from the middle of the bar's list, in pixels. */
const offCentre = async (name: string) => {
  const area = (await list().boundingBox())!;
  const box = (await tile(name).boundingBox())!;
  return Math.abs(box.x + box.width / 2 - (area.x + area.width / 2));
};

describe("the gallery bar", () => {
  it("scrolls with its arrows, sorts, and centres an album chosen among all albums", async () => {
    // Newest first: the last album made comes right after "All".
    await expect
      .poll(async () => (await tileNames()).slice(0, 2), { timeout: 60_000 })
      .toEqual(["All (4)", `${albumName(albumCount)} (1)`]);
    const next = bar().getByRole("button", { name: "Next" });
    const previous = bar().getByRole("button", { name: "Previous" });
    await next.waitFor();
    expect(await previous.count()).toBe(0);
    await expectAccessible(page);
    // Only the inner half of each arrow shows; a click lands there.
    await next.click({ position: { x: 12, y: 25 } });
    await previous.waitFor();
    await expect.poll(scrollLeft).toBeGreaterThan(0);
    // The focused arrow leaves the bar where it is: the back arrow shows at its edge.
    expect((await previous.boundingBox())!.x).toBeGreaterThan(-30);
    await photograph(page, shotsDir, "bar");

    await bar().getByRole("button", { name: "Sort by" }).click();
    await page.getByRole("menuitem", { name: /^Name/ }).click();
    // The new order brings the shown tile, "All", back into view.
    await expect
      .poll(async () => (await tileNames()).includes(`${albumName(1)} (0)`), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(scrollLeft).toBe(0);
    await previous.waitFor({ state: "detached" });
    expect((await tileNames()).slice(0, 3)).toEqual([
      "All (4)",
      `${albumName(1)} (0)`,
      `${albumName(2)} (0)`,
    ]);

    await bar().getByRole("button", { name: "All Albums" }).click();
    const dialog = page.getByRole("dialog", { name: "All Albums" });
    await dialog.getByRole("textbox", { name: "Search for albums..." }).fill(albumName(25));
    await dialog.getByRole("button", { name: albumName(25), exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await bar()
      .getByRole("button", { name: `${albumName(25)} (0)`, pressed: true })
      .waitFor();
    // The 90 px tile sits at the start of its 94 px item.
    await expect.poll(() => offCentre(albumName(25)), { timeout: 30_000 }).toBeLessThan(4);

    // A tile in view stays where it is when it is chosen.
    // A plain click where the tile shows, as a user makes it.
    const before = await scrollLeft();
    const box = (await tile(albumName(27)).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Once the dialog's fading backdrop has gone from over the bar.
    await expect
      .poll(() =>
        page.evaluate(
          ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest("[aria-label^='Album 27']"),
          [x, y],
        ),
      )
      .toBe(true);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    await bar()
      .getByRole("button", { name: `${albumName(27)} (0)`, pressed: true })
      .waitFor();
    expect(await scrollLeft()).toBe(before);
  });

  it("in Arabic shows every album tile inside the bar, clickable, and the grids in their boxes", async () => {
    const ar = JSON.parse(
      fs.readFileSync(
        path.join(import.meta.dirname, "../web/locales/ar-SA/translation.json"),
        "utf8",
      ),
    ) as Record<string, string>;
    const context = await web!.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const rtl = await context.newPage();
    await signInToGallery(rtl, web!.origin, service.origin, serviceUserOf(ann));
    await rtl.evaluate(() => localStorage.setItem("locale", "ar-SA"));
    await rtl.reload();
    const rtlBar = rtl.getByRole("navigation", { name: ar.albums });
    const rtlList = rtlBar.getByTestId("gallery-bar-list");
    await rtlBar.getByRole("button", { name: `${albumName(albumCount)} (1)` }).waitFor({
      timeout: 60_000,
    });

    /** The tiles wholly inside the list's box whose middle takes a click. */
    const reachableTiles = (within: Locator, tiles: string) =>
      within.evaluate((area, tiles) => {
        const box = area.getBoundingClientRect();
        return [...area.querySelectorAll<HTMLElement>(tiles)]
          .filter((tile) => {
            const r = tile.getBoundingClientRect();
            if (r.left < box.left - 1 || r.right > box.right + 1) return false;
            if (r.top < box.top - 1 || r.bottom > box.bottom + 1) return false;
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !!hit && tile.contains(hit);
          })
          .map((tile) => tile.getAttribute("aria-label") ?? tile.textContent ?? "");
      }, tiles);

    // The timeline's tiles lie inside the list's box.
    await rtl.locator("[data-file-id]:not(.not-ready)").nth(3).waitFor({ timeout: 60_000 });
    expect(await reachableTiles(rtl.getByTestId("file-list"), "[data-file-id]")).toHaveLength(4);

    // "All" comes first, at the right-hand end, and the strip scrolls leftwards to the rest.
    const seen = new Set(await reachableTiles(rtlList, "button[aria-pressed]"));
    expect(seen).toContain(`${ar.all} (4)`);
    const next = rtlBar.getByRole("button", { name: ar.next, exact: true });
    await next.waitFor();
    const listBox = (await rtlList.boundingBox())!;
    expect((await next.boundingBox())!.x).toBeLessThan(listBox.x + 30);
    await photograph(rtl, shotsDir, "bar-ar");
    while (await next.isVisible()) {
      await next.click({ position: { x: 38, y: 25 } });
      // Once the smooth scroll has come to rest.
      let last = NaN;
      await expect
        .poll(async () => {
          const offset = await rtlList.evaluate((el) => el.scrollLeft);
          const rested = offset === last;
          last = offset;
          return rested;
        })
        .toBe(true);
      for (const name of await reachableTiles(rtlList, "button[aria-pressed]")) seen.add(name);
    }
    const expected = [`${ar.all} (4)`];
    for (let n = 1; n <= albumCount; n++) expected.push(`${albumName(n)} (${n % 10 ? 0 : 1})`);
    expect([...seen].sort()).toEqual(expected.sort());
    await rtlBar.getByRole("button", { name: `${albumName(1)} (0)` }).click();
    await rtlBar.getByRole("button", { name: `${albumName(1)} (0)`, pressed: true }).waitFor();

    // The all-albums grid lies inside its box too.
    await rtlBar.getByRole("button", { name: ar.all_albums, exact: true }).click();
    const dialog = rtl.getByRole("dialog", { name: ar.all_albums });
    await dialog.getByRole("button", { name: albumName(albumCount), exact: true }).waitFor();
    const gridTiles = await reachableTiles(dialog, "button");
    expect(gridTiles.filter((name) => name.startsWith("Album ")).length).toBeGreaterThan(4);
    await photograph(rtl, shotsDir, "all-albums-ar");
    await context.close();
  });
});
