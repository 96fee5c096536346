/** What the duplicates and large-files pages show until their analysis has something to list. */
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useTranslation } from "react-i18next";
import { ErrorNotice } from "../core/ui/error-notice.tsx";

export type AnalysisStatus = undefined | "started" | "failed" | "completed";

/**
 * A spinner while the analysis runs, the error notice after a failure, `emptyText` when it found
 * nothing, or nothing at all once there is a list to show.
 */
export const AnalysisStatusNotice: React.FC<{
  status: AnalysisStatus;
  isEmpty: boolean;
  emptyText: string;
}> = ({ status, isEmpty, emptyText }) => {
  const { t } = useTranslation();
  const notice =
    status === undefined || status === "started" ? (
      <CircularProgress aria-label={t("loading")} />
    ) : status === "failed" ? (
      <ErrorNotice />
    ) : isEmpty ? (
      <Typography sx={{ color: "text.muted", textAlign: "center" }}>{emptyText}</Typography>
    ) : undefined;
  if (!notice) return null;
  return (
    <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 2 }}>{notice}</Stack>
  );
};

/** Whether the analysis has a list to show. */
export const hasAnalysisList = (status: AnalysisStatus, isEmpty: boolean): boolean =>
  status === "completed" && !isEmpty;
