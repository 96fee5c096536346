/**
 * Browser tests of comments and likes in the viewer, in the web app against the local service
 * with two real accounts: the owner of two albums shared with a viewer, who comments, replies
 * and likes from all files while the owner's open drawer follows. What the app has no screen
 * for yet (a link holder's comments) is played through the service's guest routes with the
 * client's crypto, as the link's page would.
 */
import path from "node:path";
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
import { clickTile, signInToGallery, startWebApp, type WebApp } from "./harness.ts";
import { photograph } from "./screens.ts";
import { b64, serviceUserOf, solidPhoto } from "./fixtures.ts";

/**
 * The setup fills these once and no test resets them, so what one test does on the service, such
 * as a comment, a like or a deletion, is what the next one finds. The tests therefore depend on
 * running in the order they are written.
 */
let service: TestService;
let web: WebApp | undefined;
let browser: Browser;
let ann: TestUser;
let ben: TestUser;
let lake: { id: number; key: string };
let harbour: { id: number; key: string };
let pierID: number;
let boatID: number;

const shotsDir = path.join(".test-results", "screenshots", "social");
const upload = (
  into: { id: number; key: string },
  title: string,
  rgb: [number, number, number],
) => {
  // The times are in microseconds, so the milliseconds of the clock are multiplied by 1000:
  // 1,700,000,000,000 becomes 1,700,000,000,000,000. As the setup awaits each upload in turn, the
  // boat gets a later time than the pier, and the keyboard test relies on that order of the tiles.
  const bytes = solidPhoto(rgb);
  const time = Date.now() * 1000;
  return uploadEncryptedFile(
    service.origin,
    serviceUserOf(ann),
    into,
    { fileType: 0, title, creationTime: time, modificationTime: time },
    undefined,
    bytes,
    bytes,
  );
};

/**
 * Any status but 200 throws with the method and path, so a failed call stops the test where it
 * happens and not at a later wait. Without a user no account token is passed, and guest calls
 * bring their own headers. The type T is only the caller's claim about the body; nothing checks it
 * here.
 */
const api = async <T = Record<string, unknown>>(
  user: TestUser | undefined,
  method: string,
  pathAndQuery: string,
  body?: unknown,
  headers?: Record<string, string>,
) => {
  const res = await request<T>(service.origin, method, pathAndQuery, {
    token: user?.token,
    body,
    headers,
  });
  if (res.status !== 200) throw new Error(`${method} ${pathAndQuery}: ${res.status}`);
  return res.body;
};

const createAlbum = (name: string) => createEncryptedAlbum(service.origin, ann, name);

/**
 * The album's key is sealed to Ben's public key, which only his key pair can open, so his page can
 * decrypt the album without the service learning the key. The accounts and the album must exist
 * before this call.
 */
const shareWithBen = async (album: { id: number; key: string }) =>
  api(ann, "POST", "/collections/share", {
    collectionID: album.id,
    email: ben.email,
    role: "VIEWER",
    encryptedKey: await sodium.boxSeal(album.key, b64(ben.publicKey)),
  });

/** Puts a file of one album into another, its key wrapped anew as the client does. */
const addToAlbum = async (
  fileID: number,
  from: { id: number; key: string },
  to: { id: number; key: string },
) => {
  // A sinceTime of 0 asks for the album's changes from the start. The file must already be in the
  // source album: without its entry, the reads of the encrypted key below throw.
  const { diff } = await api<{
    diff: { id: number; encryptedKey: string; keyDecryptionNonce: string }[];
  }>(ann, "GET", `/collections/v2/diff?collectionID=${from.id}&sinceTime=0`);
  const entry = diff.find((f) => f.id === fileID)!;
  const fileKey = await sodium.decryptBox(
    { encryptedData: entry.encryptedKey, nonce: entry.keyDecryptionNonce },
    from.key,
  );
  // Only the wrapping changes, not the file's own key, so the content stays valid under the same
  // file ID and needs no second upload. That gives one file in two albums, which the chooser test
  // needs.
  const wrapped = await sodium.encryptBox(fileKey, to.key);
  await api(ann, "POST", "/collections/add-files", {
    collectionID: to.id,
    files: [{ id: fileID, encryptedKey: wrapped.encryptedData, keyDecryptionNonce: wrapped.nonce }],
  });
};

/**
 * The result carries the field names that the service's bodies use, so callers can spread it
 * straight into a request. The key is that of the album, with which the pages decrypt comments and
 * guest names.
 */
const seal = async (text: string, key: string) => {
  const { encryptedData, nonce } = await sodium.encryptBox(new TextEncoder().encode(text), key);
  return { cipher: encryptedData, nonce };
};

