/*
 * Runs the pager's key handler with the real key decisions behind it and checks what reaches the
 * host, the delegate or the video. `setUp` builds a host of mocks around one annotated file and
 * returns `press`, which hands a keyboard event straight to `onViewerKeyDown`. The document
 * matters too: the handler looks there for the focused control and for the player's mute button,
 * so tests add such elements to the body, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileType } from "../data/file-type.ts";
import { collectionFile } from "../data/test-fixtures.ts";
import { annotateFile } from "./annotation.ts";
import type { FileViewerAnnotatedFile, FileViewerDelegate } from "./file-viewer-types.ts";
import { onViewerKeyDown, type KeyEffectsHost } from "./lightbox-key-effects.ts";
import { seekOrPageWindowMs } from "./lightbox-keys.ts";
import { annotationContext } from "./test-fixtures.ts";

afterEach(() => document.body.replaceChildren());

/** A video element whose playback the test reads. */
const videoAt = (currentTime: number, paused: boolean) => {
  const video = document.createElement("video");
  // `paused` and `ended` are read-only on a media element, so the instance gets getters of its own
  // that shadow them. They are fixed: calling the mocked `play` or `pause` does not change them.
  Object.defineProperty(video, "paused", { get: () => paused });
  Object.defineProperty(video, "ended", { get: () => false });
  video.currentTime = currentTime;
  video.play = vi.fn(async () => undefined);
  video.pause = vi.fn();
  return video;
};

const setUp = (fileType: FileType, video?: HTMLVideoElement) => {
  const file = collectionFile(7, { fileType });
  const annotatedFile: FileViewerAnnotatedFile = {
    file,
    annotation: annotateFile(file, annotationContext()),
    itemData: { fileID: 7, fileType },
  };
  // Holds just the delegate members that the handler calls for the keys pressed here, hence the
  // cast.
  const delegate = {
    isFavoritePending: () => false,
    shouldIgnoreKeyboardEvent: () => false,
    toggleFavorite: vi.fn(async () => undefined),
    performKeyAction: vi.fn(),
  } as unknown as FileViewerDelegate;
  // The pager's root has the focus, as when it opened.
  const root = document.createElement("div");
  // A plain div takes focus only with a tab index, and only once it is in the document, so the
  // order of these three lines matters.
  root.tabIndex = -1;
  document.body.append(root);
  root.focus();
  const host: KeyEffectsHost = {
    root: () => root,
    haveUser: true,
    delegate: () => delegate,
    annotatedFile: () => annotatedFile,
    currentVideo: () => video,
    // Exactly the window's length already counts as past it, so an arrow key on a video seeks
    // instead of paging.
    msSinceSlideChange: () => seekOrPageWindowMs,
    previous: vi.fn(),
    next: vi.fn(),
    panBy: vi.fn(),
    toggleLive: vi.fn(),
    toggleLiveSound: vi.fn(),
    toggleControls: vi.fn(),
    onViewInfo: vi.fn(),
    onDownload: vi.fn(),
  };
  const press = (key: string, init: KeyboardEventInit = {}) => {
    const preventPager = vi.fn();
    // The event is never dispatched, so its target is null and the handler does not take it for a
    // key pressed on the body.
    const event = new KeyboardEvent("keydown", { key, cancelable: true, ...init });
    onViewerKeyDown(event, preventPager, host);
    return { preventPager, event };
  };
  return { host, delegate, annotatedFile, press };
};

describe("the pager's keys", () => {
  it.each([
    ["ArrowRight", {}, "next", []],
    ["ArrowLeft", { altKey: true }, "previous", []],
    ["w", {}, "panBy", [0, 80]],
    ["d", {}, "panBy", [-80, 0]],
    ["h", {}, "toggleControls", []],
    [" ", {}, "toggleLive", []],
    ["m", {}, "toggleLiveSound", []],
  ] as const)("%s %o on a live photo asks the viewer to %s", (key, init, call, args) => {
    // No video is passed, so Space and M act on the live photo through the host.
    const { host, press } = setUp(FileType.livePhoto);
    press(key, init);
    expect(host[call]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it("hands the file's actions to the viewer", () => {
    const { host, delegate, annotatedFile, press } = setUp(FileType.image);
    press("l");
    expect(delegate.toggleFavorite).toHaveBeenCalledWith(annotatedFile);
    press("i");
    expect(host.onViewInfo).toHaveBeenCalledWith(annotatedFile);
    press("k");
    expect(host.onDownload).toHaveBeenCalledWith(annotatedFile);
    press("x");
    press("c", { ctrlKey: true });
    // The archive and copy keys reach the delegate as named actions, without the file, unlike the
    // keys above.
    expect(vi.mocked(delegate.performKeyAction).mock.calls).toEqual([["toggle-archive"], ["copy"]]);
  });

  it("plays, pauses and seeks the shown video, and keeps the pager from paging", () => {
    const paused = videoAt(20, true);
    setUp(FileType.video, paused).press(" ");
    expect(paused.play).toHaveBeenCalledOnce();

    const playing = videoAt(20, false);
    const { press, host } = setUp(FileType.video, playing);
    press(" ");
    expect(playing.pause).toHaveBeenCalledOnce();
    const { preventPager } = press("ArrowLeft");
    // Five seconds back from 20.
    expect(playing.currentTime).toBe(15);
    expect(preventPager).toHaveBeenCalled();
    expect(host.previous).not.toHaveBeenCalled();
  });

  it("mutes a video through its player's mute button", () => {
    // The handler finds this element by its tag name and clicks it, so no real player is needed.
    const mute = document.createElement("media-mute-button");
    const clicked = vi.fn();
    mute.addEventListener("click", clicked);
    document.body.append(mute);
    setUp(FileType.video, videoAt(0, false)).press("m");
    expect(clicked).toHaveBeenCalledOnce();
  });

  it("lets Escape leave a focused player control without closing the pager", () => {
    const { host, press } = setUp(FileType.video, videoAt(0, false));
    // Focus on an element whose tag starts with "media-" counts as focus on a player control.
    const control = document.createElement("media-play-button");
    control.tabIndex = 0;
    document.body.append(control);
    control.focus();
    const { preventPager } = press("Escape");
    expect(preventPager).toHaveBeenCalled();
    // The handler blurs the control, so a further Escape would reach the pager.
    expect(document.activeElement).not.toBe(control);
    expect(host.next).not.toHaveBeenCalled();
  });
});
