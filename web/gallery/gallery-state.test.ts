/*
 * Folds actions through the gallery's reducer and compares the fields derived in the resulting
 * state, such as the shown files, ID sets, lookups, summaries and view, with expected values.
 * Tests in a group branch from one shared starting state, which works only because the reducer
 * leaves the state it is given untouched. The earlier groups spell out single rules with small
 * libraries. The last group drives a larger library through a repeatable random run of changes
 * and, after each step, works the same fields out from scratch to compare them with what the
 * reducer carried along.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setupI18n } from "../core/i18n.ts";
import type { Collection } from "../data/collection.ts";
import { CollectionSubType } from "../data/collection.ts";
import { isArchivedCollection, isHiddenCollection } from "../data/collection-service.ts";
import { isArchivedFile, Visibility, type CollectionFile } from "../data/file.ts";
import { uniqueFilesByID } from "../data/files.ts";
import type { TrashItem } from "../data/trash.ts";
import type { SearchSuggestion } from "../ml/search.ts";
import {
  buildArchivedCollectionSummaries,
  buildHiddenCollectionSummaries,
  buildNormalCollectionSummaries,
  type CollectionSummaries,
} from "./collection-summaries.ts";
import {
  fileHashAndTypeKey,
  galleryReducer,
  initialGalleryState,
  type GalleryAction,
  type GalleryState,
} from "./gallery-state.ts";
import { libraryIndex, prepareGalleryList, sortGalleryFiles } from "./library-index.ts";
import { clusterPerson, collection, entry, ids, sorted, user, userID } from "./test-support.ts";

// The bodies of the `describe` blocks run while the tests are collected, before this hook, so the
// states built there are made without the locale. A test that compares translated text has to
// build its state inside `it`.
beforeAll(async () => {
  localStorage.setItem("locale", "en-US");
  await setupI18n();
});

const other = { id: 2, email: "bob@example.org" };

/**
 * Answers the last state. An action that the reducer ignores gives back the very same object,
 * which some tests check with `toBe`.
 */
const run = (state: GalleryState, ...actions: GalleryAction[]): GalleryState =>
  actions.reduce(galleryReducer, state);

/**
 * `showAll` goes before the mount, the order in which the gallery session sends them, so that the
 * mount already has a chosen section to fill.
 */
const mounted = (
  collections: Collection[],
  files: CollectionFile[],
  trashItems: TrashItem[] = [],
): GalleryState =>
  run(
    initialGalleryState,
    { type: "showAll" },
    {
      type: "mount",
      user,
      familyData: undefined,
      collections,
      collectionFiles: files,
      trashItems,
    },
  );

/**
 * A positive ID is an album's own. The others are sections: 0 is all, -1 the archive, -2 the
 * trash, -3 the placeholder for a missing uncategorized album and -4 the hidden items.
 */
const show = (state: GalleryState, collectionSummaryID: number | undefined) =>
  run(state, { type: "showCollectionSummary", collectionSummaryID });

// Albums: 10 normal, 11 archived, 12 hidden, 13 the default hidden one, 14 favourites, 20 an
// album that "other" shares with the user.
const normalAlbum = collection(10);
const archivedAlbum = collection(11, { visibility: Visibility.archived });
const hiddenAlbum = collection(12, { visibility: Visibility.hidden });
const defaultHiddenAlbum = collection(13, {
  visibility: Visibility.hidden,
  subType: CollectionSubType.defaultHidden,
});
const favoritesAlbum = collection(14, { type: "favorites" });
const sharedAlbum = collection(20, {
  owner: other,
  sharees: [{ id: userID, email: user.email, role: "VIEWER" }],
});
/**
 * The shared album is left out; a test that needs another user's files adds it.
 */
const library = [normalAlbum, archivedAlbum, hiddenAlbum, defaultHiddenAlbum, favoritesAlbum];

