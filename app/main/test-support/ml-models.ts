/**
 * Models for tests that follow the content of the image, and the painted photos that they
 * read: a face is a square of skin colour whose five landmarks are dots of their own colours
 * (left eye blue, right eye cyan, nose green, left mouth corner yellow, right mouth corner
 * magenta). The detector finds such faces from colours alone, the embedder follows the colours
 * of the aligned face, and the CLIP pair points "red" where red photos point.
 */
import sharp from "sharp";
import { meanColourModel, type NodeSpec, onnxModel } from "./onnx.ts";

const skin: RGB = [255, 0, 0];
const landmarkColours: RGB[] = [
  [0, 0, 255],
  [0, 255, 255],
  [0, 255, 0],
  [255, 255, 0],
  [255, 0, 255],
];

/**
 * Each colour's mask is a weighted sum of R, G and B (0...1) and a bias, kept above 0: it is 1
 * for that colour and at most 0 for white, black, grey and the other colours.
 */
const maskWeights: [number, number, number, number][] = [
  [1, -1, -1, 0],
  [-1, -1, 1, 0],
  [-1, 1, 1, -1],
  [-1, 1, -1, 0],
  [1, 1, -1, -1],
  [1, -1, 1, -1],
];

/**
 * A face detector of the documented form for an input of `size` × `size`: windows of `window`
 * pixels every half window. A window's candidate is the face colours' bounding box (from the
 * mean and variance of their positions, exact for a square), their landmark dots' centres, and
 * a score that is the share of the face's colour around the window that lies inside it.
 */
export const colourFaceDetector = (size = 256, window = 64): Uint8Array => {
  const stride = window / 2;
  const cells = (size - window) / stride + 1;
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      xs.push(x + 0.5);
      ys.push(y + 0.5);
    }
  const pool = (input: string, output: string): NodeSpec => ({
    op: "AveragePool",
    inputs: [input],
    outputs: [output],
    attributes: [
      { name: "kernel_shape", ints: [window, window] },
      { name: "strides", ints: [stride, stride] },
    ],
  });
  const nodes: NodeSpec[] = [
    { op: "Conv", inputs: ["image", "maskW", "maskB"], outputs: ["masksRaw"] },
    { op: "Relu", inputs: ["masksRaw"], outputs: ["masks"] },
    { op: "ReduceSum", inputs: ["masks", "channelAxis"], outputs: ["face"] },
    { op: "Mul", inputs: ["face", "X"], outputs: ["faceX"] },
    { op: "Mul", inputs: ["face", "Y"], outputs: ["faceY"] },
    { op: "Mul", inputs: ["faceX", "X"], outputs: ["faceXX"] },
    { op: "Mul", inputs: ["faceY", "Y"], outputs: ["faceYY"] },
    { op: "Slice", inputs: ["masks", "one", "six", "channelAxis"], outputs: ["dots"] },
    { op: "Mul", inputs: ["dots", "X"], outputs: ["dotsX"] },
    { op: "Mul", inputs: ["dots", "Y"], outputs: ["dotsY"] },
    pool("face", "pFace"),
    pool("faceX", "pFaceX"),
    pool("faceY", "pFaceY"),
    pool("faceXX", "pFaceXX"),
    pool("faceYY", "pFaceYY"),
    pool("dots", "pDots"),
    pool("dotsX", "pDotsX"),
    pool("dotsY", "pDotsY"),
    {
      op: "AveragePool",
      inputs: ["face"],
      outputs: ["pAround"],
      attributes: [
        { name: "kernel_shape", ints: [2 * window, 2 * window] },
        { name: "strides", ints: [stride, stride] },
        { name: "pads", ints: [window / 2, window / 2, window / 2, window / 2] },
        { name: "count_include_pad", int: 1 },
      ],
    },
    { op: "Add", inputs: ["pFace", "epsilon"], outputs: ["faceMass"] },
    { op: "Div", inputs: ["pFaceX", "faceMass"], outputs: ["cx"] },
    { op: "Div", inputs: ["pFaceY", "faceMass"], outputs: ["cy"] },
    { op: "Div", inputs: ["pFaceXX", "faceMass"], outputs: ["exx"] },
    { op: "Div", inputs: ["pFaceYY", "faceMass"], outputs: ["eyy"] },
    { op: "Mul", inputs: ["cx", "cx"], outputs: ["cx2"] },
    { op: "Mul", inputs: ["cy", "cy"], outputs: ["cy2"] },
    { op: "Sub", inputs: ["exx", "cx2"], outputs: ["vx"] },
    { op: "Sub", inputs: ["eyy", "cy2"], outputs: ["vy"] },
    { op: "Mul", inputs: ["vx", "twelve"], outputs: ["vx12"] },
    { op: "Mul", inputs: ["vy", "twelve"], outputs: ["vy12"] },
    { op: "Relu", inputs: ["vx12"], outputs: ["vx12p"] },
    { op: "Relu", inputs: ["vy12"], outputs: ["vy12p"] },
    { op: "Sqrt", inputs: ["vx12p"], outputs: ["w"] },
    { op: "Sqrt", inputs: ["vy12p"], outputs: ["h"] },
    { op: "Mul", inputs: ["pAround", "four"], outputs: ["around4"] },
    { op: "Add", inputs: ["around4", "floor"], outputs: ["aroundMass"] },
    { op: "Div", inputs: ["pFace", "aroundMass"], outputs: ["score"] },
    { op: "Add", inputs: ["pDots", "epsilon"], outputs: ["dotMass"] },
    { op: "Div", inputs: ["pDotsX", "dotMass"], outputs: ["kx"] },
    { op: "Div", inputs: ["pDotsY", "dotMass"], outputs: ["ky"] },
    // Per landmark its x then its y: interleave the two [1, 5, G, G] maps.
    { op: "Unsqueeze", inputs: ["kx", "two"], outputs: ["kx5"] },
    { op: "Unsqueeze", inputs: ["ky", "two"], outputs: ["ky5"] },
    {
      op: "Concat",
      inputs: ["kx5", "ky5"],
      outputs: ["kxy"],
      attributes: [{ name: "axis", int: 2 }],
    },
    { op: "Reshape", inputs: ["kxy", "keypointShape"], outputs: ["keypoints"] },
    {
      op: "Concat",
      inputs: ["cx", "cy", "w", "h", "score", "keypoints"],
      outputs: ["columns"],
      attributes: [{ name: "axis", int: 1 }],
    },
    { op: "Reshape", inputs: ["columns", "flatShape"], outputs: ["flat"] },
    {
      op: "Transpose",
      inputs: ["flat"],
      outputs: ["detections"],
      attributes: [{ name: "perm", ints: [0, 2, 1] }],
    },
  ];
  return onnxModel({
    inputs: [{ name: "image", type: "float", dims: [1, 3, size, size] }],
    outputs: [{ name: "detections", type: "float", dims: [1, cells * cells, 15] }],
    nodes,
    initializers: [
      { name: "maskW", dims: [6, 3, 1, 1], values: maskWeights.flatMap((w) => w.slice(0, 3)) },
      { name: "maskB", dims: [6], values: maskWeights.map((w) => w[3]) },
      { name: "X", dims: [1, 1, size, size], values: xs },
      { name: "Y", dims: [1, 1, size, size], values: ys },
      { name: "channelAxis", dims: [1], values: [1], type: "int64" },
      { name: "one", dims: [1], values: [1], type: "int64" },
      { name: "six", dims: [1], values: [6], type: "int64" },
      { name: "two", dims: [1], values: [2], type: "int64" },
      { name: "keypointShape", dims: [4], values: [1, 10, cells, cells], type: "int64" },
      { name: "flatShape", dims: [3], values: [1, 15, cells * cells], type: "int64" },
      { name: "epsilon", dims: [], values: [1e-6] },
      { name: "twelve", dims: [], values: [12] },
      { name: "four", dims: [], values: [4] },
      { name: "floor", dims: [], values: [0.02] },
    ],
  });
};

