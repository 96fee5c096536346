import type React from "react";
import { lazy, Suspense, useEffect, useState } from "react";
import type { RouteObject } from "react-router";
import { lockRoute } from "./app-lock-gate.tsx";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { NotFoundPage } from "../core/ui/not-found.tsx";
import { App } from "./app.tsx";
import {
  galleryPath,
  landingPath,
  loadGalleryPage,
  loadLandingPage,
  pagePreload,
  preloadedPage,
} from "./preloaded-page.ts";

/**
 * A page whose code loads when it is first shown. It suspends inside the shell rather than
 * being a lazy route, so that the router renders the shell at once instead of waiting for the
 * page's chunk before the first render.
 */
const lazyPage = (load: () => Promise<React.ComponentType>, path?: string) => {
  const Page = lazy(async () => ({ default: await load() }));
  // A page whose code was preloaded for its path shows without suspending; one whose preload is
  // still under way when the route mounts (the landing page sent the user on) is waited for
  // behind the spinner as the route's own content, which shows the page as soon as its code is
  // in. The choice holds for as long as the route stays mounted.
  const Shown: React.FC = () => {
    const [Preloaded, setPreloaded] = useState(() =>
      path === undefined ? undefined : preloadedPage(path),
    );
    const [preload] = useState(() =>
      path === undefined || Preloaded ? undefined : pagePreload(path),
    );
    const [isWaiting, setIsWaiting] = useState(preload !== undefined);
    useEffect(() => {
      let isMounted = true;
      void preload?.then(() => {
        if (!isMounted || path === undefined) return;
        // A component is a function: the state is set to it, not updated by it.
        setPreloaded(() => preloadedPage(path));
        setIsWaiting(false);
      });
      return () => {
        isMounted = false;
      };
    }, [preload]);
    if (isWaiting) return <SpinnerPage />;
    return Preloaded ? <Preloaded /> : <Page />;
  };
  return (
    <Suspense fallback={<SpinnerPage />}>
      <Shown />
    </Suspense>
  );
};

/** The pages of the window, each rendered inside `App`. */
export const pageRoutes: RouteObject[] = [
  // The sign-in screens, with the password-strength dictionaries, load only when shown.
  { index: true, element: lazyPage(loadLandingPage, landingPath) },
  {
    path: "/login",
    element: lazyPage(async () => (await import("../accounts/login.tsx")).LoginPage),
  },
  {
    path: "/signup",
    element: lazyPage(async () => (await import("../accounts/signup.tsx")).SignUpPage),
  },
  {
    path: "/verify",
    lazy: async () => ({ Component: (await import("../accounts/verify.tsx")).VerifyPage }),
  },
  {
    path: "/credentials",
    lazy: async () => ({
      Component: (await import("../accounts/credentials.tsx")).CredentialsPage,
    }),
  },
  {
    path: "/generate",
    lazy: async () => ({ Component: (await import("../accounts/generate.tsx")).GeneratePage }),
  },
  {
    path: "/two-factor/verify",
    lazy: async () => ({
      Component: (await import("../accounts/two-factor-verify.tsx")).TwoFactorVerifyPage,
    }),
  },
  {
    path: "/two-factor/recover",
    lazy: async () => ({
      Component: (await import("../accounts/recover-second-factor.tsx")).TwoFactorRecoverPage,
    }),
  },
  {
    path: "/passkeys/finish",
    lazy: async () => ({
      Component: (await import("../accounts/passkeys-finish-page.tsx")).PasskeysFinishPage,
    }),
  },
  {
    path: "/passkeys/recover",
    lazy: async () => ({
      Component: (await import("../accounts/recover-second-factor.tsx")).PasskeysRecoverPage,
    }),
  },
  {
    path: "/two-factor/setup",
    lazy: async () => ({
      Component: (await import("../accounts/two-factor-setup.tsx")).TwoFactorSetupPage,
    }),
  },
  {
    path: "/recover",
    lazy: async () => ({ Component: (await import("../accounts/recover.tsx")).RecoverPage }),
  },
  {
    path: "/change-password",
    lazy: async () => ({
      Component: (await import("../accounts/change-password.tsx")).ChangePasswordPage,
    }),
  },
  {
    path: "/change-email",
    lazy: async () => ({
      Component: (await import("../accounts/change-email.tsx")).ChangeEmailPage,
    }),
  },
  {
    path: galleryPath,
    element: lazyPage(loadGalleryPage, galleryPath),
  },
  {
    path: "/duplicates",
    element: lazyPage(async () => (await import("../gallery/duplicates-page.tsx")).DuplicatesPage),
  },
  {
    path: "/large-files",
    element: lazyPage(async () => (await import("../gallery/large-files-page.tsx")).LargeFilesPage),
  },
  {
    path: "/plan",
    element: lazyPage(async () => (await import("../settings/plan-page.tsx")).PlanPage),
  },
  {
    path: lockRoute,
    // The lock screens load only when shown.
    element: lazyPage(async () => (await import("../settings/app-lock-screen.tsx")).LockPage),
  },
  { path: "*", element: <NotFoundPage /> },
];

/** The router's table: `App` at the root of every route. */
export const appRoutes: RouteObject[] = [{ element: <App />, children: pageRoutes }];
