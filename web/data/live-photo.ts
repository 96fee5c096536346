/**
 * The one-file form of a live photo on the service: a zip with an "image" and a "video" entry,
 * each named with its part's extension.
 */
import { unzipSync, zipSync } from "fflate";
import { ensureArrayBufferBacked } from "../core/utils/array.ts";
import { fileNameFromComponents, nameAndExtension } from "../core/utils/file-name.ts";
import { sanitizeFileName } from "../core/utils/sanitize-file-name.ts";

export interface DecodedLivePhoto {
  imageFileName: string;
  imageData: Uint8Array<ArrayBuffer>;
  videoFileName: string;
  videoData: Uint8Array<ArrayBuffer>;
}

/**
 * More than any live photo needs (a still and a clip of a few seconds), and little enough that
 * an archive that inflates without end is refused before it fills the page's memory.
 */
export const maxLivePhotoUnpackedSize = 1024 * 1024 * 1024;

const archiveBytes = async (archive: Uint8Array | Blob): Promise<Uint8Array> =>
  archive instanceof Uint8Array ? archive : new Uint8Array(await archive.arrayBuffer());

/** Splits a live photo's archive into its image and its video, named after the live photo. */
export const decodeLivePhoto = async (
  fileName: string,
  archive: Uint8Array | Blob,
): Promise<DecodedLivePhoto> => {
  const [baseName] = nameAndExtension(fileName);
  const partName = (entryName: string) =>
    sanitizeFileName(fileNameFromComponents([baseName, nameAndExtension(entryName)[1]]));

  let unpackedSize = 0;
  const entries = unzipSync(await archiveBytes(archive), {
    filter: ({ name, originalSize }) => {
      if (!name.startsWith("image") && !name.startsWith("video")) return false;
      unpackedSize += originalSize;
      if (unpackedSize > maxLivePhotoUnpackedSize)
        throw new Error(
          `Live photo ${fileName} unpacks to more than ${maxLivePhotoUnpackedSize} bytes`,
        );
      return true;
    },
  });

  let image: { name: string; data: Uint8Array } | undefined;
  let video: { name: string; data: Uint8Array } | undefined;
  // Entries come in the archive's order, so a later entry of a kind replaces an earlier one.
  for (const [name, data] of Object.entries(entries)) {
    if (name.startsWith("image")) image = { name: partName(name), data };
    else if (name.startsWith("video")) video = { name: partName(name), data };
  }
  if (!image) throw new Error(`Decoded live photo ${fileName} does not have an image`);
  if (!video) throw new Error(`Decoded live photo ${fileName} does not have a video`);
  return {
    imageFileName: image.name,
    imageData: ensureArrayBufferBacked(image.data),
    videoFileName: video.name,
    videoData: ensureArrayBufferBacked(video.data),
  };
};

export interface LivePhotoParts {
  imageFileName: string;
  imageFileOrData: Blob | Uint8Array;
  videoFileName: string;
  videoFileOrData: Blob | Uint8Array;
}

/** The archive of a live photo's two parts: "image.<ext>" first, then "video.<ext>". */
export const encodeLivePhoto = async ({
  imageFileName,
  imageFileOrData,
  videoFileName,
  videoFileOrData,
}: LivePhotoParts): Promise<Uint8Array<ArrayBuffer>> => {
  const entryName = (prefix: string, fileName: string) =>
    sanitizeFileName(fileNameFromComponents([prefix, nameAndExtension(fileName)[1]]));
  const imageEntry = entryName("image", imageFileName);
  const videoEntry = entryName("video", videoFileName);
  // Media hardly compresses, so the entries are stored as they are.
  const archive = zipSync(
    {
      [imageEntry]: await archiveBytes(imageFileOrData),
      [videoEntry]: await archiveBytes(videoFileOrData),
    },
    { level: 0 },
  );
  return ensureArrayBufferBacked(archive);
};
