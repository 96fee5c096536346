import { StrictMode } from "react";
import type { Root } from "react-dom/client";
import { createBrowserRouter, RouterProvider } from "react-router";
import { setupI18n } from "../core/i18n.ts";
import { appRoutes } from "./routes.tsx";
import "./services.ts";

/**
 * Replaces the start-up spinner with the app, in the root that showed it, once the catalogues
 * are in (the entry fetched them beside this code): the first frame then draws the page in its
 * language rather than a spinner of its own that waits for them. Resolves once it has rendered.
 */
export const renderApp = async (root: Root): Promise<void> => {
  // A catalogue that failed to load is reported by the set-up; the app shows either way.
  await setupI18n().catch(() => undefined);
  const router = createBrowserRouter(appRoutes);
  root.render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
};
