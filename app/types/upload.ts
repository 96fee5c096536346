import type { ZipItem } from "./zip.ts";

/** An item left out of an upload before it started, reported to the user. */
export interface PreUploadSkippedFile {
  /** The entry's full name, or the archive's file name for an archive that could not be read. */
  name: string;
  type: "hiddenFile" | "failedZip";
}

/** What `listZipItems` answers for one archive. */
export interface ZipItemsListing {
  items: ZipItem[];
  preUploadSkippedFiles: PreUploadSkippedFile[];
}

/** The resumable upload queue that the shell keeps between runs. */
export interface PendingUploads {
  /** The one album of every item; the empty text when items go to albums named after folders. */
  collectionName?: string;
  filePaths: string[];
  zipItems: ZipItem[];
  preUploadSkippedFiles?: PreUploadSkippedFile[];
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
}