/**
 * A face embedder for aligned faces of `size` × `size`: the mean colour of each cell of a 4 × 4
 * grid, so that it follows the face's colours and where they lie.
 */
export const colourGridEmbedder = (size = 112): Uint8Array =>
  onnxModel({
    inputs: [{ name: "face", type: "float", dims: [1, 3, size, size] }],
    outputs: [{ name: "embedding", type: "float", dims: [1, 48] }],
    nodes: [
      {
        op: "AveragePool",
        inputs: ["face"],
        outputs: ["grid"],
        attributes: [
          { name: "kernel_shape", ints: [size / 4, size / 4] },
          { name: "strides", ints: [size / 4, size / 4] },
        ],
      },
      { op: "Reshape", inputs: ["grid", "shape"], outputs: ["embedding"] },
    ],
    initializers: [{ name: "shape", dims: [2], values: [1, 48], type: "int64" }],
  });

/** The CLIP-normalised mean colour of the image: the image side of the CLIP pair. */
export const colourCLIPImageModel = (size = 224): Uint8Array => meanColourModel(size);

/** The CLIP-normalised form of an RGB colour (0...255), as the image model sees a plain photo. */
export const clipColour = (rgb: RGB): number[] => {
  const mean = [0.48145466, 0.4578275, 0.40821073];
  const std = [0.26862954, 0.26130258, 0.27577711];
  return rgb.map((v, c) => (v / 255 - mean[c]!) / std[c]!);
};

/** The words of the text side, with the colour that each one names. */
export const colourWords: Record<string, RGB> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
};

