/** The main script: wires the shell's services into the start-up and runs it. */
import { main } from "./main.ts";

main({
  attachWindowServices: () => undefined,
  forceCheckForAppUpdates: () => undefined,
  setupAutoUpdater: () => undefined,
});
