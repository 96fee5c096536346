/**
 * The trash as the client keeps it: trashed file entries with the time the service deletes them
 * for good, their order on screen, and the request that empties the trash.
 */
import { z } from "zod";
import { authenticatedRequest } from "../core/http.ts";
import { zNullishToFalse } from "../core/utils/schema.ts";
import { fileCreationTime, RemoteFile } from "./file.ts";
import { savedTrashItems, savedTrashLastSyncTime, saveTrashItems } from "./files-db.ts";
import type { TrashItem } from "./trash-records.ts";

export { DeletedCollectionKey, type TrashItem } from "./trash-records.ts";

/** A trash entry as the service sends it; fields it does not name pass through. */
export const RemoteTrashItem = z.looseObject({
  file: RemoteFile,
  isDeleted: zNullishToFalse(),
  isRestored: zNullishToFalse(),
  updatedAt: z.number().int(),
  deleteBy: z.number().int(),
});

export type RemoteTrashItem = z.infer<typeof RemoteTrashItem>;

/**
 * Orders the trash in place: the item that the service deletes last comes first; ties go to the
 * newer creation time, then to the newer modification time.
 */
export const sortTrashItems = (items: TrashItem[]): TrashItem[] =>
  items.sort(
    (a, b) =>
      b.deleteBy - a.deleteBy ||
      fileCreationTime(b.file) - fileCreationTime(a.file) ||
      b.file.metadata.modificationTime - a.file.metadata.modificationTime,
  );

/** The IDs of the files in the saved trash. */
export const savedTrashItemFileIDs = async (): Promise<Set<number>> =>
  new Set((await savedTrashItems()).map((item) => item.file.id));

/**
 * Deletes everything in the trash for good, up to the last trash change this client has seen,
 * so that a file trashed meanwhile elsewhere is not taken with it. The trash sync time stays:
 * the next trash diff reports the deletions from there.
 */
export const emptyTrash = async (): Promise<void> => {
  await authenticatedRequest("POST", "/trash/empty", {
    body: { lastUpdatedAt: (await savedTrashLastSyncTime()) ?? 0 },
  });
  await saveTrashItems([]);
};
