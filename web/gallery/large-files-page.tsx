/** The "/large-files" page: the user's own files of 10 MiB or more, and their move to the trash. */
import ImageIcon from "@mui/icons-material/Image";
import VideocamIcon from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import type React from "react";
import { useEffect, useReducer, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useRedirectIfNoMasterKey } from "../accounts/redirect-guard.ts";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { formatByteSize } from "../core/hooks/format.ts";
import { log } from "../core/log.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { AnalysisStatusNotice, hasAnalysisList } from "./analysis-status.tsx";
import { fileFileName } from "../data/file.ts";
import { FileViewer } from "../viewer/file-viewer.tsx";
import { trashFilesConfirmation } from "./file-action-dialogs.ts";
import { useElementSize } from "./file-list-with-viewer.tsx";
import {
  findLargeFiles,
  initialLargeFilesState,
  largeFilesReducer,
  trashLargeFiles,
  type LargeFileItem,
  type LargeFilesFilter,
} from "./large-files.ts";
import { computeThumbnailGridLayout } from "./thumbnail-grid-layout.ts";
import { FixedThumbnailTile, ThumbnailCard } from "./thumbnail-tiles.tsx";
import { ArrowBackIcon } from "../core/ui/icons.tsx";

/**
 * Height in pixels of the bar laid over the bottom of the grid. The grid ends with a spacer row of
 * the same height, so both must use this one value or the last tiles would stay partly behind the
 * bar.
 */
const bottomBarHeight = 64;
/**
 * How long a touch must rest on a tile before it opens the viewer; with a coarse pointer, a
 * shorter touch counts as a tap and toggles the selection.
 */
const holdToOpenMs = 500;

/**
 * Keeps the page's state in one reducer: a new filter there reruns the search, the grid reports
 * toggles by list index, and the bar reads its label and totals from the same state.
 */
