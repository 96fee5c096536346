import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeZip } from "../test-support/zip-writer.ts";
import { execAsync } from "../utils/electron.ts";
import { ulvoTempDirPath } from "../utils/temp.ts";
import {
  convertToJPEG,
  generateImageThumbnail,
  sipsShouldResize,
  thumbnailDecodeCommand,
  thumbnailEncodeCommand,
  turnDecodedImageUpright,
  vipsPath,
} from "./image.ts";
import { exifOrientation, phoneJPEG, uprightSize } from "../test-support/phone-photos.ts";
import { openZipCacheState } from "./zip.ts";

// The real runner, observed: the tests count the runs of the image tool.
vi.mock("../utils/electron.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../utils/electron.ts")>();
  return { ...original, execAsync: vi.fn(original.execAsync) };
});

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-image-"));
  app.setPath("temp", path.join(dir, "tmp"));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const vips = (...args: string[]): void => {
  execFileSync("vips", args, { stdio: "ignore" });
};

/** A photo-like test image: noise compresses badly, so its JPEG sizes differ by quality. */
const noiseImage = (name: string, width: number, height: number): string => {
  const filePath = path.join(dir, name);
  vips("gaussnoise", filePath, String(width), String(height));
  return filePath;
};

const dimensions = (jpeg: Uint8Array): string => {
  const filePath = path.join(dir, `probe-${Math.random()}.jpg`);
  fs.writeFileSync(filePath, jpeg);
  const width = execFileSync("vipsheader", ["-f", "width", filePath]).toString().trim();
  const height = execFileSync("vipsheader", ["-f", "height", filePath]).toString().trim();
  return `${width}x${height}`;
};

const isJPEG = (bytes: Uint8Array): boolean =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

const tempFilesLeft = (): string[] =>
  fs.existsSync(ulvoTempDirPath()) ? fs.readdirSync(ulvoTempDirPath()) : [];

const withPlatform = async (platform: string, run: () => Promise<unknown>): Promise<void> => {
  const descriptor = Object.getOwnPropertyDescriptor(process, "platform")!;
  Object.defineProperty(process, "platform", { value: platform });
  try {
    await run();
  } finally {
    Object.defineProperty(process, "platform", descriptor);
  }
};

describe.skipIf(process.platform !== "linux")("with vips", () => {
  it.each([
    ["PNG", "png"],
    ["HEIC", "heic"],
  ])("converts %s to JPEG and leaves no temp files", async (_, extension) => {
    const source = path.join(dir, `source.${extension}`);
    vips("copy", noiseImage("noise.png", 64, 48), source);
    const jpeg = await convertToJPEG(fs.readFileSync(source));
    expect(isJPEG(jpeg)).toBe(true);
    expect(dimensions(jpeg)).toBe("64x48");
    expect(tempFilesLeft()).toEqual([]);
  });

  it("fails for bytes that are no image, and still removes its temp files", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await expect(convertToJPEG(new TextEncoder().encode("not an image"))).rejects.toThrow(/vips/);
    expect(tempFilesLeft()).toEqual([]);
  });

  it.each([
    ["shrinks a large image into the square", 1200, 900, "720x540"],
    ["never enlarges a small one", 500, 400, "500x400"],
  ])("%s", async (_, width, height, expected) => {
    const source = noiseImage("photo.png", width, height);
    const thumbnail = await generateImageThumbnail(source, 720, 1_000_000);
    expect(isJPEG(thumbnail)).toBe(true);
    expect(dimensions(thumbnail)).toBe(expected);
    expect(fs.existsSync(source)).toBe(true);
    expect(tempFilesLeft()).toEqual([]);
  });

  it("thumbnails a zip entry through a temp file and releases the archive", async () => {
    const zipPath = path.join(dir, "photos.zip");
    const png = fs.readFileSync(noiseImage("photo.png", 1000, 800));
    writeZip(zipPath, [{ name: "2024/photo.png", data: png, deflate: true }]);
    const thumbnail = await generateImageThumbnail([zipPath, "2024/photo.png"], 720, 1_000_000);
    expect(dimensions(thumbnail)).toBe("720x576");
    expect(openZipCacheState().find((s) => s.zipPath === zipPath)?.references).toBe(0);
    expect(tempFilesLeft()).toEqual([]);
  });

  describe("quality", () => {
    let source: string;
    const atQuality: Record<number, Buffer> = {};

    beforeEach(() => {
      source = noiseImage("photo.png", 1200, 900);
      const decoded = path.join(dir, "decoded.v");
      vips("thumbnail", source, decoded, "720", "--size", "down", "--export-profile", "srgb");
      for (const q of [70, 60, 50]) {
        const out = path.join(dir, `q${q}.jpg`);
        vips("jpegsave", decoded, out, "--Q", String(q), "--strip");
        atQuality[q] = fs.readFileSync(out);
      }
      expect(atQuality[70]!.length).toBeGreaterThan(atQuality[60]!.length);
      expect(atQuality[60]!.length).toBeGreaterThan(atQuality[50]!.length);
    });

    it.each([
      ["within the limit at 70 is answered at once", () => atQuality[70]!.length, [70]],
      ["over the limit at 70 is made again at 60", () => atQuality[60]!.length, [70, 60]],
      [
        "still over the limit at 60 is answered all the same",
        () => atQuality[50]!.length,
        [70, 60],
      ],
    ])("a thumbnail %s, from one decode of the source", async (_, maxSize, qualities) => {
      vi.mocked(execAsync).mockClear();
      const thumbnail = await generateImageThumbnail(source, 720, maxSize());
      expect(Buffer.from(thumbnail).equals(atQuality[qualities.at(-1)!]!)).toBe(true);
      const runs = vi.mocked(execAsync).mock.calls.map(([command]) => command);
      // The source is read once; each quality encodes what that one decode made.
      expect(runs.filter((c) => c.includes(source))).toHaveLength(1);
      const encodes = runs.filter((c) => c[1] === "jpegsave");
      expect(encodes.map((c) => Number(c[c.indexOf("--Q") + 1]))).toEqual(qualities);
      expect(tempFilesLeft()).toEqual([]);
    });
  });
});

