/** The "/duplicates" page: groups of the user's files stored more than once, and their removal. */
import CheckIcon from "@mui/icons-material/Check";
import SortIcon from "@mui/icons-material/Sort";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import type React from "react";
import { useEffect, useReducer, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useRedirectIfNoMasterKey } from "../accounts/redirect-guard.ts";
import { useBaseContext } from "../core/context.tsx";
import { formatByteSize } from "../core/hooks/format.ts";
import { log } from "../core/log.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { MoreMenu, MoreMenuItem } from "../core/ui/more-menu.tsx";
import { AnalysisStatusNotice, hasAnalysisList } from "./analysis-status.tsx";
import {
  duplicatesReducer,
  findDuplicateGroups,
  initialDuplicatesState,
  removeDuplicates,
  type DuplicateGroup,
  type DuplicatesSortOrder,
} from "./duplicates.ts";
import { useElementSize } from "./file-list-with-viewer.tsx";
import { computeThumbnailGridLayout, type ThumbnailGridLayout } from "./thumbnail-grid-layout.ts";
import { FixedThumbnailTile, ThumbnailCaptionOverlay, ThumbnailCard } from "./thumbnail-tiles.tsx";
import { ArrowBackIcon } from "../core/ui/icons.tsx";

/**
 * One reducer holds the groups, sort order, selection sums and removal progress. The header, list
 * and button get parts of that state and answer through callbacks, so the groups change nowhere
 * but in `duplicatesReducer`.
 */
export const DuplicatesPage: React.FC = () => {
  useRedirectIfNoMasterKey("/duplicates");
  const { t } = useTranslation();
  const { onGenericError } = useBaseContext();
  const [state, dispatch] = useReducer(duplicatesReducer, initialDuplicatesState);

  // The empty dependency list runs the analysis once per mount. After a removal it is not run
  // again: `dedupeCompleted` drops the handled groups from the state instead.
  useEffect(() => {
    // Cleared by the cleanup below, so an analysis that ends after the page is left, or after an
    // effect run that React has already undone, changes no state.
    let live = true;
    dispatch({ type: "analyze" });
    findDuplicateGroups().then(
      (duplicateGroups) => {
        if (live) dispatch({ type: "analysisCompleted", duplicateGroups });
      },
      (e: unknown) => {
        // Logged even when the page is gone; the status change alone depends on `live`.
        log.error("Failed to detect duplicates", e);
        if (live) dispatch({ type: "analysisFailed" });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Works on the groups of the render in which the button was clicked. A toggle made during the
  // run creates new group objects in the state and leaves the running plan as it was. Unselected
  // groups are passed too, since `dedupePlan` skips them.
  const remove = () => {
    // Sets the progress to 0, which disables the button before the first step ends, so a second
    // click can't start another run over the same groups.
    dispatch({ type: "dedupe" });
    removeDuplicates(state.duplicateGroups, (progress) =>
      dispatch({ type: "setDedupeProgress", progress }),
    ).then(
      (removedGroupIDs) => dispatch({ type: "dedupeCompleted", removedGroupIDs }),
      (e: unknown) => {
        onGenericError(e);
        // Clears the progress, which brings the button back. The groups and their selection stay,
        // so the user can start the removal again from the same list.
        dispatch({ type: "dedupeFailed" });
      },
    );
  };

  const { analysisStatus, duplicateGroups } = state;
  // The button's count and size come ready from the state, where the reducer sums the selected
  // groups again after each toggle. When a removal takes the last group, `isEmpty` turns true in
  // the same update that clears the progress.
  return (
    <Stack component="main" sx={{ height: "100dvh", width: "100%" }}>
      <Header
        sortOrder={state.sortOrder}
        onSortOrderChange={(sortOrder) => dispatch({ type: "changeSortOrder", sortOrder })}
        onDeselectAll={() => dispatch({ type: "deselectAll" })}
      />
      <AnalysisStatusNotice
        status={analysisStatus}
        isEmpty={duplicateGroups.length === 0}
        emptyText={t("no_duplicates")}
      />
      {hasAnalysisList(analysisStatus, duplicateGroups.length === 0) && (
        <>
          <GroupList
            groups={duplicateGroups}
            sortOrder={state.sortOrder}
            onToggle={(index) => dispatch({ type: "toggleSelection", index })}
          />
          <RemoveButton
            prunableCount={state.prunableCount}
            prunableSize={state.prunableSize}
            progress={state.dedupeProgress}
            onClick={remove}
          />
        </>
      )}
    </Stack>
  );
};

const Header: React.FC<{
  sortOrder: DuplicatesSortOrder;
  onSortOrderChange: (order: DuplicatesSortOrder) => void;
  onDeselectAll: () => void;
}> = ({ sortOrder, onSortOrderChange, onDeselectAll }) => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Both orders rank by what a removal would free, not by the whole group: three copies of 10
  // bytes count as 20 by size and as 2 by count.
  const sortItem = (order: DuplicatesSortOrder, label: string) => (
    <MoreMenuItem
      onClick={() => onSortOrderChange(order)}
      endIcon={sortOrder === order ? <CheckIcon /> : undefined}
    >
      {label}
    </MoreMenuItem>
  );
  // The span around the sort menu gives the Tooltip a DOM element for its ref and hover handlers,
  // whatever `MoreMenu` does with such props.
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: 1, px: 1, py: "8px" }}>
      <IconButton aria-label={t("go_back")} onClick={() => void navigate(-1)}>
        <ArrowBackIcon />
      </IconButton>
      <Typography variant="h3" component="h1" sx={{ flex: 1, textAlign: "center" }}>
        {t("remove_duplicates")}
      </Typography>
      <Tooltip title={t("sort_by")}>
        <span>
          <MoreMenu ariaID="duplicates-sort" triggerButtonIcon={<SortIcon />}>
            {sortItem("prunableSize", t("total_size"))}
            {sortItem("prunableCount", t("count"))}
          </MoreMenu>
        </span>
      </Tooltip>
      <MoreMenu ariaID="duplicates-options">
        <MoreMenuItem onClick={onDeselectAll}>{t("deselect_all")}</MoreMenuItem>
      </MoreMenu>
    </Stack>
  );
};

