/** How the page maps the files of a watched folder to albums. */
export type CollectionMapping = "root" | "parent";

/** A file of a watched folder that is uploaded. */
export interface FolderWatchSyncedFile {
  path: string;
  uploadedFileID: number;
  collectionID: number;
}

/** One watched folder, as the shell stores it. */
export interface FolderWatch {
  collectionMapping: CollectionMapping;
  /** The folder's absolute path with "/" as separator on every platform. */
  folderPath: string;
  syncedFiles: FolderWatchSyncedFile[];
  ignoredFiles: string[];
}

/** A watched folder as the shell answers it: with whether the folder is there right now. */
export interface FolderWatchWithAccess extends FolderWatch {
  isAccessible: boolean;
}
