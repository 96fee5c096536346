/*
 * Sends synthetic key events through the document and checks two things: which of the host's two
 * methods ran, and whether the browser's own action was cancelled. The listener sits on the
 * document that the tests share, so each test installs one with fresh mocks, and the teardown
 * removes it together with any elements added. A listener or an open dialog left behind would
 * change the outcome of the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { installGalleryShortcuts } from "./gallery-shortcuts.ts";

let host: { clearSelection: Mock<() => void>; selectAll: Mock<() => void> };
let remove: () => void;

beforeEach(() => {
  host = { clearSelection: vi.fn(), selectAll: vi.fn() };
  remove = installGalleryShortcuts(host);
});

afterEach(() => {
  remove();
  document.body.innerHTML = "";
});

/** Presses the key on the element (the body when none), as the browser sends it. */
const press = (init: KeyboardEventInit, target: Element = document.body) => {
  // The event must bubble to reach the listener on the document, and must be cancelable for
  // `defaultPrevented` to turn true after `preventDefault`.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

/** A dialog as the UI kit draws one: open, or kept mounted while closed. */
const addDialog = ({ open }: { open: boolean }) => {
  const root = document.createElement("div");
  // The attribute goes on the wrapper, not on the `aria-modal` element itself, so the modal check
  // has to look at ancestors.
  if (!open) root.setAttribute("aria-hidden", "true");
  root.innerHTML = `<div role="dialog" aria-modal="true"><button>Close</button></div>`;
  document.body.append(root);
  return root.querySelector("button")!;
};

const field = (tag: "input" | "textarea") => document.body.appendChild(document.createElement(tag));

describe("the gallery's shortcuts", () => {
  it.each([
    ["Control+A", { key: "a", ctrlKey: true }, true],
    ["Command+A", { key: "a", metaKey: true }, true],
    ["Shift+Control+A", { key: "a", ctrlKey: true, shiftKey: true }, false],
    ["Control with the key value A", { key: "A", ctrlKey: true }, false],
    ["a alone", { key: "a" }, false],
  ])("%s on the page selects every file: %s", (_, init, selects) => {
    const event = press(init);
    expect(host.selectAll).toHaveBeenCalledTimes(selects ? 1 : 0);
    expect(event.defaultPrevented).toBe(selects);
  });

  it.each(["input", "textarea"] as const)(
    "Control+A in a text field (%s) keeps the field's own select-all",
    (tag) => {
      const event = press({ key: "a", ctrlKey: true }, field(tag));
      expect(host.selectAll).not.toHaveBeenCalled();
      expect(event.defaultPrevented).toBe(false);
    },
  );

  it("Control+A selects nothing behind an open dialog, and does once it is closed", () => {
    const inDialog = addDialog({ open: true });
    press({ key: "a", ctrlKey: true }, inDialog);
    // Sent to the body rather than into the dialog: an open layer anywhere in the document holds
    // the shortcut back, wherever the key was pressed.
    press({ key: "a", metaKey: true });
    expect(host.selectAll).not.toHaveBeenCalled();

    inDialog.closest("[role=dialog]")!.parentElement!.setAttribute("aria-hidden", "true");
    press({ key: "a", ctrlKey: true });
    expect(host.selectAll).toHaveBeenCalledOnce();
  });

  it("a dialog kept mounted while closed does not stop the shortcut", () => {
    addDialog({ open: false });
    press({ key: "a", ctrlKey: true });
    expect(host.selectAll).toHaveBeenCalledOnce();
  });

  it("Escape clears the selection wherever the focus is, but is an open dialog's own", () => {
    press({ key: "Escape" });
    // Escape has no exception for text fields, so this press counts too; the count then stays at 2
    // when the dialog takes the third.
    press({ key: "Escape" }, field("input"));
    expect(host.clearSelection).toHaveBeenCalledTimes(2);
    press({ key: "Escape" }, addDialog({ open: true }));
    expect(host.clearSelection).toHaveBeenCalledTimes(2);
  });

  it("stops listening once removed", () => {
    // The teardown calls this a second time, which is harmless because removing an absent listener
    // does nothing.
    remove();
    press({ key: "a", ctrlKey: true });
    press({ key: "Escape" });
    expect(host.selectAll).not.toHaveBeenCalled();
    expect(host.clearSelection).not.toHaveBeenCalled();
  });
});
