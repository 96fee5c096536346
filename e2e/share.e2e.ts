/**
 * Browser tests of sharing an album through the share drawer, in the web app against the local
 * service with two real accounts: with the other user by role, and by public link with its
 * options, which holders meet in fresh browser profiles. What the app has no screen for yet (a
 * sharee's upload into the album) is played through the service's routes with the client's
 * crypto, as another client would do it.
 */
import path from "node:path";
import bs58 from "bs58";
import { type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import * as sodium from "../web/core/crypto/libsodium.ts";
import { createEncryptedAlbum, uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import { signInToGallery, startWebApp, type WebApp } from "./harness.ts";
import { photograph } from "./screens.ts";
import { b64, serviceUserOf, solidPhoto } from "./fixtures.ts";

/**
 * Filled once in beforeAll and shared by both describe blocks. The tests run in file order and
 * build on each other's changes to this one album, so they can't be reordered or run singly at
 * will.
 */
let service: TestService;
/**
 * Stays undefined if set-up fails before the app starts; afterAll still runs then, hence its
 * optional calls.
 */
let web: WebApp | undefined;
let webOrigin: string;
let browser: Browser;
let ann: TestUser;
let ben: TestUser;
/**
 * The key is base64 text: the link test decodes it to raw bytes before comparing.
 */
let album: { id: number; key: string };

const shotsDir = path.join(".test-results", "screenshots", "share");
const albumName = "Lake trip";

const upload = (
  user: TestUser,
  into: { id: number; key: string },
  title: string,
  rgb: [number, number, number],
) => {
  const bytes = solidPhoto(rgb);
  // Milliseconds times 1000 gives microseconds: 1,700,000,000,000 becomes 1,700,000,000,000,000,
  // still below the largest integer a number holds exactly (about 9.007e15).
  const time = Date.now() * 1000;
  return uploadEncryptedFile(
    service.origin,
    serviceUserOf(user),
    into,
    { fileType: 0, title, creationTime: time, modificationTime: time },
    undefined,
    bytes,
    bytes,
  );
};

const createAlbum = (user: TestUser, name: string) =>
  createEncryptedAlbum(service.origin, user, name);

/** The album key as the sharee opens it: sealed to the sharee's own public key. */
const keyAsSharee = async (user: TestUser) => {
  // The token decides whose list comes back, and with it whose sealed copy of the key: Ben's token
  // is needed to get the copy that Ben's key pair opens.
  const { collections } = (
    await request<{ collections: { id: number; encryptedKey: string }[] }>(
      service.origin,
      "GET",
      "/collections/v2?sinceTime=0",
      { token: user.token },
    )
  ).body;
  // Works only while the album is in the user's list. Otherwise `shared` is undefined and the read
  // of `encryptedKey` below throws, so call it after the share and before the removal.
  const shared = collections.find((c) => c.id === album.id)!;
  // A sealed box names no sender, and opening it takes the recipient's public key as well as the
  // private one.
  return sodium.boxSealOpen(shared.encryptedKey, {
    publicKey: b64(user.publicKey),
    privateKey: b64(user.privateKey),
  });
};

// The album and its two photos exist before any browser page opens, so the first gallery already
// finds "Lake trip (2)". The limit for the whole set-up is four minutes.
beforeAll(async () => {
  service = await startTestService();
  ann = await signUp(service, "ann@example.org");
  ben = await signUp(service, "ben@example.org");
  album = await createAlbum(ann, albumName);
  // Later tests find the photos by these titles and count on there being exactly two, so a change
  // here must be carried through to them.
  await upload(ann, album, "pier.jpg", [40, 110, 170]);
  await upload(ann, album, "reeds.jpg", [110, 160, 70]);
  web = await startWebApp();
  webOrigin = web.origin;
  browser = web.browser;
}, 240_000);

afterAll(async () => {
  await web?.stop();
  await service?.stop();
});

/** A fresh profile signed in as the user, on "/gallery". */
const openGallery = async (user: TestUser): Promise<Page> => {
  // A context has its own storage, so Ann and Ben can be signed in side by side. The clipboard
  // permissions let the link test read back what "Copy link" wrote.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const page = await context.newPage();
  await signInToGallery(page, webOrigin, service.origin, serviceUserOf(user));
  return page;
};

/**
 * With a count the name must match whole, as "Lake trip (2)", so waiting for the chip also checks
 * the number of files. Without one, any number in the brackets will do.
 */
const albumChip = (page: Page, count?: number) =>
  page.getByRole("button", {
    name: count === undefined ? new RegExp(`^${albumName} \\(\\d+\\)$`) : `${albumName} (${count})`,
    exact: true,
  });

/**
 * The long wait covers the gallery's first load. The sharing button then proves the album is open;
 * its name depends on the viewer: the tests use the first two for Ann, as owner, and "Sharing
 * details" for Ben.
 */
const openAlbum = async (page: Page, count?: number) => {
  await albumChip(page, count).click({ timeout: 60_000 });
  await page
    .getByRole("button", { name: /^(Share album|Modify sharing|Sharing details)$/ })
    .waitFor();
};

/**
 * Drawers can lie on top of each other, so the last one in the document is taken. The locator is
 * resolved anew at each use, so the same call follows along as another drawer opens.
 */
const drawer = (page: Page) => page.locator(".MuiDrawer-paper").last();

/** The thumbnails shown, once each has drawn its image. */
const thumbnailsDrawn = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll("[data-file-id] img")].filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length,
  );

