import fs from "node:fs";
import path from "node:path";
import util from "node:util";
import { app } from "electron";
import { messageWithError } from "./log-format.ts";

export { messageWithError };

/** The log file is rotated once it reaches this size. */
export const maxLogFileSize = 50 * 1024 * 1024;

const logFileName = "ulvo.log";
/** The full file is set aside under this name; only the latest one is kept. */
const rotatedLogFileName = "ulvo.old.log";

/** The app's log folder, as the OS gives it for the app. */
export const logDirectoryPath = (): string =>
  process.platform === "darwin"
    ? path.join(app.getPath("home"), "Library", "Logs", "ulvo")
    : path.join(app.getPath("appData"), "ulvo", "logs");

/** Only the main process writes the file, one line at a time, in arrival order. */
class LogFileWriter {
  private size = 0;

  constructor(readonly filePath: string) {
    try {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      this.size = fs.statSync(filePath).size;
    } catch {
      this.size = 0;
    }
  }

  write(text: string): void {
    const line = `[${timestamp(new Date())}] ${text}\n`;
    try {
      if (this.size >= maxLogFileSize) this.rotate();
      fs.appendFileSync(this.filePath, line);
      this.size += Buffer.byteLength(line);
    } catch {
      // Logging never fails towards its callers.
    }
  }

  private rotate(): void {
    fs.renameSync(this.filePath, path.join(path.dirname(this.filePath), rotatedLogFileName));
    this.size = 0;
  }
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** Local time to the second with the zone offset, as in 2025-03-04T17:05:09+01:00. */
export const timestamp = (date: Date): string => {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
};

let writer: LogFileWriter | undefined;

/** Debug output and info lines on the console are for development builds only. */
const isDevBuild = (): boolean => !app.isPackaged;

const writeToFile = (text: string): void => writer?.write(text);

/** Sets up the file writer and the catching of uncaught failures of the main process. */
export const initLogging = (): void => {
  writer = new LogFileWriter(path.join(logDirectoryPath(), logFileName));
  process.on("uncaughtException", (e) => log.error("Uncaught exception", e));
  process.on("unhandledRejection", (e) => log.error("Unhandled rejection", e));
};

/** The path of the log file, once logging has been set up. */
export const logFilePath = (): string | undefined => writer?.filePath;

const render = (value: unknown): string =>
  typeof value === "string" ? value : util.inspect(value, { breakLength: Infinity, depth: 5 });

const logError = (message: string, e?: unknown): void => {
  const text = `[error] ${messageWithError(message, e)}`;
  console.error(text);
  writeToFile(`[main] ${text}`);
};

const logWarn = (message: string, e?: unknown): void => {
  const text = `[warn] ${messageWithError(message, e)}`;
  console.error(text);
  writeToFile(`[main] ${text}`);
};

const logInfo = (...values: unknown[]): void => {
  const text = `[info] ${values.map(render).join(" ")}`;
  if (isDevBuild()) console.log(text);
  writeToFile(`[main] ${text}`);
};

const logDebug = (message: () => unknown): void => {
  if (!isDevBuild()) return;
  console.log(`[debug] ${render(message())}`);
};

/** The main process's logger. Debug lines are built and printed only in development builds. */
const log = {
  error: logError,
  warn: logWarn,
  info: logInfo,
  debug: logDebug,
};

export default log;

/** The application updater's own messages, which it writes without tags. */
export const logUpdaterMessage = (message: unknown): void => writeToFile(render(message));

/** A line that the page sent, already tagged with its level. */
export const logToDisk = (message: string): void => writeToFile(`[rndr] ${message}`);

/** What a utility process posts to the main process for one log call. */
export type UtilityProcessLogRecord =
  | { logKind: "error"; payload: string }
  | { logKind: "warn"; payload: string }
  | { logKind: "info"; payload: unknown[] }
  | { logKind: "debug"; payload: string };

/**
 * Writes a log record from a utility process with that process's tag; answers false when the
 * message is not such a record, so that the caller can say what it received instead.
 */
export const processUtilityProcessLogMessage = (tag: string, message: unknown): boolean => {
  if (typeof message !== "object" || message === null) return false;
  const { logKind, payload } = message as { logKind?: unknown; payload?: unknown };
  switch (logKind) {
    case "error":
      if (typeof payload !== "string") return false;
      log.error(`${tag} ${payload}`);
      return true;
    case "warn":
      if (typeof payload !== "string") return false;
      log.warn(`${tag} ${payload}`);
      return true;
    case "info":
      if (!Array.isArray(payload)) return false;
      log.info(tag, ...(payload as unknown[]));
      return true;
    case "debug":
      if (typeof payload !== "string") return false;
      log.debug(() => `${tag} ${payload}`);
      return true;
    default:
      return false;
  }
};
