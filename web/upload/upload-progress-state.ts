/**
 * What the progress screens show of a run's state: the whole percent, the result categories
 * with their rows, reasons and counts, and the phase and summary texts.
 */
import i18next, { t } from "i18next";
import { formattedListJoin } from "../core/i18n.ts";
import type { PreUploadSkippedFile } from "../../app/types/upload.ts";
import type {
  InProgressUpload,
  ShownUploadResultType,
  UploadPhase,
} from "./upload-progress-model.ts";

/**
 * Item ids grouped by shown result. The order within a group carries through to the rows on
 * screen.
 */
export type FinishedUploads = ReadonlyMap<ShownUploadResultType, readonly number[]>;

export type UploadResultCategory = "inProgress" | "completed" | "skipped" | "failed";

/**
 * The order of the types is the order of their rows in the tab, and the label is a translation
 * key, to be translated when it is shown.
 */
export interface UploadResultCategoryInfo {
  category: UploadResultCategory;
  types: readonly ShownUploadResultType[];
  colour: string;
  labelKey: string;
}

/**
 * Counts and rows are both built from these lists: a type named in two of them would be counted
 * twice, and one named in none would appear in no tab. In progress has no types because items in
 * flight are not among the finished ones.
 */
export const uploadResultCategories: readonly UploadResultCategoryInfo[] = [
  { category: "inProgress", types: [], colour: "#d9d9d9", labelKey: "upload_stat_in_progress" },
  {
    category: "completed",
    types: ["uploaded", "uploadedWithStaticThumbnail"],
    colour: "#08c225",
    labelKey: "upload_stat_completed",
  },
  {
    category: "skipped",
    types: [
      "alreadyUploaded",
      "partnerShared",
      "largerThanAvailableStorage",
      "tooLarge",
      "unsupported",
      "zeroSize",
    ],
    colour: "#2c83ff",
    labelKey: "upload_stat_skipped",
  },
  {
    category: "failed",
    types: ["blocked", "failed"],
    colour: "#ff8a1f",
    labelKey: "upload_stat_failed",
  },
];

/**
 * The assertion holds because the table above has an entry for each of the four categories; a new
 * category needs one too.
 */
export const categoryInfo = (category: UploadResultCategory): UploadResultCategoryInfo =>
  uploadResultCategories.find((c) => c.category === category)!;

/**
 * Types without an entry, such as a plain upload, give rows with no reason. The record is partial,
 * so the compiler does not point out a type left out here.
 */
const reasonKeys: Partial<Record<ShownUploadResultType, { reason: string; hint?: string }>> = {
  uploadedWithStaticThumbnail: {
    reason: "thumbnail_generation_failed",
    hint: "thumbnail_generation_failed_hint",
  },
  alreadyUploaded: { reason: "upload_reason_already_on_ulvo" },
  partnerShared: { reason: "upload_reason_shared_by_partner" },
  largerThanAvailableStorage: { reason: "upload_reason_not_enough_storage" },
  tooLarge: { reason: "upload_reason_file_too_large" },
  unsupported: { reason: "upload_reason_unsupported_file" },
  zeroSize: { reason: "upload_reason_empty_file" },
  blocked: { reason: "upload_reason_blocked", hint: "upload_reason_blocked_hint" },
  failed: { reason: "upload_reason_failed" },
};

/**
 * This record is complete, unlike the one above: a new kind of skipped file does not compile until
 * it has a reason.
 */
const skippedReasonKeys: Record<PreUploadSkippedFile["type"], { reason: string; hint?: string }> = {
  hiddenFile: { reason: "upload_reason_hidden_file" },
  failedZip: { reason: "upload_reason_unreadable_zip" },
  zipNotOnDisk: {
    reason: "upload_reason_zip_not_on_disk",
    hint: "upload_reason_zip_not_on_disk_hint",
  },
};

/** The whole percent: rounded, 0 when absent, within 0 to 100. */
export const displayPercent = (percent: number | undefined): number =>
  Math.min(100, Math.max(0, Math.round(percent ?? 0) || 0));

export interface UploadResultCounts {
  completed: number;
  skipped: number;
  failed: number;
}

/**
 * A type with no finished items may be missing from the map and then counts as 0.
 */
const countOf = (finished: FinishedUploads, category: UploadResultCategory) =>
  categoryInfo(category).types.reduce((n, type) => n + (finished.get(type)?.length ?? 0), 0);

/**
 * Files skipped before the upload are not in the finished map, so their number is added to the
 * skipped count separately.
 */
export const uploadResultCounts = (
  finished: FinishedUploads,
  preUploadSkippedFiles: readonly PreUploadSkippedFile[],
): UploadResultCounts => ({
  completed: countOf(finished, "completed"),
  skipped: countOf(finished, "skipped") + preUploadSkippedFiles.length,
  failed: countOf(finished, "failed"),
});

export const uploadPhaseText = (phase: UploadPhase): string => {
  switch (phase) {
    case "preparing":
      return t("preparing");
    case "readingMetadata":
      return t("upload_reading_metadata_files");
    case "uploading":
      return t("uploading");
    case "cancelling":
      return t("upload_cancelling");
    case "done":
      return t("upload_complete");
  }
};

/**
 * Uses the current language's casing rules, since in Turkish, for example, "i" becomes a dotted
 * capital. An empty text stays empty.
 */
const capitalized = (text: string) =>
  text.charAt(0).toLocaleUpperCase(i18next.language) + text.slice(1);

