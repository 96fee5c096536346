/** Which keys the viewer keeps from its pager: those meant for its panels and text fields. */
import type { KeyPress } from "./lightbox-keys.ts";

export interface ViewerOverlayState {
  isInfoPanelOpen: boolean;
  /** The information panel holds the arrows for itself (a map or a picker is in use). */
  isNavigationLocked: boolean;
  /** A drawer, the like-album chooser, the more menu, the editor or a dialog is open. */
  isOtherOverlayOpen: boolean;
}

const isPlainAltArrow = ({ key, altKey, shiftKey, metaKey, ctrlKey }: KeyPress) =>
  altKey && !shiftKey && !metaKey && !ctrlKey && (key === "ArrowLeft" || key === "ArrowRight");

/** Whether the focus is in a place that takes typing. */
export const isTextEntry = (element: Element | null | undefined): boolean => {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  const role = element.getAttribute("role");
  return role === "textbox" || role === "combobox";
};

export const shouldIgnoreKeyboardEvent = (
  event: KeyPress,
  state: ViewerOverlayState,
  focused: Element | null | undefined,
): boolean => {
  if (state.isInfoPanelOpen && !(isPlainAltArrow(event) && !state.isNavigationLocked)) return true;
  if (state.isOtherOverlayOpen) return true;
  return isTextEntry(focused);
};
