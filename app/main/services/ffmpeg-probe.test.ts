/*
 * Feeds short samples of ffmpeg's diagnostic text to the probe functions and compares what they
 * read from it, so no ffmpeg process or video file is needed. The later groups start from plain
 * values instead: characteristics and a file size give an encoding plan, and a plan gives an
 * argument list. Many cases sit right at a limit, so a changed comparison or pattern shows up as a
 * failing row. The stream lines at the top are shared by the first groups.
 */
import { describe, expect, it } from "vitest";
import {
  checkFFmpegCommand,
  detectVideoCharacteristics,
  detectVideoDimensions,
  hlsArguments,
  hlsEncodingPlan,
  maxSkippedH264Size,
  parseVideoDuration,
} from "./ffmpeg-probe.ts";

/**
 * The tag 0x31637661 stands before the real size, 320x240, and so tests that the size pattern
 * skips it. The 2500 kb/s becomes 2,500,000 bits per second.
 */
const h264Line =
  "  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x240 [SAR 1:1 DAR 4:3], 2500 kb/s, 10 fps, 10 tbr, 10240 tbn (default)";
/**
 * The transfer name smpte2084 is what marks this line as HDR, not the ten-bit pixel format.
 */
const hevcHDRLine =
  "  Stream #0:0[0x1](und): Video: hevc (Main 10) (hvc1 / 0x31637668), yuv420p10le(tv, bt2020nc/bt2020/smpte2084), 3840x2160, 0 kb/s, 30 fps";
/**
 * The other HDR marker, arib-std-b67, on a line that states no bit rate at all.
 */
const hlgLine =
  "  Stream #0:0: Video: hevc (Main 10), yuv420p10le(tv, bt2020nc/bt2020/arib-std-b67), 1920x1080";

describe("detectVideoCharacteristics", () => {
  it.each([
    [
      "H.264 with a bit rate",
      h264Line,
      { isH264: true, isHDR: false, isRotated: false, bitrate: 2_500_000, hasAudio: false },
    ],
    [
      "CR LF line ends",
      `${h264Line}\r\nnext`,
      { isH264: true, isHDR: false, isRotated: false, bitrate: 2_500_000, hasAudio: false },
    ],
    // "0 kb/s" has a leading zero, so it is no bit rate.
    [
      "HDR10 HEVC without a usable bit rate",
      hevcHDRLine,
      { isH264: false, isHDR: true, isRotated: false, bitrate: undefined, hasAudio: false },
    ],
    [
      "HLG",
      hlgLine,
      { isH264: false, isHDR: true, isRotated: false, bitrate: undefined, hasAudio: false },
    ],
    [
      "no video stream",
      "  Stream #0:0: Audio: aac, 44100 Hz",
      { isH264: false, isHDR: false, isRotated: false, bitrate: undefined, hasAudio: true },
    ],
    [
      "a video with audio",
      `${h264Line}\n  Stream #0:1[0x2](und): Audio: vorbis, 44100 Hz, mono, fltp, 80 kb/s`,
      { isH264: true, isHDR: false, isRotated: false, bitrate: 2_500_000, hasAudio: true },
    ],
    [
      "audio only in an output",
      `${h264Line}\nOutput #0, hls:\n  Stream #0:1: Audio: aac (LC), 44100 Hz`,
      { isH264: true, isHDR: false, isRotated: false, bitrate: 2_500_000, hasAudio: false },
    ],
  ])("%s", (_, stderr, expected) => {
    // The leading "Input #0" line puts the sample below a header, so the patterns must find the
    // stream line inside a longer text.
    expect(detectVideoCharacteristics(`Input #0\n${stderr}\n`)).toEqual(expected);
  });

  // The indentation is part of the test: these lines are deeper than the stream line's two spaces,
  // which is how the code knows that they belong to that stream.
  const sideData = (degrees: string) =>
    `    Metadata:\n      handler_name    : VideoHandler\n    Side data:\n      displaymatrix: rotation of ${degrees} degrees`;
  // "-0.00" becomes -0, which equals 0, so it is no turn. In the last two rows the search stops at
  // the next line that is not indented deeper than the video stream, before it reaches the 90
  // degrees.
  it.each([
    ["a quarter turn", `${h264Line}\n${sideData("-90.00")}`, true],
    ["a half turn, CR LF line ends", `${h264Line}\r\n${sideData("180.00")}\r`, true],
    ["a matrix without a turn", `${h264Line}\n${sideData("-0.00")}`, false],
    [
      "a turn only on a later stream",
      `${h264Line}\n  Stream #0:1: Audio: aac\n${sideData("90.00")}`,
      false,
    ],
    [
      "a turn only on the output, after the input's streams",
      `${h264Line}\nStream mapping:\n  Stream #0:0 -> #0:0\nOutput #0, null:\n${sideData("90.00")}`,
      false,
    ],
  ])("reads the display matrix of the first video stream: %s", (_, stderr, isRotated) => {
    expect(detectVideoCharacteristics(`Input #0\n${stderr}\n`).isRotated).toBe(isRotated);
  });
});

