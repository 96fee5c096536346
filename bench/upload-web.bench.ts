/**
 * Uploading in the page, in Chromium: 500 generated JPEGs of 3 MB through the page's own upload
 * engine into the local service (another process, as the service is another machine), four
 * queues each with its crypto worker, checksum-protected uploads on, thumbnails made on the
 * page's canvas as the web app makes them. Prints files/s and MB/s (the goal is 50 files/s) and
 * the page's longest task, against a baseline in the same page and run: the same bytes sent
 * straight to pre-signed URLs and registered.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import {
  createAlbum,
  randomKey,
  secretBox,
  signUp,
  startTestService,
} from "../local-service/testing.ts";
import { noiseJPEG } from "./jpeg-fixture.ts";
import type { UploadBenchAlbum, WrappedKey } from "./upload.page.ts";
import { buildBenchPage, serveStatic } from "./static-server.ts";

const fileCount = Number(process.env.ULVO_BENCH_FILES ?? 500);
const targetFileSize = 3 * 1000 * 1000;
const queues = 4;
const outDir = path.resolve("out", "bench-upload-web");

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

console.log("building the page's modules...");
await buildBenchPage("bench/upload.page.ts", "upload-bench", outDir);
const site = await serveStatic(outDir, {
  "/": '<!doctype html><input type="file" multiple><script type="module" src="/upload-bench.js"></script>',
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-upload-web-bench-"));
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
const service = await startTestService(dataDir);
// A profile on disk, as a user's browser has: the page's blobs may then spill to disk instead of
// running out of memory.
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-upload-web-profile-"));
const browser = await chromium.launchPersistentContext(profileDir, {
  executablePath: process.env.ULVO_CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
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

  const baselineMs = await page.evaluate(
    ([a, k, q]) => globalThis.ulvoUploadBench!.baseline(a, k, q),
    [album, keys, queues] as const,
  );
  const baselineRate = report("baseline, bytes sent and registered", baselineMs);
  const engine = await page.evaluate(([a, q]) => globalThis.ulvoUploadBench!.engine(a, q), [
    album,
    queues,
  ] as const);
  const engineRate = report("upload engine, 4 queues, checksums on", engine.ms);
  console.log(
    `results: ${JSON.stringify(engine.results)}; longest page task ` +
      `${engine.longestTaskMs.toFixed(0)} ms`,
  );
  console.log(
    `engine at ${(engineRate / baselineRate).toFixed(2)}x the baseline's rate; goal 50 files/s: ` +
      (engineRate >= 50 ? "met" : "missed"),
  );
} finally {
  await browser.close();
  await service.stop();
  site.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(profileDir, { recursive: true, force: true });
  fs.rmSync(filesDir, { recursive: true, force: true });
}
