/*
 * Renders the drawer with mocked actions and finds its controls by role and accessible name, to
 * check which are disabled and which action a click calls with which arguments. The props stay
 * fixed after the render, so a click shows up in the mocks and not in the drawer's own values.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { defaultColourValues } from "./image-editor-canvas.ts";
import {
  ImageEditorControls,
  type EditorTab,
  type ImageEditorActions,
} from "./image-editor-controls.tsx";

const renderControls = (fields: {
  tab: EditorTab;
  hasChanges?: boolean;
  transformationPerformed?: boolean;
}) => {
  // The names must match the keys of ImageEditorActions by hand: the cast through unknown hides a
  // missing one from the compiler.
  const actions = Object.fromEntries(
    [
      "close",
      "restore",
      "applyCrop",
      "cropToRatio",
      "rotate",
      "flip",
      "applyColours",
      "download",
      "saveCopy",
    ].map((name) => [name, vi.fn()]),
  ) as unknown as {
    /**
     * Each action keeps its signature and gains the mock's fields, such as mock.calls.
     */
    [K in keyof ImageEditorActions]: ImageEditorActions[K] & ReturnType<typeof vi.fn>;
  };
  const onTab = vi.fn();
  renderWithKit(
    <ImageEditorControls
      open
      onHide={() => undefined}
      tab={fields.tab}
      onTab={onTab}
      colours={defaultColourValues}
      busy={false}
      hasChanges={fields.hasChanges ?? false}
      transformationPerformed={fields.transformationPerformed ?? false}
      actions={actions}
    />,
  );
  return { actions, onTab };
};

/**
 * getByRole throws unless exactly one button matches, so a wrong name fails the test instead of
 * reading as enabled.
 */
const isDisabled = (name: string | RegExp) =>
  (screen.getByRole("button", { name }) as HTMLButtonElement).disabled;

describe("the photo editor's drawer", () => {
  it("offers the export only once something changed", () => {
    renderControls({ tab: "transform" });
    expect(isDisabled("Download edited")).toBe(true);
    expect(isDisabled("Save a copy to Ulvo")).toBe(true);
  });

  it("turns and crops through the overlay's actions, then exports", async () => {
    const { actions } = renderControls({ tab: "transform", hasChanges: true });
    // The pattern matches the start of the name only, as the angle follows it.
    await userEvent.click(screen.getByRole("button", { name: /^Rotate left/ }));
    await userEvent.click(screen.getByRole("button", { name: "3:2" }));
    await userEvent.click(screen.getByRole("button", { name: "2:3" }));
    await userEvent.click(screen.getByRole("button", { name: "Save a copy to Ulvo" }));
    expect(actions.rotate).toHaveBeenCalledExactlyOnceWith("left");
    // Both clicks use the same preset; the portrait row passes its numbers swapped.
    expect(actions.cropToRatio.mock.calls).toEqual([
      [3, 2],
      [2, 3],
    ]);
    expect(actions.saveCopy).toHaveBeenCalledOnce();
  });

  it("inverts the colours through the overlay", async () => {
    const { actions } = renderControls({ tab: "colors" });
    await userEvent.click(screen.getByRole("switch", { name: "Invert colors" }));
    // The action receives the whole set of values, not just the changed one.
    expect(actions.applyColours).toHaveBeenCalledExactlyOnceWith({
      ...defaultColourValues,
      invert: true,
    });
  });

  it("closes the colours tab once the image was transformed", () => {
    renderControls({ tab: "transform", transformationPerformed: true });
    expect((screen.getByRole("tab", { name: "Colors" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
