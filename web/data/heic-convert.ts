/**
 * The service of the "heic-convert-worker": HEIC and HEIF images to JPEG, decoded by the
 * libheif build that the page bundles.
 */
import libheif from "libheif-js/libheif-wasm/libheif-bundle.mjs";
import type { LibHeif } from "libheif-js/libheif-wasm/libheif-bundle.mjs";
import { wait } from "../core/utils/async.ts";

const jpegQuality = 0.92;

let _libheif: LibHeif | undefined;

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel. */
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** The pixels of the first image of a HEIC file. */
export const decodeHEIC = async (heic: Uint8Array): Promise<DecodedImage> => {
  _libheif ??= libheif();
  const images = new _libheif.HeifDecoder().decode(heic);
  try {
    const image = images[0];
    if (!image) throw new Error("Could not decode the HEIC image");
    const width = image.get_width();
    const height = image.get_height();
    const data = new Uint8ClampedArray(width * height * 4);
    await new Promise<void>((resolve, reject) => {
      image.display({ data, width, height }, (decoded) => {
        if (decoded) resolve();
        else reject(new Error("Could not decode the HEIC image's pixels"));
      });
    });
    return { width, height, data };
  } finally {
    for (const image of images) image.free();
  }
};

const encodeJPEG = ({ width, height, data }: DecodedImage): Promise<Blob> => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Could not get a 2D context to encode the JPEG");
  context.putImageData(new ImageData(data, width, height), 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: jpegQuality });
};

export class HEICConvertWorker {
  async heicToJPEG(heic: Blob): Promise<Blob> {
    const jpeg = await encodeJPEG(await decodeHEIC(new Uint8Array(await heic.arrayBuffer())));
    // Lets the conversion's last log lines reach the page before the answer does.
    await wait(10);
    return jpeg;
  }
}
