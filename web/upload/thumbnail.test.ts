/*
 * Checks the sizing arithmetic of thumbnails and the re-encoding rule, without a browser to draw
 * or decode a picture. Sizes go in as plain numbers, a stub object stands in for the canvas, and
 * the header parser gets real JPEG bytes encoded in memory. The last suite ties two functions
 * together: the reduced decode must still cover the thumbnail computed from the full size.
 */
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { jpegSize, scaledDecode } from "./thumbnail-offscreen.ts";
import { canvasToThumbnailJPEG, scaledThumbnailSize } from "./thumbnail.ts";

describe("scaledThumbnailSize", () => {
  // The longer side sets the factor: 4000 × 3000 scales by 720 / 4000 = 0.18. At 100,000 × 1 the
  // height rounds to 0, so both sides become 0.
  it.each<[number, number, number, number]>([
    [4000, 3000, 720, 540],
    [3000, 4000, 540, 720],
    [500, 300, 500, 300],
    [720, 720, 720, 720],
    [100_000, 1, 0, 0],
    [0, 300, 0, 0],
  ])("%d × %d gives %d × %d", (width, height, w, h) => {
    expect(scaledThumbnailSize(width, height, 720)).toEqual({ width: w, height: h });
  });
});

describe("canvasToThumbnailJPEG", () => {
  /** A canvas whose JPEG at each quality has the given size. */
  const canvas = (sizes: Record<number, number | null>) => {
    const asked: number[] = [];
    const c = {
      toBlob: (callback: (blob: Blob | null) => void, _: string, quality: number) => {
        asked.push(quality);
        // A quality absent from `sizes` yields null, so an unplanned encode makes the call reject.
        const size = sizes[quality];
        callback(size === null || size === undefined ? null : new Blob([new Uint8Array(size)]));
      },
    } as unknown as HTMLCanvasElement;
    return { c, asked };
  };

  it("encodes once more at a lower quality when the first is over 100 KiB", async () => {
    const small = canvas({ 0.7: 50_000 });
    expect((await canvasToThumbnailJPEG(small.c)).length).toBe(50_000);
    expect(small.asked).toEqual([0.7]);

    // The second result is kept even at 120,000 bytes, still over the limit of 102,400: there is
    // no third attempt.
    const large = canvas({ 0.7: 150_000, 0.6: 120_000 });
    expect((await canvasToThumbnailJPEG(large.c)).length).toBe(120_000);
    expect(large.asked).toEqual([0.7, 0.6]);
  });

  // A null first blob skips the 0.6 attempt and rejects at once.
  it("fails for a canvas that gives no image", async () => {
    await expect(canvasToThumbnailJPEG(canvas({ 0.7: null }).c)).rejects.toThrow();
  });
});

describe("jpegSize", () => {
  const encoded = (width: number, height: number) =>
    new Uint8Array(
      jpeg.encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 80).data,
    );
  /** The JPEG with a segment (APPn or a comment) of `length` bytes after its start marker. */
  const withSegment = (image: Uint8Array, marker: number, length: number) =>
    new Uint8Array([
      ...image.subarray(0, 2),
      0xff,
      marker,
      (length + 2) >> 8,
      (length + 2) & 0xff,
      ...new Uint8Array(length).fill(0xff),
      ...image.subarray(2),
    ]);

  // In the last row the segment's length reads as 0x0102 = 258, which carries the parser past the
  // 12 bytes, so it finds no frame header.
  it.each([
    ["a plain JPEG", encoded(40, 30), { width: 40, height: 30 }],
    [
      "a JPEG behind a large comment",
      withSegment(encoded(17, 9), 0xfe, 60_000),
      { width: 17, height: 9 },
    ],
    [
      "a JPEG behind an EXIF segment",
      withSegment(encoded(9, 17), 0xe1, 300),
      { width: 9, height: 17 },
    ],
    ["a JPEG cut before its frame header", encoded(40, 30).subarray(0, 20), undefined],
    [
      "bytes that are no JPEG",
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]),
      undefined,
    ],
  ])("reads %s", (_, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});

describe("scaledDecode", () => {
  // For 1400 × 1050, 8 × 720 / 1400 is about 4.1, rounded up to 5 eighths; for 800 × 600 it is
  // 7.2, rounded up to 8, so the whole size is needed.
  it.each([
    // 2/8 of 4000 × 3000 is the least that holds 720 × 540.
    [4000, 3000, { desired: { desiredWidth: 1001, desiredHeight: 751 }, width: 1000, height: 750 }],
    [3000, 4000, { desired: { desiredWidth: 751, desiredHeight: 1001 }, width: 750, height: 1000 }],
    // 5/8: 875 × 656.25, which the decoder rounds up.
    [1400, 1050, { desired: { desiredWidth: 876, desiredHeight: 657 }, width: 875, height: 657 }],
    [800, 600, undefined],
    [500, 300, undefined],
  ])("%d × %d decodes as %j", (width, height, scaled) => {
    const decode = scaledDecode(width, height, 720);
    expect(decode).toEqual(scaled);
    if (decode) {
      // Never smaller than the thumbnail that the whole image gives.
      const thumbnail = scaledThumbnailSize(width, height, 720);
      expect(decode.width).toBeGreaterThanOrEqual(thumbnail.width);
      expect(decode.height).toBeGreaterThanOrEqual(thumbnail.height);
    }
  });
});
