/**
 * Uploading in the page, in Chromium started as the app's window starts it: 500 generated JPEGs
 * of 3 MB through the page's own upload engine into the local service (a process of its own, as
 * the service is another machine), four queues each with its crypto worker, checksum-protected
 * uploads on, thumbnails made on the page's canvas as the web app makes them. Prints files/s and
 * MB/s (the goal is 50 files/s), the page's longest task and the CPU time a file took in each
 * group of threads, against a baseline in the same page and run: each file's bytes read, sent
 * with a thumbnail's worth of bytes through the engine's own checksum-bound requests, and
 * registered; all that the engine does but the crypto and the thumbnail.
 * `--trace=<file>` writes Chromium's trace of the engine's run (all threads, JavaScript sampled);
 * `--window-routes` routes the page's requests as the stand-in's window does.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import { chromium, type Page } from "playwright-core";
import {
  createAlbum,
  randomKey,
  secretBox,
  signUp,
  startTestServiceProcess,
} from "../local-service/testing.ts";
import { noiseJPEG } from "./jpeg-fixture.ts";
import { countThreads } from "./process-threads.ts";
import {
  baselineThumbnailSize,
  type BaselineChecksums,
  type UploadBenchAlbum,
  type WrappedKey,
} from "./upload.page.ts";
import { benchChromiumPath, buildBenchPage, serveStatic } from "./static-server.ts";
import { chromiumWindowArguments } from "../standin/chromium-arguments.ts";
import { goalReport } from "./goals.ts";

const fileCount = Number(process.env.ULVO_BENCH_FILES ?? 500);
const targetFileSize = 3 * 1000 * 1000;
const queues = 4;
const outDir = path.resolve("out", "bench-upload-web");
/**
 * The CPU time on all threads that one file of the baseline took on this machine when its goal
 * was set: 109 ms, of which the service took 34, the browser 31, the page's thread 18 and the
 * network service 16. The goal is half of it.
 */
const baselineCPUBeforeMs = 109;
const traceFile = process.argv.find((a) => a.startsWith("--trace="))?.slice("--trace=".length);
const windowRoutes = process.argv.includes("--window-routes");

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

console.log("building the page's modules...");
await buildBenchPage("bench/upload.page.ts", "upload-bench", outDir, { readable: !!traceFile });
const site = await serveStatic(outDir, {
  "/": '<!doctype html><input type="file" multiple><script type="module" src="/upload-bench.js"></script>',
});
const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-upload-web-files-"));

/** Copies of the JPEG made distinct by a comment segment after its start marker, on disk. */
const writeJPEGs = (jpeg: Buffer, count: number, folder: string): string[] =>
  Array.from({ length: count }, (_, i) => {
    const tag = Buffer.from(`copy ${i}`);
    const comment = Buffer.from([0xff, 0xfe, (tag.length + 2) >> 8, (tag.length + 2) & 0xff]);
    const file = path.join(folder, `IMG_${i}.jpg`);
    fs.writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), comment, tag, jpeg.subarray(2)]));
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    return file;
  });
// The service as the app meets it, in a process of its own (built afresh), so that its work
// shares no thread with the driver of the browser.
execFileSync(process.execPath, ["scripts/build.mjs", "service"], { stdio: "inherit" });
/**
 * Chromium's trace of every thread of the browser (the page's, its workers', the network
 * service's), with the JavaScript of each sampled, for DevTools.
 */
const startTrace = async (page: Page) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: {
      includedCategories: [
        "toplevel",
        "v8",
        "v8.execute",
        "blink",
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "disabled-by-default-v8.cpu_profiler",
      ],
    },
  });
  return {
    stop: async (file: string) => {
      const complete = new Promise<{ stream?: string }>((resolve) =>
        cdp.once("Tracing.tracingComplete", resolve),
      );
      await cdp.send("Tracing.end");
      const { stream } = await complete;
      if (!stream) throw new Error("The trace came back without its stream");
      const out = fs.createWriteStream(file);
      for (;;) {
        const { data, eof, base64Encoded } = await cdp.send("IO.read", { handle: stream });
        out.write(base64Encoded ? Buffer.from(data, "base64") : data);
        if (eof) break;
      }
      await new Promise((resolve) => out.end(resolve));
      await cdp.send("IO.close", { handle: stream });
      console.log(`trace written to ${file}`);
    },
  };
};

