/**
 * Turns media that the page cannot show or play into forms it can (camera raw, HEIC, Photoshop
 * and TIFF images to JPEG; unplayable videos to MP4), and runs the FFmpeg commands of uploads:
 * video thumbnails, embedded dates and places, durations. In the desktop app the heavy work goes
 * to the shell; a file object without a path on disk is worked on in the page.
 */
import {
  convertToMP4Command,
  ffmpegPathPlaceholder,
  inputPathPlaceholder,
  outputPathPlaceholder,
} from "../../app/common/ffmpeg.ts";
import type { FFmpegCommand } from "../../app/types/ffmpeg.ts";
import type { PathOrZipItem, ZipItem } from "../../app/types/zip.ts";
import { ensureDesktopBridge, isDesktopApp, type DesktopBridge } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { lowercaseExtension } from "../core/utils/file-name.ts";
import { RemoteWorker } from "../core/worker/remote-worker.ts";
import { isInWebWorker, mainThreadRemote } from "../core/worker/worker-scope.ts";
import {
  parseMetadataDate,
  type CollectionFile,
  type Location,
  type ParsedMetadataDate,
} from "./file.ts";
import { detectFileTypeInfoFromChunk, FileType, knownFileTypeInfos } from "./file-type.ts";
import { ffmpegDetermineVideoDurationWeb, ffmpegExecWeb } from "./ffmpeg-web.ts";
import type { HEICConvertWorker } from "./heic-convert.ts";
import {
  initiateConvertToMP4,
  readVideoStream,
  releaseVideoStream,
  type FileAndPath,
} from "./stream.ts";

/** Something given to upload: a picked file, or in the desktop app a path, a zip entry or a file on disk. */
export type UploadItem = File | FileAndPath | string | ZipItem;

/** What the shell is given for an upload item that lies on disk. */
export const toPathOrZipItem = (item: Exclude<UploadItem, File>): PathOrZipItem =>
  typeof item === "string" || Array.isArray(item) ? item : item.path;

const sniffLength = 4100;

const detectBlobType = (blob: Blob, fileName: string) =>
  detectFileTypeInfoFromChunk(
    async () => new Uint8Array(await blob.slice(0, sniffLength).arrayBuffer()),
    fileName,
  );

const jpegConversionExtensions = new Set([
  "arw",
  "cr2",
  "cr3",
  "dng",
  "heic",
  "jp2",
  "nef",
  "psd",
  "rw2",
  "tif",
  "tiff",
]);

/** Formats converted to JPEG before they are shown. HEIF is not among them. */
export const needsJPEGConversion = (extension: string): boolean =>
  jpegConversionExtensions.has(extension.toLowerCase());

export const isHEICExtension = (extension: string): boolean => {
  const lower = extension.toLowerCase();
  return lower === "heic" || lower === "heif";
};

// Images

export interface ImageConversionOptions {
  convertToJPEG?: (blob: Blob) => Promise<Blob>;
  onConvertToJPEGError?: (error: unknown) => void;
}

/** A blob the page can show; on any failure the original, unchanged. */
export const toRenderableImageBlob = async (
  blob: Blob,
  fileName: string,
  { convertToJPEG, onConvertToJPEGError }: ImageConversionOptions = {},
): Promise<Blob> => {
  try {
    const { extension, mimeType } = await detectBlobType(blob, fileName);
    if (needsJPEGConversion(extension)) {
      log.debug(() => `Converting ${fileName} to JPEG`);
      if (convertToJPEG) {
        try {
          return await convertToJPEG(blob);
        } catch (e) {
          onConvertToJPEGError?.(e);
        }
      }
      if (isHEICExtension(extension)) {
        if (mimeType === "image/heic" && (await hasNativeHEICSupport())) {
          log.debug(() => `Using native HEIC support for ${fileName}`);
        } else {
          return await heicToJPEG(blob);
        }
      }
    }
    if (!mimeType) {
      log.info("Attempting to convert a file without a MIME type", fileName);
      return blob;
    }
    return new Blob([blob], { type: mimeType });
  } catch (e) {
    log.error(`Failed to convert ${fileName}, will use the original`, e);
    return blob;
  }
};

