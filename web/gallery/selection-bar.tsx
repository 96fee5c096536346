/**
 * The bar that replaces the gallery's navbar while files are selected: the count, select or
 * deselect all, and one button per action that applies to the selection here.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { t } from "i18next";
import type { CollectionSelectorAttributes } from "../albums/collection-selector-attributes.ts";
import { useBaseContext } from "../core/context.tsx";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import type { Collection } from "../data/collection.ts";
import type { CollectionSummary } from "./collection-summaries.ts";
import {
  collectionSelectorAttributesFor,
  deleteFilesConfirmation,
  removeFromAlbumConfirmation,
  trashFilesConfirmation,
  type CollectionOpHandlers,
} from "./file-action-dialogs.ts";
import { fileActionIcons } from "./file-action-icons.tsx";
import {
  availableFileActions,
  collectionOpOfAction,
  favoriteStateOf,
  fileActionLabel,
  isDestructiveFileAction,
  withFavoriteState,
  type FileContextMenuAction,
  type GalleryBarMode,
} from "./file-actions.ts";

/**
 * Includes the collection operation handlers because the props object as a whole is handed on when
 * the album selector opens.
 */
export interface SelectionBarProps extends CollectionOpHandlers {
  barMode?: GalleryBarMode;
  isInSearchMode: boolean;
  /** The active album; none in search mode and for sections that are no album. */
  collection?: Collection;
  /**
   * Can be present without a collection, as for the hidden section; its ID then still tells the
   * album selector where the files come from.
   */
  collectionSummary?: CollectionSummary;
  selectedFileCount: number;
  /**
   * Compared with selectedFileCount: equal numbers mean that the whole selection is the user's
   * own, and otherwise the bar shows both, as in "3 selected (2 yours)".
   */
  selectedOwnFileCount: number;
  selectedFavoriteCount: number;
  onClearSelection: () => void;
  onRemoveFilesFromCollection: (collection: Collection) => void;
  onOpenCollectionSelector: (attributes: CollectionSelectorAttributes) => void;
  /**
   * Returns the function that performs the action, so that it can be handed to a confirmation
   * dialog and run later.
   */
  createFileOpHandler: (action: FileContextMenuAction) => () => void;
  /**
   * Optional, as is onEditLocation: leaving a handler out removes its button.
   */
  onShowAssignPersonDialog?: () => void;
  onEditLocation?: () => void;
  onSelectAll: () => void;
  isAllSelected: boolean;
  /** Default true; false while the page hosts no dialog to fix creation times. */
  canFixCreationTime?: boolean;
}

/**
 * Keeps no state of its own. The actions are worked out from the props on each render, and a click
 * goes to the album selector, to a confirmation or straight to a handler.
 */
export const SelectionBar: React.FC<SelectionBarProps> = (props) => {
  const { showMiniDialog } = useBaseContext();
  const {
    barMode,
    isInSearchMode,
    collection,
    collectionSummary,
    selectedFileCount: selected,
    selectedOwnFileCount: own,
    isAllSelected,
  } = props;
  // The check against zero matters because an empty selection has equal counts too and would
  // otherwise pass as all own.
  const hasOnlyOwnFiles = own > 0 && own === selected;

  // The list is built in three steps: what applies to the place and the ownership, then the
  // favourite state from the two counts, then a filter for what the page can serve. The filter
  // compares canFixCreationTime with false, so leaving it undefined keeps the action. For editing
  // the location two conditions must hold, a handler and a selection of only own files.
  const actions = withFavoriteState(
    availableFileActions({
      barMode,
      isInSearchMode,
      collectionSummary,
      hasOnlyOwnFiles,
      showAddPerson: !!props.onShowAssignPersonDialog,
      showEditLocation: !!props.onEditLocation && hasOnlyOwnFiles,
    }),
    favoriteStateOf(selected, props.selectedFavoriteCount),
  ).filter(
    (action) =>
      (action !== "fixTime" || props.canFixCreationTime !== false) &&
      (action !== "editLocation" || props.onEditLocation) &&
      (action !== "addPerson" || props.onShowAssignPersonDialog),
  );

  // Collection operations are sorted out first and return early, so the switch below sees only the
  // remaining actions.
  const onAction = (action: FileContextMenuAction) => {
    const op = collectionOpOfAction(action);
    if (op) {
      // The summary's ID is passed instead of the collection's because a section may have no
      // collection. The props supply the handlers that run once an album is chosen or created.
      props.onOpenCollectionSelector(
        collectionSelectorAttributesFor(op, collectionSummary?.id, barMode, props),
      );
      return;
    }
    switch (action) {
      case "trash":
        // The handler is created now but passed uncalled; it runs when the dialog is confirmed.
        showMiniDialog(trashFilesConfirmation(props.createFileOpHandler("trash")));
        return;
      case "deletePermanently":
        showMiniDialog(deleteFilesConfirmation(props.createFileOpHandler("deletePermanently")));
        return;
      case "removeFromAlbum": {
        // Without an active album there is nothing to remove from, so the click ends here. The
        // check also lets the closure below use collection as defined.
        if (!collection) return;
        const remove = () => props.onRemoveFilesFromCollection(collection);
        // Yields nothing when no question is needed, as for the user's own files in an album
        // shared with them; the removal then runs at once. Otherwise the same function becomes the
        // dialog's action.
        const confirmation = removeFromAlbumConfirmation(collectionSummary, selected, own, remove);
        if (confirmation) showMiniDialog(confirmation);
        else remove();
        return;
      }
      case "addPerson":
        props.onShowAssignPersonDialog?.();
        return;
      case "editLocation":
        props.onEditLocation?.();
        return;
      default:
        // The second pair of parentheses runs the handler that was just created. Downloading and
        // sending a link come through here, without a question.
        props.createFileOpHandler(action)();
    }
  };

  // The pill calls onClearSelection when everything is selected, the same callback as the close
  // button. The empty box takes up the free width and so pushes the actions to the far end.
  return (
    <Stack
      direction="row"
      sx={{ flex: 1, alignItems: "center", flexWrap: "wrap", gap: 1, minHeight: 48 }}
    >
      <IconButton aria-label={t("close")} onClick={props.onClearSelection}>
        <CloseIcon />
      </IconButton>
      <Typography role="status" sx={{ whiteSpace: "nowrap" }}>
        {own === selected
          ? t("selected_count", { selected })
          : t("selected_and_yours_count", { selected, yours: own })}
      </Typography>
      <Tooltip title={isAllSelected ? t("deselect_all") : t("select_all")}>
        <FocusRingButton
          size="small"
          color="secondary"
          variant="contained"
          aria-pressed={isAllSelected}
          startIcon={
            isAllSelected ? (
              <CheckCircleIcon fontSize="small" />
            ) : (
              <RadioButtonUncheckedIcon fontSize="small" sx={{ color: "text.faint" }} />
            )
          }
          onClick={isAllSelected ? props.onClearSelection : props.onSelectAll}
          sx={{ borderRadius: "16px", px: 1.5, py: 0.25, minWidth: 0 }}
        >
          {t("all")}
        </FocusRingButton>
      </Tooltip>
      <Box sx={{ flex: 1 }} />
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 0.5 }}>
        {actions.map((action) => (
          <Tooltip key={action} title={fileActionLabel(action)}>
            <IconButton
              aria-label={fileActionLabel(action)}
              color={isDestructiveFileAction(action) ? "critical" : "inherit"}
              onClick={() => onAction(action)}
            >
              {fileActionIcons[action]}
            </IconButton>
          </Tooltip>
        ))}
      </Stack>
    </Stack>
  );
};
