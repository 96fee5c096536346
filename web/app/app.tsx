/**
 * The root of every page: the start-up work of the page, the app-wide services that screens
 * reach through the two contexts, the theme, and on the desktop the title bar strip, deep
 * links, update notices and the app-lock gate.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { t } from "i18next";
import type React from "react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Outlet, useNavigate } from "react-router";
import { z } from "zod";
import { isAppURL } from "../../app/common/app-origin.ts";
import type { AppUpdate } from "../../app/types/app-update.ts";
import { appTitle, isCustomAPIOriginFromBuild } from "../core/app.ts";
import { AppLockGate } from "./app-lock-gate.tsx";
import {
  BaseContext,
  deriveBaseContext,
  PhotosAppContext,
  type PhotosAppContextT,
} from "../core/context.tsx";
import { globalDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { currentLocale, isI18nSetupSettled, localeDirection, setupI18n } from "../core/i18n.ts";
import { installCoreLogHook, log, logUnhandledErrors } from "../core/log.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { LazyBlockingLoadingOverlay, lazyWhenShown } from "../core/ui/lazy.tsx";
import { useMiniDialog } from "../core/ui/mini-dialog-state.tsx";
import type { NotificationAttributes } from "../core/ui/notification.tsx";
import { DirectionProvider, themeForDirection } from "../core/ui/direction.tsx";
import { createAppTheme } from "../core/ui/theme.ts";
import { LoadingBarStrip, type LoadingBar } from "./loading-bar.tsx";
import { useIsRouteChanging } from "./route-changing.ts";
import { checkAccountAndMigrate, startDesktopServices } from "./startup.ts";
import { DesktopTitleBar } from "./title-bar.tsx";
import faviconURL from "./images/favicon.png";
import { ArrowForwardIcon } from "../core/ui/icons.tsx";

/**
 * Made once per page load, so that the themes derived from it for each direction start from the
 * same object.
 */
const theme = createAppTheme("photos");

const MiniDialog = lazyWhenShown(
  async () => (await import("../core/ui/mini-dialog.tsx")).MiniDialog,
);
/**
 * Only a type of this module is imported statically, and types are erased, so that import does not
 * pull in the component's code.
 */
const NotificationSnackbar = lazyWhenShown(
  async () => (await import("../core/ui/notification.tsx")).NotificationSnackbar,
);

const description = "Store and share your photos with absolute privacy.";
const previewImageURL = "https://assets.ulvo.io/social-preview.png";

/** The route inside the page of a deep link: only links of the app's origin, by their parsed URL. */
export const deepLinkRoute = (url: string): string | undefined => {
  // Has to come before the parsing below, because `new URL` throws on text that is not a URL.
  if (!isAppURL(url)) return undefined;
  const parsed = new URL(url);
  const path = parsed.pathname.startsWith("/") ? parsed.pathname : `/${parsed.pathname}`;
  return path + parsed.search + parsed.hash;
};

/**
 * The shell's payload arrives as `unknown`; only a notice with both fields of the right type gets
 * as far as a dialog.
 */
const AppUpdateSchema = z.object({ autoUpdatable: z.boolean(), version: z.string() });

/**
 * Kept in the module rather than in a component's state, so it outlives an unmount and is reset
 * only by a page load. Strict mode's repeated effects in development meet it as well.
 */
let startedUp = false;

/** The work of a page load that must not run twice, even when the root mounts again. */
const startUpOnce = () => {
  if (startedUp) return;
  // Set before the work starts, so a second call that comes while the account check is still
  // running returns at once. The desktop services do not wait for that check either.
  startedUp = true;
  void checkAccountAndMigrate();
  startDesktopServices();
};

/**
 * Holds the state behind the app-wide services and passes it down in two contexts. The effects
 * connect the page to logging, the catalogues and the shell; the render then picks a spinner, the
 * gated page or the plain page.
 */
