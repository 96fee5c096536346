/**
 * The one grid rule of thumbnails: a width becomes columns of square tiles that fill it
 * exactly, at least four columns however narrow.
 */

export interface ThumbnailGridLayout {
  containerWidth: number;
  isSmallerLayout: boolean;
  paddingInline: number;
  columns: number;
  itemWidth: number;
  itemHeight: number;
  gap: number;
}

export const thumbnailGap = 4;
export const baseThumbnailSize = 180;
export const minThumbnailColumns = 4;
/** Four base tiles: at or below it the grid takes the smaller layout. */
export const narrowGridThreshold = 720;

/** The side padding of a grid, which screens drawn beside one align with. */
export const gridPaddingInline = (width: number): number => (width > narrowGridThreshold ? 24 : 4);

export const computeThumbnailGridLayout = (containerWidth: number): ThumbnailGridLayout => {
  const isSmallerLayout = containerWidth <= narrowGridThreshold;
  const paddingInline = gridPaddingInline(containerWidth);
  const inner = containerWidth - 2 * paddingInline;
  const columns = Math.max(
    minThumbnailColumns,
    Math.floor((inner + thumbnailGap) / (baseThumbnailSize + thumbnailGap)),
  );
  const scale = (inner - (columns - 1) * thumbnailGap) / (columns * baseThumbnailSize);
  const itemWidth = baseThumbnailSize * scale;
  return {
    containerWidth,
    isSmallerLayout,
    paddingInline,
    columns,
    itemWidth,
    itemHeight: itemWidth,
    gap: thumbnailGap,
  };
};

/**
 * The most tiles that a grid of this size can show at once: every row that fits, and one more
 * cut at each edge.
 */
export const maxTilesInView = (width: number, height: number): number => {
  const { columns, itemHeight, gap } = computeThumbnailGridLayout(width);
  return columns * (Math.ceil(height / (itemHeight + gap)) + 1);
};
