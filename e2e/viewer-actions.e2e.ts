/**
 * The viewer's own actions in the desktop app under the stand-in and in the web app, against
 * the local service: the image editor saving a real copy beside the original, its download,
 * the notice while another upload runs, archive, favourite and delete by menu and keys, Copy as
 * PNG, and the shortcuts table.
 */
import fs from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  signUp,
  startTestService,
  type TestService,
} from "../local-service/testing.ts";
import type { FileMetadata } from "../web/data/file.ts";
import { uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  clickTile,
  signInToGallery,
  startApp,
  startWebApp,
  tempDir,
  type RunningApp,
  type WebApp,
} from "./harness.ts";
import { photograph } from "./screens.ts";
import { paintedPhoto, serviceUserOf } from "./fixtures.ts";

const shotsDir = path.join(".test-results", "screenshots", "viewer-actions");
/**
 * Given to seine.jpg alone in accountWithPhotos, so that saveRotatedCrop can check that an edited
 * copy carries the original's coordinates.
 */
const place = { latitude: 48.8566, longitude: 2.3522 };
/**
 * Creation times are in microseconds, hence the milliseconds of Date.UTC times 1000. Months count
 * from zero, so 5 is June: 1 June 2024, 09:30 UTC.
 */
const takenAt = Date.UTC(2024, 5, 1, 9, 30) * 1000;

/**
 * Shared by both describe blocks. Each block signs up an account of its own on it, so what the
 * desktop tests archive or delete does not show in the web tests.
 */
let service: TestService;

/** A photo whose left half is darker, so that a turn or a flip shows in its pixels. */
const photo = (width: number, height: number, rgb: [number, number, number]): Uint8Array =>
  paintedPhoto(width, height, (x) => rgb.map((v) => v * (x < width / 2 ? 0.5 : 1)));

/** An account of its own for each app, with the same photos in an album. */
const accountWithPhotos = async (email: string) => {
  const user = await signUp(service, email);
  const created = await createAlbum(service, user, "Paris");
  // The upload helper is given the album key as base64 text, so the key's bytes are encoded here
  // once for the three uploads.
  const album = { id: created.id, key: Buffer.from(created.key).toString("base64") };
  const upload = (title: string, minutesAgo: number, width: number, height: number) => {
    // A minute is 60,000,000 microseconds: gone.jpg, at 3, is dated 180,000,000 before takenAt,
    // while seine.jpg, at 0, gets takenAt itself.
    const time = takenAt - minutesAgo * 60_000_000;
    const metadata = {
      fileType: 0,
      title,
      creationTime: time,
      modificationTime: time,
      ...(title === "seine.jpg" ? place : {}),
    } as FileMetadata;
    // The file is painted twice, in full and at a quarter of each side as its thumbnail, so the
    // sizes passed in should divide by four: 1200 × 800 gives 300 × 200. The left half's red is 30
    // and the right half's 60, which the pixel checks further down rely on.
    return uploadEncryptedFile(
      service.origin,
      serviceUserOf(user),
      album,
      metadata,
      undefined,
      photo(width, height, [60, 120, 200]),
      photo(width / 4, height / 4, [60, 120, 200]),
    );
  };
  // Newest first in the gallery.
  await upload("gone.jpg", 3, 400, 300);
  await upload("keep.jpg", 2, 400, 300);
  await upload("seine.jpg", 0, 1200, 800);
  return serviceUserOf(user);
};

beforeAll(async () => {
  service = await startTestService();
}, 60_000);

afterAll(async () => {
  // If the start failed, service is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await service?.stop();
});

/**
 * The exact match compares the whole name and its case; by default Playwright would accept any
 * button whose name merely contains the title.
 */
const tile = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });
const viewer = (page: Page) => page.locator(".pswp.ulvo-viewer");
const editor = (page: Page) => page.getByRole("dialog", { name: "Photo editor" });

