/**
 * Photos and clips as phones write them, turned by their metadata: the pixels as the sensor saw
 * them, with a phone's whole EXIF (make, model, dates, exposure, place, an embedded preview)
 * naming the orientation, or a clip's display matrix naming its turn. Upright, each shows a
 * white picture twice as wide as high with a red mark in its top left corner.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** The upright picture's size; larger than a thumbnail, so that every route scales it. */
export const uprightSize = { width: 1600, height: 800 };

const run = (program: string, args: string[]): Buffer =>
  execFileSync(program, args, { stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 << 20 });

/** The picture as it is shown: red in the top left quarter of each side, white elsewhere. */
const writeUpright = (filePath: string): void => {
  const { width, height } = uprightSize;
  run("convert", [
    ...["-size", `${width}x${height}`, "xc:white"],
    ...["-fill", "rgb(220,20,20)", "-draw", `rectangle 0,0 ${width / 4 - 1},${height / 4 - 1}`],
    filePath,
  ]);
};

/**
 * What brings the upright picture to the pixels that a camera stores under each EXIF
 * orientation: the inverse of the turn or mirror that the orientation asks a viewer for.
 */
const storedFromUpright: Record<number, string[]> = {
  1: [],
  2: ["-flop"],
  3: ["-rotate", "180"],
  4: ["-flip"],
  5: ["-transpose"],
  6: ["-rotate", "270"],
  7: ["-transverse"],
  8: ["-rotate", "90"],
};

/** The EXIF that a phone writes beside the orientation. */
const phoneEXIF = (orientation: number, stored: { width: number; height: number }) => [
  "-Make=Google",
  "-Model=Pixel 7",
  "-Software=HDR+ 1.0.540104767zd",
  `-Orientation#=${orientation}`,
  "-XResolution=72",
  "-YResolution=72",
  "-ResolutionUnit=inches",
  "-YCbCrPositioning=centered",
  "-ExifVersion=0232",
  "-DateTimeOriginal=2023:07:14 18:03:21",
  "-CreateDate=2023:07:14 18:03:21",
  "-ModifyDate=2023:07:14 18:03:21",
  "-SubSecTimeOriginal=482",
  "-OffsetTimeOriginal=+02:00",
  "-ExposureTime=1/120",
  "-FNumber=1.85",
  "-ISO=56",
  "-FocalLength=6.81",
  "-FocalLengthIn35mmFormat=24",
  "-Flash=Off, Did not fire",
  "-WhiteBalance=Auto",
  "-ColorSpace=sRGB",
  `-ExifImageWidth=${stored.width}`,
  `-ExifImageHeight=${stored.height}`,
  "-GPSVersionID=2.2.0.0",
  "-GPSLatitudeRef=N",
  "-GPSLatitude=52.3731",
  "-GPSLongitudeRef=E",
  "-GPSLongitude=4.8926",
  "-GPSAltitude=3",
];

/** A phone's JPEG under the EXIF orientation (1 to 8). */
export const phoneJPEG = (dir: string, orientation: number): string => {
  const upright = path.join(dir, "upright.png");
  if (!fs.existsSync(upright)) writeUpright(upright);
  const photo = path.join(dir, `PXL_orientation_${orientation}.jpg`);
  run("convert", [upright, ...storedFromUpright[orientation]!, "-quality", "90", photo]);
  const turned = orientation >= 5;
  const stored = turned
    ? { width: uprightSize.height, height: uprightSize.width }
    : { ...uprightSize };
  // The embedded preview is of the stored pixels, as phones make it.
  const preview = path.join(dir, `preview-${orientation}.jpg`);
  run("convert", [photo, "-resize", "160x160", "-strip", preview]);
  run("exiftool", [
    "-q",
    "-overwrite_original",
    ...phoneEXIF(orientation, stored),
    `-ThumbnailImage<=${preview}`,
    photo,
  ]);
  fs.rmSync(preview);
  return photo;
};

/** The phone's JPEG as a HEIC, its EXIF kept, made by libheif's encoder. */
export const phoneHEIC = (dir: string, orientation: number): string => {
  const heic = path.join(dir, `IMG_orientation_${orientation}.heic`);
  run("heif-enc", ["-q", "80", phoneJPEG(dir, orientation), "-o", heic]);
  return heic;
};

/** The EXIF orientation of an image file, 1 when it names none. */
export const exifOrientation = (filePath: string): number => {
  const printed = run("exiftool", ["-n", "-s3", "-Orientation", filePath]).toString().trim();
  return printed === "" ? 1 : Number(printed);
};

/**
 * A phone's clip of the picture, its frames stored turned `degrees` (90, 180 or 270) clockwise
 * and its display matrix turning them back upright.
 */
export const phoneClip = (dir: string, degrees: number): string => {
  const upright = path.join(dir, "upright.png");
  if (!fs.existsSync(upright)) writeUpright(upright);
  const stored = path.join(dir, `stored-${degrees}.png`);
  run("convert", [upright, "-rotate", String(degrees), stored]);
  const unrotated = path.join(dir, `unrotated-${degrees}.mp4`);
  run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-loop", "1", "-i", stored, "-t", "2"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", unrotated],
  ]);
  const clip = path.join(dir, `PXL_rotation_${degrees}.mp4`);
  // ffmpeg 6 sets the matrix with an input option; ffmpeg 5 through the rotate tag.
  const copy = (options: string[]) =>
    run("ffmpeg", ["-hide_banner", "-loglevel", "error", ...options, "-y", clip]);
  try {
    copy(["-display_rotation", String(degrees), "-i", unrotated, "-c", "copy"]);
  } catch {
    copy(["-i", unrotated, "-c", "copy", "-metadata:s:v:0", `rotate=${degrees}`]);
  }
  fs.rmSync(unrotated);
  fs.rmSync(stored);
  return clip;
};
