/**
 * Export of the library in the desktop app against the local service: the user picks a folder
 * and starts a run, the library changes (an album renamed, a file moved to another album, a file
 * renamed) and a second run follows, and a run cut short by killing the app resumes at the next
 * start without writing any file twice, its record valid JSON throughout.
 */
import fs from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum as createServiceAlbum,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import * as sodium from "../web/core/crypto/libsodium.ts";
import { uploadEncryptedFile, type ServiceUser } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  loadPageHooks,
  setCustomAPIOrigin,
  signInToGallery,
  startApp,
  tempDir,
  type RunningApp,
} from "./harness.ts";
import { photograph } from "./screens.ts";

let service: TestService;
let testUser: TestUser;
let user: ServiceUser;
let app: RunningApp;
let home: string;
let exportFolder: string;

const shotsDir = path.join(".test-results", "screenshots", "export");

/** A JPEG of noise, so that each file has bytes of its own and some weight. */
const photo = (seed: number, size = 64): Uint8Array => {
  const data = Buffer.alloc(size * size * 4);
  let x = seed * 7919 + 1;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    data[i] = i % 4 === 3 ? 255 : x & 0xff;
  }
  return new Uint8Array(jpeg.encode({ data, width: size, height: size }, 90).data);
};

const createAlbum = async (name: string) => {
  const created = await createServiceAlbum(service, testUser, name);
  return { id: created.id, key: await sodium.toB64(created.key) };
};

/** Content of each uploaded file by its title, to compare the exported copies with. */
const contents = new Map<string, Uint8Array>();

const upload = async (album: { id: number; key: string }, title: string, size = 64) => {
  const bytes = photo(contents.size + 1, size);
  contents.set(title, bytes);
  const time = Date.UTC(2024, 4, 1 + contents.size) * 1000;
  await uploadEncryptedFile(
    service.origin,
    user,
    album,
    { fileType: 0, title, creationTime: time, modificationTime: time },
    undefined,
    bytes,
    bytes,
  );
};

const launch = async () => {
  app = await startApp(home, {
    // The folder that the user picks in the export dialog.
    env: { ULVO_STANDIN_OPEN_DIALOG_PATHS: JSON.stringify([path.join(home, "Backups")]) },
  });
  await setCustomAPIOrigin(app.page, service.origin);
  await loadPageHooks(app.page);
};

/** Signs the page in as the user and opens the gallery, which pulls the library. */
const openGallery = (page: Page) =>
  signInToGallery(page, new URL(page.url()).origin, service.origin, user);

/** The files database of the page, once it holds `count` entries that satisfy `check`. */
const waitForLibrary = async (page: Page, count: number) => {
  await expect
    .poll(
      async () => {
        await loadPageHooks(page).catch(() => undefined);
        return page
          .evaluate(async () => (await globalThis.ulvoE2E?.savedCollectionFiles())?.length ?? 0)
          .catch(() => 0);
      },
      { timeout: 60_000 },
    )
    .toBe(count);
};

interface Record {
  version: number;
  stage: number;
  lastAttemptTimestamp: number | null;
  collectionExportNames: { [id: string]: string };
  fileExportNames: { [key: string]: string };
}

/** The record as it is on disk now; it must always parse. */
const readRecord = (): Record =>
  JSON.parse(fs.readFileSync(path.join(exportFolder, "export_status.json"), "utf8")) as Record;

const listing = (folder = exportFolder): string[] =>
  (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)))
    .sort();

const exportDialog = (page: Page) => page.getByRole("dialog", { name: "Export data" });

const appLockPIN = "1357";

const enterPIN = async (page: Page) => {
  await page.getByLabel("PIN digit 1").click();
  await page.keyboard.type(appLockPIN, { delay: 80 });
};

/** Opens the gallery afresh, which pulls; with the app lock on, it starts locked. */
const reloadGallery = async (page: Page) => {
  await page.reload();
  await enterPIN(page);
};

/** From the sidebar's row, after the app lock's check of who is at the keyboard. */
const openExportDialog = async (page: Page) => {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Export data" }).click();
  await enterPIN(page);
  await exportDialog(page).waitFor();
};

