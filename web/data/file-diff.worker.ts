/** The script of a file diff worker: reads, decrypts and saves pages of an album's file diff. */
import { exposeWorkerService } from "../core/worker/expose-service.ts";
import { FileDiffWorker } from "./file-diff.ts";

exposeWorkerService(FileDiffWorker);
