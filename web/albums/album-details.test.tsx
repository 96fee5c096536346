import { act, fireEvent, renderHook, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import {
  renameCollection,
  updateCollectionDescriptionOrCover,
} from "../data/collection-service.ts";
import { downloadManager } from "../data/download-manager.ts";
import { FileType } from "../data/file-type.ts";
import { collection, entry, user } from "../gallery/test-support.ts";
import { albumDetailsState, saveAlbumDetails } from "./album-details.ts";
import { EditAlbumDetailsDialog, useIsBottomSheetLayout } from "./edit-album-details-dialog.tsx";
import { Contexts } from "./share-test-support.tsx";

vi.mock("../data/collection-service.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../data/collection-service.ts")>()),
  renameCollection: vi.fn(() => Promise.resolve()),
  updateCollectionDescriptionOrCover: vi.fn(() => Promise.resolve()),
}));

const setViewportWidth = (width: number) =>
  (
    window as unknown as {
      happyDOM: { setViewport: (viewport: { width: number; height: number }) => void };
    }
  ).happyDOM.setViewport({ width, height: 800 });

// A family of four: seven code points, one grapheme.
const family = "👨‍👩‍👧‍👦";

const trip = collection(7, { name: "Trip" });
const files = [entry(1, 7), entry(2, 7), entry(3, 7)];
const draft = (fields: Partial<Parameters<typeof albumDetailsState>[3]> = {}) => ({
  name: "Trip",
  description: "",
  pickedCoverID: undefined,
  ...fields,
});

describe("albumDetailsState", () => {
  it.each([
    ["200 emoji", family.repeat(200), 200, false],
    ["201 emoji", family.repeat(201), 201, true],
  ])("counts %s as graphemes", (_, description, count, tooLong) => {
    const state = albumDetailsState(trip, files, files[0], draft({ description }));
    expect(state.descriptionLength).toBe(count);
    expect(state.isDescriptionTooLong).toBe(tooLong);
    expect(state.canSubmit).toBe(!tooLong);
  });

  it.each([
    ["blanks around the name", { name: "  Trip " }, false],
    ["blanks only as the description", { description: "   " }, false],
    ["a new name", { name: "Trip 2" }, true],
    ["a picked cover", { pickedCoverID: 2 }, true],
  ])("%s counts as a change: %s", (_, fields, changed) => {
    expect(albumDetailsState(trip, files, files[0], draft(fields)).changed).toBe(changed);
  });

  it("refuses a blank name", () => {
    expect(
      albumDetailsState(trip, files, files[0], draft({ name: "  ", pickedCoverID: 2 })),
    ).toMatchObject({ trimmedName: "", canSubmit: false });
  });

  it.each([
    ["nothing picked", trip, undefined, 3],
    ["a picked photo", trip, 2, 2],
    ["the default, newest first", trip, 0, 1],
    ["the default, oldest first", collection(7, { asc: true }), 0, 3],
  ])("previews %s", (_, album, pickedCoverID, coverID) => {
    const state = albumDetailsState(album, files, files[2], draft({ pickedCoverID }));
    expect(state.previewCoverFile?.id).toBe(coverID);
  });

  it("can reset only a cover that was chosen", () => {
    expect(albumDetailsState(trip, files, files[0], draft()).effectiveCoverID).toBe(0);
    const chosen = collection(7, { coverID: 3 });
    expect(albumDetailsState(chosen, files, files[0], draft()).effectiveCoverID).toBe(3);
  });
});

describe("saveAlbumDetails", () => {
  beforeEach(() => vi.clearAllMocks());

  it("does not rename an album whose stored name has edge blanks on a cover-only save", async () => {
    const album = collection(7, { name: " Trip " });
    const onRemotePull = vi.fn(() => Promise.resolve());
    await saveAlbumDetails(album, { name: "Trip", description: "", coverID: 2 }, onRemotePull);
    expect(renameCollection).not.toHaveBeenCalled();
    expect(updateCollectionDescriptionOrCover).toHaveBeenCalledWith(album, undefined, 2);
    expect(onRemotePull).toHaveBeenCalledWith({ silent: true, source: "update-album-details" });
  });

  it("pulls after a failed rename and hands the failure on", async () => {
    const failure = new Error("rename refused");
    vi.mocked(renameCollection).mockRejectedValueOnce(failure);
    const onRemotePull = vi.fn(() => Promise.resolve());
    await expect(
      saveAlbumDetails(trip, { name: "New", description: "words" }, onRemotePull),
    ).rejects.toBe(failure);
    expect(updateCollectionDescriptionOrCover).not.toHaveBeenCalled();
    expect(onRemotePull).toHaveBeenCalledTimes(1);
  });

  it("asks nothing of the service when nothing changed", async () => {
    const onRemotePull = vi.fn(() => Promise.resolve());
    await saveAlbumDetails(trip, { name: "Trip", description: "" }, onRemotePull);
    expect(onRemotePull).not.toHaveBeenCalled();
  });
});

describe("EditAlbumDetailsDialog", () => {
  beforeEach(() => {
    vi.spyOn(downloadManager, "renderableThumbnailURL").mockResolvedValue("blob:thumb");
  });

  it.each([
    [620, true],
    [621, false],
  ])("at %d px the bottom sheet layout is %s", (width, sheet) => {
    act(() => setViewportWidth(width));
    expect(renderHook(() => useIsBottomSheetLayout()).result.current).toBe(sheet);
  });

  const renderDialog = (albumFiles = files) => {
    const onClose = vi.fn();
    const onSubmit = vi.fn(() => Promise.resolve());
    renderWithKit(
      <Contexts onGenericError={vi.fn()}>
        <EditAlbumDetailsDialog
          open
          onClose={onClose}
          collection={trip}
          files={albumFiles}
          initialCoverFile={albumFiles[0]}
          user={user}
          onSubmit={onSubmit}
        />
      </Contexts>,
    );
    return { onClose, onSubmit };
  };

  it("offers no cover for an album of videos, and saves the trimmed name", async () => {
    const { onSubmit, onClose } = renderDialog([entry(4, 7, { fileType: FileType.video })]);
    expect(screen.queryByRole("button", { name: "Set cover" })).toBeNull();
    fireEvent.change(screen.getByLabelText("Album name"), { target: { value: "  Lake  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSubmit).toHaveBeenCalledWith({ name: "Lake", description: "" });
  });

  it("stays in place with what was typed when the window narrows to a sheet while open", () => {
    act(() => setViewportWidth(1024));
    renderDialog();
    const name = screen.getByLabelText("Album name");
    fireEvent.change(name, { target: { value: "Lake" } });
    act(() => setViewportWidth(390));
    // The same field, not one mounted afresh by another entrance sliding in from below.
    expect(screen.getByLabelText("Album name")).toBe(name);
    expect((name as HTMLInputElement).value).toBe("Lake");
    const paper = screen.getByRole("dialog", { name: "Edit details" });
    expect(getComputedStyle(paper).position).toBe("fixed");
    expect(getComputedStyle(paper).bottom).toBe("0px");
  });

  it("asks before discarding changes", async () => {
    const { onClose } = renderDialog();
    const save = screen.getByRole("button", { name: "Save changes" });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "by the lake" } });
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[0]!);
    const question = await screen.findByRole("dialog", { name: "Discard changes" });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(question.querySelector("button.MuiButton-colorCritical") ?? question);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });
});
