/**
 * The gallery's screen over the library on show: the top bar, the load and offline notes, the
 * gallery bar, the map, the file list (or an empty state) and the operations' dialogs.
 */
import { Box, Stack, Typography } from "@mui/material";
import { t } from "i18next";
import { useCallback, useMemo, useState } from "react";
import { GalleryBarAndHeader } from "../albums/gallery-bar-and-header.tsx";
import { useBaseContext } from "../core/context.tsx";
import { settingsSnapshot, updateMapEnabled } from "../core/settings.ts";
import { lazyWhenShown } from "../core/ui/lazy.tsx";
import { useSaveGroups } from "../data/save-groups.ts";
import { PeopleEmptyState } from "../ml/ml-settings.tsx";
import { PseudoCollectionID } from "./collection-summaries.ts";
import type { FileListSlot } from "./file-list-rows.ts";
import { FileListWithViewer } from "./file-list-with-viewer.tsx";
import { GalleryDialogs, useAssignSelectionToPerson } from "./gallery-dialogs.tsx";
import { GalleryEmptyState, GalleryFirstLoadState } from "./gallery-empty-state.tsx";
import type {
  GalleryModel,
  GalleryNavigation,
  GalleryPulls,
  GallerySelection,
  GalleryStatus,
} from "./gallery-host.ts";
import { installMobileAppFooter } from "./gallery-layout.tsx";
import type { GalleryView } from "./gallery-state.ts";
import { GalleryTopBar } from "./gallery-top-bar.tsx";
import { useIsUploadInProgress, useOpenUploader } from "./gallery-uploads.tsx";
import { SearchResultsHeader, searchResultsHeaderHeight } from "./search-results-header.tsx";

/**
 * The map's module is reached only through this dynamic import, so its code stays out of what the
 * gallery screen imports statically. Below, `show` is given the plain open state, while `open`
 * also asks that the people view is not on show.
 */
const CollectionMapDialog = lazyWhenShown(
  async () => (await import("../ml/collection-map-dialog.tsx")).CollectionMapDialog,
);

/**
 * The host's state and actions arrive in five groups, and most are passed down whole, so a child
 * reads the same objects as this screen does.
 */
export interface GalleryContentsProps {
  gallery: GalleryModel;
  selection: GallerySelection;
  pulls: GalleryPulls;
  navigation: GalleryNavigation;
  status: GalleryStatus;
}

/** Fewer files than this, and the timeline ends with a pointer to the mobile apps. */
const installAppFooterFileLimit = 30;

/** The map of the summary on show; turning the map setting on first when it is off. */
const useGalleryMap = (onGenericError: (e: unknown) => void) => {
  // Becomes true only at the end of `showMap`, so the dialog does not open while the setting is
  // still being written.
  const [isMapOpen, setIsMapOpen] = useState(false);
  // A failed settings update is caught and reported in here, which is why callers can drop the
  // promise with `void`.
  const showMap = async () => {
    // The setting is read at the moment of the click, not during render, so a change made since
    // the last render still counts.
    if (!settingsSnapshot().mapEnabled) {
      try {
        await updateMapEnabled(true);
      } catch (e) {
        onGenericError(e);
        // Leaves the map closed: without this return it would open although the setting could not
        // be turned on.
        return;
      }
    }
    setIsMapOpen(true);
  };
  // Closing resets the open state alone; a map setting that `showMap` turned on stays on.
  return { isMapOpen, showMap, closeMap: () => setIsMapOpen(false) };
};

/**
 * Derives the active summary, the selection flags and the map state once, then hands them to the
 * bar, the map, the list and the dialogs. It also holds the state that sibling components share:
 * one child sets it through a callback and another gets it as a prop.
 */
