/**
 * The geotagged files of a section or album on a full-screen map: clustered pins with the
 * newest file's thumbnail and a count, and a side panel of the files in view, newest first,
 * that open in the viewer and take the gallery's file actions.
 */
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  CircularProgress,
  Dialog,
  IconButton,
  Stack,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import type React from "react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { localUser } from "../core/user/local-user.ts";
import type { CollectionFile, Visibility } from "../data/file.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import type { FileListSlot } from "../gallery/file-list-rows.ts";
import {
  FileListWithViewer,
  type FileListWithViewerProps,
} from "../gallery/file-list-with-viewer.tsx";
import { initialFileSelection } from "../gallery/file-selection.ts";
import type { GalleryUser } from "../gallery/gallery-state.ts";
import type { RemotePullOptions } from "../gallery/pull-driver.ts";
import { mapDisplayFiles, type MapFileSource } from "./collection-map.ts";
import type { MapViewProps } from "./collection-map-view.tsx";
import { useMapData, useMapFavorites } from "./use-map-data.ts";

/** What goes unchanged to the side panel's file list. */
type PassThroughProps = Pick<
  FileListWithViewerProps,
  | "onAddFileToCollection"
  | "onRemoteFilesPull"
  | "fileNormalCollectionIDs"
  | "collectionNameByID"
  | "onSelectCollection"
  | "onSelectPerson"
  | "emailByUserID"
>;

/**
 * The side panel's pass-through props join the dialog's own here. The component takes its own
 * props out by name and spreads the rest onto the panel, so a prop added to PassThroughProps
 * reaches the file list without a change in the dialog.
 */
export type CollectionMapDialogProps = PassThroughProps & {
  open: boolean;
  onClose: () => void;
  /**
   * While this is undefined the files go into the map data unfiltered, and neither the map nor the
   * side panel is drawn, since both wait for a summary.
   */
  collectionSummary: CollectionSummary | undefined;
  /** The section's files: an album's visible files, or what the section shows. */
  files: readonly CollectionFile[];
  /**
   * Used twice: whole, to work out which files the map shows, and by its collectionFiles and
   * favoriteFileIDs, to follow favorites.
   */
  mapFileSource: MapFileSource;
  onRemotePull: (options?: RemotePullOptions) => Promise<void>;
  /**
   * Called before the dialog drops the same files from its own state.
   */
  onMarkTempDeleted: (files: readonly CollectionFile[]) => void;
};

/**
 * The component sits inside an object because the loaded value goes straight to a state setter.
 * React would take a bare function component for an updater and call it instead of storing it.
 */
type MapComponents = { MapView: React.FC<MapViewProps> };

/** Loaded once for the page, on the first mount of a map dialog. */
let mapComponentsPromise: Promise<MapComponents> | undefined;
/**
 * The promise is kept, not just the result, so dialogs that mount while the import is still
 * running share it. The import is dynamic and the file's other import from that module is
 * type-only, which keeps the map widget out of the code loaded with the dialog.
 */
const loadMapComponents = () =>
  (mapComponentsPromise ??= import("./collection-map-view.tsx").then((m) => ({
    MapView: m.MapView,
  })));

/**
 * Fills the nearest positioned ancestor, which is the relative box inside the dialog; without that
 * box it would centre on something else.
 */
const Centred: React.FC<{ children: React.ReactNode }> = ({ children }) => (
  <Stack sx={{ position: "absolute", inset: 0, alignItems: "center", justifyContent: "center" }}>
    {children}
  </Stack>
);

/**
 * Data runs in a loop. The files are narrowed to those the map shows and become points, an index
 * and thumbnails. The map reports the IDs of the files in view. Those IDs are turned back into
 * files for the side panel, and the panel's deletions go back into the map data. The map and the
 * panel never talk directly; they meet in this component's state, apart from the panel's element,
 * which the map measures through a ref.
 */
