/**
 * What the stored layout of the files database costs on a large library, in Chromium's
 * IndexedDB on a profile on disk, as the app has it: a first pull of 100,000 files saves pages of 1,000, each page
 * only its own records, album by album. The baseline is one save of the whole list. Both run
 * in the same page, warmed by one run of each, then in turns (the order swapped each round),
 * on an emptied database each time; the medians are printed. The last page should cost what
 * the first did.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumWindowArguments } from "../standin/chromium-arguments.ts";
import { goalReport } from "./goals.ts";
import { benchChromiumPath, buildBenchPage, serveStatic } from "./static-server.ts";

const fileCount = 100_000;
const albumCount = 20;
const pageSize = 1_000;
const rounds = 4;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const outDir = path.resolve("out", "bench-files-db");
console.log("building the page...");
await buildBenchPage("bench/files-db.page.ts", "files-db", outDir);
const site = await serveStatic(outDir, {
  "/": '<!doctype html><script type="module" src="/files-db.js"></script>',
});
// A profile on disk, as the app keeps its database.
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-files-db-bench-profile-"));
const browser = await chromium.launchPersistentContext(profileDir, {
  executablePath: benchChromiumPath(),
  args: [...chromiumWindowArguments],
});
try {
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(site.origin);
  await page.waitForFunction(() => globalThis.ulvoFilesDBBench !== undefined);
  await page.evaluate(([n, a]) => globalThis.ulvoFilesDBBench!.make(n, a), [
    fileCount,
    albumCount,
  ] as const);
  const whole = () => page.evaluate(() => globalThis.ulvoFilesDBBench!.whole());
  const paged = () => page.evaluate((size) => globalThis.ulvoFilesDBBench!.paged(size), pageSize);
  // Warm-up, not counted: the page's code compiled and the database created.
  await whole();
  await paged();
  const wholeMs: number[] = [];
  const pagedRuns: Awaited<ReturnType<typeof paged>>[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2) {
      pagedRuns.push(await paged());
      wholeMs.push(await whole());
    } else {
      wholeMs.push(await whole());
      pagedRuns.push(await paged());
    }
  }
  const baselineMs = median(wholeMs);
  const pagedMs = median(pagedRuns.map((r) => r.ms));
  const lastToFirst = median(pagedRuns.map((r) => r.lastPageMs / r.firstPageMs));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `one save of ${fileCount} files (baseline): ${seconds(baselineMs)} (median of ${rounds}; ` +
      `each: ${wholeMs.map(seconds).join(", ")})`,
  );
  console.log(
    `${fileCount / pageSize} saves of pages of ${pageSize}: ${seconds(pagedMs)} ` +
      `(${(pagedMs / baselineMs).toFixed(2)}x baseline; each: ` +
      `${pagedRuns.map((r) => seconds(r.ms)).join(", ")}); the last page ` +
      `${lastToFirst.toFixed(2)}x the first (median)`,
  );
  const goals = goalReport();
  goals.check(
    "the last page costs at most 2x the first",
    lastToFirst <= 2,
    `${lastToFirst.toFixed(2)}x`,
  );
  goals.print();
} finally {
  await browser.close();
  site.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
}
