/*
 * Exercises the folder dialog and the folder opener against an Electron test double that queues
 * dialog answers and records calls. Real files and folders in a temporary home are needed, since
 * the opener looks at the disk before it hands a path to the OS.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { standin } from "../../../standin/electron/index.ts";
import { logDirectoryPath } from "../log.ts";
import { openDirectory, openLogDirectory, selectDirectory } from "./dir.ts";

let home: string;

beforeEach(() => {
  standin.reset();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-dir-"));
  standin.control.homeDir = home;
});

afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The paths handed to the OS, in call order; an empty list proves that nothing was opened.
 */
const opened = () => standin.control.callsOf("shell.openPath").map(([p]) => p);

describe("selectDirectory", () => {
  it("answers the chosen folder, and nothing when the dialog is cancelled", async () => {
    // Only one answer is queued, so the first call takes it and the second gets the double's
    // default, a cancelled dialog.
    standin.control.openDialogResponses.push({ canceled: false, filePaths: [home] });
    expect(await selectDirectory()).toBe(home);
    expect(await selectDirectory()).toBeUndefined();
    expect(standin.control.callsOf("dialog.showOpenDialog")[0]?.[0]).toMatchObject({
      properties: ["openDirectory"],
    });
  });
});

describe("openDirectory", () => {
  it("shows an existing folder", async () => {
    await openDirectory(home);
    expect(opened()).toEqual([home]);
  });

  // The rows hold functions because the table is built before beforeEach has set the home folder.
  it.each([
    ["a folder that does not exist", (dir: string) => path.join(dir, "gone")],
    ["a file", (dir: string) => (fs.writeFileSync(path.join(dir, "run.sh"), ""), `${dir}/run.sh`)],
  ])("refuses %s, naming the path that was passed, and opens nothing", async (_, make) => {
    const dirPath = make(home);
    await expect(openDirectory(dirPath)).rejects.toThrow(
      `Failed to open directory ${dirPath}: Not an existing directory`,
    );
    expect(opened()).toEqual([]);
  });

  it("opens the log folder", async () => {
    // The log folder must exist first, as openDirectory rejects a missing one.
    fs.mkdirSync(logDirectoryPath(), { recursive: true });
    await openLogDirectory();
    expect(opened()).toEqual([logDirectoryPath()]);
  });
});
