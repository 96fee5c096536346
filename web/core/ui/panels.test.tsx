/*
 * Renders nested drawers, a menu row and an overflow menu in a DOM and checks what a user or a
 * screen reader would meet: text, roles, ARIA attributes and computed colours. Callbacks are mocks
 * that change no props, so a drawer stays open after asking to close, and one test can press
 * several of its buttons in turn. The drawer tests tell `onClose` (one level) from `onRootClose`
 * (the whole stack) by counting the calls to each.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { MenuRowButton } from "./menu-rows.tsx";
import { MoreMenu, MoreMenuItem } from "./more-menu.tsx";
import { NestedPanelDrawer, PanelDrawer, TitledNestedPanelDrawer } from "./panel-drawer.tsx";
import { renderWithKit } from "./test-kit.tsx";

describe("NestedPanelDrawer", () => {
  // Both drawers are open at once and share `onRootClose`. A single call to it therefore also
  // shows that the root drawer did not react to the same click.
  const renderStack = () => {
    const onClose = vi.fn();
    const onRootClose = vi.fn();
    renderWithKit(
      <>
        <PanelDrawer open anchor="right" onClose={onRootClose}>
          <p>root panel</p>
        </PanelDrawer>
        <NestedPanelDrawer open anchor="right" onClose={onClose} onRootClose={onRootClose}>
          <p>nested panel</p>
        </NestedPanelDrawer>
      </>,
    );
    return { onClose, onRootClose };
  };

  // Drawers are portalled into the body in the order they mount, so the last backdrop is the
  // nested one's. With no backdrop the index is -1 and `last` is undefined, which the check turns
  // into a clear error.
  const nestedBackdrop = () => {
    const backdrops = document.querySelectorAll(".MuiBackdrop-root");
    const last = backdrops[backdrops.length - 1];
    if (!(last instanceof HTMLElement)) throw new Error("No backdrop");
    return last;
  };

  it("closes both levels on a click of its backdrop", async () => {
    const { onClose, onRootClose } = renderStack();
    await userEvent.click(nestedBackdrop());
    expect(onClose).toHaveBeenCalledOnce();
    expect(onRootClose).toHaveBeenCalledOnce();
  });

  it("goes back one level on Escape", async () => {
    const { onClose, onRootClose } = renderStack();
    // Clicking inside the nested panel puts the focus there, so the Escape key press starts from
    // the upper drawer.
    await userEvent.click(screen.getByText("nested panel"));
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledOnce();
    expect(onRootClose).not.toHaveBeenCalled();
  });

  it("has a transparent backdrop", () => {
    renderStack();
    expect(nestedBackdrop().classList.contains("MuiBackdrop-invisible")).toBe(true);
  });

  it("heads a titled panel with back and close buttons", async () => {
    const onClose = vi.fn();
    const onRootClose = vi.fn();
    renderWithKit(
      <TitledNestedPanelDrawer
        open
        onClose={onClose}
        onRootClose={onRootClose}
        title="Share album"
        caption="Trip"
      >
        <p>content</p>
      </TitledNestedPanelDrawer>,
    );
    expect(screen.getByText("Share album").tagName).toBe("H3");
    // Back must reach `onClose` alone and Close `onRootClose` alone; the two handlers are not
    // chained in the title bar.
    await userEvent.click(screen.getByRole("button", { name: "Go back" }));
    expect(onClose).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onRootClose).toHaveBeenCalledOnce();
  });
});

describe("MenuRowButton", () => {
  it("shows a string label, a bullet and the caption on one line", () => {
    renderWithKit(<MenuRowButton label="Storage" caption="12 GB" />);
    expect(screen.getByRole("button").textContent).toBe("Storage•12 GB");
  });

  // Only a string label is joined with the caption. An element label replaces the whole line, so
  // "12 GB" disappears.
  it("shows a rich label as it is, without the caption", () => {
    renderWithKit(<MenuRowButton label={<strong>Storage</strong>} caption="12 GB" />);
    const button = screen.getByRole("button");
    expect(button.querySelector("strong")?.textContent).toBe("Storage");
    expect(button.textContent).toBe("Storage");
  });

  // The second row shows that disabled wins over the colour: a critical row turns to muted text
  // instead of red.
  it.each([
    // The light scheme's readable critical shade, muted text and base text colours.
    ["critical", "critical", false, "#c93636"],
    ["disabled critical", "critical", true, "rgba(0, 0, 0, 0.6)"],
    ["primary", "primary", false, "#000"],
  ] as const)("colours a %s row's text", (_, color, disabled, expected) => {
    renderWithKit(<MenuRowButton label="Delete" color={color} disabled={disabled} />);
    expect(getComputedStyle(screen.getByRole("button")).color).toBe(expected);
  });
});

describe("MoreMenu", () => {
  it("runs an item's action once and closes the menu", async () => {
    const onClick = vi.fn();
    renderWithKit(
      <MoreMenu ariaID="album-options">
        <MoreMenuItem onClick={onClick}>Rename</MoreMenuItem>
      </MoreMenu>,
    );
    const trigger = screen.getByRole("button", { name: "More" });
    expect(trigger.getAttribute("aria-haspopup")).toBe("true");
    await userEvent.click(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    // The `ariaID` given to the menu serves both as the popup's id and as the trigger's
    // `aria-controls`, so the two must match.
    expect(trigger.getAttribute("aria-controls")).toBe("album-options");
    expect(document.getElementById("album-options")).toBeTruthy();

    await userEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    expect(onClick).toHaveBeenCalledOnce();
    // Once closed, the trigger has no `aria-expanded` attribute at all, hence null and not
    // "false".
    expect(trigger.getAttribute("aria-expanded")).toBeNull();
  });
});
