/**
 * The native ML module: ONNX Runtime (its native binding and library) driven from here. It
 * finds its models in the asset store's models folder, decodes images, and runs the models of
 * the selection that the caller asks for. Every position it answers is a fraction of the
 * upright image (its EXIF orientation applied), origin at the top left.
 *
 * Models (file names in the models folder) and what is expected of them:
 * - "face-detection.onnx": input [1, 3, S, S] (640 when the size is not fixed), the image
 *   letterboxed (scaled to fit, centred on grey 114) in RGB 0...1; output [1, N, 15] or
 *   [1, N, 16]: per candidate the box's centre x, y, width and height, the score (with 16
 *   columns an objectness and, last, a class score, multiplied), and five landmarks (x, y): the
 *   two eyes, the nose tip and the two mouth corners; all in pixels of the input. An anchored
 *   detector (channels-last input, scores and regressors per layer of anchors) is read too.
 * - "face-embedding.onnx": input [1, 3, S, S] (112 when not fixed), the face aligned by its
 *   landmarks, RGB scaled to -1...1; output [1, D], the face's embedding.
 * - "clip-image.onnx": input [1, 3, S, S] (224 when not fixed), the image's central square
 *   shrunk with antialiasing, CLIP-normalised; output [1, D], the image embedding.
 * - "clip-text.onnx" with "clip-tokenizer.json": input [1, 77] int64 token IDs; output [1, D]
 *   (or [1, 77, D], taken at the end marker), the text embedding.
 * Every embedding is answered as a unit vector.
 */
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { AnalyzeImageResult, AnalyzedFace } from "../../../types/ml.ts";
import { CLIPTokenizer, clipContextLength } from "./clip-tokenizer.ts";
import {
  alignFace,
  blurValue,
  centreSquare,
  decodeImage,
  faceCropJPEG,
  imageToTensor,
  letterbox,
  MLError,
  type RGBImage,
  type TensorLayout,
} from "./image.ts";

type ORT = typeof import("onnxruntime-node");
type Session = import("onnxruntime-node").InferenceSession;

export type NativeLogCallback = (level: string, target: string, message: string) => void;

/** The model files of one selection; absent roles are not selected. */
export interface IndexingModelPaths {
  faceDetection?: string;
  faceEmbedding?: string;
  clipImage?: string;
}

export interface CLIPTextModelPaths {
  modelPath: string;
  vocabPath: string;
}

export interface NativeAnalyzeImageInput {
  fileId: number;
  imageBytes: Uint8Array;
  runFaces: boolean;
  runClip: boolean;
  runPets: boolean;
  generateFaceCrops: boolean;
  modelPaths: IndexingModelPaths;
}

export const modelFileNames = {
  faceDetection: "face-detection.onnx",
  faceEmbedding: "face-embedding.onnx",
  clipImage: "clip-image.onnx",
  clipText: "clip-text.onnx",
  clipTokenizer: "clip-tokenizer.json",
} as const;

/** Where the module keeps what it needs: downloads in progress and the models themselves. */
export class AssetStore {
  constructor(
    readonly assetsDir: string,
    readonly modelsDir: string,
  ) {}

  /** The model's path, once it is in the models folder. */
  async modelPath(name: string): Promise<string> {
    const modelPath = path.join(this.modelsDir, name);
    try {
      await fs.access(modelPath);
    } catch {
      throw new Error(`The model ${name} is not available in ${this.modelsDir}`);
    }
    return modelPath;
  }
}

const minFaceScore = 0.5;
const maxFaceOverlap = 0.4;

const clipLayout: TensorLayout = {
  mean: [0.48145466, 0.4578275, 0.40821073],
  std: [0.26862954, 0.26130258, 0.27577711],
};

const unitLayout: TensorLayout = { mean: [0, 0, 0], std: [1, 1, 1] };
const signedLayout: TensorLayout = { mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] };

const l2Normalised = (values: ArrayLike<number>): number[] => {
  let norm = 0;
  for (let i = 0; i < values.length; i++) norm += values[i]! * values[i]!;
  norm = Math.sqrt(norm) || 1;
  return Array.from(values, (v) => v / norm);
};

