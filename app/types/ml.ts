/** An image for the ML worker process to analyse. */
export interface AnalyzeImageRequest {
  fileID: number;
  /** The encoded image as stored (JPEG, PNG, WebP, GIF, AVIF or TIFF). */
  bytes: Uint8Array;
  runFaces: boolean;
  runClip: boolean;
  runPets: boolean;
  generateFaceCrops: boolean;
}

export interface FaceDetection {
  /** Left, top, right, bottom, as fractions of the upright image's width and height. */
  boxXyxy: [number, number, number, number];
  /** Five [x, y] pairs as fractions: the two eyes, the nose tip, the two mouth corners. */
  keypoints: [number, number][];
  score: number;
}

export interface AnalyzedFace {
  faceId: string;
  detection: FaceDetection;
  blurValue: number;
  embedding: number[];
}

export interface AnalyzeImageResult {
  /** In pixels, after the image's EXIF orientation. */
  decodedImageSize: { width: number; height: number };
  /** Present when faces ran. */
  faces?: AnalyzedFace[];
  /** Present when CLIP ran. */
  clip?: { embedding: number[] };
  /** Present when crops were asked for: the JPEG of each face, in the order of `faces`. */
  faceCrops?: (Uint8Array | undefined)[];
  usedCoreml: boolean;
  usedWebgpu: boolean;
}

/** The operations of the ML worker process, reached over the port that the page is handed. */
export interface MLWorkerOperations {
  fsStatMtime: (path: string) => Promise<number>;
  analyzeImage: (request: AnalyzeImageRequest) => Promise<AnalyzeImageResult>;
  releaseMLRuntime: () => Promise<void>;
  computeCLIPTextEmbeddingIfAvailable: (text: string) => Promise<number[] | undefined>;
}

/**
 * The channel on which the main process posts the ML worker process's port to the window; the
 * bridge script relays it to the page.
 */
export type MLWorkerPortChannel = "utilityProcessPort/ml";
