/*
 * Checks the decision for a key press as a table, without a pager, a video element or an event. A
 * row gives a key and the parts of the context that matter to it; `context` fills in the rest, and
 * the outcome must match as a whole. The outcome tells whether to stop the pager, stop the
 * browser's default or blur the focused control, and which effect to carry out, if any. Carrying
 * it out is the work of `onViewerKeyDown`, which has tests of its own.
 */
import { describe, expect, it } from "vitest";
import { FileType } from "../data/file-type.ts";
import {
  viewerKeyOutcome,
  type KeyPress,
  type ViewerKeyContext,
  type ViewerKeyOutcome,
} from "./lightbox-keys.ts";

/**
 * A key with no modifier held unless the row says so. An upper-case letter does not set
 * `shiftKey`: "M" here stands for the letter's case alone, and rows that need Shift pass it.
 */
const press = (key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ctrlKey: false,
  ...modifiers,
});

const image: Partial<ViewerKeyContext> = { fileType: FileType.image };
/**
 * Twelve seconds leave room on both sides of a five-second seek: back gives 7 and forward gives
 * 17. A row that starts at 3 shows the lower bound, as 3 - 5 would fall below 0 and the result is
 * 0.
 */
const playing = { paused: false, ended: false, currentTime: 12 };
/** A video some time after arriving on it, with its element in place. */
const video = (state: Partial<typeof playing> = {}): Partial<ViewerKeyContext> => ({
  fileType: FileType.video,
  video: { ...playing, ...state },
  msSinceSlideChange: 5_000,
});
/**
 * The same playing video at 12 s, so only the 300 ms since the slide change make the arrows page
 * where they would otherwise seek.
 */
const justArrived = { ...video(), msSinceSlideChange: 300 };
const livePhoto: Partial<ViewerKeyContext> = { fileType: FileType.livePhoto };
/**
 * Spread after `video()` in the rows that use both, which shows that an open panel wins over keys
 * the video would take.
 */
const panelOpen: Partial<ViewerKeyContext> = { ignored: true };
/**
 * Escape then only gives up the focus, and Space stays with the control, so the video is not
 * toggled a second time.
 */
const onControl: Partial<ViewerKeyContext> = { focusOnControl: true };

const context = (overrides: Partial<ViewerKeyContext>): ViewerKeyContext => ({
  ignored: false,
  focusOnControl: false,
  targetIsBody: false,
  haveUser: true,
  annotation: { showFavorite: true, showDownload: "menu" },
  isFavoritePending: false,
  msSinceSlideChange: 5_000,
  ...overrides,
});

/**
 * The key is left to the pager and the browser: no effect, nothing prevented, focus kept.
 */
const nothing: ViewerKeyOutcome = { preventPager: false, preventDefault: false, blur: false };
/**
 * An expected effect. `preventPager` is true in the rows for plain arrows, where the pager must
 * not page as well; with Alt held the same paging is expected without it. The other two flags stay
 * false.
 */
const does = (effect: ViewerKeyOutcome["effect"], preventPager = false): ViewerKeyOutcome => ({
  ...nothing,
  preventPager,
  effect,
});

