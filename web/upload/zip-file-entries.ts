/**
 * The entries of a zip archive that the page holds as a file without a path on disk (one that
 * the shell cannot open), read from its bytes in the page.
 */
import { unzipSync } from "fflate";
import { log } from "../core/log.ts";
import type { PreUploadSkippedFile } from "../../app/types/upload.ts";

/**
 * The largest archive read in the page: the bytes, the entries and their files are all held at
 * once. A larger one is reported, to be saved to disk and picked there.
 */
export const maxInMemoryZipSize = 256 * 1024 * 1024;

export interface ZipFileEntries {
  /** Each entry as a file, with the path by which it is grouped: the archive stands as a folder. */
  entries: { file: File; path: string }[];
  preUploadSkippedFiles: PreUploadSkippedFile[];
}

const lastComponent = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/**
 * The files of the archive (hidden ones reported), under a folder named like the archive, so
 * that entries at its top go to an album of its name; a damaged or too large archive is reported.
 */
export const zipFileEntries = async (zip: File): Promise<ZipFileEntries> => {
  if (zip.size > maxInMemoryZipSize) {
    log.warn(`Not reading the zip ${zip.name} of ${zip.size} bytes in the page`);
    return { entries: [], preUploadSkippedFiles: [{ name: zip.name, type: "zipNotOnDisk" }] };
  }
  let unzipped: Record<string, Uint8Array>;
  try {
    unzipped = unzipSync(new Uint8Array(await zip.arrayBuffer()), {
      filter: (entry) => !entry.name.endsWith("/"),
    });
  } catch (e) {
    log.error(`Failed to read the zip ${zip.name}`, e);
    return { entries: [], preUploadSkippedFiles: [{ name: zip.name, type: "failedZip" }] };
  }
  const folder = zip.name.replace(/\.zip$/i, "");
  const entries: ZipFileEntries["entries"] = [];
  const preUploadSkippedFiles: PreUploadSkippedFile[] = [];
  for (const [name, bytes] of Object.entries(unzipped)) {
    const fileName = lastComponent(name);
    if (fileName.startsWith(".")) {
      preUploadSkippedFiles.push({ name, type: "hiddenFile" });
      continue;
    }
    // An entry has the archive's time, as the entries of an archive on disk do.
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, {
      lastModified: zip.lastModified,
    });
    entries.push({ file, path: `${folder}/${name}` });
  }
  return { entries, preUploadSkippedFiles };
};
