import type { ZipItem } from "./zip.ts";

export type { PathOrZipItem, ZipItem } from "./zip.ts";

/** Something that was left out before an upload, to be reported to the user. */
export interface PreUploadSkippedFile {
  name: string;
  /** `zipNotOnDisk`: an archive without a path on disk, too large to be read in the page. */
  type: "hiddenFile" | "failedZip" | "zipNotOnDisk";
}

/** What `listZipItems` finds in an archive. */
export interface ZipItems {
  items: ZipItem[];
  preUploadSkippedFiles: PreUploadSkippedFile[];
}

/** The upload queue that survives a restart; an empty `collectionName` stands for none. */
export interface PendingUploads {
  collectionName?: string;
  filePaths: string[];
  zipItems: ZipItem[];
  preUploadSkippedFiles?: PreUploadSkippedFile[];
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
}