export const uploadSummaryText = (
  phase: UploadPhase,
  counter: { finished: number; total: number },
  counts: UploadResultCounts,
): string => {
  // A finished run is described by its outcome, with zero counts left out: 5 completed, 0 skipped
  // and 1 failed reads "5 uploaded, 1 failed". With nothing to report it falls back to a count of
  // 0 uploaded.
  if (phase === "done") {
    const parts: string[] = [];
    if (counts.completed > 0) parts.push(t("upload_done", { count: counts.completed }));
    if (counts.skipped > 0) parts.push(t("upload_skipped", { count: counts.skipped }));
    if (counts.failed > 0) parts.push(t("upload_failed_count", { count: counts.failed }));
    // Labels that lead with a word are written in lower case to read well after "and".
    return parts.length > 0
      ? capitalized(formattedListJoin(parts))
      : capitalized(t("upload_done", { count: 0 }));
  }
  // A total of 0 means there is no meaningful counter yet, so the phase's name is shown instead.
  if (counter.total > 0) {
    return t("upload_items_progress", { count: counter.finished, total: counter.total });
  }
  return uploadPhaseText(phase);
};

export interface UploadResultRow {
  /** Unique within the list. */
  key: string;
  name: string;
  /** The whole name, for the tooltip. */
  fullName: string;
  reason?: string;
  hint?: string;
}

/** The rows of a category tab, each type's items in the order in which they ended. */
export const uploadResultRows = (
  category: Exclude<UploadResultCategory, "inProgress">,
  finished: FinishedUploads,
  fileNames: ReadonlyMap<number, string>,
  preUploadSkippedFiles: readonly PreUploadSkippedFile[],
): UploadResultRow[] => {
  const rows: UploadResultRow[] = [];
  for (const type of categoryInfo(category).types) {
    // May be undefined; the spreads below then add no reason or hint field at all, so the row
    // takes up no space for them.
    const keys = reasonKeys[type];
    for (const localID of finished.get(type) ?? []) {
      const name = fileNames.get(localID) ?? t("file");
      rows.push({
        key: `${type}-${localID}`,
        name,
        fullName: name,
        ...(keys && { reason: t(keys.reason) }),
        ...(keys?.hint && { hint: t(keys.hint) }),
      });
    }
  }
  // These files have no id, so their keys use the position in the list, which also keeps two files
  // of the same name apart. The prefix keeps them distinct from the keys built from a result type.
  if (category === "skipped") {
    preUploadSkippedFiles.forEach((skipped, i) => {
      const keys = skippedReasonKeys[skipped.type];
      // The shown name is what follows the last slash. With no slash the search gives -1, the
      // slice starts at 0 and the whole name stays.
      rows.push({
        key: `pre-${i}`,
        name: skipped.name.slice(skipped.name.lastIndexOf("/") + 1),
        fullName: skipped.name,
        reason: t(keys.reason),
        ...(keys.hint && { hint: t(keys.hint) }),
      });
    });
  }
  return rows;
};

/** One chip per distinct reason, in the order of first appearance, with its row count. */
export const reasonChips = (
  rows: readonly UploadResultRow[],
): { reason: string; count: number }[] => {
  // Grouping is by the translated text, so two types with the same wording would share a chip. A
  // map keeps insertion order, which gives the order of first appearance.
  const counts = new Map<string, number>();
  for (const row of rows) if (row.reason) counts.set(row.reason, (counts.get(row.reason) ?? 0) + 1);
  return [...counts].map(([reason, count]) => ({ reason, count }));
};

/** The tab that opens: in "done" the first of Failed, Skipped, Completed with items; else In progress. */
export const defaultUploadTab = (
  phase: UploadPhase,
  counts: UploadResultCounts,
): UploadResultCategory => {
  if (phase !== "done") return "inProgress";
  if (counts.failed > 0) return "failed";
  if (counts.skipped > 0) return "skipped";
  return "completed";
};

/**
 * The pattern has no global flag, so repeated tests keep no position between calls and one shared
 * expression is enough.
 */
const videoExtensions = /\.(avi|m4v|mkv|mov|mp4|webm)$/i;
export const isVideoFileName = (name: string): boolean => videoExtensions.test(name);

export interface InProgressRow {
  localFileID: number;
  name: string;
  percent: number;
}

/**
 * Keeps the order of the uploads given. An item whose name is not known gets the generic word for
 * a file, and its percent is brought within 0 to 100.
 */
export const inProgressRows = (
  uploads: readonly InProgressUpload[],
  fileNames: ReadonlyMap<number, string>,
): InProgressRow[] =>
  uploads.map((u) => ({
    localFileID: u.localFileID,
    name: fileNames.get(u.localFileID) ?? t("file"),
    percent: displayPercent(u.progress),
  }));

/**
 * Where the dragged card stands: nothing until the pointer has moved more than 4 px, then the
 * start position moved with the pointer, kept inside the window.
 */
export const dragCardPosition = (
  start: { pointerX: number; pointerY: number; left: number; top: number },
  pointer: { x: number; y: number },
  card: { width: number; height: number },
  window: { width: number; height: number },
  alreadyMoved: boolean,
): { left: number; top: number } | undefined => {
  const dx = pointer.x - start.pointerX;
  const dy = pointer.y - start.pointerY;
  // The axes are tested separately, so a move of 4 px on both is still ignored. Once a drag has
  // begun the test is skipped, so the card can be brought back close to its start without
  // sticking.
  if (!alreadyMoved && Math.abs(dx) <= 4 && Math.abs(dy) <= 4) return undefined;
  // The inner maximum handles a card larger than the window: a width of 300 less a card of 400
  // gives -100, which becomes 0 and holds the card at the left or top edge.
  const clamp = (v: number, max: number) => Math.min(Math.max(0, v), Math.max(0, max));
  return {
    left: clamp(start.left + dx, window.width - card.width),
    top: clamp(start.top + dy, window.height - card.height),
  };
};
