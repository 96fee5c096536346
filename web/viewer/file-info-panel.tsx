/**
 * The viewer's side of its information panel: whether it is open, the Exif of the shown file as
 * the data source extracts it, the navigation lock, and the panel's callbacks into the viewer.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { CollectionFile } from "../data/file.ts";
import {
  fileInfoExifForFile,
  updateItemDataAlt,
  type FileInfoExif,
} from "../data/viewer-data-source.ts";
import { FileInfoSidebar } from "./file-info-sidebar.tsx";
import type { FileViewerAnnotatedFile } from "./file-viewer-types.ts";

export interface FileInfoPanelHost {
  activeAnnotatedFile: FileViewerAnnotatedFile | undefined;
  haveUser: boolean;
  fileCollectionIDs: ReadonlyMap<number, readonly number[]> | undefined;
  hiddenCollectionIDs: ReadonlySet<number> | undefined;
  collectionNameByID: ReadonlyMap<number, string> | undefined;
  onRemoteFilesPull: (() => Promise<void>) | undefined;
  onSelectCollection: ((collectionID: number) => void) | undefined;
  onSelectPerson: ((personID: string) => void) | undefined;
  /** The pager shows the new caption at once. */
  refreshCurrentSlideContent: () => void;
  setNeedsRemotePull: () => void;
  handleClose: () => void;
}

export const useFileInfoPanel = (host: FileInfoPanelHost) => {
  const { activeAnnotatedFile } = host;
  const [isOpen, setIsOpen] = useState(false);
  const [exif, setExif] = useState<{ fileID: number; exif: FileInfoExif | undefined }>();
  const awaitedFileID = useRef<number | undefined>(undefined);
  const isNavigationLocked = useRef(false);

  const loadExif = useCallback((file: CollectionFile) => {
    awaitedFileID.current = file.id;
    const cached = fileInfoExifForFile(file, (known) => {
      // Only the file still awaited: the panel may have moved on meanwhile.
      if (awaitedFileID.current === file.id) setExif({ fileID: file.id, exif: known });
    });
    setExif({ fileID: file.id, exif: cached });
  }, []);

  const open = useCallback(
    ({ file }: FileViewerAnnotatedFile) => {
      loadExif(file);
      setIsOpen(true);
    },
    [loadExif],
  );

  const close = useCallback(() => {
    setIsOpen(false);
    isNavigationLocked.current = false;
  }, []);

  // While open, each file that the pager moves to has its Exif loaded the same way.
  const activeFile = activeAnnotatedFile?.file;
  useEffect(() => {
    if (isOpen && activeFile) loadExif(activeFile);
  }, [isOpen, activeFile, loadExif]);

  const element = activeAnnotatedFile && (
    <FileInfoSidebar
      open={isOpen}
      onClose={close}
      file={activeAnnotatedFile.file}
      exif={exif?.fileID === activeAnnotatedFile.file.id ? exif.exif : undefined}
      allowEdits={activeAnnotatedFile.annotation.isOwnFile}
      allowMap={host.haveUser}
      showCollections={host.haveUser}
      fileCollectionIDs={host.fileCollectionIDs}
      hiddenCollectionIDs={host.hiddenCollectionIDs}
      collectionNameByID={host.collectionNameByID}
      onUpdateCaption={(fileID, caption) => {
        updateItemDataAlt(fileID, caption);
        host.refreshCurrentSlideContent();
      }}
      onFileMetadataUpdate={
        host.onRemoteFilesPull &&
        (async () => {
          await host.onRemoteFilesPull?.();
          host.setNeedsRemotePull();
        })
      }
      onSelectCollection={
        host.onSelectCollection &&
        ((collectionID) => {
          host.onSelectCollection?.(collectionID);
          host.handleClose();
        })
      }
      onSelectPerson={
        host.onSelectPerson &&
        ((personID) => {
          host.onSelectPerson?.(personID);
          host.handleClose();
        })
      }
      onNavigationLockChange={(locked) => (isNavigationLocked.current = locked)}
    />
  );

  return { isOpen, isNavigationLocked, open, close, element };
};
