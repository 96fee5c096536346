/**
 * The confirmations that guard the destructive file actions, shared by the selection bar and the
 * file list's context menu so that both ask the same.
 */
import { t } from "i18next";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import type { CollectionSelectorAttributes } from "../albums/collection-selector-attributes.ts";
import type { Collection } from "../data/collection.ts";
import type { CollectionSummary } from "./collection-summaries.ts";
import type { CollectionOp, GalleryBarMode } from "./file-actions.ts";

export const trashFilesConfirmation = (onContinue: () => void): MiniDialogAttributes => ({
  title: t("trash_files_title"),
  message: t("trash_files_message"),
  continue: { text: t("move_to_trash"), color: "critical", action: onContinue },
});

export const deleteFilesConfirmation = (onContinue: () => void): MiniDialogAttributes => ({
  title: t("delete_files_title"),
  message: t("delete_files_message"),
  continue: { text: t("delete"), color: "critical", action: onContinue },
});

/**
 * The confirmation of a removal from the active album, or none when the removal runs at once:
 * the user's own files out of an album shared with them.
 */
export const removeFromAlbumConfirmation = (
  summary: CollectionSummary | undefined,
  selectedCount: number,
  ownCount: number,
  onContinue: () => void,
): MiniDialogAttributes | undefined => {
  const hasOthers = selectedCount !== ownCount;
  const othersLoseAccess: MiniDialogAttributes = {
    title: t("remove_from_album"),
    message: t("remove_from_album_others_message"),
    continue: { text: t("remove"), color: "critical", action: onContinue },
    cancel: t("cancel"),
  };
  if (summary?.attributes.has("sharedIncoming")) return hasOthers ? othersLoseAccess : undefined;
  if (summary?.attributes.has("sharedOutgoing") && hasOthers) return othersLoseAccess;
  return {
    title: t("remove_from_album"),
    message: hasOthers ? t("confirm_remove_incl_others_message") : t("confirm_remove_message"),
    continue: {
      text: t("yes_remove"),
      color: hasOthers ? "critical" : "primary",
      action: onContinue,
    },
  };
};

export interface CollectionOpHandlers {
  /** Records the op as pending and returns what opens the new-album dialog. */
  createOnCreateForCollectionOp: (op: CollectionOp) => () => void;
  createOnSelectForCollectionOp: (op: CollectionOp) => (collection: Collection) => void;
}

/** The album selector's attributes for an album operation on the selected files. */
export const collectionSelectorAttributesFor = (
  op: CollectionOp,
  sourceCollectionSummaryID: number | undefined,
  barMode: GalleryBarMode | undefined,
  handlers: CollectionOpHandlers,
): CollectionSelectorAttributes => {
  const withSource = op === "add" || op === "move";
  return {
    action: op,
    ...(withSource && {
      sourceCollectionSummaryID,
      showHiddenCollections: barMode === "hidden-albums",
    }),
    onCreateCollection: handlers.createOnCreateForCollectionOp(op),
    onSelectCollection: handlers.createOnSelectForCollectionOp(op),
  };
};
