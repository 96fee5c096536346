/**
 * The order of album lists: one of six choices, kept in local storage per list, and the sort
 * that every list applies (the choice, then the summaries' priority, stably).
 */
import { useCallback, useState } from "react";
import { log } from "../core/log.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";

export const collectionsSortByValues = [
  "name-asc",
  "name-desc",
  "creation-time-asc",
  "creation-time-desc",
  "updation-time-asc",
  "updation-time-desc",
] as const;

export type CollectionsSortBy = (typeof collectionsSortByValues)[number];

export type CollectionsSortCategory = "name" | "creation-time" | "updation-time";

export const isCollectionsSortBy = (value: unknown): value is CollectionsSortBy =>
  collectionsSortByValues.includes(value as CollectionsSortBy);

export const sortCategoryOf = (sortBy: CollectionsSortBy): CollectionsSortCategory =>
  sortBy.slice(0, sortBy.lastIndexOf("-")) as CollectionsSortCategory;

export const isAscending = (sortBy: CollectionsSortBy): boolean => sortBy.endsWith("-asc");

/** A sorted copy by the chosen order alone. */
export const sortCollectionSummaries = (
  summaries: Iterable<CollectionSummary>,
  sortBy: CollectionsSortBy,
): CollectionSummary[] => {
  const category = sortCategoryOf(sortBy);
  const compare = (a: CollectionSummary, b: CollectionSummary): number => {
    switch (category) {
      case "name":
        return a.name.localeCompare(b.name);
      case "creation-time":
        return a.id - b.id;
      case "updation-time":
        return (a.updationTime ?? 0) - (b.updationTime ?? 0);
    }
  };
  const direction = isAscending(sortBy) ? 1 : -1;
  return [...summaries].sort((a, b) => direction * compare(a, b));
};

/** The order of every album list: the chosen one within each priority, highest first. */
export const sortCollectionSummariesForList = (
  summaries: Iterable<CollectionSummary>,
  sortBy: CollectionsSortBy,
): CollectionSummary[] =>
  sortCollectionSummaries(summaries, sortBy).sort((a, b) => b.sortPriority - a.sortPriority);

const useStoredSortBy = (
  storageKey: string,
  defaultValue: CollectionsSortBy,
): [CollectionsSortBy, (sortBy: CollectionsSortBy) => void] => {
  // Read once, as the owner mounts; a value that is not one of the six is ignored.
  const [sortBy, setSortBy] = useState<CollectionsSortBy>(() => {
    const stored = localStorage.getItem(storageKey);
    return isCollectionsSortBy(stored) ? stored : defaultValue;
  });
  const change = useCallback(
    (value: CollectionsSortBy) => {
      try {
        localStorage.setItem(storageKey, value);
      } catch (e) {
        log.warn("Could not keep the album order", e);
      }
      setSortBy(value);
    },
    [storageKey],
  );
  return [sortBy, change];
};

/** The order of the gallery bar and the all-albums dialog. */
export const useCollectionsSortBy = (defaultValue: CollectionsSortBy = "updation-time-desc") =>
  useStoredSortBy("collectionsSortBy", defaultValue);

/** The album selector's own order. */
export const useCollectionSelectorSortBy = (defaultValue: CollectionsSortBy = "name-asc") =>
  useStoredSortBy("collectionSelectorSortBy", defaultValue);

/**
 * What a click on a category of the sort menu chooses: the active one flips its direction, a
 * new one starts A to Z for names and newest first for times.
 */
export const nextCollectionsSortBy = (
  active: CollectionsSortBy,
  clicked: CollectionsSortCategory,
): CollectionsSortBy => {
  if (sortCategoryOf(active) === clicked)
    return `${clicked}-${isAscending(active) ? "desc" : "asc"}`;
  return clicked === "name" ? "name-asc" : `${clicked}-desc`;
};