/** The tokenizer file of the text side: its markers and one token per colour word. */
export const colourTokenizer = (): string => {
  const vocab: Record<string, number> = { "<|startoftext|>": 1, "<|endoftext|>": 2 };
  const merges: string[] = [];
  Object.keys(colourWords).forEach((word, i) => {
    vocab[`${word}</w>`] = 3 + i;
    // Merged letter by letter into the one token of the word.
    for (let n = 2; n <= word.length; n++)
      merges.push(`${word.slice(0, n - 1)} ${word[n - 1]}${n === word.length ? "</w>" : ""}`);
  });
  return JSON.stringify({ model: { vocab, merges } });
};

/** The text side: each colour word's token points where photos of that colour do. */
export const colourCLIPTextModel = (): Uint8Array => {
  const table = [[0, 0, 0], [0, 0, 0], [0, 0, 0], ...Object.values(colourWords).map(clipColour)];
  return onnxModel({
    inputs: [{ name: "input_ids", type: "int64", dims: [1, 77] }],
    outputs: [{ name: "text_embeds", type: "float", dims: [1, 3] }],
    nodes: [
      { op: "Gather", inputs: ["table", "input_ids"], outputs: ["tokens"] },
      {
        op: "ReduceMean",
        inputs: ["tokens"],
        outputs: ["text_embeds"],
        attributes: [
          { name: "axes", ints: [1] },
          { name: "keepdims", int: 0 },
        ],
      },
    ],
    initializers: [{ name: "table", dims: [table.length, 3], values: table.flat() }],
  });
};

export type RGB = [number, number, number];

export interface PaintedFace {
  /** Centre, in pixels of the upright photo. */
  cx: number;
  cy: number;
  /** Side of the face's square. */
  size: number;
  /** Clockwise turn in degrees. */
  angle?: number;
  skin?: RGB;
}

/** Where a face's landmark dots lie, in the face's own square of side 1 centred on 0. */
const landmarkSpots: [number, number][] = [
  [-0.2, -0.18],
  [0.2, -0.18],
  [0, 0.04],
  [-0.17, 0.24],
  [0.17, 0.24],
];
const dotRadius = 0.07;

/** The landmarks of a painted face in pixels of the photo, as a detector should find them. */
export const paintedLandmarks = (face: PaintedFace): [number, number][] => {
  const t = ((face.angle ?? 0) * Math.PI) / 180;
  return landmarkSpots.map(([u, v]) => [
    face.cx + face.size * (u * Math.cos(t) - v * Math.sin(t)),
    face.cy + face.size * (u * Math.sin(t) + v * Math.cos(t)),
  ]);
};

/** An upright photo (raw RGB) of the faces on a white background. */
export const paintPhoto = (
  width: number,
  height: number,
  faces: PaintedFace[],
  background: RGB = [255, 255, 255],
): { width: number; height: number; data: Uint8Array } => {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(background, i * 3);
  for (const face of faces) {
    const t = ((face.angle ?? 0) * Math.PI) / 180;
    const reach = Math.ceil(face.size * 0.75);
    for (let y = Math.max(0, face.cy - reach); y < Math.min(height, face.cy + reach); y++) {
      for (let x = Math.max(0, face.cx - reach); x < Math.min(width, face.cx + reach); x++) {
        // The pixel's place in the face's own square, turned back.
        const dx = (x + 0.5 - face.cx) / face.size;
        const dy = (y + 0.5 - face.cy) / face.size;
        const u = dx * Math.cos(t) + dy * Math.sin(t);
        const v = -dx * Math.sin(t) + dy * Math.cos(t);
        if (Math.abs(u) > 0.5 || Math.abs(v) > 0.5) continue;
        const dot = landmarkSpots.findIndex(([lu, lv]) => Math.hypot(u - lu, v - lv) < dotRadius);
        data.set(dot >= 0 ? landmarkColours[dot]! : (face.skin ?? skin), (y * width + x) * 3);
      }
    }
  }
  return { width, height, data };
};

/** The stored turn of each EXIF orientation, undone by a viewer that honours the tag. */
const storedRotation: Record<number, number> = { 1: 0, 3: 180, 6: 270, 8: 90 };

/**
 * The photo encoded as stored by a camera that tags its orientation: the pixels turned so that
 * a viewer that applies the tag shows the photo upright.
 */
export const encodePhoto = async (
  photo: { width: number; height: number; data: Uint8Array },
  format: "jpeg" | "png" | "webp" = "jpeg",
  orientation = 1,
): Promise<Uint8Array> => {
  const raw = await sharp(photo.data, {
    raw: { width: photo.width, height: photo.height, channels: 3 },
  })
    .rotate(storedRotation[orientation] ?? 0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const stored = sharp(raw.data, {
    raw: { width: raw.info.width, height: raw.info.height, channels: 3 },
  }).withMetadata({ orientation });
  const encoded =
    format === "jpeg"
      ? stored.jpeg({ quality: 95 })
      : format === "png"
        ? stored.png()
        : stored.webp({ quality: 95 });
  return new Uint8Array(await encoded.toBuffer());
};
