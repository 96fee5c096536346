/**
 * The page's side of the ML web worker: a new ML utility process in the shell, its port handed
 * to a new "ML" web worker, and the page's callbacks. When that process exits, the worker says
 * so through `workerDidLoseDesktopPort`, and its owner discards it and makes a new one.
 */
import { proxy, transfer } from "comlink";
import type { MLWorkerPortChannel } from "../../app/types/ml.ts";
import { ensureDesktopBridge } from "../core/desktop-bridge.ts";
import { RemoteWorker } from "../core/worker/remote-worker.ts";
import { savedNormalCollectionFiles } from "../data/collection-service.ts";
import { savedCollectionFiles, savedTrashItems } from "../data/files-db.ts";
import type { MLWebWorker, MLWorkerDelegate, MLWorkerLibrary } from "./ml-worker.ts";

/** The worker reads the library through the window, which alone opens the files database. */
const library: MLWorkerLibrary = {
  savedCollectionFiles,
  savedTrashedFileIDs: async () => (await savedTrashItems()).map((item) => item.file.id),
  savedNormalCollectionFiles,
};

const portChannel: MLWorkerPortChannel = "utilityProcessPort/ml";

/** Asks the shell for a new ML utility process and waits for the port that it posts. */
export const createMLUtilityProcessPort = (): Promise<MessagePort> =>
  new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      // Only the bridge script, in this window, posts the port.
      if (event.source !== window || event.data !== portChannel) return;
      const port = event.ports[0];
      if (!port) return;
      window.removeEventListener("message", listener);
      resolve(port);
    };
    window.addEventListener("message", listener);
    ensureDesktopBridge().triggerCreateUtilityProcess("ml");
  });

/** A new ML web worker, connected to a new ML utility process. */
export const createMLWorker = async (
  delegate: MLWorkerDelegate,
): Promise<RemoteWorker<MLWebWorker>> => {
  const port = await createMLUtilityProcessPort();
  const worker = new RemoteWorker<MLWebWorker>(
    "ML",
    new Worker(new URL("./ml.worker.ts", import.meta.url), { type: "module" }),
  );
  await (await worker.remote).init(transfer(port, [port]), proxy(delegate), proxy(library));
  return worker;
};
