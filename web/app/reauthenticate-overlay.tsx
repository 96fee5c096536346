/*
 * Lays the lock screen over whatever page is showing, driven entirely by the app lock's snapshot:
 * the dialog opens and closes with that state and has no close handler of its own. The page below
 * stays mounted.
 */
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import type React from "react";
import { useTranslation } from "react-i18next";
import { AppLockScreen } from "../settings/app-lock-screen.tsx";
import { useAppLockSnapshot } from "../settings/store-hooks.ts";

/** The lock screen as a modal over the current page while a re-authentication waits. */
export const ReauthenticateOverlay: React.FC = () => {
  const { t } = useTranslation();
  const { isLocked, lockScreenMode } = useAppLockSnapshot();
  // Being locked is not enough: any other lock screen mode leaves this dialog closed.
  const open = isLocked && lockScreenMode === "reauthenticate";
  return (
    <Dialog
      open={open}
      fullScreen
      disableEscapeKeyDown
      sx={(theme) => ({ zIndex: theme.zIndex.tooltip + 2 })}
      slotProps={{
        backdrop: {
          // The paper is transparent, so this colour is what covers the page around the lock
          // screen.
          sx: (theme) => ({ backgroundColor: theme.vars?.palette.backdrop.muted }),
        },
        paper: {
          "aria-label": t("authenticate"),
          sx: { backgroundColor: "transparent", backgroundImage: "none" },
        },
      }}
    >
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          WebkitAppRegion: "no-drag",
        }}
      >
        <AppLockScreen lockScreenMode="reauthenticate" />
      </Box>
    </Dialog>
  );
};
