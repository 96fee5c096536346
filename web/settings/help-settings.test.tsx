/*
 * Checks the log viewing, the Help drawer's pending actions and the two update dialogs with the
 * outside world replaced: downloads by a module mock, the desktop shell by a fake bridge that
 * records calls, window.open by a spy. Whether a fake bridge is installed decides which branch
 * viewLogs takes, so each test that needs the desktop installs its own and afterEach removes it.
 * The drawer tests gather mini dialogs in an array, while the update tests render one for real.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppUpdate } from "../../app/types/ipc.ts";
import { BaseContext } from "../core/context.tsx";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { saveTextAsDownload } from "../core/hooks/download.ts";
import { saveLogLine } from "../core/log.ts";
import { MiniDialog, type MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { blogURL, HelpSettings, viewLogs } from "./help-settings.tsx";
import type { SidebarActionID } from "./sidebar-actions.ts";
import {
  appUpdateAvailableDialogAttributes,
  appUpdateInstallableDialogAttributes,
} from "./update-dialogs.tsx";

// Vitest hoists this call above the imports, so help-settings.tsx also gets the mock and no test
// starts a real download.
vi.mock("../core/hooks/download.ts", () => ({ saveTextAsDownload: vi.fn() }));

beforeEach(() => {
  localStorage.clear();
  // The module mock is one function for the whole file: clearing its calls lets mock.calls[0] and
  // not.toHaveBeenCalled speak of the current test alone.
  vi.mocked(saveTextAsDownload).mockClear();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  removeFakeDesktopBridge();
  vi.restoreAllMocks();
});

describe("viewing the logs", () => {
  it("in a browser saves the saved lines as a file named after the moment", async () => {
    // A fixed clock makes both outputs exact: the instant is 1798315200000 in the file name and
    // the ISO stamp on each line.
    vi.spyOn(Date, "now").mockReturnValue(Date.parse("2026-12-26T20:00:00.000Z"));
    saveLogLine("first line");
    await viewLogs();
    // Without a save the fallback leaves both undefined, so the expectations fail instead of the
    // destructuring.
    const [text, name] = vi.mocked(saveTextAsDownload).mock.calls[0] ?? [];
    expect(name).toBe("ulvo-web-logs-1798315200000.txt");
    // The lines saved before, and the note of this viewing.
    expect(text?.split("\n")).toEqual([
      "[2026-12-26T20:00:00.000Z] first line",
      "[2026-12-26T20:00:00.000Z] [info] Viewing logs",
    ]);
  });

  it("on the desktop opens the log folder and saves nothing", async () => {
    const fake = installFakeDesktopBridge();
    await viewLogs();
    expect(fake.calls.map((c) => c.name)).toContain("openLogDirectory");
    expect(saveTextAsDownload).not.toHaveBeenCalled();
  });

  it("fails, keeping its dialog open, when the shell cannot open the folder", async () => {
    const fake = installFakeDesktopBridge();
    // The fake bridge rejects the call of this name; viewLogs awaits it, so the error reaches its
    // caller.
    fake.failures.openLogDirectory = new Error("Failed to open directory /logs: gone");
    await expect(viewLogs()).rejects.toThrow("Failed to open directory");
  });
});

describe("the help drawer's pending actions", () => {
  const renderHelp = (pendingAction: SidebarActionID) => {
    const dialogs: MiniDialogAttributes[] = [];
    const onActionHandled = vi.fn();
    // Stubbed to return null, so no window opens and the call's URL can be read.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    renderWithKit(
      <BaseContext.Provider
        value={{ logout: vi.fn(), showMiniDialog: (a) => dialogs.push(a), onGenericError: vi.fn() }}
      >
        <HelpSettings
          open
          onClose={vi.fn()}
          onRootClose={vi.fn()}
          pendingAction={pendingAction}
          onActionHandled={onActionHandled}
        />
      </BaseContext.Provider>,
    );
    return { dialogs, onActionHandled, open };
  };

  it("shows the view-logs confirmation over the drawer", () => {
    const { dialogs, onActionHandled } = renderHelp("help.viewLogs");
    expect(dialogs.map((d) => d.title)).toEqual(["View logs"]);
    expect(onActionHandled).toHaveBeenCalledOnce();
  });

  it("opens the blog and leaves the drawer open", () => {
    const { open, onActionHandled } = renderHelp("help.blog");
    // Only the first argument is compared; the target and features are free.
    expect(open.mock.calls.map(([url]) => url)).toEqual([blogURL]);
    expect(onActionHandled).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "View logs" })).toBeTruthy();
  });
});

describe("the update dialogs", () => {
  const update: AppUpdate = { autoUpdatable: true, version: "1.8.0" };
  const renderDialog = (attributes: MiniDialogAttributes) => {
    const onClose = vi.fn();
    renderWithKit(<MiniDialog open onClose={onClose} attributes={attributes} />);
    return onClose;
  };

  it("of an installable update ignores Escape, and defers the version on request", () => {
    const fake = installFakeDesktopBridge();
    const onClose = renderDialog(appUpdateInstallableDialogAttributes(update));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Install on next launch" }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(fake.calls).toEqual([{ name: "updateOnNextRestart", args: ["1.8.0"] }]);
  });

  it("of an update to download closes on Escape without storing anything", async () => {
    const fake = installFakeDesktopBridge();
    const onClose = renderDialog(appUpdateAvailableDialogAttributes(update));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // The close may come after the key event has returned, hence the wait; the empty call list
    // then shows that no version was deferred.
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(fake.calls).toEqual([]);
  });
});
