/**
 * The all-albums dialog in Chromium over 5,000 albums: the time from opening it to the first
 * paint of its grid (target 300 ms), then a search typed into it key by key, and the page's
 * long tasks meanwhile (target: none over 50 ms). The baseline is the same page opened over 50
 * albums, where the list's size plays no part.
 */
import { startBenchPage } from "./static-server.ts";
import { goalReport } from "./goals.ts";

const albumCount = Number(process.env.ULVO_BENCH_ALBUMS ?? 5000);
const rounds = 5;

const { site, browser } = await startBenchPage("bench/all-albums.page.tsx", "all-albums-bench");

const run = async (count: number) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(site.origin);
  await page.waitForFunction(() => globalThis.ulvoAllAlbumsBench !== undefined);
  await page.evaluate((n) => globalThis.ulvoAllAlbumsBench!.setUp(n), count);
  const firstPaint = await page.evaluate(() => globalThis.ulvoAllAlbumsBench!.open());
  const search = page.getByRole("textbox", { name: "Search for albums..." });
  await search.pressSequentially("album 12 hills", { delay: 60 });
  await page.getByText(/^\d+ Albums?$/).waitFor();
  await search.fill("");
  await page.waitForTimeout(200);
  const longTasks = await page.evaluate(() => globalThis.ulvoAllAlbumsBench!.longTasks());
  await context.close();
  return { firstPaint, longest: Math.max(0, ...longTasks), longCount: longTasks.length };
};

const summary = (label: string, results: Awaited<ReturnType<typeof run>>[]) => {
  const paints = results.map((r) => r.firstPaint).sort((a, b) => a - b);
  const median = paints[Math.floor(paints.length / 2)]!;
  const longest = Math.max(...results.map((r) => r.longest));
  const count = results.reduce((n, r) => n + r.longCount, 0);
  console.log(
    `${label}: first paint best ${paints[0]!.toFixed(0)} ms, median ${median.toFixed(0)} ms, ` +
      `slowest ${paints.at(-1)!.toFixed(0)} ms; ` +
      `tasks over 50 ms: ${count}${count ? ` (longest ${longest.toFixed(0)} ms)` : ""}`,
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
  summary("baseline, 50 albums", baseline);
  const { median, count } = summary(`${albumCount} albums`, measured);
  const goals = goalReport();
  goals.check("first paint at most 300 ms (median)", median <= 300, `${median.toFixed(0)} ms`);
  goals.check("no task over 50 ms", count === 0, `${count} over 50 ms`);
  goals.print();
} finally {
  await browser.close();
  site.close();
}
