/**
 * Browser tests of the page that a public album link opens, as its holders use it: each holder
 * is a fresh browser profile. The owner's side and the routes that the page does not offer
 * (adding photos, joining) are played through the service's routes with the client's crypto.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import * as sodium from "../web/core/crypto/libsodium.ts";
import { appendCollectionKeyToShareURL } from "../web/data/public-link-key.ts";
import { createEncryptedAlbum } from "../web/data/test-client.ts";
import { attemptLimits } from "../local-service/attempts.ts";
import { expectAccessible } from "./accessibility.ts";
import { b64, solidPhoto } from "./fixtures.ts";
import { launchChromium } from "./harness.ts";

/**
 * Checks what a holder of an album link can see and do, with a real browser on one side and the
 * service's routes on the other. `createAlbumWithFiles` encrypts and registers four files through
 * `uploadFile`, `shareLink` makes the link, and `openAsNewHolder` visits it in a separate browser
 * context. The tests share the service, the owner and the browser, but those that change a link or
 * add to an album make their own album. The last group works mostly without the page and decrypts
 * what the service returns to prove that the content arrived intact.
 */
let service: TestService;
let browser: Browser;
let owner: TestUser;
let album: Album;

const shotsDir = path.join(".test-results", "screenshots", "public-album");

/**
 * What the tests remember of an uploaded album: its key in text form, as the crypto helpers take
 * it, and the unencrypted bytes of its files, against which a download is compared. The order of
 * `files` matters, since the download test takes `meadow.jpg` by its index 1.
 */
interface Album {
  id: number;
  key: string;
  files: { title: string; bytes: Uint8Array }[];
}

/** A small JPEG of one colour. */
const photo = (rgb: [number, number, number]) => solidPhoto(rgb, { width: 96, quality: 90 });

/** A one-second MP4 of ffmpeg's test pattern. */
const video = (): Uint8Array => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-e2e-video-")), "clip.mp4");
  // Needs `ffmpeg` on the path and throws if it fails. The `yuv420p` format is the one browsers
  // can be relied on to decode in H.264, and `+faststart` moves the index to the front of the
  // file, so playback need not wait for the end.
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=1"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-movflags", "+faststart", file],
  ]);
  return new Uint8Array(fs.readFileSync(file));
};

/**
 * Throws on any status but 200, with the route in the message, so callers can use the body without
 * checking. The body is untyped, and each caller casts it to the shape it expects.
 */
