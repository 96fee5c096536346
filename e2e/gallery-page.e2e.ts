/**
 * Browser tests of the gallery page's own rules in the web app against the local service: the
 * keyboard shortcuts with the page's dialogs open, over a small library of two albums made once
 * through the service's routes with the client's crypto.
 */
import { type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { createEncryptedAlbum, uploadEncryptedFile } from "../web/data/test-client.ts";
import { serviceUserOf, solidPhoto } from "./fixtures.ts";
import {
  loadPageHooks,
  setCustomAPIOrigin,
  signInPage,
  startWebApp,
  type WebApp,
} from "./harness.ts";

let service: TestService;
let web: WebApp | undefined;
let user: TestUser;
let page: Page;

const photoCount = 6;

const createAlbum = (name: string) => createEncryptedAlbum(service.origin, user, name);

beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, "gallery-page@example.org");
  const albums = [await createAlbum("Beach"), await createAlbum("Hills")];
  const now = Date.now() * 1000;
  for (let i = 0; i < photoCount; i++) {
    const bytes = solidPhoto([40 * i, 120, 200 - 30 * i]);
    const time = now - i * 60_000_000;
    await uploadEncryptedFile(
      service.origin,
      serviceUserOf(user),
      albums[i % 2]!,
      { fileType: 0, title: `photo-${i}.jpg`, creationTime: time, modificationTime: time },
      undefined,
      bytes,
      bytes,
    );
  }
  web = await startWebApp();
  const context = await web.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await page.goto(`${web.origin}/`);
  await setCustomAPIOrigin(page, service.origin);
  await loadPageHooks(page);
  await signInPage(page, user, service.origin);
  await page.goto(`${web.origin}/gallery`);
  await tile("photo-0.jpg").waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await web?.stop();
  await service?.stop();
});

const tile = (title: string) => page.getByRole("button", { name: title, exact: true });
const selectedText = () => page.getByRole("status").getByText(/^\d+ selected$/);
/** The selection's count as the selection bar shows it; 0 without one. */
const selectedCount = async () =>
  (await selectedText().count()) === 0
    ? 0
    : Number((await selectedText().innerText()).split(" ")[0]);

const selectOne = async (title: string) => {
  await tile(title).hover();
  await page.getByRole("checkbox", { name: title }).check({ force: true });
  await expect.poll(selectedCount).toBe(1);
};

const openSidebar = async () => {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  return page.getByRole("dialog", { name: "Settings" });
};

/** Each dialog of the page, how it opens, and the selection it opens over. */
const dialogs: [string, number, () => Promise<void>][] = [
  [
    "the upload chooser",
    0,
    async () => {
      await page.getByRole("button", { name: "Upload", exact: true }).click();
      await page.getByRole("dialog", { name: "Upload" }).waitFor();
    },
  ],
  ["the sidebar", 0, async () => void (await openSidebar().then((d) => d.waitFor()))],
  [
    "the plan selector",
    0,
    async () => {
      await (await openSidebar()).getByRole("button", { name: "Manage subscription" }).click();
      await page.getByRole("dialog").filter({ hasText: /plan/i }).last().waitFor();
    },
  ],
  [
    "the password step of the hidden section",
    0,
    async () => {
      await (await openSidebar()).getByRole("button", { name: "Hidden" }).click();
      await page.getByRole("dialog", { name: "Password" }).waitFor();
      // The sidebar closes as the question opens.
      await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });
    },
  ],
  [
    "the album details",
    0,
    async () => {
      await page.getByRole("button", { name: "Beach (3)" }).click();
      await page.getByRole("button", { name: "More", exact: true }).click();
      await page.getByRole("menuitem", { name: "Edit details" }).click();
      await page.getByRole("dialog", { name: "Edit details" }).waitFor();
    },
  ],
  [
    "the album selector",
    1,
    async () => {
      await selectOne("photo-1.jpg");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByRole("dialog", { name: "Add to album" }).waitFor();
    },
  ],
  [
    "the fix-time dialog",
    // The dialog takes the selected files with it: the selection under it is cleared.
    0,
    async () => {
      await selectOne("photo-2.jpg");
      await page.getByRole("button", { name: "Fix time", exact: true }).click();
      await page.getByRole("dialog", { name: "Fix time" }).waitFor();
    },
  ],
];

/**
 * Closes whatever dialogs are open with Escape, one press for each, the topmost first (closing
 * the plan selector brings the sidebar back).
 */
const escapeDialogs = async () => {
  while ((await page.getByRole("dialog").count()) > 0) {
    // A dialog that went between the count and this lookup (its close ending) is counted again.
    const top = await page
      .getByRole("dialog")
      .last()
      .elementHandle({ timeout: 1_000 })
      .catch(() => null);
    if (!top) continue;
    // The key goes to the dialog on top, as it would from any of its controls; one that was
    // drawn anew meanwhile (its code arriving) is looked up again.
    const focused = await top.focus().then(
      () => true,
      () => false,
    );
    if (!focused) continue;
    await page.keyboard.press("Escape");
    // Gone from the page, not only faded out: until then it is still open.
    await page.waitForFunction((dialog) => !dialog?.isConnected, top);
  }
};

/** The count of the selection bar, which an open dialog hides from the accessibility tree. */
const selectedCountBehindDialogs = async () => {
  // What a key press changed is drawn by the next frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const text = page.getByText(/^\d+ selected$/);
  return (await text.count()) === 0 ? 0 : Number((await text.innerText()).split(" ")[0]);
};

describe("the gallery's shortcuts", () => {
  it.each(dialogs)(
    "Control+A selects nothing behind %s, and Escape closes it keeping the selection",
    async (_, selectionUnder, open) => {
      // From the library with nothing open and nothing selected, whatever the case before left.
      await escapeDialogs();
      await page.keyboard.press("Escape");
      await expect.poll(selectedCount).toBe(0);
      await page.getByRole("button", { name: /^All \(\d+\)$/ }).click();
      await open();
      // Out of the dialog's text field, if it focused one: that field keeps its own select-all.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Meta+a");
      expect(await selectedCountBehindDialogs()).toBe(selectionUnder);
      await escapeDialogs();
      expect(await selectedCount()).toBe(selectionUnder);
    },
  );

  it("Control+A selects every shown file and Escape clears it; in the search field both are the field's", async () => {
    await escapeDialogs();
    await page.getByRole("button", { name: /^All \(\d+\)$/ }).click();
    await page.keyboard.press("Control+a");
    await expect.poll(selectedCount).toBe(photoCount);
    await page.keyboard.press("Escape");
    await expect.poll(selectedCount).toBe(0);

    const search = page.getByRole("combobox", { name: "Search" });
    if (!(await search.isVisible())) await page.getByRole("button", { name: "Search" }).click();
    await search.fill("photo");
    await page.keyboard.press("Control+a");
    expect(await search.evaluate((el: HTMLInputElement) => el.selectionEnd)).toBe(5);
    expect(await selectedCount()).toBe(0);
  });
});