describe("which files a view shows", () => {
  // 1: in a normal and an archived album; 2: archived itself, in a hidden album too;
  // 3: archived itself; 4: plain; 5: in the default hidden album; 6: the user's photo, and 7
  // another user's copy of it in a shared album; 8: another user's photo without an own copy.
  const files = () => [
    entry(1, 10, { time: 10 }),
    entry(1, 11, { time: 10 }),
    entry(2, 10, { time: 20, visibility: Visibility.archived }),
    entry(2, 12, { time: 20, visibility: Visibility.archived }),
    entry(3, 10, { time: 30, visibility: Visibility.archived }),
    entry(4, 10, { time: 40 }),
    entry(5, 13, { time: 50 }),
    entry(6, 10, { time: 60, hash: "same" }),
    entry(7, 20, { time: 61, hash: "same", ownerID: other.id }),
    entry(8, 20, { time: 62, ownerID: other.id }),
  ];
  // The entries go in oldest first, while the expected lists below are newest first, so the mount
  // has to sort them.
  const state = mounted([...library, sharedAlbum], files());

  // All drops 1 (its album 11 is archived), 2 and 3 (archived themselves), 5 (hidden) and 7,
  // because the user's own copy 6 has the same content. The archive goes by the file's own
  // visibility: 1 is absent as only its album is archived, and 2 because it is also hidden, which
  // leaves 3. Opening an album directly applies none of these exclusions, so the shared album
  // still shows 7: the own copy 6 is not in that list.
  it.each([
    ["all", 0, [8, 6, 4]],
    ["archive items", -1, [3]],
    ["hidden items", -4, [5]],
    ["the normal album", 10, [6, 4, 3, 2, 1]],
    ["the archived album", 11, [1]],
    ["the hidden album", 12, [2]],
    ["the shared album", 20, [8, 7]],
    ["the uncategorized placeholder", -3, []],
  ])("%s", (_, summaryID, expected) => {
    expect(ids(show(state, summaryID).filteredFiles)).toEqual(expected);
  });

  it("counts unique files in the sections, shared copies included", () => {
    // The four are 4, 6, 7 and 8. The summary counts the shared copy 7 although the list of the
    // same section leaves it out, so the count can exceed the number of files shown.
    expect(state.normalCollectionSummaries.get(0)?.fileCount).toBe(4);
    expect(state.normalCollectionSummaries.get(-1)?.fileCount).toBe(1);
    expect(state.hiddenCollectionSummaries.get(-4)?.fileCount).toBe(1);
    // One entry in a hidden album is enough to make a file hidden: 2 is also in the normal album
    // 10 but counts through album 12.
    expect(sorted(state.hiddenFileIDs)).toEqual([2, 5]);
    expect(sorted(state.archivedFileIDs)).toEqual([1, 2, 3]);
    // Both entries of file 1 have the same time, so the tie falls to the album, the higher ID
    // first. The lookup keeps that order.
    expect(state.fileNormalCollectionIDs.get(1)).toEqual([11, 10]);
    expect(state.fileNormalCollectionIDs.get(2)).toEqual([10]);
    expect(state.fileNormalCollectionIDs.has(5)).toBe(false);
  });

  it("keeps trashed files out of album views and adds them to the trash until the pull ends", () => {
    const trashed = run(state, { type: "markTempDeleted", files: [entry(4, 10)] });
    expect(ids(trashed.filteredFiles)).toEqual([8, 6]);
    expect(ids(show(trashed, 10).filteredFiles)).toEqual([6, 3, 2, 1]);
    // No trash item has been pulled in this state, so file 4 appears in the trash from the mark
    // alone.
    expect(ids(show(trashed, -2).filteredFiles)).toEqual([4]);
    const cleared = run(trashed, { type: "clearUnsyncedState" });
    expect(ids(cleared.filteredFiles)).toEqual([8, 6, 4]);
  });

  it("keeps just hidden files out of all and the archive only", () => {
    // These entries are new objects without the times and visibility of the mounted ones, so the
    // marks have to go by file ID. File 3 then leaves the archive, where it was the only one, and
    // 4 leaves all, while album 10 keeps both.
    const hidden = run(state, { type: "markTempHidden", files: [entry(4, 10), entry(3, 10)] });
    expect(ids(hidden.filteredFiles)).toEqual([8, 6]);
    expect(ids(show(hidden, -1).filteredFiles)).toEqual([]);
    expect(ids(show(hidden, 10).filteredFiles)).toEqual([6, 4, 3, 2, 1]);
  });

  it("shows the trash with each item's deletion time", () => {
    // The deletion time belongs to the trash item, not to its file, so the entry that is shown has
    // to carry it over from the item.
    const trash = [{ file: entry(30, 10), deleteBy: 77, updatedAt: 1 }];
    const withTrash = run(state, { type: "setTrashItems", trashItems: trash });
    const shown = show(withTrash, -2).filteredFiles;
    expect(ids(shown)).toEqual([30]);
    expect(shown[0]?.deleteBy).toBe(77);
    expect(withTrash.normalCollectionSummaries.get(-2)?.fileCount).toBe(1);
  });

  it("shows an ascending album oldest first", () => {
    const asc = mounted([collection(10, { asc: true })], [entry(1, 10), entry(2, 10)]);
    expect(ids(show(asc, 10).filteredFiles)).toEqual([1, 2]);
  });

  it("shows a person's files without hidden ones or shared duplicates", () => {
    // Of the person's files, 2 goes because it also lies in a hidden album and 7 because the
    // user's own copy 6 is in the list. File 8 has no own copy and stays.
    const person = clusterPerson("p", [2, 4, 6, 7, 8]);
    const people = run(
      state,
      {
        type: "setPeopleState",
        peopleState: { people: [person], visiblePeople: [person], personByFaceID: new Map() },
      },
      { type: "showPerson", personID: "p" },
    );
    expect(ids(people.filteredFiles)).toEqual([8, 6, 4]);
    expect(people.selectedPersonID).toBe("p");
  });
});

