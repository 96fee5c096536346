/** Video clips for tests, made with ffmpeg's test source: small and short. */
import { execFileSync } from "node:child_process";
import fs from "node:fs";

export interface ClipOptions {
  width?: number;
  height?: number;
  seconds?: number;
  codec?: "libx264" | "libx265";
  /** Bytes to pad the file to, with zeros after the container's data. */
  padToSize?: number;
  /** Adds a silent audio track. */
  audio?: boolean;
  /** Tags the video with the HDR10 transfer (10-bit BT.2020 with PQ). */
  hdr?: boolean;
  /** Extra output options, before the file name. */
  outputOptions?: string[];
}

export const makeClip = (filePath: string, options: ClipOptions = {}): string => {
  const { width = 320, height = 240, seconds = 1, codec = "libx264", audio = false } = options;
  const colour = options.hdr
    ? ["-pix_fmt", "yuv420p10le", "-color_trc", "smpte2084", "-color_primaries", "bt2020"].concat([
        "-colorspace",
        "bt2020nc",
      ])
    : ["-pix_fmt", "yuv420p"];
  execFileSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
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
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  if (options.padToSize !== undefined) {
    const size = fs.statSync(filePath).size;
    if (size > options.padToSize) throw new Error(`The clip is already ${size} bytes`);
    fs.appendFileSync(filePath, Buffer.alloc(options.padToSize - size));
  }
  return filePath;
};
