/** The records that pass between the file viewer and its pager. */
import type { CollectionFile } from "../data/file.ts";
import type { ItemData } from "../data/viewer-data-source.ts";

/** The IDs that tie the pager's more button to the viewer's more menu. */
export const moreButtonID = "ulvo-viewer-more-button";
export const moreMenuID = "ulvo-viewer-more-menu";

/** Which actions the viewer offers for one file. */
export interface FileViewerFileAnnotation {
  fileID: number;
  isOwnFile: boolean;
  showFavorite: boolean;
  /** In the more menu (with a user) or in the top bar (without one); absent: nowhere. */
  showDownload: "menu" | "bar" | undefined;
  showDelete: boolean;
  showArchive: boolean;
  showCopyImage: boolean;
  showEditImage: boolean;
}

/** The current slide's file as the viewer sees it. */
export interface FileViewerAnnotatedFile {
  file: CollectionFile;
  annotation: FileViewerFileAnnotation;
  itemData: ItemData;
}

/** The actions that the pager hands back to the viewer. */
export type FileViewerKeyAction =
  "delete" | "toggle-archive" | "copy" | "toggle-fullscreen" | "help";

/**
 * The viewer's answers to the pager. The viewer replaces the members in place as its props
 * change, so the pager reads them anew at every use.
 */
export interface FileViewerDelegate {
  getFiles: () => readonly CollectionFile[];
  isFavorite: (annotatedFile: FileViewerAnnotatedFile) => boolean | undefined;
  isFavoritePending: (annotatedFile: FileViewerAnnotatedFile) => boolean;
  toggleFavorite: (annotatedFile: FileViewerAnnotatedFile) => Promise<void>;
  isLiked: (annotatedFile: FileViewerAnnotatedFile) => boolean;
  getCommentCount: (annotatedFile: FileViewerAnnotatedFile) => number | undefined;
  shouldShowSocialButtons: (annotatedFile: FileViewerAnnotatedFile) => boolean;
  shouldIgnoreKeyboardEvent: (event: KeyboardEvent) => boolean;
  performKeyAction: (action: FileViewerKeyAction) => void;
}
