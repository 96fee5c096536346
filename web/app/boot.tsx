import { StrictMode } from "react";
import type { Root } from "react-dom/client";
import { createBrowserRouter, RouterProvider } from "react-router";
import { setupI18n } from "../core/i18n.ts";
import { appRoutes } from "./routes.tsx";
import "./services.ts";

/**
 * Replaces the start-up spinner with the app, in the root that showed it, once the catalogues
 * are in (the entry fetched them beside this code) and the code of the page that the window
 * opens at (`page`, which the entry preloads and which settles either way). The first frame then
 * draws that page in its language, rather than a spinner of its own that waits for them; a page
 * that suspended instead would show its content only once React's hold of content that follows
 * a fallback (300 ms) had passed. Resolves once it has rendered.
 */
export const renderApp = async (root: Root, page?: Promise<void>): Promise<void> => {
  // A catalogue that failed to load is reported by the set-up; the app shows either way.
  await Promise.all([setupI18n().catch(() => undefined), page]);
  const router = createBrowserRouter(appRoutes);
  root.render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
};
