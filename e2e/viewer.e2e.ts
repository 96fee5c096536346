/**
 * The file viewer's pager in the desktop app under the stand-in and in the web app, against the
 * local service: photos with captions, a video whose streamable preview the shell made, and a
 * live photo, uploaded the way another client would upload them.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import type { FileMetadata } from "../web/data/file.ts";
import { encodeLivePhoto } from "../web/data/live-photo.ts";
import { uploadEncryptedFile } from "../web/data/test-client.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  clickTile,
  signInToGallery,
  startApp,
  startWebApp,
  tempDir,
  type RunningApp,
  type WebApp,
} from "./harness.ts";
import { photograph } from "./screens.ts";
import { paintedPhoto, serviceUserOf } from "./fixtures.ts";

const shotsDir = path.join(".test-results", "screenshots", "viewer");
/** Longer than what shows, with an emoji across the cut at 154 units. */
const longCaption = `${"A walk along the shore at dawn, the tide coming in. ".repeat(3).slice(0, 153)}🌊 and gulls`;

let dir: string;
let service: TestService;
let user: TestUser;
let app: RunningApp;
let videoID: number;
let plainVideoID: number;

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: "pipe" });

const photo = (width: number, height: number, rgb: [number, number, number]): Uint8Array =>
  paintedPhoto(
    width,
    height,
    (x, y) =>
      [rgb[0] + (x * 96) / width, rgb[1], rgb[2] + (y * 64) / height].map((v) => Math.min(255, v)),
    85,
  );

