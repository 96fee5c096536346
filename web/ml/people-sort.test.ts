/*
 * Checks the order, the sort switching, the derived lists and the grid heights of people-sort.ts
 * on small made-up people that carry little more than the fields those functions read. Several
 * tests follow one path: allPeopleLists splits the people, peopleGridRows turns its result into
 * rows, and peopleGridHeight adds up their heights. The people defined at the level of a describe
 * block are shared by its tests, so no test may change them.
 */
import { describe, expect, it } from "vitest";
import type { Person } from "./people.ts";
import {
  allPeopleCountLine,
  allPeopleLists,
  nextPeopleSortBy,
  peopleGridHeight,
  peopleGridRows,
  sortPeople,
  type PeopleSortBy,
} from "./people-sort.ts";

/**
 * An empty name also makes the group hidden, and extra is spread last, so it overrides the rest.
 * Of fileIDs just the length matters to the sorting.
 */
const group = (id: string, count: number, name = id, extra: Partial<Person> = {}): Person =>
  ({
    type: "cgroup",
    id,
    name,
    isHidden: !name,
    isPinned: false,
    fileIDs: Array.from({ length: count }, (_, i) => i),
    ...extra,
  }) as unknown as Person;

const cluster = (id: string, count: number): Person =>
  ({
    type: "cluster",
    id,
    isPinned: false,
    fileIDs: Array.from({ length: count }, (_, i) => i),
    cluster: { id, faces: [] },
  }) as unknown as Person;

const ids = (people: readonly Person[]) => people.map((p) => p.id);

describe("sortPeople", () => {
  // The pinned group has 3 photos, fewer than Bob's 100, so with the most first nothing but the
  // pin can put it ahead.
  const pinned = group("pinned", 3, "Zed", { isPinned: true });
  const big = group("big", 100, "Bob");
  const small = group("small", 5, "Al");
  // With 500 photos it would lead count-desc on the count alone; the kind is compared first, so it
  // stays behind Al's 5.
  const hugeCluster = cluster("c-huge", 500);
  const tinyCluster = cluster("c-tiny", 2);

  it.each<[PeopleSortBy, string[]]>([
    ["count-desc", ["pinned", "big", "small", "c-huge", "c-tiny"]],
    ["count-asc", ["pinned", "small", "big", "c-tiny", "c-huge"]],
  ])("%s: pinned first, person groups before clusters", (sortBy, expected) => {
    expect(ids(sortPeople([tinyCluster, hugeCluster, small, big, pinned], sortBy))).toEqual(
      expected,
    );
  });

  it("ignores case and accents in names, then orders equals by count; unnamed last", () => {
    // Trimmed and compared without case or accents, the four Annas are one name, and their counts
    // 4, 3, 2 and 1 settle the order. The unnamed cluster's 50 photos do not help it.
    const people = [
      cluster("unnamed", 50),
      group("anna", 1, "anna"),
      group("Anna", 4, "Anna"),
      group("ANNA", 2, " ANNA "),
      group("Änna", 3, "Änna"),
      group("bea", 1, "Bea"),
    ];
    expect(ids(sortPeople(people, "name-asc"))).toEqual([
      "Anna",
      "Änna",
      "ANNA",
      "anna",
      "bea",
      "unnamed",
    ]);
    // The direction turns round the names alone: the Annas still run from 4 photos down to 1, and
    // the unnamed stays last.
    expect(ids(sortPeople(people, "name-desc"))).toEqual([
      "bea",
      "Anna",
      "Änna",
      "ANNA",
      "anna",
      "unnamed",
    ]);
  });

  it("orders equal counts named first by name, else keeps their order", () => {
    // All four have 4 photos: the groups go before the clusters, a before b by name, and c1 and c2
    // keep their order as the sort is stable.
    const people = [cluster("c1", 4), cluster("c2", 4), group("b", 4), group("a", 4)];
    expect(ids(sortPeople(people, "count-desc"))).toEqual(["a", "b", "c1", "c2"]);
  });

  it("sorts a copy", () => {
    const people = [small, big];
    sortPeople(people, "count-desc");
    expect(ids(people)).toEqual(["small", "big"]);
  });
});

describe("nextPeopleSortBy", () => {
  // A change of category forgets the old direction: count-asc leads to name-asc, and name-asc to
  // count-desc.
  it.each<[PeopleSortBy, "name" | "count", PeopleSortBy]>([
    ["name-asc", "count", "count-desc"],
    ["name-asc", "name", "name-desc"],
    ["name-desc", "name", "name-asc"],
    ["count-desc", "count", "count-asc"],
    ["count-asc", "name", "name-asc"],
  ])("%s, choosing %s, gives %s", (from, category, expected) => {
    expect(nextPeopleSortBy(from, category)).toBe(expected);
  });
});

