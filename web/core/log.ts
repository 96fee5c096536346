/**
 * The logger of the page and of every web worker that the page starts. Lines go to the console
 * as far as their level allows and, except debug lines, to persistent storage: the shell's log
 * file on the desktop, the page (and from there the file) inside a worker, and otherwise a
 * bounded list in local storage.
 */
import { appName, buildCommitID, isDevBuild, knownAppNames } from "./app.ts";
import { globalDesktopBridge } from "./desktop-bridge.ts";
import { isErrorNamed, isErrorValue } from "./utils/errors.ts";
import { safeJSONString, safeString } from "./utils/json.ts";
import { isInWebWorker, mainThreadRemote } from "./worker/worker-scope.ts";

/** A message joined with its cause; a false-like cause is dropped. */
export const messageWithCause = (message: string, cause: unknown): string => {
  if (!cause) return message;
  return `${message}: ${renderCause(cause)}`;
};

const renderCause = (cause: unknown): string => {
  if (!isErrorValue(cause)) return safeString(cause);
  const summary = `${safeString(cause.name)}: ${safeString(cause.message)}`;
  const stack = typeof cause.stack === "string" ? cause.stack : undefined;
  if (!stack) return summary;
  return stack.startsWith(summary) ? stack : `${summary}\n${stack}`;
};

/** Logging never fails towards its caller; a broken console is the only thing left to tell. */
const safely = (f: () => void): void => {
  try {
    f();
  } catch {
    // Nothing left to report to.
  }
};

interface Logger {
  /** An "[error] " line for a message and an optional cause, or for an error value alone. */
  error(message: string, cause?: unknown): void;
  error(error: unknown): void;
  /** A "[warn] " line for a message and an optional cause. */
  warn(message: string, cause?: unknown): void;
  /** An "[info] " line of the values, texts as they are and everything else as JSON. */
  info(...values: unknown[]): void;
  /**
   * Development builds only: prints what `produce` returns; a list prints its first element as
   * the message and the rest as further console arguments. Never persisted.
   */
  debug(produce: () => unknown): void;
}

export const log: Logger = {
  error: (messageOrError: unknown, cause?: unknown) =>
    safely(() => {
      const line =
        typeof messageOrError === "string"
          ? `[error] ${messageWithCause(messageOrError, cause)}`
          : `[error] ${messageWithCause("Error", messageOrError)}`;
      console.error(line);
      logToDisk(line);
    }),
  warn: (message: string, cause?: unknown) =>
    safely(() => {
      const line = `[warn] ${messageWithCause(message, cause)}`;
      console.error(line);
      logToDisk(line);
    }),
  info: (...values: unknown[]) =>
    safely(() => {
      const text = values.map((v) => (typeof v === "string" ? v : safeJSONString(v))).join(" ");
      const line = `[info] ${text}`;
      if (isDevBuild) console.log(line);
      logToDisk(line);
    }),
  debug: (produce: () => unknown) =>
    safely(() => {
      if (!isDevBuild) return;
      const value = produce();
      if (Array.isArray(value)) {
        const [message, ...rest] = value as unknown[];
        console.log(`[debug] ${safeString(message)}`, ...rest);
      } else {
        console.log("[debug]", value);
      }
    }),
};

/** Hands one finished line to persistent storage; never fails. */
export const logToDisk = (line: string): void => {
  try {
    const bridge = globalDesktopBridge();
    if (bridge) {
      bridge.logToDisk(line);
    } else if (isInWebWorker()) {
      const parent = mainThreadRemote();
      if (parent) {
        parent.logToDisk(line).catch((e: unknown) => {
          console.log("Failed to log a message from worker", e, "\nThe message was", line);
        });
      }
    } else {
      saveLogLine(line);
    }
  } catch (e) {
    safely(() => console.error("Failed to log a line", e));
  }
};

const logsKey = "logs";
/** The saved list is cut back to its newest quarter once it grows beyond this. */
const maxSavedLogEntries = 1000;

/**
 * The saved list as this page last wrote it: each entry as its JSON, and the stored text without
 * its closing brackets. While the stored text is still that one, a line is added by appending it,
 * without parsing the list or joining it anew.
 */
let lastSaved: { text: string; opening: string; entries: string[] } | undefined;

