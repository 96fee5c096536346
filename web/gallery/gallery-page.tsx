/**
 * "/gallery": the signed-in user's library as a day-grouped grid, loaded from the device,
 * kept in step with the service through one queue of pulls, with its selection and shortcuts.
 */
import { startTransition, useEffect, useReducer, useRef, useState, useTransition } from "react";
import { useNavigate } from "react-router";
import { masterKeyFromSession } from "../accounts/account-session-keys.ts";
import { sessionExpiredDialogAttributes } from "../accounts/session-expired.ts";
import { isSessionInvalid } from "../accounts/session-validity.ts";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import { yieldToPage } from "../core/utils/async.ts";
import { clearSessionStorage } from "../core/session-key-store.ts";
import { postRemotePull, preRemotePull, remotePull } from "../data/pull.ts";
import { isMLSupported, peopleStateSnapshot, peopleStateSubscribe } from "../ml/ml.ts";
import { filterSearchableFiles, setSearchCollectionsAndFiles } from "../ml/search.ts";
import { usePlanSelectorHost } from "../settings/payment-return.tsx";
import { useUserDetailsSnapshot } from "../settings/store-hooks.ts";
import { PseudoCollectionID } from "./collection-summaries.ts";
import { useExportAndWatchHost } from "./export-and-watch-host.tsx";
import {
  allFilesSelection,
  clearedFileSelection,
  fileSelectionContextOf,
  initialFileSelection,
  type FileSelection,
} from "./file-selection.ts";
import { annotatedFilesOf, annotateFilesAhead, prepareFileListBodyRows } from "./file-list-rows.ts";
import { GalleryContents } from "./gallery-contents.tsx";
import type { GalleryPulls } from "./gallery-host.ts";
import { galleryPullCallbacks } from "./gallery-pull.ts";
import { startGallerySession } from "./gallery-session.ts";
import { installGalleryShortcuts } from "./gallery-shortcuts.ts";
import { useGallerySidebar } from "./gallery-sidebar.tsx";
import {
  galleryReducer,
  initialGalleryState,
  prepareMountAllFiles,
  type GalleryAction,
  type GalleryState,
} from "./gallery-state.ts";
import { GalleryUploads } from "./gallery-uploads.tsx";
import { createPullDriver, type PullDriver } from "./pull-driver.ts";
import { useGalleryOperations } from "./use-gallery-operations.ts";
import { useWhatsNew } from "./whats-new-dialog.tsx";

/**
 * The states that the mount reduced ahead of React, by action, with the state it reduced from:
 * React's own reduction of such an action from that same state takes it from here instead of
 * reducing the library once more.
 */
const reducedMounts = new WeakMap<GalleryAction, { from: GalleryState; state: GalleryState }>();

/**
 * The reducer given to React. A result worked out ahead counts only when the state is the very
 * object it was reduced from. If another action changed the state in between, the identity check
 * fails and the action is reduced afresh on the newer state, so no change is lost.
 */
const pageReducer = (state: GalleryState, action: GalleryAction): GalleryState => {
  const reduced = reducedMounts.get(action);
  return reduced?.from === state ? reduced.state : galleryReducer(state, action);
};

/** The address of a summary. */
export const galleryRouteFor = (summaryID: number): string =>
  summaryID === PseudoCollectionID.all ? "/gallery" : `/gallery?collection=${summaryID}`;

/**
 * Holds the gallery state in one reducer and passes it down. The mount effect starts the session,
 * which fills the state through `mount` and `mountAll`; pulls then change it by actions from the
 * one driver. Until the saved library has given a view and a user, the page draws an empty div.
 * The selection and the viewer's open flag are kept outside the reducer.
 */