const openViewer = async (page: Page, title: string) => {
  await clickTile(page, title);
  await viewer(page).waitFor();
  // The viewer's element can be there before it shows the wanted file. Waiting for its label to
  // equal the title makes sure that the keys and menu choices that follow act on that file.
  await expect.poll(() => viewer(page).getAttribute("aria-label")).toBe(title);
};

/**
 * Escape closes the viewer; on a control that shows keyboard focus (the more button once its menu
 * closed by key) it only takes the focus off, and the next Escape closes.
 */
const closeViewer = async (page: Page) => {
  // The loop has no condition of its own: it ends by returning once the viewer is detached, or by
  // throwing after the third press. The first two presses wait 5 seconds each and the last 30, so
  // a viewer that stays open fails the test after about 40 seconds.
  for (let press = 1; ; press++) {
    await page.keyboard.press("Escape");
    try {
      await viewer(page).waitFor({ state: "detached", timeout: press < 3 ? 5_000 : 30_000 });
      return;
    } catch (e) {
      if (press >= 3) throw e;
    }
  }
};

/** Opens the more menu and chooses an entry. */
const chooseFromMenu = async (page: Page, entry: string) => {
  await page.locator("#ulvo-viewer-more-button").click();
  // Without the exact match "Archive" would also fit an entry called "Unarchive", since a plain
  // name is matched as a part of the text and without regard to case.
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
  await menuGone(page);
};

/** The menu has faded out, so that nothing of it is left under what comes next. */
const menuGone = (page: Page) =>
  expect.poll(() => page.locator(".MuiPopover-root").count()).toBe(0);

const openEditor = async (page: Page, title: string) => {
  await openViewer(page, title);
  // The menu offers editing once the full image is there.
  await expect
    .poll(async () => {
      // Each round opens the menu afresh, counts the entry at that moment without waiting, and
      // closes the menu again. A round that comes too early yields 0 and is repeated. Because the
      // menu is gone before the count is returned, the next round, or chooseFromMenu after the
      // last one, starts with a click that opens it.
      await page.locator("#ulvo-viewer-more-button").click();
      const offered = await page.getByRole("menuitem", { name: "Edit image" }).count();
      await page.keyboard.press("Escape");
      await menuGone(page);
      return offered;
    })
    .toBe(1);
  await chooseFromMenu(page, "Edit image");
  await editor(page).waitFor();
  // The dialog alone is not enough: the canvas labelled with the title must be visible and the
  // progress indicator gone before a caller may use the controls or measure the picture.
  await editor(page).locator(`canvas[aria-label="${title}"]`).waitFor({ state: "visible" });
  await expect.poll(() => editor(page).getByRole("progressbar").count()).toBe(0);
};

