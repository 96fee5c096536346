/**
 * The menu that a right-click on a tile opens: the actions that apply, the destructive ones last
 * in the critical colour. A right-click on a file that is not selected makes it the selection
 * while the menu is open, and puts the old selection back unless an action was chosen.
 */
import { ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";
import { useRef, useState } from "react";
import type { CollectionFile } from "../data/file.ts";
import type { CollectionSummary } from "./collection-summaries.ts";
import { fileActionIcons } from "./file-action-icons.tsx";
import {
  availableFileActions,
  countSelectedFavorites,
  fileActionLabel,
  isDestructiveFileAction,
  type FileContextMenuAction,
} from "./file-actions.ts";
import type { FileListMode } from "./file-list-rows.ts";
import { isSelectionOfList } from "./file-list-rows.ts";
import type { FileSelection } from "./file-selection.ts";
import type { ContextMenuOptions } from "./use-gallery-operations.ts";

export interface FileContextMenuProps {
  open: boolean;
  anchorPosition: { top: number; left: number } | undefined;
  onClose: () => void;
  actions: readonly FileContextMenuAction[];
  onAction: (action: FileContextMenuAction) => void;
}

export const FileContextMenu: React.FC<FileContextMenuProps> = ({
  open,
  anchorPosition,
  onClose,
  actions,
  onAction,
}) => {
  // Two filters keep the given order within each half; a destructive action only moves behind the
  // others.
  const ordered = [
    ...actions.filter((a) => !isDestructiveFileAction(a)),
    ...actions.filter(isDestructiveFileAction),
  ];
  // The menu is placed at the pointer's coordinates instead of at an element. Its backdrop covers
  // the page while it is open, so a further right-click lands there and is cancelled, which keeps
  // the browser's own menu from appearing.
  return (
    <Menu
      open={open}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={anchorPosition}
      autoFocus={false}
      disableAutoFocusItem
      slotProps={{
        backdrop: { onContextMenu: (event: React.MouseEvent) => event.preventDefault() },
      }}
    >
      {ordered.map((action) => {
        const critical = isDestructiveFileAction(action);
        return (
          <MenuItem
            key={action}
            onClick={() => {
              // Closing first is safe for the choice only because the host's `onClose` puts off
              // its restore to a timer: `onAction` runs in the same event, still finds the old
              // selection in place and records the choice before the timer looks.
              onClose();
              onAction(action);
            }}
            sx={critical ? { color: "critical.main" } : undefined}
          >
            <ListItemIcon sx={critical ? { color: "critical.main" } : undefined}>
              {fileActionIcons[action]}
            </ListItemIcon>
            <ListItemText>{fileActionLabel(action)}</ListItemText>
          </MenuItem>
        );
      })}
    </Menu>
  );
};

/** The context menu's rule for favourites: it changes the list only when it holds "favorite". */
export const withContextMenuFavorite = (
  actions: FileContextMenuAction[],
  count: number,
  favorites: number,
): FileContextMenuAction[] => {
  if (!actions.includes("favorite")) return actions;
  // A mixed selection, say 1 favourite of 3, gets neither entry, as neither would fit all its
  // files.
  if (favorites > 0 && favorites < count)
    return actions.filter((a) => a !== "favorite" && a !== "unfavorite");
  // With 3 favourites of 3 the entry changes in place and keeps its position. The check on `count`
  // stops an empty selection, 0 of 0, from passing as all favourites.
  if (favorites === count && count > 0)
    return actions.map((a) => (a === "favorite" ? "unfavorite" : a));
  return actions;
};

export interface FileContextMenuHostOptions {
  mode?: FileListMode;
  isInSearchMode: boolean;
  activeCollectionID: number;
  activePersonID?: string;
  collectionSummary?: CollectionSummary;
  userID: number | undefined;
  selected: FileSelection | undefined;
  setSelected: ((update: (previous: FileSelection) => FileSelection) => void) | undefined;
  favoriteFileIDs: ReadonlySet<number>;
  showAddPersonAction?: boolean;
  showEditLocationAction?: boolean;
  /** Actions that the page cannot carry out here. */
  unavailableActions?: readonly FileContextMenuAction[];
  /**
   * Without this callback the hook returns no `onContextMenu`, so the menu never opens.
   */
  onContextMenuAction?: (
    action: FileContextMenuAction,
    file: CollectionFile,
    options: ContextMenuOptions,
  ) => void;
  /**
   * Told true at each right-click that opens the menu and false at each close, the latter before
   * an old selection is put back.
   */
  onContextMenuOpenChange?: (open: boolean) => void;
}

interface Anchor {
  position: { top: number; left: number };
  file: CollectionFile;
  /** The right-click made the file the selection for as long as the menu is open. */
  standsAlone: boolean;
}

/** The menu's state for a file list; `onContextMenu` is given to the list's tiles. */
export const useFileContextMenu = (options: FileContextMenuHostOptions) => {
  const [anchor, setAnchor] = useState<Anchor>();
  // The selection that the right-click replaced, or undefined when it replaced none. This and
  // `chosen` are refs because the timer in `onClose` must read what was written after it was
  // scheduled; state captured by that closure would be out of date.
  const snapshot = useRef<FileSelection | undefined>(undefined);
  const chosen = useRef(false);
  const { selected, setSelected, onContextMenuAction } = options;

  const onContextMenu = onContextMenuAction
    ? (event: React.MouseEvent, file: CollectionFile) => {
        event.preventDefault();
        // Both start afresh at each right-click. A leftover snapshot would make a file that is
        // already selected look as if it stood alone.
        snapshot.current = undefined;
        chosen.current = false;
        // The entry in `files` is not enough: the selection may belong to another view that holds
        // the same file, and then the file does not count as selected here.
        const isSelected =
          !!selected &&
          isSelectionOfList(
            selected,
            options.mode,
            options.activeCollectionID,
            options.activePersonID,
          ) &&
          selected.files.get(file.id) === true;
        // Needs a selection to put back and a setter to do it with. Lacking either, nothing is
        // replaced and the menu goes by the counts of `selected`.
        if (!isSelected && selected && setSelected) {
          snapshot.current = selected;
          const { mode, activeCollectionID, activePersonID } = options;
          // For example, file 3 of owner 99 in album 10 gives count 1, ownCount 0 and the context
          // of albums with collection 10. A people view without a person, or no mode at all, also
          // falls back to the albums context.
          setSelected(() => ({
            files: new Map([[file.id, true]]),
            count: 1,
            ownCount: file.ownerID === options.userID ? 1 : 0,
            collectionID: activeCollectionID,
            context:
              mode === "people" && activePersonID
                ? { mode: "people", personID: activePersonID }
                : {
                    mode: mode === "people" || !mode ? "albums" : mode,
                    collectionID: activeCollectionID,
                  },
          }));
        }
        setAnchor({
          position: { top: event.clientY, left: event.clientX },
          file,
          standsAlone: !!snapshot.current,
        });
        options.onContextMenuOpenChange?.(true);
      }
    : undefined;

  const onClose = () => {
    setAnchor(undefined);
    options.onContextMenuOpenChange?.(false);
    const previous = snapshot.current;
    // After the event that closed the menu, so that a choice has been recorded.
    setTimeout(() => {
      // Only a dismissal restores. After a choice the single file stays selected, so that the
      // action can work on it.
      if (!chosen.current && previous && setSelected) setSelected(() => previous);
      snapshot.current = undefined;
      chosen.current = false;
    }, 0);
  };

  const standsAlone = !!anchor?.standsAlone;
  const file = anchor?.file;
  // A file standing alone is counted from the file itself, so the menu does not rely on the new
  // selection having come back down through `selected`.
  const count = standsAlone ? 1 : (selected?.count ?? 0);
  const favorites = standsAlone
    ? file && options.favoriteFileIDs.has(file.id)
      ? 1
      : 0
    : selected
      ? countSelectedFavorites(selected, options.favoriteFileIDs)
      : 0;
  // The check on `count` matters for an empty selection, where an ownCount of 0 would equal the
  // count and pass as only own files.
  const ownOnly = standsAlone
    ? file?.ownerID === options.userID
    : count > 0 && selected?.ownCount === count;
  // Unavailable actions go last because the favourites rule acts only on a list that still holds
  // "favorite". Removed earlier, that entry could no longer turn into "unfavorite".
  const actions = file
    ? withContextMenuFavorite(
        availableFileActions({
          barMode: options.mode,
          isInSearchMode: options.isInSearchMode,
          collectionSummary: options.collectionSummary,
          hasOnlyOwnFiles: ownOnly,
          showAddPerson: !!options.showAddPersonAction,
          showEditLocation: !!options.showEditLocationAction && ownOnly,
        }),
        count,
        favorites,
      ).filter((action) => !options.unavailableActions?.includes(action))
    : [];

  const menu = (
    <FileContextMenu
      open={!!anchor}
      anchorPosition={anchor?.position}
      onClose={onClose}
      actions={actions}
      onAction={(action) => {
        chosen.current = true;
        // The snapshot is still there, since the timer that clears it has not run. A count of 0
        // means the right-click alone selected the file; a replaced selection of 1 or more files
        // gives false, as does no replacement.
        if (file)
          onContextMenuAction?.(action, file, {
            isEphemeralSingleSelection: snapshot.current?.count === 0,
          });
      }}
    />
  );
  return {
    onContextMenu,
    menu,
    /** The menu stands for a single file: the list hides its day boxes. */
    isOpenOnSingleFile: !!anchor && count === 1,
  };
};
