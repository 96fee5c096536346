import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FSWatcher } from "chokidar";
import type { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeZip } from "../test-support/zip-writer.ts";

type StandIn = typeof import("../../../standin/electron/index.ts");

let home: string;
let electron: StandIn;
let errors: string[];
let watcher: FSWatcher | undefined;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-logout-"));
  errors = [];
  vi.spyOn(console, "error").mockImplementation((line: unknown) => errors.push(String(line)));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.resetModules();
  electron = await import("../../../standin/electron/index.ts");
  electron.standin.reset();
  electron.standin.control.homeDir = home;
});

afterEach(async () => {
  // Only the logout test creates a watcher; closing it comes before its home folder is deleted.
  await watcher?.close();
  watcher = undefined;
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("runLogoutSteps", () => {
  it("runs every step in order, logging and skipping the ones that fail", async () => {
    const { runLogoutSteps } = await import("./logout.ts");
    const ran: string[] = [];
    await runLogoutSteps([
      ["first", () => ran.push("first")],
      [
        "second",
        () => {
          // One step throws at once and the next returns a rejected promise: both kinds of failure
          // have to be caught.
          throw new Error("sync failure");
        },
      ],
      ["third", () => Promise.reject(new Error("async failure"))],
      ["fourth", () => ran.push("fourth")],
    ]);
    expect(ran).toEqual(["first", "fourth"]);
    expect(errors.filter((e) => e.startsWith("[error] Ignoring error during logout"))).toEqual([
      expect.stringMatching(/^\[error\] Ignoring error during logout \(second\): .*sync failure/),
      expect.stringMatching(/^\[error\] Ignoring error during logout \(third\): .*async failure/),
    ]);
  });
});

describe("logout", () => {
  it("with a zip archive still in use still clears the stores and ends the worker processes", async () => {
    const { logout } = await import("./logout.ts");
    const { openZip } = await import("./zip.ts");
    const { createWatcher } = await import("./watch.ts");
    const { pendingUploads, setPendingUploads } = await import("./upload.ts");
    const { ffmpegUtilityProcessEndpoint } = await import("./utility-process.ts");
    const { userPreferences } = await import("../stores/user-preferences.ts");

    const zipPath = path.join(home, "takeout.zip");
    writeZip(zipPath, [{ name: "a.jpg", data: "jpeg" }]);
    // The archive is opened and not released, which makes the "zip cache" step fail. The worker
    // processes are ended in the step after it, so the `kill` call below proves that the failure
    // stopped nothing.
    await openZip(zipPath).entries();
    setPendingUploads({ filePaths: [zipPath], zipItems: [] });
    userPreferences().set("themeMode", "dark");
    const port = await ffmpegUtilityProcessEndpoint();
    const { UtilityProcess } = await import("../../../standin/electron/utility-process.ts");
    // Spied on the prototype, so the process that already runs is covered too.
    const kill = vi.spyOn(UtilityProcess.prototype, "kill");

    const window = new electron.BrowserWindow() as unknown as BrowserWindow;
    watcher = createWatcher(window);
    await expect(logout(watcher)).resolves.toBeUndefined();

    expect(errors).toContainEqual(
      expect.stringContaining("[error] Ignoring error during logout (zip cache)"),
    );
    expect(kill).toHaveBeenCalled();
    expect(pendingUploads()).toBeUndefined();
    // The theme is a user preference and outlives the account's data.
    expect(userPreferences().get("themeMode")).toBe("dark");
    port.close();
  });
});
