/** A titled dialog around one text field, such as the name of a new album. */
import { Dialog, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import type React from "react";
import { useId } from "react";
import { RoundCloseButton } from "./dialog-close-button.tsx";
import {
  SingleFieldForm,
  type SetFieldError,
  type SingleFieldFormProps,
} from "./single-field-form.tsx";

export type SingleInputDialogProps = Omit<
  SingleFieldFormProps,
  "onSubmit" | "onCancel" | "variant" | "title"
> & {
  open: boolean;
  onClose: () => void;
  title: string;
  variant?: "default" | "v2";
  /** Gets the trimmed text; a failure is shown under the field and keeps the dialog open. */
  onSubmit: (value: string, setFieldError: SetFieldError) => void | Promise<void>;
};

export const SingleInputDialog: React.FC<SingleInputDialogProps> = ({
  open,
  onClose,
  title,
  variant = "default",
  onSubmit,
  ...formProps
}) => {
  const titleID = useId();
  const form = (
    <SingleFieldForm
      {...formProps}
      variant={variant}
      onCancel={onClose}
      onSubmit={async (value, setFieldError) => {
        await onSubmit(value.trim(), setFieldError);
        onClose();
      }}
    />
  );
  if (variant === "v2") {
    return (
      <Dialog
        open={open}
        onClose={onClose}
        aria-labelledby={titleID}
        slotProps={{
          paper: {
            sx: { width: "min(444px, calc(100vw - 32px))", maxWidth: 444, borderRadius: "20px" },
          },
        }}
      >
        <Stack sx={{ p: "20px", gap: "16px" }}>
          <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
            <Typography id={titleID} component="h2" sx={{ flex: 1, fontSize: 24, fontWeight: 600 }}>
              {title}
            </Typography>
            <RoundCloseButton onClose={onClose} />
          </Stack>
          {/* Made anew on each opening, so that it starts from its initial value. */}
          {open && form}
        </Stack>
      </Dialog>
    );
  }
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleID} maxWidth="xs" fullWidth>
      <DialogTitle id={titleID}>{title}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>{form}</DialogContent>
    </Dialog>
  );
};
