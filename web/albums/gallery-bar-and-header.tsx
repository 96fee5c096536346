/**
 * What the gallery shows above its grid: the bar of album (or person) tiles with its order and
 * the button to all albums, the header row of the grid (handed to the page as the file list's
 * header), and the dialogs that these open (all albums, sharing, casting, album details).
 */
import type React from "react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BlockingLoadingOverlay } from "../core/ui/loading-overlay.tsx";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import {
  isSaveCancelled,
  isSaveComplete,
  onAddSaveGroup,
  type SaveGroup,
} from "../data/save-groups.ts";
import type { CollectionSummaries, CollectionSummary } from "../gallery/collection-summaries.ts";
import type { FileListSlot } from "../gallery/file-list-rows.ts";
import type { GalleryUser } from "../gallery/gallery-state.ts";
import type { RemotePullOptions } from "../gallery/pull-driver.ts";
import { saveAlbumDetails } from "./album-details.ts";
import { AllAlbumsDialog } from "./all-albums-dialog.tsx";
import { CastDialog } from "./cast-dialog.tsx";
import { CollectionHeader } from "./collection-header.tsx";
import { sortCollectionSummariesForList, useCollectionsSortBy } from "./collection-order.ts";
import { CollectionShareDrawer, type CollectionShareIntent } from "./collection-share-drawer.tsx";
import { AllPeopleDialog } from "../ml/all-people-dialog.tsx";
import type { Person } from "../ml/people.ts";
import { sortPeople, type PeopleSortBy } from "../ml/people-sort.ts";
import { PersonHeader, personHeaderHeight } from "../ml/person-header.tsx";
import { GalleryBar } from "./gallery-bar.tsx";
import {
  allAlbumsSummariesFor,
  barSummariesFor,
  hasOnlySystemSummaries,
  type GalleryBarMode,
} from "./gallery-bar-items.ts";
import { EditAlbumDetailsDialog } from "./edit-album-details-dialog.tsx";
import { GalleryItemsHeaderContainer, GalleryItemsSummary } from "./gallery-items-summary.tsx";

export interface GalleryBarAndHeaderProps {
  /** True in search mode. */
  shouldHide: boolean;
  mode: GalleryBarMode;
  user: GalleryUser;
  /** The summaries of the current section. */
  barCollectionSummaries: CollectionSummaries;
  /**
   * Undefined while a summary without an album of its own is shown, as in the gallery's "All"
   * view. Sharing, casting and editing details are mounted only when it is set.
   */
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
  onChangeMode: (mode: "albums" | "people") => void;
  /** The visible people, in the people mode. */
  people?: readonly Person[];
  allPeople?: readonly Person[];
  activePerson?: Person;
  onSelectPerson?: (personID: string) => void;
  setFileListHeader: (header: FileListSlot | undefined) => void;
  /** Opens the map of the section or album on show. */
  onShowMap?: () => void;
}

/**
 * One shared array, so that the fallback for missing people keeps its identity. A fresh `[]` in
 * each render would defeat the memo of the sorted people and run the header effect again after
 * every render.
 */
const noPeople: readonly Person[] = [];

/** The header row's height without a description. */
const headerHeight = 68;

/** Whether a download of the summary is still running: its first save group decides. */
export const isDownloadInProgress = (saveGroups: readonly SaveGroup[], summaryID: number) => {
  // Without a save group for the summary, `group` is undefined and the answer is false, as it is
  // once that group is complete or cancelled.
  const group = saveGroups.find((g) => g.collectionSummaryID === summaryID);
  return !!group && !isSaveComplete(group) && !isSaveCancelled(group);
};