/** The header of a group (its text, checkbox and divider) takes this much above its grid. */
const groupHeaderHeight = 107;

/**
 * Mounts the groups near the visible part of the list and places each one absolutely inside a box
 * as tall as all of them. The outer box is measured for the layout, the inner one scrolls.
 */
const GroupList: React.FC<{
  groups: DuplicateGroup[];
  sortOrder: DuplicatesSortOrder;
  /**
   * The index is a position in `groups`, and the reducer looks it up in its own array. The list
   * must therefore get the groups in the state's order, with no sorting or filtering on the way.
   */
  onToggle: (index: number) => void;
}> = ({ groups, sortOrder, onToggle }) => {
  const [ref, size] = useElementSize();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Without a measured size there is no layout, and no rows are drawn; `rowHeight` then counts the
  // header alone.
  const layout = size ? computeThumbnailGridLayout(size.width) : undefined;
  // Seven items in three columns need ceil(7 / 3) = 3 lines. With items 100 high and a gap of 4
  // that gives 107 + 3 * 104 = 419. The grid itself has two gaps, so the third is space below the
  // group.
  const rowHeight = (group: DuplicateGroup) =>
    layout
      ? groupHeaderHeight +
        Math.ceil(group.items.length / layout.columns) * (layout.itemHeight + layout.gap)
      : groupHeaderHeight;
  // The list reads the virtualizer afresh on every render, which is what it needs.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: groups.length,
    // The scrolling box is rendered even while there is no layout, so the ref is set from the
    // first commit on.
    getScrollElement: () => scrollRef.current,
    // This height is final, because rows are not measured after rendering: `row.size` becomes the
    // fixed height of the row. It has to agree with what `GroupRow` draws, or a grid would run
    // into the next group.
    estimateSize: (index) => rowHeight(groups[index]!),
    // Keys by group id rather than by index, so a group keeps its mounted row when a new sort
    // order moves it.
    getItemKey: (index) => groups[index]!.id,
    overscan: 2,
  });
  const width = size?.width;
  // The virtualizer caches row heights, so it must drop them when the width changes the columns or
  // when groups move or go. A toggle also makes a new `groups` array and gets here, with the same
  // heights as a result.
  useEffect(() => {
    virtualizer.measure();
  }, [width, sortOrder, groups, virtualizer]);

  // `minHeight: 0` lets this flex child shrink below its content, so the inner box scrolls instead
  // of the page growing. Row offsets go through `style` because a changing `sx` value would create
  // a new CSS class for each offset.
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, width: "100%" }}>
      <Box ref={scrollRef} sx={{ height: "100%", overflowY: "auto" }}>
        {layout && (
          <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => (
              <Box
                key={row.key}
                sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
                style={{ transform: `translateY(${row.start}px)`, height: row.size }}
              >
                <GroupRow
                  group={groups[row.index]!}
                  layout={layout}
                  onToggle={() => onToggle(row.index)}
                />
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
};

const GroupRow: React.FC<{
  group: DuplicateGroup;
  layout: ThumbnailGridLayout;
  onToggle: () => void;
}> = ({ group, layout, onToggle }) => {
  const { t } = useTranslation();
  const { paddingInline, columns, itemWidth, itemHeight, gap } = layout;
  // Serves as the visible text and as the checkbox's accessible name. It counts all copies, the
  // kept one included: three copies of 2000 bytes read as 3 items of 2000 bytes, while the button
  // counts 2 to remove.
  const description = t("duplicate_group_description", {
    count: group.items.length,
    itemSize: formatByteSize(group.itemSize),
  });
  // The 24px above and the 16px below the divider are part of `groupHeaderHeight`, so a change
  // here needs a change there. In the smaller layout the divider turns transparent rather than
  // being left out, which keeps the height the same.
  return (
    <Box sx={{ opacity: group.isSelected ? 1 : 0.8, pt: "24px" }}>
      <Stack
        direction="row"
        sx={{ alignItems: "center", justifyContent: "space-between", px: `${paddingInline}px` }}
      >
        <Typography sx={{ color: group.isSelected ? "text.base" : "text.muted" }}>
          {description}
        </Typography>
        <Checkbox
          checked={group.isSelected}
          onChange={onToggle}
          slotProps={{ input: { "aria-label": description } }}
        />
      </Stack>
      <Divider
        sx={{ mx: `${paddingInline}px`, mb: "16px", opacity: layout.isSmallerLayout ? 0 : 1 }}
      />
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, ${itemWidth}px)`,
          gridAutoRows: `${itemHeight}px`,
          gap: `${gap}px`,
          px: `${paddingInline}px`,
        }}
      >
        {group.items.map((item) => (
          <ThumbnailCard
            key={item.file.id}
            TileComponent={FixedThumbnailTile}
            coverFile={item.file}
          >
            <ThumbnailCaptionOverlay>
              <Typography
                variant="small"
                sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
              >
                {item.collectionName}
              </Typography>
            </ThumbnailCaptionOverlay>
          </ThumbnailCard>
        ))}
      </Box>
    </Box>
  );
};

const RemoveButton: React.FC<{
  prunableCount: number;
  prunableSize: number;
  /**
   * A percentage while a removal runs, and undefined when none does.
   */
  progress: number | undefined;
  onClick: () => void;
}> = ({ prunableCount, prunableSize, progress, onClick }) => {
  const { t } = useTranslation();
  // Compared with undefined because 0 is a running removal that has not finished a step yet.
  const removing = progress !== undefined;
  // At 0 the bar is indeterminate, as nothing has been completed to show. With four steps it
  // becomes determinate at 25.
  return (
    <Stack sx={{ alignItems: "center", p: "16px" }}>
      <FocusRingButton
        variant="contained"
        color="critical"
        disabled={prunableCount === 0 || removing}
        onClick={onClick}
        sx={{ minWidth: "min(100%, 320px)" }}
      >
        {removing ? (
          <Box sx={{ width: "100%", py: "12px" }}>
            <LinearProgress
              aria-label={t("remove_duplicates")}
              variant={progress === 0 ? "indeterminate" : "determinate"}
              value={progress}
              color="inherit"
            />
          </Box>
        ) : (
          <Stack>
            <Typography>{t("remove_duplicates_button_count", { count: prunableCount })}</Typography>
            <Typography variant="small">{formatByteSize(prunableSize)}</Typography>
          </Stack>
        )}
      </FocusRingButton>
    </Stack>
  );
};
