/**
 * Launch at login. On macOS it is the OS's login-item setting of the app. Elsewhere it is an
 * entry named "ulvo" that starts the app with the switch `hidden`: the Run key of the user's
 * registry on Windows (through the platform's login-item settings), an XDG autostart entry on
 * Linux.
 */
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";

const entryName = "ulvo";
const hiddenSwitch = "--hidden";

/** The program that the OS starts; an AppImage is started through its own file. */
const launchPath = (): string => process.env.APPIMAGE ?? process.execPath;

const desktopEntryPath = (): string =>
  path.join(app.getPath("appData"), "autostart", `${entryName}.desktop`);

/** Quoted as the desktop entry format asks, so that blanks in the path survive. */
const desktopEntry = (): string =>
  [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${entryName}`,
    `Comment=${entryName} startup script`,
    `Exec="${launchPath().replace(/(["`$\\])/g, "\\$1")}" ${hiddenSwitch}`,
    "StartupNotify=false",
    "Terminal=false",
    "",
  ].join("\n");

export class AutoLauncher {
  isEnabled(): boolean {
    switch (process.platform) {
      case "darwin":
        return app.getLoginItemSettings().openAtLogin;
      case "win32":
        return app.getLoginItemSettings({ path: launchPath(), args: [hiddenSwitch] }).openAtLogin;
      default:
        return fs.existsSync(desktopEntryPath());
    }
  }

  toggleAutoLaunch(): void {
    const enable = !this.isEnabled();
    switch (process.platform) {
      case "darwin":
        app.setLoginItemSettings({ openAtLogin: enable });
        return;
      case "win32":
        app.setLoginItemSettings({
          openAtLogin: enable,
          name: entryName,
          path: launchPath(),
          args: [hiddenSwitch],
        });
        return;
      default:
        if (enable) {
          fs.mkdirSync(path.dirname(desktopEntryPath()), { recursive: true });
          fs.writeFileSync(desktopEntryPath(), desktopEntry());
        } else {
          fs.rmSync(desktopEntryPath(), { force: true });
        }
    }
  }

  /** Whether this start was a launch at login, which keeps the window hidden. */
  wasAutoLaunched(): boolean {
    return process.platform === "darwin"
      ? app.getLoginItemSettings().wasOpenedAtLogin
      : process.argv.includes(hiddenSwitch);
  }
}

let instance: AutoLauncher | undefined;

export const autoLauncher = (): AutoLauncher => (instance ??= new AutoLauncher());

export const isAutoLaunchEnabled = (): boolean => autoLauncher().isEnabled();

export const toggleAutoLaunch = (): void => autoLauncher().toggleAutoLaunch();

export const wasAutoLaunched = (): boolean => autoLauncher().wasAutoLaunched();
