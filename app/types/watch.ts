/** How the files of a watched folder map to albums. */
export type CollectionMapping = "root" | "parent";

/** A file of a watched folder that has been uploaded. */
export interface FolderWatchSyncedFile {
  path: string;
  uploadedFileID: number;
  collectionID: number;
}

/** A watched folder, as the shell stores it. */
export interface FolderWatch {
  /** Absolute, with "/" as separator on every platform. */
  folderPath: string;
  collectionMapping: CollectionMapping;
  syncedFiles: FolderWatchSyncedFile[];
  ignoredFiles: string[];
}

/** A watched folder as listings answer it: whether the folder exists now and is a folder. */
export interface FolderWatchWithAccessibility extends FolderWatch {
  isAccessible: boolean;
}
