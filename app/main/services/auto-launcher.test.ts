/*
 * Drives AutoLauncher through its three platform branches by overriding process.platform, with an
 * Electron test double in place of the real module. The Linux test reads the autostart entry back
 * from disk, while the Windows and macOS tests read the login-item settings that the double holds.
 * Each test starts with a new temporary home folder and launch at login switched off, and the real
 * platform and argv are put back afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, standin } from "../../../standin/electron/index.ts";
import { AutoLauncher } from "./auto-launcher.ts";

const realPlatform = process.platform;
const realArgv = process.argv;
/**
 * The platform cannot simply be assigned, so the property is redefined. It has to stay
 * configurable, or the next change to another platform would throw, including the restore in
 * afterEach.
 */
const setPlatform = (platform: NodeJS.Platform) =>
  Object.defineProperty(process, "platform", { value: platform, configurable: true });

let home: string;

beforeEach(() => {
  standin.reset();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-autolaunch-"));
  standin.control.homeDir = home;
  // toggleAutoLaunch flips whatever isEnabled reports, so the tests need a known start: off, then
  // on after the first toggle.
  app.setLoginItemSettings({ openAtLogin: false });
});

afterEach(() => {
  setPlatform(realPlatform);
  process.argv = realArgv;
  fs.rmSync(home, { recursive: true, force: true });
});

describe("launch at login", () => {
  it("on Linux writes and removes an autostart entry that starts the app hidden", () => {
    setPlatform("linux");
    const launcher = new AutoLauncher();
    const entry = path.join(app.getPath("appData"), "autostart", "ulvo.desktop");
    expect(launcher.isEnabled()).toBe(false);

    launcher.toggleAutoLaunch();
    expect(launcher.isEnabled()).toBe(true);
    expect(fs.readFileSync(entry, "utf8")).toContain(`Exec="${process.execPath}" --hidden`);

    launcher.toggleAutoLaunch();
    expect(launcher.isEnabled()).toBe(false);
    expect(fs.existsSync(entry)).toBe(false);
  });

  it("on Windows registers the entry ulvo with the switch hidden", () => {
    setPlatform("win32");
    const launcher = new AutoLauncher();
    launcher.toggleAutoLaunch();
    expect(launcher.isEnabled()).toBe(true);
    // The last call is the toggle's own; beforeEach has already made one call to the same method.
    expect(standin.control.callsOf("app.setLoginItemSettings").at(-1)?.[0]).toMatchObject({
      openAtLogin: true,
      name: "ulvo",
      args: ["--hidden"],
    });
    launcher.toggleAutoLaunch();
    expect(launcher.isEnabled()).toBe(false);
  });

  it("on macOS flips the login item's open-at-login setting", () => {
    setPlatform("darwin");
    const launcher = new AutoLauncher();
    launcher.toggleAutoLaunch();
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
    launcher.toggleAutoLaunch();
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  // The switch counts at any position in argv, as after the URL in the second row, but only as a
  // whole argument: neither "--hiddenx" nor "hidden" matches.
  it.each([
    ["linux", ["ulvo", "--hidden"], true],
    ["win32", ["ulvo.exe", "ulvo://app/gallery", "--hidden"], true],
    ["linux", ["ulvo"], false],
    ["linux", ["ulvo", "--hiddenx", "hidden"], false],
  ] as const)("on %s a start with %j counts as at login: %s", (platform, argv, expected) => {
    setPlatform(platform);
    process.argv = [...argv];
    expect(new AutoLauncher().wasAutoLaunched()).toBe(expected);
  });
});
