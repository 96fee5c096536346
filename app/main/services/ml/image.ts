/**
 * Images for the ML models: decoding (JPEG and PNG; anything else is a decode failure, which
 * the page answers with a JPEG conversion), sampling a region into a model's input tensor,
 * crops as JPEG, and the blur measure of a face.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** A failure with a name that the page tests ("ml_decode", "ml_init", ...). */
export class MLError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export interface RGBAImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom. */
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
const maxResolutionInMP = 150;

const isJPEG = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;
const isPNG = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

export const decodeImage = (bytes: Uint8Array): RGBAImage => {
  try {
    if (isJPEG(bytes)) {
      const { width, height, data } = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP,
        maxMemoryUsageInMB: 2048,
      });
      return { width, height, data };
    }
    if (isPNG(bytes)) {
      const { width, height, data } = PNG.sync.read(Buffer.from(bytes));
      return { width, height, data: new Uint8Array(data) };
    }
  } catch (e) {
    throw new MLError("ml_decode", `Could not decode the image: ${(e as Error).message}`);
  }
  throw new MLError("ml_decode", "Could not decode the image: unsupported format");
};

export interface TensorLayout {
  width: number;
  height: number;
  /** Per channel, applied to values in 0...1: (v - mean) / std. */
  mean: [number, number, number];
  std: [number, number, number];
}

/**
 * Where output pixel `i` of `count` falls in the span `[start, start + length)` of an axis of
 * `size` pixels, clamped to the image: its two neighbours `i0` and `i1`, and `f`, the weight of
 * `i1`.
 */
const sampleAlong = (i: number, count: number, start: number, length: number, size: number) => {
  const at = Math.min(Math.max(start + ((i + 0.5) * length) / count - 0.5, 0), size - 1);
  const i0 = Math.floor(at);
  return { i0, i1: Math.min(i0 + 1, size - 1), f: at - i0 };
};

/** The region, resized bilinearly to the layout's size, as planar RGB floats (NCHW). */
export const regionToTensor = (image: RGBAImage, box: Box, layout: TensorLayout): Float32Array => {
  const { width, height, mean, std } = layout;
  const out = new Float32Array(3 * width * height);
  const plane = width * height;
  // Every row samples the same columns.
  const columns = Array.from({ length: width }, (_, x) =>
    sampleAlong(x, width, box.x, box.width, image.width),
  );
  for (let y = 0; y < height; y++) {
    const { i0: y0, i1: y1, f: fy } = sampleAlong(y, height, box.y, box.height, image.height);
    for (let x = 0; x < width; x++) {
      const { i0: x0, i1: x1, f: fx } = columns[x]!;
      for (let c = 0; c < 3; c++) {
        const at = (px: number, py: number) => image.data[(py * image.width + px) * 4 + c]!;
        const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
        const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
        const value = (top * (1 - fy) + bottom * fy) / 255;
        out[c * plane + y * width + x] = (value - mean[c]!) / std[c]!;
      }
    }
  }
  return out;
};

/** The central square of the image, as models trained on square crops expect. */
export const centreSquare = ({ width, height }: RGBAImage): Box => {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, width: side, height: side };
};

const clampedBox = (image: RGBAImage, box: Box): Box => {
  const x = Math.max(0, Math.floor(box.x));
  const y = Math.max(0, Math.floor(box.y));
  const right = Math.min(image.width, Math.ceil(box.x + box.width));
  const bottom = Math.min(image.height, Math.ceil(box.y + box.height));
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
};

/** The pixels of the region, or nothing when it lies outside the image. */
export const cropImage = (image: RGBAImage, box: Box): RGBAImage | undefined => {
  const region = clampedBox(image, box);
  if (region.width === 0 || region.height === 0) return undefined;
  const data = new Uint8Array(region.width * region.height * 4);
  for (let row = 0; row < region.height; row++) {
    const start = ((region.y + row) * image.width + region.x) * 4;
    data.set(image.data.subarray(start, start + region.width * 4), row * region.width * 4);
  }
  return { width: region.width, height: region.height, data };
};

export const encodeJPEG = (image: RGBAImage, quality = 90): Uint8Array =>
  new Uint8Array(
    jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data,
  );

/** The variance of the Laplacian of the grey image: low for a blurred face. */
export const blurValue = (image: RGBAImage): number => {
  const { width, height, data } = image;
  if (width < 3 || height < 3) return 0;
  const grey = (x: number, y: number) => {
    const i = (y * width + x) * 4;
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
