import Backdrop from "@mui/material/Backdrop";
import CircularProgress from "@mui/material/CircularProgress";
import type React from "react";
import { useTranslation } from "react-i18next";

/** A blurred scrim over the whole window, above every dialog and menu, while a page loads. */
export const BlockingLoadingOverlay: React.FC = () => {
  const { t } = useTranslation();
  return (
    <Backdrop
      open
      role="status"
      aria-busy="true"
      aria-label={t("loading")}
      sx={(theme) => ({
        zIndex: theme.zIndex.tooltip + 1,
        backgroundColor: theme.vars?.palette.backdrop.muted,
        backdropFilter: "blur(30px) opacity(95%)",
      })}
    >
      <CircularProgress color="accent" />
    </Backdrop>
  );
};
