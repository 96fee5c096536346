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
 *
 * `--runs=N` opens the 100,000 files N times (3 unless given), each in a fresh profile, and prints the best and
 * the median first paint; `--first-screen` stops after the first screen;
 * `--trace=<file>` writes Chromium's trace of the first opening to the file, for DevTools;
 * `--profile` records the page thread's CPU profile of the first opening (the app unminified)
 * from its first screen until the whole library is listed, and of the scrolling, and prints what
 * each long task of the page meanwhile spent its time on.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startBenchLibrary } from "./gallery-library.ts";
import { printTaskProfiles, startPageProfiler } from "./cpu-profile.ts";
import { goalReport } from "./goals.ts";
import type { GalleryBenchLibrary } from "./gallery.page.ts";
import { startDevToolsTrace, startTaskTrace, stopTaskTraceWithCounts } from "./page-trace.ts";
import { buildBenchPage, launchBenchChromium, serveStatic } from "./static-server.ts";

const outRoot = path.resolve("out", "bench-gallery");
const appDir = path.join(outRoot, "app");
const seedDir = path.join(outRoot, "seed");
const viewport = { width: 1440, height: 900 };

const flagValue = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const runs = Math.max(1, Number(flagValue("runs") ?? 3));
const firstScreenOnly = process.argv.includes("--first-screen");
const traceFile = flagValue("trace");
/** `--profile` records the page thread's CPU profile of the first opening and prints its long stretches. */
const profile = process.argv.includes("--profile");

const buildPages = async () => {
  await build({
    configFile: path.resolve("vite.config.ts"),
    logLevel: "warn",
    // A trace is read against the sources.
    build: {
      outDir: appDir,
      emptyOutDir: true,
      sourcemap: traceFile !== undefined,
      // A profile names the functions.
      ...(profile ? { minify: false } : {}),
    },
  });
  await buildBenchPage("bench/gallery.page.ts", "gallery-bench", seedDir);
};

/** What the page's own recorder sends on its console once the first screen is full. */
const firstScreenFullMessage = "gallery-bench:first-screen-full";

/**
 * Records on the page's clock the first frame that shows tiles, the first that shows a
 * thumbnail of the timeline and the first in which every tile wholly in the list's view shows
 * its thumbnail, and every long task of the page from its start. It runs in the page itself and
 * says on the console when the screen is full: waiting for that from outside would inject the
 * driver's own scripts into the page while it starts, and time them with it.
 */
const recordFirstScreen = (doneMessage: string) => {
  const w = window as unknown as {
    firstThumbnail?: number;
    firstTile?: number;
    firstScreenFull?: number;
    longTasks: { start: number; duration: number }[];
    galleryBenchIsFull: () => boolean;
  };
  w.longTasks = [];
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries())
      w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  const isFull = (list: Element | null) => {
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
  w.galleryBenchIsFull = () => isFull(document.querySelector('[data-testid="file-list"]'));
  // Tiles only: the list's header holds buttons and images of its own (the map button's globe).
  const check = () => {
    const list = document.querySelector('[data-testid="file-list"]');
    if (w.firstTile === undefined && list?.querySelector(".file-tile"))
      w.firstTile = performance.now();
    const img = list?.querySelector<HTMLImageElement>(".file-tile > img");
    if (w.firstThumbnail === undefined && img?.complete && img.naturalWidth > 0)
      w.firstThumbnail = performance.now();
    if (w.firstThumbnail !== undefined && isFull(list)) {
      w.firstScreenFull = performance.now();
      console.log(doneMessage);
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

/** Whether every tile wholly in the list's view shows its thumbnail, by the recorder's test. */
const screenFull = () =>
  (window as unknown as { galleryBenchIsFull: () => boolean }).galleryBenchIsFull();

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
  await page.addInitScript(recordFirstScreen, firstScreenFullMessage);
  return { context, page };
};

/** Opens the gallery in the page; settles once its first screen is full. */
const openGallery = async (page: Page, appOrigin: string) => {
  const firstScreen = page.waitForEvent("console", {
    predicate: (message) => message.text() === firstScreenFullMessage,
    timeout: 120_000,
  });
  await page.goto(`${appOrigin}/gallery`);
  await firstScreen;
};

/** The first tiles, the first painted thumbnail and the full first screen, on the page's clock. */
const firstScreenTimes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      firstThumbnail?: number;
      firstTile?: number;
      firstScreenFull?: number;
    };
    return [w.firstTile, w.firstThumbnail, w.firstScreenFull].map((t) => t ?? Number.NaN);
  });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Scrolls the timeline from top to bottom, three screens a frame: the longest task of the page
 * and how many took over 50 ms, as Chromium's trace records them, and the longest frame.
 */
