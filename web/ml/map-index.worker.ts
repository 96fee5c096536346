/** The map web worker "map": the collection map's clustering indexes, off the page's thread. */
import { exposeWorkerService } from "../core/worker/expose-service.ts";
import { MapIndexWorker } from "./map-cluster-index.ts";

exposeWorkerService(MapIndexWorker);
