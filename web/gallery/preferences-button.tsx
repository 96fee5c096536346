/**
 * The gallery's way to the Preferences drawer until the sidebar leads there: a button in the
 * gallery's bar. The drawer has no sidebar under it, so closing all closes just the drawer.
 */
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import IconButton from "@mui/material/IconButton";
import type React from "react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { isMLSupported } from "../ml/ml.ts";
import { MLSettings } from "../ml/ml-settings.tsx";
import { Preferences } from "../settings/preferences.tsx";

export const PreferencesButton: React.FC = () => {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <>
      <IconButton aria-label={t("preferences")} onClick={() => setOpen(true)}>
        <SettingsOutlinedIcon />
      </IconButton>
      <Preferences
        open={open}
        onClose={close}
        onRootClose={close}
        MLSettings={isMLSupported() ? MLSettings : undefined}
      />
    </>
  );
};
