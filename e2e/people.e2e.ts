/**
 * The people screens in the desktop app, with machine learning on and the generated models:
 * all people listed, sorted and searched, a grouping named "Anna" and her photos shown (also to
 * a second profile after its pull), her suggestions reviewed and saved, then her reset, and the
 * other grouping ignored.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePhoto, paintPhoto, type RGB } from "../app/main/test-support/ml-models.ts";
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
import { signInToGallery, startApp, tempDir, type RunningApp } from "./harness.ts";
import { serviceUserOf } from "./fixtures.ts";
import { faceSkins, writeGeneratedModels } from "./ml-fixtures.ts";
import { photograph } from "./screens.ts";

/**
 * Plays one continuous story against a single service, account and desktop app, so the tests must
 * run in order and share `page`. Setup uploads two photos for each of three skin colours and keeps
 * their file IDs in `photos`. Those IDs are the fixed points: `personOf` turns one into the ID of
 * the person who currently holds it, and `shownFileIDs` reads back what the gallery renders. The
 * naming in the first test is what the second profile, the review and the reset build on.
 */
const shotsDir = path.join(".test-results", "screenshots", "people");

/** Near enough to yellow to be suggested for her, too far to join her grouping. */
const nearYellow: RGB = [90, 200, 0];

let service: TestService;
let user: TestUser;
let app: RunningApp;
let second: RunningApp | undefined;
let page: Page;
/**
 * File IDs by skin colour, in upload order. Later steps look up a grouping through the first ID of
 * its colour.
 */
const photos: Record<"yellow" | "pink" | "green", number[]> = { yellow: [], pink: [], green: [] };

beforeAll(async () => {
  service = await startTestService();
  user = await signUp(service, `people-${Date.now()}@example.org`);
  const album = await createAlbum(service, user, "Friends");
  const albumRef = { id: album.id, key: Buffer.from(album.key).toString("base64") };
  // The spread comes first, so `nearYellow` wins over a `green` in the shared skins.
  const skins = { ...faceSkins, green: nearYellow };
  for (const kind of ["yellow", "pink", "green"] as const)
    for (const cx of [160, 320]) {
      // The two pictures of a colour differ in where the face sits, centred at 160 or at 320 of
      // the 480 pixels, so they are separate images of one skin.
      const bytes = await encodePhoto(
        paintPhoto(480, 320, [{ cx, cy: 160, size: 100, skin: skins[kind] }]),
        "jpeg",
      );
      // Times are in microseconds, hence the factor of 1000 on the milliseconds of `Date.now()`.
      const now = Date.now() * 1000;
      // The length is read before the push, so the titles run `yellow-0.jpg`, `yellow-1.jpg`, and
      // start again at 0 for the next colour.
      const title = `${kind}-${photos[kind].length}.jpg`;
      const meta = { fileType: 0, creationTime: now, modificationTime: now, title };
      photos[kind].push(
        await uploadEncryptedFile(
          service.origin,
          serviceUserOf(user),
          albumRef,
          meta,
          undefined,
          bytes,
          bytes,
        ),
      );
    }
  // Machine learning was turned on from another device.
  const flag = await request(service.origin, "POST", "/remote-store/update", {
    token: user.token,
    body: { key: "faceSearchEnabled", value: "true" },
  });
  // A refused flag fails the setup here, instead of showing up later as a three-minute wait for
  // people who never appear.
  expect(flag.status).toBe(200);

  const home = tempDir("people");
  // The models are put into the home folder before the app is started on it; the second profile
  // below follows the same order.
  writeGeneratedModels(home);
  app = await startApp(home);
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await signInToGallery(page, new URL(page.url()).origin, service.origin, serviceUserOf(user));
}, 300_000);

afterAll(async () => {
  // `second` is still set here if its test failed halfway. Either app can also be undefined when
  // setup broke off early, whatever the declared type says, so the calls are optional.
  for (const running of [app, second]) {
    await running?.discard();
  }
  await service?.stop();
});

/** The ID of the person whose files hold the photo. */
const personOf = (target: Page, fileID: number) =>
  target.evaluate(
    (id) =>
      globalThis.ulvoE2E!.peopleStateSnapshot()?.people.find((p) => p.fileIDs.includes(id))?.id,
    fileID,
  );

