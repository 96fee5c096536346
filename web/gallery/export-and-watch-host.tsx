/**
 * The gallery's hold of the desktop app's export and watched-folders dialogs: both stay mounted
 * once first shown (the export dialog keeps its state while closed); the sidebar's rows open them.
 */
import { useState } from "react";
import { usePhotosAppContext } from "../core/context.tsx";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import type { CollectionFile } from "../data/file.ts";
import { lazyWhenShown } from "../core/ui/lazy.tsx";
import { SmallThumbnailTile, ThumbnailCard } from "./thumbnail-tiles.tsx";

// Their code loads when first shown.
const ExportDialog = lazyWhenShown(
  async () => (await import("../upload/export-dialog.tsx")).ExportDialog,
);
const WatchFoldersDialog = lazyWhenShown(
  async () => (await import("../upload/watch-folders-dialog.tsx")).WatchFoldersDialog,
);

const PendingFileThumbnail: React.FC<{ file: CollectionFile }> = ({ file }) => (
  <ThumbnailCard TileComponent={SmallThumbnailTile} coverFile={file} />
);

/** The dialogs (desktop only) and `showExport`, which opens the export dialog. */
export const useExportAndWatchHost = (collectionNameByID: ReadonlyMap<number, string>) => {
  const { watchFolderView, setWatchFolderView } = usePhotosAppContext();
  const [exportOpen, setExportOpen] = useState(false);
  if (!isDesktopApp()) return { exportAndWatch: null, showExport: () => undefined };
  const exportAndWatch = (
    <>
      <WatchFoldersDialog
        show={watchFolderView}
        open={watchFolderView}
        onClose={() => setWatchFolderView(false)}
      />
      <ExportDialog
        show={exportOpen}
        open={exportOpen}
        onClose={() => setExportOpen(false)}
        collectionNameByID={collectionNameByID}
        PendingFileThumbnail={PendingFileThumbnail}
      />
    </>
  );
  return { exportAndWatch, showExport: () => setExportOpen(true) };
};