beforeAll(async () => {
  service = await startTestService();
  ann = await signUp(service, "ann@example.org");
  ben = await signUp(service, "ben@example.org");
  lake = await createAlbum("Lake trip");
  harbour = await createAlbum("Harbour");
  pierID = await upload(lake, "pier.jpg", [40, 110, 170]);
  boatID = await upload(lake, "boat.jpg", [170, 90, 60]);
  // The boat is now in both albums and the pier in the lake only. This difference decides what a
  // click on the heart does: the pier is liked at once, while the boat opens the chooser.
  await addToAlbum(boatID, lake, harbour);
  await shareWithBen(lake);
  await shareWithBen(harbour);
  // This creates the public link whose token the guest test later reads from the album; without
  // it, publicURLs would have no first entry there.
  await api(ann, "POST", "/collections/share-url", { collectionID: lake.id });
  // The owner's first comment on the pier.
  await api(ann, "POST", "/comments", {
    collectionID: lake.id,
    fileID: pierID,
    ...(await seal("Our first morning", lake.key)),
  });
  web = await startWebApp();
  browser = web.browser;
}, 240_000);

afterAll(async () => {
  // If the setup fails halfway, either of these may still be unset; the optional calls keep the
  // teardown from hiding the first error behind its own.
  await web?.stop();
  await service?.stop();
});

const openGallery = async (user: TestUser): Promise<Page> => {
  // A context of its own keeps each sign-in's storage apart, so Ann and Ben can be signed in side
  // by side in one browser.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await signInToGallery(page, web!.origin, service.origin, serviceUserOf(user));
  return page;
};

