/**
 * What an upload run is doing and how it ended: a draggable card at the bottom of the window,
 * the expanded dialog with every item's outcome, the completion dialog, and the confirmation
 * before a stop. It reports back only close, retry and stop.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CloseIcon from "@mui/icons-material/Close";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MinimizeIcon from "@mui/icons-material/Minimize";
import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import TaskAltIcon from "@mui/icons-material/TaskAlt";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import DialogContent from "@mui/material/DialogContent";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { formattedNumber } from "../core/i18n.ts";
import type { PreUploadSkippedFile } from "../../app/types/upload.ts";
import { UploadDialog, UploadNoticeDialog } from "./upload-dialog.tsx";
import { useIsBottomSheetLayout } from "../core/ui/bottom-sheet.tsx";
import type { InProgressUpload, UploadPhase } from "./upload-progress-model.ts";
import {
  categoryInfo,
  defaultUploadTab,
  displayPercent,
  dragCardPosition,
  inProgressRows,
  isVideoFileName,
  reasonChips,
  uploadPhaseText,
  uploadResultCounts,
  uploadResultRows,
  uploadSummaryText,
  type FinishedUploads,
  type UploadResultCategory,
  type UploadResultCounts,
  type UploadResultRow,
} from "./upload-progress-state.ts";

/**
 * The maps and lists feed memoised counts and rows below, so passing the same reference while
 * nothing has changed saves recomputing them. The percent may be fractional; it is rounded and
 * bounded before it is shown.
 */
export interface UploadProgressProps {
  open: boolean;
  onClose: () => void;
  uploadCounter: { finished: number; total: number };
  uploadPhase: UploadPhase;
  percentComplete: number;
  retryFailed: () => void;
  uploadFileNames: ReadonlyMap<number, string>;
  hasLivePhotos: boolean;
  inProgressUploads: readonly InProgressUpload[];
  finishedUploads: FinishedUploads;
  preUploadSkippedFiles?: readonly PreUploadSkippedFile[];
  cancelUploads: () => void;
}

/**
 * One shared empty list as the default. A new array on each render would defeat the memoised
 * counts and rows that depend on it.
 */
const noSkippedFiles: readonly PreUploadSkippedFile[] = [];

/**
 * Set once the user has asked for the details of an ended run, by reviewing it or by stopping it.
 * Either value makes the expanded view show the details in place of the completion dialog.
 */
type DoneMarker = "review" | "cancelling" | undefined;
/**
 * The top left corner where the last drag ended, in window pixels, or undefined while the card
 * stands in its default place.
 */
type DragPosition = { x: number; y: number } | undefined;

/**
 * Holds the state that outlives a single view and picks one of three: the card, the expanded
 * dialog, or the completion dialog once an expanded run is done. The stop confirmation lies beside
 * whichever is shown, so opening it does not replace the view.
 */
