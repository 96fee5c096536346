/**
 * Saving library files to the user's computer. On the desktop the decrypted originals are
 * written one by one into a folder the user picks (optionally a new subfolder named after the
 * album); in a browser one file becomes one download and several become zip archives, saved in
 * parts below a size cap and fetched by a small pool of workers. Each save is one save group,
 * which counts progress and keeps the failed files for a retry.
 */
import {
  suppressBlurAutoLock,
  globalDesktopBridge,
  type DesktopBridge,
} from "../core/desktop-bridge.ts";
import { saveBlobAsDownload } from "../core/hooks/download.ts";
import { log } from "../core/log.ts";
import { assertionFailed } from "../core/utils/ensure.ts";
import { fileNameFromComponents, joinPath, nameAndExtension } from "../core/utils/file-name.ts";
import { sanitizeFileName } from "../core/utils/sanitize-file-name.ts";
import { downloadManager } from "../data/download-manager.ts";
import { fileFileName, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { decodeLivePhoto } from "../data/live-photo.ts";
import type { NewSaveGroup, UpdateSaveGroup } from "../data/save-groups.ts";
import { writeStreamToPath } from "../data/stream.ts";
import { ZipBatchWriter } from "./zip-batch-writer.ts";

export type AddSaveGroup = (group: NewSaveGroup) => UpdateSaveGroup;

/** What a save reads of the download manager. */
export interface FileDownloader {
  fileBlob: (file: CollectionFile) => Promise<Blob>;
  fileStream: (file: CollectionFile) => Promise<ReadableStream<Uint8Array> | undefined>;
}

export interface DownloadLimits {
  /** Files fetched at once for a zip. */
  concurrency: number;
  /** The size cap of one zip part, in bytes. */
  maxZipSize: number;
}

const mib = 1024 * 1024;

/** Phones and tablets have less memory to spare for a part being packed. */
export const downloadLimitsFor = (userAgent: string, maxTouchPoints: number): DownloadLimits => {
  const ua = userAgent.toLowerCase();
  const isMobileOrTablet =
    ["iphone", "ipad", "ipod", "android", "mobile", "tablet"].some((word) => ua.includes(word)) ||
    (ua.includes("macintosh") && maxTouchPoints > 1);
  return isMobileOrTablet
    ? { concurrency: 4, maxZipSize: 100 * mib }
    : { concurrency: 8, maxZipSize: 250 * mib };
};

let limits: DownloadLimits | undefined;

/** Computed once per page load. */
export const downloadLimitsForDevice = (): DownloadLimits =>
  (limits ??= downloadLimitsFor(navigator.userAgent, navigator.maxTouchPoints));

const isLivePhoto = (file: CollectionFile) => file.metadata.fileType === FileType.livePhoto;

/**
 * Whether a browser save is expected to need several zip parts: it zips (several files, or one
 * live photo) and its sizes are unknown or add up past the cap.
 */
export const needsZipParts = (files: readonly CollectionFile[], maxZipSize: number): boolean => {
  const zips = files.length > 1 || (files.length === 1 && isLivePhoto(files[0]!));
  if (!zips) return false;
  let total = 0;
  for (const file of files) {
    const size = file.info?.fileSize;
    if (typeof size !== "number") return true;
    total += size;
    if (total > maxZipSize) return true;
  }
  return false;
};

/**
 * Saves the files to the device: into a folder on the desktop, as downloads in a browser.
 * Resolves when the first pass over the files is over; a cancelled folder choice resolves at once.
 */
export const saveFilesToDevice = async (
  files: readonly CollectionFile[],
  title: string,
  onAddSaveGroup: AddSaveGroup,
  subfolderName?: string,
  collectionSummaryID?: number,
  isHiddenCollectionSummary?: boolean,
): Promise<void> => {
  const bridge = globalDesktopBridge();
  if (bridge)
    return saveFilesToFolder(bridge, downloadManager, files, title, onAddSaveGroup, {
      subfolderName,
      collectionSummaryID,
      isHiddenCollectionSummary,
    });
  return downloadFilesInBrowser(
    downloadManager,
    files,
    title,
    onAddSaveGroup,
    collectionSummaryID,
    isHiddenCollectionSummary,
  );
};

/** A whole album, into a subfolder of its name on the desktop. */
export const downloadCollectionFiles = (
  collectionName: string,
  collectionSummaryID: number,
  files: readonly CollectionFile[],
  isHiddenCollectionSummary: boolean,
  onAddSaveGroup: AddSaveGroup,
): Promise<void> =>
  saveFilesToDevice(
    files,
    collectionName,
    onAddSaveGroup,
    collectionName,
    collectionSummaryID,
    isHiddenCollectionSummary,
  );

/**
 * A name under `folder` that nothing uses yet: the wanted one, else "name(1).ext", "name(2).ext"
 * and so on (folders take the number at the end).
 */
export const uniqueNameInFolder = async (
  bridge: DesktopBridge,
  folder: string,
  wanted: string,
  kind: "file" | "folder" = "file",
): Promise<string> => {
  const [stem, extension] = kind === "file" ? nameAndExtension(wanted) : [wanted, undefined];
  let name = wanted;
  for (let n = 1; await bridge.fs.exists(joinPath(folder, name)); n++)
    name = fileNameFromComponents([`${stem}(${n})`, extension]);
  return name;
};

/** Writes one library file into the folder; a live photo as its image and its video. */
export const writeFileToFolder = async (
  bridge: DesktopBridge,
  file: CollectionFile,
  folder: string,
  downloader: FileDownloader = downloadManager,
): Promise<void> => {
  const stream = await downloader.fileStream(file);
  if (!stream) throw new Error(`No data for file ${file.id}`);
  if (!isLivePhoto(file)) {
    const name = await uniqueNameInFolder(bridge, folder, sanitizeFileName(fileFileName(file)));
    await writeStreamToPath(bridge, joinPath(folder, name), stream);
    return;
  }
  const archive = await new Response(stream).blob();
  const { imageFileName, imageData, videoFileName, videoData } = await decodeLivePhoto(
    fileFileName(file),
    archive,
  );
  const imagePath = joinPath(folder, await uniqueNameInFolder(bridge, folder, imageFileName));
  await writeStreamToPath(bridge, imagePath, new Blob([imageData]).stream());
  try {
    const videoPath = joinPath(folder, await uniqueNameInFolder(bridge, folder, videoFileName));
    await writeStreamToPath(bridge, videoPath, new Blob([videoData]).stream());
  } catch (e) {
    // Never half a live photo.
    await bridge.fs.rm(imagePath);
    throw e;
  }
};

interface SaveDestination {
  subfolderName?: string;
  collectionSummaryID?: number;
  isHiddenCollectionSummary?: boolean;
}

/** The desktop path: one file at a time into a folder the user picks. */
export const saveFilesToFolder = async (
  bridge: DesktopBridge,
  downloader: FileDownloader,
  files: readonly CollectionFile[],
  title: string,
  onAddSaveGroup: AddSaveGroup,
  { subfolderName, collectionSummaryID, isHiddenCollectionSummary }: SaveDestination = {},
): Promise<void> => {
  if (!files.length) {
    assertionFailed("No files to save");
    return;
  }
  // The folder picker takes the focus, which must not lock the app.
  suppressBlurAutoLock();
  const chosen = await bridge.selectDirectory();
  if (!chosen) return;
  let target = chosen;
  if (subfolderName !== undefined) {
    // An album's name is written by whoever made it: it becomes one name inside the folder.
    const name = await uniqueNameInFolder(
      bridge,
      chosen,
      sanitizeFileName(subfolderName),
      "folder",
    );
    target = joinPath(chosen, name);
    await bridge.fs.mkdirIfNeeded(target);
  }

  const canceller = new AbortController();
  let failedFiles: CollectionFile[] = [];
  let isPassRunning = false;

  const pass = async (list: readonly CollectionFile[]) => {
    isPassRunning = true;
    try {
      for (const file of list) {
        if (canceller.signal.aborted) break;
        try {
          await writeFileToFolder(bridge, file, target, downloader);
          update((g) => ({ ...g, success: g.success + 1 }));
        } catch (e) {
          log.error("File download failed", e);
          failedFiles.push(file);
          update((g) => ({ ...g, failed: g.failed + 1 }));
        }
      }
    } finally {
      isPassRunning = false;
    }
    if (!failedFiles.length) update((g) => ({ ...g, retry: undefined }));
  };

  const retry = () => {
    if (!failedFiles.length || isPassRunning || canceller.signal.aborted) return;
    const list = failedFiles;
    failedFiles = [];
    update((g) => ({ ...g, failed: 0 }));
    void pass(list);
  };

  const update = onAddSaveGroup({
    title,
    collectionSummaryID,
    isHiddenCollectionSummary,
    downloadDirPath: target,
    total: files.length,
    includeZipNumber: false,
    canceller,
    retry,
  });
  await pass(files);
};

type ZipEntryData =
  | { fileName: string; data: Blob }
  | { imageFileName: string; imageData: Uint8Array; videoFileName: string; videoData: Uint8Array };

const zipEntryData = async (
  downloader: FileDownloader,
  file: CollectionFile,
): Promise<ZipEntryData> => {
  const blob = await downloader.fileBlob(file);
  if (!isLivePhoto(file)) return { fileName: fileFileName(file), data: blob };
  return decodeLivePhoto(fileFileName(file), blob);
};

/** Runs tasks one at a time in the order they are given. */
const serialized = () => {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };
};