describe("the viewer's keys", () => {
  // A row holds a title, the key, the context overrides and the expected outcome. Where several
  // conditions could apply, the rows fix which wins: an open panel before the video, focus on a
  // control before playback, and a recent slide change or a video still loading before seeking. In
  // the pan rows the sign is opposite to the direction in the title: D pans right with x at -80,
  // and W pans up with y at +80.
  it.each<[string, KeyPress, Partial<ViewerKeyContext>, ViewerKeyOutcome]>([
    // A panel or a text field has the keys: the pager leaves them alone.
    [
      "ArrowRight with a panel open",
      press("ArrowRight"),
      { ...video(), ...panelOpen },
      { ...nothing, preventPager: true },
    ],
    ["Escape with a panel open", press("Escape"), panelOpen, { ...nothing, preventPager: true }],
    [
      "Space with a panel open",
      press(" "),
      { ...video({ paused: true }), ...panelOpen },
      { ...nothing, preventPager: true },
    ],

    // Focus on a control of the player.
    [
      "Escape on the seek bar only blurs",
      press("Escape"),
      { ...video(), ...onControl },
      { ...nothing, preventPager: true, blur: true },
    ],
    ["Space on a player control is left to it", press(" "), { ...video(), ...onControl }, nothing],
    ["Escape without focus is the pager's (it closes)", press("Escape"), video(), nothing],

    // Space.
    ["Space pauses a playing video", press(" "), video(), does({ type: "pauseVideo" })],
    [
      "Space plays a paused video",
      press(" "),
      video({ paused: true }),
      does({ type: "playVideo" }),
    ],
    [
      "Space replays an ended video",
      press(" "),
      video({ paused: true, ended: true }),
      does({ type: "playVideo" }),
    ],
    ["Space toggles a live photo", press(" "), livePhoto, does({ type: "toggleLive" })],
    ["Space on an image does nothing", press(" "), image, nothing],
    [
      "Space on the body does not scroll",
      press(" "),
      { ...image, targetIsBody: true },
      { ...nothing, preventDefault: true },
    ],

    // Arrows: seek or page.
    [
      "ArrowLeft seeks back 5 s",
      press("ArrowLeft"),
      video(),
      does({ type: "seekTo", seconds: 7 }, true),
    ],
    [
      "ArrowLeft near the start seeks to 0",
      press("ArrowLeft"),
      video({ currentTime: 3 }),
      does({ type: "seekTo", seconds: 0 }, true),
    ],
    [
      "ArrowLeft on a video at 0 pages back",
      press("ArrowLeft"),
      video({ currentTime: 0 }),
      does({ type: "previous" }, true),
    ],
    [
      "ArrowLeft just after arriving pages back",
      press("ArrowLeft"),
      justArrived,
      does({ type: "previous" }, true),
    ],
    [
      "ArrowRight seeks forward 5 s",
      press("ArrowRight"),
      video(),
      does({ type: "seekTo", seconds: 17 }, true),
    ],
    [
      "ArrowRight on an ended video pages on",
      press("ArrowRight"),
      video({ ended: true }),
      does({ type: "next" }, true),
    ],
    [
      "ArrowRight just after arriving pages on",
      press("ArrowRight"),
      justArrived,
      does({ type: "next" }, true),
    ],
    [
      "ArrowRight on a video still loading pages on",
      press("ArrowRight"),
      { fileType: FileType.video },
      does({ type: "next" }, true),
    ],
    [
      "ArrowRight on a live photo pages on",
      press("ArrowRight"),
      livePhoto,
      does({ type: "next" }, true),
    ],
    [
      "ArrowLeft on an image pages back",
      press("ArrowLeft"),
      image,
      does({ type: "previous" }, true),
    ],
    [
      "Alt+ArrowLeft pages even on a video",
      press("ArrowLeft", { altKey: true }),
      video(),
      does({ type: "previous" }),
    ],
    [
      "Alt+ArrowRight pages even on a video",
      press("ArrowRight", { altKey: true }),
      video(),
      does({ type: "next" }),
    ],
    [
      "Shift+ArrowLeft does nothing of the viewer's",
      press("ArrowLeft", { shiftKey: true }),
      video(),
      nothing,
    ],
    [
      "Alt+Shift+ArrowRight does nothing",
      press("ArrowRight", { altKey: true, shiftKey: true }),
      image,
      nothing,
    ],

    // M.
    ["M on a video clicks the player's mute", press("m"), video(), does({ type: "muteVideo" })],
    [
      "M on a live photo toggles its sound",
      press("M"),
      livePhoto,
      does({ type: "toggleLiveSound" }),
    ],
    ["M on an image does nothing", press("m"), image, nothing],

    // The viewer's actions.
    [
      "Shift+? asks for help",
      press("?", { shiftKey: true }),
      image,
      does({ type: "keyAction", action: "help" }),
    ],
    ["? asks for help", press("?"), image, does({ type: "keyAction", action: "help" })],
    [
      "Ctrl+C copies",
      press("c", { ctrlKey: true }),
      image,
      does({ type: "keyAction", action: "copy" }),
    ],
    [
      "Meta+C copies",
      press("C", { metaKey: true }),
      image,
      does({ type: "keyAction", action: "copy" }),
    ],
    ["Ctrl+Shift+C does not copy", press("C", { ctrlKey: true, shiftKey: true }), image, nothing],
    ["Ctrl+Alt+C does not copy", press("c", { ctrlKey: true, altKey: true }), image, nothing],
    ["Delete deletes", press("Delete"), image, does({ type: "keyAction", action: "delete" })],
    ["Backspace deletes", press("Backspace"), image, does({ type: "keyAction", action: "delete" })],
    ["X archives", press("x"), image, does({ type: "keyAction", action: "toggle-archive" })],
    [
      "F toggles fullscreen",
      press("F"),
      image,
      does({ type: "keyAction", action: "toggle-fullscreen" }),
    ],
    ["H toggles the controls", press("h"), image, does({ type: "toggleControls" })],
    ["I shows the info", press("i"), image, does({ type: "viewInfo" })],
    [
      "I before the first annotation does nothing",
      press("i"),
      { ...image, annotation: undefined },
      nothing,
    ],
    ["K downloads", press("k"), image, does({ type: "download" })],
    [
      "K without a download does nothing",
      press("k"),
      { ...image, annotation: { showFavorite: true } },
      nothing,
    ],
    ["L toggles the favourite", press("l"), image, does({ type: "toggleFavorite" })],
    [
      "L while the favourite is pending does nothing",
      press("l"),
      { ...image, isFavoritePending: true },
      nothing,
    ],
    ["L without a user does nothing", press("l"), { ...image, haveUser: false }, nothing],
    [
      "L where favourites are not offered does nothing",
      press("l"),
      { ...image, annotation: { showFavorite: false } },
      nothing,
    ],
    ["W pans up", press("w"), image, does({ type: "panBy", x: 0, y: 80 })],
    ["S pans down", press("S"), image, does({ type: "panBy", x: 0, y: -80 })],
    ["A pans left", press("a"), image, does({ type: "panBy", x: 80, y: 0 })],
    ["D pans right", press("d"), image, does({ type: "panBy", x: -80, y: 0 })],
    ["Z is the pager's own (zoom)", press("z"), image, nothing],
  ])("%s", (_, key, overrides, expected) => {
    // The whole outcome is compared, so an unexpected flag or effect fails the row too. `toEqual`
    // treats a member that is `undefined` as absent, so `nothing` also matches an outcome whose
    // `effect` is `undefined`.
    expect(viewerKeyOutcome(key, context(overrides))).toEqual(expected);
  });
});
