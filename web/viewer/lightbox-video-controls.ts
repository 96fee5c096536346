/**
 * The viewer's video controls: the player's bar and menus bound to the shown video's player,
 * the quality menu (the stream, or the original), and the viewer's own fullscreen for videos,
 * which keeps the viewer's controls where the player's fullscreen would not.
 */
import { log } from "../core/log.ts";
import { isErrorNamed } from "../core/utils/errors.ts";
import { FileType } from "../data/file-type.ts";
import {
  mediaControlsHTML,
  qualityMenuID,
  qualityMenuValue,
  settingsMenuButtonID,
  settingsMenuID,
  type LightboxItemData,
  type VideoQuality,
} from "./video-markup.ts";

export const controlsHideDelayMs = 3000;

const videoFullscreenClass = "ulvo-video-fullscreen";
const videoControlsVisibleClass = "ulvo-video-controls-visible";

type MediaMenu = HTMLElement & { value: string };

const isInterruptedPlay = (e: unknown) =>
  isErrorNamed(e, "AbortError") &&
  e instanceof Error &&
  e.message.startsWith("The play() request was interrupted");

/** Starts playback; a play cut short by a pause or a new source is not a failure. */
export const play = (video: HTMLMediaElement): Promise<void> =>
  video.play().catch((e: unknown) => {
    if (isInterruptedPlay(e)) return;
    throw e;
  });

/** What the controls read of the viewer. */
export interface VideoControlsHost {
  /** The viewer's root element, which takes the fullscreen classes. */
  root: () => HTMLElement | undefined;
  itemData: () => LightboxItemData | undefined;
  quality: (fileID: number) => VideoQuality;
  /** The user chose the other quality in the menu. */
  onQualityChosen: () => void;
  currentVideo: () => HTMLVideoElement | undefined;
  /** Runs `f` on a later task, unless the viewer has closed by then. */
  later: (f: () => void) => void;
  isDestroyed: () => boolean;
}

/**
 * A submenu of the player's menus heads its items with the library's back button, which a menu
 * may not hold as a plain button: it is one of the menu's items, for assistive technology too.
 */
const backButtonsAsMenuItems = (root: ParentNode) => {
  for (const menu of root.querySelectorAll("media-settings-menu, media-chrome-menu"))
    menu.shadowRoot?.querySelector('button[part~="back"]')?.setAttribute("role", "menuitem");
};

export class LightboxVideoControls {
  private element: HTMLElement | undefined;
  private suppressQualityChange = false;
  private controlsTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: VideoControlsHost) {}

  setUp(element: HTMLElement): void {
    element.classList.add("ulvo-media-controls");
    element.innerHTML = mediaControlsHTML();
    this.element = element;
    backButtonsAsMenuItems(element);
    void customElements
      .whenDefined("media-chrome-menu")
      .then(() => backButtonsAsMenuItems(element));
    element.querySelector(`#${qualityMenuID}`)?.addEventListener("change", () => {
      if (this.suppressQualityChange) {
        this.suppressQualityChange = false;
        return;
      }
      this.closeSettingsMenu();
      this.host.onQualityChosen();
    });
    // The player's own fullscreen would show the video without the viewer's controls.
    element.addEventListener(
      "click",
      (e) => {
        if (!(e.target instanceof Element) || !e.target.closest("media-fullscreen-button")) return;
        e.stopPropagation();
        e.preventDefault();
        this.toggleFullscreen();
      },
      { capture: true },
    );
  }

  /** Shows the controls for a video, bound to its player, with its quality chosen. */
  update(): void {
    const element = this.element;
    if (!element?.isConnected) return;
    const data = this.host.itemData();
    const isVideo = data?.fileType === FileType.video && !data.fetchFailed;
    const controllerID = data?.mediaControllerID;
    element.classList.toggle("ulvo-visible", isVideo);
    element.classList.toggle(
      "ulvo-disabled",
      isVideo && (!!data.isContentLoading || !controllerID),
    );
    for (const bound of element.querySelectorAll("media-control-bar, media-playback-rate-menu")) {
      // Set even when unchanged: the controller may be new under the same ID.
      if (controllerID) bound.setAttribute("mediacontroller", controllerID);
      else bound.removeAttribute("mediacontroller");
    }

    const menu = element.querySelector<MediaMenu>(`#${qualityMenuID}`);
    const autoItem = element.querySelector<HTMLElement>(".ulvo-quality-auto");
    if (menu && autoItem) {
      const showAuto = !!data?.videoPlaylistURL;
      const visibilityChanged = autoItem.hidden === showAuto;
      autoItem.hidden = !showAuto;
      const value = qualityMenuValue(data, data ? this.host.quality(data.fileID) : "auto");
      if (menu.value !== value) {
        // The menu tells of the change at once; this one is not the user's.
        this.suppressQualityChange = true;
        menu.value = value;
        this.suppressQualityChange = false;
      } else if (visibilityChanged) {
        this.closeSettingsMenu();
      }
    }

    const video = this.host.currentVideo();
    if (video?.paused && !video.ended) void play(video);
  }

  private closeSettingsMenu() {
    const menu = this.element?.querySelector<HTMLElement>(`#${settingsMenuID}`);
    if (!menu || menu.hidden) return;
    this.element?.querySelector<HTMLElement>(`#${settingsMenuButtonID}`)?.click();
    const blurAll = () => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    };
    blurAll();
    this.host.later(blurAll);
  }

  private toggleFullscreen() {
    if (document.fullscreenElement) {
      void document.exitFullscreen();
      return;
    }
    document.body.requestFullscreen().then(
      () => {
        if (this.host.isDestroyed()) return;
        this.host.root()?.classList.add(videoFullscreenClass);
        document.addEventListener("mousemove", this.onFullscreenMouseMove);
      },
      (e: unknown) => log.warn("Could not enter fullscreen", e),
    );
  }

  private readonly onFullscreenMouseMove = () => {
    this.host.root()?.classList.add(videoControlsVisibleClass);
    clearTimeout(this.controlsTimer);
    this.controlsTimer = setTimeout(
      () => this.host.root()?.classList.remove(videoControlsVisibleClass),
      controlsHideDelayMs,
    );
  };

  /** The page left fullscreen, however it did. */
  endFullscreen(): void {
    this.host.root()?.classList.remove(videoFullscreenClass, videoControlsVisibleClass);
    document.removeEventListener("mousemove", this.onFullscreenMouseMove);
    clearTimeout(this.controlsTimer);
  }

  destroy(): void {
    document.removeEventListener("mousemove", this.onFullscreenMouseMove);
    clearTimeout(this.controlsTimer);
  }
}
