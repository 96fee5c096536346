/**
 * The JPEG thumbnail of an upload: made by the shell from the file where it lies, else in the
 * page with a canvas, else the fixed placeholder. No failure here fails the upload.
 */
import { registerReset } from "../core/store.ts";
import { ensureDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";

import { withTimeout } from "../core/utils/async.ts";
import { RemoteWorker } from "../core/worker/remote-worker.ts";
import { transferable } from "../core/worker/transfer.ts";
import { FileType, type FileTypeInfo } from "../data/file-type.ts";
import {
  generateVideoThumbnailNative,
  generateVideoThumbnailWeb,
  heicToJPEG,
  isHEICExtension,
} from "../data/media-conversion.ts";
import { encodeLivePhoto } from "../data/live-photo.ts";
import {
  toPathOrZipItem,
  uploadItemFileName,
  type LivePhotoAssets,
  type UploadItem,
} from "./upload-item.ts";
import {
  canDecodeJPEGBytesOffscreen,
  canDrawOffscreen,
  isJPEGBytes,
  scaledThumbnailSize,
  type ThumbnailWorker,
} from "./thumbnail-offscreen.ts";
import { readAll, readUploadItem, type FileStream } from "./upload-stream.ts";

export { scaledThumbnailSize };

/** The longer side of a thumbnail, in pixels. */
export const maxThumbnailDimension = 720;
/** Above this a thumbnail is encoded once more at a lower quality. */
export const maxThumbnailSize = 100 * 1024;
export const thumbnailLoadTimeoutMs = 30_000;

/**
 * The page reads an image whole to draw its thumbnail only up to this size: larger images
 * would take hundreds of megabytes to hold and decode, and get the placeholder.
 */
export const maxInPageThumbnailSourceSize = 100 * 1024 * 1024;

/** A small grey JPEG, the thumbnail of files that no tool could draw. */
const staticThumbnailB64 =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIABAAEAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/ANGqEFABQAUAf//Z";

let staticThumbnailBytes: Uint8Array<ArrayBuffer> | undefined;

/** A copy of the placeholder, which its caller may hand over to a worker. */
export const staticThumbnail = (): Uint8Array<ArrayBuffer> =>
  (staticThumbnailBytes ??= Uint8Array.from(atob(staticThumbnailB64), (c) =>
    c.charCodeAt(0),
  )).slice();

const canvasToBlob = (canvas: HTMLCanvasElement, quality: number) =>
  new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));

export const canvasToThumbnailJPEG = async (
  canvas: HTMLCanvasElement,
): Promise<Uint8Array<ArrayBuffer>> => {
  let blob = await canvasToBlob(canvas, 0.7);
  if (blob && blob.size > maxThumbnailSize) blob = await canvasToBlob(canvas, 0.6);
  if (!blob) throw new Error("The canvas gave no image");
  return new Uint8Array(await blob.arrayBuffer());
};

const drawThumbnail = (
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array<ArrayBuffer>> => {
  const size = scaledThumbnailSize(width, height, maxThumbnailDimension);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context");
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvasToThumbnailJPEG(canvas);
};

let _thumbnailWorkers: RemoteWorker<ThumbnailWorker>[] | undefined;
let nextThumbnailWorker = 0;

// The images of the signed-out user may still sit in their memory.
registerReset("Thumbnail workers", () => {
  for (const worker of _thumbnailWorkers ?? []) worker.terminate();
  _thumbnailWorkers = undefined;
});

/**
 * One of the page's thumbnail workers, in turn: as many as the upload manager has queues, made
 * on first use and kept until logout.
 */
const thumbnailWorker = () => {
  _thumbnailWorkers ??= Array.from(
    { length: Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1)) },
    () =>
      new RemoteWorker<ThumbnailWorker>(
        "thumbnail",
        new Worker(new URL("./thumbnail.worker.ts", import.meta.url), { type: "module" }),
      ),
  );
  return _thumbnailWorkers[nextThumbnailWorker++ % _thumbnailWorkers.length]!.remote;
};

const canUseThumbnailWorkers = () => canDrawOffscreen() && typeof Worker !== "undefined";

