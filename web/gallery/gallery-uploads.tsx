/**
 * The gallery's uploads: the drop zone over the page, the uploader, and the way for the page's
 * upload buttons to open the source chooser.
 */
import { t } from "i18next";
import { createContext, useContext, useMemo, useState } from "react";
import type { CollectionSelectorAttributes } from "../albums/collection-selector-attributes.ts";
import { sessionExpiredDialogAttributes } from "../accounts/session-expired.ts";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { BlockingLoadingOverlay } from "../core/ui/loading-overlay.tsx";
import { CollectionType } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import { uploadManager } from "../upload/upload-manager.ts";
import { FullScreenDropZone } from "../upload/full-screen-drop-zone.tsx";
import type { UploadTypeSelectorIntent } from "../upload/upload-selection.ts";
import type { RemotePullOptions } from "../upload/upload-runs.ts";
import { Uploader } from "../upload/uploader.tsx";
import type { GalleryState } from "./gallery-state.ts";

/** Opens the upload source chooser, unless an upload is going on. */
export type OpenUploader = (intent?: UploadTypeSelectorIntent) => void;

/**
 * The default does nothing, so a button rendered outside `GalleryUploads` can call the opener
 * without an error, but no chooser appears.
 */
const OpenUploaderContext = createContext<OpenUploader>(() => undefined);

/** For the page's upload buttons. */
export const useOpenUploader = (): OpenUploader => useContext(OpenUploaderContext);

/**
 * Defaults to false, so outside the provider uploads count as not running.
 */
const UploadInProgressContext = createContext(false);

/** Whether an upload runs (the uploader then keeps drops out too): the buttons are disabled. */
export const useIsUploadInProgress = (): boolean => useContext(UploadInProgressContext);

export interface GalleryUploadsProps {
  state: GalleryState;
  onRemotePull: (options: RemotePullOptions) => Promise<void>;
  onRemoteFilesPull: () => Promise<void>;
  onUploadFile: (file: CollectionFile) => void;
  onShowPlanSelector: () => void;
  onOpenCollectionSelector: (attributes: CollectionSelectorAttributes) => void;
  onCloseCollectionSelector: () => void;
  children: React.ReactNode;
}

/**
 * Holds the state that the drop zone, the page's buttons and `Uploader` share. Dropped files go
 * from the drop zone through `dragAndDropFiles` to `Uploader`, which in turn reports back through
 * the setters it is given.
 */
export const GalleryUploads: React.FC<GalleryUploadsProps> = ({
  state,
  onRemotePull,
  onRemoteFilesPull,
  onUploadFile,
  onShowPlanSelector,
  onOpenCollectionSelector,
  onCloseCollectionSelector,
  children,
}) => {
  const { logout, showMiniDialog } = useBaseContext();
  const { watchFolderView } = usePhotosAppContext();
  const [selectorView, setSelectorView] = useState(false);
  // Closing the chooser leaves this value as it is; the next `openUploader` call overwrites it.
  const [intent, setIntent] = useState<UploadTypeSelectorIntent>("upload");
  const [dragAndDropFiles, setDragAndDropFiles] = useState<readonly File[]>([]);
  // Set by `Uploader` and read in two places: it disables the drop zone and feeds
  // `useIsUploadInProgress`, so drops and buttons are blocked together.
  const [shouldDisableDropzone, setShouldDisableDropzone] = useState(false);
  const [loading, setLoading] = useState(false);

  // The parameter hides the state of the same name. Its default applies on each call without an
  // argument, so an earlier intent can't carry over. The manager is asked at the moment of the
  // call, which holds even if the buttons haven't been rendered as disabled yet.
  const openUploader: OpenUploader = (intent = "upload") => {
    if (uploadManager().isUploadOrWatchBatchInProgress()) return;
    setIntent(intent);
    setSelectorView(true);
  };

  const view = state.view;
  // Without a view, or in the people view, the ID is undefined and the lookup below finds nothing.
  // It also finds nothing when the active summary has no collection with its ID, and `Uploader`
  // then gets no active collection.
  const activeID = view && view.type !== "people" ? view.activeCollectionSummaryID : undefined;
  const activeCollection = state.collections.find((c) => c.id === activeID);
  const userID = state.user?.id;
  // True until the user owns at least one album or folder. Collections owned by others don't
  // count: with two albums shared by someone else and none of the user's own, this is still true.
  // It is also true while `userID` is undefined, as no owner matches then.
  const isFirstUpload = useMemo(
    () =>
      !state.collections.some(
        (c) =>
          c.owner.id === userID &&
          (c.type === CollectionType.album || c.type === CollectionType.folder),
      ),
    [state.collections, userID],
  );

  // `Uploader` stays outside the drop zone and is rendered whether or not the chooser is open, so
  // closing the chooser doesn't unmount it. The watch folder view only changes the drop zone's
  // message.
  return (
    <OpenUploaderContext.Provider value={openUploader}>
      <UploadInProgressContext.Provider value={shouldDisableDropzone}>
        <FullScreenDropZone
          disabled={shouldDisableDropzone}
          message={watchFolderView ? t("watch_folder_dropzone_hint") : undefined}
          onDrop={setDragAndDropFiles}
        >
          {children}
        </FullScreenDropZone>
      </UploadInProgressContext.Provider>
      <Uploader
        isFirstUpload={isFirstUpload}
        dragAndDropFiles={dragAndDropFiles}
        activeCollection={activeCollection}
        isInHiddenSection={view?.type === "hidden-albums"}
        uploadTypeSelectorView={selectorView}
        uploadTypeSelectorIntent={intent}
        closeUploadTypeSelector={() => setSelectorView(false)}
        setLoading={setLoading}
        setShouldDisableDropzone={setShouldDisableDropzone}
        onRemotePull={onRemotePull}
        onRemoteFilesPull={onRemoteFilesPull}
        onOpenCollectionSelector={onOpenCollectionSelector}
        onCloseCollectionSelector={onCloseCollectionSelector}
        onUploadFile={onUploadFile}
        onShowPlanSelector={onShowPlanSelector}
        onShowSessionExpiredDialog={() => showMiniDialog(sessionExpiredDialogAttributes(logout))}
      />
      {loading && <BlockingLoadingOverlay />}
    </OpenUploaderContext.Provider>
  );
};
