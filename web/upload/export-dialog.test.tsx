/**
 * What the export dialog shows for each stage the service pushes, and its folder check, with the
 * service's reads of the disk and the library answered by the test.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, deriveBaseContext } from "../core/context.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import { fileRecord } from "../data/testing.ts";
import { emptyExportRecord } from "./export-record.ts";
import { ExportDialog } from "./export-dialog.tsx";
import { ExportStage, exportService, type ExportUIUpdaters } from "./export-service.ts";

/**
 * A mutable flag which the mocked folder check reads at the time of each call, so a test can still
 * change the answer after `beforeEach` has installed the mock.
 */
const disk = vi.hoisted(() => ({ folderExists: true }));

/**
 * The IDs run from 1 to n, all in album 7, which `renderDialog` names "Trip".
 */
const entries = (n: number): CollectionFile[] =>
  Array.from({ length: n }, (_, i) =>
    fileRecord({ id: i + 1, collectionID: 7, ownerID: 1, key: "" }),
  );

/**
 * Filled when the dialog mounts and registers its setters, so a test can push stages through it
 * only after `renderDialog`.
 */
let updaters: ExportUIUpdaters | undefined;
let dialogs: MiniDialogAttributes[] = [];

beforeEach(() => {
  // Makes the dialog act as in the desktop app; otherwise its effects return before they register
  // the setters or refresh.
  vi.stubGlobal("desktopBridge", { logToDisk: () => undefined });
  disk.folderExists = true;
  dialogs = [];
  localStorage.clear();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(exportService, "getExportSettings").mockReturnValue({ folder: "/x/Ulvo Photos" });
  vi.spyOn(exportService, "exportFolderExists").mockImplementation(async () => disk.folderExists);
  // The hour is 10 UTC, so the local date is still January 2 in zones from UTC-10 to UTC+13, which
  // the date check in the first test needs.
  vi.spyOn(exportService, "getExportRecord").mockImplementation(async () => ({
    ...emptyExportRecord(),
    stage: ExportStage.finished,
    lastAttemptTimestamp: Date.UTC(2025, 0, 2, 10),
  }));
  // The two sizes tell the calls apart: 3 entries when a record is passed, 10 when none is and the
  // whole library counts as pending.
  vi.spyOn(exportService, "pendingFiles").mockImplementation(async (record) =>
    entries(record ? 3 : 10),
  );
  vi.spyOn(exportService, "setUIUpdaters").mockImplementation((u) => void (updaters = u));
  vi.spyOn(exportService, "scheduleExport").mockImplementation(async () => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const renderDialog = () =>
  renderWithKit(
    <BaseContext
      value={deriveBaseContext({
        logout: () => undefined,
        showMiniDialog: (attributes) => dialogs.push(attributes),
      })}
    >
      <ExportDialog open onClose={() => undefined} collectionNameByID={new Map([[7, "Trip"]])} />
    </BaseContext>,
  );

describe("the export dialog", () => {
  it("shows the last run's end and the entries still to write, three of them in a 168 px list", async () => {
    renderDialog();
    await screen.findByText("Pending items");
    expect(screen.getByText(/Jan 2.*2025/)).toBeTruthy();
    // The button's name is the pending count, 3, as the mock answers for a call with a record.
    await userEvent.click(screen.getByRole("button", { name: "3" }));
    const list = await screen.findByRole("list", { name: "Pending items" });
    // Three rows of 56 px make 168 px, which is below the list's cap of 240 px, so the list is as
    // high as its rows.
    expect(list.style.height || getComputedStyle(list).height).toBe("168px");
  });

  it("follows the stages a run pushes, and hides the folder's menu during it", async () => {
    renderDialog();
    await screen.findByText("Pending items");
    expect(screen.getByRole("button", { name: "More" })).toBeTruthy();
    // The push comes from outside React's event handling, so `act` makes sure the new stage is
    // rendered before the next check.
    act(() => updaters!.setExportStage(ExportStage.migration));
    expect(screen.getByText("Preparing...")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "More" })).toBeNull();
    act(() => {
      updaters!.setExportStage(ExportStage.exportingFiles);
      updaters!.setExportProgress({ success: 1, failed: 1, total: 4 });
    });
    expect(screen.getByRole("status").textContent).toBe("1 / 4 items synced");
    // The bar counts failed entries as handled, (1 + 1) * 100 / 4 = 50, while the text above
    // counts just the one that succeeded.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("50");
    act(() => updaters!.setExportStage(ExportStage.finished));
    expect(screen.getByRole("button", { name: "Resync" })).toBeTruthy();
  });

  it("refuses to act on a folder deleted by hand, showing every entry as pending", async () => {
    disk.folderExists = false;
    // The rejection makes the refresh return before it sets a stage. The dialog therefore stays at
    // its initial stage, which is why the Start button is there to click.
    vi.mocked(exportService.getExportRecord).mockRejectedValue(
      Object.assign(new Error("export folder does not exist"), { name: "export_folder_missing" }),
    );
    renderDialog();
    await screen.findByRole("button", { name: "Start" });
    await userEvent.click(screen.getByRole("button", { name: "Start" }));
    // The folder check is asynchronous, so the notice appears some time after the click.
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]!.title).toBe("Invalid export directory");
    expect(exportService.scheduleExport).not.toHaveBeenCalled();
    // Called with no argument at all, which is how the dialog asks for the entries without
    // comparing them to a record.
    expect(exportService.pendingFiles).toHaveBeenCalledWith();
  });
});
