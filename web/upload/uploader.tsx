/**
 * The upload front end of the gallery: every way of starting an upload (the pickers, a drop, a
 * watched folder's batch, the queue that an interrupted run left) becomes one request; the user
 * chooses the albums and confirms, and the run goes to the upload manager. It also holds what
 * the progress view shows.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import Button from "@mui/material/Button";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import { t } from "i18next";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { CollectionSelectorAttributes } from "../albums/collection-selector-attributes.ts";
import { SingleInputDialog } from "../core/ui/single-input-dialog.tsx";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { globalDesktopBridge, isDesktopApp, suppressBlurAutoLock } from "../core/desktop-bridge.ts";
import { useSettingsSnapshot } from "../core/hooks/store.ts";
import { log } from "../core/log.ts";
import { settingsSnapshot } from "../core/settings.ts";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import {
  canAddToCollection,
  getOrCreateUncategorizedCollection,
  isOwnCollection,
} from "../data/collection-service.ts";
import { redirectToCustomerPortal } from "../settings/user-details.ts";
import type { PreUploadSkippedFile } from "../../app/types/upload.ts";
import { ImportPreflightDialog } from "./import-preflight-dialog.tsx";
import { UploadDialog, UploadNoticeDialog } from "./upload-dialog.tsx";
import { groupItemsByParentFolder, uploadPathPrefix } from "./upload-item.ts";
import {
  summarizeUploadItems,
  uploadManager,
  type ImportSource,
  type InProgressUpload,
  type ShownUploadResultType,
  type UploadPhase,
  type UploadProgressUpdater,
} from "./upload-manager.ts";
import { UploadProgress } from "./upload-progress.tsx";
import {
  canvasReadbackIsIntact,
  defaultImportSuggestion,
  getImportSuggestion,
  guessImportSource,
  splitDesktopFiles,
  uploadItemAndPaths,
  withoutHiddenFiles,
  type CollectionMapping,
  type ImportSuggestion,
  type UploadItemAndPath,
  type UploadRequestSources,
  type UploadType,
  type UploadTypeSelectorIntent,
} from "./upload-request.ts";
import {
  UploadRunner,
  uploadRequestAction,
  type RemotePullOptions,
  type UploadErrorNotice,
} from "./upload-runs.ts";
import { helpSiteOrigin, UploadTypeSelector } from "./upload-type-selector.tsx";
import { folderWatcher, folderWatchUpload } from "./folder-watcher.ts";

export interface UploaderProps {
  /** The user has no album of their own yet. */
  isFirstUpload: boolean;
  /** The latest drop, a new list on each drop. */
  dragAndDropFiles: readonly File[];
  activeCollection: Collection | undefined;
  isInHiddenSection: boolean;
  uploadTypeSelectorView: boolean;
  uploadTypeSelectorIntent: UploadTypeSelectorIntent;
  closeUploadTypeSelector: () => void;
  setLoading: (loading: boolean) => void;
  setShouldDisableDropzone: (disabled: boolean) => void;
  onRemotePull: (options: RemotePullOptions) => Promise<void>;
  onRemoteFilesPull: () => Promise<void>;
  onOpenCollectionSelector: (attributes: CollectionSelectorAttributes) => void;
  onCloseCollectionSelector: () => void;
  onUploadFile: (file: CollectionFile) => void;
  onShowPlanSelector: () => void;
  onShowSessionExpiredDialog: () => void;
}

type PendingUpload =
  | { type: "existing-collection"; collection: Collection; uploadItemAndPaths: UploadItemAndPath[] }
  | {
      type: "new-collections";
      uploadItemAndPaths: UploadItemAndPath[];
      collectionNameToUploadItems: Map<string, UploadItemAndPath[]>;
      includeHiddenCollections: boolean;
      createHidden: boolean;
    };

type ImportPreflightState =
  | { phase: "counting"; importSource: ImportSource }
  | {
      phase: "ready";
      pendingUpload: PendingUpload;
      fileCount: number;
      albumCount: number;
      importSource: ImportSource;
      importFavorites: boolean;
      includePartnerSharedFiles: boolean;
    };

interface PendingDesktopRequest {
  collectionName?: string;
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
}

interface RunSwitches {
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
}

