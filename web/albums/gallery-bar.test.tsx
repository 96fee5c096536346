/*
 * Renders the gallery bar together with its header in a DOM without layout, and checks which tiles
 * appear, in which order, and what the list's header slot holds. The tests of the component go
 * through `renderBar`, which fills in default props and keeps the last slot handed to
 * `setFileListHeader`, as there is no file list here to draw it. Box sizes are stubbed for the
 * whole run, while storage and the thumbnail stub are set afresh before each test. The scroll rule
 * is tested apart from that, as a pure function over a table of positions.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit, setUpTestI18n } from "../core/ui/test-kit.tsx";
import { CollectionSubType } from "../data/collection.ts";
import { Visibility } from "../data/file.ts";
import { buildNormalCollectionSummaries } from "../gallery/collection-summaries.ts";
import type { FileListSlot } from "../gallery/file-list-rows.ts";
import { collection, entry, user } from "../gallery/test-support.ts";
import type { Person } from "../ml/people.ts";
import { GalleryBarAndHeader, type GalleryBarAndHeaderProps } from "./gallery-bar-and-header.tsx";
import { smartScrollOffset } from "./gallery-bar-items.ts";
import { Contexts } from "./share-test-support.tsx";
import { downloadManager } from "../data/download-manager.ts";

// The tests find elements by their English labels, so the strings have to be loaded first.
beforeAll(() => setUpTestI18n());
// The page lays out no boxes here; the bar's list measures as ten tiles wide.
beforeAll(() => {
  // 940 px is ten tiles of 94 px. The strip renders only what it takes to be in view, so with
  // boxes of zero size the tiles could be missing.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ width: 940, height: 110 }),
  );
  // The bar reads `clientWidth` itself for its arrows and for scrolling to the active tile, so it
  // gets the same width as the box.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(940);
});
beforeEach(() => {
  // Keeps whatever one test stores from reaching the next.
  localStorage.clear();
  // The album covers' thumbnails, which this page's test has no service or storage to fetch.
  vi.spyOn(downloadManager, "renderableThumbnailURL").mockResolvedValue(undefined);
});

const noFiles = new Set<number>();

const summariesOf = (...args: Parameters<typeof buildNormalCollectionSummaries>) =>
  buildNormalCollectionSummaries(...args);

/**
 * Renders with an empty "All" view by default. `fields` is spread last and so wins over the
 * defaults, which means that a test passing its own `setFileListHeader` would get undefined from
 * `header()`.
 */
const renderBar = (fields: Partial<GalleryBarAndHeaderProps>) => {
  let header: FileListSlot | undefined;
  const props: GalleryBarAndHeaderProps = {
    shouldHide: false,
    mode: "albums",
    user,
    barCollectionSummaries: new Map(),
    activeCollection: undefined,
    activeCollectionID: 0,
    activeCollectionSummary: undefined,
    setActiveCollectionID: vi.fn(),
    activeFiles: [],
    saveGroups: [],
    hasActiveFileSelection: false,
    emailByUserID: new Map(),
    shareSuggestionEmails: [],
    onRemotePull: vi.fn(() => Promise.resolve()),
    onChangeMode: vi.fn(),
    setFileListHeader: (slot) => (header = slot),
    ...fields,
  };
  const view = renderWithKit(
    <Contexts onGenericError={vi.fn()}>
      <GalleryBarAndHeader {...props} />
    </Contexts>,
  );
  // `header` is a function because the slot is assigned in an effect and may be replaced later.
  // Each call reads the latest one.
  return { props, header: () => header, unmount: view.unmount };
};

