/**
 * The page that a reload opens at, when its code is fetched before the app itself has started.
 * The app waits for that code before it draws its routes, so that the page shows at once: a page
 * that suspends instead is held behind its spinner for a while (React does not reveal content
 * soon after a fallback, against flicker), which would cost a reload of the gallery that time.
 */
import type React from "react";

interface PreloadedPage {
  path: string;
  settled: Promise<void>;
  component?: React.ComponentType;
}

let preloaded: PreloadedPage | undefined;

/** Starts loading the code of the page at `path`, which the window opens at. */
export const preloadPage = (path: string, load: () => Promise<React.ComponentType>): void => {
  const page: PreloadedPage = { path, settled: Promise.resolve() };
  // A failed load is the route's own to retry and report.
  page.settled = load().then(
    (component) => {
      page.component = component;
    },
    () => undefined,
  );
  preloaded = page;
};

/** Settles once the preloaded page's code has loaded or failed; at once when there is none. */
export const preloadedPageSettled = (): Promise<void> => preloaded?.settled ?? Promise.resolve();

/** The page at `path` when it was preloaded and its code has loaded. */
export const loadedPage = (path: string): React.ComponentType | undefined =>
  preloaded?.path === path ? preloaded.component : undefined;