/** A face found by the detector, in fractions of the upright image. */
export interface Candidate {
  /** Left, top, right, bottom. */
  box: [number, number, number, number];
  score: number;
  keypoints: [number, number][];
}

const overlap = (a: Candidate["box"], b: Candidate["box"]): number => {
  const w = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const intersection = w * h;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - intersection;
  return union > 0 ? intersection / union : 0;
};

/** Where the letterboxed input lies in the image. */
export interface LetterboxPlacement {
  scale: number;
  padX: number;
  padY: number;
  imageWidth: number;
  imageHeight: number;
}

const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

/**
 * The detector's candidates ([N, columns], or [columns, N] when `transposed`) in fractions of
 * the image: those above the score, best first, without those that mostly cover a better one.
 */
export const decodeFaceCandidates = (
  output: Float32Array,
  dims: readonly number[],
  placement: LetterboxPlacement,
): Candidate[] => {
  const { scale, padX, padY, imageWidth, imageHeight } = placement;
  const [rows, columns] = dims.length >= 2 ? dims.slice(-2) : [0, 0];
  // Candidates come as rows; a model that puts them in columns has far more of them than values.
  const transposed = rows! < columns! && rows! <= 16;
  const count = transposed ? columns! : rows!;
  const width = transposed ? rows! : columns!;
  if (width < 15) throw new MLError("ml_image", `Unexpected face detection output [${dims}]`);
  const at = (i: number, k: number) => output[transposed ? k * count + i : i * width + k]!;
  const fx = (x: number) => clamp01((x - padX) / scale / imageWidth);
  const fy = (y: number) => clamp01((y - padY) / scale / imageHeight);
  const candidates: Candidate[] = [];
  for (let i = 0; i < count; i++) {
    const score = width >= 16 ? at(i, 4) * at(i, 15) : at(i, 4);
    if (!(score >= minFaceScore)) continue;
    const [cx, cy, w, h] = [at(i, 0), at(i, 1), at(i, 2), at(i, 3)];
    const box: Candidate["box"] = [fx(cx - w / 2), fy(cy - h / 2), fx(cx + w / 2), fy(cy + h / 2)];
    if (box[2] <= box[0] || box[3] <= box[1]) continue;
    const keypoints: [number, number][] = [];
    for (let k = 0; k < 5; k++) keypoints.push([fx(at(i, 5 + 2 * k)), fy(at(i, 6 + 2 * k))]);
    candidates.push({ box, score, keypoints });
  }
  candidates.sort((a, b) => b.score - a.score);
  const kept: Candidate[] = [];
  for (const c of candidates)
    if (kept.every((k) => overlap(k.box, c.box) <= maxFaceOverlap)) kept.push(c);
  return kept;
};

const round = (n: number) => Math.round(n * 100000) / 100000;

/**
 * An anchored detector: a channels-last input [1, S, S, 3] (RGB −1…1) and per layer of
 * anchors a score output [1, N, 1] (before the sigmoid) and a regressor output [1, N, 16]
 * (centre offset, size and six keypoints, in input pixels: the eyes, the nose tip, the mouth's
 * centre and the two ears). Layers of 2 anchors on a 16 × 16 grid, then 6 on an 8 × 8 grid.
 */
const isAnchoredDetector = (session: Session): boolean => {
  const input = session.inputMetadata[0];
  const shape = input?.isTensor ? input.shape : [];
  return shape.length === 4 && shape[3] === 3 && session.outputNames.length % 2 === 0;
};

const anchoredInputSide = (session: Session): number => {
  const input = session.inputMetadata[0];
  const side = input?.isTensor ? input.shape[1] : undefined;
  return typeof side === "number" && side > 0 ? side : 128;
};

const anchoredGrids = [16, 8];

/** The image as interleaved RGB floats in −1…1 (NHWC). */
const imageToChannelsLast = (image: RGBImage): Float32Array =>
  Float32Array.from(image.data, (v) => v / 127.5 - 1);

