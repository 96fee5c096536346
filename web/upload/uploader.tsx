/**
 * The upload front end of the gallery: the hidden pickers, the source chooser, the album and
 * confirmation dialogs and the progress view, over the request flow (`UploaderFlow`) and the
 * manager's progress, each read as one snapshot.
 */
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import { t } from "i18next";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { SingleInputDialog } from "../core/ui/single-input-dialog.tsx";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { useSettingsSnapshot } from "../core/hooks/store.ts";
import { redirectToCustomerPortal } from "../settings/user-details.ts";
import { ImportPreflightDialog } from "./import-preflight-dialog.tsx";
import { uploadManager } from "./upload-manager.ts";
import { UploadProgress } from "./upload-progress.tsx";
import {
  finishedUploadsByType,
  inProgressUploads,
  uploadPercent,
} from "./upload-progress-model.ts";
import type { UploadErrorNotice } from "./upload-runs.ts";
import type { UploadType, UploadTypeSelectorIntent } from "./upload-selection.ts";
import { UploadTypeSelector } from "./upload-type-selector.tsx";
import { CanvasBlockedUploadDialog, CollectionMappingChoiceDialog } from "./uploader-dialogs.tsx";
import { UploaderFlow, type UploaderHost } from "./uploader-flow.ts";

/** The page's side of the uploader: what the flow reads, and what only the screens need. */
export interface UploaderProps extends Omit<UploaderHost, "onGenericError" | "notifyUploadError"> {
  /** The latest drop, a new list on each drop. */
  dragAndDropFiles: readonly File[];
  /**
   * Whether the source chooser is open is the page's to decide; the flow can just ask for it to
   * close.
   */
  uploadTypeSelectorView: boolean;
  uploadTypeSelectorIntent: UploadTypeSelectorIntent;
  onShowPlanSelector: () => void;
  /**
   * Called in place of a notification when a run fails because the session has expired.
   */
  onShowSessionExpiredDialog: () => void;
}

/**
 * Derived from the context, so the helper below follows when the notification's shape changes
 * there.
 */
type ShowNotification = ReturnType<typeof usePhotosAppContext>["showNotification"];

/** A failed run's notice, as the user gets it. */
const notifyUploadError = (
  notice: UploadErrorNotice,
  props: UploaderProps,
  showNotification: ShowNotification,
  onGenericError: (e: unknown) => void,
) => {
  // The notice carries translation keys, which are turned into text here at the moment of showing.
  switch (notice.kind) {
    case "sessionExpired":
      props.onShowSessionExpiredDialog();
      return;
    case "subscriptionExpired":
      showNotification({
        color: "critical",
        captionFirst: true,
        caption: t(notice.caption),
        title: t(notice.title),
        // The redirect is asynchronous, so its failure is caught here; otherwise a click could end
        // in an unhandled rejection that the user never hears of.
        onClick: () => void redirectToCustomerPortal().catch(onGenericError),
      });
      return;
    case "storageLimitExceeded":
      showNotification({
        color: "critical",
        captionFirst: true,
        caption: t(notice.caption),
        title: t(notice.title),
        startIcon: <CloudOffOutlinedIcon />,
        onClick: props.onShowPlanSelector,
      });
      return;
    // The fallback has a title alone: there is no page to send the user to, hence no click action.
    case "generic":
      showNotification({ color: "critical", title: t(notice.title) });
  }
};

/**
 * The uploader's flow for this mount, with the page's latest props, its screen state, and the
 * manager's progress, each a snapshot.
 */
const useUploader = (props: UploaderProps) => {
  const { onGenericError } = useBaseContext();
  const { showNotification, watchFolderView } = usePhotosAppContext();
  // The initializer function runs once per mount, so one flow lives through all renders. Passing
  // `new UploaderFlow()` directly would build an extra one on each render.
  const [flow] = useState(() => new UploaderFlow());
  // The flow reads the page's latest props and contexts when it acts; set before the mount below.
  useEffect(() => {
    // There is no dependency list, so the host is replaced after every render. Callbacks that the
    // flow reads from it therefore close over the props of the last committed render.
    flow.setHost({
      ...props,
      onGenericError,
      // The flow hands over only the notice; the props and the notification function of this
      // render are bound here.
      notifyUploadError: (notice) =>
        notifyUploadError(notice, props, showNotification, onGenericError),
    });
  });
  // React calls both functions detached from `flow`, so they must work without `this`. The
  // snapshot has to stay the same object between changes, or React would see a change at every
  // check and render without end.
  const state = useSyncExternalStore(flow.subscribe, flow.state);
  const progress = uploadManager().progress;
  const snapshot = useSyncExternalStore(progress.subscribe, progress.snapshot);

  // What `mount` returns becomes the effect's clean-up and runs when the uploader unmounts.
  useEffect(() => flow.mount(), [flow]);

  // A drop, unless the watch-folder dialog takes it.
  const lastDrop = useRef(props.dragAndDropFiles);
  // Drops are told apart by the identity of their list. The ref starts with the list present at
  // mount, so that one does not count as a new drop.
  useEffect(() => {
    if (lastDrop.current === props.dragAndDropFiles) return;
    // Marked as seen before the check below, so a drop left to the watch-folder dialog is not
    // taken up later as if it were new.
    lastDrop.current = props.dragAndDropFiles;
    if (watchFolderView || props.dragAndDropFiles.length === 0) return;
    const files = props.dragAndDropFiles;
    // The flow starts in a microtask, once this effect has returned, and not in the middle of it.
    // The host effect above has run by then, so the flow sees the props that came with the drop.
    void Promise.resolve().then(() => flow.dropped(files));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new drop starts a request
  }, [props.dragAndDropFiles]);

  return { flow, state, snapshot };
};

