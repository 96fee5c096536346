/**
 * The map of an album in the desktop app under the stand-in, against the local service and its
 * stand-in of the public map services: pins with counts and thumbnails, a cluster that opens
 * by a click, the side panel following the view, and an archived photo's pin going away.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningMapService } from "../local-service/map-service.ts";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import type { FileMetadata } from "../web/data/file.ts";
import { uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  clickTile,
  mapStandInEnv,
  signInToGallery,
  startApp,
  startMapStandIn,
  tempDir,
  type RunningApp,
} from "./harness.ts";
import { serviceUserOf } from "./fixtures.ts";
import { photograph } from "./screens.ts";

const shotsDir = path.join(".test-results", "screenshots", "collection-map");

let service: TestService;
let map: RunningMapService;
let user: TestUser;
let app: RunningApp;
let page: Page;

/** Four photos at one spot of Oslo, two a few streets off, two in Bergen, one unplaced. */
const places: { title: string; at?: [number, number]; colour: string }[] = [
  ...[0, 1, 2, 3].map((i) => ({
    title: `oslo-a-${i}.jpg`,
    at: [59.9139, 10.7522] as [number, number],
    colour: "#d04020",
  })),
  ...[0, 1].map((i) => ({
    title: `oslo-b-${i}.jpg`,
    at: [59.9239, 10.7722] as [number, number],
    colour: "#2080d0",
  })),
  ...[0, 1].map((i) => ({
    title: `bergen-${i}.jpg`,
    at: [60.3913, 5.3221] as [number, number],
    colour: "#20a040",
  })),
  { title: "nowhere.jpg", colour: "#808080" },
];

beforeAll(async () => {
  [service, map] = await Promise.all([startTestService(), startMapStandIn()]);
  user = await signUp(service, `map-${Date.now()}@example.org`);
  const created = await createAlbum(service, user, "Norway");
  const album = { id: created.id, key: Buffer.from(created.key).toString("base64") };
  // The newest photo is in Oslo, where the map opens.
  const start = Date.UTC(2024, 4, 1, 10) * 1000;
  for (const [i, place] of places.entries()) {
    const photo = await sharp({
      create: { width: 320, height: 240, channels: 3, background: place.colour },
    })
      .jpeg()
      .toBuffer();
    const time = start - i * 3_600_000_000;
    const metadata = {
      fileType: 0,
      title: place.title,
      creationTime: time,
      modificationTime: time,
      hash: `hash-${place.title}`,
      ...(place.at && { latitude: place.at[0], longitude: place.at[1] }),
    } as FileMetadata;
    await uploadEncryptedFile(
      service.origin,
      serviceUserOf(user),
      album,
      metadata,
      undefined,
      new Uint8Array(photo),
      new Uint8Array(photo),
    );
  }
  app = await startApp(tempDir("collection-map"), { env: mapStandInEnv(map.origin) });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await signInToGallery(page, "https://app.ulvo.test", service.origin, serviceUserOf(user));
}, 240_000);

afterAll(async () => {
  await app?.discard();
  await Promise.all([service?.stop(), map?.close()]);
});

const dialog = () => page.getByRole("dialog", { name: "Norway" });
const isMapEnabled = async () =>
  (await request(service.origin, "GET", "/remote-store/feature-flags", { token: user.token })).body[
    "mapEnabled"
  ];
const panel = () => page.getByTestId("map-side-panel");
const badges = () => dialog().locator(".map-pin-badge").allTextContents();
const panelFileIDs = () => panel().locator("[data-file-id]").count();

