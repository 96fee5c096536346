/*
 * Checks which albums are offered as targets for an action, and what the selector dialog does with
 * them. The candidate rules run as a table over two fixed libraries, one normal and one of hidden
 * albums. The dialog tests render the selector with mock callbacks and look at what it calls on a
 * choice, a failed lookup, a cancel or a hand-over to the new-album flow. Since the mocks leave
 * the open prop as it is, closing shows as a call to onClose and not as a dialog that disappears.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Collection } from "../data/collection.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import { namesOf, summariesByID, summaryOf } from "./album-test-support.ts";
import { CollectionSelector } from "./collection-selector.tsx";
import type {
  CollectionSelectorAction,
  CollectionSelectorAttributes,
} from "./collection-selector-attributes.ts";
import { collectionSelectorCandidates } from "./collection-selector-candidates.ts";
import { Contexts } from "./share-test-support.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";

/**
 * The entries cover the ways to drop out: All and Trash are system summaries, Favorites is refused
 * by its type, and Viewer share cannot take files. Uncategorized is a system summary too, but
 * upload and restore admit it by type. Collab share takes added, moved and uploaded files, yet is
 * no target for restore or unhide, as it is not the user's own.
 */
const library: CollectionSummary[] = [
  summaryOf(0, "All", "all", ["system"], { sortPriority: 9 }),
  summaryOf(-2, "Trash", "trash", ["system", "hideFromCollectionBar"]),
  summaryOf(-3, "Uncategorized", "uncategorized", ["system", "hideFromCollectionBar"], {
    sortPriority: 9,
  }),
  summaryOf(5, "Favorites", "userFavorites", [], { sortPriority: 8 }),
  summaryOf(10, "Zoo", "album"),
  summaryOf(11, "Beach", "album", ["pinned"], { sortPriority: 7 }),
  summaryOf(12, "Viewer share", "sharedIncoming", ["sharedIncoming", "sharedIncomingViewer"]),
  summaryOf(13, "Collab share", "sharedIncoming", ["sharedIncoming", "sharedIncomingCollaborator"]),
  summaryOf(14, "Alps", "folder"),
];

const hiddenLibrary: CollectionSummary[] = [
  summaryOf(-4, "Hidden items", "hiddenItems", ["system"], { sortPriority: 9 }),
  summaryOf(20, "Secret", "album"),
];

/**
 * Fresh mocks are made per call, so call counts do not run over from one test to another; the
 * fields come last and can replace any default.
 */
const attributes = (
  action: CollectionSelectorAction,
  fields: Partial<CollectionSelectorAttributes> = {},
): CollectionSelectorAttributes => ({
  action,
  onSelectCollection: vi.fn(),
  onCreateCollection: vi.fn(),
  onCancel: vi.fn(),
  ...fields,
});

describe("collectionSelectorCandidates", () => {
  // The names are sorted within each priority, so Uncategorized (9) and the pinned Beach (7)
  // precede Alps. In the row with the shown album first, Zoo is taken from the last place of five
  // and put in front even of priority 9.
  it.each<[string, CollectionSummary[], CollectionSelectorAttributes, string[]]>([
    ["add", library, attributes("add"), ["Beach", "Alps", "Collab share", "Zoo"]],
    [
      "move from Zoo",
      library,
      attributes("move", { sourceCollectionSummaryID: 10 }),
      ["Beach", "Alps", "Collab share"],
    ],
    [
      "upload",
      library,
      attributes("upload"),
      ["Uncategorized", "Beach", "Alps", "Collab share", "Zoo"],
    ],
    ["restore", library, attributes("restore"), ["Uncategorized", "Beach", "Alps", "Zoo"]],
    ["unhide", library, attributes("unhide"), ["Beach", "Alps", "Zoo"]],
    [
      "upload with the shown album first",
      library,
      attributes("upload", { activeCollectionID: 10 }),
      ["Zoo", "Uncategorized", "Beach", "Alps", "Collab share"],
    ],
    [
      "move in the hidden section",
      hiddenLibrary,
      attributes("move", { showHiddenCollections: true }),
      ["Hidden items", "Secret"],
    ],
    [
      "add in the hidden section",
      hiddenLibrary,
      attributes("add", { showHiddenCollections: true }),
      ["Secret"],
    ],
  ])("%s", (_, summaries, attrs, names) => {
    expect(namesOf(collectionSelectorCandidates(summaries, attrs, "name-asc"))).toEqual(names);
  });
});

