/**
 * The page side of the all-albums benchmark: the dialog of the album screens over a library of
 * generated album summaries, in the app's theme, opened and searched as a user does.
 */
import { ThemeProvider } from "@mui/material/styles";
import i18next from "i18next";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { initReactI18next } from "react-i18next";
import { AllAlbumsDialog } from "../web/albums/all-albums-dialog.tsx";
import { BaseContext, PhotosAppContext } from "../web/core/context.tsx";
import { createAppTheme } from "../web/core/ui/theme.ts";
import type {
  CollectionSummary,
  CollectionSummaryAttribute,
} from "../web/gallery/collection-summaries.ts";
import english from "../web/locales/en-US/translation.json";

declare global {
  var ulvoAllAlbumsBench:
    | { setUp: (count: number) => void; open: () => Promise<number>; longTasks: () => number[] }
    | undefined;
}

const noop = () => undefined;
/**
 * Shared by the observer, which appends, and by `open`, which empties it in place, so the array
 * itself must stay the same one.
 */
const longTasks: number[] = [];
// The browser reports a task here only when it lasts over 50 ms; `buffered` also delivers those
// that ended before this call.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });

/**
 * For example, i = 121 gives "Album 122 hills" with no files, since 121 % 4 is 1 and 121 % 11 is
 * 0. `updationTime` falls as i grows, so the list is already newest first.
 */
const summariesOf = (count: number): CollectionSummary[] =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: "album",
    attributes: new Set<CollectionSummaryAttribute>(
      i % 9 === 0 ? ["album", "shared", "sharedOutgoing"] : ["album"],
    ),
    name: `Album ${i + 1} ${["beach", "hills", "city", "snow"][i % 4]}`,
    fileCount: i % 11 === 0 ? 0 : i % 50,
    updationTime: count - i,
    sortPriority: 0,
  }));

/**
 * Does nothing until `Bench` has rendered and put its state setter here, which lets `open` drive
 * the dialog from outside React.
 */
let setOpen: (open: boolean) => void = noop;

const Bench: React.FC<{ summaries: CollectionSummary[] }> = ({ summaries }) => {
  const [open, set] = useState(false);
  setOpen = set;
  return (
    <AllAlbumsDialog
      collectionSummaries={summaries}
      open={open}
      onClose={() => set(false)}
      onSelectCollectionID={noop}
      collectionsSortBy="updation-time-desc"
      onChangeCollectionsSortBy={noop}
      isInHiddenSection={false}
      canCreateAlbum
      onRemotePull={() => Promise.resolve()}
    />
  );
};

/**
 * The frame callback runs before the browser paints, so the timeout queued from it normally fires
 * once that frame is done.
 */
const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

globalThis.ulvoAllAlbumsBench = {
  setUp: (count) => {
    void i18next.use(initReactI18next).init({
      lng: "en-US",
      resources: { "en-US": { translation: english } },
      initAsync: false,
      interpolation: { escapeValue: false },
    });
    const root = document.createElement("div");
    document.body.append(root);
    // Renders before `setUp` returns, so that `setOpen` is already the real setter when `open` is
    // called.
    flushSync(() =>
      createRoot(root).render(
        <ThemeProvider theme={createAppTheme("photos")}>
          <BaseContext value={{ logout: noop, showMiniDialog: noop, onGenericError: noop }}>
            <PhotosAppContext
              value={{
                showLoadingBar: noop,
                hideLoadingBar: noop,
                watchFolderView: false,
                setWatchFolderView: noop,
                setIsFileViewerOpen: noop,
                showNotification: noop,
              }}
            >
              <Bench summaries={summariesOf(count)} />
            </PhotosAppContext>
          </BaseContext>
        </ThemeProvider>,
      ),
    );
  },
  /** From the click to the first paint that shows the dialog's tiles. */
  open: async () => {
    // Drops the long tasks of page load and `setUp`, which would otherwise count against the
    // dialog.
    longTasks.length = 0;
    const start = performance.now();
    setOpen(true);
    // Looks once per frame, without a time limit, for a label that starts as the generated names
    // do.
    while (!document.querySelector('[role="dialog"] [aria-label^="Album "]')) await nextPaint();
    // A tile found in the document may not be painted yet, so one more frame is included in the
    // time.
    await nextPaint();
    return performance.now() - start;
  },
  // Covers everything since the last `open`, the typed search included.
  longTasks: () => [...longTasks],
};
