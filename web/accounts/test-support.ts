/**
 * For tests only: what the account modules need of the window that happy-dom lacks. Web
 * workers do not run there, so the key-derivation "worker" is a message channel whose far end
 * exposes a real `KekWorker` in the test's own thread.
 */
import { expose } from "comlink";
import { vi } from "vitest";
import { KekWorker } from "../core/prelogin-core/kek-worker.ts";

class ChannelWorker {
  onerror = null;
  private readonly port: MessagePort;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    expose(KekWorker, port2);
    this.port = port1;
    port1.start();
  }
  terminate() {
    this.port.close();
  }
  postMessage(message: unknown, transfer?: Transferable[]) {
    this.port.postMessage(message, transfer ?? []);
  }
  addEventListener(type: string, listener: EventListener) {
    this.port.addEventListener(type, listener);
  }
  removeEventListener(type: string, listener: EventListener) {
    this.port.removeEventListener(type, listener);
  }
}

/** Makes `new Worker(...)` give a key-derivation worker that runs in the test's thread. */
export const stubKekWorker = (): void => {
  vi.stubGlobal("Worker", ChannelWorker);
};
