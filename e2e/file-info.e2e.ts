/**
 * The viewer's information panel and the location picker in the desktop app under the stand-in
 * and in the web app, against the local service and its stand-in of the public map services: a
 * photo's caption, date, name and location edited in one client and seen in another.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningMapService } from "../local-service/map-service.ts";
import {
  createAlbum,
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
  routeMapServicesToStandIn,
  signInToGallery,
  startApp,
  startMapStandIn,
  startWebApp,
  tempDir,
  type RunningApp,
  type WebApp,
} from "./harness.ts";
import { photograph } from "./screens.ts";
import { serviceUserOf } from "./fixtures.ts";

const shotsDir = path.join(".test-results", "screenshots", "file-info");

/**
 * Set up once for both suites. The web suite expects the caption, date, name and map setting that
 * the desktop test leaves on this account, so it cannot pass alone or first.
 */
let service: TestService;
let map: RunningMapService;
let user: TestUser;
let app: RunningApp;

/** A 12 MP photo whose Exif names its camera, its exposure and a place near Bergen. */
const cameraPhoto = () =>
  sharp({ create: { width: 4032, height: 3024, channels: 3, background: "#3c78b4" } })
    .jpeg({ quality: 60 })
    .withExif({
      IFD0: { Make: "Canon", Model: "EOS R5" },
      IFD2: { FNumber: "28/10", ExposureTime: "1/250", ISOSpeedRatings: "200" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "60/1 23/1 3960/100",
        GPSLongitudeRef: "E",
        GPSLongitude: "5/1 19/1 3333/100",
      },
    })
    .toBuffer();

/**
 * Only the width is given, so the ratio is kept: 4032 x 3024 becomes 320 x 240.
 */
const thumbnailOf = (bytes: Buffer) => sharp(bytes).resize(320).jpeg().toBuffer();

beforeAll(async () => {
  const photo = await cameraPhoto();
  const thumbnail = await thumbnailOf(photo);
  // Neither needs the other, so they start together; everything after this line needs one or both.
  [service, map] = await Promise.all([startTestService(), startMapStandIn()]);
  user = await signUp(service, "info@example.org");
  const created = await createAlbum(service, user, "Fjords");
  const album = { id: created.id, key: Buffer.from(created.key).toString("base64") };
  // Taken in May 2024, so that a later day of that month is no future date.
  const time = Date.UTC(2024, 4, 1, 10, 20) * 1000;
  await uploadEncryptedFile(
    service.origin,
    serviceUserOf(user),
    album,
    { fileType: 0, title: "IMG_1.jpg", creationTime: time, modificationTime: time } as FileMetadata,
    undefined,
    new Uint8Array(photo),
    new Uint8Array(thumbnail),
  );

  app = await startApp(tempDir("file-info-app"), { env: mapStandInEnv(map.origin) });
  await app.page.setViewportSize({ width: 1280, height: 860 });
  await signInToGallery(app.page, "https://app.ulvo.test", service.origin, serviceUserOf(user));
}, 240_000);

afterAll(async () => {
  // The app is closed before the two services it calls. The `?.` covers a setup that failed
  // halfway.
  await app?.discard();
  await Promise.all([service?.stop(), map?.close()]);
});

/**
 * Takes the page as an argument because the desktop and the web tests use the same lookups on
 * different pages.
 */
const panel = (page: Page) => page.getByRole("dialog", { name: "Info" });
/**
 * Matches on the one word, so the picker is found whether its title speaks of adding or of
 * something else; the exact heading is checked in the test.
 */
const picker = (page: Page) => page.getByRole("dialog", { name: /location/ });

/** Opens the file in the viewer, then its information panel with the I key. */
const openInfo = async (page: Page, title: string) => {
  await clickTile(page, title);
  await page.locator(".pswp.ulvo-viewer").waitFor();
  // The panel's Exif comes from the full image, which the pager loads first.
  await page.locator(".pswp__img:not(.pswp__img--placeholder)").first().waitFor();
  // Pressed only after the full image is in place, since the panel would otherwise open before
  // there is Exif to read.
  await page.keyboard.press("i");
  await panel(page).waitFor();
};

