/**
 * The pager's keys carried out: what `viewerKeyOutcome` decided for a key, done to the pager, the
 * shown video or live photo, and the viewer.
 */
import type { FileViewerAnnotatedFile, FileViewerDelegate } from "./file-viewer-types.ts";
import { viewerKeyOutcome, type ViewerKeyEffect } from "./lightbox-keys.ts";
import { play } from "./lightbox-video-controls.ts";

/** What the keys read of the viewer, and what they ask of it. */
export interface KeyEffectsHost {
  /** The pager's root, which has the focus when no control of it has. */
  root: () => HTMLElement | undefined;
  haveUser: boolean;
  /** Read anew at every use: the viewer replaces its members. */
  delegate: () => FileViewerDelegate;
  annotatedFile: () => FileViewerAnnotatedFile | undefined;
  currentVideo: () => HTMLVideoElement | undefined;
  msSinceSlideChange: () => number;
  previous: () => void;
  next: () => void;
  panBy: (x: number, y: number) => void;
  toggleLive: () => void;
  toggleLiveSound: () => void;
  toggleControls: () => void;
  onViewInfo: (annotatedFile: FileViewerAnnotatedFile) => void;
  onDownload: (annotatedFile: FileViewerAnnotatedFile) => void;
}

/** A control of the pager or of the player has the focus, which its keys are for. */
const isFocusOnControl = (root: HTMLElement | undefined): boolean => {
  const focusVisible = document.querySelector(":focus-visible");
  if (focusVisible && focusVisible !== root) return true;
  const active = document.activeElement;
  return !!active && (active.tagName.startsWith("MEDIA-") || !!active.closest("media-controller"));
};

/** The pager's key handler; `preventPager` stops the pager's own handling of the key. */
export const onViewerKeyDown = (
  event: KeyboardEvent,
  preventPager: () => void,
  host: KeyEffectsHost,
): void => {
  const annotatedFile = host.annotatedFile();
  const delegate = host.delegate();
  const video = host.currentVideo();
  const outcome = viewerKeyOutcome(event, {
    ignored: delegate.shouldIgnoreKeyboardEvent(event),
    focusOnControl: isFocusOnControl(host.root()),
    targetIsBody: event.target === document.body,
    haveUser: host.haveUser,
    annotation: annotatedFile?.annotation,
    isFavoritePending: annotatedFile ? delegate.isFavoritePending(annotatedFile) : false,
    fileType: annotatedFile?.itemData.fileType,
    video: video
      ? { paused: video.paused, ended: video.ended, currentTime: video.currentTime }
      : undefined,
    msSinceSlideChange: host.msSinceSlideChange(),
  });
  if (outcome.preventPager) preventPager();
  if (outcome.preventDefault) event.preventDefault();
  if (outcome.blur && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  if (outcome.effect) perform(outcome.effect, annotatedFile, video, host);
};

const perform = (
  effect: ViewerKeyEffect,
  annotatedFile: FileViewerAnnotatedFile | undefined,
  video: HTMLVideoElement | undefined,
  host: KeyEffectsHost,
) => {
  switch (effect.type) {
    case "keyAction":
      host.delegate().performKeyAction(effect.action);
      break;
    case "previous":
      host.previous();
      break;
    case "next":
      host.next();
      break;
    case "seekTo":
      if (video) video.currentTime = effect.seconds;
      break;
    case "playVideo":
      if (video) void play(video);
      break;
    case "pauseVideo":
      video?.pause();
      break;
    case "toggleLive":
      host.toggleLive();
      break;
    case "muteVideo":
      document.querySelector<HTMLElement>("media-mute-button")?.click();
      break;
    case "toggleLiveSound":
      host.toggleLiveSound();
      break;
    case "panBy":
      host.panBy(effect.x, effect.y);
      break;
    case "toggleControls":
      host.toggleControls();
      break;
    case "toggleFavorite":
      if (annotatedFile) void host.delegate().toggleFavorite(annotatedFile);
      break;
    case "viewInfo":
      if (annotatedFile) host.onViewInfo(annotatedFile);
      break;
    case "download":
      if (annotatedFile) host.onDownload(annotatedFile);
      break;
  }
};
