import CloseIcon from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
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

/** A dialog's heading: its title (named by `id` for the dialog's label) and the close icon. */
export const DialogTitleWithClose: React.FC<{
  id: string;
  title: React.ReactNode;
  onClose: () => void;
}> = ({ id, title, onClose }) => (
  <Stack
    direction="row"
    sx={{ alignItems: "center", justifyContent: "space-between", p: "16px 8px 0 24px" }}
  >
    <Typography id={id} variant="h3">
      {title}
    </Typography>
    <DialogCloseButton onClose={onClose} />
  </Stack>
);

/** A round close button, as the album and single-field dialogs have in their headings. */
export const RoundCloseButton: React.FC<{
  onClose: () => void;
  size?: number;
  disabled?: boolean;
}> = ({ onClose, size = 38, disabled }) => (
  <IconButton
    aria-label={t("close")}
    onClick={onClose}
    disabled={disabled}
    sx={(theme) => ({
      width: size,
      height: size,
      flexShrink: 0,
      backgroundColor: theme.vars?.palette.fill.faint,
    })}
  >
    <CloseIcon fontSize="small" />
  </IconButton>
);
