/** What the page's modules expect of a browser, played under Node for the benchmarks. */
import { Worker as NodeWorker } from "node:worker_threads";
import nodeEndpoint from "comlink/dist/esm/node-adapter.mjs";

/** Storage of the page, in memory. */
export class MemoryStorage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

/**
 * The page's `Worker`: each web worker is a worker thread running `script` (the benchmark's own
 * bundle), given `workerData` to tell it which side it plays.
 */
export const threadWorkerClass = (script: URL, workerData?: unknown) =>
  class ThreadWorker {
    /** Every thread made, for benchmarks that report how busy each one was. */
    static readonly threads: NodeWorker[] = [];
    readonly thread = new NodeWorker(script, { workerData });
    private readonly endpoint = nodeEndpoint(this.thread);
    onerror: ((event: unknown) => void) | null = null;
    postMessage = this.endpoint.postMessage.bind(this.endpoint);
    addEventListener = this.endpoint.addEventListener.bind(this.endpoint);
    removeEventListener = this.endpoint.removeEventListener.bind(this.endpoint);
    terminate = () => void this.thread.terminate();
    constructor() {
      ThreadWorker.threads.push(this.thread);
    }
  };
