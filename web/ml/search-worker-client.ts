/** The page's handle on the "search" worker, which the search service and ML controller feed. */
import { RemoteWorker } from "../core/worker/remote-worker.ts";
import type { SearchPerson } from "./search-types.ts";
import type { SearchWorker } from "./search-worker.ts";

let _worker: RemoteWorker<SearchWorker> | undefined;

export const searchWorker = () =>
  (_worker ??= new RemoteWorker<SearchWorker>(
    "search",
    new Worker(new URL("./search.worker.ts", import.meta.url), { type: "module" }),
  )).remote;

/** Ends the worker; the next use starts a new one. */
export const terminateSearchWorkerThread = (): void => {
  _worker?.terminate();
  _worker = undefined;
};

export const setSearchPeople = (people: readonly SearchPerson[]): void => {
  const list = [...people];
  void searchWorker().then((worker) => worker.setPeople(list));
};
