/** The pieces that the album dialogs share: the search row, the tiles and the transitions. */
import AddIcon from "@mui/icons-material/Add";
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import CloseIcon from "@mui/icons-material/Close";
import PushPinIcon from "@mui/icons-material/PushPin";
import SearchIcon from "@mui/icons-material/Search";
import StarIcon from "@mui/icons-material/Star";
import { Box, ButtonBase, IconButton, InputBase, styled } from "@mui/material";
import { t } from "i18next";
import React, { useEffect, useRef } from "react";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import { ThumbnailCard } from "../gallery/thumbnail-tiles.tsx";

// The bottom sheet's entrance lives in the UI kit.
export { SlideUpTransition } from "../core/ui/bottom-sheet.tsx";

export const TopBarContainer = styled("div")(({ theme }) => ({
  height: 64,
  flexShrink: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  borderBottom: `1px solid ${theme.vars?.palette.divider ?? theme.palette.divider}`,
}));

export const AlbumSearchInput: React.FC<{ value: string; onChange: (value: string) => void }> = ({
  value,
  onChange,
}) => {
  const input = useRef<HTMLInputElement>(null);
  // Focused once drawn rather than as it mounts, which would lay out the dialog mid-commit.
  useEffect(() => input.current?.focus(), []);
  return (
    <Box
      sx={(theme) => ({
        height: 44,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        borderRadius: "22px",
        backgroundColor: theme.vars?.palette.fill.faint,
        color: "text.muted",
      })}
    >
      <SearchIcon fontSize="small" />
      <InputBase
        inputRef={input}
        fullWidth
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={t("albums_search_hint")}
        inputProps={{ "aria-label": t("albums_search_hint") }}
        sx={{ color: "text.base" }}
      />
      {value !== "" && (
        <IconButton
          size="small"
          aria-label={t("clear")}
          onClick={() => {
            onChange("");
            input.current?.focus();
          }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      )}
    </Box>
  );
};

/** A square of its grid cell, or of the row's `--tile-size` when it sets one. */
const squareTileShape = {
  position: "relative",
  width: "var(--tile-size, 100%)",
  aspectRatio: "1",
  borderRadius: 12,
  overflow: "hidden",
  display: "flex",
} as const;

const SquareTile = styled(ButtonBase)(squareTileShape);

const CreateTileFrame = styled(SquareTile)(({ theme }) => ({
  border: `1px dashed ${theme.vars?.palette.stroke.muted ?? theme.palette.stroke.muted}`,
  color: theme.vars?.palette.text.muted,
  alignItems: "center",
  justifyContent: "center",
}));

export const CreateAlbumTile: React.FC<{ onClick: () => void }> = ({ onClick }) => (
  <CreateTileFrame aria-label={t("new_album")} onClick={onClick}>
    <AddIcon />
  </CreateTileFrame>
);

const CoverFrame = styled("div")({
  position: "absolute",
  inset: 0,
  display: "flex",
  "& > img": { objectFit: "cover", width: "100%", height: "100%", pointerEvents: "none" },
});

// One styled element for the whole tile, its parts plain elements under it: lists of thousands
// of albums draw many of these at once, and each further styled part costs its own styles.
const AlbumTileButton = styled("button")(({ theme }) => ({
  ...squareTileShape,
  padding: 0,
  margin: 0,
  border: 0,
  font: "inherit",
  color: "white",
  backgroundColor: "transparent",
  cursor: "pointer",
  "&:focus-visible": {
    outline: `2px solid ${theme.vars?.palette.accent.main ?? theme.palette.accent.main}`,
    outlineOffset: 2,
  },
  "& > .album-tile-text": {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: "column",
    justifyContent: "flex-end",
    alignItems: "flex-start",
    padding: 8,
    gap: 2,
    textAlign: "left",
    background: "linear-gradient(180deg, rgba(0,0,0,0) 30%, rgba(0,0,0,0.75))",
  },
  "& .album-tile-name": {
    fontSize: 14,
    fontWeight: 500,
    lineHeight: 1.25,
    display: "-webkit-box",
    WebkitLineClamp: 3,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    wordBreak: "break-word",
    paddingRight: 24,
  },
  "& .album-tile-caption": { fontSize: 12, lineHeight: 1.5, opacity: 0.7 },
  "& > .album-tile-icons": {
    position: "absolute",
    right: 6,
    bottom: 6,
    display: "flex",
    gap: 2,
    fontSize: 20,
  },
}));

/** An album as a square tile: its cover, name (its full text as the tooltip), an optional count and its state icons. */
export const AlbumSquareTile: React.FC<{
  summary: CollectionSummary;
  onClick: () => void;
  /** Whether a pin by a sharee shows too. */
  showShareePin: boolean;
  caption?: string;
  isScrolling?: boolean;
}> = ({ summary, onClick, showShareePin, caption, isScrolling }) => {
  const { attributes } = summary;
  const pinned = attributes.has("pinned") || (showShareePin && attributes.has("shareePinned"));
  return (
    <AlbumTileButton type="button" onClick={onClick} aria-label={summary.name} title={summary.name}>
      <ThumbnailCard
        TileComponent={CoverFrame}
        coverFile={summary.coverFile}
        isScrolling={isScrolling}
      />
      <span className="album-tile-text">
        <span className="album-tile-name">{summary.name}</span>
        {caption && <span className="album-tile-caption">{caption}</span>}
      </span>
      <span className="album-tile-icons">
        {summary.type === "userFavorites" && <StarIcon fontSize="inherit" />}
        {pinned && <PushPinIcon fontSize="inherit" />}
        {attributes.has("archived") && <ArchiveOutlinedIcon fontSize="inherit" />}
      </span>
    </AlbumTileButton>
  );
};
