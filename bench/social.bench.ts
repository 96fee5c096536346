/**
 * Comments and likes in the page, in Chromium: opening a file's 1,000 comments and 1,000 likes
 * through the page's crypto worker (target 500 ms; baseline: the same boxes opened one by one
 * by libsodium inline), the comments drawer's first render of them (target 200 ms; baseline: a
 * plain React list of as many rows), and an unchanged refresh with the drawer shown (target: no
 * page task over 50 ms).
 */
import { startBenchPage } from "./static-server.ts";
import { goalReport } from "./goals.ts";

const count = Number(process.env.ULVO_BENCH_COMMENTS ?? 1000);
const rounds = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const { site, browser } = await startBenchPage("bench/social.page.ts", "social-bench");
try {
  const page = await (await browser.newContext()).newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(site.origin);
  await page.waitForFunction(() => globalThis.ulvoSocialBench !== undefined);
  console.log(`sealing ${count} comments and ${count} likes...`);
  await page.evaluate((n) => globalThis.ulvoSocialBench!.setUp(n), count);

  const decrypts = [];
  for (let i = 0; i < rounds; i++)
    decrypts.push(await page.evaluate(() => globalThis.ulvoSocialBench!.decrypt()));
  const first = await page.evaluate(() => globalThis.ulvoSocialBench!.firstRender());
  const refreshes = [];
  for (let i = 0; i < rounds; i++)
    refreshes.push(await page.evaluate(() => globalThis.ulvoSocialBench!.refresh()));

  const { comments, reactions } = decrypts[0]!;
  console.log(`opened ${comments} comments and ${reactions} likes`);
  const ms = median(decrypts.map((d) => d.ms));
  const baseline = median(decrypts.map((d) => d.baselineMs));
  console.log(
    `opening through the crypto worker: median ${ms.toFixed(0)} ms (target ≤ 500 ms), ` +
      `libsodium inline ${baseline.toFixed(0)} ms (${(ms / baseline).toFixed(2)}x)`,
  );
  console.log(
    `the drawer's first render of ${first.rows} comments: ${first.ms.toFixed(0)} ms (target ≤ 200 ms), ` +
      `a plain list ${first.baselineMs.toFixed(0)} ms, the drawer without comments ${first.emptyMs.toFixed(0)} ms`,
  );
  const longest = Math.max(...refreshes.map((r) => r.longestMs));
  console.log(
    `longest page task in an unchanged refresh: ${longest.toFixed(1)} ms (target ≤ 50 ms)`,
  );
  const goals = goalReport();
  goals.check("opening at most 500 ms (median)", ms <= 500, `${ms.toFixed(0)} ms`);
  goals.check(
    "the drawer's first render at most 200 ms",
    first.ms <= 200,
    `${first.ms.toFixed(0)} ms`,
  );
  goals.check(
    "no page task over 50 ms in a refresh",
    longest <= 50,
    `longest ${longest.toFixed(1)} ms`,
  );
  goals.print();
} finally {
  await browser.close();
  site.close();
}
