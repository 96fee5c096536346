import { describe, expect, it } from "vitest";
import { computeThumbnailGridLayout } from "./thumbnail-grid-layout.ts";

describe("computeThumbnailGridLayout", () => {
  it.each([
    [720, true, 4, 4, 175],
    [721, false, 24, 4, 165.25],
    [1000, false, 24, 5, 187.2],
    [320, true, 4, 4, 75],
    [1920, false, 24, 10, 183.6],
  ])(
    "at %d px: smaller %s, padding %d, %d columns of %d px",
    (width, small, padding, columns, size) => {
      const layout = computeThumbnailGridLayout(width);
      expect(layout).toMatchObject({
        isSmallerLayout: small,
        paddingInline: padding,
        columns,
        gap: 4,
      });
      expect(layout.itemWidth).toBeCloseTo(size, 6);
      expect(layout.itemHeight).toBe(layout.itemWidth);
      // The tiles and gaps fill the width between the paddings exactly.
      expect(columns * layout.itemWidth + (columns - 1) * 4 + 2 * padding).toBeCloseTo(width, 6);
    },
  );
});
