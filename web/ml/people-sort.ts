/**
 * The order of people lists and what the all-people dialog derives from the people it is
 * given: plain functions, so that the rules are tested with tables.
 */
import type { Person } from "./people.ts";

export type PeopleSortBy = "name-asc" | "name-desc" | "count-asc" | "count-desc";

export type PeopleSortCategory = "name" | "count";

export const peopleSortCategoryOf = (sortBy: PeopleSortBy): PeopleSortCategory =>
  sortBy.startsWith("name") ? "name" : "count";

export const isPeopleSortAscending = (sortBy: PeopleSortBy): boolean => sortBy.endsWith("-asc");

/** The active category flips its direction; the other starts A-Z for names, most for counts. */
export const nextPeopleSortBy = (
  sortBy: PeopleSortBy,
  category: PeopleSortCategory,
): PeopleSortBy => {
  if (peopleSortCategoryOf(sortBy) === category)
    return `${category}-${isPeopleSortAscending(sortBy) ? "desc" : "asc"}`;
  return category === "name" ? "name-asc" : "count-desc";
};

/** The name a person shows: a person group's, trimmed; none for clusters and blank names. */
export const personDisplayName = (person: Person): string | undefined =>
  (person.type === "cgroup" ? person.name?.trim() : undefined) || undefined;

// Case and accents do not order names: anna, ANNA and Änna are one name.
const nameCollator = new Intl.Collator(undefined, { sensitivity: "base" });

/** A sorted copy: pinned people first, then by the chosen order (stable for equals). */
export const sortPeople = (people: readonly Person[], sortBy: PeopleSortBy): Person[] => {
  const asc = isPeopleSortAscending(sortBy);
  const byName = peopleSortCategoryOf(sortBy) === "name";
  const count = (p: Person) => p.fileIDs.length;
  const compare = (a: Person, b: Person): number => {
    const pinned = Number(b.isPinned) - Number(a.isPinned);
    if (pinned) return pinned;
    const nameA = personDisplayName(a);
    const nameB = personDisplayName(b);
    if (byName) {
      if (nameA && !nameB) return -1;
      if (!nameA && nameB) return 1;
      if (nameA && nameB) {
        const names = nameCollator.compare(nameA, nameB);
        if (names) return asc ? names : -names;
      }
      return count(b) - count(a);
    }
    const kind = Number(a.type === "cluster") - Number(b.type === "cluster");
    if (kind) return kind;
    const counts = asc ? count(a) - count(b) : count(b) - count(a);
    if (counts) return counts;
    if (nameA && !nameB) return -1;
    if (!nameA && nameB) return 1;
    if (nameA && nameB) return nameCollator.compare(nameA, nameB);
    return 0;
  };
  return [...people].sort(compare);
};

export interface AllPeopleListsInput {
  /** The visible people, already sorted by the gallery. */
  people: readonly Person[];
  allPeople: readonly Person[];
  sortBy: PeopleSortBy;
  showingAllPeople: boolean;
  searchText: string;
}

export interface AllPeopleLists {
  primaryPeople: readonly Person[];
  expandedPeople: readonly Person[];
  /** Whether the reveal button is offered. */
  showMoreFacesButton: boolean;
  hasSearchQuery: boolean;
  /** The count line's numbers: shown, or matches and searchable while searching. */
  count: { shown: number } | { matches: number; searchable: number };
}

/** The lists that the all-people dialog shows, and its count line. */
export const allPeopleLists = ({
  people,
  allPeople,
  sortBy,
  showingAllPeople,
  searchText,
}: AllPeopleListsInput): AllPeopleLists => {
  const visibleIDs = new Set(people.map((p) => p.id));
  const extraPeople = sortPeople(
    allPeople.filter((p) => !visibleIDs.has(p.id) && !(p.type === "cgroup" && p.isHidden)),
    sortBy,
  );
  const hasVisible = people.length > 0;
  const hasSearchQuery = searchText.trim() !== "";
  const showMoreFacesButton = hasVisible && extraPeople.length > 0 && !hasSearchQuery;

  if (hasSearchQuery) {
    const searchable =
      showingAllPeople || !hasVisible ? sortPeople([...people, ...extraPeople], sortBy) : people;
    // As typed: a leading blank matches only names that hold it.
    const query = searchText.toLowerCase();
    const matches = searchable.filter(
      (p) => p.type === "cgroup" && !!p.name && p.name.toLowerCase().includes(query),
    );
    return {
      primaryPeople: matches,
      expandedPeople: [],
      showMoreFacesButton,
      hasSearchQuery,
      count: { matches: matches.length, searchable: searchable.length },
    };
  }
  const primaryPeople = hasVisible ? people : extraPeople;
  const expandedPeople = showingAllPeople && hasVisible ? extraPeople : [];
  return {
    primaryPeople,
    expandedPeople,
    showMoreFacesButton,
    hasSearchQuery,
    count: { shown: primaryPeople.length + expandedPeople.length },
  };
};

/** The count line under the title: plain digits, then the word for people. */
export const allPeopleCountLine = (count: AllPeopleLists["count"], peopleText: string): string =>
  "shown" in count
    ? `${count.shown} ${peopleText}`
    : `${count.matches} / ${count.searchable} ${peopleText}`;

export const peopleGridRowHeights = { cards: 154, firstExpanded: 158, button: 88 } as const;

/** The space above the first row of the grid, and the same below its last. */
export const peopleGridPadding = 16;

export type PeopleGridRow =
  | { kind: "people"; people: readonly Person[]; height: number }
  | { kind: "button"; height: number };

const chunk = <T>(items: readonly T[], size: number): T[][] => {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
};

/** The grid's rows: the primary people, the reveal button, then the expanded people. */
export const peopleGridRows = ({
  primaryPeople,
  expandedPeople,
  showMoreFacesButton,
  hasSearchQuery,
  showingAllPeople,
  columns,
}: {
  primaryPeople: readonly Person[];
  expandedPeople: readonly Person[];
  showMoreFacesButton: boolean;
  hasSearchQuery: boolean;
  showingAllPeople: boolean;
  columns: number;
}): PeopleGridRow[] => {
  const rows: PeopleGridRow[] = chunk(primaryPeople, columns).map((people) => ({
    kind: "people",
    people,
    height: peopleGridRowHeights.cards,
  }));
  const hasButton = showMoreFacesButton && !hasSearchQuery;
  if (!hasButton) return rows;
  rows.push({ kind: "button", height: peopleGridRowHeights.button });
  if (showingAllPeople)
    chunk(expandedPeople, columns).forEach((people, i) =>
      rows.push({
        kind: "people",
        people,
        height: i === 0 ? peopleGridRowHeights.firstExpanded : peopleGridRowHeights.cards,
      }),
    );
  return rows;
};

/** The grid's height: a short list gives a short dialog, searches and empty grids the most. */
export const peopleGridHeight = (
  rows: readonly PeopleGridRow[],
  hasSearchQuery: boolean,
  maxHeight: number,
): number => {
  if (hasSearchQuery || rows.length === 0) return maxHeight;
  const rowsHeight = rows.reduce((sum, row) => sum + row.height, 0);
  return Math.min(maxHeight, peopleGridPadding + rowsHeight + peopleGridPadding);
};