describe("views", () => {
  const state = mounted([...library, sharedAlbum], [entry(1, 10), entry(2, 11)]);

  // The third column is the view that the step starts from, and it matters for an archived album:
  // opened from the archive it stays in the archive's view, opened from the albums it stays in
  // theirs. A hidden album switches to the hidden view by itself. With no ID the view falls back
  // to all (0) while the selection stays undefined.
  it.each([
    ["the archive from albums", "albums", -1, "archive-albums", -1, -1],
    ["an archived album from albums", "albums", 11, "albums", 11, 11],
    ["an archived album from the archive", "archive-albums", 11, "archive-albums", 11, 11],
    ["a hidden album", "albums", 12, "hidden-albums", 12, 12],
    ["nothing", "albums", undefined, "albums", 0, undefined],
  ] as const)("showCollectionSummary with %s", (_, from, id, type, summaryID, selected) => {
    const start = from === "archive-albums" ? show(state, -1) : state;
    const next = show(start, id);
    expect(next.view).toMatchObject({ type, activeCollectionSummaryID: summaryID });
    expect(next.selectedCollectionSummaryID).toBe(selected);
    const activeCollection = next.view?.type === "people" ? undefined : next.view?.activeCollection;
    // Only positive IDs have an album behind them; for a section the view must leave
    // `activeCollection` out.
    expect(activeCollection?.id).toBe(summaryID > 0 ? summaryID : undefined);
  });

  it.each([
    ["the archive", -1, 0],
    ["an archived album", 11, 0],
    ["a normal album", 10, 10],
  ])("showAlbums after %s", (_, id, expected) => {
    const next = run(show(state, id), { type: "showAll" }, { type: "showHidden" });
    // The selection is put back by hand, so that a hidden view is on show while the remembered ID
    // is the one under test. Going back to the albums restores 10, but the archive and an archived
    // album give way to all.
    const back = run({ ...next, selectedCollectionSummaryID: id }, { type: "showAlbums" });
    expect(back.view).toMatchObject({ type: "albums", activeCollectionSummaryID: expected });
  });

  it("resolves the album on show again after a pull, and falls back when it is gone", () => {
    const onAlbum = show(state, 10);
    const renamed = { ...normalAlbum, name: "Renamed" };
    const next = run(onAlbum, {
      type: "setCollections",
      collections: [renamed, archivedAlbum],
    });
    expect(next.view).toMatchObject({ activeCollectionSummaryID: 10, activeCollection: renamed });
    // An album that disappears while it is shown resets the selection to 0 as well as the view, so
    // the two keep naming the same section.
    const gone = run(next, { type: "setCollections", collections: [archivedAlbum] });
    expect(gone.view).toMatchObject({ type: "albums", activeCollectionSummaryID: 0 });
    expect(gone.selectedCollectionSummaryID).toBe(0);
  });

  it("shows a chosen person outside the visible ones as an extra person", () => {
    const a = clusterPerson("a", [1]);
    const b = clusterPerson("b", [2]);
    const next = run(
      state,
      {
        type: "setPeopleState",
        peopleState: { people: [a, b], visiblePeople: [a], personByFaceID: new Map() },
      },
      { type: "showPerson", personID: "b" },
    );
    expect(next.view).toMatchObject({ type: "people", activePerson: b, visiblePeople: [a, b] });
    expect(next.extraVisiblePerson).toBe(b);
    // An ID that matches nobody falls back to the first visible person rather than leaving the
    // view without an active one.
    const unknown = run(next, { type: "showPerson", personID: "nobody" });
    expect(unknown.view).toMatchObject({ activePerson: a });
    expect(run(unknown, { type: "showAll" }).extraVisiblePerson).toBeUndefined();
  });
});

describe("search", () => {
  const state = mounted([normalAlbum], [entry(1, 10), entry(2, 10), entry(3, 10)]);
  // Empty score arrays are enough, because the results are handed to the reducer by the tests and
  // not computed from the suggestion.
  const suggestion: SearchSuggestion = {
    type: "clip",
    label: "dogs",
    clipScoreForFileID: { fileIDs: new Float64Array(0), scores: new Float32Array(0) },
  };
  // The second action takes the suggestion out of the queue and marks its results as awaited. Only
  // in that condition are results accepted.
  const searching = run(
    state,
    { type: "enterSearchMode", searchSuggestion: suggestion },
    { type: "updatingSearchResults" },
  );

  it("queues the suggestion and takes results while they are awaited", () => {
    expect(run(state, { type: "enterSearchMode", searchSuggestion: suggestion })).toMatchObject({
      isInSearchMode: true,
      pendingSearchSuggestions: [suggestion],
    });
    expect(searching.pendingSearchSuggestions).toEqual([]);
    const done = run(searching, { type: "setSearchResults", searchResults: [entry(1, 10)] });
    expect(ids(done.filteredFiles)).toEqual([1]);
    expect(done.isRecomputingSearchResults).toBe(false);
  });

  it.each([
    ["exitSearch", { type: "exitSearch" }],
    ["a show action", { type: "showAll" }],
    ["a second result", { type: "setSearchResults", searchResults: [entry(1, 10)] }],
  ] as const)("ignores results that arrive after %s", (_, action) => {
    // The first result ends the wait just as leaving the search does. Whatever arrives next
    // without another `updatingSearchResults` is dropped, and the same state object comes back.
    const left = run(searching, action);
    const late = run(left, { type: "setSearchResults", searchResults: [entry(2, 10)] });
    expect(late).toBe(left);
  });

  it("keeps the search bar open when asked", () => {
    const next = run(searching, { type: "exitSearch", shouldExitSearchMode: false });
    expect(next).toMatchObject({
      isInSearchMode: true,
      searchSuggestion: undefined,
      searchResults: undefined,
    });
  });

  it("requeues the search when the files change and sorts results on request", () => {
    const done = run(searching, {
      type: "setSearchResults",
      searchResults: [entry(2, 10), entry(3, 10), entry(1, 10)],
    });
    // The results were worked out for the earlier files. A changed list therefore puts the current
    // suggestion back in the queue, so that the page computes it again.
    const pulled = run(done, { type: "uploadFile", file: entry(4, 10) });
    expect(pulled.pendingSearchSuggestions).toEqual([suggestion]);
    expect(ids(run(done, { type: "setSearchSortOrder", asc: true }).filteredFiles)).toEqual([
      1, 2, 3,
    ]);
    // Without a chosen sort order the results keep the order they arrived in, here 2, 3, 1.
    // Sorting made a new list and left this state's list as it was.
    expect(ids(done.filteredFiles)).toEqual([2, 3, 1]);
  });
});

