/**
 * The ffmpeg worker process. It waits for its settings and a port from the main process, serves
 * the video operations on that port, and acknowledges once they are ready.
 */
import log from "./log-worker.ts";
import { makeFFmpegOperations } from "./services/ffmpeg-operations.ts";
import { ffmpegWorkerInitDataSchema } from "./services/utility-process-types.ts";
import { exposeOnPort } from "./utils/port-rpc.ts";

log.debugString("Started ffmpeg utility process");
process.on("uncaughtException", (e, origin) => log.error(origin, e));
process.on("unhandledRejection", (e) => log.error("unhandledRejection", e));

process.parentPort.once("message", ({ data, ports }) => {
  const initData = ffmpegWorkerInitDataSchema.parse(data);
  const port = ports[0];
  if (!port) throw new Error("The ffmpeg worker process was started without a port");
  exposeOnPort(port, makeFFmpegOperations(initData));
  process.parentPort.postMessage("ack");
});
