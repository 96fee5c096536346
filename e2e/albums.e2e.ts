/**
 * Browser tests of the album screens in the web app against the local service: the album
 * selector, the all-albums dialog with its search, filters, creation and clean-up of empty
 * albums, the album header's options, and the album details with the cover picker.
 */
import path from "node:path";
import sodium from "libsodium-wrappers-sumo";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import { signInToGallery, startWebApp, type WebApp } from "./harness.ts";
import { photograph } from "./screens.ts";
import { distinctPhoto } from "./upload-fixtures.ts";
import { b64, serviceUserOf } from "./fixtures.ts";

/**
 * The setup fills these once and the tests run in order on the same accounts and page, so what one
 * test leaves behind (an open album, an open dialog, changed counts) is the starting point of the
 * next. A test run alone or moved would not find the state it expects.
 */
let service: TestService;
let ann: TestUser;
let ben: TestUser;
let web: WebApp | undefined;
let page: Page;
const shotsDir = path.join(".test-results", "screenshots", "albums");

/**
 * Encrypts and uploads photo n to the user's album, with the same bytes passed for both byte
 * arguments. The number sets the age: n = 1 is dated 99 hours ago and n = 6 is dated 94 hours ago,
 * so a higher number is newer. The factor 1000 at the end turns milliseconds into microseconds.
 */
const upload = async (user: TestUser, album: { id: number; key: Uint8Array }, n: number) => {
  const bytes = new Uint8Array(distinctPhoto(n, 48));
  // Older photos have smaller numbers.
  const creationTime = (Date.now() - (100 - n) * 3_600_000) * 1000;
  await uploadEncryptedFile(
    service.origin,
    serviceUserOf(user),
    { id: album.id, key: b64(album.key) },
    { fileType: 0, title: `photo-${n}.jpg`, creationTime, modificationTime: creationTime },
    undefined,
    bytes,
    bytes,
  );
};

// Ann ends up with six albums: Coast with photos 1 to 3, Hills with 4 and 6, three empty ones, and
// Ben's with photo 5. The counts in the tests below come from this, so another album or photo here
// changes them.
beforeAll(async () => {
  // The sealing call further down works only once the library has loaded.
  await sodium.ready;
  service = await startTestService();
  ann = await signUp(service, "ann-albums@example.org");
  ben = await signUp(service, "ben-albums@example.org");
  const coast = await createAlbum(service, ann, "Coast");
  for (const n of [1, 2, 3]) await upload(ann, coast, n);
  const hills = await createAlbum(service, ann, "Hills");
  await upload(ann, hills, 4);
  await upload(ann, hills, 6);
  for (const name of ["Empty one", "Empty two", "Empty three"])
    await createAlbum(service, ann, name);
  // Ben shares an album of his with Ann, who may only look.
  const bens = await createAlbum(service, ben, "Ben's trip");
  await upload(ben, bens, 5);
  // The album key is sealed to Ann's public key, so her key pair can open it and she can read an
  // album that Ben encrypted.
  const shared = await request(service.origin, "POST", "/collections/share", {
    token: ben.token,
    body: {
      collectionID: bens.id,
      email: ann.email,
      role: "VIEWER",
      encryptedKey: b64(sodium.crypto_box_seal(bens.key, ann.publicKey)),
    },
  });
  // A refused share stops the setup here, rather than showing up later as a missing album.
  expect(shared.status).toBe(200);

  web = await startWebApp();
  const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await signInToGallery(page, web.origin, service.origin, serviceUserOf(ann));
  // The chip with its count appears once the albums and their photos have reached the page, so no
  // test starts on a half-filled gallery.
  await chip("Coast", 3).waitFor({ timeout: 60_000 });
}, 240_000);

// The setup may fail before either is assigned, and the optional calls keep that first error from
// being followed by a second one here.
afterAll(async () => {
  await web?.stop();
  await service?.stop();
});

/**
 * Finds an album's button in the strip by its label, such as "Coast (3)". Without a count the
 * pattern is anchored at both ends, so "Coast" does not match "Coast line (4)". The name goes into
 * the pattern unescaped and must hold no characters special to regular expressions.
 */
