/**
 * Browser tests of the free-up-space pages in the web app against the local service: a photo
 * uploaded twice into two albums is found as a duplicate and its extra copy removed, and a file
 * of more than 10 MiB is listed among the large files.
 */
import { randomBytes } from "node:crypto";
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
import {
  loadPageHooks,
  setCustomAPIOrigin,
  signInPage,
  signInToGallery,
  startWebApp,
  type WebApp,
} from "./harness.ts";
import { photograph } from "./screens.ts";
import { distinctPhoto as photo } from "./upload-fixtures.ts";
import { serviceUserOf } from "./fixtures.ts";

/**
 * These four are set once in beforeAll and shared by all the tests below. The first three tests
 * also share one page and run in order, each starting where the one before left it; only the
 * empty-gallery test opens a context of its own.
 */
let service: TestService;
let user: TestUser;
let web: WebApp;
let page: Page;
const shotsDir = path.join(".test-results", "screenshots", "free-up-space");

beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, "space@example.org");
  const albums: { id: number; key: string }[] = [];
  for (const name of ["Beach", "Trip"]) {
    const created = await createAlbum(service, user, name);
    albums.push({ id: created.id, key: await sodium.toB64(created.key) });
  }
  // Milliseconds times 1000: creation and modification times are passed in microseconds.
  const now = Date.now() * 1000;
  // All four uploads share the file type, the times and the last argument, so they differ only in
  // album, title, hash and main bytes.
  const upload = (album: (typeof albums)[number], title: string, hash: string, bytes: Uint8Array) =>
    uploadEncryptedFile(
      service.origin,
      serviceUserOf(user),
      album,
      { fileType: 0, title, creationTime: now, modificationTime: now, hash },
      undefined,
      bytes,
      photo(1),
    );
  // The same photo uploaded twice, once into each album.
  const twice = photo(2);
  // These two uploads agree in title, hash and bytes and differ only in album, which makes them
  // one duplicate group of two files.
  await upload(albums[0]!, "sunset.jpg", "hash-of-sunset", twice);
  await upload(albums[1]!, "sunset.jpg", "hash-of-sunset", twice);
  // 11 * 1024 * 1024 is 11,534,336 bytes, above the 10 MiB (10,485,760 bytes) that makes a file
  // large. The bytes are random, so they hold no picture that could be decoded.
  await upload(albums[0]!, "panorama.jpg", "hash-of-panorama", randomBytes(11 * 1024 * 1024));
  await upload(albums[1]!, "small.jpg", "hash-of-small", photo(3));

  web = await startWebApp();
  const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await signInToGallery(page, web.origin, service.origin, serviceUserOf(user));
  // The count is of files, not of distinct photos, so both copies of the sunset are in the 4.
  // Waiting for it means the tests start with the whole library shown.
  await page.getByRole("button", { name: /^All \(4\)$/ }).waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  // This hook also runs when beforeAll failed halfway, so either variable may still be unset here.
  await web?.stop();
  await service?.stop();
});

/** Opens a page of the sidebar's Free up space drawer. */
const openFromSidebar = async (entry: string) => {
  // Needs the gallery on screen with no drawer open, which is why the first test ends by going
  // back.
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Free up space" }).click();
  await page.getByRole("button", { name: entry }).click();
};

describe("free up space", () => {
  it("finds a photo uploaded twice and removes its extra copy", async () => {
    await openFromSidebar("Deduplicate files");
    await page.getByRole("heading", { name: "Remove duplicates" }).waitFor();
    const group = page.getByRole("checkbox", { name: /^2 items, .+ each$/ });
    await group.waitFor({ timeout: 60_000 });
    // The group comes ticked by itself. The test never ticks it, and the deletion below relies on
    // that.
    await expect.poll(() => group.isChecked()).toBe(true);
    await page.getByText("Beach", { exact: true }).waitFor();
    await page.getByText("Trip", { exact: true }).waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "duplicates");

    // One of the group's two items is to be deleted. The pattern leaves the end of the label open.
    await page.getByRole("button", { name: /^Delete 1 items/ }).click();
    await page.getByText("No duplicates").waitFor({ timeout: 60_000 });
    await photograph(page, shotsDir, "no-duplicates");

    // One copy stays and lies in both albums; the other went to the trash.
    await page.getByRole("button", { name: "Go back" }).click();
    // 4 files less the one removed copy. Beach keeps the sunset and the panorama, Trip the sunset
    // and the small photo; had the kept copy not been put into both albums, one of them would show
    // 1.
    await page.getByRole("button", { name: /^All \(3\)$/ }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: /^Beach \(2\)$/ }).waitFor();
    await page.getByRole("button", { name: /^Trip \(2\)$/ }).waitFor();
  });

  it("lists the large files only, and filters them", async () => {
    await openFromSidebar("Large files");
    await page.getByRole("heading", { name: "Large files" }).waitFor();
    await page.getByRole("checkbox", { name: "panorama.jpg" }).waitFor({ timeout: 60_000 });
    // Checked only after the panorama has appeared, since a count of 0 would also hold while the
    // list is still empty.
    await expect.poll(() => page.getByRole("checkbox", { name: "small.jpg" }).count()).toBe(0);
    // Accepts both ways of counting: 11,534,336 bytes are 11 MB in units of 1024 * 1024 and 11.5
    // MB in units of a million.
    await page.getByText(/^11(\.\d)? MB$/).waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "large-files");

    // The panorama was uploaded with file type 0, which the Photos filter shows and the Videos
    // filter leaves out, so this list becomes empty.
    await page.getByRole("button", { name: "Videos" }).click();
    await page.getByText("No large files found").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Photos" }).click();
    await page.getByRole("checkbox", { name: "panorama.jpg" }).check();
    await page.getByRole("button", { name: /^Delete 1 files \(11/ }).waitFor();
    await photograph(page, shotsDir, "large-file-selected");
  });
});

