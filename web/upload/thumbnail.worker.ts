/** A thumbnail worker's script: image thumbnails drawn off the window's thread. */
import { exposeWorkerService } from "../core/worker/expose-service.ts";
import { ThumbnailWorker } from "./thumbnail-offscreen.ts";

exposeWorkerService(ThumbnailWorker);