export const CollectionMapDialog: React.FC<CollectionMapDialogProps> = ({
  open,
  onClose,
  collectionSummary,
  files,
  mapFileSource,
  onRemotePull,
  onMarkTempDeleted,
  ...passThrough
}) => {
  const { t } = useTranslation();
  const { onGenericError } = useBaseContext();
  const [mapComponents, setMapComponents] = useState<MapComponents>();
  // Set by the panel's file list and read only for the dialog's stacking level at the bottom of
  // this component.
  const [isViewerOpen, setIsViewerOpen] = useState(false);
  // IDs rather than files are kept, so that a file changed in the map data shows its new state in
  // the panel without a new report from the map.
  const [visibleFileIDs, setVisibleFileIDs] = useState<readonly number[]>([]);
  const [isVisiblePhotosUpdating, setIsVisiblePhotosUpdating] = useState(false);
  // Read as the dialog shows: a signed-out page has none.
  const user = useMemo(() => {
    // Dropping the user on close makes each opening read the local user again, so a change of
    // account between two openings is noticed.
    if (!open) return undefined;
    const local = localUser();
    return local ? { id: local.id, email: local.email } : undefined;
  }, [open]);

  // Runs on mount, not on opening: the dialog is mounted while closed, so the widget can be ready
  // by the time it first opens.
  useEffect(() => {
    loadMapComponents().then(setMapComponents, (e: unknown) =>
      console.error("Failed to load map components", e),
    );
  }, []);

  // Memoized because the result feeds the map data hook, and a fresh array on each render would
  // look like a new set of files. The user counts as an input, so the set is worked out again when
  // the dialog opens or closes.
  const shownFiles = useMemo(
    () =>
      collectionSummary
        ? mapDisplayFiles(files, collectionSummary.type, mapFileSource, user?.id)
        : files,
    [files, collectionSummary, mapFileSource, user],
  );
  const data = useMapData(open, collectionSummary, shownFiles, onGenericError);
  // Taken out one by one so that the callbacks below can depend on a single function and not on
  // the whole data object.
  const { removeFiles, updateFileVisibility, queueThumbnailFetch } = data;
  const favorites = useMapFavorites(
    open,
    user,
    mapFileSource.collectionFiles,
    mapFileSource.favoriteFileIDs,
    updateFileVisibility,
  );

  // The previous value of open is held in state and compared while rendering, which lets the reset
  // happen before anything is painted. The reset is needed because a map layer that goes away in
  // the middle of a computation never reports its end, and the flag would stay true into the next
  // opening.
  const [wasOpen, setWasOpen] = useState(open);
  if (wasOpen !== open) {
    setWasOpen(open);
    if (!open) setIsVisiblePhotosUpdating(false);
  }

  // Keeps the order in which the map layer reported the IDs. An ID with no file in the map data is
  // skipped: for IDs 9, 7, 4 with 7 unknown, the panel gets files 9 and 4.
  const visibleFiles = useMemo(() => {
    const found: CollectionFile[] = [];
    for (const id of visibleFileIDs) {
      const file = data.filesByID.get(id);
      if (file) found.push(file);
    }
    return found;
  }, [visibleFileIDs, data.filesByID]);

  // The parent hears first, then the panel's IDs and the map data are cut. The IDs are filtered
  // here at once because the map layer reports only after a move, a zoom or a new index. With 9,
  // 7, 4 in view and 7 deleted, the panel goes to 9, 4 straight away.
  const markTempDeleted = useCallback(
    (deleted: readonly CollectionFile[]) => {
      onMarkTempDeleted(deleted);
      const gone = new Set(deleted.map((f) => f.id));
      setVisibleFileIDs((ids) => ids.filter((id) => !gone.has(id)));
      removeFiles([...gone]);
    },
    [onMarkTempDeleted, removeFiles],
  );

  const panelRef = useRef<HTMLDivElement>(null);
  // All three are needed: a centre or an index without any points leads to the message that there
  // are no geotagged photos.
  const hasMap = data.mapPoints.length > 0 && !!data.mapCenter && !!data.mapIndex;
  // The dialog stays mounted while closed: a spinner in it would turn unseen, at a frame's cost.
  const spinner = open ? (
    <Centred>
      <CircularProgress size={28} color="accent" />
    </Centred>
  ) : null;
  let content: React.ReactNode;
  // The order of the branches matters. A reload with an index already present does not count as
  // loading, so the map and the user's view of it stay up. An error comes before the wait for the
  // widget, and the empty message comes last, when everything has arrived and there is still
  // nothing to draw.
  if (data.isLoading && !data.mapIndex) content = spinner;
  else if (data.error)
    content = (
      <Centred>
        <Typography color="text.secondary">{t("something_went_wrong")}</Typography>
      </Centred>
    );
  else if (!mapComponents) content = spinner;
  else if (hasMap && collectionSummary && data.mapCenter && data.mapIndex)
    content = (
      <>
        <mapComponents.MapView
          mapCenter={data.mapCenter}
          mapPoints={data.mapPoints}
          coveredBy={panelRef}
          mapIndex={data.mapIndex}
          thumbByFileID={data.thumbByFileID}
          onVisibleFileIDsChange={setVisibleFileIDs}
          onVisiblePhotosLoadingChange={setIsVisiblePhotosUpdating}
          onPrefetchThumbnails={queueThumbnailFetch}
        />
        <MapSidePanel
          collectionSummary={collectionSummary}
          visibleFiles={visibleFiles}
          isVisiblePhotosUpdating={isVisiblePhotosUpdating}
          coverThumbnailURL={
            data.thumbByFileID.get(collectionSummary.coverFile?.id ?? -1) ??
            (data.latestFileId === undefined
              ? undefined
              : data.thumbByFileID.get(data.latestFileId))
          }
          onClose={onClose}
          user={user}
          favoriteFileIDs={favorites.favoriteFileIDs}
          pendingFavoriteUpdates={favorites.pendingFavoriteUpdates}
          pendingVisibilityUpdates={favorites.pendingVisibilityUpdates}
          onToggleFavorite={favorites.handleToggleFavorite}
          onFileVisibilityUpdate={favorites.handleFileVisibilityUpdate}
          onRemotePull={() => onRemotePull({ silent: true, source: "map-dialog" })}
          onMarkTempDeleted={markTempDeleted}
          onSetOpenFileViewer={setIsViewerOpen}
          panelRef={panelRef}
          {...passThrough}
        />
      </>
    );
  else
    content = (
      <Centred>
        <IconButton
          aria-label={t("close")}
          onClick={onClose}
          sx={{ position: "absolute", top: 16, right: 16 }}
        >
          <CloseIcon />
        </IconButton>
        <Typography color="text.muted">{t("no_geotagged_photos")}</Typography>
      </Centred>
    );

  // Staying mounted keeps this component's state and the loaded widget between openings. While the
  // viewer is open the dialog drops to two below the theme's drawer level; at its usual modal
  // level it would stand above everything under that.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      keepMounted
      slotProps={{ paper: { "aria-label": collectionSummary?.name ?? t("map") } }}
      sx={(theme) => (isViewerOpen ? { zIndex: theme.zIndex.drawer - 2 } : {})}
    >
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>{content}</Box>
    </Dialog>
  );
};

