// The page's entry: it shows the start-up spinner (styled by index.html) at once, then loads the
// app itself, so that the first chunk holds little more than React.
import "./core/schema-setup.ts";
import { createRoot } from "react-dom/client";
import { preloadCatalogues } from "./core/locale.ts";
import { warmUpKVDatabase } from "./core/storage-warmup.ts";
import {
  galleryPath,
  hasSavedToken,
  landingPath,
  loadGalleryPage,
  loadLandingPage,
  preloadPage,
} from "./app/preloaded-page.ts";

const element = document.getElementById("root");
if (element) {
  // What the first screen needs is fetched side by side, not each after the code that asks for
  // it has run: the app, the catalogues that it waits for, and the page that the window opens at.
  const boot = import("./app/boot.tsx");
  preloadCatalogues();
  const { pathname } = window.location;
  let page: Promise<void> | undefined;
  if (pathname === landingPath) page = preloadPage(landingPath, loadLandingPage);
  // A reload of the gallery, or a start at the landing page that will most likely send a
  // signed-in user on to it (as the desktop app starts).
  if (pathname === galleryPath || (pathname === landingPath && hasSavedToken())) {
    void warmUpKVDatabase();
    const gallery = preloadPage(galleryPath, loadGalleryPage);
    if (pathname === galleryPath) page = gallery;
    // The crypto worker, which the gallery's key check and thumbnails wait for.
    void import("./core/crypto/index.ts").then(
      ({ preloadCryptoWorker }) => preloadCryptoWorker(),
      () => undefined,
    );
  }
  const root = createRoot(element);
  root.render(
    <div className="startup" aria-hidden="true">
      <svg className="startup-spinner" viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </div>,
  );
  void boot.then(({ renderApp }) => renderApp(root, page));
}