const renderSelector = (
  attrs: CollectionSelectorAttributes,
  summaries: CollectionSummary[] = library,
  resolve: (id: number) => Promise<Collection> = (id) =>
    Promise.resolve({ id, name: `album ${id}` } as Collection),
) => {
  const onClose = vi.fn();
  const onGenericError = vi.fn();
  const view = renderWithKit(
    <Contexts onGenericError={onGenericError}>
      <CollectionSelector
        open
        onClose={onClose}
        attributes={attrs}
        collectionSummaries={summariesByID(summaries)}
        collectionForCollectionSummaryID={resolve}
      />
    </Contexts>,
  );
  return { ...view, onClose, onGenericError };
};

describe("CollectionSelector", () => {
  beforeEach(() => localStorage.clear());

  it("hands over to the new-album flow when nothing can be offered", async () => {
    const attrs = attributes("add");
    // All is a system summary, Favorites is refused by type and the share is view-only, so add has
    // no candidate among the three.
    const { onClose } = renderSelector(attrs, [library[0]!, library[3]!, library[6]!]);
    await waitFor(() => expect(attrs.onCreateCollection).toHaveBeenCalledTimes(1));
    expect(onClose).toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("hands the chosen album over, then closes", async () => {
    const attrs = attributes("add");
    const { onClose } = renderSelector(attrs);
    expect(screen.getByRole("dialog", { name: "Add to album" })).toBeTruthy();
    expect(screen.getByText("4 Albums")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Beach" }));
    // The album arrives through a promise, hence the wait; the close follows in the same callback
    // and can be checked at once.
    await waitFor(() =>
      expect(attrs.onSelectCollection).toHaveBeenCalledWith(expect.objectContaining({ id: 11 })),
    );
    expect(onClose).toHaveBeenCalled();
  });

  it("shows the generic error and stays open when the album cannot be resolved", async () => {
    const attrs = attributes("upload");
    const failure = new Error("no uncategorized");
    const { onClose, onGenericError } = renderSelector(attrs, library, () =>
      Promise.reject(failure),
    );
    fireEvent.click(screen.getByRole("button", { name: "Uncategorized" }));
    await waitFor(() => expect(onGenericError).toHaveBeenCalledWith(failure));
    expect(onClose).not.toHaveBeenCalled();
    expect(attrs.onSelectCollection).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // Two blanks match every album, yet the text is not empty, so the count switches to the form
  // with a slash. No album name holds "create" but the tile's label does, and "sha" finds Collab
  // share alone because Viewer share was no candidate.
  it.each([
    ["two blanks", "  ", "4 / 4 Albums", 4, true],
    ["create", "create", "0 / 4 Albums", 0, true],
    ["sha", "sha", "1 / 4 Albums", 1, false],
  ])("searching %s", (_, text, count, tiles, withCreate) => {
    renderSelector(attributes("add"));
    fireEvent.change(screen.getByRole("textbox", { name: "Search for albums..." }), {
      target: { value: text },
    });
    expect(screen.getByText(count)).toBeTruthy();
    const albumTiles = ["Beach", "Alps", "Collab share", "Zoo"].filter((name) =>
      screen.queryByRole("button", { name }),
    );
    expect(albumTiles).toHaveLength(tiles);
    expect(!!screen.queryByRole("button", { name: "New album" })).toBe(withCreate);
  });

  it("says so when nothing matches and the create tile does not fit", () => {
    renderSelector(attributes("add"));
    fireEvent.change(screen.getByRole("textbox", { name: "Search for albums..." }), {
      target: { value: "xyz" },
    });
    expect(screen.getByText("No results found")).toBeTruthy();
  });

  it("a close by the button cancels", () => {
    const attrs = attributes("add");
    const { onClose } = renderSelector(attrs);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(attrs.onCancel).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });
});
