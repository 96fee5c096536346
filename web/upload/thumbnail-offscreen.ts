/**
 * Image thumbnails drawn off the page's thread: decoded with `createImageBitmap`, scaled on an
 * `OffscreenCanvas` and encoded there, so that a run of uploads in the web app keeps the page
 * responsive (an image element's decode and a canvas's encode take the page's thread).
 */

/** The size of a thumbnail of a `width` × `height` picture: never enlarged, 0 × 0 when degenerate. */
export const scaledThumbnailSize = (
  width: number,
  height: number,
  maxDimension: number,
): { width: number; height: number } => {
  if (width === 0 || height === 0) return { width: 0, height: 0 };
  const factor = Math.min(1, maxDimension / width, maxDimension / height);
  const w = Math.round(width * factor);
  const h = Math.round(height * factor);
  return w === 0 || h === 0 ? { width: 0, height: 0 } : { width: w, height: h };
};

/** True where this scope can draw thumbnails without a document. */
export const canDrawOffscreen = (): boolean =>
  typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap === "function";

/** The JPEG thumbnail of an image, at most `maxDimension` on its longer side. */
export const drawImageThumbnailOffscreen = async (
  image: Blob,
  maxDimension: number,
  maxSize: number,
): Promise<Uint8Array<ArrayBuffer>> => {
  // Turned upright by its EXIF orientation, as an image element would be.
  const bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  try {
    const size = scaledThumbnailSize(bitmap.width, bitmap.height, maxDimension);
    if (size.width === 0) throw new Error("The image has no size");
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D context");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    let jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
    if (jpeg.size > maxSize)
      jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.6 });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
};

/** The service object of a thumbnail worker. */
export class ThumbnailWorker {
  drawImageThumbnail = drawImageThumbnailOffscreen;
}