export const LargeFilesPage: React.FC = () => {
  useRedirectIfNoMasterKey("/large-files");
  const { t } = useTranslation();
  const { onGenericError, showMiniDialog } = useBaseContext();
  const [state, dispatch] = useReducer(largeFilesReducer, initialLargeFilesState);
  const { filter, analysisStatus, largeFiles, deleteProgress } = state;

  useEffect(() => {
    // A result for an earlier filter, or after the page closed, is dropped.
    let live = true;
    // Dispatched before the search starts, so the status reads "started" while it runs; a filter
    // change has just set it back to undefined.
    dispatch({ type: "analyze" });
    findLargeFiles(filter).then(
      (found) => {
        if (live) dispatch({ type: "analysisCompleted", largeFiles: found });
      },
      (e: unknown) => {
        // The error is logged even when the result is dropped; only the dispatch depends on
        // `live`.
        log.error("Failed to find large files", e);
        if (live) dispatch({ type: "analysisFailed" });
      },
    );
    // React runs this cleanup before the next run of the effect as well as on unmount. Switching
    // from "photos" to "videos" during a search therefore lets only the videos result reach the
    // reducer.
    return () => {
      live = false;
    };
  }, [filter]);

  // Runs once the confirmation dialog calls it. "delete" comes first because it sets the progress
  // to 0, which disables both buttons and makes the reducer refuse filter changes until the move
  // ends. Success and failure both set the progress back to undefined.
  const trash = () => {
    dispatch({ type: "delete" });
    trashLargeFiles(largeFiles, (progress) =>
      dispatch({ type: "setDeleteProgress", progress }),
    ).then(
      (removedIDs) => dispatch({ type: "deleteCompleted", removedIDs }),
      (e: unknown) => {
        onGenericError(e);
        dispatch({ type: "deleteFailed" });
      },
    );
  };

  // Compared with undefined because 0 is a real progress value, the one held from the start of a
  // move until the first report.
  const deleting = deleteProgress !== undefined;
  // `every` is true for an empty list, so the length test is what keeps an empty page from
  // counting as fully selected.
  const allSelected = largeFiles.length > 0 && largeFiles.every((item) => item.isSelected);
  // Keyed by filter, so the button names what it acts on: under "videos" with one of two items
  // selected it reads "select_all_videos", and once both are selected "deselect_all_videos".
  const selectLabel = allSelected
    ? { all: t("deselect_all"), photos: t("deselect_all_photos"), videos: t("deselect_all_videos") }
    : { all: t("select_all"), photos: t("select_all_photos"), videos: t("select_all_videos") };

  // `minHeight: 0` lets the middle box shrink below its content, so the grid scrolls inside it
  // while the header stays in place. The progress bar is indeterminate at 0, since nothing is
  // reported until the files have been trashed, and then shows 50 and 100.
  return (
    <Stack component="main" sx={{ height: "100dvh", width: "100%" }}>
      <Header
        filter={filter}
        onFilterChange={(next) => dispatch({ type: "changeFilter", filter: next })}
      />
      <AnalysisStatusNotice
        status={analysisStatus}
        isEmpty={largeFiles.length === 0 && !deleting}
        emptyText={t("no_large_files")}
      />
      {hasAnalysisList(analysisStatus, largeFiles.length === 0 && !deleting) && (
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          <LargeFilesGrid
            items={largeFiles}
            onToggle={(index) => dispatch({ type: "toggleSelection", index })}
          />
          <Stack
            direction="row"
            sx={{
              position: "absolute",
              bottom: 0,
              left: 0,
              right: 0,
              height: bottomBarHeight,
              alignItems: "center",
              justifyContent: "center",
              gap: 1,
              px: 1,
              bgcolor: "background.default",
            }}
          >
            <FocusRingButton
              variant="contained"
              color="secondary"
              disabled={deleting}
              onClick={() => dispatch({ type: allSelected ? "deselectAll" : "selectAll" })}
              sx={{ whiteSpace: "nowrap" }}
            >
              {selectLabel[filter]}
            </FocusRingButton>
            <FocusRingButton
              variant="contained"
              color="critical"
              disabled={state.selectedCount === 0 || deleting}
              onClick={() => showMiniDialog(trashFilesConfirmation(trash))}
              sx={{ minWidth: { xs: 0, sm: 240 } }}
            >
              {deleting ? (
                <Box sx={{ width: "100%", py: "10px" }}>
                  <LinearProgress
                    aria-label={t("move_to_trash")}
                    variant={deleteProgress === 0 ? "indeterminate" : "determinate"}
                    value={deleteProgress}
                    color="inherit"
                  />
                </Box>
              ) : (
                `${t("delete_files_button", { count: state.selectedCount })} (${formatByteSize(state.selectedSize)})`
              )}
            </FocusRingButton>
          </Stack>
        </Box>
      )}
    </Stack>
  );
};

/**
 * The page owns the filter; this component shows it and reports clicks. A click on the chip
 * already chosen is reported too, but the reducer then returns the same state, so no new search
 * starts.
 */
