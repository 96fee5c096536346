/**
 * The full-screen viewer over a list of files. It makes one pager per opening, decides which
 * actions each shown file offers, answers the pager's questions through its delegate, and runs
 * the one close sequence.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useBaseContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile, Visibility } from "../data/file.ts";
import * as viewerDataSource from "../data/viewer-data-source.ts";
import type { ItemData } from "../data/viewer-data-source.ts";
import type { CollectionSummaries } from "../gallery/collection-summaries.ts";
import { annotateFile, type AnnotationContext } from "./annotation.ts";
import { useCloseOnBrowserBack } from "./browser-back.ts";
import { useFileInfoPanel } from "./file-info-panel.tsx";
import type { FileViewerLightbox } from "./file-viewer-lightbox.ts";
import type {
  FileViewerAnnotatedFile,
  FileViewerDelegate,
  FileViewerKeyAction,
} from "./file-viewer-types.ts";
import { FileViewerSocialDrawers } from "./file-viewer-social.tsx";
import { useFileViewerSocialState } from "./social-state.ts";
import { useFileViewerActions } from "./use-file-viewer-actions.tsx";
import { shouldIgnoreKeyboardEvent } from "./viewer-keys.ts";

export interface FileViewerProps {
  open: boolean;
  /** The viewer has closed itself. */
  onClose: () => void;
  user?: { id: number };
  /** The list paged through, in display order. */
  files: readonly CollectionFile[];
  initialIndex: number;
  disableDownload?: boolean;
  showFullscreenButton?: boolean;
  isInIncomingSharedCollection?: boolean;
  isInTrashSection?: boolean;
  isInHiddenSection?: boolean;
  favoriteFileIDs?: ReadonlySet<number>;
  pendingFavoriteUpdates?: ReadonlySet<number>;
  activeCollectionID?: number;
  pendingVisibilityUpdates?: ReadonlySet<number>;
  /** Back closes the viewer. */
  shouldCloseOnBrowserBack?: boolean;
  disableEscapeClose?: boolean;
  enableComment?: boolean;
  isCommentsFeatureEnabled?: boolean;
  /** A drawer to open once on opening. */
  initialSidebar?: "comments" | "likes";
  /** A comment to bring into view in the comments drawer. */
  highlightCommentID?: string;
  /** Each file's albums that are not hidden. */
  fileNormalCollectionIDs?: ReadonlyMap<number, readonly number[]>;
  collectionSummaries?: CollectionSummaries;
  collectionNameByID?: ReadonlyMap<number, string>;
  onTriggerRemotePull?: () => void;
  onToggleFavorite?: (file: CollectionFile) => Promise<void>;
  onDownload?: (file: CollectionFile) => void;
  onDelete?: (file: CollectionFile) => Promise<void>;
  /** A short sign that a key action was taken. */
  onVisualFeedback?: () => void;
  onFileVisibilityUpdate?: (file: CollectionFile, visibility: Visibility) => Promise<void>;
  onSendLink?: (file: CollectionFile) => void;
  onAddFileToCollection?: (file: CollectionFile, sourceCollectionSummaryID?: number) => void;
  /** Uploads an edited copy; false when the upload cannot start now. */
  onSaveEditedImageCopy?: (
    editedFile: File,
    collection: Collection,
    uneditedFile: CollectionFile,
  ) => boolean;
  /** Pulls albums, files and trash now (after an edit in the information panel). */
  onRemoteFilesPull?: () => Promise<void>;
  onSelectCollection?: (collectionID: number) => void;
  onSelectPerson?: (personID: string) => void;
  /** Each file's albums, hidden ones included. */
  fileCollectionIDs?: ReadonlyMap<number, readonly number[]>;
  hiddenCollectionIDs?: ReadonlySet<number>;
}

const emptySet: ReadonlySet<number> = new Set();

