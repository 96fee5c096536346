/**
 * The gallery's keyboard shortcuts: Escape clears the selection, Control or Command+A selects
 * every shown file. Neither reaches behind an open dialog or drawer: the key is the dialog's.
 */

export interface GalleryShortcutsHost {
  clearSelection: () => void;
  /** Selects every shown file, when the page can (not while the viewer is open, say). */
  selectAll: () => void;
}

const isTextField = (target: EventTarget | null) =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

/**
 * Whether a modal layer (a dialog, a bottom sheet, the sidebar's drawer) is open over the page.
 * An open one hides everything else from assistive technology; one kept mounted while closed is
 * hidden itself.
 */
export const isModalLayerOpen = (doc: Document = document): boolean =>
  [...doc.querySelectorAll('[aria-modal="true"]')].some(
    (layer) => !layer.closest('[aria-hidden="true"]'),
  );

/** Installs the shortcuts on the document; answers their removal. */
export const installGalleryShortcuts = (host: GalleryShortcutsHost): (() => void) => {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // An Escape that closes a dialog leaves the selection under it alone.
      if (!isModalLayerOpen()) host.clearSelection();
    } else if (event.key === "a" && (event.ctrlKey || event.metaKey) && !event.shiftKey) {
      // A text field keeps its own select-all.
      if (isTextField(event.target)) return;
      event.preventDefault();
      if (!isModalLayerOpen()) host.selectAll();
    }
  };
  document.addEventListener("keydown", onKeyDown);
  return () => document.removeEventListener("keydown", onKeyDown);
};