const Header: React.FC<{
  filter: LargeFilesFilter;
  onFilterChange: (filter: LargeFilesFilter) => void;
}> = ({ filter, onFilterChange }) => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // A plain function called during render, not a component, so it reads `filter` directly.
  // `aria-pressed` states the choice for screen readers, which can't go by colour.
  const chip = (value: LargeFilesFilter, label: string, icon?: React.ReactElement) => (
    <Chip
      label={label}
      icon={icon}
      color={filter === value ? "primary" : "default"}
      variant={filter === value ? "filled" : "outlined"}
      aria-pressed={filter === value}
      onClick={() => onFilterChange(value)}
    />
  );
  // The empty box after the title stands opposite the back button, so that the title is centred on
  // the page and not on the space left over.
  return (
    <Stack sx={{ px: 1, py: "8px", gap: 1 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <IconButton aria-label={t("go_back")} onClick={() => void navigate(-1)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h3" component="h1" sx={{ flex: 1, textAlign: "center" }}>
          {t("large_files_title")}
        </Typography>
        <Box sx={{ width: 40 }} />
      </Stack>
      <Stack direction="row" sx={{ gap: 1, justifyContent: "center" }}>
        {chip("all", t("all"))}
        {chip("photos", t("photos"), <ImageIcon />)}
        {chip("videos", t("videos"), <VideocamIcon />)}
      </Stack>
    </Stack>
  );
};

/**
 * Renders the rows in and near the viewport. Tiles are known by their index in `items`, which the
 * reducer's toggle and the viewer's `initialIndex` also use, so the list must be passed on in the
 * same order, without gaps.
 */
const LargeFilesGrid: React.FC<{
  items: LargeFileItem[];
  onToggle: (index: number) => void;
}> = ({ items, onToggle }) => {
  const { setIsFileViewerOpen } = usePhotosAppContext();
  const [ref, size] = useElementSize();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Undefined until the outer box has been measured; no rows are drawn before that.
  const layout = size ? computeThumbnailGridLayout(size.width) : undefined;
  // Falls back to one column so that the row count is never a division by undefined while the size
  // is unknown.
  const columns = layout?.columns ?? 1;
  // Rounded up for a partly filled last row: 10 items in 4 columns give 3 rows.
  const rowCount = Math.ceil(items.length / columns);
  // The gap is part of the row height because each row is placed on its own, and the grid's own
  // `gap` only separates tiles within a row.
  const rowHeight = layout ? layout.itemHeight + layout.gap : 0;
  // The grid reads the virtualizer afresh on every render, which is what it needs.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rowCount + 1,
    getScrollElement: () => scrollRef.current,
    // The virtualizer is given one entry more than there are rows. With 3 rows, indexes 0 to 2 are
    // tiles and index 3 is the spacer, which is drawn as null but adds to the total height, so the
    // last tiles can scroll clear of the bar.
    estimateSize: (index) => (index === rowCount ? bottomBarHeight : rowHeight),
    // The spacer has a key of its own because its index moves whenever the number of rows changes.
    getItemKey: (index) => (index === rowCount ? "padding" : `row-${index}`),
    overscan: 3,
  });
  const width = size?.width;
  // The virtualizer caches row sizes, so a new width or row count must discard them. Otherwise
  // rows would keep their old height after a resize, and an index that changed between tiles and
  // spacer would keep the wrong one.
  useEffect(() => {
    virtualizer.measure();
  }, [width, rowCount, virtualizer]);

  // Undefined means closed. The test has to be against undefined, since index 0 is the first file.
  const [viewerIndex, setViewerIndex] = useState<number>();
  // Sets the app-wide flag together with the local index; `closeViewer` undoes both.
  const openViewer = (index: number) => {
    setViewerIndex(index);
    setIsFileViewerOpen(true);
  };
  const closeViewer = () => {
    setViewerIndex(undefined);
    setIsFileViewerOpen(false);
  };
  // Resets the shared flag if the grid unmounts while the viewer is open, when `closeViewer` may
  // not have run.
  useEffect(() => () => setIsFileViewerOpen(false), [setIsFileViewerOpen]);

  return (
    <Box ref={ref} sx={{ height: "100%", width: "100%" }}>
      <Box ref={scrollRef} sx={{ height: "100%", overflowY: "auto" }}>
        {layout && (
          <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) =>
              row.index === rowCount ? null : (
                <Box
                  key={row.key}
                  sx={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    width: "100%",
                    display: "grid",
                    gridTemplateColumns: `repeat(${columns}, ${layout.itemWidth}px)`,
                    gap: `${layout.gap}px`,
                    px: `${layout.paddingInline}px`,
                  }}
                  style={{ transform: `translateY(${row.start}px)`, height: row.size }}
                >
                  {items.slice(row.index * columns, (row.index + 1) * columns).map((item, i) => {
                    // Turns the place within a row back into a list index: with 4 columns, the
                    // second tile (i = 1) of row 2 is item 9.
                    const index = row.index * columns + i;
                    return (
                      <LargeFileTile
                        key={item.id}
                        item={item}
                        height={layout.itemHeight}
                        onToggle={() => onToggle(index)}
                        onOpen={() => openViewer(index)}
                      />
                    );
                  })}
                </Box>
              ),
            )}
          </Box>
        )}
      </Box>
      <FileViewer
        open={viewerIndex !== undefined}
        onClose={closeViewer}
        files={items.map((item) => item.file)}
        initialIndex={viewerIndex ?? 0}
      />
    </Box>
  );
};

