/** The sidebar's Free up space row and its drawer, which lead to the duplicates and large-files pages. */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Stack from "@mui/material/Stack";
import type React from "react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { MenuRowButton, MenuRowGroup } from "../core/ui/menu-rows.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import type { NestedDrawerVisibilityProps } from "./preferences.tsx";
import type { UtilityRowProps } from "./sidebar.tsx";

export const FreeUpSpaceSettings: React.FC<NestedDrawerVisibilityProps> = ({
  open,
  onClose,
  onRootClose,
}) => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const leaveFor = (route: string) => {
    onRootClose();
    void navigate(route);
  };
  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={onRootClose}
      title={t("free_up_space")}
    >
      <Stack sx={{ px: "16px", py: "20px" }}>
        <MenuRowGroup>
          <MenuRowButton
            label={t("deduplicate_files")}
            endIcon={<ChevronRightIcon />}
            onClick={() => leaveFor("/duplicates")}
          />
          <MenuRowButton
            label={t("large_files_title")}
            endIcon={<ChevronRightIcon />}
            onClick={() => leaveFor("/large-files")}
          />
        </MenuRowGroup>
      </Stack>
    </TitledNestedPanelDrawer>
  );
};

export const FreeUpSpaceRow: React.FC<UtilityRowProps> = ({ onCloseSidebar }) => {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <>
      <MenuRowButton variant="secondary" label={t("free_up_space")} onClick={() => setOpen(true)} />
      <FreeUpSpaceSettings
        open={open}
        onClose={() => setOpen(false)}
        onRootClose={() => {
          setOpen(false);
          onCloseSidebar();
        }}
      />
    </>
  );
};
