/** The search web worker "search": matches queries against the library off the page's thread. */
import { exposeWorkerService } from "../core/worker/expose-service.ts";
import { SearchWorker } from "./search-worker.ts";

exposeWorkerService(SearchWorker);
