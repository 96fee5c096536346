/*
 * Tests the wording and icons of a save's notification as plain data through
 * `saveGroupPresentation`, then renders two cards to follow their buttons. The rendered test
 * replaces the base context, so the confirmation dialog is captured as data and its action is run
 * by hand.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BaseContext } from "../core/context.tsx";
import { renderWithKit, setUpTestI18n } from "../core/ui/test-kit.tsx";
import type { SaveGroup } from "../data/save-groups.ts";
import {
  DownloadProgressNotifications,
  saveGroupPresentation,
} from "./download-progress-notifications.tsx";

/**
 * By default a running save with 0 of 10 files done and no folder, which makes it a zip download;
 * a case overrides what it needs.
 */
const group = (fields: Partial<SaveGroup>): SaveGroup => ({
  id: 1,
  title: "Trip",
  total: 10,
  success: 0,
  failed: 0,
  canceller: new AbortController(),
  ...fields,
});

describe("save group notification", () => {
  setUpTestI18n();
  // Each row gives the fields that differ from the default group, then the expected caption and
  // icon; colour and retry are derived below.
  it.each<[string, Partial<SaveGroup>, string, string]>([
    [
      "offline",
      { success: 4, failed: 6, failureReason: "network_offline", retry: () => undefined },
      "Connection lost",
      "error",
    ],
    [
      "a file error",
      { success: 9, failed: 1, failureReason: "file_error" },
      "Some files failed",
      "error",
    ],
    ["an error without reason", { success: 9, failed: 1 }, "Download failed", "error"],
    ["complete", { success: 10 }, "Download complete", "done"],
    [
      "zip parts, saving",
      { success: 3, includeZipNumber: true, currentPart: 2, isDownloadingZip: true },
      "Downloading Part 2 • 3 / 10 files",
      "download",
    ],
    [
      "zip parts, preparing",
      { success: 3, currentPart: 2 },
      "Preparing Part 2 • 3 / 10 files",
      "spinner",
    ],
    ["one zip, preparing", { success: 3 }, "Preparing • 3 / 10 files", "spinner"],
    [
      "a folder",
      { success: 3, downloadDirPath: "/d" },
      "Downloading files • 3 / 10 files",
      "download",
    ],
    ["one file", { total: 1 }, "Downloading file", "spinner"],
  ])("%s", (_, fields, caption, icon) => {
    const shown = saveGroupPresentation(group(fields));
    expect(shown.caption).toBe(caption);
    expect(shown.icon).toBe(icon);
    expect(shown.color).toBe(icon === "error" ? "critical" : "secondary");
    // Of these cases only the offline one passes a `retry`, so it alone may offer one.
    expect(shown.canRetry).toBe(!!fields.retry);
  });

  // The first title equals the catalogue's phrase for a count of 1 and is put into the singular.
  // The second is cut after 25 characters, before the dots are added.
  it.each([
    ["1 files", 1, "1 file"],
    ["A very long album name that goes on", 3, "A very long album name th..."],
  ])("titles %s as %s", (title, total, shown) => {
    expect(saveGroupPresentation(group({ title, total })).title).toBe(shown);
  });

  it("retries, asks before stopping a running save, and removes a complete one at once", () => {
    const retry = vi.fn();
    const onRemoveSaveGroup = vi.fn();
    const showMiniDialog = vi.fn();
    const running = group({ id: 1, title: "Running", success: 2 });
    const failed = group({ id: 2, title: "Failed", success: 9, failed: 1, retry });
    renderWithKit(
      <BaseContext value={{ logout: vi.fn(), showMiniDialog, onGenericError: vi.fn() }}>
        <DownloadProgressNotifications
          saveGroups={[running, failed]}
          onRemoveSaveGroup={onRemoveSaveGroup}
        />
      </BaseContext>,
    );
    // Cards come in the order of `saveGroups`, so the running save is first.
    const [runningCard, failedCard] = screen.getAllByRole("status");
    fireEvent.click(failedCard!.querySelector("[aria-label=Retry]")!);
    expect(retry).toHaveBeenCalledOnce();
    // With 9 saved and 1 failed out of 10 nothing is left to stop, so closing removes the group
    // without asking.
    fireEvent.click(failedCard!.querySelector("[aria-label=Close]")!);
    expect(onRemoveSaveGroup).toHaveBeenCalledWith(failed);

    fireEvent.click(runningCard!.querySelector("[aria-label=Close]")!);
    // Still the one call from the failed card: closing the running one has so far only opened the
    // dialog.
    expect(onRemoveSaveGroup).toHaveBeenCalledTimes(1);
    const dialog = showMiniDialog.mock.calls[0]![0];
    expect(dialog.title).toBe("Stop downloads?");
    // Stands for the user's confirmation, as the mocked dialog shows no button to press.
    dialog.continue.action();
    expect(running.canceller.signal.aborted).toBe(true);
    expect(onRemoveSaveGroup).toHaveBeenLastCalledWith(running);
  });
});
