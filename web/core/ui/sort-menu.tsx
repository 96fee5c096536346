/** A sort button and its menu: one row per category, the active one with its direction. */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import SortIcon from "@mui/icons-material/Sort";
import { Box, IconButton, Menu, MenuItem, Typography, type Theme } from "@mui/material";
import type { SystemStyleObject } from "@mui/system";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";

export interface SortMenuRow<C extends string> {
  /**
   * Serves as the row's React key and is compared with activeCategory, so each row needs a
   * category of its own.
   */
  category: C;
  /** Catalogue key of the row's label. */
  label: string;
  /** Catalogue keys of the active row's direction, ascending then descending; else only the arrow. */
  direction?: readonly [string, string];
}

export interface SortMenuProps<C extends string, V> {
  /** The menu's element ID. */
  id: string;
  rows: readonly SortMenuRow<C>[];
  /**
   * Matched by strict equality. If no row has this category, none is highlighted and no arrow or
   * direction text appears.
   */
  activeCategory: C;
  /**
   * True gives the upward arrow and the first direction text, false the downward arrow and the
   * second.
   */
  ascending: boolean;
  /** What a click on a row selects, given the row's category. */
  valueFor: (category: C) => V;
  /**
   * Called after the closing transition of a menu in which a row was clicked, the active row
   * included. Dismissing the menu without a click on a row does not call it.
   */
  onChange: (value: V) => void;
  buttonSize?: "small" | "medium";
  buttonSx: (theme: Theme) => SystemStyleObject<Theme>;
  paperSx: (theme: Theme) => SystemStyleObject<Theme>;
  rowMinHeight: number;
}

/**
 * Order and direction are the caller's state; the component keeps just the open state and a pick
 * in waiting. A click on a row stores the pick and closes the menu, and the end of the exit
 * transition passes it to onChange.
 */
export const SortMenu = <C extends string, V>({
  id,
  rows,
  activeCategory,
  ascending,
  valueFor,
  onChange,
  buttonSize,
  buttonSx,
  paperSx,
  rowMinHeight,
}: SortMenuProps<C, V>) => {
  const { t } = useTranslation();
  // Doubles as the open flag: the menu is open while this holds the button, and null closes it.
  const [anchorEl, setAnchorEl] = useState<HTMLElement | null>(null);
  // Handed on once the menu has gone, so that the list does not reorder under it.
  const pending = useRef<{ value: V } | undefined>(undefined);
  const Arrow = ascending ? ArrowUpwardIcon : ArrowDownwardIcon;
  return (
    <>
      <IconButton
        size={buttonSize}
        aria-label={t("sort_by")}
        aria-haspopup="true"
        aria-controls={anchorEl ? id : undefined}
        aria-expanded={anchorEl ? "true" : undefined}
        onClick={(event) => setAnchorEl(event.currentTarget)}
        sx={buttonSx}
      >
        <SortIcon />
      </IconButton>
      <Menu
        id={id}
        anchorEl={anchorEl}
        open={!!anchorEl}
        onClose={() => setAnchorEl(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{
          list: { disablePadding: true },
          paper: { sx: paperSx },
          transition: {
            onExited: () => {
              const picked = pending.current;
              // Emptied before the hand-over, so that a later opening dismissed without a pick
              // does not send the old value again.
              pending.current = undefined;
              // Tests the wrapper and not the value, so a picked value of 0, false or an empty
              // string still reaches onChange.
              if (picked) onChange(picked.value);
            },
          },
        }}
      >
        {rows.map(({ category, label, direction }) => {
          const isActive = category === activeCategory;
          return (
            <MenuItem
              key={category}
              selected={isActive}
              onClick={() => {
                // The value is worked out at the click, from the props of the render on screen,
                // and not when the transition ends.
                pending.current = { value: valueFor(category) };
                setAnchorEl(null);
              }}
              sx={{ minHeight: rowMinHeight, gap: 1 }}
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
                  {direction && (
                    <>
                      <span aria-hidden="true">•</span>
                      <Typography variant="small" component="span">
                        {t(ascending ? direction[0] : direction[1])}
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
