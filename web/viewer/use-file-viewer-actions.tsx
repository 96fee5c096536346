/**
 * The viewer's own actions on the shown file: the more menu, archive, delete, Copy as PNG, the
 * image editor, fullscreen and the shortcuts table, with their key actions.
 */
import { useState } from "react";
import { log } from "../core/log.ts";
import type { Collection } from "../data/collection.ts";
import { Visibility, type CollectionFile } from "../data/file.ts";
import { archiveState } from "./annotation.ts";
import {
  FileViewerMoreMenu,
  moreMenuEntries,
  type MoreMenuAction,
} from "./file-viewer-more-menu.tsx";
import type { FileViewerAnnotatedFile, FileViewerKeyAction } from "./file-viewer-types.ts";
import { ImageEditorOverlay } from "./image-editor.tsx";
import { imageURLToPNGBlob } from "./image-png.ts";
import { ConfirmDeleteFileDialog, ShortcutsDialog } from "./viewer-dialogs.tsx";

/** After a fullscreen change the document reports the new state only a little later. */
const fullscreenSettleMs = 200;

/**
 * Optional callbacks also decide what is offered: without onSendLink or onAddFileToCollection the
 * menu lacks that entry, without onSaveEditedImageCopy the editor is not rendered, and archiving
 * needs both onFileVisibilityUpdate and pendingVisibilityUpdates.
 */
export interface FileViewerActionsProps {
  files: readonly CollectionFile[];
  isInTrashSection?: boolean;
  isInHiddenSection?: boolean;
  disableDownload?: boolean;
  activeCollectionID?: number;
  /**
   * Collection IDs by file ID; consulted only to tell whether the file is in the active
   * collection.
   */
  fileNormalCollectionIDs?: ReadonlyMap<number, readonly number[]>;
  /**
   * IDs of files whose visibility is being changed; the archive key does nothing for them.
   */
  pendingVisibilityUpdates?: ReadonlySet<number>;
  onVisualFeedback?: () => void;
  onFileVisibilityUpdate?: (file: CollectionFile, visibility: Visibility) => Promise<void>;
  onDownload?: (file: CollectionFile) => void;
  onSendLink?: (file: CollectionFile) => void;
  onDelete?: (file: CollectionFile) => Promise<void>;
  onAddFileToCollection?: (file: CollectionFile, sourceCollectionSummaryID?: number) => void;
  /**
   * Returns whether the copy was accepted: true closes the viewer, false leaves it open.
   */
  onSaveEditedImageCopy?: (
    editedFile: File,
    collection: Collection,
    uneditedFile: CollectionFile,
  ) => boolean;
}

export interface FileViewerActionsInputs {
  props: FileViewerActionsProps;
  haveUser: boolean;
  /**
   * While undefined, nothing is rendered and menu actions do nothing.
   */
  activeAnnotatedFile: FileViewerAnnotatedFile | undefined;
  /** Set by a change of the library, so that closing pulls. */
  setNeedsRemotePull: () => void;
  handleClose: () => void;
  onGenericError: (e: unknown) => void;
}

/**
 * The PNG goes into the ClipboardItem without being awaited first, so write is called in the same
 * turn as the key press or click. Some browsers refuse a clipboard write that comes later.
 */
const writePNGToClipboard = (imageURL: string) =>
  navigator.clipboard.write([new ClipboardItem({ "image/png": imageURLToPNGBlob(imageURL) })]);

/**
 * Holds the open state of the menu, the dialogs and the editor. Keys and menu entries end in the
 * same functions, which close the menu before they act. The caller renders `elements`, passes keys
 * to performKeyAction and the pressed button to onMore, and calls closeAll when the viewer closes.
 */
