/**
 * The timeline's pure parts: the day label of a file, the rows that the virtual list draws,
 * and the changes that clicks, Shift ranges and day boxes make to the page's selection.
 */
import { t } from "i18next";
import type React from "react";
import { formatDate } from "../core/hooks/format.ts";
import { inSlices } from "../core/utils/async.ts";
import { fileCreationDate, type CollectionFile } from "../data/file.ts";
import {
  emptyFileSelection,
  type FileSelection,
  type FileSelectionContext,
} from "./file-selection.ts";
import type { GalleryUser } from "./gallery-state.ts";
import type { ThumbnailGridLayout } from "./thumbnail-grid-layout.ts";

export interface AnnotatedFile {
  file: CollectionFile;
  timelineDateString: string;
}

/** A header or footer row handed to the list. */
export interface FileListSlot {
  component: React.ReactNode;
  height: number;
  extendToInlineEdges?: boolean;
}

export type FileListRow =
  | { type: "date"; height: number; groups: { date: string; dateSpan: number }[] }
  | {
      type: "file";
      height: number;
      groups: { annotatedFiles: AnnotatedFile[]; annotatedFilesStartIndex: number }[];
    }
  | {
      type: "span";
      height: number;
      /** What the row draws; "empty" and "filler" are the list's own. */
      component: React.ReactNode | "empty" | "filler";
      extendToInlineEdges?: boolean;
    };

export const dateRowHeight = 48;
/** The column between two days of one row. */
export const daySeparatorWidth = 44;

const sameCalendarDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/**
 * "Today", "Yesterday" or the date. Yesterday is the calendar day before today in the user's
 * zone, so a day of 23 or 25 hours (a change of daylight-saving time) is still one day.
 */
export const fileTimelineDateString = (file: CollectionFile, now = new Date()): string => {
  const date = fileCreationDate(file);
  if (sameCalendarDay(date, now)) return t("today");
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameCalendarDay(date, yesterday)) return t("yesterday");
  return formatDate(date);
};

/** `fileCreationDateMs` without making a date where the time is a number. */
const shownTimeMs = (file: CollectionFile): number => {
  const data = file.pubMagicMetadata?.data;
  if (data?.dateTime) return Date.parse(data.dateTime);
  return Math.trunc((data?.editedTime ?? file.metadata.creationTime) / 1000);
};

/** The calendar day of a date in the user's zone, as a key. */
const dayKeyOf = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/**
 * The labeller of files taken in list order, on the day `now` names. Formatting is the costly
 * part on a large library, so there is one label per calendar day; and a run of files of one
 * day, as a timeline mostly is, needs no date made for each file either.
 */
const dayLabeller = (now: Date) => {
  const labels = new Map<string, string>();
  let dayStart = Infinity;
  let dayEnd = -Infinity;
  let dayLabel = "";
  return (file: CollectionFile): string => {
    const ms = shownTimeMs(file);
    if (!(ms >= dayStart && ms < dayEnd)) {
      const date = fileCreationDate(file);
      const [year, month, day] = [date.getFullYear(), date.getMonth(), date.getDate()];
      const key = `${year}-${month}-${day}`;
      let label = labels.get(key);
      if (label === undefined) {
        label = fileTimelineDateString(file, now);
        labels.set(key, label);
      }
      dayLabel = label;
      // The local midnights around it, so a day of 23 or 25 hours is one day.
      dayStart = new Date(year, month, day).getTime();
      dayEnd = new Date(year, month, day + 1).getTime();
    }
    return dayLabel;
  };
};

export const annotateFiles = (
  files: readonly CollectionFile[],
  now = new Date(),
): AnnotatedFile[] => {
  const label = dayLabeller(now);
  return files.map((file) => ({ file, timelineDateString: label(file) }));
};

/** Lists annotated ahead of the render that shows them, with the day they were annotated on. */
const annotatedAhead = new WeakMap<
  readonly CollectionFile[],
  { today: string; annotated: readonly AnnotatedFile[] }
>();

/**
 * The list annotated: as it was ahead of the render when that was on the same day ("Today" and
 * "Yesterday" of another day are no longer true), else now.
 */