/** Appends a line to the saved list in local storage (used only without the desktop shell). */
export const saveLogLine = (line: string): void => {
  try {
    const entry = JSON.stringify({ logLine: line, timestamp: Date.now() });
    const stored = localStorage.getItem(logsKey);
    const saved = lastSaved && stored === lastSaved.text ? lastSaved : undefined;
    lastSaved = undefined;
    let entries = saved ? saved.entries : savedLogEntries().map((e) => JSON.stringify(e));
    let opening: string;
    if (saved && entries.length <= maxSavedLogEntries) {
      opening = `${saved.opening}${entries.length > 0 ? "," : ""}${entry}`;
      entries.push(entry);
    } else {
      if (entries.length > maxSavedLogEntries) entries = entries.slice(-(maxSavedLogEntries / 4));
      entries = [...entries, entry];
      opening = `{"logs":[${entries.join(",")}`;
    }
    // The text that JSON.stringify({ logs }) gives.
    const text = `${opening}]}`;
    localStorage.setItem(logsKey, text);
    lastSaved = { text, opening, entries };
  } catch (e) {
    safely(() => {
      console.error("Failed to persist log", e);
      // A full storage drops the whole list at once; the next line starts a new one.
      if (isErrorNamed(e, "QuotaExceededError")) localStorage.removeItem(logsKey);
    });
  }
};

const savedLogEntries = (): unknown[] => {
  const text = localStorage.getItem(logsKey);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not written by us; the next save replaces it.
    console.error("Ignoring saved log entries that are not JSON");
    return [];
  }
  if (typeof parsed === "object" && parsed !== null && "logs" in parsed) {
    const logs = (parsed as { logs: unknown }).logs;
    if (Array.isArray(logs)) return logs as unknown[];
  }
  console.error("Unexpected log entries obtained from local storage", parsed);
  return [];
};

/** The saved lines as one text, oldest first, each with the time at which it was saved. */
export const savedLogs = (): string =>
  savedLogEntries()
    .map((entry) => {
      if (typeof entry === "object" && entry !== null) {
        const { logLine, timestamp } = entry as { logLine?: unknown; timestamp?: unknown };
        if (typeof timestamp === "number" && typeof logLine === "string") {
          const date = new Date(timestamp);
          if (!isNaN(date.getTime())) return `[${date.toISOString()}] ${logLine}`;
        }
      }
      return typeof entry === "string" ? entry : safeJSONString(entry);
    })
    .join("\n");

/** Logs the start-up banner, with the signed-in user's id (0 when nobody is signed in). */
export const logStartupBanner = (userID?: number): void => {
  if (!(knownAppNames as string[]).includes(appName)) {
    log.warn(
      `App name "${appName}" is not one of the known app names: ${JSON.stringify(knownAppNames)}`,
    );
  }
  const build = isDevBuild ? "dev " : buildCommitID ? `git ${buildCommitID} ` : "";
  log.info(`Starting ulvo-${appName}-web ${build}uid ${userID ?? 0}`);
};

const resizeObserverNotice = "ResizeObserver loop completed with undelivered notifications.";

const onWindowError = (event: ErrorEvent) => {
  if (event.message === resizeObserverNotice) return;
  log.error("Unhandled error", event.error ?? event.message);
};

const onUnhandledRejection = (event: PromiseRejectionEvent) => {
  log.error("Unhandled promise rejection", event.reason);
};

/** Adds (true) or removes (false) the window's handlers of unhandled errors and rejections. */
export const logUnhandledErrors = (attach: boolean): void => {
  if (attach) {
    window.addEventListener("error", onWindowError);
    window.addEventListener("unhandledrejection", onUnhandledRejection);
  } else {
    window.removeEventListener("error", onWindowError);
    window.removeEventListener("unhandledrejection", onUnhandledRejection);
  }
};

/** The function through which the client's own compiled modules log. */
export type CoreLogHook = (level: string, target: string, message: string) => void;

declare global {
  var ulvoCoreLog: CoreLogHook | undefined;
}

/** Defines `ulvoCoreLog` on the current global scope (the window, or a worker's scope). */
export const installCoreLogHook = (): void => {
  globalThis.ulvoCoreLog = (level: string, target: string, message: string) => {
    const text = `[core] ${target}: ${message}`;
    switch (level) {
      case "ERROR":
        log.error(text);
        break;
      case "WARN":
        log.warn(text);
        break;
      case "INFO":
        log.info(text);
        break;
      default:
        // Debug and trace lines of the compiled modules are not kept.
        break;
    }
  };
};

/** Inside a web worker: logs the unhandled errors and rejections of the worker's scope. */
export const logWorkerUnhandledErrors = (): void => {
  globalThis.addEventListener("error", (event: ErrorEvent) => {
    log.error("Unhandled error", event.error ?? event.message);
  });
  globalThis.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    log.error("Unhandled promise rejection", event.reason);
  });
};