const chip = (name: string, count?: number) =>
  page.getByRole("navigation", { name: "Albums" }).getByRole("button", {
    name: count === undefined ? new RegExp(`^${name} \\(\\d+\\)$`) : `${name} (${count})`,
  });
const tile = (title: string) => page.getByRole("button", { name: title, exact: true });
const heading = () => page.getByRole("main").getByRole("heading", { level: 2 }).first();
/**
 * The dialog's name follows its filter ("All Albums", "Received Albums", "Empty Albums"), and this
 * pattern fits each of them, so one locator stays good while the filter changes. "Delete empty
 * albums?" does not match.
 */
const allAlbums = () => page.getByRole("dialog", { name: /Albums$/ });

/**
 * Leaves the menu open: the caller has to choose an item or press Escape before going on.
 */
const openOptions = async () => {
  await page.getByRole("button", { name: "More", exact: true }).click();
  return page.getByRole("menu");
};

/**
 * The name matches as a part of the label, whatever its case, so "Pin album" would also fit "Unpin
 * album". It relies on the menu showing one of the two at a time.
 */
const chooseOption = async (name: string) => {
  const menu = await openOptions();
  await menu.getByRole("menuitem", { name }).click();
};

describe("the album selector", () => {
  it("adds a photo to an album chosen in the selector", async () => {
    await chip("Hills", 2).click();
    await tile("photo-4.jpg").waitFor({ timeout: 30_000 });
    await chip("All").click();
    await tile("photo-4.jpg").hover();
    // Forced, so that the click does not wait for the checkbox to pass the usual checks of being
    // visible and uncovered.
    await page.getByRole("checkbox", { name: "photo-4.jpg" }).check({ force: true });
    await page.getByRole("button", { name: "Add", exact: true }).click();
    const selector = page.getByRole("dialog", { name: "Add to album" });
    // Own albums only: neither the viewer's share nor the favourites.
    await selector.getByText("5 Albums").waitFor();
    // A count does not wait, so it is taken only after the total above shows that the list is
    // drawn.
    expect(await selector.getByRole("button", { name: "Ben's trip" }).count()).toBe(0);
    await selector.getByRole("textbox", { name: "Search for albums..." }).fill("coa");
    await selector.getByText("1 / 5 Albums").waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "selector-search");
    await selector.getByRole("button", { name: "Coast" }).click();
    // Coast had three photos, and photo-4 from Hills makes four. Later tests look for this count.
    await chip("Coast", 4).waitFor({ timeout: 60_000 });
  });
});

