/*
 * Renders the selection bar with a full set of mocked props and checks which buttons it offers and
 * what a click on each leads to. The helper supplies defaults for three selected files, all the
 * user's own, in an album, and each test overrides what its case is about. Dialogs are never
 * drawn: the mocked context records their attributes, and a test confirms one by calling its
 * continue action itself. This lets a test look at the state between the question and the answer.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BaseContext } from "../core/context.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionSummary, CollectionSummaryAttribute } from "./collection-summaries.ts";
import { SelectionBar, type SelectionBarProps } from "./selection-bar.tsx";
import { collection } from "./test-support.ts";

/**
 * Only the ID and the attributes vary, since the attributes are what the removal cases turn on.
 */
const summary = (id: number, ...attributes: CollectionSummaryAttribute[]): CollectionSummary => ({
  id,
  type: "album",
  attributes: new Set(attributes),
  name: "Trip",
  fileCount: 4,
  sortPriority: 0,
});

/**
 * The overrides are spread last, so an explicit undefined also counts: passing collection as
 * undefined takes the default album away.
 */
const renderBar = (props: Partial<SelectionBarProps>) => {
  const showMiniDialog = vi.fn<(attributes: MiniDialogAttributes) => void>();
  const fileOps: string[] = [];
  const all: SelectionBarProps = {
    barMode: "albums",
    isInSearchMode: false,
    collection: collection(8),
    collectionSummary: summary(8, "album"),
    selectedFileCount: 3,
    selectedOwnFileCount: 3,
    selectedFavoriteCount: 0,
    onClearSelection: vi.fn(),
    onRemoveFilesFromCollection: vi.fn(),
    onOpenCollectionSelector: vi.fn(),
    createOnCreateForCollectionOp: vi.fn(() => vi.fn()),
    createOnSelectForCollectionOp: vi.fn(() => vi.fn()),
    // Records an action when the returned handler runs, not when it is created. An action that
    // still waits for confirmation therefore leaves the list empty.
    createFileOpHandler: (action) => () => fileOps.push(action),
    onSelectAll: vi.fn(),
    isAllSelected: false,
    ...props,
  };
  renderWithKit(
    <BaseContext value={{ logout: vi.fn(), showMiniDialog, onGenericError: vi.fn() }}>
      <SelectionBar {...all} />
    </BaseContext>,
  );
  // Lists the action buttons in screen order. Close and the select-all pill are there for any
  // selection, so they are filtered out; the pill's label comes from its tooltip.
  const buttons = () =>
    screen
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"))
      .filter((label) => label && label !== "Close" && label !== "Select all");
  return { props: all, showMiniDialog, fileOps, buttons };
};

