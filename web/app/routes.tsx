import type { RouteObject } from "react-router";
import { lockRoute } from "./app-lock-gate.tsx";
import { NotFoundPage } from "../core/ui/not-found.tsx";
import { App } from "./app.tsx";

/** The pages of the window, each rendered inside `App`. */
export const pageRoutes: RouteObject[] = [
  // The sign-in screens, with the password-strength dictionaries, load only when shown.
  {
    index: true,
    lazy: async () => ({ Component: (await import("../accounts/landing.tsx")).LandingPage }),
  },
  {
    path: "/login",
    lazy: async () => ({ Component: (await import("../accounts/login.tsx")).LoginPage }),
  },
  {
    path: "/signup",
    lazy: async () => ({ Component: (await import("../accounts/signup.tsx")).SignUpPage }),
  },
  {
    path: lockRoute,
    // The lock screens load only when shown.
    lazy: async () => ({ Component: (await import("../settings/app-lock-screen.tsx")).LockPage }),
  },
  { path: "*", element: <NotFoundPage /> },
];

/** The router's table: `App` at the root of every route. */
export const appRoutes: RouteObject[] = [{ element: <App />, children: pageRoutes }];
