/** The small file operations that the page may ask for; whole files go through stream://. */
import { existsSync } from "node:fs";
import fs from "node:fs/promises";

export const fsExists = (path: string): boolean => existsSync(path);

export const fsRename = (oldPath: string, newPath: string): Promise<void> =>
  fs.rename(oldPath, newPath);

export const fsMkdirIfNeeded = async (dirPath: string): Promise<void> => {
  await fs.mkdir(dirPath, { recursive: true });
};

export const fsRmdir = (path: string): Promise<void> => fs.rmdir(path);

export const fsRm = (path: string): Promise<void> => fs.rm(path);

export const fsReadTextFile = (path: string): Promise<string> => fs.readFile(path, "utf8");

/** Creates or replaces the file and flushes it to the disk before answering. */
export const fsWriteFile = async (path: string, contents: string): Promise<void> => {
  const handle = await fs.open(path, "w");
  try {
    await handle.writeFile(contents, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
};

/** The path holds either its old or its new contents whole, never a half-written file. */
export const fsWriteFileViaBackup = async (path: string, contents: string): Promise<void> => {
  const backupPath = `${path}.backup`;
  await fsWriteFile(backupPath, contents);
  await fs.rename(backupPath, path);
};

export const fsIsDir = async (dirPath: string): Promise<boolean> => {
  if (!existsSync(dirPath)) return false;
  const stat = await fs.stat(dirPath);
  return stat.isDirectory();
};

/** Whole milliseconds, so that a stored time compares equal to a later reading. */
export const fsStatMtime = async (path: string): Promise<number> =>
  Math.floor((await fs.stat(path)).mtimeMs);

/** Every file below the folder, depth first, in the OS's order; links are never followed. */
export const fsFindFiles = async (folderPath: string): Promise<string[]> => {
  const paths: string[] = [];
  for (const entry of await fs.readdir(folderPath, { withFileTypes: true })) {
    const entryPath = `${folderPath}/${entry.name}`;
    if (entry.isFile()) paths.push(entryPath);
    else if (entry.isDirectory()) paths.push(...(await fsFindFiles(entryPath)));
  }
  return paths;
};
