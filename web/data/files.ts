/** Helpers over lists of file entries: batches, order, grouping, and the type a name suggests. */
import { batched } from "../core/utils/array.ts";
import { lowercaseExtension } from "../core/utils/file-name.ts";
import { fileCreationDateMs, type CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";

/** The service takes at most this many files in one request. */
export const fileBatchSize = 1000;

/**
 * Runs `operation` on consecutive batches of at most 1000 items, each after the previous one
 * finished, and returns their results in order.
 */
export const inBatches = async <T, R>(
  items: readonly T[],
  operation: (batch: T[]) => Promise<R>,
): Promise<R[]> => {
  const results: R[] = [];
  for (const batch of batched(items, fileBatchSize)) results.push(await operation(batch));
  return results;
};

/**
 * Sorts in place by creation date, newer first (or older first when `ascending`); entries of
 * equal date are ordered by modification time the same way. Returns the given list.
 */
export const sortFiles = <T extends CollectionFile>(files: T[], ascending = false): T[] => {
  // Working out a creation date parses dates, so each entry's is found once per sort, and the
  // keys sit beside the entries for the comparisons.
  const keyed = files.map((file) => ({
    file,
    date: fileCreationDateMs(file),
    modified: file.metadata.modificationTime,
  }));
  const direction = ascending ? 1 : -1;
  keyed.sort((a, b) => direction * (a.date - b.date || a.modified - b.modified));
  keyed.forEach(({ file }, i) => (files[i] = file));
  return files;
};

/** The entries of each album, in input order; albums in order of their first entry. */
export const groupFilesByCollectionID = <T extends CollectionFile>(
  files: readonly T[],
): Map<number, T[]> => {
  const groups = new Map<number, T[]>();
  for (const file of files) {
    const group = groups.get(file.collectionID);
    if (group) group.push(file);
    else groups.set(file.collectionID, [file]);
  }
  return groups;
};

/** One entry per file ID: the first one met, in input order. */
export const uniqueFilesByID = <T extends CollectionFile>(files: readonly T[]): T[] => {
  const seen = new Set<number>();
  return files.filter((file) => {
    if (seen.has(file.id)) return false;
    seen.add(file.id);
    return true;
  });
};

const imageExtensions = new Set([
  "heic",
  "heif",
  "jpeg",
  "jpg",
  "png",
  "gif",
  "bmp",
  "tiff",
  "webp",
]);

// "mp" is there on purpose: names ending in .mp are videos too.
const videoExtensions = new Set([
  "mov",
  "mp4",
  "m4v",
  "avi",
  "wmv",
  "flv",
  "mkv",
  "webm",
  "3gp",
  "3g2",
  "ogv",
  "mpg",
  "mp",
]);

/** Image or video by the name's extension; nothing for other names. */
export const fileTypeFromExtension = (fileName: string): FileType | undefined => {
  const extension = lowercaseExtension(fileName);
  if (extension === undefined) return undefined;
  if (imageExtensions.has(extension)) return FileType.image;
  if (videoExtensions.has(extension)) return FileType.video;
  return undefined;
};
