/**
 * Machine learning as a user of the desktop app turns it on: Preferences › Machine learning, the
 * consent, the indexing that follows with the generated models, the people and the text-to-image
 * match that it gives, and another device turning it off again.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePhoto, paintPhoto } from "../app/main/test-support/ml-models.ts";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import { uploadEncryptedFile, type ServiceUser } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import { serviceUserOf } from "./fixtures.ts";
import { faceSkins, writeGeneratedModels } from "./ml-fixtures.ts";
import { signInToGallery, startApp, tempDir, type RunningApp } from "./harness.ts";
import { photograph } from "./screens.ts";

/**
 * Follows one user through a single session, and the cases depend on their order: machine learning
 * is off, gets enabled, finds people and matches a search, and is finally switched off through the
 * service. Each case starts from the screen and the state the one before it left, so none can be
 * run or moved alone. The file IDs gathered in photos during the setup are the expected answers
 * for both the people and the search results.
 */
const shotsDir = path.join(".test-results", "screenshots", "ml-settings");

let service: TestService;
let user: TestUser;
let app: RunningApp;
let page: Page;
/** The file IDs of the photos of each kind. */
const photos: Record<"yellow" | "pink" | "red", number[]> = { yellow: [], pink: [], red: [] };

/**
 * A function rather than a constant, because user is only assigned once beforeAll has signed up.
 */
const serviceUser = (): ServiceUser => serviceUserOf(user);

beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, `ml-settings-${Date.now()}@example.org`);
  const album = await createAlbum(service, user, "Friends");
  const albumRef = { id: album.id, key: Buffer.from(album.key).toString("base64") };
  const upload = async (kind: keyof typeof photos, photo: ReturnType<typeof paintPhoto>) => {
    const bytes = await encodePhoto(photo, "jpeg");
    const now = Date.now() * 1000;
    // Numbered by the photos of that kind uploaded so far: yellow-0.jpg, then yellow-1.jpg.
    const title = `${kind}-${photos[kind].length}.jpg`;
    const meta = { fileType: 0, title, creationTime: now, modificationTime: now };
    const id = await uploadEncryptedFile(
      service.origin,
      serviceUser(),
      albumRef,
      meta,
      undefined,
      bytes,
      bytes,
    );
    // IDs are kept in upload order, while the cases compare them with lists sorted upwards. That
    // holds as long as the uploads run one after another and the service hands out growing IDs.
    photos[kind].push(id);
  };
  // Two photos for each skin colour, with the face centred at 160 and then at 320 of 480 pixels.
  // The pictures of one person thus differ in where the face is, not in its colour.
  for (const kind of ["yellow", "pink"] as const)
    for (const cx of [160, 320])
      await upload(kind, paintPhoto(480, 320, [{ cx, cy: 160, size: 100, skin: faceSkins[kind] }]));
  // Plain red pictures without a face: they must turn up in the search for "red" and in nobody's
  // photos.
  for (let i = 0; i < 2; i++) await upload("red", paintPhoto(300, 200, [], [230, 20, 20]));

  const home = tempDir("ml-settings");
  // Written before the start, so the models are in place whenever the app first looks for them.
  writeGeneratedModels(home);
  app = await startApp(home);
  page = app.page;
  await signInToGallery(page, new URL(page.url()).origin, service.origin, serviceUser());
  // Two yellow, two pink and two red photos make six; the cases begin only when the gallery has
  // them all.
  await page.getByRole("button", { name: /^All \(6\)$/ }).waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await app?.discard();
  await service?.stop();
});

/** The sidebar's Preferences, as a user opens them from the gallery. */
const openPreferences = async () => {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Preferences" }).click();
};

/**
 * Drawers stack, as the consent does over the settings, so each is picked by the heading inside
 * it. Buttons are then searched for within that drawer alone.
 */
const drawer = (title: string) =>
  page.locator(".MuiDrawer-root").filter({ has: page.getByRole("heading", { name: title }) });

