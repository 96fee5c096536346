/**
 * The image editor's drawing: every operation works on one canvas at a time, so that the
 * editor can run it on its preview canvas and on its full-size canvas alike.
 */
import { log } from "../core/log.ts";
import { nameAndExtension } from "../core/utils/file-name.ts";

export interface ColourValues {
  /** Percent. */
  brightness: number;
  contrast: number;
  saturation: number;
  /** Pixels at preview size. */
  blur: number;
  invert: boolean;
}

export const defaultColourValues: ColourValues = {
  brightness: 100,
  contrast: 100,
  saturation: 100,
  blur: 0,
  invert: false,
};

export const areColoursAdjusted = (values: ColourValues): boolean =>
  values.brightness !== 100 ||
  values.contrast !== 100 ||
  values.blur !== 0 ||
  values.saturation !== 100 ||
  values.invert;

/**
 * A canvas size in whole pixels. The tiny error of a product of floats (700 / 3000 × 3000) must
 * not cost a pixel, while a true fraction (1687.5) is dropped.
 */
export const wholePixels = (size: number): number => Math.max(1, Math.floor(size + 1e-6));

const context2D = (canvas: HTMLCanvasElement): CanvasRenderingContext2D => {
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Canvas has no 2D context");
  return context;
};

/** A copy of the canvas's current pixels. */
const snapshot = (canvas: HTMLCanvasElement): HTMLCanvasElement => {
  const copy = document.createElement("canvas");
  copy.width = canvas.width;
  copy.height = canvas.height;
  context2D(copy).drawImage(canvas, 0, 0);
  return copy;
};

/** Loads an image element from a URL. */
export const loadImage = (url: string): Promise<HTMLImageElement> =>
  new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = (e) => reject(e instanceof Event ? new Error("Image failed to load") : e);
    image.src = url;
  });

/** The scale at which an image fits the container; above 1 for a small image. */
export const fitScale = (
  image: { width: number; height: number },
  container: { width: number; height: number },
): number => Math.min(container.width / image.width, container.height / image.height);

/** Gives the canvas the size and draws the image stretched into it. */
export const drawImageInto = (
  canvas: HTMLCanvasElement,
  image: CanvasImageSource,
  width: number,
  height: number,
): void => {
  canvas.width = wholePixels(width);
  canvas.height = wholePixels(height);
  context2D(canvas).drawImage(image, 0, 0, canvas.width, canvas.height);
};

/**
 * The canvas filter for the values. The blur is given at preview size, so a larger canvas is
 * blurred in proportion to its shorter side.
 */
export const colourFilter = (
  values: ColourValues,
  canvas: { width: number; height: number },
  previewCanvas: { width: number; height: number },
): string => {
  const radius =
    values.blur *
    (Math.min(canvas.width, canvas.height) / Math.min(previewCanvas.width, previewCanvas.height));
  return (
    `brightness(${values.brightness}%) contrast(${values.contrast}%) ` +
    `blur(${radius}px) saturate(${values.saturation}%) invert(${values.invert ? 1 : 0})`
  );
};

/** Redraws the source image through the filter over the whole canvas, at its current size. */
export const drawFiltered = (
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  filter: string,
): void => {
  const context = context2D(canvas);
  context.save();
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.filter = filter;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  // Later operations redraw pixels that already carry the filter.
  context.restore();
};

/** Cuts the canvas to the centred part of the ratio width / height. */
export const cropToAspectRatio = (
  canvas: HTMLCanvasElement,
  widthRatio: number,
  heightRatio: number,
): void => {
  const before = snapshot(canvas);
  const { width: W, height: H } = before;
  const ratio = widthRatio / heightRatio;
  const [width, height] = W / H > ratio ? [wholePixels(H * ratio), H] : [W, wholePixels(W / ratio)];
  const x = Math.round((W - width) / 2);
  const y = Math.round((H - height) / 2);
  canvas.width = width;
  canvas.height = height;
  context2D(canvas).drawImage(before, x, y, width, height, 0, 0, width, height);
};

