/** The uploader's own dialogs: how a folder tree maps to albums, and the canvas notice. */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import CloseIcon from "@mui/icons-material/Close";
import Button from "@mui/material/Button";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import { UploadDialog, UploadNoticeDialog } from "./upload-dialog.tsx";
import type { CollectionMapping } from "./upload-selection.ts";
import { helpSiteOrigin } from "./upload-type-selector.tsx";

/**
 * Shown only while `open` is true, and it keeps no state of its own, so the parent has to act on
 * both callbacks. The answer decides how many albums the request makes: for Trip/Day 1/a.jpg and
 * Trip/Day 2/b.jpg, "root" puts both files into one album, while "parent" groups them by folder
 * and gives two.
 */
export const CollectionMappingChoiceDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  onSelect: (mapping: CollectionMapping) => void;
}> = ({ open, onClose, onSelect }) => {
  const { t } = useTranslation();
  // Both answers go through here so that the close is reported before the choice. The handler of
  // the choice may open the next question, and a close that came after it would be handled on top
  // of that new step.
  const choose = (mapping: CollectionMapping) => {
    onClose();
    onSelect(mapping);
  };
  return (
    <UploadDialog open={open} onClose={onClose} maxWidth={400} aria-labelledby="mapping-title">
      <Stack direction="row" sx={{ alignItems: "center", px: 2, pt: 2 }}>
        <Typography id="mapping-title" variant="h3" component="h2" sx={{ flex: 1, pl: 1 }}>
          {t("multi_folder_upload")}
        </Typography>
        <IconButton aria-label={t("close")} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <DialogContent>
        <Stack sx={{ gap: 2 }}>
          <Typography sx={{ color: "text.muted" }}>{t("upload_to_choice")}</Typography>
          <Button size="large" color="primary" variant="contained" onClick={() => choose("root")}>
            {t("upload_to_single_album")}
          </Button>
          <Button size="large" color="primary" variant="contained" onClick={() => choose("parent")}>
            {t("upload_to_album_per_folder")}
          </Button>
        </Stack>
      </DialogContent>
    </UploadDialog>
  );
};

/**
 * A notice with nothing to choose: closing it is its one outcome, which the flow records as
 * `canvasBlockedShown` with `open: false`. The help link opens in a new tab, so the page keeps its
 * upload state while the user reads.
 */
export const CanvasBlockedUploadDialog: React.FC<{ open: boolean; onClose: () => void }> = ({
  open,
  onClose,
}) => {
  const { t } = useTranslation();
  return (
    <UploadNoticeDialog
      open={open}
      onClose={onClose}
      maxWidth={400}
      icon={<ErrorOutlineIcon sx={{ fontSize: 56, color: "critical.main" }} />}
      title={t("canvas_blocked_upload_failed_title")}
      message={
        <>
          {t("canvas_blocked_upload_failed_description")}{" "}
          <Link
            href={`${helpSiteOrigin}/help/photos/faq/troubleshooting#thumbnails`}
            target="_blank"
            rel="noopener"
          >
            {t("learn_how")}
          </Link>
          .
        </>
      }
    />
  );
};
