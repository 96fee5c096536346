/**
 * The small pieces of the gallery page: its navbars and upload button, the footer that points
 * to the mobile apps, and the notices of links and additions.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import FileUploadOutlinedIcon from "@mui/icons-material/FileUploadOutlined";
import MenuIcon from "@mui/icons-material/Menu";
import { Box, IconButton, Link, Paper, Stack, Tooltip, Typography } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useEffect, useRef, useState } from "react";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { RichText } from "../core/i18n.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import type { FileListSlot } from "./file-list-rows.ts";
import { ArrowBackIcon } from "../core/ui/icons.tsx";

export interface UploadButtonProps {
  /** Absent while the page has no uploader to open. */
  onClick?: () => void;
  disabled?: boolean;
}

/**
 * A narrow screen leaves room for the icon only, so the label moves into aria-label there and the
 * button keeps its name for screen readers.
 */
export const UploadButton: React.FC<UploadButtonProps> = ({ onClick, disabled }) => {
  const isNarrow = useIsNarrowScreen();
  // A missing handler disables the button rather than hiding it, so the navbar keeps its layout
  // until an uploader is there.
  const isDisabled = disabled || !onClick;
  return isNarrow ? (
    <IconButton aria-label={t("upload")} onClick={onClick} disabled={isDisabled}>
      <FileUploadOutlinedIcon />
    </IconButton>
  ) : (
    <FocusRingButton
      color="secondary"
      variant="contained"
      startIcon={<FileUploadOutlinedIcon />}
      onClick={onClick}
      disabled={isDisabled}
    >
      {t("upload")}
    </FocusRingButton>
  );
};

export interface GalleryNavbarProps {
  isInSearchMode: boolean;
  /** Opens the sidebar; without it there is no menu button. */
  onSidebar?: () => void;
  onUpload?: () => void;
  isUploadDisabled?: boolean;
  /** The search bar, in the middle. */
  searchBar?: React.ReactNode;
}

/**
 * Search mode drops the menu and upload buttons and leaves the whole row to the search bar. The
 * middle box is rendered even without a search bar, as its flex of 1 is what pushes the upload
 * button to the far end. Its minWidth of 0 lets it shrink below the width of its content.
 */
export const GalleryNavbar: React.FC<GalleryNavbarProps> = ({
  isInSearchMode,
  onSidebar,
  onUpload,
  isUploadDisabled,
  searchBar,
}) => (
  <Stack direction="row" sx={{ flex: 1, alignItems: "center", gap: 1, minHeight: 48 }}>
    {!isInSearchMode && onSidebar && (
      <IconButton aria-label={t("settings")} onClick={onSidebar}>
        <MenuIcon />
      </IconButton>
    )}
    <Box sx={{ flex: 1, display: "flex", justifyContent: "center", minWidth: 0 }}>{searchBar}</Box>
    {!isInSearchMode && <UploadButton onClick={onUpload} disabled={isUploadDisabled} />}
  </Stack>
);

export interface SectionNavbarProps {
  title: string;
  onBack: () => void;
  onUpload?: () => void;
  isUploadDisabled?: boolean;
}

/**
 * The title takes the space between the two buttons and is cut with an ellipsis when too long. The
 * minimum height of 48 equals that of GalleryNavbar, so swapping one for the other does not shift
 * the page.
 */
export const SectionNavbar: React.FC<SectionNavbarProps> = ({
  title,
  onBack,
  onUpload,
  isUploadDisabled,
}) => (
  <Stack direction="row" sx={{ flex: 1, alignItems: "center", gap: 1, minHeight: 48 }}>
    <IconButton aria-label={t("go_back")} onClick={onBack}>
      <ArrowBackIcon />
    </IconButton>
    <Typography variant="h5" component="h1" sx={{ flex: 1 }} noWrap>
      {title}
    </Typography>
    <UploadButton onClick={onUpload} disabled={isUploadDisabled} />
  </Stack>
);

const androidAppURL = "https://play.google.com/store/apps/details?id=io.ulvo.photos";
const iOSAppURL = "https://apps.apple.com/app/ulvo-photos/id1542001014";

/**
 * The translation marks its two links with the tags "a" for Android and "b" for iOS, and swapping
 * them in a text swaps the stores. The height of 90 is repeated in installMobileAppFooter below,
 * so change both together.
 */
