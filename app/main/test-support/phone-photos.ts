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

/** The turn, in quarter turns clockwise, that each turning EXIF orientation asks for. */
const quarterTurnsOfOrientation: Record<number, number> = { 1: 0, 6: 1, 3: 2, 8: 3 };

/** The orientations that a phone's camera writes: upright, and turned a quarter, a half, three quarters. */
export const cameraOrientations = [1, 3, 6, 8];

/**
 * A phone's HEIC: as the phone's JPEG, with the turn that its EXIF orientation names (1, 3, 6 or
 * 8) also in the HEIF rotation property ("irot") of the primary image, as phones write both.
 * libheif's encoder here writes no such property, so it is added to the file that it wrote: a box
 * in the property container, the image's association with it, and the data offsets moved on.
 */
export const phoneTurnedHEIC = (dir: string, orientation: number): string => {
  const heic = phoneHEIC(dir, orientation);
  const quarterTurns = quarterTurnsOfOrientation[orientation];
  if (quarterTurns === undefined) throw new Error(`No camera writes orientation ${orientation}`);
  if (quarterTurns === 0) return heic;
  const bytes = fs.readFileSync(heic);
  const boxAt = (offset: number) => ({
    size: bytes.readUInt32BE(offset),
    type: bytes.toString("latin1", offset + 4, offset + 8),
  });
  /** The boxes from `start` to `end`, by type. */
  const boxesIn = (start: number, end: number) => {
    const found = new Map<string, number>();
    for (let at = start; at < end; at += boxAt(at).size) found.set(boxAt(at).type, at);
    return found;
  };
  /** The child boxes of the box at `start`, whose children begin `header` bytes in. */
  const children = (start: number, header: number) =>
    boxesIn(start + header, start + boxAt(start).size);
  const meta = boxesIn(0, bytes.length).get("meta")!;
  const inMeta = children(meta, 12);
  const [iloc, iprp, pitm] = ["iloc", "iprp", "pitm"].map((t) => inMeta.get(t)!) as number[];
  const [ipco, ipma] = ["ipco", "ipma"].map((t) => children(iprp!, 8).get(t)!) as number[];
  if (bytes[iloc! + 8]! > 1) throw new Error("Unexpected iloc version");
  // Version 0 with one byte per association: 16-bit item IDs and property indices under 128.
  if (bytes[ipma! + 8]! !== 0 || (bytes[ipma! + 11]! & 1) !== 0) throw new Error("Unexpected ipma");
  const primary = bytes.readUInt16BE(pitm! + 12);
  const propertyCount = children(ipco!, 8).size;

  // HEIF turns counter-clockwise.
  const irot = Buffer.from([0, 0, 0, 9, ...Buffer.from("irot", "latin1"), (4 - quarterTurns) % 4]);
  const ipcoEnd = ipco! + boxAt(ipco!).size;
  // The primary image's entry of the associations: its ID, a count, one byte per property.
  let entry = ipma! + 16;
  while (bytes.readUInt16BE(entry) !== primary) entry += 3 + bytes[entry + 2]!;
  const associations = entry + 2;
  const associationsEnd = associations + 1 + bytes[associations]!;
  const patched = Buffer.concat([
    bytes.subarray(0, ipcoEnd),
    irot,
    bytes.subarray(ipcoEnd, associationsEnd),
    // Essential, as a transform must be.
    Buffer.from([0x80 | (propertyCount + 1)]),
    bytes.subarray(associationsEnd),
  ]);
  const grown = irot.length + 1;
  const grow = (offset: number, by: number) =>
    patched.writeUInt32BE(patched.readUInt32BE(offset) + by, offset);
  grow(meta, grown);
  grow(iprp!, grown);
  grow(ipco!, irot.length);
  grow(ipma! + irot.length, 1);
  patched[associations + irot.length] = bytes[associations]! + 1;
  // Every item's data lies in the media data after the metadata: its offsets move on.
  const ilocAt = iloc!;
  const version = patched[ilocAt + 8]!;
  const [offsetSize, lengthSize] = [patched[ilocAt + 12]! >> 4, patched[ilocAt + 12]! & 15];
  const [baseOffsetSize, indexSize] = [patched[ilocAt + 13]! >> 4, patched[ilocAt + 13]! & 15];
  if (offsetSize !== 4 || lengthSize !== 4 || baseOffsetSize !== 4)
    throw new Error("Unexpected iloc field sizes");
  let at = ilocAt + 14;
  const items = patched.readUInt16BE(at);
  at += 2;
  for (let i = 0; i < items; i++) {
    at += 2 + (version === 1 ? 2 : 0) + 2;
    const baseOffset = patched.readUInt32BE(at);
    if (baseOffset > 0) grow(at, grown);
    at += 4;
    const extents = patched.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += version === 1 ? indexSize : 0;
      if (baseOffset === 0) grow(at, grown);
      at += offsetSize + lengthSize;
    }
  }
  const turned = path.join(dir, `IMG_turned_${orientation}.heic`);
  fs.writeFileSync(turned, patched);
  return turned;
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
