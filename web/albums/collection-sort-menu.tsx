/** The sort menu of the album lists: three categories, each with its two directions. */
import type React from "react";
import { SortMenu, type SortMenuRow } from "../core/ui/sort-menu.tsx";
import {
  isAscending,
  nextCollectionsSortBy,
  sortCategoryOf,
  type CollectionsSortBy,
  type CollectionsSortCategory,
} from "./collection-order.ts";

export interface CollectionSortMenuProps {
  activeSortBy: CollectionsSortBy;
  onChangeSortBy: (sortBy: CollectionsSortBy) => void;
  /** The menu takes the dialog's second paper colour. */
  nestedInDialog?: boolean;
  /**
   * Has no effect in the "v2" variant, whose button keeps the faint fill.
   */
  transparentTriggerButtonBackground?: boolean;
  /** "v2" is the style of the album dialogs. */
  variant?: "default" | "v2";
}

/**
 * Each direction pair has the ascending label first, so for the two time categories "oldest"
 * stands for ascending. The type rejects an unknown category but won't notice one that is left
 * out.
 */
const rows: readonly SortMenuRow<CollectionsSortCategory>[] = [
  { category: "name", label: "name", direction: ["sort_asc_indicator", "sort_desc_indicator"] },
  { category: "creation-time", label: "created", direction: ["oldest", "newest"] },
  { category: "updation-time", label: "updated", direction: ["oldest", "newest"] },
];

/**
 * Keeps no state: the active row and its direction are both read from activeSortBy, and choosing a
 * row reports the value that nextCollectionsSortBy derives from the current one and the row's
 * category. The caller must pass that value back for the menu to change.
 */
export const CollectionSortMenu: React.FC<CollectionSortMenuProps> = ({
  activeSortBy,
  onChangeSortBy,
  nestedInDialog = false,
  transparentTriggerButtonBackground = false,
  variant = "default",
}) => {
  // This variant wins over the two background flags: with "v2" and nestedInDialog both set, the
  // menu is 238 wide and gets no paper2 colour.
  const isV2 = variant === "v2";
  return (
    <SortMenu
      id="collection-sort"
      rows={rows}
      activeCategory={sortCategoryOf(activeSortBy)}
      ascending={isAscending(activeSortBy)}
      valueFor={(category) => nextCollectionsSortBy(activeSortBy, category)}
      onChange={onChangeSortBy}
      buttonSx={(theme) => ({
        ...(isV2 && { width: 38, height: 38 }),
        backgroundColor:
          !isV2 && transparentTriggerButtonBackground
            ? "transparent"
            : theme.vars?.palette.fill.faint,
      })}
      paperSx={(theme) => ({
        width: isV2 ? 238 : 220,
        ...(nestedInDialog && !isV2 && { backgroundColor: theme.vars?.palette.background.paper2 }),
      })}
      rowMinHeight={isV2 ? 44 : 40}
    />
  );
};
