/**
 * The app's own temp folder, for files that external programs (vips, sips, ffmpeg) must read or
 * write. The folder is private to the user: on a shared temp folder another user could otherwise
 * read the decrypted data or plant a link to make us write elsewhere.
 */
import { randomInt } from "node:crypto";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { app } from "electron";
import log from "../log.ts";
import { markClosableZip, openZip, zipEntry } from "../services/zip.ts";
import type { ZipItem } from "../../types/zip.ts";
import { type ByteStream, writeStream } from "./stream.ts";

/** The folder "ulvo" inside the OS's temp folder. */
export const ulvoTempDirPath = (): string => path.join(app.getPath("temp"), "ulvo");

/** Fails unless the folder is a real folder of this user that only this user can enter. */
const checkPrivateFolder = async (dirPath: string): Promise<void> => {
  const stat = await fs.lstat(dirPath);
  if (stat.isSymbolicLink() || !stat.isDirectory())
    throw new Error(`The temp folder ${dirPath} is not a folder`);
  if (process.platform === "win32") return;
  if (typeof process.getuid === "function" && stat.uid !== process.getuid())
    throw new Error(`The temp folder ${dirPath} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) await fs.chmod(dirPath, 0o700);
};

/** Makes the temp folder, and its missing parents, when it does not exist, and checks it. */
const ensureTempDir = async (): Promise<string> => {
  const dirPath = ulvoTempDirPath();
  await fs.mkdir(path.dirname(dirPath), { recursive: true });
  try {
    // Not recursive, so that an existing entry of that name (a link, say) is noticed, not used.
    await fs.mkdir(dirPath, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  await checkPrivateFolder(dirPath);
  return dirPath;
};

const nameCharacters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

const randomName = (length: number): string =>
  Array.from({ length }, () => nameCharacters[randomInt(nameCharacters.length)]).join("");

/** A fresh path in the temp folder (the file is not created), with the extension if given. */
export const makeTempFilePath = async (extension?: string): Promise<string> => {
  const dirPath = await ensureTempDir();
  for (;;) {
    const name = randomName(10) + (extension ? `.${extension}` : "");
    const filePath = path.join(dirPath, name);
    if (!existsSync(filePath)) return filePath;
  }
};

/** True when the path, once resolved, lies inside the folder (and is not the folder itself). */
export const isPathInsideFolder = (filePath: string, folderPath: string): boolean => {
  const relative = path.relative(path.resolve(folderPath), path.resolve(filePath));
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
};

/** Removes a file of the temp folder; refuses any other path. A missing file is no failure. */
export const deleteTempFile = async (tempFilePath: string): Promise<void> => {
  const dirPath = await ensureTempDir();
  if (!isPathInsideFolder(tempFilePath, dirPath))
    throw new Error(`Attempting to delete a non-temp file ${tempFilePath}`);
  await fs.rm(tempFilePath, { force: true });
};

/** `deleteTempFile` that logs its failure instead of answering it. */
export const deleteTempFileIgnoringErrors = async (tempFilePath: string): Promise<void> => {
  try {
    await deleteTempFile(tempFilePath);
  } catch (e) {
    log.error(`Could not delete temporary file at path ${tempFilePath}`, e);
  }
};

/**
 * Empties the temp folder of what an earlier run left behind (a crash or a quit in the middle of
 * a conversion). Only entries older than this process are taken, so that files of a process that
 * shares the folder (a worker, a second start that is about to quit) are not pulled away.
 */
export const removeLeftoverTempFiles = async (): Promise<void> => {
  const processStartTime = Date.now() - process.uptime() * 1000;
  try {
    const dirPath = await ensureTempDir();
    let removed = 0;
    for (const name of await fs.readdir(dirPath)) {
      const entryPath = path.join(dirPath, name);
      const stat = await fs.lstat(entryPath).catch(() => undefined);
      if (!stat || stat.mtimeMs >= processStartTime) continue;
      await fs.rm(entryPath, { recursive: true, force: true });
      removed++;
    }
    if (removed > 0) log.info(`Removed ${removed} leftover temporary files`);
  } catch (e) {
    log.error("Could not remove leftover temporary files", e);
  }
};

/** A file that an external program can read, made from a path, a zip entry or a stream. */
export interface FileForStreamOrPathOrZipItem {
  path: string;
  /** The caller deletes a temporary file once it is done with it. */
  isFileTemporary: boolean;
  /** Fills the temporary file; the caller runs it before using the file. */
  writeToTemporaryFile: () => Promise<void>;
}

/** A path is used in place; a zip entry or a stream is copied to a fresh temp file. */
export const makeFileForStreamOrPathOrZipItem = async (
  item: string | ZipItem | ByteStream,
): Promise<FileForStreamOrPathOrZipItem> => {
  if (typeof item === "string")
    return { path: item, isFileTemporary: false, writeToTemporaryFile: () => Promise.resolve() };

  const tempFilePath = await makeTempFilePath();
  const writeToTemporaryFile = Array.isArray(item)
    ? async () => {
        const [zipPath, entryName] = item;
        const archive = openZip(zipPath);
        try {
          const entry = await zipEntry(archive, zipPath, entryName);
          await archive.extract(entry, tempFilePath);
        } finally {
          markClosableZip(zipPath);
        }
      }
    : () => writeStream(tempFilePath, item);
  return { path: tempFilePath, isFileTemporary: true, writeToTemporaryFile };
};
