import type { ZipItem } from "./zip.ts";

export type { PathOrZipItem, ZipItem } from "./zip.ts";

/** Something that was left out before an upload, to be reported to the user. */
export interface PreUploadSkippedFile {
  name: string;
  type: "hiddenFile" | "failedZip";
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
