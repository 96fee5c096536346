/**
 * "/gallery": the signed-in user's library as a day-grouped grid, loaded from the device,
 * kept in step with the service through one queue of pulls, with its selection and shortcuts.
 */
import { Box, Stack, Typography } from "@mui/material";
import { t } from "i18next";
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { useNavigate } from "react-router";
import { GalleryBarAndHeader } from "../albums/gallery-bar-and-header.tsx";
import { askToJoinPendingAlbum } from "../albums/join-album-dialog.tsx";
import { masterKeyFromSession } from "../accounts/account-session-keys.ts";
import { getRecoveryKey } from "../accounts/recovery-key.ts";
import { sessionExpiredDialogAttributes } from "../accounts/session-expired.ts";
import { isSessionInvalid } from "../accounts/session-validity.ts";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { addMainWindowFocusListener, isDesktopApp } from "../core/desktop-bridge.ts";
import { HTTPError } from "../core/http.ts";
import * as cryptoLayer from "../core/crypto/index.ts";
import { authToken } from "../core/kv.ts";
import { wait } from "../core/utils/async.ts";
import { log } from "../core/log.ts";
import { stashRedirect } from "../core/redirect.ts";
import {
  clearSessionStorage,
  ensureMasterKeyFromSession,
  haveMasterKeyInSession,
} from "../core/session-key-store.ts";
import { initSettings } from "../core/settings.ts";
import { ensureLocalUser, getAndClearIsFirstLogin, justSignedUp } from "../core/user/local-user.ts";
import {
  savedCollectionFilesInSlices,
  savedCollections,
  savedNewestCollectionFiles,
  savedTrashItems,
} from "../data/files-db.ts";
import { handlePaymentReturn, usePlanSelectorHost } from "../settings/payment-return.tsx";
import { useUserDetailsSnapshot } from "../settings/store-hooks.ts";
import { savedUserDetailsOrTriggerPull } from "../settings/user-details.ts";
import { postRemotePull, preRemotePull, remotePull } from "../data/pull.ts";
import { useSaveGroups } from "../data/save-groups.ts";
import { downloadManager } from "../data/download-manager.ts";
import {
  addManualFileAssignmentsToPerson,
  isMLSupported,
  peopleStateSnapshot,
  peopleStateSubscribe,
} from "../ml/ml.ts";
import { filterSearchableFiles, setSearchCollectionsAndFiles } from "../ml/search.ts";
import type { SearchOption } from "../ml/search.ts";
import { SearchBar, type SearchOptionSelection } from "../ml/search-bar.tsx";
import { SelectPersonDialog } from "../ml/people-components.tsx";
import { prepareDateFormats } from "../core/hooks/format.ts";
import { useLoadingBarAction } from "../core/hooks/loading-bar-action.ts";
import type { SidebarActionID } from "../settings/sidebar-actions.ts";
import { SingleInputDialog } from "../albums/single-input-dialog.tsx";
import { PeopleEmptyState } from "../ml/ml-settings.tsx";
import { settingsSnapshot, updateMapEnabled } from "../core/settings.ts";
import { PseudoCollectionID } from "./collection-summaries.ts";
import { DownloadProgressNotifications } from "./download-progress-notifications.tsx";
import type { FileListSlot } from "./file-list-rows.ts";
import { FileListWithViewer } from "./file-list-with-viewer.tsx";
import { useGallerySidebar } from "./gallery-sidebar.tsx";
import {
  allFilesSelection,
  clearedFileSelection,
  fileSelectionContextOf,
  initialFileSelection,
  type FileSelection,
} from "./file-selection.ts";
import { useExportAndWatchHost } from "./export-and-watch-host.tsx";
import { lazyWhenShown } from "../core/ui/lazy.tsx";
import { GalleryEmptyState } from "./gallery-empty-state.tsx";
import { SearchResultsHeader, searchResultsHeaderHeight } from "./search-results-header.tsx";
import { useWhatsNew } from "./whats-new-dialog.tsx";
import { galleryPullCallbacks } from "./gallery-pull.ts";
import { countSelectedFavorites } from "./file-actions.ts";
import {
  AddedToAlbumNotice,
  GalleryNavbar,
  installMobileAppFooter,
  LinkCreatedNotice,
  SectionNavbar,
} from "./gallery-layout.tsx";
import { collectionForSummaryID } from "./gallery-operations.ts";
import {
  galleryReducer,
  initialGalleryState,
  type GalleryAction,
  type GalleryState,
} from "./gallery-state.ts";
import { SelectionBar } from "./selection-bar.tsx";
import { useGalleryOperations, type GalleryOperations } from "./use-gallery-operations.ts";
import { GalleryUploads, useIsUploadInProgress, useOpenUploader } from "./gallery-uploads.tsx";
import { createPullDriver, type PullDriver } from "./pull-driver.ts";
import { maxTilesInView } from "./thumbnail-grid-layout.ts";