/**
 * The anchored detector's outputs as rows of 15 (centre, size, score, five landmarks): the
 * mouth's corners are placed beside its centre along the line of the eyes, as far apart as an
 * aligned face has them.
 */
export const anchoredDetectorRows = (
  layers: { data: Float32Array; dims: readonly number[] }[],
  side: number,
): { data: Float32Array; dims: readonly number[] } => {
  const scores = layers.filter((l) => l.dims.at(-1) === 1);
  const regressors = layers.filter((l) => l.dims.at(-1) === 16);
  if (scores.length !== anchoredGrids.length || regressors.length !== scores.length)
    throw new MLError("ml_image", "Unexpected anchored face detection outputs");
  const rows: number[] = [];
  const sigmoid = (x: number) => 1 / (1 + Math.exp(-Math.min(Math.max(x, -100), 100)));
  anchoredGrids.forEach((grid, layer) => {
    const score = scores[layer]!.data;
    const regressor = regressors[layer]!.data;
    const perCell = score.length / (grid * grid);
    for (let i = 0; i < score.length; i++) {
      const cell = Math.floor(i / perCell);
      const ax = ((cell % grid) + 0.5) * (side / grid);
      const ay = (Math.floor(cell / grid) + 0.5) * (side / grid);
      const r = (k: number) => regressor[i * 16 + k]!;
      const point = (k: number): [number, number] => [ax + r(4 + 2 * k), ay + r(5 + 2 * k)];
      const [leftEye, rightEye, nose, mouth] = [point(0), point(1), point(2), point(3)];
      const half = 0.415;
      const dx = (rightEye[0] - leftEye[0]) * half;
      const dy = (rightEye[1] - leftEye[1]) * half;
      rows.push(
        ax + r(0),
        ay + r(1),
        r(2),
        r(3),
        sigmoid(score[i]!),
        ...leftEye,
        ...rightEye,
        ...nose,
        mouth[0] - dx,
        mouth[1] - dy,
        mouth[0] + dx,
        mouth[1] + dy,
      );
    }
  });
  return { data: Float32Array.from(rows), dims: [1, rows.length / 15, 15] };
};

/** The fixed side of a model's square image input, or the fallback when it is not fixed. */
const inputSide = (session: Session, fallback: number): number => {
  const input = session.inputMetadata[0];
  const shape = input?.isTensor ? input.shape : [];
  return typeof shape[3] === "number" && shape[3] > 0 ? shape[3] : fallback;
};

/**
 * The largest fixed side of an image input that a model may declare. The real models take 640 at
 * most; a huge one would make every analysis hold a tensor and activations of that size, even for
 * a small photo.
 */
export const maxModelInputSide = 1024;

/** Refuses a model whose image input is fixed at a side over the bound. */
const checkModelInputSide = (session: Session, modelPath: string): void => {
  const input = session.inputMetadata[0];
  const shape = input?.isTensor ? input.shape.slice(1) : [];
  const side = Math.max(0, ...shape.filter((d): d is number => typeof d === "number"));
  if (side > maxModelInputSide)
    throw new MLError(
      "ml_init",
      `The model ${modelPath} declares an input side of ${side}, over the largest side allowed, ${maxModelInputSide}`,
    );
};

/** The ML module, once its native binding has loaded. */
export class MLNative {
  private log: NativeLogCallback = () => undefined;
  private useAcceleration = false;
  private sessions = new Map<keyof IndexingModelPaths, Session>();
  private textSessions = new Map<string, { session: Session; tokenizer: CLIPTokenizer }>();
  readonly AssetStore = AssetStore;

  constructor(private readonly ort: ORT) {}

  initLogging(callback: NativeLogCallback): void {
    this.log = callback;
  }

  initOrt(onnxRuntimeLibrary: string): void {
    if (!existsSync(onnxRuntimeLibrary))
      throw new Error(`The ONNX Runtime library is missing at ${onnxRuntimeLibrary}`);
    this.ort.env.logLevel = "error";
    this.log("INFO", "ml::runtime", `ONNX Runtime ${this.ort.env.versions.node ?? ""} ready`);
  }

  setMlExecutionConfig(useAcceleration: boolean): void {
    this.useAcceleration = useAcceleration;
  }

