/** The crypto worker's script: runs the crypto layer's operations off the window's thread. */
import { exposeWorkerService } from "../worker/expose-service.ts";
import { CryptoWorker } from "./crypto-worker.ts";

exposeWorkerService(CryptoWorker);