const scrollThrough = async (browser: Browser, page: Page) => {
  await startTaskTrace(browser, page);
  const frames = await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="file-list"]')!;
    let longestFrame = 0;
    let frames = 0;
    performance.mark("scroll:start");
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
    const ms = performance.now() - start;
    // The tiles of the last screen load their thumbnails once the scrolling stops.
    await new Promise((r) => setTimeout(r, 500));
    performance.mark("scroll:end");
    return { longestFrame, frames, ms };
  });
  const [tasks] = await stopTaskTraceWithCounts(browser, [
    { start: "scroll:start", end: "scroll:end" },
  ]);
  return { ...frames, longestTask: tasks!.longestMs, longTasks: tasks!.overThreshold };
};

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
    const long = w.longTasks.filter((t) => t.start + t.duration > since);
    const longest = Math.max(0, ...long.map((t) => t.duration));
    // Where they fell, on the page's clock: what a profile of the opening would look at.
    const longTasks = long.map((t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)} ms`);
    return { at: performance.now(), longestTask: longest, longTasks };
  }, from);
};

/** The long tasks that the page's recorder saw from `from` on, on the page's clock. */
const pageLongTasksSince = (page: Page, from: number) =>
  page.evaluate(
    (since) =>
      (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter(
        (t) => t.start >= since,
      ),
    from,
  );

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
const { api, library } = await startBenchLibrary();
const app = await serveStatic([appDir, seedDir], {
  "/bench-seed": '<!doctype html><script type="module" src="/gallery-bench.js"></script>',
});
const browser = await launchBenchChromium();
let finalGoals: ReturnType<typeof goalReport> | undefined;
try {
  {
    const count = 100_000;
    // Each opening in a fresh profile, as the first one: nothing of the app compiled or cached.
    const times: number[][] = [];
    const wholes: Awaited<ReturnType<typeof waitForWholeLibrary>>[] = [];
    let opened: Awaited<ReturnType<typeof openLibrary>> | undefined;
    for (let run = 0; run < runs; run++) {
      await opened?.context.close();
      opened = await openLibrary(browser, app.origin, api.origin, library(count, 10));
      if (traceFile && run === 0) await startDevToolsTrace(browser, opened.page);
      await openGallery(opened.page, app.origin);
      const profiler =
        profile && run === 0 && !firstScreenOnly ? await startPageProfiler(opened.page) : undefined;
      if (traceFile && run === 0) fs.writeFileSync(traceFile, await browser.stopTracing());
      const opening = await firstScreenTimes(opened.page);
      times.push(opening);
      if (!firstScreenOnly)
        wholes.push(
          await waitForWholeLibrary(opened.page, `IMG_${count - 1}.jpg`, opening[1]!, 120_000),
        );
      if (profiler) {
        const recorded = await profiler(path.join(outRoot, "gallery.cpuprofile"));
        printTaskProfiles(
          "the page's long tasks from its first screen until the whole library is listed",
          recorded,
          await pageLongTasksSince(opened.page, recorded.markMs),
        );
      }
    }
    const { context, page } = opened!;
    const goals = goalReport();
    const firstPaints = times.map((t) => t[1]!);
    goals.check(
      `first thumbnail at most 1000 ms (median of ${runs})`,
      median(firstPaints) <= 1000,
      `${median(firstPaints).toFixed(0)} ms`,
    );
    goals.check(
      `first thumbnail at most 1500 ms (slowest of ${runs})`,
      Math.max(...firstPaints) <= 1500,
      `${Math.max(...firstPaints).toFixed(0)} ms`,
    );
    if (runs > 1) {
      const figures = (i: number) =>
        `best ${Math.min(...times.map((t) => t[i]!)).toFixed(0)} ms, median ` +
        `${median(times.map((t) => t[i]!)).toFixed(0)} ms`;
      console.log(
        `${count} files, ${runs} openings: first thumbnail painted ${figures(1)} (each: ` +
          `${times.map((t) => t[1]!.toFixed(0)).join(", ")}); first tiles ${figures(0)}; ` +
          `first screen full ${figures(2)}`,
      );
    }
    // The figures below are the last opening's.
    const [tiles, first, full] = times.at(-1)!;
    if (firstScreenOnly) {
      console.log(
        `${count} files from the device: first thumbnail painted at ${first!.toFixed(0)} ms ` +
          `(the first tiles at ${tiles!.toFixed(0)} ms), the first screen full at ` +
          `${full!.toFixed(0)} ms`,
      );
      await context.close();
    } else {
      const whole = wholes.at(-1)!;
      const longestLoading = Math.max(...wholes.map((w) => w.longestTask));
      await page.waitForFunction(screenFull, undefined, { timeout: 120_000, polling: 50 });
      const scrollProfiler = profile ? await startPageProfiler(page) : undefined;
      const scroll = await scrollThrough(browser, page);
      if (scrollProfiler) {
        const recorded = await scrollProfiler(path.join(outRoot, "gallery-scroll.cpuprofile"));
        printTaskProfiles(
          "the page's long tasks while the timeline is scrolled",
          recorded,
          await pageLongTasksSince(page, recorded.markMs),
        );
      }
      // What the mount's reads and fold of the library cost, timed alone in the seeding page.
      await page.goto(`${app.origin}/bench-seed`);
      await page.waitForFunction(() => globalThis.ulvoGalleryBench !== undefined);
      // In turns with IndexedDB's own read: the medians of three of each.
      const loads: Awaited<
        ReturnType<NonNullable<typeof globalThis.ulvoGalleryBench>["timeLoad"]>
      >[] = [];
      for (const rawFirst of [false, true, false])
        loads.push(
          await page.evaluate((r) => globalThis.ulvoGalleryBench!.timeLoad(1, 500, r), rawFirst),
        );
      const load = {
        ...loads[0]!,
        ...Object.fromEntries(
          (
            [
              "newestMs",
              "readMs",
              "readLongestTaskMs",
              "foldMs",
              "rawReadMs",
              "inThreadReadMs",
            ] as const
          ).map((k) => [k, median(loads.map((l) => l[k]))]),
        ),
      } as (typeof loads)[number];
      const readAndFold = median(loads.map((l) => (l.readMs + l.foldMs) / l.rawReadMs));
      console.log(
        `${count} files from the device: first thumbnail painted at ${first!.toFixed(0)} ms from ` +
          `the page's start (goal 1000 ms; the first tiles at ${tiles!.toFixed(0)} ms), the first ` +
          `screen full at ${full!.toFixed(0)} ms, the whole library in the list at ` +
          `${whole.at.toFixed(0)} ms (the page's tasks over 50 ms from the first thumbnail until ` +
          `then, in each opening: ` +
          `${wholes.map((w) => (w.longTasks.length ? w.longTasks.join(", ") : "none")).join("; ")}` +
          `); timed alone (medians ` +
          `of ${loads.length}), the newest ` +
          `${load.newestCount} entries read in ${load.newestMs.toFixed(0)} ms, the whole saved ` +
          `library in ${load.readMs.toFixed(0)} ms (longest task meanwhile ` +
          `${load.readLongestTaskMs.toFixed(0)} ms; IndexedDB's own read of all at once ` +
          `${load.rawReadMs.toFixed(0)} ms; the same read on the page's thread ` +
          `${load.inThreadReadMs.toFixed(0)} ms), folding it into the gallery's state ` +
          `${load.foldMs.toFixed(0)} ms (read and fold ${readAndFold.toFixed(2)}x IndexedDB's ` +
          `own read); ` +
          `scrolled top to bottom in ${scroll.frames} frames (${(scroll.ms / 1000).toFixed(1)} s): ` +
          `longest task ${scroll.longestTask.toFixed(0)} ms as the trace records the page's ` +
          `tasks (goal at most 50 ms; ${scroll.longTasks} tasks over 50 ms), longest frame ` +
          `${scroll.longestFrame.toFixed(0)} ms; ${api.requests()} thumbnails fetched`,
      );
      goals.check(
        `no task over 50 ms from the first thumbnail until the whole library is listed (${runs} openings)`,
        longestLoading <= 50,
        longestLoading > 0 ? `longest ${longestLoading.toFixed(0)} ms` : "none over 50 ms",
      );
      goals.check(
        "the read-back and fold at most 1.5x IndexedDB's own read",
        readAndFold <= 1.5,
        `${readAndFold.toFixed(2)}x`,
      );
      goals.check(
        "no task over 50 ms while scrolling",
        scroll.longestTask <= 50,
        `longest ${scroll.longestTask.toFixed(0)} ms, ${scroll.longTasks} over 50 ms`,
      );
      await context.close();
    }
    finalGoals = goals;
  }
  if (!firstScreenOnly) {
    const count = 1_000_000;
    const { context, page } = await openLibrary(
      browser,
      app.origin,
      api.origin,
      library(count, 100),
    );
    await page.goto(`${app.origin}/gallery`);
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
    finalGoals?.check(
      `the first and the last day of ${count} files reachable`,
      first && last,
      `first ${first ? "yes" : "no"}, last ${last ? "yes" : "no"}`,
    );
    await context.close();
  }
  finalGoals?.print();
} finally {
  await browser.close();
  app.close();
  api.close();
}
