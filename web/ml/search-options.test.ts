/*
 * Checks the settings shortcuts, kind labels and empty-menu state that the search bar adds around
 * the search's own results. The search service is stubbed to give one file option for any text
 * that isn't blank, so whatever else a result holds comes from the settings entries. Test
 * translations are set up before each test and the fake desktop bridge is removed after it, so a
 * test that installs the bridge leaves the next one outside the desktop app. The empty-menu tests
 * pass hand-made states straight in.
 */
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import type { MLStatus } from "./ml.ts";
import type { PeopleState } from "./people.ts";
import type { SearchOption } from "./search.ts";

/**
 * Vitest moves `vi.mock` to the top of the module, so the object its factory uses is created in
 * `vi.hoisted` to exist by then.
 */
const fileOption = vi.hoisted(
  () =>
    ({
      suggestion: { type: "fileName", label: "dark.jpg", fileIDs: [1] },
      fileCount: 1,
      previewFiles: [],
    }) as SearchOption,
);
vi.mock("./search.ts", () => ({
  searchOptionsForString: async (text: string) => (text.trim() ? [fileOption] : []),
}));

const {
  searchOptionsWithSidebarActions,
  searchStatusText,
  searchSuggestionKindLabel,
  shouldShowSearchEmptyMenu,
} = await import("./search-options.ts");

beforeEach(() => setUpTestI18n());
afterEach(() => removeFakeDesktopBridge());

/**
 * Drops the stub's file option, so an expected `[]` means no settings place matched, not that the
 * loader returned nothing.
 */
const shortcuts = async (text: string) =>
  (await searchOptionsWithSidebarActions(text)).flatMap((o) =>
    o.suggestion.type === "sidebarAction" ? [o.suggestion.label] : [],
  );

describe("searchOptionsWithSidebarActions", () => {
  it.each([
    ["dark", ["Theme"]],
    ["  DARK ", ["Theme"]],
    // Only through its form "duplicate": "duplicat" begins no word.
    ["duplicates", ["Deduplicate files"]],
    // A match must begin a word.
    ["ark", []],
    ["d", []],
    ["   ", []],
    ["trash", ["Trash"]],
    ["two factor", ["Two-factor", "Reconfigure"]],
    ["(", []],
  ])("for %j offers %j", async (text, expected) => {
    expect(await shortcuts(text)).toEqual(expected);
  });

  it("lists the search's options first, and the settings with their path", async () => {
    const options = await searchOptionsWithSidebarActions("dark");
    // `toBe` compares identity: the loader must pass the search's option through as it is, ahead
    // of the settings.
    expect(options[0]).toBe(fileOption);
    expect(options[1]).toEqual({
      suggestion: {
        type: "sidebarAction",
        actionID: "preferences.theme",
        label: "Theme",
        path: ["Preferences", "Theme"],
      },
      fileCount: 0,
      previewFiles: [],
    });
  });

  it("offers the desktop's places only in the desktop app", async () => {
    expect(await shortcuts("export")).toEqual([]);
    expect(await shortcuts("streamable")).toEqual([]);
    // The desktop check runs on each call, so installing the bridge halfway through changes the
    // answer without loading the module again.
    installFakeDesktopBridge();
    expect(await shortcuts("export")).toEqual(["Export data"]);
    expect(await shortcuts("streamable")).toEqual(["Streamable videos"]);
    expect(await shortcuts("magic")).toEqual(["Machine learning"]);
  });

  it("follows the language of the moment", async () => {
    i18next.addResource("en-US", "translation", "theme", "Thème");
    try {
      expect(await shortcuts("thè")).toEqual(["Thème"]);
    } finally {
      // The i18next instance is shared, so the label is put back even when the expectation fails.
      i18next.addResource("en-US", "translation", "theme", "Theme");
    }
  });
});

describe("searchSuggestionKindLabel", () => {
  it.each([
    ["collection", "Album"],
    ["cameraMake", "Camera Make"],
    ["cameraModel", "Camera Model"],
    ["city", "Location"],
    ["clip", "Magic"],
    ["sidebarAction", "Settings"],
  ] as const)("of %s is %s", (type, label) => {
    expect(searchSuggestionKindLabel(type)).toBe(label);
  });
});

describe("the empty menu", () => {
  const indexing: MLStatus = {
    phase: "indexing",
    phaseFailed: false,
    nSyncedFiles: 1,
    nTotalFiles: 9,
  };
  const done: MLStatus = { ...indexing, phase: "done" };
  // The cast is enough because the menu check reads only the length of `visiblePeople`.
  const withPeople = { visiblePeople: [{ id: "p" }] } as unknown as PeopleState;
  const nobody = { visiblePeople: [] } as unknown as PeopleState;
  const processing = { enabled: true, status: "processing" as const };
  const supported = { isMLSupported: true, isHLSGenerationSupported: true };

  // The first row has indexing, videos and people all present, yet expects false: the support
  // check comes before them. In the last row a finished index and idle videos leave only the
  // people count, which is 0.
  it.each([
    [
      "nothing supported",
      {
        ...supported,
        isMLSupported: false,
        isHLSGenerationSupported: false,
        mlStatus: indexing,
        hls: processing,
        peopleState: withPeople,
      },
      false,
    ],
    ["indexing", { ...supported, mlStatus: indexing, hls: undefined, peopleState: nobody }, true],
    [
      "videos processing",
      { ...supported, mlStatus: done, hls: processing, peopleState: nobody },
      true,
    ],
    [
      "people to show",
      { ...supported, mlStatus: done, hls: undefined, peopleState: withPeople },
      true,
    ],
    [
      "done, no people, no videos",
      {
        ...supported,
        mlStatus: done,
        hls: { enabled: true, status: "idle" as const },
        peopleState: nobody,
      },
      false,
    ],
  ])("with %s opens: %s", (_, inputs, expected) => {
    expect(shouldShowSearchEmptyMenu(inputs)).toBe(expected);
  });

  // A running indexing phase decides the text first; videos are considered only for other phases,
  // as with `done` here.
  it.each([
    [indexing, undefined, "Updating indexes..."],
    [{ ...indexing, phase: "scheduled" } as MLStatus, undefined, "Indexing is scheduled..."],
    [
      { phase: "clustering", nSyncedFiles: 1, nTotalFiles: 2 } as MLStatus,
      undefined,
      "Syncing people...",
    ],
    [done, processing, "Processing videos..."],
    [{ phase: "disabled" } as MLStatus, undefined, undefined],
  ])("status of %o with videos %o reads %s", (ml, hls, text) => {
    expect(searchStatusText(ml, hls)).toBe(text);
  });
});
