import type { RouteObject } from "react-router";
import { LockPage } from "../settings/app-lock-screen.tsx";
import { lockRoute } from "./app-lock-gate.tsx";
import { NotFoundPage } from "../core/ui/not-found.tsx";
import { App } from "./app.tsx";

/** The pages of the window, each rendered inside `App`. */
export const pageRoutes: RouteObject[] = [
  { path: lockRoute, element: <LockPage /> },
  { path: "*", element: <NotFoundPage /> },
];

/** The router's table: `App` at the root of every route. */
export const appRoutes: RouteObject[] = [{ element: <App />, children: pageRoutes }];