describe("favourites", () => {
  // 1 is a favourite; 2 another user's copy of it; 3 another user's file without a hash.
  const files = () => [
    entry(1, 14, { hash: "fav" }),
    entry(1, 10, { hash: "fav" }),
    entry(2, 20, { hash: "fav", ownerID: other.id }),
    entry(3, 20, { hash: "", ownerID: other.id }),
    entry(4, 10),
  ];
  const state = mounted([...library, sharedAlbum], files());

  it("counts another user's copy of a favourite", () => {
    // File 2 is in no favourites album itself; it counts because its content key equals that of
    // favourite 1. File 3 has an empty hash, so it cannot be matched to anything.
    expect(sorted(state.favoriteFileIDs)).toEqual([1, 2]);
    expect(fileHashAndTypeKey(entry(2, 20, { hash: "fav" }))).toBe("fav:0");
  });

  it("keys an own file's update by its ID and another's by its content", () => {
    const next = run(
      state,
      { type: "unsyncedFavoriteUpdate", file: entry(4, 10), isFavorite: true },
      {
        type: "unsyncedFavoriteUpdate",
        file: entry(2, 20, { hash: "fav", ownerID: other.id }),
        isFavorite: false,
      },
    );
    expect([...next.unsyncedFavoriteUpdates.keys()]).toEqual([4, "fav:0"]);
    // The update keyed by content takes 2 out, and the one keyed by ID adds 4. File 1 has the same
    // content as 2 but is the user's own and still lies in the favourites album, so it stays.
    expect(sorted(next.favoriteFileIDs)).toEqual([1, 4]);
    const ignored = run(next, {
      type: "unsyncedFavoriteUpdate",
      file: entry(3, 20, { hash: "", ownerID: other.id }),
      isFavorite: true,
    });
    // Another user's file without a hash gives no key to store the update under, so the action
    // changes nothing and the same state comes back.
    expect(ignored).toBe(next);
  });

  it("keeps a change through pulls that do not reflect it, and drops it once one does", () => {
    const unfavorited = run(state, {
      type: "unsyncedFavoriteUpdate",
      file: entry(1, 10, { hash: "fav" }),
      isFavorite: false,
    });
    // This pull still holds file 1 in album 14, so it was read before the change took effect.
    // Dropping the update at the end of such a pull would make the favourite flash back.
    const stale = run(
      unfavorited,
      { type: "setCollectionFiles", collectionFiles: files() },
      { type: "clearUnsyncedState" },
    );
    expect(stale.favoriteFileIDs.has(1)).toBe(false);
    expect(stale.unsyncedFavoriteUpdates.size).toBe(1);

    // Without the entry in album 14 the pulled data itself says that 1 is no favourite. It now
    // agrees with the update, which can go.
    const reflected = files().filter((f) => f.collectionID !== 14);
    const fresh = run(
      stale,
      { type: "setCollectionFiles", collectionFiles: reflected },
      { type: "clearUnsyncedState" },
    );
    expect(fresh.favoriteFileIDs.has(1)).toBe(false);
    expect(fresh.unsyncedFavoriteUpdates.size).toBe(0);
  });
});

describe("unsynced overlays", () => {
  const files = () => [entry(1, 10, { time: 1 }), entry(2, 10, { time: 2 })];
  const state = mounted([normalAlbum], files());
  const archivedEnvelope = { version: 2, count: 1, data: { visibility: Visibility.archived } };
  // Puts one change of each kind on the two files at once: 1 becomes archived through the overlay,
  // 2 is both trashed and hidden. That leaves nothing to show in all.
  const overlaid = run(
    state,
    { type: "addPendingVisibilityUpdate", fileID: 1 },
    {
      type: "unsyncedPrivateMagicMetadataUpdate",
      fileID: 1,
      privateMagicMetadata: archivedEnvelope,
    },
    { type: "markTempDeleted", files: [entry(2, 10)] },
    { type: "markTempHidden", files: [entry(2, 10)] },
    { type: "addPendingFavoriteUpdate", fileID: 2 },
  );

  it("moves an archived file from all to the archive at once", () => {
    expect(ids(overlaid.filteredFiles)).toEqual([]);
    expect(ids(show(overlaid, -1).filteredFiles)).toEqual([1]);
    expect(overlaid.archivedFileIDs.has(1)).toBe(true);
    // The overlay must never reach the synced list, which is what the state returns to once the
    // overlays are cleared. Keeping the same object proves that it was not touched.
    expect(overlaid.lastSyncedCollectionFiles).toBe(state.lastSyncedCollectionFiles);
  });

  it("lays the overlay over a file uploaded meanwhile's neighbours, not over the synced list", () => {
    const uploaded = run(overlaid, { type: "uploadFile", file: entry(3, 10, { time: 3 }) });
    expect(ids(uploaded.lastSyncedCollectionFiles)).toEqual([3, 2, 1]);
    // Index 2 is file 1 in both lists. The upload rebuilds them, and the envelope may appear only
    // in the overlaid one.
    expect(uploaded.lastSyncedCollectionFiles[2]?.magicMetadata).toBeUndefined();
    expect(uploaded.collectionFiles[2]?.magicMetadata).toBe(archivedEnvelope);
  });

  it("keeps one entry of an overlaid file through an upload and the end of the pull", () => {
    // Large enough for the all section to be updated in place rather than made anew.
    const library = [
      ...files(),
      ...Array.from({ length: 30 }, (_, i) => entry(100 + i, 10, { time: 0 })),
    ];
    // The overlay keeps file 1 visible, so it stays in the all section, but its entry becomes a
    // new object. The later actions have to replace that entry, not put another one beside it.
    const next = run(
      mounted([normalAlbum], library),
      {
        type: "unsyncedPrivateMagicMetadataUpdate",
        fileID: 1,
        privateMagicMetadata: { version: 2, count: 1, data: { visibility: Visibility.visible } },
      },
      { type: "uploadFile", file: entry(3, 10, { time: 3 }) },
      { type: "clearUnsyncedState" },
    );
    expect(ids(next.filteredFiles).slice(0, 3)).toEqual([3, 2, 1]);
    // Each file here has one visible entry in one album, so the section must equal the whole list.
    // A leftover copy of file 1 would make it longer.
    expect(next.filteredFiles).toEqual(next.collectionFiles);
  });

  it.each([
    ["a failed pull", [] as GalleryAction[]],
    ["a pull that brought files", [{ type: "setCollectionFiles", collectionFiles: files() }]],
  ] as [string, GalleryAction[]][])("are all cleared at the end of %s", (_, pull) => {
    // With no list pulled, the first case shows that clearing alone has to undo the overlay's
    // effects: file 1 leaves the archive and both files return to all.
    const cleared = run(overlaid, ...pull, { type: "clearUnsyncedState" });
    expect(cleared).toMatchObject({
      tempDeletedFileIDs: new Set(),
      tempHiddenFileIDs: new Set(),
      pendingFavoriteUpdates: new Set(),
      pendingVisibilityUpdates: new Set(),
      unsyncedPrivateMagicMetadataUpdates: new Map(),
    });
    expect(cleared.archivedFileIDs.has(1)).toBe(false);
    expect(ids(cleared.filteredFiles)).toEqual([2, 1]);
  });
});