describe("machine learning in the desktop app", () => {
  it("offers to enable it in the people view while it is off", async () => {
    await page.getByRole("button", { name: "People", exact: true }).click();
    await page.getByText(/on-device machine learning for face recognition/).waitFor();
    await photograph(page, shotsDir, "people-empty-disabled");
    await expectAccessible(page);
    // The bar lists people in their mode; its switch goes back to the albums.
    await page.getByRole("button", { name: "Albums", exact: true }).click();
    await page.getByRole("button", { name: /^All \(6\)$/ }).click();
  });

  it("is enabled from Preferences after the consent, and shows the indexing until it is done", async () => {
    await openPreferences();
    await page.getByRole("button", { name: "Machine learning" }).click();
    const settings = drawer("Machine learning");
    await settings.getByRole("button", { name: "Enable", exact: true }).waitFor();
    await photograph(page, shotsDir, "settings-disabled");
    await expectAccessible(page);

    // Names match by substring unless exact is set, and "Enable" is also part of "Enable machine
    // learning".
    await settings.getByRole("button", { name: "Enable", exact: true }).click();
    const consent = drawer("Enable machine learning?");
    const confirm = consent.getByRole("button", { name: "Enable machine learning" });
    await confirm.waitFor();
    // The button must stay disabled until the checkbox below is ticked; consent cannot be given by
    // a single click.
    expect(await confirm.isDisabled()).toBe(true);
    await photograph(page, shotsDir, "consent");
    await expectAccessible(page);

    // Every status text the drawer shows from now on.
    await page.evaluate(() => {
      // Set up before the consent is confirmed, since a status such as "Scheduled" may be gone
      // before a check from outside the page could see it. The list hangs on globalThis so that a
      // later evaluate can read it.
      const seen: string[] = [];
      (globalThis as { mlStatusTexts?: string[] }).mlStatusTexts = seen;
      const note = () => {
        for (const el of document.querySelectorAll(".MuiDrawer-root [role=status]")) {
          const text = el.textContent ?? "";
          // Each text is noted once, at its first appearance. Scheduled, Running, Scheduled gives
          // two entries, which is what lets the positions be compared as an order further down.
          if (seen.at(-1) !== text && !seen.includes(text)) seen.push(text);
        }
      };
      // characterData is needed as well as childList, because a status can change within an
      // existing text node without any element being added.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await consent.getByRole("checkbox").check();
    await confirm.click();
    await page.getByRole("heading", { name: "Enable machine learning?" }).waitFor({
      state: "detached",
    });
    await settings.getByText("Done", { exact: true }).waitFor({ timeout: 90_000 });
    await settings.getByText("100%", { exact: true }).waitFor();
    const seen = await page.evaluate(
      () => (globalThis as { mlStatusTexts?: string[] }).mlStatusTexts ?? [],
    );
    // Has to come before the order checks: indexOf gives -1 for a text that was not seen, and -1
    // would count as earlier. Other texts in between are allowed.
    expect(seen).toEqual(expect.arrayContaining(["Scheduled", "Running", "Done", "100%"]));
    expect(seen.indexOf("Scheduled")).toBeLessThan(seen.indexOf("Running"));
    expect(seen.indexOf("Running")).toBeLessThan(seen.indexOf("Done"));
    await photograph(page, shotsDir, "settings-done");
    await expectAccessible(page);
  });

  it("finds the two people of the photos, each in their own photos", async () => {
    // Neither the order of the people nor that of their files is fixed, so both sides are sorted,
    // people by their lowest file ID. With yellow 1 and 2 and pink 3 and 4, the result must be
    // [[1, 2], [3, 4]]. A red photo in either group, or a third person, fails the comparison.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (globalThis.ulvoE2E!.peopleStateSnapshot()?.people ?? [])
              .map((p) => [...p.fileIDs].sort((a, b) => a - b))
              .sort((a, b) => a[0]! - b[0]!),
          ),
        { timeout: 60_000 },
      )
      .toEqual([photos.yellow, photos.pink].sort((a, b) => a[0]! - b[0]!));
  });

  it("matches 'red' to the red photos with a Magic option", async () => {
    // The text model loads in the background after the first request.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const options = await globalThis.ulvoE2E!.searchOptionsForString("red");
            // Until the search offers a CLIP suggestion this is undefined, which does not equal
            // the expected object, so the poll asks again. The file IDs must be exactly the red
            // ones: a yellow or pink photo among them fails too.
            const clip = options.find((o) => o.suggestion.type === "clip");
            return (
              clip && {
                label: clip.suggestion.label,
                fileIDs: clip.previewFiles.map((f) => f.id).sort((a, b) => a - b),
              }
            );
          }),
        { timeout: 60_000 },
      )
      .toEqual({ label: "red", fileIDs: photos.red });
  });

  it("shows the people view's message once indexing is done without anyone to list", async () => {
    // The drawer is still open from the case that enabled it. Closing it must take Preferences
    // away too, which the next line waits for before the gallery is used.
    await drawer("Machine learning").getByRole("button", { name: "Close" }).click();
    await page.getByRole("heading", { name: "Preferences" }).waitFor({ state: "detached" });
    // Two people were found above, but with two photos each, and the view still answers with its
    // message instead of a list.
    await page.getByRole("button", { name: "People", exact: true }).click();
    await page
      .getByText("People will be shown here when there are sufficient photos of a person")
      .waitFor();
    await photograph(page, shotsDir, "people-empty-done");
    await expectAccessible(page);
    // The bar lists people in their mode; its switch goes back to the albums.
    await page.getByRole("button", { name: "Albums", exact: true }).click();
    await page.getByRole("button", { name: /^All \(6\)$/ }).click();
  });

  it("stops at the next pull when another device turned machine learning off", async () => {
    const isMLWorker = (url: string) => /ml\.worker/.test(url);
    // Shows that a worker is running now; otherwise its absence further down would prove nothing.
    expect(page.workers().some((w) => isMLWorker(w.url()))).toBe(true);
    // Goes straight to the service with the user's token, past the page, which can learn of the
    // change only by pulling.
    const turnedOff = await request(service.origin, "POST", "/remote-store/update", {
      token: user.token,
      body: { key: "faceSearchEnabled", value: "false" },
    });
    expect(turnedOff.status).toBe(200);
    // Runs the step of the pull directly instead of waiting for the app to start one by itself.
    await page.evaluate(() => globalThis.ulvoE2E!.preRemotePull());
    await expect.poll(() => page.workers().some((w) => isMLWorker(w.url()))).toBe(false);
    expect(await page.evaluate(() => globalThis.ulvoE2E!.mlStatusSnapshot())).toEqual({
      phase: "disabled",
    });
    // The local flag has to be removed altogether; a stored "false" would fail here.
    expect(await page.evaluate(() => localStorage.getItem("mlEnabled"))).toBeNull();
    // The settings now offer to enable it again.
    await openPreferences();
    await page.getByRole("button", { name: "Machine learning" }).click();
    await drawer("Machine learning").getByRole("button", { name: "Enable", exact: true }).waitFor();
  });
});