/** The image's bytes converted to JPEG by the shell, from the window or from a web worker. */
const nativeConvertToJPEG = async (blob: Blob): Promise<Blob> => {
  const startTime = Date.now();
  const imageData = new Uint8Array(await blob.arrayBuffer());
  const worker = isInWebWorker() ? mainThreadRemote() : undefined;
  const jpeg = worker
    ? await worker.convertToJPEG(imageData)
    : await ensureDesktopBridge().convertToJPEG(imageData);
  log.debug(() => `Native JPEG conversion took ${Date.now() - startTime} ms`);
  return new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
};

/** A blob the page can show; in the desktop app the shell converts what needs converting. */
export const renderableImageBlob = (blob: Blob, fileName: string): Promise<Blob> =>
  toRenderableImageBlob(
    blob,
    fileName,
    isDesktopApp()
      ? {
          convertToJPEG: nativeConvertToJPEG,
          onConvertToJPEGError: (e) => log.error("Native conversion to JPEG failed", e),
        }
      : {},
  );

/** An 8 by 8 black HEIC image. */
const testHEICImageDataURL =
  "data:image/heic;base64,AAAAHGZ0eXBoZWljAAAAAG1pZjFoZWljbWlhZgAAAa1tZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAACAAAAEGlkYXQAAAAAAAgACAAAADhpbG9jAQAAAERAAAIAAQAAAAAAAAHRAAEAAAAAAAAAIgACAAEAAAAAAAAAAQAAAAAAAAAIAAAAOGlpbmYAAAAAAAIAAAAVaW5mZQIAAAEAAQAAaHZjMQAAAAAVaW5mZQIAAAAAAgAAZ3JpZAAAAADYaXBycAAAALZpcGNvAAAAdmh2Y0MBA3AAAAAAAAAAAAAe8AD8/fj4AAAPAyAAAQAYQAEMAf//A3AAAAMAkAAAAwAAAwAeugJAIQABACpCAQEDcAAAAwCQAAADAAADAB6gIIEFluqumubgQEDAgAAAAwCAAAADAIQiAAEABkQBwXPBiQAAABRpc3BlAAAAAAAAAEAAAABAAAAAFGlzcGUAAAAAAAAACAAAAAgAAAAQcGl4aQAAAAADCAgIAAAAGmlwbWEAAAAAAAAAAgABAoECAAICA4QAAAAaaXJlZgAAAAAAAAAOZGltZwACAAEAAQAAACptZGF0AAAAHigBrwQSEkzg+AROY/7pVFUBIKzotHShyJcQk7tqwA==";

let _nativeHEICSupport: Promise<boolean> | undefined;

/** Whether the page decodes HEIC itself; asked once, then remembered. */
export const hasNativeHEICSupport = (): Promise<boolean> =>
  (_nativeHEICSupport ??= detectNativeHEICSupport());

const detectNativeHEICSupport = async (): Promise<boolean> => {
  // Web workers have no image element, but can decode images as bitmaps.
  if (typeof Image === "undefined") {
    if (typeof createImageBitmap === "undefined") return false;
    try {
      const blob = await (await fetch(testHEICImageDataURL)).blob();
      (await createImageBitmap(blob)).close();
      return true;
    } catch {
      return false;
    }
  }
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = testHEICImageDataURL;
  });
};

let _heicWorker: RemoteWorker<HEICConvertWorker> | undefined;

const heicWorker = () =>
  (_heicWorker ??= new RemoteWorker<HEICConvertWorker>(
    "heic-convert-worker",
    new Worker(new URL("./heic-convert.worker.ts", import.meta.url), { type: "module" }),
  )).remote;

/** The HEIC image as a JPEG, converted in this context's HEIC worker. */
export const heicToJPEG = async (blob: Blob): Promise<Blob> =>
  (await heicWorker()).heicToJPEG(blob);

// Videos

/** Below this size an unplayable video is converted in the page (100 MiB). */
const maxWebConversionSize = 100 * 1024 * 1024;

export interface VideoConversionOptions {
  convertToMP4: (blob: Blob) => Promise<Blob | Uint8Array>;
  shouldConvertPlayableVideo?: () => boolean;
  shouldConvertUnplayableVideo?: (blob: Blob) => boolean;
}

