/*
 * Renders the search results header with fixed props and reads it back through roles and visible
 * text. The sort tests go through one helper that opens the menu and reports its entries, the
 * marked ones and the callback, so they differ only in suggestion and order. The header gets its
 * order from outside, which is why a choice is judged by the callback's argument and not by a
 * moved check mark. The case without results renders the header itself, since the helper has to
 * find a sort button.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderWithKit, setUpTestI18n } from "../core/ui/test-kit.tsx";
import type { SearchSuggestion } from "../ml/search.ts";
import { SearchResultsHeader } from "./search-results-header.tsx";

setUpTestI18n();

/**
 * The score arrays may stay empty because the header reads only the type and the label; the type
 * "clip" is what adds the relevance entry.
 */
const clip: SearchSuggestion = {
  type: "clip",
  label: "dogs",
  clipScoreForFileID: { fileIDs: new Float64Array(0), scores: new Float32Array(0) },
};
/**
 * Stands for each search that is not a clip search, whose menu has two entries.
 */
const fileName = { type: "fileName", label: "IMG", fileIDs: [1] } as SearchSuggestion;

/**
 * Uses three files because the sort button is not rendered for a count of zero, and the menu's
 * items exist only after the click.
 */
const openMenu = (suggestion: SearchSuggestion, sortAsc: boolean | undefined) => {
  const onSortOrderChange = vi.fn();
  renderWithKit(
    <SearchResultsHeader
      searchSuggestion={suggestion}
      fileCount={3}
      sortAsc={sortAsc}
      onSortOrderChange={onSortOrderChange}
    />,
  );
  fireEvent.click(screen.getByRole("button", { name: "Sort by" }));
  const menu = screen.getByRole("menu");
  const entries = within(menu).getAllByRole("menuitem");
  // The check icon is the one svg a menu item can hold, so the items with an svg are the marked
  // ones.
  const marked = entries.filter((e) => e.querySelector("svg")).map((e) => e.textContent);
  return { entries: entries.map((e) => e.textContent), marked, onSortOrderChange };
};

describe("SearchResultsHeader", () => {
  it.each([
    ["a clip search, most relevant", clip, undefined, 3, ["Most relevant"]],
    ["a clip search, oldest first", clip, true, 3, ["Oldest first"]],
    ["another search with no order", fileName, undefined, 2, []],
    ["another search, newest first", fileName, false, 2, ["Newest first"]],
  ])("marks the order of %s", (_, suggestion, sortAsc, count, marked) => {
    // For the file name search without an order the entries stand for false and true, neither
    // equals undefined, and so the list of marks is empty.
    const menu = openMenu(suggestion, sortAsc);
    expect([menu.entries.length, menu.marked]).toEqual([count, marked]);
  });

  it("reports the chosen order", () => {
    const { onSortOrderChange } = openMenu(clip, undefined);
    fireEvent.click(screen.getByRole("menuitem", { name: "Oldest first" }));
    expect(onSortOrderChange).toHaveBeenCalledWith(true);
  });

  it("shows the count and no sort button without results", () => {
    renderWithKit(
      <SearchResultsHeader
        searchSuggestion={fileName}
        fileCount={0}
        sortAsc={undefined}
        onSortOrderChange={() => undefined}
      />,
    );
    expect(screen.getByText("No memories")).toBeTruthy();
    // The query variant returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Sort by" })).toBeNull();
  });
});
