import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import Stack from "@mui/material/Stack";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography, { type TypographyProps } from "@mui/material/Typography";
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

/** The critical colour's shade that small text needs to read against each scheme's surfaces. */
const readableCritical = (theme: Theme) => ({
  color: theme.vars?.palette.critical.dark,
  ...theme.applyStyles("dark", { color: theme.vars?.palette.critical.light }),
});

/** A small critical-coloured notice to place beside a form's buttons. */
export const InlineErrorNotice: React.FC<{ children?: React.ReactNode }> = ({ children }) => {
  const { t } = useTranslation();
  return (
    <Stack direction="row" sx={[{ alignItems: "center", gap: 1 }, readableCritical]}>
      <ErrorOutlineIcon sx={{ fontSize: 16 }} />
      <Typography variant="small" sx={readableCritical}>
        {children ?? t("generic_error")}
      </Typography>
    </Stack>
  );
};

/** A field's message in small critical-coloured type. */
export const CriticalText: React.FC<Pick<TypographyProps, "role" | "sx" | "children">> = ({
  sx,
  ...rest
}) => (
  <Typography
    variant="small"
    {...rest}
    sx={[readableCritical, ...(Array.isArray(sx) ? sx : [sx])]}
  />
);

/** A text field whose label and message in the error state use that readable shade. */
export const readableFieldErrorSx: SxProps<Theme> = (theme) => ({
  "& .MuiFormLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error": readableCritical(theme),
});
