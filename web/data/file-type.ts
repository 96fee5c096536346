import { createNamedError, isErrorNamed } from "../core/utils/errors.ts";
import { lowercaseExtension } from "../core/utils/file-name.ts";

/** The type of a library file, stored as a number in its metadata. */
export const FileType = {
  image: 0,
  video: 1,
  livePhoto: 2,
} as const;

export type FileType = (typeof FileType)[keyof typeof FileType];

export interface FileTypeInfo {
  fileType: FileType;
  /** Lower case, without the leading point. */
  extension: string;
  mimeType?: string;
}

/** What the name tells when the content does not; searched in this order. */
export const knownFileTypeInfos: readonly Required<FileTypeInfo>[] = [
  { fileType: FileType.image, extension: "jpeg", mimeType: "image/jpeg" },
  { fileType: FileType.image, extension: "jpg", mimeType: "image/jpeg" },
  { fileType: FileType.video, extension: "webm", mimeType: "video/webm" },
  { fileType: FileType.video, extension: "mod", mimeType: "video/mpeg" },
  { fileType: FileType.video, extension: "mp4", mimeType: "video/mp4" },
  { fileType: FileType.image, extension: "gif", mimeType: "image/gif" },
  { fileType: FileType.video, extension: "dv", mimeType: "video/x-dv" },
  { fileType: FileType.video, extension: "wmv", mimeType: "video/x-ms-asf" },
  { fileType: FileType.video, extension: "hevc", mimeType: "video/hevc" },
  { fileType: FileType.image, extension: "raf", mimeType: "image/x-fuji-raf" },
  { fileType: FileType.image, extension: "orf", mimeType: "image/x-olympus-orf" },
  { fileType: FileType.image, extension: "crw", mimeType: "image/x-canon-crw" },
  { fileType: FileType.video, extension: "mov", mimeType: "video/quicktime" },
];

export const knownNonMediaFileExtensions: readonly string[] = ["xmp", "html", "txt"];

const fileTypeNotSupported = "file_type_not_supported";

export const isFileTypeNotSupportedError = (error: unknown): boolean =>
  isErrorNamed(error, fileTypeNotSupported);

/** Enough leading bytes for every format the sniffer needs to recognise. */
const sniffLength = 4100;

export const detectFileTypeInfo = (file: File): Promise<FileTypeInfo> =>
  detectFileTypeInfoFromChunk(
    async () => new Uint8Array(await file.slice(0, sniffLength).arrayBuffer()),
    file.name,
  );

/**
 * The type from the content's leading bytes; when the content does not tell (or is not media),
 * the name's extension is looked up in the known types.
 */
export const detectFileTypeInfoFromChunk = async (
  readChunk: () => Promise<Uint8Array>,
  fileName: string,
): Promise<FileTypeInfo> => {
  try {
    // The sniffer loads on first use, not with the page.
    const { fileTypeFromBuffer } = await import("file-type");
    const detected = await fileTypeFromBuffer(await readChunk());
    if (!detected) throw new Error("Could not deduce file type from the file's contents");
    const { ext, mime } = detected;
    if (mime.startsWith("image/"))
      return { fileType: FileType.image, extension: ext, mimeType: mime };
    if (mime.startsWith("video/"))
      return { fileType: FileType.video, extension: ext, mimeType: mime };
    throw createNamedError(fileTypeNotSupported, `Unsupported file format (MIME type ${mime})`);
  } catch (e) {
    const extension = lowercaseExtension(fileName);
    const known = knownFileTypeInfos.find((info) => info.extension === extension);
    if (known) return { ...known };
    if (extension && knownNonMediaFileExtensions.includes(extension)) {
      throw createNamedError(
        fileTypeNotSupported,
        `Unsupported file format (extension ${extension})`,
        {
          cause: e,
        },
      );
    }
    throw e;
  }
};
