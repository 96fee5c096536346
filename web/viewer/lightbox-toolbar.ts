/**
 * The viewer's buttons over the pager: the top bar (live photo, sound, load error, favourite or
 * download, info, more, fullscreen) and the caption row below them, each drawn for the file
 * that the current slide shows.
 */
import { t } from "i18next";
import type PhotoSwipe from "photoswipe";
import type { UIElementData } from "photoswipe";
import { moreButtonID, moreMenuID, type FileViewerAnnotatedFile } from "./file-viewer-types.ts";
import {
  activeClass,
  downloadIcon,
  errorIcon,
  favoriteIcon,
  fullscreenIcon,
  hiddenClass,
  infoIcon,
  liveIcon,
  moreIcon,
  offClass,
  volumeIcon,
} from "./lightbox-icons.ts";
import { LightboxCaptionRow, type CaptionRowHost } from "./lightbox-caption-row.ts";

/** The part of the pager's UI that takes the buttons. */
export type ToolbarUI = Pick<NonNullable<PhotoSwipe["ui"]>, "uiElementsData" | "registerElement">;

/** What the toolbar reads of the viewer, and what its buttons ask of it. */
export interface LightboxToolbarHost extends CaptionRowHost {
  /**
   * Decides between the favourite and the download button when the elements are registered; a
   * later change would not swap them.
   */
  haveUser: boolean;
  showFullscreenButton: boolean;
  onDownload: (annotatedFile: FileViewerAnnotatedFile) => void;
  onMore: (buttonElement: HTMLElement) => void;
  onToggleLive: () => void;
  onToggleSound: () => void;
  /** The element in which the video controls draw. */
  setUpVideoControls: (element: HTMLElement) => void;
}

/**
 * Call `register` first: the pager then runs each element's `onInit`, which stores the node in its
 * field. Until that happens the fields are undefined and the draw methods do nothing. After a
 * slide change `redrawForSlide` brings the file's buttons up to date, while the live, sound and
 * fullscreen buttons are drawn through their own methods.
 */
export class LightboxToolbar {
  private favoriteButton: HTMLButtonElement | undefined;
  private downloadButton: HTMLElement | undefined;
  private liveButton: HTMLElement | undefined;
  private volButton: HTMLElement | undefined;
  private errorElement: HTMLElement | undefined;
  private fullscreenButton: HTMLElement | undefined;

  /** The caption and the like and comment buttons, at the bottom right. */
  readonly captionRow: LightboxCaptionRow;

  constructor(private readonly host: LightboxToolbarHost) {
    this.captionRow = new LightboxCaptionRow(host);
  }

  /** Puts the viewer's elements among the pager's own, which keep their places between them. */
  register(ui: ToolbarUI): void {
    // Position 6 for zoom and 10 for the preloader leave 7 to 9 free for the live, sound and error
    // elements. Other entries keep their order.
    ui.uiElementsData = ui.uiElementsData.map((data) =>
      data.name === "zoom"
        ? { ...data, order: 6 }
        : data.name === "preloader"
          ? { ...data, order: 10 }
          : data,
    );
    for (const data of this.elements()) ui.registerElement(data);
  }