describe("SelectionBar", () => {
  it("offers the own files' actions of an album in order, and runs the plain ones at once", () => {
    // The location handler has to be given for its button to appear. No handler for assigning a
    // person is given, so that button is missing from the list.
    const { buttons, fileOps } = renderBar({ onEditLocation: vi.fn() });
    expect(buttons()).toEqual([
      "Favorite",
      "Fix time",
      "Edit location",
      "Send link",
      "Download",
      "Add",
      "Move",
      "Remove",
      "Hide",
      "Delete",
    ]);
    expect(screen.getByRole("status").textContent).toBe("3 selected");
    fireEvent.click(screen.getByLabelText("Download"));
    fireEvent.click(screen.getByLabelText("Send link"));
    // The order is that of the clicks, not of the buttons, and no dialog stood in between.
    expect(fileOps).toEqual(["download", "sendLink"]);
  });

  it("with another user's file leaves only what applies, and a mixed favourite state shows neither", () => {
    // Two own files out of three are not only own files, so the location button stays away
    // although its handler is given. One favourite out of three is the mixed state.
    const { buttons } = renderBar({
      selectedOwnFileCount: 2,
      selectedFavoriteCount: 1,
      onEditLocation: vi.fn(),
      onShowAssignPersonDialog: vi.fn(),
    });
    expect(buttons()).toEqual(["Download", "Add", "Add to person", "Remove"]);
    expect(screen.getByRole("status").textContent).toBe("3 selected (2 yours)");
  });

  it("asks before moving to trash and before deleting for good", () => {
    const { showMiniDialog, fileOps } = renderBar({});
    fireEvent.click(screen.getByLabelText("Delete"));
    const trash = showMiniDialog.mock.calls[0]![0];
    expect(trash.title).toBe("Delete files?");
    expect(trash.continue).toMatchObject({ text: "Move to trash", color: "critical" });
    // At this point the dialog has been asked for, but nothing has been trashed.
    expect(fileOps).toEqual([]);
    // Stands in for the user's press on the dialog's button.
    void trash.continue!.action!();
    expect(fileOps).toEqual(["trash"]);
  });

  // Each row gives the album's attributes, how many of the three selected files are the user's
  // own, and the expected message and colour. An undefined message means that the files are
  // removed without a question.
  it.each<[string, CollectionSummaryAttribute[], number, string | undefined, string | undefined]>([
    ["own files out of an album shared with the user", ["sharedIncoming"], 3, undefined, undefined],
    [
      "others' files out of an album shared with the user as its admin",
      ["sharedIncoming", "sharedIncomingAdmin"],
      2,
      "Selected photos will not be accessible to any viewer of this album, except the photo owners.",
      "critical",
    ],
    [
      "others' files out of an album the user shares",
      ["sharedOutgoing"],
      2,
      "Selected photos will not be accessible to any viewer of this album, except the photo owners.",
      "critical",
    ],
    [
      "own files out of the user's album",
      ["album"],
      3,
      "Selected items will be removed from this album. Items which are only in this album will be moved to Uncategorized.",
      "primary",
    ],
    [
      "others' files out of the user's album",
      ["album"],
      2,
      "Some of the items you are removing were added by other people, and you will lose access to them.",
      "critical",
    ],
  ])("removes %s", (_, attributes, own, message, color) => {
    const { showMiniDialog, props } = renderBar({
      collectionSummary: summary(8, ...attributes),
      selectedOwnFileCount: own,
    });
    fireEvent.click(screen.getByLabelText("Remove"));
    if (!message) {
      expect(showMiniDialog).not.toHaveBeenCalled();
    } else {
      // The first argument of the first call holds the attributes of the dialog.
      const dialog = showMiniDialog.mock.calls[0]![0];
      expect(dialog).toMatchObject({ title: "Remove from album", message, continue: { color } });
      // The removal must wait for the dialog's action, which the next line runs.
      expect(props.onRemoveFilesFromCollection).not.toHaveBeenCalled();
      void dialog.continue!.action!();
    }
    // Both ways end in the same call with the active album, whether a dialog came first or not.
    expect(props.onRemoveFilesFromCollection).toHaveBeenCalledWith(props.collection);
  });

  it("opens the album selector for a move from the hidden section, with hidden albums", () => {
    // There is no collection here, so the source ID of -4 can only come from the summary.
    const { props } = renderBar({
      barMode: "hidden-albums",
      collection: undefined,
      collectionSummary: summary(-4, "hiddenItems"),
    });
    fireEvent.click(screen.getByLabelText("Move"));
    expect(props.onOpenCollectionSelector).toHaveBeenCalledWith(
      expect.objectContaining({
        action: "move",
        sourceCollectionSummaryID: -4,
        showHiddenCollections: true,
      }),
    );
    // The handler for creating an album is made for the same operation as the selector, here a
    // move.
    expect(props.createOnCreateForCollectionOp).toHaveBeenCalledWith("move");
  });

  it("selects all from the pill", () => {
    const { props } = renderBar({});
    fireEvent.click(screen.getByRole("button", { name: "Select all" }));
    expect(props.onSelectAll).toHaveBeenCalledOnce();
    // The pill shares its button with deselecting, so this makes sure that the other half did not
    // run.
    expect(props.onClearSelection).not.toHaveBeenCalled();
  });
});