  private get usesCoreml(): boolean {
    return this.useAcceleration && process.platform === "darwin";
  }

  private createSession(modelPath: string): Promise<Session> {
    return this.ort.InferenceSession.create(modelPath, {
      executionProviders: this.usesCoreml ? ["coreml", "cpu"] : ["cpu"],
    });
  }

  async indexingModelPaths(
    store: AssetStore,
    runFaces: boolean,
    runClip: boolean,
    runPets: boolean,
  ): Promise<IndexingModelPaths> {
    if (runPets) throw new Error("Pet detection models are not available");
    const paths: IndexingModelPaths = {};
    if (runFaces) {
      paths.faceDetection = await store.modelPath(modelFileNames.faceDetection);
      paths.faceEmbedding = await store.modelPath(modelFileNames.faceEmbedding);
    }
    if (runClip) paths.clipImage = await store.modelPath(modelFileNames.clipImage);
    return paths;
  }

  async clipTextModelPaths(store: AssetStore): Promise<CLIPTextModelPaths> {
    return {
      modelPath: await store.modelPath(modelFileNames.clipText),
      vocabPath: await store.modelPath(modelFileNames.clipTokenizer),
    };
  }

  async initMlRuntime(modelPaths: IndexingModelPaths): Promise<void> {
    await this.releaseMlRuntime();
    const sessions = new Map<keyof IndexingModelPaths, Session>();
    try {
      for (const role of ["faceDetection", "faceEmbedding", "clipImage"] as const) {
        const modelPath = modelPaths[role];
        if (!modelPath) continue;
        const session = await this.createSession(modelPath);
        sessions.set(role, session);
        checkModelInputSide(session, modelPath);
      }
    } catch (e) {
      for (const session of sessions.values()) await session.release();
      throw e;
    }
    this.sessions = sessions;
    this.log("INFO", "ml::runtime", `Prepared the runtime for ${sessions.size} models`);
  }

  async releaseMlRuntime(): Promise<void> {
    const sessions = [...this.sessions.values()];
    this.sessions = new Map();
    for (const session of sessions) await session.release();
  }

  private session(role: keyof IndexingModelPaths): Session {
    const session = this.sessions.get(role);
    if (!session) throw new Error(`The ML runtime has not been prepared for ${role}`);
    return session;
  }

  /** The model's first output for the image, which has the input's size. */
  private async runImageModel(
    session: Session,
    image: RGBImage,
    layout: TensorLayout,
  ): Promise<{ data: Float32Array; dims: readonly number[] }> {
    const tensor = new this.ort.Tensor("float32", imageToTensor(image, layout), [
      1,
      3,
      image.height,
      image.width,
    ]);
    const outputs = await session.run({ [session.inputNames[0]!]: tensor });
    const output = outputs[session.outputNames[0]!];
    if (!output) throw new MLError("ml_image", "The model gave no output");
    return { data: output.data as Float32Array, dims: output.dims };
  }

  private async detectFaces(image: RGBImage): Promise<Candidate[]> {
    const session = this.session("faceDetection");
    const anchored = isAnchoredDetector(session);
    const side = anchored ? anchoredInputSide(session) : inputSide(session, 640);
    const boxed = await letterbox(image, side);
    const { data, dims } = anchored
      ? await this.runAnchoredDetector(session, boxed.image)
      : await this.runImageModel(session, boxed.image, unitLayout);
    return decodeFaceCandidates(data, dims, {
      scale: boxed.scale,
      padX: boxed.padX,
      padY: boxed.padY,
      imageWidth: image.width,
      imageHeight: image.height,
    });
  }

  /** An anchored detector's candidates as rows of the documented form. */
  private async runAnchoredDetector(
    session: Session,
    image: RGBImage,
  ): Promise<{ data: Float32Array; dims: readonly number[] }> {
    const tensor = new this.ort.Tensor("float32", imageToChannelsLast(image), [
      1,
      image.height,
      image.width,
      3,
    ]);
    const outputs = await session.run({ [session.inputNames[0]!]: tensor });
    const layers = session.outputNames.map((name) => {
      const output = outputs[name];
      if (!output) throw new MLError("ml_image", "The model gave no output");
      return { data: output.data as Float32Array, dims: output.dims };
    });
    return anchoredDetectorRows(layers, image.width);
  }