export const GalleryPage: React.FC = () => {
  const { logout, showMiniDialog, onGenericError } = useBaseContext();
  const { showLoadingBar, hideLoadingBar } = usePhotosAppContext();
  const navigate = useNavigate();
  const [state, dispatch] = useReducer(pageReducer, initialGalleryState);
  const [selected, setSelected] = useState<FileSelection>(initialFileSelection);
  const [isFirstLoad, setIsFirstLoad] = useState(false);
  // Feeds only the status shown to the user. The pull driver is given its own check and reads
  // `navigator.onLine` when it asks.
  const [isOffline, setIsOffline] = useState(() => !navigator.onLine);
  const [isViewerOpen, setIsViewerOpen] = useState(false);
  const { showPlanSelector, planSelector } = usePlanSelectorHost();
  const { exportAndWatch, showExport } = useExportAndWatchHost(state.collectionNameByID);
  const { checkWhatsNew, whatsNewDialog } = useWhatsNew();
  const userDetails = useUserDetailsSnapshot();

  // The whole library is drawn in slices too; its taking-in settles once it shows, so that no
  // pull's change is drawn over the first screen's files meanwhile.
  const [isTakingInAll, startTakingInAll] = useTransition();
  // Resolvers of the `mountAll` promises that still wait for their transition to finish drawing.
  const takenIn = useRef<(() => void)[]>([]);
  useEffect(() => {
    // `splice(0)` empties the list while handing it over, so a resolver is called once even if the
    // effect runs again. On the first run the list is empty.
    if (!isTakingInAll) for (const resolve of takenIn.current.splice(0)) resolve();
  }, [isTakingInAll]);
  // After an unmount the end of the transition is no longer seen, so the waiting promises are
  // settled here; otherwise whatever awaits `mountAll` would hang.
  useEffect(() => () => takenIn.current.splice(0).forEach((resolve) => resolve()), []);

  // The driver and the shortcuts read the latest of these.
  const latest = useRef({ state, isViewerOpen });
  // Callbacks made in the mount effect close over the first render, so they read this ref instead.
  // It is written after a commit and may lag behind an action that is dispatched but not yet
  // drawn.
  useEffect(() => {
    latest.current = { state, isViewerOpen };
  }, [state, isViewerOpen]);

  const driverRef = useRef<PullDriver | undefined>(undefined);
  // Makes the driver at its first use and returns the same one for the rest of the component's
  // life, so that the session, the page's pulls and the trash refresh share one queue. Its
  // callbacks are those of the render that first asked for it.
  const driver = () => {
    driverRef.current ??= createPullDriver({
      isOnline: () => navigator.onLine,
      isSessionInvalid,
      showSessionExpiredDialog: () => showMiniDialog(sessionExpiredDialogAttributes(logout)),
      masterKeyFromSession,
      // The session storage is emptied before the move to the credentials page, so that nothing
      // left from the keyless session is found there.
      onNoMasterKey: () => {
        clearSessionStorage();
        void navigate("/credentials");
      },
      showLoadingBar,
      hideLoadingBar,
      preRemotePull,
      // Collections, file changes and trash reach the reducer as actions; the notice that files
      // were updated is not needed here, hence the empty function.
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

  // The mount sequence, once per mount.
  useEffect(() => {
    // Callbacks passed here stay those of the first render. Whatever must be current is read
    // through `latest`, `dispatch` or a functional state update.
    const session = startGallerySession({
      // Read before the address is replaced by the album on show.
      query: new URLSearchParams(window.location.search),
      navigate: (to, options) => navigate(to, options),
      logout,
      onGenericError,
      showMiniDialog,
      showLoadingBar,
      hideLoadingBar,
      dispatch,
      // Reduces the action at once because the session needs the resulting state as a return
      // value, which `dispatch` does not give. The same action object must then be dispatched,
      // since it is the key under which the result is stored.
      mount: (action) => {
        const from = latest.current.state;
        const mounted = galleryReducer(from, action);
        reducedMounts.set(action, { from, state: mounted });
        // Drawn in slices that let the first thumbnails' requests and answers through meanwhile.
        startTransition(() => dispatch(action));
        return mounted;
      },
      // Takes in the complete library and resolves when it has been drawn, or when the page goes
      // away.
      mountAll: async (action) => {
        // The fold, the list's day labels and its rows each in tasks of their own, ahead of the
        // render, which then takes them as they are.
        await yieldToPage();
        prepareMountAllFiles(latest.current.state, action.collectionFiles);
        await yieldToPage();
        // Read again after the yield, as other actions may have changed the state since the
        // preparation. If one still slips in during the later yields, `pageReducer` sees a
        // different state and reduces again.
        const from = latest.current.state;
        const mounted = galleryReducer(from, action);
        reducedMounts.set(action, { from, state: mounted });
        await yieldToPage();
        // Labels and rows are prepared for the `filteredFiles` array of this very state, which is
        // the one the render receives when the stored reduction is used.
        await annotateFilesAhead(mounted.filteredFiles);
        await yieldToPage();
        prepareFileListBodyRows(annotatedFilesOf(mounted.filteredFiles));
        // The resolver is queued before the transition starts, so the effect that watches
        // `isTakingInAll` finds it when the flag falls back to false.
        await new Promise<void>((resolve) => {
          takenIn.current.push(resolve);
          startTakingInAll(() => dispatch(action));
        });
      },
      setIsFirstLoad,
      installShortcuts: () =>
        installGalleryShortcuts({
          // Returning the same object for an empty selection lets React skip the render.
          clearSelection: () => setSelected((s) => (s.count === 0 ? s : clearedFileSelection)),
          // Does nothing while the viewer covers the grid, before the library is mounted, or when
          // the current view has no files.
          selectAll: () => {
            const { state, isViewerOpen } = latest.current;
            if (isViewerOpen || !state.user || !state.view || !state.filteredFiles.length) return;
            setSelected(
              allFilesSelection(
                state.filteredFiles,
                state.user.id,
                fileSelectionContextOf(state.view),
              ),
            );
          },
        }),
      checkWhatsNew,
      driver,
    });
    // On unmount the session stops its timer and removes the shortcuts and the focus listener.
    return session.stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the sequence runs once per mount
  }, []);

  // User details can arrive before the saved library is mounted. As a boolean dependency this
  // reruns the effect once the user appears, but not when the user object is merely replaced.
  const hasUser = !!state.user;
  useEffect(() => {
    if (userDetails && hasUser) dispatch({ type: "setUserDetails", userDetails });
  }, [userDetails, hasUser]);

  // Search sees the library as the gallery does.
  const { user, collections, collectionFiles, hiddenCollectionIDs, hiddenFileIDs } = state;
  // Compares by identity: the search index is handed the library again only when one of these
  // values is a new object, not on other state changes.
  useEffect(() => {
    if (!user) return;
    setSearchCollectionsAndFiles(collections, collectionFiles, hiddenCollectionIDs, hiddenFileIDs);
  }, [user, collections, collectionFiles, hiddenCollectionIDs, hiddenFileIDs]);

  useEffect(() => {
    if (!isMLSupported()) return;
    // Called once by hand before subscribing, so that people already known are shown without
    // waiting for the next change.
    const update = () => dispatch({ type: "setPeopleState", peopleState: peopleStateSnapshot() });
    update();
    return peopleStateSubscribe(update);
  }, []);

  // The latest chosen suggestion's files; a late answer for an earlier one is dropped.
  const pendingSearchSuggestion = state.pendingSearchSuggestions.at(-1);
  const searchRun = useRef(0);
  useEffect(() => {
    if (!pendingSearchSuggestion) return;
    // Numbers the runs. If suggestion A starts run 1 and B starts run 2, A's answer compares 1
    // with 2 and is ignored, whichever finishes first.
    const run = ++searchRun.current;
    dispatch({ type: "updatingSearchResults" });
    filterSearchableFiles(pendingSearchSuggestion).then(
      (searchResults) => {
        if (run === searchRun.current) dispatch({ type: "setSearchResults", searchResults });
      },
      (e: unknown) => {
        log.error("Failed to search the library", e);
        // A failed search ends as an empty result, following the `updatingSearchResults` sent at
        // its start.
        if (run === searchRun.current) dispatch({ type: "setSearchResults", searchResults: [] });
      },
    );
  }, [pendingSearchSuggestion]);

  const clearSelection = () => setSelected((s) => (s.count === 0 ? s : clearedFileSelection));
  const view = state.view;
  // The people view has no summary, so the address stays as it was while that view is shown.
  const activeSummaryID =
    view && view.type !== "people" ? view.activeCollectionSummaryID : undefined;
  const lastAddress = useRef<number | undefined>(undefined);
  // Writes the shown summary into the address, skipping one already written. The first write
  // replaces the history entry the page was opened with, and later ones add entries: showing 0 and
  // then 42 replaces with "/gallery" and pushes "/gallery?collection=42", so Back leads from the
  // album to the previous address.
  useEffect(() => {
    if (activeSummaryID === undefined || lastAddress.current === activeSummaryID) return;
    const isFirst = lastAddress.current === undefined;
    lastAddress.current = activeSummaryID;
    void navigate(galleryRouteFor(activeSummaryID), { replace: isFirst });
  }, [activeSummaryID, navigate]);

  // A new object on each render, but both functions lead to the same driver.
  const pulls: GalleryPulls = {
    onRemotePull: (options) => driver().onRemotePull(options),
    onRemoteFilesPull: () => driver().onRemoteFilesPull(),
  };
  const ops = useGalleryOperations({
    state,
    dispatch,
    selected,
    clearSelection,
    onRemotePull: pulls.onRemotePull,
  });

  // Opening the trash also starts a files pull, without waiting for it: the view switches at once
  // to what is known. A failed pull is ignored here, so it does not disturb the navigation.
  const showSummary = (id: number) => {
    if (id === PseudoCollectionID.trash)
      void driver()
        .onRemoteFilesPull()
        .catch(() => undefined);
    dispatch({ type: "showCollectionSummary", collectionSummaryID: id });
  };
  const { openSidebar, showSidebarAction, onShowCollectionSummary, sidebar } = useGallerySidebar({
    state,
    showSummary,
    showPlanSelector,
    showExport,
  });

  // Nothing shows before the saved library: not the empty gallery's welcome for a moment.
  if (!view || !state.user) return <div />;
  // Every hook stands above the early return, because React needs the same hooks in the same order
  // on each render.
  return (
    <GalleryUploads
      state={state}
      onRemotePull={pulls.onRemotePull}
      onRemoteFilesPull={pulls.onRemoteFilesPull}
      onUploadFile={(file) => dispatch({ type: "uploadFile", file })}
      onShowPlanSelector={showPlanSelector}
      onOpenCollectionSelector={ops.onOpenCollectionSelector}
      onCloseCollectionSelector={ops.onCloseCollectionSelector}
    >
      <GalleryContents
        gallery={{ state, dispatch, ops }}
        selection={{ selected, setSelected, clear: clearSelection }}
        pulls={pulls}
        navigation={{
          onShowSummary: showSummary,
          onShowCollectionSummary: (id, isHidden) => void onShowCollectionSummary(id, isHidden),
          onOpenSidebar: openSidebar,
          onShowSidebarAction: showSidebarAction,
          onSetOpenFileViewer: setIsViewerOpen,
        }}
        status={{ isFirstLoad, isOffline }}
      />
      {sidebar}
      {planSelector}
      {exportAndWatch}
      {whatsNewDialog}
    </GalleryUploads>
  );
};
