/** Small summaries for the album screens' tests. */
import type {
  CollectionSummary,
  CollectionSummaryAttribute,
  CollectionSummaryType,
} from "../gallery/collection-summaries.ts";

/**
 * Builds summaries with plain defaults and indexes or names lists of them. A higher ID means a
 * later update, so ID 3 gets the time 30; the type is also an attribute, and the given fields
 * override everything else.
 */
export const summaryOf = (
  id: number,
  name: string,
  type: CollectionSummaryType = "album",
  attributes: CollectionSummaryAttribute[] = [],
  fields: Partial<CollectionSummary> = {},
): CollectionSummary => ({
  id,
  type,
  attributes: new Set<CollectionSummaryAttribute>([type, ...attributes]),
  name,
  fileCount: 1,
  updationTime: id * 10,
  sortPriority: 0,
  ...fields,
});

export const summariesByID = (list: readonly CollectionSummary[]) =>
  new Map(list.map((s) => [s.id, s]));

export const namesOf = (list: readonly CollectionSummary[]) => list.map((s) => s.name);