export const UploadProgress: React.FC<UploadProgressProps> = (props) => {
  const { open, uploadPhase, onClose } = props;
  const preUploadSkippedFiles = props.preUploadSkippedFiles ?? noSkippedFiles;
  const [expanded, setExpanded] = useState(false);
  const [dragPosition, setDragPosition] = useState<DragPosition>();
  const [stopOpen, setStopOpen] = useState(false);
  const [doneMarker, setDoneMarker] = useState<DoneMarker>();

  // Each opening starts as the card; a new run clears the marker of the last one's end.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state while rendering makes React render this component again before anything reaches
  // the screen, so the previous opening's view does not flash up as it could with an effect.
  // Recording the new value first is what ends the repetition.
  if (wasOpen !== open) {
    setWasOpen(open);
    if (open) {
      setExpanded(false);
      setDragPosition(undefined);
      setStopOpen(false);
      setDoneMarker(undefined);
    }
  }
  const [seenPhase, setSeenPhase] = useState(uploadPhase);
  // The same technique for the phase. The marker is cleared on the change into "preparing" and not
  // on other changes, so it lasts through "cancelling" into "done".
  if (seenPhase !== uploadPhase) {
    setSeenPhase(uploadPhase);
    if (uploadPhase === "preparing") setDoneMarker(undefined);
  }

  const counts = useMemo(
    () => uploadResultCounts(props.finishedUploads, preUploadSkippedFiles),
    [props.finishedUploads, preUploadSkippedFiles],
  );

  // This return must stay below the hooks, since React needs the same hooks to run in every
  // render. While closed, the component stays mounted and keeps its state, which is why opening
  // resets it.
  if (!open) return null;

  // The close buttons of the card and the dialog share this: a finished run closes at once, an
  // unfinished one first asks whether to stop. Nothing is cancelled until that question is
  // confirmed.
  const close = () => {
    if (uploadPhase === "done") onClose();
    else setStopOpen(true);
  };
  const retry = () => {
    // Cleared here so that the end of the retried run can show the completion dialog again,
    // whichever way the last one ended.
    setDoneMarker(undefined);
    props.retryFailed();
  };
  // The props are spread first so that the list of skipped files, with its default filled in,
  // replaces the one that may be undefined.
  const shared: SharedParts = {
    ...props,
    preUploadSkippedFiles,
    counts,
    close,
    retry,
    setExpanded,
    dragPosition,
    setDragPosition,
  };

  // A run that ends while minimised stays a card; expanding it then leads to this dialog first,
  // and to the details only after a review is asked for.
  const showCompletion = uploadPhase === "done" && expanded && !doneMarker;
  return (
    <>
      {showCompletion ? (
        <UploadCompletionDialog
          open
          onClose={onClose}
          onReviewFailed={() => {
            setStopOpen(false);
            setExpanded(true);
            // The marker alone turns the completion dialog off. As the view stays expanded, the
            // details take its place in the same render.
            setDoneMarker("review");
          }}
          finishedUploads={props.finishedUploads}
          preUploadSkippedFiles={preUploadSkippedFiles}
        />
      ) : expanded ? (
        <ExpandedUploadProgress {...shared} />
      ) : (
        <MinimizedUploadProgress {...shared} />
      )}
      <StopUploadsDialog
        open={stopOpen}
        counts={counts}
        onClose={() => setStopOpen(false)}
        onConfirm={() => {
          // React batches these changes, so the confirmation closes as the expanded view appears
          // and shows the run being cancelled. With the marker set, the run then ends on its
          // details and not on the completion dialog.
          setStopOpen(false);
          setExpanded(true);
          setDoneMarker("cancelling");
          props.cancelUploads();
        }}
      />
    </>
  );
};

/**
 * What the card, the dialog and their sections receive. The wrapped close and retry are for them
 * to call: going straight to the caller's functions would skip the stop question or leave the
 * marker set.
 */
type SharedParts = Omit<UploadProgressProps, "preUploadSkippedFiles" | "open" | "retryFailed"> & {
  preUploadSkippedFiles: readonly PreUploadSkippedFile[];
  counts: UploadResultCounts;
  close: () => void;
  retry: () => void;
  setExpanded: (expanded: boolean) => void;
  dragPosition: DragPosition;
  setDragPosition: (position: DragPosition) => void;
};

/** ".", "..", "..." for a third of 1.2 s each; a still "..." for reduced motion. */
const AnimatedDots: React.FC = () => {
  // Without this option the first render would assume no match and correct itself afterwards, so
  // the dots could start moving briefly for someone who asked for reduced motion.
  const reduced = useMediaQuery("(prefers-reduced-motion: reduce)", { noSsr: true });
  const [count, setCount] = useState(1);
  useEffect(() => {
    if (reduced) return;
    // The count runs 1, 2, 3 and back to 1, as 3 % 3 + 1 is 1. The updater form reads the latest
    // count, so the timer need not be restarted at each step.
    const timer = setInterval(() => setCount((c) => (c % 3) + 1), 400);
    return () => clearInterval(timer);
  }, [reduced]);
  return (
    <Box component="span" aria-hidden sx={{ display: "inline-block", minWidth: "1.2em" }}>
      {".".repeat(reduced ? 3 : count)}
    </Box>
  );
};

/**
 * The small card and its dragging. The drag's start is kept in a ref and the live position in
 * local state, and the place where it is dropped goes up to the parent, so it survives expanding
 * and minimising again.
 */
