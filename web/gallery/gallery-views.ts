/**
 * The gallery's views and the list of files that the file list draws for the view in force.
 */
import { isArchivedFile, type CollectionFile } from "../data/file.ts";
import { sortFiles } from "../data/files.ts";
import type { Person } from "../ml/people.ts";
import { PseudoCollectionID, type CollectionSummaries } from "./collection-summaries.ts";
import { withoutOtherOwnersDuplicates } from "./gallery-derived.ts";
import type { AlbumsView, AlbumsViewType, GalleryState, PeopleView } from "./gallery-state.ts";
import { libraryIndex } from "./library-index.ts";

const summariesOf = (state: GalleryState, type: AlbumsViewType): CollectionSummaries => {
  switch (type) {
    case "albums":
      return state.normalCollectionSummaries;
    case "hidden-albums":
      return state.hiddenCollectionSummaries;
    case "archive-albums":
      return state.archivedCollectionSummaries;
  }
};

const collectionWithID = (state: GalleryState, id: number) =>
  state.collections.find((c) => c.id === id);

/** A view on the summary, with the album of that ID if there is one. */
export const viewForSummary = (
  state: GalleryState,
  type: AlbumsViewType,
  id: number,
): AlbumsView => ({
  type,
  activeCollectionSummaryID: id,
  activeCollection: collectionWithID(state, id),
  activeCollectionSummary: summariesOf(state, type).get(id),
});

/**
 * The view of the type on the wanted summary while it still fits the type, else on the type's
 * own section (all, hidden items or the archive).
 */
export const resolvedAlbumsView = (
  state: GalleryState,
  type: AlbumsViewType,
  wantedID: number | undefined,
): AlbumsView => {
  const summaries = summariesOf(state, type);
  let summary = wantedID ? summaries.get(wantedID) : undefined;
  if (
    type === "albums" &&
    (summary?.attributes.has("archiveItems") || summary?.attributes.has("archived"))
  ) {
    summary = undefined;
  }
  const fallback = {
    albums: PseudoCollectionID.all,
    "hidden-albums": PseudoCollectionID.hiddenItems,
    "archive-albums": PseudoCollectionID.archiveItems,
  }[type];
  const id = summary ? summary.id : fallback;
  let hasCollection = false;
  if (summary) {
    if (type === "albums") hasCollection = !state.hiddenCollectionIDs.has(id);
    else if (type === "hidden-albums") hasCollection = state.hiddenCollectionIDs.has(id);
    else hasCollection = id !== PseudoCollectionID.archiveItems;
  }
  return {
    type,
    activeCollectionSummaryID: id,
    activeCollection: hasCollection ? collectionWithID(state, id) : undefined,
    activeCollectionSummary: summaries.get(id),
  };
};

/** The people view for the wanted person; the state's selected and extra person follow it. */
export const peopleViewFor = (state: GalleryState, wantedID: string | undefined): GalleryState => {
  let people = state.peopleState?.people ?? [];
  let visible = state.peopleState?.visiblePeople ?? [];
  const { tempDeletedFileIDs: deleted, tempHiddenFileIDs: hidden } = state;
  if (deleted.size || hidden.size) {
    const withoutTemp = (list: readonly Person[]) =>
      list
        .map((p) => ({
          ...p,
          fileIDs: p.fileIDs.filter((id) => !deleted.has(id) && !hidden.has(id)),
        }))
        .filter((p) => p.fileIDs.length > 0);
    people = withoutTemp(people);
    visible = withoutTemp(visible);
  }
  let extra = state.extraVisiblePerson;
  if (extra && !people.some((p) => p.id === extra!.id)) extra = undefined;
  let active = visible.find((p) => p.id === wantedID);
  if (!active) {
    active = people.find((p) => p.id === wantedID);
    if (active) extra = active;
    else active = visible[0];
  }
  const view: PeopleView = {
    type: "people",
    people,
    visiblePeople: extra ? [...visible, extra] : visible,
    activePerson: active,
  };
  return { ...state, view, selectedPersonID: active?.id, extraVisiblePerson: extra };
};

/** One entry per file; only files that lie in several albums need remembering. */
const uniqueEntries = (
  state: GalleryState,
  files: readonly CollectionFile[],
): readonly CollectionFile[] => {
  const multi = libraryIndex(state.collectionFiles).multiEntryFileIDs;
  if (!multi.size) return files;
  const seen = new Set<number>();
  return files.filter((file) => {
    if (!multi.has(file.id)) return true;
    if (seen.has(file.id)) return false;
    seen.add(file.id);
    return true;
  });
};