export const annotatedFilesOf = (
  files: readonly CollectionFile[],
  now = new Date(),
): readonly AnnotatedFile[] => {
  const ahead = annotatedAhead.get(files);
  return ahead?.today === dayKeyOf(now) ? ahead.annotated : annotateFiles(files, now);
};

/**
 * Annotates a large list ahead of the render that shows it, in slices between which the page has
 * its turn (see `inSlices`): the render then takes the list as it is.
 */
export const annotateFilesAhead = async (
  files: readonly CollectionFile[],
  { now = new Date(), yieldTo }: { now?: Date; yieldTo?: () => Promise<void> } = {},
): Promise<void> => {
  const label = dayLabeller(now);
  const annotated = new Array<AnnotatedFile>(files.length);
  await inSlices(
    files.length,
    (start, end) => {
      for (let i = start; i < end; i++) {
        const file = files[i]!;
        annotated[i] = { file, timelineDateString: label(file) };
      }
    },
    { yieldTo },
  );
  annotatedAhead.set(files, { today: dayKeyOf(now), annotated });
};

export interface FileListRowsInput {
  annotatedFiles: readonly AnnotatedFile[];
  layout: ThumbnailGridLayout;
  height: number;
  header?: FileListSlot;
  footer?: FileListSlot;
  disableGrouping?: boolean;
}

/** The all-files header's globe: outside search, for all files when there are some. */
export const showsAllFilesMapButton = (
  modePlus: FileListMode | "search" | undefined,
  summary: { type: string; fileCount: number } | undefined,
  fileCount: number,
): boolean =>
  modePlus !== "search" && summary?.type === "all" && (summary.fileCount > 0 || fileCount > 0);

type BodyRowsInput = Pick<FileListRowsInput, "annotatedFiles" | "layout" | "disableGrouping">;

/** What the body rows depend on of the layout and the grouping. */
const bodyRowsKey = ({ layout, disableGrouping }: Omit<BodyRowsInput, "annotatedFiles">) =>
  `${layout.columns}:${layout.itemHeight + layout.gap}:${layout.isSmallerLayout}:${!!disableGrouping}`;

/** Body rows made for a list, with the key of the layout they were made for. */
const bodyRowsMade = new WeakMap<readonly AnnotatedFile[], { key: string; rows: FileListRow[] }>();

/** The layout and grouping of the rows made last, which a list made ahead most likely shows. */
let lastBodyLayout: Omit<BodyRowsInput, "annotatedFiles"> | undefined;

/**
 * The date and file rows of the list, top to bottom: what depends on the files and the layout
 * alone, so that a new header (a count that changed, say) does not group the files again. Made
 * once per list and layout, here or ahead (`prepareFileListBodyRows`).
 */
export const fileListBodyRows = (input: BodyRowsInput): readonly FileListRow[] => {
  const { annotatedFiles, layout, disableGrouping } = input;
  lastBodyLayout = { layout, disableGrouping };
  const key = bodyRowsKey(input);
  const made = bodyRowsMade.get(annotatedFiles);
  if (made?.key === key) return made.rows;
  const rows = bodyRowsOf(input);
  bodyRowsMade.set(annotatedFiles, { key, rows });
  return rows;
};

/** Makes the body rows of a list ahead of its render, for the layout of the rows made last. */
export const prepareFileListBodyRows = (annotatedFiles: readonly AnnotatedFile[]): void => {
  if (lastBodyLayout) fileListBodyRows({ annotatedFiles, ...lastBodyLayout });
};

