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

export interface NestedDrawerVisibilityProps {
  open: boolean;
  /** Goes back to the drawer under this one. */
  onClose: () => void;
  /** Closes this drawer and every one under it. */
  onRootClose: () => void;
}

export interface PreferencesProps extends NestedDrawerVisibilityProps {
  /** The machine-learning settings, shown only where on-device ML runs (the desktop app). */
  MLSettings?: React.ComponentType<NestedDrawerVisibilityProps>;
}

export const Preferences: React.FC<PreferencesProps> = ({
  open,
  onClose,
  onRootClose,
  MLSettings,
}) => {
  const { t } = useTranslation();
  const [isMLSettingsOpen, setIsMLSettingsOpen] = useState(false);
  const closeAll = () => {
    setIsMLSettingsOpen(false);
    onClose();
    onRootClose();
  };
  const showsML = MLSettings !== undefined && isDesktopApp();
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