export const GalleryContents: React.FC<GalleryContentsProps> = ({
  gallery,
  selection,
  pulls,
  navigation,
  status: { isFirstLoad, isOffline },
}) => {
  const { state, dispatch, ops } = gallery;
  const { selected } = selection;
  const { saveGroups } = useSaveGroups();
  const openUploader = useOpenUploader();
  // One flag serves two places: it disables upload in the top bar and tells the empty state that
  // an upload is running.
  const isUploadDisabled = useIsUploadInProgress();
  // Set by the file list and read here, because the choice between navbar and selection bar is
  // made above the list.
  const [isContextMenuOpen, setIsContextMenuOpen] = useState(false);
  // The gallery bar produces this header and the file list shows it. They are siblings, so it
  // passes through this state. It is kept during a search, when the list uses a header of its own
  // or none.
  const [fileListHeader, setFileListHeader] = useState<FileListSlot>();
  // Keeps its identity while `dispatch` does, so the bar and the map dialog do not get a new
  // callback on each render.
  const selectPerson = useCallback(
    (personID: string) => dispatch({ type: "showPerson", personID }),
    [dispatch],
  );
  const { onGenericError } = useBaseContext();
  const { isMapOpen, showMap, closeMap } = useGalleryMap(onGenericError);
  // The object changes only when one of these six fields does, not on every new `state`. A field
  // added here must be added to the dependencies too, or the map would go on using its old value.
  const mapFileSource = useMemo(
    () => ({
      collectionFiles: state.collectionFiles,
      favoriteFileIDs: state.favoriteFileIDs,
      hiddenFileIDs: state.hiddenFileIDs,
      archivedFileIDs: state.archivedFileIDs,
      tempDeletedFileIDs: state.tempDeletedFileIDs,
      tempHiddenFileIDs: state.tempHiddenFileIDs,
    }),
    [
      state.collectionFiles,
      state.favoriteFileIDs,
      state.hiddenFileIDs,
      state.archivedFileIDs,
      state.tempDeletedFileIDs,
      state.tempHiddenFileIDs,
    ],
  );
  // `showAssignPerson` may be undefined; the file list then leaves out its add-person action. The
  // dialog that belongs to it is rendered near the end of this screen.
  const { showAssignPerson, assignPersonDialog } = useAssignSelectionToPerson(state, selection);
  // Read only while files are selected: a large library costs a pass to count.
  const anySelected = selected.count > 0;
  // Counts distinct IDs, since the list may hold several entries of one file: entries with IDs 7,
  // 7 and 9 give 2, so a selection count of 2 means that all are selected. Depending on the
  // boolean, not on the count, avoids another pass when a selection grows from 1 to 50.
  const uniqueFileCount = useMemo(
    () => (anySelected ? new Set(state.filteredFiles.map((f) => f.id)).size : 0),
    [state.filteredFiles, anySelected],
  );
  const view = state.view;
  // Must stay below the hooks above: React needs the same hooks to run on each render, whether or
  // not there is a view yet.
  if (!view) return null;
  const isPeople = view.type === "people";
  // The people view has no active summary, so the `all` ID stands in for it. A selection counts as
  // active there only if it carries that same ID.
  const activeID = isPeople ? PseudoCollectionID.all : view.activeCollectionSummaryID;
  // Being undefined for people, this also keeps the map dialog from being rendered in that view.
  const activeSummary = isPeople ? undefined : view.activeCollectionSummary;
  const activeCollection = isPeople ? undefined : view.activeCollection;
  const isInSearchMode = state.isInSearchMode;
  // A selection belongs to the summary it was made in. With three files selected under ID 12 while
  // ID 15 is on show, this is false and the navbar stays.
  const hasActiveFileSelection = selected.count > 0 && selected.collectionID === activeID;
  // A right-click that made a one-file selection leaves the navbar in place.
  const showSelectionBar =
    hasActiveFileSelection &&
    !ops.suppressSelectionUI &&
    !(isContextMenuOpen && selected.count === 1);

  // The order of the choices in the body matters. A people view without visible people comes
  // first, then a library without files, and the file list takes the rest. A search goes to the
  // list even with no results, so its header can still be shown. The gallery bar is hidden during
  // a search through `shouldHide` and stays mounted.
  return (
    <Stack component="main" sx={{ height: "100dvh", minHeight: 0 }}>
      <Box
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          flexShrink: 0,
          minHeight: 64,
          px: { xs: 1, sm: "24px" },
          borderBottom: `1px solid ${
            showSelectionBar ? theme.vars?.palette.accent.main : theme.vars?.palette.divider
          }`,
        })}
      >
        <GalleryTopBar
          gallery={gallery}
          view={view}
          selection={selection}
          navigation={navigation}
          showSelectionBar={showSelectionBar}
          isAllSelected={selected.count > 0 && selected.count === uniqueFileCount}
          onUpload={() => openUploader("upload")}
          isUploadDisabled={isUploadDisabled}
          showAssignPerson={showAssignPerson}
        />
      </Box>
      {isFirstLoad && (
        <Typography
          variant="small"
          color="text.muted"
          sx={{ textAlign: "center", py: 0.5 }}
          role="status"
        >
          {t("initial_load_delay_warning")}
        </Typography>
      )}
      {isOffline && (
        <Typography
          variant="small"
          sx={{ textAlign: "center", py: 0.5, bgcolor: "background.paper" }}
          role="status"
        >
          {t("offline_message")}
        </Typography>
      )}
      {state.user && (
        <GalleryBarAndHeader
          shouldHide={isInSearchMode}
          mode={view.type}
          user={state.user}
          barCollectionSummaries={
            view.type === "hidden-albums"
              ? state.hiddenCollectionSummaries
              : view.type === "archive-albums"
                ? state.archivedCollectionSummaries
                : state.normalCollectionSummaries
          }
          activeCollection={activeCollection}
          activeCollectionID={activeID}
          activeCollectionSummary={activeSummary}
          setActiveCollectionID={navigation.onShowSummary}
          activeFiles={state.filteredFiles}
          saveGroups={saveGroups}
          hasActiveFileSelection={hasActiveFileSelection}
          emailByUserID={state.emailByUserID}
          shareSuggestionEmails={state.shareSuggestionEmails}
          onRemotePull={pulls.onRemotePull}
          onChangeMode={(mode) =>
            mode === "people" ? dispatch({ type: "showPeople" }) : dispatch({ type: "showAlbums" })
          }
          people={isPeople ? view.visiblePeople : undefined}
          allPeople={isPeople ? view.people : undefined}
          activePerson={isPeople ? view.activePerson : undefined}
          onSelectPerson={selectPerson}
          setFileListHeader={setFileListHeader}
          onShowMap={() => void showMap()}
        />
      )}
      {activeSummary && (
        <CollectionMapDialog
          show={isMapOpen}
          open={isMapOpen && !isPeople}
          onClose={closeMap}
          collectionSummary={activeSummary}
          files={state.filteredFiles}
          mapFileSource={mapFileSource}
          onRemotePull={pulls.onRemotePull}
          onMarkTempDeleted={ops.onMarkTempDeleted}
          onAddFileToCollection={ops.onAddFileToCollection}
          onRemoteFilesPull={pulls.onRemoteFilesPull}
          fileNormalCollectionIDs={state.fileNormalCollectionIDs}
          collectionNameByID={state.collectionNameByID}
          onSelectCollection={navigation.onShowSummary}
          onSelectPerson={selectPerson}
          emailByUserID={state.emailByUserID}
        />
      )}
      {isPeople && !isInSearchMode && view.visiblePeople.length === 0 ? (
        <PeopleEmptyState />
      ) : state.collectionFiles.length === 0 &&
        activeID === PseudoCollectionID.all &&
        !isInSearchMode ? (
        // Until the saved library is read, and on a first login until the first pull ends,
        // an empty list is not yet known to be an empty library.
        isFirstLoad || !state.user ? (
          <GalleryFirstLoadState />
        ) : (
          <GalleryEmptyState isUploadInProgress={isUploadDisabled} onUpload={openUploader} />
        )
      ) : (
        <GalleryFileList
          gallery={gallery}
          view={view}
          selection={selection}
          pulls={pulls}
          navigation={navigation}
          header={fileListHeader}
          onContextMenuOpenChange={setIsContextMenuOpen}
          showAssignPerson={showAssignPerson}
          onShowMap={() => void showMap()}
        />
      )}
      {assignPersonDialog}
      <GalleryDialogs
        gallery={gallery}
        pulls={pulls}
        onShowCollectionSummary={navigation.onShowCollectionSummary}
      />
    </Stack>
  );
};

