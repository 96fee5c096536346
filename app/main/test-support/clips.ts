/** Video clips for tests, made with ffmpeg's test source: small and short. */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface ClipOptions {
  width?: number;
  height?: number;
  seconds?: number;
  codec?: "libx264" | "libx265" | "mpeg4";
  /** Bytes to pad the file to, with zeros after the container's data. */
  padToSize?: number;
  /** Adds a silent audio track. */
  audio?: boolean;
  /** Tags the video with the HDR10 transfer (10-bit BT.2020 with PQ). */
  hdr?: boolean;
  /** Extra output options, before the file name. */
  outputOptions?: string[];
  /** Degrees of a display matrix, as phones write it, set on the video by a stream copy. */
  rotation?: number;
}

/** Runs ffmpeg and answers what it writes to its standard output. */
const ffmpeg = (args: string[]): Buffer =>
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: 64 << 20,
  });

/** ffmpeg 6 sets the matrix with an input option; ffmpeg 5 only through the old rotate tag. */
const rotate = (filePath: string, degrees: number): void => {
  const unrotated = `${filePath}.unrotated${path.extname(filePath)}`;
  fs.renameSync(filePath, unrotated);
  try {
    ffmpeg(["-display_rotation", String(degrees), "-i", unrotated, "-c", "copy", "-y", filePath]);
  } catch {
    ffmpeg(["-i", unrotated, "-c", "copy", "-metadata:s:v:0", `rotate=${degrees}`, "-y", filePath]);
  } finally {
    fs.rmSync(unrotated);
  }
};

export const makeClip = (filePath: string, options: ClipOptions = {}): string => {
  const { width = 320, height = 240, seconds = 1, codec = "libx264", audio = false } = options;
  const colour = options.hdr
    ? ["-pix_fmt", "yuv420p10le", "-color_trc", "smpte2084", "-color_primaries", "bt2020"].concat([
        "-colorspace",
        "bt2020nc",
      ])
    : ["-pix_fmt", "yuv420p"];
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${width}x${height}:rate=10:duration=${seconds}`,
    ...(audio ? ["-f", "lavfi", "-i", `anullsrc=r=44100:cl=mono`, "-t", String(seconds)] : []),
    "-c:v",
    codec,
    "-preset",
    "ultrafast",
    ...colour,
    ...(codec === "libx265" ? ["-x265-params", "log-level=error"] : []),
    ...(options.outputOptions ?? []),
    "-y",
    filePath,
  ]);
  if (options.rotation !== undefined) rotate(filePath, options.rotation);
  if (options.padToSize !== undefined) {
    const size = fs.statSync(filePath).size;
    if (size > options.padToSize) throw new Error(`The clip is already ${size} bytes`);
    fs.appendFileSync(filePath, Buffer.alloc(options.padToSize - size));
  }
  return filePath;
};

/**
 * An Ogg Theora clip whose Vorbis track cannot be decoded, as found in the wild: the setup header's
 * first codebook lost its sync pattern. Matroska (written without checksums) carries the headers
 * where they can be damaged; ffmpeg then copies them into Ogg pages with valid checksums.
 */
export const makeClipWithBrokenAudio = (filePath: string): string => {
  const intact = `${filePath}.intact.mkv`;
  ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=10:duration=1"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=1"],
    ...["-c:v", "libtheora", "-c:a", "libvorbis", "-write_crc32", "0", "-y", intact],
  ]);
  const bytes = fs.readFileSync(intact);
  const setupHeader = bytes.indexOf("\x05vorbis", 0, "latin1");
  const codebook = bytes.indexOf("BCV", setupHeader, "latin1");
  if (setupHeader < 0 || codebook < 0) throw new Error("No Vorbis setup header in the clip");
  bytes.write("XXX", codebook, "latin1");
  const damaged = `${filePath}.damaged.mkv`;
  fs.writeFileSync(damaged, bytes);
  try {
    ffmpeg(["-i", damaged, "-c", "copy", "-y", filePath]);
  } finally {
    fs.rmSync(intact);
    fs.rmSync(damaged);
  }
  return filePath;
};

export interface DecodedFrame {
  width: number;
  height: number;
  /** One byte of luma per pixel, row by row. */
  pixels: Buffer;
}

/** The first frame as ffmpeg shows it, display matrix applied, as a grey image. */
export const decodeFirstFrame = (filePath: string): DecodedFrame => {
  const pgm = ffmpeg([
    "-i",
    filePath,
    "-frames:v",
    "1",
    "-pix_fmt",
    "gray",
    "-c:v",
    "pgm",
    "-f",
    "image2pipe",
    "-",
  ]);
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 32).toString("latin1"));
  if (!header) throw new Error("ffmpeg wrote no PGM image");
  return {
    width: Number(header[1]),
    height: Number(header[2]),
    pixels: pgm.subarray(header[0].length),
  };
};

/** The mean difference of two frames of one size, from 0 (the same) to 255. */
export const meanFrameDifference = (a: DecodedFrame, b: DecodedFrame): number => {
  if (a.width !== b.width || a.height !== b.height) throw new Error("The frames differ in size");
  let sum = 0;
  for (let i = 0; i < a.pixels.length; i++) sum += Math.abs(a.pixels[i]! - b.pixels[i]!);
  return sum / a.pixels.length;
};
