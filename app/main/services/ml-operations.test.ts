import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { constantOutputModel, meanColourModel, textEmbeddingModel } from "../test-support/onnx.ts";
import { logNativeEntry, makeMLOperations } from "./ml-operations.ts";
import { loadMLNative, type MLNative, modelFileNames } from "./ml/native.ts";

const logged = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock("../log-worker.ts", () => ({
  default: {
    error: (m: string, e?: unknown) => logged.lines.push(`error ${m}${e ? ` ${String(e)}` : ""}`),
    warn: (m: string, e?: unknown) => logged.lines.push(`warn ${m}${e ? ` ${String(e)}` : ""}`),
    info: (...v: unknown[]) => logged.lines.push(`info ${v.join(" ")}`),
    debugString: (m: string) => logged.lines.push(`debug ${m}`),
  },
}));

const runtimeFolder = path.resolve(
  "node_modules/onnxruntime-node/bin/napi-v6",
  process.platform,
  process.arch,
);
const nativePaths = {
  addon: path.join(runtimeFolder, "onnxruntime_binding.node"),
  onnxRuntimeLibrary: path.join(
    runtimeFolder,
    fs.readdirSync(runtimeFolder).find((f) => f.includes("onnxruntime") && !f.endsWith(".node"))!,
  ),
};

let userDataPath: string;
const modelsDir = () => path.join(userDataPath, "models");
const writeModel = (name: string, bytes: Uint8Array | string) =>
  fs.writeFileSync(path.join(modelsDir(), name), bytes);

/** A PNG of one colour. */
const png = (width: number, height: number, rgb: [number, number, number]): Uint8Array => {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) image.data.set([...rgb, 255], i * 4);
  return new Uint8Array(PNG.sync.write(image));
};

const request = (
  bytes: Uint8Array,
  flags: { runFaces?: boolean; runClip?: boolean; generateFaceCrops?: boolean },
) => ({
  fileID: 7,
  bytes,
  runFaces: flags.runFaces ?? false,
  runClip: flags.runClip ?? false,
  runPets: false,
  generateFaceCrops: flags.generateFaceCrops ?? false,
});

beforeAll(() => {
  userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-ml-"));
  fs.mkdirSync(modelsDir());
});

afterAll(() => fs.rmSync(userDataPath, { recursive: true, force: true }));

afterEach(() => {
  logged.lines.length = 0;
  for (const f of fs.readdirSync(modelsDir())) fs.rmSync(path.join(modelsDir(), f));
});

describe("without the native module", () => {
  it("stays up, fails analyses as ml_init and answers no text embedding", async () => {
    const addon = path.join(userDataPath, "missing.node");
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: { ...nativePaths, addon } });
    const failure = await ml
      .analyzeImage(request(png(2, 2, [0, 0, 0]), { runClip: true }))
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: "ml_init",
      message: `ML is unavailable: The ML module is missing at ${addon}`,
    });
    expect(await ml.computeCLIPTextEmbeddingIfAvailable("cat")).toBeUndefined();
    await expect(ml.releaseMLRuntime()).resolves.toBeUndefined();
    expect(logged.lines[0]).toContain(`error Failed to load ML addon at ${addon}`);
  });
});

