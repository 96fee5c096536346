/**
 * The collection map's work in Chromium over 100,000 located files: the points and the
 * clustering index (target 1 s), the panel's files after a pan that takes in all of them
 * (target 1 s), and the page's longest task meanwhile (target 50 ms). The baseline reads every
 * file's place once in the same page. `ULVO_BENCH_FILES` changes the count.
 */
import path from "node:path";
import { buildBenchPage, launchBenchChromium, serveStatic } from "./static-server.ts";
import { goalReport } from "./goals.ts";

const fileCount = Number(process.env.ULVO_BENCH_FILES ?? 100_000);
const rounds = 5;
const outDir = path.resolve("out", "bench-collection-map");

console.log("building the page...");
await buildBenchPage("bench/collection-map.page.ts", "collection-map-bench", outDir);
const site = await serveStatic(outDir, {
  "/": '<!doctype html><body><script type="module" src="/collection-map-bench.js"></script></body>',
});
const browser = await launchBenchChromium();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

try {
  const results: Awaited<
    ReturnType<NonNullable<typeof globalThis.ulvoCollectionMapBench>["run"]>
  >[] = [];
  for (let i = 0; i < rounds; i++) {
    const page = await browser.newPage();
    page.on("pageerror", (e) => console.error("page error:", e));
    await page.goto(site.origin);
    await page.waitForFunction(() => globalThis.ulvoCollectionMapBench !== undefined);
    results.push(await page.evaluate((n) => globalThis.ulvoCollectionMapBench!.run(n), fileCount));
    await page.close();
  }
  const pick = (key: keyof (typeof results)[number]) => results.map((r) => r[key]);
  const figures = (key: keyof (typeof results)[number]) => {
    const values = pick(key);
    return `best ${Math.min(...values).toFixed(0)} ms, median ${median(values).toFixed(0)} ms`;
  };
  // The page reports only tasks over 50 ms.
  const longestFigures = (key: "pointsAndIndexLongestMs" | "inViewLongestMs") =>
    Math.max(...pick(key)) === 0 ? "none over 50 ms" : figures(key);
  const index = median(pick("pointsAndIndexMs"));
  const inView = median(pick("inViewMs"));
  const longest = Math.max(...pick("pointsAndIndexLongestMs"), ...pick("inViewLongestMs"));
  const baseline = median(pick("baselineMs"));
  console.log(`baseline, every place read once: ${baseline.toFixed(1)} ms`);
  console.log(
    `${fileCount} files, ${rounds} rounds: points and index ${figures("pointsAndIndexMs")} ` +
      `(${(index / baseline).toFixed(0)}x the baseline), ` +
      `longest task ${longestFigures("pointsAndIndexLongestMs")}`,
  );
  console.log(
    `panel's files after a pan over all (${results[0]!.inViewCount}): ${figures("inViewMs")}, ` +
      `longest task ${longestFigures("inViewLongestMs")}`,
  );
  const goals = goalReport();
  goals.check("points and index at most 1000 ms", index <= 1000, `${index.toFixed(0)} ms`);
  goals.check("files in view at most 1000 ms", inView <= 1000, `${inView.toFixed(0)} ms`);
  goals.check(
    "no task over 50 ms",
    longest <= 50,
    longest > 0 ? `longest ${longest.toFixed(0)} ms` : "none over 50 ms",
  );
  goals.print();
} finally {
  await browser.close();
  site.close();
}
