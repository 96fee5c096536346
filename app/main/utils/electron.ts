import { execFile } from "node:child_process";
import path from "node:path";
import { app } from "electron";
import log from "../log.ts";

/** True when the app runs unpackaged (a development build). */
export const isDev = !app.isPackaged;

/** The path with "/" as separator; where that is the platform's separator it is left alone. */
export const posixPath = (platformPath: string): string =>
  path.sep === path.posix.sep ? platformPath : platformPath.split(path.sep).join(path.posix.sep);

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/** The error of a command that could not start or ended with a status other than 0. */
export class ExecError extends Error {
  constructor(
    message: string,
    readonly status: number | string | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "ExecError";
  }
}

/**
 * Runs a program with its argument list (the program first) and answers its two outputs. No OS
 * shell is involved, so a file name with blanks, quotes or "$" reaches the program as it is.
 */
export const execAsync = (command: string[]): Promise<ExecResult> => {
  const [program, ...args] = command;
  if (!program) return Promise.reject(new Error("execAsync needs a program to run"));
  const startTime = Date.now();
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { maxBuffer: 64 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          const status = (error as NodeJS.ErrnoException & { code?: number | string }).code ?? null;
          reject(
            new ExecError(
              `${command.join(" ")} failed (${String(status)}): ${stderr || error.message}`,
              status,
              stdout,
              stderr,
            ),
          );
          return;
        }
        log.debug(() => `${command.join(" ")} (${Date.now() - startTime} ms)`);
        resolve({ stdout, stderr });
      },
    );
  });
};
