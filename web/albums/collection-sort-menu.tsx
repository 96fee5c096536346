/** The sort menu of the album lists: three categories, each with its two directions. */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import SortIcon from "@mui/icons-material/Sort";
import { Box, IconButton, Menu, MenuItem, Typography } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useRef, useState } from "react";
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
  transparentTriggerButtonBackground?: boolean;
  /** "v2" is the style of the album dialogs. */
  variant?: "default" | "v2";
}

const categories: readonly {
  category: CollectionsSortCategory;
  label: string;
  asc: string;
  desc: string;
}[] = [
  { category: "name", label: "name", asc: "sort_asc_indicator", desc: "sort_desc_indicator" },
  { category: "creation-time", label: "created", asc: "oldest", desc: "newest" },
  { category: "updation-time", label: "updated", asc: "oldest", desc: "newest" },
];

export const CollectionSortMenu: React.FC<CollectionSortMenuProps> = ({
  activeSortBy,
  onChangeSortBy,
  nestedInDialog = false,
  transparentTriggerButtonBackground = false,
  variant = "default",
}) => {
  const [anchorEl, setAnchorEl] = useState<HTMLElement | null>(null);
  // Handed on once the menu has gone, so that the list does not reorder under it.
  const pending = useRef<CollectionsSortBy | undefined>(undefined);
  const activeCategory = sortCategoryOf(activeSortBy);
  const asc = isAscending(activeSortBy);
  const isV2 = variant === "v2";

  return (
    <>
      <IconButton
        aria-label={t("sort_by")}
        aria-haspopup="true"
        aria-controls={anchorEl ? "collection-sort" : undefined}
        aria-expanded={anchorEl ? "true" : undefined}
        onClick={(event) => setAnchorEl(event.currentTarget)}
        sx={(theme) => ({
          ...(isV2 && { width: 38, height: 38 }),
          backgroundColor:
            !isV2 && transparentTriggerButtonBackground
              ? "transparent"
              : theme.vars?.palette.fill.faint,
        })}
      >
        <SortIcon />
      </IconButton>
      <Menu
        id="collection-sort"
        anchorEl={anchorEl}
        open={!!anchorEl}
        onClose={() => setAnchorEl(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{
          list: { disablePadding: true },
          paper: {
            sx: (theme) => ({
              width: isV2 ? 238 : 220,
              ...(nestedInDialog &&
                !isV2 && { backgroundColor: theme.vars?.palette.background.paper2 }),
            }),
          },
          transition: {
            onExited: () => {
              const value = pending.current;
              pending.current = undefined;
              if (value) onChangeSortBy(value);
            },
          },
        }}
      >
        {categories.map(({ category, label, asc: ascLabel, desc: descLabel }) => {
          const isActive = category === activeCategory;
          const Arrow = asc ? ArrowUpwardIcon : ArrowDownwardIcon;
          return (
            <MenuItem
              key={category}
              selected={isActive}
              onClick={() => {
                pending.current = nextCollectionsSortBy(activeSortBy, category);
                setAnchorEl(null);
              }}
              sx={{ minHeight: isV2 ? 44 : 40, gap: 1 }}
            >
              <Typography
                sx={{ flex: 1, fontWeight: "medium" }}
                color={isActive ? "text.primary" : "text.secondary"}
              >
                {t(label)}
              </Typography>
              {isActive && (
                <Box
                  component="span"
                  sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.muted" }}
                >
                  <span aria-hidden="true">•</span>
                  <Typography variant="small" component="span">
                    {t(asc ? ascLabel : descLabel)}
                  </Typography>
                  <Arrow sx={{ fontSize: 19 }} />
                </Box>
              )}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
};
