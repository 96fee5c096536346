/**
 * The timeline: the files of what the page shows as a virtualised grid of square tiles under
 * day labels, with selection by click, long press, day box and Shift range.
 */
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import { Checkbox, IconButton, styled, Typography } from "@mui/material";
import {
  elementScroll,
  observeElementOffset,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { t } from "i18next";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CollectionFile } from "../data/file.ts";
import {
  dateLabelsAtRows,
  daySelection,
  daySeparatorWidth,
  fileListBodyRows,
  fileListRows,
  filesByDay,
  isSelectionOfList,
  rangeSelection,
  tickedDays,
  toggledSelection,
  type AnnotatedFile,
  type FileListMode,
  type FileListRow,
  type FileListSlot,
  type SelectionTarget,
} from "./file-list-rows.ts";
import type { FileSelection } from "./file-selection.ts";
import type { GalleryUser } from "./gallery-state.ts";
import { computeThumbnailGridLayout, type ThumbnailGridLayout } from "./thumbnail-grid-layout.ts";
import {
  FileThumbnailTile,
  fileTileAreaClass,
  fileTileAreaStyles,
  fileTileSizeProperty,
} from "./thumbnail-tiles.tsx";

/**
 * The tallest scroll area the list makes. Browsers stop laying out at about 2^24 device pixels
 * (8,388,608 CSS px at a pixel ratio of 2); a taller timeline is scrolled through a scaled
 * area so that its first and last days both stay reachable.
 */
export const maxScrollHeight = 8_000_000;

/** How far the list's own offset moves for one pixel of the scroll area. */
export const scrollScale = (totalHeight: number, viewHeight: number): number =>
  totalHeight <= maxScrollHeight || maxScrollHeight <= viewHeight
    ? 1
    : (totalHeight - viewHeight) / (maxScrollHeight - viewHeight);

/** The scroll area's size as it changes, told by the browser after layout, never read. */
const observeSizeChanges = (
  instance: Virtualizer<HTMLDivElement, HTMLDivElement>,
  onChange: (rect: { width: number; height: number }) => void,
) => {
  // Before the scroll area is mounted there is nothing to observe, so no cleanup function is
  // returned either.
  const element = instance.scrollElement;
  if (!element) return;
  const observer = new ResizeObserver(([entry]) => {
    if (!entry) return;
    const { width, height } = entry.contentRect;
    // The virtualizer gets whole pixels: a width of 1023.6 is passed on as 1024.
    onChange({ width: Math.round(width), height: Math.round(height) });
  });
  observer.observe(element);
  return () => observer.disconnect();
};

export interface FileListProps {
  width: number;
  height: number;
  annotatedFiles: readonly AnnotatedFile[];
  mode?: FileListMode;
  modePlus?: FileListMode | "search";
  header?: FileListSlot;
  footer?: FileListSlot;
  user: GalleryUser | undefined;
  disableGrouping?: boolean;
  enableSelect?: boolean;
  selected?: FileSelection;
  /**
   * Takes an update function rather than a value, so that several changes made before the next
   * render build on one another instead of overwriting each other.
   */
  setSelected?: (update: (previous: FileSelection) => FileSelection) => void;
  activeCollectionID: number;
  activePersonID?: string;
  favoriteFileIDs?: ReadonlySet<number>;
  emailByUserID: ReadonlyMap<number, string>;
  listBorderRadius?: string;
  /**
   * The index is a position in `annotatedFiles`, not a row number.
   */
  onItemClick: (index: number) => void;
  /**
   * The offset is in the list's own coordinates, which differ from the element's `scrollTop` once
   * the scroll area is scaled.
   */
  onScroll?: (offset: number) => void;
  /**
   * Called from a scroll, and only when the date differs from the last one reported; undefined
   * when the row at the top has no label.
   */
  onVisibleDateChange?: (date: string | undefined) => void;
  onContextMenu?: (event: React.MouseEvent, file: CollectionFile, index: number) => void;
  suppressSelectionUI?: boolean;
  /** Hides the day boxes while the context menu stands for a single file. */
  hideDayCheckboxes?: boolean;
}

/**
 * One shared instance, because a new set made on each render would count as a changed prop and
 * defeat the memoised rows.
 */
const emptySet: ReadonlySet<number> = new Set();

/** Whether Shift is held anywhere in the window. */
const useShiftKey = () => {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A held key repeats its keydown, which sets the same value again and so causes no further
      // change.
      if (e.key === "Shift") setHeld(e.type === "keydown");
    };
    // If Shift is let go while another window has the focus, no keyup arrives here; without this
    // the list would stay in range mode.
    const onBlur = () => setHeld(false);
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKey);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKey);
      window.removeEventListener("blur", onBlur);
    };
  }, []);
  return held;
};

