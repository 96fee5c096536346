/**
 * The native ML module: ONNX Runtime (its native binding and library) driven from here. It
 * finds its models in the asset store's models folder, decodes images, and runs the models of
 * the selection that the caller asks for.
 *
 * Models (file names in the models folder) and what is expected of them:
 * - "face-detection.onnx": input [1, 3, H, W], the whole image in RGB 0...1; output [1, N, 15]
 *   (or [N, 15]): per candidate the box (left, top, right, bottom), the score and five
 *   keypoints (x, y), all coordinates relative to the image (0...1).
 * - "face-embedding.onnx": input [1, 3, H, W], the face's box in RGB scaled to -1...1; output
 *   [1, D], the face's embedding.
 * - "clip-image.onnx": input [1, 3, H, W], the image's central square, CLIP-normalised; output
 *   [1, D], the image embedding.
 * - "clip-text.onnx" with "clip-tokenizer.json": input [1, 77] token IDs; output [1, D] (or
 *   [1, 77, D], taken at the end marker), the text embedding.
 */
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { AnalyzeImageResult, AnalyzedFace } from "../../../types/ml.ts";
import { CLIPTokenizer, clipContextLength } from "./clip-tokenizer.ts";
import {
  blurValue,
  type Box,
  centreSquare,
  cropImage,
  decodeImage,
  encodeJPEG,
  type RGBAImage,
  regionToTensor,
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

type Normalisation = Pick<TensorLayout, "mean" | "std">;

const clipLayout: Normalisation = {
  mean: [0.48145466, 0.4578275, 0.40821073],
  std: [0.26862954, 0.26130258, 0.27577711],
};

const unitLayout: Normalisation = { mean: [0, 0, 0], std: [1, 1, 1] };
const signedLayout: Normalisation = { mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] };

const l2Normalised = (values: ArrayLike<number>): number[] => {
  let norm = 0;
  for (let i = 0; i < values.length; i++) norm += values[i]! * values[i]!;
  norm = Math.sqrt(norm) || 1;
  return Array.from(values, (v) => v / norm);
};

interface Candidate {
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

/** The candidates above the score, best first, without those that mostly cover a better one. */
export const selectFaces = (rows: Float32Array, width: number): Candidate[] => {
  const candidates: Candidate[] = [];
  for (let i = 0; i + width <= rows.length; i += width) {
    const score = rows[i + 4]!;
    if (!(score >= minFaceScore)) continue;
    const keypoints: [number, number][] = [];
    for (let k = 5; k + 1 < width; k += 2) keypoints.push([rows[i + k]!, rows[i + k + 1]!]);
    candidates.push({
      box: [rows[i]!, rows[i + 1]!, rows[i + 2]!, rows[i + 3]!],
      score,
      keypoints,
    });
  }
  candidates.sort((a, b) => b.score - a.score);
  const kept: Candidate[] = [];
  for (const c of candidates)
    if (kept.every((k) => overlap(k.box, c.box) <= maxFaceOverlap)) kept.push(c);
  return kept;
};

const round = (n: number) => Math.round(n * 100000) / 100000;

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
        if (modelPath) sessions.set(role, await this.createSession(modelPath));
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

  /** The first input's layout ([1, 3, H, W]) and the first output's values. */
  private async runImageModel(
    session: Session,
    image: RGBAImage,
    box: Box,
    normalisation: Normalisation,
  ): Promise<{ data: Float32Array; dims: readonly number[] }> {
    const input = session.inputMetadata[0];
    const shape = input?.isTensor ? input.shape : [];
    const height = typeof shape[2] === "number" ? shape[2] : 224;
    const width = typeof shape[3] === "number" ? shape[3] : 224;
    const layout: TensorLayout = { width, height, ...normalisation };
    const tensor = new this.ort.Tensor("float32", regionToTensor(image, box, layout), [
      1,
      3,
      height,
      width,
    ]);
    const outputs = await session.run({ [session.inputNames[0]!]: tensor });
    const output = outputs[session.outputNames[0]!];
    if (!output) throw new Error("The model gave no output");
    return { data: output.data as Float32Array, dims: output.dims };
  }

  async analyzeImage(input: NativeAnalyzeImageInput): Promise<AnalyzeImageResult> {
    const started = Date.now();
    if (input.runPets) throw new Error("Pet detection models are not available");
    const image = decodeImage(input.imageBytes);
    const whole: Box = { x: 0, y: 0, width: image.width, height: image.height };
    const result: AnalyzeImageResult = {
      decodedImageSize: { width: image.width, height: image.height },
      usedCoreml: this.usesCoreml,
      usedWebgpu: false,
    };

    if (input.runClip) {
      const { data } = await this.runImageModel(
        this.session("clipImage"),
        image,
        centreSquare(image),
        clipLayout,
      );
      result.clip = { embedding: l2Normalised(data) };
    }

    if (input.runFaces) {
      const detection = this.session("faceDetection");
      const embedding = this.session("faceEmbedding");
      const { data, dims } = await this.runImageModel(detection, image, whole, unitLayout);
      const faces: AnalyzedFace[] = [];
      const crops: (Uint8Array | undefined)[] = [];
      for (const candidate of selectFaces(data, dims.at(-1) ?? 15)) {
        const [left, top, right, bottom] = candidate.box;
        const box: Box = {
          x: left * image.width,
          y: top * image.height,
          width: (right - left) * image.width,
          height: (bottom - top) * image.height,
        };
        if (box.width <= 0 || box.height <= 0) continue;
        const crop = cropImage(image, box);
        const faceEmbedding = await this.runImageModel(embedding, image, box, signedLayout);
        faces.push({
          faceId: `${input.fileId}_${[left, top, right, bottom].map(round).join("_")}`,
          detection: {
            boxXyxy: [box.x, box.y, box.x + box.width, box.y + box.height],
            keypoints: candidate.keypoints.map(([x, y]) => [x * image.width, y * image.height]),
            score: candidate.score,
          },
          blurValue: crop ? blurValue(crop) : 0,
          embedding: l2Normalised(faceEmbedding.data),
        });
        if (input.generateFaceCrops) crops.push(crop ? encodeJPEG(crop) : undefined);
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