const InstallMobileApp: React.FC = () => (
  <Stack sx={{ height: 90, alignItems: "center", justifyContent: "center", px: 2 }}>
    {/* Muted rather than faint, so that the text and its links stay readable on both schemes. */}
    <Typography variant="small" color="text.muted" sx={{ textAlign: "center" }}>
      <RichText
        i18nKey="install_mobile_app"
        components={{
          a: <Link href={androidAppURL} target="_blank" rel="noopener" color="inherit" />,
          b: <Link href={iOSAppURL} target="_blank" rel="noopener" color="inherit" />,
        }}
      />
    </Typography>
  </Stack>
);

/** The footer row of a small library: where to get the apps that back up a phone. */
export const installMobileAppFooter: FileListSlot = { component: <InstallMobileApp />, height: 90 };

/**
 * The frame that both notices share, fixed to the bottom right corner. The width gives way on
 * small screens: with 360 asked for and a viewport of 320 px, it is 320 - 16 = 304 px, which
 * leaves 8 px on either side. The status role has screen readers announce it without moving the
 * focus.
 */
const NoticeCard: React.FC<React.PropsWithChildren<{ label: string; width: number }>> = ({
  label,
  width,
  children,
}) => (
  <Paper
    role="status"
    aria-label={label}
    elevation={6}
    sx={(theme) => ({
      position: "fixed",
      right: { xs: 8, sm: 20 },
      bottom: 20,
      zIndex: theme.zIndex.snackbar,
      width: `min(${width}px, calc(100vw - 16px))`,
      borderRadius: "8px",
      p: "12px 8px 12px 16px",
      backgroundColor: theme.vars?.palette.background.elevatedPaper,
    })}
  >
    <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
      {children}
    </Stack>
  </Paper>
);

/**
 * A name of 20 characters is shown whole, while one of 21 becomes its first 20 plus "...", so 23
 * in all.
 */
const maxAlbumNameLength = 20;

export interface AddedToAlbumNoticeProps {
  open: boolean;
  onClose: () => void;
  phase?: "processing" | "done";
  albumName?: string;
}

export const AddedToAlbumNotice: React.FC<AddedToAlbumNoticeProps> = ({
  open,
  onClose,
  phase,
  albumName = "",
}) => {
  // Being open is not enough: nothing shows while the phase is "processing" or absent, so the
  // notice appears only when the addition has ended.
  if (!open || phase !== "done") return null;
  const name =
    albumName.length > maxAlbumNameLength
      ? `${albumName.slice(0, maxAlbumNameLength)}...`
      : albumName;
  return (
    <NoticeCard label={t("added_to_album")} width={360}>
      <Stack sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: "fontWeightMedium" }}>{t("added_to_album")}</Typography>
        <Typography variant="small" color="text.muted" noWrap>
          {name}
        </Typography>
      </Stack>
      <IconButton aria-label={t("close")} onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </NoticeCard>
  );
};

/** How long the link notice stays after its link was copied. */
const closeAfterCopyMs = 2500;

export interface LinkCreatedNoticeProps {
  open: boolean;
  onClose: () => void;
  onCopy: () => void;
}

export const LinkCreatedNotice: React.FC<LinkCreatedNoticeProps> = ({ open, ...rest }) =>
  // Mounted afresh for each opening, so the check mark starts reset.
  open ? <LinkCreatedNoticeContents {...rest} /> : null;

/**
 * Copying does not close the notice at once. The check mark stays for closeAfterCopyMs as
 * feedback, and then the timer calls onClose.
 */
const LinkCreatedNoticeContents: React.FC<Omit<LinkCreatedNoticeProps, "open">> = ({
  onClose,
  onCopy,
}) => {
  const [copied, setCopied] = useState(false);
  // Held in a ref because a new timer must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The close button can unmount the notice while the timer runs. Clearing it here keeps a late
  // onClose from closing a notice that was opened since.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <NoticeCard label={t("link_created")} width={360}>
      <Typography sx={{ flex: 1, fontWeight: "fontWeightMedium" }}>{t("link_created")}</Typography>
      <Tooltip title={t("copy_link")}>
        <IconButton
          aria-label={t("copy_link")}
          color={copied ? "success" : "default"}
          onClick={() => {
            onCopy();
            setCopied(true);
            // Each click restarts the wait: after clicks at 0 and 2000 ms the notice closes at
            // 4500 ms. Without this line the first timer would still close it at 2500 ms.
            clearTimeout(timer.current);
            timer.current = setTimeout(onClose, closeAfterCopyMs);
          }}
        >
          {copied ? <CheckIcon /> : <ContentCopyIcon />}
        </IconButton>
      </Tooltip>
      <IconButton aria-label={t("close")} onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </NoticeCard>
  );
};
