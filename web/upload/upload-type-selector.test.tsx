/**
 * The source chooser's rules: what it offers for each intent, platform and user, and that only
 * its close buttons close it while the system's picker is open.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { UploadTypeSelector, type UploadTypeSelectorProps } from "./upload-type-selector.tsx";

// Without removing the bridge, a web case that runs after the desktop one would still find a
// desktop shell and see the ZIP entry enabled.
afterEach(() => {
  removeFakeDesktopBridge();
  vi.restoreAllMocks();
});

/**
 * The given props are spread last and so win over the defaults. Both spies live as long as the
 * returned view, so their call counts add up across redraws. `dialog` is the element found after
 * the first render; tests that redraw look it up again.
 */
const open = (props: Partial<UploadTypeSelectorProps> = {}) => {
  const onClose = vi.fn();
  const onSelect = vi.fn();
  const chooser = (changed: Partial<UploadTypeSelectorProps>) => (
    <UploadTypeSelector
      open
      onClose={onClose}
      intent="upload"
      isInternalUser={false}
      pendingUploadType={undefined}
      onSelect={onSelect}
      {...changed}
    />
  );
  const view = renderWithKit(chooser(props));
  /** Draws the chooser again with the same callbacks and these props over the defaults. */
  const rerenderWith = (changed: Partial<UploadTypeSelectorProps>) =>
    view.rerender(chooser(changed));
  return { ...view, rerenderWith, onClose, onSelect, dialog: screen.getByRole("dialog") };
};

/** The labels of the chooser's buttons, in order, less its close button. */
const entries = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole("button")
    .map((button) => button.textContent)
    .filter((text) => text !== "");

describe("the upload source chooser", () => {
  it.each([
    ["upload", false, ["Files", "Folder", "Google takeout"]],
    ["upload", true, ["Files", "Folder", "Google takeout", "Apple Photos"]],
    ["import", false, ["Google Photos", "Folder"]],
    ["import", true, ["Google Photos", "Apple Photos", "Folder"]],
  ] as const)("for %s, an internal user %s, offers %j", (intent, isInternalUser, offered) => {
    const { dialog } = open({ intent, isInternalUser });
    expect(entries(dialog)).toEqual(offered);
    // The import's help line links to the migration help.
    expect(within(dialog).queryByRole("link", { name: "Need help?" }) !== null).toBe(
      intent === "import",
    );
  });

  it("reports the source chosen", async () => {
    const { dialog, onSelect } = open();
    await userEvent.click(within(dialog).getByRole("button", { name: "Files" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Folder" }));
    // Two choices in one rendering: the pending type belongs to the parent and stays undefined
    // here, so the first click does not block the second.
    expect(onSelect.mock.calls).toEqual([["files"], ["folders"]]);
  });

  it.each([
    ["in the desktop app", true, "Select your ZIPs, we'll unzip them for you", false],
    ["in the web app", false, "Desktop only", true],
  ])("offers ZIP files in the Google flow %s", async (_, desktop, description, disabled) => {
    // Has to come before the chooser is rendered and its Google flow opened, since the ZIP entry
    // asks for the platform while rendering.
    if (desktop) installFakeDesktopBridge();
    const { dialog, onSelect } = open();
    await userEvent.click(within(dialog).getByRole("button", { name: "Google takeout" }));
    // Matched by pattern because the button's accessible name also takes in its description.
    const zips = within(dialog).getByRole("button", { name: /ZIP files/ });
    expect(zips.textContent).toContain(description);
    // Either way of marking a button as disabled is accepted, so the test does not depend on which
    // one the component library uses.
    expect(zips.hasAttribute("disabled") || zips.getAttribute("aria-disabled") === "true").toBe(
      disabled,
    );
    if (!disabled) {
      await userEvent.click(zips);
      expect(onSelect).toHaveBeenCalledWith("zips");
    }
  });

  it("never shows the Apple flow to a user who is not internal", async () => {
    const { dialog, rerenderWith } = open({ isInternalUser: true });
    await userEvent.click(within(dialog).getByRole("button", { name: "Apple Photos" }));
    expect(within(dialog).getByText("Import from Apple Photos")).toBeTruthy();
    // Puts `isInternalUser` back to false while the chooser stays open, so the reset on reopening
    // plays no part: the remembered provider is still "apple" and has to be overruled during
    // rendering.
    rerenderWith({});
    expect(within(screen.getByRole("dialog")).queryByText("Import from Apple Photos")).toBeNull();
    expect(within(screen.getByRole("dialog")).getByRole("button", { name: "Files" })).toBeTruthy();
  });

  // A function, so that the element is looked up at the moment of each event.
  const backdrop = () => document.querySelector(".MuiBackdrop-root")!;

  it("ignores the backdrop and Escape while the system's picker is open, not its close button", async () => {
    const { dialog, onClose, rerenderWith } = open({ pendingUploadType: "folders" });
    // The pending entry shows a spinner in place of its icon.
    expect(
      within(within(dialog).getByRole("button", { name: "Folder" })).getByRole("progressbar"),
    ).toBeTruthy();
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.mouseDown(backdrop());
    fireEvent.click(backdrop());
    // Covers both attempts above, before the close button makes the first counted call.
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledOnce();

    // Once the picker has closed, both close the chooser again.
    rerenderWith({});
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // The spy does not change `open`, so the dialog stays up and the counts run on: one from the
    // close button, two with Escape, three with the backdrop.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
    fireEvent.mouseDown(backdrop());
    fireEvent.click(backdrop());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(3));
  });
});
