/*
 * Drives the location picker as a user would, through its coordinate fields and the save button,
 * and watches the two callbacks. renderPicker opens the dialog over given files, and
 * typeCoordinates makes a choice without touching the map. Tests about the closing delay switch to
 * fake timers just before saving, so that the timer the save starts runs on the fake clock.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionFile, Location } from "../data/file.ts";
import { collectionFile } from "../data/test-fixtures.ts";
import { LocationPickerDialog } from "./location-picker-dialog.tsx";

/**
 * Its latitude appears in the field with six decimals, as 60.390000.
 */
const located = collectionFile(1, {
  pubMagicMetadata: { version: 1, count: 2, data: { lat: 60.39, long: 5.32 } },
});

const renderPicker = (
  files: CollectionFile[],
  onConfirm: (location: Location) => Promise<void> = () => Promise.resolve(),
) => {
  const onClose = vi.fn();
  const view = renderWithKit(
    <LocationPickerDialog open files={files} onClose={onClose} onConfirm={onConfirm} />,
  );
  // Changes only `open` and keeps the same mounted dialog, so state left from the earlier opening
  // would show.
  const rerender = (open: boolean) =>
    view.rerender(
      <LocationPickerDialog open={open} files={files} onClose={onClose} onConfirm={onConfirm} />,
    );
  return { onClose, rerender };
};

/**
 * Null while the spinner or the success mark stands in the button's place. The mark carries the
 * same words as its title, but is not a button.
 */
const saveButton = () => screen.queryByRole("button", { name: "Save location" });

/**
 * Changing the fields alone selects nothing; the click on Confirm submits them.
 */
const typeCoordinates = (lat: string, lon: string) => {
  fireEvent.change(screen.getByLabelText("Lat"), { target: { value: lat } });
  fireEvent.change(screen.getByLabelText("Lon"), { target: { value: lon } });
  fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
};

// A test that fails halfway would otherwise leave its fake clock to the next one.
afterEach(() => vi.useRealTimers());

describe("LocationPickerDialog", () => {
  it("edits a file's location: saving waits for a change, then closes a second after the save", async () => {
    const onConfirm = vi.fn(() => Promise.resolve());
    const { onClose } = renderPicker([located], onConfirm);
    expect(screen.getByRole("heading", { name: "Edit location" })).toBeTruthy();
    expect((screen.getByLabelText("Lat") as HTMLInputElement).value).toBe("60.390000");
    expect(saveButton()!.hasAttribute("disabled")).toBe(true);

    // Out of range: ignored.
    typeCoordinates("90.5", "5");
    expect(saveButton()!.hasAttribute("disabled")).toBe(true);
    // The limits themselves are valid: latitude 90 and longitude -180 are both accepted.
    typeCoordinates("90", "-180");
    expect((screen.getByLabelText("Lat") as HTMLInputElement).value).toBe("90.000000");
    expect(saveButton()!.hasAttribute("disabled")).toBe(false);

    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(saveButton()!);
      // Lets the awaited save settle inside act, so the success state is drawn before the checks.
      await Promise.resolve();
    });
    expect(onConfirm).toHaveBeenCalledWith({ latitude: 90, longitude: -180 });
    expect(saveButton()).toBeNull();
    expect(screen.getByTitle("Save location")).toBeTruthy();
    // One millisecond short of the delay; the next step of 1 reaches 1000.
    act(() => vi.advanceTimersByTime(999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stays open when the user picks again within that second", async () => {
    const { onClose } = renderPicker([collectionFile(1)]);
    expect(screen.getByRole("heading", { name: "Add location" })).toBeTruthy();
    typeCoordinates("10", "20");
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(saveButton()!);
      await Promise.resolve();
    });
    // Half the delay has passed when the new choice comes. The 2000 ms that follow go well beyond
    // the original closing time, so a timer left running would show.
    act(() => vi.advanceTimersByTime(500));
    typeCoordinates("11", "20");
    expect(saveButton()!.hasAttribute("disabled")).toBe(false);
    act(() => vi.advanceTimersByTime(2000));
    expect(onClose).not.toHaveBeenCalled();
  });

  it("keeps the selection and shows no mark when the save fails", async () => {
    const onConfirm = vi.fn(() => Promise.reject(new Error("offline")));
    const { onClose } = renderPicker([collectionFile(1)], onConfirm);
    typeCoordinates("10", "20");
    fireEvent.click(saveButton()!);
    // While the spinner shows, saveButton() is null and this callback throws; waitFor retries
    // until the button is back.
    await waitFor(() => expect(saveButton()!.hasAttribute("disabled")).toBe(false));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByTitle("Save location")).toBeNull();
    expect((screen.getByLabelText("Lat") as HTMLInputElement).value).toBe("10.000000");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("starts again from the stored location when reopened", () => {
    const { rerender } = renderPicker([located]);
    typeCoordinates("10", "20");
    expect(saveButton()!.hasAttribute("disabled")).toBe(false);
    rerender(false);
    rerender(true);
    expect((screen.getByLabelText("Lat") as HTMLInputElement).value).toBe("60.390000");
    expect(saveButton()!.hasAttribute("disabled")).toBe(true);
  });

  // One of the two files has a location, which is enough for the "Edit" heading, but the fields
  // start empty.
  it("with several files starts from no location, yet edits", () => {
    renderPicker([collectionFile(2), located]);
    expect(screen.getByRole("heading", { name: "Edit location" })).toBeTruthy();
    expect((screen.getByLabelText("Lat") as HTMLInputElement).value).toBe("");
    typeCoordinates("1", "2");
    expect(saveButton()!.hasAttribute("disabled")).toBe(false);
  });
});
