/**
 * Thumbnails drawn in the page, in a real browser: from a JPEG's bytes in memory and from its
 * file, off the page's thread, upright by the EXIF orientation, scaled to at most 720 pixels.
 */
import jpeg from "jpeg-js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProbePage, type ProbePage } from "./probe-page.ts";
import { withOrientation } from "./upload-fixtures.ts";
import { paintedPhoto } from "./fixtures.ts";

let probePage: ProbePage | undefined;
let page: Page;

beforeAll(async () => {
  probePage = await startProbePage("upload-thumbnail", ["web/upload/thumbnail.ts"]);
  ({ page } = probePage);
}, 120_000);

afterAll(async () => {
  await probePage?.stop();
});

/** A JPEG whose left half is red and right half blue. */
const halvesJPEG = (width: number, height: number): Buffer =>
  Buffer.from(paintedPhoto(width, height, (x) => (x < width / 2 ? [230, 20, 20] : [20, 20, 230])));

/** The page's thumbnail of the image, drawn from its bytes or from its blob. */
const thumbnailInPage = async (image: Buffer, from: "bytes" | "blob") => {
  const b64 = await page.evaluate(
    async ({ b64, from }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const probe = (
        globalThis as unknown as { probe: typeof import("../web/upload/thumbnail.ts") }
      ).probe;
      const blob = new Blob([bytes], { type: "image/jpeg" });
      const thumbnail = await probe.generateThumbnailInPage(
        blob,
        { fileType: 0, extension: "jpg" },
        from === "bytes" ? bytes : undefined,
      );
      let text = "";
      for (const byte of thumbnail) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { b64: image.toString("base64"), from },
  );
  return jpeg.decode(Buffer.from(b64, "base64"), { useTArray: true });
};

const rgbAt = (image: jpeg.UintArrRet, x: number, y: number) =>
  Array.from(image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 80 && b! < 80;
const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 80 && g! < 80;

describe("thumbnails drawn in the page", () => {
  it.each([
    ["bytes", 1600, 1200, 720, 540],
    ["blob", 1600, 1200, 720, 540],
    ["bytes", 1200, 1600, 540, 720],
    ["bytes", 500, 300, 500, 300],
  ] as const)("from its %s, %d × %d gives %d × %d", async (from, width, height, w, h) => {
    const thumbnail = await thumbnailInPage(halvesJPEG(width, height), from);
    expect([thumbnail.width, thumbnail.height]).toEqual([w, h]);
    expect(isRed(rgbAt(thumbnail, 2, Math.floor(h / 2)))).toBe(true);
    expect(isBlue(rgbAt(thumbnail, w - 3, Math.floor(h / 2)))).toBe(true);
  });

  // A large photo is decoded at a fraction of its size from its bytes, a small one whole.
  it.each([
    ["bytes", 400, 200, 200, 400],
    ["blob", 400, 200, 200, 400],
    ["bytes", 1600, 800, 360, 720],
    ["blob", 1600, 800, 360, 720],
  ] as const)(
    "from its %s, turns a %d × %d image upright by its EXIF orientation, %d × %d",
    async (from, width, height, w, h) => {
      const thumbnail = await thumbnailInPage(withOrientation(halvesJPEG(width, height), 6), from);
      // A quarter turn right brings the left (red) half to the top.
      expect([thumbnail.width, thumbnail.height]).toEqual([w, h]);
      expect(isRed(rgbAt(thumbnail, w / 2, 3))).toBe(true);
      expect(isBlue(rgbAt(thumbnail, w / 2, h - 4))).toBe(true);
    },
  );

  it("fails for bytes that start like a JPEG but hold no image", async () => {
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
    await expect(thumbnailInPage(broken, "bytes")).rejects.toThrow();
  });
});
