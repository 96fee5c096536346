/**
 * What the gallery costs on a large library, in Chromium with the app as built: 100,000 files
 * saved in the app's files database are loaded into the gallery, which prints the time from the
 * page's start to the first painted thumbnail and to a full first screen, and the longest task
 * while the timeline is scrolled from top to bottom. With 1,000,000 files it checks that the
 * first and the last day can both be scrolled to.
 *
 * The library is written straight into the files database by a module of the page's origin, as
 * a finished pull leaves it. Every file shares one key and one encrypted thumbnail, which a stub
 * of the service's thumbnail route answers; its other routes answer 503, so the gallery's own
 * pull fails quietly and the library stays as saved.
 */
import http from "node:http";
import path from "node:path";
import jpeg from "jpeg-js";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import * as sodium from "../web/core/crypto/libsodium.ts";
import type { GalleryBenchLibrary } from "./gallery.page.ts";
import { buildBenchPage, serveStatic } from "./static-server.ts";

const outRoot = path.resolve("out", "bench-gallery");
const appDir = path.join(outRoot, "app");
const seedDir = path.join(outRoot, "seed");
const viewport = { width: 1440, height: 900 };

const buildPages = async () => {
  await build({
    configFile: path.resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
  await buildBenchPage("bench/gallery.page.ts", "gallery-bench", seedDir);
};

/** A thumbnail-sized JPEG of soft colour bands, as a photo's thumbnail weighs. */
const thumbnailJPEG = (): Uint8Array => {
  const [width, height] = [512, 384];
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(
        [(x * 255) / width, (y * 255) / height, ((x + y) * 97) % 255, 255],
        (y * width + x) * 4,
      );
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
};

/** The service's thumbnail routes with one encrypted thumbnail for every file; all else 503. */
const serveThumbnails = (encrypted: Uint8Array) =>
  new Promise<{ origin: string; requests: () => number; close: () => void }>((resolve) => {
    let requests = 0;
    const server = http.createServer((req, res) => {
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "*");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
      const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
      if (req.method === "OPTIONS") res.writeHead(204).end();
      else if (pathname.startsWith("/files/thumbnail/v3/")) res.writeHead(404).end();
      else if (pathname.startsWith("/files/preview/")) {
        requests++;
        res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(encrypted);
      } else res.writeHead(503, { "Content-Type": "application/json" }).end("{}");
    });
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({
        origin: `http://127.0.0.1:${port}`,
        requests: () => requests,
        close: () => server.close(),
      });
    });
  });

/**
 * Records on the page's clock the first frame that shows a thumbnail of the timeline, and every
 * long task of the page from its start.
 */
