/** For tests only: web workers do not run under the tests, so they are stood in for here. */
import { expose } from "comlink";
import { vi } from "vitest";

/**
 * A `Worker` class whose each instance is one end of a message channel; the other end exposes
 * `service` in the test's own thread, as the worker's script does in its own scope. Each class
 * keeps the workers made from it, so that a test can count and inspect them.
 */
export const channelWorkerExposing = (service: object) =>
  class ChannelWorker {
    static created: ChannelWorker[] = [];
    onerror = null;
    private readonly port: MessagePort;
    readonly terminate = vi.fn(() => this.port.close());

    constructor(
      readonly url: URL,
      readonly options?: WorkerOptions,
    ) {
      const { port1, port2 } = new MessageChannel();
      expose(service, port2);
      this.port = port1;
      port1.start();
      ChannelWorker.created.push(this);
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
  };
