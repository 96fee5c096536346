/**
 * Browser tests of the selection bar's actions in the web app against the local service: files
 * go into a new album through the album selector, into the trash after the confirmation and
 * back out of it into an album, and to a place typed into the location dialog; each is seen
 * after the pull that follows.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import * as sodium from "../web/core/crypto/libsodium.ts";
import { uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import { clickTile, signInToGallery, startWebApp, type WebApp } from "./harness.ts";
import { photograph } from "./screens.ts";
import { paintedPhoto, serviceUserOf } from "./fixtures.ts";

/**
 * The four tests share one account and one page and run in order. The first starts from three
 * files and leaves All at 3, the second trashes pier.jpg and leaves 2, and the third restores it
 * to 3. Running one alone, or swapping them, breaks the counts in the later ones.
 */
let service: TestService;
let user: TestUser;
/**
 * Stays undefined when setup fails before the web app has started, which the `?.` in the teardown
 * allows for.
 */
let web: WebApp | undefined;
let page: Page;
const shotsDir = path.join(".test-results", "screenshots", "file-actions");
/**
 * The position in this list sets both the picture and the age of a file, and the title is the
 * accessible name by which its tile is found.
 */
const titles = ["dune.jpg", "cliff.jpg", "pier.jpg"];

/**
 * Seeds 1 to 3 give red 70, 140 and 210, so the three files differ in their bytes. Green climbs by
 * 3 per pixel and wraps: pixel (22, 2) is number 86, and 258 % 256 gives 2.
 */
const photo = (seed: number): Uint8Array =>
  paintedPhoto(32, 32, (x, y) => [seed * 70, ((y * 32 + x) * 3) % 256, 140]);

beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, "actions@example.org");
  const created = await createAlbum(service, user, "Coast");
  // The upload takes the collection key as base64 text, while the created album holds it as bytes.
  const album = { id: created.id, key: await sodium.toB64(created.key) };
  // Milliseconds times 1000: the file times are in microseconds.
  const now = Date.now() * 1000;
  for (const [i, title] of titles.entries()) {
    const bytes = photo(i + 1);
    // Each file is 60 seconds older than the one before it: dune.jpg is taken now, cliff.jpg one
    // minute ago and pier.jpg two.
    const creationTime = now - i * 60_000_000;
    // The bytes are passed twice, as the file and as its thumbnail, since a 32 by 32 picture needs
    // no smaller copy.
    await uploadEncryptedFile(
      service.origin,
      serviceUserOf(user),
      album,
      { fileType: 0, title, creationTime, modificationTime: creationTime },
      undefined,
      bytes,
      bytes,
    );
  }
  web = await startWebApp();
  const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await signInToGallery(page, web.origin, service.origin, serviceUserOf(user));
  // No test starts before all three tiles are there. `tile` is a const declared further down,
  // which works because this hook runs after the whole module has been evaluated.
  for (const title of titles) await tile(title).waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  // The browser goes first, so that no page is still talking to the service when that stops.
  await web?.stop();
  await service?.stop();
});

/**
 * The locator is resolved anew at each use, so polling its count sees tiles come and go. Without
 * `exact`, a title would also match longer names that contain it.
 */
const tile = (title: string) => page.getByRole("button", { name: title, exact: true });

/** Selects one file by its tile's checkbox. */
const select = async (title: string) => {
  await tile(title).hover();
  // `force` skips Playwright's checks that the box is visible and uncovered. A box that is already
  // checked stays checked, so selecting a file twice does not deselect it.
  await page.getByRole("checkbox", { name: title }).check({ force: true });
};