describe("the information panel in the desktop app", () => {
  it("shows the photo's facts, edits its caption, date, name and place, and draws the map", async () => {
    const { page } = app;
    await openInfo(page, "IMG_1.jpg");
    const info = panel(page);
    // 4032 x 3024 is 12,192,768 pixels, shown as 12MP.
    await info.getByText("12MP").waitFor({ timeout: 30_000 });
    await info.getByText("4032 x 3024").waitFor();
    await info.getByText("Canon EOS R5").waitFor();
    // The aperture is stored as the fraction 28/10 and shown as f/2.8.
    for (const text of ["f/2.8", "1/250", "ISO200"]) await info.getByText(text).waitFor();
    // The place comes from the Exif alone, shown with its map-site link.
    const link = info.getByRole("link", { name: "View on OpenStreetMap" });
    // 60 degrees, 23 minutes and 3960/100 = 39.6 seconds make 60 + 0.38333 + 0.011 = 60.39433.
    // Only the first two decimals are compared.
    expect(await link.getAttribute("href")).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=60\.39/,
    );
    // The map starts switched off for this account; the web test relies on it being switched on
    // further down.
    await info.getByRole("button", { name: "Enable map" }).waitFor();
    await expectAccessible(page, '[role="dialog"]');
    await photograph(page, shotsDir, "panel");

    await info.getByRole("button", { name: "View all Exif data" }).click();
    const exifDrawer = page.getByRole("dialog", { name: "Exif" });
    await exifDrawer.getByText("EOS R5").waitFor();
    await photograph(page, shotsDir, "exif-drawer");
    await page.keyboard.press("Escape");
    // The drawer is a dialog over the panel. It has to be gone before the panel is used again, and
    // the panel itself must survive that Escape.
    await exifDrawer.waitFor({ state: "detached" });

    // The caption shows over the photo at once.
    await info.getByRole("textbox", { name: "Description" }).fill("Fjord walk");
    await info.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => page.locator(".ulvo-caption").textContent(), { timeout: 30_000 })
      .toBe("Fjord walk");
    // The button leaves once there is no unsaved caption, so its absence marks the end of the
    // save.
    await info.getByRole("button", { name: "Save" }).waitFor({ state: "detached" });

    // A later day of the same month.
    await info.getByRole("button", { name: "Fix time" }).click();
    // The calendar opens on the photo's own month, May 2024, so picking 15 gives the May 15
    // awaited below.
    await page.getByRole("gridcell", { name: "15" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await info.getByText(/May 15, 2024/).waitFor({ timeout: 30_000 });

    await info.getByRole("button", { name: "Rename file" }).click();
    const rename = page.getByRole("dialog", { name: "Rename file" });
    const field = rename.getByRole("textbox", { name: "File name" });
    // The name is edited without its extension, which stands beside the field. Filling in "Beach"
    // therefore gives Beach.jpg.
    expect(await field.inputValue()).toBe("IMG_1");
    await rename.getByText(".jpg").waitFor();
    await field.fill("Beach");
    await rename.getByRole("button", { name: "Rename" }).click();
    await rename.waitFor({ state: "detached" });
    await info.getByText("Beach.jpg").waitFor({ timeout: 30_000 });

    // The picker reads only the file's own location: an Exif place is added, not edited.
    await info.getByRole("button", { name: "Edit location" }).click();
    await picker(page).getByRole("heading", { name: "Add location" }).waitFor();
    const search = picker(page).getByRole("textbox", { name: "Search for a location" });
    await search.fill("Bergen");
    // Enter sends the search. The request count at the end of the test expects exactly one.
    await search.press("Enter");
    await picker(page).getByText("Bergen, Vestland, Norway").waitFor({ timeout: 30_000 });
    await expectAccessible(page, '[role="dialog"]');
    await photograph(page, shotsDir, "picker");
    await picker(page).getByText("Bergen, Vestland, Norway").click();
    // The field shows six decimals, so 60.3943055 appears as 60.394306; the link checked after
    // saving carries all seven.
    expect(await picker(page).getByRole("spinbutton", { name: "Lat" }).inputValue()).toBe(
      "60.394306",
    );
    await picker(page).getByRole("button", { name: "Save location" }).click();
    // After the save an image of the same name takes the button's place, and the dialog then
    // closes without another click.
    await picker(page).getByRole("img", { name: "Save location" }).waitFor({ timeout: 30_000 });
    await picker(page).waitFor({ state: "detached", timeout: 10_000 });
    // The Exif place lies almost on the same spot, at about 60.394333, so only the full digits
    // tell the saved place from it.
    await expect
      .poll(() => link.getAttribute("href"), { timeout: 30_000 })
      .toContain("mlat=60.3943055&mlon=5.3259192");

    await info.getByRole("button", { name: "Enable map" }).click();
    await info.getByRole("button", { name: "Disable map" }).waitFor();
    // Leaflet puts this class on a tile once its picture has loaded, so the count shows that tiles
    // really arrived and not just that a map was drawn.
    await expect
      .poll(() => info.locator("img.leaflet-tile-loaded").count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await photograph(page, shotsDir, "panel-map");

    // What the map services saw: the app's name, no referrer, nothing of the app's own.
    const searches = map.requests().filter((r) => r.path === "/search");
    const tiles = map.requests().filter((r) => r.path.endsWith(".png"));
    // One request for one search: filling in the text must not send another besides the one for
    // Enter.
    expect(searches.length).toBe(1);
    expect(searches[0]!.query).toMatchObject({ q: "Bergen", limit: "5", format: "json" });
    // Without this, the loop below would pass with no tile request looked at.
    expect(tiles.length).toBeGreaterThan(0);
    for (const request of [...searches, ...tiles]) {
      // The app's name and version stand before the browser's usual agent text.
      expect(request.headers["user-agent"]).toMatch(/^ulvo-desktop\/\S+ Mozilla\//);
      expect(request.headers).not.toHaveProperty("referer");
      // The account's token belongs to the app's own service and must not reach a map service.
      expect(request.headers).not.toHaveProperty("x-auth-token");
    }
    expect(searches[0]!.headers["accept-language"]).toBe("en");
  }, 300_000);
});

describe("the information panel in the web app", () => {
  let web: WebApp;

  beforeAll(async () => {
    // Started here rather than in the shared setup, since only this suite needs it.
    web = await startWebApp();
  }, 60_000);

  afterAll(async () => {
    await web?.stop();
  });

  it("shows another client's edits after its pull, and the map it switched on", async () => {
    const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
    await routeMapServicesToStandIn(context, map.origin);
    const page = await context.newPage();
    await signInToGallery(page, web.origin, service.origin, serviceUserOf(user));
    // The tiles are labelled with the uploaded title.
    await openInfo(page, "IMG_1.jpg");
    const info = panel(page);
    // The tile was found by its old title, yet the panel shows the new one: the rename made in the
    // desktop app has come through the service.
    await info.getByText("Beach.jpg").waitFor();
    expect(await info.getByRole("textbox", { name: "Description" }).inputValue()).toBe(
      "Fjord walk",
    );
    await info.getByText(/May 15, 2024/).waitFor();
    // This context is new and has no settings of its own, so a map that is already on shows that
    // the choice made in the desktop app came with the account.
    await info.getByRole("button", { name: "Disable map" }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => info.locator("img.leaflet-tile-loaded").count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await expectAccessible(page, '[role="dialog"]');
    await context.close();
  }, 240_000);
});