/** Closes the editor, answering its question with Discard. */
const discardEdits = async (page: Page) => {
  // Must be called while a change stands. The next step waits for the question about discarding,
  // and would time out if the editor closed without asking.
  await editor(page).getByRole("button", { name: "Close", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Discard changes" })
    .getByRole("button", { name: "Discard" })
    .click();
  await editor(page).waitFor({ state: "detached" });
};

const row = (page: Page, name: string) => editor(page).getByRole("button", { name, exact: true });

/** The library's entry of the file of that name in the album, as the page saved it. */
const savedFile = (page: Page, title: string) =>
  page.evaluate(async (title) => {
    // This function runs inside the page, so it can't use the test's own variables; the title is
    // handed over as an argument and the result comes back serialised.
    const hooks = globalThis.ulvoE2E!;
    const album = (await hooks.savedCollections()).find((c) => c.name === "Paris");
    const files = await hooks.savedCollectionFiles();
    // The title alone would be ambiguous: a favourite is also listed under the favourites
    // collection, with the same title. Matching the album's id as well picks the entry in Paris.
    const file = files.find((f) => f.metadata.title === title && f.collectionID === album?.id);
    // A file that has not arrived yet gives undefined instead of an error, which lets callers poll
    // until it appears.
    if (!file) return undefined;
    const blob = await globalThis.ulvoE2E!.downloadManager.fileBlob(file);
    // The bytes travel as a plain array of numbers, which jpegSize turns back into a typed array.
    // The visibility stays undefined for a file that has no magic metadata.
    return {
      creationTime: file.metadata.creationTime,
      latitude: file.metadata.latitude,
      longitude: file.metadata.longitude,
      visibility: file.magicMetadata?.data.visibility,
      bytes: [...new Uint8Array(await blob.arrayBuffer())],
    };
  }, title);

const jpegSize = (bytes: number[]) => {
  // Decoding the whole picture, not just looking at its name or length, also proves that the saved
  // bytes are a readable JPEG.
  const { width, height } = jpeg.decode(Uint8Array.from(bytes), { useTArray: true });
  return [width, height];
};

/** Rotate right, crop 16:9, save a copy: the viewer closes and the album gets the copy. */
const saveRotatedCrop = async (page: Page) => {
  await openEditor(page, "seine.jpg");
  await photograph(page, shotsDir, "editor-transform");
  // Nothing has been changed yet, so there is nothing to save; the button comes into use through
  // the rotation and the crop below.
  expect(await row(page, "Save a copy to Ulvo").isDisabled()).toBe(true);
  await row(page, "Rotate right 90˚").click();
  await row(page, "16:9").click();
  await expect
    .poll(() => editor(page).getByRole("tab", { name: "Colors" }).isDisabled())
    .toBe(true);
  await row(page, "Save a copy to Ulvo").click();
  // The upload's progress may show as a dialog or as a region, and either will do. Taking the
  // first match avoids Playwright's strict mode error should both be present at once.
  await page
    .getByRole("dialog", { name: /File upload|Upload details/ })
    .or(page.getByRole("region", { name: "File upload" }))
    .first()
    .waitFor({ timeout: 30_000 });
  await viewer(page).waitFor({ state: "detached" });
  // No waiting here: once the viewer is detached, the editor must already be gone with it.
  expect(await editor(page).count()).toBe(0);

  // Until the copy is listed the poll sees 0. The long timeout leaves room for the upload and for
  // the page to save the new entry, and the non-null assertion after it rests on this poll having
  // passed.
  await expect
    .poll(async () => (await savedFile(page, "seine-edited.jpeg"))?.bytes.length ?? 0, {
      timeout: 90_000,
    })
    .toBeGreaterThan(0);
  const copy = (await savedFile(page, "seine-edited.jpeg"))!;
  // 1200 × 800 turned is 800 × 1200, and 16:9 of that 800 × 450.
  expect(jpegSize(copy.bytes)).toEqual([800, 450]);
  // The copy must keep the time of the original to the microsecond, not take the time of the edit.
  expect(copy.creationTime).toBe(takenAt);
  expect([copy.latitude, copy.longitude]).toEqual([place.latitude, place.longitude]);
  const original = (await savedFile(page, "seine.jpg"))!;
  expect(jpegSize(original.bytes)).toEqual([1200, 800]);
  await tile(page, "seine-edited.jpeg").waitFor({ timeout: 60_000 });
};

describe("the viewer's actions in the desktop app", () => {
  let app: RunningApp;

  beforeAll(async () => {
    const user = await accountWithPhotos("viewer-actions-desktop@example.org");
    app = await startApp(tempDir("viewer-actions-app"));
    await signInToGallery(app.page, "https://app.ulvo.test", service.origin, user);
    await tile(app.page, "seine.jpg").waitFor({ timeout: 60_000 });
  }, 240_000);

  afterAll(async () => {
    await app?.discard();
  });

  it("rotates a JPEG, crops it 16:9 and saves the copy beside the unchanged original", async () => {
    await saveRotatedCrop(app.page);
  });

  it("archives, favourites and deletes by the menu and by keys", async () => {
    const { page } = app;
    // In its album an archived file stays on show.
    await page.getByRole("button", { name: /^Paris \(\d+\)$/ }).click();
    await openViewer(page, "keep.jpg");
    await chooseFromMenu(page, "Archive");
    // The menu is opened again just to look at it: "Unarchive" in place of "Archive" shows that
    // the viewer has taken the change in. It is closed before the next key, which is meant for the
    // viewer and not for the menu.
    await page.locator("#ulvo-viewer-more-button").click();
    await page.getByRole("menuitem", { name: "Unarchive" }).waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "more-menu");
    await page.keyboard.press("Escape");
    await menuGone(page);
    // X takes it back out of the archive.
    await page.keyboard.press("x");
    await page.locator("#ulvo-viewer-more-button").click();
    await page.getByRole("menuitem", { name: "Archive" }).waitFor();
    await page.keyboard.press("Escape");
    await menuGone(page);

    const favorite = page.locator(".pswp__button--favorite");
    await page.keyboard.press("l");
    await expect.poll(() => favorite.getAttribute("aria-pressed")).toBe("true");
    await closeViewer(page);
    await expect
      .poll(async () => (await savedFile(page, "keep.jpg"))?.visibility ?? 0, { timeout: 60_000 })
      .toBe(0);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const hooks = globalThis.ulvoE2E!;
            // A favourite is stored as membership in a collection of type "favorites". While that
            // collection does not exist its id is undefined, no file matches, and the poll goes
            // on.
            const favorites = (await hooks.savedCollections()).find((c) => c.type === "favorites");
            const files = await hooks.savedCollectionFiles();
            return files.some(
              (f) => f.collectionID === favorites?.id && f.metadata.title === "keep.jpg",
            );
          }),
        { timeout: 60_000 },
      )
      .toBe(true);

    await openViewer(page, "gone.jpg");
    await page.keyboard.press("Delete");
    const confirmation = page.getByRole("dialog", { name: "Delete file?" });
    await confirmation.waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "trash-confirmation");
    await confirmation.getByRole("button", { name: "Move to trash" }).click();
    await expect.poll(() => tile(page, "gone.jpg").count(), { timeout: 60_000 }).toBe(0);
    // The viewer may close after the deletion or stay open on another file. Both are accepted, but
    // it must be gone before the next tile is clicked.
    if ((await viewer(page).count()) > 0) await closeViewer(page);

    // By the menu: archived, the file leaves the gallery's timeline.
    await openViewer(page, "keep.jpg");
    await chooseFromMenu(page, "Archive");
    await closeViewer(page);
    await expect
      .poll(async () => (await savedFile(page, "keep.jpg"))?.visibility, { timeout: 60_000 })
      .toBe(1);
  });
});