/** The blob typed as its name or content says, where that differs from its own type. */
const videoBlobWithCorrectedType = async (fileName: string, blob: Blob): Promise<Blob> => {
  const extension = lowercaseExtension(fileName);
  const known = knownFileTypeInfos.find((info) => info.extension === extension);
  if (known)
    return known.mimeType !== blob.type ? new Blob([blob], { type: known.mimeType }) : blob;
  try {
    const { mimeType } = await detectBlobType(blob, fileName);
    if (mimeType && mimeType !== blob.type) return new Blob([blob], { type: mimeType });
  } catch {
    // The blob is used as it is.
  }
  return blob;
};

/** Whether a video element can play the URL: it must get ready within a second. */
const isPlayableVideoURL = (url: string): Promise<boolean> =>
  new Promise((resolve) => {
    const video = document.createElement("video");
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const done = (playable: boolean) => {
      clearTimeout(timer);
      video.oncanplay = null;
      video.onerror = null;
      video.removeAttribute("src");
      video.remove();
      resolve(playable);
    };
    video.oncanplay = () => done(video.duration > 0);
    video.onerror = () => done(false);
    timer = setTimeout(() => done(false), 1000);
    video.preload = "metadata";
    video.src = url;
  });

/** An object URL of a video the page can play; the caller owns it. */
export const toPlayableVideoURL = async (
  fileName: string,
  blob: Blob,
  {
    convertToMP4,
    shouldConvertPlayableVideo = () => false,
    shouldConvertUnplayableVideo = (b) => b.size < maxWebConversionSize,
  }: VideoConversionOptions,
): Promise<string> => {
  const video = (await hasNativeHEICSupport())
    ? await videoBlobWithCorrectedType(fileName, blob)
    : blob;
  const url = URL.createObjectURL(video);
  const playable = await isPlayableVideoURL(url);
  const convert = playable ? shouldConvertPlayableVideo() : shouldConvertUnplayableVideo(video);
  if (!convert) return url;
  try {
    log.info(`Converting ${fileName} to mp4`);
    const mp4 = await convertToMP4(video);
    const convertedURL = URL.createObjectURL(new Blob([mp4 as BlobPart], { type: "video/mp4" }));
    URL.revokeObjectURL(url);
    return convertedURL;
  } catch (e) {
    log.error(`Video conversion failed for ${fileName}`, e);
    return url;
  }
};

/** An object URL of a video the page can play, as the download manager shows it. */
export const playableVideoURL = (
  file: CollectionFile,
  fileName: string,
  blob: Blob,
): Promise<string> =>
  toPlayableVideoURL(fileName, blob, {
    convertToMP4,
    // Live photos' videos often use a codec that the Linux build cannot play even when it loads.
    shouldConvertPlayableVideo: () =>
      isDesktopApp() &&
      file.metadata.fileType === FileType.livePhoto &&
      navigator.platform.startsWith("Linux"),
    shouldConvertUnplayableVideo: (b) => isDesktopApp() || b.size < maxWebConversionSize,
  });

/** The video as MP4: by the shell in the desktop app, else by the page's FFmpeg. */
export const convertToMP4 = async (blob: Blob): Promise<Blob> => {
  if (!isDesktopApp()) {
    const mp4 = await ffmpegExecWeb([...convertToMP4Command], blob, "mp4");
    return new Blob([mp4 as Uint8Array<ArrayBuffer>], { type: "video/mp4" });
  }
  const bridge = ensureDesktopBridge();
  const token = await initiateConvertToMP4(bridge, blob);
  try {
    return await (await readVideoStream(bridge, token)).blob();
  } finally {
    await releaseVideoStream(bridge, token).catch((e: unknown) => {
      log.warn(`Ignoring error when releasing the converted video ${token}`, e);
    });
  }
};

// FFmpeg commands of uploads

const thumbnailScale = "scale=-2:'min(720,trunc(ih/2)*2)'";

/** A JPEG of the frame at the second (0 to 9), at most 720 pixels high; HDR tone-mapped to BT.709. */
export const videoThumbnailCommand = (second: number): FFmpegCommand => {
  const command = (filter: string) => [
    ffmpegPathPlaceholder,
    "-i",
    inputPathPlaceholder,
    "-ss",
    `00:00:0${second}`,
    "-vframes",
    "1",
    "-vf",
    filter,
    outputPathPlaceholder,
  ];
  return {
    default: command(thumbnailScale),
    hdr: command(
      [
        thumbnailScale,
        "zscale=transfer=linear",
        "tonemap=tonemap=hable:desat=0",
        "zscale=primaries=709:transfer=709:matrix=709",
      ].join(","),
    ),
  };
};