  private elements(): UIElementData[] {
    const { haveUser, showFullscreenButton } = this.host;
    // The file is looked up at the click, not at registration, so one handler serves every slide.
    // With no annotated file the click does nothing.
    const withFile = (f: (annotatedFile: FileViewerAnnotatedFile) => void) => () => {
      const annotatedFile = this.host.annotatedFile();
      if (annotatedFile) f(annotatedFile);
    };
    const elements: UIElementData[] = [
      {
        name: "live",
        order: 7,
        isButton: true,
        title: t("live"),
        html: liveIcon,
        onInit: (element) => {
          this.liveButton = element;
          // Hidden until `drawLiveButton` gets a boolean, so slides without a live photo don't
          // show it.
          element.classList.add(hiddenClass);
        },
        onClick: () => this.host.onToggleLive(),
      },
      {
        name: "vol",
        order: 8,
        isButton: true,
        title: t("audio"),
        html: volumeIcon,
        onInit: (element) => {
          this.volButton = element;
          element.classList.add(hiddenClass);
        },
        onClick: () => this.host.onToggleSound(),
      },
      {
        name: "error",
        order: 9,
        html: errorIcon,
        onInit: (element) => (this.errorElement = element),
      },
    ];
    // Favourite and download share position 11 and exactly one is registered. The other's field
    // stays undefined, so its redraw returns at once.
    if (haveUser)
      elements.push({
        name: "favorite",
        order: 11,
        isButton: true,
        title: t("favorite"),
        html: favoriteIcon,
        onInit: (element) => (this.favoriteButton = element as HTMLButtonElement),
        onClick: withFile((file) => void this.host.delegate().toggleFavorite(file)),
      });
    else
      elements.push({
        name: "download",
        order: 11,
        isButton: true,
        title: t("download"),
        html: downloadIcon,
        onInit: (element) => (this.downloadButton = element),
        onClick: withFile((file) => this.host.onDownload(file)),
      });
    elements.push({
      name: "info",
      order: 13,
      isButton: true,
      title: t("info"),
      html: infoIcon,
      onClick: withFile((file) => this.host.onViewInfo(file)),
    });
    // The more button is missing only when the fullscreen button is shown and there is no user; a
    // signed-in user gets both.
    if (!showFullscreenButton || haveUser)
      elements.push({
        name: "more",
        order: 16,
        isButton: true,
        title: t("more"),
        html: moreIcon,
        onInit: (element) => {
          element.id = moreButtonID;
          element.setAttribute("aria-haspopup", "true");
        },
        onClick: (_, element) => {
          element.setAttribute("aria-controls", moreMenuID);
          // Set before `onMore`, so the button is already marked as expanded when the host handles
          // the click.
          element.setAttribute("aria-expanded", "true");
          this.host.onMore(element);
        },
      });
    if (showFullscreenButton)
      elements.push({
        name: "fullscreen",
        order: 18,
        isButton: true,
        title: t("toggle_fullscreen"),
        html: fullscreenIcon,
        onInit: (element) => {
          this.fullscreenButton = element;
          // Drawn at once, since the page may already be in fullscreen when the viewer opens.
          this.redrawFullscreenButton();
        },
        onClick: () => this.host.delegate().performKeyAction("toggle-fullscreen"),
      });
    elements.push(
      {
        name: "media-controls",
        order: 30,
        appendTo: "root",
        onInit: (element) => {
          // This element is appended to the root and not to the pager's top bar, so it needs the
          // pager's class itself to fade out on closing.
          element.classList.add("pswp__hide-on-close");
          this.host.setUpVideoControls(element);
        },
      },
      {
        name: "bottom-right-controls",
        order: 31,
        appendTo: "root",
        onInit: (element) => {
          element.classList.add("pswp__hide-on-close");
          // The caption row builds its content inside this element, so its nodes exist only from
          // here on.
          this.captionRow.setUp(element);
        },
      },
    );
    return elements;
  }

  /** Everything that depends on the current slide, after it changed. */
  redrawForSlide(): void {
    this.refreshFavoriteButton();
    this.redrawDownloadButton();
    this.redrawErrorElement();
    this.captionRow.redraw();
  }

  refreshFavoriteButton(): void {
    const button = this.favoriteButton;
    // Returns when the button was never registered, as without a user, or is no longer in the
    // document.
    if (!button?.isConnected) return;
    const annotatedFile = this.host.annotatedFile();
    const show = !!annotatedFile?.annotation.showFavorite;
    button.classList.toggle(hiddenClass, !show);
    // A hidden button keeps its old pressed and disabled state; both are set again before it is
    // next shown.
    if (!annotatedFile || !show) return;
    const delegate = this.host.delegate();
    button.disabled = delegate.isFavoritePending(annotatedFile);
    // The `!!` matters: `classList.toggle` with `undefined` as its second argument flips the class
    // instead of removing it, and `aria-pressed` would read "undefined".
    const isFavorite = !!delegate.isFavorite(annotatedFile);
    button.classList.toggle(activeClass, isFavorite);
    button.setAttribute("aria-pressed", String(isFavorite));
  }

  private redrawDownloadButton() {
    const button = this.downloadButton;
    if (!button?.isConnected) return;
    // Only "bar" shows the button; "menu", no value and no annotated file all hide it.
    button.classList.toggle(
      hiddenClass,
      this.host.annotatedFile()?.annotation.showDownload !== "bar",
    );
  }

  private redrawErrorElement() {
    const element = this.errorElement;
    if (!element?.isConnected) return;
    const data = this.host.itemData();
    // While a retry is loading, an earlier failure is not marked: `fetchFailed` with
    // `isContentLoading` gives false. Without item data the mark is removed too.
    element.classList.toggle(activeClass, !!data?.fetchFailed && !data.isContentLoading);
  }

  redrawFullscreenButton(): void {
    this.fullscreenButton?.classList.toggle(activeClass, !!document.fullscreenElement);
  }

  /** The live photo's button, pressed while its video plays; `undefined` hides it. */
  drawLiveButton(playing: boolean | undefined): void {
    drawToggle(this.liveButton, playing);
  }

  /** The live photo's sound button, pressed while its sound is on; `undefined` hides it. */
  drawSoundButton(soundOn: boolean | undefined): void {
    drawToggle(this.volButton, soundOn);
  }
}

/**
 * Three states: `undefined` hides the button and leaves its other marks alone, `false` shows it
 * with the off class, and `true` shows it without. A button not yet initialised is skipped, so
 * that draw is lost and not remembered.
 */
const drawToggle = (button: HTMLElement | undefined, pressed: boolean | undefined) => {
  if (!button) return;
  button.classList.toggle(hiddenClass, pressed === undefined);
  if (pressed === undefined) return;
  button.classList.toggle(offClass, !pressed);
  button.setAttribute("aria-pressed", String(pressed));
};
