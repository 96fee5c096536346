/*
 * Tables the decisions of shouldIgnoreKeyboardEvent, where true means the viewer keeps the key
 * from its pager. Each case combines a key press, an overlay state and an optional focused
 * element. The cases cover the three grounds for ignoring a key: the open information panel,
 * another open overlay, and focus in a place that takes typing. They also pin the Alt+arrow
 * exception, which lifts the panel's ground alone.
 */
import { describe, expect, it } from "vitest";
import type { KeyPress } from "./lightbox-keys.ts";
import { shouldIgnoreKeyboardEvent, type ViewerOverlayState } from "./viewer-keys.ts";

/**
 * Modifiers default to unpressed, because the Alt+arrow exception needs Shift, Meta and Ctrl to be
 * false.
 */
const press = (key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ctrlKey: false,
  ...modifiers,
});

const closed: ViewerOverlayState = {
  isInfoPanelOpen: false,
  isNavigationLocked: false,
  isOtherOverlayOpen: false,
};
/**
 * Navigation stays unlocked here, so Alt+ArrowLeft and Alt+ArrowRight still pass; the case that
 * locks it overrides the flag.
 */
const panel = { ...closed, isInfoPanelOpen: true };

/**
 * Parses the markup in a detached host and returns its first element, which the test then attaches
 * itself.
 */
const element = (html: string) => {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host.firstElementChild!;
};

describe("the keys that the viewer keeps from its pager", () => {
  it.each([
    ["a plain key with nothing open", press("Delete"), closed, undefined, false],
    ["a key with the panel open", press("ArrowRight"), panel, undefined, true],
    [
      "Alt+ArrowRight with the panel open",
      press("ArrowRight", { altKey: true }),
      panel,
      undefined,
      false,
    ],
    [
      "Alt+ArrowLeft with the panel open",
      press("ArrowLeft", { altKey: true }),
      panel,
      undefined,
      false,
    ],
    [
      "Alt+ArrowLeft while the panel locks navigation",
      press("ArrowLeft", { altKey: true }),
      { ...panel, isNavigationLocked: true },
      undefined,
      true,
    ],
    [
      "Alt+Shift+ArrowLeft with the panel open",
      press("ArrowLeft", { altKey: true, shiftKey: true }),
      panel,
      undefined,
      true,
    ],
    ["Alt+Z with the panel open", press("z", { altKey: true }), panel, undefined, true],
    [
      "Alt+ArrowRight typed into the caption field",
      press("ArrowRight", { altKey: true }),
      panel,
      element("<textarea></textarea>"),
      true,
    ],
    ["Delete in a text field", press("Delete"), closed, element("<input>"), true],
    ["a key in a select", press("x"), closed, element("<select></select>"), true],
    [
      "a key in editable content",
      press("l"),
      closed,
      element('<div contenteditable="true"></div>'),
      true,
    ],
    ["a key in a textbox", press("f"), closed, element('<div role="textbox"></div>'), true],
    ["a key in a combobox", press("?"), closed, element('<div role="combobox"></div>'), true],
    ["a key on a button", press("x"), closed, element("<button></button>"), false],
    [
      "a key with a dialog open",
      press("x"),
      { ...closed, isOtherOverlayOpen: true },
      undefined,
      true,
    ],
  ])("%s", (_, event, state, focused, ignored) => {
    // Appending moves the element out of its host into the page. Nothing takes real focus: the
    // function learns the focused element from its argument.
    if (focused) document.body.append(focused);
    expect(shouldIgnoreKeyboardEvent(event, state, focused)).toBe(ignored);
    focused?.remove();
  });
});