describe("image commands", () => {
  const options = { inputPath: "/in", maxDimension: 720 };

  it.each([
    [
      "sips without resizing",
      "darwin",
      false,
      ["sips", "-s", "format", "tiff", "/in", "--out", "/decoded.tiff"],
      ["sips", "-s", "format", "jpeg", "-s", "formatOptions", "70", "/decoded.tiff"],
    ],
    [
      "sips resizing the larger side",
      "darwin",
      true,
      ["sips", "-s", "format", "tiff", "-Z", "720", "/in", "--out", "/decoded.tiff"],
      ["sips", "-s", "format", "jpeg", "-s", "formatOptions", "70", "/decoded.tiff"],
    ],
    [
      "vips fitting into the square",
      "linux",
      true,
      [vipsPath(), "thumbnail", "/in", "/decoded.v", "720", "--size", "down"].concat([
        "--export-profile",
        "srgb",
      ]),
      [vipsPath(), "jpegsave", "/decoded.v"],
    ],
  ] as const)("%s", (_, platform, resize, decode, encode) => {
    const decodedPath = platform === "darwin" ? "/decoded.tiff" : "/decoded.v";
    expect(thumbnailDecodeCommand(platform, { ...options, decodedPath, resize })).toEqual(decode);
    const encodeCommand = thumbnailEncodeCommand(platform, decodedPath, "/out.jpeg", 70);
    expect(encodeCommand.slice(0, encode.length)).toEqual(encode);
    expect(encodeCommand).toContain("/out.jpeg");
  });

  it.each([
    ["a 500 x 400 image is not resized", "/a.heic\n  pixelWidth: 500\n  pixelHeight: 400\n", false],
    ["a 4032 x 3024 image is", "/a.heic\r\n  pixelWidth: 4032\r\n  pixelHeight : 3024\r\n", true],
    ["a 400 x 721 image is", "  pixelWidth: 400\n  pixelHeight: 721\n", true],
  ])("on macOS %s", (_, stdout, resize) => {
    expect(sipsShouldResize(stdout, 720)).toBe(resize);
  });

  it.each([
    ["no width", "  pixelHeight: 400\n", "pixelWidth"],
    ["a zero height", "  pixelWidth: 500\n  pixelHeight: 0\n", "pixelHeight"],
    ["a width that is no number", "  pixelWidth: <nil>\n  pixelHeight: 400\n", "pixelWidth"],
  ])("fails on sips output with %s", (_, stdout, property) => {
    expect(() => sipsShouldResize(stdout, 720)).toThrow(
      `Could not read ${property} from sips output`,
    );
  });

  it("refuses both operations on another OS, before any file is written", async () => {
    await withPlatform("freebsd", async () => {
      await expect(convertToJPEG(new Uint8Array([1]))).rejects.toThrow(
        "Not available on the current OS/arch",
      );
      await expect(generateImageThumbnail("/a.jpg", 720, 102_400)).rejects.toThrow(
        "Not available on the current OS/arch",
      );
    });
    expect(tempFilesLeft()).toEqual([]);
  });
});

// What sips leaves on macOS (the pixels as stored, the orientation in the TIFF's tags), turned
// by the step that follows it; the test runs on any system.
describe("the image that sips decoded", () => {
  const vipsHome = process.env.VIPSHOME;
  afterEach(() => {
    // The image library's own libvips names its home in the environment; the vips program of
    // the other tests must not look there.
    if (vipsHome === undefined) delete process.env.VIPSHOME;
    else process.env.VIPSHOME = vipsHome;
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "of a phone's JPEG of EXIF orientation %i is turned upright and loses the tag",
    async (orientation) => {
      const decoded = path.join(dir, "decoded.tiff");
      vips("copy", phoneJPEG(dir, orientation), decoded);
      expect(exifOrientation(decoded)).toBe(orientation);
      await turnDecodedImageUpright(decoded);
      expect(exifOrientation(decoded)).toBe(1);
      expect(dimensions(fs.readFileSync(decoded))).toBe(
        `${uprightSize.width}x${uprightSize.height}`,
      );
      const colour = (x: number, y: number) =>
        execFileSync("vips", ["getpoint", decoded, String(x), String(y)])
          .toString()
          .trim();
      expect(colour(20, 20)).toMatch(/^2[0-9]{2} [0-9]{1,2} [0-9]{1,2}$/);
      expect(colour(uprightSize.width - 20, 20)).toBe("255 255 255");
      expect(colour(20, uprightSize.height - 20)).toBe("255 255 255");
    },
  );
});
