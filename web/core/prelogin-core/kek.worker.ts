/** The key-derivation worker's script; the core is loaded at the first call of a method. */
import { exposeWorkerService } from "../worker/expose-service.ts";
import { KekWorker } from "./kek-worker.ts";

exposeWorkerService(KekWorker);
