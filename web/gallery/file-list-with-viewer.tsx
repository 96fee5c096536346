/** The gallery's main content: the timeline filling the space it is given, with the viewer over it. */
import { Box, IconButton, Stack, Tooltip } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { usePhotosAppContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import { yieldToPage } from "../core/utils/async.ts";
import { lazyWhenShown } from "../core/ui/lazy.tsx";
import type { Collection } from "../data/collection.ts";
import { fileFileName, type CollectionFile, type Visibility } from "../data/file.ts";
import { trashFiles } from "../data/collection-service.ts";
import { onAddSaveGroup } from "../data/save-groups.ts";
import { uploadManager } from "../upload/upload-manager.ts";
import type { CollectionSummaries } from "./collection-summaries.ts";
import { saveFilesToDevice } from "./downloads.ts";
import {
  annotatedFilesOf,
  showsAllFilesMapButton,
  type FileListMode,
  type FileListSlot,
} from "./file-list-rows.ts";
import { useFileContextMenu, type FileContextMenuHostOptions } from "./file-context-menu.tsx";
import { FileList, type FileListProps } from "./file-list.tsx";
import type { FileSelection } from "./file-selection.ts";
import type { GalleryUser } from "./gallery-state.ts";

const loadFileViewer = async () => (await import("../viewer/file-viewer.tsx")).FileViewer;

/** The viewer's code (its map, date pickers and editor) loads when a file is first opened. */
const FileViewer = lazyWhenShown(loadFileViewer);

/**
 * Fetches the viewer's code once the first screen of the list has had its turn, so that the
 * first opening of a file does not wait for it.
 */
const useViewerWarmUp = () =>
  useEffect(() => {
    const timer = setTimeout(() => {
      warmUpFileViewer().catch((e: unknown) => log.warn("Ignoring failed viewer prefetch", e));
    }, viewerWarmUpDelayMs);
    return () => clearTimeout(timer);
  }, []);

/**
 * The viewer's code, its largest parts first, each in a task of its own: running all of it at
 * once held the page for as long as a scroll's frames take.
 */
const warmUpFileViewer = async () => {
  await import("../core/ui/date-time-selector.tsx");
  await yieldToPage();
  await import("../viewer/map-zoom.ts");
  await yieldToPage();
  await loadFileViewer();
};

const viewerWarmUpDelayMs = 3000;

export interface FileListWithViewerProps {
  mode?: FileListMode;
  modePlus?: FileListMode | "search";
  header?: FileListSlot;
  footer?: FileListSlot;
  user: GalleryUser | undefined;
  files: readonly CollectionFile[];
  disableGrouping?: boolean;
  enableSelect?: boolean;
  enableDownload?: boolean;
  listBorderRadius?: string;
  activeCollectionID: number;
  activePersonID?: string;
  favoriteFileIDs?: ReadonlySet<number>;
  emailByUserID: ReadonlyMap<number, string>;
  /** For the viewer's comments and likes: each file's albums, their summaries and names. */
  fileNormalCollectionIDs?: ReadonlyMap<number, readonly number[]>;
  collectionSummaries?: CollectionSummaries;
  collectionNameByID?: ReadonlyMap<number, string>;
  /** For the viewer's information panel. */
  fileCollectionIDs?: ReadonlyMap<number, readonly number[]>;
  hiddenCollectionIDs?: ReadonlySet<number>;
  onRemoteFilesPull?: () => Promise<void>;
  onSelectCollection?: (collectionID: number) => void;
  onSelectPerson?: (personID: string) => void;
  suppressSelectionUI?: boolean;
  selected?: FileSelection;
  setSelected?: FileListProps["setSelected"];
  onSetOpenFileViewer?: (open: boolean) => void;
  pendingFavoriteUpdates?: ReadonlySet<number>;
  onToggleFavorite?: (file: CollectionFile) => Promise<void>;
  /** The album or section on show, for the context menu's actions. */
  activeCollectionSummary?: FileContextMenuHostOptions["collectionSummary"];
  onContextMenuAction?: FileContextMenuHostOptions["onContextMenuAction"];
  onContextMenuOpenChange?: (open: boolean) => void;
  showAddPersonAction?: boolean;
  showEditLocationAction?: boolean;
  unavailableActions?: FileContextMenuHostOptions["unavailableActions"];
  onRemotePull?: (options?: { silent?: boolean; source?: string }) => Promise<void>;
  pendingVisibilityUpdates?: ReadonlySet<number>;
  onFileVisibilityUpdate?: (file: CollectionFile, visibility: Visibility) => Promise<void>;
  onSendLink?: (file: CollectionFile) => void;
  onAddFileToCollection?: (file: CollectionFile, sourceCollectionSummaryID?: number) => void;
  /** Files trashed from the viewer stay out of the list until the next pull. */
  onMarkTempDeleted?: (files: readonly CollectionFile[]) => void;
  /** Default true; off where an edited copy has no place (the map). */
  enableImageEditing?: boolean;
  onScroll?: (offset: number) => void;
  onVisibleDateChange?: (date: string | undefined) => void;
  /** Given, the header of all files gets a globe button that opens the map. */
  onShowMap?: () => void;
}

/** The globe at the end of the all-files header's row, opening the map. */
const ShowMapButton: React.FC<{ onClick: () => void }> = ({ onClick }) => (
  <Tooltip title={t("map")}>
    <IconButton aria-label={t("map")} onClick={onClick} sx={{ flexShrink: 0 }}>
      <Box
        component="img"
        src="/images/gallery-globe/globe.svg"
        alt=""
        sx={(theme) => ({
          width: 24,
          height: 24,
          display: "block",
          ...theme.applyStyles("dark", { filter: "invert(1)" }),
        })}
      />
    </IconButton>
  </Tooltip>
);

/** A header with the globe button at the right end of its row. */
const HeaderWithShowMapButton: React.FC<{ header: React.ReactNode; onShowMap: () => void }> = ({
  header,
  onShowMap,
}) => (
  <Stack direction="row" sx={{ width: "100%", alignItems: "flex-start", gap: 1 }}>
    <Box sx={{ flex: 1, minWidth: 0 }}>{header}</Box>
    <ShowMapButton onClick={onShowMap} />
  </Stack>
);

/** The size of an element, followed as it changes. */
export const useElementSize = () => {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number }>();
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      setSize((s) => (s?.width === width && s.height === height ? s : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
};

export const FileListWithViewer: React.FC<FileListWithViewerProps> = (props) => {
  const { files, onSetOpenFileViewer, onRemotePull, enableDownload, activeCollectionID } = props;
  const { setIsFileViewerOpen, showLoadingBar, hideLoadingBar, showNotification } =
    usePhotosAppContext();
  const annotatedFiles = useMemo(() => annotatedFilesOf(files), [files]);
  const [ref, size] = useElementSize();
  const [open, setOpen] = useState(false);
  useViewerWarmUp();
  const contextMenu = useFileContextMenu({
    mode: props.mode,
    isInSearchMode: props.modePlus === "search",
    activeCollectionID,
    activePersonID: props.activePersonID,
    collectionSummary: props.activeCollectionSummary,
    userID: props.user?.id,
    selected: props.selected,
    setSelected: props.setSelected,
    favoriteFileIDs: props.favoriteFileIDs ?? new Set(),
    showAddPersonAction: props.showAddPersonAction,
    showEditLocationAction: props.showEditLocationAction,
    unavailableActions: props.unavailableActions,
    onContextMenuAction: props.onContextMenuAction,
    onContextMenuOpenChange: props.onContextMenuOpenChange,
  });
  const [initialIndex, setInitialIndex] = useState(0);

  // The header keeps its identity across renders that give a new `onShowMap`, so that the
  // list's rows are not laid out again for it.
  const { header, activeCollectionSummary: summary } = props;
  const onShowMap = useRef(props.onShowMap);
  useEffect(() => {
    onShowMap.current = props.onShowMap;
  });
  const showsMapButton =
    !!props.onShowMap && showsAllFilesMapButton(props.modePlus, summary, files.length);
  const showMap = useCallback(() => onShowMap.current?.(), []);
  const listHeader = useMemo(
    () =>
      header && showsMapButton
        ? {
            ...header,
            component: <HeaderWithShowMapButton header={header.component} onShowMap={showMap} />,
          }
        : header,
    [header, showsMapButton, showMap],
  );

  const setViewerOpen = (value: boolean) => {
    setOpen(value);
    setIsFileViewerOpen(value);
    onSetOpenFileViewer?.(value);
  };
  // Going away with the viewer open reports it closed.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(
    () => () => {
      if (openRef.current) {
        setIsFileViewerOpen(false);
        onSetOpenFileViewer?.(false);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when going away
    [],
  );

  // A fresh list, scrolled to the top, for each album, person and search.
  const listKey =
    props.modePlus === "search"
      ? "search"
      : props.mode === "people"
        ? `person-${props.activePersonID}`
        : `album-${activeCollectionID}`;

  const onMarkTempDeleted = props.onMarkTempDeleted;
  const onDelete = onMarkTempDeleted
    ? async (file: CollectionFile) => {
        await trashFiles([file]);
        onMarkTempDeleted([file]);
      }
    : undefined;

  const onSaveEditedImageCopy = (
    editedFile: File,
    collection: Collection,
    uneditedFile: CollectionFile,
  ): boolean => {
    const manager = uploadManager();
    if (manager.isUploadOrWatchBatchInProgress()) {
      showNotification({ color: "critical", title: t("wait_for_active_upload_to_finish") });
      return false;
    }
    manager.prepareForNewUpload();
    manager.showUploadProgressDialog();
    manager.uploadFile(editedFile, collection, uneditedFile).then(
      () => void onRemotePull?.({ source: "post-upload" }),
      (e: unknown) => {
        log.error("Failed to upload the edited copy", e);
        manager.hideUploadProgressDialog();
        showNotification({ color: "critical", title: t("generic_error_retry") });
      },
    );
    return true;
  };

  return (
    <div ref={ref} style={{ flex: 1, minHeight: 0, width: "100%", overflow: "hidden" }}>
      {size && (
        <FileList
          key={listKey}
          width={size.width}
          height={size.height}
          annotatedFiles={annotatedFiles}
          mode={props.mode}
          modePlus={props.modePlus}
          header={listHeader}
          footer={props.footer}
          user={props.user}
          disableGrouping={props.disableGrouping}
          enableSelect={props.enableSelect}
          selected={props.selected}
          setSelected={props.setSelected}
          activeCollectionID={activeCollectionID}
          activePersonID={props.activePersonID}
          favoriteFileIDs={props.favoriteFileIDs}
          emailByUserID={props.emailByUserID}
          listBorderRadius={props.listBorderRadius}
          suppressSelectionUI={props.suppressSelectionUI}
          onScroll={props.onScroll}
          onContextMenu={contextMenu.onContextMenu}
          hideDayCheckboxes={contextMenu.isOpenOnSingleFile}
          onVisibleDateChange={props.onVisibleDateChange}
          onItemClick={(index) => {
            setInitialIndex(index);
            setViewerOpen(true);
          }}
        />
      )}
      {contextMenu.menu}
      <FileViewer
        show={open}
        open={open}
        onClose={() => setViewerOpen(false)}
        user={props.user}
        initialIndex={initialIndex}
        files={files}
        disableDownload={!enableDownload}
        isInTrashSection={activeCollectionID === -2}
        isInHiddenSection={props.mode === "hidden-albums"}
        isInIncomingSharedCollection={
          !!props.activeCollectionSummary?.attributes.has("sharedIncoming")
        }
        pendingVisibilityUpdates={props.pendingVisibilityUpdates}
        fileNormalCollectionIDs={props.fileNormalCollectionIDs}
        onVisualFeedback={() => {
          showLoadingBar();
          setTimeout(hideLoadingBar, 0);
        }}
        onFileVisibilityUpdate={props.onFileVisibilityUpdate}
        onSendLink={props.onSendLink}
        onAddFileToCollection={props.onAddFileToCollection}
        onDelete={onDelete}
        onSaveEditedImageCopy={
          (props.enableImageEditing ?? true) ? onSaveEditedImageCopy : undefined
        }
        favoriteFileIDs={props.favoriteFileIDs}
        pendingFavoriteUpdates={props.pendingFavoriteUpdates}
        activeCollectionID={activeCollectionID}
        collectionSummaries={props.collectionSummaries}
        collectionNameByID={props.collectionNameByID}
        fileCollectionIDs={props.fileCollectionIDs}
        hiddenCollectionIDs={props.hiddenCollectionIDs}
        onRemoteFilesPull={props.onRemoteFilesPull}
        onSelectCollection={props.onSelectCollection}
        onSelectPerson={props.onSelectPerson}
        onTriggerRemotePull={() => void onRemotePull?.({ source: "file-viewer-action" })}
        onToggleFavorite={props.onToggleFavorite}
        onDownload={
          enableDownload
            ? (file) =>
                void saveFilesToDevice([file], fileFileName(file), onAddSaveGroup).catch(
                  (e: unknown) => log.error("Failed to save the file", e),
                )
            : undefined
        }
      />
    </div>
  );
};