export const videoMetadataCommand: FFmpegCommand = [
  ffmpegPathPlaceholder,
  "-i",
  inputPathPlaceholder,
  "-c",
  "copy",
  "-map_metadata",
  "0",
  "-f",
  "ffmetadata",
  outputPathPlaceholder,
];

/** A frame from the second second, or the first when that fails (a clip shorter than that). */
const thumbnailFromSecondOneOrZero = async (
  run: (command: FFmpegCommand) => Promise<Uint8Array>,
): Promise<Uint8Array> => {
  try {
    return await run(videoThumbnailCommand(1));
  } catch {
    return await run(videoThumbnailCommand(0));
  }
};

/** JPEG bytes of a frame of the video, made in the page. */
export const generateVideoThumbnailWeb = (blob: Blob): Promise<Uint8Array> =>
  thumbnailFromSecondOneOrZero((command) => ffmpegExecWeb(command, blob, "jpeg"));

/** JPEG bytes of a frame of the video on disk, made by the shell. */
export const generateVideoThumbnailNative = (
  bridge: DesktopBridge,
  item: Exclude<UploadItem, File>,
): Promise<Uint8Array> =>
  thumbnailFromSecondOneOrZero((command) =>
    bridge.ffmpegExec(command, toPathOrZipItem(item), "jpeg"),
  );

export interface VideoMetadata {
  /** From the camera's own creation date, with its zone. */
  creationDate?: ParsedMetadataDate;
  /** Microseconds since the epoch, from the container's creation time. */
  creationTime?: number;
  location?: Location;
}

/** The creation date, creation time and place that the video's metadata holds. */
export const extractVideoMetadata = async (item: UploadItem): Promise<VideoMetadata> => {
  const output =
    item instanceof File
      ? await ffmpegExecWeb(videoMetadataCommand, item, "txt")
      : await ensureDesktopBridge().ffmpegExec(videoMetadataCommand, toPathOrZipItem(item), "txt");
  return parseFFmetadata(output);
};

/** Reads FFmpeg's metadata dump; values it cannot read are skipped with a warning. */
export const parseFFmetadata = (output: Uint8Array): VideoMetadata => {
  const entries = new Map<string, string>();
  for (const line of new TextDecoder().decode(output).split(/\r?\n/)) {
    const parts = line.split("=");
    if (parts.length === 2) entries.set(parts[0]!, parts[1]!);
  }
  const result: VideoMetadata = {};

  const creationDate = parseDateValue(entries.get("com.apple.quicktime.creationdate"));
  if (creationDate) {
    result.creationDate = creationDate;
  } else {
    const creationTime = parseDateValue(entries.get("creation_time"));
    if (creationTime) result.creationTime = creationTime.timestamp;
  }

  const location =
    parseLocationValue(entries.get("com.apple.quicktime.location.ISO6709")) ??
    parseLocationValue(entries.get("location"));
  if (location) result.location = location;
  return result;
};

const parseDateValue = (value: string | undefined): ParsedMetadataDate | undefined => {
  if (value === undefined) return undefined;
  const date = parseMetadataDate(value);
  if (!date) {
    log.warn(`Ignoring unparseable video metadata date string "${value}"`);
    return undefined;
  }
  if (date.timestamp === 0) {
    log.warn(`Ignoring zero video metadata date string "${value}"`);
    return undefined;
  }
  return date;
};

/** ISO 6709 signed coordinates, such as +59.3293+018.0686/. */
const parseLocationValue = (value: string | undefined): Location | undefined => {
  if (value === undefined) return undefined;
  const matches = value.match(/[+-]\d+\.*\d+/g);
  if (!matches) {
    log.warn(`Ignoring unparseable location string "${value}"`);
    return undefined;
  }
  const latitude = Number(matches[0]);
  const longitude = Number(matches[1]);
  if (!latitude || !longitude) {
    log.warn(`Ignoring unparseable video metadata location string "${value}"`);
    return undefined;
  }
  return { latitude, longitude };
};

/** The video's duration in seconds. */
export const determineVideoDuration = (item: UploadItem): Promise<number> =>
  item instanceof File
    ? ffmpegDetermineVideoDurationWeb(item)
    : ensureDesktopBridge().ffmpegDetermineVideoDuration(toPathOrZipItem(item));
