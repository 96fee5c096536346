/** The folder dialog and the opening of folders in the OS's file manager. */
import fs from "node:fs/promises";
import path from "node:path";
import { dialog, shell } from "electron";
import { logDirectoryPath } from "../log.ts";
import { posixPath } from "../utils/electron.ts";

/** The chosen folder as a POSIX path, or nothing when the user cancels. */
export const selectDirectory = async (): Promise<string | undefined> => {
  const result = await dialog.showOpenDialog({ properties: ["openDirectory"] });
  const dirPath = result.filePaths[0];
  return result.canceled || dirPath === undefined ? undefined : posixPath(dirPath);
};

const isExistingDirectory = async (nativePath: string): Promise<boolean> => {
  try {
    return (await fs.stat(nativePath)).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Shows a folder in the OS's file manager. Only an existing folder is handed to the OS: the
 * opener would run a file with its default program.
 */
export const openDirectory = async (dirPath: string): Promise<void> => {
  // The OS's opener needs the platform's separators.
  const nativePath = path.normalize(dirPath);
  const failure = (await isExistingDirectory(nativePath))
    ? await shell.openPath(nativePath)
    : "Not an existing directory";
  if (failure) throw new Error(`Failed to open directory ${dirPath}: ${failure}`);
};

export const openLogDirectory = (): Promise<void> => openDirectory(logDirectoryPath());
