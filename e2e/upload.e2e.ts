/**
 * Browser tests of uploads in the web app against the local service, as a user makes them: a
 * folder of three folders into one album per folder, a Takeout export whose JSON sidecars give
 * dates and captions, and a HEIC and MOV pair that becomes one live photo.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  setUserPlan,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  loadPageHooks,
  setCustomAPIOrigin,
  signInPage,
  startWebApp,
  tempDir,
  type WebApp,
} from "./harness.ts";
import {
  distinctPhoto,
  photoTakenAt,
  savedLibrary,
  writeFiles,
  writeHEIC,
  writeMOV,
} from "./upload-fixtures.ts";

/**
 * The tests share one service, one web app and one fixtures folder. They stay apart because each
 * signs up its own user in its own browser context and writes to its own subfolder.
 */
let service: TestService;
let web: WebApp;
let fixtures: string;

/**
 * Relative, so it resolves against the directory that the test run was started in.
 */
const shotsDir = path.join(".test-results", "screenshots", "upload");

beforeAll(async () => {
  service = await startTestService();
  fixtures = tempDir("upload-fixtures");
  web = await startWebApp();
}, 120_000);

// The optional calls and the check on the folder matter when the setup fails part way: what it had
// not reached is still undefined here, though the types say otherwise. The app stops before the
// service that its pages talk to.
afterAll(async () => {
  await web?.stop();
  await service?.stop();
  if (fixtures) fs.rmSync(fixtures, { recursive: true, force: true });
});

/** A fresh profile signed in as a new user, on "/gallery". */
const openGallery = async (email: string): Promise<{ page: Page; user: TestUser }> => {
  const user = await signUp(service, email);
  // A context has its own cookies and storage, so a sign-in here does not reach the other tests'
  // pages in the same browser. The size is the one that checkScreen goes back to.
  const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(`${web.origin}/`);
  await setCustomAPIOrigin(page, service.origin);
  await loadPageHooks(page);
  await signInPage(page, user, service.origin);
  await page.goto(`${web.origin}/gallery`);
  // Playwright matches names as case-insensitive substrings unless told otherwise; "exact" keeps
  // longer names that contain "upload" from matching as well.
  await page.getByRole("button", { name: "Upload", exact: true }).waitFor({ timeout: 60_000 });
  // The goto to the gallery made a new document, and globals set in the earlier one went with it,
  // so the hooks are loaded a second time.
  await loadPageHooks(page);
  return { page, user };
};

/** Waits until the page's transitions have ended, so that what axe and pictures see stays put. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

/** The screen checked by axe, then in both schemes, narrow and wide, each once it stands still. */
const checkScreen = async (page: Page, name: string, { axe = true } = {}) => {
  // With no animations the wait ends at once; one that never ended would hold it until
  // Playwright's timeout.
  await settled(page);
  if (axe) await expectAccessible(page);
  fs.mkdirSync(shotsDir, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    // Two schemes by two widths give four pictures a call, such as "completion-dark-narrow.png".
    // Axe ran once before the loop, in the scheme and size the page had on entry.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const [label, width, height] of [
      ["narrow", 390, 844],
      ["wide", 1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      // A new scheme or width can itself start transitions, so the page has to settle again before
      // the picture.
      await settled(page);
      await page.screenshot({ path: path.join(shotsDir, `${name}-${scheme}-${label}.png`) });
    }
  }
  // Puts back the light scheme and the size from openGallery, so that the test's next steps meet
  // the layout they began with. Reduced motion stays on from the first check onwards.
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  await page.setViewportSize({ width: 1280, height: 860 });
  await settled(page);
};

/** Picks a folder through the source chooser's "Folder" tile. */
const pickFolder = async (page: Page, folder: string, tile = "Folder") => {
  // The wait starts before the click and is awaited after it: the event could otherwise fire with
  // nobody listening, and the test would hang until the timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: tile }).click();
  await (await chooser).setFiles(folder);
};

/**
 * The album selector offers what the user has (the uncategorized album at least); a new album
 * is asked for from it.
 */
