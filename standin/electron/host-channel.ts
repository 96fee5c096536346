/**
 * How a host that runs the app as a program of its own (a browser test) steers the stand-in
 * across the process boundary: with ULVO_STANDIN_COMMANDS_FILE set, each JSON line appended to
 * that file is carried out: {"sendToPage": event, "args": [...]} sends a main-process event to
 * the page of every window, as the shell's services send theirs. (ULVO_STANDIN_CALLS_FILE, the
 * other way, is kept by `control`.)
 */
import fs from "node:fs";
import { BrowserWindow } from "./window.ts";

const runCommand = (line: string) => {
  const command = JSON.parse(line) as { sendToPage?: unknown; args?: unknown };
  if (typeof command.sendToPage !== "string" || !Array.isArray(command.args))
    throw new Error(`Unknown stand-in command ${line}`);
  for (const window of BrowserWindow.getAllWindows())
    window.webContents.send(command.sendToPage, ...(command.args as unknown[]));
};

/** Watches the commands file, if one is named, and runs each line once it is complete. */
export const watchHostCommands = (): void => {
  const file = process.env.ULVO_STANDIN_COMMANDS_FILE;
  if (!file) return;
  let done = 0;
  const readNew = () => {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      return;
    }
    const end = text.lastIndexOf("\n") + 1;
    const lines = text.slice(done, end).split("\n").filter(Boolean);
    done = Math.max(done, end);
    for (const line of lines) {
      try {
        runCommand(line);
      } catch (e) {
        console.error("Stand-in command failed", e);
      }
    }
  };
  const watcher = fs.watchFile(file, { interval: 200 }, readNew);
  watcher.unref();
  readNew();
};