/** The image's thumbnail; `jpegBytes`, when given, are the blob's bytes, handed over. */
const drawImageThumbnail = async (
  blob: Blob,
  jpegBytes?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> => {
  if (jpegBytes && canUseThumbnailWorkers()) {
    try {
      const worker = await thumbnailWorker();
      return await withTimeout(
        worker.drawJPEGBytesThumbnail(
          transferable(jpegBytes),
          maxThumbnailDimension,
          maxThumbnailSize,
        ),
        thumbnailLoadTimeoutMs,
      );
    } catch (e) {
      log.warn("Could not draw the thumbnail from the image's bytes, drawing it from the file", e);
    }
  }
  if (canUseThumbnailWorkers()) {
    try {
      const worker = await thumbnailWorker();
      return await withTimeout(
        worker.drawImageThumbnail(blob, maxThumbnailDimension, maxThumbnailSize),
        thumbnailLoadTimeoutMs,
      );
    } catch (e) {
      // An image element reads some formats that a bitmap does not (SVG, for one).
      log.warn("Could not draw the thumbnail off the page's thread, drawing it in the page", e);
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        image.onload = () => resolve();
        image.onerror = () => reject(new Error("The image could not be loaded"));
        image.src = url;
      }),
      thumbnailLoadTimeoutMs,
    );
    return await drawThumbnail(image, image.naturalWidth, image.naturalHeight);
  } finally {
    URL.revokeObjectURL(url);
  }
};

const drawVideoThumbnail = async (blob: Blob): Promise<Uint8Array<ArrayBuffer>> => {
  const url = URL.createObjectURL(blob);
  const video = document.createElement("video");
  try {
    video.preload = "metadata";
    video.muted = true;
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error("The video could not be loaded"));
        video.src = url;
      }),
      thumbnailLoadTimeoutMs,
    );
    return await drawThumbnail(video, video.videoWidth, video.videoHeight);
  } finally {
    video.removeAttribute("src");
    URL.revokeObjectURL(url);
  }
};

/**
 * A thumbnail drawn in the page; `jpegBytes`, when given, are the bytes of a JPEG blob (handed
 * over), which the page then need not read again.
 */
