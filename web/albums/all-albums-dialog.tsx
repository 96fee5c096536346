/**
 * Every album of the current section in a grid of square tiles, with filters, a search, the
 * album order, a tile that creates an album and, under the empty-albums filter, their clean-up.
 */
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutline";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import {
  Box,
  Button,
  Dialog,
  Divider,
  IconButton,
  Snackbar,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  type Theme,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import i18next, { t } from "i18next";
import type React from "react";
import {
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import { ensureLocalUser } from "../core/user/local-user.ts";
import { createAlbum, createHiddenAlbum } from "../data/collection-service.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import { useElementSize } from "../gallery/file-list-with-viewer.tsx";
import type { RemotePullOptions } from "../gallery/pull-driver.ts";
import {
  AlbumDialogHead,
  NoAlbumsFound,
  useIsFullScreenAlbumDialog,
} from "./album-dialog-parts.tsx";
import {
  AlbumSearchInput,
  AlbumSquareTile,
  CreateAlbumTile,
  SlideUpTransition,
} from "./album-pieces.tsx";
import {
  allAlbumsFilters,
  allAlbumsGridLayout,
  allAlbumsGridRows,
  allAlbumsView,
  deleteEmptyAlbums,
  type AllAlbumsFilter,
  type AllAlbumsGridItem,
} from "./all-albums.ts";
import type { CollectionsSortBy } from "./collection-order.ts";
import { SingleInputDialog } from "../core/ui/single-input-dialog.tsx";

/**
 * Shows a section's albums in a dialog whose filter, search text and summaries pass through
 * allAlbumsView, and whose result feeds the heading, the filter toggles, the grid and the clean-up
 * button. The grid measures itself, cuts the albums into rows and draws only the rows near the
 * visible part. Creating an album closes the dialog first and reports through a notice drawn
 * outside it, so the component has to stay mounted while closed. The search, the filter and the
 * contents are reset only after the dialog has slid out.
 */
export interface AllAlbumsDialogProps {
  /** The section's summaries less the system ones, in the gallery's album order. */
  collectionSummaries: readonly CollectionSummary[];
  open: boolean;
  onClose: () => void;
  onSelectCollectionID: (id: number) => void;
  collectionsSortBy: CollectionsSortBy;
  onChangeCollectionsSortBy: (sortBy: CollectionsSortBy) => void;
  /**
   * Chooses between the two ways of creating an album, fixes the heading and hides the filter
   * toggles.
   */
  isInHiddenSection: boolean;
  canCreateAlbum: boolean;
  onRemotePull: (options?: RemotePullOptions) => Promise<void>;
}

// The chosen filter in the accent colour with its black text in both schemes, hovered or
// focused alike; the others in the scheme's text on the dialog's paper.
const filterToggleSx = (theme: Theme) => ({
  textTransform: "none",
  color: theme.vars?.palette.text.base,
  "&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible": {
    color: theme.vars?.palette.accent.contrastText,
    backgroundColor: theme.vars?.palette.accent.main,
    borderColor: theme.vars?.palette.accent.main,
  },
  "&.Mui-focusVisible": {
    outline: `2px solid ${theme.vars?.palette.accent.main}`,
    outlineOffset: "2px",
  },
});

/**
 * Relies on allAlbumsFilters having an entry for each filter value; a value without one would
 * throw here.
 */
const titleKeyOf = (filter: AllAlbumsFilter) =>
  allAlbumsFilters.find((f) => f.value === filter)!.titleKey;

export const AllAlbumsDialog: React.FC<AllAlbumsDialogProps> = ({
  collectionSummaries,
  open,
  onClose,
  onSelectCollectionID,
  collectionsSortBy,
  onChangeCollectionsSortBy,
  isInHiddenSection,
  canCreateAlbum,
  onRemotePull,
}) => {
  const { showMiniDialog } = useBaseContext();
  const { showNotification } = usePhotosAppContext();
  const titleID = useId();
  const fullScreen = useIsFullScreenAlbumDialog();
  const [searchText, setSearchText] = useState("");
  // What the user asked for. The heading and the toggles read view.filter instead, so they match
  // the filter that the shown albums went through.
  const [chosenFilter, setChosenFilter] = useState<AllAlbumsFilter>("all");
  const [isNewAlbumOpen, setIsNewAlbumOpen] = useState(false);
  // Closing the notice changes only the open flag: the name stays, so the text does not go blank
  // while the notice fades out.
  const [created, setCreated] = useState<{ open: boolean; id?: number; name?: string }>({
    open: false,
  });
  // The dialog slides in at once and what it holds is laid out in the background, in slices
  // that leave the page free between them: at once, it would hold the page for several frames.
  const [contentsShown, setContentsShown] = useState(false);
  useEffect(() => {
    if (open) startTransition(() => setContentsShown(true));
  }, [open]);

  // The memo also keeps view.shown the same array between unrelated renders, which the grid's own
  // memo of its rows depends on.
  const view = useMemo(
    () =>
      allAlbumsView(
        collectionSummaries,
        chosenFilter,
        searchText,
        isInHiddenSection,
        canCreateAlbum,
      ),
    [collectionSummaries, chosenFilter, searchText, isInHiddenSection, canCreateAlbum],
  );
  const notifyFailure = (title: string) => showNotification({ color: "critical", title });

  const confirmDeleteEmpty = () => {
    // Taken once as the question opens, so the count in the message and the albums deleted agree
    // even if a pull changes the summaries before the answer.
    const ids = view.emptyAlbumIDs;
    showMiniDialog({
      title: t("delete_empty_albums_title"),
      message: t("delete_empty_albums_message", { count: ids.length }),
      continue: {
        text: t("delete"),
        color: "critical",
        action: () => {
          // Not awaited, so the question does not wait for the deletions; notifyFailure is handed
          // over to show what goes wrong.
          void deleteEmptyAlbums(ids, {
            userID: ensureLocalUser().id,
            onRemotePull,
            notifyFailure,
          });
        },
      },
    });
  };

  const createNewAlbum = (name: string) => {
    // Both dialogs close before the request starts. The outcome shows up later, as the notice or
    // as a failure notification.
    setIsNewAlbumOpen(false);
    onClose();
    void (async () => {
      try {
        const album = await (isInHiddenSection ? createHiddenAlbum(name) : createAlbum(name));
        // The pull comes before the notice, so that the gallery has had the chance to learn of the
        // new album by the time the notice's open button selects its ID.
        await onRemotePull();
        setCreated({ open: true, id: album.id, name });
      } catch (e) {
        log.error("Could not create the album", e);
        notifyFailure(t("generic_error_retry"));
      }
    })();
  };

  // The hidden section offers no filter toggles, so its heading does not depend on the filter.
  const title = isInHiddenSection ? t("all_hidden_albums") : t(titleKeyOf(view.filter));
  return (
    <>
      <Dialog
        open={open}
        onClose={onClose}
        fullScreen={fullScreen}
        aria-labelledby={titleID}
        slots={{ transition: SlideUpTransition }}
        slotProps={{
          transition: {
            onExited: () => {
              // Reset on exit and not on close: otherwise the full, unfiltered list would flash up
              // while the dialog is still sliding out. Dropping the contents here also makes the
              // next opening start with an empty, quickly drawn paper.
              setSearchText("");
              setChosenFilter("all");
              setContentsShown(false);
            },
          },
          container: { sx: { justifyContent: "flex-end" } },
          paper: {
            sx: fullScreen
              ? {}
              : {
                  width: "min(500px, calc(100vw - 32px))",
                  maxWidth: 500,
                  height: "calc(100% - 32px)",
                  maxHeight: "none",
                  m: "16px",
                  borderRadius: "20px",
                },
          },
        }}
      >
        {contentsShown && (
          <>
            <Stack sx={{ p: "20px", gap: "16px" }}>
              <AlbumDialogHead
                titleID={titleID}
                title={title}
                count={t("albums_count", { count: view.shown.length })}
                sortBy={collectionsSortBy}
                onChangeSortBy={onChangeCollectionsSortBy}
                onClose={onClose}
              />
              {!isInHiddenSection && view.offeredFilters.length > 1 && (
                <ToggleButtonGroup
                  exclusive
                  fullWidth
                  size="small"
                  aria-label={t("filter_albums")}
                  value={view.filter}
                  onChange={(_, value: AllAlbumsFilter | null) => {
                    // An exclusive toggle group reports null when the selected button is pressed
                    // again. Ignoring it keeps one filter chosen.
                    if (value) setChosenFilter(value);
                  }}
                >
                  {view.offeredFilters.map((filter) => (
                    <ToggleButton key={filter} value={filter} sx={filterToggleSx}>
                      {t(allAlbumsFilters.find((f) => f.value === filter)!.labelKey)}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              )}
              <AlbumSearchInput value={searchText} onChange={setSearchText} />
            </Stack>
            <Divider />
            <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
              <AllAlbumsGrid
                collectionSummaries={view.shown}
                onCollectionClick={(id) => {
                  onSelectCollectionID(id);
                  onClose();
                }}
                hasSearchQuery={searchText.trim() !== ""}
                showCreateButton={view.showCreateTile}
                onCreateAlbum={() => setIsNewAlbumOpen(true)}
                reserveFooterSpace={view.showDeleteFooter}
              />
              {view.showDeleteFooter && (
                <Button
                  variant="contained"
                  color="critical"
                  startIcon={<DeleteOutlineIcon />}
                  onClick={confirmDeleteEmpty}
                  sx={{
                    position: "absolute",
                    left: 20,
                    right: 20,
                    bottom: 12,
                    height: 52,
                    borderRadius: "16px",
                  }}
                >
                  {t("delete_empty_albums")}
                </Button>
              )}
            </Box>
          </>
        )}
      </Dialog>
      <SingleInputDialog
        open={isNewAlbumOpen}
        onClose={() => setIsNewAlbumOpen(false)}
        variant="v2"
        title={t("new_album")}
        label={t("album_name")}
        submitButtonTitle={t("create")}
        onSubmit={createNewAlbum}
      />
      <AlbumCreatedNotice
        open={created.open}
        name={created.name ?? ""}
        onClose={() => setCreated((c) => ({ ...c, open: false }))}
        onOpen={() => {
          // The ID is absent until a first album has been created in this dialog.
          if (created.id !== undefined) onSelectCollectionID(created.id);
          setCreated((c) => ({ ...c, open: false }));
        }}
      />
    </>
  );
};

export interface AllAlbumsGridProps {
  collectionSummaries: readonly CollectionSummary[];
  onCollectionClick: (id: number) => void;
  /**
   * Worked out from the trimmed text, so blanks alone do not count as a search.
   */
  hasSearchQuery: boolean;
  showCreateButton: boolean;
  onCreateAlbum: () => void;
  /**
   * The delete button floats over the grid, so the list needs extra room at its end for the last
   * row to scroll clear of it.
   */
  reserveFooterSpace: boolean;
}

export const AllAlbumsGrid: React.FC<AllAlbumsGridProps> = ({
  collectionSummaries,
  hasSearchQuery,
  showCreateButton,
  ...rest
}) => {
  // Measures the box that fills the dialog's body. The box is drawn in every case, so the
  // measurement goes on while the message replaces the list.
  const [sizeRef, size] = useElementSize();
  // The message needs a search without results. An empty section without a search shows an empty
  // grid, and a create tile on offer keeps the grid too.
  const nothingFound = hasSearchQuery && !collectionSummaries.length && !showCreateButton;
  return (
    <Box ref={sizeRef} sx={{ position: "absolute", inset: 0 }}>
      {nothingFound ? (
        <NoAlbumsFound />
      ) : (
        // Laid out only once its size is known, so that its first rows are the ones in view.
        size && (
          <AllAlbumsList
            size={size}
            collectionSummaries={collectionSummaries}
            showCreateButton={showCreateButton}
            {...rest}
          />
        )
      )}
    </Box>
  );
};

/**
 * The deferred rows start from this, so the first render draws no tiles and the real rows follow
 * in a background render.
 */
const noRows: AllAlbumsGridItem[][] = [];
/**
 * Used for the virtualizer's padding, for the height of the scrolled content and for the start of
 * each row, which have to agree. With rows 100 high and a bottom gap of 20, three rows make a
 * content of 16 + 300 + 20 = 336, and the third row starts at 16 + 200 = 216.
 */
const gridTopGap = 16;

const AllAlbumsList: React.FC<
  Omit<AllAlbumsGridProps, "hasSearchQuery"> & { size: { width: number; height: number } }
> = ({
  size,
  collectionSummaries,
  onCollectionClick,
  showCreateButton,
  onCreateAlbum,
  reserveFooterSpace,
}) => {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The memo is needed for more than speed: the deferred value below compares by identity, and new
  // rows on each render would set off a background render every time.
  const allRows = useMemo(
    () => allAlbumsGridRows(collectionSummaries, showCreateButton),
    [collectionSummaries, showCreateButton],
  );
  // The tiles follow in the background, in slices that leave the page free between them: the
  // dialog shows at once, and typing in its search never waits for the tiles it replaces.
  const rows = useDeferredValue(allRows, noRows);
  const language = i18next.language;
  // Thousands of tiles share a few dozen counts.
  const captionOf = useMemo(() => {
    // A new cache for each language, so that a switch never serves captions in the old one. Two
    // thousand albums that hold either 1 or 5 photos cost two translations.
    const captions = new Map<number, string>();
    // The function keeps its identity until the language changes, which lets the memoized rows
    // skip renders.
    return (count: number) => {
      let caption = captions.get(count);
      if (caption === undefined) {
        caption = t("photos_count", { count, lng: language });
        captions.set(count, caption);
      }
      return caption;
    };
  }, [language]);
  // The tile size and the row height both follow from the measured width, so a resize changes the
  // two together.
  const { tileSize, rowHeight } = allAlbumsGridLayout(size.width);
  // The delete button is 52 high and sits 12 above the bottom, which covers 64; the gap of 88
  // leaves 24 between it and the last row.
  const bottomGap = reserveFooterSpace ? 88 : 20;
  // The list reads the virtualizer afresh on every render, which is what it needs.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first render. The initial
    // rectangle stands in until then, so that the visible rows can be worked out without the
    // element.
    getScrollElement: () => scrollRef.current,
    // All rows share one height and none is measured after drawing, so this estimate is also the
    // final size.
    estimateSize: () => rowHeight,
    initialRect: size,
    paddingStart: gridTopGap,
    paddingEnd: bottomGap,
    overscan: 3,
  });
  useEffect(() => {
    // The virtualizer caches row sizes. Without dropping them when the height changes, it would go
    // on choosing the visible rows by the old height.
    virtualizer.measure();
  }, [rowHeight, virtualizer]);
  // Changes only as scrolling starts and stops; at those two moments the drawn rows render again.
  const isScrolling = virtualizer.isScrolling;
  return (
    <Box ref={scrollRef} sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ position: "relative", height: gridTopGap + rows.length * rowHeight + bottomGap }}>
        {virtualizer.getVirtualItems().map((item) => (
          <AllAlbumsRow
            key={item.key}
            // From the row height itself, which a resize changes a frame before the virtualizer.
            start={gridTopGap + item.index * rowHeight}
            height={rowHeight}
            tileSize={tileSize}
            items={rows[item.index] ?? []}
            isScrolling={isScrolling}
            captionOf={captionOf}
            onCollectionClick={onCollectionClick}
            onCreateAlbum={onCreateAlbum}
          />
        ))}
      </Box>
    </Box>
  );
};

