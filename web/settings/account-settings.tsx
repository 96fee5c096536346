/**
 * The Account drawer: plan management, the recovery key, the second factor, passkeys, the
 * logged-in sessions, the credential changes and the deletion of the account.
 */
import Stack from "@mui/material/Stack";
import type React from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { openAccountsManagePasskeysPage } from "../accounts/passkeys.ts";
import { RecoveryKeyDialog } from "../accounts/recovery-key-contents.tsx";
import { useBaseContext } from "../core/context.tsx";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { MenuRowButton, MenuRowDivider, MenuRowGroup } from "../core/ui/menu-rows.tsx";
import { useDialogVisibility } from "../core/ui/mini-dialog-state.tsx";
import { closeAllOf, TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { ActiveSessionsDrawer } from "./active-sessions-drawer.tsx";
import { reauthenticateWithAppLock, suppressAutoLockBriefly } from "./app-lock.ts";
import { DeleteAccountDialog } from "./delete-account.tsx";
import { type PendingActionDrawerProps, usePendingDrawerAction } from "./drawer-action.ts";
import type { SidebarActionID } from "./sidebar-actions.ts";
import { useUserDetailsSnapshot } from "./store-hooks.ts";
import { FamilyMemberSubscriptionDialog, manageSubscription } from "./subscription-card.tsx";
import { TwoFactorSettings } from "./two-factor-settings.tsx";
import {
  isFamilyAdmin,
  isPartOfFamily,
  pullUserDetails,
  userDetailsSnapshot,
} from "./user-details.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

export interface AccountSettingsProps extends PendingActionDrawerProps {
  /** The gallery's check of who the user is; true when the user proved it. */
  onAuthenticateUser: () => Promise<boolean>;
  onShowPlanSelector: () => void;
}

/**
 * Before the recovery key and the sessions: on the desktop the app lock, and the account
 * password only where no lock is in force; elsewhere the password.
 */
export const reauthenticate = async (
  onAuthenticateUser: () => Promise<boolean>,
): Promise<boolean> => {
  if (isDesktopApp()) {
    const result = await reauthenticateWithAppLock();
    if (result !== "fallback") return result === "authenticated";
  }
  return onAuthenticateUser();
};

export const AccountSettings: React.FC<AccountSettingsProps> = (props) => {
  const { t } = useTranslation();
  const { open, onClose } = props;
  const closeAll = closeAllOf(props);
  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={closeAll}
      title={t("account")}
    >
      {/* Its dialogs and nested drawers, and their state, live only while it is open. */}
      <AccountSettingsContents {...props} />
    </TitledNestedPanelDrawer>
  );
};

type Action =
  | "subscription"
  | "recoveryKey"
  | "twoFactor"
  | "passkeys"
  | "changePassword"
  | "changeEmail"
  | "deleteAccount"
  | "sessions";

const pendingActions: Partial<Record<SidebarActionID, Action>> = {
  "account.subscription": "subscription",
  "account.recoveryKey": "recoveryKey",
  "account.twoFactor": "twoFactor",
  // The drawer opens; the reconfiguration itself waits for the user.
  "account.twoFactor.reconfigure": "twoFactor",
  "account.passkeys": "passkeys",
  "account.changePassword": "changePassword",
  "account.changeEmail": "changeEmail",
  "account.deleteAccount": "deleteAccount",
  "account.sessions": "sessions",
};

const AccountSettingsContents: React.FC<AccountSettingsProps> = (props) => {
  const { onRootClose, onAuthenticateUser, onShowPlanSelector } = props;
  // The close-all of a drawer over this one closes this one too, then the sidebar.
  const closeAll = closeAllOf(props);
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { showMiniDialog } = useBaseContext();
  const userDetails = useUserDetailsSnapshot();
  const recoveryKey = useDialogVisibility();
  const memberSubscription = useDialogVisibility();
  const twoFactor = useDialogVisibility();
  const sessions = useDialogVisibility();
  const deleteAccount = useDialogVisibility();

  const run = (action: Action) => {
    switch (action) {
      case "subscription":
        void (async () => {
          let details = userDetails;
          if (!details) {
            await pullUserDetails();
            details = userDetailsSnapshot();
          }
          if (!details) return;
          manageSubscription({
            userDetails: details,
            showManageMemberSubscription: memberSubscription.show,
            onShowPlanSelector,
          });
        })();
        break;
      case "recoveryKey":
        void reauthenticateThen(onAuthenticateUser, recoveryKey.show);
        break;
      case "twoFactor":
        twoFactor.show();
        break;
      case "passkeys":
        // Only the sidebar closes: the account drawer shows again when it next opens.
        onRootClose();
        if (isDesktopApp()) suppressAutoLockBriefly();
        void openAccountsManagePasskeysPage();
        break;
      case "changePassword":
        void navigate("/change-password");
        break;
      case "changeEmail":
        void navigate("/change-email");
        break;
      case "deleteAccount":
        deleteAccount.show();
        break;
      case "sessions":
        void reauthenticateThen(onAuthenticateUser, sessions.show);
        break;
    }
  };

  // Reported handled at once, without waiting for the action to end.
  usePendingDrawerAction(props, (id) => {
    const action = pendingActions[id];
    if (action) run(action);
  });

  const row = (label: string, action: Action, color?: "critical") => (
    <MenuRowButton
      label={label}
      color={color}
      endIcon={<ChevronRightIcon />}
      onClick={() => run(action)}
    />
  );

  return (
    <>
      <Stack sx={{ px: "16px", py: "20px", gap: "24px" }}>
        <MenuRowGroup>{row(t("manage_plan"), "subscription")}</MenuRowGroup>
        <MenuRowGroup>{row(t("recovery_key"), "recoveryKey")}</MenuRowGroup>
        <MenuRowGroup>
          {row(t("two_factor"), "twoFactor")}
          <MenuRowDivider />
          {row(t("passkeys"), "passkeys")}
          <MenuRowDivider />
          {row(t("active_sessions"), "sessions")}
        </MenuRowGroup>
        <MenuRowGroup>
          {row(t("change_password"), "changePassword")}
          <MenuRowDivider />
          {row(t("change_email"), "changeEmail")}
        </MenuRowGroup>
        <MenuRowGroup>{row(t("delete_account"), "deleteAccount", "critical")}</MenuRowGroup>
      </Stack>
      <RecoveryKeyDialog {...recoveryKey.props} showMiniDialog={showMiniDialog} />
      {userDetails && isPartOfFamily(userDetails) && !isFamilyAdmin(userDetails) && (
        <FamilyMemberSubscriptionDialog {...memberSubscription.props} userDetails={userDetails} />
      )}
      <TwoFactorSettings {...twoFactor.props} onRootClose={closeAll} />
      <ActiveSessionsDrawer {...sessions.props} onRootClose={closeAll} />
      <DeleteAccountDialog {...deleteAccount.props} onAuthenticateUser={onAuthenticateUser} />
    </>
  );
};

/** Opens what the check guards once it passed; a refusal or a failed check shows nothing. */
const reauthenticateThen = async (
  onAuthenticateUser: () => Promise<boolean>,
  onPassed: () => void,
) => {
  try {
    if (await reauthenticate(onAuthenticateUser)) onPassed();
  } catch (e) {
    log.error("Failed to authenticate the user", e);
  }
};
