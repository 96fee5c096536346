/** The confirmation that counts what a request will upload before it starts. */
import AutorenewIcon from "@mui/icons-material/Autorenew";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutline";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { useTranslation } from "react-i18next";
import { formattedNumber } from "../core/i18n.ts";
import { UploadDialog } from "./upload-dialog.tsx";
import { useIsBottomSheetLayout } from "../core/ui/bottom-sheet.tsx";
import type { ImportSource } from "./upload-manager.ts";

/**
 * The dialog keeps no state of its own: counts, options and the loading phase come from the
 * caller, and each user action goes back through a callback. A switch therefore moves only when
 * the caller passes the changed value in again.
 */
export interface ImportPreflightDialogProps {
  open: boolean;
  /**
   * While true, the counts show as a dash, and the switches and the confirm button are disabled.
   * Cancelling stays possible, so a long count can be abandoned.
   */
  loading: boolean;
  importSource: ImportSource;
  /**
   * Used twice: formatted as the card's figure, and raw as the `count` of the card's translated
   * label, where i18next picks the plural form by it. The raw number is needed there, as a
   * formatted text such as "1,234" could not choose a plural.
   */
  fileCount: number;
  albumCount: number;
  /**
   * This option and the partner-shared one are rendered only for "google-takeout"; for other
   * sources their values and callbacks have no effect here.
   */
  importFavorites: boolean;
  onImportFavoritesChange: (value: boolean) => void;
  includePartnerSharedFiles: boolean;
  onIncludePartnerSharedFilesChange: (value: boolean) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * One layout serves both phases: `loading` swaps the icon, heading, figures and button label in
 * place, so the dialog stays open when counting ends. The source decides the wording and whether
 * the options appear.
 */
export const ImportPreflightDialog: React.FC<ImportPreflightDialogProps> = (props) => {
  const { open, loading, importSource, fileCount, albumCount, onConfirm, onCancel } = props;
  const { t } = useTranslation();
  const narrow = useIsBottomSheetLayout();
  // Ties the dialog's accessible name to the heading rather than to the title bar, so the name
  // changes from calculating to ready along with the phase.
  const headingID = useId();
  // Splits the wording in two: a generic source is an "upload", whereas each other source is an
  // "import" in the heading, the description and the confirm button.
  const isGeneric = importSource === "generic";
  // The source is tested first and the width second, and only the two named services have a short
  // form. For "google-takeout" a bottom sheet shows just the service's name, a wider dialog the
  // whole import phrase; a source that is neither service gets the general upload title at both
  // widths.
  const title =
    importSource === "google-takeout"
      ? narrow
        ? t("google_takeout")
        : t("import_from_google_photos")
      : importSource === "apple-photos"
        ? narrow
          ? "Apple Photos"
          : "Import from Apple Photos"
        : t("upload_to_ulvo");
  // `loading` is tested first, so the ready wording cannot appear before the counts are final,
  // whatever the source.
  const heading = loading
    ? t("calculating_title")
    : isGeneric
      ? t("ready_to_upload")
      : t("ready_to_import");
  // Both the dialog's own close request and the close button call `onCancel`; `onConfirm` is
  // reached only through the large button, once loading is over.
  return (
    <UploadDialog
      open={open}
      onClose={onCancel}
      maxWidth={480}
      aria-labelledby={headingID}
      aria-busy={loading}
    >
      <Stack direction="row" sx={{ alignItems: "center", px: 2, pt: 2 }}>
        <Typography sx={{ flex: 1, pl: 1, fontWeight: "medium" }}>{title}</Typography>
        <IconButton
          aria-label={t("close")}
          onClick={onCancel}
          sx={{ bgcolor: "fill.faint", borderRadius: "50%" }}
        >
          <CloseIcon />
        </IconButton>
      </Stack>
      <DialogContent>
        <Stack sx={{ alignItems: "center", gap: 2, textAlign: "center" }}>
          <Box
            sx={{
              width: 56,
              height: 56,
              borderRadius: "50%",
              display: "grid",
              placeItems: "center",
              bgcolor: loading ? "fill.faint" : "accent.main",
              color: loading ? "text.base" : "accent.contrastText",
            }}
          >
            {loading ? (
              <AutorenewIcon
                sx={{
                  animation: "preflight-turn 1.2s linear infinite",
                  "@keyframes preflight-turn": { to: { transform: "rotate(360deg)" } },
                  "@media (prefers-reduced-motion: reduce)": { animation: "none" },
                }}
              />
            ) : (
              <CheckIcon />
            )}
          </Box>
          <Typography id={headingID} variant="h3" component="h2">
            {heading}
          </Typography>
          {loading && (
            <Typography variant="small" sx={{ color: "text.muted" }}>
              {isGeneric
                ? t("calculating_upload_description")
                : t("calculating_takeout_description")}
            </Typography>
          )}
          <Stack direction="row" sx={{ gap: 1.5, width: "100%" }}>
            <CountCard
              value={loading ? "–" : formattedNumber(fileCount)}
              label={t("preupload_media_found", { count: fileCount })}
            />
            <CountCard
              value={loading ? "–" : formattedNumber(albumCount)}
              label={t("preupload_album_found", { count: albumCount })}
            />
          </Stack>
          {importSource === "google-takeout" && (
            <Stack sx={{ width: "100%", gap: 1, textAlign: "left" }}>
              <Typography variant="small" sx={{ color: "text.muted", fontWeight: "medium" }}>
                {t("more_options")}
              </Typography>
              <OptionRow
                icon={<FavoriteBorderIcon />}
                label={t("favorites")}
                hint={t("import_favorites_hint")}
                checked={props.importFavorites}
                disabled={loading}
                onChange={props.onImportFavoritesChange}
              />
              <OptionRow
                icon={<PeopleOutlineIcon />}
                label={t("partner_shared_photos")}
                hint={t("import_partner_shared_photos_hint")}
                checked={props.includePartnerSharedFiles}
                disabled={loading}
                onChange={props.onIncludePartnerSharedFilesChange}
              />
            </Stack>
          )}
          <Button
            fullWidth
            size="large"
            color="primary"
            variant="contained"
            disabled={loading}
            onClick={onConfirm}
            startIcon={
              loading ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined
            }
          >
            {loading ? t("calculating_title") : isGeneric ? t("start_upload") : t("start_import")}
          </Button>
        </Stack>
      </DialogContent>
    </UploadDialog>
  );
};

/**
 * `value` is a text rather than a number so that the caller can pass a dash while counting. Equal
 * `flex` with `minWidth: 0` lets the two cards share the row evenly, because a flex item otherwise
 * refuses to shrink below its content, such as a long label.
 */
const CountCard: React.FC<{ value: string; label: string }> = ({ value, label }) => (
  <Stack sx={{ flex: 1, p: 2, gap: 0.5, borderRadius: "12px", bgcolor: "fill.faint", minWidth: 0 }}>
    <Typography variant="h3" component="p">
      {value}
    </Typography>
    <Typography variant="small" sx={{ color: "text.muted" }}>
      {label}
    </Typography>
  </Stack>
);

/**
 * A controlled switch with its label and hint. The change event is dropped and only the new
 * boolean goes on, so the caller's callback can be passed in directly.
 */
const OptionRow: React.FC<{
  icon: React.ReactNode;
  label: string;
  hint: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}> = ({ icon, label, hint, checked, disabled, onChange }) => {
  // Each row makes its own ID, so that two rows in one dialog name their switches separately. The
  // label is plain text and not a `label` element, hence the link through `aria-labelledby`.
  const labelID = useId();
  return (
    <Stack
      direction="row"
      sx={{ alignItems: "center", gap: 1.5, p: 1.5, borderRadius: "12px", bgcolor: "fill.faint" }}
    >
      {icon}
      <Stack sx={{ flex: 1 }}>
        <Typography id={labelID}>{label}</Typography>
        <Typography variant="small" sx={{ color: "text.muted" }}>
          {hint}
        </Typography>
      </Stack>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_, value) => onChange(value)}
        slotProps={{ input: { "aria-labelledby": labelID } }}
      />
    </Stack>
  );
};