/** The files that an album-type view shows. */
export const filesForCollectionView = (
  state: GalleryState,
  view: AlbumsView,
): readonly CollectionFile[] => {
  const summaryID = view.activeCollectionSummaryID;
  const { collectionFiles, tempDeletedFileIDs: tempDeleted } = state;
  if (summaryID === PseudoCollectionID.trash) {
    const trashed: CollectionFile[] = state.trashItems.map((item) => ({
      ...item.file,
      deleteBy: item.deleteBy,
    }));
    if (tempDeleted.size) trashed.push(...collectionFiles.filter((f) => tempDeleted.has(f.id)));
    const seen = new Set<number>();
    return trashed.filter((f) => !seen.has(f.id) && !!seen.add(f.id));
  }
  const {
    hiddenFileIDs: hidden,
    tempHiddenFileIDs: tempHidden,
    archivedFileIDs: archived,
    archivedCollectionIDs,
    defaultHiddenCollectionIDs,
  } = state;
  const isShown = (file: CollectionFile): boolean => {
    if (tempDeleted.has(file.id)) return false;
    if (
      summaryID === PseudoCollectionID.hiddenItems &&
      defaultHiddenCollectionIDs.has(file.collectionID)
    ) {
      return true;
    }
    if (isArchivedFile(file)) {
      return (
        (summaryID === PseudoCollectionID.archiveItems &&
          !hidden.has(file.id) &&
          !tempHidden.has(file.id)) ||
        summaryID === file.collectionID
      );
    }
    if (archivedCollectionIDs.has(file.collectionID)) return summaryID === file.collectionID;
    if (summaryID === PseudoCollectionID.all) {
      return !hidden.has(file.id) && !tempHidden.has(file.id) && !archived.has(file.id);
    }
    return summaryID === file.collectionID;
  };
  // An album's own entries sit together in the index.
  const source =
    summaryID > 0 ? (libraryIndex(collectionFiles).groups.get(summaryID) ?? []) : collectionFiles;
  let files: readonly CollectionFile[] = source.filter(isShown);
  if (!view.activeCollection) files = withoutOtherOwnersDuplicates(files, state.user?.id);
  files = uniqueEntries(state, files);
  if (view.activeCollection?.pubMagicMetadata?.data.asc === true) {
    files = sortFiles([...files], true);
  }
  return files;
};

const peopleFiles = (state: GalleryState, view: PeopleView): readonly CollectionFile[] => {
  const ids = new Set(view.activePerson?.fileIDs ?? []);
  if (!ids.size) return [];
  const files = state.collectionFiles.filter(
    (f) => ids.has(f.id) && !state.hiddenFileIDs.has(f.id),
  );
  return uniqueEntries(state, withoutOtherOwnersDuplicates(files, state.user?.id));
};

const searchFiles = (state: GalleryState): readonly CollectionFile[] => {
  let files = state.searchResults ?? state.filteredFiles;
  const view = state.view;
  const inAlbum = view?.type !== "people" && !!view?.activeCollection;
  if (!inAlbum) files = withoutOtherOwnersDuplicates(files, state.user?.id);
  if (state.searchSortAsc !== undefined) files = sortFiles([...files], state.searchSortAsc);
  return files;
};

/** What the filtered list was last made from; the same inputs give the same list. */
const filteredFrom = new WeakMap<readonly CollectionFile[], readonly unknown[]>();

const inputsOf = (state: GalleryState): readonly unknown[] => {
  const view = state.view;
  if (state.isInSearchMode) {
    return [
      "search",
      state.searchResults,
      state.searchSortAsc,
      view?.type !== "people" && !!view?.activeCollection,
      state.user?.id,
    ];
  }
  if (view?.type === "people") {
    return [
      "people",
      view.activePerson,
      state.collectionFiles,
      state.hiddenFileIDs,
      state.user?.id,
    ];
  }
  return [
    view?.type,
    view?.activeCollectionSummaryID,
    view?.activeCollection?.pubMagicMetadata?.data.asc === true,
    !!view?.activeCollection,
    state.collectionFiles,
    state.trashItems,
    state.tempDeletedFileIDs,
    state.tempHiddenFileIDs,
    state.hiddenFileIDs,
    state.archivedFileIDs,
    state.archivedCollectionIDs,
    state.defaultHiddenCollectionIDs,
    state.user?.id,
  ];
};

const sameInputs = (a: readonly unknown[] | undefined, b: readonly unknown[]) =>
  !!a && a.length === b.length && a.every((value, i) => value === b[i]);

/** The state with `filteredFiles` made for its view and search. */
export const withFilteredFiles = (state: GalleryState): GalleryState => {
  const view = state.view;
  if (!view) return state;
  const inputs = inputsOf(state);
  // Search results without results yet build on the list shown, so they are made anew.
  const reusable = !(state.isInSearchMode && !state.searchResults);
  if (reusable && sameInputs(filteredFrom.get(state.filteredFiles), inputs)) return state;
  let filteredFiles: readonly CollectionFile[];
  if (state.isInSearchMode) filteredFiles = searchFiles(state);
  else if (view.type === "people") filteredFiles = peopleFiles(state, view);
  else filteredFiles = filesForCollectionView(state, view);
  if (filteredFiles === state.filteredFiles) return state;
  filteredFrom.set(filteredFiles, inputs);
  return { ...state, filteredFiles };
};