interface ZipPass {
  downloader: FileDownloader;
  files: readonly CollectionFile[];
  title: string;
  limits: DownloadLimits;
  startPart: number;
  includeZipNumber: boolean;
  canceller: AbortController;
  update: UpdateSaveGroup;
  onFailed: (file: CollectionFile) => void;
}

/** Zips the files in parts with parallel fetches; the number that the next part would carry. */
const zipFilesInParallel = async (p: ZipPass): Promise<number> => {
  const { files, update, canceller } = p;
  const writer = new ZipBatchWriter<CollectionFile>(
    p.title,
    p.limits.maxZipSize,
    p.startPart,
    (isDownloadingZip, currentPart) => update((g) => ({ ...g, isDownloadingZip, currentPart })),
    p.includeZipNumber,
    (lost, error) => {
      // Counted as saved when packed, they never reached the disk.
      log.error(`A zip part of ${lost.length} files could not be made`, error);
      for (const file of lost) p.onFailed(file);
      update((g) => ({
        ...g,
        success: g.success - lost.length,
        failed: g.failed + lost.length,
        failureReason: g.failureReason ?? "file_error",
      }));
    },
  );
  update((g) => ({ ...g, currentPart: p.startPart }));

  let offline = !navigator.onLine;
  const onOffline = () => (offline = true);
  const onOnline = () => (offline = false);
  window.addEventListener("offline", onOffline);
  window.addEventListener("online", onOnline);
  const isOffline = () => offline || !navigator.onLine;
  try {
    let next = 0;
    const addToArchive = serialized();
    const worker = async () => {
      for (;;) {
        if (canceller.signal.aborted || isOffline() || next >= files.length) return;
        const file = files[next++]!;
        try {
          const entry = await zipEntryData(p.downloader, file);
          await addToArchive(async () => {
            if ("fileName" in entry) {
              await writer.addFile(entry.data, entry.fileName, file);
            } else {
              await writer.addFile(entry.imageData, entry.imageFileName, file);
              await writer.addFile(entry.videoData, entry.videoFileName, file);
            }
          });
          update((g) => ({ ...g, success: g.success + 1 }));
        } catch (e) {
          const lost = isOffline();
          if (!lost) log.error(`Failed to download file ${file.id}, skipping`, e);
          p.onFailed(file);
          update((g) => ({
            ...g,
            failed: g.failed + 1,
            failureReason: lost ? "network_offline" : (g.failureReason ?? "file_error"),
          }));
          if (lost) return;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(p.limits.concurrency, files.length) }, worker));

    if (isOffline()) {
      // What no worker took fails now, so that the group completes and offers a retry.
      const untaken = files.slice(next);
      next = files.length;
      for (const file of untaken) p.onFailed(file);
      update((g) => ({
        ...g,
        failed: g.failed + untaken.length,
        failureReason: "network_offline",
      }));
    }
    if (!canceller.signal.aborted) await writer.flush();
    return writer.getNextBatchIndex();
  } finally {
    window.removeEventListener("offline", onOffline);
    window.removeEventListener("online", onOnline);
  }
};

