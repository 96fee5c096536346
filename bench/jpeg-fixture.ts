/** Generated photos for the upload benchmarks. */
import jpeg from "jpeg-js";

/** A JPEG of noise, 1400 × 1050, padded with comment segments to about `targetSize` bytes. */
export const noiseJPEG = (targetSize: number): Buffer => {
  const width = 1400;
  const height = 1050;
  const data = Buffer.alloc(width * height * 4);
  // The fixed seed makes every call draw the same noise.
  let seed = 1;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  const base = jpeg.encode({ data, width, height }, 90).data as Buffer;
  if (base.length >= targetSize) return base;
  const padding = Buffer.alloc(Math.min(65533, targetSize - base.length));
  const segments: Buffer[] = [];
  let missing = targetSize - base.length;
  // Marker and length take 4 bytes a segment, so a remainder of 4 or less stays unfilled.
  while (missing > 4) {
    const n = Math.min(65533, missing - 4);
    // The 16-bit length counts its own two bytes, so n stops at 65533 (65535 - 2).
    segments.push(Buffer.from([0xff, 0xfe, (n + 2) >> 8, (n + 2) & 0xff]), padding.subarray(0, n));
    missing -= n + 4;
  }
  // The two-byte start-of-image marker must stay first.
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
};