/**
 * Asked anew on each call, so a tile picks up a change of pointer the next time it renders.
 */
const isCoarsePointer = () => window.matchMedia("(pointer: coarse)").matches;

/**
 * With a coarse pointer a tap toggles and a hold opens the viewer; with a fine one a click opens
 * it and the checkbox toggles. The checkbox stops its clicks from reaching the tile, which would
 * open the viewer as well, and ignores the pointer on coarse devices, so that a tap there lands on
 * the tile.
 */
const LargeFileTile: React.FC<{
  item: LargeFileItem;
  height: number;
  onToggle: () => void;
  onOpen: () => void;
}> = ({ item, height, onToggle, onOpen }) => {
  // Kept in refs, as neither the timer nor the flag affects what is drawn.
  const hold = useRef<ReturnType<typeof setTimeout>>(undefined);
  const heldOpen = useRef(false);
  const cancelHold = () => clearTimeout(hold.current);
  // Rows unmount as they scroll away, and a timer left running would open the viewer for a tile
  // that is gone.
  useEffect(() => cancelHold, []);
  const coarse = isCoarsePointer();
  const size = formatByteSize(item.size);

  return (
    <Box
      onClick={() => {
        // The click that ends a held touch has already opened the viewer.
        if (heldOpen.current) {
          // Cleared here so that only this one click is swallowed and the next one acts as usual.
          heldOpen.current = false;
          return;
        }
        if (coarse) onToggle();
        else onOpen();
      }}
      onTouchStart={() => {
        // A hold isn't certain to be followed by a click, so a flag left from an earlier touch is
        // cleared before it can swallow this one's.
        heldOpen.current = false;
        cancelHold();
        // Lifting or moving the finger within the delay cancels this, so scrolling the list
        // doesn't open files.
        hold.current = setTimeout(() => {
          heldOpen.current = true;
          onOpen();
        }, holdToOpenMs);
      }}
      onTouchEnd={cancelHold}
      onTouchMove={cancelHold}
      sx={{
        position: "relative",
        height,
        borderRadius: "6px",
        overflow: "hidden",
        cursor: "pointer",
        "&::after": {
          content: '""',
          position: "absolute",
          inset: 0,
          borderRadius: "6px",
          border: item.isSelected ? "3px solid" : "none",
          borderColor: "accent.main",
          pointerEvents: "none",
        },
        "& .large-file-check": { opacity: item.isSelected ? 1 : 0 },
        "@media (hover: hover) and (pointer: fine)": {
          "&:hover .large-file-check": { opacity: 1 },
        },
        "& .large-file-check:focus-within": { opacity: 1 },
        "& > div:first-of-type": { width: "100%", height: "100%" },
      }}
    >
      <ThumbnailCard TileComponent={FixedThumbnailTile} coverFile={item.file} />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          p: "16px 8px 6px",
          color: "white",
          background: "linear-gradient(180deg, rgba(0,0,0,0), rgba(0,0,0,0.7))",
          pointerEvents: "none",
        }}
      >
        <Typography variant="small">{size}</Typography>
      </Box>
      <Checkbox
        className="large-file-check"
        checked={item.isSelected}
        onClick={(e) => e.stopPropagation()}
        onChange={onToggle}
        slotProps={{ input: { "aria-label": fileFileName(item.file) } }}
        sx={{
          position: "absolute",
          top: 2,
          left: 2,
          color: "white",
          "&.Mui-checked": { color: "accent.main" },
          pointerEvents: coarse ? "none" : "auto",
        }}
      />
    </Box>
  );
};