/**
 * Reads the IDs from the rendered elements, not from the app's state. The comparison is numeric
 * because the default sort compares text and would put 10 before 9.
 */
const shownFileIDs = () =>
  page.evaluate(() =>
    [...document.querySelectorAll("[data-file-id]")]
      .map((el) => Number(el.getAttribute("data-file-id")))
      .sort((a, b) => a - b),
  );

/**
 * Sorts a copy, so the arrays in `photos` keep their upload order.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);
/**
 * A locator is resolved anew at each use, so this one can be built before the dialog opens and
 * also tells when it has gone. It is tied to the first profile's page.
 */
const allPeople = () => page.getByRole("dialog", { name: "People" });
const card = (personID: string) => allPeople().locator(`[data-person="${personID}"]`);
/**
 * Two buttons can be called "People": the mode switch, which has `aria-pressed`, and the one that
 * opens the dialog, which has not. The `:not` filter picks the latter; without it the click could
 * match both and fail.
 */
const openAllPeople = async (target: Page = page) => {
  await target
    .getByRole("navigation", { name: "People" })
    .getByRole("button", { name: "People", exact: true })
    .and(target.locator(":not([aria-pressed])"))
    .click();
  await target.getByRole("dialog", { name: "People" }).waitFor();
};
/**
 * The counterpart of the filter above: it wants the button that does have `aria-pressed`, and the
 * anchored pattern rules out longer texts that merely contain the word.
 */
const showPeopleMode = (target: Page = page) =>
  target.locator("button[aria-pressed]", { hasText: /^People$/ }).click();
const headerMenu = async (item: string) => {
  // Several "More" buttons may be on the page; the last one in document order is taken.
  await page.getByRole("button", { name: "More" }).last().click();
  await page.getByRole("menuitem", { name: item }).click();
};

