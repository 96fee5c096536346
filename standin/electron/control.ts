/**
 * What the stand-in lets its hosts (tests and the launch script) observe and steer: the home
 * folder that app paths live under, answers of dialogs, the OS encryption switch, and the log
 * of what the shell asked for. It is not part of Electron's API.
 */
import os from "node:os";
import fs from "node:fs";

export interface StandInCall {
  what: string;
  args: unknown[];
}

type Exit = (code: number) => void;

/**
 * A host that runs the app as a program of its own reads the recorded calls from the file
 * named by ULVO_STANDIN_CALLS_FILE, one JSON line {what, args} each.
 */
const appendCallLine = (what: string, args: unknown[]): void => {
  const file = process.env.ULVO_STANDIN_CALLS_FILE;
  if (file) fs.appendFileSync(file, `${JSON.stringify({ what, args })}\n`);
};

const openDialogResponsesFromEnvironment = (): { canceled: boolean; filePaths: string[] }[] => {
  const text = process.env.ULVO_STANDIN_OPEN_DIALOG_PATHS;
  if (!text) return [];
  const paths: unknown = JSON.parse(text);
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string"))
    throw new Error("ULVO_STANDIN_OPEN_DIALOG_PATHS must be a JSON list of paths");
  return paths.map((p) => ({ canceled: false, filePaths: [p] }));
};

/** What quitting asks of a window. */
export interface QuittingWindow {
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export const control = {
  /** The folder that stands for the user's home; app paths are derived from it. */
  homeDir: process.env.ULVO_STANDIN_HOME ?? os.homedir(),
  /** Whether the app counts as packaged (a released build). */
  isPackaged: process.env.ULVO_STANDIN_DEV !== "1",
  /** Whether the OS reports dark colours under the "system" theme source. */
  systemPrefersDark: false,
  /** Whether the OS encryption service can encrypt. */
  safeStorageAvailable: true,
  /** What the OS encryption service answers as its backend on Linux ("basic_text": no keychain). */
  safeStorageBackend: process.platform === "linux" ? "gnome_libsecret" : "unknown",
  /** Answers that message boxes give, first in first out; absent means the box's default. */
  messageBoxResponses: [] as number[],
  /**
   * Answers of open dialogs, first in first out; absent means cancelled. A host that runs the
   * app as a program of its own gives the first answers as a JSON list of paths in
   * ULVO_STANDIN_OPEN_DIALOG_PATHS.
   */
  openDialogResponses: openDialogResponsesFromEnvironment(),
  /** Everything the shell asked of the platform that has no other observable effect. */
  calls: [] as StandInCall[],
  /** How the process ends when the app quits; tests replace it. */
  exit: ((code: number) => process.exit(code)) as Exit,
  /** What plays the window's page: nothing (the document is only fetched) or "chromium". */
  browser: process.env.ULVO_STANDIN_BROWSER === "chromium" ? "chromium" : "none",
  /**
   * The windows open now, as the window module lists them (it sets this when it loads): the app
   * closes them when it quits, without importing the module that imports it.
   */
  openWindows: (() => []) as () => QuittingWindow[],
  /** Work that must end before the process does, such as closing the browser. */
  beforeExit: [] as (() => Promise<void>)[],
  /** Command-line arguments of this start, the program first. */
  argv: process.argv.slice(),

  record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
    appendCallLine(what, args);
  },

  callsOf(what: string): unknown[][] {
    return this.calls.filter((c) => c.what === what).map((c) => c.args);
  },
};