/**
 * Turns the files into rows, lets the virtualizer pick the rows near the view, and draws those at
 * translated positions. Selection itself lives with the parent and is changed through
 * `setSelected`; only the range anchor and the hovered index are kept here.
 */
export const FileList: React.FC<FileListProps> = (props) => {
  const {
    width,
    height,
    annotatedFiles,
    mode,
    header,
    footer,
    user,
    disableGrouping,
    enableSelect = false,
    selected,
    setSelected,
    activeCollectionID,
    activePersonID,
    favoriteFileIDs = emptySet,
    emailByUserID,
    listBorderRadius,
    onItemClick,
    onScroll,
    onVisibleDateChange,
    onContextMenu,
    suppressSelectionUI = false,
    hideDayCheckboxes = false,
  } = props;

  const layout = useMemo(() => computeThumbnailGridLayout(width), [width]);
  // Body rows are built apart from the full rows, so that a new height, header or footer reuses
  // them and only `fileListRows` runs again.
  const bodyRows = useMemo(
    () => fileListBodyRows({ annotatedFiles, layout, disableGrouping }),
    [annotatedFiles, layout, disableGrouping],
  );
  const rows = useMemo(
    () => fileListRows({ annotatedFiles, layout, height, header, footer }, bodyRows),
    [annotatedFiles, layout, height, header, footer, bodyRows],
  );
  // Read only by a list that reports its visible date, on its first scroll.
  const dateLabelsOf = useMemo(() => {
    // Filled on the first call and kept in the closure; new rows make a new closure, which drops
    // the old labels.
    let labels: (string | undefined)[] | undefined;
    return () => (labels ??= dateLabelsAtRows(rows));
  }, [rows]);
  // Only a selection reads the days, which a large library costs a pass to find.
  const daysOf = useMemo(() => {
    let days: Map<string, CollectionFile[]> | undefined;
    return () => (days ??= filesByDay(annotatedFiles));
  }, [annotatedFiles]);

  // Selection
  const isRangeMode = useShiftKey();
  // Position in `annotatedFiles` where a Shift range starts: the file last selected here, or
  // whatever `rangeSelection` gave back.
  const [anchor, setAnchor] = useState<number | undefined>();
  const [hovered, setHovered] = useState<number | undefined>();
  const target: SelectionTarget = useMemo(
    () => ({ mode, activeCollectionID, activePersonID, user }),
    [mode, activeCollectionID, activePersonID, user],
  );
  const count = selected?.count ?? 0;
  // The selection can be emptied by the parent without this component being told, which leaves
  // `anchor` stale. Masking it here keeps the next Shift click from ranging from a file that is no
  // longer selected.
  const shownAnchor = count === 0 ? undefined : anchor;
  // A selection may have been made in another album, person or section. Its files are then not
  // marked here, although `count` still includes them and a click still selects instead of
  // opening.
  const isOwnSelection =
    !!selected && isSelectionOfList(selected, mode, activeCollectionID, activePersonID);
  const canSelect = enableSelect && !suppressSelectionUI && !!setSelected;
  // With nothing selected, a click opens the file; from the first selected file on, clicks select.
  const selectOnClick = canSelect && count > 0;
  const showDayCheckboxes = selectOnClick && !hideDayCheckboxes;
  // Read only by the day boxes.
  const ticked = useMemo(
    () =>
      selected && isOwnSelection && showDayCheckboxes
        ? tickedDays(daysOf(), selected)
        : new Set<string>(),
    [daysOf, selected, isOwnSelection, showDayCheckboxes],
  );

  const onSelectFile = useCallback(
    (index: number, isSelected: boolean) => {
      const file = annotatedFiles[index]?.file;
      if (!file || !setSelected) return;
      setSelected((previous) => toggledSelection(previous, target, file, isSelected));
      // Deselecting clears the anchor, so the next Shift click acts as a plain toggle.
      setAnchor(isSelected ? index : undefined);
    },
    [annotatedFiles, setSelected, target],
  );
  const onRangeSelect = useCallback(
    (index: number) => {
      if (!setSelected) return;
      // A range needs two different ends. Without an anchor, or with Shift held on the anchor
      // itself, the click toggles that one file.
      if (shownAnchor === undefined || shownAnchor === index) {
        const file = annotatedFiles[index]?.file;
        // The file counts as selected only if the selection belongs to this list; otherwise the
        // click selects it, even if the same file is selected elsewhere.
        if (file) onSelectFile(index, !(selected?.files.get(file.id) === true && isOwnSelection));
        return;
      }
      // The new anchor is only known once the selection's updater has run, so it is carried out
      // through this variable and read inside the function given to `setAnchor`, not at the time
      // of the call.
      let nextAnchor: number | undefined;
      setSelected((previous) => {
        const result = rangeSelection(previous, target, annotatedFiles, shownAnchor, index);
        nextAnchor = result.anchor;
        return result.selection;
      });
      setAnchor(() => nextAnchor);
    },
    [annotatedFiles, setSelected, shownAnchor, target, onSelectFile, selected, isOwnSelection],
  );
  const onDayToggle = useCallback(
    (date: string) => {
      // Days are keyed by their label text, the same string the day box hands back; an unknown
      // label changes nothing.
      const files = daysOf().get(date);
      if (!files || !setSelected) return;
      const isTicked = ticked.has(date);
      setSelected((previous) => daySelection(previous, target, files, isTicked));
    },
    [daysOf, setSelected, target, ticked],
  );

  // The virtual list, scaled when taller than the browser can lay out.
  const scrollRef = useRef<HTMLDivElement>(null);
  // A ref, because the virtualizer's callbacks and the scroll handler need the current scale,
  // while the scale itself can only be worked out further down, from the virtualizer's total
  // height.
  const scaleRef = useRef(1);
  // The list reads the virtualizer afresh on every render, which is what it needs.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // Row heights come from the rows and are never measured from the page, so each row must be
    // drawn at exactly this height or its neighbours would overlap or leave gaps.
    estimateSize: (index) => rows[index]?.height ?? 0,
    // A row of tiles is taller than a frame's scroll mostly moves; every row more is drawn,
    // laid out and dropped again on each frame of a fast scroll.
    overscan: 1,
    // Rows follow the scroll in a task of their own rather than inside the scroll event, so
    // that no frame holds both the rows' work and the browser's.
    useFlushSync: false,
    // From the element's pixels to the list's offset. With rows 16,000,000 px tall in a 1,000 px
    // view the scale is 15,999,000 / 7,999,000, about 2.0001, so the furthest `scrollTop`,
    // 7,999,000, becomes 15,999,000, which shows the last row.
    observeElementOffset: (instance, cb) =>
      observeElementOffset(instance, (offset, isScrolling) =>
        cb(offset * scaleRef.current, isScrolling),
      ),
    // The inverse of the conversion above; the two must change together, or a programmatic scroll
    // would land in the wrong place.
    scrollToFn: (offset, options, instance) =>
      elementScroll(offset / scaleRef.current, options, instance),
    // A fresh list starts at the top and has the size it is given: reading either from the page
    // would lay the page out in the middle of drawing the list.
    initialOffset: 0,
    initialRect: { width, height },
    observeElementRect: observeSizeChanges,
  });
  useEffect(() => {
    // The virtualizer caches row sizes, and the same number of rows can come back with other
    // heights, for example after a change of width. This drops the cache so that `estimateSize` is
    // asked again.
    virtualizer.measure();
  }, [rows, virtualizer]);
  const totalHeight = virtualizer.getTotalSize();
  const scale = scrollScale(totalHeight, height);
  // Stored while rendering, so that the next scroll event already converts with the scale that
  // belongs to these rows.
  scaleRef.current = scale;
  const scrollHeight = scale === 1 ? totalHeight : maxScrollHeight;
  const isScrolling = virtualizer.isScrolling;

  const [showScrollTop, setShowScrollTop] = useState(false);
  const lastDate = useRef<string | undefined>(undefined);
  const handleScroll = () => {
    const element = scrollRef.current;
    if (!element) return;
    const offset = element.scrollTop * scaleRef.current;
    onScroll?.(offset);
    // The 500 px are counted in the list's own offset, not in scroll area pixels.
    setShowScrollTop(offset > 500);
    if (onVisibleDateChange) {
      const item = virtualizer.getVirtualItemForOffset(offset);
      const date = item ? dateLabelsOf()[item.index] : undefined;
      // Scroll events come far more often than the date changes; the comparison spares the parent
      // an update for each of them.
      if (date !== lastDate.current) {
        lastDate.current = date;
        onVisibleDateChange(date);
      }
    }
  };

  // Placed after all hooks, since React needs the same hooks to run on every render, whether or
  // not there are rows.
  if (!rows.length) return null;
  const physicalTop = scrollRef.current?.scrollTop ?? 0;
  const virtualTop = virtualizer.scrollOffset ?? 0;
  // Moves rows from list coordinates to where the scroll area really stands. In the example above,
  // a `scrollTop` of 4,000,000 means a list offset of about 8,000,500; a row starting at 8,000,600
  // is drawn at 4,000,100, still 100 px below the top of the view. When both positions agree, the
  // shift is 0.
  const shift = physicalTop - virtualTop;

  return (
    <div style={{ position: "relative", width, height }}>
      <div
        ref={scrollRef}
        onScroll={handleScroll}
        data-testid="file-list"
        style={{
          width,
          height,
          overflowY: "auto",
          overflowX: "hidden",
          borderRadius: listBorderRadius,
          contain: "strict",
        }}
      >
        {fileTileAreaStyles}
        <div
          className={fileTileAreaClass}
          style={
            {
              height: scrollHeight,
              position: "relative",
              width: "100%",
              // One size for every tile, rather than a style of its own on each.
              [fileTileSizeProperty]: `${layout.itemWidth}px`,
            } as React.CSSProperties
          }
        >
          {virtualizer.getVirtualItems().map((item) => {
            // An item whose index has no row is skipped rather than drawn empty.
            const row = rows[item.index];
            if (!row) return null;
            return (
              <div
                key={item.key}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  height: row.height,
                  transform: `translateY(${item.start + shift}px)`,
                }}
              >
                <ListRow
                  row={row}
                  layout={layout}
                  isScrolling={isScrolling}
                  user={user}
                  emailByUserID={emailByUserID}
                  activeCollectionID={activeCollectionID}
                  favoriteFileIDs={favoriteFileIDs}
                  enableSelect={canSelect}
                  selected={isOwnSelection && !suppressSelectionUI ? selected : undefined}
                  selectOnClick={selectOnClick}
                  isRangeMode={isRangeMode && selectOnClick}
                  anchor={shownAnchor}
                  hovered={hovered}
                  showDayCheckboxes={showDayCheckboxes}
                  ticked={ticked}
                  onItemClick={onItemClick}
                  onSelectFile={onSelectFile}
                  onHover={setHovered}
                  onRangeSelect={onRangeSelect}
                  onDayToggle={onDayToggle}
                  onContextMenu={onContextMenu}
                />
              </div>
            );
          })}
        </div>
      </div>
      {showScrollTop && <ScrollToTop virtualizer={virtualizer} />}
    </div>
  );
};