describe("the viewer's actions in the web app", () => {
  let web: WebApp;
  // One page serves all the tests of this block, in order, so each has to close the editor and the
  // viewer before it ends, or the next could not reach the gallery's tiles.
  let page: Page;

  beforeAll(async () => {
    const user = await accountWithPhotos("viewer-actions-web@example.org");
    web = await startWebApp();
    const context = await web.browser.newContext({
      viewport: { width: 1280, height: 860 },
      acceptDownloads: true,
    });
    // The last test reads the clipboard from script, which the browser would otherwise refuse or
    // ask about. The grant holds for the web app's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: web.origin });
    page = await context.newPage();
    await signInToGallery(page, web.origin, service.origin, user);
    await tile(page, "seine.jpg").waitFor({ timeout: 60_000 });
  }, 240_000);

  afterAll(async () => {
    await web?.stop();
  });

  it("enables export only while a change stands, and downloads the edited photo", async () => {
    await openEditor(page, "seine.jpg");
    await editor(page).getByRole("tab", { name: "Colors" }).click();
    const brightness = editor(page).getByRole("slider", { name: "Brightness" });
    await brightness.focus();
    // One key press moves the slider by ten, from 100 to 110, and ArrowLeft brings it back. At 100
    // the download is disabled again, so a change that was undone does not count as one.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => brightness.getAttribute("aria-valuenow")).toBe("110");
    expect(await row(page, "Download edited").isDisabled()).toBe(false);
    await expectAccessible(page);
    await photograph(page, shotsDir, "editor-colors");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => brightness.getAttribute("aria-valuenow")).toBe("100");
    expect(await row(page, "Download edited").isDisabled()).toBe(true);

    await editor(page).getByRole("tab", { name: "Crop" }).click();
    await photograph(page, shotsDir, "editor-crop");
    await page.getByRole("button", { name: "Toggle controls" }).first().click();
    await editor(page).getByRole("tab", { name: "Transform" }).click();
    await row(page, "Flip horizontally").click();
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await row(page, "Download edited").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("seine-edited.jpeg");
    // The path is given once the download has finished, so the file is complete when it is read.
    const bytes = fs.readFileSync((await saved.path())!);
    const decoded = jpeg.decode(bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([1200, 800]);
    // Flipped: the darker half is now on the right.
    const red = (x: number) => decoded.data[(400 * 1200 + x) * 4]!;
    // The decoder gives four bytes a pixel, row after row. In row 400, x = 100 starts at (400 ×
    // 1200 + 100) × 4 = 1,920,400. After the flip that pixel comes from the half painted with red
    // 60 and x = 1100 from the one with red 30, give or take the JPEG's losses.
    expect(red(1100)).toBeLessThan(red(100));
    expect(await editor(page).count()).toBe(1);

    // Closing with a change asks first.
    await discardEdits(page);
    await closeViewer(page);
  });

  it("crops freely by dragging the crop box's corner", async () => {
    await openEditor(page, "keep.jpg");
    await editor(page).getByRole("tab", { name: "Crop" }).click();
    const box = editor(page).getByTestId("image-editor-crop-box");
    const canvas = editor(page).locator('canvas[aria-label="keep.jpg"]');
    // The box covers the whole image at first.
    await expect
      .poll(async () => (await box.boundingBox())?.width)
      .toBe((await canvas.boundingBox())!.width);
    // Measured before the drag and after the box has settled on the canvas, as both the target of
    // the move and the expected size are worked out from it.
    const before = (await box.boundingBox())!;
    // Hovering waits until the handle takes the pointer: the controls slide away over it first.
    await editor(page).getByTestId("image-editor-crop-handle").hover();
    await page.mouse.down();
    // The handle is dragged to the middle of the box, which halves both sides. Moving in eight
    // steps sends pointer moves along the way, as a real drag does.
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2, { steps: 8 });
    await page.mouse.up();
    const after = (await box.boundingBox())!;
    // A few pixels of slack, since the pointer holds the handle at its middle and not exactly at
    // the box's corner.
    expect(Math.abs(after.width - before.width / 2)).toBeLessThan(3);
    expect(Math.abs(after.height - before.height / 2)).toBeLessThan(3);
    await editor(page).getByRole("button", { name: "Apply crop" }).click();

    await editor(page).getByRole("button", { name: "Toggle controls" }).first().click();
    await expect
      .poll(() => editor(page).getByRole("tab", { name: "Transform", selected: true }).count())
      .toBe(1);
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await row(page, "Download edited").click();
    const decoded = jpeg.decode(fs.readFileSync((await (await download).path())!), {
      useTArray: true,
    });
    // The top left quarter of 400 × 300: all of it from the darker half.
    expect(Math.abs(decoded.width - 200)).toBeLessThanOrEqual(2);
    expect(Math.abs(decoded.height - 150)).toBeLessThanOrEqual(2);
    const red = (x: number) => decoded.data[(75 * decoded.width + x) * 4]!;
    // Both samples lie in row 75, ten pixels in from either edge. Within the darker half they
    // differ only by compression; had the crop reached into the lighter half, red would jump from
    // about 30 to about 60, well over the limit of 8.
    expect(Math.abs(red(10) - red(decoded.width - 10))).toBeLessThan(8);
    await discardEdits(page);
    await closeViewer(page);
  });

  it("tells the user to wait while another upload runs, and keeps the editor open", async () => {
    // Another upload that stays in flight until the test lets it go.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release already holds the real resolver when this
    // statement ends.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Object bytes go to the service's storage by PUT.
    const storage = `${service.origin}/storage/**`;
    await page.route(storage, async (route) => {
      // Only PUT requests wait for the release; other requests to the storage, such as downloads,
      // pass straight on, so the editor can still load its photo meanwhile.
      if (route.request().method() === "PUT") await released;
      await route.fallback().catch(() => undefined);
    });
    await page.evaluate(async () => {
      const hooks = globalThis.ulvoE2E!;
      const album = (await hooks.savedCollections()).find((c) => c.name === "Paris")!;
      const original = (await hooks.savedCollectionFiles()).find(
        (f) => f.metadata.title === "keep.jpg",
      )!;
      const bytes = await (await hooks.downloadManager.fileBlob(original)).arrayBuffer();
      hooks.uploadManager().prepareForNewUpload();
      // Deliberately not awaited: the upload can't finish while its PUT is held back, so waiting
      // here would keep the evaluation from returning and the test from ever reaching the release.
      void hooks.uploadManager().uploadFile(new File([bytes], "other.jpg"), album, original);
    });
    await expect
      .poll(() =>
        page.evaluate(() => globalThis.ulvoE2E!.uploadManager().isUploadOrWatchBatchInProgress()),
      )
      .toBe(true);

    await openEditor(page, "seine.jpg");
    await row(page, "Rotate left 90˚").click();
    await row(page, "Save a copy to Ulvo").click();
    await page.getByText("Please wait for the active upload to finish.").waitFor();
    // The refusal must not cost the user the edit: both the editor and the viewer below it are
    // still there.
    expect(await editor(page).count()).toBe(1);
    expect(await viewer(page).count()).toBe(1);

    // Lets the held requests go before the route is removed. The poll that follows waits for the
    // upload to end, because the next test saves a copy itself and would otherwise meet the same
    // notice.
    release();
    await page.unroute(storage);
    await expect
      .poll(
        () =>
          page.evaluate(() => globalThis.ulvoE2E!.uploadManager().isUploadOrWatchBatchInProgress()),
        {
          timeout: 60_000,
        },
      )
      .toBe(false);
    await discardEdits(page);
    await closeViewer(page);
  });

  it("saves a rotated 16:9 copy from the web app too", async () => {
    await saveRotatedCrop(page);
  });

  it("copies the shown photo as PNG data and lists the shortcuts", async () => {
    await openViewer(page, "keep.jpg");
    await expect
      .poll(async () => {
        await page.locator("#ulvo-viewer-more-button").click();
        const offered = await page.getByRole("menuitem", { name: "Copy as PNG" }).count();
        await page.keyboard.press("Escape");
        await menuGone(page);
        return offered;
      })
      .toBe(1);
    await chooseFromMenu(page, "Copy as PNG");
    const copied = () =>
      page.evaluate(async () => {
        // Gives undefined while the clipboard holds no PNG, so the poll repeats until the copy has
        // arrived. The first four bytes are then compared with the start of the PNG signature,
        // whose last three spell "PNG" in ASCII.
        const [item] = await navigator.clipboard.read();
        if (!item?.types.includes("image/png")) return undefined;
        const blob = await item.getType("image/png");
        return [...new Uint8Array(await blob.arrayBuffer()).slice(0, 4)];
      });
    await expect.poll(copied, { timeout: 30_000 }).toEqual([0x89, 0x50, 0x4e, 0x47]);

    await page.keyboard.press("?");
    const shortcuts = page.getByRole("dialog", { name: "Shortcuts" });
    await shortcuts.waitFor();
    await shortcuts.getByText("Toggle archive").waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "shortcuts");
    await shortcuts.getByRole("button", { name: "Close" }).click();
    // The dialog must be gone before closeViewer presses Escape, so that the key reaches the
    // viewer.
    await shortcuts.waitFor({ state: "detached" });
    await closeViewer(page);
  });
});
