/** The cover picker: the album's photos in the gallery's file list, one of them chosen. */
import { Box, Button, CircularProgress, Dialog, Divider, Stack, Typography } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { log } from "../core/log.ts";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import { annotateFiles, type AnnotatedFile } from "../gallery/file-list-rows.ts";
import { FileList } from "../gallery/file-list.tsx";
import { useElementSize } from "../gallery/file-list-with-viewer.tsx";
import { emptyFileSelection, type FileSelection } from "../gallery/file-selection.ts";
import type { GalleryUser } from "../gallery/gallery-state.ts";
import { RoundCloseButton } from "../core/ui/dialog-close-button.tsx";
import { isCoverCandidate } from "./album-details.ts";

export interface CoverPhotoPickerProps {
  open: boolean;
  onClose: () => void;
  collection: Collection;
  files: readonly CollectionFile[];
  user: GalleryUser | undefined;
  /**
   * Decides whether the reset button is there at all, not just whether it is enabled.
   */
  canResetToDefault: boolean;
  /** True to close. */
  onUseSelectedPhoto: (file: CollectionFile) => Promise<boolean>;
  /**
   * Answers like the callback above: false leaves the picker open, and a rejection is logged and
   * leaves it open too.
   */
  onResetToDefault: () => Promise<boolean>;
}

/**
 * Tells which of the two buttons shows the spinner; both are disabled whichever action is running.
 */
type BusyAction = "use-selected-photo" | "reset-to-default";

