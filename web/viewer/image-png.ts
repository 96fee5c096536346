/** The shown image as PNG data, the one image type that every clipboard takes. */
import { canvasToBlob, loadImage } from "./image-editor-canvas.ts";

export const imageURLToPNGBlob = async (imageURL: string): Promise<Blob> => {
  const image = await loadImage(imageURL);
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Canvas has no 2D context");
  context.drawImage(image, 0, 0);
  return canvasToBlob(canvas, "image/png");
};
