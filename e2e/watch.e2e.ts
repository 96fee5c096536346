/**
 * Watched folders in the desktop app against the local service: the user adds a folder, whose
 * files upload into the album named after it; a file copied in later follows, a file deleted
 * leaves the album (into Uncategorized, not the trash); and when the folder's share is unmounted
 * (or, where mounting is not allowed, the folder goes away) nothing leaves the album.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestService, type TestService } from "../local-service/testing.ts";
import type { ServiceUser } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import { loadPageHooks, signInToGallery, startApp, tempDir, type RunningApp } from "./harness.ts";
import { photograph } from "./screens.ts";
import { distinctPhoto } from "./upload-fixtures.ts";

let service: TestService;
let user: ServiceUser;
let app: RunningApp;
let home: string;
let pets: string;
let empty: string;
/** Whether the watched folder is a mount of its own, which the test can unmount. */
let mounted = false;

const shotsDir = path.join(".test-results", "screenshots", "watch");

/** The album of that name in the page's files database, by the titles of its files. */
const albumTitles = (page: Page, name: string) =>
  page.evaluate(async (albumName) => {
    const hooks = globalThis.ulvoE2E;
    if (!hooks) return undefined;
    const album = (await hooks.savedCollections()).find((c) => c.name === albumName);
    if (!album) return undefined;
    return (await hooks.savedCollectionFiles())
      .filter((f) => f.collectionID === album.id)
      .map((f) => f.metadata.title)
      .sort();
  }, name);

const expectAlbum = (page: Page, name: string, titles: string[]) =>
  expect
    .poll(() => albumTitles(page, name).catch(() => undefined), { timeout: 90_000 })
    .toEqual(titles);

const watchDialog = (page: Page) => page.getByRole("dialog", { name: "Watched folders" });

beforeAll(async () => {
  service = await startTestService();
  const signedUp = await signUp(service, "watch@example.org");
  user = {
    id: signedUp.id,
    token: signedUp.token,
    masterKey: signedUp.masterKey,
    keyAttributes: signedUp.keyAttributes,
  };
  home = tempDir("watch");
  pets = path.join(home, "Pictures", "Pets");
  fs.mkdirSync(pets, { recursive: true });
  // A share of its own where the machine allows mounting one (as root); else a plain folder.
  mounted = spawnSync("mount", ["-t", "tmpfs", "none", pets]).status === 0;
  fs.writeFileSync(path.join(pets, "a.jpg"), distinctPhoto(1));
  fs.writeFileSync(path.join(pets, "b.jpg"), distinctPhoto(2));
  empty = path.join(home, "Pictures", "Empty");
  fs.mkdirSync(empty, { recursive: true });

  app = await startApp(home, {
    // The folders that the user picks in the watched-folders dialog, one pick after the other.
    env: { ULVO_STANDIN_OPEN_DIALOG_PATHS: JSON.stringify([pets, empty]) },
  });
  await signInToGallery(app.page, new URL(app.page.url()).origin, service.origin, user);
}, 240_000);

afterAll(async () => {
  await app?.stop();
  await service?.stop();
  if (mounted) spawnSync("umount", [pets]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("a watched folder", () => {
  it("uploads the files of a folder added by the user into the album named after it", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Watch folders" }).click();
    const dialog = watchDialog(page);
    await dialog.getByText("No folders added yet").waitFor();
    await photograph(page, shotsDir, "watch-empty");
    await expectAccessible(page, "[role=dialog]");

    await dialog.getByRole("button", { name: "Add folder" }).click();
    // All of its files lie in the folder itself: one album, without asking.
    await dialog.getByText(pets, { exact: true }).waitFor();
    await expectAlbum(page, "Pets", ["a.jpg", "b.jpg"]);
    await photograph(page, shotsDir, "watch-one");
    await expectAccessible(page, "[role=dialog]");
    await dialog.getByRole("button", { name: "Close" }).click();
  });

  it("adds an empty folder as one folder, without asking how its folders map to albums", async () => {
    const { page } = app;
    // The sidebar is still open from the last test.
    const watchFolders = page.getByRole("button", { name: "Watch folders" });
    if (!(await watchFolders.isVisible())) {
      await page.getByRole("button", { name: "Settings" }).click();
    }
    await watchFolders.click();
    const dialog = watchDialog(page);
    await dialog.getByRole("button", { name: "Add folder" }).click();
    await dialog.getByText(empty, { exact: true }).waitFor();
    await expect(
      page.getByRole("dialog", { name: "Multiple folders detected" }).count(),
    ).resolves.toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
  });

  it("uploads a file copied in, and takes a deleted file out of the album", async () => {
    const { page } = app;
    fs.writeFileSync(path.join(pets, "c.jpg"), distinctPhoto(3));
    await expectAlbum(page, "Pets", ["a.jpg", "b.jpg", "c.jpg"]);

    fs.rmSync(path.join(pets, "a.jpg"));
    await expectAlbum(page, "Pets", ["b.jpg", "c.jpg"]);
    // It stays in the library, in Uncategorized.
    await expectAlbum(page, "Uncategorized", ["a.jpg"]);
  });

  it("takes nothing out of the album when the folder's share goes away", async () => {
    const { page } = app;
    const logged = () => app.logText();
    const count = (pattern: RegExp) => logged().match(pattern)?.length ?? 0;
    const trashEvents = count(/Processing trash event/g);
    const scans = count(/Folder watch deduced \d+ events/g);
    if (mounted) {
      expect(spawnSync("umount", [pets]).status).toBe(0);
      mounted = false;
    } else {
      fs.renameSync(pets, `${pets}-gone`);
    }
    // The folder's going is seen, and each removal that came with it is dropped or ignored.
    await expect
      .poll(
        () => {
          const text = logged();
          const dropped = [...text.matchAll(/was removed, dropping (\d+) queued events/g)].reduce(
            (n, m) => n + Number(m[1]),
            0,
          );
          const ignored = ["b.jpg", "c.jpg"].filter((name) =>
            text.includes(`Ignoring removal of ${pets}/${name}`),
          ).length;
          return text.includes(`watched folder ${pets} was removed`) && dropped + ignored >= 2;
        },
        { timeout: 60_000 },
      )
      .toBe(true);

    // A full scan of what is left (an empty mount point, or nothing) removes nothing either.
    await page.reload();
    await loadPageHooks(page);
    await expect
      .poll(() => count(/Folder watch deduced \d+ events/g), { timeout: 60_000 })
      .toBeGreaterThan(scans);
    await expectAlbum(page, "Pets", ["b.jpg", "c.jpg"]);
    expect(count(/Processing trash event/g)).toBe(trashEvents);

    if (!fs.existsSync(pets)) {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Watch folders" }).click();
      await watchDialog(page)
        .getByLabel("This folder is inaccessible", { exact: false })
        .first()
        .waitFor();
    }
  });
});
