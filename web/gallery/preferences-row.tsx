/**
 * The sidebar's Preferences row, which holds the Preferences drawer. It lives with the gallery,
 * which may bring the machine-learning settings of web/ml into the drawer.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import type React from "react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { MenuRowButton } from "../core/ui/menu-rows.tsx";
import { isMLSupported } from "../ml/ml.ts";
import { MLSettings } from "../ml/ml-settings.tsx";
import { Preferences } from "../settings/preferences.tsx";
import { type UtilityRowProps, utilityRows } from "../settings/sidebar.tsx";

const PreferencesRow: React.FC<UtilityRowProps> = ({ onCloseSidebar }) => {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <>
      <MenuRowButton
        variant="secondary"
        label={t("preferences")}
        endIcon={<ChevronRightIcon />}
        onClick={() => setOpen(true)}
      />
      <Preferences
        open={open}
        onClose={() => setOpen(false)}
        onRootClose={() => {
          setOpen(false);
          onCloseSidebar();
        }}
        MLSettings={isMLSupported() ? MLSettings : undefined}
      />
    </>
  );
};

if (!utilityRows.some((row) => row.id === "preferences"))
  utilityRows.push({ id: "preferences", Row: PreferencesRow });
