/**
 * The desktop app's screen for the export of the library: the folder, continuous export, the
 * stage and progress of a run, what is still to be written, and starting or stopping a run.
 */
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { UnderlinedLinkButton } from "../accounts/kit/buttons.tsx";
import { useBaseContext } from "../core/context.tsx";
import { ensureDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { formatDateTime } from "../core/hooks/format.ts";
import { formattedNumber, RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { FocusRingButton, ToggleSwitch } from "../core/ui/buttons.tsx";
import { OneLineEllipsisText } from "../core/ui/containers.tsx";
import { DialogTitleWithClose } from "../core/ui/dialog-close-button.tsx";
import { TitledDialog, type MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { MoreMenu, MoreMenuItem } from "../core/ui/more-menu.tsx";
import { fileFileName, type CollectionFile } from "../data/file.ts";
import {
  ExportStage,
  exportService,
  isExportFolderMissingError,
  selectAndPrepareExportDirectory,
  type ExportProgress,
} from "./export-service.ts";

export interface ExportDialogProps {
  open: boolean;
  onClose: () => void;
  /** Album ID to display name, as the gallery state holds it. */
  collectionNameByID: ReadonlyMap<number, string>;
  /** The thumbnail of a pending entry in a 48 × 48 tile, drawn by the host. */
  PendingFileThumbnail?: React.FC<{ file: CollectionFile }>;
}

/**
 * Used in three places that must agree: the size the virtualizer reckons with, the height of each
 * drawn row and the height of the list. A row that grew beyond it would overlap the next one.
 */
const pendingRowHeight = 56;
/**
 * Four rows (224 px) fit without scrolling; five would need 280 px, so the list stops at 240 px
 * and scrolls.
 */
const pendingListMaxHeight = 240;

/** The saved settings, or none in the web app or when they cannot be read. */
const savedExportSettings = () => {
  // The initial state of the dialog is computed in the web app too, so this must return before it
  // asks the service.
  if (!isDesktopApp()) return undefined;
  try {
    return exportService.getExportSettings();
  } catch {
    // Logged by the service.
    return undefined;
  }
};

/**
 * A plain function and not a component, hence the translator is passed in by the caller instead of
 * coming from the hook.
 */
const invalidExportDirectoryAttributes = (t: (key: string) => string): MiniDialogAttributes => ({
  title: t("export_directory_does_not_exist"),
  message: <RichText i18nKey="export_directory_does_not_exist_message" />,
  continue: { text: t("ok") },
  cancel: false,
});

/**
 * The state here is a view of what the service knows. It is filled from two sides that share the
 * same setters: `refresh` reads the folder's record from disk, and the service pushes changes
 * while a run goes on. The folder and the continuous switch are instead read from the settings on
 * mount and later changed by the handlers below. `StagePart` and `PendingList` get all they show
 * as props.
 */
export const ExportDialog: React.FC<ExportDialogProps> = ({
  open,
  onClose,
  collectionNameByID,
  PendingFileThumbnail,
}) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const [exportStage, setExportStage] = useState<ExportStage>(ExportStage.init);
  // An empty string stands for no folder chosen yet, and makes the destination row offer the
  // button to select one.
  const [exportFolder, setExportFolder] = useState(() => savedExportSettings()?.folder ?? "");
  const [continuousExport, setContinuousExport] = useState(
    () => savedExportSettings()?.continuousExport ?? false,
  );
  const [progress, setProgress] = useState<ExportProgress>({ success: 0, failed: 0, total: 0 });
  const [pendingFiles, setPendingFiles] = useState<CollectionFile[]>([]);
  // In milliseconds; 0 means no run so far and is shown as "never".
  const [lastExportTime, setLastExportTime] = useState(0);
  const [pendingListOpen, setPendingListOpen] = useState(false);

  // Reads the state of one folder in steps, each shown as soon as it is known: the stage and the
  // time first, then the pending entries, which may take longer. If the record can't be read, the
  // stage and the time keep their former values. The empty dependency list keeps the function's
  // identity stable, so the effect that depends on it doesn't run again on each render.
  const refresh = useCallback(async (folder: string) => {
    try {
      // With the folder gone nothing counts as written, so the entries are asked for without a
      // record. This has to come before the record is read, because a failure there ends the
      // refresh.
      if (!(await exportService.exportFolderExists(folder)))
        setPendingFiles(await exportService.pendingFiles());
      let record;
      try {
        // Has its own `try` so that a missing folder, which the user can cause by deleting it,
        // ends the refresh quietly, while other failures are logged.
        record = await exportService.getExportRecord(folder);
      } catch (e) {
        if (!isExportFolderMissingError(e)) log.error("syncExportRecord failed", e);
        return;
      }
      // The stage in the file can lag behind a run that is going on, so the live stage wins then.
      // If the file says finished (7) while a run is writing files (3), the dialog shows 3; with
      // no run it shows 7. A live stage of init says nothing yet, so the file's stage is used in
      // that case as well.
      const current = exportService.getCurrentExportStage();
      setExportStage(
        exportService.isExportInProgress() && current !== ExportStage.init
          ? current
          : (record.stage as ExportStage),
      );
      // A record that has seen no run holds null here, which becomes the 0 of the initial state.
      setLastExportTime(record.lastAttemptTimestamp ?? 0);
      setPendingFiles(await exportService.pendingFiles(record));
    } catch (e) {
      log.error("syncExportRecord failed", e);
    }
  }, []);

  // Once: the service pushes its stage and counts to this dialog, also while it is closed.
  useEffect(() => {
    if (!isDesktopApp()) return;
    // State setters keep their identity for the component's life, so registering them a single
    // time is enough. The service can then change the dialog's state without any reading of the
    // record.
    exportService.setUIUpdaters({
      setExportStage,
      setExportProgress: setProgress,
      setLastExportTime,
      setPendingFiles,
    });
  }, []);

  // The first mount refreshes for the saved folder; later, an open dialog for its folder.
  const isFirstRefresh = useRef(true);
  // Runs on mount, on opening and closing, and on a change of folder. Say the dialog mounts
  // closed: it refreshes for the saved folder, refreshes again when opened, and does nothing when
  // closed. Picking another folder while it is open refreshes for that one.
  useEffect(() => {
    if (!isDesktopApp()) return;
    if (open || isFirstRefresh.current) void refresh(exportFolder);
    // Kept in a ref and not in state, since flipping it must not cause another render.
    isFirstRefresh.current = false;
  }, [open, exportFolder, refresh]);

  /** Runs the action only when the folder is there; otherwise tells the user. */
  const withFolderCheck = (action: () => void) => () => {
    // The folder is checked at each click and not taken from the last refresh, because it may have
    // been deleted or unplugged since. An error thrown by the check or directly by the action ends
    // in the same `catch`.
    void (async () => {
      if (await exportService.exportFolderExists(exportFolder)) action();
      else showMiniDialog(invalidExportDirectoryAttributes(t));
    })().catch((e: unknown) => log.error("Failed to check the export folder", e));
  };

  // Not wrapped in `withFolderCheck`: a user whose folder has vanished must still be able to
  // choose another one.
  const changeFolder = () => {
    void (async () => {
      const folder = await selectAndPrepareExportDirectory();
      // No folder came back, so the settings and the shown folder stay as they are.
      if (!folder) return;
      log.info(`Export folder changed to ${folder}`);
      // Only the folder is passed here, just as the switch below passes only its own setting.
      exportService.updateExportSettings({ folder });
      // The new state makes the refresh effect run again, which loads the stage, the time and the
      // pending entries of the new folder.
      setExportFolder(folder);
    })().catch((e: unknown) => log.error("Failed to change the export folder", e));
  };

  // The switch is controlled by `continuousExport`, so with a missing folder it stays where it was
  // and the user sees the notice instead.
  const toggleContinuousExport = withFolderCheck(() => {
    const enabled = !continuousExport;
    if (enabled) exportService.enableContinuousExport();
    else exportService.disableContinuousExport();
    exportService.updateExportSettings({ continuousExport: enabled });
    // Comes last, so that an error in the service or in saving the setting leaves the switch at
    // its old position.
    setContinuousExport(enabled);
  });

  // Not awaited: the dialog learns of the run's course through the setters it registered with the
  // service. This and `resync` differ in the flag alone.
  const start = withFolderCheck(() => void exportService.scheduleExport({ resync: false }));
  const resync = withFolderCheck(() => void exportService.scheduleExport({ resync: true }));

  // The folder may not change under a run. In the other stages an empty box of 40 × 40 px takes
  // the menu's place, so the path doesn't shift when a run starts or ends.
  const canChangeFolder = exportStage === ExportStage.finished || exportStage === ExportStage.init;

  return (
    <>
      <Dialog
        open={open}
        onClose={onClose}
        fullWidth
        maxWidth="xs"
        aria-labelledby="export-dialog-title"
      >
        <DialogTitleWithClose id="export-dialog-title" title={t("export_data")} onClose={onClose} />
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <SettingRow label={t("destination")}>
            {exportFolder ? (
              <Stack direction="row" sx={{ alignItems: "center", minWidth: 0, gap: 0.5 }}>
                <Tooltip title={exportFolder}>
                  <Box sx={{ minWidth: 0, overflow: "hidden", "& button": { maxWidth: "100%" } }}>
                    <UnderlinedLinkButton
                      onClick={() =>
                        void ensureDesktopBridge()
                          .openDirectory(exportFolder)
                          .catch((e: unknown) => log.error("Failed to open the export folder", e))
                      }
                    >
                      <Box
                        component="span"
                        sx={{
                          display: "block",
                          whiteSpace: "nowrap",
                          overflow: "hidden",
                          textOverflow: "ellipsis",
                        }}
                      >
                        {exportFolder}
                      </Box>
                    </UnderlinedLinkButton>
                  </Box>
                </Tooltip>
                {canChangeFolder ? (
                  <MoreMenu ariaID="export-folder-menu">
                    <MoreMenuItem onClick={changeFolder}>{t("change_folder")}</MoreMenuItem>
                  </MoreMenu>
                ) : (
                  <Box sx={{ width: 40, height: 40, flexShrink: 0 }} />
                )}
              </Stack>
            ) : (
              <FocusRingButton color="accent" onClick={changeFolder}>
                {t("select_folder")}
              </FocusRingButton>
            )}
          </SettingRow>
          <SettingRow label={t("sync_continuously")} labelID="export-sync-continuously">
            <ToggleSwitch
              checked={continuousExport}
              onChange={toggleContinuousExport}
              slotProps={{ input: { "aria-labelledby": "export-sync-continuously" } }}
            />
          </SettingRow>
          <Divider />
          <StagePart
            stage={exportStage}
            progress={progress}
            pendingCount={pendingFiles.length}
            lastExportTime={lastExportTime}
            onStart={start}
            onStop={() => exportService.stopRunningExport()}
            onResync={resync}
            onClose={onClose}
            onShowPending={() => setPendingListOpen(true)}
          />
        </DialogContent>
      </Dialog>
      <PendingList
        open={pendingListOpen}
        onClose={() => setPendingListOpen(false)}
        files={pendingFiles}
        collectionNameByID={collectionNameByID}
        PendingFileThumbnail={PendingFileThumbnail}
      />
    </>
  );
};

/**
 * `labelID` lets a control without a text of its own, such as the switch, name this label through
 * `aria-labelledby`. The zero minimum width allows a long folder path to shrink and be cut off
 * instead of pushing the row wider.
 */
const SettingRow: React.FC<{ label: string; labelID?: string; children: React.ReactNode }> = ({
  label,
  labelID,
  children,
}) => (
  <Stack
    direction="row"
    sx={{ alignItems: "center", justifyContent: "space-between", gap: 2, minHeight: 40 }}
  >
    <Typography id={labelID} sx={{ flexShrink: 0 }}>
      {label}
    </Typography>
    <Box sx={{ display: "flex", justifyContent: "flex-end", minWidth: 0 }}>{children}</Box>
  </Stack>
);

/**
 * Holds translation keys, not texts. Three stages are absent because `StagePart` treats them
 * separately: init and finished return early, and the writing of files shows its counts.
 */
const runningStageTexts: Partial<Record<ExportStage, string>> = {
  [ExportStage.starting]: "export_starting",
  [ExportStage.migration]: "export_preparing",
  [ExportStage.renamingCollectionFolders]: "export_renaming_album_folders",
  [ExportStage.trashingDeletedFiles]: "export_trashing_deleted_files",
  [ExportStage.trashingDeletedCollections]: "export_trashing_deleted_albums",
};

/**
 * Keeps no state and picks one of three forms by the stage: a start button, the summary of the
 * last run, or a running display with a stop button. Init and finished are dealt with first, so
 * whatever gets past them is treated as running, including a stage without a text of its own.
 */
const StagePart: React.FC<{
  stage: ExportStage;
  progress: ExportProgress;
  pendingCount: number;
  lastExportTime: number;
  onStart: () => void;
  onStop: () => void;
  onResync: () => void;
  onClose: () => void;
  onShowPending: () => void;
}> = (props) => {
  const { t } = useTranslation();
  const { stage, progress } = props;
  if (stage === ExportStage.init)
    return (
      <FocusRingButton fullWidth color="accent" size="large" onClick={props.onStart}>
        {t("start")}
      </FocusRingButton>
    );
  // The pending count is a link just when there is something to list; at 0 it is plain text, so an
  // empty list can't be opened from here.
  if (stage === ExportStage.finished)
    return (
      <Stack sx={{ gap: 2 }}>
        <SettingRow label={t("pending_items")}>
          {props.pendingCount > 0 ? (
            <UnderlinedLinkButton onClick={props.onShowPending}>
              {formattedNumber(props.pendingCount)}
            </UnderlinedLinkButton>
          ) : (
            <Typography>{formattedNumber(0)}</Typography>
          )}
        </SettingRow>
        <SettingRow label={t("last_export_time")}>
          <Typography>
            {props.lastExportTime ? formatDateTime(new Date(props.lastExportTime)) : t("never")}
          </Typography>
        </SettingRow>
        <Stack direction="row" sx={{ gap: 1 }}>
          <FocusRingButton fullWidth color="secondary" size="large" onClick={props.onClose}>
            {t("close")}
          </FocusRingButton>
          <FocusRingButton fullWidth color="accent" size="large" onClick={props.onResync}>
            {t("export_again")}
          </FocusRingButton>
        </Stack>
      </Stack>
    );
  // The counts describe the writing of files. In the other running stages the bar moves without a
  // value, since there is no share to show.
  const isExporting = stage === ExportStage.exportingFiles;
  // Failed entries count as handled, so the bar can reach 100 even when some could not be written:
  // 1 written and 2 failed of 7 give 300 / 7, rounded to 43. The test for a total above 0 avoids a
  // division by zero before the first counts arrive.
  const percent =
    progress.total > 0
      ? Math.round(((progress.success + progress.failed) * 100) / progress.total)
      : 0;
  return (
    <Stack sx={{ gap: 2 }}>
      <Typography role="status" sx={{ color: "text.muted" }}>
        {isExporting ? (
          <RichText
            i18nKey="export_progress"
            values={{ progress }}
            components={{ a: <Box component="span" sx={{ color: "text.base" }} /> }}
          />
        ) : (
          t(runningStageTexts[stage] ?? "export_preparing")
        )}
      </Typography>
      <LinearProgress
        variant={isExporting ? "determinate" : "indeterminate"}
        value={isExporting ? percent : undefined}
        aria-label={t("export_data")}
        sx={{ borderRadius: 1 }}
      />
      <Stack direction="row" sx={{ gap: 1 }}>
        <FocusRingButton fullWidth color="secondary" size="large" onClick={props.onClose}>
          {t("close")}
        </FocusRingButton>
        <FocusRingButton fullWidth color="critical" size="large" onClick={props.onStop}>
          {t("stop")}
        </FocusRingButton>
      </Stack>
    </Stack>
  );
};

/**
 * A second dialog beside the main one, with its own open state, so closing the list leaves the
 * export dialog as it was. The rows are a separate component, which keeps the virtualizer together
 * with the element it watches.
 */
const PendingList: React.FC<{
  open: boolean;
  onClose: () => void;
  files: CollectionFile[];
  collectionNameByID: ReadonlyMap<number, string>;
  PendingFileThumbnail?: React.FC<{ file: CollectionFile }>;
}> = ({ open, onClose, files, collectionNameByID, PendingFileThumbnail }) => {
  const { t } = useTranslation();
  return (
    <TitledDialog open={open} onClose={onClose} paperMaxWidth="444px" title={t("pending_items")}>
      <PendingRows
        files={files}
        collectionNameByID={collectionNameByID}
        PendingFileThumbnail={PendingFileThumbnail}
      />
      <FocusRingButton fullWidth color="secondary" size="large" onClick={onClose} sx={{ mt: 2 }}>
        {t("close")}
      </FocusRingButton>
    </TitledDialog>
  );
};

/**
 * Draws just the rows in view and a few around them, so a library with many thousands of pending
 * entries stays quick to show. The outer box scrolls; the inner one has the height of the whole
 * list, 560 px for 10 entries, so the scroll bar is right although most rows may not exist; each
 * row is placed by its offset.
 */
const PendingRows: React.FC<{
  files: CollectionFile[];
  collectionNameByID: ReadonlyMap<number, string>;
  PendingFileThumbnail?: React.FC<{ file: CollectionFile }>;
}> = ({ files, collectionNameByID, PendingFileThumbnail }) => {
  const { t } = useTranslation();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The list reads the virtualizer afresh on every render, which is what it needs.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: files.length,
    // Passed as a function because the ref is still null during the first render and gets its
    // element once the box is mounted.
    getScrollElement: () => scrollRef.current,
    // The rows aren't measured afterwards, so this estimate is also their final size.
    estimateSize: () => pendingRowHeight,
    // A file can be pending in several albums, so its ID alone would give duplicate keys: file 5
    // in albums 7 and 9 becomes "7/5" and "9/5".
    getItemKey: (index) => `${files[index]!.collectionID}/${files[index]!.id}`,
    overscan: 4,
  });
  return (
    <Box
      ref={scrollRef}
      // Keyboard users scroll the list too.
      tabIndex={0}
      role="list"
      aria-label={t("pending_items")}
      data-testid="export-pending-list"
      sx={{
        height: Math.min(pendingRowHeight * files.length, pendingListMaxHeight),
        overflowY: "auto",
      }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => {
          // The index is within the list, as the virtualizer's count is the list's own length in
          // the same render.
          const file = files[row.index]!;
          const name = fileFileName(file);
          return (
            <Stack
              key={row.key}
              role="listitem"
              direction="row"
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                height: pendingRowHeight,
                transform: `translateY(${row.start}px)`,
                alignItems: "center",
                gap: 1.5,
              }}
            >
              <Box sx={{ width: 48, height: 48, flexShrink: 0 }}>
                {PendingFileThumbnail && <PendingFileThumbnail file={file} />}
              </Box>
              <Stack sx={{ minWidth: 0 }}>
                <Tooltip title={name}>
                  <OneLineEllipsisText>{name}</OneLineEllipsisText>
                </Tooltip>
                <OneLineEllipsisText variant="small" sx={{ color: "text.muted" }}>
                  {collectionNameByID.get(file.collectionID) ?? ""}
                </OneLineEllipsisText>
              </Stack>
            </Stack>
          );
        })}
      </Box>
    </Box>
  );
};
