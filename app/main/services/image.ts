/**
 * Image work with the OS's or the app's own tools: JPEG conversion of images the page cannot
 * decode, and thumbnails of files on disk or in zip archives. macOS has `sips`; elsewhere the app
 * ships `vips` (on Linux the distribution's package serves when none is bundled).
 */
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { app } from "electron";
import type { PathOrZipItem } from "../../types/zip.ts";
import { execAsync, isDev } from "../utils/electron.ts";
import {
  deleteTempFileIgnoringErrors,
  makeFileForStreamOrPathOrZipItem,
  makeTempFilePath,
} from "../utils/temp.ts";

/** The JPEG quality of the first thumbnail attempt, and of the second and last one. */
export const thumbnailQualities = [70, 60] as const;

const notAvailable = (): Error => new Error("Not available on the current OS/arch");

type ImageTool = "sips" | "vips";

const imageTool = (platform: NodeJS.Platform): ImageTool => {
  if (platform === "darwin") return "sips";
  if (platform === "linux" || platform === "win32") return "vips";
  throw notAvailable();
};

/** The bundled program, in the app's resources (the working tree's "build" folder in development). */
export const vipsPath = (): string => {
  const name = process.platform === "win32" ? "vips.exe" : "vips";
  const folder = isDev ? path.join(app.getAppPath(), "build") : process.resourcesPath;
  const bundled = folder ? path.join(folder, name) : undefined;
  return bundled && existsSync(bundled) ? bundled : name;
};

export const convertToJPEGCommand = (
  platform: NodeJS.Platform,
  inputPath: string,
  outputPath: string,
): string[] =>
  imageTool(platform) === "sips"
    ? ["sips", "-s", "format", "jpeg", inputPath, "--out", outputPath]
    : [vipsPath(), "copy", inputPath, outputPath];

/** The lossless format of the decoded, shrunk image that every quality is encoded from. */
export const decodedThumbnailExtension = (platform: NodeJS.Platform): string =>
  imageTool(platform) === "sips" ? "tiff" : "v";

export interface ThumbnailDecodeOptions {
  inputPath: string;
  /** Where the decoded image goes, with the extension of `decodedThumbnailExtension`. */
  decodedPath: string;
  maxDimension: number;
  /** Only sips needs to be told; vips shrinks only when the image is larger. */
  resize: boolean;
}

/** Decodes the source once and shrinks it into the square, losslessly. */
export const thumbnailDecodeCommand = (
  platform: NodeJS.Platform,
  { inputPath, decodedPath, maxDimension, resize }: ThumbnailDecodeOptions,
): string[] =>
  imageTool(platform) === "sips"
    ? [
        "sips",
        ...["-s", "format", "tiff"],
        ...(resize ? ["-Z", String(maxDimension)] : []),
        ...[inputPath, "--out", decodedPath],
      ]
    : [
        vipsPath(),
        ...["thumbnail", inputPath, decodedPath, String(maxDimension), "--size", "down"],
        // In sRGB, so that the JPEG can go without the source's colour profile.
        ...["--export-profile", "srgb"],
      ];

/**
 * Encodes the decoded image as a JPEG of the quality. vips has turned the pixels upright but
 * would keep the source's EXIF orientation, which the page would apply a second time: the
 * thumbnail carries no metadata.
 */
export const thumbnailEncodeCommand = (
  platform: NodeJS.Platform,
  decodedPath: string,
  outputPath: string,
  quality: number,
): string[] =>
  imageTool(platform) === "sips"
    ? [
        "sips",
        ...["-s", "format", "jpeg", "-s", "formatOptions", String(quality)],
        ...[decodedPath, "--out", outputPath],
      ]
    : [vipsPath(), "jpegsave", decodedPath, outputPath, "--Q", String(quality), "--strip"];

/**
 * The image that sips decoded, turned upright by its orientation tag and written again without
 * it, in sRGB: sips keeps the pixels as stored with the tag beside them, and the JPEG made from
 * them must carry no orientation.
 */