describe("detectVideoDimensions", () => {
  it("takes the output's stream line, not the input's, and skips hexadecimal tags", () => {
    // Input and output sizes differ, 320x240 against 720x1280, so taking the wrong line would fail
    // the test.
    const stderr = [
      h264Line,
      "Output #0, hls, to 'output.m3u8':",
      "  Stream #0:0: Video: h264 (avc1 / 0x31637661), yuv420p(tv, progressive), 720x1280 [SAR 1:1 DAR 9:16], q=2-31, 30 fps",
    ].join("\n");
    expect(detectVideoDimensions(stderr)).toEqual({ width: 720, height: 1280 });
  });

  // Empty text has no stream line, so the brackets stay empty. In the second row a line exists,
  // but 0x0 is refused because both numbers must begin with a digit from 1 to 9.
  it.each([
    ["", "Unable to detect video dimensions from stream line []"],
    [
      "  Stream #0:0: Video: h264, 0x0",
      "Unable to detect video dimensions from stream line [h264, 0x0]",
    ],
  ])("fails for %j", (stderr, message) => {
    expect(() => detectVideoDimensions(stderr)).toThrow(message);
  });
});

describe("parseVideoDuration", () => {
  // Any fraction rounds up: 00:01:05.20 is 65.2 seconds and gives 66, while 00:00:01.00 stays 1.
  // Shorter clocks are read from the right, so 02:03 is 2 * 60 + 3 = 123.
  it.each([
    ["00:01:05.20", 66],
    ["00:00:01.00", 1],
    ["01:00:00.01", 3601],
    ["05.5", 6],
    ["02:03", 123],
  ])("%s gives %i seconds", (clock, seconds) => {
    // The two spaces before "Duration:" are required by the pattern.
    expect(parseVideoDuration(`Input #0\n  Duration: ${clock}, start: 0.000000\n`)).toBe(seconds);
  });

  // A duration of zero is a failure too, and so are four clock parts. The message quotes the
  // matched text, which is empty when nothing matched, as for N/A.
  it.each([
    ["  Duration: 00:00:00.00, start", "Cannot parse video duration '  Duration: 00:00:00.00'"],
    ["  Duration: N/A, start", "Cannot parse video duration ''"],
    ["  Duration: 1:2:3:4.0", "Cannot parse video duration '  Duration: 1:2:3:4.0'"],
    ["no duration line", "Cannot parse video duration ''"],
  ])("fails for %j", (stderr, message) => {
    expect(() => parseVideoDuration(stderr)).toThrow(message);
  });
});

describe("hlsEncodingPlan", () => {
  // hasAudio is set only to complete the type; the plan does not depend on it.
  const h264 = (bitrate?: number, isRotated = false) => ({
    isH264: true,
    isHDR: false,
    isRotated,
    bitrate,
    hasAudio: true,
  });
  // 10,485,761 bytes, just past the size up to which H.264 gets no plan, so that the rows using it
  // reach the bit rate rules.
  const big = maxSkippedH264Size + 1;

  // Both bit rate limits are inclusive: 4000 kb/s is still copied and 4001 is not, and 2000 kb/s
  // is not rescaled. The size rule comes first, so even a rotated H.264 video of exactly 10 MiB
  // gets no plan. An unknown bit rate counts as too high for both limits.
  it.each([
    ["H.264 of exactly 10 MiB", h264(500_000), maxSkippedH264Size, undefined],
    [
      "H.264 one byte over",
      h264(500_000),
      big,
      { reencode: false, rescale: false, toneMap: false },
    ],
    [
      "HEVC of 1 MiB",
      { isH264: false, isHDR: false, isRotated: false, bitrate: 500_000, hasAudio: false },
      1 << 20,
      { reencode: true, rescale: false, toneMap: false },
    ],
    [
      "H.264 at 3000 kb/s",
      h264(3_000_000),
      big,
      { reencode: false, rescale: true, toneMap: false },
    ],
    [
      "H.264 at 4000 kb/s",
      h264(4_000_000),
      big,
      { reencode: false, rescale: true, toneMap: false },
    ],
    ["H.264 at 4001 kb/s", h264(4_001_000), big, { reencode: true, rescale: true, toneMap: false }],
    [
      "H.264 at 2000 kb/s",
      h264(2_000_000),
      big,
      { reencode: false, rescale: false, toneMap: false },
    ],
    [
      "rotated H.264 at 1000 kb/s",
      h264(1_000_000, true),
      big,
      { reencode: true, rescale: false, toneMap: false },
    ],
    ["rotated H.264 of 10 MiB", h264(1_000_000, true), maxSkippedH264Size, undefined],
    [
      "H.264 without a bit rate",
      h264(undefined),
      big,
      { reencode: true, rescale: true, toneMap: false },
    ],
    [
      "HDR HEVC at a low bit rate",
      { isH264: false, isHDR: true, isRotated: false, bitrate: 1_000_000, hasAudio: false },
      big,
      { reencode: true, rescale: false, toneMap: true },
    ],
    [
      "HDR H.264 at a modest bit rate",
      { isH264: true, isHDR: true, isRotated: false, bitrate: 3_000_000, hasAudio: false },
      big,
      { reencode: false, rescale: true, toneMap: true },
    ],
  ])("%s", (_, characteristics, size, plan) => {
    expect(hlsEncodingPlan(characteristics, size)).toEqual(plan);
  });
});