/**
 * Scrolling renders AllAlbumsList again but not the dialog above it, so the callbacks and the
 * items keep their identity and the rows already on screen are skipped. A new inline function or
 * object passed from the list would undo that.
 */
const AllAlbumsRow = memo(function AllAlbumsRow({
  start,
  height,
  tileSize,
  items,
  isScrolling,
  captionOf,
  onCollectionClick,
  onCreateAlbum,
}: {
  /**
   * The distance from the top of the scrolled content, not from the visible part.
   */
  start: number;
  height: number;
  tileSize: number;
  /**
   * At most one item may be the create tile, since its key is a fixed word and has to be unique
   * within the row.
   */
  items: readonly AllAlbumsGridItem[];
  isScrolling: boolean;
  captionOf: (count: number) => string;
  onCollectionClick: (id: number) => void;
  onCreateAlbum: () => void;
}) {
  // The start and the height go through the style attribute because they are particular to a row
  // or change with a resize; in sx, each different start would generate a class of its own. The
  // tile size can stay in sx, as the rows share one value, and the tiles read it as their width.
  return (
    <Box
      style={{ transform: `translateY(${start}px)`, height }}
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        gap: "8px",
        px: "20px",
        "--tile-size": `${tileSize}px`,
      }}
      data-tile-size={tileSize}
      data-row-height={height}
    >
      {items.map((item) =>
        item.kind === "create" ? (
          <CreateAlbumTile key="create" onClick={onCreateAlbum} />
        ) : (
          <AllAlbumsTile
            key={item.summary.id}
            collectionSummary={item.summary}
            onCollectionClick={onCollectionClick}
            isScrolling={isScrolling}
            caption={captionOf(item.summary.fileCount)}
          />
        ),
      )}
    </Box>
  );
});