// Dialogs with a map, date pickers or a picker of albums load their code when first opened.
const CollectionMapDialog = lazyWhenShown(
  async () => (await import("../ml/collection-map-dialog.tsx")).CollectionMapDialog,
);
const CollectionSelector = lazyWhenShown(
  async () => (await import("../albums/collection-selector.tsx")).CollectionSelector,
);
const FixCreationTimeDialog = lazyWhenShown(
  async () => (await import("./fix-creation-time-dialog.tsx")).FixCreationTimeDialog,
);
const LocationPickerDialog = lazyWhenShown(
  async () => (await import("../viewer/location-picker-dialog.tsx")).LocationPickerDialog,
);

export const periodicPullInterval = 300_000;

/** More entries than the largest screen shows at once: what the mount reads first. */
const firstScreenEntryCount = 500;

/** How long the rest of the library waits at most for the first screen's thumbnails. */
const firstThumbnailsWaitMs = 2000;

/**
 * The states that the mount reduced ahead of React, by action, with the state it reduced from:
 * React's own reduction of such an action from that same state takes it from here instead of
 * reducing the library once more.
 */
const reducedMounts = new WeakMap<GalleryAction, { from: GalleryState; state: GalleryState }>();

const pageReducer = (state: GalleryState, action: GalleryAction): GalleryState => {
  const reduced = reducedMounts.get(action);
  return reduced?.from === state ? reduced.state : galleryReducer(state, action);
};

/**
 * Asks for the thumbnails of the files that the first screen of the mounted library shows, so
 * that their requests go out while the page draws, not after it; the tiles then take them from
 * the same requests.
 */
const fetchFirstScreenThumbnails = ({ filteredFiles }: GalleryState): Promise<unknown>[] =>
  filteredFiles
    .slice(0, maxTilesInView(window.innerWidth, window.innerHeight))
    .filter((file) => !file.metadata.hasStaticThumbnail)
    // A failure is the tile's to report: it asks again.
    .map((file) => downloadManager.renderableThumbnailURL(file).catch(() => undefined));

/**
 * Whether a failure to read or make the recovery key means that the master key is wrong. A
 * service or network failure says nothing about the key, so it never logs the user out.
 */
export const isKeyValidationFailure = (e: unknown): boolean =>
  !(e instanceof HTTPError) && !(e instanceof TypeError);

/** The address of a summary. */
export const galleryRouteFor = (summaryID: number): string =>
  summaryID === PseudoCollectionID.all ? "/gallery" : `/gallery?collection=${summaryID}`;

const isTextField = (target: EventTarget | null) =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

