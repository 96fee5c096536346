/**
 * The album selector: the albums that files can go to for an action, as tiles, with a search,
 * its own order and a tile that asks for a new album. With nothing to offer it hands over to the
 * new-album flow without showing itself.
 */
import { Box, Dialog, Divider, Stack } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { useBaseContext } from "../core/context.tsx";
import type { Collection } from "../data/collection.ts";
import type { CollectionSummaries } from "../gallery/collection-summaries.ts";
import {
  AlbumDialogHead,
  NoAlbumsFound,
  useIsFullScreenAlbumDialog,
} from "./album-dialog-parts.tsx";
import { AlbumSearchInput, AlbumSquareTile, CreateAlbumTile } from "./album-pieces.tsx";
import type {
  CollectionSelectorAction,
  CollectionSelectorAttributes,
} from "./collection-selector-attributes.ts";
import {
  collectionSelectorCandidates,
  matchesAlbumSearch,
  showsCreateTileForSearch,
} from "./collection-selector-candidates.ts";
import { useCollectionSelectorSortBy } from "./collection-order.ts";

/**
 * The opener owns the open state and the attributes: the selector asks to be closed through
 * onClose and changes neither itself. Once attributes have been given, a later undefined is
 * allowed, and the last ones stay in use.
 */
export interface CollectionSelectorProps {
  open: boolean;
  onClose: () => void;
  /** After the dialog has gone. */
  onExited?: () => void;
  attributes: CollectionSelectorAttributes | undefined;
  collectionSummaries: CollectionSummaries;
  /** The album that a chosen summary stands for (a placeholder's album is made on demand). */
  collectionForCollectionSummaryID: (id: number) => Promise<Collection>;
}

/**
 * The record type makes a new action fail to compile until it has a title.
 */
const titleKeys: Record<CollectionSelectorAction, string> = {
  upload: "upload_to_album",
  add: "add_to_album",
  move: "move_to_album",
  restore: "restore_to_album",
  unhide: "unhide_to_album",
};

export const CollectionSelector: React.FC<CollectionSelectorProps> = ({
  open,
  onClose,
  onExited,
  attributes,
  collectionSummaries,
  collectionForCollectionSummaryID,
}) => {
  const { onGenericError } = useBaseContext();
  const titleID = useId();
  const fullScreen = useIsFullScreenAlbumDialog();
  const [sortBy, setSortBy] = useCollectionSelectorSortBy();
  const [searchText, setSearchText] = useState("");
  // The opener may drop the attributes on close: keep showing them while the dialog leaves.
  const [lastAttributes, setLastAttributes] = useState(attributes);
  // Setting state during render makes React run the component again at once. The comparison by
  // identity ends this, as on the second pass both are the same object.
  if (attributes && attributes !== lastAttributes) setLastAttributes(attributes);
  const shown = attributes ?? lastAttributes;

  // While closed the list is left empty without sorting, so an empty list means that nothing can
  // be offered only when open is true as well; the effect and the early return below test both.
  const candidates = useMemo(
    () =>
      open && shown
        ? collectionSelectorCandidates(collectionSummaries.values(), shown, sortBy)
        : [],
    [open, shown, collectionSummaries, sortBy],
  );

  // Holds the attributes object whose hand-over is done. The effect also runs again when a
  // callback changes its identity or the summaries change, and without this mark it could ask for
  // a new album twice.
  const handedOver = useRef<CollectionSelectorAttributes | undefined>(undefined);
  useEffect(() => {
    if (!open || !shown || candidates.length || handedOver.current === shown) return;
    handedOver.current = shown;
    onClose();
    shown.onCreateCollection();
    // The early return below leaves no dialog whose exit transition could do the clean-up, so the
    // search is cleared and onExited called here.
    setSearchText("");
    onExited?.();
  }, [open, shown, candidates, onClose, onExited]);

  // This return must stay below the hooks, as React needs them called in the same order on every
  // render.
  if (!shown || (open && !candidates.length)) return null;

  const visible = candidates.filter((s) => matchesAlbumSearch(s.name, searchText));
  const showCreate = showsCreateTileForSearch(t("create_albums"), searchText);
  const count =
    searchText === ""
      ? t("albums_count", { count: candidates.length })
      : `${visible.length} / ${candidates.length} ${t("albums")}`;

  const cancel = () => {
    shown.onCancel?.();
    onClose();
  };
  // The lookup may take time or fail, so the dialog stays open until it settles. On success the
  // album is handed over before the close; on failure the error handler is called and the user can
  // pick again.
  const choose = (id: number) => {
    collectionForCollectionSummaryID(id).then((collection) => {
      shown.onSelectCollection(collection);
      onClose();
    }, onGenericError);
  };

  return (
    <Dialog
      open={open}
      onClose={cancel}
      fullScreen={fullScreen}
      aria-labelledby={titleID}
      slotProps={{
        transition: {
          // Runs after the leaving transition, whichever way the dialog was closed, so the next
          // opening starts with a blank search.
          onExited: () => {
            setSearchText("");
            onExited?.();
          },
        },
        paper: {
          sx: fullScreen
            ? {}
            : (theme) => ({
                width: "min(500px, calc(100vw - 32px))",
                maxWidth: 500,
                height: "100%",
                borderRadius: "20px",
                border: `1px solid ${theme.vars?.palette.stroke.faint}`,
              }),
        },
      }}
    >
      <Stack sx={{ p: "20px", gap: "16px" }}>
        <AlbumDialogHead
          titleID={titleID}
          title={t(titleKeys[shown.action])}
          count={count}
          sortBy={sortBy}
          onChangeSortBy={setSortBy}
          onClose={cancel}
        />
        <AlbumSearchInput value={searchText} onChange={setSearchText} />
      </Stack>
      <Divider />
      <Box sx={{ flex: 1, overflowY: "auto", p: "16px 20px 20px" }}>
        {!visible.length && !showCreate ? (
          <NoAlbumsFound />
        ) : (
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px" }}>
            {showCreate && <CreateAlbumTile onClick={shown.onCreateCollection} />}
            {visible.map((summary) => (
              <AlbumSquareTile
                key={summary.id}
                summary={summary}
                showShareePin
                onClick={() => choose(summary.id)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Dialog>
  );
};
