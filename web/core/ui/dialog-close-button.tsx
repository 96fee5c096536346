import CloseIcon from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import type React from "react";
import { useTranslation } from "react-i18next";

/** The close icon of a dialog's heading. */
export const DialogCloseButton: React.FC<{ onClose: () => void }> = ({ onClose }) => {
  const { t } = useTranslation();
  return (
    <IconButton aria-label={t("close")} color="secondary" onClick={onClose}>
      <CloseIcon />
    </IconButton>
  );
};
