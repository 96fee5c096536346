/**
 * The album details dialog: the name, the description (at most 200 graphemes) and the cover,
 * saved together; closing with changes asks first. Narrow windows get it as a bottom sheet.
 */
import EditIcon from "@mui/icons-material/Edit";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Dialog,
  InputBase,
  Stack,
  Typography,
} from "@mui/material";
import Button from "@mui/material/Button";
import { t } from "i18next";
import type React from "react";
import { useId, useState } from "react";
import { useBaseContext } from "../core/context.tsx";
import { collectionDescriptionMaxLength, type Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import type { GalleryUser } from "../gallery/gallery-state.ts";
import { ThumbnailCard } from "../gallery/thumbnail-tiles.tsx";
import { RoundCloseButton } from "../core/ui/dialog-close-button.tsx";
import {
  albumDetailsState,
  isCoverCandidate,
  type AlbumDetailsDraft,
  type EditAlbumDetails,
} from "./album-details.ts";
import { bottomSheetPaperSx, useBottomSheetDialog } from "../core/ui/bottom-sheet.tsx";
import { CoverPhotoPicker } from "./cover-photo-picker.tsx";

// The bottom sheet's pieces live in the UI kit; the album screens and their tests name them here.
export { bottomSheetPaperSx, useIsBottomSheetLayout } from "../core/ui/bottom-sheet.tsx";

export interface EditAlbumDetailsDialogProps {
  open: boolean;
  onClose: () => void;
  collection: Collection;
  files: readonly CollectionFile[];
  /**
   * Handed to albumDetailsState along with the draft, which yields the cover shown in the preview.
   */
  initialCoverFile: CollectionFile | undefined;
  user: GalleryUser | undefined;
  /**
   * Resolving closes the dialog. Rejecting shows the error and keeps the dialog open with the
   * draft as typed.
   */
  onSubmit: (details: EditAlbumDetails) => Promise<void>;
}

/**
 * Fills the cover button, which is the positioned parent and clips the rounded corners. The image
 * is cropped to the square and not stretched.
 */
const CoverFrame: React.FC<{ children?: React.ReactNode }> = ({ children }) => (
  <Box
    sx={{
      position: "absolute",
      inset: 0,
      display: "flex",
      "& > img": { objectFit: "cover", width: "100%", height: "100%" },
    }}
  >
    {children}
  </Box>
);

/**
 * Shared by the name and description fields. InputBase sets the Mui-error class when its error
 * prop is true but draws nothing for it, so the outline here is what makes the error visible.
 */
const fieldSx = {
  borderRadius: "12px",
  px: 1.5,
  py: 1,
  backgroundColor: "fill.faint",
  "&.Mui-error": { outline: "1px solid", outlineColor: "critical.main" },
} as const;

/**
 * User input goes into the draft, and albumDetailsState turns the draft into what is shown: the
 * preview, the errors, the character count and whether saving is possible. The picker writes to
 * the same draft, so a new cover is saved or discarded together with the texts.
 */
export const EditAlbumDetailsDialog: React.FC<EditAlbumDetailsDialogProps> = ({
  open,
  onClose,
  collection,
  files,
  initialCoverFile,
  user,
  onSubmit,
}) => {
  const { showMiniDialog, onGenericError } = useBaseContext();
  // The sheet flag picks the paper and padding styles below, while the slots go to the Dialog
  // itself.
  const { isSheet: sheet, slots } = useBottomSheetDialog(open);
  const titleID = useId();
  const nameID = useId();
  const descriptionID = useId();
  // Filled once, when the component mounts. A collection that changes later, for instance after a
  // pull, doesn't overwrite what the user has typed; a fresh draft needs a fresh mount. In
  // pickedCoverID, undefined means the cover wasn't touched, 0 means back to the default, and
  // another number is the ID of the picked file.
  const [draft, setDraft] = useState<AlbumDetailsDraft>(() => ({
    name: collection.name,
    description: collection.pubMagicMetadata?.data.caption ?? "",
    pickedCoverID: undefined,
  }));
  // Locks the fields, the cover button and both ways of closing while a save is under way.
  const [submitting, setSubmitting] = useState(false);
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  // Worked out anew on each render and never stored, so the messages and the save button can't lag
  // behind the draft.
  const derived = albumDetailsState(collection, files, initialCoverFile, draft);
  // Without a photo that could serve as cover, neither the cover button nor the picker is
  // rendered.
  const hasCoverCandidate = files.some(isCoverCandidate);

  // The way out for the close button, Escape and the backdrop alike. It does nothing during a
  // save, nor while the picker is open on top, so dismissing the picker can't take this dialog
  // with it.
  const requestClose = () => {
    if (submitting || isPickerOpen) return;
    if (!derived.changed) {
      onClose();
      return;
    }
    // Here onClose is called from the confirmation's action, so declining it leaves the dialog and
    // the draft as they were.
    showMiniDialog({
      title: t("discard_changes"),
      message: t("discard_changes_confirm_message"),
      continue: { text: t("discard"), color: "critical", action: onClose },
    });
  };

  const submit = async (event: React.FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Checked here again, and not just on the button, so that a submit event arriving in another
    // way sends neither an empty name nor an overlong description, and doesn't start a second save
    // during the first.
    if (!derived.trimmedName || derived.isDescriptionTooLong || submitting) return;
    setSubmitting(true);
    try {
      // Sends the trimmed texts. The cover is compared with undefined because 0 is a real choice:
      // an untouched cover leaves coverID out, picking file 42 sends coverID 42, and a reset sends
      // coverID 0. A plain truth test would drop the reset.
      await onSubmit({
        name: derived.trimmedName,
        description: derived.trimmedDescription,
        ...(draft.pickedCoverID !== undefined && { coverID: draft.pickedCoverID }),
      });
      // Calls onClose directly, since requestClose would still see the save as running and the
      // draft as changed.
      onClose();
    } catch (e) {
      onGenericError(e);
    } finally {
      // Runs after success and failure alike; after a failure it unlocks the fields so that the
      // user can try again.
      setSubmitting(false);
    }
  };

  return (
    <>
      <Dialog
        open={open}
        onClose={requestClose}
        aria-labelledby={titleID}
        slots={slots}
        slotProps={{
          paper: {
            sx: sheet
              ? bottomSheetPaperSx
              : { width: "min(520px, calc(100vw - 32px))", m: "16px", borderRadius: "20px" },
          },
        }}
      >
        <Stack
          component="form"
          onSubmit={(e) => void submit(e)}
          sx={
            sheet
              ? {
                  p: "12px 16px",
                  pb: "calc(20px + env(safe-area-inset-bottom))",
                  gap: "36px",
                  overflowY: "auto",
                }
              : { p: "20px", gap: "36px" }
          }
        >
          <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
            <Typography
              id={titleID}
              component="h2"
              sx={{ flex: 1, fontSize: 24, fontWeight: 600, wordBreak: "break-all" }}
            >
              {t("edit_details")}
            </Typography>
            <RoundCloseButton onClose={requestClose} disabled={submitting} />
          </Stack>
          <Stack direction="row" sx={{ gap: 2, alignItems: "center" }}>
            {hasCoverCandidate && (
              <ButtonBase
                aria-label={t("set_cover")}
                disabled={submitting}
                onClick={() => setIsPickerOpen(true)}
                sx={{
                  position: "relative",
                  width: 108,
                  height: 108,
                  flexShrink: 0,
                  borderRadius: "20px",
                  overflow: "hidden",
                  backgroundColor: "fill.faint",
                }}
              >
                <ThumbnailCard TileComponent={CoverFrame} coverFile={derived.previewCoverFile} />
                <Box
                  sx={{
                    position: "absolute",
                    right: 6,
                    bottom: 6,
                    width: 22,
                    height: 22,
                    borderRadius: "50%",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    backgroundColor: "accent.main",
                    color: "white",
                  }}
                >
                  <EditIcon sx={{ fontSize: 14 }} />
                </Box>
              </ButtonBase>
            )}
            <Stack sx={{ flex: 1, minWidth: 0, gap: 0.5 }}>
              <Typography component="label" htmlFor={nameID} variant="small" color="text.muted">
                {t("album_name")}
              </Typography>
              <InputBase
                id={nameID}
                autoFocus
                value={draft.name}
                disabled={submitting}
                error={!derived.trimmedName}
                onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value }))}
                sx={fieldSx}
              />
              <Typography variant="mini" color="critical.main" sx={{ minHeight: 15 }}>
                {!derived.trimmedName ? t("required") : ""}
              </Typography>
            </Stack>
          </Stack>
          <Stack sx={{ gap: 0.5 }}>
            <Typography
              component="label"
              htmlFor={descriptionID}
              variant="small"
              color="text.muted"
            >
              {t("description")}
            </Typography>
            <InputBase
              id={descriptionID}
              multiline
              rows={5}
              placeholder={t("caption_placeholder")}
              value={draft.description}
              disabled={submitting}
              error={derived.isDescriptionTooLong}
              onChange={(e) => setDraft((d) => ({ ...d, description: e.target.value }))}
              sx={fieldSx}
            />
            <Typography
              variant="mini"
              sx={{ alignSelf: "flex-end" }}
              color={derived.isDescriptionTooLong ? "critical.main" : "text.muted"}
            >
              {derived.descriptionLength}/{collectionDescriptionMaxLength}
            </Typography>
          </Stack>
          <Button
            type="submit"
            variant="contained"
            color="accent"
            fullWidth
            disabled={!derived.canSubmit || submitting}
            startIcon={submitting ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {t("save_changes")}
          </Button>
        </Stack>
      </Dialog>
      {/* Beside the dialog, not in it: the picker keeps its own state apart from the dialog's. */}
      {hasCoverCandidate && (
        <CoverPhotoPicker
          open={isPickerOpen}
          onClose={() => setIsPickerOpen(false)}
          collection={collection}
          files={files}
          user={user}
          canResetToDefault={derived.effectiveCoverID > 0}
          onUseSelectedPhoto={(file) => {
            // Changes just the draft; the album itself is untouched until the form is submitted.
            // The answer is true at once, so the picker closes without waiting on anything.
            setDraft((d) => ({ ...d, pickedCoverID: file.id }));
            return Promise.resolve(true);
          }}
          onResetToDefault={() => {
            // Records the reset as 0 and not undefined, which would mean that no choice was made
            // and would leave the saved cover in place. The picker offers this as long as
            // effectiveCoverID is above 0.
            setDraft((d) => ({ ...d, pickedCoverID: 0 }));
            return Promise.resolve(true);
          }}
        />
      )}
    </>
  );
};
