/**
 * Changes of a file's magic metadata on the service: visibility (archiving), name, caption,
 * location and any other public field. The local records change with the next pull.
 */
import { authenticatedRequest } from "../core/http.ts";
import {
  updatedMagicMetadata,
  type CollectionFile,
  type FileMagicMetadataData,
  type FilePublicMagicMetadataData,
  type MagicMetadataUpdate,
  type Visibility,
} from "./file.ts";
import { inBatches } from "./files.ts";

type Kind = "magicMetadata" | "pubMagicMetadata";

const endpoints: Record<Kind, string> = {
  magicMetadata: "/files/magic-metadata",
  pubMagicMetadata: "/files/public-magic-metadata",
};

/** One request that changes the given fields of each of the files. */
const putMagicMetadata = async (
  kind: Kind,
  files: readonly CollectionFile[],
  fields: Record<string, unknown>,
): Promise<void> => {
  const metadataList = await Promise.all(
    files.map(async (file) => ({
      id: file.id,
      magicMetadata: await updatedMagicMetadata<Record<string, unknown>>(
        file[kind],
        fields,
        file.key,
      ),
    })),
  );
  await authenticatedRequest("PUT", endpoints[kind], { body: { metadataList } });
};

/** Archives or unarchives (or hides) the files; one request per 1000 files. */
export const updateFilesVisibility = async (
  files: readonly CollectionFile[],
  visibility: Visibility,
): Promise<void> => {
  const fields: MagicMetadataUpdate<FileMagicMetadataData> = { visibility };
  await inBatches(files, (batch) => putMagicMetadata("magicMetadata", batch, fields));
};

/** Changes the given public fields of one file. */
export const updateFilePublicMagicMetadata = (
  file: CollectionFile,
  fields: MagicMetadataUpdate<FilePublicMagicMetadataData>,
): Promise<void> => putMagicMetadata("pubMagicMetadata", [file], fields);

export const renameFile = (file: CollectionFile, newName: string): Promise<void> =>
  updateFilePublicMagicMetadata(file, { editedName: newName });

export const updateFileCaption = (file: CollectionFile, caption: string): Promise<void> =>
  updateFilePublicMagicMetadata(file, { caption });

/** Moves the files to a new place; one request per 1000 files. */
export const updateFilesLocation = async (
  files: readonly CollectionFile[],
  latitude: number,
  longitude: number,
): Promise<void> => {
  const fields: MagicMetadataUpdate<FilePublicMagicMetadataData> = {
    lat: latitude,
    long: longitude,
  };
  await inBatches(files, (batch) => putMagicMetadata("pubMagicMetadata", batch, fields));
};
