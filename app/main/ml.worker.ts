/**
 * The ML worker process. It waits for the user-data folder, the native module's paths and a
 * port from the main process, loads the module, and serves its operations on the port, which
 * the main process has handed on to the page.
 */
import log from "./log-worker.ts";
import { makeMLOperations } from "./services/ml-operations.ts";
import { mlWorkerInitDataSchema } from "./services/utility-process-types.ts";
import { exposeOnPort } from "./utils/port-rpc.ts";

log.debugString("Started ML utility process");
process.on("uncaughtException", (e, origin) => log.error(origin, e));
process.on("unhandledRejection", (e) => log.error("unhandledRejection", e));

process.parentPort.once("message", ({ data, ports }) => {
  const initData = mlWorkerInitDataSchema.parse(data);
  const port = ports[0];
  if (!port) throw new Error("The ML worker process was started without a port");
  // Calls that arrive while the module loads wait in the port until it is served.
  void makeMLOperations(initData).then((operations) => exposeOnPort(port, operations));
});
