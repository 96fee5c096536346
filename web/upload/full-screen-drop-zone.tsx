/**
 * A drop target over the whole page: a drag that carries files shows an overlay with a message,
 * and the dropped files (a dropped folder as the files inside it) go to `onDrop`.
 */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useDropzone } from "react-dropzone";
import { useTranslation } from "react-i18next";

/**
 * `onDrop` only gets lists with at least one file; a drop that yields none just closes the
 * overlay.
 */
export interface FullScreenDropZoneProps {
  message?: string;
  disabled?: boolean;
  onDrop: (files: File[]) => void;
  children: React.ReactNode;
}

/**
 * Tells a drag of files from one of selected text, which must not open the overlay. Either sign is
 * enough: an item of kind "file", or "Files" among the types. An event without a `dataTransfer`
 * counts as no files.
 */
const carriesFiles = (event: React.DragEvent | DragEvent): boolean => {
  const transfer = event.dataTransfer;
  if (!transfer) return false;
  return (
    [...transfer.items].some((item) => item.kind === "file") || transfer.types.includes("Files")
  );
};

export const FullScreenDropZone: React.FC<FullScreenDropZoneProps> = ({
  message,
  disabled,
  onDrop,
  children,
}) => {
  const { t } = useTranslation();
  const [shown, setShown] = useState(false);
  // True from the drop until the dropzone hands over the files. Meanwhile Escape, the close button
  // and leaving the overlay do nothing.
  const [busy, setBusy] = useState(false);
  const { getRootProps, getInputProps } = useDropzone({
    noClick: true,
    noKeyboard: true,
    disabled,
    // Ends the busy state that the root's drop handler began. Inside, `onDrop` is still the prop,
    // since an option's key declares no variable.
    onDrop: (files: File[]) => {
      setBusy(false);
      setShown(false);
      if (files.length > 0) onDrop(files);
    },
  });

  // `busy` is a dependency so that the listener is replaced when a drop starts; otherwise it would
  // keep seeing false, and Escape would hide the overlay while files are still being read.
  useEffect(() => {
    if (!shown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !busy) setShown(false);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [shown, busy]);

  return (
    <Box
      {...getRootProps({
        onDragEnter: (event: React.DragEvent) => {
          if (!disabled && carriesFiles(event)) setShown(true);
        },
        // react-dropzone runs this as well as its own drop handler, so the spinner shows while the
        // library gathers the files.
        onDrop: (event: React.DragEvent) => {
          if (disabled) return;
          if (carriesFiles(event)) setBusy(true);
          else {
            setShown(false);
            setBusy(false);
          }
        },
      })}
      sx={{ display: "contents" }}
    >
      <input {...getInputProps()} />
      {children}
      {shown && (
        <Box
          onDragLeave={(event) => {
            // Moving onto the overlay's own text or button also fires dragleave, with that element
            // as `relatedTarget`. A null target is not contained, so a drag that leaves the window
            // closes the overlay.
            if (!busy && !event.currentTarget.contains(event.relatedTarget as Node | null)) {
              setShown(false);
            }
          }}
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.tooltip + 1,
            display: "grid",
            placeItems: "center",
            backdropFilter: "blur(8px)",
            bgcolor: "backdrop.base",
            border: "3px solid",
            borderColor: "accent.main",
            borderRadius: "8px",
          }}
        >
          <IconButton
            aria-label={t("close")}
            disabled={busy}
            onClick={() => setShown(false)}
            sx={{ position: "absolute", top: 16, right: 16 }}
          >
            <CloseIcon />
          </IconButton>
          {busy ? (
            <CircularProgress color="accent" />
          ) : (
            <Typography variant="h3" component="p">
              {message ?? t("upload_dropzone_hint")}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
};