/** The browser path: one file as a download, several as zip parts. */
export const downloadFilesInBrowser = async (
  downloader: FileDownloader,
  files: readonly CollectionFile[],
  title: string,
  onAddSaveGroup: AddSaveGroup,
  collectionSummaryID?: number,
  isHiddenCollectionSummary?: boolean,
  limits: DownloadLimits = downloadLimitsForDevice(),
): Promise<void> => {
  if (!files.length) {
    assertionFailed("No files to download");
    return;
  }
  const includeZipNumber = needsZipParts(files, limits.maxZipSize);
  const canceller = new AbortController();
  let failedFiles: CollectionFile[] = [];
  let isPassRunning = false;
  let nextPart = 1;

  const pass = async (list: readonly CollectionFile[], isRetry: boolean) => {
    if (isPassRunning) return;
    isPassRunning = true;
    try {
      if (isRetry) {
        failedFiles = [];
        update((g) => ({ ...g, failed: 0, failureReason: undefined }));
      }
      if (!navigator.onLine) {
        log.info("Download skipped - network is offline");
        failedFiles = [...list];
        update((g) => ({ ...g, failed: list.length, failureReason: "network_offline" }));
        return;
      }
      const only = list.length === 1 ? list[0] : undefined;
      if (only && !isLivePhoto(only)) {
        try {
          const blob = await downloader.fileBlob(only);
          saveBlobAsDownload(blob, sanitizeFileName(fileFileName(only)));
          update((g) => ({ ...g, success: g.success + 1 }));
        } catch (e) {
          log.error("File download failed", e);
          failedFiles.push(only);
          update((g) => ({ ...g, failed: g.failed + 1 }));
        }
      } else {
        nextPart = await zipFilesInParallel({
          downloader,
          files: list,
          title,
          limits,
          startPart: nextPart,
          includeZipNumber,
          canceller,
          update,
          onFailed: (file) => failedFiles.push(file),
        });
      }
    } finally {
      isPassRunning = false;
      if (!failedFiles.length) update((g) => ({ ...g, retry: undefined }));
    }
  };

  const retry = () => {
    if (!failedFiles.length || isPassRunning || canceller.signal.aborted) return;
    pass([...failedFiles], true).catch((e: unknown) => log.error("Download retry failed", e));
  };

  const update = onAddSaveGroup({
    title,
    collectionSummaryID,
    isHiddenCollectionSummary,
    total: files.length,
    includeZipNumber,
    canceller,
    retry,
  } satisfies NewSaveGroup);
  await pass(files, false);
};
