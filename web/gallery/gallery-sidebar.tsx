/**
 * The gallery's side of the sidebar: its visibility, the sections that it shows, and the check
 * of who the user is before the hidden section and other protected things show.
 */
import type React from "react";
import { useCallback, useRef, useState } from "react";
import { usePhotosAppContext } from "../core/context.tsx";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { lazyWhenShown } from "../core/ui/lazy.tsx";
import { reauthenticateWithAppLock } from "../settings/app-lock.ts";
import { isMLSupported } from "../ml/ml.ts";
import { MLSettings } from "../ml/ml-settings.tsx";
import type { SidebarActionID } from "../settings/sidebar-actions.ts";
import { exportService } from "../upload/export-service.ts";
import type { GalleryState } from "./gallery-state.ts";

// The sidebar with its settings, and the password check, load their code when first shown.
const Sidebar = lazyWhenShown(async () => (await import("../settings/sidebar.tsx")).Sidebar);
const AuthenticateUserDialog = lazyWhenShown(
  async () => (await import("../accounts/authenticate-user-dialog.tsx")).AuthenticateUserDialog,
);

const isExportInProgress = () => exportService.isExportInProgress();

/** How long a proof of the user's identity opens the hidden section without asking again. */
export const hiddenSectionAuthenticationLifetimeMs = 300_000;

/**
 * Whether showing a summary asks first who the user is: a hidden one, shown from outside the
 * hidden section, once the last proof for the hidden section is older than its lifetime.
 */
export const needsHiddenSectionAuthentication = ({
  isHidden,
  isShowingHidden,
  lastAuthentication,
  now,
}: {
  isHidden: boolean | undefined;
  isShowingHidden: boolean;
  /** Epoch milliseconds; 0 before the first. */
  lastAuthentication: number;
  now: number;
}): boolean =>
  !!isHidden &&
  !isShowingHidden &&
  now - lastAuthentication > hiddenSectionAuthenticationLifetimeMs;

/**
 * `onAuthenticateUser` of the gallery: the app lock on the desktop, the account password when
 * there is no usable lock or outside the desktop. Answers whether the user proved who they are.
 */
export const useAuthenticateUser = (): {
  onAuthenticateUser: () => Promise<boolean>;
  authenticateUserDialog: React.ReactNode;
} => {
  const [open, setOpen] = useState(false);
  const answer = useRef<((authenticated: boolean) => void) | undefined>(undefined);
  const settle = (authenticated: boolean) => {
    answer.current?.(authenticated);
    answer.current = undefined;
  };
  const onAuthenticateUser = useCallback(async () => {
    if (isDesktopApp()) {
      const result = await reauthenticateWithAppLock();
      if (result !== "fallback") return result === "authenticated";
    }
    // A question still open is answered "no" before a new one is asked.
    answer.current?.(false);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setOpen(true);
    });
  }, []);
  const authenticateUserDialog = (
    <AuthenticateUserDialog
      show={open}
      open={open}
      onClose={() => {
        setOpen(false);
        settle(false);
      }}
      onAuthenticate={() => settle(true)}
    />
  );
  return { onAuthenticateUser, authenticateUserDialog };
};

export interface GallerySidebarOptions {
  state: GalleryState;
  /** Shows a section (and starts the pull that the trash needs). */
  showSummary: (summaryID: number) => void;
  showPlanSelector: () => void;
  /** Opens the export dialog (desktop only). */
  showExport?: () => void;
}

/** The gallery's one sidebar, and its opener. */
export const useGallerySidebar = ({
  state,
  showSummary,
  showPlanSelector,
  showExport,
}: GallerySidebarOptions): {
  openSidebar: () => void;
  /** Opens the sidebar to carry out a settings action (a settings suggestion of the search). */
  showSidebarAction: (id: SidebarActionID) => void;
  /** Shows a summary, asking who the user is first when it is hidden (see above). */
  onShowCollectionSummary: (summaryID: number, isHidden?: boolean) => Promise<void>;
  sidebar: React.ReactNode;
} => {
  const [open, setOpen] = useState(false);
  const [pendingAction, setPendingAction] = useState<SidebarActionID | undefined>(undefined);
  const { setWatchFolderView } = usePhotosAppContext();
  const { onAuthenticateUser, authenticateUserDialog } = useAuthenticateUser();
  const lastHiddenAuthentication = useRef(0);
  const isShowingHidden = state.view?.type === "hidden-albums";

  const onShowCollectionSummary = async (summaryID: number, isHidden?: boolean) => {
    if (
      needsHiddenSectionAuthentication({
        isHidden,
        isShowingHidden,
        lastAuthentication: lastHiddenAuthentication.current,
        now: Date.now(),
      })
    ) {
      const authenticated = await onAuthenticateUser().catch((e: unknown) => {
        log.error("Could not check the user before showing the hidden section", e);
        return false;
      });
      if (!authenticated) return;
      lastHiddenAuthentication.current = Date.now();
    }
    showSummary(summaryID);
  };

  const sidebar = (
    <>
      <Sidebar
        show={open}
        open={open}
        onClose={() => setOpen(false)}
        normalCollectionSummaries={state.normalCollectionSummaries}
        uncategorizedCollectionSummaryID={state.uncategorizedCollectionSummaryID}
        onShowPlanSelector={showPlanSelector}
        onShowCollectionSummary={onShowCollectionSummary}
        onShowExport={showExport}
        onAuthenticateUser={onAuthenticateUser}
        pendingAction={pendingAction}
        onActionHandled={() => setPendingAction(undefined)}
        onShowWatchFolder={() => setWatchFolderView(true)}
        isExportInProgress={isExportInProgress}
        MLSettings={isMLSupported() ? MLSettings : undefined}
      />
      {authenticateUserDialog}
    </>
  );
  const showSidebarAction = useCallback((id: SidebarActionID) => {
    setPendingAction(id);
    setOpen(true);
  }, []);
  return {
    openSidebar: useCallback(() => setOpen(true), []),
    showSidebarAction,
    onShowCollectionSummary,
    sidebar,
  };
};
