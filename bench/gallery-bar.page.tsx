/**
 * The page side of the gallery-bar benchmark: the bar over a library of generated album
 * summaries, in the app's theme, mounted and then scrolled as a user drags it along.
 */
import { ThemeProvider } from "@mui/material/styles";
import i18next from "i18next";
import { createRoot } from "react-dom/client";
import { initReactI18next } from "react-i18next";
import { GalleryBar } from "../web/albums/gallery-bar.tsx";
import { createAppTheme } from "../web/core/ui/theme.ts";
import type {
  CollectionSummary,
  CollectionSummaryAttribute,
} from "../web/gallery/collection-summaries.ts";
import english from "../web/locales/en-US/translation.json";

declare global {
  var ulvoGalleryBarBench:
    | {
        mount: (count: number) => Promise<number>;
        scroll: () => Promise<number>;
        longTasks: () => number[];
      }
    | undefined;
}

const noop = () => undefined;
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });

const attributeSets: CollectionSummaryAttribute[][] = [
  ["album"],
  ["album", "shared", "sharedOutgoing"],
  ["album", "pinned"],
  ["album", "shared", "sharedViaLink"],
];

const summariesOf = (count: number): CollectionSummary[] =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: "album",
    attributes: new Set(attributeSets[i % attributeSets.length]),
    name: `Album ${i + 1} ${["beach", "hills", "city", "snow"][i % 4]}`,
    fileCount: i % 50,
    updationTime: count - i,
    sortPriority: 0,
  }));

const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const list = () => document.querySelector<HTMLElement>('[data-testid="gallery-bar-list"]');

globalThis.ulvoGalleryBarBench = {
  /**
   * From the render to the first paint that shows the tiles. The theme and a bar of one album
   * are drawn first, so that the page's first styles are not counted as the bar's.
   */
  mount: async (count) => {
    void i18next.use(initReactI18next).init({
      lng: "en-US",
      resources: { "en-US": { translation: english } },
      initAsync: false,
      interpolation: { escapeValue: false },
    });
    const element = document.createElement("div");
    document.body.append(element);
    const root = createRoot(element);
    const theme = createAppTheme("photos");
    const render = (summaries: CollectionSummary[]) =>
      root.render(
        <ThemeProvider theme={theme}>
          <GalleryBar
            key={summaries.length}
            mode="albums"
            onChangeMode={noop}
            collectionSummaries={summaries}
            activeCollectionID={summaries[Math.floor(summaries.length / 2)]!.id}
            onSelectCollectionID={noop}
            onShowAllAlbums={noop}
            onShowAllPeople={noop}
            collectionsSortBy="updation-time-desc"
            onChangeCollectionsSortBy={noop}
            peopleSortBy="count-desc"
            onChangePeopleSortBy={noop}
            people={[]}
            activePerson={undefined}
            onSelectPerson={noop}
          />
        </ThemeProvider>,
      );
    render(summariesOf(1));
    while (!document.querySelector('[aria-label^="Album "]')) await nextPaint();
    await nextPaint();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const summaries = summariesOf(count);
    longTasks.length = 0;
    const start = performance.now();
    render(summaries);
    while (document.querySelectorAll('[aria-label^="Album "]').length < Math.min(count, 5)) {
      await nextPaint();
    }
    await nextPaint();
    return performance.now() - start;
  },
  /** The list scrolled from its start to its end, 300 px a frame; answers the frames. */
  scroll: async () => {
    const el = list()!;
    el.scrollLeft = 0;
    await nextPaint();
    longTasks.length = 0;
    let frames = 0;
    while (el.scrollLeft + el.clientWidth < el.scrollWidth - 1) {
      el.scrollLeft += 300;
      frames++;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await nextPaint();
    return frames;
  },
  longTasks: () => [...longTasks],
};