const MinimizedUploadProgress: React.FC<SharedParts> = (parts) => {
  const { t } = useTranslation();
  const narrow = useIsBottomSheetLayout();
  const { uploadPhase, percentComplete, dragPosition, setDragPosition } = parts;
  const cardRef = useRef<HTMLDivElement>(null);
  // A ref, because the pointer handlers must see a change at once and the start of a press needs
  // no render.
  const drag = useRef<
    { pointerX: number; pointerY: number; left: number; top: number; moved: boolean } | undefined
  >(undefined);
  // Where the card stands during a drag; undefined before the threshold is passed and after the
  // drag ends.
  const [pinned, setPinned] = useState<{ left: number; top: number }>();

  const title =
    uploadPhase === "uploading"
      ? t("uploaded_percent", { percent: displayPercent(percentComplete) })
      : uploadPhase === "done"
        ? t("upload_complete")
        : t("file_upload");
  // Reading metadata shows just the phase's name here, while the expanded view shows its counter.
  const subtitle =
    uploadPhase === "uploading" || uploadPhase === "done"
      ? uploadSummaryText(uploadPhase, parts.uploadCounter, parts.counts)
      : uploadPhaseText(uploadPhase);

  const onPointerDown = (event: React.PointerEvent<HTMLElement>) => {
    // Other mouse buttons do not start a drag. Touch and pen contact also report button 0, so they
    // pass.
    if (event.button !== 0 || !cardRef.current) return;
    const rect = cardRef.current.getBoundingClientRect();
    drag.current = {
      pointerX: event.clientX,
      pointerY: event.clientY,
      left: rect.left,
      top: rect.top,
      moved: false,
    };
    // Capture keeps the move and end events coming to the handle even when the pointer leaves it,
    // which a fast drag easily does.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLElement>) => {
    const start = drag.current;
    const card = cardRef.current;
    if (!start || !card) return;
    // Each move is measured from the press and not from the last move, so rounding and clamping do
    // not add up. A card held at an edge follows again once the pointer comes back.
    const next = dragCardPosition(
      start,
      { x: event.clientX, y: event.clientY },
      { width: card.offsetWidth, height: card.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
      start.moved,
    );
    if (!next) return;
    // Changed in place on the ref, so the next move already skips the threshold without waiting
    // for a render.
    start.moved = true;
    setPinned(next);
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLElement>) => {
    // Read before the ref is cleared, since the test below still needs to know whether the press
    // became a drag.
    const start = drag.current;
    drag.current = undefined;
    // The capture may already be gone, for example after a cancelled pointer, and releasing for a
    // pointer that is no longer active throws.
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    // A press without a drag leaves the position alone, so a simple click does not fix the card in
    // pixels and take it out of its corner.
    if (start?.moved && pinned) setDragPosition({ x: pinned.left, y: pinned.top });
    // Batched with the position above, so the card passes from the live place to the stored one,
    // which is equal, without jumping.
    setPinned(undefined);
  };

  // The live position wins during a drag, then the last dropped one. With neither, the styles
  // below anchor the card to the bottom of the window.
  const placed = pinned ?? (dragPosition && { left: dragPosition.x, top: dragPosition.y });
  return (
    <Paper
      ref={cardRef}
      role="region"
      aria-label={t("file_upload")}
      elevation={8}
      sx={{
        position: "fixed",
        // In MUI's default order this level lies below modals, so a dialog covers the card.
        zIndex: (theme) => theme.zIndex.fab,
        borderRadius: "16px",
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1.5,
        ...(placed
          ? { left: placed.left, top: placed.top, width: narrow ? "calc(100% - 32px)" : 400 }
          : narrow
            ? { left: 16, right: 16, bottom: "calc(32px + env(safe-area-inset-bottom))" }
            : { right: 24, bottom: 24, width: 400, maxWidth: "calc(100% - 48px)" }),
      }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ cursor: "grab", touchAction: "none", display: "flex", color: "text.muted" }}
      >
        <DragIndicatorIcon />
      </Box>
      <Stack sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: "medium" }} noWrap>
          {title}
        </Typography>
        <Typography variant="small" sx={{ color: "text.muted" }} noWrap>
          {subtitle}
        </Typography>
      </Stack>
      <IconButton aria-label={t("expand")} onClick={() => parts.setExpanded(true)}>
        <OpenInFullIcon fontSize="small" />
      </IconButton>
      <IconButton aria-label={t("close")} onClick={parts.close}>
        <CloseIcon />
      </IconButton>
    </Paper>
  );
};

