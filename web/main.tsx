// The page's entry: it shows the start-up spinner (styled by index.html) at once, then loads the
// app itself, so that the first chunk holds little more than React.
import "./core/schema-setup.ts";
import { createRoot } from "react-dom/client";
import { galleryPath, loadGalleryPage, preloadPage } from "./app/preloaded-page.ts";

const element = document.getElementById("root");
if (element) {
  const root = createRoot(element);
  root.render(
    <div className="startup" aria-hidden="true">
      <svg className="startup-spinner" viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </div>,
  );
  void import("./app/boot.tsx").then(({ renderApp }) => renderApp(root));
  // A reload of the gallery fetches its code beside the app's own, not after the app has started,
  // and starts the crypto worker that its key check and thumbnails wait for.
  if (window.location.pathname === galleryPath) {
    void preloadPage(galleryPath, loadGalleryPage);
    void import("./core/crypto/index.ts").then(
      ({ preloadCryptoWorker }) => preloadCryptoWorker(),
      () => undefined,
    );
  }
}