describe("a mount in two steps", () => {
  // The newest two entries first; then the whole list, file 1 in a hidden album as well.
  const all = () => [
    entry(1, 10, { time: 1 }),
    entry(1, 12, { time: 1 }),
    entry(2, 10, { time: 2 }),
    entry(3, 10, { time: 3 }),
    entry(4, 14, { time: 4 }),
  ];
  // The slice leaves out both entries of file 1, so this state holds 2, 3 and 4 and knows nothing
  // of file 1 or its hidden album.
  const first = mounted(library, all().slice(2));

  it("keeps the album on show, the search and the user's unsynced changes", () => {
    const archived = { version: 2, count: 1, data: { visibility: Visibility.archived } };
    const changed = run(
      show(first, 10),
      { type: "markTempDeleted", files: [entry(2, 10)] },
      { type: "unsyncedPrivateMagicMetadataUpdate", fileID: 3, privateMagicMetadata: archived },
    );
    const next = run(changed, { type: "mountAllFiles", collectionFiles: all() });
    expect(next.view).toMatchObject({ activeCollectionSummaryID: 10 });
    // The album's count takes in 1, 2 and 3. The trashed file 2 still counts although the list
    // below leaves it out until the pull ends.
    expect(next.view?.type !== "people" && next.view?.activeCollectionSummary?.fileCount).toBe(3);
    // 2 stays out until the pull ends; 3 is archived, and stays in its own album.
    expect(ids(next.filteredFiles)).toEqual([3, 1]);
    expect(next.archivedFileIDs.has(3)).toBe(true);
    // This becomes known only with the full list, since the entry in album 12 was not part of the
    // first step.
    expect(next.hiddenFileIDs.has(1)).toBe(true);
    expect(ids(next.lastSyncedCollectionFiles)).toEqual([4, 3, 2, 1, 1]);

    const suggestion: SearchSuggestion = {
      type: "clip",
      label: "cats",
      clipScoreForFileID: { fileIDs: new Float64Array(0), scores: new Float32Array(0) },
    };
    const searching = run(first, { type: "enterSearchMode", searchSuggestion: suggestion });
    const searched = run(searching, { type: "mountAllFiles", collectionFiles: all() });
    expect(searched.isInSearchMode).toBe(true);
    // Only the last queued suggestion is looked at, because that is the one the page computes;
    // whether the same one is queued twice does not matter.
    expect(searched.pendingSearchSuggestions.at(-1)).toBe(suggestion);
  });

  it("takes in a list sorted and indexed ahead, in other tasks, as the same list unprepared", async () => {
    const tasks: string[] = [];
    const shuffled = [...all()].reverse();
    const prepared = await prepareGalleryList(shuffled, userID, async () => {
      tasks.push("task");
    });
    // The list is sorted in place and the same array comes back. That identity matters below,
    // where the reducer takes it over without a copy.
    expect(prepared).toBe(shuffled);
    expect(ids(prepared)).toEqual([4, 3, 2, 1, 1]);
    expect(tasks.length).toBeGreaterThan(1);
    const plain = run(first, { type: "mountAllFiles", collectionFiles: all() });
    const fromPrepared = run(first, { type: "mountAllFiles", collectionFiles: prepared });
    expect(fromPrepared.lastSyncedCollectionFiles).toBe(prepared);
    for (const state of [plain, fromPrepared]) {
      expect(ids(state.lastSyncedCollectionFiles)).toEqual([4, 3, 2, 1, 1]);
      expect(ids(state.filteredFiles)).toEqual(ids(plain.filteredFiles));
      // File 1 has the same time in both albums, so the higher album ID comes first, by the
      // prepared road as by the plain one.
      expect(state.fileCollectionIDs.get(1)).toEqual([12, 10]);
    }
  });

  it("sorts and indexes a large list in slices as the whole list at once", async () => {
    // Runs to merge, an odd one out, ties of time broken by file and album, other owners' copies.
    const files = Array.from({ length: 20_000 }, (_, i) =>
      entry(i % 7_001, 10 + (i % 3), {
        time: (i * 7919) % 5_000,
        ownerID: i % 5 ? userID : 2,
        hash: `hash-${i % 4_000}`,
      }),
    );
    // The 20,000 entries share 5,000 times, four to each, so time alone cannot settle the order.
    // Entries of the same file are 7,001 places apart, which puts them in different albums, so no
    // album holds a file twice.
    const whole = sortGalleryFiles([...files]);
    const sliced = [...files].reverse();
    let turns = 0;
    await prepareGalleryList(sliced, userID, async () => void turns++);
    expect(sliced).toEqual(whole);
    expect(turns).toBeGreaterThan(2);
    // The maps are compared as lists of pairs, so the order in which their keys went in must match
    // as well. Only the set of files with several entries is sorted first, as its order is left
    // free.
    const [a, b] = [libraryIndex(sliced, userID), libraryIndex(whole, userID)];
    expect(a.files).toBe(sliced);
    expect([...a.groups]).toEqual([...b.groups]);
    expect([...a.entriesByFileID]).toEqual([...b.entriesByFileID]);
    expect([...a.multiEntryFileIDs].sort()).toEqual([...b.multiEntryFileIDs].sort());
    expect([...(a.entriesByHash ?? [])]).toEqual([...(b.entriesByHash ?? [])]);
    // The fallbacks above would let two missing lookups pass as equal. This count rules that out:
    // the hashes repeat after 4,000 entries, and each must have its key.
    expect(a.entriesByHash?.size).toBe(4_000);
  });

  it("knows every album of each file, hidden ones apart in the normal list", () => {
    expect(first.fileCollectionIDs.get(1)).toBeUndefined();
    const next = run(first, { type: "mountAllFiles", collectionFiles: all() });
    expect(next.fileCollectionIDs.get(1)).toEqual([12, 10]);
    expect(next.fileNormalCollectionIDs.get(1)).toEqual([10]);
    expect(next.fileCollectionIDs.get(4)).toEqual([14]);
    // Kept while the entries stay.
    const again = run(next, { type: "setTrashItems", trashItems: [] });
    // A change of the trash leaves the entries alone, so the lookup is carried over as the same
    // object instead of being built again.
    expect(again.fileCollectionIDs).toBe(next.fileCollectionIDs);
  });
});

