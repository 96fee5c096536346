/*
 * Covers the names of quick-link albums, the favourite updates and the file operations of
 * useGalleryOperations. Calls to the services are caught by spies on their modules, so the tests
 * can assert what would have been sent. The hook tests share setUp, which builds the state with
 * the real reducer, selects the files on show and records dialogs, pulls and loading bar calls.
 * They run a handler, wait until the bar has been hidden, and only then look at the records.
 */
import { act, renderHook } from "@testing-library/react";
import type React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BaseContext, PhotosAppContext, type PhotosAppContextT } from "../core/context.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import * as collectionService from "../data/collection-service.ts";
import type { CollectionFile } from "../data/file.ts";
import { allFilesSelection } from "./file-selection.ts";
import { quickLinkAlbumName, updateFavorites } from "./gallery-operations.ts";
import { galleryReducer, initialGalleryState, type GalleryAction } from "./gallery-state.ts";
import { collection, entry, user, userID } from "./test-support.ts";
import { useGalleryOperations } from "./use-gallery-operations.ts";

// The expected names and messages are English texts, so the translations have to be set up before
// the tests run.
setUpTestI18n();
// Spies sit on shared modules, and one left in place would change the outcome of later tests.
afterEach(() => vi.restoreAllMocks());

/** A file created at local noon of the date. */
const createdOn = (id: number, year: number, month: number, day: number) => {
  const file = entry(id, 10);
  // The factor of 1000 turns the milliseconds of getTime into microseconds. Months count from 1
  // here and from 0 in Date, so March is passed as 3 and becomes 2.
  file.metadata.creationTime = new Date(year, month - 1, day, 12).getTime() * 1000;
  return file;
};

describe("quick-link album names", () => {
  // Several rows list the later file first, since the range must run from the earliest to the
  // latest date whatever the order. The year is written once when both ends share it, and twice
  // otherwise, even if they are only a day apart as at the year end.
  it.each<[string, CollectionFile[], string]>([
    ["no files", [], "Quick link"],
    ["one file", [createdOn(1, 2024, 3, 3)], "Mar 3, 2024"],
    ["one day", [createdOn(1, 2024, 3, 3), createdOn(2, 2024, 3, 3)], "Mar 3, 2024"],
    [
      "days of a month",
      [createdOn(1, 2024, 3, 10), createdOn(2, 2024, 3, 3)],
      "Mar 3 - Mar 10, 2024",
    ],
    [
      "months of a year",
      [createdOn(1, 2024, 1, 31), createdOn(2, 2024, 12, 1)],
      "Jan 31 - Dec 1, 2024",
    ],
    [
      "the year end",
      [createdOn(1, 2023, 12, 31), createdOn(2, 2024, 1, 1)],
      "Dec 31, 2023 - Jan 1, 2024",
    ],
    [
      "a span of years",
      [createdOn(1, 2024, 1, 5), createdOn(2, 2023, 3, 3)],
      "Mar 3, 2023 - Jan 5, 2024",
    ],
  ])("%s", (_, files, name) => {
    expect(quickLinkAlbumName(files)).toBe(name);
  });
});

describe("favourite updates", () => {
  // Builds a file of user 99. Whether it has a metadata hash decides if it can become a favourite,
  // so the hash is left out to get a file that is skipped.
  const others = (id: number, hash?: string) => {
    const file = entry(id, 10, { ownerID: 99 });
    file.metadata.hash = hash;
    return file;
  };

  it("shows the change at once and puts every file back when the service refuses", async () => {
    const failure = new Error("refused");
    vi.spyOn(collectionService, "addToFavorites").mockRejectedValue(failure);
    const actions: GalleryAction[] = [];
    // File 1 is the user's own and already a favourite, as the set passed below says. File 2 is
    // another user's with a hash, and file 3 has none, so it must not show up in any action.
    const files = [entry(1, 10), others(2, "h2"), others(3)];
    await expect(
      updateFavorites(files, true, userID, new Set([1]), (a) => actions.push(a)),
    ).rejects.toBe(failure);
    const overlays = actions.filter((a) => a.type === "unsyncedFavoriteUpdate");
    // The first two entries are the change shown at once, the last two the way back. File 1
    // returns to true because it was a favourite before, so undoing means restoring the former
    // value and not negating the request.
    expect(overlays.map((a) => [a.file.id, a.isFavorite])).toEqual([
      [1, true],
      [2, true],
      [1, true],
      [2, false],
    ]);
    // One for each of files 1 and 2, so that neither stays pending after the failure.
    expect(actions.filter((a) => a.type === "removePendingFavoriteUpdate")).toHaveLength(2);
  });

  it("skips others' files without a metadata hash, and calls nothing when none is left", async () => {
    const add = vi.spyOn(collectionService, "addToFavorites").mockResolvedValue();
    await expect(
      updateFavorites([others(3)], true, userID, new Set(), () => undefined),
    ).resolves.toEqual({
      processed: false,
      skipped: true,
    });
    // An empty list must not reach the service either.
    expect(add).not.toHaveBeenCalled();
  });
});

