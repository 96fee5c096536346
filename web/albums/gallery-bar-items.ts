/**
 * What the gallery bar lists and where it scrolls: pure rules, apart from the bar's rendering.
 */
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import type { AlbumsViewType } from "../gallery/gallery-state.ts";
import type { Person } from "../ml/people.ts";

export type GalleryBarMode = AlbumsViewType | "people";

/** Every tile of the bar is this wide; the list is virtualised on it. */
export const barItemWidth = 94;

/** A library with only sections and placeholders: no bar while "all" is shown. */
export const hasOnlySystemSummaries = (summaries: Iterable<CollectionSummary>): boolean => {
  for (const summary of summaries) if (!summary.attributes.has("system")) return false;
  return true;
};

/** The tiles of the bar from the sorted summaries of its section. */
export const barSummariesFor = (
  sorted: readonly CollectionSummary[],
  mode: GalleryBarMode,
): CollectionSummary[] =>
  sorted.filter(
    (s) =>
      !s.attributes.has("hideFromCollectionBar") &&
      !s.attributes.has("quickLink") &&
      !(mode === "albums" && s.attributes.has("archived")),
  );

/** What the all-albums dialog lists: every summary that is an album. */
export const allAlbumsSummariesFor = (sorted: readonly CollectionSummary[]): CollectionSummary[] =>
  sorted.filter((s) => !s.attributes.has("system"));

/** A tile whose cover (or face) changes gets a new key, so that it is drawn afresh. */
export const collectionItemKey = (summary: CollectionSummary): string =>
  `collections-${summary.id}-${summary.coverFile?.id ?? ""}`;

export const personItemKey = (person: Person): string =>
  `people-${person.id}-${person.displayFaceID ?? ""}`;

export interface ScrollView {
  /** The list's scroll offset. */
  offset: number;
  /** The visible width. */
  width: number;
  /** The whole scrollable width. */
  total: number;
}

/**
 * Where the list should scroll to show the item at `index`: nowhere (undefined) when it is in
 * view, the least scroll when it lies within one viewport of the view, else centred on it.
 */
export const smartScrollOffset = (
  index: number,
  view: ScrollView,
  itemWidth = barItemWidth,
): number | undefined => {
  const start = index * itemWidth;
  const end = start + itemWidth;
  const { offset, width, total } = view;
  if (start >= offset && end <= offset + width) return undefined;
  const clamp = (x: number) => Math.max(0, Math.min(x, Math.max(0, total - width)));
  if (end > offset + width && end <= offset + 2 * width) return clamp(end - width);
  if (start < offset && start >= offset - width) return clamp(start);
  return clamp(start + itemWidth / 2 - width / 2);
};

/** The two arrows' flags: some list lies before the view, and some after it. */
export const scrollFlags = (view: ScrollView) => ({
  canScrollBack: view.offset > 0,
  // A fraction of a pixel left by zoomed layouts is no more list.
  canScrollOn: view.offset + view.width < view.total - 1,
});
