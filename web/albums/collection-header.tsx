/**
 * The header of the shown album or section: its name, count, state icon and description, the
 * quick buttons and the options menu. Each change goes through one wrapper (loading bar, the
 * generic error on failure, a silent pull in every case); downloads run apart, one per summary.
 */
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import CastIcon from "@mui/icons-material/Cast";
import CheckIcon from "@mui/icons-material/Check";
import CleaningServicesOutlinedIcon from "@mui/icons-material/CleaningServicesOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutline";
import DeleteSweepOutlinedIcon from "@mui/icons-material/DeleteSweepOutlined";
import EditIcon from "@mui/icons-material/Edit";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import LinkOutlinedIcon from "@mui/icons-material/LinkOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import MapOutlinedIcon from "@mui/icons-material/MapOutlined";
import PeopleAltOutlinedIcon from "@mui/icons-material/PeopleAltOutlined";
import PushPinOutlinedIcon from "@mui/icons-material/PushPinOutlined";
import SortOutlinedIcon from "@mui/icons-material/SortOutlined";
import StarIcon from "@mui/icons-material/Star";
import UnarchiveOutlinedIcon from "@mui/icons-material/UnarchiveOutlined";
import VisibilityOffOutlinedIcon from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import {
  Box,
  CircularProgress,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
} from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useRef, useState } from "react";
import { RichText } from "../core/i18n.ts";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { MoreMenu, MoreMenuItem } from "../core/ui/more-menu.tsx";
import { CollectionOrder, type Collection } from "../data/collection.ts";
import {
  cleanUncategorized,
  defaultHiddenCollectionUserFacingName,
  deleteCollection,
  deletePublicURL,
  findDefaultHiddenCollectionIDs,
  isHiddenCollection,
  leaveSharedCollection,
  savedCollections,
  updateCollectionOrder,
  updateCollectionSortOrder,
  updateCollectionVisibility,
  updateShareeCollectionOrder,
} from "../data/collection-service.ts";
import { Visibility } from "../data/file.ts";
import { uniqueFilesByID } from "../data/files.ts";
import { savedCollectionFiles, savedCollectionFilesOf } from "../data/files-db.ts";
import { emptyTrash } from "../data/trash.ts";
import { PseudoCollectionID, type CollectionSummary } from "../gallery/collection-summaries.ts";
import { downloadCollectionFiles, type AddSaveGroup } from "../gallery/downloads.ts";
import type { RemotePullOptions } from "../gallery/pull-driver.ts";
import {
  collectionOptions,
  collectionQuickButtons,
  type CollectionOption,
  type QuickButton,
} from "./collection-header-options.ts";
import { GalleryItemsHeaderContainer, GalleryItemsSummary } from "./gallery-items-summary.tsx";

export interface CollectionHeaderOptionsProps {
  activeCollection: Collection | undefined;
  collectionSummary: CollectionSummary;
  userID: number;
  /**
   * Also takes the pseudo IDs of sections such as all items or hidden items, not just the IDs of
   * real collections.
   */
  setActiveCollectionID: (id: number) => void;
  /**
   * Called after every wrapped change, whether it worked or failed; the header does not wait for
   * it.
   */
  onRemotePull: (options?: RemotePullOptions) => Promise<void>;
  onCollectionShare: () => void;
  onCollectionManageLink: () => void;
  /** Absent: no casting offered. */
  onCollectionCast?: () => void;
  onEditAlbumDetails: () => void;
  /**
   * While true, the download and empty trash quick buttons are disabled, as both act on the whole
   * section and not on the selection. The menu entries stay enabled.
   */
  hasActiveFileSelection: boolean;
  onAddSaveGroup: AddSaveGroup;
  /**
   * A function and not a flag, so that it can be asked once while rendering and again at the
   * moment of a click.
   */
  isActiveCollectionDownloadInProgress: () => boolean;
  /** Absent: no map offered. */
  onShowMap?: () => void;
}

export type CollectionHeaderProps = CollectionHeaderOptionsProps & {
  onDescriptionHeightChange?: (height: number) => void;
};

