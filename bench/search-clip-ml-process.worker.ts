/**
 * The ML utility process as the page's ML worker uses it, on a thread of its own as the real
 * one is a process of its own: the query's text embedding, and an analysis of each fresh upload
 * that finds no face and an image embedding (a tenth of them near the query). It tells the page
 * of each analysis and of each release of the runtime (the ML worker's idle).
 */
import { expose } from "comlink";
import { imageEmbedding, queryEmbedding, random } from "./search-clip-embeddings.ts";

const mlProcess = {
  computeCLIPTextEmbeddingIfAvailable: async () => Array.from(queryEmbedding),
  analyzeImage: async ({ fileID }: { fileID: number }) => {
    postMessage("analysed");
    return {
      decodedImageSize: { width: 100, height: 100 },
      faces: [],
      faceCrops: [],
      clip: { embedding: Array.from(imageEmbedding(random(fileID), fileID)) },
      usedCoreml: false,
      usedWebgpu: false,
    };
  },
  releaseMLRuntime: async () => postMessage("idle"),
};

// The page hands over the end of the channel that the ML worker's other end is given.
onmessage = (event: MessageEvent) => expose(mlProcess, event.ports[0]!);