/**
 * Must equal the outer height of MapCoverHeader: 16 px padding above, a 320 px picture and 18 px
 * below make 354. The list reserves this height for the header, and the top bar uses it to tell
 * when the cover has scrolled away.
 */
const coverHeaderHeight = 354;

/**
 * Whatever the panel does not take out by name is spread onto the file list, so these names must
 * match the list's own props.
 */
interface MapSidePanelProps extends PassThroughProps {
  collectionSummary: CollectionSummary;
  visibleFiles: readonly CollectionFile[];
  isVisiblePhotosUpdating: boolean;
  coverThumbnailURL: string | undefined;
  onClose: () => void;
  user: GalleryUser | undefined;
  favoriteFileIDs: ReadonlySet<number>;
  pendingFavoriteUpdates: ReadonlySet<number>;
  pendingVisibilityUpdates: ReadonlySet<number>;
  onToggleFavorite: (file: CollectionFile) => Promise<void>;
  onFileVisibilityUpdate: (file: CollectionFile, visibility: Visibility) => Promise<void>;
  /**
   * Takes no options: the dialog has already bound a silent pull with its own source name.
   */
  onRemotePull: () => Promise<void>;
  onMarkTempDeleted: (files: readonly CollectionFile[]) => void;
  onSetOpenFileViewer: (open: boolean) => void;
  /** The panel's element, which the map keeps its first view clear of. */
  panelRef?: React.Ref<HTMLDivElement>;
}

