/*
 * Drives the dialog through one whole run: choosing the custom option, leaving its picker without
 * a date, submitting, and reading the result. The metadata update is mocked, so the test can show
 * that a run with nothing to write still completes and still pulls.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithKit, setUpTestI18n } from "../core/ui/test-kit.tsx";
import * as fileEdits from "../data/file-edits.ts";
import { FixCreationTimeDialog } from "./fix-creation-time-dialog.tsx";
import { entry } from "./test-support.ts";

setUpTestI18n();
afterEach(() => vi.restoreAllMocks());

describe("FixCreationTimeDialog", () => {
  it("completes a custom time without a picked date, writing nothing, then pulls", async () => {
    const update = vi.spyOn(fileEdits, "updateFilePublicMagicMetadata").mockResolvedValue();
    const onRemotePull = vi.fn(async () => undefined);
    renderWithKit(
      <FixCreationTimeDialog
        open
        onClose={() => undefined}
        files={[entry(1, 10), entry(2, 10)]}
        onRemotePull={onRemotePull}
      />,
    );
    fireEvent.click(screen.getByRole("radio", { name: "Custom time" }));
    // The picker opens at once; leave it without accepting a date.
    fireEvent.keyDown(await screen.findByRole("dialog", { name: /select date/i }), {
      key: "Escape",
    });
    fireEvent.click(screen.getByRole("button", { name: "Fix time" }));
    await screen.findByText("Successfully updated all files");
    // The dialog shows its result before it starts the pull, so the message alone does not prove
    // that the pull was called.
    await waitFor(() => expect(onRemotePull).toHaveBeenCalledOnce());
    expect(update).not.toHaveBeenCalled();
    // After a run without errors the form and its Cancel button are gone, and Close takes their
    // place.
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });
});
