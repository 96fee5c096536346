/**
 * The watched-folders dialog of the desktop app: the watches with their state, adding a folder
 * by picker or by a drop anywhere on the window, and stopping a watch.
 */
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import FolderCopyOutlinedIcon from "@mui/icons-material/FolderCopyOutlined";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import {
  addMainWindowFocusListener,
  ensureDesktopBridge,
  suppressBlurAutoLock,
} from "../core/desktop-bridge.ts";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { useStore } from "../core/hooks/store.ts";
import { log } from "../core/log.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { OneLineEllipsisText } from "../core/ui/containers.tsx";
import { DialogTitleWithClose } from "../core/ui/dialog-close-button.tsx";
import { MoreMenu, MoreMenuItem } from "../core/ui/more-menu.tsx";
import { CollectionMappingChoiceDialog } from "./uploader-dialogs.tsx";
import { folderWatcher, syncingFolderStore, type FolderWatchWithAccess } from "./folder-watcher.ts";

/**
 * The dialog component may stay mounted while `open` is false; it reads the watches even then.
 */
export interface WatchFoldersDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * "/home/Trip" gives "Trip", and a path without a slash comes back whole, as -1 + 1 starts the
 * slice at 0. Expects forward slashes and none at the end.
 */
const folderName = (folderPath: string) => folderPath.slice(folderPath.lastIndexOf("/") + 1);

/**
 * "/home/Trip/a.jpg" gives "/home/Trip". Expects a path with at least one slash.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/**
 * The picker and the drop both lead to `addFolder`, which adds the watch at once or first asks for
 * a mapping. The list is never patched in place: each read, addition or removal answers with the
 * full list, which replaces the one shown.
 */
