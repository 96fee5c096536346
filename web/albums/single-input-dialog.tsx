/** A small dialog of one text field, such as the name of a new album. */
import { Dialog, DialogContent, DialogTitle } from "@mui/material";
import type React from "react";
import { useId } from "react";
import { SingleFieldForm } from "../core/ui/single-field-form.tsx";

export interface SingleInputDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  label: string;
  initialValue?: string;
  submitButtonTitle: string;
  variant?: "default" | "v2";
  /** A failure is shown under the field and keeps the dialog open. */
  onSubmit: (value: string) => Promise<void>;
}

export const SingleInputDialog: React.FC<SingleInputDialogProps> = ({
  open,
  onClose,
  title,
  label,
  initialValue,
  submitButtonTitle,
  variant,
  onSubmit,
}) => {
  const titleID = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleID}
      slotProps={{ paper: { sx: { width: "min(400px, 100%)" } } }}
    >
      <DialogTitle id={titleID}>{title}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <SingleFieldForm
          variant={variant}
          label={label}
          initialValue={initialValue}
          submitButtonTitle={submitButtonTitle}
          onCancel={onClose}
          onSubmit={async (value) => {
            await onSubmit(value.trim());
            onClose();
          }}
        />
      </DialogContent>
    </Dialog>
  );
};
