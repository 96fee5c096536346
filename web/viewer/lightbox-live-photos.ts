/**
 * Live photos in the viewer: the photo's video laid over its image, played once when the photo
 * first shows in this opening (unless the user stopped that), looped on demand, muted until the
 * user turns the sound on. The choices hold for the rest of the opening.
 */
import { hiddenClass } from "./lightbox-icons.ts";
import { play } from "./lightbox-video-controls.ts";

const liveVideoClass = "ulvo-live-video";

/** The live photo's video in a slide's container, if it has one. */
export const liveVideoIn = (container: Element | undefined): HTMLVideoElement | undefined =>
  container?.querySelector<HTMLVideoElement>(`.${liveVideoClass}`) ?? undefined;

/** What the live photos read of the viewer, and the buttons they draw. */
export interface LivePhotosHost {
  /** The current slide's container. */
  currentContainer: () => HTMLElement | undefined;
  drawLiveButton: (playing: boolean | undefined) => void;
  drawSoundButton: (soundOn: boolean | undefined) => void;
}

export class LightboxLivePhotos {
  private autoplay = true;
  private muted = true;
  private readonly shownIDs = new Set<number>();
  private pendingAutoplay: { video: HTMLVideoElement; onEnded: () => void } | undefined;

  constructor(private readonly host: LivePhotosHost) {}

  /** Lays the video at `url` over the image in `container`, replacing an earlier one. */
  attach(container: HTMLElement, url: string, size: { width: string; height: string }) {
    liveVideoIn(container)?.remove();
    const video = document.createElement("video");
    video.className = liveVideoClass;
    video.muted = true;
    video.playsInline = true;
    video.addEventListener("contextmenu", (e) => e.preventDefault());
    const source = document.createElement("source");
    source.src = url;
    video.append(source);
    container.style.position = "relative";
    video.style.width = size.width;
    video.style.height = size.height;
    container.append(video);
    return video;
  }

  /** The current slide shows `video` of the live photo `fileID`. */
  show(video: HTMLVideoElement, fileID: number): void {
    this.redrawLiveButton();
    if (!this.shownIDs.has(fileID)) {
      this.shownIDs.add(fileID);
      video.loop = false;
      this.dropPendingAutoplay();
      if (this.autoplay) {
        video.currentTime = 0;
        void play(video);
        video.classList.remove(hiddenClass);
        const onEnded = () => {
          this.pendingAutoplay = undefined;
          this.redrawLiveButton();
        };
        video.addEventListener("ended", onEnded, { once: true });
        this.pendingAutoplay = { video, onEnded };
      } else {
        video.pause();
      }
    }
    this.redrawLiveButton();
    this.applySound();
  }

  /** The current slide shows no live photo. */
  hide(): void {
    this.host.drawLiveButton(undefined);
    this.host.drawSoundButton(undefined);
  }

  private currentVideo() {
    return liveVideoIn(this.host.currentContainer());
  }

  private redrawLiveButton() {
    const video = this.currentVideo();
    if (!video) return;
    const resting = video.paused || video.ended;
    this.host.drawLiveButton(!resting);
    video.classList.toggle(hiddenClass, resting);
  }

  /** Plays the current live photo in a loop, or stops it (and the autoplay, if it was that). */
  toggleLive(): void {
    const video = this.currentVideo();
    if (!video) return;
    if (video.paused || video.ended) {
      video.loop = true;
      this.autoplay = true;
      video.currentTime = 0;
      void play(video);
    } else {
      video.loop = false;
      if (this.pendingAutoplay) {
        this.autoplay = false;
        this.dropPendingAutoplay();
      }
      video.pause();
    }
    this.redrawLiveButton();
  }

  private applySound() {
    const video = this.currentVideo();
    if (!video) return;
    this.host.drawSoundButton(!this.muted);
    video.muted = this.muted;
  }

  toggleSound(): void {
    if (!this.currentVideo()) return;
    this.muted = !this.muted;
    this.applySound();
  }

  private dropPendingAutoplay() {
    const pending = this.pendingAutoplay;
    if (!pending) return;
    pending.video.removeEventListener("ended", pending.onEnded);
    this.pendingAutoplay = undefined;
  }

  destroy(): void {
    this.dropPendingAutoplay();
  }
}