describe("with the native module", () => {
  it("decodes the image and runs the CLIP image model", async () => {
    writeModel(modelFileNames.clipImage, meanColourModel(8));
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths });
    const result = await ml.analyzeImage(request(png(40, 20, [255, 0, 0]), { runClip: true }));
    expect(result.decodedImageSize).toEqual({ width: 40, height: 20 });
    expect(result.faces).toBeUndefined();
    // The CLIP-normalised mean colour of pure red, as a unit vector.
    const raw = [(1 - 0.48145466) / 0.26862954, -0.4578275 / 0.26130258, -0.40821073 / 0.27577711];
    const norm = Math.hypot(...raw);
    result.clip!.embedding.forEach((v, i) => expect(v).toBeCloseTo(raw[i]! / norm, 4));
    expect(result.usedWebgpu).toBe(false);
  });

  it("finds the confident faces, with boxes in pixels, embeddings and crops", async () => {
    const row = (box: number[], score: number) => [...box, score, ...Array<number>(10).fill(0.5)];
    writeModel(
      modelFileNames.faceDetection,
      constantOutputModel(
        8,
        [1, 3, 15],
        [
          ...row([0.25, 0.25, 0.75, 0.75], 0.9),
          ...row([0.26, 0.26, 0.76, 0.76], 0.8), // mostly the same face
          ...row([0, 0, 0.1, 0.1], 0.3), // not confident enough
        ],
      ),
    );
    writeModel(modelFileNames.faceEmbedding, meanColourModel(4));
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths });
    const result = await ml.analyzeImage(
      request(png(100, 200, [0, 128, 255]), { runFaces: true, generateFaceCrops: true }),
    );
    expect(result.faces).toHaveLength(1);
    const [face] = result.faces!;
    expect(face!.faceId).toBe("7_0.25_0.25_0.75_0.75");
    expect(face!.detection.boxXyxy).toEqual([25, 50, 75, 150]);
    expect(face!.detection.keypoints).toHaveLength(5);
    expect(face!.detection.keypoints[0]).toEqual([50, 100]);
    expect(Math.hypot(...face!.embedding)).toBeCloseTo(1, 5);
    expect(face!.blurValue).toBe(0);
    expect(result.faceCrops).toHaveLength(1);
    expect(Array.from(result.faceCrops![0]!.subarray(0, 2))).toEqual([0xff, 0xd8]);
  });

  it("names an undecodable image ml_decode", async () => {
    writeModel(modelFileNames.clipImage, meanColourModel(8));
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths });
    const heic = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
    await expect(ml.analyzeImage(request(heic, { runClip: true }))).rejects.toMatchObject({
      name: "ml_decode",
    });
  });

  it("prepares the runtime once per model set, again after a release, and retries a missing model", async () => {
    let native: MLNative | undefined;
    const load = async (addon: string) => (native = await loadMLNative(addon));
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths }, load);
    const initMlRuntime = vi.spyOn(native!, "initMlRuntime");
    const image = png(4, 4, [10, 20, 30]);

    await expect(ml.analyzeImage(request(image, { runClip: true }))).rejects.toThrow(
      `The model ${modelFileNames.clipImage} is not available`,
    );
    writeModel(modelFileNames.clipImage, meanColourModel(8));
    await ml.analyzeImage(request(image, { runClip: true }));
    await ml.analyzeImage(request(image, { runClip: true }));
    expect(initMlRuntime).toHaveBeenCalledTimes(1);
    await ml.releaseMLRuntime();
    await ml.analyzeImage(request(image, { runClip: true }));
    expect(initMlRuntime).toHaveBeenCalledTimes(2);
  });

  it("embeds text with the CLIP text model", async () => {
    writeModel(modelFileNames.clipText, textEmbeddingModel(4));
    writeModel(
      modelFileNames.clipTokenizer,
      JSON.stringify({
        model: {
          vocab: {
            "<|startoftext|>": 49406,
            "<|endoftext|>": 49407,
            "cat</w>": 2368,
            "dog</w>": 1929,
            c: 66,
            a: 64,
            "t</w>": 339,
            d: 67,
            o: 78,
            "g</w>": 340,
          },
          merges: ["c a", "ca t</w>", "d o", "do g</w>"],
        },
      }),
    );
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths });
    const cat = await ml.computeCLIPTextEmbeddingIfAvailable("cat");
    const dog = await ml.computeCLIPTextEmbeddingIfAvailable("dog");
    expect(cat).toHaveLength(4);
    expect(Math.hypot(...cat!)).toBeCloseTo(1, 5);
    expect(cat).not.toEqual(dog);
    await vi.waitFor(() => expect(logged.lines.some((l) => l.startsWith("warn"))).toBe(false));
  });

  it("answers no text embedding while the model is still on its way", async () => {
    const load = async (addon: string) => {
      const native = await loadMLNative(addon);
      native.clipTextModelPaths = () => new Promise(() => undefined);
      return native;
    };
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths }, load);
    expect(await ml.computeCLIPTextEmbeddingIfAvailable("cat")).toBeUndefined();
    expect(logged.lines).toContain(
      "info Ignoring CLIP text embedding request because model download is pending",
    );
  });
});

describe("logNativeEntry", () => {
  it.each([
    ["ERROR", "error [ml-native] [ort] m"],
    ["WARN", "warn [ml-native] [ort] m"],
    ["INFO", "info [ml-native] [ort] m"],
    ["DEBUG", undefined],
    ["TRACE", undefined],
  ])("logs %s lines as %j", (level, line) => {
    logNativeEntry(level, "ort", "m");
    expect(logged.lines[0]).toBe(line);
  });
});
