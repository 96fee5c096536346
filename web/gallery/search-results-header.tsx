/** The header above the file list while search results show, with its sort menu. */
import CheckIcon from "@mui/icons-material/Check";
import SortIcon from "@mui/icons-material/Sort";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { SearchSuggestion } from "../ml/search.ts";

/**
 * The outer stack is set to exactly this height, and a long label is cut off instead of wrapped,
 * so a list that reserves room for the header can rely on the number.
 */
export const searchResultsHeaderHeight = 104;

export interface SearchResultsHeaderProps {
  searchSuggestion: SearchSuggestion;
  fileCount: number;
  /**
   * Undefined is a value in its own right: in a clip search it marks the relevance entry, while in
   * other searches no entry equals it and none is marked.
   */
  sortAsc: boolean | undefined;
  /**
   * Gets the value of the chosen entry, with undefined for relevance; the mark moves only once the
   * parent passes that value back as sortAsc.
   */
  onSortOrderChange: (asc: boolean | undefined) => void;
}

export const SearchResultsHeader: React.FC<SearchResultsHeaderProps> = ({
  searchSuggestion,
  fileCount,
  sortAsc,
  onSortOrderChange,
}) => {
  const { t } = useTranslation();
  // The button that the menu hangs from, which also serves as the open state: null means closed,
  // so the two can't disagree.
  const [anchorEl, setAnchorEl] = useState<HTMLElement | null>(null);
  // Reports first and then closes the menu. Choosing the entry that is already marked reports the
  // same value once more.
  const choose = (asc: boolean | undefined) => {
    onSortOrderChange(asc);
    setAnchorEl(null);
  };
  // The relevance entry exists only for clip searches. A file name search therefore gets two
  // entries, newest first as false and oldest first as true. The labels double as React keys
  // below, so they have to differ from each other in each language.
  const entries: { asc: boolean | undefined; label: string }[] = [
    ...(searchSuggestion.type === "clip" ? [{ asc: undefined, label: t("most_relevant") }] : []),
    { asc: false, label: t("newest_first") },
    { asc: true, label: t("oldest_first") },
  ];
  // With a count of zero the button and the menu are both left out, while the label and the count
  // stay. The strict comparison of each entry with sortAsc keeps false apart from undefined, so
  // newest first is not marked when no order is set.
  return (
    <Stack
      direction="row"
      sx={{ height: searchResultsHeaderHeight, alignItems: "center", gap: 1, px: "24px" }}
    >
      <Stack sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: "text.muted" }}>{t("search_results")}</Typography>
        <Stack direction="row" sx={{ alignItems: "baseline", gap: 1.5 }}>
          <Typography variant="h3" component="h2" noWrap>
            {searchSuggestion.label}
          </Typography>
          <Typography sx={{ color: "text.muted", flexShrink: 0 }}>
            {t("photos_count", { count: fileCount })}
          </Typography>
        </Stack>
      </Stack>
      {fileCount > 0 && (
        <>
          <Tooltip title={t("sort_by")}>
            <IconButton
              aria-label={t("sort_by")}
              aria-haspopup="true"
              aria-controls={anchorEl ? "search-results-sort" : undefined}
              onClick={(e) => setAnchorEl(e.currentTarget)}
            >
              <SortIcon />
            </IconButton>
          </Tooltip>
          <Menu
            id="search-results-sort"
            anchorEl={anchorEl}
            open={anchorEl !== null}
            onClose={() => setAnchorEl(null)}
            anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
            transformOrigin={{ vertical: "top", horizontal: "right" }}
          >
            {entries.map(({ asc, label }) => (
              <MenuItem key={label} selected={asc === sortAsc} onClick={() => choose(asc)}>
                <ListItemText>{label}</ListItemText>
                {asc === sortAsc && (
                  <ListItemIcon sx={{ justifyContent: "flex-end" }}>
                    <CheckIcon fontSize="small" />
                  </ListItemIcon>
                )}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </Stack>
  );
};
