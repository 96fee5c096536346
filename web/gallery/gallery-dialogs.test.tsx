/*
 * Checks that a click on a download notice hands the album's ID and its hidden flag to
 * onShowCollectionSummary. The dialogs render with the initial gallery state and with operations
 * that open nothing, so the save group added to the shared store is what puts the title on screen.
 * That store outlives a render, so it is emptied after each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BaseContext } from "../core/context.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { onAddSaveGroup, onRemoveSaveGroup, saveGroupsSnapshot } from "../data/save-groups.ts";
import { GalleryDialogs } from "./gallery-dialogs.tsx";
import { initialGalleryState } from "./gallery-state.ts";
import type { GalleryOperations } from "./use-gallery-operations.ts";

/** The operations with every dialog of theirs closed. */
const closedDialogs = {
  collectionSelectorAttributes: undefined,
  isNewAlbumDialogOpen: false,
  locationFiles: undefined,
  fixCreationTimeFiles: undefined,
  linkCreatedURL: undefined,
  addedToAlbum: { open: false, phase: "done", albumName: "" },
} as unknown as GalleryOperations;

afterEach(() => {
  // A group left over from the first case would put a second "Secrets" notice on screen, and
  // getByText throws on two matches.
  for (const group of saveGroupsSnapshot()) onRemoveSaveGroup(group);
});

describe("the gallery's download notices", () => {
  it.each([
    ["a hidden album", true],
    ["an album", false],
  ])("show %s through the sidebar's way of showing summaries", (_, isHidden) => {
    const onShowCollectionSummary = vi.fn();
    renderWithKit(
      <BaseContext value={{ logout: vi.fn(), showMiniDialog: vi.fn(), onGenericError: vi.fn() }}>
        <GalleryDialogs
          gallery={{ state: initialGalleryState, dispatch: vi.fn(), ops: closedDialogs }}
          pulls={{ onRemotePull: vi.fn(), onRemoteFilesPull: vi.fn() }}
          onShowCollectionSummary={onShowCollectionSummary}
        />
      </BaseContext>,
    );
    // The store change re-renders the mounted notices, so it runs inside act for the click below
    // to find them.
    act(() => {
      const update = onAddSaveGroup({
        title: "Secrets",
        total: 2,
        collectionSummaryID: 42,
        isHiddenCollectionSummary: isHidden,
        canceller: new AbortController(),
      });
      // Brings success up to the total of 2 before the click.
      update((group) => ({ ...group, success: 2 }));
    });
    fireEvent.click(screen.getByText("Secrets"));
    // The hidden flag goes along, so that a hidden album asks who the user is first.
    expect(onShowCollectionSummary).toHaveBeenCalledWith(42, isHidden);
  });
});
