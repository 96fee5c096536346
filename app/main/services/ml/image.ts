/**
 * Images for the ML models, through libvips (sharp): decoding of JPEG, PNG, WebP, GIF, AVIF and
 * TIFF turned upright by their EXIF orientation (anything else is a decode failure, which the
 * page answers with a JPEG conversion), the letterboxed and the centre-cropped model inputs,
 * faces aligned by their landmarks, crops as JPEG, and the blur measure of a face.
 */
import sharp, { type Sharp } from "sharp";
import { faceCropRegion } from "../../../common/face-crop.ts";

/** A failure with a name that the page tests ("ml_decode", "ml_init", ...). */
export class MLError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** Pixels, three bytes per pixel (RGB), rows top to bottom. */
export interface RGBImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A region of an image, in pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Large enough for photos of 100 megapixels, small enough that a bomb cannot exhaust memory. */
const maxInputPixels = 150_000_000;

const rgbOf = async (pipeline: Sharp): Promise<RGBImage> => {
  const { data, info } = await pipeline
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
};

const fromRGB = (image: RGBImage) =>
  sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });

/** The image upright, as its EXIF orientation says; the first frame of an animation. */
export const decodeImage = async (bytes: Uint8Array): Promise<RGBImage> => {
  try {
    // A transparent background shows as white, as viewers show it.
    return await rgbOf(
      sharp(bytes, { limitInputPixels: maxInputPixels, failOn: "error" })
        .autoOrient()
        .flatten({ background: "#ffffff" }),
    );
  } catch (e) {
    throw new MLError("ml_decode", `Could not decode the image: ${(e as Error).message}`);
  }
};

export interface TensorLayout {
  /** Per channel, applied to values in 0...1: (v - mean) / std. */
  mean: [number, number, number];
  std: [number, number, number];
}

/** The image as planar RGB floats (NCHW). */
export const imageToTensor = (image: RGBImage, layout: TensorLayout): Float32Array => {
  const { width, height, data } = image;
  const plane = width * height;
  const out = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    for (let c = 0; c < 3; c++)
      out[c * plane + i] = (data[i * 3 + c]! / 255 - layout.mean[c]!) / layout.std[c]!;
  }
  return out;
};

/** How a letterboxed image maps back onto the original: input = original × scale + pad. */
export interface Letterbox {
  image: RGBImage;
  scale: number;
  padX: number;
  padY: number;
}

/** The whole image scaled to fit the size, centred on grey, as detectors are trained. */
export const letterbox = async (image: RGBImage, size: number): Promise<Letterbox> => {
  const scale = Math.min(size / image.width, size / image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const padX = Math.floor((size - width) / 2);
  const padY = Math.floor((size - height) / 2);
  const boxed = await rgbOf(
    fromRGB(image)
      .resize(width, height, { fit: "fill", kernel: "lanczos3" })
      .extend({
        left: padX,
        right: size - width - padX,
        top: padY,
        bottom: size - height - padY,
        background: { r: 114, g: 114, b: 114 },
      }),
  );
  return { image: boxed, scale: width / image.width, padX, padY };
};

/**
 * The central square scaled to the size: shrinking averages (so that fine detail does not
 * alias), as the CLIP image model expects.
 */
export const centreSquare = (image: RGBImage, size: number): Promise<RGBImage> =>
  rgbOf(
    fromRGB(image).resize(size, size, { fit: "cover", position: "centre", kernel: "lanczos3" }),
  );

/** Where the five landmarks of a face lie in an aligned face of 112 × 112 pixels. */
export const alignedLandmarks112: readonly [number, number][] = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];

/** A similarity transform: [x', y'] = [a·x − b·y + tx, b·x + a·y + ty]. */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

