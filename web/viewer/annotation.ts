/** Which actions the viewer offers for a file, from where it was opened and who looks. */
import { isDesktop } from "../core/app.ts";
import { lowercaseExtension } from "../core/utils/file-name.ts";
import { fileFileName, metadataHash, Visibility, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { isHEICExtension, needsJPEGConversion } from "../data/media-conversion.ts";
import type { FileViewerFileAnnotation } from "./file-viewer-types.ts";

export interface AnnotationContext {
  userID: number | undefined;
  /** A user is given, with the favourite state and its toggle, outside trash and hidden. */
  canFavorite: boolean;
  disableDownload: boolean;
  isInIncomingSharedCollection: boolean;
  isInTrashSection: boolean;
  isInHiddenSection: boolean;
  haveOnDownload: boolean;
  haveOnDelete: boolean;
  haveOnSaveEditedImageCopy: boolean;
  /** The desktop build, which converts every image it shows. */
  isDesktop?: boolean;
}

/** Images whose format the page shows only after a conversion; of these, HEIC it edits. */
export const isImageEditable = (file: CollectionFile, desktop = isDesktop): boolean => {
  if (file.metadata.fileType !== FileType.image) return false;
  if (desktop) return true;
  const extension = lowercaseExtension(fileFileName(file)) ?? "";
  return !needsJPEGConversion(extension) || isHEICExtension(extension);
};

export const annotateFile = (
  file: CollectionFile,
  context: AnnotationContext,
): FileViewerFileAnnotation => {
  const haveUser = context.userID !== undefined;
  const isOwnFile = haveUser && file.ownerID === context.userID;
  const showFavorite = context.canFavorite && (isOwnFile || !!metadataHash(file.metadata));
  const showArchive = isOwnFile && !context.isInTrashSection && !context.isInHiddenSection;
  const showDelete =
    context.haveOnDelete &&
    isOwnFile &&
    !context.isInTrashSection &&
    !context.isInIncomingSharedCollection;
  const showEditImage =
    context.haveOnSaveEditedImageCopy &&
    showArchive &&
    isImageEditable(file, context.isDesktop ?? isDesktop);
  const showDownload =
    !context.disableDownload && context.haveOnDownload ? (haveUser ? "menu" : "bar") : undefined;
  const showCopyImage =
    !context.disableDownload &&
    (file.metadata.fileType === FileType.image || file.metadata.fileType === FileType.livePhoto);
  return {
    fileID: file.id,
    isOwnFile,
    showFavorite,
    showDownload,
    showDelete,
    showArchive,
    showCopyImage,
    showEditImage,
  };
};

/**
 * Whether the file is archived, known only for a file that may be archived: none for a hidden
 * file (visibility 2), which the archive toggle must not make visible.
 */
export const archiveState = (
  file: CollectionFile,
  annotation: FileViewerFileAnnotation,
): boolean | undefined => {
  if (!annotation.showArchive) return undefined;
  const visibility = file.magicMetadata?.data.visibility;
  if (visibility === undefined || visibility === Visibility.visible) return false;
  if (visibility === Visibility.archived) return true;
  return undefined;
};