export const generateThumbnailInPage = async (
  blob: Blob,
  { fileType, extension }: FileTypeInfo,
  jpegBytes?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> => {
  if (fileType === FileType.image) {
    if (isHEICExtension(extension)) {
      log.debug(() => "Pre-converting HEIC to JPEG for thumbnail generation");
      return drawImageThumbnail(await heicToJPEG(blob));
    }
    return drawImageThumbnail(blob, jpegBytes);
  }
  try {
    return new Uint8Array(await generateVideoThumbnailWeb(blob));
  } catch (e) {
    log.error("In-page video thumbnail conversion failed, will use the canvas instead", e);
    return drawVideoThumbnail(blob);
  }
};

export interface FileDataAndThumbnail {
  /** Bytes when the file was read whole, else the stream it was given. */
  fileStreamOrData: FileStream | Uint8Array;
  thumbnail: Uint8Array;
  hasStaticThumbnail: boolean;
}

/** The shell's thumbnail of an item that is not a web file, on the desktop. */
const nativeThumbnail = async (
  uploadItem: UploadItem,
  isImage: boolean,
): Promise<Uint8Array | undefined> => {
  if (!isDesktopApp() || uploadItem instanceof File) return undefined;
  try {
    const bridge = ensureDesktopBridge();
    return isImage
      ? await bridge.generateImageThumbnail(
          toPathOrZipItem(uploadItem),
          maxThumbnailDimension,
          maxThumbnailSize,
        )
      : await generateVideoThumbnailNative(bridge, uploadItem);
  } catch (e) {
    log.error("Native thumbnail generation failed", e);
    return undefined;
  }
};

const thumbnailInPage = async (
  uploadItem: UploadItem,
  isImage: boolean,
  source: Blob | undefined,
  fileTypeInfo: FileTypeInfo,
  jpegBytes?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | undefined> => {
  if (!source && (uploadItem instanceof File || isImage)) {
    log.warn(
      `Not drawing a thumbnail in the page for ${uploadItemFileName(uploadItem)}: it is too large`,
    );
  }
  if (!source) return undefined;
  try {
    return await generateThumbnailInPage(source, fileTypeInfo, jpegBytes);
  } catch (e) {
    log.error("Web thumbnail creation failed", e);
    return undefined;
  }
};

const orPlaceholder = (thumbnail: Uint8Array | undefined) =>
  thumbnail
    ? { thumbnail, hasStaticThumbnail: false }
    : { thumbnail: staticThumbnail(), hasStaticThumbnail: true };

/**
 * The source from which the page draws the thumbnail of a file read whole. A web file is drawn
 * from itself: a blob made of the bytes would hold them in the browser's blob memory until a
 * rare collection. Other images are drawn from the bytes read.
 */
const wholeFileSource = async (
  uploadItem: UploadItem,
  isImage: boolean,
  size: number,
  bytes: () => Promise<Uint8Array>,
): Promise<Blob | undefined> => {
  if (size > maxInPageThumbnailSourceSize) return undefined;
  if (uploadItem instanceof File) return uploadItem;
  return isImage ? new Blob([(await bytes()) as Uint8Array<ArrayBuffer>]) : undefined;
};

/**
 * Whether the page draws the thumbnail of a web file read whole from a copy of its bytes while
 * the bytes themselves are encrypted: for a JPEG, which the page decodes from memory off its
 * thread. Drawn from the file, it would be read once more through the browser's blob store,
 * which costs about as much as decoding it. Otherwise the page draws from the file.
 */
export const drawsThumbnailFromBytes = (
  uploadItem: UploadItem,
  { fileType }: FileTypeInfo,
  bytes: Uint8Array,
): boolean =>
  uploadItem instanceof File &&
  fileType === FileType.image &&
  bytes.length <= maxInPageThumbnailSourceSize &&
  isJPEGBytes(bytes) &&
  canUseThumbnailWorkers() &&
  canDecodeJPEGBytesOffscreen();

/**
 * The thumbnail of a file read whole whose bytes are elsewhere meanwhile (in the crypto worker,
 * being encrypted): `bytes` gives them back, and is called only when the page must draw from
 * them; `jpegBytes` are a copy of them when `drawsThumbnailFromBytes`, handed over.
 */
export const prepareWholeFileThumbnail = async (
  uploadItem: UploadItem,
  fileTypeInfo: FileTypeInfo,
  size: number,
  bytes: () => Promise<Uint8Array>,
  jpegBytes?: Uint8Array<ArrayBuffer>,
): Promise<Omit<FileDataAndThumbnail, "fileStreamOrData">> => {
  const isImage = fileTypeInfo.fileType === FileType.image;
  const thumbnail =
    (await nativeThumbnail(uploadItem, isImage)) ??
    (await thumbnailInPage(
      uploadItem,
      isImage,
      await wholeFileSource(uploadItem, isImage, size, bytes),
      fileTypeInfo,
      jpegBytes,
    ));
  return orPlaceholder(thumbnail);
};

/** The thumbnail, and the file's data: its stream, or its bytes when it was read whole. */
export const prepareFileDataAndThumbnail = async (
  uploadItem: UploadItem,
  fileTypeInfo: FileTypeInfo,
  fileStreamOrBytes: FileStream | Uint8Array,
): Promise<FileDataAndThumbnail> => {
  const isImage = fileTypeInfo.fileType === FileType.image;
  let thumbnail = await nativeThumbnail(uploadItem, isImage);
  let data = fileStreamOrBytes instanceof Uint8Array ? fileStreamOrBytes : undefined;
  const fileStream = fileStreamOrBytes instanceof Uint8Array ? undefined : fileStreamOrBytes;
  if (!thumbnail) {
    let source: Blob | undefined;
    if (data) {
      const bytes = data;
      source = await wholeFileSource(uploadItem, isImage, bytes.length, async () => bytes);
    } else if (uploadItem instanceof File) {
      source = uploadItem.size <= maxInPageThumbnailSourceSize ? uploadItem : undefined;
    } else if (isImage && fileStream) {
      if (fileStream.fileSize <= maxInPageThumbnailSourceSize) {
        data = await readAll(fileStream.stream);
        source = new Blob([data as Uint8Array<ArrayBuffer>]);
      }
    } else {
      const name = uploadItemFileName(uploadItem);
      log.warn(`Not using browser based thumbnail generation fallback for video at path ${name}`);
    }
    thumbnail = await thumbnailInPage(uploadItem, isImage, source, fileTypeInfo);
  }
  return { fileStreamOrData: data ?? fileStreamOrBytes, ...orPlaceholder(thumbnail) };
};

const wholeFileOrData = async (fileStream: FileStream): Promise<Blob | Uint8Array> => {
  if (!fileStream.file) return readAll(fileStream.stream);
  await fileStream.stream.cancel();
  return fileStream.file;
};

/** The live photo's zip as file data, with the image's thumbnail. */
export const prepareLivePhotoDataAndThumbnail = async (
  { image, video }: LivePhotoAssets,
  fileTypeInfo: FileTypeInfo,
): Promise<FileDataAndThumbnail> => {
  const imageStream = await readUploadItem(image);
  const prepared = await prepareFileDataAndThumbnail(
    image,
    { fileType: FileType.image, extension: fileTypeInfo.extension },
    imageStream,
  );
  const videoStream = await readUploadItem(video);
  const { fileStreamOrData } = prepared;
  const imageFileOrData =
    fileStreamOrData instanceof Uint8Array ? fileStreamOrData : await wholeFileOrData(imageStream);
  const zip = await encodeLivePhoto({
    imageFileName: uploadItemFileName(image),
    imageFileOrData,
    videoFileName: uploadItemFileName(video),
    videoFileOrData: await wholeFileOrData(videoStream),
  });
  return { ...prepared, fileStreamOrData: zip };
};