interface GalleryFileListProps {
  gallery: GalleryModel;
  /**
   * Not nullable here: the parent renders nothing until it has a view.
   */
  view: GalleryView;
  selection: GallerySelection;
  pulls: GalleryPulls;
  navigation: GalleryNavigation;
  /** The header that the gallery bar sets, shown outside search mode. */
  header: FileListSlot | undefined;
  /**
   * Reports back to the parent, which keeps the navbar while the menu is open over a one-file
   * selection.
   */
  onContextMenuOpenChange: (open: boolean) => void;
  /**
   * When undefined, the add-person action is not offered, and choosing it would do nothing.
   */
  showAssignPerson: (() => void) | undefined;
  onShowMap: () => void;
}

/** The timeline of the files on show, with the viewer over it. */
const GalleryFileList: React.FC<GalleryFileListProps> = ({
  gallery: { state, dispatch, ops },
  view,
  selection,
  pulls,
  navigation,
  header: fileListHeader,
  onContextMenuOpenChange: setIsContextMenuOpen,
  showAssignPerson,
  onShowMap,
}) => {
  // A search changes the header, the footer, `modePlus` and the active summary, while `mode`
  // remains that of the underlying view. Until there is a search suggestion, the header is empty.
  const isInSearchMode = state.isInSearchMode;
  const isPeople = view.type === "people";
  // Derived the same way as in the parent, and the two must agree: the list works with this ID,
  // while the parent compares the selection's ID with its own.
  const activeID = isPeople ? PseudoCollectionID.all : view.activeCollectionSummaryID;
  const activeSummary = isPeople ? undefined : view.activeCollectionSummary;
  // The footer test looks at the entries of the whole library, not at the filtered list: 29
  // entries show the footer, 30 do not, and a small album in a large library has none. Of the
  // context menu's actions, `addPerson` alone is handled here, by opening the parent's dialog; the
  // others go to `ops`.
  return (
    <FileListWithViewer
      mode={view.type}
      modePlus={isInSearchMode ? "search" : view.type}
      user={state.user}
      files={state.filteredFiles}
      header={
        isInSearchMode && state.searchSuggestion
          ? {
              component: (
                <SearchResultsHeader
                  searchSuggestion={state.searchSuggestion}
                  fileCount={state.filteredFiles.length}
                  sortAsc={state.searchSortAsc}
                  onSortOrderChange={(asc) => dispatch({ type: "setSearchSortOrder", asc })}
                />
              ),
              height: searchResultsHeaderHeight,
            }
          : isInSearchMode
            ? undefined
            : fileListHeader
      }
      footer={
        state.collectionFiles.length < installAppFooterFileLimit && !isInSearchMode
          ? installMobileAppFooter
          : undefined
      }
      enableSelect
      enableDownload
      activeCollectionID={activeID}
      favoriteFileIDs={state.favoriteFileIDs}
      emailByUserID={state.emailByUserID}
      fileNormalCollectionIDs={state.fileNormalCollectionIDs}
      collectionSummaries={state.normalCollectionSummaries}
      collectionNameByID={state.collectionNameByID}
      fileCollectionIDs={state.fileCollectionIDs}
      hiddenCollectionIDs={state.hiddenCollectionIDs}
      onRemoteFilesPull={pulls.onRemoteFilesPull}
      onSelectCollection={navigation.onShowSummary}
      onSelectPerson={(personID) => dispatch({ type: "showPerson", personID })}
      suppressSelectionUI={ops.suppressSelectionUI}
      activeCollectionSummary={isInSearchMode ? undefined : activeSummary}
      onContextMenuAction={(action, file, options) =>
        action === "addPerson"
          ? showAssignPerson?.()
          : ops.onContextMenuAction(action, file, options)
      }
      showAddPersonAction={!!showAssignPerson}
      onContextMenuOpenChange={setIsContextMenuOpen}
      pendingFavoriteUpdates={state.pendingFavoriteUpdates}
      onToggleFavorite={ops.onToggleFavorite}
      pendingVisibilityUpdates={state.pendingVisibilityUpdates}
      onFileVisibilityUpdate={ops.onFileVisibilityUpdate}
      onSendLink={(file) => void ops.onSendLink(file)}
      onAddFileToCollection={ops.onAddFileToCollection}
      onMarkTempDeleted={ops.onMarkTempDeleted}
      showEditLocationAction
      selected={selection.selected}
      setSelected={selection.setSelected}
      onSetOpenFileViewer={navigation.onSetOpenFileViewer}
      onRemotePull={pulls.onRemotePull}
      onShowMap={onShowMap}
    />
  );
};
