/*
 * Checks the crop's arithmetic on a square image: the margins around a face, the shrinking at the
 * left and top, the cut at the right, and boxes without size.
 */
import { describe, expect, it } from "vitest";
import { faceCropRegion } from "./face-crop.ts";

describe("faceCropRegion", () => {
  // A 1000 × 1000 image, face boxes of 100 px.
  it.each([
    ["in the middle", 0.5, { sx: 460, sw: 180 }],
    ["0.1 box widths from the left edge", 0.01, { sx: 0, sw: 120 }],
    ["on the left edge", 0, { sx: 0, sw: 120 }],
    ["at the right edge", 0.9, { sx: 860, sw: 140 }],
  ])("for a face %s", (_, x, expected) => {
    // For x = 0.01 the left side is 10 − 40 = −30, an overrun of 0.3, so the width is 180 − 60 =
    // 120. At x = 0 the overrun of 0.4 counts as 0.3, which gives 120 again.
    const region = faceCropRegion(1000, 1000, { x, y: 0.5, width: 0.1, height: 0.1 });
    expect(region.sx).toBeCloseTo(expected.sx, 6);
    expect(region.sw).toBeCloseTo(expected.sw, 6);
    expect(region.sy).toBeCloseTo(460, 6);
    expect(region.sh).toBeCloseTo(180, 6);
  });

  it("shrinks a crop past the top edge as one past the left", () => {
    const region = faceCropRegion(1000, 1000, { x: 0.5, y: 0.01, width: 0.1, height: 0.1 });
    expect(region.sy).toBe(0);
    expect(region.sh).toBeCloseTo(120, 6);
  });

  it.each([
    ["no width", { x: 0.5, y: 0.5, width: 0, height: 0.1 }],
    ["no height", { x: 0.5, y: 0.5, width: 0.1, height: 0 }],
    ["no size", { x: 0, y: 0, width: 0, height: 0 }],
  ])("gives a region of numbers for a box of %s", (_, box) => {
    const region = faceCropRegion(1000, 1000, box);
    // Dividing the overrun by a zero width would give NaN.
    for (const value of Object.values(region)) expect(Number.isFinite(value)).toBe(true);
    expect(Math.min(region.sw, region.sh)).toBe(0);
  });
});
