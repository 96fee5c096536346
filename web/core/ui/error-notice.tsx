import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useTranslation } from "react-i18next";

/** An error icon above a line of muted text; "Something went wrong" unless told otherwise. */
export const ErrorNotice: React.FC<{ children?: React.ReactNode }> = ({ children }) => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ alignItems: "center", gap: 1 }}>
      <ErrorOutlineIcon color="secondary" />
      <Typography sx={{ color: "text.muted", textAlign: "center" }}>
        {children ?? t("generic_error")}
      </Typography>
    </Stack>
  );
};

/** A small critical-coloured notice to place beside a form's buttons. */
export const InlineErrorNotice: React.FC<{ children?: React.ReactNode }> = ({ children }) => {
  const { t } = useTranslation();
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: 1, color: "critical.main" }}>
      <ErrorOutlineIcon sx={{ fontSize: 16 }} />
      <Typography variant="small" sx={{ color: "critical.main" }}>
        {children ?? t("generic_error")}
      </Typography>
    </Stack>
  );
};