/**
 * Positioned against the list's outer box, not the scroll area, so it stays in its corner while
 * the rows move. Not displayed below the `sm` breakpoint.
 */
const ScrollTopButton = styled(IconButton)(({ theme }) => ({
  position: "absolute",
  right: 24,
  bottom: 24,
  backgroundColor: theme.vars?.palette.fill.faint ?? theme.palette.fill.faint,
  [theme.breakpoints.down("sm")]: { display: "none" },
}));

const ScrollToTop: React.FC<{ virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement> }> = ({
  virtualizer,
}) => (
  <ScrollTopButton
    aria-label={t("scroll_to_top")}
    onClick={() => virtualizer.scrollToOffset(0, { behavior: "smooth" })}
  >
    <KeyboardArrowUpIcon />
  </ScrollTopButton>
);

/**
 * Indices here are positions in `annotatedFiles`. The row is memoised on these props, so a value
 * that is rebuilt on every render makes every visible row draw again.
 */
interface ListRowProps {
  row: FileListRow;
  layout: ThumbnailGridLayout;
  /**
   * Flips when a scroll starts and when it ends, redrawing the visible rows both times; tiles take
   * it as `showPlaceholder`.
   */
  isScrolling: boolean;
  user: GalleryUser | undefined;
  emailByUserID: ReadonlyMap<number, string>;
  activeCollectionID: number;
  favoriteFileIDs: ReadonlySet<number>;
  enableSelect: boolean;
  /**
   * Undefined when the selection belongs to another list or the selection UI is suppressed.
   */
  selected: FileSelection | undefined;
  selectOnClick: boolean;
  /**
   * True only while Shift is held and something is already selected.
   */
  isRangeMode: boolean;
  anchor: number | undefined;
  /**
   * Keeps the last tile hovered, as nothing clears it when the pointer leaves.
   */
  hovered: number | undefined;
  showDayCheckboxes: boolean;
  ticked: ReadonlySet<string>;
  onItemClick: (index: number) => void;
  onSelectFile: (index: number, selected: boolean) => void;
  onHover: (index: number) => void;
  onRangeSelect: (index: number) => void;
  onDayToggle: (date: string) => void;
  onContextMenu: FileListProps["onContextMenu"];
}

