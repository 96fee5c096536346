/** The ML web worker "ML": the indexer that the page drives through its proxy. */
import { exposeWorkerService } from "../core/worker/expose-service.ts";
import { MLWebWorker } from "./ml-worker.ts";

exposeWorkerService(MLWebWorker);
