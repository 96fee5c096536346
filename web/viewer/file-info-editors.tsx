/**
 * The editable rows of the file info panel: the caption, the creation date and the name. Each
 * writes the file's public magic metadata, then awaits the viewer's pull, and tells the panel
 * while its editor is open or its change unsaved, which locks the viewer's paging.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import CalendarTodayOutlinedIcon from "@mui/icons-material/CalendarTodayOutlined";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { formatByteSize, formatDate, formatTime } from "../core/hooks/format.ts";
import { log } from "../core/log.ts";
import { DateTimeSelector, type PickedDateTime } from "../core/ui/date-time-selector.tsx";
import { SingleFieldForm } from "../core/ui/single-field-form.tsx";
import {
  renameFile,
  updateFileCaption,
  updateFilePublicMagicMetadata,
} from "../data/file-edits.ts";
import { fileCreationDate, fileFileName, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { joinFileName, splitFileName, type AnnotatedExif } from "./file-info.ts";
import { CaptionValues, FileInfoEditButton, FileInfoRow } from "./file-info-parts.tsx";

/** The longest caption, in UTF-16 code units. */
export const captionMaxLength = 5000;

export interface EditorRowProps {
  file: CollectionFile;
  allowEdits: boolean;
  /**
   * Awaited after the edit has gone through; when undefined, the step is skipped. If it rejects,
   * the row treats the whole save as failed, although the edit itself was already stored.
   */
  onFileMetadataUpdate: (() => Promise<void>) | undefined;
  /** True while the row's editor is open or its change is unsaved or being saved. */
  onBusyChange: (busy: boolean) => void;
}

/**
 * Keeps the typed text as a draft beside the caption saved on the file. Everything shown follows
 * from comparing the two: the buttons, the busy report and whether save sends anything.
 */
export const CaptionForm: React.FC<
  EditorRowProps & { onUpdateCaption: (fileID: number, caption: string) => void }
