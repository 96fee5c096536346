/**
 * Text-to-image search in the page, in Chromium: `searchOptionsForString` of the page's search
 * service over 100,000 files and 100,000 stored CLIP embeddings of 512 dimensions (a tenth of
 * them near the query), through the real search worker and ML web worker. Targets: p95 at most
 * 200 ms with the embeddings cached, the first query after an indexing batch of 200 fresh
 * uploads at most 3 s, and no page task over 16 ms (the page's tasks as Chromium's trace
 * records them). The first query of a new ML worker, which reads every embedding, is reported
 * beside them.
 */
import path from "node:path";
import { startTaskTrace, stopTaskTrace } from "./page-trace.ts";
import { buildBenchPage, launchBenchChromium, serveStatic } from "./static-server.ts";
import { goalReport } from "./goals.ts";

const fileCount = Number(process.env.ULVO_BENCH_FILES ?? 100_000);
const rounds = 20;
const outDir = path.resolve("out", "bench-search-clip");

console.log("building the page's modules...");
await buildBenchPage("bench/search-clip.page.ts", "search-clip-bench", outDir);
const site = await serveStatic(outDir, {
  "/": '<!doctype html><script type="module" src="/search-clip-bench.js"></script>',
  // The service's store of each upload's ML document: accepted, unread.
  "/files/data": "",
});
const browser = await launchBenchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  let storedDocuments = 0;
  page.context().on("request", (r) => {
    if (r.method() === "PUT" && r.url().endsWith("/files/data")) storedDocuments++;
  });
  await page.goto(site.origin);
  await page.waitForFunction(() => globalThis.ulvoSearchClipBench !== undefined);
  console.log(`storing ${fileCount} embeddings...`);
  await page.evaluate((n) => globalThis.ulvoSearchClipBench!.setUp(n), fileCount);
  // In the app the ML worker writes the embeddings: the page's garbage of this write is not the
  // app's, and is not left for the measured queries to collect.
  await (await page.context().newCDPSession(page)).send("HeapProfiler.collectGarbage");

  const labels: string[] = [];
  const query = (text: string) => {
    const label = `query-${labels.length}`;
    labels.push(label);
    return page.evaluate(([t, l]) => globalThis.ulvoSearchClipBench!.query(t!, l!), [
      text,
      label,
    ] as const);
  };

  await startTaskTrace(browser, page);
  const cold = await query("a red car");
  const warm: Awaited<ReturnType<typeof query>>[] = [];
  for (let i = 0; i < rounds; i++) warm.push(await query(["a red car", "red", "car"][i % 3]!));
  const clipOnly: number[] = [];
  for (let i = 0; i < 5; i++)
    clipOnly.push(await page.evaluate(() => globalThis.ulvoSearchClipBench!.clipOnly("red")));
  const afterBatches: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.evaluate(
      ([first, count]) => globalThis.ulvoSearchClipBench!.indexUploads(first!, count!),
      [fileCount + 1 + i * 200, 200],
    );
    afterBatches.push((await query("a red car")).ms);
  }
  await page.evaluate(() => globalThis.ulvoSearchClipBench!.forgetEmbeddings());
  const newWorker = await query("a red car");
  // The longest page task of each query, in the order they ran.
  const longest = await stopTaskTrace(
    browser,
    labels.map((l) => ({ start: `${l}:start`, end: `${l}:end` })),
  );
  const longestOf = (from: number, to: number) => Math.max(...longest.slice(from, to));

  const times = warm.map((r) => r.ms).sort((a, b) => a - b);
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const sortedAfterBatches = [...afterBatches].sort((a, b) => a - b);
  console.log(`${fileCount} files and embeddings; ${cold.clipFiles} files match the text`);
  console.log(`first query (a new worker reads every embedding): ${cold.ms.toFixed(0)} ms`);
  console.log(
    `first query after a batch of 200 uploads: median ${sortedAfterBatches[2]!.toFixed(0)} ms, max ${sortedAfterBatches[4]!.toFixed(0)} ms of 5 (target ≤ 3000 ms)`,
  );
  console.log(`ML documents the batches' uploads stored: ${storedDocuments} of 1000`);
  console.log(
    `first query of a new worker, after those batches: ${newWorker.ms.toFixed(0)} ms (${newWorker.clipFiles} files match)`,
  );
  console.log(
    `cached: p50 ${p(0.5).toFixed(0)} ms, p95 ${p(0.95).toFixed(0)} ms (target ≤ 200 ms), max ${p(1).toFixed(0)} ms`,
  );
  console.log(
    `of which the text-to-image match alone (cached): median ${clipOnly.sort((a, b) => a - b)[2]!.toFixed(0)} ms`,
  );
  console.log(
    `longest page task during the queries: ${Math.max(...longest).toFixed(1)} ms (target ≤ 16 ms)`,
  );
  const at = (from: number, to: number) => longestOf(from, to).toFixed(1);
  console.log(
    `  of which: first query ${at(0, 1)}, cached ${at(1, 1 + rounds)}, after a batch ${at(1 + rounds, 6 + rounds)}, new worker ${at(6 + rounds, 7 + rounds)} ms`,
  );
  const goals = goalReport();
  const afterBatch = sortedAfterBatches[2]!;
  const longestMs = Math.max(...longest);
  goals.check(
    "first query after a batch at most 3000 ms (median)",
    afterBatch <= 3000,
    `${afterBatch.toFixed(0)} ms`,
  );
  goals.check("cached queries at most 200 ms (p95)", p(0.95) <= 200, `${p(0.95).toFixed(0)} ms`);
  goals.check("no page task over 16 ms", longestMs <= 16, `longest ${longestMs.toFixed(1)} ms`);
  goals.print();
} finally {
  await browser.close();
  await site.close();
}