const bodyRowsOf = ({ annotatedFiles, layout, disableGrouping }: BodyRowsInput): FileListRow[] => {
  const { columns, isSmallerLayout } = layout;
  const fileRowHeight = layout.itemHeight + layout.gap;
  const rows: FileListRow[] = [];

  const batches = (start: number, end: number) => {
    for (let i = start; i < end; i += columns) {
      const files = annotatedFiles.slice(i, Math.min(i + columns, end));
      rows.push({
        type: "file",
        height: fileRowHeight,
        groups: [{ annotatedFiles: files, annotatedFilesStartIndex: i }],
      });
    }
  };

  if (disableGrouping) {
    batches(0, annotatedFiles.length);
    return rows;
  }
  let pending: { date: string; start: number; count: number }[] = [];
  let pendingCount = 0;
  const flush = () => {
    const [only] = pending;
    if (pending.length === 1 && only) {
      rows.push({
        type: "date",
        height: dateRowHeight,
        groups: [{ date: only.date, dateSpan: columns }],
      });
      batches(only.start, only.start + only.count);
    } else if (pending.length > 1) {
      rows.push({
        type: "date",
        height: dateRowHeight,
        groups: pending.map((day) => ({ date: day.date, dateSpan: day.count })),
      });
      rows.push({
        type: "file",
        height: fileRowHeight,
        groups: pending.map((day) => ({
          annotatedFiles: annotatedFiles.slice(day.start, day.start + day.count),
          annotatedFilesStartIndex: day.start,
        })),
      });
    }
    pending = [];
    pendingCount = 0;
  };
  let i = 0;
  while (i < annotatedFiles.length) {
    const date = annotatedFiles[i]?.timelineDateString ?? "";
    let end = i + 1;
    while (end < annotatedFiles.length && annotatedFiles[end]?.timelineDateString === date) end++;
    const count = end - i;
    // Each day after the first in a row needs its separator, 44 px in base tiles (44 / 180).
    const joins =
      !isSmallerLayout &&
      pending.length > 0 &&
      pendingCount + count + Math.ceil(0.244 * pending.length) <= columns;
    if (!joins) flush();
    pending.push({ date, start: i, count });
    pendingCount += count;
    i = end;
  }
  flush();
  return rows;
};

/**
 * The rows of the list, top to bottom: the header, the `body` rows (`fileListBodyRows` of the
 * same input), the empty note or the filler that a short list needs, and the footer.
 */
export const fileListRows = (
  input: FileListRowsInput,
  body: readonly FileListRow[] = fileListBodyRows(input),
): FileListRow[] => {
  const { annotatedFiles, height, header, footer } = input;
  const rows: FileListRow[] = header ? [{ type: "span", ...header }, ...body] : [...body];

  if (annotatedFiles.length === 0) {
    rows.push({ type: "span", height: height - dateRowHeight, component: "empty" });
  }

  let left = height - (footer?.height ?? 0);
  for (const row of rows) {
    left -= row.height;
    if (left <= 0) break;
  }
  if (left > 0) rows.push({ type: "span", height: left, component: "filler" });
  if (footer) rows.push({ type: "span", ...footer });
  return rows;
};

/** For each row, the label of the last date row at or above it (none above the first). */
export const dateLabelsAtRows = (rows: readonly FileListRow[]): (string | undefined)[] => {
  let label: string | undefined;
  return rows.map((row) => {
    if (row.type === "date") label = row.groups[0]?.date;
    return label;
  });
};

// Selection

export type FileListMode = FileSelectionContext["mode"];

export interface ResolvedSelection {
  selected: FileSelection;
  newContext: FileSelectionContext | undefined;
}

/**
 * The selection that a change in this list builds on: one of another view is dropped; one
 * without a view takes this one.
 */
export const resolveSelectionContext = (
  mode: FileListMode | undefined,
  activeCollectionID: number,
  activePersonID: string | undefined,
  previous: FileSelection,
): ResolvedSelection => {
  if (!mode) {
    const selected =
      previous.collectionID === activeCollectionID
        ? previous
        : { ...emptyFileSelection(undefined), collectionID: activeCollectionID };
    return { selected, newContext: undefined };
  }
  const newContext: FileSelectionContext =
    mode === "people"
      ? { mode: "people", personID: activePersonID ?? "" }
      : { mode, collectionID: activeCollectionID };
  const context = previous.context;
  if (!context) return { selected: { ...previous, context: newContext }, newContext };
  const differs =
    context.mode !== newContext.mode ||
    (context.mode === "people"
      ? newContext.mode === "people" && context.personID !== newContext.personID
      : newContext.mode !== "people" && context.collectionID !== newContext.collectionID);
  if (differs) {
    return {
      selected: { ...emptyFileSelection(newContext), collectionID: 0 },
      newContext,
    };
  }
  return { selected: previous, newContext };
};

