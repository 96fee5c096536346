/**
 * Browser tests of saving selected files: in the web app they arrive as one zip archive, and in
 * the desktop app they are written into the folder the user picks, through the shell's
 * stream://write; either way byte for byte what was uploaded, names written by others included.
 */
import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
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
  signInToGallery,
  startApp,
  startWebApp,
  tempDir,
  type RunningApp,
  type WebApp,
} from "./harness.ts";
import { photograph } from "./screens.ts";
import { paintedPhoto, serviceUserOf } from "./fixtures.ts";

let service: TestService;
let user: TestUser;
const shotsDir = path.join(".test-results", "screenshots", "downloads");

/** What was uploaded: each title with its bytes. */
const uploaded = new Map<string, Uint8Array>();
/** The names the titles take on disk: another user's "../" cannot climb out. */
const savedName = (title: string) => title.replace("/", "_");

const photo = (seed: number): Uint8Array =>
  paintedPhoto(48, 32, (x, y) => [((y * 48 + x) * seed) % 256, seed * 40, 90]);

beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, "downloads@example.org");
  const created = await createAlbum(service, user, "Trip");
  const album = { id: created.id, key: await sodium.toB64(created.key) };
  const now = Date.now() * 1000;
  const titles = ["harbour.jpg", "market.jpg", "../escape.jpg"];
  for (const [i, title] of titles.entries()) {
    const bytes = photo(i + 2);
    uploaded.set(title, bytes);
    const creationTime = now - i * 60_000_000;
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
}, 240_000);

afterAll(async () => {
  await service?.stop();
});

/** Signs the page's fresh profile in as the user and waits for the files in the gallery. */
const signInAndOpenGallery = async (page: Page, appOrigin: string) => {
  await signInToGallery(page, appOrigin, service.origin, serviceUserOf(user));
  for (const title of uploaded.keys())
    await page.getByRole("button", { name: title, exact: true }).waitFor({ timeout: 60_000 });
};

/** Selects every file with the keyboard and presses the selection bar's download. */
const downloadAll = async (page: Page) => {
  await page.keyboard.press("Control+a");
  await page.getByRole("status").getByText("3 selected").waitFor();
  await page.getByRole("button", { name: "Download", exact: true }).click();
};

describe("saving selected files", () => {
  let web: WebApp | undefined;
  let app: RunningApp | undefined;

  afterAll(async () => {
    await web?.stop();
    await app?.discard();
  });

  it("in the web app, as one zip of the uploaded bytes", async () => {
    web = await startWebApp();
    const context = await web.browser.newContext({
      acceptDownloads: true,
      viewport: { width: 1280, height: 860 },
    });
    const page = await context.newPage();
    await signInAndOpenGallery(page, web.origin);

    const download = page.waitForEvent("download", { timeout: 60_000 });
    await downloadAll(page);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("3 files.zip");
    const entries = unzipSync(new Uint8Array(fs.readFileSync(await saved.path())));
    expect(Object.keys(entries).sort()).toEqual([...uploaded.keys()].map(savedName).sort());
    for (const [title, bytes] of uploaded) expect(entries[savedName(title)]).toEqual(bytes);

    await page.getByRole("status", { name: "3 files" }).getByText("Download complete").waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "web-complete");
  });

  it("in the desktop app, into the chosen folder through stream://write", async () => {
    const home = tempDir("downloads");
    const folder = path.join(home, "Pictures");
    fs.mkdirSync(folder);
    app = await startApp(home, {
      env: { ULVO_STANDIN_OPEN_DIALOG_PATHS: JSON.stringify([folder]) },
    });
    await signInAndOpenGallery(app.page, new URL(app.page.url()).origin);
    await downloadAll(app.page);

    await app.page
      .getByRole("status", { name: "3 files" })
      .getByText("Download complete")
      .waitFor({ timeout: 60_000 });
    expect(fs.readdirSync(folder).sort()).toEqual([...uploaded.keys()].map(savedName).sort());
    for (const [title, bytes] of uploaded)
      expect(new Uint8Array(fs.readFileSync(path.join(folder, savedName(title))))).toEqual(bytes);
    // Nothing was written beside the chosen folder.
    expect(fs.readdirSync(home).filter((name) => !name.startsWith("."))).toEqual(["Pictures"]);
    await expectAccessible(app.page);
  });
});
