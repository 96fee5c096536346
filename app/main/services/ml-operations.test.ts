/*
 * Runs the ML operations with the real ONNX Runtime binding on small models and photos made in the
 * tests, so that expected boxes, landmarks and embeddings can be computed by hand. Model files are
 * written to a shared temporary folder, operations are created on that folder, and an image or a
 * text is then sent through them. The log is replaced by a list that tests can read. After each
 * test both the list and the models folder are emptied, so a test has to write the models it
 * needs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  clipColour,
  colourCLIPImageModel,
  colourCLIPTextModel,
  colourFaceDetector,
  colourGridEmbedder,
  colourTokenizer,
  encodePhoto,
  type PaintedFace,
  paintedLandmarks,
  paintPhoto,
  type RGB,
} from "../test-support/ml-models.ts";
import { meanColourModel, textEmbeddingModel } from "../test-support/onnx.ts";
import { logNativeEntry, makeMLOperations, type MLOperations } from "./ml-operations.ts";
import { loadMLNative, maxModelInputSide, type MLNative, modelFileNames } from "./ml/native.ts";

/**
 * `vi.mock` is moved above the imports, and its factory may only use what exists by then;
 * `vi.hoisted` moves this list up along with it.
 */
const logged = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock("../log-worker.ts", () => ({
  default: {
    // The error is appended as text, so a test can match the level, the message and the cause in
    // one string.
    error: (m: string, e?: unknown) => logged.lines.push(`error ${m}${e ? ` ${String(e)}` : ""}`),
    warn: (m: string, e?: unknown) => logged.lines.push(`warn ${m}${e ? ` ${String(e)}` : ""}`),
    info: (...v: unknown[]) => logged.lines.push(`info ${v.join(" ")}`),
    debugString: (m: string) => logged.lines.push(`debug ${m}`),
  },
}));

/**
 * Resolved from the working directory, so the tests have to be started from the folder that holds
 * `node_modules`.
 */
const runtimeFolder = path.resolve(
  "node_modules/onnxruntime-node/bin/napi-v6",
  process.platform,
  process.arch,
);
/**
 * The binding has a fixed name, while the library's file name differs by system, so it is found as
 * the file that mentions onnxruntime and is not the `.node` binding.
 */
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
  // Four bytes per pixel, the last one opaque alpha: pixel 3 starts at byte 12.
  for (let i = 0; i < width * height; i++) image.data.set([...rgb, 255], i * 4);
  return new Uint8Array(PNG.sync.write(image));
};

/**
 * Each pipeline is off unless a test asks for it, so a test needs only the models of the pipelines
 * it turns on. Pets stay off throughout.
 */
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

/** The text's embedding once the text model is ready, which on a busy machine takes a while. */
const textEmbedding = (ml: MLOperations, text: string) =>
  vi.waitFor(
    async () => {
      const embedding = await ml.computeCLIPTextEmbeddingIfAvailable(text);
      // Throwing is what makes `waitFor` try again, every 100 ms for up to 30 seconds; returning
      // undefined would end the wait.
      if (!embedding) throw new Error("The text model is not ready yet");
      return embedding;
    },
    { timeout: 30_000, interval: 100 },
  );

beforeAll(() => {
  userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-ml-"));
  fs.mkdirSync(modelsDir());
});

afterAll(() => fs.rmSync(userDataPath, { recursive: true, force: true }));

afterEach(() => {
  // Emptied in place, because the mocked log keeps writing to this same array.
  logged.lines.length = 0;
  for (const f of fs.readdirSync(modelsDir())) fs.rmSync(path.join(modelsDir(), f));
});