/**
 * One icon at most, and the order decides: an album both archived and shared shows the archive
 * icon, and one shared only by link shows the link icon even if it also has "shared".
 */
const endIconOf = ({ attributes }: CollectionSummary): React.ReactNode => {
  if (attributes.has("archived")) return <ArchiveOutlinedIcon />;
  if (attributes.has("sharedOnlyViaLink")) return <LinkOutlinedIcon />;
  if (attributes.has("shared")) return <PeopleAltOutlinedIcon />;
  if (attributes.has("userFavorites")) return <StarIcon />;
  return undefined;
};

export const CollectionHeader: React.FC<CollectionHeaderProps> = ({
  onDescriptionHeightChange,
  ...props
}) => {
  const { collectionSummary, activeCollection } = props;
  // A caption of only spaces trims to an empty string and becomes undefined, so it counts as no
  // description.
  const description = activeCollection?.pubMagicMetadata?.data.caption?.trim() || undefined;
  const showOptions = collectionSummary.type !== "all" && collectionSummary.type !== "archiveItems";
  return (
    <GalleryItemsHeaderContainer>
      <GalleryItemsSummary
        name={collectionSummary.name}
        fileCount={collectionSummary.fileCount}
        description={description}
        descriptionMaxWidth={480}
        endIcon={endIconOf(collectionSummary)}
        onDescriptionHeightChange={onDescriptionHeightChange}
      />
      {showOptions && <CollectionHeaderOptions {...props} />}
    </GalleryItemsHeaderContainer>
  );
};

const optionIcons: Record<CollectionOption, React.ReactNode> = {
  edit_details: <EditIcon />,
  sort_by: <SortOutlinedIcon />,
  map: <MapOutlinedIcon />,
  pin_album: <PushPinOutlinedIcon />,
  unpin_album: <PushPinOutlinedIcon />,
  archive_album: <ArchiveOutlinedIcon />,
  unarchive_album: <UnarchiveOutlinedIcon />,
  hide_collection: <VisibilityOffOutlinedIcon />,
  unhide_collection: <VisibilityOutlinedIcon />,
  delete_album: <DeleteOutlineIcon />,
  share_album: <PeopleAltOutlinedIcon />,
  cast_album_to_tv: <CastIcon />,
  leave_album: <LogoutIcon />,
  remove_link: <LinkOffIcon />,
  download_hidden_items: <FileDownloadOutlinedIcon />,
};

/**
 * The share entry is the default only: when the button manages a link, the render below shows a
 * link icon instead.
 */
const quickIcons: Record<QuickButton["kind"], React.ReactNode> = {
  emptyTrash: <DeleteSweepOutlinedIcon />,
  download: <FileDownloadOutlinedIcon />,
  cleanUncategorized: <CleaningServicesOutlinedIcon />,
  map: <MapOutlinedIcon />,
  share: <PeopleAltOutlinedIcon />,
  cast: <CastIcon />,
};

const BaseText: React.FC<{ children?: React.ReactNode }> = ({ children }) => (
  <Box component="span" sx={{ color: "text.base" }}>
    {children}
  </Box>
);