/**
 * Counts the photos itself when no caption is handed in, so it also works outside the virtualized
 * list. Pins set by a sharee are not shown here.
 */
export const AllAlbumsTile: React.FC<{
  onCollectionClick: (id: number) => void;
  collectionSummary: CollectionSummary;
  isScrolling?: boolean;
  /** The count's text, when the list has it already. */
  caption?: string;
}> = ({ onCollectionClick, collectionSummary, isScrolling, caption }) => (
  <AlbumSquareTile
    summary={collectionSummary}
    showShareePin={false}
    caption={caption ?? t("photos_count", { count: collectionSummary.fileCount })}
    isScrolling={isScrolling}
    onClick={() => onCollectionClick(collectionSummary.id)}
  />
);

/** Names longer than 16 characters are cut there. */
export const shortAlbumName = (name: string): string =>
  name.length > 16 ? `${name.slice(0, 16)}...` : name;

/**
 * Has no time limit and gives the snackbar no close handler, so it stays until one of its two
 * buttons is pressed.
 */
export const AlbumCreatedNotice: React.FC<{
  open: boolean;
  /**
   * The full name, cut only as it is drawn: one of 20 characters shows its first 16 and three
   * dots.
   */
  name: string;
  onClose: () => void;
  onOpen: () => void;
}> = ({ open, name, onClose, onOpen }) => (
  <Snackbar
    open={open}
    anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
    sx={{ width: "min(360px, 100vw)" }}
  >
    <Stack
      direction="row"
      role="status"
      sx={(theme) => ({
        width: "100%",
        alignItems: "center",
        gap: 1,
        p: "12px 8px 12px 16px",
        borderRadius: "12px",
        backgroundColor: theme.vars?.palette.background.paper2,
        boxShadow: theme.shadows[6],
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: "medium" }}>{t("album_created")}</Typography>
        <Typography variant="small" color="text.muted">
          {shortAlbumName(name)}
        </Typography>
      </Box>
      <IconButton aria-label={t("open")} onClick={onOpen}>
        <OpenInNewIcon />
      </IconButton>
      <IconButton aria-label={t("close")} onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </Stack>
  </Snackbar>
);
