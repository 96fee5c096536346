/*
 * Checks how album lists are ordered, from the pure sorting functions up to the menu that picks an
 * order. The sorts and the step from a click to the next order run as tables of input and expected
 * result. The two stored orders are exercised through their hooks; local storage is emptied before
 * each of those tests because a hook reads its key as it mounts. The last test renders the menu
 * and follows one click until the chosen order reaches the callback.
 */
import { act, fireEvent, renderHook, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { namesOf, summaryOf } from "./album-test-support.ts";
import {
  nextCollectionsSortBy,
  sortCollectionSummaries,
  sortCollectionSummariesForList,
  useCollectionSelectorSortBy,
  useCollectionsSortBy,
  type CollectionsSortBy,
} from "./collection-order.ts";
import { CollectionSortMenu } from "./collection-sort-menu.tsx";

/**
 * The three summaries are given in an order that none of the six choices yields, so a sort that
 * did nothing would fail in each row. Alps has no update time and counts as 0, which makes it the
 * oldest: ascending gives 0, 20, 50, that is Alps, Zoo, beach.
 */
const list = [
  summaryOf(2, "beach", "album", [], { updationTime: 50 }),
  summaryOf(3, "Alps", "album", [], { updationTime: undefined }),
  summaryOf(1, "Zoo", "album", [], { updationTime: 20 }),
];

describe("sortCollectionSummaries", () => {
  it.each<[CollectionsSortBy, string[]]>([
    ["name-asc", ["Alps", "beach", "Zoo"]],
    ["name-desc", ["Zoo", "beach", "Alps"]],
    ["creation-time-asc", ["Zoo", "beach", "Alps"]],
    ["creation-time-desc", ["Alps", "beach", "Zoo"]],
    ["updation-time-asc", ["Alps", "Zoo", "beach"]],
    ["updation-time-desc", ["beach", "Zoo", "Alps"]],
  ])("%s", (sortBy, names) => {
    expect(namesOf(sortCollectionSummaries(list, sortBy))).toEqual(names);
    // The table's rows share the list, so a sort in place would reorder the input of the rows
    // after it.
    expect(namesOf(list)).toEqual(["beach", "Alps", "Zoo"]);
  });

  it("keeps the chosen order within each priority", () => {
    // Pinned B stands before Pinned A with the same priority 7, so their swapped places in the
    // result come from the name sort, which the later, stable sort by priority leaves alone.
    const withPriorities = [
      ...list,
      summaryOf(9, "Pinned B", "album", ["pinned"], { sortPriority: 7 }),
      summaryOf(8, "Pinned A", "album", ["pinned"], { sortPriority: 7 }),
      summaryOf(0, "All", "all", ["system"], { sortPriority: 9 }),
      summaryOf(7, "Favorites", "userFavorites", [], { sortPriority: 8 }),
    ];
    expect(namesOf(sortCollectionSummariesForList(withPriorities, "name-asc"))).toEqual([
      "All",
      "Favorites",
      "Pinned A",
      "Pinned B",
      "Alps",
      "beach",
      "Zoo",
    ]);
  });
});

describe("nextCollectionsSortBy", () => {
  // The first three rows click a category that is not active, the last four the active one.
  it.each<[CollectionsSortBy, "name" | "creation-time" | "updation-time", CollectionsSortBy]>([
    ["updation-time-desc", "name", "name-asc"],
    ["updation-time-desc", "creation-time", "creation-time-desc"],
    ["name-asc", "updation-time", "updation-time-desc"],
    ["name-asc", "name", "name-desc"],
    ["name-desc", "name", "name-asc"],
    ["creation-time-desc", "creation-time", "creation-time-asc"],
    ["updation-time-asc", "updation-time", "updation-time-desc"],
  ])("from %s, a click on %s gives %s", (active, clicked, next) => {
    expect(nextCollectionsSortBy(active, clicked)).toBe(next);
  });
});

describe("the stored orders", () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ["an unknown value", "size-asc", "updation-time-desc"],
    ["a known value", "name-desc", "name-desc"],
  ])("with %s stored the gallery's order is the right one", (_, stored, expected) => {
    localStorage.setItem("collectionsSortBy", stored);
    const { result } = renderHook(() => useCollectionsSortBy());
    expect(result.current[0]).toBe(expected);
  });

  it("keeps the selector's order apart from the gallery's, and writes each change", () => {
    localStorage.setItem("collectionsSortBy", "creation-time-asc");
    const selector = renderHook(() => useCollectionSelectorSortBy());
    expect(selector.result.current[0]).toBe("name-asc");
    act(() => selector.result.current[1]("updation-time-asc"));
    expect(selector.result.current[0]).toBe("updation-time-asc");
    expect(localStorage.getItem("collectionSelectorSortBy")).toBe("updation-time-asc");
    expect(localStorage.getItem("collectionsSortBy")).toBe("creation-time-asc");
    // A second mount starts from local storage, not from the first hook's state, so this shows
    // that the change outlives its owner.
    expect(renderHook(() => useCollectionSelectorSortBy()).result.current[0]).toBe(
      "updation-time-asc",
    );
  });
});

describe("CollectionSortMenu", () => {
  it("hands a change on only once the menu has closed", async () => {
    const onChangeSortBy = vi.fn();
    renderWithKit(
      <CollectionSortMenu activeSortBy="updation-time-desc" onChangeSortBy={onChangeSortBy} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Sort by" }));
    const updated = screen.getByRole("menuitem", { name: /Updated/ });
    expect(updated.textContent).toContain("Newest");
    fireEvent.click(screen.getByRole("menuitem", { name: /Name/ }));
    // The click alone must not report the order: the call is due after the menu has left the page.
    expect(onChangeSortBy).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    await waitFor(() => expect(onChangeSortBy).toHaveBeenCalledWith("name-asc"));
    expect(onChangeSortBy).toHaveBeenCalledTimes(1);
  });
});