describe("the shown summary", () => {
  it("counts the files that a pull, a change or an upload brings", () => {
    // A view keeps the summary object that it was resolved with. A correct count after an action
    // therefore shows that the reducer resolved the view again, not just that it rebuilt the
    // summaries.
    const countOf = (state: GalleryState) =>
      state.view?.type !== "people" ? state.view?.activeCollectionSummary?.fileCount : undefined;
    const empty = mounted(library, []);
    expect(countOf(empty)).toBe(0);
    const pulled = run(empty, {
      type: "setCollectionFiles",
      collectionFiles: [entry(1, 10, { time: 1 }), entry(2, 10, { time: 2 })],
    });
    expect(countOf(pulled)).toBe(2);
    const changed = run(pulled, {
      type: "updateCollectionFiles",
      change: { saved: [entry(3, 10, { time: 3 })], removed: [] },
    });
    expect(countOf(changed)).toBe(3);
    // Album 10 is opened first, so the count now comes from the album's own summary: the three
    // earlier files and the uploaded one.
    const uploaded = run(show(changed, 10), { type: "uploadFile", file: entry(4, 10) });
    expect(countOf(uploaded)).toBe(4);
    expect(uploaded.view).toMatchObject({ activeCollectionSummaryID: 10 });
  });

  it("counts the trash that a pull brings while the trash is shown, down to none", () => {
    const countOf = (state: GalleryState) =>
      state.view?.type !== "people" ? state.view?.activeCollectionSummary?.fileCount : undefined;
    const trash = show(mounted(library, []), -2);
    const one = run(trash, {
      type: "setTrashItems",
      trashItems: [{ file: entry(30, 10), deleteBy: 77, updatedAt: 1 }],
    });
    expect(countOf(one)).toBe(1);
    const restored = run(one, { type: "setTrashItems", trashItems: [] });
    expect(countOf(restored)).toBe(0);
    // An empty trash is still a section that can be shown, so the view stays on it, unlike that of
    // an album that is gone.
    expect(restored.view).toMatchObject({ activeCollectionSummaryID: -2 });
  });
});

describe("the state's other fields", () => {
  it("holds the uncategorized album's ID once a pull brings it", () => {
    const state = mounted([normalAlbum], []);
    // The negative ID stands in until the real album arrives. Afterwards the placeholder must be
    // gone from the summaries, or the sidebar would have two uncategorized sections to offer.
    expect(state.uncategorizedCollectionSummaryID).toBe(-3);
    const uncategorized = collection(30, { type: "uncategorized" });
    const next = run(state, { type: "setCollections", collections: [normalAlbum, uncategorized] });
    expect(next.uncategorizedCollectionSummaryID).toBe(30);
    expect(next.normalCollectionSummaries.has(-3)).toBe(false);
  });

  it("derives names, e-mails and share suggestions", () => {
    const state = run(
      mounted(
        [
          ...library,
          sharedAlbum,
          collection(31, {
            sharees: [
              { id: 5, email: "carol@example.org" },
              { id: userID, email: user.email },
            ],
          }),
        ],
        [],
      ),
      {
        type: "setUserDetails",
        userDetails: {
          email: "new@example.org",
          familyData: { members: [{ email: "dan@example.org" }, { email: "bob@example.org" }] },
        } as never,
      },
    );
    expect(state.collectionNameByID.get(13)).toBe("Hidden");
    expect(state.user?.email).toBe("new@example.org");
    // The people come from the albums' owners and sharees. The user is a sharee of two albums but
    // does not appear among them.
    expect([...state.emailByUserID]).toEqual([
      [2, "bob@example.org"],
      [5, "carol@example.org"],
    ]);
    // The owner of the shared album is also a family member and is listed once. The family's
    // remaining address follows those found in the albums.
    expect(state.shareSuggestionEmails).toEqual([
      "bob@example.org",
      "carol@example.org",
      "me@example.org",
      "dan@example.org",
    ]);
  });

  it("holds the count of entries the pull set aside", () => {
    const state = run(initialGalleryState, { type: "setSetAsideEntryCount", count: 3 });
    expect(state.setAsideEntryCount).toBe(3);
  });

  it("never changes a value the previous state holds", () => {
    const state = mounted([...library], [entry(1, 10), entry(2, 11)]);
    const files = state.collectionFiles;
    // Copied into an array, because a set changed in place would still equal itself. For the same
    // reason the file list is checked both for its identity and for its content.
    const hidden = [...state.hiddenFileIDs];
    const next = run(
      state,
      { type: "uploadFile", file: entry(3, 12) },
      { type: "markTempDeleted", files: [entry(1, 10)] },
    );
    expect(state.collectionFiles).toBe(files);
    expect(ids(files)).toEqual([2, 1]);
    expect([...state.hiddenFileIDs]).toEqual(hidden);
    expect(sorted(next.hiddenFileIDs)).toEqual([3]);
  });
});

