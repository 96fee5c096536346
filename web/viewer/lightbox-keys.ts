/**
 * What a key does in the pager: one decision from the key and the viewer's state, carried out by
 * the lightbox. Kept apart from the pager so that every case can be tried without a browser.
 */
import { FileType } from "../data/file-type.ts";
import type { FileViewerKeyAction } from "./file-viewer-types.ts";

/** The current slide's plain or HLS video element, as far as the keys need it. */
export interface KeyVideoState {
  paused: boolean;
  ended: boolean;
  currentTime: number;
}

export interface ViewerKeyContext {
  /** The viewer wants the key for itself (a panel or a text field has it). */
  ignored: boolean;
  focusOnControl: boolean;
  /** The event's target is the page's body. */
  targetIsBody: boolean;
  haveUser: boolean;
  /** Of the current annotated file; none while the pager has not asked for one. */
  annotation?: { showFavorite: boolean; showDownload?: "menu" | "bar" };
  isFavoritePending: boolean;
  /** The type of the current annotated file's item. */
  fileType?: FileType;
  /** The current slide's video element, when the slide is a video and the element is there. */
  video?: KeyVideoState;
  msSinceSlideChange: number;
}

export type ViewerKeyEffect =
  | { type: "keyAction"; action: FileViewerKeyAction }
  | { type: "previous" }
  | { type: "next" }
  | { type: "seekTo"; seconds: number }
  | { type: "playVideo" }
  | { type: "pauseVideo" }
  | { type: "toggleLive" }
  | { type: "muteVideo" }
  | { type: "toggleLiveSound" }
  | { type: "panBy"; x: number; y: number }
  | { type: "toggleControls" }
  | { type: "toggleFavorite" }
  | { type: "viewInfo" }
  | { type: "download" };

export interface ViewerKeyOutcome {
  /** The pager's own handling of the key is prevented. */
  preventPager: boolean;
  /** The browser's default for the key (scrolling) is prevented. */
  preventDefault: boolean;
  /** The focused element loses focus. */
  blur: boolean;
  effect?: ViewerKeyEffect;
}

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
}

/** Within this long of arriving on a slide an arrow pages, so that pressing twice pages twice. */
export const seekOrPageWindowMs = 700;

const seekStepSeconds = 5;

const panStep = 80;

const outcome = (effect?: ViewerKeyEffect, preventPager = false): ViewerKeyOutcome => ({
  preventPager,
  preventDefault: false,
  blur: false,
  ...(effect ? { effect } : {}),
});

const keyAction = (action: FileViewerKeyAction): ViewerKeyEffect => ({ type: "keyAction", action });

const seekBackOrPrevious = ({ video, msSinceSlideChange }: ViewerKeyContext): ViewerKeyEffect =>
  video && msSinceSlideChange >= seekOrPageWindowMs && video.currentTime > 0
    ? { type: "seekTo", seconds: Math.max(0, video.currentTime - seekStepSeconds) }
    : { type: "previous" };

const seekForwardOrNext = ({ video, msSinceSlideChange }: ViewerKeyContext): ViewerKeyEffect =>
  !video || msSinceSlideChange < seekOrPageWindowMs || video.ended
    ? { type: "next" }
    : { type: "seekTo", seconds: video.currentTime + seekStepSeconds };

const playOrPause = ({ fileType, video }: ViewerKeyContext): ViewerKeyEffect | undefined => {
  if (fileType === FileType.video) {
    if (!video) return undefined;
    return video.paused || video.ended ? { type: "playVideo" } : { type: "pauseVideo" };
  }
  if (fileType === FileType.livePhoto) return { type: "toggleLive" };
  return undefined;
};

const muteOrUnmute = ({ fileType }: ViewerKeyContext): ViewerKeyEffect | undefined => {
  if (fileType === FileType.video) return { type: "muteVideo" };
  if (fileType === FileType.livePhoto) return { type: "toggleLiveSound" };
  return undefined;
};

/** A key without Shift, Alt, Meta or Ctrl. */
const plainKeyOutcome = (key: string, context: ViewerKeyContext): ViewerKeyOutcome => {
  const { annotation } = context;
  switch (key) {
    case " ": {
      const effect = context.focusOnControl ? undefined : playOrPause(context);
      return { ...outcome(effect), preventDefault: context.targetIsBody };
    }
    case "Backspace":
    case "Delete":
      return outcome(keyAction("delete"));
    case "ArrowLeft":
      return outcome(seekBackOrPrevious(context), true);
    case "ArrowRight":
      return outcome(seekForwardOrNext(context), true);
    case "?":
      return outcome(keyAction("help"));
  }
  switch (key.toLowerCase()) {
    case "w":
      return outcome({ type: "panBy", x: 0, y: panStep });
    case "s":
      return outcome({ type: "panBy", x: 0, y: -panStep });
    case "a":
      return outcome({ type: "panBy", x: panStep, y: 0 });
    case "d":
      return outcome({ type: "panBy", x: -panStep, y: 0 });
    case "h":
      return outcome({ type: "toggleControls" });
    case "m":
      return outcome(muteOrUnmute(context));
    case "l":
      return outcome(
        context.haveUser && annotation?.showFavorite && !context.isFavoritePending
          ? { type: "toggleFavorite" }
          : undefined,
      );
    case "i":
      return outcome(annotation ? { type: "viewInfo" } : undefined);
    case "k":
      return outcome(annotation?.showDownload ? { type: "download" } : undefined);
    case "x":
      return outcome(keyAction("toggle-archive"));
    case "f":
      return outcome(keyAction("toggle-fullscreen"));
  }
  return outcome();
};

/** What the key does, before the pager's own handling. */
export const viewerKeyOutcome = (press: KeyPress, context: ViewerKeyContext): ViewerKeyOutcome => {
  if (context.ignored) return outcome(undefined, true);
  const { key, shiftKey, altKey, metaKey, ctrlKey } = press;
  if (context.focusOnControl && key === "Escape")
    return { ...outcome(undefined, true), blur: true };

  if (shiftKey) return outcome(key === "?" ? keyAction("help") : undefined);
  if (altKey) {
    if (key === "ArrowLeft") return outcome({ type: "previous" });
    if (key === "ArrowRight") return outcome({ type: "next" });
    return outcome();
  }
  if (metaKey || ctrlKey) return outcome(key.toLowerCase() === "c" ? keyAction("copy") : undefined);
  return plainKeyOutcome(key, context);
};
