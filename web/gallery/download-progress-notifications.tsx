/**
 * The stacked notifications of the saves in progress, one per save group, from the bottom left:
 * each shows its counts, offers a retry of the failed files, asks before stopping a running
 * save, and when clicked opens the folder written into or the album saved from.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import ReplayIcon from "@mui/icons-material/Replay";
import {
  Box,
  CircularProgress,
  IconButton,
  Paper,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { t } from "i18next";
import { useEffect } from "react";
import { useBaseContext } from "../core/context.tsx";
import { globalDesktopBridge } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { isSaveComplete, isSaveCompleteWithErrors, type SaveGroup } from "../data/save-groups.ts";

/** How long a one-file save that went well stays on screen. */
const singleFileCloseDelayMs = 3000;

/**
 * Counts the title alone; a longer one is cut to this length and gets three dots, so up to 28
 * characters are shown.
 */
const maxTitleLength = 25;

export type SaveGroupIcon = "error" | "done" | "spinner" | "download";

/**
 * Plain values without elements, so wording and choice of icon can be checked without rendering.
 */
export interface SaveGroupPresentation {
  title: string;
  caption: string;
  /**
   * Also the key of the theme palette entry from which the card takes its background and text
   * colours.
   */
  color: "critical" | "secondary";
  icon: SaveGroupIcon;
  canRetry: boolean;
}

/** What the notification of a group says and shows. */
export const saveGroupPresentation = (group: SaveGroup): SaveGroupPresentation => {
  const complete = isSaveComplete(group);
  const withErrors = isSaveCompleteWithErrors(group);
  // More than one file and no folder to write into means the files arrive as zips.
  const zipMode = !group.downloadDirPath && group.total > 1;
  // Parts are named when the group asks for it, which lets part 1 carry its number, or else from
  // part 2 on. A single zip therefore never reads as "Part 1".
  const multiPart = zipMode && (!!group.includeZipNumber || (group.currentPart ?? 1) > 1);
  const part = group.currentPart ?? 1;

  let title = group.title;
  // A title that is just the count phrase for one file, such as "1 files", is replaced by a
  // singular built from the word for file. An album's own name is left as it is.
  if (group.total === 1 && title === t("files_count", { count: 1 }))
    title = `1 ${t("file").toLowerCase()}`;
  if (title.length > maxTitleLength) title = `${title.slice(0, maxTitleLength)}...`;

  let caption: string;
  // Failures are tested before completion, here and for the icon, so that a save that ended with
  // errors does not read as done. Without a known reason the general text is used.
  if (withErrors) {
    caption =
      group.failureReason === "network_offline"
        ? t("download_failed_network_offline")
        : group.failureReason === "file_error"
          ? t("download_failed_file_error")
          : t("download_failed");
  } else if (complete) {
    caption = t("download_complete");
  } else if (multiPart) {
    // `isDownloadingZip` tells writing the zip from gathering its files; until it is set the
    // caption says preparing.
    caption = group.isDownloadingZip
      ? t("downloading_part", { part })
      : t("preparing_part", { part });
  } else if (zipMode) {
    caption = group.isDownloadingZip ? t("downloading") : t("preparing");
  } else {
    caption = group.total === 1 ? t("downloading_file") : t("downloading_files");
  }
  // Failed files count as dealt with: 3 saved and 1 failed of 10 show as 4. A finished save and a
  // single file show no count.
  if (!complete && group.total > 1)
    caption += ` • ${t("download_progress", { count: group.success + group.failed, total: group.total })}`;

  // The spinner marks a wait without visible progress, for a single file or a zip still being
  // prepared. Saves into a folder and zips being written get the download icon.
  const icon: SaveGroupIcon = withErrors
    ? "error"
    : complete
      ? "done"
      : group.total === 1 || (zipMode && !group.isDownloadingZip)
        ? "spinner"
        : "download";
  // A retry is offered only after the save has ended with failures, and only if the group brings a
  // function for it.
  return {
    title,
    caption,
    color: withErrors ? "critical" : "secondary",
    icon,
    canRetry: withErrors && !!group.retry,
  };
};

export interface DownloadProgressNotificationsProps {
  saveGroups: readonly SaveGroup[];
  /**
   * The list belongs to the parent: a card disappears once the parent drops its group in answer to
   * this call.
   */
  onRemoveSaveGroup: (group: SaveGroup) => void;
  /** Leads back to the album that a save came from. */
  onShowCollectionSummary?: (
    collectionSummaryID: number | undefined,
    isHiddenCollectionSummary: boolean | undefined,
  ) => void;
}

/**
 * Holds no state of its own. It places one card per group and decides what clicking and closing
 * mean, while the card decides what it shows and when it closes itself.
 */
