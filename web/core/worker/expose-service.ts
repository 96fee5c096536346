/** The start of every worker script of the page. */
import "../schema-setup.ts";
import { expose } from "comlink";
import { installCoreLogHook, logWorkerUnhandledErrors } from "../log.ts";

/**
 * Exposes the worker's service class (or object) to the side that started it, then installs
 * the compiled modules' log hook and the logging of unhandled errors of the worker's scope.
 */
export const exposeWorkerService = (service: object): void => {
  expose(service);
  installCoreLogHook();
  logWorkerUnhandledErrors();
};
