/** The sort menu of the people lists: by name (either direction) or by the number of photos. */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import SortIcon from "@mui/icons-material/Sort";
import { Box, IconButton, Menu, MenuItem, Typography } from "@mui/material";
import type React from "react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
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

const rows: readonly { category: PeopleSortCategory; label: string }[] = [
  { category: "name", label: "name" },
  { category: "count", label: "photos" },
];

export const PeopleSortMenu: React.FC<PeopleSortMenuProps> = ({
  activeSortBy,
  onChangeSortBy,
  nestedInDialog = false,
  transparentTriggerButtonBackground = false,
}) => {
  const { t } = useTranslation();
  const [anchorEl, setAnchorEl] = useState<HTMLElement | null>(null);
  // Reported once the menu has gone, so that the list does not reorder under it.
  const pending = useRef<PeopleSortBy | undefined>(undefined);
  const activeCategory = peopleSortCategoryOf(activeSortBy);
  const asc = isPeopleSortAscending(activeSortBy);
  const Arrow = asc ? ArrowUpwardIcon : ArrowDownwardIcon;
  return (
    <>
      <IconButton
        size="small"
        aria-label={t("sort_by")}
        aria-haspopup="true"
        aria-controls={anchorEl ? "people-sort" : undefined}
        aria-expanded={anchorEl ? "true" : undefined}
        onClick={(event) => setAnchorEl(event.currentTarget)}
        sx={(theme) => ({
          backgroundColor: transparentTriggerButtonBackground
            ? "transparent"
            : theme.vars?.palette.fill.faint,
        })}
      >
        <SortIcon />
      </IconButton>
      <Menu
        id="people-sort"
        anchorEl={anchorEl}
        open={!!anchorEl}
        onClose={() => setAnchorEl(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{
          list: { disablePadding: true },
          paper: {
            sx: (theme) => ({
              width: 220,
              ...(nestedInDialog && { backgroundColor: theme.vars?.palette.background.paper2 }),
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
        {rows.map(({ category, label }) => {
          const isActive = category === activeCategory;
          return (
            <MenuItem
              key={category}
              selected={isActive}
              onClick={() => {
                pending.current = nextPeopleSortBy(activeSortBy, category);
                setAnchorEl(null);
              }}
              sx={{ minHeight: 40, gap: 1 }}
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
                  {category === "name" && (
                    <>
                      <span aria-hidden="true">•</span>
                      <Typography variant="small" component="span">
                        {t(asc ? "sort_asc_indicator" : "sort_desc_indicator")}
                      </Typography>
                    </>
                  )}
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
