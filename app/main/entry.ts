/** The main script: wires the shell's services into the start-up and runs it. */
import {
  attachFSWatchIPCHandlers,
  attachIPCHandlers,
  attachLogoutIPCHandler,
  attachMainWindowIPCHandlers,
} from "./ipc.ts";
import { main } from "./main.ts";
import { forceCheckForAppUpdates, setupAutoUpdater } from "./services/app-update.ts";
import { createWatcher } from "./services/watch.ts";
import { registerStreamProtocol } from "./stream.ts";

main({
  // Before the page loads, so that its first requests find their handlers.
  attachWindowServices: (window) => {
    const watcher = createWatcher(window);
    attachIPCHandlers();
    attachMainWindowIPCHandlers(window);
    attachFSWatchIPCHandlers(watcher);
    attachLogoutIPCHandler(watcher);
    registerStreamProtocol(window);
  },
  forceCheckForAppUpdates,
  setupAutoUpdater,
});