describe("the collection map", () => {
  it("opens on all files from the globe in their header, switching the map setting on", async () => {
    expect(await isMapEnabled()).toBe(false);
    const globe = page.getByRole("button", { name: "Map", exact: true });
    await globe.waitFor({ timeout: 60_000 });
    await photograph(page, shotsDir, "all-files-header");
    await globe.click();
    const all = page.getByRole("dialog", { name: "All" });
    await all.waitFor();
    // Every located photo in the first view: Oslo's six and Bergen's two.
    await expect
      .poll(async () => (await all.locator(".map-pin-badge").allTextContents()).sort())
      .toEqual(["2", "6"]);
    await all.getByText("9 memories").waitFor();
    expect(await isMapEnabled()).toBe(true);
    await photograph(page, shotsDir, "all-files-map");
    await all.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => all.count()).toBe(0);
  }, 120_000);

  it("shows pins with counts and thumbnails, opens a cluster, follows the view and drops an archived pin", async () => {
    await page.getByRole("button", { name: "Norway (9)" }).click({ timeout: 60_000 });
    await page.getByRole("heading", { name: "Norway" }).waitFor();
    await page.getByRole("button", { name: "More" }).first().click();
    await page.getByRole("menuitem", { name: "Map" }).click();
    await dialog().waitFor();

    // The first view takes in every located photo: the six of Oslo make one pin with the newest
    // one's thumbnail, Bergen's two another, and the panel holds all eight.
    await expect.poll(async () => (await badges()).sort(), { timeout: 60_000 }).toEqual(["2", "6"]);
    await expect
      .poll(() => dialog().locator(".map-pin-card img").count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await expect.poll(panelFileIDs, { timeout: 60_000 }).toBe(8);
    // None of them is under the side panel.
    const panelBox = (await panel().boundingBox())!;
    for (const box of await dialog()
      .locator(".map-pin-card")
      .evaluateAll((pins) => pins.map((p) => p.getBoundingClientRect().toJSON() as DOMRect)))
      expect(box.left > panelBox.x + panelBox.width || box.bottom < panelBox.y).toBe(true);
    await panel().getByText("9 memories").first().waitFor();
    await expect
      .poll(() => dialog().locator("img.leaflet-tile-loaded").count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await expectAccessible(page);
    await photograph(page, shotsDir, "map");

    // A click on Oslo's cluster zooms in until it splits into its two spots.
    await dialog()
      .locator(".map-pin-cluster.map-pin-interactive")
      .filter({ has: page.locator(".map-pin-badge", { hasText: /^6$/ }) })
      .click();
    await expect.poll(async () => (await badges()).sort(), { timeout: 60_000 }).toEqual(["2", "4"]);
    await expect.poll(panelFileIDs).toBe(6);

    // Zoomed out far enough for Bergen, the panel takes in its photos too.
    for (let i = 0; i < 7; i++) await dialog().getByRole("button", { name: "Zoom out" }).click();
    await expect.poll(async () => (await badges()).sort(), { timeout: 60_000 }).toEqual(["2", "6"]);
    await expect.poll(panelFileIDs, { timeout: 60_000 }).toBe(8);

    // Archiving a Bergen photo from the panel's viewer leaves its pin a single one.
    await clickTile(panel(), "bergen-0.jpg");
    await page.locator(".pswp.ulvo-viewer").waitFor();
    await page.locator("#ulvo-viewer-more-button").click();
    await page.getByRole("menuitem", { name: "Archive", exact: true }).click();
    await expect.poll(() => page.locator(".MuiPopover-root").count()).toBe(0);
    await page.locator(".pswp__button--close").click();
    await expect.poll(() => page.locator(".pswp.ulvo-viewer").count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(badges, { timeout: 60_000 }).toEqual(["6"]);
    await expect.poll(panelFileIDs, { timeout: 60_000 }).toBe(7);

    // Every tile on screen was served by the stand-in on loopback.
    const served = new Set(map.requests().map((r) => r.path));
    const shown = await dialog()
      .locator("img.leaflet-tile-loaded")
      .evaluateAll((tiles) => tiles.map((t) => new URL((t as HTMLImageElement).src).pathname));
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((p) => !served.has(p))).toEqual([]);
    expect(new URL(map.origin).hostname).toBe("127.0.0.1");

    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
  }, 300_000);
});