describe("without the native module", () => {
  it("stays up, fails analyses as ml_init and answers no text embedding", async () => {
    const addon = path.join(userDataPath, "missing.node");
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: { ...nativePaths, addon } });
    // The rejection is turned into a value so that its name and message can be compared together.
    const failure = await ml
      .analyzeImage(request(png(2, 2, [0, 0, 0]), { runClip: true }))
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: "ml_init",
      message: `ML is unavailable: The ML module is missing at ${addon}`,
    });
    // A text request answers undefined where an analysis rejects: a missing module is no error to
    // the caller of a search.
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
    // For pure red the raw values are about 1.930, -1.752 and -1.480, with a length of 2.998, so
    // the expected unit vector is about (0.644, -0.584, -0.494).
    const norm = Math.hypot(...raw);
    result.clip!.embedding.forEach((v, i) => expect(v).toBeCloseTo(raw[i]! / norm, 4));
    expect(result.usedWebgpu).toBe(false);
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
    // Hands out the very object that the operations use, so that the spy below sees their calls.
    // It is set by the time `makeMLOperations` resolves, and no analysis has run yet.
    const load = async (addon: string) => (native = await loadMLNative(addon));
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths }, load);
    const initMlRuntime = vi.spyOn(native!, "initMlRuntime");
    const image = png(4, 4, [10, 20, 30]);

    // The model's file has not been written yet. The failure must not be remembered, since the
    // same operations succeed once the file is there.
    await expect(ml.analyzeImage(request(image, { runClip: true }))).rejects.toMatchObject({
      name: "ml_init",
      message: expect.stringContaining(
        `ML is unavailable: The model ${modelFileNames.clipImage} is not available`,
      ),
    });
    writeModel(modelFileNames.clipImage, meanColourModel(8));
    await ml.analyzeImage(request(image, { runClip: true }));
    await ml.analyzeImage(request(image, { runClip: true }));
    // One call after three analyses: the one without a model failed before reaching the runtime,
    // the second prepared it and the third reused it. The release then forces a second
    // preparation.
    expect(initMlRuntime).toHaveBeenCalledTimes(1);
    await ml.releaseMLRuntime();
    await ml.analyzeImage(request(image, { runClip: true }));
    expect(initMlRuntime).toHaveBeenCalledTimes(2);
  });

  it("refuses a model whose input side is over the bound at load, and stays up", async () => {
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths });
    const image = png(64, 48, [255, 0, 0]);
    // 4000 is over the bound of 1024 that the message names, so the model is refused while
    // loading, before the image is run through it.
    writeModel(modelFileNames.clipImage, meanColourModel(4000));
    await expect(ml.analyzeImage(request(image, { runClip: true }))).rejects.toMatchObject({
      name: "ml_init",
      message: `The model ${path.join(modelsDir(), modelFileNames.clipImage)} declares an input side of 4000, over the largest side allowed, 1024`,
    });
    // The bound itself is allowed; the same worker then analyses with the model in place.
    writeModel(modelFileNames.clipImage, meanColourModel(maxModelInputSide));
    const result = await ml.analyzeImage(request(image, { runClip: true }));
    // Three values, one for each colour channel that the model averages.
    expect(result.clip?.embedding).toHaveLength(3);
  });

  it("embeds text with the CLIP text model", async () => {
    writeModel(modelFileNames.clipText, textEmbeddingModel(4));
    // Just enough vocabulary for two words. "cat" starts as c, a, t</w>; the first merge makes
    // "ca" and the second "cat</w>", which is token 2368. "dog" goes the same way to 1929, so the
    // two texts reach the model as different tokens.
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
    // The first run of the text model is the warm-up that starts with the operations.
    let warmUp: Promise<unknown> | undefined;
    const load = async (addon: string) => {
      const native = await loadMLNative(addon);
      // Bound because it is called below without its object. The replacement has to be in place
      // before the operations receive the module, or the first run would go unseen.
      const run = native.runClipText.bind(native);
      native.runClipText = (input) => {
        const result = run(input);
        // `??=` keeps the first run only; later requests leave it alone.
        warmUp ??= result;
        return result;
      };
      return native;
    };
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths }, load);
    const cat = await textEmbedding(ml, "cat");
    const dog = await textEmbedding(ml, "dog");
    expect(cat).toHaveLength(4);
    expect(Math.hypot(...cat!)).toBeCloseTo(1, 5);
    expect(cat).not.toEqual(dog);
    // A warm-up that failed would not show in the embeddings above, so its own result is checked,
    // and the log for warnings.
    await expect(warmUp).resolves.toEqual({ embedding: expect.any(Array) });
    expect(logged.lines.filter((l) => l.startsWith("warn"))).toEqual([]);
  });

  it("answers no text embedding without the text model, and logs that once", async () => {
    const missing = new Error("The CLIP text model could not be fetched");
    const load = async (addon: string) => {
      const native = await loadMLNative(addon);
      // Stands in for a failed fetch without touching the network. Two requests follow, and the
      // single expected line shows that the second one does not warn again.
      native.clipTextModelPaths = () => Promise.reject(missing);
      return native;
    };
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths }, load);
    expect(await ml.computeCLIPTextEmbeddingIfAvailable("cat")).toBeUndefined();
    expect(await ml.computeCLIPTextEmbeddingIfAvailable("dog")).toBeUndefined();
    expect(
      logged.lines.filter((l) => l.startsWith("warn The CLIP text model is not available")),
    ).toEqual([`warn The CLIP text model is not available ${String(missing)}`]);
  });

  it("answers no text embedding while the model is still on its way", async () => {
    const load = async (addon: string) => {
      const native = await loadMLNative(addon);
      // This promise never settles, so the request can only answer if it does not wait for the
      // model.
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

/**
 * For unit vectors this is the cosine of the angle between them: 1 for the same direction, 0 for
 * unrelated ones.
 */
const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i]!, 0);

describe("face and CLIP pipelines on photos", () => {
  const writeContentModels = () => {
    writeModel(modelFileNames.faceDetection, colourFaceDetector());
    writeModel(modelFileNames.faceEmbedding, colourGridEmbedder());
    writeModel(modelFileNames.clipImage, colourCLIPImageModel());
    writeModel(modelFileNames.clipText, colourCLIPTextModel());
    writeModel(modelFileNames.clipTokenizer, colourTokenizer());
  };

  // Writes the models and creates new operations on each call, so no runtime state carries over
  // from one photo to the next.
  const analyse = async (bytes: Uint8Array, fileID = 7) => {
    writeContentModels();
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths });
    return ml.analyzeImage({
      ...request(bytes, { runFaces: true, runClip: true, generateFaceCrops: true }),
      fileID,
    });
  };

  /** The face's box and landmarks as fractions of the upright photo. */
  const expectFaceAt = (
    face: { detection: { boxXyxy: number[]; keypoints: [number, number][] } },
    painted: PaintedFace,
    width: number,
    height: number,
    tolerance: number,
  ) => {
    const [x1, y1, x2, y2] = face.detection.boxXyxy;
    expect(Math.abs((x1! + x2!) / 2 - painted.cx / width)).toBeLessThan(tolerance);
    expect(Math.abs((y1! + y2!) / 2 - painted.cy / height)).toBeLessThan(tolerance);
    // A side is the difference of two edges, each of which may be off by the tolerance, so it is
    // allowed twice as much.
    expect(Math.abs(x2! - x1! - painted.size / width)).toBeLessThan(2 * tolerance);
    expect(Math.abs(y2! - y1! - painted.size / height)).toBeLessThan(2 * tolerance);
    paintedLandmarks(painted).forEach(([x, y], i) => {
      const [fx, fy] = face.detection.keypoints[i]!;
      expect(Math.abs(fx - x / width)).toBeLessThan(tolerance);
      expect(Math.abs(fy - y / height)).toBeLessThan(tolerance);
    });
  };

  it.each([1, 3, 6, 8])(
    "answers fractions of the upright photo for EXIF orientation %i",
    async (orientation) => {
      // Upright 600 × 400, the face off centre towards the top right.
      const painted: PaintedFace = { cx: 420, cy: 140, size: 80 };
      const bytes = await encodePhoto(paintPhoto(600, 400, [painted]), "jpeg", orientation);
      const result = await analyse(bytes);
      // Orientations 6 and 8 swap the sides between the stored and the upright image, so 600 × 400
      // for all four shows that the size is taken after turning.
      expect(result.decodedImageSize).toEqual({ width: 600, height: 400 });
      expect(result.faces).toHaveLength(1);
      // The centre is expected at 420/600 = 0.7 and 140/400 = 0.35, the box 80/600 ≈ 0.133 wide
      // and 80/400 = 0.2 high. Being off centre, the face would land elsewhere if the turn were
      // missed or mirrored.
      expectFaceAt(result.faces![0]!, painted, 600, 400, 0.02);
      // The face's ID starts with the file's ID, 7 by default in `analyse`.
      expect(result.faces![0]!.faceId).toMatch(/^7_/);
    },
  );

  it("finds the box where it was drawn on a 4000 × 1000 photo, letterboxed", async () => {
    // Fitted into a square, this photo covers only a quarter of the height. The box has to come
    // back in fractions of the photo, not of the padded square: centre (0.775, 0.38), 0.075 wide
    // and 0.3 high.
    const painted: PaintedFace = { cx: 3100, cy: 380, size: 300 };
    const result = await analyse(await encodePhoto(paintPhoto(4000, 1000, [painted]), "png"));
    expect(result.decodedImageSize).toEqual({ width: 4000, height: 1000 });
    expect(result.faces).toHaveLength(1);
    expectFaceAt(result.faces![0]!, painted, 4000, 1000, 0.02);
  });

  it("aligns a turned face before embedding it, so that it embeds like the upright one", async () => {
    const upright = await analyse(
      await encodePhoto(paintPhoto(400, 400, [{ cx: 200, cy: 200, size: 120 }]), "png"),
    );
    const turned = await analyse(
      await encodePhoto(paintPhoto(400, 400, [{ cx: 200, cy: 200, size: 120, angle: 20 }]), "png"),
    );
    // The same place and size with another skin colour, so only the identity differs from the
    // upright face.
    const other = await analyse(
      await encodePhoto(
        paintPhoto(400, 400, [{ cx: 200, cy: 200, size: 120, skin: [140, 0, 0] }]),
        "png",
      ),
    );
    const [a, b, c] = [upright, turned, other].map((r) => r.faces![0]!.embedding);
    for (const e of [a!, b!, c!]) expect(Math.hypot(...e)).toBeCloseTo(1, 5);
    // Without alignment the 20° turn would change which colours fall in which part of the
    // embedder's input, and the two would drift apart.
    expect(dot(a!, b!)).toBeGreaterThan(0.99);
    // Another person's face is further apart than the turn makes it.
    expect(dot(a!, c!)).toBeLessThan(dot(a!, b!) - 0.02);
    expectFaceAt(turned.faces![0]!, { cx: 200, cy: 200, size: 120, angle: 20 }, 400, 400, 0.03);
  });

  it("measures blur on the aligned face, alike for small and large photos of one face", async () => {
    const blurOf = async (scale: number, sigma?: number) => {
      const photo = paintPhoto(400 * scale, 300 * scale, [
        { cx: 200 * scale, cy: 150 * scale, size: 100 * scale },
      ]);
      let pipeline = sharp(photo.data, {
        raw: { width: photo.width, height: photo.height, channels: 3 },
      });
      // The blur grows with the photo, so it covers the same share of the face: at scale 1 a sigma
      // of 1.5 on a face of 100 pixels, at scale 4 a sigma of 6 on one of 400.
      if (sigma) pipeline = pipeline.blur(sigma * scale);
      const bytes = new Uint8Array(await pipeline.png().toBuffer());
      return (await analyse(bytes)).faces![0]!.blurValue;
    };
    const [sharpSmall, sharpLarge, softSmall, softLarge, veryBlurred] = await Promise.all([
      blurOf(1),
      blurOf(8),
      blurOf(1, 1.5),
      blurOf(4, 1.5),
      blurOf(4, 3),
    ]);
    // A higher value means a sharper face. These limits put 200 between the sharp and the soft
    // photos, and under 10 for twice the softness.
    expect(sharpSmall).toBeGreaterThan(200);
    expect(sharpLarge).toBeGreaterThan(200);
    // The same softness at four times the resolution measures the same.
    expect(Math.abs(softSmall - softLarge) / softSmall).toBeLessThan(0.2);
    expect(softSmall).toBeLessThan(200);
    expect(veryBlurred).toBeLessThan(10);
  });

  it("cuts each face's crop as the page does: the box widened by 0.4 on every side", async () => {
    const painted: PaintedFace = { cx: 300, cy: 200, size: 100 };
    const result = await analyse(await encodePhoto(paintPhoto(600, 400, [painted]), "png"));
    const [x1, y1, x2, y2] = result.faces![0]!.detection.boxXyxy;
    const crop = await sharp(result.faceCrops![0]!).metadata();
    expect(crop.format).toBe("jpeg");
    // 0.4 on both sides makes 1 + 2 × 0.4 = 1.8 times the box. The face of 100 pixels gives a crop
    // of about 180, and two pixels are left for rounding to whole ones.
    expect(Math.abs(crop.width - 1.8 * (x2! - x1!) * 600)).toBeLessThanOrEqual(2);
    expect(Math.abs(crop.height - 1.8 * (y2! - y1!) * 400)).toBeLessThanOrEqual(2);
  });

  it("indexes WebP, GIF and AVIF natively", async () => {
    const painted: PaintedFace = { cx: 160, cy: 120, size: 70 };
    const photo = paintPhoto(320, 240, [painted]);
    // Cloned for each format, so that both encoders start from the same raw pixels.
    const raw = sharp(photo.data, { raw: { width: 320, height: 240, channels: 3 } });
    for (const bytes of [
      await encodePhoto(photo, "webp"),
      new Uint8Array(await raw.clone().gif().toBuffer()),
      new Uint8Array(await raw.clone().avif({ quality: 90 }).toBuffer()),
    ]) {
      const result = await analyse(bytes);
      expect(result.decodedImageSize).toEqual({ width: 320, height: 240 });
      expectFaceAt(result.faces![0]!, painted, 320, 240, 0.03);
    }
  });

  it("fails junk as ml_decode", async () => {
    // Rejected under the same name as the truncated image above, so callers can tell bad input
    // from a missing model.
    const junk = new TextEncoder().encode("not an image at all, just some words");
    await expect(analyse(junk)).rejects.toMatchObject({ name: "ml_decode" });
  });

  it("points the text 'red' where red photos point, with unit embeddings", async () => {
    const photoOf = async (rgb: RGB) =>
      (await analyse(await encodePhoto(paintPhoto(300, 200, [], rgb), "jpeg"))).clip!.embedding;
    // Written before the operations are made, because they start preparing the text model right
    // away rather than at the first request.
    writeContentModels();
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths });
    const red = await textEmbedding(ml, "red");
    const [redPhoto, bluePhoto] = [await photoOf([250, 10, 10]), await photoOf([10, 10, 250])];
    expect(Math.hypot(...red)).toBeCloseTo(1, 5);
    expect(Math.hypot(...redPhoto)).toBeCloseTo(1, 5);
    expect(dot(red, redPhoto)).toBeGreaterThan(0.99);
    // Shows that closeness depends on the colour: an embedding that pointed the same way for every
    // photo would pass the check above but not this one.
    expect(dot(red, bluePhoto)).toBeLessThan(0.5);
    const norm = Math.hypot(...clipColour([255, 0, 0]));
    // The text is compared with pure red itself, while the photo was only nearly red, hence the
    // looser 0.99 above.
    red.forEach((v, i) => expect(v).toBeCloseTo(clipColour([255, 0, 0])[i]! / norm, 4));
  });
});