const commentsDrawer = (page: Page) => page.getByRole("dialog", { name: "comments" });
/** The bubble whose own text ends with the text (a reply's starts with its quote). */
const bubble = (page: Page, text: string) =>
  commentsDrawer(page).locator(".ulvo-comment-bubble", {
    hasText: new RegExp(`${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
  });
const likeButton = (page: Page) => page.locator(".ulvo-like-button");
/**
 * This reads the class once, without waiting. After a click the callers poll it, as the heart may
 * change later than the click returns.
 */
const isLiked = (page: Page) =>
  likeButton(page).evaluate((button) => button.classList.contains("ulvo-active"));

const openViewer = async (page: Page, title: string) => {
  await clickTile(page, title);
  await page.locator(".ulvo-social-buttons").waitFor({ timeout: 60_000 });
};

/**
 * Deleted comments stay in this list, marked isDeleted, so callers must look at the flag and not
 * only at the length.
 */
const serverComments = async (fileID: number, album: { id: number }) =>
  (
    await api<{ comments: { id: string; isDeleted: boolean; anonUserID?: string }[] }>(
      ann,
      "GET",
      `/social/diff?collectionID=${album.id}&fileID=${fileID}`,
    )
  ).comments;

describe("comments and likes in a shared album", () => {
  // Both pages outlive the test that opens them. Ann's drawer stays open on the pier until the
  // guest test closes it, and Ben's viewer until the chooser test does, so these tests cannot run
  // alone.
  let annPage: Page;
  let benPage: Page;

  it("let the viewer comment from all files, reply and like a comment, while the owner's drawer follows", async () => {
    annPage = await openGallery(ann);
    await annPage.getByRole("button", { name: /^Lake trip/ }).click({ timeout: 60_000 });
    await openViewer(annPage, "pier.jpg");
    await annPage.getByRole("button", { name: "Comment" }).click();
    await bubble(annPage, "Our first morning").waitFor({ timeout: 60_000 });
    await commentsDrawer(annPage)
      .getByText("1 comment", { exact: true })
      .waitFor({ timeout: 60_000 });

    benPage = await openGallery(ben);
    await openViewer(benPage, "pier.jpg");
    await expect
      .poll(() => benPage.locator(".ulvo-comment-count").textContent(), { timeout: 60_000 })
      .toBe("1");
    await benPage.getByRole("button", { name: "Comment" }).click();
    const input = commentsDrawer(benPage).getByRole("textbox", { name: "Say something nice" });
    await bubble(benPage, "Our first morning").waitFor({ timeout: 60_000 });

    // Only spaces send nothing.
    await input.fill("   ");
    await input.press("Enter");
    // The spaces still being in the field show that Enter did not send them. The count of 2
    // further down, Ann's comment and Ben's reply, confirms that no blank comment was added.
    await expect.poll(() => input.inputValue(), { timeout: 60_000 }).toBe("   ");

    await bubble(benPage, "Our first morning").click({ button: "right" });
    await benPage.getByRole("menuitem", { name: "Reply" }).click();
    await commentsDrawer(benPage)
      .getByText("Replying to ann@example.org...")
      .waitFor({ timeout: 60_000 });
    await input.fill("It was so still");
    await input.press("Enter");
    await bubble(benPage, "It was so still").waitFor({ timeout: 60_000 });
    // The bubble's text runs together without a space: first the quoted author, then the quoted
    // comment, then the reply. Because the reply ends in its own words, the locator for "Our first
    // morning" still finds Ann's bubble alone.
    await expect(bubble(benPage, "It was so still").textContent()).resolves.toContain(
      "ann@example.orgOur first morning",
    );

    await bubble(benPage, "Our first morning").click({ button: "right" });
    expect(await benPage.getByRole("menuitem", { name: "Delete" }).count()).toBe(0);
    await benPage.getByRole("menuitem", { name: "Like" }).click();
    await expect
      .poll(
        async () => {
          // Each try opens the menu anew and closes it after reading its first entry, so the next
          // right-click does not meet a menu that is still open.
          await bubble(benPage, "Our first morning").click({ button: "right" });
          const label = await benPage.getByRole("menuitem").first().textContent();
          await benPage.keyboard.press("Escape");
          return label;
        },
        { timeout: 60_000 },
      )
      .toBe("Unlike");
    await expect
      .poll(() => benPage.locator(".ulvo-comment-count").textContent(), { timeout: 60_000 })
      .toBe("2");
    await expectAccessible(benPage);
    await photograph(benPage, shotsDir, "comments-drawer");

    // The owner's open drawer shows the reply at its next refresh.
    await bubble(annPage, "It was so still").waitFor({ timeout: 60_000 });
    await commentsDrawer(annPage).getByText("ben@example.org").waitFor({ timeout: 60_000 });
  }, 300_000);

  it("let the viewer like the photo in its one shared album, and list the like", async () => {
    await benPage.keyboard.press("Escape");
    await commentsDrawer(benPage).waitFor({ state: "hidden" });
    // Ben has already liked Ann's comment on this photo; the heart must still be off, since a
    // comment's like is not the photo's.
    expect(await isLiked(benPage)).toBe(false);
    await likeButton(benPage).click();
    await expect.poll(() => isLiked(benPage), { timeout: 60_000 }).toBe(true);
    await likeButton(benPage).click({ button: "right" });
    const likes = benPage.getByRole("dialog", { name: "1 like" });
    await likes.getByText("You").waitFor({ timeout: 60_000 });
    await expectAccessible(benPage);
    await photograph(benPage, shotsDir, "likes-drawer");
    await benPage.keyboard.press("Escape");
  });

  it("let the owner delete the viewer's comment", async () => {
    await bubble(annPage, "It was so still").click({ button: "right" });
    await annPage.getByRole("menuitem", { name: "Delete" }).click();
    await bubble(annPage, "It was so still").waitFor({ state: "detached", timeout: 60_000 });
    const comments = await serverComments(pierID, lake);
    // Ann's own comment comes first and is untouched; Ben's reply remains as a second row that is
    // marked deleted.
    expect(comments.map((c) => c.isDeleted)).toEqual([false, true]);
  });

  it("shows a guest's comments under its name, or as Anonymous and the end of its ID", async () => {
    const accessToken = new URL(
      (
        await api<{ collection: { publicURLs: { url: string }[] } }>(
          ann,
          "GET",
          `/collections/${lake.id}`,
        )
      ).collection.publicURLs[0]!.url,
    ).searchParams.get("t")!;
    // A guest needs two calls: the first trades the sealed name for an identity and its token, the
    // second posts the comment with both the link's token and the guest's. The returned ID lets
    // the test work out the label of an unnamed guest.
    const asGuest = async (name: string, text: string) => {
      const link = { "X-Auth-Access-Token": accessToken };
      const guest = await api<{ anonUserID: string; token: string }>(
        undefined,
        "POST",
        "/public-collection/anon-identity",
        await seal(name, lake.key),
        link,
      );
      await api(
        undefined,
        "POST",
        "/public-collection/comments",
        { fileID: pierID, ...(await seal(text, lake.key)) },
        { ...link, "X-Auth-Anon-Token": guest.token },
      );
      return guest.anonUserID;
    };
    await asGuest("Ada", "Greetings from the shore");
    const unnamed = await asGuest("", "Lovely colours");
    await bubble(annPage, "Lovely colours").waitFor({ timeout: 60_000 });
    await commentsDrawer(annPage).getByText("Ada", { exact: true }).waitFor({ timeout: 60_000 });
    await commentsDrawer(annPage)
      .getByText(`Anonymous ${unnamed.slice(-4)}`, { exact: true })
      .waitFor({ timeout: 60_000 });
    await annPage.keyboard.press("Escape");
  });

  it("opens the chooser for a file in two shared albums, where Like all likes it in both", async () => {
    await benPage.locator(".pswp__button--close").click();
    await benPage.locator(".pswp.ulvo-viewer").waitFor({ state: "detached", timeout: 60_000 });
    // The like rule reads what the viewer fetched of both albums, the lake's last.
    const fetched = benPage.waitForResponse((r) =>
      r.url().includes(`/social/anon-profiles?collectionID=${lake.id}`),
    );
    // The wait for the response is registered before the viewer opens, as a response that came
    // earlier would be missed.
    await openViewer(benPage, "boat.jpg");
    await fetched;
    await likeButton(benPage).click();
    const chooser = benPage.getByRole("dialog", { name: "Like photo" });
    await chooser.getByText("2 Albums").waitFor({ timeout: 60_000 });
    await expect
      .poll(() => chooser.getByRole("button", { name: /^Like (Lake trip|Harbour)$/ }).count(), {
        timeout: 60_000,
      })
      .toBe(2);
    await expectAccessible(benPage);
    await photograph(benPage, shotsDir, "like-chooser");
    await chooser.getByRole("button", { name: "Like all" }).click();
    await chooser.waitFor({ state: "hidden" });
    await expect.poll(() => isLiked(benPage), { timeout: 60_000 }).toBe(true);
    // Withdrawn likes are filtered out, so a like that is gone and one that is only marked deleted
    // both give an empty list.
    const likesIn = async (album: { id: number }) =>
      (
        await api<{ reactions: { userID: number; isDeleted: boolean }[] }>(
          ben,
          "GET",
          `/social/diff?collectionID=${album.id}&fileID=${boatID}`,
        )
      ).reactions
        .filter((r) => !r.isDeleted)
        .map((r) => r.userID);
    expect(await likesIn(lake)).toEqual([ben.id]);
    expect(await likesIn(harbour)).toEqual([ben.id]);

    // A second click withdraws both likes.
    await likeButton(benPage).click();
    await expect.poll(() => isLiked(benPage), { timeout: 60_000 }).toBe(false);
    expect(await likesIn(harbour)).toEqual([]);
  });
});

describe("the viewer from the keyboard", () => {
  it("closes the drawer, then the viewer back on its tile; a tile is one Tab stop; the heart's menu keys list the likes", async () => {
    const page = await openGallery(ann);
    await page.getByRole("button", { name: /^Lake trip/ }).click({ timeout: 60_000 });
    await openViewer(page, "pier.jpg");
    // The label falls back to the tag name, so focus lost to the page itself reads as "BODY" in a
    // failure.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return {
          label: element?.getAttribute("aria-label") ?? element?.tagName,
          inViewer: !!element?.closest(".pswp"),
        };
      });

    await page.getByRole("button", { name: "Comment" }).click();
    await commentsDrawer(page).waitFor();
    await page.keyboard.press("Escape");
    await commentsDrawer(page).waitFor({ state: "hidden" });
    expect((await focused()).inViewer).toBe(true);
    // One more Escape closes the viewer, and the tile that opened it has the focus again.
    await page.keyboard.press("Escape");
    await page.locator(".pswp").waitFor({ state: "detached" });
    await expect.poll(focused).toEqual({ label: "pier.jpg", inViewer: false });

    // Shift+Tab goes to the tile before (the newer boat), not to a checkbox of the pier's own;
    // there Space selects and Enter opens.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(async () => (await focused()).label).toBe("boat.jpg");
    await page.keyboard.press("Space");
    const boatTile = page.locator(`[data-file-id="${boatID}"]`);
    await expect.poll(() => boatTile.getAttribute("class")).toContain("selected");
    expect(await page.locator(".pswp").count()).toBe(0);
    // A second Space takes the selection back, so Enter is tried on the pier with nothing
    // selected.
    await page.keyboard.press("Space");
    await expect.poll(() => boatTile.getAttribute("class")).not.toContain("selected");
    await page.keyboard.press("Tab");
    await expect.poll(async () => (await focused()).label).toBe("pier.jpg");
    await page.keyboard.press("Enter");
    await page.locator(".ulvo-social-buttons").waitFor({ timeout: 60_000 });

    // The focused heart lists the likes by the context-menu key and by Shift+F10.
    const likes = page.getByRole("dialog", { name: /like/ });
    // The heart is focused anew in each round, and the list must be hidden before the next key, so
    // that each key is shown to open it by itself.
    for (const key of ["ContextMenu", "Shift+F10"]) {
      await likeButton(page).focus();
      await page.keyboard.press(key);
      await likes.waitFor();
      await page.keyboard.press("Escape");
      await likes.waitFor({ state: "hidden" });
    }
    // Ben's like is on the pier, but Ann's heart stays off: listing the likes must not add one of
    // her own.
    expect(await isLiked(page)).toBe(false);
    await page.context().close();
  });
});