/** The similarity that maps the points onto their targets with the least squared error. */
export const fitSimilarity = (
  from: readonly [number, number][],
  to: readonly [number, number][],
): Similarity => {
  const n = from.length;
  const mean = (ps: readonly [number, number][]) =>
    ps.reduce(([sx, sy], [x, y]) => [sx + x / n, sy + y / n], [0, 0]);
  const [fx, fy] = mean(from);
  const [tx, ty] = mean(to);
  let dot = 0;
  let cross = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i]![0] - fx;
    const py = from[i]![1] - fy;
    const qx = to[i]![0] - tx;
    const qy = to[i]![1] - ty;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
    norm += px * px + py * py;
  }
  const a = norm > 0 ? dot / norm : 1;
  const b = norm > 0 ? cross / norm : 0;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
};

/**
 * The face turned upright and scaled so that its landmarks (in pixels of the image) fall where
 * an aligned face of `size` × `size` has them; pixels outside the image are black.
 */
export const alignFace = (
  image: RGBImage,
  landmarks: readonly [number, number][],
  size: number,
): RGBImage => {
  const targets = alignedLandmarks112.map(([x, y]): [number, number] => [
    (x * size) / 112,
    (y * size) / 112,
  ]);
  // From the aligned face back into the image, to sample each output pixel once.
  const { a, b, tx, ty } = fitSimilarity(targets, landmarks);
  const { width, height, data } = image;
  const out = new Uint8Array(size * size * 3);
  // Sampling a shrunk face from one source pixel would alias: average a small square instead.
  const step = Math.hypot(a, b);
  const taps = Math.min(4, Math.max(1, Math.ceil(step)));
  const pixel = (x: number, y: number, c: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? 0 : data[(y * width + x) * 3 + c]!;
  for (let v = 0; v < size; v++) {
    for (let u = 0; u < size; u++) {
      const sums = [0, 0, 0];
      for (let j = 0; j < taps; j++) {
        for (let i = 0; i < taps; i++) {
          const ou = u + (i + 0.5) / taps - 0.5;
          const ov = v + (j + 0.5) / taps - 0.5;
          const sx = a * ou - b * ov + tx;
          const sy = b * ou + a * ov + ty;
          const x0 = Math.floor(sx);
          const y0 = Math.floor(sy);
          const fx = sx - x0;
          const fy = sy - y0;
          for (let c = 0; c < 3; c++) {
            const top = pixel(x0, y0, c) * (1 - fx) + pixel(x0 + 1, y0, c) * fx;
            const bottom = pixel(x0, y0 + 1, c) * (1 - fx) + pixel(x0 + 1, y0 + 1, c) * fx;
            sums[c]! += top * (1 - fy) + bottom * fy;
          }
        }
      }
      for (let c = 0; c < 3; c++) out[(v * size + u) * 3 + c] = sums[c]! / (taps * taps);
    }
  }
  return { width: size, height: size, data: out };
};

/** The JPEG (quality 80) of the face's crop, or nothing when the crop is empty. */
export const faceCropJPEG = async (image: RGBImage, box: Box): Promise<Uint8Array | undefined> => {
  const { sx, sy, sw, sh } = faceCropRegion(image.width, image.height, box);
  const left = Math.floor(sx);
  const top = Math.floor(sy);
  const width = Math.min(image.width - left, Math.round(sw));
  const height = Math.min(image.height - top, Math.round(sh));
  if (width < 1 || height < 1) return undefined;
  const jpeg = await fromRGB(image)
    .extract({ left, top, width, height })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Uint8Array(jpeg);
};

/**
 * The variance of the Laplacian of the grey face: low for a blurred face. Measured on the
 * aligned face, whose size is fixed, so that one scale of values holds for every photo.
 */
export const blurValue = (image: RGBImage): number => {
  const { width, height, data } = image;
  if (width < 3 || height < 3) return 0;
  const grey = (x: number, y: number) => {
    const i = (y * width + x) * 3;
    return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  };
  let sum = 0;
  let sumOfSquares = 0;
  let n = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const v = grey(x - 1, y) + grey(x + 1, y) + grey(x, y - 1) + grey(x, y + 1) - 4 * grey(x, y);
      sum += v;
      sumOfSquares += v * v;
      n++;
    }
  }
  const meanValue = sum / n;
  return sumOfSquares / n - meanValue * meanValue;
};
