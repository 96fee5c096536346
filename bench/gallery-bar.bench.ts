/**
 * The gallery bar in Chromium over 5,000 albums: the time from its render (after the page's
 * theme and a bar of one album are up) to the first paint of its tiles, then the list scrolled
 * from one end to the other 300 px a frame, and the page's long tasks in both (target: none over
 * 50 ms). The baseline is the same bar over 50 albums, where the list's length plays no part.
 */
import { startBenchPage } from "./static-server.ts";
import { goalReport } from "./goals.ts";

const albumCount = Number(process.env.ULVO_BENCH_ALBUMS ?? 5000);
const rounds = 5;

const { site, browser } = await startBenchPage("bench/gallery-bar.page.tsx", "gallery-bar-bench");

const run = async (count: number) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(site.origin);
  await page.waitForFunction(() => globalThis.ulvoGalleryBarBench !== undefined);
  const mount = await page.evaluate((n) => globalThis.ulvoGalleryBarBench!.mount(n), count);
  const mountTasks = await page.evaluate(() => globalThis.ulvoGalleryBarBench!.longTasks());
  const frames = await page.evaluate(() => globalThis.ulvoGalleryBarBench!.scroll());
  const scrollTasks = await page.evaluate(() => globalThis.ulvoGalleryBarBench!.longTasks());
  await context.close();
  const longTasks = [...mountTasks, ...scrollTasks];
  return {
    mount,
    frames,
    longest: Math.max(0, ...longTasks),
    longCount: longTasks.length,
    scrollLongCount: scrollTasks.length,
  };
};

const summary = (label: string, results: Awaited<ReturnType<typeof run>>[]) => {
  const mounts = results.map((r) => r.mount).sort((a, b) => a - b);
  const median = mounts[Math.floor(mounts.length / 2)]!;
  const longest = Math.max(...results.map((r) => r.longest));
  const count = results.reduce((n, r) => n + r.longCount, 0);
  const whileScrolling = results.reduce((n, r) => n + r.scrollLongCount, 0);
  console.log(
    `${label}: mount to first paint median ${median.toFixed(0)} ms, slowest ` +
      `${mounts.at(-1)!.toFixed(0)} ms; ${results[0]!.frames} scroll frames; ` +
      `tasks over 50 ms: ${count}${count ? ` (longest ${longest.toFixed(0)} ms)` : ""}, ` +
      `${whileScrolling} of them while scrolling`,
  );
  return { median, count };
};

try {
  const baseline: Awaited<ReturnType<typeof run>>[] = [];
  const measured: Awaited<ReturnType<typeof run>>[] = [];
  for (let i = 0; i < rounds; i++) {
    baseline.push(await run(50));
    measured.push(await run(albumCount));
  }
  const base = summary("baseline, 50 albums", baseline);
  const { median, count } = summary(`${albumCount} albums`, measured);
  console.log(`mount ${(median / base.median).toFixed(2)}x the baseline's`);
  const goals = goalReport();
  goals.check("no task over 50 ms", count === 0, `${count} over 50 ms`);
  goals.print();
} finally {
  await browser.close();
  site.close();
}
