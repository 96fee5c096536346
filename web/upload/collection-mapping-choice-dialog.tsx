/**
 * The question asked when the files picked or watched lie in several folders: one album for all
 * of them, or one album per folder.
 */
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import type { CollectionMapping } from "../../app/types/watch.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { DialogCloseButton } from "../core/ui/dialog-close-button.tsx";

/**
 * The parent owns the visibility. Both callbacks are required, and onClose runs on a choice as
 * well as on a dismissal, so it can't be read as a cancellation by itself.
 */
export interface CollectionMappingChoiceDialogProps {
  open: boolean;
  onClose: () => void;
  /** Called after `onClose`: "root" for a single album, "parent" for one per folder. */
  onSelect: (mapping: CollectionMapping) => void;
}

/**
 * Holds no open state of its own: the dialog stays up until the parent answers onClose by passing
 * open as false. Escape and a click on the backdrop reach onClose alone, so dismissing the
 * question that way picks no mapping.
 */
export const CollectionMappingChoiceDialog: React.FC<CollectionMappingChoiceDialogProps> = ({
  open,
  onClose,
  onSelect,
}) => {
  const { t } = useTranslation();
  // Both answer buttons come through here, which keeps the order of the two callbacks the same for
  // either mapping.
  const choose = (mapping: CollectionMapping) => {
    // Closing goes first, so if both callbacks set the same parent state, the value from onSelect
    // is the one that stays. An onClose that throws would keep onSelect from running.
    onClose();
    onSelect(mapping);
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      aria-labelledby="collection-mapping-choice-title"
      slotProps={{ paper: { sx: { maxWidth: "360px" } } }}
    >
      <Stack
        direction="row"
        sx={{ alignItems: "center", justifyContent: "space-between", p: "16px 8px 0 24px" }}
      >
        <Typography id="collection-mapping-choice-title" variant="h3">
          {t("multi_folder_upload")}
        </Typography>
        <DialogCloseButton onClose={onClose} />
      </Stack>
      <DialogContent>
        <Typography sx={{ color: "text.muted", mb: 3 }}>{t("upload_to_choice")}</Typography>
        <Stack sx={{ gap: 1 }}>
          <FocusRingButton fullWidth color="accent" size="large" onClick={() => choose("root")}>
            {t("upload_to_single_album")}
          </FocusRingButton>
          <FocusRingButton fullWidth color="accent" size="large" onClick={() => choose("parent")}>
            {t("upload_to_album_per_folder")}
          </FocusRingButton>
        </Stack>
      </DialogContent>
    </Dialog>
  );
};