export const WatchFoldersDialog: React.FC<WatchFoldersDialogProps> = ({ open, onClose }) => {
  const { t } = useTranslation();
  const fullScreen = useIsNarrowScreen();
  // Undefined until the first read answers. Neither the list nor the hint for an empty one is
  // shown then, so the hint does not flash up for a user who has watches.
  const [watches, setWatches] = useState<FolderWatchWithAccess[] | undefined>();
  // The folder that waits for a mapping choice; being set is what opens the choice dialog.
  const [choiceFolderPath, setChoiceFolderPath] = useState<string | undefined>();

  // Keeps one identity across renders, so the effects that depend on it do not run again. A failed
  // read is logged and leaves the earlier list on screen.
  const refresh = useCallback(() => {
    void folderWatcher()
      .getWatches()
      .then(setWatches, (e: unknown) => log.error("Failed to read the folder watches", e));
  }, []);

  // Reads once on mount, whether or not the dialog is open, so the list can be there by the time
  // the user opens it.
  useEffect(() => refresh(), [refresh]);
  // While open, the list is read again when the main window gets the focus, as a folder may have
  // been moved or disconnected meanwhile. The value returned by the listener call serves as the
  // clean-up, so closing the dialog ends this.
  useEffect(() => (open ? addMainWindowFocusListener(refresh) : undefined), [open, refresh]);

  // Failures end here and do not reach the caller, so one refused folder does not keep the rest of
  // a drop from being added.
  const addWatch = useCallback(async (folderPath: string, mapping: "root" | "parent") => {
    try {
      setWatches(await folderWatcher().addWatch(folderPath, mapping));
    } catch (e) {
      // The shell refuses a folder watched already or one that is no folder; the list stays.
      log.error("Failed to add a folder watch", e);
    }
  }, []);

  // Asks for a mapping only where it makes a difference. An error from listing the files is passed
  // on to the caller, which logs it.
  const addFolder = useCallback(
    async (folderPath: string) => {
      const files = await ensureDesktopBridge().fs.findFiles(folderPath);
      // Counts the distinct folders that hold files directly. "/T/a.jpg" and "/T/b.jpg" give one,
      // so "/T" is added as "root" without a question; "/T/a.jpg" and "/T/Rome/b.jpg" give two, so
      // the user chooses. Files that all lie in a single subfolder also count as one.
      const folders = new Set(files.map(parentOf));
      // An empty folder is one folder too: nothing in it lies in a folder of its own.
      if (folders.size <= 1) await addWatch(folderPath, "root");
      else setChoiceFolderPath(folderPath);
    },
    [addWatch],
  );

  const pickFolder = () => {
    // Has to come before the picker opens, because the native dialog takes the focus away from the
    // window.
    suppressBlurAutoLock();
    void (async () => {
      const folderPath = await ensureDesktopBridge().selectDirectory();
      // A picker closed without a choice gives no path, and nothing is added.
      if (folderPath) await addFolder(folderPath);
    })().catch((e: unknown) => log.error("Failed to add a watched folder", e));
  };

  // While open, a drop anywhere on the window adds the dropped folders, and goes no further.
  useEffect(() => {
    // While closed no listener is attached, so drops reach the page's own handling.
    if (!open) return;
    // Without this the browser treats the window as no drop target and sends no drop event.
    const onDragOver = (event: DragEvent) => event.preventDefault();
    const onDrop = (event: DragEvent) => {
      // Keeps the browser from opening the dropped file itself. This and the next call work only
      // during the event's dispatch, so they come before any asynchronous step.
      event.preventDefault();
      event.stopPropagation();
      const bridge = ensureDesktopBridge();
      // Copied before the first await: the browser empties the event's `dataTransfer` once the
      // handler has returned.
      const files = [...(event.dataTransfer?.files ?? [])];
      void (async () => {
        // One folder at a time, so that each new list is set before the next addition begins.
        // Anything that has no path or is no folder is passed over. An error from `isDir` or
        // `findFiles` ends the loop and is logged below, whereas a refused watch does not.
        for (const file of files) {
          const path = bridge.pathForFile(file);
          if (path && (await bridge.fs.isDir(path))) await addFolder(path);
        }
      })().catch((e: unknown) => log.error("Failed to add a dropped folder", e));
    };
    // The `true` selects the capture phase: on the window this runs before the handlers of
    // elements further down, which is what lets `stopPropagation` hold the drop back from them.
    window.addEventListener("dragover", onDragOver, true);
    window.addEventListener("drop", onDrop, true);
    return () => {
      // The capture flag must match the one given when adding, or the listener is not found and
      // stays.
      window.removeEventListener("dragover", onDragOver, true);
      window.removeEventListener("drop", onDrop, true);
    };
  }, [open, addFolder]);

  return (
    <>
      <Dialog
        open={open}
        onClose={onClose}
        fullWidth
        fullScreen={fullScreen}
        aria-labelledby="watch-folders-title"
        slotProps={{ paper: { sx: { maxWidth: fullScreen ? undefined : "490px" } } }}
      >
        <DialogTitleWithClose
          id="watch-folders-title"
          title={t("watched_folders")}
          onClose={onClose}
        />
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          {watches && watches.length > 0 ? (
            <Stack
              component="ul"
              tabIndex={0}
              aria-label={t("watched_folders")}
              sx={{ m: 0, p: 0, maxHeight: "340px", overflowY: "auto" }}
            >
              {watches.map((watch) => (
                <WatchRow key={watch.folderPath} watch={watch} onWatches={setWatches} />
              ))}
            </Stack>
          ) : watches ? (
            <NoWatches />
          ) : null}
          <FocusRingButton
            fullWidth
            color="accent"
            size="large"
            startIcon={<AddIcon />}
            onClick={pickFolder}
          >
            {t("add_folder")}
          </FocusRingButton>
        </DialogContent>
      </Dialog>
      <CollectionMappingChoiceDialog
        open={choiceFolderPath !== undefined}
        onClose={() => setChoiceFolderPath(undefined)}
        onSelect={(mapping) => {
          // Adds the watch but does not clear the waiting folder; that is left to `onClose` above.
          if (choiceFolderPath) void addWatch(choiceFolderPath, mapping);
        }}
      />
    </>
  );
};

/**
 * Shown only once the watches have been read and there are none.
 */
const NoWatches: React.FC = () => {
  const { t } = useTranslation();
  const hint = (text: string) => (
    <Stack direction="row" sx={{ gap: 1, alignItems: "center", color: "text.muted" }}>
      <CheckIcon fontSize="small" />
      <Typography variant="small">{text}</Typography>
    </Stack>
  );
  return (
    <Stack sx={{ gap: 1.5, py: 2, px: 1 }}>
      <Typography variant="h6" component="p">
        {t("no_folders_added")}
      </Typography>
      <Typography variant="small" sx={{ color: "text.muted" }}>
        {t("watch_folders_hint_1")}
      </Typography>
      {hint(t("watch_folders_hint_2"))}
      {hint(t("watch_folders_hint_3"))}
    </Stack>
  );
};