export const CollectionHeaderOptions: React.FC<CollectionHeaderOptionsProps> = ({
  activeCollection: album,
  collectionSummary: summary,
  userID,
  setActiveCollectionID,
  onRemotePull,
  onCollectionShare,
  onCollectionManageLink,
  onCollectionCast,
  onEditAlbumDetails,
  hasActiveFileSelection,
  onAddSaveGroup,
  isActiveCollectionDownloadInProgress,
  onShowMap,
}) => {
  const { showMiniDialog, onGenericError } = useBaseContext();
  const { showLoadingBar, hideLoadingBar, showNotification } = usePhotosAppContext();
  // Points at the box around the options menu, which the sort menu uses as its anchor.
  const menuAnchor = useRef<HTMLDivElement>(null);
  // Serves as both position and open state: an element opens the sort menu there, and null closes
  // it.
  const [sortMenuAnchor, setSortMenuAnchor] = useState<HTMLElement | null>(null);
  // The state at render time, used for the spinners. The download function asks again for itself.
  const downloading = isActiveCollectionDownloadInProgress();

  /** The one road of every change: loading bar, error dialog, and a silent pull always. */
  const wrap =
    (op: (album: Collection) => Promise<void>, needsAlbum = true) =>
    async () => {
      // Leaves before the loading bar is shown, so a missing album cannot leave the bar running.
      // Operations that work without an album pass false for needsAlbum.
      if (needsAlbum && !album) return;
      showLoadingBar();
      try {
        // The assertion holds for operations that need an album, because of the check above. With
        // needsAlbum false the argument may be undefined, so such an operation must not read it.
        await op(album!);
      } catch (e) {
        // The error stops here, so the promise returned to callers does not reject because of a
        // failed operation. That is why the menu actions can discard it with void.
        onGenericError(e);
      } finally {
        // Runs after failures too, so a change that got only part of the way is still followed by
        // fresh data. It is not awaited: the loading bar covers the operation itself and not the
        // pull.
        void onRemotePull({ silent: true });
        hideLoadingBar();
      }
    };

  // The operations call this after their awaited request. If the request throws, the call is
  // skipped and the user stays on the album.
  const showAll = () => setActiveCollectionID(PseudoCollectionID.all);
  // Decides where a pin is stored: someone the album is shared with has a separate order from the
  // owner's.
  const isSharee = summary.type === "sharedIncoming";
  const ops = {
    deleteKeepingPhotos: wrap(async (a) => {
      // The flag true keeps the photos; deleteWithPhotos below passes false.
      await deleteCollection(a.id, true);
      showAll();
    }),
    deleteWithPhotos: wrap(async (a) => {
      await deleteCollection(a.id, false);
      showAll();
    }),
    emptyTrash: wrap(async () => {
      // Trash is a section without a collection of its own, hence the false that lifts the album
      // requirement.
      await emptyTrash();
      showAll();
    }, false),
    cleanUncategorized: wrap(async (a) => {
      // The count comes from the finished operation, so the notice appears only on success and can
      // name the number of files handled.
      const count = await cleanUncategorized(a);
      showNotification({ color: "secondary", title: t("clean_uncategorized_success", { count }) });
    }),
    archive: wrap((a) => updateCollectionVisibility(a, Visibility.archived)),
    unarchive: wrap((a) => updateCollectionVisibility(a, Visibility.visible)),
    hide: wrap(async (a) => {
      // Leaves the album once it is hidden. Archiving, by contrast, stays on the album, so its
      // entry can turn into "unarchive_album" after the pull.
      await updateCollectionVisibility(a, Visibility.hidden);
      showAll();
    }),
    unhide: wrap(async (a) => {
      await updateCollectionVisibility(a, Visibility.visible);
      // Goes back to the hidden items section and not to all items, the reverse of hiding.
      setActiveCollectionID(PseudoCollectionID.hiddenItems);
    }),
    pin: wrap((a) =>
      isSharee
        ? updateShareeCollectionOrder(a, CollectionOrder.pinned)
        : updateCollectionOrder(a, CollectionOrder.pinned),
    ),
    unpin: wrap((a) =>
      isSharee
        ? updateShareeCollectionOrder(a, CollectionOrder.default)
        : updateCollectionOrder(a, CollectionOrder.default),
    ),
    leave: wrap(async (a) => {
      await leaveSharedCollection(a.id);
      showAll();
    }),
    removeLink: wrap(async (a) => {
      // With no sharees the link was the only way the album was shared, so the whole album goes,
      // photos kept, and the view moves to all items. With one or more sharees only the public
      // link is removed, and the album stays for them and stays open here.
      if (a.sharees.length === 0) {
        await deleteCollection(a.id, true);
        showAll();
      } else {
        await deletePublicURL(a.id);
      }
    }),
    // Builds a wrapped operation for the chosen direction and does not start it. The caller has to
    // call the result, as in ops.sort(true)().
    sort: (asc: boolean) => wrap((a) => updateCollectionSortOrder(a, asc)),
  };

  // Stays outside the wrapper because it changes nothing remotely: no pull is needed, and progress
  // goes through onAddSaveGroup instead of the loading bar. If the summary is neither hidden items
  // nor backed by an album, it does nothing.
  const download = async () => {
    // Needed mainly for the menu: its download entry shows a spinner but remains clickable,
    // whereas the quick button is replaced by its spinner.
    if (isActiveCollectionDownloadInProgress()) return;
    try {
      if (summary.type === "hiddenItems") {
        // The hidden items section is not one collection, so its files are gathered from all the
        // default hidden collections saved locally.
        const hiddenIDs = findDefaultHiddenCollectionIDs(await savedCollections());
        // A file can be in several of these collections and would then be listed once for each. A
        // file in two of them is reduced to one entry and downloaded once.
        const files = uniqueFilesByID(
          (await savedCollectionFiles()).filter((f) => hiddenIDs.has(f.collectionID)),
        );
        // There is no collection to ask here, so the pseudo ID identifies the download and the
        // hidden flag is fixed to true. The album branch below works that flag out.
        await downloadCollectionFiles(
          defaultHiddenCollectionUserFacingName,
          PseudoCollectionID.hiddenItems,
          files,
          true,
          onAddSaveGroup,
        );
      } else if (album) {
        await downloadCollectionFiles(
          album.name,
          album.id,
          await savedCollectionFilesOf(album.id),
          isHiddenCollection(album, userID),
          onAddSaveGroup,
        );
      }
    } catch (e) {
      onGenericError(e);
    }
  };

  const confirm = (attributes: MiniDialogAttributes) => showMiniDialog(attributes);
  // Asks what to do with the photos only if the summary shows some. With fileCount 2 the dialog
  // offers keep and delete; with 0 it has a single button. The actions are handed over uncalled,
  // so nothing is deleted until a button is pressed.
  const confirmDelete = () =>
    confirm(
      summary.fileCount > 0
        ? {
            title: t("delete_album_title"),
            message: <RichText i18nKey="delete_album_message" components={{ a: <BaseText /> }} />,
            continue: { text: t("keep_photos"), color: "primary", action: ops.deleteKeepingPhotos },
            secondary: {
              text: t("delete_photos"),
              color: "critical",
              action: ops.deleteWithPhotos,
            },
          }
        : {
            // Nothing shows, yet a collaborator's files may have arrived since the last pull:
            // they are kept, not trashed unasked.
            title: t("delete_album_title"),
            message: t("delete_album_message_no_photos"),
            continue: {
              text: t("delete_album"),
              color: "critical",
              action: ops.deleteKeepingPhotos,
            },
          },
    );

  // The record must cover every option, including those filtered out below, so the map and cast
  // entries tolerate a missing handler. Deleting and leaving go through a dialog first, while
  // pinning, archiving, hiding and removing a link start at once.
  const actionOf: Record<CollectionOption, () => void> = {
    edit_details: onEditAlbumDetails,
    // Only opens the second menu. The order changes when one of its entries is chosen.
    sort_by: () => setSortMenuAnchor(menuAnchor.current),
    map: () => onShowMap?.(),
    pin_album: () => void ops.pin(),
    unpin_album: () => void ops.unpin(),
    archive_album: () => void ops.archive(),
    unarchive_album: () => void ops.unarchive(),
    hide_collection: () => void ops.hide(),
    unhide_collection: () => void ops.unhide(),
    delete_album: confirmDelete,
    share_album: onCollectionShare,
    cast_album_to_tv: () => onCollectionCast?.(),
    leave_album: () =>
      confirm({
        title: t("leave_shared_album_title"),
        message: t("leave_shared_album_message"),
        continue: { text: t("leave_shared_album"), color: "critical", action: ops.leave },
      }),
    remove_link: () => void ops.removeLink(),
    download_hidden_items: () => void download(),
  };

  // collectionOptions knows only the data, not which handlers the parent passed, so entries
  // without a handler are removed here. An own album with files but neither handler loses "map"
  // and "cast_album_to_tv" and keeps its other seven entries.
  const options = collectionOptions(summary, album, userID).filter(
    (o) => (o !== "map" || !!onShowMap) && (o !== "cast_album_to_tv" || !!onCollectionCast),
  );
  // The same rule for quick buttons. Favourites with files but without both handlers keep just
  // download and share.
  const quickButtons = collectionQuickButtons(summary, album).filter(
    (b) => (b.kind !== "map" || !!onShowMap) && (b.kind !== "cast" || !!onCollectionCast),
  );

  // Only the two actions that remove files from a section ask first; the others run or open their
  // view directly.
  const quickAction = (button: QuickButton) => {
    switch (button.kind) {
      case "emptyTrash":
        return confirm({
          title: t("empty_trash_title"),
          message: t("empty_trash_message"),
          continue: { text: t("empty_trash"), color: "critical", action: ops.emptyTrash },
        });
      case "download":
        return void download();
      case "cleanUncategorized":
        return confirm({
          title: t("clean_uncategorized"),
          message: t("clean_uncategorized_message"),
          continue: {
            text: t("clean_uncategorized"),
            color: "primary",
            action: ops.cleanUncategorized,
          },
        });
      case "map":
        return onShowMap?.();
      case "share":
        // For a quick link the share button opens the link management instead of the sharing view,
        // matching its "manage_link" tooltip.
        return button.isManageLink ? onCollectionManageLink() : onCollectionShare();
      case "cast":
        return onCollectionCast?.();
    }
  };

  // An unset value counts as false, so an album whose order was never chosen shows the tick at
  // "newest_first". Comparing with true gives a plain boolean, so exactly one of the two entries
  // is ticked.
  const asc = album?.pubMagicMetadata?.data.asc === true;
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: 0.5, flexShrink: 0 }}>
      {quickButtons.map((button) =>
        button.kind === "download" && downloading ? (
          <Box key={button.kind} sx={{ display: "flex", p: "10px" }}>
            <CircularProgress size={20} aria-label={t(button.tooltip)} />
          </Box>
        ) : (
          <Tooltip key={button.kind} title={t(button.tooltip)}>
            <span>
              <IconButton
                aria-label={t(button.tooltip)}
                disabled={
                  hasActiveFileSelection &&
                  (button.kind === "emptyTrash" || button.kind === "download")
                }
                onClick={() => quickAction(button)}
              >
                {button.kind === "share" && button.isManageLink ? (
                  <LinkOutlinedIcon />
                ) : (
                  quickIcons[button.kind]
                )}
              </IconButton>
            </span>
          </Tooltip>
        ),
      )}
      {options.length > 0 && (
        <Box ref={menuAnchor} sx={{ display: "flex" }}>
          <MoreMenu ariaID="collection-options">
            {options.map((option) => (
              <MoreMenuItem
                key={option}
                color={
                  option === "delete_album" || option === "leave_album" ? "critical" : "primary"
                }
                startIcon={
                  option === "download_hidden_items" && downloading ? (
                    <CircularProgress size={20} />
                  ) : (
                    optionIcons[option]
                  )
                }
                onClick={actionOf[option]}
              >
                {t(option)}
              </MoreMenuItem>
            ))}
          </MoreMenu>
        </Box>
      )}
      <Menu
        id="collection-files-sort"
        anchorEl={sortMenuAnchor}
        open={!!sortMenuAnchor}
        onClose={() => setSortMenuAnchor(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        {[
          { label: "newest_first", value: false },
          { label: "oldest_first", value: true },
        ].map(({ label, value }) => (
          <MenuItem
            key={label}
            onClick={() => {
              // Closes the menu before the request starts, so it does not stay open while the
              // change is under way.
              setSortMenuAnchor(null);
              // The first call builds the operation and the second runs it. Choosing the entry
              // that is already ticked sends the same order again.
              void ops.sort(value)();
            }}
          >
            <ListItemIcon>{asc === value && <CheckIcon fontSize="small" />}</ListItemIcon>
            {t(label)}
          </MenuItem>
        ))}
      </Menu>
    </Stack>
  );
};