describe("the selection bar's actions", () => {
  it("adds a file to a new album made in the album selector", async () => {
    await select("cliff.jpg");
    await page.getByRole("status").getByText("1 selected").waitFor();
    await page.getByRole("button", { name: "Add", exact: true }).click();
    const selector = page.getByRole("dialog", { name: "Add to album" });
    await selector.waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "album-selector");
    await selector.getByRole("button", { name: "New album" }).click();

    const newAlbum = page.getByRole("dialog", { name: "New album" });
    await newAlbum.getByRole("textbox").fill("Best of");
    await photograph(page, shotsDir, "new-album");
    await newAlbum.getByRole("button", { name: "Create" }).click();
    // The number in the name shows that the album and its one file have both arrived.
    await page.getByRole("button", { name: "Best of (1)" }).click({ timeout: 60_000 });
    await tile("cliff.jpg").waitFor();
    // cliff.jpg is also among all files, so its tile alone proves nothing; dune.jpg going away
    // shows that the view has changed to the new album.
    await expect.poll(() => tile("dune.jpg").count()).toBe(0);
    // Still 3: a file that lies in two albums is counted once. The click also brings pier.jpg back
    // into view for the next test.
    await page.getByRole("button", { name: /^All \(3\)$/ }).click();
  });

  it("moves a file to the trash after the confirmation", async () => {
    await select("pier.jpg");
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    // Away from the button, so that its tooltip is not part of the look at the dialog.
    await page.mouse.move(0, 0);
    const confirmation = page.getByRole("dialog", { name: "Delete files?" });
    await confirmation
      .getByText("Selected files will be removed from all albums and moved to trash.")
      .waitFor();
    // Looked at once it has faded in, so that its colours are its own.
    await expect
      .poll(() =>
        confirmation.evaluate((dialog) => getComputedStyle(dialog.parentElement!).opacity),
      )
      .toBe("1");
    await expectAccessible(page);
    await photograph(page, shotsDir, "trash-confirmation");
    await confirmation.getByRole("button", { name: "Move to trash" }).click();
    await expect.poll(() => tile("pier.jpg").count(), { timeout: 60_000 }).toBe(0);
    await page.getByRole("button", { name: /^All \(2\)$/ }).waitFor({ timeout: 60_000 });
    // The selection bar has to go too, whatever number it would show.
    await expect.poll(() => page.getByText(/\d+ selected/).count()).toBe(0);
  });

  it("restores the trashed file to an album, and the trash then counts none", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    // Anchored only at the start because the count follows the word. The same locator serves again
    // when the sidebar is reopened below.
    const sidebarTrash = page.getByRole("button", { name: /^Trash/ });
    await expect.poll(() => sidebarTrash.textContent()).toMatch(/1/);
    await sidebarTrash.click();
    const main = page.getByRole("main");
    await main.getByText("1 memory", { exact: true }).waitFor({ timeout: 30_000 });
    // The days left lie over the tile: the checkbox is checked through them.
    await page.getByRole("checkbox", { name: "pier.jpg" }).check({ force: true });
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Restore to album" })
      .getByRole("button", { name: /^Coast/ })
      .click();
    // The trash is still the open view here, so the tile leaving means that the file has left the
    // trash.
    await expect.poll(() => tile("pier.jpg").count(), { timeout: 60_000 }).toBe(0);
    await main.getByText("No memories", { exact: true }).waitFor({ timeout: 30_000 });
    // `count` does not wait, so it comes after the wait for the empty text.
    expect(await main.getByText("1 memory", { exact: true }).count()).toBe(0);
    await photograph(page, shotsDir, "trash-restored");
    await page.getByRole("button", { name: "Settings" }).click();
    // The sidebar's count of the trash follows too.
    expect(await sidebarTrash.textContent()).not.toMatch(/1/);
    // Closes the sidebar before the gallery behind it is clicked.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^All \(3\)$/ }).click({ timeout: 60_000 });
    await tile("pier.jpg").waitFor();
  });

  it("moves every selected file to a place typed into the location dialog", async () => {
    await select("dune.jpg");
    await select("cliff.jpg");
    await page.getByRole("status").getByText("2 selected").waitFor();
    await page.getByRole("button", { name: "Edit location", exact: true }).click();
    // Neither file has a place yet.
    const picker = page.getByRole("dialog", { name: "Add location" });
    await picker.getByRole("spinbutton", { name: "Lat" }).fill("48.8566");
    await picker.getByRole("spinbutton", { name: "Lon" }).fill("2.3522");
    await picker.getByRole("button", { name: "Confirm" }).click();
    await picker.getByRole("button", { name: "Save location" }).click();
    await picker.waitFor({ state: "detached", timeout: 30_000 });
    // The selection stays for a further action on the same files.
    await page.getByRole("status").getByText("2 selected").waitFor();
    // Ends the selection before the loop clicks tiles to open them.
    await page.getByRole("button", { name: "Close", exact: true }).click();
    for (const title of ["dune.jpg", "cliff.jpg"]) {
      await clickTile(page, title);
      await page.locator(".pswp.ulvo-viewer").waitFor();
      await page.keyboard.press("i");
      const link = page
        .getByRole("dialog", { name: "Info" })
        .getByRole("link", { name: "View on OpenStreetMap" });
      await expect
        .poll(() => link.getAttribute("href"), { timeout: 30_000 })
        .toContain("mlat=48.8566&mlon=2.3522");
      // The panel goes first, then the viewer.
      await expect
        .poll(
          async () => {
            // Escape is pressed again on each attempt until no viewer is left: the first press
            // leaves a count of 1, the next brings 0. The gallery is then free for the next tile.
            await page.keyboard.press("Escape");
            return page.locator(".pswp.ulvo-viewer").count();
          },
          { timeout: 30_000 },
        )
        .toBe(0);
    }
  });
});
