/** The trash's records as the files database keeps them, apart from the trash's requests. */
import { z } from "zod";
import type { CollectionFile } from "./file.ts";

/** A trashed file entry as it is kept locally. */
export interface TrashItem {
  file: CollectionFile;
  isDeleted?: boolean;
  isRestored?: boolean;
  /** Microseconds since the epoch. */
  updatedAt: number;
  /** When the service deletes the file for good, in microseconds since the epoch. */
  deleteBy: number;
}

/** The record of an album key kept for trash items whose album the user no longer has. */
export const DeletedCollectionKey = z.object({ id: z.number().int(), key: z.string() });
export type DeletedCollectionKey = z.infer<typeof DeletedCollectionKey>;