describe("hlsArguments", () => {
  // The space in the input path shows that a path stays one list element and needs no quoting.
  const paths = {
    inputFilePath: "/in put.mov",
    keyInfoPath: "/job/k",
    playlistPath: "/job/output.m3u8",
  };
  // The arguments that end a run with audio. The first two choose the audio encoder, which is why
  // the test without audio slices them off and puts "-an" in their place.
  const tail = [
    "-c:a",
    "aac",
    "-f",
    "hls",
    "-hls_key_info_file",
    "/job/k",
    "-hls_list_size",
    "0",
    "-hls_flags",
    "single_file",
    "/job/output.m3u8",
  ];

  // The plan asks for rescaling and tone mapping, yet neither shows up: a stream copy cannot be
  // filtered, so those flags count only when reencode is true.
  it("copies without a filter chain", () => {
    expect(
      hlsArguments("ffmpeg", { reencode: false, rescale: true, toneMap: true }, paths),
    ).toEqual(["ffmpeg", "-hide_banner", "-i", "/in put.mov", "-c:v", "copy", ...tail]);
  });

  it("leaves the audio out when asked", () => {
    expect(
      hlsArguments("ffmpeg", { reencode: false, rescale: true, toneMap: true }, paths, false),
    ).toEqual([
      "ffmpeg",
      "-hide_banner",
      "-i",
      "/in put.mov",
      "-c:v",
      "copy",
      "-an",
      ...tail.slice(2),
    ]);
  });

  // The last row has rescale false and still expects the 720 pixel scaling and fps=30, because
  // tone mapping brings them along. The first row only trims odd sides to even ones.
  it.each([
    [{ rescale: false, toneMap: false }, "scale='trunc(iw/2)*2':'trunc(ih/2)*2',format=yuv420p"],
    [
      { rescale: true, toneMap: false },
      "scale='if(lt(iw,ih),min(720,trunc(iw/2)*2),-2)':'if(lt(iw,ih),-2,min(720,trunc(ih/2)*2))',fps=30,format=yuv420p",
    ],
    [
      { rescale: false, toneMap: true },
      "scale='if(lt(iw,ih),min(720,trunc(iw/2)*2),-2)':'if(lt(iw,ih),-2,min(720,trunc(ih/2)*2))',fps=30,zscale=transfer=linear,tonemap=tonemap=hable:desat=0,zscale=primaries=709:transfer=709:matrix=709,format=yuv420p",
    ],
  ])("re-encodes %j with the filter chain", (plan, filters) => {
    // The whole chain is a single argument. Its single quotes are for ffmpeg's filter parser,
    // where they keep the commas inside the expressions from splitting the chain.
    expect(hlsArguments("ffmpeg", { reencode: true, ...plan }, paths)).toEqual([
      "ffmpeg",
      "-hide_banner",
      "-i",
      "/in put.mov",
      "-vf",
      filters,
      "-c:v",
      "libx264",
      "-maxrate",
      "2000k",
      "-bufsize",
      "4000k",
      ...tail,
    ]);
  });
});

describe("commands from the page", () => {
  // Each row has an extra pair of brackets because it.each spreads a row into arguments. The empty
  // list fails since it has no first element, and the last row shows that a valid default list
  // does not excuse the HDR one.
  it.each([
    [["/bin/sh", "-c", "rm -rf ~"]],
    [[]],
    [{ default: ["FFMPEG", "-i", "INPUT"], hdr: ["sh", "-c", "x"] }],
  ])("refuses %j, which does not run ffmpeg", (command) => {
    expect(() => checkFFmpegCommand(command)).toThrow("An ffmpeg command must start with FFMPEG");
  });
});
