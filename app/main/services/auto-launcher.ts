import { app } from "electron";

/** Whether this start was a launch at login, which keeps the window hidden. */
export const wasAutoLaunched = (): boolean =>
  process.platform === "darwin"
    ? app.getLoginItemSettings().wasOpenedAtLogin
    : process.argv.includes("--hidden");