export const turnDecodedImageUpright = async (decodedPath: string): Promise<void> => {
  const uprightPath = `${decodedPath}.upright.tiff`;
  // Loaded only here, on macOS: its libvips sets VIPSHOME in the process's environment, which
  // would send the vips program that the other systems run to another build's modules.
  const { default: sharp } = await import("sharp");
  try {
    await sharp(decodedPath, { failOn: "error" })
      .autoOrient()
      .toColourspace("srgb")
      .tiff({ compression: "lzw" })
      .toFile(uprightPath);
    await fs.rename(uprightPath, decodedPath);
  } finally {
    await fs.rm(uprightPath, { force: true });
  }
};

/** The pixel size that `sips -g pixelWidth -g pixelHeight` prints. */
const sipsPixelSize = (stdout: string): { width: number; height: number } => {
  const property = (name: string): number => {
    const line = stdout
      .split(/\r?\n/)
      .map((l) => l.trim().match(new RegExp(`^${name}\\s*:\\s*(\\d+)$`)))
      .find((m) => m);
    const value = line ? Number(line[1]) : 0;
    if (!(value > 0)) throw new Error(`Could not read ${name} from sips output`);
    return value;
  };
  return { width: property("pixelWidth"), height: property("pixelHeight") };
};

/** Whether the image whose size sips printed is larger than the square of `maxDimension`. */
export const sipsShouldResize = (sipsOutput: string, maxDimension: number): boolean => {
  const { width, height } = sipsPixelSize(sipsOutput);
  return Math.max(width, height) > maxDimension;
};

/** The image's bytes as JPEG. */
export const convertToJPEG = async (imageData: Uint8Array): Promise<Uint8Array> => {
  const platform = process.platform;
  imageTool(platform);
  const inputPath = await makeTempFilePath();
  const outputPath = await makeTempFilePath("jpeg");
  try {
    await fs.writeFile(inputPath, imageData);
    await execAsync(convertToJPEGCommand(platform, inputPath, outputPath));
    return new Uint8Array(await fs.readFile(outputPath));
  } finally {
    await Promise.all([
      deleteTempFileIgnoringErrors(inputPath),
      deleteTempFileIgnoringErrors(outputPath),
    ]);
  }
};

const shouldResize = async (
  platform: NodeJS.Platform,
  inputPath: string,
  maxDimension: number,
): Promise<boolean> => {
  if (imageTool(platform) === "vips") return true;
  const { stdout } = await execAsync(["sips", "-g", "pixelWidth", "-g", "pixelHeight", inputPath]);
  return sipsShouldResize(stdout, maxDimension);
};

/**
 * A JPEG thumbnail that fits in a square of `maxDimension`. When the first attempt is over
 * `maxSize` bytes it is made once more at a lower quality, and that one is answered regardless.
 * The source is decoded once: every attempt encodes the same decoded, shrunk image, so that a
 * large photo is not read and decoded again for the second quality.
 */
export const generateImageThumbnail = async (
  pathOrZipItem: PathOrZipItem,
  maxDimension: number,
  maxSize: number,
): Promise<Uint8Array> => {
  const platform = process.platform;
  imageTool(platform);
  const input = await makeFileForStreamOrPathOrZipItem(pathOrZipItem);
  const decodedPath = await makeTempFilePath(decodedThumbnailExtension(platform));
  const outputPath = await makeTempFilePath("jpeg");
  try {
    await input.writeToTemporaryFile();
    const resize = await shouldResize(platform, input.path, maxDimension);
    await execAsync(
      thumbnailDecodeCommand(platform, {
        inputPath: input.path,
        decodedPath,
        maxDimension,
        resize,
      }),
    );
    if (imageTool(platform) === "sips") await turnDecodedImageUpright(decodedPath);
    let thumbnail = new Uint8Array();
    for (const quality of thumbnailQualities) {
      await execAsync(thumbnailEncodeCommand(platform, decodedPath, outputPath, quality));
      thumbnail = new Uint8Array(await fs.readFile(outputPath));
      if (thumbnail.length <= maxSize) break;
    }
    return thumbnail;
  } finally {
    await Promise.all([
      input.isFileTemporary ? deleteTempFileIgnoringErrors(input.path) : undefined,
      deleteTempFileIgnoringErrors(decodedPath),
      deleteTempFileIgnoringErrors(outputPath),
    ]);
  }
};
