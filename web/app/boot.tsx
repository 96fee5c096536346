import { StrictMode } from "react";
import type { Root } from "react-dom/client";
import { createBrowserRouter, RouterProvider } from "react-router";
import { setupI18n } from "../core/i18n.ts";
import { appRoutes } from "./routes.tsx";
import "./services.ts";

/** Replaces the start-up spinner with the app, in the root that showed it. */
export const renderApp = (root: Root): void => {
  // The catalogue loads while the app renders its first frame, which waits for it.
  void setupI18n().catch(() => undefined);
  const router = createBrowserRouter(appRoutes);
  root.render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
};
