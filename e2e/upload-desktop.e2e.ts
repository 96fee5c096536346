/**
 * Uploads in the desktop app under the stand-in, against the local service: the queue that a
 * run cut short by the end of the app leaves in the shell is resumed at the next start without
 * a question; an app killed in the middle of such a run resumes again, and every file ends on
 * the service exactly once. Entries of a zip archive on disk go into one album per folder.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { startHostileProxy } from "../local-service/hostile-proxy.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  loadPageHooks,
  setCustomAPIOrigin,
  signInPage,
  startApp,
  tempDir,
  type RunningApp,
} from "./harness.ts";
import {
  distinctPhoto,
  photoTakenAt,
  savedLibrary,
  writeFiles,
  writeHEIC,
  writeMOV,
} from "./upload-fixtures.ts";

let service: TestService;
const apps: RunningApp[] = [];
const homes: string[] = [];
const shotsDir = path.join(".test-results", "screenshots", "upload-desktop");

beforeAll(async () => {
  service = await startTestService();
}, 60_000);

afterAll(async () => {
  for (const app of apps) await app.stop().catch(() => undefined);
  await service?.stop();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

const launch = async (home: string, apiOrigin = service.origin): Promise<RunningApp> => {
  const app = await startApp(home);
  apps.push(app);
  await setCustomAPIOrigin(app.page, apiOrigin);
  await loadPageHooks(app.page);
  return app;
};

/**
 * Signs the page in as the user and opens the gallery, whose uploader then mounts. The sign-in
 * waits for the landing page's one look at the session: signed in before it, the landing would
 * route into the gallery by itself, and a queue left in the shell would be resumed by that page
 * and again by the one that the test then loads.
 */
const openGallery = async (page: Page, user: TestUser, apiOrigin = service.origin) => {
  await page.getByLabel("Email address").waitFor({ timeout: 60_000 });
  await signInPage(page, user, apiOrigin);
  await page.goto(new URL("/gallery", page.url()).href);
};

/** How many times the app's runs so far have resumed a queue left in the shell. */
const resumesIn = (app: RunningApp) => app.logText().match(/Resuming pending of upload/g)?.length;

/** The queue as the shell keeps it between runs. */
const pendingQueue = (app: RunningApp): { collectionName?: string; filePaths?: string[] } => {
  try {
    return JSON.parse(fs.readFileSync(app.userDataPath("upload-status.json"), "utf8"));
  } catch {
    return {};
  }
};

/**
 * Picks files through the source chooser, down its entries to the one that opens the picker;
 * the stand-in's files carry no path on disk.
 */
const pickFiles = async (page: Page, files: string[], ...entries: (string | RegExp)[]) => {
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  const [picker = "Files", ...before] = [...entries].reverse();
  for (const entry of before.reverse()) await page.getByRole("button", { name: entry }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: picker, exact: typeof picker === "string" }).click();
  await (await chooser).setFiles(files);
};

/** From the album selector (when the user has albums) to the new album's name. */
const uploadToNewAlbum = async (page: Page, name: string) => {
  const selector = page.getByRole("dialog", { name: "Upload to album" });
  const nameDialog = page.getByRole("dialog", { name: "New album" });
  await selector.or(nameDialog).first().waitFor({ timeout: 30_000 });
  if (await selector.isVisible()) {
    await selector.getByRole("button", { name: "New album" }).click();
  }
  await nameDialog.getByRole("textbox").fill(name);
  await nameDialog.getByRole("button", { name: "Create" }).click();
};

/**
 * The run of a zip's entries as the upload card and library show it: four photos uploaded, one
 * per folder's album (the entry at the top in `topAlbum`), and the hidden entry named among the
 * skipped.
 */
const expectZipEntriesUploaded = async (app: RunningApp, topAlbum: string, shot: string) => {
  const card = app.page.getByRole("region", { name: "File upload" });
  await card.getByText("Upload complete").waitFor({ timeout: 120_000 });
  await card.getByText(/4 uploaded.*1 skipped/).waitFor();
  await card.getByRole("button", { name: "Expand" }).click();
  await app.page.getByRole("button", { name: "Review items" }).click();
  await app.page.getByRole("tab", { name: /Skipped/ }).click();
  await app.page.getByRole("dialog").getByText("Hidden file", { exact: true }).waitFor();
  await expectAccessible(app.page);
  await app.page.screenshot({ path: path.join(shotsDir, `${shot}.png`) });

  await expect
    .poll(async () => (await savedLibrary(app.page)).files.length, { timeout: 60_000 })
    .toBe(4);
  const { albums, files } = await savedLibrary(app.page);
  const titlesOf = (name: string) => {
    const album = albums.find((a) => a.name === name);
    return files
      .filter((f) => f.collectionID === album?.id)
      .map((f) => f.title)
      .sort();
  };
  expect(titlesOf("Paris")).toEqual(["louvre.jpg", "seine.jpg"]);
  expect(titlesOf("Rome")).toEqual(["colosseum.jpg"]);
  expect(titlesOf(topAlbum)).toEqual(["loose.jpg"]);
};

