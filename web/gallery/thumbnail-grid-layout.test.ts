import { describe, expect, it } from "vitest";
import { computeThumbnailGridLayout, maxTilesInView } from "./thumbnail-grid-layout.ts";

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

describe("maxTilesInView", () => {
  // 1440 px: 7 columns of 195.4 px, rows of 199.4 px; 320 px: 4 columns of 75 px, rows of 79 px.
  it.each([
    [1440, 900, 7 * 6],
    [1440, 797.7, 7 * 5],
    [320, 640, 4 * 10],
  ])("at %d by %d px: %d tiles", (width, height, tiles) => {
    expect(maxTilesInView(width, height)).toBe(tiles);
  });

  it("counts every row that any scroll offset can show", () => {
    const { columns, itemHeight, gap } = computeThumbnailGridLayout(1000);
    const rowHeight = itemHeight + gap;
    const height = 700;
    // The most rows that a view of that height cuts into, over all offsets within a row.
    let most = 0;
    for (let offset = 0; offset < rowHeight; offset += 0.5)
      most = Math.max(most, Math.ceil((offset + height) / rowHeight));
    expect(maxTilesInView(1000, height)).toBeGreaterThanOrEqual(most * columns);
  });
});
