/**
 * The sidebar's utility rows and the settings drawers that they open. Which drawer is open, and
 * the actions that wait for a drawer, belong to the `Sidebar` and outlive its closing; the drawers
 * themselves are drawn only while the sidebar is open.
 */
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { MenuRowButton, MenuRowSpinner } from "../core/ui/menu-rows.tsx";
import { AccountSettings } from "./account-settings.tsx";
import { FreeUpSpaceSettings } from "./free-up-space.tsx";
import { HelpSettings } from "./help-settings.tsx";
import { type NestedDrawerVisibilityProps, Preferences } from "./preferences.tsx";
import { Referrals } from "./referrals-drawer.tsx";
import type { SidebarActionID } from "./sidebar-actions.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

/** The nested drawers of the utility section. */
export type UtilityDrawer = "account" | "referrals" | "preferences" | "help" | "freeUpSpace";

/** The drawers that take pending actions from the search bar. */
export type PendingActionDrawer = Exclude<UtilityDrawer, "referrals">;

/** What the `Sidebar` keeps for its utility section, and the operations on it. */
export interface UtilityDrawersState {
  isOpen: (drawer: UtilityDrawer) => boolean;
  show: (drawer: UtilityDrawer) => void;
  hide: (drawer: UtilityDrawer) => void;
  pendingAction: (drawer: PendingActionDrawer) => SidebarActionID | undefined;
  setPendingAction: (drawer: PendingActionDrawer, id: SidebarActionID | undefined) => void;
}

export const useUtilityDrawersState = (): UtilityDrawersState => {
  const [open, setOpen] = useState<ReadonlySet<UtilityDrawer>>(new Set());
  const [pending, setPending] = useState<
    Readonly<Partial<Record<PendingActionDrawer, SidebarActionID>>>
  >({});
  return {
    isOpen: (drawer) => open.has(drawer),
    show: (drawer) => setOpen((s) => new Set(s).add(drawer)),
    hide: (drawer) =>
      setOpen((s) => {
        const next = new Set(s);
        next.delete(drawer);
        return next;
      }),
    pendingAction: (drawer) => pending[drawer],
    setPendingAction: (drawer, id) => setPending((p) => ({ ...p, [drawer]: id })),
  };
};

/** Whether an export runs; looked at again every second while the row shows. */
const useIsExportInProgress = (isExportInProgress: (() => boolean) | undefined): boolean => {
  const [inProgress, setInProgress] = useState(() => isExportInProgress?.() ?? false);
  useEffect(() => {
    if (!isExportInProgress) return;
    const timer = setInterval(() => setInProgress(isExportInProgress()), 1000);
    return () => clearInterval(timer);
  }, [isExportInProgress]);
  return inProgress;
};

export interface UtilitySectionProps {
  /** Closes the sidebar; a drawer stays as it is. */
  onCloseSidebar: () => void;
  /** The export handler of the sidebar (authentication first on the desktop). */
  onShowExport: () => void;
  onAuthenticateUser: () => Promise<boolean>;
  onShowPlanSelector: () => void;
  drawers: UtilityDrawersState;
  /** Shows the watch-folders dialog (desktop only). */
  onShowWatchFolder?: () => void;
  /** Whether an export runs, for the export row's spinner (desktop only). */
  isExportInProgress?: () => boolean;
  /** The machine-learning settings, for the Preferences drawer (where ML runs). */
  MLSettings?: React.ComponentType<NestedDrawerVisibilityProps>;
}

export const UtilitySection: React.FC<UtilitySectionProps> = ({
  onCloseSidebar,
  onShowExport,
  onAuthenticateUser,
  onShowPlanSelector,
  onShowWatchFolder,
  isExportInProgress,
  drawers,
  MLSettings,
}) => {
  const { t } = useTranslation();
  const exportInProgress = useIsExportInProgress(isExportInProgress);
  const visibility = (drawer: UtilityDrawer): NestedDrawerVisibilityProps => ({
    open: drawers.isOpen(drawer),
    onClose: () => drawers.hide(drawer),
    onRootClose: () => {
      drawers.hide(drawer);
      onCloseSidebar();
    },
  });
  const pending = (drawer: PendingActionDrawer) => ({
    ...visibility(drawer),
    pendingAction: drawers.pendingAction(drawer),
    onActionHandled: () => drawers.setPendingAction(drawer, undefined),
  });
  const row = (label: string, drawer: UtilityDrawer) => (
    <MenuRowButton
      variant="secondary"
      label={label}
      endIcon={<ChevronRightIcon />}
      onClick={() => drawers.show(drawer)}
    />
  );
  return (
    <>
      {row(t("account"), "account")}
      {row(t("referrals"), "referrals")}
      {isDesktopApp() && onShowWatchFolder && (
        <MenuRowButton variant="secondary" label={t("watch_folders")} onClick={onShowWatchFolder} />
      )}
      {row(t("free_up_space"), "freeUpSpace")}
      {row(t("preferences"), "preferences")}
      {row(t("help"), "help")}
      <MenuRowButton
        variant="secondary"
        label={t("export_data")}
        endIcon={exportInProgress ? <MenuRowSpinner /> : undefined}
        onClick={onShowExport}
      />
      <AccountSettings
        {...pending("account")}
        // The passkeys row closes only the sidebar: the drawer shows again at its next opening.
        onRootClose={onCloseSidebar}
        onAuthenticateUser={onAuthenticateUser}
        onShowPlanSelector={onShowPlanSelector}
      />
      <Referrals {...visibility("referrals")} />
      <FreeUpSpaceSettings {...pending("freeUpSpace")} />
      <HelpSettings {...pending("help")} />
      <Preferences
        {...pending("preferences")}
        onAuthenticateUser={onAuthenticateUser}
        MLSettings={MLSettings}
      />
    </>
  );
};
