/** The shell's part of logout: it clears every piece of native state bound to the account. */
import type { FSWatcher } from "chokidar";
import log from "../log.ts";
import { clearPendingVideoResults } from "../stream.ts";
import { clearStores } from "./account-stores.ts";
import { terminateUtilityProcesses } from "./utility-process.ts";
import { watchReset } from "./watch.ts";
import { clearOpenZipCache } from "./zip.ts";

export type LogoutStep = [label: string, run: () => unknown];

/** Runs every step, in order, whatever an earlier one did; a failing step is logged and skipped. */
export const runLogoutSteps = async (steps: LogoutStep[]): Promise<void> => {
  for (const [label, run] of steps) {
    try {
      await run();
    } catch (e) {
      log.error(`Ignoring error during logout (${label})`, e);
    }
  }
};

/** Never fails: the page's own logout goes on whatever the shell could not clear. */
export const logout = (watcher: FSWatcher): Promise<void> =>
  runLogoutSteps([
    ["FS watch", () => watchReset(watcher)],
    ["video", clearPendingVideoResults],
    ["native stores", clearStores],
    ["zip cache", clearOpenZipCache],
    ["utility processes", terminateUtilityProcesses],
  ]);
