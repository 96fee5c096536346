/**
 * The viewer over the file list. For now it shows the chosen file's thumbnail large, with its
 * name, moves between the list's files with the arrow keys, and closes.
 */
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import { Dialog, IconButton, Stack, Typography } from "@mui/material";
import { t } from "i18next";
import { useEffect, useState } from "react";
import { downloadManager } from "../data/download-manager.ts";
import { fileFileName, type CollectionFile } from "../data/file.ts";
import { log } from "../core/log.ts";

export interface FileViewerProps {
  open: boolean;
  onClose: () => void;
  initialIndex: number;
  files: readonly CollectionFile[];
  disableDownload?: boolean;
  isInTrashSection?: boolean;
  activeCollectionID?: number;
  onDownload?: (file: CollectionFile) => void;
  onDelete?: (file: CollectionFile) => Promise<void>;
  onTriggerRemotePull?: () => void;
  /** What the full viewer takes besides; passed through untouched. */
  [passThrough: string]: unknown;
}

export const FileViewer: React.FC<FileViewerProps> = ({ open, onClose, initialIndex, files }) => {
  const [index, setIndex] = useState(initialIndex);
  const [shownIndex, setShownIndex] = useState(initialIndex);
  if (open && shownIndex !== initialIndex) {
    setShownIndex(initialIndex);
    setIndex(initialIndex);
  }
  const file = files[Math.min(index, files.length - 1)];
  const [url, setURL] = useState<{ id: number; url: string } | undefined>();
  useEffect(() => {
    if (!open || !file) return;
    let cancelled = false;
    downloadManager.renderableThumbnailURL(file).then(
      (found) => {
        if (!cancelled && found) setURL({ id: file.id, url: found });
      },
      (e: unknown) => log.warn("Failed to fetch thumbnail", e),
    );
    return () => {
      cancelled = true;
    };
  }, [open, file]);

  const move = (step: number) => setIndex((i) => Math.max(0, Math.min(files.length - 1, i + step)));

  return (
    <Dialog
      open={open && !!file}
      onClose={onClose}
      fullScreen
      onKeyDown={(e) => {
        if (e.key === "ArrowLeft") move(-1);
        if (e.key === "ArrowRight") move(1);
      }}
      slotProps={{ paper: { sx: { backgroundColor: "fixed.dark.background", color: "white" } } }}
    >
      <Stack direction="row" sx={{ alignItems: "center", p: 1, gap: 1 }}>
        <Typography sx={{ flex: 1, pl: 1 }} noWrap>
          {file ? fileFileName(file) : ""}
        </Typography>
        <IconButton color="inherit" aria-label={t("close")} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Stack direction="row" sx={{ flex: 1, alignItems: "center", minHeight: 0 }}>
        <IconButton
          color="inherit"
          aria-label={t("previous")}
          disabled={index <= 0}
          onClick={() => move(-1)}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Stack sx={{ flex: 1, height: "100%", alignItems: "center", justifyContent: "center" }}>
          {file && url?.id === file.id && (
            <img
              src={url.url}
              alt={fileFileName(file)}
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          )}
        </Stack>
        <IconButton
          color="inherit"
          aria-label={t("next")}
          disabled={index >= files.length - 1}
          onClick={() => move(1)}
        >
          <ChevronRightIcon />
        </IconButton>
      </Stack>
    </Dialog>
  );
};
