/** The icon of each file action, shared by the selection bar and the context menu. */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import AddIcon from "@mui/icons-material/Add";
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutline";
import DriveFileMoveOutlinedIcon from "@mui/icons-material/DriveFileMoveOutlined";
import EditLocationAltOutlinedIcon from "@mui/icons-material/EditLocationAltOutlined";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import LinkIcon from "@mui/icons-material/Link";
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutline";
import RestoreOutlinedIcon from "@mui/icons-material/RestoreOutlined";
import UnarchiveOutlinedIcon from "@mui/icons-material/UnarchiveOutlined";
import VisibilityOffOutlinedIcon from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import type React from "react";
import type { FileContextMenuAction } from "./file-actions.ts";

/**
 * Typing the map as a full `Record` over `FileContextMenuAction` makes the type checker demand an
 * icon for every action, so a new member of that union needs an entry here too. The values are
 * finished elements, made once when the module loads and reused wherever they are rendered, so
 * props such as size or colour can't be passed at the point of use. `trash` and
 * `deletePermanently` share one icon, which leaves their labels to tell them apart. The heart
 * shows the present state and not the outcome: outlined on `favorite`, filled on `unfavorite`.
 */
export const fileActionIcons: Record<FileContextMenuAction, React.ReactNode> = {
  sendLink: <LinkIcon />,
  download: <FileDownloadOutlinedIcon />,
  fixTime: <AccessTimeIcon />,
  editLocation: <EditLocationAltOutlinedIcon />,
  favorite: <FavoriteBorderIcon />,
  unfavorite: <FavoriteIcon />,
  archive: <ArchiveOutlinedIcon />,
  unarchive: <UnarchiveOutlinedIcon />,
  hide: <VisibilityOffOutlinedIcon />,
  unhide: <VisibilityOutlinedIcon />,
  trash: <DeleteOutlineIcon />,
  deletePermanently: <DeleteOutlineIcon />,
  restore: <RestoreOutlinedIcon />,
  addToAlbum: <AddIcon />,
  moveToAlbum: <DriveFileMoveOutlinedIcon />,
  removeFromAlbum: <RemoveCircleOutlineIcon />,
  addPerson: <PersonAddAlt1OutlinedIcon />,
};
