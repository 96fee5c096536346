/** The sort menu of the people lists: by name (either direction) or by the number of photos. */
import type React from "react";
import { SortMenu, type SortMenuRow } from "../core/ui/sort-menu.tsx";
import {
  isPeopleSortAscending,
  nextPeopleSortBy,
  peopleSortCategoryOf,
  type PeopleSortBy,
  type PeopleSortCategory,
} from "./people-sort.ts";

export interface PeopleSortMenuProps {
  activeSortBy: PeopleSortBy;
  onChangeSortBy: (sortBy: PeopleSortBy) => void;
  /** The menu takes the dialog's second paper colour, so that it stands out on the dialog. */
  nestedInDialog?: boolean;
  transparentTriggerButtonBackground?: boolean;
}

const rows: readonly SortMenuRow<PeopleSortCategory>[] = [
  { category: "name", label: "name", direction: ["sort_asc_indicator", "sort_desc_indicator"] },
  { category: "count", label: "photos" },
];

export const PeopleSortMenu: React.FC<PeopleSortMenuProps> = ({
  activeSortBy,
  onChangeSortBy,
  nestedInDialog = false,
  transparentTriggerButtonBackground = false,
}) => (
  <SortMenu
    id="people-sort"
    rows={rows}
    activeCategory={peopleSortCategoryOf(activeSortBy)}
    ascending={isPeopleSortAscending(activeSortBy)}
    valueFor={(category) => nextPeopleSortBy(activeSortBy, category)}
    onChange={onChangeSortBy}
    buttonSize="small"
    buttonSx={(theme) => ({
      backgroundColor: transparentTriggerButtonBackground
        ? "transparent"
        : theme.vars?.palette.fill.faint,
    })}
    paperSx={(theme) => ({
      width: 220,
      ...(nestedInDialog && { backgroundColor: theme.vars?.palette.background.paper2 }),
    })}
    rowMinHeight={40}
  />
);