const ownerRequest = async (method: string, route: string, body?: unknown) => {
  const res = await request(service.origin, method, route, { token: owner.token, body });
  if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status}`);
  return res.body;
};

/** Encrypts and uploads a file as the upload engine does, under the given routes and headers. */
const uploadFile = async (
  routes: { urls: string; create: string },
  headers: Record<string, string>,
  collection: { id: number; key: string },
  file: { title: string; bytes: Uint8Array; thumbnail: Uint8Array; fileType: number },
  pubMagicMetadata?: Record<string, unknown>,
) => {
  // Two upload URLs are requested, one for the content and one for the thumbnail. Which serves
  // which is free, because each object's key is registered together with its role below.
  const urls = await request<{ urls: { objectKey: string; url: string }[] }>(
    service.origin,
    "GET",
    `${routes.urls}?count=2&ts=${Date.now()}`,
    { headers },
  );
  const [fileURL, thumbnailURL] = urls.body.urls;
  // Every file gets a new key of its own, which encrypts the content, the thumbnail and the
  // metadata. The album's key encrypts nothing but this key, so whoever has the album's key can
  // reach all its files.
  const fileKey = await sodium.generateKey();
  const content = await sodium.encryptStreamBytes(file.bytes, fileKey);
  const thumbnail = await sodium.encryptBlobBytes(file.thumbnail, fileKey);
  // Both objects are stored before the file is registered, since the registration refers to them
  // by object key.
  await fetch(fileURL!.url, { method: "PUT", body: new Uint8Array(content.encryptedData) });
  await fetch(thumbnailURL!.url, { method: "PUT", body: new Uint8Array(thumbnail.encryptedData) });
  const wrapped = await sodium.encryptBox(fileKey, collection.key);
  // Microseconds, as in the other times sent to the service.
  const time = Date.now() * 1000;
  // A duration is added for type 1 alone, the type given to the video; photos go without the
  // field.
  const metadata = {
    fileType: file.fileType,
    title: file.title,
    creationTime: time,
    modificationTime: time,
    ...(file.fileType === 1 ? { duration: 1 } : {}),
  };
  // The sizes are those of the encrypted data, which is what was stored, not those of the original
  // file. The thumbnail's header comes as bytes and is turned into text here, while the content's
  // header is sent as it is.
  const created = await request<{ id: number }>(service.origin, "POST", routes.create, {
    headers,
    body: {
      collectionID: collection.id,
      encryptedKey: wrapped.encryptedData,
      keyDecryptionNonce: wrapped.nonce,
      file: {
        decryptionHeader: content.decryptionHeader,
        objectKey: fileURL!.objectKey,
        size: content.encryptedData.length,
      },
      thumbnail: {
        decryptionHeader: b64(thumbnail.decryptionHeader),
        objectKey: thumbnailURL!.objectKey,
        size: thumbnail.encryptedData.length,
      },
      metadata: await sodium.encryptMetadataJSON(metadata, fileKey),
      ...(pubMagicMetadata
        ? {
            pubMagicMetadata: await (async () => {
              // Encrypted with the file's key like the ordinary metadata, but the service takes it
              // under other field names, `data` and `header`, with a version and a count beside
              // them.
              const box = await sodium.encryptMetadataJSON(pubMagicMetadata, fileKey);
              return {
                version: 1,
                count: 1,
                data: box.encryptedData,
                header: box.decryptionHeader,
              };
            })(),
          }
        : {}),
    },
  });
  if (created.status !== 200) throw new Error(`register ${file.title}: ${created.status}`);
  return created.body.id;
};

/** An album of the owner with three photos and a video. */
const createAlbumWithFiles = async (name: string): Promise<Album> => {
  const { id, key } = await createEncryptedAlbum(service.origin, owner, name);
  const collection = { id };
  // One plain colour per photo keeps the files small and different from each other.
  const files = [
    { title: "harbour.jpg", bytes: photo([30, 90, 160]), fileType: 0 },
    { title: "meadow.jpg", bytes: photo([70, 150, 60]), fileType: 0 },
    { title: "sunset.jpg", bytes: photo([220, 110, 40]), fileType: 0 },
    { title: "waves.mp4", bytes: video(), fileType: 1 },
  ];
  // Uploaded one after another. A photo serves as its own thumbnail; the video needs a still image
  // instead, so it gets a grey one.
  for (const file of files) {
    // The owner's routes and token. The test of added photos calls the same helper with the public
    // routes and the link's token.
    await uploadFile(
      { urls: "/files/upload-urls", create: "/files" },
      { "X-Auth-Token": owner.token },
      { id: collection.id, key },
      { ...file, thumbnail: file.fileType === 0 ? file.bytes : photo([70, 70, 90]) },
    );
  }
  return { id: collection.id, key, files };
};

/** The album's public link with the options, its key in the fragment. */
const shareLink = async (collectionID: number, key: string, options: object = {}) => {
  // The options go into the request beside the album's ID, for example `deviceLimit: 2` or
  // `enableDownload: false`; without them the service's defaults hold.
  const { result } = (await ownerRequest("POST", "/collections/share-url", {
    collectionID,
    ...options,
  })) as { result: { url: string } };
  // The service's URL carries the access token as `t`, and the key is appended on this side, after
  // the service has answered. Tests that call the public routes themselves send the token in the
  // `X-Auth-Access-Token` header.
  return {
    url: await appendCollectionKeyToShareURL(result.url, key),
    accessToken: new URL(result.url).searchParams.get("t")!,
  };
};

/**
 * Sends the album's ID and the fields to change, and like other owner requests it throws if the
 * service refuses.
 */
const updateLink = (collectionID: number, patch: object) =>
  ownerRequest("PUT", "/collections/share-url", { collectionID, ...patch });

/** A holder's first visit: a fresh profile that records what it sends. */
const openAsNewHolder = async (url: string) => {
  // A new context shares no storage with the others, so the service meets each one as another
  // device. The caller closes it through `page.context()`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const sent: string[] = [];
  // The listener is attached before the page is opened, so the very first request is recorded too.
  // Each entry joins a request's URL and its headers.
  page.on("request", (r) => sent.push(`${r.url()}\n${JSON.stringify(r.headers())}`));
  await page.goto(url);
  return { page, sent };
};

const photograph = async (page: Page, name: string) => {
  // Four pictures for each name: light and dark, each narrow and wide. Reduced motion is asked for
  // so that animations do not blur the result.
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const [label, width, height] of [
      ["narrow", 390, 844],
      ["wide", 1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(shotsDir, `${name}-${scheme}-${label}.png`) });
    }
  }
  // Back to the light scheme and to the size that `openAsNewHolder` chose, so that the test goes
  // on with the layout it began with.
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 1280, height: 860 });
};

/** The thumbnails shown, once each has drawn its image. */
const thumbnailsDrawn = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll("main li button img")].filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length,
  );

beforeAll(async () => {
  service = await startTestService();
  // The owner must exist before the album, because the helpers take the owner's token from this
  // variable.
  owner = await signUp(service, "owner@example.org");
  album = await createAlbumWithFiles("Summer by the sea");
  browser = await launchChromium();
  fs.mkdirSync(shotsDir, { recursive: true });
});

afterAll(async () => {
  // Optional calls, since after a failed setup one or both may never have been assigned.
  await browser?.close();
  await service?.stop();
});

describe("a public album link", () => {
  it("opens the owner's photos and video without an account, and downloads the very bytes", async () => {
    const { url } = await shareLink(album.id, album.key);
    // The key exactly as the link writes it, without the leading `#`, kept for the search through
    // the recorded requests.
    const fragment = new URL(url).hash.slice(1);
    const { page, sent } = await openAsNewHolder(url);

    await page.getByRole("heading", { name: "Summer by the sea" }).waitFor();
    for (const { title } of album.files) await page.getByRole("button", { name: title }).waitFor();
    // Three photos and the still image of the video. The buttons awaited above can be there before
    // their images are decrypted and drawn, hence the poll.
    await expect.poll(() => thumbnailsDrawn(page), { timeout: 30_000 }).toBe(4);
    await expectAccessible(page);
    await photograph(page, "album");

    await page.getByRole("button", { name: "meadow.jpg" }).click();
    const shown = page.getByRole("dialog").getByRole("img", { name: "meadow.jpg" });
    await shown.waitFor();
    // 96 is the width that `photo` gives its pictures. Before the image is decoded the value is 0,
    // so the poll also waits for that.
    await expect
      .poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(96);
    // The wait for the download is started together with the click; begun after it, the event
    // could already have passed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("meadow.jpg");
    const saved = fs.readFileSync((await download.path())!);
    // A byte-for-byte comparison with the original, so decryption must give back the same file and
    // not merely a picture that looks alike.
    expect(Buffer.compare(saved, Buffer.from(album.files[1]!.bytes))).toBe(0);
    await photograph(page, "viewer");

    // The viewer is closed first, so that the next click reaches the album's list behind it.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "waves.mp4" }).click();
    const player = page.getByRole("dialog").locator("video");
    await player.waitFor();
    // Above 0 the browser has read at least the video's metadata, which shows that it received a
    // playable file.
    await expect
      .poll(() => player.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 30_000 })
      .toBeGreaterThan(0);

    // The key stays in the fragment: no request carries it, in any form.
    const keyForms = [
      fragment,
      album.key,
      encodeURIComponent(album.key),
      await sodium.toHex(album.key),
    ];
    // Guards the check that follows: with an empty record no form of the key would be found
    // either, and the test would pass without having looked at anything.
    expect(sent.length).toBeGreaterThan(5);
    for (const form of keyForms) expect(sent.filter((s) => s.includes(form))).toEqual([]);
    await page.context().close();
  });

  it("offers no download while the owner does not allow it", async () => {
    const other = await createAlbumWithFiles("No downloads");
    const { url } = await shareLink(other.id, other.key, { enableDownload: false });
    const { page } = await openAsNewHolder(url);
    await page.getByRole("button", { name: "harbour.jpg" }).click();
    // The image is awaited before the buttons are counted. `count()` does not wait, so on a viewer
    // still opening it would give 0 for the wrong reason.
    await page.getByRole("dialog").getByRole("img", { name: "harbour.jpg" }).waitFor();
    expect(await page.getByRole("button", { name: "Download" }).count()).toBe(0);
    await page.context().close();
  });

  it("asks for the password of a locked link, refuses a wrong one and opens with the right one", async () => {
    const locked = await createAlbumWithFiles("Locked away");
    const { url } = await shareLink(locked.id, locked.key);
    const salt = await sodium.generateDeriveKeySalt();
    // The service receives a hash derived from the password, not the password. The salt and both
    // limits are stored with the link, and must be the same values as used here, since the page
    // has to derive the same hash from them. The memory limit is 64 MiB, 64 × 1024 × 1024 bytes.
    const passHash = await sodium.deriveKey("open sesame", salt, 2, 67108864);
    await updateLink(locked.id, { passHash, nonce: salt, opsLimit: 2, memLimit: 67108864 });

    const { page } = await openAsNewHolder(url);
    await page.getByText("Enter password to unlock the album").waitFor();
    // Until the link is unlocked not even the album's name may appear.
    expect(await page.getByRole("heading", { name: "Locked away" }).count()).toBe(0);
    await expectAccessible(page);
    await photograph(page, "password-prompt");

    const field = page.getByLabel("Password", { exact: true });
    await field.fill("open says me");
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByText("Incorrect password").waitFor({ timeout: 30_000 });
    // The right password goes into the same field, so the prompt has to remain usable after a
    // refusal.
    await field.fill("open sesame");
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByRole("heading", { name: "Locked away" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => thumbnailsDrawn(page), { timeout: 30_000 }).toBe(4);
    await page.context().close();
  });

  it("shows how long a link waits after too many wrong passwords", async () => {
    const guessed = await createAlbumWithFiles("Guessed at");
    const { url, accessToken } = await shareLink(guessed.id, guessed.key);
    const salt = await sodium.generateDeriveKeySalt();
    const passHash = await sodium.deriveKey("right one", salt, 2, 67108864);
    await updateLink(guessed.id, { passHash, nonce: salt, opsLimit: 2, memLimit: 67108864 });
    // The failures go straight to the route, which spares a slow key derivation for each. Their
    // number is read from the service's own limit, so the test follows if that changes.
    for (let i = 0; i < attemptLimits.maxFailures; i++) {
      await request(service.origin, "POST", "/public-collection/verify-password", {
        headers: { "X-Auth-Access-Token": accessToken },
        body: { passHash: b64(new Uint8Array(32)) },
      });
    }

    const { page } = await openAsNewHolder(url);
    const field = page.getByLabel("Password", { exact: true });
    // The right password is given on purpose: once the limit is reached, it has to wait like a
    // wrong one.
    await field.fill("right one");
    await page.getByRole("button", { name: "Unlock" }).click();
    // The pattern accepts 14 or 15 minutes, because some seconds have already passed when the
    // message is drawn; "14m 57s" would match.
    await page
      .getByText(/^Too many attempts, please try again in 1[45]m \d+s$/)
      .waitFor({ timeout: 30_000 });
    // The album stays closed although the password was correct.
    expect(await page.getByRole("heading", { name: "Guessed at" }).count()).toBe(0);
    await expectAccessible(page);
    await photograph(page, "password-wait");
    await page.context().close();

    // In Arabic the field and its label are mirrored, clear of the show-password button, and the
    // wait reads in Arabic.
    const context = await browser.newContext({
      locale: "ar-SA",
      viewport: { width: 390, height: 844 },
    });
    const arabic = await context.newPage();
    await arabic.goto(url);
    // The elements are found by their type, because their names are in Arabic on this page.
    await arabic.locator("input[type=password]").fill("right one");
    await arabic.locator("button[type=submit]").click();
    // The two characters are the Arabic-Indic digits zero and one. A wait of 14 or 15 minutes
    // contains a one, so the message matches once its numbers are written in Arabic.
    await arabic
      .getByText(/\u0660|\u0661/)
      .first()
      .waitFor({ timeout: 30_000 });
    // The label sits on the right, past the show-password button on the left.
    const label = (await arabic.locator("label").first().boundingBox())!;
    const toggle = (await arabic.locator("form button:not([type=submit])").boundingBox())!;
    // Both positions are measured from the left edge. With a button at 20 that is 40 wide, the
    // label would have to begin beyond 60, so the two cannot overlap.
    expect(label.x).toBeGreaterThan(toggle.x + toggle.width);
    await arabic.screenshot({ path: path.join(shotsDir, "password-wait-light-narrow-ar.png") });
    await context.close();
  });

  it("says so when the link has expired, is removed, is cut short or has all its devices", async () => {
    const expiring = await createAlbumWithFiles("Gone by now");
    // The link is made while it is valid and is expired afterwards through an update.
    const expired = await shareLink(expiring.id, expiring.key);
    // One minute in the past, converted to microseconds. Without the factor of 1000 the value
    // would mean a moment in early 1970.
    await updateLink(expiring.id, { validTill: (Date.now() - 60_000) * 1000 });
    const expiredPage = (await openAsNewHolder(expired.url)).page;
    await expiredPage.getByText("This link has either expired or has been disabled").waitFor();
    await expectAccessible(expiredPage);
    await photograph(expiredPage, "expired");
    await expiredPage.context().close();

    const limited = await createAlbumWithFiles("Two devices");
    const { url } = await shareLink(limited.id, limited.key, { deviceLimit: 2 });
    // The two visits are opened one after the other, as each `await` finishes before the next
    // begins.
    const holders = [await openAsNewHolder(url), await openAsNewHolder(url)];
    // Both holders must have the album on screen before the third arrives; otherwise the third
    // could take one of the two places.
    for (const { page } of holders)
      await page.getByRole("heading", { name: "Two devices" }).waitFor();
    const third = (await openAsNewHolder(url)).page;
    await third
      .getByText("You have exceeded the maximum number of devices that can view this link.", {
        exact: false,
      })
      .waitFor();
    // A device already counted comes back.
    await holders[0]!.page.reload();
    // The limit is used up at this point, so the album can open again only because this device is
    // recognised.
    await holders[0]!.page.getByRole("heading", { name: "Two devices" }).waitFor();
    for (const { page } of [...holders, { page: third }]) await page.context().close();

    // The fragment is the end of the URL, so cutting six characters shortens the key and leaves
    // the access token whole. The page reports the incomplete link even though its device limit is
    // already reached.
    const cut = (await openAsNewHolder(url.slice(0, -6))).page;
    await cut.getByText("Incomplete link").waitFor();
    await photograph(cut, "incomplete");
    await cut.context().close();

    // Removing the link must lead to the same message as its expiry, also for a link that had no
    // devices left.
    await ownerRequest("DELETE", `/collections/share-url/${limited.id}`);
    const removed = (await openAsNewHolder(url)).page;
    await removed.getByText("This link has either expired or has been disabled").waitFor();
    await removed.context().close();
  });
});

