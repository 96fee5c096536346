/**
 * What the user selected to upload, before any run: the path by which each item is grouped,
 * the hidden files left out, the album name suggested for a request, the guess of where it
 * comes from, the split of a desktop pick into paths and zip entries, and the canvas check.
 */
import type { DesktopBridge } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import type { PreUploadSkippedFile } from "../../app/types/upload.ts";
import { parseAlbumMetadataJSON } from "./sidecar-metadata.ts";
import { albumMetadataJSONItemForFolder, type UploadItem, type ZipItem } from "./upload-item.ts";
import type { ImportSource } from "./upload-manager.ts";
import { desktopItemPath } from "./upload-runs.ts";
import { zipFileEntries } from "./zip-file-entries.ts";

/** An item and the path by which it is grouped into albums. */
export type UploadItemAndPath = readonly [UploadItem, string];

export type UploadType = "files" | "folders" | "zips";
export type UploadTypeSelectorIntent = "upload" | "import";
export type CollectionMapping = "root" | "parent";

export interface ImportSuggestion {
  rootFolderName: string;
  hasNestedFolders: boolean;
}

export const defaultImportSuggestion: ImportSuggestion = {
  rootFolderName: "",
  hasNestedFolders: false,
};

const lastComponent = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
const directoryOf = (path: string): string => {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
};

/** A picked or dropped file of the web: its own path, its place in the picked folder, its name. */
export const webFilePath = (file: File): string => {
  const withPath = file as File & { path?: unknown };
  if (typeof withPath.path === "string" && withPath.path) return withPath.path;
  return file.webkitRelativePath || file.name;
};

/** The request sources, in the order in which a request lists them. */
export interface UploadRequestSources {
  webFiles: readonly File[];
  desktopFiles: readonly { file: File; path: string }[];
  desktopPaths: readonly string[];
  desktopZipItems: readonly ZipItem[];
  /** Entries of an archive read in the page, each a file with the path it is grouped by. */
  zipEntryFiles: readonly { file: File; path: string }[];
}

export const uploadItemAndPaths = (sources: UploadRequestSources): UploadItemAndPath[] => [
  ...sources.webFiles.map((f) => [f, webFilePath(f)] as const),
  ...sources.desktopFiles.map((f) => [f, f.path] as const),
  ...sources.desktopPaths.map((p) => [p, p] as const),
  ...sources.desktopZipItems.map((z) => [z, desktopItemPath(z)] as const),
  ...sources.zipEntryFiles.map((e) => [e.file, e.path] as const),
];

/** Leaves out the items whose name begins with ".", reporting each as a hidden file. */
export const withoutHiddenFiles = (
  items: readonly UploadItemAndPath[],
): { items: UploadItemAndPath[]; skipped: PreUploadSkippedFile[] } => {
  const visible: UploadItemAndPath[] = [];
  const skipped: PreUploadSkippedFile[] = [];
  for (const entry of items) {
    const name = lastComponent(entry[1]);
    if (name.startsWith(".")) skipped.push({ name, type: "hiddenFile" });
    else visible.push(entry);
  }
  return { items: visible, skipped };
};

/**
 * The album name suggested for a request, from the folder that holds it: only the shallowest
 * and the deepest path are compared. A Takeout album's "metadata.json" there names it.
 */
export const getImportSuggestion = async (
  uploadType: UploadType | undefined,
  items: readonly UploadItemAndPath[],
  isDesktop: boolean,
): Promise<ImportSuggestion> => {
  if (isDesktop && uploadType === "files") return defaultImportSuggestion;
  if (items.length === 0) return defaultImportSuggestion;
  const slashes = (p: string) => p.split("/").length - 1;
  const sorted = items.map(([, p]) => p).sort((a, b) => slashes(a) - slashes(b));
  const first = sorted[0]!;
  const last = sorted[sorted.length - 1]!;
  let common = 0;
  while (common < first.length && common < last.length && first[common] === last[common]) {
    common += 1;
  }
  const prefix = first.slice(0, common);
  const rootFolderPath = prefix ? directoryOf(prefix) : "";
  let rootFolderName = rootFolderPath ? lastComponent(rootFolderPath) : "";
  const hasNestedFolders = directoryOf(first) !== directoryOf(last);
  if (rootFolderPath) {
    const metadataItem = albumMetadataJSONItemForFolder(items, rootFolderPath);
    const title = metadataItem ? await parseAlbumMetadataJSON(metadataItem) : undefined;
    if (title) rootFolderName = title;
  }
  return { rootFolderName, hasNestedFolders };
};