/**
 * Holds no copy of its watch: a retry or a removal hands the full new list up through `onWatches`,
 * and the row is drawn again from that or disappears. Only the retry spinner is its own state.
 */
const WatchRow: React.FC<{
  watch: FolderWatchWithAccess;
  onWatches: (watches: FolderWatchWithAccess[]) => void;
}> = ({ watch, onWatches }) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const [retrying, setRetrying] = useState(false);
  const watcher = folderWatcher();
  // Shared by all rows; a row shows its small spinner when this path equals its own.
  const syncingFolder = useStore(syncingFolderStore);
  const { folderPath, isAccessible } = watch;

  // Reads all watches again, not just this one, as the access flag comes with that answer. If the
  // folder is reachable again, the warning and the retry item go away with the new list.
  const retry = () => {
    if (retrying) return;
    // Stays on until one second after the answer, whether that was a success or a failure, so the
    // spinner is visible even for a quick one: an answer after 50 ms shows it for about 1050 ms.
    // Further clicks are ignored until then.
    setRetrying(true);
    void watcher
      .getWatches()
      .then(onWatches, (e: unknown) => log.error("Failed to read the folder watches", e))
      .finally(() => setTimeout(() => setRetrying(false), 1000));
  };

  // Only opens the question; the watch is removed when the user confirms.
  const confirmStop = () =>
    showMiniDialog({
      title: t("stop_watching_folder_title"),
      message: t("stop_watching_folder_message"),
      continue: {
        text: t("yes_stop"),
        color: "critical",
        action: async () => {
          try {
            onWatches(await watcher.removeWatch(folderPath));
          } catch (e) {
            log.error(`Failed to stop watching ${folderPath}`, e);
            // Thrown again after logging, so the failure also reaches the dialog that ran the
            // action and does not pass for a success. The list is unchanged in that case.
            throw e;
          }
        },
      },
    });

  // The first match wins: a retry in progress hides the warning, and the warning hides the
  // mapping, so the mapping icon appears only for a reachable folder.
  const icon = retrying ? (
    <CircularProgress size={20} color="inherit" aria-label={t("loading")} />
  ) : !isAccessible ? (
    <Tooltip title={t("folder_not_accessible")}>
      <WarningAmberIcon color="warning" aria-label={t("folder_not_accessible")} />
    </Tooltip>
  ) : watch.collectionMapping === "root" ? (
    <Tooltip title={t("uploaded_to_single_collection")}>
      <FolderOutlinedIcon aria-label={t("uploaded_to_single_collection")} />
    </Tooltip>
  ) : (
    <Tooltip title={t("uploaded_to_separate_collections")}>
      <FolderCopyOutlinedIcon aria-label={t("uploaded_to_separate_collections")} />
    </Tooltip>
  );

  return (
    <Stack
      component="li"
      direction="row"
      sx={{ alignItems: "center", gap: 1.5, py: 1, opacity: isAccessible ? 1 : 0.7 }}
    >
      <Box sx={{ display: "flex", width: 24, justifyContent: "center", color: "text.muted" }}>
        {icon}
      </Box>
      <Stack sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <OneLineEllipsisText>{folderName(folderPath)}</OneLineEllipsisText>
          {syncingFolder === folderPath && (
            <CircularProgress size={12} color="inherit" aria-label={t("loading")} />
          )}
        </Stack>
        <OneLineEllipsisText variant="small" sx={{ color: "text.muted" }} title={folderPath}>
          {folderPath}
        </OneLineEllipsisText>
      </Stack>
      <MoreMenu ariaID={`watch-menu-${encodeURIComponent(folderPath)}`}>
        {!isAccessible && <MoreMenuItem onClick={retry}>{t("retry_watching")}</MoreMenuItem>}
        <MoreMenuItem color="critical" onClick={confirmStop}>
          {t("stop_watching")}
        </MoreMenuItem>
      </MoreMenu>
    </Stack>
  );
};
