/**
 * Text-to-image search in the page, in Chromium: `searchOptionsForString` of the page's search
 * service over 100,000 files and 100,000 stored CLIP embeddings of 512 dimensions (a tenth of
 * them near the query), through the real search worker and ML web worker. Targets: p95 at most
 * 200 ms with the embeddings cached, the first query of a new ML worker (which reads them all,
 * as the first query after an indexing batch does) at most 3 s, and no page task over 16 ms.
 */
import path from "node:path";
import { chromium } from "playwright-core";
import { buildBenchPage, serveStatic } from "./static-server.ts";

const fileCount = Number(process.env.ULVO_BENCH_FILES ?? 100_000);
const rounds = 20;
const outDir = path.resolve("out", "bench-search-clip");

console.log("building the page's modules...");
await buildBenchPage("bench/search-clip.page.ts", "search-clip-bench", outDir);
const site = await serveStatic(outDir, {
  "/": '<!doctype html><script type="module" src="/search-clip-bench.js"></script>',
});
const browser = await chromium.launch({
  executablePath: process.env.ULVO_CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await (await browser.newContext()).newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(site.origin);
  await page.waitForFunction(() => globalThis.ulvoSearchClipBench !== undefined);
  console.log(`storing ${fileCount} embeddings...`);
  await page.evaluate((n) => globalThis.ulvoSearchClipBench!.setUp(n), fileCount);

  const query = (text: string) =>
    page.evaluate((t) => globalThis.ulvoSearchClipBench!.query(t), text);

  const cold = await query("a red car");
  const warm: Awaited<ReturnType<typeof query>>[] = [];
  for (let i = 0; i < rounds; i++) warm.push(await query(["a red car", "red", "car"][i % 3]!));
  const clipOnly: number[] = [];
  for (let i = 0; i < 5; i++)
    clipOnly.push(await page.evaluate(() => globalThis.ulvoSearchClipBench!.clipOnly("red")));
  await page.evaluate(() => globalThis.ulvoSearchClipBench!.forgetEmbeddings());
  const afterBatch = await query("a red car");

  const times = warm.map((r) => r.ms).sort((a, b) => a - b);
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const longest = Math.max(cold.longestMs, afterBatch.longestMs, ...warm.map((r) => r.longestMs));
  console.log(`${fileCount} files and embeddings; ${cold.clipFiles} files match the text`);
  console.log(`first query (a new worker reads every embedding): ${cold.ms.toFixed(0)} ms`);
  console.log(
    `first query after the cache was dropped: ${afterBatch.ms.toFixed(0)} ms (target ≤ 3000 ms)`,
  );
  console.log(
    `cached: p50 ${p(0.5).toFixed(0)} ms, p95 ${p(0.95).toFixed(0)} ms (target ≤ 200 ms), max ${p(1).toFixed(0)} ms`,
  );
  console.log(
    `of which the text-to-image match alone (cached): median ${clipOnly.sort((a, b) => a - b)[2]!.toFixed(0)} ms`,
  );
  console.log(`longest page task during the queries: ${longest.toFixed(1)} ms (target ≤ 16 ms)`);
} finally {
  await browser.close();
  await site.close();
}
