/** A new creation time for selected files, from their EXIF dates, their names or one date. */
import { log } from "../core/log.ts";
import type { PickedDateTime } from "../core/ui/date-time-selector.tsx";
import { downloadManager } from "../data/download-manager.ts";
import { extractExifDates, type ExifDates } from "../data/exif.ts";
import {
  fileFileName,
  fileLogID,
  type CollectionFile,
  type FilePublicMagicMetadataData,
  type MagicMetadataUpdate,
  type ParsedMetadataDate,
} from "../data/file.ts";
import { updateFilePublicMagicMetadata } from "../data/file-edits.ts";
import { FileType } from "../data/file-type.ts";
import { dateFromFileName } from "../upload/date-from-file-name.ts";

export type FixCreationTimeOption =
  "date-time-original" | "date-time-digitized" | "metadata-date" | "file-name" | "custom";

export const fixCreationTimeOptions: readonly FixCreationTimeOption[] = [
  "date-time-original",
  "date-time-digitized",
  "metadata-date",
  "file-name",
  "custom",
];

export interface FixCreationTimeProgress {
  completed: number;
  total: number;
}

/** The creation time the grid uses now, in microseconds, without the rounding of a `Date`. */
const currentCreationTime = (file: CollectionFile): number => {
  const data = file.pubMagicMetadata?.data;
  if (data?.dateTime) return new Date(data.dateTime).getTime() * 1000;
  return data?.editedTime ?? file.metadata.creationTime;
};

const exifDateOf = (dates: ExifDates, option: FixCreationTimeOption) => {
  switch (option) {
    case "date-time-original":
      return dates.DateTimeOriginal ?? dates.DateTime;
    case "date-time-digitized":
      return dates.DateTimeDigitized;
    case "metadata-date":
      return dates.MetadataDate;
    default:
      return undefined;
  }
};

/**
 * What to write for `option`, or nothing when the file has no such date or already has that
 * time. Fails when the file's content cannot be downloaded.
 */
export const creationTimeUpdate = async (
  file: CollectionFile,
  option: FixCreationTimeOption,
  customDate: PickedDateTime | undefined,
  readExifDates: (file: CollectionFile) => Promise<ExifDates> = downloadedExifDates,
): Promise<MagicMetadataUpdate<FilePublicMagicMetadataData> | undefined> => {
  const current = currentCreationTime(file);
  if (option === "file-name") {
    const time = dateFromFileName(fileFileName(file));
    if (time === undefined || time === current) return undefined;
    return { editedTime: time, dateTime: null, offsetTime: null };
  }

  let date: ParsedMetadataDate | undefined;
  if (option === "custom") {
    // The picker's offset is that of this machine, not of the place the photo was taken.
    if (customDate) date = { dateTime: customDate.dateTime, timestamp: customDate.timestamp };
  } else if (file.metadata.fileType === FileType.image) {
    date = exifDateOf(await readExifDates(file), option);
  }
  if (!date || date.timestamp === current) return undefined;
  return { dateTime: date.dateTime, offsetTime: date.offset ?? null, editedTime: date.timestamp };
};

const downloadedExifDates = async (file: CollectionFile): Promise<ExifDates> => {
  const blob = await downloadManager.fileBlob(file);
  return extractExifDates(new File([blob], fileFileName(file), { type: blob.type }));
};

/** Updates one file, or leaves it as it is when there is nothing to change. */
export const fixCreationTimeOfFile = async (
  file: CollectionFile,
  option: FixCreationTimeOption,
  customDate: PickedDateTime | undefined,
): Promise<void> => {
  const update = await creationTimeUpdate(file, option, customDate);
  if (update) await updateFilePublicMagicMetadata(file, update);
};

/** Fixes the files one after another; answers whether any of them failed. */
export const fixCreationTimes = async (
  files: readonly CollectionFile[],
  option: FixCreationTimeOption,
  customDate: PickedDateTime | undefined,
  onProgress: (progress: FixCreationTimeProgress) => void,
  fixFile: typeof fixCreationTimeOfFile = fixCreationTimeOfFile,
): Promise<boolean> => {
  const total = files.length;
  onProgress({ completed: 0, total });
  let hadErrors = false;
  for (const [i, file] of files.entries()) {
    try {
      await fixFile(file, option, customDate);
    } catch (e) {
      log.error(`Failed to update date of ${fileLogID(file)}`, e);
      hadErrors = true;
    }
    onProgress({ completed: i + 1, total });
  }
  return hadErrors;
};
