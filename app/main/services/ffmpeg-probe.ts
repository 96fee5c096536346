/**
 * What the video work reads from ffmpeg's diagnostic output (no separate probing program ships
 * with the app), and the decisions and argument lists built from it. Plain functions, no I/O.
 */
import {
  ffmpegPathPlaceholder,
  inputPathPlaceholder,
  substitutePlaceholders,
} from "../../common/ffmpeg.ts";
import type { FFmpegCommand, VideoDimensions } from "../../types/ffmpeg.ts";

export interface VideoCharacteristics {
  isH264: boolean;
  isHDR: boolean;
  /** A display matrix turns the picture (as phones record it); a stream copy would drop it. */
  isRotated: boolean;
  /** Bits per second of the video stream, when ffmpeg states it. */
  bitrate: number | undefined;
  /** The input has an audio stream, which the preview encodes when it can be decoded. */
  hasAudio: boolean;
}

/**
 * A command from the page must start with the program's placeholder: it may change ffmpeg's
 * arguments, never which program runs.
 */
export const checkFFmpegCommand = (command: FFmpegCommand): void => {
  const lists = Array.isArray(command) ? [command] : [command.default, command.hdr];
  for (const list of lists) {
    if (list[0] !== ffmpegPathPlaceholder)
      throw new Error(`An ffmpeg command must start with ${ffmpegPathPlaceholder}`);
  }
};

/** The probe's command: stream information only, nothing decoded or written. */
export const probeCommand = (ffmpegPath: string, inputFilePath: string): string[] =>
  substitutePlaceholders(
    [ffmpegPathPlaceholder, "-hide_banner", "-i", inputPathPlaceholder].concat([
      "-an",
      "-frames:v",
      "0",
      "-f",
      "null",
      "-",
    ]),
    ffmpegPath,
    inputFilePath,
    "",
  );

const videoStreamLinePattern = /Stream #.+: Video:(.*)$/gm;

/** The rest of each video stream line after ": Video:", in order (a CR may end them). */
const videoStreamLines = (stderr: string): string[] =>
  [...stderr.matchAll(videoStreamLinePattern)].map((m) => m[1] ?? "");

const isHDRStreamLine = (line: string): boolean =>
  line.includes("smpte2084") || line.includes("arib-std-b67");

const displayRotationPattern = /display ?matrix: rotation of (-?\d+(?:\.\d+)?) degrees/i;

/**
 * The rotation that the first video stream's display matrix asks for, in degrees; 0 without one.
 * The matrix is listed in the lines under the stream's line, which are indented deeper.
 */