export const GalleryPage: React.FC = () => {
  const { logout, showMiniDialog } = useBaseContext();
  const { showLoadingBar, hideLoadingBar } = usePhotosAppContext();
  const navigate = useNavigate();
  const [state, dispatch] = useReducer(pageReducer, initialGalleryState);
  const [selected, setSelected] = useState<FileSelection>(initialFileSelection);
  const [isFirstLoad, setIsFirstLoad] = useState(false);
  const [isOffline, setIsOffline] = useState(() => !navigator.onLine);
  const [isViewerOpen, setIsViewerOpen] = useState(false);
  const { showPlanSelector, planSelector } = usePlanSelectorHost();
  const { exportAndWatch, showExport } = useExportAndWatchHost(state.collectionNameByID);
  const { checkWhatsNew, whatsNewDialog } = useWhatsNew();
  const userDetails = useUserDetailsSnapshot();

  // The driver and the shortcuts read the latest of these.
  const latest = useRef({ state, isViewerOpen });
  useEffect(() => {
    latest.current = { state, isViewerOpen };
  }, [state, isViewerOpen]);

  const driverRef = useRef<PullDriver | undefined>(undefined);
  const driver = () => {
    driverRef.current ??= createPullDriver({
      isOnline: () => navigator.onLine,
      isSessionInvalid,
      showSessionExpiredDialog: () => showMiniDialog(sessionExpiredDialogAttributes(logout)),
      masterKeyFromSession,
      onNoMasterKey: () => {
        clearSessionStorage();
        void navigate("/credentials");
      },
      showLoadingBar,
      hideLoadingBar,
      preRemotePull,
      remotePull: () => remotePull(galleryPullCallbacks(dispatch, () => undefined)),
      postRemotePull,
      clearUnsyncedState: () => dispatch({ type: "clearUnsyncedState" }),
    });
    return driverRef.current;
  };

  useEffect(() => {
    const online = () => setIsOffline(false);
    const offline = () => setIsOffline(true);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  }, []);

  // The mount sequence: each step waits for the one before it.
  useEffect(() => {
    let unmounted = false;
    const cleanups: (() => void)[] = [];
    // Read before the address is replaced by the album on show.
    const paymentReturn = new URLSearchParams(window.location.search);
    const run = async () => {
      const token = await authToken();
      if (!haveMasterKeyInSession() || !token) {
        stashRedirect("/gallery");
        await navigate("/");
        return;
      }
      if (justSignedUp()) {
        await navigate("/plan", { replace: true });
        return;
      }
      void handlePaymentReturn(paymentReturn, { showMiniDialog, showLoadingBar, hideLoadingBar });
      void downloadManager.openThumbnailCache();
      // Read while the key is checked, so that the first screen does not wait for the reads.
      const saved = Promise.all([
        savedCollections(),
        savedNewestCollectionFiles(firstScreenEntryCount),
        savedTrashItems(),
      ]);
      saved.catch(() => undefined);
      // Made while the key is checked, rather than by the first screen's day labels as it draws.
      prepareDateFormats();
      try {
        // Opened by the crypto worker, which decrypts the thumbnails next, so that the key
        // check loads no code of its own.
        await getRecoveryKey({
          generateKey: cryptoLayer.generateKey,
          encryptBox: cryptoLayer.encryptBox,
          decryptBox: cryptoLayer.decryptBox,
          ensureMasterKeyFromSession,
        });
      } catch (e) {
        if (isKeyValidationFailure(e)) {
          log.warn("Failed to validate key", e);
          logout();
          return;
        }
        log.warn("Could not check the recovery key; going on", e);
      }
      if (unmounted) return;
      initSettings();
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          setSelected((s) => (s.count === 0 ? s : clearedFileSelection));
        } else if (event.key === "a" && (event.ctrlKey || event.metaKey) && !event.shiftKey) {
          if (isTextField(event.target)) return;
          event.preventDefault();
          const { state, isViewerOpen } = latest.current;
          if (isViewerOpen || !state.user || !state.view || !state.filteredFiles.length) return;
          setSelected(
            allFilesSelection(
              state.filteredFiles,
              state.user.id,
              fileSelectionContextOf(state.view),
            ),
          );
        }
      };
      document.addEventListener("keydown", onKeyDown);
      cleanups.push(() => document.removeEventListener("keydown", onKeyDown));
      dispatch({ type: "showAll" });
      setIsFirstLoad(getAndClearIsFirstLogin());
      const user = ensureLocalUser();
      const savedUserDetails = await savedUserDetailsOrTriggerPull();
      const [collections, newest, trashItems] = await saved;
      if (unmounted) return;
      const mount: GalleryAction = {
        type: "mount",
        user: { id: user.id, email: user.email },
        familyData: savedUserDetails?.familyData,
        collections,
        collectionFiles: newest.files,
        trashItems,
      };
      const from = latest.current.state;
      const mounted = galleryReducer(from, mount);
      reducedMounts.set(mount, { from, state: mounted });
      const firstThumbnails = fetchFirstScreenThumbnails(mounted);
      // Drawn in slices that let the first thumbnails' requests and answers through meanwhile.
      startTransition(() => dispatch(mount));
      // The first screen shows while the rest of a large library loads; no pull's files step
      // runs in between, so none of its changes is lost to the saved list.
      if (!newest.isComplete) {
        // Reading the rest keeps the database and the page's thread busy for a while: the first
        // screen's thumbnails go first.
        await Promise.race([Promise.allSettled(firstThumbnails), wait(firstThumbnailsWaitMs)]);
        if (unmounted) return;
        await driver().onFilesQueue(async () => {
          const collectionFiles = await savedCollectionFilesInSlices();
          if (!unmounted) dispatch({ type: "mountAllFiles", collectionFiles });
        });
        if (unmounted) return;
      }
      // The join waits for the user's answer; the library pull does not wait for it.
      void askToJoinPendingAlbum(showMiniDialog, (collectionID) => {
        void driver()
          .onRemotePull({ source: "gallery-mount", silent: true })
          .then(() =>
            dispatch({ type: "showCollectionSummary", collectionSummaryID: collectionID }),
          );
      });
      await driver().onRemotePull({ source: "gallery-mount" });
      if (unmounted) return;
      setIsFirstLoad(false);
      checkWhatsNew();
      const timer = setInterval(
        () => void driver().onRemotePull({ silent: true, source: "gallery-periodic" }),
        periodicPullInterval,
      );
      cleanups.push(() => clearInterval(timer));
      if (isDesktopApp()) {
        cleanups.push(
          addMainWindowFocusListener(() => {
            void driver().onRemotePull({ silent: true, source: "desktop-focus" });
            void import("../upload/folder-watcher.ts").then((m) =>
              m.folderWatcher().checkAccessibility(),
            );
          }),
        );
      }
    };
    void run().catch((e: unknown) => log.error("Gallery mount failed", e));
    return () => {
      unmounted = true;
      for (const cleanup of cleanups) cleanup();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the sequence runs once per mount
  }, []);

  const hasUser = !!state.user;
  useEffect(() => {
    if (userDetails && hasUser) dispatch({ type: "setUserDetails", userDetails });
  }, [userDetails, hasUser]);

  // Search sees the library as the gallery does.
  const { user, collections, collectionFiles, hiddenCollectionIDs, hiddenFileIDs } = state;
  useEffect(() => {
    if (!user) return;
    setSearchCollectionsAndFiles(collections, collectionFiles, hiddenCollectionIDs, hiddenFileIDs);
  }, [user, collections, collectionFiles, hiddenCollectionIDs, hiddenFileIDs]);

  useEffect(() => {
    if (!isMLSupported()) return;
    const update = () => dispatch({ type: "setPeopleState", peopleState: peopleStateSnapshot() });
    update();
    return peopleStateSubscribe(update);
  }, []);

  // The latest chosen suggestion's files; a late answer for an earlier one is dropped.
  const pendingSearchSuggestion = state.pendingSearchSuggestions.at(-1);
  const searchRun = useRef(0);
  useEffect(() => {
    if (!pendingSearchSuggestion) return;
    const run = ++searchRun.current;
    dispatch({ type: "updatingSearchResults" });
    filterSearchableFiles(pendingSearchSuggestion).then(
      (searchResults) => {
        if (run === searchRun.current) dispatch({ type: "setSearchResults", searchResults });
      },
      (e: unknown) => {
        log.error("Failed to search the library", e);
        if (run === searchRun.current) dispatch({ type: "setSearchResults", searchResults: [] });
      },
    );
  }, [pendingSearchSuggestion]);

  const clearSelection = () => setSelected((s) => (s.count === 0 ? s : clearedFileSelection));
  const view = state.view;
  const activeSummaryID =
    view && view.type !== "people" ? view.activeCollectionSummaryID : undefined;
  const lastAddress = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (activeSummaryID === undefined || lastAddress.current === activeSummaryID) return;
    const isFirst = lastAddress.current === undefined;
    lastAddress.current = activeSummaryID;
    void navigate(galleryRouteFor(activeSummaryID), { replace: isFirst });
  }, [activeSummaryID, navigate]);

  const ops = useGalleryOperations({
    state,
    dispatch,
    selected,
    clearSelection,
    onRemotePull: (options) => driver().onRemotePull(options),
  });

  const showSummary = (id: number) => {
    if (id === PseudoCollectionID.trash)
      void driver()
        .onRemoteFilesPull()
        .catch(() => undefined);
    dispatch({ type: "showCollectionSummary", collectionSummaryID: id });
  };
  const { openSidebar, showSidebarAction, sidebar } = useGallerySidebar({
    state,
    showSummary,
    showPlanSelector,
    showExport,
  });

  // Nothing shows before the saved library: not the empty gallery's welcome for a moment.
  if (!view || !state.user) return <div />;
  return (
    <GalleryUploads
      state={state}
      onRemotePull={(options) => driver().onRemotePull(options)}
      onRemoteFilesPull={() => driver().onRemoteFilesPull()}
      onUploadFile={(file) => dispatch({ type: "uploadFile", file })}
      onShowPlanSelector={showPlanSelector}
      onOpenCollectionSelector={ops.onOpenCollectionSelector}
      onCloseCollectionSelector={ops.onCloseCollectionSelector}
    >
      <GalleryContents
        state={state}
        dispatch={dispatch}
        ops={ops}
        selected={selected}
        setSelected={setSelected}
        isFirstLoad={isFirstLoad}
        isOffline={isOffline}
        onShowSummary={showSummary}
        onOpenSidebar={openSidebar}
        onShowSidebarAction={showSidebarAction}
        onClearSelection={clearSelection}
        onSelectPeople={() => dispatch({ type: "showPeople" })}
        onSetOpenFileViewer={setIsViewerOpen}
        onRemotePull={(options) => driver().onRemotePull(options)}
        onRemoteFilesPull={() => driver().onRemoteFilesPull()}
      />
      {sidebar}
      {planSelector}
      {exportAndWatch}
      {whatsNewDialog}
    </GalleryUploads>
  );
};