describe("people", () => {
  it("lists, sorts and searches all people, names a grouping and shows her photos", async () => {
    // Indexing ends with the three groupings of the photos.
    await expect
      .poll(
        () => page.evaluate(() => globalThis.ulvoE2E!.peopleStateSnapshot()?.people.length ?? 0),
        { timeout: 180_000 },
      )
      .toBe(3);
    await showPeopleMode();
    await openAllPeople();
    await allPeople().getByText("3 People").waitFor();
    await expectAccessible(page);
    await photograph(page, shotsDir, "all-people");

    // The sort: "Name" from the count order, reported once the menu has closed.
    await allPeople().getByRole("button", { name: "Sort by" }).click();
    await page.getByRole("menuitem", { name: /Name/ }).click();
    await expect.poll(() => page.locator("#people-sort").count()).toBe(0);
    await allPeople().getByRole("button", { name: "Sort by" }).click();
    // Opening the menu again proves that the choice was kept and that names run in ascending
    // order.
    await page.getByRole("menuitem", { name: /Name.*A-Z/ }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#people-sort").count()).toBe(0);

    // Nobody has a name yet.
    const search = allPeople().getByRole("textbox", { name: "Search people" });
    // The same letters are searched again in capitals after the naming, so the pair shows both
    // that the match comes from the new name and that case does not matter.
    await search.fill("ann");
    await allPeople().getByText("No results found").waitFor();
    await search.fill("");

    const yellow = (await personOf(page, photos.yellow[0]!))!;
    await card(yellow).hover();
    await card(yellow).getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Add a name" }).click();
    const input = page.getByRole("dialog", { name: "New person" });
    await input.getByRole("textbox").fill("Anna");
    await expectAccessible(page);
    await photograph(page, shotsDir, "new-person");
    await input.getByRole("button", { name: "Add" }).click();
    // Named, she is listed among the visible people, the rest behind the reveal button.
    await allPeople().getByText("Anna").waitFor({ timeout: 60_000 });
    // Both numbers are 1 here because the two unnamed groupings are still behind the reveal
    // button; pressing it brings the count back to three.
    await search.fill("ANN");
    await allPeople().getByText("1 / 1 People").waitFor();
    await search.fill("");
    await allPeople().getByRole("button", { name: "Show more faces" }).click();
    await allPeople().getByText("3 People").waitFor();
    await photograph(page, shotsDir, "all-people-expanded");

    await allPeople().getByText("Anna").click();
    await expect.poll(() => allPeople().count()).toBe(0);
    await page.getByRole("heading", { name: "Anna" }).waitFor();
    // The text may occur more than once, and a locator matching several elements would make the
    // wait fail, hence `first()`.
    await page.getByText("2 memories").first().waitFor();
    // Both sides are in ascending order, so the comparison is about which photos are shown and not
    // about their arrangement.
    await expect.poll(shownFileIDs).toEqual(sorted(photos.yellow));
    await expectAccessible(page);
    await photograph(page, shotsDir, "person-header");
  }, 300_000);

  it("shows her to a second profile after its pull", async () => {
    // A home folder of its own gives this app none of the first profile's local data, while the
    // sign-in uses the same account.
    const home = tempDir("people-second");
    writeGeneratedModels(home);
    second = await startApp(home);
    const other = second.page;
    await other.setViewportSize({ width: 1280, height: 860 });
    await signInToGallery(other, new URL(other.url()).origin, service.origin, serviceUserOf(user));
    // Until a snapshot exists the expression yields `undefined`, which is not `true`, so the poll
    // simply goes on.
    await expect
      .poll(
        () =>
          other.evaluate(() =>
            globalThis
              .ulvoE2E!.peopleStateSnapshot()
              ?.visiblePeople.some((p) => p.type === "cgroup" && p.name === "Anna"),
          ),
        { timeout: 180_000 },
      )
      .toBe(true);
    await showPeopleMode(other);
    await other.getByRole("heading", { name: "Anna" }).waitFor({ timeout: 60_000 });
    await second.discard();
    // Cleared after the discard, so that `afterAll` does not discard the same app twice.
    second = undefined;
  }, 300_000);

  it("reviews her suggestions: yes to the near face, saved, and her count grows", async () => {
    // Starts from Anna's header, which the first test left open on this page.
    await headerMenu("Review suggestions");
    const review = page.getByRole("dialog", { name: "Review suggestions" });
    await review.waitFor();
    const save = review.getByRole("button", { name: "Save" });
    // Looked up before saving, while the green photos still form a grouping of their own; the row
    // in the review carries the same ID.
    const green = (await personOf(page, photos.green[0]!))!;
    const row = review.locator(`[data-cluster="${green}"]`);
    await row.waitFor({ timeout: 60_000 });
    // With no answer given there is nothing to save, and the button must say so; the first "Yes"
    // enables it.
    expect(await save.isDisabled()).toBe(true);
    await row.getByRole("button", { name: "Yes" }).click();
    expect(await save.isDisabled()).toBe(false);
    await expectAccessible(page);
    await photograph(page, shotsDir, "review");
    await save.click();
    await expect.poll(() => review.count(), { timeout: 60_000 }).toBe(0);
    // Two yellow photos and the two green ones just accepted.
    await page.getByText("4 memories").first().waitFor({ timeout: 60_000 });
    await expect
      .poll(shownFileIDs, { timeout: 60_000 })
      .toEqual(sorted([...photos.yellow, ...photos.green]));
  }, 120_000);

  it("resets her, then ignores the other grouping", async () => {
    await headerMenu("Reset");
    const question = page.getByRole("dialog", { name: "Reset person?" });
    await question.getByRole("button", { name: "Reset" }).click();
    // The poll wants exactly `false`: a snapshot that is missing for a moment gives `undefined`
    // and does not count as a finished reset.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            globalThis
              .ulvoE2E!.peopleStateSnapshot()
              ?.people.some((p) => p.type === "cgroup" && p.name === "Anna"),
          ),
        { timeout: 60_000 },
      )
      .toBe(false);

    await openAllPeople();
    // Yellow and green are apart again after the reset, so with pink there are three.
    await allPeople().getByText("3 People").waitFor({ timeout: 60_000 });
    const pink = (await personOf(page, photos.pink[0]!))!;
    await card(pink).hover();
    await card(pink).getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Ignore" }).click();
    const ignore = page.getByRole("dialog", { name: "Ignore person?" });
    await expectAccessible(page);
    await ignore.getByRole("button", { name: "Ignore" }).click();
    await allPeople().getByText("2 People").waitFor({ timeout: 60_000 });
    // `count()` does not wait, so it comes after the total has dropped to two.
    expect(await card(pink).count()).toBe(0);
  }, 120_000);
});