/**
 * The folder attribute is missing from React's input type, hence the cast. `accept` only guides
 * the OS dialog, so a picked file need not be a zip.
 */
const hiddenInputAttributes: Record<UploadType, React.InputHTMLAttributes<HTMLInputElement>> = {
  files: {},
  folders: { webkitdirectory: "" } as React.InputHTMLAttributes<HTMLInputElement>,
  zips: { accept: ".zip" },
};

/**
 * A choice in the source chooser goes to `openPicker`, which clicks one of three hidden inputs;
 * that input's change event gives the files to the flow, whose new state then opens the dialogs.
 * The inputs stay mounted while hidden, because the click needs an element to land on.
 */
export const Uploader: React.FC<UploaderProps> = (props) => {
  const { isInternalUser } = useSettingsSnapshot();
  const { flow, state, snapshot } = useUploader(props);
  const filesInput = useRef<HTMLInputElement>(null);
  const foldersInput = useRef<HTMLInputElement>(null);
  const zipsInput = useRef<HTMLInputElement>(null);
  const inputRef = (type: UploadType) =>
    type === "files" ? filesInput : type === "folders" ? foldersInput : zipsInput;
  // Regrouped only for a new progress snapshot, so opening a dialog or flipping a switch does not
  // repeat the work.
  const finishedUploads = useMemo(() => finishedUploadsByType(snapshot), [snapshot]);

  // Stays synchronous from the user's click to `input.click()`, since browsers open a file dialog
  // only on a fresh user action; an await in between could lose it.
  const openPicker = (type: UploadType) => {
    // The flow may refuse, and then no OS dialog opens.
    if (!flow.openPicker(type)) return;
    const input = inputRef(type).current;
    if (!input) return;
    // Clearing the value lets the same file be picked twice in a row: a browser fires no change
    // event when the selection equals the previous one.
    input.value = "";
    input.click();
  };

  // The OS dialog dismissed: the chooser stays open, without its pending indicator.
  useEffect(() => {
    // The elements are copied out of the refs, so the clean-up removes the listener from the same
    // ones even if React has emptied the refs by then.
    const elements = [filesInput.current, foldersInput.current, zipsInput.current];
    const onCancel = () => flow.pickerCancelled();
    for (const element of elements) element?.addEventListener("cancel", onCancel);
    return () => {
      for (const element of elements) element?.removeEventListener("cancel", onCancel);
    };
  });

  // Undefined both when closed and while counting. The dialog then falls back to 0 files, 0 albums
  // and both switches on, until the ready phase brings the real values.
  const ready = state.preflight?.phase === "ready" ? state.preflight : undefined;
  return (
    <>
      {(["files", "folders", "zips"] as const).map((type) => (
        <input
          key={type}
          ref={inputRef(type)}
          type="file"
          multiple
          hidden
          aria-hidden
          tabIndex={-1}
          data-upload-input={type}
          onChange={(event) => flow.picked(type, [...(event.target.files ?? [])])}
          {...hiddenInputAttributes[type]}
        />
      ))}
      <CollectionMappingChoiceDialog
        open={state.mappingDialogOpen}
        onClose={() => flow.mappingDialogClosed()}
        onSelect={(mapping) => flow.mappingChosen(mapping)}
      />
      <UploadTypeSelector
        open={props.uploadTypeSelectorView}
        onClose={props.closeUploadTypeSelector}
        intent={props.uploadTypeSelectorIntent}
        isInternalUser={isInternalUser}
        pendingUploadType={state.pendingUploadType}
        onSelect={openPicker}
      />
      <UploadProgress
        open={snapshot.isViewOpen}
        onClose={() => uploadManager().hideUploadProgressDialog()}
        uploadCounter={{ finished: snapshot.doneCount, total: snapshot.totalCount }}
        uploadPhase={snapshot.phase}
        percentComplete={uploadPercent(snapshot)}
        retryFailed={() => void flow.runner.retryFailedUploads()}
        uploadFileNames={snapshot.fileNames}
        hasLivePhotos={snapshot.hasLivePhotos}
        inProgressUploads={inProgressUploads(snapshot)}
        finishedUploads={finishedUploads}
        preUploadSkippedFiles={state.preUploadSkippedFiles}
        cancelUploads={() => uploadManager().cancelRunningUpload()}
      />
      <CanvasBlockedUploadDialog
        open={state.canvasBlocked}
        onClose={() => flow.canvasNoticeClosed()}
      />
      <ImportPreflightDialog
        open={state.preflight !== undefined}
        loading={state.preflight?.phase === "counting"}
        importSource={state.preflight?.importSource ?? "generic"}
        fileCount={ready?.fileCount ?? 0}
        albumCount={ready?.albumCount ?? 0}
        importFavorites={ready?.importFavorites ?? true}
        onImportFavoritesChange={(importFavorites) => flow.preflightSwitched({ importFavorites })}
        includePartnerSharedFiles={ready?.includePartnerSharedFiles ?? true}
        onIncludePartnerSharedFilesChange={(includePartnerSharedFiles) =>
          flow.preflightSwitched({ includePartnerSharedFiles })
        }
        onConfirm={flow.confirmPreflight}
        onCancel={flow.cancelPreflight}
      />
      <SingleInputDialog
        open={state.nameDialog.open}
        onClose={() => flow.nameDialogClosed()}
        title={t("new_album")}
        label={t("album_name")}
        initialValue={state.nameDialog.initialValue}
        submitButtonTitle={t("create")}
        variant="v2"
        onSubmit={async (name) => flow.albumNamed(name)}
      />
    </>
  );
};