export const DownloadProgressNotifications: React.FC<DownloadProgressNotificationsProps> = ({
  saveGroups,
  onRemoveSaveGroup,
  onShowCollectionSummary,
}) => {
  const { showMiniDialog } = useBaseContext();
  const isNarrow = useIsNarrowScreen();

  const onClose = (group: SaveGroup) => {
    // A save that has ended, well or not, has nothing to stop and is removed without a question.
    if (isSaveComplete(group)) {
      onRemoveSaveGroup(group);
      return;
    }
    showMiniDialog({
      title: t("stop_downloads_title"),
      message: t("stop_downloads_message"),
      continue: {
        text: t("yes_stop_downloads"),
        color: "critical",
        // Runs only after confirmation. The save is aborted before its group is removed, as the
        // group holds the canceller and its card is the user's way to reach it.
        action: () => {
          group.canceller.abort();
          onRemoveSaveGroup(group);
        },
      },
      cancel: t("no"),
    });
  };

  // The folder needs both the desktop bridge and a path; otherwise the click leads to the album if
  // the parent passed a handler, and else does nothing.
  const onClick = (group: SaveGroup) => {
    const bridge = globalDesktopBridge();
    if (bridge && group.downloadDirPath) {
      bridge
        .openDirectory(group.downloadDirPath)
        .catch((e: unknown) => log.error("Failed to open the download folder", e));
    } else if (onShowCollectionSummary) {
      onShowCollectionSummary(group.collectionSummaryID, group.isHiddenCollectionSummary);
    }
  };

  // The offset grows with the position: 20, 100, 180 on wide screens and 16, 86, 156 on narrow
  // ones. When a group goes, those after it move down, and the key by ID keeps each card, with its
  // running timer, tied to its group.
  return saveGroups.map((group, index) => (
    <SaveGroupNotification
      key={group.id}
      group={group}
      bottom={isNarrow ? 70 * index + 16 : 80 * index + 20}
      onClick={() => onClick(group)}
      onClose={() => onClose(group)}
      onAutoClose={() => onRemoveSaveGroup(group)}
    />
  ));
};

interface SaveGroupNotificationProps {
  group: SaveGroup;
  bottom: number;
  onClick: () => void;
  /**
   * May ask first, unlike `onAutoClose`, which removes the group straight away.
   */
  onClose: () => void;
  onAutoClose: () => void;
}

/**
 * Typed as a full record, so a new icon name does not compile until it has an element here.
 */
const iconOf: Record<SaveGroupIcon, React.ReactNode> = {
  error: <ErrorOutlineIcon />,
  done: <CheckIcon />,
  spinner: <CircularProgress size={22} color="inherit" />,
  download: <DownloadIcon />,
};

const SaveGroupNotification: React.FC<SaveGroupNotificationProps> = ({
  group,
  bottom,
  onClick,
  onClose,
  onAutoClose,
}) => {
  const { title, caption, color, icon, canRetry } = saveGroupPresentation(group);
  // Saves of several files, and a single one that failed, stay until closed by hand so that the
  // result can be read or retried.
  const closesItself = group.total === 1 && isSaveComplete(group) && group.failed === 0;
  // Depends on the flag alone because the parent passes new callbacks on each render; listing them
  // would restart the three seconds every time another save makes progress. The timer is cleared
  // if the card goes first, so the group is not removed twice.
  useEffect(() => {
    if (!closesItself) return;
    const timer = setTimeout(onAutoClose, singleFileCloseDelayMs);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once the save has ended well
  }, [closesItself]);

  return (
    <Paper
      role="status"
      aria-label={title}
      elevation={6}
      sx={(theme) => ({
        position: "fixed",
        left: { xs: 8, sm: 20 },
        bottom,
        zIndex: theme.zIndex.snackbar,
        width: "min(400px, calc(100vw - 16px))",
        borderRadius: "8px",
        overflow: "hidden",
        color: theme.vars?.palette[color].contrastText,
        backgroundColor: theme.vars?.palette[color].main,
      })}
    >
      <Stack
        direction="row"
        sx={{ alignItems: "center", gap: 1.5, p: "10px 8px 10px 16px", cursor: "pointer" }}
        onClick={onClick}
      >
        <Box sx={{ display: "flex", "& > svg": { fontSize: 28 } }}>{iconOf[icon]}</Box>
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: "fontWeightMedium" }} noWrap>
            {title}
          </Typography>
          <Typography variant="small" sx={{ opacity: 0.85 }} noWrap>
            {caption}
          </Typography>
        </Stack>
        {canRetry && (
          <Tooltip title={t("retry")}>
            <IconButton
              aria-label={t("retry")}
              color="inherit"
              onClick={(event) => {
                // The whole row is clickable, so without this a retry would also open the folder
                // or the album.
                event.stopPropagation();
                group.retry?.();
              }}
            >
              <ReplayIcon />
            </IconButton>
          </Tooltip>
        )}
        <IconButton
          aria-label={t("close")}
          color="inherit"
          onClick={(event) => {
            // Likewise keeps closing from leading away to the folder or album.
            event.stopPropagation();
            onClose();
          }}
        >
          <CloseIcon />
        </IconButton>
      </Stack>
    </Paper>
  );
};