describe("through a link's routes", () => {
  it("a photo added under a name reaches the owner with that name", async () => {
    // Collecting is switched on for this link, which is what the upload through the public routes
    // below is about.
    const collecting = await createAlbumWithFiles("Bring your photos");
    const { url, accessToken } = await shareLink(collecting.id, collecting.key, {
      enableCollect: true,
    });
    const bytes = photo([200, 200, 30]);
    // The guest acts with the link's access token and the album's key, both of which the link
    // contains, and without an account.
    await uploadFile(
      { urls: "/public-collection/upload-urls", create: "/public-collection/file" },
      { "X-Auth-Access-Token": accessToken },
      { id: collecting.id, key: collecting.key },
      { title: "lemon.jpg", bytes, thumbnail: bytes, fileType: 0 },
      { uploaderName: "Robin" },
    );

    // Starting from time 0 gives the owner the album's whole list of files, the four uploaded at
    // first and the added one.
    const { diff } = (await ownerRequest(
      "GET",
      `/collections/v2/diff?collectionID=${collecting.id}&sinceTime=0`,
    )) as {
      diff: {
        ownerID: number;
        encryptedKey: string;
        keyDecryptionNonce: string;
        metadata: { encryptedData: string; decryptionHeader: string };
        pubMagicMetadata?: { data: string; header: string };
      }[];
    };
    // The owner's files were uploaded without public metadata, so its presence singles out the
    // guest's photo.
    const added = diff.find((f) => f.pubMagicMetadata);
    // The file belongs to the album's owner although a guest sent it. If none was found, the
    // optional access makes the test fail here with a clear comparison.
    expect(added?.ownerID).toBe(owner.id);
    // Undoes the wrapping in `uploadFile`: the album's key opens the file's key, which then opens
    // both kinds of metadata.
    const fileKey = await sodium.decryptBox(
      { encryptedData: added!.encryptedKey, nonce: added!.keyDecryptionNonce },
      collecting.key,
    );
    expect(await sodium.decryptMetadataJSON(added!.metadata, fileKey)).toMatchObject({
      title: "lemon.jpg",
    });
    // Compared as a whole, so the uploader's name must be the sole content, unlike the title
    // above, which may have other fields beside it.
    expect(
      await sodium.decryptMetadataJSON(
        {
          encryptedData: added!.pubMagicMetadata!.data,
          decryptionHeader: added!.pubMagicMetadata!.header,
        },
        fileKey,
      ),
    ).toEqual({ uploaderName: "Robin" });

    // The holders' page shows it beside the owner's files.
    const { page } = await openAsNewHolder(url);
    await page.getByRole("button", { name: "lemon.jpg" }).waitFor();
    await page.context().close();
  });

  it("a second user joins the album and opens it with their own key", async () => {
    const joining = await createAlbumWithFiles("Join us");
    const { accessToken } = await shareLink(joining.id, joining.key, { enableJoin: true });
    const friend = await signUp(service, "friend@example.org");
    // A sealed box needs just the receiver's public key to close and the private key to open. The
    // album's key can therefore pass through the service without the service being able to read
    // it.
    const sealed = await sodium.boxSeal(joining.key, b64(friend.publicKey));
    // Two proofs go along: the friend's token tells who is joining, and the link's access token
    // gives the right to join this album.
    const joined = await request(service.origin, "POST", "/collections/join-link", {
      token: friend.token,
      headers: { "X-Auth-Access-Token": accessToken },
      body: { collectionID: joining.id, encryptedKey: sealed },
    });
    expect(joined.status).toBe(200);

    const { collections } = (
      await request<{ collections: { id: number; encryptedKey: string }[] }>(
        service.origin,
        "GET",
        "/collections/v2?sinceTime=0",
        { token: friend.token },
      )
    ).body;
    // The album has to appear in the friend's own list under the same ID; if it were missing, the
    // next line would fail on `undefined`.
    const shared = collections.find((c) => c.id === joining.id)!;
    // Opening a sealed box takes both halves of the key pair, not the private key alone.
    const opened = await sodium.boxSealOpen(shared.encryptedKey, {
      publicKey: b64(friend.publicKey),
      privateKey: b64(friend.privateKey),
    });
    // Getting the very same key back means that the friend can decrypt the album's files just as
    // the owner does.
    expect(opened).toBe(joining.key);
  });
});
