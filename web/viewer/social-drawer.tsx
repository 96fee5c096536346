/**
 * What the comments and likes drawers share: the frame from the right edge, the album
 * switcher with its cover thumbnails, the avatar and the dimming overlay.
 */
import CloseIcon from "@mui/icons-material/Close";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import PersonIcon from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { log } from "../core/log.ts";
import { downloadManager } from "../data/download-manager.ts";
import type { SocialAlbumEntry } from "./social-drawer-rules.ts";
import { avatarColor } from "./social.ts";

export const socialGreen = "#08C225";

/** The drawer from the right edge; in a narrow window it fills the window. */
export const SocialDrawerFrame: React.FC<{
  open: boolean;
  onClose: () => void;
  label: string;
  children: React.ReactNode;
}> = ({ open, onClose, label, children }) => (
  <Drawer
    anchor="right"
    open={open}
    onClose={onClose}
    // The viewer takes the focus back itself: on the button that opened the drawer, the next
    // Escape would only take the focus from it instead of closing the viewer.
    disableRestoreFocus
    slotProps={{
      backdrop: { invisible: true },
      paper: {
        role: "dialog",
        "aria-label": label,
        sx: (theme) => ({
          width: "max(520px, 23vw)",
          maxWidth: "calc(100vw - 32px)",
          height: "calc(100% - 32px)",
          m: "16px",
          borderRadius: "36px",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          backgroundColor: theme.vars?.palette.background.paper,
          backgroundImage: "none",
          ...avatarStyles,
          "@media (max-width: 450px)": {
            width: "100vw",
            maxWidth: "100vw",
            height: "100%",
            m: 0,
            borderRadius: 0,
          },
        }),
      },
    }}
  >
    <Box
      sx={{ position: "relative", display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      {children}
    </Box>
  </Drawer>
);

/** The 60 % black veil over the drawer while a menu or the album list is open. */
export const DimOverlay: React.FC<{ show: boolean; onClick: () => void }> = ({ show, onClick }) =>
  show ? (
    <Box
      onClick={onClick}
      sx={{ position: "absolute", inset: 0, zIndex: 2, backgroundColor: "rgba(0, 0, 0, 0.6)" }}
    />
  ) : null;

/** The drawer's title, or the album switcher in its place, and the close button. */
export const SocialDrawerHeader: React.FC<{
  title: string;
  /** Shown instead of the title when the file's drawer can switch between albums. */
  switcher: SocialAlbumSwitcherProps | undefined;
  onClose: () => void;
}> = ({ title, switcher, onClose }) => {
  const { t } = useTranslation();
  // Above the overlay while the album list is open.
  const raised = !!switcher?.open;
  return (
    <Box
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: "8px",
        p: "20px 20px 12px 24px",
        position: "relative",
        zIndex: raised ? 3 : "auto",
        backgroundColor: raised ? theme.vars?.palette.background.paper : undefined,
      })}
    >
      {switcher ? (
        <SocialAlbumSwitcher {...switcher} />
      ) : (
        <Typography variant="h5" component="h2">
          {title}
        </Typography>
      )}
      <IconButton
        onClick={onClose}
        aria-label={t("close")}
        sx={(theme) => ({
          backgroundColor: theme.vars?.palette.fill.faint,
          width: 40,
          height: 40,
        })}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
};

/**
 * The thumbnails of the albums' covers, fetched one after another whenever the entries change
 * while the drawer is open; a run is dropped when they change again or the drawer closes.
 */
export const useCoverThumbnails = (
  open: boolean,
  entries: readonly SocialAlbumEntry[],
): ReadonlyMap<number, string> => {
  const [thumbnails, setThumbnails] = useState<ReadonlyMap<number, string>>(new Map());
  const entriesKey = JSON.stringify(entries.map((e) => [e.id, e.coverFile?.id, e.count]));
  const covers = useMemo(
    () => entries.flatMap((e) => (e.coverFile ? [{ id: e.id, file: e.coverFile }] : [])),
    // The entries are made afresh on every render; their content is what counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entriesKey],
  );
  useEffect(() => {
    if (!open) return;
    let abandoned = false;
    void (async () => {
      const next = new Map<number, string>();
      for (const { id, file } of covers) {
        try {
          const url = await downloadManager.renderableThumbnailURL(file);
          if (url) next.set(id, url);
        } catch (e) {
          log.warn(`Failed to fetch thumbnail for collection ${id}`, e);
        }
        if (abandoned) return;
      }
      if (!abandoned) setThumbnails(next);
    })();
    return () => {
      abandoned = true;
    };
  }, [open, covers]);
  return thumbnails;
};

