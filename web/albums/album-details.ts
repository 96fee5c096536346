/** What the album details dialog submits, what it derives as the user types, and the save. */
import { collectionDescriptionMaxLength, type Collection } from "../data/collection.ts";
import {
  graphemeCount,
  renameCollection,
  updateCollectionDescriptionOrCover,
} from "../data/collection-service.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";

export interface EditAlbumDetails {
  /** Trimmed, never empty. */
  name: string;
  /** Trimmed, at most 200 graphemes, possibly empty. */
  description: string;
  /** Absent: the cover was not touched; 0: back to the default cover. */
  coverID?: number;
}

const storedCaption = (collection: Collection): string =>
  (collection.pubMagicMetadata?.data.caption ?? "").trim();

const storedCoverID = (collection: Collection): number => {
  const coverID: unknown = collection.pubMagicMetadata?.data.coverID;
  return typeof coverID === "number" ? coverID : 0;
};

export const isCoverCandidate = (file: CollectionFile): boolean =>
  file.metadata.fileType !== FileType.video;

export interface AlbumDetailsDraft {
  name: string;
  description: string;
  pickedCoverID: number | undefined;
}

export const albumDetailsState = (
  collection: Collection,
  files: readonly CollectionFile[],
  initialCoverFile: CollectionFile | undefined,
  { name, description, pickedCoverID }: AlbumDetailsDraft,
) => {
  const trimmedName = name.trim();
  const trimmedDescription = description.trim();
  const descriptionLength = graphemeCount(trimmedDescription);
  const isDescriptionTooLong = descriptionLength > collectionDescriptionMaxLength;
  const changed =
    trimmedName !== collection.name.trim() ||
    trimmedDescription !== storedCaption(collection) ||
    pickedCoverID !== undefined;
  const effectiveCoverID = pickedCoverID ?? storedCoverID(collection);
  const previewCoverFile =
    pickedCoverID === undefined
      ? initialCoverFile
      : pickedCoverID > 0
        ? files.find((f) => f.id === pickedCoverID)
        : collection.pubMagicMetadata?.data.asc === true
          ? files[files.length - 1]
          : files[0];
  return {
    trimmedName,
    trimmedDescription,
    descriptionLength,
    isDescriptionTooLong,
    changed,
    effectiveCoverID,
    previewCoverFile,
    canSubmit: trimmedName !== "" && !isDescriptionTooLong && changed,
  };
};

/**
 * The gallery's save of the details: a rename only when the trimmed stored name differs (so a
 * cover-only save never renames an album whose name has edge blanks), then the description or
 * the cover, then a silent pull whenever anything was asked of the service, also after a failure.
 */
export const saveAlbumDetails = async (
  collection: Collection,
  details: EditAlbumDetails,
  onRemotePull: (options: { silent: boolean; source: string }) => Promise<void>,
): Promise<void> => {
  const rename = collection.name.trim() !== details.name;
  const descriptionChanged = storedCaption(collection) !== details.description;
  const updateMetadata = descriptionChanged || details.coverID !== undefined;
  if (!rename && !updateMetadata) return;
  try {
    if (rename) await renameCollection(collection, details.name);
    if (updateMetadata) {
      await updateCollectionDescriptionOrCover(
        collection,
        descriptionChanged ? details.description : undefined,
        details.coverID,
      );
    }
  } finally {
    await onRemotePull({ silent: true, source: "update-album-details" });
  }
};
