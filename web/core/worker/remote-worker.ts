/**
 * A named web worker used through a remote-call proxy: the page constructs one instance of the
 * class that the worker's script exposes and calls its methods as asynchronous functions, and
 * the worker can call back the page's `logToDisk` and `convertToJPEG`.
 */
import { expose, wrap } from "comlink";
import type { Remote } from "comlink";
import { ensureDesktopBridge } from "../desktop-bridge.ts";
import { log, logToDisk } from "../log.ts";
import { safeJSONString } from "../utils/json.ts";
import type { WorkerBridge } from "./worker-scope.ts";

/**
 * What this side offers every worker it starts. In a worker that starts a worker of its own,
 * `logToDisk` passes the child's lines one level up, and `convertToJPEG` fails (no bridge).
 */
export const workerBridge: WorkerBridge = {
  logToDisk,
  convertToJPEG: (imageData: Uint8Array) => ensureDesktopBridge().convertToJPEG(imageData),
};

/** The worker end that `RemoteWorker` drives: a web worker, or anything that talks like one. */
export type WorkerEndpoint = Pick<
  Worker,
  "postMessage" | "addEventListener" | "removeEventListener" | "terminate" | "onerror"
>;

export class RemoteWorker<T extends object> {
  /** The proxy to the worker's service object; each method call returns a promise. */
  readonly remote: Promise<Remote<T>>;

  constructor(
    readonly name: string,
    readonly worker: WorkerEndpoint,
  ) {
    worker.onerror = (event) => {
      log.error(`Got error event from worker: ${safeJSONString({ event, name })}`);
    };
    log.debug(() => `Created ${name} web worker`);
    const ServiceClass = wrap<new () => T>(worker);
    this.remote = new ServiceClass() as unknown as Promise<Remote<T>>;
    expose(workerBridge, worker);
  }

  /** Stops the worker at once; its owner creates a new one on the next use. */
  terminate(): void {
    this.worker.terminate();
    log.debug(() => `Terminated ${this.name} web worker`);
  }
}