/** Whether the selection is this list's: its view, or without a view, its album. */
export const isSelectionOfList = (
  selection: FileSelection,
  mode: FileListMode | undefined,
  activeCollectionID: number,
  activePersonID: string | undefined,
): boolean => {
  const context = selection.context;
  if (!mode) return selection.collectionID === activeCollectionID;
  if (!context || context.mode !== mode) return false;
  return context.mode === "people"
    ? context.personID === activePersonID
    : context.collectionID === activeCollectionID;
};

export interface SelectionTarget {
  mode: FileListMode | undefined;
  activeCollectionID: number;
  activePersonID: string | undefined;
  user: GalleryUser | undefined;
}

/** Sets the entries of `files`; counts move only for entries that change. */
const withEntries = (
  base: FileSelection,
  files: Iterable<CollectionFile>,
  isSelected: boolean,
  userID: number | undefined,
): FileSelection => {
  let map: Map<number, boolean> | undefined;
  let { count, ownCount } = base;
  for (const file of files) {
    const was = (map ?? base.files).get(file.id) === true;
    if (was === isSelected) continue;
    map ??= new Map(base.files);
    map.set(file.id, isSelected);
    const change = isSelected ? 1 : -1;
    count += change;
    if (file.ownerID === userID) ownCount += change;
  }
  return map ? { ...base, files: map, count, ownCount } : base;
};

const resolvedBase = (target: SelectionTarget, previous: FileSelection) => {
  const { selected, newContext } = resolveSelectionContext(
    target.mode,
    target.activeCollectionID,
    target.activePersonID,
    previous,
  );
  return { ...selected, collectionID: target.activeCollectionID, context: newContext };
};

/** One file selected or deselected. */
export const toggledSelection = (
  previous: FileSelection,
  target: SelectionTarget,
  file: CollectionFile,
  isSelected: boolean,
): FileSelection =>
  withEntries(resolvedBase(target, previous), [file], isSelected, target.user?.id);

/**
 * The Shift range from the anchor to `index`: every file between them takes the opposite of
 * "all of them are selected", the anchor included and `index` last. The new anchor is `index`
 * when the range was selected, none when it was deselected.
 */
export const rangeSelection = (
  previous: FileSelection,
  target: SelectionTarget,
  files: readonly AnnotatedFile[],
  anchor: number,
  index: number,
): { selection: FileSelection; anchor: number | undefined } => {
  const base = resolvedBase(target, previous);
  const lo = Math.min(anchor, index);
  const hi = Math.max(anchor, index);
  let all = true;
  for (let k = lo; k <= hi; k++) {
    const file = files[k]?.file;
    if (file && base.files.get(file.id) !== true) {
      all = false;
      break;
    }
  }
  const step = index > anchor ? 1 : -1;
  const between: CollectionFile[] = [];
  for (let k = anchor; k !== index; k += step) {
    const file = files[k]?.file;
    if (file) between.push(file);
  }
  const last = files[index]?.file;
  const selection = withEntries(
    withEntries(base, between, !all, target.user?.id),
    last ? [last] : [],
    !all,
    target.user?.id,
  );
  return { selection, anchor: all ? undefined : index };
};

/** The files of each day, by label, in list order. */
export const filesByDay = (files: readonly AnnotatedFile[]): Map<string, CollectionFile[]> => {
  const days = new Map<string, CollectionFile[]>();
  for (const { file, timelineDateString } of files) {
    let day = days.get(timelineDateString);
    if (!day) days.set(timelineDateString, (day = []));
    day.push(file);
  }
  return days;
};

/** The days whose every file is selected. */
export const tickedDays = (
  days: ReadonlyMap<string, readonly CollectionFile[]>,
  selection: FileSelection,
): Set<string> => {
  const ticked = new Set<string>();
  for (const [day, files] of days) {
    if (files.every((file) => selection.files.get(file.id) === true)) ticked.add(day);
  }
  return ticked;
};

/** A day box clicked: a ticked day is deselected whole, any other selected whole. */
export const daySelection = (
  previous: FileSelection,
  target: SelectionTarget,
  dayFiles: readonly CollectionFile[],
  isTicked: boolean,
): FileSelection =>
  withEntries(resolvedBase(target, previous), dayFiles, !isTicked, target.user?.id);