/**
 * Holds the open state of the dialogs and the sort orders, draws the bar and the dialogs itself,
 * and hands the header row out through `setFileListHeader` from an effect. The header's buttons
 * come back in through `stable`, whose functions set the state kept here or call the newest props.
 */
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
    activePerson,
  } = props;
  // One order serves both the bar and the all-albums dialog, and either of them can change it.
  const [sortBy, setSortBy] = useCollectionsSortBy();
  const [isAllAlbumsOpen, setIsAllAlbumsOpen] = useState(false);
  // The intent sits in the same state as the open flag, so closing with `{ open: false }` drops it
  // too. A plain share after a "manage-link" one therefore opens without that intent.
  const [share, setShare] = useState<{ open: boolean; intent?: CollectionShareIntent }>({
    open: false,
  });
  const [blockingLoad, setBlockingLoad] = useState(false);
  const [isEditingDetails, setIsEditingDetails] = useState(false);
  const [isCastOpen, setIsCastOpen] = useState(false);
  // In memory only: each visit of the gallery starts with the most photographed people.
  const [peopleSortBy, setPeopleSortBy] = useState<PeopleSortBy>("count-desc");
  const [isAllPeopleOpen, setIsAllPeopleOpen] = useState(false);
  // Reported by the header through `onDescriptionHeightChange`. The new value runs the header
  // effect again, which hands the list a slot with the corrected height.
  const [descriptionHeight, setDescriptionHeight] = useState(0);

  // The header lives in the file list: it reaches these through one stable record.
  const latest = useRef(props);
  // Has no dependency list on purpose: it runs after every render, so a function of `stable`
  // called later finds the newest props. It stands before the header effect because effects of one
  // component run in their order.
  useEffect(() => {
    latest.current = props;
  });
  // Made once per mount. If these functions changed with the props, the header effect, which
  // depends on `stable`, would build a new header on each render of the parent. Anything taken
  // from the props must go through `latest.current` at call time, since a value captured here
  // would stay that of the first render.
  const stable = useMemo(
    () => ({
      setActiveCollectionID: (id: number) => latest.current.setActiveCollectionID(id),
      onRemotePull: (options?: RemotePullOptions) => latest.current.onRemotePull(options),
      onCollectionShare: () => setShare({ open: true }),
      onCollectionManageLink: () => setShare({ open: true, intent: "manage-link" }),
      onEditAlbumDetails: () => setIsEditingDetails(true),
      onCollectionCast: () => setIsCastOpen(true),
      // The handler is optional, so without one a click does nothing.
      onSelectPerson: (personID: string) => latest.current.onSelectPerson?.(personID),
      onShowMap: () => latest.current.onShowMap?.(),
      isActiveCollectionDownloadInProgress: () =>
        isDownloadInProgress(latest.current.saveGroups, latest.current.activeCollectionID),
    }),
    [],
  );

  const closeCast = useCallback(() => setIsCastOpen(false), []);

  // Sorted once for both lists. The bar and the dialog then only filter this array, which keeps
  // their tiles in the same relative order.
  const sorted = useMemo(
    () => sortCollectionSummariesForList(barCollectionSummaries.values(), sortBy),
    [barCollectionSummaries, sortBy],
  );
  const barSummaries = useMemo(() => barSummariesFor(sorted, mode), [sorted, mode]);
  const allAlbumsSummaries = useMemo(() => allAlbumsSummariesFor(sorted), [sorted]);
  const people = props.people ?? noPeople;
  // The bar and the all-people dialog get this order, while the person header gets `people` as it
  // came in.
  const sortedPeople = useMemo(() => sortPeople(people, peopleSortBy), [people, peopleSortBy]);

  const downloading = isDownloadInProgress(saveGroups, activeCollectionID);
  // A caption of blanks trims to an empty string, which counts as no description in the height
  // below.
  const description = activeCollection?.pubMagicMetadata?.data.caption?.trim();
  // Builds the header row for the file list. The row is drawn by the list and not in the output
  // below, so whatever it shows has to be among the dependencies or it would go stale.
  useEffect(() => {
    // In search mode the slot is neither replaced nor cleared here. Leaving that mode changes
    // `shouldHide`, which runs the effect again and sets the header anew.
    if (shouldHide) return;
    if (mode === "people") {
      // Without an active person this passes undefined, which takes the header away.
      setFileListHeader(
        activePerson && {
          component: (
            <PersonHeader
              person={activePerson}
              people={people}
              onSelectPerson={stable.onSelectPerson}
            />
          ),
          height: personHeaderHeight,
        },
      );
      return;
    }
    // No summary means nothing to name, so a header of an earlier album is removed instead of left
    // standing.
    if (!activeCollectionSummary) {
      setFileListHeader(undefined);
      return;
    }
    // With a description measured at 40 px the row is 68 + 40 = 108 px. Without one it stays at
    // 68, even if `descriptionHeight` still holds the measure of an album shown before.
    const height = headerHeight + (description ? descriptionHeight : 0);
    // The full header needs either the album itself or a summary whose ID is zero or negative,
    // such as 0 for "All". A positive ID without its album gets just the name and the file count.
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
    activePerson,
    people,
    user.id,
    stable,
    setFileListHeader,
  ]);

  // A library of sections alone has no album tiles to show while "all" is; the people mode
  // shows people, whatever the albums are.
  const showsBar =
    !shouldHide &&
    (mode === "people" ||
      !(hasOnlySystemSummaries(barCollectionSummaries.values()) && activeCollectionID === 0));
  // Search mode hides the bar and the two "all" dialogs, but not sharing, casting or editing,
  // which depend on the active album alone. The details dialog is mounted only while editing and
  // keyed by album ID, so input begun for one album cannot carry over to another.
  return (
    <>
      {showsBar && (
        <GalleryBar
          mode={mode}
          onChangeMode={props.onChangeMode}
          collectionSummaries={barSummaries}
          peopleSortBy={peopleSortBy}
          onChangePeopleSortBy={setPeopleSortBy}
          onShowAllPeople={() => setIsAllPeopleOpen(true)}
          activeCollectionID={activeCollectionID}
          onSelectCollectionID={setActiveCollectionID}
          onShowAllAlbums={() => setIsAllAlbumsOpen(true)}
          collectionsSortBy={sortBy}
          onChangeCollectionsSortBy={setSortBy}
          people={sortedPeople}
          activePerson={activePerson}
          onSelectPerson={stable.onSelectPerson}
        />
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
      {!shouldHide && mode === "people" && (
        <AllPeopleDialog
          open={isAllPeopleOpen}
          onClose={() => setIsAllPeopleOpen(false)}
          people={sortedPeople}
          allPeople={props.allPeople ?? noPeople}
          onSelectPerson={stable.onSelectPerson}
          peopleSortBy={peopleSortBy}
          onChangePeopleSortBy={setPeopleSortBy}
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
      {activeCollection && (
        <CastDialog open={isCastOpen} onClose={closeCast} collection={activeCollection} />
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
