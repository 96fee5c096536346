/**
 * The viewer's pager in the desktop app under the stand-in (its window is Chromium), against the
 * local service: a library of 200 photos of 12 MP and 3 videos whose previews the shell made.
 * Opens the first file from the gallery and pages through all with ArrowRight, one press after
 * the shown file is complete. Prints the median and p95 from ArrowRight to the full image
 * (goals 300 ms and 800 ms), the time from ArrowRight to a preview's first frame (goal 1.5 s),
 * and the page's JS heap after paging all and closing against that before opening (goal 1.5x).
 * The baseline, in the same page: decoding one of the same JPEGs from memory.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeClip } from "../app/main/test-support/clips.ts";
import { signInToGallery, startApp } from "../e2e/harness.ts";
import { createAlbum, signUp, startTestService } from "../local-service/testing.ts";
import type { FileMetadata } from "../web/data/file.ts";
import { uploadEncryptedFile, type ServiceUser } from "../web/data/test-client.ts";
import { goalReport } from "./goals.ts";

/**
 * A smaller count gives a quick trial run; the videos' places below are worked out from it.
 */
const photoCount = Number(process.env.ULVO_BENCH_FILES ?? 200);
const videoCount = 3;
const origin = "https://app.ulvo.test";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-viewer-bench-"));
/**
 * Without stdin the command cannot wait on the terminal; its errors still show, and a non-zero
 * exit throws and ends the run.
 */
const run = (command: string, args: string[]) =>
  execFileSync(command, args, { stdio: ["ignore", "pipe", "inherit"] });

console.log("building the app...");
execFileSync(process.execPath, ["scripts/build.mjs"], {
  stdio: "inherit",
  env: { ...process.env, ULVO_E2E_HOOKS: "1" },
});

console.log("making the photos and videos...");
/** Five 12 MP photos of ffmpeg's test patterns (about 2–4 MB each), used in turn. */
const photos = Array.from({ length: 5 }, (_, i) => {
  const file = path.join(dir, `photo-${i}.jpg`);
  const thumbnail = path.join(dir, `thumb-${i}.jpg`);
  // One source for each index, so this list and the array's length of five must change together.
  const source = ["testsrc2", "smptehdbars", "rgbtestsrc", "testsrc", "mandelbrot"][i]!;
  // The test sources run without end, so `-frames:v 1` is what makes ffmpeg stop after one
  // picture.
  run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", `${source}=size=4000x3000`],
    ...["-frames:v", "1", "-q:v", "2", "-y", file],
  ]);
  // Scaling to 720 wide with an even height makes 4000x3000 into 720x540, far below the width of
  // 4000 by which the paging below knows a full image.
  run("ffmpeg", ["-v", "error", "-i", file, "-vf", "scale=720:-2", "-q:v", "5", "-y", thumbnail]);
  return {
    bytes: new Uint8Array(fs.readFileSync(file)),
    thumbnail: new Uint8Array(fs.readFileSync(thumbnail)),
  };
});
const videos = Array.from({ length: videoCount }, (_, i) => {
  const file = makeClip(path.join(dir, `video-${i}.mkv`), {
    codec: "libx265",
    width: 1280,
    height: 720,
    seconds: 10,
  });
  const thumbnail = path.join(dir, `video-${i}.jpg`);
  run("ffmpeg", ["-v", "error", "-i", file, "-frames:v", "1", "-vf", "scale=720:-2", thumbnail]);
  return {
    bytes: new Uint8Array(fs.readFileSync(file)),
    thumbnail: new Uint8Array(fs.readFileSync(thumbnail)),
  };
});