export const CoverPhotoPicker: React.FC<CoverPhotoPickerProps> = ({
  open,
  onClose,
  collection,
  files,
  user,
  canResetToDefault,
  onUseSelectedPhoto,
  onResetToDefault,
}) => {
  const titleID = useId();
  const descriptionID = useId();
  const narrow = useIsNarrowScreen();
  // Goes into the empty selection and into each picked one, so both name the same album.
  const context = useMemo(
    () => ({ mode: "albums" as const, collectionID: collection.id }),
    [collection.id],
  );
  // Undefined while idle. Otherwise it disables the buttons and keeps the dialog from being
  // dismissed.
  const [busy, setBusy] = useState<BusyAction>();
  const [selected, setSelected] = useState<FileSelection>(() => emptyFileSelection(context));
  // Each opening starts afresh.
  const [openedFor, setOpenedFor] = useState<{ open: boolean; id: number }>();
  // Runs during the render, so an old choice is never painted in a new opening. The first render
  // enters too, as openedFor is still undefined. Going from album 7 to album 8 while open counts
  // as a new opening, because the ID is compared as well.
  if (openedFor?.open !== open || openedFor.id !== collection.id) {
    setOpenedFor({ open, id: collection.id });
    if (open) {
      setSelected(emptyFileSelection(context));
      setBusy(undefined);
    }
  }

  // The list shows this filtered array, and the index of a click is looked up in it, so both must
  // keep using the same one.
  const photos = useMemo(() => annotateFiles(files.filter(isCoverCandidate)), [files]);
  // Derived from the selection and not stored beside it: if the chosen photo drops out of the
  // files, chosen becomes undefined and the confirm button is disabled again.
  const chosen = photos.find(({ file }) => selected.files.get(file.id) === true)?.file;
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Moves the focus to the confirm button once a photo is chosen, so that Enter confirms it. It
  // has to wait for the effect, since the button is still disabled before that render and a
  // disabled button can't take focus.
  useEffect(() => {
    if (chosen) confirmRef.current?.focus();
  }, [chosen]);

  // Shared by both buttons. Closing depends on a true answer; after false or an error the picker
  // stays with its selection, and the finally makes the buttons usable again for another try.
  const run = async (action: BusyAction, answer: () => Promise<boolean>) => {
    setBusy(action);
    try {
      if (await answer()) onClose();
    } catch (e) {
      log.error("Could not use the chosen cover", e);
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={() => {
        // Escape and a click on the backdrop are ignored while an action runs, in step with the
        // disabled close button.
        if (!busy) onClose();
      }}
      fullScreen={narrow}
      aria-labelledby={titleID}
      aria-describedby={descriptionID}
      aria-busy={!!busy}
      slotProps={{
        paper: {
          sx: narrow
            ? {}
            : {
                width: "min(980px, calc(100vw - 64px))",
                maxWidth: "none",
                height: "min(760px, calc(100vh - 64px))",
                borderRadius: "12px",
              },
        },
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, p: "16px 16px 12px 20px" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleID} variant="h5" component="h2">
            {t("select_cover_photo")}
          </Typography>
          <Typography id={descriptionID} variant="small" color="text.muted" noWrap>
            {collection.name}
          </Typography>
        </Box>
        <RoundCloseButton size={46} onClose={onClose} disabled={!!busy} />
      </Stack>
      <Divider />
      <PickerFileList
        photos={photos}
        user={user}
        collectionID={collection.id}
        selected={selected}
        setSelected={setSelected}
        onItemClick={(index) => {
          // An index outside the list gives undefined here and is ignored.
          const file = photos[index]?.file;
          if (!file) return;
          // Replaces the whole selection instead of adding to it, which makes this a single
          // choice: clicking photo 12 and then photo 30 leaves a map with 30 alone and a count of
          // 1. With no user, ownCount is 0.
          setSelected({
            files: new Map([[file.id, true]]),
            count: 1,
            ownCount: file.ownerID === user?.id ? 1 : 0,
            collectionID: collection.id,
            context,
          });
        }}
      />
      <Divider />
      <Stack
        direction="row"
        sx={{
          p: "12px 16px",
          gap: 1,
          justifyContent: "flex-end",
          flexWrap: narrow ? "wrap" : "nowrap",
          "& > button": { minHeight: 44, flex: narrow ? "1 1 auto" : undefined },
        }}
      >
        {canResetToDefault && (
          <Button
            color="secondary"
            disabled={!!busy}
            onClick={() => void run("reset-to-default", onResetToDefault)}
            startIcon={busy === "reset-to-default" ? <CircularProgress size={16} /> : undefined}
          >
            {t("reset_to_default")}
          </Button>
        )}
        <Button
          ref={confirmRef}
          variant="contained"
          color="primary"
          disabled={!chosen || !!busy}
          onClick={() => {
            if (chosen) void run("use-selected-photo", () => onUseSelectedPhoto(chosen));
          }}
          startIcon={busy === "use-selected-photo" ? <CircularProgress size={16} /> : undefined}
        >
          {/* Always English. */}
          Confirm
        </Button>
      </Stack>
    </Dialog>
  );
};

/** Mounted with the dialog's content, so that it measures the space it is given. */
const PickerFileList: React.FC<{
  photos: readonly AnnotatedFile[];
  user: GalleryUser | undefined;
  collectionID: number;
  selected: FileSelection;
  /**
   * Takes an updater function and not a plain value, which the state setter of the picker accepts
   * as it is.
   */
  setSelected: (update: (previous: FileSelection) => FileSelection) => void;
  /**
   * The index is a position in photos, not a file ID.
   */
  onItemClick: (index: number) => void;
}> = ({ photos, user, collectionID, selected, setSelected, onItemClick }) => {
  // The list needs its width and height in pixels, so it is left out until the box has been
  // measured and neither side is zero.
  const [ref, size] = useElementSize();
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, overflow: "hidden" }}>
      {size && size.width > 0 && size.height > 0 && (
        <FileList
          width={size.width}
          height={size.height}
          annotatedFiles={photos}
          mode="albums"
          user={user}
          selected={selected}
          setSelected={setSelected}
          activeCollectionID={collectionID}
          emailByUserID={noEmails}
          onItemClick={onItemClick}
        />
      )}
    </Box>
  );
};

/**
 * One map for the whole module, so the list gets the same object on each render. It may stand
 * below the component because it is first read when the component renders, after the module has
 * been evaluated.
 */
const noEmails: ReadonlyMap<number, string> = new Map();