export const useFileViewerActions = ({
  props,
  haveUser,
  activeAnnotatedFile,
  setNeedsRemotePull,
  handleClose,
  onGenericError,
}: FileViewerActionsInputs) => {
  // The button that the menu hangs from; undefined means that the menu is closed.
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement>();
  const [isDeleteOpen, setIsDeleteOpen] = useState(false);
  const [isEditorOpen, setIsEditorOpen] = useState(false);
  const [isShortcutsOpen, setIsShortcutsOpen] = useState(false);
  // The page may already be fullscreen when the viewer mounts.
  const [isFullscreen, setIsFullscreen] = useState(() => !!document.fullscreenElement);

  const file = activeAnnotatedFile?.file;
  const annotation = activeAnnotatedFile?.annotation;
  const { isInTrashSection = false, isInHiddenSection = false } = props;

  // The list holds the file as changed since it was annotated (archived, not yet pulled).
  const currentFile = file && (props.files.find((f) => f.id === file.id) ?? file);
  // Three values: undefined when archiving is not on offer, true when toggling makes the file
  // visible, false when it archives. It goes by currentFile, so a file just archived offers the
  // way back before any pull.
  const isArchived =
    activeAnnotatedFile &&
    currentFile &&
    props.pendingVisibilityUpdates &&
    props.onFileVisibilityUpdate
      ? archiveState(currentFile, activeAnnotatedFile.annotation)
      : undefined;
  const isPendingToggleArchive = !!file && !!props.pendingVisibilityUpdates?.has(file.id);
  // The image URL is missing while only the thumbnail is there, so copying is not offered until
  // the image has come.
  const canCopy = !!annotation?.showCopyImage && !!activeAnnotatedFile?.itemData.imageURL;

  // Clears the button's aria attributes along with the anchor, else the button would go on
  // announcing an open menu. With no menu open it changes nothing, so key actions can call it too.
  const closeMenu = () => {
    moreAnchor?.removeAttribute("aria-controls");
    moreAnchor?.removeAttribute("aria-expanded");
    setMoreAnchor(undefined);
  };

  // Only opens the confirmation; the deletion itself runs from the dialog's onConfirm.
  const openDelete = () => {
    closeMenu();
    if (annotation?.showDelete) setIsDeleteOpen(true);
  };

  // Handles its own failures, so callers need not await it. The pull is asked for only after the
  // update succeeded; a rejected one goes to onGenericError.
  const toggleArchive = async () => {
    closeMenu();
    if (!currentFile || isArchived === undefined || !props.onFileVisibilityUpdate) return;
    try {
      await props.onFileVisibilityUpdate(
        currentFile,
        isArchived ? Visibility.visible : Visibility.archived,
      );
      setNeedsRemotePull();
    } catch (e) {
      onGenericError(e);
    }
  };

  const copyAsPNG = () => {
    closeMenu();
    const imageURL = activeAnnotatedFile?.itemData.imageURL;
    // Only the thumbnail is there so far.
    if (!imageURL) return;
    writePNGToClipboard(imageURL).catch(onGenericError);
  };

  // The whole body goes fullscreen, so whatever else is rendered in it stays visible.
  const toggleFullscreen = () => {
    closeMenu();
    const request = document.fullscreenElement
      ? document.exitFullscreen()
      : document.body.requestFullscreen();
    // The state is read back from the document after the wait, not flipped, so it shows what
    // really happened. A refusal is only logged and leaves isFullscreen as it was.
    request.then(
      () => setTimeout(() => setIsFullscreen(!!document.fullscreenElement), fullscreenSettleMs),
      (e: unknown) => log.warn("Could not change fullscreen", e),
    );
  };

  const openShortcuts = () => {
    closeMenu();
    setIsShortcutsOpen(true);
  };

  // Keys arrive whether or not the menu would show the entry, so the conditions of the menu are
  // checked here again.
  const performKeyAction = (action: FileViewerKeyAction) => {
    switch (action) {
      case "delete":
        if (annotation?.showDelete) openDelete();
        break;
      case "toggle-archive":
        // Leaves before the feedback, so pressing the key again during an update has no effect at
        // all.
        if (isPendingToggleArchive) break;
        props.onVisualFeedback?.();
        if (isArchived !== undefined) void toggleArchive();
        break;
      case "copy":
        if (canCopy) copyAsPNG();
        break;
      case "toggle-fullscreen":
        toggleFullscreen();
        break;
      case "help":
        openShortcuts();
        break;
    }
  };

  const isOwnFile = !!annotation?.isOwnFile;
  // An own file in the trash, for example, gets neither the link nor the album entry, even with
  // both callbacks given. Download appears here only when the annotation places it in the menu.
  const menuEntries = moreMenuEntries({
    showDownload: annotation?.showDownload === "menu",
    showSendLink: isOwnFile && !isInTrashSection && !!props.onSendLink,
    showDelete: !!annotation?.showDelete,
    isArchived,
    isPendingToggleArchive,
    showAddToAlbum: !!props.onAddFileToCollection && !isInTrashSection && !isInHiddenSection,
    showCopyAsPNG: canCopy,
    showEditImage: !!annotation?.showEditImage,
    isFullscreen,
  });

  const onMenuAction = (action: MoreMenuAction) => {
    if (!file) return;
    switch (action) {
      case "download":
        closeMenu();
        props.onDownload?.(file);
        break;
      case "sendLink":
        closeMenu();
        props.onSendLink?.(file);
        break;
      case "delete":
        openDelete();
        break;
      case "toggleArchive":
        void toggleArchive();
        break;
      case "addToAlbum": {
        closeMenu();
        const { activeCollectionID } = props;
        // The source album is passed on only if the file is really in it. For a file in
        // collections 3 and 8, an active 8 is passed as 8, while an active 5 gives undefined, as
        // does a file without an entry in the map.
        const isInActiveAlbum =
          activeCollectionID !== undefined &&
          !!props.fileNormalCollectionIDs?.get(file.id)?.includes(activeCollectionID);
        props.onAddFileToCollection?.(file, isInActiveAlbum ? activeCollectionID : undefined);
        break;
      }
      case "copyAsPNG":
        copyAsPNG();
        break;
      case "editImage":
        closeMenu();
        setIsEditorOpen(true);
        break;
      case "toggleFullscreen":
        toggleFullscreen();
        break;
      case "shortcuts":
        openShortcuts();
        break;
    }
  };

  const onSaveEditedCopy = (
    editedFile: File,
    collection: Collection,
    uneditedFile: CollectionFile,
  ): boolean => {
    // Without the callback the copy counts as not accepted, and the viewer stays open.
    const accepted = props.onSaveEditedImageCopy?.(editedFile, collection, uneditedFile) ?? false;
    if (accepted) handleClose();
    return accepted;
  };

  /** The viewer's close sequence closes all of these. */
  const closeAll = () => {
    // Resets this hook's state only; it does not itself take the document out of fullscreen.
    closeMenu();
    setIsDeleteOpen(false);
    setIsEditorOpen(false);
    setIsShortcutsOpen(false);
    setIsFullscreen(false);
  };

  const elements = file && (
    <>
      <FileViewerMoreMenu
        anchorEl={moreAnchor}
        onClose={closeMenu}
        entries={menuEntries}
        onAction={onMenuAction}
      />
      <ConfirmDeleteFileDialog
        open={isDeleteOpen}
        onClose={() => setIsDeleteOpen(false)}
        onConfirm={async () => {
          // Awaited, so that a failed deletion asks for no pull and its error reaches the dialog.
          await props.onDelete?.(file);
          setNeedsRemotePull();
        }}
      />
      {props.onSaveEditedImageCopy && (
        <ImageEditorOverlay
          open={isEditorOpen}
          onClose={() => setIsEditorOpen(false)}
          file={file}
          onSaveEditedCopy={onSaveEditedCopy}
        />
      )}
      <ShortcutsDialog
        open={isShortcutsOpen}
        onClose={() => setIsShortcutsOpen(false)}
        disableDownload={props.disableDownload ?? false}
        haveUser={haveUser}
      />
    </>
  );

  return {
    elements,
    performKeyAction,
    /** Whether one of these holds the keys. */
    isOpen: !!moreAnchor || isDeleteOpen || isEditorOpen || isShortcutsOpen,
    onMore: (button: HTMLElement) => setMoreAnchor(button),
    toggleFullscreen,
    closeAll,
  };
};