> = ({ file, allowEdits, onFileMetadataUpdate, onUpdateCaption, onBusyChange }) => {
  const { t } = useTranslation();
  // Missing metadata and a missing caption both count as the empty text, so typing into an empty
  // field and clearing it again leaves nothing to save.
  const savedCaption = file.pubMagicMetadata?.data.caption ?? "";
  const [text, setText] = useState(savedCaption);
  const [error, setError] = useState<string>();
  const [isSaving, setIsSaving] = useState(false);

  // Another file, or a save: the form starts again from the saved caption.
  const [shownFor, setShownFor] = useState({ fileID: file.id, savedCaption });
  // Setting state while rendering makes React render again at once, before the old text is shown
  // with the new file. Storing the current pair in shownFor makes the condition false on the next
  // pass, which prevents a loop. The id is compared too because two files can have the same
  // caption: going from one uncaptioned file to another must still drop the draft.
  if (shownFor.fileID !== file.id || shownFor.savedCaption !== savedCaption) {
    setShownFor({ fileID: file.id, savedCaption });
    setText(savedCaption);
    setError(undefined);
  }

  // An exact comparison: a single added space counts as a change.
  const isChanged = text !== savedCaption;
  // 5000 passes and 5001 does not. A character outside the basic plane, such as most emoji, counts
  // as two.
  const isTooLong = text.length > captionMaxLength;
  // Also runs after the first render, reporting false for an untouched form. The callback is a
  // dependency, so a parent that passes a new function on every render gets a report each time.
  useEffect(() => onBusyChange(isChanged || isSaving), [isChanged, isSaving, onBusyChange]);

  // Must stay below the hooks, which React needs in the same order on every render. A read-only
  // file with a caption goes on to the disabled field; without one, just a gap is left.
  if (!allowEdits && !savedCaption) return <Box sx={{ height: "8px" }} />;

  const save = async () => {
    // Checked here as well as on the button, since a submit event can reach the form while the
    // button is disabled or absent.
    if (!isChanged || isTooLong || isSaving) return;
    setIsSaving(true);
    setError(undefined);
    try {
      // As typed: not trimmed, and an emptied field stores the empty text.
      await updateFileCaption(file, text);
      // The order matters: the viewer hears of the new caption only after the edit and the pull
      // have both succeeded. A failure in either goes to the catch and skips onUpdateCaption.
      await onFileMetadataUpdate?.();
      onUpdateCaption(file.id, text);
    } catch (e) {
      // The draft is left as it is, so it still differs from the saved caption and the Save button
      // stays for another try.
      log.error("Failed to update caption", e);
      setError(t("generic_error"));
    } finally {
      // Runs after success and failure alike; otherwise the field would stay disabled and the row
      // busy.
      setIsSaving(false);
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(event: React.FormEvent) => {
        // Stops the browser from submitting the form itself and loading a page.
        event.preventDefault();
        void save();
      }}
      sx={{ px: "8px" }}
    >
      <TextField
        value={text}
        onChange={(event) => {
          // Typing clears the message of a failed save. The length message is derived from the
          // text, so it lasts until the text is short enough.
          setText(event.target.value);
          setError(undefined);
        }}
        multiline
        maxRows={7}
        fullWidth
        hiddenLabel
        placeholder={t("caption_placeholder")}
        disabled={!allowEdits || isSaving}
        error={isTooLong || !!error}
        helperText={isTooLong ? t("caption_character_limit") : error}
        slotProps={{ htmlInput: { "aria-label": t("description") } }}
      />
      {isChanged && (
        <Stack direction="row" sx={{ justifyContent: "flex-end", gap: "4px", mt: "4px" }}>
          <Button
            type="submit"
            color="secondary"
            aria-label={t("save")}
            disabled={isTooLong || isSaving}
            sx={{ minWidth: 48 }}
          >
            {isSaving ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
          </Button>
          <IconButton
            aria-label={t("discard")}
            color="secondary"
            disabled={isSaving}
            onClick={() => {
              // With the text equal to the saved caption again, isChanged turns false: the buttons
              // disappear and the effect reports the row as no longer busy.
              setText(savedCaption);
              setError(undefined);
            }}
          >
            <CloseIcon />
          </IconButton>
        </Stack>
      )}
    </Box>
  );
};

/**
 * The picker reports the accepted date and its own closing through separate callbacks, so open and
 * saving are two flags.
 */
export const CreationDateRow: React.FC<EditorRowProps> = ({
  file,
  allowEdits,
  onFileMetadataUpdate,
  onBusyChange,
}) => {
  const { t } = useTranslation();
  const { onGenericError } = useBaseContext();
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const creationDate = fileCreationDate(file);

  // Either flag keeps the row busy, so a save that outlasts the picker is still covered.
  useEffect(() => onBusyChange(isPickerOpen || isSaving), [isPickerOpen, isSaving, onBusyChange]);

  const save = async (picked: PickedDateTime) => {
    // getTime gives milliseconds and the picked timestamp is in microseconds, hence the factor:
    // 1,700,000,000,000 becomes 1,700,000,000,000,000. Accepting the date already shown sends
    // nothing.
    if (picked.timestamp === creationDate.getTime() * 1000) return;
    setIsSaving(true);
    try {
      // The wall time as picked, so that every machine shows it; the offset is not kept.
      await updateFilePublicMagicMetadata(file, {
        dateTime: picked.dateTime,
        editedTime: picked.timestamp,
        offsetTime: null,
      });
      await onFileMetadataUpdate?.();
    } catch (e) {
      // The row has no place for a message, so the error goes to the app's shared handler.
      onGenericError(e);
    } finally {
      setIsSaving(false);
    }
  };

  return (
    <>
      <FileInfoRow
        icon={<CalendarTodayOutlinedIcon />}
        title={formatDate(creationDate)}
        caption={formatTime(creationDate)}
        trailingButton={
          allowEdits && (
            <FileInfoEditButton
              label={t("fix_creation_time")}
              loading={isSaving}
              onClick={() => setIsPickerOpen(true)}
            />
          )
        }
      />
      {isPickerOpen && (
        <DateTimeSelector
          initialValue={creationDate}
          onAccept={(picked) => void save(picked)}
          onDidClose={() => setIsPickerOpen(false)}
        />
      )}
    </>
  );
};

/**
 * Shows the name with the size details and owns the open state of the rename dialog, which does
 * the editing.
 */
export const FileNameRow: React.FC<EditorRowProps & { exif: AnnotatedExif | undefined }> = ({
  file,
  allowEdits,
  exif,
  onFileMetadataUpdate,
  onBusyChange,
}) => {
  const { t } = useTranslation();
  const [isRenaming, setIsRenaming] = useState(false);
  // Undefined when the file has no info. The check below is against undefined, so a size of 0 is
  // still formatted.
  const fileSize = file.info?.fileSize;

  useEffect(() => onBusyChange(isRenaming), [isRenaming, onBusyChange]);

  return (
    <>
      <FileInfoRow
        icon={
          file.metadata.fileType === FileType.video ? (
            <VideocamOutlinedIcon />
          ) : (
            <PhotoOutlinedIcon />
          )
        }
        title={fileFileName(file)}
        caption={
          <CaptionValues
            values={[
              exif?.megaPixels,
              exif?.resolution,
              fileSize === undefined ? undefined : formatByteSize(fileSize),
            ]}
          />
        }
        trailingButton={
          allowEdits && (
            <FileInfoEditButton label={t("rename_file")} onClick={() => setIsRenaming(true)} />
          )
        }
      />
      <RenameFileDialog
        open={isRenaming}
        onClose={() => setIsRenaming(false)}
        file={file}
        onFileMetadataUpdate={onFileMetadataUpdate}
      />
    </>
  );
};

/**
 * The parent holds the open state; the dialog asks for a change through onClose, both on cancel
 * and after a rename.
 */
interface RenameFileDialogProps {
  open: boolean;
  onClose: () => void;
  file: CollectionFile;
  onFileMetadataUpdate: (() => Promise<void>) | undefined;
}

/** The name's extension stays: the field edits the rest, with the extension fixed after it. */
const RenameFileDialog: React.FC<RenameFileDialogProps> = ({
  open,
  onClose,
  file,
  onFileMetadataUpdate,
}) => {
  const { t } = useTranslation();
  const currentName = fileFileName(file);
  // IMG_1.jpg gives IMG_1 and jpg. The extension can be undefined, in which case nothing is shown
  // after the field.
  const [base, extension] = splitFileName(currentName);

  // Has no catch of its own: a failed edit or pull rejects to the form that called it, and onClose
  // is not reached, so the failure does not close the dialog.
  const rename = async (text: string) => {
    // Beach with jpg becomes Beach.jpg. The full names are compared, so submitting IMG_1 unchanged
    // skips both the edit and the pull.
    const newName = joinFileName(text, extension);
    if (newName !== currentName) {
      await renameFile(file, newName);
      await onFileMetadataUpdate?.();
    }
    // Reached for an unchanged name too, where submitting acts as a plain close.
    onClose();
  };

  // The form's key holds the file id and the current name, so another file or a finished rename
  // mounts a fresh form with the new initial value instead of keeping the old text.
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle>{t("rename_file")}</DialogTitle>
      <DialogContent>
        <SingleFieldForm
          key={`${file.id}-${currentName}`}
          initialValue={base}
          label={t("file_name")}
          placeholder={t("file_name")}
          submitButtonTitle={t("rename")}
          submitButtonColor="primary"
          onCancel={onClose}
          onSubmit={rename}
          slotProps={
            extension === undefined
              ? undefined
              : {
                  input: {
                    endAdornment: <InputAdornment position="end">.{extension}</InputAdornment>,
                  },
                }
          }
        />
      </DialogContent>
    </Dialog>
  );
};