const firstVideoStreamRotation = (stderr: string): number => {
  const lines = stderr.split("\n");
  const start = lines.findIndex((line) => /Stream #.+: Video:/.test(line));
  if (start < 0) return 0;
  const indent = (line: string) => line.length - line.trimStart().length;
  const streamIndent = indent(lines[start]!);
  for (const line of lines.slice(start + 1)) {
    if (line.trim() === "" || indent(line) <= streamIndent) break;
    const degrees = displayRotationPattern.exec(line)?.[1];
    if (degrees !== undefined) return Number(degrees);
  }
  return 0;
};

/** Whether the input (listed before the stream mapping and the outputs) has an audio stream. */
const inputHasAudio = (stderr: string): boolean =>
  /Stream #.+: Audio:/.test(stderr.split(/^(?:Stream mapping:|Output #)/m)[0] ?? "");

export const detectVideoCharacteristics = (stderr: string): VideoCharacteristics => {
  const line = videoStreamLines(stderr)[0]?.trim();
  const hasAudio = inputHasAudio(stderr);
  if (line === undefined)
    return { isH264: false, isHDR: false, isRotated: false, bitrate: undefined, hasAudio };
  const kbps = / ([1-9]\d*) kb\/s/.exec(line)?.[1];
  return {
    isH264: line.startsWith("h264 "),
    isHDR: isHDRStreamLine(line),
    isRotated: Math.round(firstVideoStreamRotation(stderr)) % 360 !== 0,
    bitrate: kbps === undefined ? undefined : Number(kbps) * 1000,
    hasAudio,
  };
};

/** The HDR test on the first video stream line. */
export const isHDRProbeOutput = (stderr: string): boolean => {
  const line = videoStreamLines(stderr)[0];
  return line !== undefined && isHDRStreamLine(line);
};

/**
 * The size of the output of an encoding run: its last video stream line (inputs are listed
 * before outputs). Numbers with leading zeros are passed over, so that hexadecimal stream tags
 * such as 0x31637661 are not taken for a size.
 */
export const detectVideoDimensions = (stderr: string): VideoDimensions => {
  const line = videoStreamLines(stderr).at(-1);
  const match = line === undefined ? null : / ([1-9]\d*)x([1-9]\d*)/.exec(line);
  if (!match)
    throw new Error(`Unable to detect video dimensions from stream line [${line?.trim() ?? ""}]`);
  return { width: Number(match[1]), height: Number(match[2]) };
};

/** Whole seconds, rounded up, from the probe's "Duration: " line. */
export const parseVideoDuration = (stderr: string): number => {
  const match = /\s\sDuration: ([0-9:]+)(.\d+)?/.exec(stderr);
  const fail = () => new Error(`Cannot parse video duration '${match?.[0] ?? ""}'`);
  if (!match) throw fail();
  const pieces = (match[1] ?? "").split(":").map((piece) => {
    const n = parseInt(piece, 10);
    return Number.isNaN(n) ? 0 : n;
  });
  let seconds: number;
  if (pieces.length === 1) seconds = pieces[0]!;
  else if (pieces.length === 2) seconds = pieces[0]! * 60 + pieces[1]!;
  else if (pieces.length === 3) seconds = pieces[0]! * 3600 + pieces[1]! * 60 + pieces[2]!;
  else throw fail();
  const fraction = match[2] ? Number(`0${match[2]}`) : 0;
  const duration = Math.ceil(seconds + (Number.isNaN(fraction) ? 0 : fraction));
  if (duration === 0) throw fail();
  return duration;
};

/** H.264 videos up to this size play well enough as they are; they get no preview. */
export const maxSkippedH264Size = 10 * 1024 * 1024;

export interface HLSEncodingPlan {
  reencode: boolean;
  rescale: boolean;
  toneMap: boolean;
}

/**
 * What a preview needs, or nothing when the video needs no preview. Only H.264 may be copied,
 * only at a modest bit rate, and only upright: the HLS container keeps no display matrix, while a
 * re-encode turns the picture itself. Videos of a modest bit rate are not scaled down.
 */
export const hlsEncodingPlan = (
  { isH264, isHDR, isRotated, bitrate }: VideoCharacteristics,
  fileSize: number,
): HLSEncodingPlan | undefined => {
  if (isH264 && fileSize <= maxSkippedH264Size) return undefined;
  return {
    reencode: isRotated || !(isH264 && bitrate !== undefined && bitrate <= 4000 * 1000),
    rescale: !(bitrate !== undefined && bitrate <= 2000 * 1000),
    toneMap: isHDR,
  };
};

/**
 * The encoder takes only even sizes. The shorter side becomes at most 720 pixels, rounded down to
 * even, and the other side follows the aspect ratio, rounded to even.
 */
const scaleFilter =
  "scale='if(lt(iw,ih),min(720,trunc(iw/2)*2),-2)':'if(lt(iw,ih),-2,min(720,trunc(ih/2)*2))'";
/** Without rescaling, only an odd side changes, by one pixel; even sizes pass through as they are. */
const evenSizeFilter = "scale='trunc(iw/2)*2':'trunc(ih/2)*2'";
const toneMapFilters = [
  "zscale=transfer=linear",
  "tonemap=tonemap=hable:desat=0",
  "zscale=primaries=709:transfer=709:matrix=709",
];

/** The filter chain of a re-encode; tone mapping brings the rescaling with it. */
export const hlsFilterChain = ({ rescale, toneMap }: HLSEncodingPlan): string =>
  [
    ...(rescale || toneMap ? [scaleFilter, "fps=30"] : [evenSizeFilter]),
    ...(toneMap ? toneMapFilters : []),
    "format=yuv420p",
  ].join(",");

export interface HLSPaths {
  inputFilePath: string;
  keyInfoPath: string;
  playlistPath: string;
}

/**
 * The encoding run: one encrypted media file holding every segment, and its playlist. Without
 * audio, the preview has only the picture.
 */
export const hlsArguments = (
  ffmpegPath: string,
  plan: HLSEncodingPlan,
  paths: HLSPaths,
  withAudio = true,
): string[] => [
  ffmpegPath,
  "-hide_banner",
  "-i",
  paths.inputFilePath,
  ...(plan.reencode
    ? ["-vf", hlsFilterChain(plan), "-c:v", "libx264", "-maxrate", "2000k", "-bufsize", "4000k"]
    : ["-c:v", "copy"]),
  ...(withAudio ? ["-c:a", "aac"] : ["-an"]),
  "-f",
  "hls",
  "-hls_key_info_file",
  paths.keyInfoPath,
  "-hls_list_size",
  "0",
  "-hls_flags",
  "single_file",
  paths.playlistPath,
];
