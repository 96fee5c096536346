/**
 * The Preferences drawer, nested over the sidebar. The drawers of other subsystems that it leads
 * to come from the screen that hosts it, which may import them.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Stack from "@mui/material/Stack";
import type React from "react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { MenuRowButton, MenuRowGroup } from "../core/ui/menu-rows.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { type PendingActionDrawerProps, usePendingDrawerAction } from "./drawer-action.ts";

export interface NestedDrawerVisibilityProps {
  open: boolean;
  /** Goes back to the drawer under this one. */
  onClose: () => void;
  /** Closes this drawer and every one under it. */
  onRootClose: () => void;
}

export interface PreferencesProps extends PendingActionDrawerProps {
  /** The machine-learning settings, shown only where on-device ML runs (the desktop app). */
  MLSettings?: React.ComponentType<NestedDrawerVisibilityProps>;
}

export const Preferences: React.FC<PreferencesProps> = (props) => {
  const { open, onClose, onRootClose, MLSettings } = props;
  const { t } = useTranslation();
  const [isMLSettingsOpen, setIsMLSettingsOpen] = useState(false);
  const closeAll = () => {
    setIsMLSettingsOpen(false);
    onClose();
    onRootClose();
  };
  const showsML = MLSettings !== undefined && isDesktopApp();
  usePendingDrawerAction(props, (id) => {
    if (id === "preferences.mlSearch" && showsML) setIsMLSettingsOpen(true);
  });
  return (
    <>
      <TitledNestedPanelDrawer
        open={open}
        onClose={onClose}
        onRootClose={closeAll}
        title={t("preferences")}
      >
        <Stack sx={{ px: "16px", py: "20px", gap: "24px" }}>
          {showsML && (
            <MenuRowGroup>
              <MenuRowButton
                label={t("ml_search")}
                endIcon={<ChevronRightIcon />}
                onClick={() => setIsMLSettingsOpen(true)}
              />
            </MenuRowGroup>
          )}
        </Stack>
      </TitledNestedPanelDrawer>
      {showsML && (
        <MLSettings
          open={isMLSettingsOpen}
          onClose={() => setIsMLSettingsOpen(false)}
          onRootClose={closeAll}
        />
      )}
    </>
  );
};