const emptySources: UploadRequestSources = {
  webFiles: [],
  desktopFiles: [],
  desktopPaths: [],
  desktopZipItems: [],
  zipEntryFiles: [],
};

/** The progress state that the manager pushes, as the progress view reads it. */
const useUploadProgressState = () => {
  const [percentComplete, setPercentComplete] = useState(0);
  const [uploadCounter, setUploadCounter] = useState({ finished: 0, total: 0 });
  const [inProgressUploads, setInProgressUploads] = useState<InProgressUpload[]>([]);
  const [finishedUploads, setFinishedUploads] = useState<Map<ShownUploadResultType, number[]>>(
    () => new Map(),
  );
  const [uploadPhase, setUploadPhase] = useState<UploadPhase>("preparing");
  const [uploadFileNames, setUploadFilenames] = useState<Map<number, string>>(() => new Map());
  const [hasLivePhotos, setHasLivePhotos] = useState(false);
  const [open, setUploadProgressView] = useState(false);
  const updater: UploadProgressUpdater = {
    setPercentComplete,
    setUploadCounter,
    setInProgressUploads,
    setFinishedUploads,
    setUploadPhase,
    setUploadFilenames,
    setHasLivePhotos,
    setUploadProgressView,
  };
  return {
    state: {
      percentComplete,
      uploadCounter,
      inProgressUploads,
      finishedUploads,
      uploadPhase,
      uploadFileNames,
      hasLivePhotos,
      open,
    },
    updater,
  };
};

