/** The chooser of albums in which to like a file that sits in several shared albums. */
import CloseIcon from "@mui/icons-material/Close";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import { socialGreen } from "./social-drawer.tsx";

/**
 * The parent holds the likes. The dialog reports clicks and draws whatever likedAlbumIDs says on
 * the next render, so a heart does not change until the parent passes a new set.
 */
export interface LikeAlbumSelectorDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * The IDs serve as list keys and must be unique. A name too long for its row is cut with an
   * ellipsis.
   */
  albums: readonly { id: number; name: string }[];
  /**
   * May hold IDs that are not in albums; they have no effect here.
   */
  likedAlbumIDs: ReadonlySet<number>;
  /**
   * isLiked is the state before the click: true asks the parent to remove the like, false to add
   * one.
   */
  onToggleAlbum: (albumID: number, isLiked: boolean) => void;
  /**
   * Gets no list of albums. It can be called while some of them are liked already, so the handler
   * must cope with a partly liked list.
   */
  onLikeAll: () => void;
}

/**
 * Keeps no state of its own: the count, the hearts and the "like all" button are all worked out
 * from the props on each render. Toggling an album or liking all leaves the dialog open, so
 * several albums can be changed in one visit; closing is left to onClose.
 */
export const LikeAlbumSelectorDialog: React.FC<LikeAlbumSelectorDialogProps> = ({
  open,
  onClose,
  albums,
  likedAlbumIDs,
  onToggleAlbum,
  onLikeAll,
}) => {
  const { t } = useTranslation();
  // Counts over the listed albums instead of taking the set's size. With albums 1, 2 and 3 and
  // liked IDs 1 and 9, the count is 1, where the size would be 2.
  const likedCount = albums.filter((a) => likedAlbumIDs.has(a.id)).length;
  // An empty list must not count as fully liked, though 0 === 0 would say so. When this is true,
  // the "like all" button loses its click handler and its place in the tab order, and shows a
  // filled, dimmed heart. It is marked with aria-disabled instead of disabled, so these parts have
  // to be switched together.
  const allLiked = albums.length > 0 && likedCount === albums.length;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="like-album-selector-title"
      slotProps={{
        backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.5)" } },
        paper: {
          sx: {
            width: 381,
            maxWidth: "calc(100vw - 32px)",
            m: "16px",
            borderRadius: "28px",
            p: "24px 20px 20px",
            position: "relative",
            backgroundImage: "none",
          },
        },
      }}
    >
      <IconButton
        onClick={onClose}
        aria-label={t("close")}
        sx={(theme) => ({
          position: "absolute",
          top: 16,
          right: 16,
          backgroundColor: theme.vars?.palette.fill.faint,
        })}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}>
        <LikeIllustration />
        <Typography id="like-album-selector-title" variant="h5" component="h2" sx={{ mt: "8px" }}>
          {t("like_photo")}
        </Typography>
        <Typography variant="small" sx={{ color: "text.muted", textAlign: "center" }}>
          {t("select_album_to_like")}
        </Typography>
      </Box>
      <Box
        sx={(theme) => ({
          mt: "20px",
          borderRadius: "20px",
          backgroundColor: theme.vars?.palette.fill.faint,
          overflow: "hidden",
        })}
      >
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            p: "10px 12px 10px 16px",
          }}
        >
          <Typography variant="small" sx={{ fontWeight: 600 }}>
            {t("albums_count", { count: albums.length })}
          </Typography>
          <Button
            variant="text"
            onClick={allLiked ? undefined : onLikeAll}
            aria-disabled={allLiked}
            tabIndex={allLiked ? -1 : 0}
            startIcon={
              allLiked ? (
                <FavoriteIcon sx={{ color: socialGreen }} />
              ) : (
                <FavoriteBorderIcon sx={{ color: socialGreen }} />
              )
            }
            sx={{
              color: "text.base",
              borderRadius: "14px",
              ...(allLiked ? { opacity: 0.5, pointerEvents: "none" } : {}),
            }}
          >
            {t("like_all")}
          </Button>
        </Box>
        <Box
          component="ul"
          sx={{ listStyle: "none", m: 0, p: 0, maxHeight: 241, overflowY: "auto" }}
        >
          {albums.map((album) => {
            // Decides the icon, the pressed state and the wording of the label, and goes to
            // onToggleAlbum as the state before the click. The label names the action and the
            // album, as in "Unlike" plus the name, so that the buttons of different rows can be
            // told apart by a screen reader.
            const isLiked = likedAlbumIDs.has(album.id);
            return (
              <Box
                component="li"
                key={album.id}
                sx={{ display: "flex", alignItems: "center", gap: "8px", p: "4px 8px 4px 16px" }}
              >
                <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                  {album.name}
                </Typography>
                <IconButton
                  aria-label={`${isLiked ? t("unlike") : t("like")} ${album.name}`}
                  aria-pressed={isLiked}
                  onClick={() => onToggleAlbum(album.id, isLiked)}
                  sx={{ color: socialGreen }}
                >
                  {isLiked ? <FavoriteIcon /> : <FavoriteBorderIcon />}
                </IconButton>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Dialog>
  );
};

/** A large green heart with highlights, a shade and three sparkles. */
export const LikeIllustration: React.FC = () => (
  <svg width="126" height="121" viewBox="0 0 126 121" aria-hidden>
    <path
      d="M63 104 C 30 82, 14 64, 14 44 C 14 28, 26 17, 40 17 C 50 17, 58 23, 63 31 C 68 23, 76 17, 86 17 C 100 17, 112 28, 112 44 C 112 64, 96 82, 63 104 Z"
      fill={socialGreen}
      stroke="#1B1B1B"
      strokeWidth="5"
      strokeLinejoin="round"
    />
    <path d="M63 100 C 90 82, 106 66, 108 48 C 100 70, 84 86, 63 100 Z" fill="#46A030" />
    <path
      d="M26 36 C 28 28, 34 24, 41 24"
      fill="none"
      stroke="#fff"
      strokeOpacity="0.55"
      strokeWidth="7"
      strokeLinecap="round"
    />
    <circle cx="29" cy="46" r="3" fill="#fff" />
    <circle cx="36" cy="31" r="2" fill="#fff" />
    {[
      [8, 60, 7],
      [112, 98, 6],
      [114, 12, 8],
    ].map(([x, y, r]) => (
      <path
        key={`${x}-${y}`}
        d={`M${x} ${y! - r!} Q ${x} ${y} ${x! + r!} ${y} Q ${x} ${y} ${x} ${y! + r!} Q ${x} ${y} ${x! - r!} ${y} Q ${x} ${y} ${x} ${y! - r!} Z`}
        fill={socialGreen}
      />
    ))}
  </svg>
);