const askForNewAlbum = async (page: Page, next: string) => {
  const selector = page.getByRole("dialog", { name: "Upload to album" });
  const nextDialog = page.getByRole("dialog", { name: next });
  // Either dialog may come first. Playwright's strict mode refuses a locator that matches two
  // elements, so first() covers the moment when both are there.
  await selector.or(nextDialog).first().waitFor({ timeout: 30_000 });
  // isVisible answers at once without waiting, so it is meaningful only after the wait above. When
  // the selector did not come, the next dialog is already open and there is nothing to click.
  if (await selector.isVisible()) {
    await selector.getByRole("button", { name: "New album" }).click();
  }
  await nextDialog.waitFor({ timeout: 30_000 });
};

/**
 * Reads the card, not a dialog. "Upload complete" also appears when all files were skipped, as the
 * dot-files test shows, so callers still have to check the library for what arrived.
 */
const waitForUploadComplete = (page: Page) =>
  page
    .getByRole("region", { name: "File upload" })
    .getByText("Upload complete")
    .waitFor({ timeout: 180_000 });

describe("uploads in the web app", () => {
  it("uploads a folder of three folders into one album per folder", async () => {
    const root = path.join(fixtures, "Trip");
    // 17 + 17 + 16 = 50, the total that the preflight and the saved library must both show.
    const counts = { Beach: 17, Hills: 17, Town: 16 };
    let index = 0;
    for (const [folder, count] of Object.entries(counts)) {
      for (let i = 0; i < count; i++) {
        // The index runs on across the folders (Beach 0 to 16, Hills 17 to 33, Town 34 to 49), so
        // no two photos have the same bytes and none can pass for a duplicate of another. The
        // folder part of the name makes writeFiles create the subfolder.
        writeFiles(root, { [`${folder}/photo-${index}.jpg`]: distinctPhoto(index) });
        index += 1;
      }
    }
    const { page } = await openGallery(`folders-${Date.now()}@example.org`);

    await page.getByRole("button", { name: "Upload", exact: true }).click();
    const chooserDialog = page.getByRole("dialog", { name: "Upload" });
    await chooserDialog.waitFor();
    await checkScreen(page, "source-chooser");
    await pickFolder(page, root);

    // Three folders: a new album asks how the folders map to albums.
    await askForNewAlbum(page, "Multiple folders detected");
    const mapping = page.getByRole("dialog", { name: "Multiple folders detected" });
    await checkScreen(page, "mapping-choice");
    await mapping.getByRole("button", { name: "Separate albums" }).click();

    const preflight = page.getByRole("dialog", { name: "Ready to upload!" });
    await preflight.waitFor({ timeout: 60_000 });
    await expect(preflight.getByText("photos and videos found").isVisible()).resolves.toBe(true);
    // The exact match keeps a "50" inside a longer text from counting. count() does not wait,
    // which is why the dialog is awaited first.
    await expect(preflight.getByText("50", { exact: true }).count()).resolves.toBe(1);
    await expect(preflight.getByText("albums for this upload").count()).resolves.toBe(1);
    await expect(preflight.getByText("3", { exact: true }).count()).resolves.toBe(1);
    await expect(preflight.getByText("More options").count()).resolves.toBe(0);
    await checkScreen(page, "preflight-generic");
    await preflight.getByRole("button", { name: "Start upload" }).click();

    const card = page.getByRole("region", { name: "File upload" });
    await card.waitFor({ timeout: 30_000 });
    await card.getByRole("button", { name: "Expand" }).click();
    // Small photos upload quickly, so the run may be under way or already over when the card
    // expands; any of the three titles will do.
    await page
      .getByRole("dialog", { name: /File upload|Upload details|Your upload is done!/ })
      .waitFor();
    await checkScreen(page, "progress-expanded");
    await page.getByRole("dialog", { name: "Your upload is done!" }).waitFor({ timeout: 180_000 });
    await checkScreen(page, "completion");
    // More than one button in the dialog may match "Close", and strict mode would refuse the
    // click; last() settles on one.
    await page
      .getByRole("dialog", { name: "Your upload is done!" })
      .getByRole("button", { name: "Close" })
      .last()
      .click();

    for (const [name, count] of Object.entries(counts)) {
      await page.getByRole("button", { name: `${name} (${count})` }).waitFor({ timeout: 60_000 });
    }
    // The saved library can lag behind what the screen shows, so it is polled until all 50 files
    // are there, and only then read once more for the checks.
    await expect
      .poll(async () => (await savedLibrary(page)).files.length, { timeout: 60_000 })
      .toBe(50);
    const { albums, files } = await savedLibrary(page);
    const byName = new Map(albums.map((a) => [a.name, a.id]));
    // The exact list also proves that the picked root, "Trip", became no album of its own.
    expect([...byName.keys()].sort()).toEqual(["Beach", "Hills", "Town"]);
    for (const [name, count] of Object.entries(counts)) {
      expect(files.filter((f) => f.collectionID === byName.get(name))).toHaveLength(count);
    }
    await page.context().close();
  });

  it("reports a pick of dot-files only as skipped, without asking for an album", async () => {
    const folder = path.join(fixtures, "Dots");
    // The second file is a real JPEG, so its leading dot is what gets it skipped, not its
    // contents.
    writeFiles(folder, { ".DS_Store": "junk", ".hidden.jpg": distinctPhoto(3001) });
    const { page } = await openGallery(`dots-${Date.now()}@example.org`);

    await page.getByRole("button", { name: "Upload", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Files" }).click();
    await (
      await chooser
    ).setFiles([path.join(folder, ".DS_Store"), path.join(folder, ".hidden.jpg")]);

    const card = page.getByRole("region", { name: "File upload" });
    // There is no askForNewAlbum call before this: the card has to appear straight after the pick.
    await card.getByText("Upload complete").waitFor({ timeout: 30_000 });
    await card.getByText("2 skipped").waitFor();
    await card.getByRole("button", { name: "Expand" }).click();
    const completion = page.getByRole("dialog", { name: "Your upload is done!" });
    await completion.getByRole("button", { name: "Review items" }).click();
    const details = page.getByRole("dialog", { name: "Upload details" });
    await details.waitFor();
    // "Review items" must land on the Skipped tab without a further click.
    await expect(
      details.getByRole("tab", { name: /Skipped/ }).getAttribute("aria-selected"),
    ).resolves.toBe("true");
    await expect(
      details.getByRole("listitem").filter({ hasText: "Hidden file" }).count(),
    ).resolves.toBe(2);
    await checkScreen(page, "details-skipped");
    await details.getByRole("button", { name: "Close" }).last().click();
    // The card may take a moment to leave after the details close, so its absence is polled for.
    await expect.poll(() => card.count()).toBe(0);
    await page.context().close();
  });

  it("asks before it stops a run, and shows the details, not the completion, at its end", async () => {
    const folder = path.join(fixtures, "Many");
    // 150 photos keep the run busy long enough to be stopped. Indexes from 9000 still give
    // distinct bytes: the first pixel goes from [40, 35, 7] to [189, 35, 7].
    for (let i = 0; i < 150; i++) writeFiles(folder, { [`m-${i}.jpg`]: distinctPhoto(i + 9000) });
    const { page } = await openGallery(`stop-${Date.now()}@example.org`);

    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await pickFolder(page, folder);
    await askForNewAlbum(page, "New album");
    await page
      .getByRole("dialog", { name: "New album" })
      .getByRole("button", { name: "Create" })
      .click();
    await page
      .getByRole("dialog", { name: "Ready to upload!" })
      .getByRole("button", { name: "Start upload" })
      .click();

    const card = page.getByRole("region", { name: "File upload" });
    // During a run, the card's Close raises the question instead of closing the card.
    await card.getByRole("button", { name: "Close" }).click();
    const stop = page.getByRole("dialog", { name: "Stop uploads?" });
    await stop.waitFor();
    await checkScreen(page, "stop-uploads");
    await stop.getByRole("button", { name: "Stop uploads" }).click();

    const details = page.getByRole("dialog", { name: "Upload details" });
    await details.waitFor({ timeout: 120_000 });
    await expect(page.getByRole("dialog", { name: "Your upload is done!" }).count()).resolves.toBe(
      0,
    );
    // The count is the last line of the tab's text: "Completed", then "37", gives 37. If that line
    // is not all digits, exec gives null, Number(undefined) is NaN, and the comparison below fails
    // instead of passing by chance.
    const uploaded = Number(
      /^(\d+)$/.exec(
        (await details.getByRole("tab", { name: /Completed/ }).innerText())
          .split("\n")
          .pop()!
          .trim(),
      )?.[1],
    );
    // Zero passes too: how far the run got before the stop depends on timing.
    expect(uploaded).toBeLessThan(150);
    await details.getByRole("button", { name: "Close" }).last().click();
    await page.context().close();
  });

  it("tells a user over the storage limit, and its notice opens the plans", async () => {
    const folder = path.join(fixtures, "Full");
    writeFiles(folder, { "one.jpg": distinctPhoto(9500) });
    // The user is needed along with the page because the plan is set by user id. It is lowered
    // only once the gallery is open, so sign-in runs under the plan the user signed up with.
    const { page, user } = await openGallery(`full-${Date.now()}@example.org`);
    // No space left at all: the service refuses the run from its first request.
    setUserPlan(service, user.id, { storageLimit: 0 });

    await page.getByRole("button", { name: "Upload", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Files" }).click();
    await (await chooser).setFiles(path.join(folder, "one.jpg"));
    await askForNewAlbum(page, "New album");
    const nameDialog = page.getByRole("dialog", { name: "New album" });
    await nameDialog.getByRole("textbox").fill("Full");
    // One plain photo needs no confirmation: the run starts, and the service refuses it.
    await nameDialog.getByRole("button", { name: "Create" }).click();
    await page.getByText("Storage limit exceeded").waitFor({ timeout: 60_000 });
    await checkScreen(page, "storage-limit-notice");
    await page.getByText("Upgrade now").click();
    // Either title is accepted for the dialog that the notice opens.
    await page.getByRole("dialog", { name: /Choose your plan|Subscription/ }).waitFor();
    await page.context().close();
  });

  it("imports a Takeout export with its sidecars' dates and captions", async () => {
    const album = path.join(fixtures, "Takeout", "Google Photos", "Lisbon 2019");
    // Months count from 0 in Date.UTC, so 4 is May. Divided to seconds, as the sidecars hold them,
    // the first is 1556789400 (2 May 2019, 09:30 UTC).
    const taken = [Date.UTC(2019, 4, 2, 9, 30) / 1000, Date.UTC(2019, 4, 3, 18, 15) / 1000];
    // A sidecar is named after its whole photo name plus ".json". The photos carry no EXIF, so the
    // dates expected later are the sidecars'. Just the tram is marked as a favourite, which the
    // last check relies on.
    writeFiles(album, {
      "metadata.json": JSON.stringify({ title: "Lisbon with friends" }),
      "tram.jpg": distinctPhoto(1001, 48),
      "tram.jpg.json": JSON.stringify({
        title: "tram.jpg",
        description: "The yellow tram",
        photoTakenTime: { timestamp: String(taken[0]) },
        favorited: true,
      }),
      "sunset.jpg": distinctPhoto(1002, 48),
      "sunset.jpg.json": JSON.stringify({
        title: "sunset.jpg",
        description: "Sunset over the river",
        photoTakenTime: { timestamp: String(taken[1]) },
      }),
    });
    const { page } = await openGallery(`takeout-${Date.now()}@example.org`);

    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.getByRole("button", { name: "Google takeout" }).click();
    const flow = page.getByRole("dialog", { name: "Import from Google Photos" });
    await flow.waitFor();
    await expect(flow.getByText("Desktop only").count()).resolves.toBe(1);
    await checkScreen(page, "takeout-options");
    await pickFolder(page, album, "Unzipped folder");

    // One folder: the album is named after the title in its metadata.json.
    await askForNewAlbum(page, "New album");
    const nameDialog = page.getByRole("dialog", { name: "New album" });
    // The folder is called "Lisbon 2019", so this value can't have come from the folder's name.
    await expect(nameDialog.getByRole("textbox").inputValue()).resolves.toBe("Lisbon with friends");
    await nameDialog.getByRole("button", { name: "Create" }).click();

    const preflight = page.getByRole("dialog", { name: "Ready to import!" });
    await preflight.waitFor({ timeout: 60_000 });
    await expect(preflight.getByText("More options").count()).resolves.toBe(1);
    // Five files were picked, but the three JSON files must not count.
    await expect(preflight.getByText("2", { exact: true }).count()).resolves.toBe(1);
    await checkScreen(page, "preflight-takeout");
    await preflight.getByRole("button", { name: "Start import" }).click();
    await waitForUploadComplete(page);

    await page.getByRole("button", { name: /^Lisbon with friends \(2\)$/ }).waitFor({
      timeout: 60_000,
    });
    // The pull after the run saves what the run added.
    const inAlbumNow = async () => {
      // Reads the library afresh on each call, as the polls need. Until the album is saved, target
      // is undefined, no file matches and the list is empty, so polling goes on. The filter by
      // album also leaves out the favourite's second entry in the favorites album.
      const { albums, files } = await savedLibrary(page);
      const target = albums.find((a) => a.name === "Lisbon with friends");
      return files.filter((f) => f.collectionID === target?.id);
    };
    // Sidecars are read, never uploaded.
    await expect
      .poll(async () => (await inAlbumNow()).map((f) => f.title).sort(), { timeout: 60_000 })
      .toEqual(["sunset.jpg", "tram.jpg"]);
    const inAlbum = await inAlbumNow();
    const tram = inAlbum.find((f) => f.title === "tram.jpg")!;
    const sunset = inAlbum.find((f) => f.title === "sunset.jpg")!;
    // The library keeps microseconds: 1556789400 seconds become 1556789400000000, still below the
    // largest integer a number holds exactly.
    expect(tram.creationTime).toBe(taken[0]! * 1_000_000);
    expect(sunset.creationTime).toBe(taken[1]! * 1_000_000);
    expect(tram.caption).toBe("The yellow tram");
    expect(sunset.caption).toBe("Sunset over the river");
    // The favourite of the export is carried over, after the run; the pull after it shows it.
    await expect
      .poll(
        async () => {
          const now = await savedLibrary(page);
          // The favourite is the same file, with the same id, in a second album, so the ids are
          // compared and not the titles.
          const favorites = now.albums.find((a) => a.type === "favorites");
          return now.files.filter((f) => f.collectionID === favorites?.id).map((f) => f.id);
        },
        { timeout: 60_000 },
      )
      .toEqual([tram.id]);
    await page.context().close();
  });

  it("joins a HEIC photo and its MOV into one live photo", async () => {
    const folder = path.join(fixtures, "Live");
    fs.mkdirSync(folder, { recursive: true });
    // The pair shares the base name IMG_0001, and the times written are five seconds apart on the
    // clock. Making the files needs the vips and ffmpeg commands on the machine.
    writeHEIC(path.join(folder, "IMG_0001.HEIC"), photoTakenAt(2001, "2024:05:01 10:00:00"));
    writeMOV(path.join(folder, "IMG_0001.MOV"), "2024-05-01T10:00:05Z");
    const { page } = await openGallery(`live-${Date.now()}@example.org`);

    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await pickFolder(page, folder);
    await askForNewAlbum(page, "New album");
    const nameDialog = page.getByRole("dialog", { name: "New album" });
    await expect(nameDialog.getByRole("textbox").inputValue()).resolves.toBe("Live");
    await nameDialog.getByRole("button", { name: "Create" }).click();
    // Two files that make one live photo count once, and need no confirmation.
    await waitForUploadComplete(page);

    await page.getByRole("button", { name: /^Live \(1\)$/ }).waitFor({ timeout: 60_000 });
    // One entry is the proof of the join: a MOV uploaded by itself would add a second. The joined
    // file keeps the photo's title, and its type is 2.
    await expect
      .poll(async () => (await savedLibrary(page)).files.map((f) => [f.title, f.fileType]), {
        timeout: 60_000,
      })
      .toEqual([["IMG_0001.HEIC", 2]]);
    await page.context().close();
  });
});