describe("uploads in the desktop app", () => {
  it("resumes an interrupted run at the next start, and again after a kill, each file once", async () => {
    const home = tempDir("upload-resume");
    homes.push(home);
    const user = await signUp(service, `resume-${Date.now()}@example.org`);
    const folder = path.join(home, "Pictures", "Holiday");
    const paths: string[] = [];
    for (let i = 0; i < 200; i++) {
      const file = path.join(folder, `photo-${String(i).padStart(3, "0")}.jpg`);
      writeFiles(folder, { [path.basename(file)]: distinctPhoto(i + 5000, 24) });
      paths.push(file);
    }
    // What a run of 200 files into "Holiday" leaves when the app ends before it does.
    fs.mkdirSync(path.join(home, ".config", "ulvo"), { recursive: true });
    fs.writeFileSync(
      path.join(home, ".config", "ulvo", "upload-status.json"),
      JSON.stringify({
        collectionName: "Holiday",
        filePaths: paths,
        zipItems: [],
        preUploadSkippedFiles: [],
        importTakeoutFavorites: true,
        includePartnerSharedFiles: true,
      }),
    );

    const first = await launch(home);
    await openGallery(first.page, user);
    const card = first.page.getByRole("region", { name: "File upload" });
    await card.waitFor({ timeout: 60_000 });
    // Killed in the middle: some files are done, most are not.
    await expect
      .poll(() => pendingQueue(first).filePaths?.length ?? 200, { timeout: 120_000, interval: 50 })
      .toBeLessThan(185);
    await first.page.screenshot({ path: path.join(shotsDir, "resume-card.png") });
    await first.kill();
    const left = pendingQueue(first).filePaths ?? [];
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThan(200);

    // Signed in from its safe storage, the app opens the gallery by itself, which resumes the
    // queue at once: signing in afresh under it would reset the library that the resumed run
    // checks for files already uploaded, and the page loaded next would resume the queue again.
    const second = await launch(home);
    await second.page.waitForURL(/\/gallery/, { timeout: 60_000 });
    await second.page
      .getByRole("region", { name: "File upload" })
      .getByText("Upload complete")
      .waitFor({ timeout: 240_000 });
    await expectAccessible(second.page);
    await second.page.screenshot({ path: path.join(shotsDir, "resume-done.png") });
    expect(second.logText()).toMatch(
      /Resuming pending of upload of \d+ items to collection Holiday/,
    );
    // Once at each start.
    expect(resumesIn(second)).toBe(2);

    await expect
      .poll(async () => (await savedLibrary(second.page)).files.length, { timeout: 60_000 })
      .toBe(200);
    const { albums, files } = await savedLibrary(second.page);
    const holiday = albums.filter((a) => a.name === "Holiday");
    expect(holiday).toHaveLength(1);
    expect(files.every((f) => f.collectionID === holiday[0]!.id)).toBe(true);
    expect(new Set(files.map((f) => f.title)).size).toBe(200);
    expect(new Set(files.map((f) => f.id)).size).toBe(200);
    // The run ended: nothing is left to resume.
    expect(pendingQueue(second).filePaths ?? []).toEqual([]);
  }, 600_000);

  it("uploads the entries of a zip archive on disk into one album per folder", async () => {
    const home = tempDir("upload-zip");
    homes.push(home);
    const user = await signUp(service, `zip-${Date.now()}@example.org`);
    const source = path.join(home, "source");
    writeFiles(source, {
      "Paris/louvre.jpg": distinctPhoto(7001),
      "Paris/seine.jpg": distinctPhoto(7002),
      "Rome/colosseum.jpg": distinctPhoto(7003),
      "loose.jpg": distinctPhoto(7004),
      "Rome/.DS_Store": "junk",
    });
    const downloads = path.join(home, "Downloads");
    fs.mkdirSync(downloads, { recursive: true });
    const zip = path.join(downloads, "trip.zip");
    execFileSync("zip", ["-q", "-r", zip, "."], { cwd: source });
    const entries = ["Paris/louvre.jpg", "Paris/seine.jpg", "Rome/colosseum.jpg", "loose.jpg"];
    fs.mkdirSync(path.join(home, ".config", "ulvo"), { recursive: true });
    fs.writeFileSync(
      path.join(home, ".config", "ulvo", "upload-status.json"),
      JSON.stringify({
        filePaths: [],
        zipItems: entries.map((entry) => [zip, entry]),
        preUploadSkippedFiles: [{ name: "Rome/.DS_Store", type: "hiddenFile" }],
      }),
    );

    const app = await launch(home);
    await openGallery(app.page, user);
    // An entry at the archive's root goes to the album of the folder that holds the archive.
    await expectZipEntriesUploaded(app, "Downloads", "zip-on-disk-skipped");
    expect(resumesIn(app)).toBe(1);
  }, 300_000);

  it("reports a picked live photo without paths on disk as uploaded, with nothing left to retry", async () => {
    const home = tempDir("upload-live");
    homes.push(home);
    const user = await signUp(service, `live-${Date.now()}@example.org`);
    const folder = path.join(home, "Phone");
    fs.mkdirSync(folder, { recursive: true });
    writeHEIC(path.join(folder, "IMG_0001.HEIC"), photoTakenAt(2101, "2024:05:01 10:00:00"));
    writeMOV(path.join(folder, "IMG_0001.MOV"), "2024-05-01T10:00:05Z");

    const app = await launch(home);
    await openGallery(app.page, user);
    await pickFiles(app.page, [
      path.join(folder, "IMG_0001.HEIC"),
      path.join(folder, "IMG_0001.MOV"),
    ]);
    await uploadToNewAlbum(app.page, "Live");
    const card = app.page.getByRole("region", { name: "File upload" });
    await card.getByText("Upload complete").waitFor({ timeout: 120_000 });
    await expect(card.getByText(/uploaded/).innerText()).resolves.toBe("1 uploaded");

    await card.getByRole("button", { name: "Expand" }).click();
    const details = app.page.getByRole("dialog", { name: "Your upload is done!" });
    await details.waitFor();
    await expect(
      details.getByRole("button", { name: "Retry failed uploads" }).count(),
    ).resolves.toBe(0);
    await expectAccessible(app.page);
    await app.page.screenshot({ path: path.join(shotsDir, "live-photo-done.png") });

    await expect
      .poll(async () => (await savedLibrary(app.page)).files.map((f) => [f.title, f.fileType]), {
        timeout: 60_000,
      })
      .toEqual([["IMG_0001.HEIC", 2]]);
    expect(app.logText()).not.toMatch(
      /unexpected desktop upload items|Post file upload action failed/,
    );
  }, 300_000);

  it("reads a picked zip without a path on disk from its bytes, one album per folder", async () => {
    const home = tempDir("upload-zip-in-memory");
    homes.push(home);
    const user = await signUp(service, `zip-memory-${Date.now()}@example.org`);
    const source = path.join(home, "source");
    writeFiles(source, {
      "Paris/louvre.jpg": distinctPhoto(7101),
      "Paris/seine.jpg": distinctPhoto(7102),
      "Rome/colosseum.jpg": distinctPhoto(7103),
      "loose.jpg": distinctPhoto(7104),
      "Rome/.DS_Store": "junk",
    });
    const zip = path.join(home, "trip.zip");
    execFileSync("zip", ["-q", "-r", zip, "."], { cwd: source });

    const app = await launch(home);
    await openGallery(app.page, user);
    await pickFiles(app.page, [zip], "Google takeout", /^ZIP files/);
    const preflight = app.page.getByRole("dialog", { name: "Ready to upload!" });
    await preflight.waitFor({ timeout: 60_000 });
    await preflight.getByRole("button", { name: "Start upload" }).click();
    // An entry at the archive's top goes to the album named like the archive.
    await expectZipEntriesUploaded(app, "trip", "zip-in-memory-skipped");
    expect(app.logText()).not.toMatch(/Leaf file/);
  }, 300_000);

  it("counts failed files as failed in the banner, and retries them", async () => {
    const home = tempDir("upload-failed");
    homes.push(home);
    const user = await signUp(service, `failed-${Date.now()}@example.org`);
    const folder = path.join(home, "Pictures");
    writeFiles(folder, { "one.jpg": distinctPhoto(7201), "two.jpg": distinctPhoto(7202) });
    const proxy = await startHostileProxy(service.origin);
    // Object storage refuses every file, each attempt of it, until it is told to stop.
    const refusal = proxy.tell(({ method, url }) =>
      method === "PUT" && url.pathname.startsWith("/storage/")
        ? new Response("refused", { status: 500 })
        : undefined,
    );
    try {
      const app = await launch(home, proxy.origin);
      await openGallery(app.page, user, proxy.origin);
      await pickFiles(app.page, [path.join(folder, "one.jpg"), path.join(folder, "two.jpg")]);
      await uploadToNewAlbum(app.page, "Picked");
      await app.page
        .getByRole("dialog", { name: "Ready to upload!" })
        .getByRole("button", { name: "Start upload" })
        .click();
      const card = app.page.getByRole("region", { name: "File upload" });
      await card.getByText("Upload complete").waitFor({ timeout: 120_000 });
      await card.getByText("2 failed", { exact: true }).waitFor();
      expect(refusal.count).toBeGreaterThanOrEqual(8);
      await app.page.screenshot({ path: path.join(shotsDir, "failed-banner.png") });

      refusal.stop();
      await card.getByRole("button", { name: "Expand" }).click();
      await app.page.getByRole("button", { name: "Review items" }).click();
      await app.page.getByRole("button", { name: "Retry failed uploads" }).click();
      await expect
        .poll(() => app.logText(), { timeout: 60_000 })
        .toMatch(/Retrying failed uploads[^]*Uploading 2 files/);
      await expect
        .poll(async () => (await savedLibrary(app.page)).files.map((f) => f.title).sort(), {
          timeout: 60_000,
        })
        .toEqual(["one.jpg", "two.jpg"]);
    } finally {
      await proxy.close();
    }
  }, 300_000);
});
