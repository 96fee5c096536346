/**
 * What the gallery shows above its grid for albums: the strip of album buttons with the album
 * order and the button to all albums, the header row of the grid (handed to the page as the file
 * list's header), and the dialogs that these open (all albums, sharing, album details).
 */
import GridViewOutlinedIcon from "@mui/icons-material/GridViewOutlined";
import { Chip, IconButton, Stack, Tooltip } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useEffect, useMemo, useRef, useState } from "react";
import { BlockingLoadingOverlay } from "../core/ui/loading-overlay.tsx";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import {
  isSaveCancelled,
  isSaveComplete,
  onAddSaveGroup,
  type SaveGroup,
} from "../data/save-groups.ts";
import {
  PseudoCollectionID,
  type CollectionSummaries,
  type CollectionSummary,
} from "../gallery/collection-summaries.ts";
import type { FileListSlot } from "../gallery/file-list-rows.ts";
import type { AlbumsViewType, GalleryUser } from "../gallery/gallery-state.ts";
import type { RemotePullOptions } from "../gallery/pull-driver.ts";
import { saveAlbumDetails } from "./album-details.ts";
import { AllAlbumsDialog } from "./all-albums-dialog.tsx";
import { CollectionHeader } from "./collection-header.tsx";
import { sortCollectionSummariesForList, useCollectionsSortBy } from "./collection-order.ts";
import { CollectionShareDrawer, type CollectionShareIntent } from "./collection-share-drawer.tsx";
import { CollectionSortMenu } from "./collection-sort-menu.tsx";
import { EditAlbumDetailsDialog } from "./edit-album-details-dialog.tsx";
import { GalleryItemsHeaderContainer, GalleryItemsSummary } from "./gallery-items-summary.tsx";

export interface GalleryBarAndHeaderProps {
  /** True in search mode. */
  shouldHide: boolean;
  mode: AlbumsViewType | "people";
  user: GalleryUser;
  /** The summaries of the current section. */
  barCollectionSummaries: CollectionSummaries;
  activeCollection: Collection | undefined;
  activeCollectionID: number;
  activeCollectionSummary: CollectionSummary | undefined;
  setActiveCollectionID: (id: number) => void;
  /** The shown album's files as the grid shows them. */
  activeFiles: readonly CollectionFile[];
  saveGroups: readonly SaveGroup[];
  hasActiveFileSelection: boolean;
  emailByUserID: ReadonlyMap<number, string>;
  shareSuggestionEmails: readonly string[];
  onRemotePull: (options?: RemotePullOptions) => Promise<void>;
  /** Absent where there are no people to show. */
  onSelectPeople?: () => void;
  setFileListHeader: (header: FileListSlot | undefined) => void;
}

/** The header row's height without a description. */
const headerHeight = 68;

/** Whether a download of the summary is still running: its first save group decides. */
export const isDownloadInProgress = (saveGroups: readonly SaveGroup[], summaryID: number) => {
  const group = saveGroups.find((g) => g.collectionSummaryID === summaryID);
  return !!group && !isSaveComplete(group) && !isSaveCancelled(group);
};