/** A WebM clip of the test pattern; the preview made of it is H.264 in HLS. */
const clip = (name: string, seconds: number): Uint8Array => {
  const file = path.join(dir, name);
  run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=640x360:rate=25:duration=${seconds}`,
    "-c:v",
    "libvpx",
    "-b:v",
    "600k",
    file,
  ]);
  return new Uint8Array(fs.readFileSync(file));
};

const firstFrame = (name: string): Uint8Array => {
  const thumbnail = path.join(dir, `${name}.jpg`);
  run("ffmpeg", ["-v", "error", "-i", path.join(dir, name), "-frames:v", "1", thumbnail]);
  return new Uint8Array(fs.readFileSync(thumbnail));
};

beforeAll(async () => {
  dir = tempDir("viewer");
  // The fixtures first: a service connection left idle meanwhile would be dropped.
  const liveClip = clip("live.webm", 2);
  const videoClip = clip("clip.webm", 6);
  const plainClip = clip("plain.webm", 3);
  const videoThumbnail = firstFrame("clip.webm");
  const live = await encodeLivePhoto({
    imageFileName: "live.jpg",
    imageFileOrData: photo(640, 360, [90, 150, 90]),
    videoFileName: "live.webm",
    videoFileOrData: liveClip,
  });

  service = await startTestService();
  user = await signUp(service, "viewer@example.org");
  const created = await createAlbum(service, user, "Shore");
  const album = { id: created.id, key: Buffer.from(created.key).toString("base64") };
  const now = Date.now() * 1000;
  const upload = (
    metadata: Omit<FileMetadata, "creationTime" | "modificationTime">,
    minutesAgo: number,
    content: Uint8Array,
    thumbnail: Uint8Array,
    publicMagicMetadata?: Record<string, unknown>,
  ) => {
    const time = now - minutesAgo * 60_000_000;
    return uploadEncryptedFile(
      service.origin,
      serviceUserOf(user),
      album,
      { ...metadata, creationTime: time, modificationTime: time } as FileMetadata,
      undefined,
      content,
      thumbnail,
      publicMagicMetadata,
    );
  };

  // Newest first in the gallery: the video, the live photo, the two photos, and a video that
  // has no preview.
  plainVideoID = await upload({ fileType: 1, title: "plain.webm" }, 5, plainClip, videoThumbnail);
  await upload(
    { fileType: 0, title: "short.jpg" },
    4,
    photo(1200, 800, [40, 110, 170]),
    photo(300, 200, [40, 110, 170]),
    { caption: "Low tide" },
  );
  await upload(
    { fileType: 0, title: "long.jpg" },
    3,
    photo(1200, 800, [170, 90, 40]),
    photo(300, 200, [170, 90, 40]),
    { caption: longCaption },
  );
  await upload({ fileType: 2, title: "live.jpg" }, 2, live, photo(320, 180, [90, 150, 90]));
  videoID = await upload({ fileType: 1, title: "clip.webm" }, 1, videoClip, videoThumbnail);

  app = await startApp(tempDir("viewer-app"));
  await signInAndOpenGallery(app.page, "https://app.ulvo.test");
  // The shell makes the video's preview, encrypted, and uploads it, as after an upload.
  const result = await app.page.evaluate(async (id) => {
    const hooks = globalThis.ulvoE2E!;
    const file = (await hooks.savedCollectionFiles()).find((f) => f.id === id);
    return hooks.processVideoPreview({ file: file! });
  }, videoID);
  expect(result).toBe("processed");
  // Fixtures, uploads, a sign-in and a preview made by ffmpeg: over four minutes on a loaded machine.
}, 480_000);

afterAll(async () => {
  await app?.discard();
  await service?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Signs the page's client in as the user and waits for the gallery's tiles. */
const signInAndOpenGallery = async (page: Page, origin: string) => {
  await signInToGallery(page, origin, service.origin, serviceUserOf(user));
  await tile(page, "clip.webm").waitFor({ timeout: 60_000 });
};

const tile = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });

const viewer = (page: Page) => page.locator(".pswp.ulvo-viewer");

const counter = (page: Page) => page.locator(".pswp__counter").textContent();

/** The state of the video element that plays in the current slide. */
const playback = (page: Page, controllerID: string) =>
  page.evaluate((id) => {
    const controller = document.getElementById(id);
    const player = controller?.querySelector("video, hls-video");
    // The HLS player keeps its video element in its shadow root.
    const video =
      player instanceof HTMLVideoElement
        ? player
        : (player?.shadowRoot?.querySelector("video") ?? undefined);
    if (!video) return undefined;
    return {
      currentTime: video.currentTime,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      paused: video.paused,
      source: video.currentSrc.split(":")[0],
    };
  }, controllerID);

/** Waits until the slide's video has played a while and decoded frames. */
const expectPlaying = async (page: Page, controllerID: string) => {
  await expect
    .poll(async () => (await playback(page, controllerID))?.currentTime ?? 0, {
      timeout: 30_000,
    })
    .toBeGreaterThan(1);
  const state = await playback(page, controllerID);
  expect(state?.frames).toBeGreaterThan(5);
  return state!;
};

const chooseQuality = async (page: Page, quality: "Auto" | "Original") => {
  await page.locator("#ulvo-settings-menu-btn").click();
  await page.getByRole("menuitem", { name: /Quality/ }).click();
  await page.getByRole("menuitemradio", { name: quality }).click();
};

describe("the viewer in the desktop app", () => {
  // A test that failed with the viewer open leaves the gallery to the next one.
  afterEach(async () => {
    for (let i = 0; i < 3 && (await viewer(app.page).count()) > 0; i++) {
      await app.page.keyboard.press("Escape");
      await viewer(app.page)
        .waitFor({ state: "detached", timeout: 5_000 })
        .catch(() => undefined);
    }
  });

  it("shows a long caption cut with More, and pages with the arrows and Alt+arrows", async () => {
    const { page } = app;
    await clickTile(page, "long.jpg");
    await viewer(page).waitFor();
    const caption = page.locator(".ulvo-caption");
    await expect.poll(() => caption.textContent()).toMatch(/… More$/);
    const text = (await caption.textContent())!.replace(/… More$/, "");
    // The cut falls inside the emoji, so it is made before it.
    expect(text).toBe(longCaption.slice(0, 153));
    await expect.poll(() => counter(page)).toBe("3 / 5");
    await photograph(page, shotsDir, "long-caption");

    await page.keyboard.press("ArrowRight");
    await expect.poll(() => counter(page)).toBe("4 / 5");
    await expect.poll(() => caption.textContent()).toBe("Low tide");
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => counter(page)).toBe("3 / 5");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => counter(page)).toBe("2 / 5");
    // Shift+arrows are not the viewer's.
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(() => counter(page)).toBe("2 / 5");
    await page.keyboard.press("Escape");
    await viewer(page).waitFor({ state: "detached" });
  });

  it("plays the video's HLS preview, then the original, then the preview again", async () => {
    const { page } = app;
    const requests: { url: string; range?: string }[] = [];
    const onRequest = (request: { url(): string; headers(): Record<string, string> }) =>
      requests.push({ url: request.url(), range: request.headers().range });
    page.on("request", onRequest);

    await clickTile(page, "clip.webm");
    const hls = `ulvo-mc-hls-${videoID}`;
    await page.locator(`#${hls} hls-video`).waitFor({ timeout: 30_000 });
    // hls.js plays it through media source extensions, though the browser claims HLS itself.
    expect((await expectPlaying(page, hls)).source).toBe("blob");
    // The segments come as byte ranges of the one media file behind the service's signed URL;
    // the playlist and its key came inline, and nothing went to any other host.
    const fetched = requests.filter((r) => /^https?:/.test(r.url));
    const ranged = fetched.filter((r) => r.range);
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.every((r) => r.url.startsWith(`${service.origin}/`))).toBe(true);
    // (The page's own chunks and the shell's stream:// serve the page and its neighbouring slides.)
    const hosts = new Set(fetched.map((r) => new URL(r.url).origin));
    const ownOrigins = [service.origin, "https://app.ulvo.test", "https://stream.ulvo.test"];
    expect([...hosts].filter((origin) => !ownOrigins.includes(origin))).toEqual([]);
    page.off("request", onRequest);

    await page.locator("#ulvo-settings-menu-btn").click();
    await page.getByRole("menuitem", { name: /Quality/ }).click();
    await page.getByRole("menuitemradio", { name: "Original" }).waitFor();
    await photograph(page, shotsDir, "video-settings");
    await page.getByRole("menuitemradio", { name: "Original" }).click();

    const original = `ulvo-mc-orig-${videoID}`;
    await page.locator(`#${original} video`).waitFor({ timeout: 30_000 });
    expect((await expectPlaying(page, original)).source).toBe("blob");
    await expect
      .poll(() =>
        page.locator("#ulvo-quality-menu").evaluate((m) => (m as { value?: string }).value),
      )
      .toBe("Original");
    // The choice holds for this opening: paging away and back shows the original again.
    await page.keyboard.press("Alt+ArrowRight");
    await expect.poll(() => counter(page)).toBe("2 / 5");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.locator(`#${original} video`).waitFor({ timeout: 30_000 });

    await chooseQuality(page, "Auto");
    await page.locator(`#${hls} hls-video`).waitFor({ timeout: 30_000 });
    await expectPlaying(page, hls);

    // Escape on the focused seek bar only takes the focus; a second one closes.
    // The seek bar's own input, inside its shadow root, takes the focus.
    await page.locator("media-time-range input").focus();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("MEDIA-TIME-RANGE");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("MEDIA-TIME-RANGE");
    expect(await viewer(page).count()).toBe(1);
    await page.keyboard.press("Escape");
    await viewer(page).waitFor({ state: "detached" });
  });

  it("plays a video without a preview from its original, with only Original to choose", async () => {
    const { page } = app;
    await clickTile(page, "plain.webm");
    const original = `ulvo-mc-orig-${plainVideoID}`;
    await page.locator(`#${original} video`).waitFor({ timeout: 30_000 });
    await expectPlaying(page, original);
    await page.locator("#ulvo-settings-menu-btn").click();
    await page.getByRole("menuitem", { name: /Quality/ }).click();
    const item = (name: string) => page.getByRole("menuitemradio", { name, includeHidden: true });
    await item("Original").waitFor();
    expect(await item("Original").getAttribute("aria-checked")).toBe("true");
    expect(await item("Auto").isHidden()).toBe(true);
    // The submenu's back button is one of its items.
    await expectAccessible(page);
  });

  it("plays a live photo once muted; Space loops it and M unmutes it", async () => {
    const { page } = app;
    await clickTile(page, "live.jpg");
    const live = page.locator(".ulvo-live-video");
    await live.waitFor({ state: "attached", timeout: 30_000 });
    const state = () =>
      live.evaluate((v: HTMLVideoElement) => ({
        playing: !v.paused && !v.ended,
        ended: v.ended,
        muted: v.muted,
        loop: v.loop,
      }));
    await expect.poll(state, { timeout: 30_000 }).toMatchObject({ ended: true, muted: true });
    expect(await page.locator(".pswp__button--live").getAttribute("aria-pressed")).toBe("false");

    await page.keyboard.press("Space");
    await expect.poll(state).toMatchObject({ playing: true, loop: true, muted: true });
    await page.keyboard.press("m");
    await expect.poll(state).toMatchObject({ playing: true, muted: false });
    await page.screenshot({ path: path.join(shotsDir, "live-photo-light-tablet.png") });
    expect(await page.locator(".pswp__button--vol").getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Space");
    await expect.poll(state).toMatchObject({ playing: false });
    await page.keyboard.press("Escape");
    await viewer(page).waitFor({ state: "detached" });
  });
});

describe("the viewer in the web app", () => {
  let web: WebApp | undefined;

  afterAll(async () => {
    await web?.stop();
  });

  it("plays the video's preview", async () => {
    web = await startWebApp();
    const page = await (
      await web.browser.newContext({ viewport: { width: 1280, height: 860 } })
    ).newPage();
    await signInAndOpenGallery(page, web.origin);
    await clickTile(page, "clip.webm");
    const hls = `ulvo-mc-hls-${videoID}`;
    await page.locator(`#${hls} hls-video`).waitFor({ timeout: 30_000 });
    expect((await expectPlaying(page, hls)).source).toBe("blob");
    await expectAccessible(page);
  });
});
