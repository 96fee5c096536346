/** The gallery's dialogs and notices that the file and album operations open. */
import { t } from "i18next";
import { useMemo, useState } from "react";
import { SingleInputDialog } from "../core/ui/single-input-dialog.tsx";
import { useLoadingBarAction } from "../core/hooks/loading-bar-action.ts";
import { log } from "../core/log.ts";
import { lazyWhenShown } from "../core/ui/lazy.tsx";
import { useSaveGroups } from "../data/save-groups.ts";
import { addManualFileAssignmentsToPerson } from "../ml/ml.ts";
import { SelectPersonDialog } from "../ml/people-components.tsx";
import { DownloadProgressNotifications } from "./download-progress-notifications.tsx";
import type { GalleryModel, GalleryPulls, GallerySelection } from "./gallery-host.ts";
import { AddedToAlbumNotice, LinkCreatedNotice } from "./gallery-layout.tsx";
import { collectionForSummaryID } from "./gallery-operations.ts";
import type { GalleryState } from "./gallery-state.ts";

// Dialogs with date pickers, a map or a picker of albums load their code when first opened.
const CollectionSelector = lazyWhenShown(
  async () => (await import("../albums/collection-selector.tsx")).CollectionSelector,
);
const FixCreationTimeDialog = lazyWhenShown(
  async () => (await import("./fix-creation-time-dialog.tsx")).FixCreationTimeDialog,
);
const LocationPickerDialog = lazyWhenShown(
  async () => (await import("../viewer/location-picker-dialog.tsx")).LocationPickerDialog,
);

/**
 * The person picker for the selected files. Files are added by hand only to people with a name:
 * without one, there is nothing to open.
 */
export const useAssignSelectionToPerson = (
  state: GalleryState,
  { selected, clear }: GallerySelection,
): { showAssignPerson: (() => void) | undefined; assignPersonDialog: React.ReactNode } => {
  // Unnamed people are dropped, an empty name included, and so is every entry whose type is not
  // "cgroup". A missing peopleState gives an empty list, which in turn leaves showAssignPerson
  // undefined.
  const namedPeople = useMemo(
    () => (state.peopleState?.visiblePeople ?? []).filter((p) => p.type === "cgroup" && !!p.name),
    [state.peopleState],
  );
  const [open, setOpen] = useState(false);
  const assign = useLoadingBarAction(async (personID: string) => {
    // An ID can be in the map with a false flag, so the flag decides and not the presence of the
    // key: 1 => true, 2 => false gives [1].
    const fileIDs = [...selected.files].flatMap(([id, isSelected]) => (isSelected ? [id] : []));
    // Closes the picker before the request goes out, so that no second person can be picked while
    // the first assignment runs.
    setOpen(false);
    await addManualFileAssignmentsToPerson(personID, fileIDs);
    // Reached only once the assignment has succeeded. A rejection leaves through the await above,
    // so the selection stays for another attempt.
    clear();
  });
  const assignPersonDialog = (
    <SelectPersonDialog
      open={open}
      onClose={() => setOpen(false)}
      people={namedPeople}
      title={t("add_a_person")}
      onSelectPerson={(personID) => void assign(personID)}
    />
  );
  // An undefined showAssignPerson tells the caller that there is nobody to pick. The dialog
  // element is returned in both cases, and the caller must render it, or opening has no visible
  // effect.
  return {
    showAssignPerson: namedPeople.length > 0 ? () => setOpen(true) : undefined,
    assignPersonDialog,
  };
};

export interface GalleryDialogsProps {
  gallery: GalleryModel;
  pulls: GalleryPulls;
  /** Shows a summary as the sidebar does, asking who the user is before a hidden one. */
  onShowCollectionSummary: (id: number, isHidden?: boolean) => void;
}

/**
 * Keeps no open state of its own: each dialog is open while its value in ops is present or its
 * flag is set, and closing goes back through the matching handler in ops. To open one from
 * elsewhere, change ops and not this component. The file dialogs get an empty list while they are
 * closed, as their value is undefined then.
 */
export const GalleryDialogs: React.FC<GalleryDialogsProps> = ({
  gallery: { state, ops },
  pulls,
  onShowCollectionSummary,
}) => {
  // Download groups come from their own store rather than from ops, so a notice appears for a
  // download whichever part of the app added the group.
  const { saveGroups, onRemoveSaveGroup } = useSaveGroups();
  // One object does two jobs: its presence opens the selector, and its showHiddenCollections picks
  // between the hidden and the normal summaries. While it is undefined, the normal ones are
  // passed.
  const selectorAttributes = ops.collectionSelectorAttributes;
  return (
    <>
      <CollectionSelector
        show={!!selectorAttributes}
        open={!!selectorAttributes}
        onClose={ops.onCloseCollectionSelector}
        attributes={selectorAttributes}
        collectionSummaries={
          selectorAttributes?.showHiddenCollections
            ? state.hiddenCollectionSummaries
            : state.normalCollectionSummaries
        }
        collectionForCollectionSummaryID={(id) => collectionForSummaryID(state.collections, id)}
      />
      <SingleInputDialog
        open={ops.isNewAlbumDialogOpen}
        onClose={ops.onCloseNewAlbumDialog}
        title={t("new_album")}
        label={t("album_name")}
        submitButtonTitle={t("create")}
        onSubmit={ops.onCreateNewAlbum}
      />
      <LocationPickerDialog
        show={!!ops.locationFiles}
        open={!!ops.locationFiles}
        onClose={ops.onCloseEditLocation}
        files={ops.locationFiles ?? []}
        onConfirm={ops.onConfirmLocation}
      />
      <FixCreationTimeDialog
        show={!!ops.fixCreationTimeFiles}
        open={!!ops.fixCreationTimeFiles}
        onClose={ops.onCloseFixCreationTime}
        files={ops.fixCreationTimeFiles ?? []}
        onRemotePull={() => pulls.onRemotePull({ source: "file-op:fixTime" })}
      />
      <LinkCreatedNotice
        open={!!ops.linkCreatedURL}
        onClose={ops.onCloseLinkCreated}
        onCopy={() => {
          // The browser can refuse clipboard access, which rejects this promise. The catch logs
          // that, as it would otherwise surface as an unhandled rejection.
          navigator.clipboard
            .writeText(ops.linkCreatedURL ?? "")
            .catch((e: unknown) => log.warn("Failed to copy the link", e));
        }}
      />
      <AddedToAlbumNotice
        open={ops.addedToAlbum.open}
        phase={ops.addedToAlbum.phase}
        albumName={ops.addedToAlbum.albumName}
        onClose={ops.onCloseAddedToAlbum}
      />
      <DownloadProgressNotifications
        saveGroups={saveGroups}
        onRemoveSaveGroup={onRemoveSaveGroup}
        onShowCollectionSummary={(id, isHidden) => {
          // A notice may come without a summary ID, and then there is nothing to show. The test is
          // against undefined rather than for truthiness, so an ID of 0 still gets through.
          if (id !== undefined) onShowCollectionSummary(id, isHidden);
        }}
      />
    </>
  );
};