/**
 * Nothing can be selected in this list: it always gets the initial selection, and this setter
 * ignores changes. Being at module level, it is the same function on every render.
 */
const noSelectionChange = () => undefined;

export const MapSidePanel: React.FC<MapSidePanelProps> = ({
  collectionSummary,
  visibleFiles,
  isVisiblePhotosUpdating,
  coverThumbnailURL,
  onClose,
  user,
  panelRef,
  ...listProps
}) => {
  const { t } = useTranslation();
  const theme = useTheme();
  // With noSsr the query is answered in the first render, so a wide window does not start with the
  // bottom-sheet layout and then jump.
  const isWide = useMediaQuery(theme.breakpoints.up("md"), { noSsr: true });
  const isNarrow = !isWide;
  // The section of type "all" has no cover: its top bar is a fixed part of the column. Other
  // collections get a cover that scrolls with the list and a bar that fades in over it.
  const isAll = collectionSummary.type === "all";
  const [scrollOffset, setScrollOffset] = useState(0);
  const [visibleDate, setVisibleDate] = useState<string>();
  const name = collectionSummary.name;
  const count = t("photos_count", { count: collectionSummary.fileCount });

  // In the "all" section the date joins the count once the list has left the top: at offset 0 the
  // bar shows the count alone, at offset 1 the count and the date.
  const showDate = !!visibleDate && (scrollOffset > 0 || (!isAll && isWide));
  // With a cover, the bar waits until the cover is wholly out of sight: at offset 354 it is still
  // hidden, at 355 it shows, provided the list has reported a date.
  const barShown = isAll || (scrollOffset > coverHeaderHeight && !!visibleDate);
  // The hidden bar stays in the tree so that it can fade. It must therefore let clicks through to
  // the cover's close button beneath it, and its own button leaves the tab order.
  const topBar = (
    <Stack
      direction="row"
      sx={(theme) => ({
        alignItems: "center",
        gap: 1,
        p: "12px 12px 12px 20px",
        backgroundColor: theme.vars?.palette.background.paper,
        ...(!isAll && {
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          opacity: barShown ? 1 : 0,
          transform: barShown ? "none" : "translateY(-8px)",
          pointerEvents: barShown ? "auto" : "none",
          transition: "opacity 0.25s, transform 0.25s",
        }),
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: "bold", fontSize: 18 }}>
          {name}
        </Typography>
        <Typography variant="small" color="text.muted" noWrap>
          {showDate ? `${count} · ${visibleDate}` : count}
        </Typography>
      </Box>
      <IconButton aria-label={t("close")} onClick={onClose} tabIndex={barShown ? 0 : -1}>
        <CloseIcon />
      </IconButton>
    </Stack>
  );

  const coverHeader: FileListSlot | undefined = isAll
    ? undefined
    : {
        height: coverHeaderHeight,
        extendToInlineEdges: true,
        component: (
          <MapCoverHeader
            name={name}
            count={count}
            thumbnailURL={coverThumbnailURL}
            isNarrow={isNarrow}
            onClose={onClose}
          />
        ),
      };

  // An empty list while the map is still computing shows nothing, so the advice to zoom out does
  // not flash up between two views.
  const isEmpty = visibleFiles.length === 0;
  // Sits one level above the map's buttons, which are at 1000. On wide windows the width is 30%
  // held between 450 and 600 px: 1200 px would give 360 and gets 450, 1800 gives 540, and 2400
  // would give 720 and gets 600.
  return (
    <Stack
      ref={panelRef}
      data-testid="map-side-panel"
      sx={(theme) => ({
        position: "absolute",
        zIndex: 1001,
        overflow: "hidden",
        backgroundColor: theme.vars?.palette.background.paper,
        ...(isNarrow
          ? { left: 0, right: 0, bottom: 0, height: "50%", borderRadius: "24px 24px 0 0" }
          : {
              top: 16,
              left: 16,
              bottom: 16,
              width: "30%",
              minWidth: 450,
              maxWidth: 600,
              borderRadius: "48px",
            }),
      })}
    >
      {topBar}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        {isEmpty ? (
          isVisiblePhotosUpdating ? null : (
            <Stack sx={{ flex: 1, overflowY: "auto" }}>
              {coverHeader?.component}
              <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 3 }}>
                <Typography sx={{ fontWeight: 600 }}>{t("no_photos_found_here")}</Typography>
                <Typography color="text.muted">{t("zoom_out_to_see_photos")}</Typography>
              </Stack>
            </Stack>
          )
        ) : (
          <FileListWithViewer
            {...listProps}
            user={user}
            files={visibleFiles}
            header={coverHeader}
            enableImageEditing={false}
            enableDownload
            activeCollectionID={collectionSummary.id}
            selected={initialFileSelection}
            setSelected={noSelectionChange}
            listBorderRadius={isNarrow ? undefined : "0 0 32px 32px"}
            onScroll={setScrollOffset}
            onVisibleDateChange={setVisibleDate}
            emailByUserID={listProps.emailByUserID ?? new Map()}
          />
        )}
      </Box>
      {theme.palette.mode === "dark" && (
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: { xs: 80, md: 150 },
            pointerEvents: "none",
            background: "linear-gradient(0deg, black, transparent)",
          }}
        />
      )}
    </Stack>
  );
};