describe("the anchored face detector of an npm package", () => {
  /** A drawn face, big enough and plain enough for the detector, centred at (cx, cy). */
  const cartoonFace = (cx: number, cy: number) => `
    <ellipse cx="${cx}" cy="${cy + 7}" rx="62" ry="80" fill="#e0ac69"/>
    <ellipse cx="${cx - 24}" cy="${cy - 13}" rx="11" ry="6" fill="#fff"/>
    <circle cx="${cx - 24}" cy="${cy - 13}" r="5" fill="#222"/>
    <ellipse cx="${cx + 24}" cy="${cy - 13}" rx="11" ry="6" fill="#fff"/>
    <circle cx="${cx + 24}" cy="${cy - 13}" r="5" fill="#222"/>
    <path d="M${cx - 36} ${cy - 26} q12 -8 24 0" stroke="#432" stroke-width="4" fill="none"/>
    <path d="M${cx + 12} ${cy - 26} q12 -8 24 0" stroke="#432" stroke-width="4" fill="none"/>
    <path d="M${cx} ${cy - 8} l-7 25 h14 z" fill="#c98f55"/>
    <path d="M${cx - 20} ${cy + 42} q20 14 40 0" stroke="#a33" stroke-width="6" fill="none"/>
    <path d="M${cx - 62} ${cy - 18} q-8 -70 62 -72 q70 2 62 72 q-10 -40 -62 -42 q-52 2 -62 42z" fill="#3b2a1a"/>`;

  it("finds a drawn face where it was drawn, with its eyes, on a turned photo", async () => {
    writeModel(
      modelFileNames.faceDetection,
      fs.readFileSync(
        path.resolve("app/main/test-support/fixtures/blazeface/face-detection-front-128.onnx"),
      ),
    );
    writeModel(modelFileNames.faceEmbedding, colourGridEmbedder());
    const [width, height, cx, cy] = [300, 260, 150, 128];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <rect width="${width}" height="${height}" fill="#8aa"/>${cartoonFace(cx, cy)}</svg>`;
    // Without alpha the drawing has three bytes per pixel, the same layout as the photos from
    // `paintPhoto`.
    const upright = await sharp(Buffer.from(svg))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const bytes = await encodePhoto(
      { width, height, data: new Uint8Array(upright.data) },
      "jpeg",
      6,
    );
    const ml = await makeMLOperations({ userDataPath, mlNativePaths: nativePaths });
    const result = await ml.analyzeImage(request(bytes, { runFaces: true }));
    // Orientation 6 stores the photo on its side, yet the size and all positions below are those
    // of the upright drawing.
    expect(result.decodedImageSize).toEqual({ width, height });
    expect(result.faces).toHaveLength(1);
    const { boxXyxy, keypoints, score } = result.faces![0]!.detection;
    expect(score).toBeGreaterThan(0.5);
    expect(Math.abs((boxXyxy[0] + boxXyxy[2]) / 2 - cx / width)).toBeLessThan(0.06);
    // Looser than the horizontal check: the head's ellipse is centred 7 pixels below `cy`, which
    // alone is 7/260 ≈ 0.027.
    expect(Math.abs((boxXyxy[1] + boxXyxy[3]) / 2 - cy / height)).toBeLessThan(0.08);
    // Six keypoints become five: the eyes first, image left then right.
    expect(keypoints).toHaveLength(5);
    // The eyes are drawn 24 pixels either side of `cx` and 13 above `cy`, at (126, 115) and (174,
    // 115), so x is expected at 0.42 and 0.58 and y at about 0.442.
    expect(Math.abs(keypoints[0]![0] - (cx - 24) / width)).toBeLessThan(0.05);
    expect(Math.abs(keypoints[1]![0] - (cx + 24) / width)).toBeLessThan(0.05);
    expect(Math.abs(keypoints[0]![1] - (cy - 13) / height)).toBeLessThan(0.06);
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
    // For DEBUG and TRACE nothing may be logged: the first entry is then undefined, which holds
    // because the list is emptied after each test.
    expect(logged.lines[0]).toBe(line);
  });
});