const service = await startTestServiceProcess(path.resolve("out", "local-service", "main.js"));
// A profile on disk, as a user's browser has: the page's blobs may then spill to disk instead of
// running out of memory.
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-upload-web-profile-"));
const browser = await chromium.launchPersistentContext(profileDir, {
  executablePath: benchChromiumPath(),
  args: [...chromiumWindowArguments],
});
if (windowRoutes) {
  // As in the stand-in's window, whose routes serve the app's origins: with any route in place
  // the driver sees every request of the page, and lets those that are not its own go on.
  await browser.route(
    (url) => url.hostname.endsWith(".ulvo.test"),
    (route) => route.fallback(),
  );
}
try {
  const user = await signUp(service, "upload-bench@example.org");
  const created = await createAlbum(service, user, "Bench");
  const album: UploadBenchAlbum = { id: created.id, key: b64(created.key), ownerID: user.id };
  const keys: WrappedKey[] = Array.from({ length: fileCount }, () =>
    secretBox(randomKey(), created.key),
  );
  const page = await browser.newPage();
  await page.goto(site.origin);
  await page.waitForFunction(() => globalThis.ulvoUploadBench !== undefined);
  await page.evaluate(([origin, u]) => globalThis.ulvoUploadBench!.signIn(origin, u), [
    service.origin,
    { id: user.id, email: user.email, token: user.token },
  ] as const);

  // Picked from disk as a user picks them: files that the page reads where they lie, not
  // blobs that it holds (which 500 of would pass the browser's memory for blobs).
  console.log(`making ${fileCount} JPEGs of ${(targetFileSize / 1e6).toFixed(0)} MB...`);
  const paths = writeJPEGs(noiseJPEG(targetFileSize), fileCount, filesDir);
  const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("base64");
  const checksums: BaselineChecksums[] = paths.map((file) => {
    const bytes = fs.readFileSync(file);
    return { file: md5(bytes), thumbnail: md5(bytes.subarray(0, baselineThumbnailSize)) };
  });
  await page.setInputFiles("input[type=file]", paths);
  const totalBytes = await page.evaluate(() => globalThis.ulvoUploadBench!.pickFiles());
  const report = (label: string, ms: number) => {
    const files = (fileCount / ms) * 1000;
    const mb = (totalBytes / 1e6 / ms) * 1000;
    console.log(
      `${label}: ${(ms / 1000).toFixed(2)} s, ${files.toFixed(1)} files/s, ${mb.toFixed(0)} MB/s`,
    );
    return files;
  };

  const baselineThreads = countThreads();
  const baselineMs = await page.evaluate(
    ([a, k, c, q]) => globalThis.ulvoUploadBench!.baseline(a, k, c, q),
    [album, keys, checksums, queues] as const,
  );
  const baselineRate = report(
    "baseline, bytes read, sent with checksums and registered",
    baselineMs,
  );
  const baselineCount = baselineThreads(fileCount, baselineMs);
  console.log(baselineCount.text);
  const tracing = traceFile ? await startTrace(page) : undefined;
  const engineThreads = countThreads();
  const engine = await page.evaluate(([a, q]) => globalThis.ulvoUploadBench!.engine(a, q), [
    album,
    queues,
  ] as const);
  const engineCount = engineThreads(fileCount, engine.ms);
  await page.evaluate(() => globalThis.ulvoUploadBench!.endEngine());
  if (tracing && traceFile) await tracing.stop(traceFile);
  const engineRate = report("upload engine, 4 queues, checksums on", engine.ms);
  console.log(engineCount.text);
  const longestTask =
    engine.longestTaskMs > 0 ? `${engine.longestTaskMs.toFixed(0)} ms` : "none over 50 ms";
  console.log(`results: ${JSON.stringify(engine.results)}; longest page task ${longestTask}`);
  console.log(`engine at ${(engineRate / baselineRate).toFixed(2)}x the baseline's rate`);
  const goals = goalReport();
  goals.check("50 files/s", engineRate >= 50, `${engineRate.toFixed(1)} files/s`);
  goals.check(
    "at least 0.9x the baseline's rate",
    engineRate >= 0.9 * baselineRate,
    `${(engineRate / baselineRate).toFixed(2)}x`,
  );
  if (baselineCount.msAFile !== undefined) {
    goals.check(
      `the baseline's CPU a file halved, at most ${baselineCPUBeforeMs / 2} ms`,
      baselineCount.msAFile <= baselineCPUBeforeMs / 2,
      `${baselineCount.msAFile.toFixed(0)} ms`,
    );
  }
  goals.print();
} finally {
  await browser.close();
  await service.stop();
  site.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
  fs.rmSync(filesDir, { recursive: true, force: true });
}