/** A holder's first visit of the link: a fresh profile. */
const openAsHolder = async (url: string) => {
  // Nothing is waited for beyond the page's load, because what a holder meets differs by test: the
  // album, a password form or a refusal. Callers wait for the one they expect.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(url);
  return page;
};

describe("sharing with another user", () => {
  // Both pages stay open across the three tests, and each test starts on the drawer or album the
  // one before it left.
  let annPage: Page;
  let benPage: Page;

  it("shares the album with a collaborator, who opens its photos and adds one that the owner sees", async () => {
    annPage = await openGallery(ann);
    await openAlbum(annPage, 2);
    await annPage.getByRole("button", { name: /^(Share album|Modify sharing)$/ }).click();
    await drawer(annPage).getByText("Share with specific people").waitFor();
    await expectAccessible(annPage);
    await photograph(annPage, shotsDir, "owner-drawer");

    await drawer(annPage).getByRole("button", { name: "Add collaborators" }).click();
    await drawer(annPage).getByLabel("Enter email address").fill(ben.email);
    await photograph(annPage, shotsDir, "add-people");
    // The same name as the button above, but another step: the first click opened the address
    // form, this one sends it.
    await drawer(annPage).getByRole("button", { name: "Add collaborators" }).click();
    await annPage.getByText("Shared with 1 person").waitFor({ timeout: 30_000 });
    await annPage.getByText(ben.email).waitFor();

    benPage = await openGallery(ben);
    await openAlbum(benPage, 2);
    // Thumbnails arrive after the album opens, so the count is polled. Two drawn images show that
    // Ben's client could decrypt the files, not merely list them.
    await expect.poll(() => thumbnailsDrawn(benPage), { timeout: 30_000 }).toBe(2);
    await benPage.getByRole("button", { name: "Sharing details" }).click();
    await drawer(benPage).getByText("Owner", { exact: true }).waitFor();
    await drawer(benPage).getByText(ann.email).waitFor();
    await expectAccessible(benPage);
    await photograph(benPage, shotsDir, "sharee-drawer");
    await benPage.keyboard.press("Escape");

    // Encrypted with the key Ben unsealed, not with the one Ann's set-up returned. Ann reading the
    // title "from-ben.jpg" below therefore shows that both hold the same key.
    await upload(ben, { id: album.id, key: await keyAsSharee(ben) }, "from-ben.jpg", [200, 90, 60]);
    await annPage.reload();
    // The reload closed Ann's drawer, so the album is opened again; the chip must now count 2 + 1
    // = 3 files.
    await openAlbum(annPage, 3);
    await annPage.getByRole("button", { name: "from-ben.jpg", exact: true }).waitFor();
  });

  it("makes the collaborator a viewer, who can no longer add", async () => {
    await annPage.getByRole("button", { name: /^(Share album|Modify sharing)$/ }).click();
    await drawer(annPage).getByTestId("participant-avatars").click();
    await drawer(annPage).getByRole("button", { name: ben.email }).click();
    await drawer(annPage).getByText("Added as").waitFor();
    await expectAccessible(annPage);
    await photograph(annPage, shotsDir, "manage-participant");
    await drawer(annPage).getByRole("button", { name: "Viewer", exact: true }).click();
    const confirm = annPage.getByRole("dialog", { name: "Change permission?" });
    await confirm.getByRole("button", { name: "Yes, convert to viewer" }).click();
    // The dialog's going is the sign that the change is done. An upload tried sooner could still
    // be accepted under the old role.
    await confirm.waitFor({ state: "detached", timeout: 30_000 });

    // Fetched outside the expectation, so that a failure here is not taken for the refused upload.
    // A viewer still gets the key; the 403 comes from the role.
    const key = await keyAsSharee(ben);
    await expect(upload(ben, { id: album.id, key }, "too-late.jpg", [9, 9, 9])).rejects.toThrow(
      /403/,
    );
  });

  it("removes the viewer, and the album leaves the viewer's gallery", async () => {
    // Starts on Ben's participant drawer, which the test before left open.
    await drawer(annPage).getByRole("button", { name: "Remove", exact: true }).click();
    await annPage
      .getByRole("dialog", { name: "Remove?" })
      .getByRole("button", { name: "Yes, remove" })
      .click();
    // The drawer showed this text before anyone was added; its return means nobody is left in the
    // share.
    await annPage.getByText("Share with specific people").waitFor({ timeout: 30_000 });

    await benPage.reload();
    // The saved album shows only until the reload's pull drops it; what stays is Ben's gallery
    // without it, which is empty: he had no album of his own.
    await benPage
      .getByRole("button", { name: "Upload your first photo" })
      .waitFor({ timeout: 60_000 });
    // `count` doesn't wait, so it means something only after the wait above has seen the empty
    // gallery. The pattern has no end anchor and would catch the album at any file count.
    expect(await benPage.getByRole("button", { name: new RegExp(`^${albumName}`) }).count()).toBe(
      0,
    );
    await benPage.context().close();
    // One press for each layer that may still be open on Ann's page.
    await annPage.keyboard.press("Escape");
    await annPage.keyboard.press("Escape");
    await annPage.keyboard.press("Escape");
  });
});

