/**
 * Image thumbnails drawn off the page's thread: decoded with `createImageBitmap` (or, for a
 * JPEG's bytes in memory, an `ImageDecoder`), scaled on an `OffscreenCanvas` and encoded there, so that a run of uploads in the web app keeps the page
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

/** Scaled onto a canvas and encoded: at 0.7, or once more at 0.6 when that is over `maxSize`. */
const encodeThumbnail = async (
  source: CanvasImageSource,
  width: number,
  height: number,
  maxDimension: number,
  maxSize: number,
): Promise<Uint8Array<ArrayBuffer>> => {
  const size = scaledThumbnailSize(width, height, maxDimension);
  if (size.width === 0) throw new Error("The image has no size");
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context");
  context.drawImage(source, 0, 0, size.width, size.height);
  let jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
  if (jpeg.size > maxSize) jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.6 });
  return new Uint8Array(await jpeg.arrayBuffer());
};

/** The JPEG thumbnail of an image, at most `maxDimension` on its longer side. */
export const drawImageThumbnailOffscreen = async (
  image: Blob,
  maxDimension: number,
  maxSize: number,
): Promise<Uint8Array<ArrayBuffer>> => {
  // Turned upright by its EXIF orientation, as an image element would be.
  const bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  try {
    return await encodeThumbnail(bitmap, bitmap.width, bitmap.height, maxDimension, maxSize);
  } finally {
    bitmap.close();
  }
};

/** True for the bytes of a JPEG (its start-of-image marker and the next marker's first byte). */
export const isJPEGBytes = (bytes: Uint8Array): boolean =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** True where this scope can draw thumbnails of JPEG bytes, without a blob to read them from. */
export const canDecodeJPEGBytesOffscreen = (): boolean =>
  canDrawOffscreen() && typeof ImageDecoder !== "undefined";

/** The width and height of a JPEG, from its frame header, when the bytes hold one. */
export const jpegSize = (bytes: Uint8Array): { width: number; height: number } | undefined => {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    // Fill bytes, and the markers that stand alone.
    if (marker === 0xff) i += 1;
    else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) i += 2;
    else if (marker === 0xda || marker === 0xd9) return undefined;
    else {
      // Every start-of-frame marker but the huffman table (c4), extension (c8) and coding (cc).
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        const height = (bytes[i + 5]! << 8) | bytes[i + 6]!;
        const width = (bytes[i + 7]! << 8) | bytes[i + 8]!;
        return width > 0 && height > 0 ? { width, height } : undefined;
      }
      i += 2 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
    }
  }
  return undefined;
};

/**
 * How a JPEG's decoder is asked to scale it while it decodes: to the fewest eighths of its size
 * that still give every pixel of the thumbnail. The decoder scales in whole eighths, by the area
 * asked for, so it is asked for a few pixels over the area of those eighths. None when the
 * thumbnail needs the whole size.
 */
export const scaledDecode = (
  width: number,
  height: number,
  maxDimension: number,
):
  | { desired: { desiredWidth: number; desiredHeight: number }; width: number; height: number }
  | undefined => {
  const eighths = Math.ceil((8 * maxDimension) / Math.max(width, height));
  if (eighths >= 8) return undefined;
  return {
    desired: {
      desiredWidth: Math.floor((width * eighths) / 8) + 1,
      desiredHeight: Math.floor((height * eighths) / 8) + 1,
    },
    // What the decoder then gives (before the orientation).
    width: Math.ceil((width * eighths) / 8),
    height: Math.ceil((height * eighths) / 8),
  };
};

/** The JPEG's first frame, decoded at the size asked for when one is. */
const decodeJPEG = async (
  bytes: Uint8Array<ArrayBuffer>,
  desired?: { desiredWidth: number; desiredHeight: number },
): Promise<VideoFrame> => {
  const decoder = new ImageDecoder({ data: bytes, type: "image/jpeg", ...desired });
  try {
    return (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
};

/** The frame's size upright: it carries the EXIF orientation, and is drawn upright. */
const uprightSize = (frame: VideoFrame, width: number, height: number) =>
  frame.displayWidth === frame.codedWidth ? { width, height } : { width: height, height: width };

/**
 * The thumbnail of a JPEG's bytes, already in memory: a web file drawn from itself is read once
 * more through the browser's blob store, which costs about as much as decoding it. A large photo
 * is decoded at a fraction of its size, a few times quicker than whole.
 */
export const drawJPEGBytesThumbnailOffscreen = async (
  bytes: Uint8Array<ArrayBuffer>,
  maxDimension: number,
  maxSize: number,
): Promise<Uint8Array<ArrayBuffer>> => {
  const full = jpegSize(bytes);
  const scaled = full && scaledDecode(full.width, full.height, maxDimension);
  let frame = await decodeJPEG(bytes, scaled?.desired);
  try {
    // The thumbnail's size is that of the whole image scaled, as if it had been decoded whole.
    if (
      full &&
      scaled &&
      frame.codedWidth === scaled.width &&
      frame.codedHeight === scaled.height
    ) {
      const { width, height } = uprightSize(frame, full.width, full.height);
      return await encodeThumbnail(frame, width, height, maxDimension, maxSize);
    }
    if (scaled) {
      // Scaled otherwise than asked: drawn from the whole image instead.
      frame.close();
      frame = await decodeJPEG(bytes);
    }
    return await encodeThumbnail(
      frame,
      frame.displayWidth,
      frame.displayHeight,
      maxDimension,
      maxSize,
    );
  } finally {
    frame.close();
  }
};

/** The service object of a thumbnail worker. */
export class ThumbnailWorker {
  drawImageThumbnail = drawImageThumbnailOffscreen;
  drawJPEGBytesThumbnail = drawJPEGBytesThumbnailOffscreen;
}
