/**
 * The region of a face's crop, which the page (when it cuts crops itself) and the shell's
 * indexer cut alike, so that a face's crop is the same wherever it was made.
 */

/** A face's box, in fractions of the image's size. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A region of an image, in pixels. */
export interface CropRegion {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The face box widened by 0.4 of its size on every side. Where that runs past the left or top
 * edge the crop shrinks by twice the overrun (at most 0.6 of the box), so that the face keeps
 * equal margins for overruns up to 0.3 of the box; then it is cut at the image's edges. A box
 * of no width or height gives a crop of none, not one of no number.
 */
export const faceCropRegion = (
  imageWidth: number,
  imageHeight: number,
  box: FaceBox,
): CropRegion => {
  const x0 = box.x * imageWidth;
  const y0 = box.y * imageHeight;
  const w = box.width * imageWidth;
  const h = box.height * imageHeight;
  const left = x0 - 0.4 * w;
  const top = y0 - 0.4 * h;
  const spillX = w > 0 ? Math.max(0, -left) / w : 0;
  const spillY = h > 0 ? Math.max(0, -top) / h : 0;
  const cropWidth = 1.8 * w - 2 * Math.min(spillX, 0.3) * w;
  const cropHeight = 1.8 * h - 2 * Math.min(spillY, 0.3) * h;
  const sx = clamp(left, 0, imageWidth);
  const sy = clamp(top, 0, imageHeight);
  return {
    sx,
    sy,
    sw: clamp(cropWidth, 0, imageWidth - sx),
    sh: clamp(cropHeight, 0, imageHeight - sy),
  };
};
