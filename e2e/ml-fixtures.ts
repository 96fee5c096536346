/** What the browser tests of on-device ML share: the generated models and the painted faces. */
import fs from "node:fs";
import path from "node:path";
import {
  colourCLIPImageModel,
  colourCLIPTextModel,
  colourFaceDetector,
  colourGridEmbedder,
  colourTokenizer,
  type RGB,
} from "../app/main/test-support/ml-models.ts";
import { modelFileNames } from "../app/main/services/ml/native.ts";

/** The generated face and CLIP models, where the app of that home looks for them. */
export const writeGeneratedModels = (home: string): void => {
  const models = path.join(home, ".config", "ulvo", "models");
  fs.mkdirSync(models, { recursive: true });
  const files: [string, Uint8Array | string][] = [
    [modelFileNames.faceDetection, colourFaceDetector()],
    [modelFileNames.faceEmbedding, colourGridEmbedder()],
    [modelFileNames.clipImage, colourCLIPImageModel()],
    [modelFileNames.clipText, colourCLIPTextModel()],
    [modelFileNames.clipTokenizer, colourTokenizer()],
  ];
  for (const [name, bytes] of files) fs.writeFileSync(path.join(models, name), bytes);
};

/** Two people whose painted faces the generated embedder keeps far apart. */
export const faceSkins: Record<"yellow" | "pink", RGB> = {
  yellow: [255, 200, 0],
  pink: [255, 0, 150],
};
