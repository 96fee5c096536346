/**
 * The gallery's views and the list of files that the file list draws for the view in force.
 */
import { isArchivedFile, metadataHash, type CollectionFile } from "../data/file.ts";
import { sortFiles } from "../data/files.ts";
import type { Person } from "../ml/people.ts";
import { PseudoCollectionID, type CollectionSummaries } from "./collection-summaries.ts";
import { userIDOf, withoutOtherOwnersDuplicates } from "./gallery-derived.ts";
import type {
  AlbumsView,
  AlbumsViewType,
  GalleryState,
  PeopleView,
} from "./gallery-state-types.ts";
import {
  entriesOfFile,
  entriesWithHash,
  libraryIndex,
  sortGalleryFiles,
  spliced,
} from "./library-index.ts";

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
  const multi = libraryIndex(state.collectionFiles, userIDOf(state)).multiEntryFileIDs;
  if (!multi.size) return files;
  const seen = new Set<number>();
  return files.filter((file) => {
    if (!multi.has(file.id)) return true;
    if (seen.has(file.id)) return false;
    seen.add(file.id);
    return true;
  });
};

/** Whether an entry of `collectionFiles` is in an album-type view (the trash aside). */
const albumViewTest = (state: GalleryState, summaryID: number) => {
  const {
    tempDeletedFileIDs: tempDeleted,
    hiddenFileIDs: hidden,
    tempHiddenFileIDs: tempHidden,
    archivedFileIDs: archived,
    archivedCollectionIDs,
    defaultHiddenCollectionIDs,
  } = state;
  return (file: CollectionFile): boolean => {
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
  const index = libraryIndex(collectionFiles, userIDOf(state));
  const isShown = albumViewTest(state, summaryID);
  // An album's own entries sit together in the index.
  const source = summaryID > 0 ? (index.groups.get(summaryID) ?? []) : collectionFiles;
  let files: readonly CollectionFile[] = source.filter(isShown);
  if (!view.activeCollection) {
    files = withoutOtherOwnersDuplicates(files, state.user?.id, { index, isInList: isShown });
  }
  files = uniqueEntries(state, files);
  if (view.activeCollection?.pubMagicMetadata?.data.asc === true) {
    files = sortFiles([...files], true);
  }
  return files;
};

const peopleFiles = (state: GalleryState, view: PeopleView): readonly CollectionFile[] => {
  const ids = new Set(view.activePerson?.fileIDs ?? []);
  if (!ids.size) return [];
  const isInList = (f: CollectionFile) => ids.has(f.id) && !state.hiddenFileIDs.has(f.id);
  const index = libraryIndex(state.collectionFiles, userIDOf(state));
  const files = state.collectionFiles.filter(isInList);
  return uniqueEntries(
    state,
    withoutOtherOwnersDuplicates(files, state.user?.id, { index, isInList }),
  );
};

const searchFiles = (state: GalleryState): readonly CollectionFile[] => {
  let files = state.searchResults ?? state.filteredFiles;
  const view = state.view;
  const inAlbum = view?.type !== "people" && !!view?.activeCollection;
  if (!inAlbum) files = withoutOtherOwnersDuplicates(files, state.user?.id);
  if (state.searchSortAsc !== undefined) files = sortFiles([...files], state.searchSortAsc);
  return files;
};

/**
 * What a filtered list was made from: the inputs that must stay for the list to be reused or
 * updated, and those that a change of some files may move.
 */
interface FilterInputs {
  fixed: readonly unknown[];
  files: readonly CollectionFile[];
  varying: readonly unknown[];
}

const filteredFrom = new WeakMap<readonly CollectionFile[], FilterInputs>();

const inputsOf = (state: GalleryState): FilterInputs => {
  const view = state.view;
  const userID = state.user?.id;
  const files = state.collectionFiles;
  if (state.isInSearchMode) {
    const inAlbum = view?.type !== "people" && !!view?.activeCollection;
    return {
      fixed: ["search", state.searchResults, state.searchSortAsc, inAlbum, userID],
      files,
      varying: [],
    };
  }
  if (view?.type === "people") {
    return { fixed: ["people", view.activePerson, userID], files, varying: [state.hiddenFileIDs] };
  }
  const summaryID = view?.activeCollectionSummaryID;
  return {
    fixed: [
      view?.type,
      summaryID,
      view?.activeCollection?.pubMagicMetadata?.data.asc === true,
      !!view?.activeCollection,
      state.defaultHiddenCollectionIDs,
      userID,
      summaryID === PseudoCollectionID.trash ? state.trashItems : undefined,
    ],
    files,
    varying: [
      state.tempDeletedFileIDs,
      state.tempHiddenFileIDs,
      state.hiddenFileIDs,
      state.archivedFileIDs,
      state.archivedCollectionIDs,
    ],
  };
};

const sameValues = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** The sections that scan the whole library, and so are worth updating in place. */
const isLibraryWideView = (state: GalleryState): boolean => {
  const view = state.view;
  if (state.isInSearchMode || view?.type === "people" || !view || view.activeCollection) {
    return false;
  }
  const id = view.activeCollectionSummaryID;
  return (
    id === PseudoCollectionID.all ||
    id === PseudoCollectionID.archiveItems ||
    id === PseudoCollectionID.hiddenItems
  );
};

/**
 * The section's list with the entries of the `affected` files worked out again: they leave the
 * list and come back at their places if they still belong. Copies of the same content decide
 * each other's place, so they are worked out again too.
 */
const updatedSectionFiles = (
  state: GalleryState,
  previous: readonly CollectionFile[],
  previousFiles: readonly CollectionFile[],
  affected: ReadonlySet<number>,
): readonly CollectionFile[] => {
  const view = state.view as AlbumsView;
  const index = libraryIndex(state.collectionFiles, userIDOf(state));
  const previousIndex = libraryIndex(previousFiles, userIDOf(state));
  const touched = new Set(affected);
  for (const someIndex of [previousIndex, index]) {
    for (const id of affected) {
      for (const entry of entriesOfFile(someIndex, id)) {
        const hash = metadataHash(entry.metadata);
        if (hash === undefined) continue;
        for (const copy of entriesWithHash(someIndex, hash)) touched.add(copy.id);
      }
    }
  }
  const isShown = albumViewTest(state, view.activeCollectionSummaryID);
  const left: CollectionFile[] = [];
  const shown: CollectionFile[] = [];
  for (const id of touched) {
    left.push(...entriesOfFile(previousIndex, id));
    for (const entry of entriesOfFile(index, id)) if (isShown(entry)) shown.push(entry);
  }
  const seen = new Set<number>();
  const added = withoutOtherOwnersDuplicates(shown, state.user?.id, { index, isInList: isShown })
    // A file's entries are in list order: the first one shown stays.
    .filter((f) => !seen.has(f.id) && !!seen.add(f.id));
  return spliced(previous, left, sortGalleryFiles([...added]));
};

/**
 * The state with `filteredFiles` made for its view and search. When only the `affected` files
 * changed since the list was made, a library-wide section is updated for them alone.
 */
export const withFilteredFiles = (
  state: GalleryState,
  affected?: ReadonlySet<number>,
): GalleryState => {
  const view = state.view;
  if (!view) return state;
  const inputs = inputsOf(state);
  const previous = filteredFrom.get(state.filteredFiles);
  const sameFixed = !!previous && sameValues(previous.fixed, inputs.fixed);
  // Search results without results yet build on the list shown, so they are made anew.
  const reusable = !(state.isInSearchMode && !state.searchResults);
  if (
    reusable &&
    sameFixed &&
    previous.files === inputs.files &&
    sameValues(previous.varying, inputs.varying)
  ) {
    return state;
  }
  let filteredFiles: readonly CollectionFile[];
  if (
    sameFixed &&
    affected &&
    affected.size < state.collectionFiles.length / 8 &&
    isLibraryWideView(state)
  ) {
    filteredFiles = updatedSectionFiles(state, state.filteredFiles, previous.files, affected);
  } else if (state.isInSearchMode && (state.searchSuggestion || state.searchResults))
    filteredFiles = searchFiles(state);
  // In search mode with the search cleared the view's own files show again, not the last
  // results.
  else if (state.isInSearchMode && view.type !== "people")
    filteredFiles = filesForCollectionView(state, view);
  else if (view.type === "people") filteredFiles = peopleFiles(state, view);
  else filteredFiles = filesForCollectionView(state, view);
  if (filteredFiles === state.filteredFiles) return state;
  filteredFrom.set(filteredFiles, inputs);
  return { ...state, filteredFiles };
};
