/**
 * "/gallery": the signed-in user's library as a day-grouped grid, loaded from the device,
 * kept in step with the service through one queue of pulls, with its selection and shortcuts.
 */
import MenuIcon from "@mui/icons-material/Menu";
import { Button, Chip, IconButton, Stack, Typography } from "@mui/material";
import { t } from "i18next";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { AlbumShareButton } from "../albums/album-share-button.tsx";
import { askToJoinPendingAlbum } from "../albums/join-album-dialog.tsx";
import { masterKeyFromSession } from "../accounts/account-session-keys.ts";
import { getRecoveryKey } from "../accounts/recovery-key.ts";
import { sessionExpiredDialogAttributes } from "../accounts/session-expired.ts";
import { isSessionInvalid } from "../accounts/session-validity.ts";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { addMainWindowFocusListener, isDesktopApp } from "../core/desktop-bridge.ts";
import { HTTPError } from "../core/http.ts";
import { authToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { stashRedirect } from "../core/redirect.ts";
import { clearSessionStorage, haveMasterKeyInSession } from "../core/session-key-store.ts";
import { initSettings } from "../core/settings.ts";
import { ensureLocalUser, getAndClearIsFirstLogin, justSignedUp } from "../core/user/local-user.ts";
import { savedCollectionFiles, savedCollections, savedTrashItems } from "../data/files-db.ts";
import { handlePaymentReturn, usePlanSelectorHost } from "../settings/payment-return.tsx";
import { useUserDetailsSnapshot } from "../settings/store-hooks.ts";
import { savedUserDetailsOrTriggerPull } from "../settings/user-details.ts";
import { postRemotePull, preRemotePull, remotePull } from "../data/pull.ts";
import { useSaveGroups } from "../data/save-groups.ts";
import { isMLSupported, peopleStateSnapshot, peopleStateSubscribe } from "../ml/ml.ts";
import { setSearchCollectionsAndFiles } from "../ml/search.ts";
import { PeopleEmptyState } from "../ml/ml-settings.tsx";
import { PseudoCollectionID } from "./collection-summaries.ts";
import { DownloadProgressNotifications } from "./download-progress-notifications.tsx";
import { FileListWithViewer } from "./file-list-with-viewer.tsx";
import { useGallerySidebar } from "./gallery-sidebar.tsx";
import { PreferencesButton } from "./preferences-button.tsx";
import {
  allFilesSelection,
  clearedFileSelection,
  fileSelectionContextOf,
  initialFileSelection,
  type FileSelection,
} from "./file-selection.ts";
import { useExportAndWatchHost } from "./export-and-watch-host.tsx";
import { galleryPullCallbacks } from "./gallery-pull.ts";
import { galleryReducer, initialGalleryState, type GalleryState } from "./gallery-state.ts";
import { createPullDriver, type PullDriver } from "./pull-driver.ts";

export const periodicPullInterval = 300_000;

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
  const [state, dispatch] = useReducer(galleryReducer, initialGalleryState);
  const [selected, setSelected] = useState<FileSelection>(initialFileSelection);
  const [isFirstLoad, setIsFirstLoad] = useState(false);
  const [isOffline, setIsOffline] = useState(() => !navigator.onLine);
  const [isViewerOpen, setIsViewerOpen] = useState(false);
  const { showPlanSelector, planSelector } = usePlanSelectorHost();
  const { exportAndWatch } = useExportAndWatchHost(state.collectionNameByID);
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
      try {
        await getRecoveryKey();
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
      const collections = await savedCollections();
      const collectionFiles = await savedCollectionFiles();
      const trashItems = await savedTrashItems();
      if (unmounted) return;
      dispatch({
        type: "mount",
        user: { id: user.id, email: user.email },
        familyData: savedUserDetails?.familyData,
        collections,
        collectionFiles,
        trashItems,
      });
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

  const showSummary = (id: number) => {
    if (id === PseudoCollectionID.trash)
      void driver()
        .onRemoteFilesPull()
        .catch(() => undefined);
    dispatch({ type: "showCollectionSummary", collectionSummaryID: id });
  };
  const { openSidebar, sidebar } = useGallerySidebar({ state, showSummary, showPlanSelector });

  if (!view) return <div />;
  return (
    <>
      <GalleryContents
        state={state}
        selected={selected}
        setSelected={setSelected}
        isFirstLoad={isFirstLoad}
        isOffline={isOffline}
        onShowSummary={showSummary}
        onOpenSidebar={openSidebar}
        onClearSelection={() => setSelected((s) => (s.count === 0 ? s : clearedFileSelection))}
        onSelectPeople={() => dispatch({ type: "showPeople" })}
        onSetOpenFileViewer={setIsViewerOpen}
        onRemotePull={(options) => driver().onRemotePull(options)}
      />
      {sidebar}
      {planSelector}
      {exportAndWatch}
    </>
  );
};

interface GalleryContentsProps {
  state: GalleryState;
  selected: FileSelection;
  setSelected: React.Dispatch<React.SetStateAction<FileSelection>>;
  isFirstLoad: boolean;
  isOffline: boolean;
  onShowSummary: (id: number) => void;
  onOpenSidebar: () => void;
  onClearSelection: () => void;
  onSelectPeople: () => void;
  onSetOpenFileViewer: (open: boolean) => void;
  onRemotePull: PullDriver["onRemotePull"];
}

const GalleryContents: React.FC<GalleryContentsProps> = (props) => {
  const { state, selected, isFirstLoad, isOffline, onShowSummary } = props;
  const { saveGroups, onRemoveSaveGroup } = useSaveGroups();
  const view = state.view;
  const summaries = useMemo(
    () =>
      [...state.normalCollectionSummaries.values()].filter(
        (s) => s.fileCount > 0 || s.id === PseudoCollectionID.all,
      ),
    [state.normalCollectionSummaries],
  );
  if (!view) return null;
  const activeID = view.type === "people" ? 0 : view.activeCollectionSummaryID;
  const showsPeopleEmptyState =
    view.type === "people" && !state.isInSearchMode && view.visiblePeople.length === 0;
  const hasSelection = selected.count > 0 && selected.collectionID === activeID;
  const isActiveSummary = (id: number) => view.type !== "people" && id === activeID;
  return (
    <Stack component="main" sx={{ height: "100dvh", minHeight: 0 }}>
      <Stack
        component="nav"
        aria-label={t("albums")}
        direction="row"
        sx={{ gap: 1, px: 3, py: 1.5, flexWrap: "wrap", alignItems: "center" }}
      >
        <IconButton aria-label={t("settings")} onClick={props.onOpenSidebar} edge="start">
          <MenuIcon />
        </IconButton>
        {summaries.map((summary) => (
          <Chip
            key={summary.id}
            label={`${summary.name} (${summary.fileCount})`}
            color={isActiveSummary(summary.id) ? "primary" : "default"}
            variant={isActiveSummary(summary.id) ? "filled" : "outlined"}
            onClick={() => onShowSummary(summary.id)}
            aria-pressed={isActiveSummary(summary.id)}
          />
        ))}
        {isMLSupported() && (
          <Chip
            label={t("people")}
            color={view.type === "people" ? "primary" : "default"}
            variant={view.type === "people" ? "filled" : "outlined"}
            onClick={props.onSelectPeople}
            aria-pressed={view.type === "people"}
          />
        )}
        {view.type !== "people" && view.activeCollection && state.user && (
          <AlbumShareButton
            user={state.user}
            collection={view.activeCollection}
            collectionSummary={view.activeCollectionSummary}
            emailByUserID={state.emailByUserID}
            shareSuggestionEmails={state.shareSuggestionEmails}
            onRemotePull={props.onRemotePull}
          />
        )}
        {hasSelection && (
          <Stack direction="row" sx={{ ml: "auto", alignItems: "center", gap: 1 }}>
            <Typography role="status">
              {t("selected_count", { selected: selected.count })}
            </Typography>
            <Button color="secondary" onClick={props.onClearSelection}>
              {t("deselect_all")}
            </Button>
          </Stack>
        )}
        <Stack direction="row" sx={{ ml: hasSelection ? 0 : "auto" }}>
          <PreferencesButton />
        </Stack>
      </Stack>
      {(isOffline || isFirstLoad) && (
        <Typography color="text.muted" sx={{ px: 3, pb: 1 }} role="status">
          {isOffline ? t("offline_message") : t("initial_load_delay_warning")}
        </Typography>
      )}
      {showsPeopleEmptyState ? (
        <PeopleEmptyState />
      ) : (
        <FileListWithViewer
          mode={view.type}
          modePlus={state.isInSearchMode ? "search" : view.type}
          user={state.user}
          files={state.filteredFiles}
          enableSelect
          enableDownload
          activeCollectionID={activeID}
          favoriteFileIDs={state.favoriteFileIDs}
          emailByUserID={state.emailByUserID}
          selected={selected}
          setSelected={props.setSelected}
          onSetOpenFileViewer={props.onSetOpenFileViewer}
          onRemotePull={props.onRemotePull}
        />
      )}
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