describe("allPeopleLists", () => {
  const base = { sortBy: "count-desc" as const, showingAllPeople: false, searchText: "" };
  const countLine = (lists: ReturnType<typeof allPeopleLists>) =>
    allPeopleCountLine(lists.count, "people");

  it("with no people: empty, no button, count 0", () => {
    const lists = allPeopleLists({ ...base, people: [], allPeople: [] });
    expect(lists.primaryPeople).toEqual([]);
    expect(lists.showMoreFacesButton).toBe(false);
    expect(countLine(lists)).toBe("0 people");
    expect(peopleGridHeight(peopleGridRows({ ...lists, ...base, columns: 3 }), false, 640)).toBe(
      640,
    );
  });

  it("with no visible people shows the small clusters themselves, without the button", () => {
    // The clusters have 1 to 5 photos, so most first gives c5 down to c1. With nobody visible the
    // extras become the primary list, which leaves the button nothing to reveal.
    const clusters = [1, 2, 3, 4, 5].map((i) => cluster(`c${i}`, i));
    const lists = allPeopleLists({ ...base, people: [], allPeople: clusters });
    expect(ids(lists.primaryPeople)).toEqual(["c5", "c4", "c3", "c2", "c1"]);
    expect(lists.showMoreFacesButton).toBe(false);
    expect(countLine(lists)).toBe("5 people");
  });

  const visible = [1, 2, 3, 4, 5, 6, 7].map((i) => group(`g${i}`, 20 - i));
  const extra = [cluster("x1", 3), cluster("x2", 2), cluster("x3", 1)];
  // No name makes it hidden, so despite its 9 photos it is in neither list and the full count is 7
  // + 3 = 10.
  const hidden = group("hidden", 9, "");
  const allPeople = [...visible, hidden, ...extra];

  it("7 visible and 3 extra: three rows, the button, then one taller row of 3", () => {
    const off = allPeopleLists({ ...base, people: visible, allPeople });
    expect(countLine(off)).toBe("7 people");
    expect(off.showMoreFacesButton).toBe(true);
    const rowsOff = peopleGridRows({ ...off, showingAllPeople: false, columns: 3 });
    expect(rowsOff.map((r) => [r.kind, r.height])).toEqual([
      ["people", 154],
      ["people", 154],
      ["people", 154],
      ["button", 88],
    ]);
    // The same 16 px of space above the first row and below the last.
    expect(peopleGridHeight(rowsOff, false, 10_000)).toBe(16 + 3 * 154 + 88 + 16);
    // The rows need 16 + 462 + 88 + 16 = 582 px, so a limit of 500 cuts in.
    expect(peopleGridHeight(rowsOff, false, 500)).toBe(500);

    const on = allPeopleLists({ ...base, showingAllPeople: true, people: visible, allPeople });
    expect(countLine(on)).toBe("10 people");
    expect(ids(on.expandedPeople)).toEqual(["x1", "x2", "x3"]);
    const rowsOn = peopleGridRows({ ...on, showingAllPeople: true, columns: 3 });
    expect(rowsOn.at(-1)).toMatchObject({ kind: "people", height: 158 });
    expect(rowsOn).toHaveLength(5);
    // Two columns give more rows for the same people.
    expect(peopleGridRows({ ...on, showingAllPeople: true, columns: 2 })).toHaveLength(4 + 1 + 2);
  });

  it("searches the visible people while the switch is off, everyone while it is on", () => {
    const people = [group("ann", 5, "Ann"), group("joanna", 4, "Joanna")];
    const all = [...people, group("hannah", 1, "Hannah", { isHidden: true }), cluster("c", 2)];
    const everyone = [...all, group("anne-extra", 1, "Anne")];
    const off = allPeopleLists({ ...base, people, allPeople: everyone, searchText: "ann" });
    expect(ids(off.primaryPeople)).toEqual(["ann", "joanna"]);
    expect(countLine(off)).toBe("2 / 2 people");
    expect(off.showMoreFacesButton).toBe(false);
    const on = allPeopleLists({
      ...base,
      showingAllPeople: true,
      people,
      allPeople: everyone,
      searchText: "ANN",
    });
    // The hidden group stays out; the cluster is searchable but has no name to match.
    expect(ids(on.primaryPeople)).toEqual(["ann", "joanna", "anne-extra"]);
    // The 4 searched are Ann, Joanna, Anne and the unnamed cluster.
    expect(countLine(on)).toBe("3 / 4 people");
  });

  it("takes a search of blanks as none, and a leading blank as part of the text", () => {
    const people = [group("a", 2, "Mary Ann"), group("b", 1, "Annabel")];
    const blanks = allPeopleLists({ ...base, people, allPeople: people, searchText: "   " });
    expect(blanks.hasSearchQuery).toBe(false);
    expect(countLine(blanks)).toBe("2 people");
    const leading = allPeopleLists({ ...base, people, allPeople: people, searchText: " ann" });
    // Mary Ann holds a blank before "ann"; Annabel starts with it and so falls out.
    expect(ids(leading.primaryPeople)).toEqual(["a"]);
    expect(peopleGridHeight([], true, 500)).toBe(500);
  });
});
