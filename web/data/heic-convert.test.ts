// Fixtures are made with the vips and ffmpeg programs of this machine.
/* eslint-disable no-restricted-imports */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
/* eslint-enable no-restricted-imports */
import jpeg from "jpeg-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeHEIC, HEICConvertWorker } from "./heic-convert.ts";

/**
 * Shared by all fixtures; it is set before the first test runs, so `makeHEIC` can only be called
 * from within a test or a later hook.
 */
let dir: string;

/** A HEIC image of one colour, written by vips. */
const makeHEIC = (width: number, height: number, rgb: [number, number, number]) => {
  // The name holds the size but not the colour, so a second image of the same size overwrites the
  // first.
  const raw = path.join(dir, `${width}x${height}.v`);
  const black = path.join(dir, "black.v");
  execFileSync("vips", ["black", black, String(width), String(height), "--bands", "3"]);
  // Each band becomes pixel * 1 + offset, which on a black image is the offset itself: the wanted
  // colour.
  execFileSync("vips", ["linear", black, raw, "1 1 1", rgb.join(" "), "--uchar"]);
  const heic = path.join(dir, `${width}x${height}.heic`);
  execFileSync("vips", ["heifsave", raw, heic, "--Q", "95"]);
  return new Uint8Array(fs.readFileSync(heic));
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-heic-"));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Takes away the stubbed canvas classes, so that no test depends on an earlier one having
// installed them.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The test DOM has no canvas, so the worker's canvas encodes with a JavaScript JPEG encoder
 * here; the options it was given are kept.
 */
const installJPEGCanvas = () => {
  // Handed to the caller while still empty; each later `convertToBlob` call adds the options it
  // was given.
  const options: ImageEncodeOptions[] = [];
  class FakeImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  }
  class FakeOffscreenCanvas {
    image: FakeImageData | undefined;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    getContext() {
      // The position arguments are ignored, since the image put here covers the whole canvas.
      return { putImageData: (image: FakeImageData) => (this.image = image) };
    }
    async convertToBlob(o: ImageEncodeOptions) {
      options.push(o);
      const { data, width, height } = this.image!;
      // The canvas states quality from 0 to 1 and jpeg-js up to 100, so 0.92 is passed on as 92.
      const encoded = jpeg.encode({ data, width, height }, (o.quality ?? 0.92) * 100).data;
      return new Blob([new Uint8Array(encoded)], { type: o.type });
    }
  }
  vi.stubGlobal("ImageData", FakeImageData);
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  return options;
};

describe("HEIC conversion", () => {
  it("decodes a HEIC made by vips to its pixels", async () => {
    const { width, height, data } = await decodeHEIC(makeHEIC(16, 12, [200, 30, 40]));
    expect([width, height, data.length]).toEqual([16, 12, 16 * 12 * 4]);
    // Pixel 50 lies in row 3, column 2 of the 16 pixel wide image (3 * 16 + 2), at bytes 200 to
    // 203. HEIC at quality 95 loses a little, hence the tolerance on the colours; alpha has to be
    // exact.
    const [r, g, b, a] = data.slice(4 * 50, 4 * 51);
    expect(Math.abs(r! - 200)).toBeLessThan(8);
    expect(Math.abs(g! - 30)).toBeLessThan(8);
    expect(Math.abs(b! - 40)).toBeLessThan(8);
    expect(a).toBe(255);
  });

  it("converts a HEIC to a JPEG of the same size and colour, at quality 0.92", async () => {
    const options = installJPEGCanvas();
    const converted = await new HEICConvertWorker().heicToJPEG(
      new Blob([makeHEIC(32, 24, [20, 180, 60])]),
    );
    expect(converted.type).toBe("image/jpeg");
    expect(options).toEqual([{ type: "image/jpeg", quality: 0.92 }]);
    const decoded = jpeg.decode(new Uint8Array(await converted.arrayBuffer()), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([32, 24]);
    // Pixel 100 lies in row 3, column 4 (3 * 32 + 4). The colour has been through two lossy
    // encodings by now, so the tolerance is wider than for decoding alone.
    const [r, g, b] = decoded.data.slice(4 * 100, 4 * 101);
    expect(Math.abs(r! - 20)).toBeLessThan(10);
    expect(Math.abs(g! - 180)).toBeLessThan(10);
    expect(Math.abs(b! - 60)).toBeLessThan(10);
  });

  it("fails for what is no HEIC", async () => {
    // Three bytes hold no image, so the decoder's list has no first entry, which `decodeHEIC`
    // turns into this error.
    await expect(decodeHEIC(new Uint8Array([1, 2, 3]))).rejects.toThrow(
      "Could not decode the HEIC image",
    );
  });
});