/** Waits until a run ended after `since` (epoch ms) with the record finished. */
const waitForRunEnd = async (since: number) =>
  expect
    .poll(
      () => {
        try {
          const record = readRecord();
          return record.stage === 7 && (record.lastAttemptTimestamp ?? 0) > since;
        } catch {
          return false;
        }
      },
      { timeout: 90_000 },
    )
    .toBe(true);

beforeAll(async () => {
  service = await startTestService();
  testUser = await signUp(service, "export@example.org");
  user = {
    id: testUser.id,
    token: testUser.token,
    masterKey: testUser.masterKey,
    keyAttributes: testUser.keyAttributes,
  };
  const trip = await createAlbum("Trip");
  for (const title of ["a.jpg", "b.jpg", "c.jpg"]) await upload(trip, title);
  const beach = await createAlbum("Beach");
  for (const title of ["d.jpg", "e.jpg"]) await upload(beach, title);
  home = tempDir("export");
  fs.mkdirSync(path.join(home, "Backups"));
  exportFolder = path.join(home, "Backups", "Ulvo Photos");
  await launch();
}, 240_000);

afterAll(async () => {
  await app?.stop();
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("export to a folder", () => {
  it("asks for a folder, exports every album with its sidecars, and shows what is left", async () => {
    const { page } = app;
    await openGallery(page);
    await waitForLibrary(page, 5);
    await page.evaluate((pin) => globalThis.ulvoE2E!.setupPinAppLock(pin), appLockPIN);
    await openExportDialog(page);
    const dialog = exportDialog(page);
    // No folder yet: starting is refused until one is chosen.
    await dialog.getByRole("button", { name: "Start" }).click();
    await page.getByRole("dialog", { name: "Invalid export directory" }).waitFor();
    await page.getByRole("button", { name: "OK" }).click();

    await dialog.getByRole("button", { name: "Select folder" }).click();
    await dialog.getByText(exportFolder).waitFor();
    await photograph(page, shotsDir, "export-ready");
    await expectAccessible(page, "[role=dialog]");

    const started = Date.now();
    await dialog.getByRole("button", { name: "Start" }).click();
    await waitForRunEnd(started);
    await dialog.getByText("Pending items").waitFor();
    await expect.poll(() => dialog.getByText("Never").count()).toBe(0);
    await photograph(page, shotsDir, "export-finished");
    await expectAccessible(page, "[role=dialog]");

    expect(listing()).toEqual([
      "Beach/d.jpg",
      "Beach/e.jpg",
      "Beach/metadata/d.jpg.json",
      "Beach/metadata/e.jpg.json",
      "Trip/a.jpg",
      "Trip/b.jpg",
      "Trip/c.jpg",
      "Trip/metadata/a.jpg.json",
      "Trip/metadata/b.jpg.json",
      "Trip/metadata/c.jpg.json",
      "export_status.json",
    ]);
    const copy = fs.readFileSync(path.join(exportFolder, "Trip", "a.jpg"));
    expect(Buffer.compare(copy, Buffer.from(contents.get("a.jpg")!))).toBe(0);
    const sidecar = JSON.parse(
      fs.readFileSync(path.join(exportFolder, "Trip", "metadata", "a.jpg.json"), "utf8"),
    ) as { title: string; photoTakenTime: { timestamp: string } };
    expect(sidecar.title).toBe("a.jpg");
    expect(sidecar.photoTakenTime.timestamp).toBe(String(Date.UTC(2024, 4, 2) / 1000));
    const record = readRecord();
    expect(Object.values(record.collectionExportNames).sort()).toEqual(["Beach", "Trip"]);
    expect(Object.keys(record.fileExportNames)).toHaveLength(5);
  });

  it("follows an album renamed, a file moved to another album and a file renamed", async () => {
    const { page } = app;
    await page.evaluate(async () => {
      const hooks = globalThis.ulvoE2E!;
      const collections = await hooks.savedCollections();
      const files = await hooks.savedCollectionFiles();
      const trip = collections.find((c) => c.name === "Trip")!;
      const beach = collections.find((c) => c.name === "Beach")!;
      const inTrip = (title: string) =>
        files.find((f) => f.collectionID === trip.id && f.metadata.title === title)!;
      await hooks.renameCollection(trip, "Travel");
      await hooks.moveToCollection(trip.id, beach, [inTrip("a.jpg")]);
      await hooks.renameFile(inTrip("b.jpg"), "renamed.jpg");
    });
    // The gallery's pull at its next mount brings the changes in.
    await reloadGallery(page);
    await expect
      .poll(
        async () => {
          await loadPageHooks(page).catch(() => undefined);
          return page
            .evaluate(async () => {
              const hooks = globalThis.ulvoE2E;
              const names = (await hooks?.savedCollections())?.map((c) => c.name) ?? [];
              const files = (await hooks?.savedCollectionFiles()) ?? [];
              return (
                names.includes("Travel") &&
                files.some((f) => f.pubMagicMetadata?.data.editedName === "renamed.jpg")
              );
            })
            .catch(() => false);
        },
        { timeout: 60_000 },
      )
      .toBe(true);

    await openExportDialog(page);
    const before = readRecord().lastAttemptTimestamp ?? 0;
    await exportDialog(page).getByRole("button", { name: "Resync" }).click();
    await waitForRunEnd(before);

    expect(listing()).toEqual([
      "Beach/a.jpg",
      "Beach/d.jpg",
      "Beach/e.jpg",
      "Beach/metadata/a.jpg.json",
      "Beach/metadata/d.jpg.json",
      "Beach/metadata/e.jpg.json",
      "Trash/Travel/a.jpg",
      "Trash/Travel/b.jpg",
      "Trash/Travel/metadata/a.jpg.json",
      "Trash/Travel/metadata/b.jpg.json",
      "Travel/c.jpg",
      "Travel/metadata/c.jpg.json",
      "Travel/metadata/renamed.jpg.json",
      "Travel/renamed.jpg",
      "export_status.json",
    ]);
    const record = readRecord();
    expect(Object.values(record.collectionExportNames).sort()).toEqual(["Beach", "Travel"]);
    expect(Object.values(record.fileExportNames).sort()).toEqual([
      "a.jpg",
      "c.jpg",
      "d.jpg",
      "e.jpg",
      "renamed.jpg",
    ]);
  });

  // Sixty uploads, a kill and a restart: a loaded machine has taken over two minutes.
  it("resumes a run cut short by killing the app, writing no file twice", async () => {
    const bulk = await createAlbum("Bulk");
    for (let i = 0; i < 60; i++) await upload(bulk, `bulk-${i}.jpg`, 256);
    const { page } = app;
    await reloadGallery(page);
    await waitForLibrary(page, 65);

    // The new files wait to be written: the dialog lists them.
    await openExportDialog(page);
    await exportDialog(page).getByRole("button", { name: "60" }).click();
    const pending = page.getByRole("dialog", { name: "Pending items" });
    await pending.getByText("bulk-0.jpg", { exact: true }).waitFor();
    expect(await pending.getByTestId("export-pending-list").evaluate((e) => e.clientHeight)).toBe(
      240,
    );
    await photograph(page, shotsDir, "export-pending");
    await expectAccessible(page, "[role=dialog]");
    await pending.getByRole("button", { name: "Close" }).click();

    // Every write of the record is checked while the run goes on: it always parses.
    let reads = 0;
    await exportDialog(page).getByRole("button", { name: "Resync" }).click();
    await expect
      .poll(
        () => {
          reads++;
          const record = readRecord();
          const written = Object.keys(record.fileExportNames).length;
          return record.stage === 3 && written >= 10;
        },
        { timeout: 60_000, interval: 5 },
      )
      .toBe(true);
    await app.kill();
    const cut = readRecord();
    expect(reads).toBeGreaterThan(0);
    expect(cut.stage).toBe(3);
    expect(Object.keys(cut.fileExportNames).length).toBeLessThan(65);

    // The next start resumes the unfinished run without being asked.
    await launch();
    await waitForRunEnd(0);
    const record = readRecord();
    expect(Object.keys(record.fileExportNames)).toHaveLength(65);
    const bulkFiles = listing(path.join(exportFolder, "Bulk")).filter(
      (f) => !f.startsWith("metadata/"),
    );
    expect(bulkFiles).toHaveLength(60);
    expect(bulkFiles.every((f) => /^bulk-\d+\.jpg$/.test(f))).toBe(true);
    for (const name of bulkFiles) {
      const copy = fs.readFileSync(path.join(exportFolder, "Bulk", name));
      expect(Buffer.compare(copy, Buffer.from(contents.get(name)!))).toBe(0);
    }
  }, 300_000);
});
