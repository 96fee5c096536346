/*
 * Keeps the queue of pending uploads as one schema-checked JSON document in the user-data folder.
 * The first call of the accessor creates the store, and later calls share that instance.
 */
import type Conf from "conf";
import type { PreUploadSkippedFile, ZipItem } from "../../types/upload.ts";
import { createStore } from "./store.ts";

/** The pending-upload queue; empty texts and lists stand for absent values. */
export interface UploadStatusStore extends Record<string, unknown> {
  collectionName?: string;
  filePaths?: string[];
  /**
   * Each item is a pair of exactly two texts; the schema makes a write with one or three throw.
   */
  zipItems?: ZipItem[];
  preUploadSkippedFiles?: PreUploadSkippedFile[];
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
}

/**
 * Unset until the first call, so importing this module neither asks Electron for a folder nor
 * reads a file.
 */
let store: Conf<UploadStatusStore> | undefined;

export const uploadStatusStore = (): Conf<UploadStatusStore> =>
  (store ??= createStore<UploadStatusStore>("upload-status", {
    collectionName: { type: "string" },
    filePaths: { type: "array", items: { type: "string" } },
    zipItems: {
      type: "array",
      // The archive's path and the entry's name.
      items: { type: "array", items: { type: "string" }, minItems: 2, maxItems: 2 },
    },
    preUploadSkippedFiles: {
      type: "array",
      items: {
        type: "object",
        properties: {
          name: { type: "string" },
          type: { type: "string", enum: ["hiddenFile", "failedZip", "zipNotOnDisk"] },
        },
        required: ["name", "type"],
      },
    },
    importTakeoutFavorites: { type: "boolean" },
    includePartnerSharedFiles: { type: "boolean" },
  }));
