/*
 * Offers the HEIC to JPEG conversion as this worker's service.
 */
import { exposeWorkerService } from "../core/worker/expose-service.ts";
import { HEICConvertWorker } from "./heic-convert.ts";

exposeWorkerService(HEICConvertWorker);