export const App: React.FC = () => {
  // The function itself is passed, so React calls it for the first render only. When the
  // catalogues have settled by then, the app starts without a spinner frame.
  const [isI18nReady, setIsI18nReady] = useState(isI18nSetupSettled);
  const isChangingRoute = useIsRouteChanging();
  const { showMiniDialog, miniDialogProps } = useMiniDialog();
  const [notificationAttributes, setNotificationAttributes] = useState<NotificationAttributes>();
  const [isNotificationOpen, setIsNotificationOpen] = useState(false);
  // A ref, not state: screens start and stop the bar without rendering the whole app again.
  const loadingBar = useRef<LoadingBar>(null);
  const [watchFolderView, setWatchFolderView] = useState(false);
  const [isFileViewerOpen, setIsFileViewerOpen] = useState(false);
  const navigate = useNavigate();
  const desktop = isDesktopApp();

  useEffect(() => {
    installCoreLogHook();
    logUnhandledErrors(true);
    // Only the listening for unhandled errors is switched off; the log hook stays installed.
    return () => logUnhandledErrors(false);
  }, []);

  useEffect(() => {
    // With `finally` a failed set-up ends the spinner too, instead of leaving the page waiting for
    // good.
    void setupI18n().finally(() => setIsI18nReady(true));
  }, []);

  // Must keep its identity between renders, since the shell subscription below depends on it and
  // would otherwise be torn down and made again. Closing the notification changes only the open
  // flag, so its attributes remain until the next one replaces them.
  const showNotification = useCallback((attributes: NotificationAttributes) => {
    setNotificationAttributes(attributes);
    setIsNotificationOpen(true);
  }, []);

  // The start-up work runs in the browser as well, which is why it stands before the desktop
  // check. If a dependency changes, the listeners are replaced but the start-up work is not
  // repeated.
  useEffect(() => {
    startUpOnce();
    const bridge = globalDesktopBridge();
    if (!desktop || !bridge) return;
    const stopURLs = bridge.onOpenUlvoURL((url: unknown) => {
      // Anything but a string counts as a foreign URL and ends in the same log line.
      const route = typeof url === "string" ? deepLinkRoute(url) : undefined;
      if (route === undefined) {
        log.info(`Ignoring unhandled open request for URL ${String(url)}`);
        return;
      }
      void navigate(route);
    });
    const stopUpdates = bridge.onAppUpdateAvailable((payload: unknown) => {
      const parsed = AppUpdateSchema.safeParse(payload);
      if (!parsed.success) {
        log.warn("Ignoring a malformed update notice", parsed.error);
        return;
      }
      const update: AppUpdate = parsed.data;
      // The update dialogs load when an update is announced.
      void import("../settings/update-dialogs.tsx").then((dialogs) => {
        // An installable update interrupts with its dialog at once. Any other gives a notice, and
        // its dialog opens on a click, from the module that is already loaded by then.
        if (update.autoUpdatable) {
          showMiniDialog(dialogs.appUpdateInstallableDialogAttributes(update));
        } else {
          showNotification({
            color: "secondary",
            title: t("update_available"),
            endIcon: <ArrowForwardIcon />,
            onClick: () => showMiniDialog(dialogs.appUpdateAvailableDialogAttributes(update)),
          });
        }
      });
    });
    // Both listeners go before the effect runs again, or one deep link would navigate twice.
    return () => {
      stopURLs();
      stopUpdates();
    };
  }, [desktop, navigate, showMiniDialog, showNotification]);

  // Memoized so that a render of the app, for a notification say, does not render every consumer
  // of the context again.
  const baseContext = useMemo(
    () =>
      deriveBaseContext({
        // The logout sequence and what it reaches load when the user logs out.
        logout: () => void import("./logout.ts").then(({ logoutPhotos }) => logoutPhotos()),
        showMiniDialog,
      }),
    [showMiniDialog],
  );

  // The state setters are stable and need no place in the dependencies. Whether the file viewer is
  // open is left out of the value, so opening it does not render the consumers again.
  const photosAppContext = useMemo<PhotosAppContextT>(
    () => ({
      // The ref is read at the time of the call, so this value need not change when the bar
      // mounts; without a bar the call does nothing.
      showLoadingBar: () => loadingBar.current?.continuousStart(),
      hideLoadingBar: () => loadingBar.current?.complete(),
      watchFolderView,
      setWatchFolderView,
      setIsFileViewerOpen,
      showNotification,
    }),
    [watchFolderView, showNotification],
  );

  const title = isI18nReady ? t("title_photos") : appTitle;

  // The catalogues come first: the gate mounts, and so begins to load the lock's state, only after
  // they have settled. On the desktop the gate draws the route-change overlay itself, and only
  // once it lets the page through.
  let content: React.ReactNode;
  if (!isI18nReady) {
    content = <SpinnerPage />;
  } else if (desktop) {
    content = (
      <AppLockGate isChangingRoute={isChangingRoute}>
        <Outlet />
      </AppLockGate>
    );
  } else {
    content = (
      <>
        {isChangingRoute && <LazyBlockingLoadingOverlay />}
        <Outlet />
      </>
    );
  }

  // The locale is fixed for the page's life: a change of language reloads it.
  const direction = isI18nReady ? localeDirection(currentLocale()) : "ltr";
  const directedTheme = useMemo(() => themeForDirection(theme, direction), [direction]);

  // The bar, dialogs, notifications and title bar stand beside the content, not inside it, so they
  // stay mounted while the gate shows a spinner or the lock page.
  return (
    <DirectionProvider direction={direction}>
      <ThemeProvider theme={directedTheme} disableTransitionOnChange>
        <PageHead title={title} />
        <CssBaseline enableColorScheme />
        <LoadingBarStrip ref={loadingBar} />
        <MiniDialog show={miniDialogProps.open} {...miniDialogProps} />
        <NotificationSnackbar
          show={isNotificationOpen}
          open={isNotificationOpen}
          onClose={() => setIsNotificationOpen(false)}
          attributes={notificationAttributes}
        />
        {desktop && <DesktopTitleBar title={title} isFileViewerOpen={isFileViewerOpen} />}
        <BaseContext.Provider value={baseContext}>
          <PhotosAppContext.Provider value={photosAppContext}>{content}</PhotosAppContext.Provider>
        </BaseContext.Provider>
      </ThemeProvider>
    </DirectionProvider>
  );
};

/** The page head; React places these elements in the document's head. */
const PageHead: React.FC<{ title: string }> = ({ title }) => (
  <>
    <title>{title}</title>
    <link rel="icon" href={faviconURL} />
    <meta name="description" content={description} />
    <meta name="referrer" content="strict-origin-when-cross-origin" />
    {/* A build against its own server does not advertise the maker's previews. */}
    {!isCustomAPIOriginFromBuild && (
      <>
        <meta property="og:type" content="website" />
        <meta property="og:title" content={title} />
        <meta property="og:description" content={description} />
        <meta property="og:image" content={previewImageURL} />
        <meta name="twitter:card" content="summary_large_image" />
      </>
    )}
  </>
);