  async analyzeImage(input: NativeAnalyzeImageInput): Promise<AnalyzeImageResult> {
    const started = Date.now();
    if (input.runPets) throw new Error("Pet detection models are not available");
    const image = await decodeImage(input.imageBytes);
    const result: AnalyzeImageResult = {
      decodedImageSize: { width: image.width, height: image.height },
      usedCoreml: this.usesCoreml,
      usedWebgpu: false,
    };

    if (input.runClip) {
      const session = this.session("clipImage");
      const square = await centreSquare(image, inputSide(session, 224));
      const { data } = await this.runImageModel(session, square, clipLayout);
      result.clip = { embedding: l2Normalised(data) };
    }

    if (input.runFaces) {
      const embedder = this.session("faceEmbedding");
      const alignedSide = inputSide(embedder, 112);
      const faces: AnalyzedFace[] = [];
      const crops: (Uint8Array | undefined)[] = [];
      for (const candidate of await this.detectFaces(image)) {
        const [left, top, right, bottom] = candidate.box;
        const landmarks = candidate.keypoints.map(([x, y]): [number, number] => [
          x * image.width,
          y * image.height,
        ]);
        const aligned = alignFace(image, landmarks, alignedSide);
        const { data } = await this.runImageModel(embedder, aligned, signedLayout);
        faces.push({
          faceId: `${input.fileId}_${[left, top, right, bottom].map(round).join("_")}`,
          detection: {
            boxXyxy: candidate.box,
            keypoints: candidate.keypoints,
            score: candidate.score,
          },
          blurValue: blurValue(aligned),
          embedding: l2Normalised(data),
        });
        if (input.generateFaceCrops)
          crops.push(
            await faceCropJPEG(image, {
              x: left,
              y: top,
              width: right - left,
              height: bottom - top,
            }),
          );
      }
      result.faces = faces;
      if (input.generateFaceCrops) result.faceCrops = crops;
    }

    this.log("DEBUG", "ml::analyze", `Analysed file ${input.fileId} in ${Date.now() - started} ms`);
    return result;
  }

  async runClipText(input: {
    text: string;
    modelPath: string;
    vocabPath: string;
  }): Promise<{ embedding: number[] }> {
    let text = this.textSessions.get(input.modelPath);
    if (!text) {
      const tokenizer = new CLIPTokenizer(await fs.readFile(input.vocabPath, "utf8"));
      text = { session: await this.createSession(input.modelPath), tokenizer };
      this.textSessions.set(input.modelPath, text);
    }
    const { session, tokenizer } = text;
    const ids = tokenizer.encode(input.text);
    const tensor = new this.ort.Tensor("int64", BigInt64Array.from(ids.map(BigInt)), [
      1,
      clipContextLength,
    ]);
    const outputs = await session.run({ [session.inputNames[0]!]: tensor });
    const output = outputs[session.outputNames[0]!];
    if (!output) throw new Error("The CLIP text model gave no output");
    const data = output.data as Float32Array;
    if (output.dims.length === 3) {
      // Per-token states: the end marker's row carries the text's embedding.
      const width = output.dims[2]!;
      const endIndex = ids.indexOf(tokenizer.endTokenID);
      return { embedding: l2Normalised(data.subarray(endIndex * width, (endIndex + 1) * width)) };
    }
    return { embedding: l2Normalised(data) };
  }
}

/**
 * Loads the module's native binding from the given file (so that a missing or broken runtime
 * fails here, at load), then the runtime's JavaScript side that uses it.
 */
export const loadMLNative = async (addonPath: string): Promise<MLNative> => {
  if (!existsSync(addonPath)) throw new Error(`The ML module is missing at ${addonPath}`);
  createRequire(import.meta.url)(addonPath);
  const ort = (await import("onnxruntime-node")) as ORT;
  return new MLNative(ort);
};
