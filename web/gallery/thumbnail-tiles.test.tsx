/*
 * Checks how an owner's disc is chosen and how a thumbnail tile loads, opens, selects and labels
 * its file. The disc tests call a plain function with a contacts snapshot and a map of e-mails.
 * The tile tests render the component over a stubbed download manager, so the thumbnail arrives
 * when the test says so. Fake timers drive the two delays, the lookup while scrolling and the long
 * press, and have to be in place before the tile renders or the press begins. The hook after each
 * test restores the clock and the stubs, so no case leaks into the next.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { downloadManager } from "../data/download-manager.ts";
import { contactsSnapshot } from "../data/contacts.ts";
import { FileType } from "../data/file-type.ts";
import { entry, user } from "./test-support.ts";
import {
  FileThumbnailTile,
  scrollingLookupDelayMs,
  SmallThumbnailTile,
  ThumbnailCard,
  type FileThumbnailTileProps,
} from "./thumbnail-tiles.tsx";
import { avatarPalette } from "../core/ui/avatar-palette.ts";
import { avatarLook } from "./user-avatar.tsx";

describe("avatarLook", () => {
  const snapshot = contactsSnapshot();
  const none = new Map<number, string>();

  it("gives another user's files the palette colour of the owner ID, the same for each file", () => {
    // Only the e-mail of user 30 is known. Its first letter gives the "A", and 30 % 23 = 7 picks
    // the colour, whichever file or album is drawn.
    const emails = new Map([[30, "ann@example.org"]]);
    const a = avatarLook(
      { user, file: entry(1, 5, { ownerID: 30 }), emailByUserID: emails },
      snapshot,
    );
    const b = avatarLook(
      { user, file: entry(2, 6, { ownerID: 30 }), emailByUserID: emails },
      snapshot,
    );
    expect(a).toEqual({ color: avatarPalette[30 % 23], letter: "A", pictureURL: undefined });
    expect(b).toEqual(a);
  });

  it("draws nothing for an owner who is neither a contact nor has a known e-mail", () => {
    // Owner 31 is missing from the map, so there is no letter to draw; the colour is left open
    // here.
    expect(
      avatarLook({ user, file: entry(1, 5, { ownerID: 31 }), emailByUserID: none }, snapshot),
    ).toMatchObject({ letter: undefined });
  });

  it("gives the user's own uploads from a link a black disc with the uploader's initial", () => {
    // The entry belongs to the user by default, so it is the uploader's name that sets it apart
    // from an ordinary own file. The initial is upper-cased, from "zoë" to "Z".
    const file = {
      ...entry(1, 5),
      pubMagicMetadata: { version: 1, count: 1, data: { uploaderName: "zoë" } },
    };
    expect(avatarLook({ user, file, emailByUserID: none }, snapshot)).toEqual({
      color: "#000000",
      letter: "Z",
      pictureURL: undefined,
    });
  });

  // The three rows are the user's own address, one with a known user ID, and one that is unknown.
  // The known one takes its colour from the ID, 47 % 23 = 1. The unknown one uses the sum of its
  // character codes, 97 + 98 = 195, and 195 % 23 = 11.
  it.each([
    ["me@example.org", new Map<number, string>(), "#000000"],
    ["bo@example.org", new Map([[47, "bo@example.org"]]), avatarPalette[47 % 23]],
    ["ab", new Map<number, string>(), avatarPalette[(97 + 98) % 23]],
  ])("colours the e-mail %s", (email, emailByUserID, color) => {
    expect(avatarLook({ user, email, emailByUserID }, snapshot).color).toBe(color);
  });
});

describe("FileThumbnailTile", () => {
  beforeEach(() => {
    // Resolves at once for tests that don't care about loading; a test that does replaces it with
    // a promise of its own.
    vi.spyOn(downloadManager, "renderableThumbnailURL").mockResolvedValue("blob:thumb");
  });
  afterEach(() => {
    // Runs after a failed test too, so a fake clock can't stay behind for the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each call makes new mocks. A test that checks a callback therefore keeps the returned object
  // and renders from that.
  const props = (overrides: Partial<FileThumbnailTileProps> = {}): FileThumbnailTileProps => ({
    file: entry(7, 5),
    user,
    enableSelect: true,
    selected: false,
    selectOnClick: false,
    isRangeSelectActive: false,
    isInSelectRange: false,
    isFav: false,
    emailByUserID: new Map(),
    activeCollectionID: 0,
    showPlaceholder: false,
    onClick: vi.fn(),
    onSelect: vi.fn(),
    onHover: vi.fn(),
    onRangeSelect: vi.fn(),
    ...overrides,
  });

  // The name is the title that the fixture derives from ID 7, so a file with another title would
  // not be found.
  const tile = () => screen.getByRole("button", { name: "IMG_7.jpg" });

  it("opens only once its thumbnail exists, and asks the cache alone while scrolling", async () => {
    vi.useFakeTimers();
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // fills the variable until then.
    let resolve: (url: string) => void = () => undefined;
    vi.mocked(downloadManager.renderableThumbnailURL).mockReturnValue(
      new Promise((r) => (resolve = r)),
    );
    const p = props({ showPlaceholder: true });
    renderWithKit(<FileThumbnailTile {...p} />);
    act(() => vi.advanceTimersByTime(scrollingLookupDelayMs));
    // The second argument is true for a lookup made while the placeholder shows, which asks the
    // cache alone.
    expect(downloadManager.renderableThumbnailURL).toHaveBeenCalledWith(p.file, true);
    fireEvent.click(tile());
    // The URL is still pending, so this click must do nothing; the same click counts after the
    // promise resolves.
    expect(p.onClick).not.toHaveBeenCalled();
    // The asynchronous act waits for the promise's followers, so the tile has its URL before the
    // next click.
    await act(async () => resolve("blob:x"));
    fireEvent.click(tile());
    expect(p.onClick).toHaveBeenCalledTimes(1);
  });

  it("asks nothing for a tile that a scroll carries past before the lookup delay", () => {
    vi.useFakeTimers();
    const { unmount } = renderWithKit(<FileThumbnailTile {...props({ showPlaceholder: true })} />);
    // Stops one millisecond short of the lookup. Going well past the delay after the unmount then
    // shows that the waiting timer was cancelled, not just late.
    act(() => vi.advanceTimersByTime(scrollingLookupDelayMs - 1));
    unmount();
    act(() => vi.advanceTimersByTime(scrollingLookupDelayMs));
    expect(downloadManager.renderableThumbnailURL).not.toHaveBeenCalled();
  });

  it("shows a thumbnail already loaded this session in its first frame, asking nothing", () => {
    // Answers for ID 7 alone, so the image can appear only if the tile asks for its own file.
    vi.spyOn(downloadManager, "loadedThumbnailURL").mockImplementation((id) =>
      id === 7 ? "blob:loaded" : undefined,
    );
    const { container } = renderWithKit(
      <FileThumbnailTile {...props({ showPlaceholder: true })} />,
    );
    // Nothing is awaited and no timer is moved before this check, so the image has to come from
    // the first render.
    expect(container.querySelector("img")?.getAttribute("src")).toBe("blob:loaded");
    expect(downloadManager.renderableThumbnailURL).not.toHaveBeenCalled();
  });

  it("shows a thumbnail the browser cannot draw as a file without one, and still opens it", () => {
    vi.spyOn(downloadManager, "loadedThumbnailURL").mockReturnValue("blob:corrupt");
    const p = props();
    const { container } = renderWithKit(<FileThumbnailTile {...p} />);
    // The error event is fired by hand, in place of a browser that fails to decode the image.
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg")).not.toBeNull();
    // A file without a drawable thumbnail still opens, unlike one whose thumbnail is still
    // pending.
    fireEvent.click(tile());
    expect(p.onClick).toHaveBeenCalledTimes(1);
  });

  it("shows an album cover the browser cannot draw as a file without a thumbnail", () => {
    vi.spyOn(downloadManager, "loadedThumbnailURL").mockReturnValue("blob:corrupt");
    const { container } = renderWithKit(
      <ThumbnailCard TileComponent={SmallThumbnailTile} coverFile={entry(7, 5)} />,
    );
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg")).not.toBeNull();
  });

  it("selects on click while a selection exists, and by range in range mode", async () => {
    const p = props({ selectOnClick: true });
    const { rerender } = renderWithKit(<FileThumbnailTile {...p} />);
    fireEvent.click(tile());
    expect(p.onSelect).toHaveBeenCalledWith(true);
    // Uses the same mocks as the first render, so the last check covers both clicks: neither of
    // them opened the file.
    rerender(<FileThumbnailTile {...p} isRangeSelectActive />);
    fireEvent.click(tile());
    expect(p.onRangeSelect).toHaveBeenCalledTimes(1);
    expect(p.onClick).not.toHaveBeenCalled();
  });

  it("selects after a 500 ms press, and a shorter press is an ordinary click", async () => {
    vi.useFakeTimers();
    const p = props();
    renderWithKit(<FileThumbnailTile {...p} />);
    // Lets the stubbed thumbnail arrive before the press starts.
    await act(async () => vi.runAllTicks());
    fireEvent.mouseDown(tile());
    act(() => vi.advanceTimersByTime(300));
    fireEvent.mouseUp(tile());
    // By now 800 ms have passed since the press began, so a timer that outlived the release would
    // have selected the file.
    act(() => vi.advanceTimersByTime(500));
    expect(p.onSelect).not.toHaveBeenCalled();
    fireEvent.mouseDown(tile());
    act(() => vi.advanceTimersByTime(500));
    expect(p.onSelect).toHaveBeenCalledWith(true);
  });

  it("shows a video's duration, or the play icon alone, and never loads a static thumbnail", () => {
    const video = entry(7, 5, { fileType: FileType.video });
    const { rerender } = renderWithKit(
      <FileThumbnailTile
        {...props({ file: { ...video, metadata: { ...video.metadata, duration: 75 } } })}
      />,
    );
    // 75 seconds are one minute and 15 seconds.
    expect(screen.getByText("1:15")).toBeTruthy();
    rerender(<FileThumbnailTile {...props({ file: video })} />);
    expect(screen.queryByText(/\d:\d\d/)).toBeNull();
    // Forgets the calls of the two renders above, which were allowed to load, but keeps the
    // stubbed result.
    vi.mocked(downloadManager.renderableThumbnailURL).mockClear();
    // The new ID makes this a different file for the tile, so a lookup left over from the earlier
    // video can't explain the missing call. The title stays the same.
    const still = { ...video, id: 8, metadata: { ...video.metadata, hasStaticThumbnail: true } };
    rerender(<FileThumbnailTile {...props({ file: still })} />);
    expect(downloadManager.renderableThumbnailURL).not.toHaveBeenCalled();
  });
});
