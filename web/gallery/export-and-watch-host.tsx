/**
 * The gallery's hold of the desktop app's export and watched-folders dialogs: both stay mounted
 * (the export dialog keeps its state while closed), and small entries open them until the
 * sidebar has its own.
 */
import DriveFolderUploadOutlinedIcon from "@mui/icons-material/DriveFolderUploadOutlined";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import Stack from "@mui/material/Stack";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { usePhotosAppContext } from "../core/context.tsx";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import type { CollectionFile } from "../data/file.ts";
import { ExportDialog } from "../upload/export-dialog.tsx";
import { WatchFoldersDialog } from "../upload/watch-folders-dialog.tsx";
import { SmallThumbnailTile, ThumbnailCard } from "./thumbnail-tiles.tsx";

const PendingFileThumbnail: React.FC<{ file: CollectionFile }> = ({ file }) => (
  <ThumbnailCard TileComponent={SmallThumbnailTile} coverFile={file} />
);

/** The dialogs (desktop only) and `showExport`, which opens the export dialog. */
export const useExportAndWatchHost = (collectionNameByID: ReadonlyMap<number, string>) => {
  const { t } = useTranslation();
  const { watchFolderView, setWatchFolderView } = usePhotosAppContext();
  const [exportOpen, setExportOpen] = useState(false);
  if (!isDesktopApp()) return { exportAndWatch: null, showExport: () => undefined };
  const exportAndWatch = (
    <>
      <Stack direction="row" sx={{ position: "fixed", left: 16, bottom: 16, gap: 1, zIndex: 1 }}>
        <FocusRingButton
          color="secondary"
          startIcon={<DriveFolderUploadOutlinedIcon />}
          onClick={() => setWatchFolderView(true)}
        >
          {t("watch_folders")}
        </FocusRingButton>
        <FocusRingButton
          color="secondary"
          startIcon={<SaveAltIcon />}
          onClick={() => setExportOpen(true)}
        >
          {t("export_data")}
        </FocusRingButton>
      </Stack>
      <WatchFoldersDialog open={watchFolderView} onClose={() => setWatchFolderView(false)} />
      <ExportDialog
        open={exportOpen}
        onClose={() => setExportOpen(false)}
        collectionNameByID={collectionNameByID}
        PendingFileThumbnail={PendingFileThumbnail}
      />
    </>
  );
  return { exportAndWatch, showExport: () => setExportOpen(true) };
};