export const FileViewer: React.FC<FileViewerProps> = (props) => {
  const {
    open,
    user,
    files,
    initialIndex,
    disableDownload = false,
    showFullscreenButton = false,
    disableEscapeClose = false,
    enableComment = true,
    isInIncomingSharedCollection = false,
    isInTrashSection = false,
    isInHiddenSection = false,
    favoriteFileIDs,
    pendingFavoriteUpdates,
    onToggleFavorite,
  } = props;
  const { onGenericError } = useBaseContext();
  const [activeAnnotatedFile, setActiveAnnotatedFile] = useState<FileViewerAnnotatedFile>();
  const lightboxRef = useRef<FileViewerLightbox | undefined>(undefined);
  const needsRemotePull = useRef(false);
  const social = useFileViewerSocialState({
    open,
    userID: user?.id,
    activeCollectionID: props.activeCollectionID,
    fileNormalCollectionIDs: props.fileNormalCollectionIDs,
    collectionSummaries: props.collectionSummaries,
    collectionNameByID: props.collectionNameByID,
    enableComment,
    isCommentsFeatureEnabled: props.isCommentsFeatureEnabled ?? true,
    activeAnnotatedFile,
    initialSidebar: props.initialSidebar,
    pager: () => lightboxRef.current,
    hasFiles: files.length > 0,
  });
  const socialRef = useRef(social);
  const infoPanelRef = useRef<ReturnType<typeof useFileInfoPanel> | undefined>(undefined);
  useLayoutEffect(() => {
    socialRef.current = social;
  });
  const closeOverlaysRef = useRef<() => void>(() => undefined);

  // The latest props, for callbacks that the pager keeps for its whole life.
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  const handleClose = useCallback(() => {
    if (document.fullscreenElement)
      void document.exitFullscreen().catch((e: unknown) => log.warn("Ignoring", e));
    if (needsRemotePull.current) {
      needsRemotePull.current = false;
      propsRef.current.onTriggerRemotePull?.();
    }
    socialRef.current.closeAll();
    closeOverlaysRef.current();
    infoPanelRef.current?.close();
    propsRef.current.onClose();
  }, []);

  const haveUser = user !== undefined;
  const actions = useFileViewerActions({
    props,
    haveUser,
    activeAnnotatedFile,
    setNeedsRemotePull: () => (needsRemotePull.current = true),
    handleClose,
    onGenericError,
  });
  const actionsRef = useRef(actions);
  useCloseOnBrowserBack(props.shouldCloseOnBrowserBack ?? false, open, handleClose);
  const infoPanel = useFileInfoPanel({
    activeAnnotatedFile,
    haveUser,
    fileCollectionIDs: props.fileCollectionIDs ?? props.fileNormalCollectionIDs,
    hiddenCollectionIDs: props.hiddenCollectionIDs,
    collectionNameByID: props.collectionNameByID,
    onRemoteFilesPull: props.onRemoteFilesPull,
    onSelectCollection: props.onSelectCollection,
    onSelectPerson: props.onSelectPerson,
    refreshCurrentSlideContent: () => lightboxRef.current?.refreshCurrentSlideContent(),
    setNeedsRemotePull: () => (needsRemotePull.current = true),
    handleClose,
  });
  useLayoutEffect(() => {
    infoPanelRef.current = infoPanel;
  });
  const canFavorite =
    haveUser &&
    !!favoriteFileIDs &&
    !!pendingFavoriteUpdates &&
    !!onToggleFavorite &&
    !isInTrashSection &&
    !isInHiddenSection;
  const annotationContext: AnnotationContext = {
    userID: user?.id,
    canFavorite,
    disableDownload,
    isInIncomingSharedCollection,
    isInTrashSection,
    isInHiddenSection,
    haveOnDownload: !!props.onDownload,
    haveOnDelete: !!props.onDelete,
    haveOnSaveEditedImageCopy: !!props.onSaveEditedImageCopy,
  };
  // The pager is made anew when any of these changes while the viewer is open.
  const annotationKey = JSON.stringify(annotationContext);

  // One delegate for the viewer's life; its members are replaced after every render.
  const delegateRef = useRef<FileViewerDelegate>({
    getFiles: () => [],
    isFavorite: () => undefined,
    isFavoritePending: () => false,
    toggleFavorite: () => Promise.resolve(),
    isLiked: () => false,
    getCommentCount: () => undefined,
    shouldShowSocialButtons: () => false,
    shouldIgnoreKeyboardEvent: () => false,
    performKeyAction: () => undefined,
  });

  // After every render the delegate answers from the latest props, before any effect asks it.
  useLayoutEffect(() => {
    const delegate = delegateRef.current;
    delegate.getFiles = () => files;
    delegate.isFavorite = (annotatedFile) =>
      canFavorite ? (favoriteFileIDs ?? emptySet).has(annotatedFile.file.id) : undefined;
    delegate.isFavoritePending = (annotatedFile) =>
      (pendingFavoriteUpdates ?? emptySet).has(annotatedFile.file.id);
    delegate.toggleFavorite = async ({ file }) => {
      try {
        await onToggleFavorite?.(file);
      } catch (e) {
        onGenericError(e);
      }
      needsRemotePull.current = true;
    };
    delegate.isLiked = social.isLiked;
    delegate.getCommentCount = social.getCommentCount;
    delegate.shouldShowSocialButtons = social.shouldShowSocialButtons;
    delegate.shouldIgnoreKeyboardEvent = (event) =>
      shouldIgnoreKeyboardEvent(
        event,
        {
          isInfoPanelOpen: infoPanel.isOpen,
          isNavigationLocked: infoPanel.isNavigationLocked.current,
          // Keys typed into a drawer, a menu or a dialog are not the pager's.
          isOtherOverlayOpen: social.isAnyOpen || actions.isOpen,
        },
        document.activeElement,
      );
    delegate.performKeyAction = (action: FileViewerKeyAction) => actions.performKeyAction(action);
    closeOverlaysRef.current = actions.closeAll;
    actionsRef.current = actions;
  });

  // A closed drawer hands the focus back to the pager, whose next Escape closes the viewer.
  const isSocialOpen = social.isAnyOpen;
  const wasSocialOpen = useRef(false);
  useEffect(() => {
    if (wasSocialOpen.current && !isSocialOpen) lightboxRef.current?.focusRoot();
    wasSocialOpen.current = isSocialOpen;
  }, [isSocialOpen]);

  // Closing hands the focus back to what had it on opening, the tile that opened the viewer,
  // whichever way the pager was opened or closed.
  useEffect(() => {
    if (!open) return;
    const opener = document.activeElement;
    return () => {
      if (!(opener instanceof HTMLElement) || opener === document.body) return;
      // Once the pager's own close has run, which may hand the focus elsewhere.
      requestAnimationFrame(() => {
        if (opener.isConnected) opener.focus({ preventScroll: true });
      });
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    log.debug(() => "Opening file viewer");
    let cancelled = false;
    let lightbox: FileViewerLightbox | undefined;
    const context = JSON.parse(annotationKey) as AnnotationContext;
    void import("./file-viewer-lightbox.ts").then(
      ({ FileViewerLightbox }) => {
        if (cancelled) return;
        lightbox = new FileViewerLightbox({
          initialIndex,
          haveUser: context.userID !== undefined,
          enableComment,
          showFullscreenButton,
          disableEscapeClose,
          dataSource: viewerDataSource,
          delegate: delegateRef.current,
          onClose: () => {
            // Only the pager of this opening closes the viewer; one replaced by a new pager
            // goes quietly.
            if (lightbox && lightboxRef.current === lightbox) {
              lightboxRef.current = undefined;
              handleClose();
            }
          },
          onAnnotate: (file: CollectionFile, itemData: ItemData) => {
            const annotatedFile = { file, annotation: annotateFile(file, context), itemData };
            setActiveAnnotatedFile(annotatedFile);
            return annotatedFile;
          },
          onViewInfo: (annotatedFile) => infoPanelRef.current?.open(annotatedFile),
          onDownload: ({ file }) => propsRef.current.onDownload?.(file),
          onViewComments: () => socialRef.current.openComments(),
          onViewLikes: () => socialRef.current.openLikes(),
          onLikeClick: () => void socialRef.current.toggleFileLike(),
          onMore: (button) => actionsRef.current.onMore(button),
        });
        lightboxRef.current = lightbox;
      },
      (e: unknown) => {
        log.error("Failed to load the file viewer", e);
        handleClose();
      },
    );
    return () => {
      cancelled = true;
      log.debug(() => "Closing file viewer");
      if (lightboxRef.current === lightbox) lightboxRef.current = undefined;
      lightbox?.closeIfNeeded();
    };
  }, [
    open,
    initialIndex,
    annotationKey,
    enableComment,
    showFullscreenButton,
    disableEscapeClose,
    handleClose,
  ]);

  useEffect(() => {
    if (!open) return;
    // Nothing left to show: the last file was deleted, trashed elsewhere or filtered away.
    if (files.length === 0) {
      handleClose();
      return;
    }
    if (activeAnnotatedFile) lightboxRef.current?.refreshSlideOnFilesUpdateIfNeeded();
  }, [files, open, activeAnnotatedFile, handleClose]);

  useEffect(() => {
    if (open && files.length > 0) lightboxRef.current?.refreshCurrentSlideFavoriteButtonIfNeeded();
    // Only when the favourites change, not on every change of the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [favoriteFileIDs, pendingFavoriteUpdates]);

  // The viewer's panels, menu and dialogs draw here above the pager once they exist.
  if (!activeAnnotatedFile) return null;
  return (
    <>
      {infoPanel.element}
      <FileViewerSocialDrawers
        social={social}
        file={activeAnnotatedFile.file}
        userID={user?.id}
        activeCollectionID={props.activeCollectionID}
        fileNormalCollectionIDs={props.fileNormalCollectionIDs}
        collectionSummaries={props.collectionSummaries}
        highlightCommentID={props.highlightCommentID}
      />
      {actions.elements}
    </>
  );
};