describe("the page's file operations", () => {
  const setUp = (files: CollectionFile[]) => {
    // Showing all files comes before the mount, so that filteredFiles, which the selection is
    // built from, is worked out for that view.
    const state = galleryReducer(galleryReducer(initialGalleryState, { type: "showAll" }), {
      type: "mount",
      user,
      familyData: undefined,
      collections: [collection(10)],
      collectionFiles: files,
      trashItems: [],
    });
    const dialogs: MiniDialogAttributes[] = [];
    const pulls: (string | undefined)[] = [];
    const clearSelection = vi.fn();
    // Records the order of the calls: "show" followed by "hide" means that the operation has run
    // to its end.
    const loading: string[] = [];
    const photos: PhotosAppContextT = {
      showLoadingBar: () => loading.push("show"),
      hideLoadingBar: () => loading.push("hide"),
      watchFolderView: false,
      setWatchFolderView: () => undefined,
      setIsFileViewerOpen: () => undefined,
      showNotification: () => undefined,
    };
    const wrapper = ({ children }: { children: React.ReactNode }) => (
      <BaseContext
        value={{ logout: vi.fn(), showMiniDialog: (d) => dialogs.push(d), onGenericError: vi.fn() }}
      >
        <PhotosAppContext value={photos}>{children}</PhotosAppContext>
      </BaseContext>
    );
    // Takes the files from the reduced state rather than from the argument, so a test file counts
    // only if it passes the reducer's filter.
    const selected = allFilesSelection(state.filteredFiles, userID, {
      mode: "albums",
      collectionID: 0,
    });
    const { result } = renderHook(
      () =>
        useGalleryOperations({
          state,
          dispatch: vi.fn(),
          selected,
          clearSelection,
          // Resolves at once and notes just the source, which names the operation that asked for
          // the pull.
          onRemotePull: async ({ source }) => {
            pulls.push(source);
          },
        }),
      { wrapper },
    );
    return { result, dialogs, pulls, clearSelection, loading };
  };

  it("trashes nothing of others' files, but notes them, clears the selection and pulls", async () => {
    const trash = vi.spyOn(collectionService, "trashFiles").mockResolvedValue();
    const { result, dialogs, pulls, clearSelection, loading } = setUp([
      entry(1, 10, { ownerID: 99 }),
      entry(2, 10, { ownerID: 99 }),
    ]);
    act(() => result.current.createFileOpHandler("trash")());
    // The handler's work is asynchronous, so the assertions wait for the bar to be hidden. Checked
    // earlier, the expectations of no call would pass without proving anything.
    await vi.waitFor(() => expect(loading).toEqual(["show", "hide"]));
    expect(trash).not.toHaveBeenCalled();
    expect(dialogs.map((d) => d.message)).toEqual([
      "Files added by other users were not processed",
    ]);
    expect(clearSelection).toHaveBeenCalledOnce();
    expect(pulls).toEqual(["file-op:trash"]);
  });

  it("makes no link of others' files alone: no note, no album and no pull", async () => {
    // This spy has no mocked result, as the test expects that it is never called.
    const create = vi.spyOn(collectionService, "createQuickLinkAlbum");
    const { result, dialogs, pulls, loading } = setUp([entry(1, 10, { ownerID: 99 })]);
    act(() => result.current.createFileOpHandler("sendLink")());
    await vi.waitFor(() => expect(loading).toEqual(["show", "hide"]));
    expect(create).not.toHaveBeenCalled();
    expect(dialogs).toEqual([]);
    expect(pulls).toEqual([]);
  });

  it("downloads others' files too, with no note", async () => {
    const { result, dialogs, loading } = setUp([entry(1, 10, { ownerID: 99 })]);
    // The import yields the same module object that the operation gets, so a spy set on it before
    // the handler runs catches the call.
    const downloads = await import("./downloads.ts");
    const save = vi.spyOn(downloads, "saveFilesToDevice").mockResolvedValue();
    act(() => result.current.createFileOpHandler("download")());
    await vi.waitFor(() => expect(loading).toEqual(["show", "hide"]));
    // The first argument of the call is the list of files. User 99's file is in it, whereas
    // trashing and link making leave such files out.
    expect(save.mock.calls[0]![0].map((f) => f.id)).toEqual([1]);
    expect(dialogs).toEqual([]);
  });
});