const recordFirstThumbnail = () => {
  const w = window as unknown as {
    firstThumbnail?: number;
    firstTile?: number;
    longTasks: { start: number; duration: number }[];
  };
  w.longTasks = [];
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries())
      w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  // Tiles only: the list's header holds buttons and images of its own (the map button's globe).
  const check = () => {
    if (w.firstTile === undefined && document.querySelector('[data-testid="file-list"] .file-tile'))
      w.firstTile = performance.now();
    const img = document.querySelector<HTMLImageElement>(
      '[data-testid="file-list"] .file-tile > img',
    );
    if (img?.complete && img.naturalWidth > 0) w.firstThumbnail = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

/** Whether every tile wholly in the list's view shows its thumbnail. */
const firstScreenFull = () => {
  const list = document.querySelector('[data-testid="file-list"]');
  if (!list) return false;
  const view = list.getBoundingClientRect();
  const tiles = [...list.querySelectorAll<HTMLElement>("button[aria-label^='IMG_']")].filter(
    (t) => {
      const r = t.getBoundingClientRect();
      return r.top >= view.top && r.bottom <= view.bottom;
    },
  );
  return (
    tiles.length > 0 &&
    tiles.every((t) => {
      const img = t.parentElement?.querySelector("img");
      return img != null && img.complete && img.naturalWidth > 0;
    })
  );
};

const openLibrary = async (
  browser: Browser,
  appOrigin: string,
  apiOrigin: string,
  library: GalleryBenchLibrary,
) => {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${appOrigin}/bench-seed`);
  await page.waitForFunction(() => globalThis.ulvoGalleryBench !== undefined);
  await page.evaluate(([origin, l]) => globalThis.ulvoGalleryBench!.seed(origin, l), [
    apiOrigin,
    library,
  ] as const);
  await page.addInitScript(recordFirstThumbnail);
  await page.goto(`${appOrigin}/gallery`);
  return { context, page };
};

/** Scrolls the timeline from top to bottom, three screens a frame; the longest task and frame. */
const scrollThrough = (page: Page) =>
  page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="file-list"]')!;
    let longestTask = 0;
    let longTasks = 0;
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) {
        longestTask = Math.max(longestTask, entry.duration);
        longTasks++;
      }
    });
    observer.observe({ type: "longtask" });
    let longestFrame = 0;
    let frames = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const step = (now: number) => {
        longestFrame = Math.max(longestFrame, now - last);
        last = now;
        frames++;
        list.scrollTop += list.clientHeight * 3;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // Tasks that ended with the last frames are reported a moment later.
    await new Promise((r) => setTimeout(r, 500));
    observer.disconnect();
    return { longestTask, longTasks, longestFrame, frames, ms: performance.now() - start };
  });

/**
 * Waits until the whole library is in the list, the tile of its oldest file `title` found at
 * the bottom, and scrolls back to the top; the time on the page's clock and the longest task
 * of the page between `from` and then.
 */
const waitForWholeLibrary = async (page: Page, title: string, from: number, timeout: number) => {
  await page.waitForFunction(
    (t) => {
      const list = document.querySelector<HTMLElement>('[data-testid="file-list"]');
      if (!list) return false;
      list.scrollTop = list.scrollHeight;
      return !!list.querySelector(`button[aria-label="${t}"]`);
    },
    title,
    { timeout, polling: 100 },
  );
  return page.evaluate((since) => {
    const list = document.querySelector<HTMLElement>('[data-testid="file-list"]')!;
    list.scrollTop = 0;
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    const longest = Math.max(
      0,
      ...w.longTasks.filter((t) => t.start + t.duration > since).map((t) => t.duration),
    );
    return { at: performance.now(), longestTask: longest };
  }, from);
};

/** Whether the tile of `title` is in the list's view after scrolling the list to `where`. */
const reachable = async (page: Page, where: "top" | "bottom", title: string) => {
  await page.evaluate((w) => {
    const list = document.querySelector<HTMLElement>('[data-testid="file-list"]')!;
    list.scrollTop = w === "top" ? 0 : list.scrollHeight;
  }, where);
  const tile = page.locator(`[data-testid="file-list"] button[aria-label="${title}"]`);
  try {
    await tile.waitFor({ timeout: 10_000 });
  } catch {
    return false;
  }
  return tile.evaluate((t) => {
    const list = t.closest('[data-testid="file-list"]')!.getBoundingClientRect();
    const r = t.getBoundingClientRect();
    return r.bottom > list.top && r.top < list.bottom;
  });
};

console.log("building the app and the seeding page...");
await buildPages();
const fileKey = await sodium.generateKey();
const thumbnail = await sodium.encryptBlobBytes(thumbnailJPEG(), fileKey);
const thumbnailHeader = await sodium.toB64(thumbnail.decryptionHeader);
// An account that has reached its gallery before holds a recovery key, which the mount's key
// check opens with the master key.
const recoveryKeyBox = await sodium.encryptBox(await sodium.generateKey(), fileKey);
const api = await serveThumbnails(thumbnail.encryptedData);
const app = await serveStatic([appDir, seedDir], {
  "/bench-seed": '<!doctype html><script type="module" src="/gallery-bench.js"></script>',
});
const browser = await chromium.launch({
  executablePath: process.env.ULVO_CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
const library = (fileCount: number, filesPerDay: number): GalleryBenchLibrary => ({
  user: {
    id: 1,
    email: "bench@example.org",
    token: "bench-token",
    masterKey: fileKey,
    keyAttributes: {
      kekSalt: fileKey,
      encryptedKey: fileKey,
      keyDecryptionNonce: fileKey,
      publicKey: fileKey,
      encryptedSecretKey: fileKey,
      secretKeyDecryptionNonce: fileKey,
      memLimit: 67_108_864,
      opsLimit: 2,
      recoveryKeyEncryptedWithMasterKey: recoveryKeyBox.encryptedData,
      recoveryKeyDecryptionNonce: recoveryKeyBox.nonce,
    },
  },
  fileCount,
  albumCount: 10,
  fileKey,
  thumbnailHeader,
  filesPerDay,
});

try {
  {
    const count = 100_000;
    const { context, page } = await openLibrary(
      browser,
      app.origin,
      api.origin,
      library(count, 10),
    );
    await page.waitForFunction(firstScreenFull, undefined, { timeout: 120_000, polling: 50 });
    const [tiles, first, full] = await page.evaluate(() => {
      const w = window as unknown as { firstThumbnail?: number; firstTile?: number };
      return [w.firstTile ?? Number.NaN, w.firstThumbnail ?? Number.NaN, performance.now()];
    });
    const whole = await waitForWholeLibrary(page, `IMG_${count - 1}.jpg`, first, 120_000);
    await page.waitForFunction(firstScreenFull, undefined, { timeout: 120_000, polling: 50 });
    const scroll = await scrollThrough(page);
    // What the mount's reads and fold of the library cost, timed alone in the seeding page.
    await page.goto(`${app.origin}/bench-seed`);
    await page.waitForFunction(() => globalThis.ulvoGalleryBench !== undefined);
    const load = await page.evaluate(() => globalThis.ulvoGalleryBench!.timeLoad(1, 500));
    console.log(
      `${count} files from the device: first thumbnail painted at ${first.toFixed(0)} ms from ` +
        `the page's start (goal 1000 ms; the first tiles at ${tiles.toFixed(0)} ms), the first ` +
        `screen full at ${full.toFixed(0)} ms, the whole library in the list at ` +
        `${whole.at.toFixed(0)} ms (longest task of the page from the first thumbnail until ` +
        `then ${whole.longestTask.toFixed(0)} ms); timed alone, the newest ` +
        `${load.newestCount} entries read in ${load.newestMs.toFixed(0)} ms, the whole saved ` +
        `library in ${load.readMs.toFixed(0)} ms (longest task meanwhile ` +
        `${load.readLongestTaskMs.toFixed(0)} ms; IndexedDB's own read of all at once ` +
        `${load.rawReadMs.toFixed(0)} ms), folding it into the gallery's state ` +
        `${load.foldMs.toFixed(0)} ms; ` +
        `scrolled top to bottom in ${scroll.frames} frames (${(scroll.ms / 1000).toFixed(1)} s): ` +
        `longest task ${scroll.longestTask.toFixed(0)} ms (goal at most 50 ms; ` +
        `${scroll.longTasks} tasks over 50 ms), longest frame ` +
        `${scroll.longestFrame.toFixed(0)} ms; ${api.requests()} thumbnails fetched`,
    );
    await context.close();
  }
  {
    const count = 1_000_000;
    const { context, page } = await openLibrary(
      browser,
      app.origin,
      api.origin,
      library(count, 100),
    );
    await page.locator('[data-testid="file-list"] button[aria-label="IMG_0.jpg"]').waitFor({
      timeout: 300_000,
    });
    const shownAt = await page.evaluate(() => performance.now());
    const whole = await waitForWholeLibrary(page, `IMG_${count - 1}.jpg`, shownAt, 300_000);
    const last = await reachable(page, "bottom", `IMG_${count - 1}.jpg`);
    const first = await reachable(page, "top", "IMG_0.jpg");
    const height = await page.evaluate(
      () => document.querySelector('[data-testid="file-list"]')!.scrollHeight,
    );
    console.log(
      `${count} files: shown at ${(shownAt / 1000).toFixed(1)} s, all in the list at ` +
        `${(whole.at / 1000).toFixed(1)} s; scroll area ${height} px; ` +
        `last day reachable: ${last ? "yes" : "NO"}; first day reachable again: ` +
        `${first ? "yes" : "NO"} (goal: both)`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  app.close();
  api.close();
}
