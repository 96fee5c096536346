/** The Free up space drawer, which leads to the duplicates and large-files pages. */
import Stack from "@mui/material/Stack";
import type React from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { MenuRowButton, MenuRowGroup } from "../core/ui/menu-rows.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { type PendingActionDrawerProps, usePendingDrawerAction } from "./drawer-action.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

/**
 * Holds no state of its own: the two rows and the two pending actions all end in leaveFor, so a
 * press and a settings action take the same way out.
 */
export const FreeUpSpaceSettings: React.FC<PendingActionDrawerProps> = (props) => {
  const { open, onClose, onRootClose } = props;
  const { t } = useTranslation();
  const navigate = useNavigate();
  // The root close comes first, so the drawers are told to close before the route changes under
  // them; the promise of navigate is not awaited.
  const leaveFor = (route: string) => {
    onRootClose();
    void navigate(route);
  };
  // Other ids fall through both tests and do nothing here; "freeUpSpace.deduplicate" closes and
  // goes to /duplicates just as the first row does.
  usePendingDrawerAction(props, (id) => {
    if (id === "freeUpSpace.deduplicate") leaveFor("/duplicates");
    else if (id === "freeUpSpace.largeFiles") leaveFor("/large-files");
  });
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
