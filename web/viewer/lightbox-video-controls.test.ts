/*
 * Runs the video controls in a real element against a fake host and checks what the page shows
 * afterwards. mount builds the host from a getter for the item and a fixed quality, lets setUp
 * fill the element, and only then looks up the menu and the bars. A test then calls update() and
 * reads classes, attributes and the menu's value. The last test swaps the menu's value property
 * for one that raises its event at once, to tell the controls' own changes from the user's.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import { FileType } from "../data/file-type.ts";
import { LightboxVideoControls, type VideoControlsHost } from "./lightbox-video-controls.ts";
import { qualityMenuID, type LightboxItemData, type VideoQuality } from "./video-markup.ts";

setUpTestI18n();

// mount appends to the shared body, so elements would pile up from test to test without this.
afterEach(() => document.body.replaceChildren());

/**
 * The defaults describe a playable video with a stream. A field passed as undefined still replaces
 * its default, because the spread copies it.
 */
const video = (fields: Partial<LightboxItemData> = {}): LightboxItemData => ({
  fileID: 7,
  fileType: FileType.video,
  mediaControllerID: "player-7",
  videoPlaylistURL: "blob:playlist",
  ...fields,
});

/** The controls in the page, over the item that `item` gives. */
const mount = (item: () => LightboxItemData | undefined, quality: VideoQuality = "auto") => {
  const host: VideoControlsHost = {
    root: () => document.body,
    itemData: item,
    quality: () => quality,
    onQualityChosen: vi.fn(),
    currentVideo: () => undefined,
    // Runs at once, so that no callback outlives its test.
    later: (f) => f(),
    isDestroyed: () => false,
  };
  const element = document.createElement("div");
  // update() returns early for an element outside the page, so this has to come before it.
  document.body.append(element);
  const controls = new LightboxVideoControls(host);
  controls.setUp(element);
  const menu = element.querySelector(`#${qualityMenuID}`) as HTMLElement & { value: string };
  const bars = [...element.querySelectorAll("media-control-bar, media-playback-rate-menu")];
  return { controls, host, element, menu, bars };
};

describe("the viewer's video controls", () => {
  it("show for a video, bound to its player, with its quality in the menu", () => {
    const { controls, element, menu, bars } = mount(() => video());
    controls.update();
    expect(element.classList.contains("ulvo-visible")).toBe(true);
    expect(element.classList.contains("ulvo-disabled")).toBe(false);
    // With an empty list the loop below would pass without checking a single bar.
    expect(bars.length).toBeGreaterThan(0);
    for (const bar of bars) expect(bar.getAttribute("mediacontroller")).toBe("player-7");
    expect(menu.value).toBe("Auto");
  });

  // Shown means a video that has not failed; disabled means shown and either loading or without a
  // player. The photo has no player, yet is not disabled because it is not shown.
  it.each([
    ["a photo", video({ fileType: FileType.image, mediaControllerID: undefined }), false, false],
    ["a video that failed to load", video({ fetchFailed: true }), false, false],
    ["a video still loading", video({ isContentLoading: true }), true, true],
    ["a video without its player yet", video({ mediaControllerID: undefined }), true, true],
  ])("for %s: shown %s, disabled %s", (_, item, visible, disabled) => {
    const { controls, element, bars } = mount(() => item);
    controls.update();
    expect(element.classList.contains("ulvo-visible")).toBe(visible);
    expect(element.classList.contains("ulvo-disabled")).toBe(disabled);
    if (!item.mediaControllerID)
      for (const bar of bars) expect(bar.hasAttribute("mediacontroller")).toBe(false);
  });

  it("offers only the original of a video without a stream", () => {
    // The host still answers "auto" here, but there is no stream to choose.
    const { controls, element, menu } = mount(() => video({ videoPlaylistURL: undefined }));
    controls.update();
    expect(element.querySelector<HTMLElement>(".ulvo-quality-auto")?.hidden).toBe(true);
    expect(menu.value).toBe("Original");
  });

  it("tells of the user's choice of quality, not of its own", () => {
    const { controls, host, menu } = mount(() => video());
    // The player's menu raises its change event at once when its value is set.
    let value = "";
    Object.defineProperty(menu, "value", {
      get: () => value,
      set: (next: string) => {
        value = next;
        menu.dispatchEvent(new Event("change"));
      },
    });
    controls.update();
    expect(value).toBe("Auto");
    expect(host.onQualityChosen).not.toHaveBeenCalled();
    // update() has lowered its suppress flag by now, so this second event counts as the user's.
    menu.dispatchEvent(new Event("change"));
    expect(host.onQualityChosen).toHaveBeenCalledOnce();
  });
});