/**
 * A run still going shows its overview above the details; a finished one shows the details alone,
 * under another title.
 */
const ExpandedUploadProgress: React.FC<SharedParts> = (parts) => {
  const { t } = useTranslation();
  const narrow = useIsBottomSheetLayout();
  const { uploadPhase } = parts;
  const isDone = uploadPhase === "done";
  return (
    <UploadDialog
      open
      maxWidth={714}
      aria-labelledby="upload-progress-title"
      onClose={(_, reason) => {
        // Escape does the same as the close button, so during a run it asks before stopping. Any
        // other dismissal, such as a click on the backdrop, minimises on a narrow layout and does
        // nothing on a wide one.
        if (reason === "escapeKeyDown") parts.close();
        else if (narrow) parts.setExpanded(false);
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", px: 2, py: 1.5, gap: 1 }}>
        <Typography id="upload-progress-title" variant="h3" component="h2" sx={{ flex: 1, pl: 1 }}>
          {isDone ? t("upload_details") : t("file_upload")}
        </Typography>
        <IconButton aria-label={t("minimize")} onClick={() => parts.setExpanded(false)}>
          <MinimizeIcon />
        </IconButton>
        <IconButton aria-label={t("close")} onClick={parts.close}>
          <CloseIcon />
        </IconButton>
      </Stack>
      {!isDone && <Divider />}
      <DialogContent>
        <Stack sx={{ gap: 3 }}>
          {!isDone && <UploadOverview {...parts} />}
          <UploadDetails {...parts} />
        </Stack>
      </DialogContent>
    </UploadDialog>
  );
};

/**
 * The headline, bar and caption of an unfinished run. The dialog does not render this once the
 * phase is "done", so the texts below need no wording of their own for that phase.
 */
const UploadOverview: React.FC<SharedParts> = (parts) => {
  const { t } = useTranslation();
  const narrow = useIsBottomSheetLayout();
  const { uploadPhase } = parts;
  const percent = displayPercent(parts.percentComplete);
  // In the other phases the percent says nothing useful: the bar stands at 0, the number is
  // hidden, and moving dots after the title show that work goes on.
  const showsPercent = uploadPhase === "uploading" || uploadPhase === "readingMetadata";
  const title =
    uploadPhase === "uploading" ? t("uploaded_percent", { percent }) : uploadPhaseText(uploadPhase);
  // The last branch serves reading metadata and uploading, which show the counter, or the phase's
  // name while the total is still 0.
  const subtitle =
    uploadPhase === "preparing"
      ? t("upload_getting_ready")
      : uploadPhase === "cancelling"
        ? t("upload_finishing_active")
        : uploadSummaryText(uploadPhase, parts.uploadCounter, parts.counts);
  // While uploading, the title holds the percent, so the phase's name and the dots move down here.
  const caption =
    uploadPhase === "readingMetadata" ? (
      t("upload_reading_file_information")
    ) : uploadPhase === "cancelling" ? (
      t("this_may_take_a_moment")
    ) : uploadPhase === "uploading" ? (
      <>
        {uploadPhaseText("uploading")}
        <AnimatedDots />
      </>
    ) : null;
  return (
    <Stack direction="row" sx={{ gap: 3, alignItems: "center" }}>
      <Stack sx={{ flex: 1, gap: 1, minWidth: 0 }}>
        <Typography variant="h3" component="p" role="status">
          {title}
          {!showsPercent && <AnimatedDots />}
        </Typography>
        <Typography sx={{ color: "text.muted" }}>{subtitle}</Typography>
        <LinearProgress
          variant="determinate"
          value={showsPercent ? percent : 0}
          aria-label={t("file_upload")}
          sx={{ height: 8, borderRadius: 4 }}
        />
        <Stack direction="row" sx={{ justifyContent: "space-between" }}>
          <Typography variant="small" sx={{ color: "text.muted" }}>
            {caption}
          </Typography>
          {showsPercent && (
            <Typography variant="small" sx={{ color: "text.muted" }}>
              {t("percent_complete", { percent })}
            </Typography>
          )}
        </Stack>
      </Stack>
      {!narrow && (
        <CloudUploadOutlinedIcon sx={{ fontSize: 96, color: "accent.main", opacity: 0.8 }} />
      )}
    </Stack>
  );
};

/**
 * Row heights in pixels for plain rows and for those with a hint. The virtual list places rows by
 * these numbers without measuring them, so a taller row layout needs them raised or the rows
 * overlap.
 */
const rowHeight = 60;
const hintRowHeight = 92;

/**
 * The tabs with their counts, the reason filter, the list of the active tab and the closing
 * button. A finished run with failures offers a retry; without failures the button closes
 * directly, since close asks nothing once the phase is "done".
 */
const UploadDetails: React.FC<SharedParts> = (parts) => {
  const { t } = useTranslation();
  const narrow = useIsBottomSheetLayout();
  const { uploadPhase, counts, finishedUploads, uploadFileNames, preUploadSkippedFiles } = parts;
  const isDone = uploadPhase === "done";
  // Undefined until the user picks a tab, so the default can move with the run, for example from
  // In progress to Failed when it ends with failures.
  const [chosenTab, setChosenTab] = useState<UploadResultCategory>();
  const [chosenReason, setChosenReason] = useState<string>();

  const tabs: UploadResultCategory[] = isDone
    ? ["completed", "skipped", "failed"]
    : ["inProgress", "completed", "skipped", "failed"];
  // A choice holds while its tab exists. In progress disappears when the run is done, so someone
  // who chose it is then taken to the default tab.
  const activeTab =
    chosenTab && tabs.includes(chosenTab) ? chosenTab : defaultUploadTab(uploadPhase, counts);
  const inProgressCount = isDone ? 0 : parts.inProgressUploads.length;
  // In progress is handled apart because the result counts have no field for it.
  const countOf = (c: UploadResultCategory) => (c === "inProgress" ? inProgressCount : counts[c]);

  // Kept stable between renders because the list derives its row heights from this array and
  // measures itself again when it changes; a change of percent alone leaves it as it is.
  const rows = useMemo(
    () =>
      activeTab === "inProgress"
        ? []
        : uploadResultRows(activeTab, finishedUploads, uploadFileNames, preUploadSkippedFiles),
    [activeTab, finishedUploads, uploadFileNames, preUploadSkippedFiles],
  );
  // The filter is offered during the run and not after it, when the whole list is shown.
  const chips = !isDone ? reasonChips(rows) : [];
  // A chosen reason applies only while a chip still carries it. When the last such row goes, or
  // the run ends and the chips vanish, the filter drops out instead of leaving an empty list.
  const reason = chips.some((c) => c.reason === chosenReason) ? chosenReason : undefined;
  const shownRows = reason ? rows.filter((r) => r.reason === reason) : rows;
  const colour = categoryInfo(activeTab).colour;

  return (
    <Stack sx={{ gap: 2 }}>
      {!isDone && (
        <Typography variant="h4" component="h3">
          {t("details")}
        </Typography>
      )}
      <Box
        role="tablist"
        sx={{
          display: "grid",
          gap: 1,
          gridTemplateColumns: `repeat(${narrow && !isDone ? 2 : tabs.length}, 1fr)`,
        }}
      >
        {tabs.map((tab) => {
          const info = categoryInfo(tab);
          const active = tab === activeTab;
          return (
            <ButtonBase
              key={tab}
              role="tab"
              aria-selected={active}
              onClick={() => {
                setChosenTab(tab);
                // Reasons belong to a tab's rows, so one chosen in the old tab must not filter the
                // new one should both have it.
                setChosenReason(undefined);
              }}
              sx={{
                justifyContent: "flex-start",
                gap: 1,
                px: 1.5,
                py: 1,
                borderRadius: "8px",
                borderBottom: 2,
                borderColor: active ? "#08c225" : "transparent",
                bgcolor: "fill.faint",
              }}
            >
              <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: info.colour }} />
              <Typography variant="small" sx={{ flex: 1, textAlign: "left" }}>
                {t(info.labelKey)}
              </Typography>
              <Typography variant="small" sx={{ fontWeight: "bold" }}>
                {formattedNumber(countOf(tab))}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      {chips.length > 0 && (
        <Stack direction="row" sx={{ gap: 1, flexWrap: "wrap" }}>
          {chips.map((chip) => (
            <Chip
              key={chip.reason}
              label={`${chip.reason} • ${formattedNumber(chip.count)}`}
              variant={chip.reason === reason ? "filled" : "outlined"}
              onClick={() => setChosenReason(chip.reason === reason ? undefined : chip.reason)}
            />
          ))}
        </Stack>
      )}
      {activeTab === "failed" && !isDone && counts.failed > 0 && (
        <Typography variant="small" sx={{ color: "text.muted" }}>
          {t("failed_uploads_hint")}
        </Typography>
      )}
      {activeTab === "inProgress" ? (
        <InProgressList {...parts} />
      ) : (
        <ResultList
          key={`${activeTab}-${reason ?? ""}`}
          rows={shownRows}
          colour={colour}
          isFailed={activeTab === "failed"}
          isDone={isDone}
          emptyText={
            activeTab === "completed"
              ? t("upload_empty_completed")
              : activeTab === "skipped"
                ? t("upload_empty_skipped")
                : t("upload_empty_failed")
          }
        />
      )}
      {uploadPhase === "uploading" && parts.hasLivePhotos && (
        <Typography variant="small" sx={{ color: "text.muted" }}>
          {t("live_photos_detected")}
        </Typography>
      )}
      {isDone &&
        (counts.failed > 0 ? (
          <Button fullWidth size="large" color="primary" variant="contained" onClick={parts.retry}>
            {t("retry_failed_uploads")}
          </Button>
        ) : (
          <Button
            fullWidth
            size="large"
            color="secondary"
            variant="contained"
            onClick={parts.close}
          >
            {t("close")}
          </Button>
        ))}
    </Stack>
  );
};

/**
 * Goes by the extension in the name alone, so an item with the generic fallback name gets the
 * photo icon.
 */
const FileIcon: React.FC<{ name: string }> = ({ name }) =>
  isVideoFileName(name) ? (
    <VideocamOutlinedIcon sx={{ color: "text.muted" }} />
  ) : (
    <PhotoOutlinedIcon sx={{ color: "text.muted" }} />
  );

/**
 * The minimum height equals that of the virtual list, so the dialog keeps its size when the first
 * row arrives.
 */
const EmptyList: React.FC<{ text: string }> = ({ text }) => (
  <Box sx={{ minHeight: 180, display: "grid", placeItems: "center", color: "text.muted" }}>
    <Typography>{text}</Typography>
  </Box>
);

/** A list of rows of fixed heights, virtualised, as tall as its rows up to a limit. */
const VirtualRows: React.FC<{
  count: number;
  /**
   * Must be the same function while the heights are unchanged: it is a dependency of the effect
   * below, and a new one on each render would discard the cached positions each time.
   */
  heightOf: (index: number) => number;
  maxHeight: number;
  label: string;
  /**
   * Called for the rows in view and a few beyond them, not for the whole list, so a row should not
   * rely on being mounted.
   */
  render: (index: number) => React.ReactNode;
}> = ({ count, heightOf, maxHeight, label, render }) => {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The list reads the virtualizer afresh on every render, which is what it needs.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    // Passed as a function because the ref is still empty during the first render; the virtualizer
    // asks for the element once it is mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: heightOf,
    overscan: 6,
  });
  // The virtualizer caches row sizes, so a change that keeps the number of rows but turns a 60 px
  // row into one of 92 px would otherwise leave the old offsets in place.
  useEffect(() => {
    // The rows changed: positions are recomputed from the first.
    virtualizer.measure();
  }, [count, heightOf, virtualizer]);
  // Added up from the same heights to size the box. Under a limit of 181, three plain rows need
  // 180 and fit, while four need 240 and scroll within 181; one row still gets the minimum of 180.
  let total = 0;
  for (let i = 0; i < count; i++) total += heightOf(i);
  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      tabIndex={0}
      sx={{ height: Math.max(180, Math.min(total, maxHeight)), overflowY: "auto" }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: item.size,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {render(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
};

/**
 * The items in flight with a bar each. The rows are rebuilt whenever a percent changes, but their
 * heights are not, so the list need not be measured again.
 */
const InProgressList: React.FC<SharedParts> = (parts) => {
  const { t } = useTranslation();
  const rows = useMemo(
    () => inProgressRows(parts.inProgressUploads, parts.uploadFileNames),
    [parts.inProgressUploads, parts.uploadFileNames],
  );
  // Memoised without dependencies to give one function for the life of the list; written inline in
  // the markup it would be new at every render.
  const heightOf = useMemo(() => () => rowHeight, []);
  // With nothing in flight the phase's name stands in for the list. This comes after the hooks so
  // that they run in either case.
  if (rows.length === 0) return <EmptyList text={uploadPhaseText(parts.uploadPhase)} />;
  return (
    <VirtualRows
      count={rows.length}
      heightOf={heightOf}
      maxHeight={181}
      label={t("upload_stat_in_progress")}
      render={(i) => {
        // The index stays below the count passed above, which is this array's length, so the row
        // exists.
        const row = rows[i]!;
        return (
          <Stack direction="row" sx={{ alignItems: "center", gap: 1.5, height: "100%", px: 1 }}>
            <FileIcon name={row.name} />
            <Stack sx={{ flex: 1, minWidth: 0, gap: 0.5 }}>
              <Tooltip title={row.name}>
                <Typography noWrap>{row.name}</Typography>
              </Tooltip>
              <LinearProgress
                variant="determinate"
                value={row.percent}
                aria-label={row.name}
                sx={{ height: 4, borderRadius: 2 }}
              />
            </Stack>
            <Typography
              variant="small"
              sx={{ color: "text.muted", minWidth: 40, textAlign: "right" }}
            >
              {t("percent_complete", { percent: row.percent })}
            </Typography>
          </Stack>
        );
      }}
    />
  );
};

/**
 * The finished items of one tab. The parent keys it by tab and reason, so changing either mounts a
 * new list that starts at the top instead of keeping the old scroll position.
 */
const ResultList: React.FC<{
  rows: readonly UploadResultRow[];
  colour: string;
  isFailed: boolean;
  isDone: boolean;
  emptyText: string;
}> = ({ rows, colour, isFailed, isDone, emptyText }) => {
  // The test for a hint must match the one that draws it below. A new rows array gives a new
  // function, which is what makes the virtual list measure again.
  const heightOf = useMemo(
    () => (i: number) => (rows[i]?.hint ? hintRowHeight : rowHeight),
    [rows],
  );
  if (rows.length === 0) return <EmptyList text={emptyText} />;
  // Failed items get the error icon and the others the information icon, both in the category's
  // colour.
  const ReasonIcon = isFailed ? ErrorOutlineIcon : InfoOutlinedIcon;
  return (
    <VirtualRows
      count={rows.length}
      heightOf={heightOf}
      maxHeight={isDone ? 300 : 181}
      label={emptyText}
      render={(i) => {
        // A plain upload has no reason, so its row is just the icon and the name, which then takes
        // the full width.
        const row = rows[i]!;
        return (
          <Stack direction="row" sx={{ alignItems: "center", gap: 1.5, height: "100%", px: 1 }}>
            <FileIcon name={row.name} />
            <Tooltip title={row.fullName}>
              <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                {row.name}
              </Typography>
            </Tooltip>
            {row.reason && (
              <Stack sx={{ alignItems: "flex-end", maxWidth: "55%" }}>
                <Stack direction="row" sx={{ alignItems: "center", gap: 0.5 }}>
                  <ReasonIcon sx={{ fontSize: 18, color: colour }} />
                  <Typography variant="small">{row.reason}</Typography>
                </Stack>
                {row.hint && (
                  <Typography variant="small" sx={{ color: "text.muted", textAlign: "right" }}>
                    {row.hint}
                  </Typography>
                )}
              </Stack>
            )}
          </Stack>
        );
      }}
    />
  );
};

/**
 * The three totals as used by both the completion and the stop dialog. Colours and labels come
 * from the category table, so they match the tabs.
 */
const CountCards: React.FC<{ counts: UploadResultCounts }> = ({ counts }) => {
  const { t } = useTranslation();
  return (
    <Stack direction="row" sx={{ gap: 1, width: "100%" }}>
      {(["completed", "skipped", "failed"] as const).map((c) => {
        const info = categoryInfo(c);
        return (
          <Stack
            key={c}
            sx={{ flex: 1, p: 1.5, gap: 0.5, borderRadius: "12px", bgcolor: "fill.faint" }}
          >
            <Stack direction="row" sx={{ alignItems: "center", gap: 0.75 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: info.colour }} />
              <Typography variant="small" sx={{ color: "text.muted" }}>
                {t(info.labelKey)}
              </Typography>
            </Stack>
            <Typography variant="h3" component="p">
              {formattedNumber(counts[c])}
            </Typography>
          </Stack>
        );
      })}
    </Stack>
  );
};

export interface UploadCompletionDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Offered for skipped items as well as failed ones, whatever the name suggests.
   */
  onReviewFailed: () => void;
  finishedUploads: FinishedUploads;
  preUploadSkippedFiles: readonly PreUploadSkippedFile[];
}

/**
 * The end of a run at a glance. It works out its counts from its own props, so it can be shown
 * without the surrounding component.
 */
export const UploadCompletionDialog: React.FC<UploadCompletionDialogProps> = ({
  open,
  onClose,
  onReviewFailed,
  finishedUploads,
  preUploadSkippedFiles,
}) => {
  const { t } = useTranslation();
  const narrow = useIsBottomSheetLayout();
  const counts = uploadResultCounts(finishedUploads, preUploadSkippedFiles);
  // With 2 skipped and 0 failed the sum is 2, so a review is offered; when everything completed,
  // closing is the main button.
  const needsReview = counts.skipped + counts.failed > 0;
  return (
    <UploadNoticeDialog
      open={open}
      onClose={onClose}
      onDismiss={(_, reason) => {
        // On a wide layout a click outside is ignored, so the result is not dismissed by accident;
        // on a narrow one any dismissal closes it.
        if (reason === "escapeKeyDown" || narrow) onClose();
      }}
      maxWidth={488}
      icon={<TaskAltIcon sx={{ fontSize: 72, color: "accent.main" }} />}
      title={t("upload_completion_title")}
      message={t("upload_completion_subtitle")}
    >
      <CountCards counts={counts} />
      {needsReview ? (
        <Stack sx={{ gap: 1, width: "100%" }}>
          <Button
            fullWidth
            size="large"
            color="primary"
            variant="contained"
            onClick={onReviewFailed}
          >
            {t("review_items")}
          </Button>
          <Button fullWidth size="large" color="secondary" onClick={onClose}>
            {t("close")}
          </Button>
        </Stack>
      ) : (
        <Button fullWidth size="large" color="primary" variant="contained" onClick={onClose}>
          {t("close")}
        </Button>
      )}
    </UploadNoticeDialog>
  );
};

/**
 * Asks before a run is stopped, showing the counts reached so far, which go on changing while it
 * is open. Closing it leaves the run alone; the confirm handler is what cancels it.
 */
export const StopUploadsDialog: React.FC<{
  open: boolean;
  counts: UploadResultCounts;
  onClose: () => void;
  onConfirm: () => void;
}> = ({ open, counts, onClose, onConfirm }) => {
  const { t } = useTranslation();
  return (
    <UploadNoticeDialog
      open={open}
      onClose={onClose}
      maxWidth={488}
      icon={<CancelIcon sx={{ fontSize: 64, color: "critical.main" }} />}
      title={t("stop_uploads_title")}
      message={t("stop_uploads_resume_message")}
    >
      <CountCards counts={counts} />
      <Button
        fullWidth
        size="large"
        color="critical"
        variant="contained"
        onClick={onConfirm}
        // The critical colour's darker shade keeps white text legible.
        sx={{ bgcolor: "critical.dark" }}
      >
        {t("stop_uploads")}
      </Button>
    </UploadNoticeDialog>
  );
};
