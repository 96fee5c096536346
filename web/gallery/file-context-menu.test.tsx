/*
 * Renders a host component that keeps the selection in React state and gives its file buttons the
 * right-click handler of `useFileContextMenu`, then works the menu as a user would. Selections the
 * host commits flow out through `seen` and chosen actions through `onAction`, so the tests can
 * compare the selection before, during and after the menu. The closing table calls
 * `withContextMenuFavorite` directly, with counts alone.
 */
import { fireEvent, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import type { CollectionSummary } from "./collection-summaries.ts";
import { useFileContextMenu, withContextMenuFavorite } from "./file-context-menu.tsx";
import { withFileSelected, emptyFileSelection, type FileSelection } from "./file-selection.ts";
import { entry, userID } from "./test-support.ts";

const album: CollectionSummary = {
  id: 10,
  type: "album",
  attributes: new Set(["album"]),
  name: "Trip",
  fileCount: 3,
  sortPriority: 0,
};
/**
 * Equals the mode and collection that the host passes to the hook. With another context, a
 * selected file would not count as selected in this list, and a right-click on it would replace
 * the selection.
 */
const context = { mode: "albums", collectionID: 10 } as const;

const Host: React.FC<{
  files: CollectionFile[];
  initial: FileSelection;
  onAction: (...args: unknown[]) => void;
  seen: (selection: FileSelection) => void;
}> = ({ files, initial, onAction, seen }) => {
  const [selected, setSelected] = useState(initial);
  useEffect(() => {
    seen(selected);
  }, [seen, selected]);
  const { onContextMenu, menu } = useFileContextMenu({
    mode: "albums",
    isInSearchMode: false,
    activeCollectionID: 10,
    collectionSummary: album,
    userID,
    selected,
    setSelected: (update) => setSelected(update),
    favoriteFileIDs: new Set([2]),
    onContextMenuAction: onAction,
  });
  return (
    <>
      {files.map((file) => (
        <button key={file.id} onContextMenu={(e) => onContextMenu?.(e, file)}>
          {file.metadata.title}
        </button>
      ))}
      {menu}
    </>
  );
};

/**
 * File 3 has another owner than the user, and file 2 is the host's one favourite, so the file that
 * is right-clicked decides which actions apply.
 */
const files = [entry(1, 10), entry(2, 10), entry(3, 10, { ownerID: 99 })];

const menuLabels = () => screen.getAllByRole("menuitem").map((item) => item.textContent);

describe("the file context menu", () => {
  it("stands for the right-clicked file alone, and puts the selection back when dismissed", async () => {
    const initial = withFileSelected(emptyFileSelection(context), files[0]!, true, userID);
    const shown: { selection?: FileSelection } = {};
    const seen = (selection: FileSelection) => (shown.selection = selection);
    const onAction = vi.fn();
    renderWithKit(<Host files={files} initial={initial} onAction={onAction} seen={seen} />);
    fireEvent.contextMenu(screen.getByText("IMG_3.jpg"));
    expect(shown.selection?.files.get(3)).toBe(true);
    expect(shown.selection?.count).toBe(1);
    // Another user's file: none of the own files' actions.
    expect(menuLabels()).toEqual(["Favorite", "Download", "Add", "Remove"]);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    // The old selection comes back in a zero-delay timer after the close, hence the wait. `toBe`
    // asks for the same object, not an equal one: the hook keeps a reference to it.
    await vi.waitFor(() => expect(shown.selection).toBe(initial));
    expect(onAction).not.toHaveBeenCalled();
  });

  it("reports a choice on a selected file for the whole selection, destructive entries last", async () => {
    let initial = emptyFileSelection(context);
    for (const file of files.slice(0, 2)) initial = withFileSelected(initial, file, true, userID);
    const shown: { selection?: FileSelection } = {};
    const seen = (selection: FileSelection) => (shown.selection = selection);
    const onAction = vi.fn();
    renderWithKit(<Host files={files} initial={initial} onAction={onAction} seen={seen} />);
    fireEvent.contextMenu(screen.getByText("IMG_1.jpg"));
    // One of two favourites: neither favourite entry.
    expect(menuLabels()).toEqual([
      "Fix time",
      "Send link",
      "Download",
      "Add",
      "Move",
      "Remove",
      "Hide",
      "Delete",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    // Both files were selected already, so the right-click replaced nothing and no old selection
    // was kept; the flag is therefore false. The callback gets the clicked file, not the whole
    // selection.
    expect(onAction).toHaveBeenCalledWith("trash", files[0], { isEphemeralSingleSelection: false });
    await vi.waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    expect(shown.selection).toBe(initial);
  });

  it("marks a choice on a file right-clicked without a selection as ephemeral", () => {
    const onAction = vi.fn();
    renderWithKit(
      <Host
        files={files}
        initial={emptyFileSelection(context)}
        onAction={onAction}
        seen={() => undefined}
      />,
    );
    // File 2 is a favourite, so the menu counts 1 favourite among 1 file and offers the opposite
    // action. The selection it replaced had a count of 0, which is what makes the choice
    // ephemeral.
    fireEvent.contextMenu(screen.getByText("IMG_2.jpg"));
    expect(menuLabels()[0]).toBe("Unfavorite");
    fireEvent.click(screen.getByRole("menuitem", { name: "Download" }));
    expect(onAction).toHaveBeenCalledWith("download", files[1], {
      isEphemeralSingleSelection: true,
    });
  });

  it.each([
    [3, 0, "favorite"],
    [3, 3, "unfavorite"],
    [3, 1, undefined],
  ])("with %i files of which %i favourites shows %s", (count, favorites, shown) => {
    const list = withContextMenuFavorite(["favorite", "download"], count, favorites);
    expect(list.find((a) => a === "favorite" || a === "unfavorite")).toBe(shown);
  });
});
