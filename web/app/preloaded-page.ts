/**
 * The page that a start or a reload opens at, whose code the entry fetches beside the app's own. Its route
 * draws it directly once that code is in, instead of suspending on it: React holds content that
 * comes soon after a fallback for 300 ms (against flicker), which a reload would wait out.
 */
import type React from "react";

const preloaded = new Map<string, React.ComponentType>();
const preloads = new Map<string, Promise<void>>();

/**
 * Starts loading the code of the page at `path`, which the window opens at (or is likely to go
 * to next); settles once it is in or has failed.
 */
export const preloadPage = (path: string, load: () => Promise<React.ComponentType>) => {
  // A failed load is the route's own to retry and report.
  const settled = load().then(
    (page) => void preloaded.set(path, page),
    () => undefined,
  );
  preloads.set(path, settled);
  return settled;
};

/** The page at `path`, when it was preloaded and its code is in. */
export const preloadedPage = (path: string): React.ComponentType | undefined => preloaded.get(path);

/** Settles when the preload of the page at `path` has; absent when none was started. */
export const pagePreload = (path: string): Promise<void> | undefined => preloads.get(path);

/**
 * Whether the window holds a signed-in user's token, so that the landing page will most likely
 * send it on to the gallery. Only a guess at which code to fetch ahead: the landing page decides.
 */
export const hasSavedToken = (): boolean => {
  try {
    const user: unknown = JSON.parse(localStorage.getItem("user") ?? "null");
    return typeof user == "object" && !!user && "token" in user && !!user.token;
  } catch {
    return false;
  }
};

/** The page the app opens on: a start there preloads the same code that its route loads. */
export const landingPath = "/";
export const loadLandingPage = async (): Promise<React.ComponentType> =>
  (await import("../accounts/landing.tsx")).LandingPage;

/** The gallery: a reload at its path preloads the same code that its route loads. */
export const galleryPath = "/gallery";
export const loadGalleryPage = async (): Promise<React.ComponentType> =>
  (await import("../gallery/gallery-page.tsx")).GalleryPage;