describe("the gallery bar", () => {
  it("is not shown for a library of sections alone, whose header still reads All", () => {
    const summaries = summariesOf([], user, [], [], noFiles, noFiles);
    const { header } = renderBar({
      barCollectionSummaries: summaries,
      activeCollectionSummary: summaries.get(0),
    });
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole("navigation")).toBeNull();
    const slot = header();
    expect(slot?.height).toBe(68);
    // `renderBar` only captures the header, so its component is rendered separately to look inside
    // it.
    render(<Contexts onGenericError={vi.fn()}>{slot?.component}</Contexts>);
    expect(screen.getByRole("heading", { name: "All" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "More" })).toBeNull();
  });

  it("leaves out archived, quick-link, uncategorized and empty favourites albums, which the dialog keeps where they are albums", async () => {
    const albums = [
      collection(10, { name: "Trip" }),
      collection(11, { name: "Old", visibility: Visibility.archived }),
      collection(12, { name: "Quick", subType: CollectionSubType.quicklink }),
      collection(13, { name: "Loose", type: "uncategorized" }),
      collection(14, { name: "Favs", type: "favorites" }),
    ];
    // Album 14 gets no file, which makes the favourites album the empty one. The other four hold
    // one file each, hence the 4 in the tile of "All".
    const files = [entry(1, 10), entry(2, 11), entry(3, 12), entry(4, 13)];
    const summaries = summariesOf(albums, user, [], files, noFiles, noFiles);
    renderBar({ barCollectionSummaries: summaries, activeCollectionSummary: summaries.get(0) });
    const bar = screen.getByRole("navigation", { name: "Albums" });
    // Looks only within the bar, and reads the labels because they carry the file counts.
    const tiles = within(bar)
      .getAllByRole("listitem")
      .map((item) => within(item).getByRole("button").getAttribute("aria-label"));
    // Sorted before comparing, since this test is about which tiles there are and not about their
    // order.
    expect(tiles.sort()).toEqual(["All (4)", "Trip (1)"]);

    within(bar).getByRole("button", { name: "All Albums" }).click();
    const dialog = await screen.findByRole("dialog");
    // Trip, Old, Quick and Favs: the archived album is listed, the uncategorized one is not.
    // The dialog lays out its contents in the background.
    expect(await within(dialog).findByText("4 Albums", {}, { timeout: 15_000 })).toBeTruthy();
  });

  // The same archived album that the bar drops in the "albums" mode stays in this one. The active
  // ID is 11 and not 0, and the tile with that ID must read as pressed.
  it("shows archived albums in the archive's bar", () => {
    const albums = [collection(11, { name: "Old", visibility: Visibility.archived })];
    const summaries = summariesOf(albums, user, [], [entry(2, 11)], noFiles, noFiles);
    renderBar({
      mode: "archive-albums",
      barCollectionSummaries: new Map([[11, summaries.get(11)!]]),
      activeCollectionID: 11,
      activeCollectionSummary: summaries.get(11),
    });
    const bar = screen.getByRole("navigation", { name: "Albums" });
    expect(within(bar).getByText("Archive")).toBeTruthy();
    expect(within(bar).getByRole("button", { name: "Old (1)", pressed: true })).toBeTruthy();
  });
});

describe("the people mode", () => {
  // Only the fields listed here exist on the object, and the double cast keeps the compiler from
  // asking for the rest. `count` sets the number of file IDs.
  const person = (id: string, name: string, count: number) =>
    ({
      type: "cgroup",
      id,
      name,
      isHidden: false,
      isPinned: false,
      fileIDs: Array.from({ length: count }, (_, i) => i),
      displayFaceID: undefined,
      displayFaceFile: undefined,
    }) as unknown as Person;
  // Given in neither order: by count it is Zoe 9, Max 5, Ann 2, and by name Ann, Max, Zoe. Both
  // expectations below therefore need a real sort.
  const people = [person("a", "Ann", 2), person("z", "Zoe", 9), person("m", "Max", 5)];
  const tileNames = () =>
    within(screen.getByRole("navigation", { name: "People" }))
      .getAllByRole("listitem")
      .map((item) => within(item).getByRole("button").getAttribute("aria-label"));

  it("lists the most photographed first, and forgets the chosen order at the next mount", async () => {
    const fields = { mode: "people" as const, people, allPeople: people };
    const first = renderBar(fields);
    expect(tileNames()).toEqual(["Zoe", "Max", "Ann"]);
    fireEvent.click(screen.getByRole("button", { name: "Sort by" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: /Name/ }));
    // `tileNames` throws while the bar cannot be found by its role, and `waitFor` tries again
    // until the order is right.
    await waitFor(() => expect(tileNames()).toEqual(["Ann", "Max", "Zoe"]));
    // Two mounted bars would both match the role query, so the first has to go before the second
    // is rendered.
    first.unmount();
    renderBar(fields);
    expect(tileNames()).toEqual(["Zoe", "Max", "Ann"]);
  });
});

describe("smartScrollOffset", () => {
  // Items are 94 px; the view shows 470 px (five items) of 9,400 (a hundred).
  const view = (offset: number) => ({ offset, width: 470, total: 9400 });
  // The columns are index, offset and expected scroll. Item 5 ends at 564, so 564 - 470 = 94
  // brings it just into view. Item 9 ends at 940, exactly two widths, and is the last to get the
  // least scroll from offset 0. Item 0 centred would need 47 - 235 = -188, which is clamped to 0,
  // and item 99 would need 9118, which is clamped to 8930.
  it.each([
    ["an item in view stays", 2, 0, undefined],
    ["an item in view at the end stays", 4, 0, undefined],
    ["the next one scrolls by the least", 5, 0, 94],
    ["one within a view ahead scrolls by the least", 9, 0, 470],
    ["one within a view behind scrolls by the least", 8, 940, 752],
    ["one far ahead is centred", 50, 0, 50 * 94 + 47 - 235],
    ["one far behind is centred", 3, 4700, 3 * 94 + 47 - 235],
    ["the first, far behind, goes to the start", 0, 4700, 0],
    ["the last, far ahead, goes to the end", 99, 0, 9400 - 470],
  ])("%s", (_, index, offset, expected) => {
    // `toBe` keeps undefined, which means no scroll, apart from 0, which means a scroll to the
    // start.
    expect(smartScrollOffset(index, view(offset))).toBe(expected);
  });
});
