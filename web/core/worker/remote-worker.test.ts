/*
 * Drives `RemoteWorker` without real workers: a message channel joins the page's end to a port
 * that plays the worker's scope. Calls run both ways over it, from the page to the exposed class
 * and from the worker side back to the page's bridge functions. The last group instead makes the
 * test's global scope look like a worker's and reloads the logger there. Globals, spies and module
 * mocks are undone after each test, since they would otherwise leak into the next one.
 */
import { expose, wrap } from "comlink";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensureDesktopBridge } from "../desktop-bridge.ts";
import { RemoteWorker } from "./remote-worker.ts";
import type { WorkerEndpoint } from "./remote-worker.ts";
import type { WorkerBridge } from "./worker-scope.ts";

/** A worker stand-in: one end of a message channel, the other end playing the worker's scope. */
const channelWorker = () => {
  const { port1, port2 } = new MessageChannel();
  const terminate = vi.fn(() => {
    port1.close();
  });
  // The port's methods are bound because they throw when called with another object as `this`.
  // `onerror` starts as null and is filled in by the `RemoteWorker` constructor.
  const worker = {
    postMessage: port1.postMessage.bind(port1),
    addEventListener: port1.addEventListener.bind(port1),
    removeEventListener: port1.removeEventListener.bind(port1),
    terminate,
    onerror: null,
  } as unknown as WorkerEndpoint;
  port1.start();
  return { worker, scope: port2, terminate };
};

class Adder {
  /**
   * Read through `this`, so add(5) gives 15 only if the call reaches a constructed instance.
   */
  base = 10;
  add(n: number) {
    return this.base + n;
  }
  async fail() {
    throw new Error("worker side failure");
  }
}

const setBridge = (bridge: unknown) => {
  (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
};

afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.restoreAllMocks();
});

describe("RemoteWorker", () => {
  it("constructs the worker's service and calls its methods", async () => {
    const { worker, scope } = channelWorker();
    expose(Adder, scope);
    const rw = new RemoteWorker<Adder>("adder", worker);
    // `remote` is a promise, because the instance is constructed on the other side of the channel;
    // it has to be awaited before methods are called.
    const remote = await rw.remote;
    await expect(remote.add(5)).resolves.toBe(15);
    await expect(remote.fail()).rejects.toThrow("worker side failure");
  });

  it("lets the worker log through the page and convert through the bridge", async () => {
    const logToDisk = vi.fn();
    const convertToJPEG = vi.fn(async (bytes: Uint8Array) => bytes.map((b) => b + 1));
    setBridge({ logToDisk, convertToJPEG });
    const { worker, scope } = channelWorker();
    expose(Adder, scope);
    new RemoteWorker<Adder>("adder", worker);
    // The same port serves both directions: it answers calls to `Adder` and sends calls to the
    // functions that `RemoteWorker` exposes.
    const page = wrap<WorkerBridge>(scope);
    await page.logToDisk("[info] from the worker");
    expect(logToDisk).toHaveBeenCalledWith("[info] from the worker");
    await expect(page.convertToJPEG(new Uint8Array([1, 2]))).resolves.toEqual(
      new Uint8Array([2, 3]),
    );
  });

  it("passes a nested worker's line up through two proxies to the page", async () => {
    const logToDisk = vi.fn();
    setBridge({ logToDisk });
    // The page starts the middle worker (as it starts the ML worker) ...
    const outer = channelWorker();
    expose(Adder, outer.scope);
    new RemoteWorker<Adder>("ML", outer.worker);
    const middleParent = wrap<WorkerBridge>(outer.scope);
    // ... which exposes the same functions, relayed to its own parent, to its child.
    const inner = channelWorker();
    // Here the `worker` end does the exposing, with no `RemoteWorker` around it, so the relay is
    // written out by hand. A line goes from the child to this object, then through `middleParent`
    // to the page's bridge.
    expose(
      {
        logToDisk: (line: string) => middleParent.logToDisk(line),
        convertToJPEG: () => Promise.reject(new Error("no bridge")),
      },
      inner.worker as unknown as MessagePort,
    );
    const child = wrap<WorkerBridge>(inner.scope);
    await child.logToDisk("[warn] from the HEIC worker");
    await vi.waitFor(() => expect(logToDisk).toHaveBeenCalledWith("[warn] from the HEIC worker"));
  });

  it("fails a worker's JPEG conversion when the side that started it has no bridge", async () => {
    const { worker, scope } = channelWorker();
    expose(Adder, scope);
    new RemoteWorker<Adder>("heic-convert-worker", worker);
    await expect(wrap<WorkerBridge>(scope).convertToJPEG(new Uint8Array(1))).rejects.toThrow(
      "Desktop bridge asserted in a context that is not the desktop app",
    );
  });

  it("logs the worker's error events with its name", async () => {
    // This gives the same module instance that `RemoteWorker` already uses, so the spy sees its
    // calls. After a module reset it would be a different `log`.
    const { log } = await import("../log.ts");
    const logError = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const { worker } = channelWorker();
    new RemoteWorker<Adder>("search", worker);
    // The channel emits no error events, so the handler that the constructor installed is called
    // directly.
    const onerror = worker.onerror as unknown as (event: unknown) => void;
    onerror({ message: "boom" });
    expect(logError).toHaveBeenCalledWith(
      'Got error event from worker: {"event":{"message":"boom"},"name":"search"}',
    );
  });

  it("terminates the worker", () => {
    const { worker, terminate } = channelWorker();
    new RemoteWorker<Adder>("adder", worker).terminate();
    expect(terminate).toHaveBeenCalledTimes(1);
  });
});

describe("inside a web worker", () => {
  afterEach(() => {
    delete (globalThis as { importScripts?: unknown }).importScripts;
    vi.doUnmock("./worker-scope.ts");
    vi.resetModules();
  });

  it("has no desktop bridge", () => {
    // A function of this name is what `isInWebWorker` looks for.
    (globalThis as { importScripts?: unknown }).importScripts = () => undefined;
    expect(() => ensureDesktopBridge()).toThrow(/not the desktop app/);
  });

  it("sends log lines to its parent, and reports a failed hand-over on the console", async () => {
    // The first line is accepted and the second refused, which covers both outcomes with one
    // logger.
    const parentLog = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce("closed");
    vi.doMock("./worker-scope.ts", () => ({
      isInWebWorker: () => true,
      mainThreadRemote: () => ({ logToDisk: parentLog }),
    }));
    // `doMock` affects only later imports, and `log.ts` is already loaded. Clearing the module
    // cache makes the import below evaluate it again, this time with the mocked scope.
    vi.resetModules();
    const consoleLog = vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { log } = await import("../log.ts");
    log.warn("first");
    log.warn("second");
    // Both lines are handed over during the `warn` calls, so no wait is needed here; the refusal
    // arrives later as a rejected promise, hence the `waitFor` below.
    expect(parentLog.mock.calls).toEqual([["[warn] first"], ["[warn] second"]]);
    await vi.waitFor(() =>
      expect(consoleLog).toHaveBeenCalledWith(
        "Failed to log a message from worker",
        "closed",
        "\nThe message was",
        "[warn] second",
      ),
    );
    expect(localStorage.getItem("logs")).toBeNull();
  });
});
