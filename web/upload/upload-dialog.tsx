/**
 * The dialog frame of the upload screens: centred with a maximum width, or at a window width of
 * 620 px or less a bottom sheet that slides up, full width and with rounded top corners.
 */
import CloseIcon from "@mui/icons-material/Close";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { useTranslation } from "react-i18next";
import { bottomSheetPaperSx, useBottomSheetDialog } from "../core/ui/bottom-sheet.tsx";

export type UploadDialogProps = Omit<DialogProps, "maxWidth"> & {
  /** Pixels, outside the narrow layout. */
  maxWidth: number;
};

export const UploadDialog: React.FC<UploadDialogProps> = ({
  maxWidth,
  slotProps,
  children,
  ...props
}) => {
  const { isSheet, slots } = useBottomSheetDialog(props.open);
  return (
    <Dialog
      {...props}
      fullWidth
      slots={slots}
      slotProps={{
        ...slotProps,
        paper: { sx: isSheet ? bottomSheetPaperSx : { maxWidth, borderRadius: "20px" } },
      }}
    >
      {children}
    </Dialog>
  );
};

export interface UploadNoticeDialogProps {
  open: boolean;
  /** The close button. */
  onClose: () => void;
  /** Escape and the backdrop; by default the same as the close button. */
  onDismiss?: DialogProps["onClose"];
  maxWidth: number;
  icon: React.ReactNode;
  title: React.ReactNode;
  message: React.ReactNode;
  children?: React.ReactNode;
}

/** A dialog of a large icon, a title and a message over its actions, with a close button. */
export const UploadNoticeDialog: React.FC<UploadNoticeDialogProps> = ({
  open,
  onClose,
  onDismiss,
  maxWidth,
  icon,
  title,
  message,
  children,
}) => {
  const { t } = useTranslation();
  const titleID = useId();
  return (
    <UploadDialog
      open={open}
      onClose={onDismiss ?? onClose}
      maxWidth={maxWidth}
      aria-labelledby={titleID}
    >
      <Stack direction="row" sx={{ justifyContent: "flex-end", px: 2, pt: 2 }}>
        <IconButton aria-label={t("close")} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <DialogContent sx={{ pt: 0 }}>
        <Stack sx={{ alignItems: "center", gap: 2, textAlign: "center" }}>
          {icon}
          <Typography id={titleID} variant="h3" component="h2">
            {title}
          </Typography>
          <Typography sx={{ color: "text.muted" }}>{message}</Typography>
          {children}
        </Stack>
      </DialogContent>
    </UploadDialog>
  );
};