// A pull changes a few entries of a large library at a time, and the state carries its lookups
// from one state to the next: whatever the road, it must hold what a fresh build gives.
describe("incremental changes", () => {
  // A small seeded generator, so that a failing seed fails again in the same way. The unsigned
  // 32-bit result is divided by 2 to the power of 32, which keeps it at 0 or above and below 1.
  const random = (seed: number) => () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  // Reduces each summary to plain values, with its files named by ID. The attributes are sorted
  // because their order carries no meaning; the order of the summaries themselves is kept, and so
  // is compared.
  const projected = (summaries: CollectionSummaries) =>
    [...summaries.values()].map((s) => [
      s.id,
      s.type,
      [...s.attributes].sort(),
      s.name,
      s.latestFile?.id,
      s.coverFile?.id,
      s.fileCount,
      s.sortPriority,
    ]);

  /** The state's derived fields, worked out from scratch as the rules say. */
  const expectFreshlyDerived = (state: GalleryState, section: 0 | -1 | -4) => {
    // Starts from the overlaid list, the one that the views are made from; with the synced list
    // each pending visibility change would look like a mistake.
    const files = state.collectionFiles;
    const hiddenCollections = state.collections.filter((c) => isHiddenCollection(c, userID));
    const normal = state.collections.filter((c) => !isHiddenCollection(c, userID));
    const hiddenIDs = new Set(hiddenCollections.map((c) => c.id));
    // Only albums that are not hidden can make their files archived.
    const archivedIDs = new Set(normal.filter(isArchivedCollection).map((c) => c.id));
    const hidden = new Set(files.filter((f) => hiddenIDs.has(f.collectionID)).map((f) => f.id));
    const archived = new Set(
      files.filter((f) => isArchivedFile(f) || archivedIDs.has(f.collectionID)).map((f) => f.id),
    );
    // The IDs are appended while walking the list, so each file's albums come out in list order,
    // as the state promises. A file that lies only in hidden albums gets no key at all.
    const normalIDs = new Map<number, number[]>();
    for (const f of files) {
      if (!hiddenIDs.has(f.collectionID))
        normalIDs.set(f.id, [...(normalIDs.get(f.id) ?? []), f.collectionID]);
    }
    expect(sorted(state.hiddenFileIDs)).toEqual(sorted(hidden));
    expect(sorted(state.archivedFileIDs)).toEqual(sorted(archived));
    // Copied into a plain `Map` so that only the content is compared, whatever kind of read-only
    // map the state holds.
    expect(new Map(state.fileNormalCollectionIDs)).toEqual(normalIDs);
    expect(projected(state.normalCollectionSummaries)).toEqual(
      projected(
        buildNormalCollectionSummaries(normal, user, state.trashItems, files, hidden, archived),
      ),
    );
    expect(projected(state.hiddenCollectionSummaries)).toEqual(
      projected(buildHiddenCollectionSummaries(hiddenCollections, user, files)),
    );
    expect(projected(state.archivedCollectionSummaries)).toEqual(
      projected(buildArchivedCollectionSummaries(normal, user, files, hidden)),
    );
    const { tempDeletedFileIDs: tempDeleted, tempHiddenFileIDs: tempHidden } = state;
    const defaultHiddenIDs = new Set(
      hiddenCollections
        .filter((c) => c.magicMetadata?.data.subType === CollectionSubType.defaultHidden)
        .map((c) => c.id),
    );
    // The three rules differ in what they look at. All leaves out files archived by their album as
    // well, the archive takes only entries archived themselves, and the hidden items go by the
    // album of the single entry, so that a file's copy elsewhere does not count.
    const inSection = {
      0: (f: CollectionFile) => !hidden.has(f.id) && !tempHidden.has(f.id) && !archived.has(f.id),
      [-1]: (f: CollectionFile) => isArchivedFile(f) && !hidden.has(f.id) && !tempHidden.has(f.id),
      [-4]: (f: CollectionFile) => defaultHiddenIDs.has(f.collectionID),
    }[section];
    const shown = files.filter((f) => !tempDeleted.has(f.id) && inSection(f));
    // Another user's copy goes only while the user's own copy is in the same list.
    const ownKeys = new Set(shown.filter((f) => f.ownerID === userID).map(fileHashAndTypeKey));
    // Shared copies go first and repeated IDs after that, so one entry per file remains, in list
    // order.
    const all = uniqueFilesByID(
      shown.filter((f) => f.ownerID === userID || !ownKeys.has(fileHashAndTypeKey(f))),
    );
    expect(ids(state.filteredFiles)).toEqual(ids(all));
    // The very entries of the state, not stale copies of them.
    const entries = new Set(files);
    expect(state.filteredFiles.filter((f) => !entries.has(f))).toEqual([]);
    // The random run sends no favourite updates, so the albums alone decide: the files of album
    // 14, and other users' files with the same content key.
    const favorites = files.filter((f) => f.collectionID === 14);
    const favoriteKeys = new Set(favorites.map(fileHashAndTypeKey));
    const expectedFavorites = new Set([
      ...favorites.map((f) => f.id),
      ...files
        .filter((f) => f.ownerID !== userID && favoriteKeys.has(fileHashAndTypeKey(f)))
        .map((f) => f.id),
    ]);
    expect(sorted(state.favoriteFileIDs)).toEqual(sorted(expectedFavorites));
  };

  it.each([
    [1, 0],
    [2, 0],
    [3, -1],
    [4, -4],
    [5, 0],
  ] as const)("hold what a fresh build gives (seed %i, section %i)", (seed, section) => {
    // Every random choice draws from this one sequence. Adding or moving a draw changes everything
    // that a seed does from there on.
    const next = random(seed);
    // The list must not be empty. As the drawn number stays below 1, the index stays below the
    // length.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const albums = [10, 11, 12, 13, 14, 20, 21];
    const collections = [...library, sharedAlbum, collection(21)];
    let fileID = 0;
    // Called without an ID it makes a new file; with one, another entry of that file. Thirty
    // hashes among well over a hundred entries make equal content common, also between the user
    // and the owner of album 20.
    const newEntry = (id = ++fileID): CollectionFile => {
      const collectionID = pick(albums);
      return entry(id, collectionID, {
        time: Math.floor(next() * 50),
        ownerID: collectionID === 20 ? other.id : userID,
        hash: `h${Math.floor(next() * 30)}`,
        visibility: next() < 0.1 ? Visibility.archived : undefined,
      });
    };
    const initial = Array.from({ length: 150 }, () => newEntry());
    // Some files lie in a second album.
    for (const f of initial.slice(0, 30)) {
      // The second entry takes over the file's metadata and so its time. If the draw lands on the
      // same album it is dropped, since a file has one entry per album.
      const copy = { ...newEntry(f.id), metadata: f.metadata };
      if (copy.collectionID !== f.collectionID) initial.push(copy);
    }
    // No action in the loop changes the view, so this section stays on show for the whole run.
    let state = show(mounted(collections, initial), section);
    expectFreshlyDerived(state, section);

    for (let step = 0; step < 25; step++) {
      const synced = state.lastSyncedCollectionFiles;
      // One draw picks the action: 35% a partial change, 15% a whole list, 10% an upload, 12% an
      // album's visibility, 13% an overlay, 3% a trash mark, 5% a hide mark and the remaining 7%
      // the clearing of all marks and overlays.
      const choice = next();
      if (choice < 0.35) {
        state = run(state, {
          type: "updateCollectionFiles",
          change: {
            saved: [
              ...Array.from({ length: 5 }, () => newEntry()),
              ...Array.from({ length: 3 }, () => ({ ...pick(synced), updationTime: step })),
              ...Array.from({ length: 2 }, () => {
                const f = pick(synced);
                // Other entries have times from 0 to 49, so 99 sends this one to the front, and it
                // turns archived in the same change: it has to move within the list and leave its
                // section at once.
                return entry(f.id, f.collectionID, {
                  ownerID: f.ownerID,
                  time: 99,
                  visibility: Visibility.archived,
                });
              }),
            ],
            removed: [
              ...Array.from({ length: 4 }, () => {
                const f = pick(synced);
                // A removal names one entry by album and file, so the file's entry in another
                // album has to survive.
                return { collectionID: f.collectionID, id: f.id };
              }),
              // An album that is gone.
              ...(next() < 0.1 ? synced.filter((f) => f.collectionID === 21) : []),
            ],
          },
        });
      } else if (choice < 0.5) {
        // What the pull hands over today: the whole list, most entries the same objects.
        state = run(state, {
          type: "setCollectionFiles",
          collectionFiles: [...synced.filter(() => next() < 0.97), newEntry(), newEntry()],
        });
      } else if (choice < 0.6) {
        state = run(state, { type: "uploadFile", file: newEntry() });
      } else if (choice < 0.72) {
        // A new visibility for the album can move all its files to another section without any
        // file entry having changed.
        const album = pick([10, 11, 21]);
        state = run(state, {
          type: "setCollections",
          collections: state.collections.map((c) =>
            c.id === album ? collection(album, { visibility: pick([0, 1, 2]) }) : c,
          ),
        });
      } else if (choice < 0.85) {
        const f = pick(state.collectionFiles);
        state = run(state, {
          type: "unsyncedPrivateMagicMetadataUpdate",
          fileID: f.id,
          privateMagicMetadata: { version: 2, count: 1, data: { visibility: pick([0, 1]) } },
        });
      } else if (choice < 0.88) {
        state = run(state, { type: "markTempDeleted", files: [pick(state.collectionFiles)] });
      } else if (choice < 0.93) {
        state = run(state, { type: "markTempHidden", files: [pick(state.collectionFiles)] });
      } else {
        state = run(state, { type: "clearUnsyncedState" });
      }
      // Checked after every step, so a failure points at the action that caused it and not at a
      // later one.
      expectFreshlyDerived(state, section);
      // The sort is stable, so the two lists agree only if the state's list already runs from
      // newest to oldest. Entries with equal times keep their places and are not judged here.
      expect(ids(state.lastSyncedCollectionFiles.map((f) => f))).toEqual(
        ids(
          [...state.lastSyncedCollectionFiles].sort(
            (a, b) =>
              b.metadata.creationTime - a.metadata.creationTime ||
              b.metadata.modificationTime - a.metadata.modificationTime,
          ),
        ),
      );
    }
  });
});
