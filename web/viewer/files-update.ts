/** Where the pager goes when the viewer's list of files changes under it. */

export type FilesUpdatePlan =
  /** The shown file is still at the current index; re-annotate it when it changed. */
  | { type: "unchanged"; reannotate: boolean }
  /** The shown file moved: go there, then re-render its neighbours. */
  | { type: "moved"; goTo: number; refresh: number[] }
  /**
   * The shown file is gone: go to the new last file first when the index fell off the end, then
   * re-render the slides at the index and after it.
   */
  | { type: "gone"; goTo?: number; refresh: number[] }
  /** Nothing is left to show (the viewer closes itself). */
  | { type: "empty" };

export interface ShownFile {
  id: number;
  updationTime: number;
}

/** The plan for a new list, given the current index and the file that it showed. */
export const filesUpdatePlan = (
  files: readonly ShownFile[],
  currentIndex: number,
  shown: ShownFile,
): FilesUpdatePlan => {
  const n = files.length;
  if (n === 0) return { type: "empty" };
  const atIndex = files[currentIndex];
  if (atIndex?.id === shown.id)
    return { type: "unchanged", reannotate: atIndex.updationTime !== shown.updationTime };
  const j = files.findIndex((f) => f.id === shown.id);
  if (j !== -1) return { type: "moved", goTo: j, refresh: [(j - 1 + n) % n, (j + 1) % n] };
  // Several files may have gone at once at the end; the new last file is then the one to show.
  if (currentIndex >= n) return { type: "gone", goTo: n - 1, refresh: [n - 1, 0] };
  return { type: "gone", refresh: [currentIndex, (currentIndex + 1) % n] };
};
