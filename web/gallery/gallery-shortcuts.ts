/** The gallery's keyboard shortcuts: Escape clears the selection, Control or Command+A selects all. */

export interface GalleryShortcutsHost {
  clearSelection: () => void;
  /** Selects every shown file, when the page can. */
  selectAll: () => void;
}

const isTextField = (target: EventTarget | null) =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

/** Installs the shortcuts on the document; answers their removal. */
export const installGalleryShortcuts = (host: GalleryShortcutsHost): (() => void) => {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      host.clearSelection();
    } else if (event.key === "a" && (event.ctrlKey || event.metaKey) && !event.shiftKey) {
      // A text field keeps its own select-all.
      if (isTextField(event.target)) return;
      event.preventDefault();
      host.selectAll();
    }
  };
  document.addEventListener("keydown", onKeyDown);
  return () => document.removeEventListener("keydown", onKeyDown);
};