interface GalleryContentsProps {
  state: GalleryState;
  dispatch: React.Dispatch<GalleryAction>;
  ops: GalleryOperations;
  selected: FileSelection;
  setSelected: React.Dispatch<React.SetStateAction<FileSelection>>;
  isFirstLoad: boolean;
  isOffline: boolean;
  onShowSummary: (id: number) => void;
  onOpenSidebar: () => void;
  onShowSidebarAction: (id: SidebarActionID) => void;
  onClearSelection: () => void;
  onSelectPeople: () => void;
  onSetOpenFileViewer: (open: boolean) => void;
  onRemotePull: PullDriver["onRemotePull"];
  onRemoteFilesPull: () => Promise<void>;
}

/** Fewer files than this, and the timeline ends with a pointer to the mobile apps. */
const installAppFooterFileLimit = 30;

const GalleryContents: React.FC<GalleryContentsProps> = (props) => {
  const { state, dispatch, ops, selected, isFirstLoad, isOffline, onShowSummary } = props;
  const { saveGroups, onRemoveSaveGroup } = useSaveGroups();
  const openUploader = useOpenUploader();
  const onUpload = () => openUploader("upload");
  const isUploadDisabled = useIsUploadInProgress();
  const [isContextMenuOpen, setIsContextMenuOpen] = useState(false);
  const [fileListHeader, setFileListHeader] = useState<FileListSlot>();
  const selectPerson = useCallback(
    (personID: string) => dispatch({ type: "showPerson", personID }),
    [dispatch],
  );
  const { onGenericError } = useBaseContext();
  const [isMapOpen, setIsMapOpen] = useState(false);
  const showMap = async () => {
    if (!settingsSnapshot().mapEnabled) {
      try {
        await updateMapEnabled(true);
      } catch (e) {
        onGenericError(e);
        return;
      }
    }
    setIsMapOpen(true);
  };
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
  const view = state.view;
  const selectorAttributes = ops.collectionSelectorAttributes;
  // Files are added by hand only to people with a name.
  const namedPeople = useMemo(
    () => (state.peopleState?.visiblePeople ?? []).filter((p) => p.type === "cgroup" && !!p.name),
    [state.peopleState],
  );
  const [isAssignPersonOpen, setIsAssignPersonOpen] = useState(false);
  const assignSelectionToPerson = useLoadingBarAction(async (personID: string) => {
    const fileIDs = [...selected.files].flatMap(([id, isSelected]) => (isSelected ? [id] : []));
    setIsAssignPersonOpen(false);
    await addManualFileAssignmentsToPerson(personID, fileIDs);
    props.onClearSelection();
  });
  const showAssignPerson = namedPeople.length > 0 ? () => setIsAssignPersonOpen(true) : undefined;
  const uniqueFileCount = useMemo(
    () => new Set(state.filteredFiles.map((f) => f.id)).size,
    [state.filteredFiles],
  );
  if (!view) return null;
  const isPeople = view.type === "people";
  const activeID = isPeople ? PseudoCollectionID.all : view.activeCollectionSummaryID;
  const activeSummary = isPeople ? undefined : view.activeCollectionSummary;
  const activeCollection = isPeople ? undefined : view.activeCollection;
  const isInSearchMode = state.isInSearchMode;
  // A right-click that made a one-file selection leaves the navbar in place.
  const showSelectionBar =
    selected.count > 0 &&
    selected.collectionID === activeID &&
    !ops.suppressSelectionUI &&
    !(isContextMenuOpen && selected.count === 1);
  const isAllSelected = selected.count > 0 && selected.count === uniqueFileCount;

  const onSelectSearchOption = (
    option: SearchOption | undefined,
    { shouldExitSearchMode }: SearchOptionSelection,
  ) => {
    const suggestion = option?.suggestion;
    if (!suggestion) dispatch({ type: "exitSearch", shouldExitSearchMode });
    else if (suggestion.type === "collection") onShowSummary(suggestion.collectionID);
    else if (suggestion.type === "person")
      dispatch({ type: "showPerson", personID: suggestion.person.id });
    else if (suggestion.type === "sidebarAction") {
      props.onShowSidebarAction(suggestion.actionID);
      dispatch({ type: "exitSearch", shouldExitSearchMode });
    } else dispatch({ type: "enterSearchMode", searchSuggestion: suggestion });
  };

  const topBar = showSelectionBar ? (
    <SelectionBar
      barMode={view.type}
      isInSearchMode={isInSearchMode}
      collection={isInSearchMode ? undefined : activeCollection}
      collectionSummary={isInSearchMode ? undefined : activeSummary}
      selectedFileCount={selected.count}
      selectedOwnFileCount={selected.ownCount}
      selectedFavoriteCount={countSelectedFavorites(selected, state.favoriteFileIDs)}
      onClearSelection={props.onClearSelection}
      onRemoveFilesFromCollection={ops.onRemoveFilesFromCollection}
      onOpenCollectionSelector={ops.onOpenCollectionSelector}
      createOnCreateForCollectionOp={ops.createOnCreateForCollectionOp}
      createOnSelectForCollectionOp={ops.createOnSelectForCollectionOp}
      createFileOpHandler={ops.createFileOpHandler}
      onSelectAll={() =>
        props.setSelected(
          allFilesSelection(state.filteredFiles, state.user?.id, fileSelectionContextOf(view)),
        )
      }
      isAllSelected={isAllSelected}
      onShowAssignPersonDialog={showAssignPerson}
      onEditLocation={ops.onEditLocation}
    />
  ) : view.type === "hidden-albums" ? (
    <SectionNavbar
      title={t("section_hidden")}
      onBack={() => dispatch({ type: "showAlbums" })}
      onUpload={onUpload}
      isUploadDisabled={isUploadDisabled}
    />
  ) : view.type === "archive-albums" && !isInSearchMode ? (
    <SectionNavbar
      title={t("section_archive")}
      onBack={() => dispatch({ type: "showAlbums" })}
      onUpload={onUpload}
      isUploadDisabled={isUploadDisabled}
    />
  ) : (
    <GalleryNavbar
      isInSearchMode={isInSearchMode}
      onSidebar={props.onOpenSidebar}
      onUpload={onUpload}
      isUploadDisabled={isUploadDisabled}
      searchBar={
        <SearchBar
          isInSearchMode={isInSearchMode}
          onShowSearchInput={() => dispatch({ type: "enterSearchMode" })}
          onSelectSearchOption={onSelectSearchOption}
          onSelectPeople={props.onSelectPeople}
          onSelectPerson={(personID) => dispatch({ type: "showPerson", personID })}
        />
      }
    />
  );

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
        {topBar}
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
          setActiveCollectionID={onShowSummary}
          activeFiles={state.filteredFiles}
          saveGroups={saveGroups}
          hasActiveFileSelection={selected.count > 0 && selected.collectionID === activeID}
          emailByUserID={state.emailByUserID}
          shareSuggestionEmails={state.shareSuggestionEmails}
          onRemotePull={props.onRemotePull}
          onChangeMode={(mode) =>
            mode === "people" ? props.onSelectPeople() : dispatch({ type: "showAlbums" })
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
          onClose={() => setIsMapOpen(false)}
          collectionSummary={activeSummary}
          files={state.filteredFiles}
          mapFileSource={mapFileSource}
          onRemotePull={props.onRemotePull}
          onMarkTempDeleted={ops.onMarkTempDeleted}
          onAddFileToCollection={ops.onAddFileToCollection}
          onRemoteFilesPull={props.onRemoteFilesPull}
          fileNormalCollectionIDs={state.fileNormalCollectionIDs}
          collectionNameByID={state.collectionNameByID}
          onSelectCollection={onShowSummary}
          onSelectPerson={selectPerson}
          emailByUserID={state.emailByUserID}
        />
      )}
      {isPeople && !isInSearchMode && view.visiblePeople.length === 0 ? (
        <PeopleEmptyState />
      ) : state.collectionFiles.length === 0 &&
        activeID === PseudoCollectionID.all &&
        !isInSearchMode &&
        !isFirstLoad ? (
        <GalleryEmptyState isUploadInProgress={isUploadDisabled} onUpload={openUploader} />
      ) : (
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
          onRemoteFilesPull={props.onRemoteFilesPull}
          onSelectCollection={onShowSummary}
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
          selected={selected}
          setSelected={props.setSelected}
          onSetOpenFileViewer={props.onSetOpenFileViewer}
          onRemotePull={props.onRemotePull}
          onShowMap={() => void showMap()}
        />
      )}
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
      <SelectPersonDialog
        open={isAssignPersonOpen}
        onClose={() => setIsAssignPersonOpen(false)}
        people={namedPeople}
        title={t("add_a_person")}
        onSelectPerson={(personID) => void assignSelectionToPerson(personID)}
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
        onRemotePull={() => props.onRemotePull({ source: "file-op:fixTime" })}
      />
      <LinkCreatedNotice
        open={!!ops.linkCreatedURL}
        onClose={ops.onCloseLinkCreated}
        onCopy={() => {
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
        onShowCollectionSummary={(id) => {
          if (id !== undefined) onShowSummary(id);
        }}
      />
    </Stack>
  );
};