export const Uploader: React.FC<UploaderProps> = (props) => {
  const { onGenericError } = useBaseContext();
  const { showNotification, watchFolderView } = usePhotosAppContext();
  const { isInternalUser } = useSettingsSnapshot();
  const progress = useUploadProgressState();

  const latest = useRef({ props, onGenericError, showNotification });
  useEffect(() => {
    latest.current = { props, onGenericError, showNotification };
  });

  const [preUploadSkippedFiles, setPreUploadSkippedFilesState] = useState<PreUploadSkippedFile[]>(
    [],
  );
  const skipped = useRef<PreUploadSkippedFile[]>([]);
  const setPreUploadSkippedFiles = (files: PreUploadSkippedFile[]) => {
    skipped.current = files;
    setPreUploadSkippedFilesState(files);
  };

  const inFlight = useRef(false);
  const pendingDesktopRequest = useRef<PendingDesktopRequest | undefined>(undefined);
  const currentRequest = useRef<UploadItemAndPath[]>([]);
  const pickerType = useRef<UploadType | undefined>(undefined);
  const isDrop = useRef(false);
  const suggestion = useRef<ImportSuggestion>(defaultImportSuggestion);
  const [pendingUploadType, setPendingUploadType] = useState<UploadType>();
  const [preflight, setPreflightState] = useState<ImportPreflightState>();
  const preflightRef = useRef<ImportPreflightState | undefined>(undefined);
  const setPreflight = (state: ImportPreflightState | undefined) => {
    preflightRef.current = state;
    setPreflightState(state);
  };
  const [mappingDialogOpen, setMappingDialogOpen] = useState(false);
  const [nameDialogOpen, setNameDialogOpen] = useState(false);
  const [canvasBlocked, setCanvasBlocked] = useState(false);
  const nameSubmitted = useRef(false);
  const [nameDialogInitialValue, setNameDialogInitialValue] = useState("");

  const filesInput = useRef<HTMLInputElement>(null);
  const foldersInput = useRef<HTMLInputElement>(null);
  const zipsInput = useRef<HTMLInputElement>(null);
  const inputRef = (type: UploadType) =>
    type === "files" ? filesInput : type === "folders" ? foldersInput : zipsInput;

  const notifyUploadError = (notice: UploadErrorNotice) => {
    const { props, showNotification, onGenericError } = latest.current;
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
      case "generic":
        showNotification({ color: "critical", title: t(notice.title) });
    }
  };

  const runnerRef = useRef<UploadRunner | undefined>(undefined);
  const runner = () =>
    (runnerRef.current ??= new UploadRunner({
      onRemotePull: (options) => latest.current.props.onRemotePull(options),
      onRemoteFilesPull: () => latest.current.props.onRemoteFilesPull(),
      setShouldDisableDropzone: (disabled) =>
        latest.current.props.setShouldDisableDropzone(disabled),
      onRunEnd: () => (inFlight.current = false),
      notifyUploadError,
      isInHiddenSection: () => latest.current.props.isInHiddenSection,
      hasPendingDesktopRequest: () => pendingDesktopRequest.current !== undefined,
      preUploadSkippedFiles: () => skipped.current,
      folderWatch: isDesktopApp() ? folderWatcher() : undefined,
    }));

  /** The run of a request goes on only while the request is still the current one. */
  const isCurrent = (request: UploadItemAndPath[]) => currentRequest.current === request;

  const prepareProgressView = () => {
    const { props } = latest.current;
    props.onCloseCollectionSelector();
    props.setShouldDisableDropzone(uploadManager().isUploadInProgress());
    progress.updater.setUploadPhase("preparing");
    uploadManager().showUploadProgressDialog();
  };

  const failBeforeRun = (e: unknown) => {
    runner().forgetPostUploadTarget();
    uploadManager().hideUploadProgressDialog();
    latest.current.props.setShouldDisableDropzone(false);
    inFlight.current = false;
    latest.current.onGenericError(e);
  };

  const uploadToCollection = async (
    album: Collection,
    request: UploadItemAndPath[],
    { importTakeoutFavorites = true, includePartnerSharedFiles = true }: RunSwitches = {},
  ) => {
    prepareProgressView();
    let target: Collection;
    try {
      if (isOwnCollection(album)) target = album;
      else if (canAddToCollection(album)) target = await getOrCreateUncategorizedCollection();
      else throw new Error("Upload not allowed for the selected album");
    } catch (e) {
      failBeforeRun(e);
      return;
    }
    const items = request.map(([uploadItem, path], localID) => ({
      localID,
      collectionID: target.id,
      uploadItem,
      pathPrefix: uploadPathPrefix(path),
    }));
    const run = runner().runUpload(items, [target], {
      persistPendingUploads: target === album,
      postUploadTargetCollection: target === album ? undefined : album,
      importTakeoutFavorites,
      includePartnerSharedFiles,
    });
    if (isCurrent(request)) currentRequest.current = [];
    await run;
  };

  const uploadToNewCollections = async (
    request: UploadItemAndPath[],
    collectionNameToUploadItems: Map<string, UploadItemAndPath[]>,
    options: { includeHiddenCollections: boolean; createHidden: boolean } & RunSwitches,
  ) => {
    prepareProgressView();
    const run = runner().uploadToNewCollections({
      collectionNameToUploadItems,
      includeHiddenCollections: options.includeHiddenCollections,
      createHidden: options.createHidden,
      importTakeoutFavorites: options.importTakeoutFavorites ?? true,
      includePartnerSharedFiles: options.includePartnerSharedFiles ?? true,
    });
    if (isCurrent(request)) currentRequest.current = [];
    await run;
  };

  const cancelPreflight = () => {
    setPreflight(undefined);
    currentRequest.current = [];
    latest.current.props.onCloseCollectionSelector();
    latest.current.props.setShouldDisableDropzone(false);
    inFlight.current = false;
  };

  const showCounting = (request: UploadItemAndPath[]) => {
    const source = guessImportSource(request, settingsSnapshot().isInternalUser);
    if (request.length > 1 || source !== "generic") {
      setPreflight({ phase: "counting", importSource: source });
    }
  };

  const confirmUploadToCollection = async (album: Collection) => {
    const request = currentRequest.current;
    if (request.length === 0) return;
    showCounting(request);
    try {
      const { count, importSource } = await summarizeUploadItems([request]);
      if (!isCurrent(request)) return;
      if (count === 1 && importSource === "generic") {
        setPreflight(undefined);
        await uploadToCollection(album, request);
        return;
      }
      setPreflight({
        phase: "ready",
        pendingUpload: {
          type: "existing-collection",
          collection: album,
          uploadItemAndPaths: request,
        },
        fileCount: count,
        albumCount: 1,
        importSource,
        importFavorites: true,
        includePartnerSharedFiles: true,
      });
    } catch (e) {
      if (!isCurrent(request)) return;
      cancelPreflight();
      latest.current.onGenericError(e);
    }
  };

  const confirmUploadToNewCollections = async (
    mapping: CollectionMapping,
    options: {
      collectionName?: string;
      includeHiddenCollections?: boolean;
      createHidden?: boolean;
      skipConfirmation?: boolean;
    } & RunSwitches,
  ) => {
    const request = currentRequest.current;
    if (request.length === 0) return;
    const includeHiddenCollections = options.includeHiddenCollections ?? false;
    const createHidden = options.createHidden ?? false;
    if (!options.skipConfirmation) showCounting(request);
    let map: Map<string, UploadItemAndPath[]>;
    try {
      map =
        mapping === "root"
          ? new Map([[options.collectionName ?? "", request]])
          : await groupItemsByParentFolder(request, options.collectionName);
    } catch (e) {
      if (!isCurrent(request)) return;
      cancelPreflight();
      latest.current.onGenericError(e);
      return;
    }
    if (!isCurrent(request)) return;
    const switches = {
      importTakeoutFavorites: options.importTakeoutFavorites ?? true,
      includePartnerSharedFiles: options.includePartnerSharedFiles ?? true,
    };
    if (options.skipConfirmation) {
      await uploadToNewCollections(request, map, {
        includeHiddenCollections,
        createHidden,
        ...switches,
      });
      return;
    }
    try {
      const { count, importSource } = await summarizeUploadItems([...map.values()]);
      if (!isCurrent(request)) return;
      if (count === 1 && importSource === "generic") {
        setPreflight(undefined);
        await uploadToNewCollections(request, map, { includeHiddenCollections, createHidden });
        return;
      }
      setPreflight({
        phase: "ready",
        pendingUpload: {
          type: "new-collections",
          uploadItemAndPaths: request,
          collectionNameToUploadItems: map,
          includeHiddenCollections,
          createHidden,
        },
        fileCount: count,
        albumCount: map.size,
        importSource,
        importFavorites: switches.importTakeoutFavorites,
        includePartnerSharedFiles: switches.includePartnerSharedFiles,
      });
    } catch (e) {
      if (!isCurrent(request)) return;
      cancelPreflight();
      latest.current.onGenericError(e);
    }
  };

  const confirmPreflight = () => {
    const state = preflightRef.current;
    if (state?.phase !== "ready") return;
    setPreflight(undefined);
    const switches = {
      importTakeoutFavorites: state.importFavorites,
      includePartnerSharedFiles: state.includePartnerSharedFiles,
    };
    const pending = state.pendingUpload;
    if (pending.type === "existing-collection") {
      void uploadToCollection(pending.collection, pending.uploadItemAndPaths, switches);
    } else {
      void uploadToNewCollections(pending.uploadItemAndPaths, pending.collectionNameToUploadItems, {
        includeHiddenCollections: pending.includeHiddenCollections,
        createHidden: pending.createHidden,
        ...switches,
      });
    }
  };

  const handleRequest = async (sources: UploadRequestSources) => {
    const { props } = latest.current;
    const manager = uploadManager();
    const { items: request, skipped: hidden } = withoutHiddenFiles(uploadItemAndPaths(sources));
    if (hidden.length > 0) setPreUploadSkippedFiles([...skipped.current, ...hidden]);
    if (request.length === 0) {
      if (skipped.current.length > 0 && !inFlight.current) {
        props.closeUploadTypeSelector();
        manager.prepareForNewUpload();
        manager.setUploadPhase("done");
        manager.showUploadProgressDialog();
      }
      pickerType.current = undefined;
      return;
    }
    switch (uploadRequestAction(false)) {
      case "ignore":
        log.info("Ignoring new upload request when upload is already running");
        return;
      case "pause-folder-watch-then-run":
        log.info("Pausing watch folder sync to prioritize user upload");
        folderWatcher().pauseRunningSync();
        break;
      case "run":
        break;
    }
    if (!isDesktopApp() && !canvasReadbackIsIntact()) {
      log.warn("Canvas readback integrity check failed; blocking upload");
      pickerType.current = undefined;
      setCanvasBlocked(true);
      return;
    }

    inFlight.current = true;
    props.closeUploadTypeSelector();
    props.setLoading(true);
    setPreflight(undefined);
    currentRequest.current = request;

    const type = pickerType.current;
    const fromDrop = isDrop.current;
    pickerType.current = undefined;
    isDrop.current = false;
    let importSuggestion: ImportSuggestion;
    try {
      importSuggestion = await getImportSuggestion(type, request, isDesktopApp());
    } finally {
      props.setLoading(false);
    }
    if (!isCurrent(request)) return;
    suggestion.current = importSuggestion;
    log.debug(() => ["Upload request", request]);
    log.debug(() => ["Import suggestion", importSuggestion]);

    const desktopRequest = pendingDesktopRequest.current;
    if (desktopRequest) {
      pendingDesktopRequest.current = undefined;
      const switches = {
        importTakeoutFavorites: desktopRequest.importTakeoutFavorites,
        includePartnerSharedFiles: desktopRequest.includePartnerSharedFiles,
      };
      if (desktopRequest.collectionName) {
        await confirmUploadToNewCollections("root", {
          collectionName: desktopRequest.collectionName,
          includeHiddenCollections: true,
          skipConfirmation: true,
          ...switches,
        });
      } else {
        await confirmUploadToNewCollections("parent", {
          includeHiddenCollections: true,
          skipConfirmation: true,
          ...switches,
        });
      }
      return;
    }
    if (isDesktopApp() && type === "zips") {
      await confirmUploadToNewCollections("parent", { createHidden: false });
      return;
    }
    if (props.isFirstUpload && !importSuggestion.rootFolderName) {
      suggestion.current = {
        ...importSuggestion,
        rootFolderName: t("autogenerated_first_album_name"),
      };
    }
    const active = props.activeCollection;
    if (fromDrop && active && canAddToCollection(active)) {
      await confirmUploadToCollection(active);
      return;
    }
    props.onOpenCollectionSelector({
      action: "upload",
      showHiddenCollections: props.isInHiddenSection,
      activeCollectionID: active?.id,
      onSelectCollection: (collection) => void confirmUploadToCollection(collection),
      onCreateCollection: () => {
        if (suggestion.current.hasNestedFolders) setMappingDialogOpen(true);
        else {
          nameSubmitted.current = false;
          setNameDialogInitialValue(suggestion.current.rootFolderName);
          setNameDialogOpen(true);
        }
      },
      onCancel: () => {
        inFlight.current = false;
        runner().forgetPostUploadTarget();
      },
    });
  };

  /** A pick or a drop: on the desktop split into paths on disk and zip entries. */
  const handleFiles = async (files: readonly File[]) => {
    const bridge = isDesktopApp() ? globalDesktopBridge() : undefined;
    if (!bridge) {
      setPreUploadSkippedFiles([]);
      await handleRequest({ ...emptySources, webFiles: files });
      return;
    }
    const split = await splitDesktopFiles(files, bridge);
    setPreUploadSkippedFiles(split.preUploadSkippedFiles);
    await handleRequest({
      ...emptySources,
      webFiles: split.webFiles,
      desktopFiles: split.desktopFiles,
      desktopZipItems: split.zipItems,
      zipEntryFiles: split.zipEntryFiles,
    });
  };

  const handleRequestSafely = (work: Promise<void>) =>
    void work.catch((e: unknown) => {
      inFlight.current = false;
      latest.current.props.setLoading(false);
      latest.current.onGenericError(e);
    });

  // Mount: the manager's screens, the folder watch's batches, the queue of an interrupted run.
  useEffect(() => {
    const manager = uploadManager();
    manager.init(progress.updater, (file) => latest.current.props.onUploadFile(file));
    if (manager.isUploadRunning()) manager.showUploadProgressDialog();
    if (!isDesktopApp()) return;
    folderWatcher().init(
      (collectionName, filePaths) => {
        // A batch of the watch goes behind whatever run is going on; it never replaces the
        // request that the user is making.
        latest.current.props.setShouldDisableDropzone(true);
        manager.showUploadProgressDialog();
        void runner().uploadToNewCollections(folderWatchUpload(collectionName, filePaths));
      },
      () => void latest.current.props.onRemotePull({ source: "watcher-upload" }),
    );
    void (async () => {
      const pending = await globalDesktopBridge()?.pendingUploads();
      if (!pending) return;
      const count = pending.filePaths.length + pending.zipItems.length;
      log.info(
        `Resuming pending of upload of ${count} items` +
          (pending.collectionName ? ` to collection ${pending.collectionName}` : ""),
      );
      pendingDesktopRequest.current = {
        collectionName: pending.collectionName || undefined,
        importTakeoutFavorites: pending.importTakeoutFavorites,
        includePartnerSharedFiles: pending.includePartnerSharedFiles,
      };
      setPreUploadSkippedFiles(pending.preUploadSkippedFiles ?? []);
      await handleRequest({
        ...emptySources,
        desktopPaths: pending.filePaths,
        desktopZipItems: pending.zipItems,
      });
    })().catch((e: unknown) => log.error("Failed to resume the pending upload", e));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per mount
  }, []);

  // A drop, unless the watch-folder dialog takes it.
  const lastDrop = useRef(props.dragAndDropFiles);
  useEffect(() => {
    if (lastDrop.current === props.dragAndDropFiles) return;
    lastDrop.current = props.dragAndDropFiles;
    if (watchFolderView || props.dragAndDropFiles.length === 0) return;
    pickerType.current = undefined;
    isDrop.current = true;
    const files = props.dragAndDropFiles;
    void Promise.resolve().then(() => handleRequestSafely(handleFiles(files)));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new drop starts a request
  }, [props.dragAndDropFiles]);

  const openPicker = (type: UploadType) => {
    if (type === "zips" && !isDesktopApp()) return;
    pickerType.current = type;
    if (isDesktopApp()) suppressBlurAutoLock();
    setPendingUploadType(type);
    const input = inputRef(type).current;
    if (!input) return;
    input.value = "";
    input.click();
  };

  const onPicked = (type: UploadType) => (event: React.ChangeEvent<HTMLInputElement>) => {
    const files = [...(event.target.files ?? [])];
    setPendingUploadType(undefined);
    if (files.length === 0) {
      pickerType.current = undefined;
      return;
    }
    pickerType.current = type;
    isDrop.current = false;
    handleRequestSafely(handleFiles(files));
  };
  const onPickerCancel = () => {
    pickerType.current = undefined;
    setPendingUploadType(undefined);
  };

  // The OS dialog dismissed: the chooser stays open, without its pending indicator.
  useEffect(() => {
    const elements = [filesInput.current, foldersInput.current, zipsInput.current];
    for (const element of elements) element?.addEventListener("cancel", onPickerCancel);
    return () => {
      for (const element of elements) element?.removeEventListener("cancel", onPickerCancel);
    };
  });

  const hiddenInput = (type: UploadType, more: React.InputHTMLAttributes<HTMLInputElement>) => (
    <input
      ref={inputRef(type)}
      type="file"
      multiple
      hidden
      aria-hidden
      tabIndex={-1}
      data-upload-input={type}
      onChange={onPicked(type)}
      {...more}
    />
  );

  const ready = preflight?.phase === "ready" ? preflight : undefined;
  return (
    <>
      {hiddenInput("files", {})}
      {hiddenInput("folders", {
        webkitdirectory: "",
      } as React.InputHTMLAttributes<HTMLInputElement>)}
      {hiddenInput("zips", { accept: ".zip" })}
      <CollectionMappingChoiceDialog
        open={mappingDialogOpen}
        onClose={() => {
          setMappingDialogOpen(false);
          inFlight.current = false;
        }}
        onSelect={(mapping) => {
          inFlight.current = true;
          void confirmUploadToNewCollections(mapping, {
            collectionName:
              suggestion.current.rootFolderName || t("autogenerated_default_album_name"),
            createHidden: latest.current.props.isInHiddenSection,
          });
        }}
      />
      <UploadTypeSelector
        open={props.uploadTypeSelectorView}
        onClose={props.closeUploadTypeSelector}
        intent={props.uploadTypeSelectorIntent}
        isInternalUser={isInternalUser}
        pendingUploadType={pendingUploadType}
        onSelect={openPicker}
      />
      <UploadProgress
        open={progress.state.open}
        onClose={() => uploadManager().hideUploadProgressDialog()}
        uploadCounter={progress.state.uploadCounter}
        uploadPhase={progress.state.uploadPhase}
        percentComplete={progress.state.percentComplete}
        retryFailed={() => void runner().retryFailedUploads()}
        uploadFileNames={progress.state.uploadFileNames}
        hasLivePhotos={progress.state.hasLivePhotos}
        inProgressUploads={progress.state.inProgressUploads}
        finishedUploads={progress.state.finishedUploads}
        preUploadSkippedFiles={preUploadSkippedFiles}
        cancelUploads={() => uploadManager().cancelRunningUpload()}
      />
      <CanvasBlockedUploadDialog open={canvasBlocked} onClose={() => setCanvasBlocked(false)} />
      <ImportPreflightDialog
        open={preflight !== undefined}
        loading={preflight?.phase === "counting"}
        importSource={preflight?.importSource ?? "generic"}
        fileCount={ready?.fileCount ?? 0}
        albumCount={ready?.albumCount ?? 0}
        importFavorites={ready?.importFavorites ?? true}
        onImportFavoritesChange={(importFavorites) =>
          ready && setPreflight({ ...ready, importFavorites })
        }
        includePartnerSharedFiles={ready?.includePartnerSharedFiles ?? true}
        onIncludePartnerSharedFilesChange={(includePartnerSharedFiles) =>
          ready && setPreflight({ ...ready, includePartnerSharedFiles })
        }
        onConfirm={confirmPreflight}
        onCancel={cancelPreflight}
      />
      <SingleInputDialog
        open={nameDialogOpen}
        onClose={() => {
          setNameDialogOpen(false);
          if (nameSubmitted.current) return;
          latest.current.props.onCloseCollectionSelector();
          inFlight.current = false;
          runner().forgetPostUploadTarget();
        }}
        title={t("new_album")}
        label={t("album_name")}
        initialValue={nameDialogInitialValue}
        submitButtonTitle={t("create")}
        variant="v2"
        onSubmit={async (name) => {
          nameSubmitted.current = true;
          void confirmUploadToNewCollections("root", {
            collectionName: name,
            createHidden: latest.current.props.isInHiddenSection,
          });
        }}
      />
    </>
  );
};

