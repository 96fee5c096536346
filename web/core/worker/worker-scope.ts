/**
 * What code inside a web worker knows about where it runs, and its proxy to the functions that
 * the side which started it exposes.
 */
import { wrap } from "comlink";
import type { Endpoint, Remote } from "comlink";

/** The functions that the page (or a worker that starts a worker of its own) offers its workers. */
export interface WorkerBridge {
  /** Hands a finished log line on towards the log file. */
  logToDisk: (line: string) => void;
  /** Converts image bytes to JPEG through the desktop shell. */
  convertToJPEG: (imageData: Uint8Array) => Promise<Uint8Array>;
}

/** True when the code runs in a web worker's global scope. */
export const isInWebWorker = (): boolean =>
  typeof (globalThis as { importScripts?: unknown }).importScripts === "function";

let _mainThreadRemote: Remote<WorkerBridge> | undefined;

/** Inside a worker, the proxy to what its starter exposes; nothing on the page itself. */
export const mainThreadRemote = (): Remote<WorkerBridge> | undefined => {
  if (!isInWebWorker()) return undefined;
  _mainThreadRemote ??= wrap<WorkerBridge>(globalThis as unknown as Endpoint);
  return _mainThreadRemote;
};