for (const folder of ["service", "home"]) fs.mkdirSync(path.join(dir, folder));
const service = await startTestService(path.join(dir, "service"));
const app = await startApp(path.join(dir, "home"));
try {
  const testUser = await signUp(service, "viewer-bench@example.org");
  const user: ServiceUser = {
    id: testUser.id,
    token: testUser.token,
    masterKey: testUser.masterKey,
    keyAttributes: testUser.keyAttributes,
  };
  const created = await createAlbum(service, testUser, "Bench");
  const album = { id: created.id, key: Buffer.from(created.key).toString("base64") };

  // Newest first: photo-0 opens the viewer; the videos sit among the photos.
  console.log(`uploading ${photoCount} photos and ${videoCount} videos...`);
  // Microseconds, as the step of 60,000,000 (one minute) between files in `upload` also is.
  const now = Date.now() * 1000;
  // The photo indices that a video goes in front of: with 200 photos, 50, 100 and 150.
  const videoAt = new Set(
    Array.from({ length: videoCount }, (_, i) => Math.round(((i + 1) * photoCount) / 4)),
  );
  const videoIDs: number[] = [];
  let position = 0;
  const upload = async (fileType: number, title: string, media: (typeof photos)[number]) => {
    // Each file is a minute older than the one uploaded before it, so the upload order is also the
    // newest-first order. The first file gets `now` itself.
    const time = now - position++ * 60_000_000;
    const metadata = { fileType, title, creationTime: time, modificationTime: time };
    return uploadEncryptedFile(
      service.origin,
      user,
      album,
      metadata as FileMetadata,
      undefined,
      media.bytes,
      media.thumbnail,
    );
  };
  for (let i = 0; i < photoCount; i++) {
    // The title and the clip are both picked before the push lengthens the list, so they share an
    // index: at i = 50 it is 0, and video-0 lands between photo-49 and photo-50.
    if (videoAt.has(i))
      videoIDs.push(await upload(1, `video-${videoIDs.length}.mkv`, videos[videoIDs.length]!));
    // The five pictures repeat: photo-7 has the bytes of photos[2], but is uploaded as a file of
    // its own.
    await upload(0, `photo-${i}.jpg`, photos[i % photos.length]!);
  }
  // Counts the videos really uploaded: with fewer than four photos the rounded places coincide or
  // fall past the loop's end.
  const fileCount = photoCount + videoIDs.length;

  const { page } = app;
  await signInToGallery(page, origin, service.origin, user);
  const firstTile = page.getByRole("button", { name: "photo-0.jpg", exact: true });
  await firstTile.waitFor({ timeout: 120_000 });

  console.log("making the previews in the shell...");
  for (const id of videoIDs) {
    // Only the ID crosses into the page; the file object is looked up there, among the page's own
    // saved files.
    const result = await page.evaluate(async (fileID) => {
      const hooks = globalThis.ulvoE2E!;
      const file = (await hooks.savedCollectionFiles()).find((f) => f.id === fileID);
      return hooks.processVideoPreview({ file: file! });
    }, id);
    // Stops before any timing, as the paging below recognises a video by its preview player.
    if (result !== "processed") throw new Error(`No preview for ${id}: ${result}`);
  }

  const cdp = await page.context().newCDPSession(page);
  // Collecting garbage first leaves only what the page still holds, so that the two readings can
  // be compared.
  const heapAfterGC = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };

  // The baseline: one of the same JPEGs decoded from memory in this page, five times.
  const baselineMs = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A new blob URL each round, so that a round does not find the image already decoded under
      // the same address. It is made before the clock starts.
      const url = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
      const start = performance.now();
      const image = new Image();
      image.src = url;
      await image.decode();
      times.push(performance.now() - start);
      URL.revokeObjectURL(url);
    }
    // The third of five sorted times is the median, which one slow first decode does not sway.
    return times.sort((a, b) => a - b)[2]!;
  }, Buffer.from(photos[0]!.bytes).toString("base64"));

  const heapBefore = await heapAfterGC();
  await firstTile.click();
  await page.locator(".pswp.ulvo-viewer").waitFor();

  /**
   * Presses ArrowRight in the page and answers how long until the new slide is complete: a
   * photo's full image decoded (not its thumbnail), or a video preview's first frame.
   */
  const pageOn = () =>
    page.evaluate(
      () =>
        new Promise<{ kind: "photo" | "video"; ms: number }>((resolve, reject) => {
          // The pager keeps neighbouring slides in the document too; the one shown is the one not
          // hidden from assistive technology.
          const current = () => document.querySelector('.pswp__item:not([aria-hidden="true"])');
          const before = current();
          // Started before the key event, so the work of the page's own key handlers counts.
          // Sending the event from within the page keeps the driver's round trip out of the
          // figure.
          const start = performance.now();
          const deadline = start + 60_000;
          document.dispatchEvent(
            new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }),
          );
          const check = () => {
            const slide = current();
            const image = slide?.querySelector<HTMLImageElement>("img.pswp__img");
            if (performance.now() > deadline) {
              const counter = document.querySelector(".pswp__counter")?.textContent;
              const shown = image ? `an image ${image.naturalWidth} wide` : slide?.innerHTML;
              return reject(new Error(`Slide ${counter} incomplete: ${shown?.slice(0, 200)}`));
            }
            // Until the pager has moved on, the old slide is still current, and its finished image
            // would pass for the new one.
            if (slide && slide !== before) {
              const video = slide.querySelector("hls-video")?.shadowRoot?.querySelector("video");
              if (video) {
                // Called when a frame is presented, so the time covers loading and decoding and
                // not just the player's appearance.
                video.requestVideoFrameCallback(() =>
                  resolve({ kind: "video", ms: performance.now() - start }),
                );
                return;
              }
              // The width rules out the 720-wide thumbnail. `complete` speaks of loading, so
              // `decode` is awaited before the clock is read.
              if (image?.complete && image.naturalWidth >= 4000) {
                void image
                  .decode()
                  .then(() => resolve({ kind: "photo", ms: performance.now() - start }), reject);
                return;
              }
            }
            // Looks again once per animation frame, so a time can be late by about one frame.
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );

  // The first photo, opened from the gallery, is complete before paging starts.
  await page.waitForFunction(
    () => {
      // The same test of completeness as in `pageOn`; without this wait the first press would
      // compete with the opening photo's loading.
      const image = document.querySelector<HTMLImageElement>(
        '.pswp__item:not([aria-hidden="true"]) img.pswp__img',
      );
      return !!image?.complete && image.naturalWidth >= 4000;
    },
    undefined,
    { timeout: 60_000 },
  );

  console.log(`paging through ${fileCount} files...`);
  const photoTimes: number[] = [];
  const videoTimes: number[] = [];
  // Starts at 1 because the first file is already open: 203 files take 202 presses, giving 199
  // photo times and 3 video times.
  for (let i = 1; i < fileCount; i++) {
    const { kind, ms } = await pageOn();
    (kind === "video" ? videoTimes : photoTimes).push(ms);
  }
  await page.keyboard.press("Escape");
  // The heap is read only once the viewer has left the document, or its slides would still count.
  await page.locator(".pswp.ulvo-viewer").waitFor({ state: "detached" });
  const heapAfter = await heapAfterGC();

  const sorted = [...photoTimes].sort((a, b) => a - b);
  // Nearest rank in the sorted times: of 199, the median is index 99 and p95 index 189 (0.95 x 199
  // = 189.05, rounded down). The cap keeps q = 1 within the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const median = at(0.5);
  const p95 = at(0.95);
  // The slowest video decides, since three are too few for a percentile.
  const firstFrame = Math.max(...videoTimes);
  const heapRatio = heapAfter / heapBefore;
  const verdict = (met: boolean) => (met ? "met" : "missed");
  console.log(`baseline, a 12 MP JPEG decoded from memory: ${baselineMs.toFixed(0)} ms`);
  console.log(
    `ArrowRight to the full image, ${photoTimes.length} photos: median ${median.toFixed(0)} ms ` +
      `(${(median / baselineMs).toFixed(1)}x the baseline; goal 300 ms: ${verdict(median <= 300)}), ` +
      `p95 ${p95.toFixed(0)} ms (goal 800 ms: ${verdict(p95 <= 800)})`,
  );
  console.log(
    `ArrowRight to a preview's first frame, ${videoTimes.length} videos: ` +
      `${videoTimes.map((t) => t.toFixed(0)).join(", ")} ms (goal 1.5 s: ${verdict(firstFrame <= 1500)})`,
  );
  console.log(
    `JS heap: ${(heapBefore / 1e6).toFixed(1)} MB before opening, ${(heapAfter / 1e6).toFixed(1)} MB ` +
      `after paging all and closing, ${heapRatio.toFixed(2)}x (goal 1.5x: ${verdict(heapRatio <= 1.5)})`,
  );
  // These limits repeat those in the printed lines above; change both together.
  const goals = goalReport();
  goals.check(
    "to the full image at most 300 ms (median)",
    median <= 300,
    `${median.toFixed(0)} ms`,
  );
  goals.check("to the full image at most 800 ms (p95)", p95 <= 800, `${p95.toFixed(0)} ms`);
  goals.check(
    "a preview's first frame at most 1.5 s",
    firstFrame <= 1500,
    `${firstFrame.toFixed(0)} ms`,
  );
  goals.check("JS heap after closing at most 1.5x", heapRatio <= 1.5, `${heapRatio.toFixed(2)}x`);
  goals.print();
} finally {
  // The app goes before the service it talks to, and the folder last, as both keep their data in
  // it.
  await app.stop();
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