const extensionOf = (path: string): string => {
  const name = lastComponent(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
};

/** Only labels the counting phase; the count itself tells the source for sure. */
export const guessImportSource = (
  items: readonly UploadItemAndPath[],
  isInternalUser: boolean,
): ImportSource => {
  if (items.some(([, p]) => extensionOf(p) === "json")) return "google-takeout";
  if (isInternalUser && items.some(([, p]) => extensionOf(p) === "xmp")) return "apple-photos";
  return "generic";
};

/**
 * A desktop pick or drop: each file by its path on disk, zip archives listed by the shell,
 * dot-files and unreadable archives reported as skipped. A file that the shell gives no path
 * (one that does not lie on disk) is uploaded from its bytes, and such an archive is read from
 * its bytes in the page.
 */
export const splitDesktopFiles = async (
  files: readonly File[],
  bridge: Pick<DesktopBridge, "pathForFile" | "listZipItems">,
): Promise<{
  desktopFiles: { file: File; path: string }[];
  webFiles: File[];
  zipItems: ZipItem[];
  zipEntryFiles: { file: File; path: string }[];
  preUploadSkippedFiles: PreUploadSkippedFile[];
}> => {
  const desktopFiles: { file: File; path: string }[] = [];
  const webFiles: File[] = [];
  const zipItems: ZipItem[] = [];
  const zipEntryFiles: { file: File; path: string }[] = [];
  const preUploadSkippedFiles: PreUploadSkippedFile[] = [];
  for (const file of files) {
    const path = bridge.pathForFile(file);
    if (file.name.startsWith(".")) {
      preUploadSkippedFiles.push({ name: file.name, type: "hiddenFile" });
    } else if (file.name.endsWith(".zip") && path) {
      try {
        const listed = await bridge.listZipItems(path);
        zipItems.push(...listed.items);
        preUploadSkippedFiles.push(...listed.preUploadSkippedFiles);
      } catch (e) {
        log.error("Failed to list zip items", e);
        preUploadSkippedFiles.push({ name: file.name, type: "failedZip" });
      }
    } else if (file.name.endsWith(".zip")) {
      const read = await zipFileEntries(file);
      zipEntryFiles.push(...read.entries);
      preUploadSkippedFiles.push(...read.preUploadSkippedFiles);
    } else if (path) {
      desktopFiles.push({ file, path });
    } else {
      webFiles.push(file);
    }
  }
  return { desktopFiles, webFiles, zipItems, zipEntryFiles, preUploadSkippedFiles };
};

/** Four opaque pixels, no channel at 0 or 255. */
const canvasTestImage = [
  [200, 30, 60, 255],
  [40, 180, 90, 255],
  [70, 60, 210, 255],
  [150, 140, 20, 255],
].flat();

/**
 * Whether the browser reads a canvas back as it was drawn: one that perturbs the read-back would
 * spoil every thumbnail made in the page.
 */
export const canvasReadbackIsIntact = (): boolean => {
  try {
    const canvas = document.createElement("canvas");
    canvas.width = 2;
    canvas.height = 2;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return false;
    const image = context.createImageData(2, 2);
    image.data.set(canvasTestImage);
    context.putImageData(image, 0, 0);
    const first = context.getImageData(0, 0, 2, 2).data;
    const second = context.getImageData(0, 0, 2, 2).data;
    return (
      first.every((v, i) => v === canvasTestImage[i]) && second.every((v, i) => v === first[i])
    );
  } catch {
    return false;
  }
};
