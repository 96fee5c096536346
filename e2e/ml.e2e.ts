/**
 * On-device indexing in the desktop app under the stand-in: the ML utility process's port
 * reaches the Chromium page, the page's ML web worker drives the real utility process through
 * it, and the port's close reaches the page when the process goes.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnalyzeImageResult, MLWorkerOperations } from "../app/types/ml.ts";
import {
  colourFaceDetector,
  colourGridEmbedder,
  encodePhoto,
  paintPhoto,
} from "../app/main/test-support/ml-models.ts";
import { modelFileNames } from "../app/main/services/ml/native.ts";
import { loadPageHooks, startApp, tempDir, type RunningApp } from "./harness.ts";

let app: RunningApp;

beforeAll(async () => {
  const home = tempDir("ml");
  const models = `${home}/.config/ulvo/models`;
  fs.mkdirSync(models, { recursive: true });
  fs.writeFileSync(`${models}/${modelFileNames.faceDetection}`, colourFaceDetector());
  fs.writeFileSync(`${models}/${modelFileNames.faceEmbedding}`, colourGridEmbedder());
  app = await startApp(home);
  await loadPageHooks(app.page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.home, { recursive: true, force: true });
});

describe("the ML utility process from the page", () => {
  it("analyses a photo over the port that the page is handed", async () => {
    const photo = await encodePhoto(paintPhoto(320, 240, [{ cx: 160, cy: 100, size: 64 }]), "webp");
    const result = await app.page.evaluate(async (b64) => {
      const hooks = globalThis.ulvoE2E!;
      const port = await hooks.createMLUtilityProcessPort();
      const ml = hooks.wrap<MLWorkerOperations>(port);
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const analysis: AnalyzeImageResult = await ml.analyzeImage({
        fileID: 42,
        bytes,
        runFaces: true,
        runClip: false,
        runPets: false,
        generateFaceCrops: true,
      });
      return {
        size: analysis.decodedImageSize,
        faceIDs: analysis.faces?.map((f) => f.faceId),
        box: analysis.faces?.[0]?.detection.boxXyxy,
        crop: analysis.faceCrops?.[0] instanceof Uint8Array,
      };
    }, Buffer.from(photo).toString("base64"));
    expect(result.size).toEqual({ width: 320, height: 240 });
    expect(result.faceIDs).toEqual([expect.stringMatching(/^42_/)]);
    expect(result.box![0]).toBeCloseTo(128 / 320, 1);
    expect(result.crop).toBe(true);
  });

  it("runs the ML web worker on that port, which learns when the process is replaced", async () => {
    const indexed = await app.page.evaluate(async () => {
      const hooks = globalThis.ulvoE2E!;
      const calls: string[] = [];
      (globalThis as { mlDelegateCalls?: string[] }).mlDelegateCalls = calls;
      const worker = await hooks.createMLWorker({
        workerDidUpdateStatus: () => calls.push("status"),
        workerDidUnawaitedIndex: () => calls.push("unawaited"),
        workerDidLoseDesktopPort: () => calls.push("lost"),
      });
      // A new library has nothing to index: the worker goes idle and answers 0.
      return (await worker.remote).index();
    });
    expect(indexed).toBe(0);
    // A new utility process replaces the worker's; its port closes in the page.
    await app.page.evaluate(() => globalThis.ulvoE2E!.createMLUtilityProcessPort());
    await expect
      .poll(
        () =>
          app.page.evaluate(() => (globalThis as { mlDelegateCalls?: string[] }).mlDelegateCalls),
        { timeout: 30_000 },
      )
      .toContain("lost");
  });
});