describe("sharing by public link", () => {
  let annPage: Page;
  let url: string;
  // Every holder page is kept: the last test goes back to the first one and closes them all.
  const holders: Page[] = [];

  const manageSwitch = (name: string) => drawer(annPage).getByRole("switch", { name });

  it("creates a link in the drawer whose copy holds the key, and a fresh profile opens it", async () => {
    annPage = await openGallery(ann);
    // No count is given, so this block works whether the album holds two files or, after Ben's
    // upload, three.
    await openAlbum(annPage);
    await annPage.getByRole("button", { name: /^(Share album|Modify sharing)$/ }).click();
    await drawer(annPage).getByRole("button", { name: "Create public link" }).click();
    const created = annPage.getByRole("dialog", { name: "Public link created" });
    await created.waitFor({ timeout: 30_000 });
    await expectAccessible(annPage);
    await photograph(annPage, shotsDir, "link-created");
    await created.getByRole("button", { name: "Copy link" }).click();
    url = await annPage.evaluate(() => navigator.clipboard.readText());
    expect(url.startsWith(`${service.origin}/shared-album?t=`)).toBe(true);
    // The part after "#" is never sent to a server by the browser, so the key travels there.
    // `slice(1)` drops the "#", and the rest must be the album key's raw bytes in base58.
    expect(new URL(url).hash.slice(1)).toBe(bs58.encode(Buffer.from(album.key, "base64")));

    const holder = await openAsHolder(url);
    holders.push(holder);
    // The name is stored encrypted, so the heading shows that the key from the link was put to
    // use.
    await holder.getByRole("heading", { name: albumName }).waitFor({ timeout: 30_000 });
    await holder.getByRole("button", { name: "pier.jpg" }).waitFor();
  });

  it("lets holders add photos once adding is on", async () => {
    await drawer(annPage).getByRole("button", { name: "Manage link" }).click();
    await manageSwitch("Allow adding photos").waitFor();
    await expectAccessible(annPage);
    await photograph(annPage, shotsDir, "manage-link");
    const accessToken = new URL(url).searchParams.get("t")!;
    // Asks the service directly with nothing but the link's token, as a holder would. Each call is
    // a new request, so the 403 before the switch and the 200 after it show that the switch made
    // the difference.
    const uploadURLs = () =>
      request(service.origin, "GET", "/public-collection/upload-urls?count=1", {
        headers: { "X-Auth-Access-Token": accessToken },
      });
    expect((await uploadURLs()).status).toBe(403);
    await manageSwitch("Allow adding photos").click();
    // The click returns before the change has settled, so the switch is polled before the service
    // is asked again.
    await expect.poll(() => manageSwitch("Allow adding photos").isChecked()).toBe(true);
    expect((await uploadURLs()).status).toBe(200);
  });

  it("offers holders no download once downloads are off", async () => {
    // The row's text is the switch's label: a click on it toggles the switch.
    await manageSwitch("Allow downloads")
      .locator("xpath=ancestor::label[1]")
      .getByText("Allow downloads")
      .click();
    await annPage
      .getByRole("dialog", { name: "Disable download" })
      .getByRole("button", { name: "Disable" })
      .click();
    await expect.poll(() => manageSwitch("Allow downloads").isChecked()).toBe(false);
    // A new profile loads the link after the change; a page opened earlier may still show the old
    // options.
    const holder = await openAsHolder(url);
    holders.push(holder);
    await holder.getByRole("button", { name: "reeds.jpg" }).click({ timeout: 30_000 });
    await holder.getByRole("dialog").getByRole("img", { name: "reeds.jpg" }).waitFor();
    // Checked only once the photo is open, since `count` would also be 0 on a viewer not yet
    // drawn.
    expect(await holder.getByRole("button", { name: "Download" }).count()).toBe(0);
  });

  it("asks holders for the password once the link is locked", async () => {
    await manageSwitch("Password lock").click();
    const dialog = drawer(annPage).getByRole("dialog", { name: "Password lock" });
    await dialog.getByLabel("Password", { exact: true }).fill("by the lake");
    await photograph(annPage, shotsDir, "link-password");
    await dialog.getByRole("button", { name: "Lock" }).click();
    // The first click only opened the dialog; the switch reads as on after the password has been
    // set.
    await expect
      .poll(() => manageSwitch("Password lock").isChecked(), { timeout: 30_000 })
      .toBe(true);

    const holder = await openAsHolder(url);
    holders.push(holder);
    await holder.getByText("Enter password to unlock the album").waitFor({ timeout: 30_000 });
    // A wrong password first, then the right one in the same form: a refusal must leave the form
    // usable.
    await holder.getByLabel("Password", { exact: true }).fill("by the sea");
    await holder.getByRole("button", { name: "Unlock" }).click();
    await holder.getByText("Incorrect password").waitFor({ timeout: 30_000 });
    await holder.getByLabel("Password", { exact: true }).fill("by the lake");
    await holder.getByRole("button", { name: "Unlock" }).click();
    await holder.getByRole("heading", { name: albumName }).waitFor({ timeout: 30_000 });
  });

  it("turns a third device away once the limit is two, counting only devices past the password", async () => {
    await drawer(annPage)
      .getByRole("button", { name: /^Device limit/ })
      .click();
    await drawer(annPage).getByRole("button", { name: "2", exact: true }).click();
    // The button's name carries the chosen value, so a name ending in 2 shows that the limit was
    // taken.
    await annPage.getByRole("button", { name: /^Device limit.*2$/ }).waitFor({ timeout: 30_000 });
    const openAtPassword = async () => {
      const holder = await openAsHolder(url);
      holders.push(holder);
      await holder.getByText("Enter password to unlock the album").waitFor({ timeout: 30_000 });
      return holder;
    };
    // Doesn't wait for the outcome, which differs: the album for the first two devices, a refusal
    // for the third.
    const unlock = async (holder: Page) => {
      await holder.getByLabel("Password", { exact: true }).fill("by the lake");
      await holder.getByRole("button", { name: "Unlock" }).click();
    };
    // Devices count from now on, and only once past the password: strangers take no slot.
    await openAtPassword();
    await openAtPassword();
    // Five profiles visit: two stop at the password and take 0 slots, these two unlock and fill 2
    // of 2, and the fifth is refused. Both pages here are opened before either unlocks.
    for (const holder of [await openAtPassword(), await openAtPassword()]) {
      await unlock(holder);
      await holder.getByRole("heading", { name: albumName }).waitFor({ timeout: 30_000 });
    }
    const third = await openAtPassword();
    await unlock(third);
    await third
      .getByText("You have exceeded the maximum number of devices that can view this link.", {
        exact: false,
      })
      .waitFor({ timeout: 30_000 });
  });

  it("ends the holders' access when the link is removed", async () => {
    await annPage.getByRole("button", { name: "Remove link" }).click();
    await annPage.getByRole("button", { name: "Create public link" }).waitFor({ timeout: 30_000 });
    // This holder got in before the password and the device limit existed, so the reload shows
    // that even the earliest visitor loses access.
    const holder = holders[0]!;
    await holder.reload();
    await holder
      .getByText("This link has either expired or has been disabled")
      .waitFor({ timeout: 30_000 });
    // Each holder has a context of its own, so closing one leaves the others to be closed in turn.
    for (const page of holders) await page.context().close();
    await annPage.context().close();
  });
});