export const GalleryBarAndHeader: React.FC<GalleryBarAndHeaderProps> = (props) => {
  const {
    shouldHide,
    mode,
    user,
    barCollectionSummaries,
    activeCollection,
    activeCollectionID,
    activeCollectionSummary,
    setActiveCollectionID,
    saveGroups,
    hasActiveFileSelection,
    setFileListHeader,
  } = props;
  const [sortBy, setSortBy] = useCollectionsSortBy();
  const [isAllAlbumsOpen, setIsAllAlbumsOpen] = useState(false);
  const [share, setShare] = useState<{ open: boolean; intent?: CollectionShareIntent }>({
    open: false,
  });
  const [blockingLoad, setBlockingLoad] = useState(false);
  const [isEditingDetails, setIsEditingDetails] = useState(false);
  const [descriptionHeight, setDescriptionHeight] = useState(0);

  // The header lives in the file list: it reaches these through one stable record.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const stable = useMemo(
    () => ({
      setActiveCollectionID: (id: number) => latest.current.setActiveCollectionID(id),
      onRemotePull: (options?: RemotePullOptions) => latest.current.onRemotePull(options),
      onCollectionShare: () => setShare({ open: true }),
      onCollectionManageLink: () => setShare({ open: true, intent: "manage-link" }),
      onEditAlbumDetails: () => setIsEditingDetails(true),
      isActiveCollectionDownloadInProgress: () =>
        isDownloadInProgress(latest.current.saveGroups, latest.current.activeCollectionID),
    }),
    [],
  );

  const sorted = useMemo(
    () => sortCollectionSummariesForList(barCollectionSummaries.values(), sortBy),
    [barCollectionSummaries, sortBy],
  );
  const barSummaries = useMemo(
    () =>
      sorted.filter(
        (s) =>
          (s.fileCount > 0 || s.id === PseudoCollectionID.all) &&
          !s.attributes.has("quickLink") &&
          !(mode === "albums" && s.attributes.has("archived")),
      ),
    [sorted, mode],
  );
  const allAlbumsSummaries = useMemo(
    () => sorted.filter((s) => !s.attributes.has("system")),
    [sorted],
  );

  const downloading = isDownloadInProgress(saveGroups, activeCollectionID);
  const description = activeCollection?.pubMagicMetadata?.data.caption?.trim();
  useEffect(() => {
    if (shouldHide) return;
    if (mode === "people" || !activeCollectionSummary) {
      setFileListHeader(undefined);
      return;
    }
    const height = headerHeight + (description ? descriptionHeight : 0);
    const component =
      activeCollection || activeCollectionSummary.id <= 0 ? (
        <CollectionHeader
          {...stable}
          activeCollection={activeCollection}
          collectionSummary={activeCollectionSummary}
          userID={user.id}
          hasActiveFileSelection={hasActiveFileSelection}
          onAddSaveGroup={onAddSaveGroup}
          onDescriptionHeightChange={setDescriptionHeight}
        />
      ) : (
        <GalleryItemsHeaderContainer>
          <GalleryItemsSummary
            name={activeCollectionSummary.name}
            fileCount={activeCollectionSummary.fileCount}
          />
        </GalleryItemsHeaderContainer>
      );
    setFileListHeader({ component, height });
    // `downloading` is read through `stable`; it is listed so that the spinner follows it.
  }, [
    shouldHide,
    mode,
    activeCollection,
    activeCollectionSummary,
    description,
    descriptionHeight,
    hasActiveFileSelection,
    downloading,
    user.id,
    stable,
    setFileListHeader,
  ]);

  const isPeople = mode === "people";
  return (
    <>
      {!shouldHide && (
        <Stack
          component="nav"
          aria-label={t("albums")}
          direction="row"
          sx={{ gap: 1, px: 3, py: 1.5, flexWrap: "wrap", alignItems: "center" }}
        >
          {barSummaries.map((summary) => {
            const active = !isPeople && summary.id === activeCollectionID;
            return (
              <Chip
                key={summary.id}
                label={`${summary.name} (${summary.fileCount})`}
                color={active ? "primary" : "default"}
                variant={active ? "filled" : "outlined"}
                onClick={() => setActiveCollectionID(summary.id)}
                aria-pressed={active}
              />
            );
          })}
          {props.onSelectPeople && (
            <Chip
              label={t("people")}
              color={isPeople ? "primary" : "default"}
              variant={isPeople ? "filled" : "outlined"}
              onClick={props.onSelectPeople}
              aria-pressed={isPeople}
            />
          )}
          {!isPeople && (
            <Stack direction="row" sx={{ ml: "auto", gap: 0.5 }}>
              <CollectionSortMenu activeSortBy={sortBy} onChangeSortBy={setSortBy} />
              <Tooltip title={t("all_albums")}>
                <IconButton
                  aria-label={t("all_albums")}
                  onClick={() => setIsAllAlbumsOpen(true)}
                  sx={(theme) => ({ backgroundColor: theme.vars?.palette.fill.faint })}
                >
                  <GridViewOutlinedIcon />
                </IconButton>
              </Tooltip>
            </Stack>
          )}
        </Stack>
      )}
      {!shouldHide && (
        <AllAlbumsDialog
          collectionSummaries={allAlbumsSummaries}
          open={isAllAlbumsOpen}
          onClose={() => setIsAllAlbumsOpen(false)}
          onSelectCollectionID={setActiveCollectionID}
          collectionsSortBy={sortBy}
          onChangeCollectionsSortBy={setSortBy}
          isInHiddenSection={mode === "hidden-albums"}
          canCreateAlbum={mode !== "archive-albums"}
          onRemotePull={props.onRemotePull}
        />
      )}
      {activeCollection && (
        <CollectionShareDrawer
          open={share.open}
          onClose={() => setShare({ open: false })}
          intent={share.intent}
          user={user}
          collection={activeCollection}
          collectionSummary={activeCollectionSummary}
          emailByUserID={props.emailByUserID}
          shareSuggestionEmails={props.shareSuggestionEmails}
          setBlockingLoad={setBlockingLoad}
          onRemotePull={props.onRemotePull}
        />
      )}
      {blockingLoad && <BlockingLoadingOverlay />}
      {activeCollection && isEditingDetails && (
        <EditAlbumDetailsDialog
          key={activeCollection.id}
          open
          onClose={() => setIsEditingDetails(false)}
          collection={activeCollection}
          files={props.activeFiles}
          initialCoverFile={activeCollectionSummary?.coverFile}
          user={user}
          onSubmit={(details) => saveAlbumDetails(activeCollection, details, props.onRemotePull)}
        />
      )}
    </>
  );
};