describe("the all-albums dialog", () => {
  it("shows the chosen filter plainly in both schemes, under the pointer too", async () => {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByRole("button", { name: "All Albums" }).click();
      const chosen = allAlbums().getByRole("button", { name: "All", exact: true });
      await chosen.hover();
      // The accent's fill and its text, not the paper's text in either scheme.
      await expect
        .poll(() => chosen.evaluate((e) => getComputedStyle(e).backgroundColor))
        .toBe("rgb(29, 185, 84)");
      await expectAccessible(page, '[role="dialog"]');
      // The dialog must be gone before the next round, which clicks the button behind it.
      await page.keyboard.press("Escape");
      await allAlbums().waitFor({ state: "detached" });
    }
    // Back to light, so that the later tests and pictures do not inherit the dark scheme.
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("searches, filters and clears the empty albums", async () => {
    await page.getByRole("button", { name: "All Albums" }).click();
    const dialog = allAlbums();
    // Coast, Hills, the three empty albums and Ben's: unlike the selector, this list includes
    // albums shared with Ann.
    await dialog.getByText("6 Albums").waitFor();
    // The dialog alone: the button's tooltip may still be fading in over the backdrop.
    await expectAccessible(page, '[role="dialog"]');
    await photograph(page, shotsDir, "all-albums");
    const search = dialog.getByRole("textbox", { name: "Search for albums..." });
    // The search takes the focus as the dialog opens.
    await expect
      .poll(() => search.evaluate((field) => field === document.activeElement))
      .toBe(true);
    // Typed at the keyboard rather than filled into the field, so it also relies on the focus
    // checked above. "empty t" fits "Empty two" and "Empty three" but not "Empty one", hence two
    // albums.
    await page.keyboard.type("empty t");
    await dialog.getByText("2 Albums").waitFor();
    await dialog.getByRole("button", { name: "Clear" }).click();
    await dialog.getByRole("button", { name: "Received", exact: true }).click();
    await page.getByRole("dialog", { name: "Received Albums" }).getByText("1 Album").waitFor();
    await dialog.getByRole("button", { name: "Empty", exact: true }).click();
    const empty = page.getByRole("dialog", { name: "Empty Albums" });
    await empty.getByText("3 Albums").waitFor();
    await photograph(page, shotsDir, "empty-albums");
    await empty.getByRole("button", { name: "Delete empty albums" }).click();
    const question = page.getByRole("dialog", { name: "Delete empty albums?" });
    await question.getByText("This will delete 3 empty albums shown in this list.").waitFor();
    await question.getByRole("button", { name: "Delete", exact: true }).click();
    // With no empty albums left the filter goes, and the dialog is back at all albums.
    await page
      .getByRole("dialog", { name: "All Albums" })
      .getByText("3 Albums")
      .waitFor({ timeout: 60_000 });
    // Coast, Hills and Ben's trip are the three left. The dialog stays open, and the next test
    // starts from it.
    expect(await dialog.getByRole("button", { name: "Empty", exact: true }).count()).toBe(0);
  });

  it("creates an album and opens it from the notice", async () => {
    await allAlbums().getByRole("button", { name: "New album" }).click();
    const input = page.getByRole("dialog", { name: "New album" });
    await input.getByLabel("Album name").fill("A long album name here");
    await photograph(page, shotsDir, "new-album");
    await input.getByRole("button", { name: "Create" }).click();
    const notice = page.getByRole("status").filter({ hasText: "Album created" });
    // The notice cuts the 22 characters of the name to the first 16 and three dots, while the
    // album's heading shows it whole.
    await notice.getByText("A long album nam...").waitFor({ timeout: 60_000 });
    await notice.getByRole("button", { name: "Open" }).click();
    await expect.poll(() => heading().textContent()).toBe("A long album name here");
    await page.getByText("No memories").waitFor();
  });
});

describe("the album header", () => {
  it("deletes an album without photos with its one button", async () => {
    // Acts on the empty album that the previous test opened from the notice.
    await chooseOption("Delete album");
    const question = page.getByRole("dialog", { name: "Delete album?" });
    await question.getByText("Are you sure you want to delete this album?").waitFor();
    expect(await question.getByRole("button", { name: "Keep photos" }).count()).toBe(0);
    await question.getByRole("button", { name: "Delete album" }).click();
    await expect.poll(() => heading().textContent(), { timeout: 30_000 }).toBe("All");
  });

  it("pins, archives and sorts an album oldest first", async () => {
    await chip("Coast", 4).click();
    await expect.poll(() => heading().textContent()).toBe("Coast");
    await expectAccessible(page);
    await photograph(page, shotsDir, "header");
    await chooseOption("Pin album");
    await expect
      .poll(
        async () => {
          // Each try opens the menu afresh, counts and closes it again, since the count does not
          // wait and the pin may take a moment to show. Without the Escape the next try would find
          // the menu still open.
          const menu = await openOptions();
          const pinned = await menu.getByRole("menuitem", { name: "Unpin album" }).count();
          await page.keyboard.press("Escape");
          return pinned;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    const firstTile = () => page.locator("[data-file-id]").first().getAttribute("data-file-id");
    // Coast holds photos 1 to 4 with different dates, so reversing the order must put another file
    // first.
    const newest = await firstTile();
    await chooseOption("Sort by");
    await page.getByRole("menuitem", { name: "Oldest first" }).click();
    await expect.poll(firstTile, { timeout: 30_000 }).not.toBe(newest);
    // An archived album leaves the strip and the view, and stays in the all-albums list.
    await chooseOption("Archive album");
    await expect.poll(() => heading().textContent(), { timeout: 30_000 }).toBe("All");
    await expect.poll(() => chip("Coast").count(), { timeout: 30_000 }).toBe(0);
    await page.getByRole("button", { name: "All Albums" }).click();
    await allAlbums().getByRole("button", { name: "Coast" }).click();
    await expect.poll(() => heading().textContent()).toBe("Coast");
    await chooseOption("Unarchive album");
    await chip("Coast", 4).waitFor({ timeout: 30_000 });
  });

  it("renames, describes and sets a cover, kept after a restart", async () => {
    await chip("Coast").click();
    await chooseOption("Edit details");
    const details = page.getByRole("dialog", { name: "Edit details" });
    await details.getByLabel("Album name").fill("Coast line");
    await details.getByLabel("Description").fill("Waves and rocks");
    await details.getByText("15/200").waitFor();
    // Narrowed while open, it is the sheet at once and keeps what was typed.
    const nameField = await details.getByLabel("Album name").elementHandle();
    // The handle taken before the resize points at that one input node. Had the dialog been built
    // anew for the narrow layout, the node would be disconnected and the check below would get
    // false instead of the typed name.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(() => details.evaluate((paper) => Math.round(paper.getBoundingClientRect().bottom)))
      .toBe(844);
    expect(
      await nameField!.evaluate((field: HTMLInputElement) => field.isConnected && field.value),
    ).toBe("Coast line");
    await page.setViewportSize({ width: 1280, height: 860 });
    await details.getByRole("button", { name: "Set cover" }).click();
    const picker = page.getByRole("dialog", { name: "Select cover photo" });
    // A tile opens only once its thumbnail is drawn.
    const cover = picker.getByRole("button", { name: "photo-2.jpg", exact: true });
    await picker
      .locator('[data-file-id]:has(button[aria-label="photo-2.jpg"]) img')
      .waitFor({ timeout: 30_000 });
    await cover.click();
    await expectAccessible(page);
    await photograph(page, shotsDir, "cover-picker");
    await picker.getByRole("button", { name: "Confirm" }).click();
    await picker.waitFor({ state: "detached" });
    await photograph(page, shotsDir, "details");
    await details.getByRole("button", { name: "Save changes" }).click();
    await details.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => heading().textContent(), { timeout: 30_000 }).toBe("Coast line");
    await page.getByRole("button", { name: "Waves and rocks" }).waitFor({ timeout: 30_000 });

    // The reload drops what the page held in memory, so the name and description seen next must
    // come from what was saved.
    await page.reload();
    await chip("Coast line").click({ timeout: 60_000 });
    await page.getByRole("button", { name: "Waves and rocks" }).waitFor();
    await chooseOption("Edit details");
    await page
      .getByRole("dialog", { name: "Edit details" })
      .getByRole("button", { name: "Close" })
      .click();
  });

  it("hides an album, which leaves the strip", async () => {
    // Works on the album left open by the previous test, whose details dialog was closed for this.
    await chooseOption("Hide album");
    await expect.poll(() => heading().textContent(), { timeout: 30_000 }).toBe("All");
    await expect.poll(() => chip("Coast line").count(), { timeout: 30_000 }).toBe(0);
  });

  it("leaves an album of another account", async () => {
    // The one photo is number 5, uploaded by Ben.
    await chip("Ben's trip", 1).click();
    await chooseOption("Leave album");
    await page
      .getByRole("dialog", { name: "Leave shared album?" })
      .getByRole("button", { name: "Yes, leave" })
      .click();
    await expect.poll(() => chip("Ben's trip").count(), { timeout: 30_000 }).toBe(0);
  });

  it("deletes an album with its photos and empties the trash", async () => {
    await chip("Hills").click();
    await chooseOption("Delete album");
    const question = page.getByRole("dialog", { name: "Delete album?" });
    await photograph(page, shotsDir, "delete-album");
    await question.getByRole("button", { name: "Delete photos" }).click();
    // The trash has no tile in the bar; the sidebar opens it.
    await expect.poll(() => chip("Hills").count(), { timeout: 60_000 }).toBe(0);
    // Read at once, without waiting, after the strip has already lost Hills.
    expect(await chip("Trash").count()).toBe(0);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: /^Trash/ }).click();
    await expect.poll(() => heading().textContent(), { timeout: 30_000 }).toBe("Trash");
    await page.getByRole("button", { name: "Empty trash" }).click();
    // The page's own button has the same name, so the confirming one is looked up inside the
    // dialog.
    await page
      .getByRole("dialog", { name: "Empty trash?" })
      .getByRole("button", { name: "Empty trash" })
      .click();
    await page.getByRole("main").getByText("No memories").waitFor({ timeout: 60_000 });
  });
});