/**
 * One run of tile columns for each group, with a narrow track between days. Spans of 3 and 2 with
 * 180 px tiles give `repeat(3, 180px)`, the separator's width, then `repeat(2, 180px)`.
 */
const gridColumns = (spans: number[], layout: ThumbnailGridLayout) =>
  spans.map((span) => `repeat(${span}, ${layout.itemWidth}px)`).join(` ${daySeparatorWidth}px `);

/**
 * Draws either a full-width span (header, footer, empty notice or filler) or a grid row of day
 * labels or tiles. Label and tile rows share the same column template, which is what lines a day's
 * label up with its files.
 */
const ListRowInner: React.FC<ListRowProps> = (props) => {
  const { row, layout } = props;
  if (row.type === "span") {
    const padding = row.extendToInlineEdges ? 0 : layout.paddingInline;
    return (
      <div style={{ height: row.height, paddingInline: padding, boxSizing: "border-box" }}>
        {row.component === "empty" ? (
          <div
            style={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography color="text.muted">{t("nothing_here")}</Typography>
          </div>
        ) : row.component === "filler" ? null : (
          row.component
        )}
      </div>
    );
  }
  // A label row takes its columns from `dateSpan`, a tile row from the number of files in each
  // group.
  const spans =
    row.type === "date"
      ? row.groups.map((g) => g.dateSpan)
      : row.groups.map((g) => g.annotatedFiles.length);
  // A flat list that the grid places from left to right, so the order of pushing decides the
  // column.
  const cells: React.ReactNode[] = [];
  if (row.type === "date") {
    row.groups.forEach((group, i) => {
      // Fills the separator track between two days. Without this empty cell the next day's first
      // cell would fall into the narrow track and shift the rest of the row.
      if (i > 0) cells.push(<div key={`sep-${i}`} />);
      cells.push(
        <div
          key={group.date}
          className="file-date"
          style={{ gridColumn: `span ${group.dateSpan}` }}
        >
          {props.showDayCheckboxes && (
            <Checkbox
              size="small"
              sx={{ p: 0.5, ml: -0.5 }}
              checked={props.ticked.has(group.date)}
              onChange={() => props.onDayToggle(group.date)}
              slotProps={{ input: { "aria-label": group.date } }}
            />
          )}
          <span className="file-date-label">{group.date}</span>
        </div>,
      );
    });
  } else {
    const { selected, anchor, hovered } = props;
    // Works in both directions: an anchor of 7 with the pointer on 3 covers 3 to 7, both ends
    // included. With either end missing, no tile is in range.
    const inRange = (index: number) =>
      anchor !== undefined &&
      hovered !== undefined &&
      index >= Math.min(anchor, hovered) &&
      index <= Math.max(anchor, hovered);
    row.groups.forEach((group, g) => {
      if (g > 0) cells.push(<div key={`sep-${g}`} />);
      group.annotatedFiles.forEach(({ file }, k) => {
        // Back from a place in the group to a position in the whole list: a group starting at 40
        // has its third file (k = 2) at 42.
        const index = group.annotatedFilesStartIndex + k;
        // A file missing from the map and one stored as false both count as not selected.
        const isSelected = selected?.files.get(file.id) === true;
        cells.push(
          <FileThumbnailTile
            // Kept across a change of its selection, so that the keyboard's focus stays on it.
            key={`${file.id}-${file.collectionID}`}
            file={file}
            user={props.user}
            emailByUserID={props.emailByUserID}
            activeCollectionID={props.activeCollectionID}
            enableSelect={props.enableSelect}
            selected={isSelected}
            selectOnClick={props.selectOnClick}
            isRangeSelectActive={props.isRangeMode}
            isInSelectRange={inRange(index)}
            isFav={props.favoriteFileIDs.has(file.id)}
            showPlaceholder={props.isScrolling}
            onClick={() => props.onItemClick(index)}
            onSelect={(value) => props.onSelectFile(index, value)}
            onHover={() => props.onHover(index)}
            onRangeSelect={() => props.onRangeSelect(index)}
            onContextMenu={
              props.onContextMenu ? (e) => props.onContextMenu?.(e, file, index) : undefined
            }
          />,
        );
      });
    });
  }
  // The column gap also applies on both sides of a separator track, so two days stand apart by the
  // separator's width plus two gaps.
  return (
    <div
      style={{
        display: "grid",
        gridTemplateColumns: gridColumns(spans, layout),
        columnGap: layout.gap,
        paddingInline: layout.paddingInline,
        height: row.height,
        boxSizing: "border-box",
      }}
    >
      {cells}
    </div>
  );
};

/**
 * The list renders again as the scroll moves; rows whose props are all unchanged are skipped. This
 * is why the selection handlers above are wrapped in `useCallback`.
 */
const ListRow = memo(ListRowInner);
