/** Zip listings and sizes for the page's uploads, and the upload queue that survives a restart. */
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type {
  PendingUploads,
  PreUploadSkippedFile,
  ZipItem,
  ZipItems,
} from "../../types/upload.ts";
import type { PathOrZipItem } from "../../types/zip.ts";
import log from "../log.ts";
import { uploadStatusStore } from "../stores/upload-status.ts";
import { fsStatMtime } from "./fs.ts";
import { clearOpenZipCache, withOpenZip, zipEntry } from "./zip.ts";

/** Only the base name counts: "photos/.DS_Store" is hidden, ".hidden/b.jpg" is not. */
const isHiddenEntry = (entryName: string): boolean =>
  (entryName.split("/").pop() ?? "").startsWith(".");

/** The files of an archive to upload; hidden files are reported, a damaged archive too. */
export const listZipItems = async (zipPath: string): Promise<ZipItems> => {
  try {
    const entries = await withOpenZip(zipPath, (archive) => archive.entries());
    const items: ZipItem[] = [];
    const preUploadSkippedFiles: PreUploadSkippedFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile) continue;
      if (isHiddenEntry(entry.name))
        preUploadSkippedFiles.push({ name: entry.name, type: "hiddenFile" });
      else items.push([zipPath, entry.name]);
    }
    return { items, preUploadSkippedFiles };
  } catch (e) {
    log.error("Ignoring malformed zip", e);
    return {
      items: [],
      preUploadSkippedFiles: [{ name: path.basename(zipPath), type: "failedZip" }],
    };
  }
};

/** The size in bytes of a file, or the decompressed size of a zip entry. */
export const pathOrZipItemSize = async (pathOrZipItem: PathOrZipItem): Promise<number> => {
  if (typeof pathOrZipItem === "string") return (await fs.stat(pathOrZipItem)).size;
  const [zipPath, entryName] = pathOrZipItem;
  return withOpenZip(
    zipPath,
    async (archive) => (await zipEntry(archive, zipPath, entryName)).size,
  );
};

/** The queue as stored, minus what is gone from the disk; absent when nothing is left. */
export const pendingUploads = (): PendingUploads | undefined => {
  const store = uploadStatusStore();
  const filePaths = (store.get("filePaths") ?? []).filter((p) => existsSync(p));
  const zipItems = (store.get("zipItems") ?? []).filter(([zipPath]) => existsSync(zipPath));
  if (filePaths.length === 0 && zipItems.length === 0) return undefined;
  const collectionName = store.get("collectionName");
  return {
    ...(collectionName !== undefined && { collectionName }),
    filePaths,
    zipItems,
    preUploadSkippedFiles: store.get("preUploadSkippedFiles") ?? [],
    importTakeoutFavorites: store.get("importTakeoutFavorites") ?? true,
    includePartnerSharedFiles: store.get("includePartnerSharedFiles") ?? true,
  };
};

/** The store holds no absent values, so empty texts and lists and true stand in for them. */
export const setPendingUploads = (pending: PendingUploads): void => {
  uploadStatusStore().set({
    collectionName: pending.collectionName ?? "",
    filePaths: pending.filePaths,
    zipItems: pending.zipItems,
    preUploadSkippedFiles: pending.preUploadSkippedFiles ?? [],
    importTakeoutFavorites: pending.importTakeoutFavorites ?? true,
    includePartnerSharedFiles: pending.includePartnerSharedFiles ?? true,
  });
};

/**
 * Strikes the file (and the other half of a live photo) from the queue and answers its
 * modification time in whole milliseconds, which later readings are compared with.
 */
export const markUploadedFile = async (
  filePath: string,
  associatedPath?: string,
): Promise<number> => {
  const store = uploadStatusStore();
  const filePaths = (store.get("filePaths") ?? []).filter(
    (p) => p !== filePath && p !== associatedPath,
  );
  store.set("filePaths", filePaths);
  return fsStatMtime(filePath);
};

const sameZipItem = (a: ZipItem, b: ZipItem | undefined): boolean =>
  b !== undefined && a[0] === b[0] && a[1] === b[1];

/** `markUploadedFile` for zip entries; the time answered is that of the archive. */
export const markUploadedZipItem = async (
  item: ZipItem,
  associatedItem?: ZipItem,
): Promise<number> => {
  const store = uploadStatusStore();
  const zipItems = (store.get("zipItems") ?? []).filter(
    (z) => !sameZipItem(z, item) && !sameZipItem(z, associatedItem),
  );
  store.set("zipItems", zipItems);
  return fsStatMtime(item[0]);
};

/** Empties the queue, then closes the open archives; the latter fails while any is in use. */
export const clearPendingUploads = (): void => {
  uploadStatusStore().clear();
  clearOpenZipCache();
};