export const CollectionMappingChoiceDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  onSelect: (mapping: CollectionMapping) => void;
}> = ({ open, onClose, onSelect }) => {
  const { t } = useTranslation();
  const choose = (mapping: CollectionMapping) => {
    onClose();
    onSelect(mapping);
  };
  return (
    <UploadDialog open={open} onClose={onClose} maxWidth={400} aria-labelledby="mapping-title">
      <Stack direction="row" sx={{ alignItems: "center", px: 2, pt: 2 }}>
        <Typography id="mapping-title" variant="h3" component="h2" sx={{ flex: 1, pl: 1 }}>
          {t("multi_folder_upload")}
        </Typography>
        <IconButton aria-label={t("close")} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <DialogContent>
        <Stack sx={{ gap: 2 }}>
          <Typography sx={{ color: "text.muted" }}>{t("upload_to_choice")}</Typography>
          <Button size="large" color="primary" variant="contained" onClick={() => choose("root")}>
            {t("upload_to_single_album")}
          </Button>
          <Button size="large" color="primary" variant="contained" onClick={() => choose("parent")}>
            {t("upload_to_album_per_folder")}
          </Button>
        </Stack>
      </DialogContent>
    </UploadDialog>
  );
};

export const CanvasBlockedUploadDialog: React.FC<{ open: boolean; onClose: () => void }> = ({
  open,
  onClose,
}) => {
  const { t } = useTranslation();
  return (
    <UploadNoticeDialog
      open={open}
      onClose={onClose}
      maxWidth={400}
      icon={<ErrorOutlineIcon sx={{ fontSize: 56, color: "critical.main" }} />}
      title={t("canvas_blocked_upload_failed_title")}
      message={
        <>
          {t("canvas_blocked_upload_failed_description")}{" "}
          <Link
            href={`${helpSiteOrigin}/help/photos/faq/troubleshooting#thumbnails`}
            target="_blank"
            rel="noopener"
          >
            {t("learn_how")}
          </Link>
          .
        </>
      }
    />
  );
};
