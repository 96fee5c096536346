/** Whether two-factor authentication is on, and the ways to turn it on, off or set it up again. */
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { disable2FA, get2FAStatus } from "../accounts/user-api.ts";
import { useBaseContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import {
  MenuGroupNote,
  MenuRowButton,
  MenuRowGroup,
  MenuRowSwitch,
} from "../core/ui/menu-rows.tsx";
import { closeAllOf, TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { partialLocalUser, updateLocalUser } from "../core/user/local-user.ts";
import type { NestedDrawerVisibilityProps } from "./preferences.tsx";

/**
 * Enabling for the first time and setting up again both lead here, so one page serves both cases.
 */
const setupRoute = "/two-factor/setup";

/** The cached answer of the service, until the service answers again. */
const cachedTwoFactorEnabled = (): boolean => {
  // Only a stored `true` counts as on: a missing record, an absent flag and a read that throws all
  // give false, so a broken record cannot stop the drawer from rendering.
  try {
    return partialLocalUser()?.isTwoFactorEnabled === true;
  } catch {
    return false;
  }
};

/**
 * Mounted for as long as the account drawer is open, so the state outlives this drawer's own
 * closing; the service is asked again each time it opens.
 */
export const TwoFactorSettings: React.FC<NestedDrawerVisibilityProps> = ({
  open,
  onClose,
  onRootClose,
}) => {
  const { t } = useTranslation();
  // The function itself is passed, not its result, so React reads the record once on mount and not
  // at each render.
  const [isEnabled, setIsEnabled] = useState(cachedTwoFactorEnabled);

  useEffect(() => {
    if (!open) return;
    // Each opening has its own flag, cleared when the drawer closes or unmounts. Without it, a
    // slow answer to an earlier opening could overwrite what a later one has already put on
    // screen.
    let isCurrent = true;
    get2FAStatus().then(
      (status) => {
        // The record takes the answer even if the drawer has closed meanwhile; only the state on
        // screen is guarded by the flag.
        updateLocalUser({ isTwoFactorEnabled: status });
        if (isCurrent) setIsEnabled(status);
      },
      // What the record said stays on screen.
      (e: unknown) => log.error("Failed to fetch two-factor status", e),
    );
    return () => {
      isCurrent = false;
    };
  }, [open]);

  const closeAll = closeAllOf({ onClose, onRootClose });

  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={closeAll}
      title={t("two_factor_authentication")}
    >
      {isEnabled ? (
        <TwoFactorEnabledSettings onRootClose={closeAll} />
      ) : (
        <TwoFactorEnablePrompt onRootClose={closeAll} />
      )}
    </TitledNestedPanelDrawer>
  );
};

/**
 * Turns nothing on by itself: the button only leads to the setup page, and the new status shows up
 * here when the drawer next opens and asks the service.
 */
export const TwoFactorEnablePrompt: React.FC<{ onRootClose: () => void }> = ({ onRootClose }) => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <Stack sx={{ px: "16px", py: "32px", gap: "32px", alignItems: "center" }}>
      <ShieldOutlinedIcon sx={{ fontSize: 96, color: "stroke.muted" }} />
      <Typography sx={{ color: "text.muted", textAlign: "center" }}>
        {t("two_factor_info")}
      </Typography>
      <Button
        color="accent"
        size="large"
        fullWidth
        onClick={() => {
          onRootClose();
          void navigate(setupRoute);
        }}
      >
        {t("enable_two_factor")}
      </Button>
    </Stack>
  );
};

/**
 * Both actions go through a confirmation dialog, so a press in this panel changes nothing until
 * the user confirms.
 */
export const TwoFactorEnabledSettings: React.FC<{ onRootClose: () => void }> = ({
  onRootClose,
}) => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { showMiniDialog } = useBaseContext();

  const confirmDisable = () =>
    showMiniDialog({
      title: t("disable_two_factor"),
      message: t("disable_two_factor_message"),
      continue: {
        text: t("disable"),
        color: "critical",
        // A failure keeps the dialog open with its error line; the record stays as it was.
        action: async () => {
          // The order matters: if the service refuses, the rejection skips the two lines below.
          // Clearing the flag to undefined is enough to read as off, since the cached status is
          // compared with `true`.
          await disable2FA();
          updateLocalUser({ isTwoFactorEnabled: undefined });
          onRootClose();
        },
      },
    });

  const confirmReconfigure = () =>
    showMiniDialog({
      title: t("update_two_factor"),
      message: t("update_two_factor_message"),
      continue: {
        text: t("update"),
        color: "primary",
        // Confirming does not call `disable2FA`, so two-factor authentication is not turned off on
        // the way to the setup page.
        action: () => {
          onRootClose();
          void navigate(setupRoute);
        },
      },
    });

  // The switch is fixed at checked: a press opens the dialog instead of flipping it, so cancelling
  // has nothing to roll back.
  return (
    <Stack sx={{ px: "16px", py: "20px", gap: "24px" }}>
      <MenuRowGroup>
        <MenuRowSwitch label={t("enabled")} checked onClick={confirmDisable} />
      </MenuRowGroup>
      <Stack>
        <MenuRowGroup>
          <MenuRowButton label={t("reconfigure")} onClick={confirmReconfigure} />
        </MenuRowGroup>
        <MenuGroupNote>{t("reconfigure_two_factor_hint")}</MenuGroupNote>
      </Stack>
    </Stack>
  );
};