describe("fix time", () => {
  it("runs the fix on a selected file whose name holds no date and completes", async () => {
    // Leaves the large files page on which the test before ended, so this test cannot run on its
    // own.
    await page.getByRole("button", { name: "Go back" }).click();
    const tile = page.getByRole("button", { name: "small.jpg", exact: true });
    await tile.waitFor({ timeout: 60_000 });
    await tile.hover();
    // The pointer rests on the tile first, and force skips Playwright's checks that the checkbox
    // can be acted on.
    await page.getByRole("checkbox", { name: "small.jpg" }).check({ force: true });
    await page.getByRole("button", { name: "Fix time", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Fix time" });
    // "small.jpg" gives this option no date to read, yet the run must still end in the success
    // message.
    await dialog.getByRole("radio", { name: "File name" }).check();
    await expectAccessible(page);
    await photograph(page, shotsDir, "fix-time");
    // Looked up inside the dialog, because the button that opened it has the same name.
    await dialog.getByRole("button", { name: "Fix time" }).click();
    await dialog.getByText("Successfully updated all files").waitFor({ timeout: 60_000 });
    await photograph(page, shotsDir, "fix-time-completed");
    await dialog.getByRole("button", { name: "Close" }).click();
  });
});

describe("the empty gallery", () => {
  it("welcomes a user without files and offers both uploads", async () => {
    const newcomer = await signUp(service, "newcomer@example.org");
    // A new context has its own storage, so the first user's session does not carry over.
    const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Every text that the gallery's main area shows on the way, from its first frame.
    await context.addInitScript(() => {
      // An init script runs anew on each page load, before the page's own scripts. The set read at
      // the end therefore holds only what the gallery's load showed, not the start page's texts.
      const seen = new Set<string>();
      (globalThis as { shownTexts?: Set<string> }).shownTexts = seen;
      const look = () => {
        const text = document.querySelector("main")?.textContent ?? "";
        for (const marker of ["Nothing here yet", "Install our", "Store and share"])
          if (text.includes(marker)) seen.add(marker);
      };
      // Observes the whole document, as there is no main element yet when this runs. The callback
      // comes before the browser paints, so a text shown for a single frame is still recorded, and
      // it stays in the set after it has gone.
      new MutationObserver(look).observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    const fresh = await context.newPage();
    // Signed in as the credentials screen leaves a first login: the first pull is yet to come.
    await fresh.goto(`${web.origin}/`);
    await setCustomAPIOrigin(fresh, service.origin);
    await loadPageHooks(fresh);
    await signInPage(fresh, serviceUserOf(newcomer), service.origin);
    // Local storage belongs to an origin, so this is set while a page of the web app is open, and
    // before the gallery loads.
    await fresh.evaluate(() => localStorage.setItem("isFirstLogin", "true"));
    await fresh.goto(`${web.origin}/gallery`);
    await fresh.getByText("Store and share your memories with full privacy").waitFor({
      timeout: 60_000,
    });
    // The welcome is the first thing it says of the library, never that there is nothing yet.
    expect(
      await fresh.evaluate(() => [...(globalThis as { shownTexts?: Set<string> }).shownTexts!]),
    ).toEqual(["Store and share"]);
    await fresh.getByRole("button", { name: "Upload your existing library" }).waitFor();
    await fresh.getByRole("button", { name: "Upload your first photo" }).waitFor();
    await expectAccessible(fresh);
    await photograph(fresh, shotsDir, "empty-gallery");
    await context.close();
  });
});
