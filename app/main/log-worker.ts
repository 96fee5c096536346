/**
 * The logger of the utility processes. They must not write the log file themselves, so every
 * call is posted to the main process, which writes it with the process's tag.
 */
import type { UtilityProcessLogRecord } from "./log.ts";
import { messageWithError } from "./log-format.ts";

const post = (record: UtilityProcessLogRecord): void => {
  process.parentPort.postMessage(record);
};

const log = {
  error: (message: string, e?: unknown) =>
    post({ logKind: "error", payload: messageWithError(message, e) }),
  warn: (message: string, e?: unknown) =>
    post({ logKind: "warn", payload: messageWithError(message, e) }),
  info: (...values: unknown[]) => post({ logKind: "info", payload: values }),
  debugString: (message: string) => post({ logKind: "debug", payload: message }),
};

export default log;