/**
 * Drawn as the list's header or, with no files in view, above the empty message. Its paddings and
 * picture height add up to coverHeaderHeight, so change them together. Without a thumbnail the
 * faint background stands in for the picture, and the dark gradient keeps the white text readable
 * on either.
 */
const MapCoverHeader: React.FC<{
  name: string;
  count: string;
  thumbnailURL: string | undefined;
  isNarrow: boolean;
  onClose: () => void;
}> = ({ name, count, thumbnailURL, isNarrow, onClose }) => {
  const { t } = useTranslation();
  return (
    <Box sx={{ p: "16px 16px 18px", width: "100%", boxSizing: "border-box" }}>
      <Box
        sx={(theme) => ({
          position: "relative",
          height: 320,
          overflow: "hidden",
          borderRadius: isNarrow ? "20px" : "36px 36px 24px 24px",
          backgroundColor: theme.vars?.palette.fill.faint,
        })}
      >
        {thumbnailURL && (
          <img
            src={thumbnailURL}
            alt={t("cover")}
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(180deg, rgba(0,0,0,0) 40%, rgba(0,0,0,0.7))",
          }}
        />
        <IconButton
          aria-label={t("close")}
          onClick={onClose}
          sx={{
            position: "absolute",
            top: 12,
            right: 12,
            color: "white",
            backgroundColor: "rgba(0, 0, 0, 0.4)",
            "&:hover": { backgroundColor: "rgba(0, 0, 0, 0.6)" },
          }}
        >
          <CloseIcon />
        </IconButton>
        <Stack sx={{ position: "absolute", left: 20, right: 20, bottom: 16, color: "white" }}>
          <Typography noWrap sx={{ fontWeight: "bold", fontSize: 22 }}>
            {name}
          </Typography>
          <Typography variant="small" sx={{ opacity: 0.8 }}>
            {count}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
};