const AlbumThumbnail: React.FC<{ url?: string; count: number }> = ({ url, count }) => (
  <Box sx={{ position: "relative", width: 24, height: 24, flexShrink: 0 }}>
    {url ? (
      <Box
        component="img"
        src={url}
        alt=""
        sx={{ width: 24, height: 24, borderRadius: "5px", objectFit: "cover", display: "block" }}
      />
    ) : (
      <Box sx={{ width: 24, height: 24, borderRadius: "5px", backgroundColor: socialGreen }} />
    )}
    <Box
      component="span"
      sx={{
        position: "absolute",
        right: -6,
        bottom: -6,
        minWidth: 16,
        height: 16,
        px: "3px",
        borderRadius: "8px",
        backgroundColor: "#fff",
        color: "#000",
        fontSize: 10,
        fontWeight: 700,
        lineHeight: "16px",
        textAlign: "center",
        boxShadow: "0 0 2px rgba(0, 0, 0, 0.4)",
      }}
    >
      {count}
    </Box>
  </Box>
);

/**
 * The album switcher's list state and props: shown only when the drawer has no album in view
 * and the file is in two or more of the candidate albums.
 */
export const useSocialAlbumSwitcher = (
  open: boolean,
  show: boolean,
  entries: readonly SocialAlbumEntry[],
  shown: SocialAlbumEntry | undefined,
  onChoose: (albumID: number) => void,
) => {
  const [isAlbumListOpen, setIsAlbumListOpen] = useState(false);
  const thumbnails = useCoverThumbnails(open, entries);
  const switcher: SocialAlbumSwitcherProps | undefined = show
    ? {
        entries,
        shown,
        thumbnails,
        open: isAlbumListOpen,
        onOpenChange: setIsAlbumListOpen,
        onChoose,
      }
    : undefined;
  return { switcher, isAlbumListOpen, closeAlbumList: () => setIsAlbumListOpen(false) };
};

/** A button naming the shown album, with the list of every candidate under it. */
export interface SocialAlbumSwitcherProps {
  entries: readonly SocialAlbumEntry[];
  shown: SocialAlbumEntry | undefined;
  thumbnails: ReadonlyMap<number, string>;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChoose: (albumID: number) => void;
}

export const SocialAlbumSwitcher: React.FC<SocialAlbumSwitcherProps> = ({
  entries,
  shown,
  thumbnails,
  open,
  onOpenChange,
  onChoose,
}) => {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Box
        component="button"
        type="button"
        ref={setAnchor}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          gap: "12px",
          minWidth: 0,
          p: "6px 8px",
          border: "none",
          borderRadius: "12px",
          background: "none",
          color: theme.vars?.palette.text.base,
          cursor: "pointer",
          font: "inherit",
          "&:hover, &:focus-visible": { backgroundColor: theme.vars?.palette.fill.faint },
        })}
      >
        <AlbumThumbnail
          url={shown ? thumbnails.get(shown.id) : undefined}
          count={shown?.count ?? 0}
        />
        <Typography variant="h6" noWrap component="span" sx={{ fontWeight: 600 }}>
          {shown?.name ?? "Album"}
        </Typography>
        <KeyboardArrowDownIcon fontSize="small" />
      </Box>
      <Menu
        open={open && !!anchor}
        anchorEl={anchor}
        onClose={() => onOpenChange(false)}
        slotProps={{ paper: { sx: { width: 184, borderRadius: "12px" } } }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.id}
            selected={entry.id === shown?.id}
            onClick={() => {
              onChoose(entry.id);
              onOpenChange(false);
            }}
            sx={{ gap: "12px" }}
          >
            <AlbumThumbnail url={thumbnails.get(entry.id)} count={entry.count} />
            <Typography noWrap>{entry.name}</Typography>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
};

/** A round 32 px avatar: a picture, a person for a masked e-mail, else a white letter. */
export const SocialAvatar: React.FC<{
  colorKey: string;
  letter: string;
  pictureURL?: string;
  masked?: boolean;
}> = ({ colorKey, letter, pictureURL, masked }) => (
  <span
    aria-hidden
    className="ulvo-social-avatar"
    style={{ backgroundColor: avatarColor(colorKey) }}
  >
    {masked ? (
      <PersonIcon sx={{ fontSize: 20 }} />
    ) : pictureURL ? (
      <img src={pictureURL} alt="" />
    ) : (
      letter
    )}
  </span>
);

/** The avatar's look, given once by the drawer's frame. */
const avatarStyles = {
  "& .ulvo-social-avatar": {
    width: "32px",
    height: "32px",
    flexShrink: 0,
    borderRadius: "50%",
    overflow: "hidden",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    color: "#fff",
    fontSize: "14px",
    fontWeight: 600,
  },
  "& .ulvo-social-avatar img": { width: "32px", height: "32px", objectFit: "cover" },
} as const;
