/**
 * The operations of the ML worker process, which the page's ML web worker calls over its port:
 * image analysis and text embeddings through the native ML module, which is loaded once at
 * start. Without the module the process stays up and says why ML is unavailable.
 */
import path from "node:path";
import { z } from "zod";
import type { AnalyzeImageRequest, AnalyzeImageResult } from "../../types/ml.ts";
import log from "../log-worker.ts";
import { fsStatMtime } from "./fs.ts";
import { MLError } from "./ml/image.ts";
import {
  type AssetStore,
  type CLIPTextModelPaths,
  type IndexingModelPaths,
  loadMLNative,
  type MLNative,
} from "./ml/native.ts";
import type { MLWorkerInitData } from "./utility-process-types.ts";

/** How long a text embedding waits for the CLIP text model before it answers nothing. */
export const clipTextModelWaitMs = 50;

const analyzeImageRequestSchema = z.object({
  fileID: z.number().int(),
  bytes: z.instanceof(Uint8Array),
  runFaces: z.boolean(),
  runClip: z.boolean(),
  runPets: z.boolean(),
  generateFaceCrops: z.boolean(),
});

/** The module's own log lines, under a tag of their own; levels below INFO are dropped. */
export const logNativeEntry = (level: string, target: string, message: string): void => {
  const text = `[ml-native] [${target}] ${message}`;
  if (level === "ERROR") log.error(text);
  else if (level === "WARN") log.warn(text);
  else if (level === "INFO") log.info(text);
};

const selectionKey = (runFaces: boolean, runClip: boolean, runPets: boolean): number =>
  (runFaces ? 1 : 0) | (runClip ? 2 : 0) | (runPets ? 4 : 0);

export const makeMLOperations = async (
  initData: MLWorkerInitData,
  load: (addonPath: string) => Promise<MLNative> = loadMLNative,
) => {
  const { userDataPath, mlNativePaths } = initData;
  let native: MLNative | undefined;
  let store: AssetStore | undefined;
  let loadError: string | undefined;
  try {
    const loaded = await load(mlNativePaths.addon);
    loaded.initLogging(logNativeEntry);
    loaded.initOrt(mlNativePaths.onnxRuntimeLibrary);
    loaded.setMlExecutionConfig(true);
    store = new loaded.AssetStore(
      path.join(userDataPath, "assets"),
      path.join(userDataPath, "models"),
    );
    native = loaded;
  } catch (e) {
    loadError = e instanceof Error ? e.message : String(e);
    log.error(`Failed to load ML addon at ${mlNativePaths.addon}`, e);
  }

  const mlNative = (): MLNative => {
    if (!native) throw new MLError("ml_init", `ML is unavailable: ${loadError ?? "not loaded"}`);
    return native;
  };

  const assetStore = (): AssetStore => {
    if (!store)
      throw new MLError("ml_init", `ML is unavailable: ${loadError ?? "asset store not loaded"}`);
    return store;
  };

  const modelPathsCache = new Map<number, Promise<IndexingModelPaths>>();
  let preparedKey: string | undefined;
  let clipTextPaths: Promise<CLIPTextModelPaths> | undefined;
  /** Whether the text model's absence was logged since the model was last found. */
  let isMissingTextModelLogged = false;

  /** A failed fetch is not kept, so that the next call asks again. */
  const indexingModelPaths = (runFaces: boolean, runClip: boolean, runPets: boolean) => {
    const key = selectionKey(runFaces, runClip, runPets);
    let paths = modelPathsCache.get(key);
    if (!paths) {
      paths = mlNative()
        .indexingModelPaths(assetStore(), runFaces, runClip, runPets)
        .catch((e: unknown) => {
          modelPathsCache.delete(key);
          // Without its models no image can be analysed: the page suspends indexing instead
          // of downloading every original only to fail it.
          throw new MLError("ml_init", `ML is unavailable: ${(e as Error).message}`);
        });
      modelPathsCache.set(key, paths);
    }
    return paths;
  };

  const ensureMLRuntime = async (modelPaths: IndexingModelPaths): Promise<void> => {
    const key = JSON.stringify(modelPaths);
    if (key === preparedKey) return;
    await mlNative().initMlRuntime(modelPaths);
    preparedKey = key;
  };

  const clipTextModelPaths = (): Promise<CLIPTextModelPaths> =>
    (clipTextPaths ??= mlNative()
      .clipTextModelPaths(assetStore())
      .catch((e: unknown) => {
        clipTextPaths = undefined;
        throw e;
      }));

  const analyzeImage = async (request: AnalyzeImageRequest): Promise<AnalyzeImageResult> => {
    const { fileID, bytes, runFaces, runClip, runPets, generateFaceCrops } =
      analyzeImageRequestSchema.parse(request);
    const module = mlNative();
    const modelPaths = await indexingModelPaths(runFaces, runClip, runPets);
    await ensureMLRuntime(modelPaths);
    return module.analyzeImage({
      fileId: fileID,
      imageBytes: bytes,
      runFaces,
      runClip,
      runPets,
      generateFaceCrops,
      modelPaths,
    });
  };

  const releaseMLRuntime = async (): Promise<void> => {
    if (!native) return;
    await native.releaseMlRuntime();
    preparedKey = undefined;
  };

  const computeCLIPTextEmbeddingIfAvailable = async (
    text: string,
  ): Promise<number[] | undefined> => {
    const checkedText = z.string().parse(text);
    if (!native) return undefined;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), clipTextModelWaitMs);
    });
    let paths: CLIPTextModelPaths | "timeout";
    try {
      paths = await Promise.race([clipTextModelPaths(), timeout]);
    } catch (e) {
      // Without its model a text search has no CLIP matches, as without the native module; each
      // search asks for the model again, but the log hears of it once.
      if (!isMissingTextModelLogged) log.warn("The CLIP text model is not available", e);
      isMissingTextModelLogged = true;
      return undefined;
    } finally {
      clearTimeout(timer);
    }
    isMissingTextModelLogged = false;
    if (paths === "timeout") {
      log.info("Ignoring CLIP text embedding request because model download is pending");
      return undefined;
    }
    const { embedding } = await native.runClipText({ text: checkedText, ...paths });
    return embedding;
  };

  if (native) {
    const module = native;
    void clipTextModelPaths()
      .then((paths) => module.runClipText({ text: "warm up text encoder", ...paths }))
      .catch((e: unknown) => log.warn("Failed to warm up the CLIP text encoder", e));
  }

  return {
    fsStatMtime: (filePath: string) => fsStatMtime(z.string().parse(filePath)),
    analyzeImage,
    releaseMLRuntime,
    computeCLIPTextEmbeddingIfAvailable,
  };
};

export type MLOperations = Awaited<ReturnType<typeof makeMLOperations>>;