/** Turns the canvas by the angle in degrees, clockwise on screen for a positive one. */
export const rotateCanvas = (canvas: HTMLCanvasElement, degrees: number): void => {
  const before = snapshot(canvas);
  const { width: W, height: H } = before;
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(angle));
  const sin = Math.abs(Math.sin(angle));
  canvas.width = wholePixels(W * cos + H * sin);
  canvas.height = wholePixels(W * sin + H * cos);
  const context = context2D(canvas);
  context.save();
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate(angle);
  context.drawImage(before, -W / 2, -H / 2);
  context.restore();
};

export type FlipDirection = "horizontal" | "vertical";

/** Mirrors the canvas's pixels in place. */
export const flipCanvas = (canvas: HTMLCanvasElement, direction: FlipDirection): void => {
  const before = snapshot(canvas);
  const context = context2D(canvas);
  context.save();
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (direction === "horizontal") {
    context.translate(canvas.width, 0);
    context.scale(-1, 1);
  } else {
    context.translate(0, canvas.height);
    context.scale(1, -1);
  }
  context.drawImage(before, 0, 0);
  context.restore();
};

export interface CanvasRect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The crop box's rectangle in the canvas's own pixels, from both elements' places on screen. */
export const cropRectInCanvas = (box: Element, canvas: HTMLCanvasElement): CanvasRect => {
  const boxRect = box.getBoundingClientRect();
  const canvasRect = canvas.getBoundingClientRect();
  const n = canvas.width / canvasRect.width;
  const x1 = (boxRect.left - canvasRect.left) * n;
  const y1 = (boxRect.top - canvasRect.top) * n;
  return { x1, y1, x2: x1 + boxRect.width * n, y2: y1 + boxRect.height * n };
};

/**
 * Keeps only the rectangle's pixels. Its edges are rounded to whole pixels and held inside the
 * canvas, and it keeps at least one pixel each way, so no crop leaves an empty canvas.
 */
export const cropCanvas = (
  canvas: HTMLCanvasElement,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): void => {
  const before = snapshot(canvas);
  const clamp = (v: number, max: number) => Math.min(Math.max(Math.round(v), 0), max);
  const left = clamp(x1, before.width - 1);
  const top = clamp(y1, before.height - 1);
  const width = Math.max(1, clamp(x2, before.width) - left);
  const height = Math.max(1, clamp(y2, before.height) - top);
  canvas.width = width;
  canvas.height = height;
  context2D(canvas).drawImage(before, left, top, width, height, 0, 0, width, height);
};

/** The output's type and extension for the source's MIME type. */
export const editedImageFormat = (
  sourceMIMEType: string | undefined,
): { type: string; extension: string } => {
  switch (sourceMIMEType) {
    case "image/jpeg":
      return { type: "image/jpeg", extension: "jpeg" };
    case "image/webp":
      return { type: "image/webp", extension: "webp" };
    default:
      return { type: "image/png", extension: "png" };
  }
};

/** The edited copy's name: IMG_1.JPG from a JPEG becomes IMG_1-edited.jpeg. */
export const editedFileName = (fileName: string, extension: string): string =>
  `${nameAndExtension(fileName)[0]}-edited.${extension}`;

/** Encodes the canvas; fails when the browser yields nothing. */
export const canvasToBlob = (canvas: HTMLCanvasElement, type: string): Promise<Blob> =>
  new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("toBlob failed"))), type),
  );

/**
 * The edited file made of the full-size canvas, in the source's format at the encoder's default
 * quality. Its media type is left empty: the upload finds it from the bytes.
 */
export const editedImageFile = async (
  canvas: HTMLCanvasElement,
  fileName: string,
  sourceMIMEType: string | undefined,
): Promise<File> => {
  const { type, extension } = editedImageFormat(sourceMIMEType);
  const blob = await canvasToBlob(canvas, type);
  log.debug(() => ["canvas => file", blob, blob.type, type]);
  return new File([blob], editedFileName(fileName, extension));
};
