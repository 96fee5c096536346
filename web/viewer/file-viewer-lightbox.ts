/**
 * The viewer's pager: one lightbox instance per opening of the viewer, fed with the viewer data
 * source's items, with the viewer's own buttons, caption, keys and fullscreen behaviour, and the
 * players of videos and live photos. It reports everything else to the viewer.
 */
import "hls-video-element";
import "media-chrome";
import "media-chrome/menu";
import { t } from "i18next";
import PhotoSwipe, { type PhotoSwipeEventsMap, type SlideData } from "photoswipe";
import "photoswipe/style.css";
import { log } from "../core/log.ts";
import { fileFileName, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import type { FileViewerDataSource, ItemData } from "../data/viewer-data-source.ts";
import "./file-viewer-lightbox.css";
import type { FileViewerAnnotatedFile, FileViewerDelegate } from "./file-viewer-types.ts";
import { filesUpdatePlan } from "./files-update.ts";
import { LightboxToolbar } from "./lightbox-toolbar.ts";
import { onViewerKeyDown, type KeyEffectsHost } from "./lightbox-key-effects.ts";
import { LightboxFullscreenControls } from "./lightbox-fullscreen.ts";
import { LightboxLivePhotos, liveVideoIn } from "./lightbox-live-photos.ts";
import { LightboxVideoControls } from "./lightbox-video-controls.ts";
import {
  itemDataWithVideoMarkup,
  type LightboxItemData,
  type VideoQuality,
} from "./video-markup.ts";

/**
 * Every method named here is called by the class below, so an object with just these is enough to
 * open a lightbox.
 */
export type FileViewerLightboxDataSource = Pick<
  FileViewerDataSource,
  | "itemDataForFile"
  | "forgetItemDataForFileID"
  | "forgetItemDataForFileIDIfNeeded"
  | "updateFileInfoExifIfNeeded"
  | "forgetExifForItemData"
  | "fileViewerWillOpen"
  | "fileViewerDidClose"
>;

/**
 * The whole object is also spread into the hosts of the toolbar and the key handler. Where such a
 * host needs a member of the same name in another form, as with the delegate, it is set after the
 * spread and wins.
 */
export interface FileViewerLightboxOptions {
  initialIndex: number;
  haveUser: boolean;
  enableComment: boolean;
  showFullscreenButton: boolean;
  disableEscapeClose: boolean;
  dataSource: FileViewerLightboxDataSource;
  /** Read anew at every use: the viewer replaces its members. */
  delegate: FileViewerDelegate;
  /**
   * Called from the pager's destroy event, after the data source has been told of the close.
   */
  onClose: () => void;
  /**
   * Must answer synchronously: annotatedFile() keeps the result and hands it to the toolbar and
   * the keys.
   */
  onAnnotate: (file: CollectionFile, itemData: ItemData) => FileViewerAnnotatedFile;
  onViewInfo: (annotatedFile: FileViewerAnnotatedFile) => void;
  onDownload: (annotatedFile: FileViewerAnnotatedFile) => void;
  onViewComments: () => void;
  onViewLikes: () => void;
  onLikeClick: () => void;
  onMore: (buttonElement: HTMLElement) => void;
}

/** The player's controls whose mouse focus is taken away again, so that the viewer's keys work. */
const mouseBlurredControls =
  "media-time-range, media-play-button, media-mute-button, media-pip-button, media-fullscreen-button";

type Content = PhotoSwipeEventsMap["contentAppend"]["content"];

/**
 * Finds the first player below the element, or undefined when there is no element or no player in
 * it. The cast covers hls-video too, a custom element that offers the same media methods.
 */
const videoElementIn = (element: Element | undefined | null): HTMLVideoElement | undefined =>
  (element?.querySelector("video, hls-video") as HTMLVideoElement | null) ?? undefined;

/**
 * A delay of zero still lets the running event handlers finish before f runs.
 */
const timeout = (f: () => void) => setTimeout(f, 0);

/** A player's size for the layout, beyond any screen, so that the pager fits it to the screen. */
const playerScale = 16;

/**
 * An instance opens in its constructor and serves one opening: once the pager is destroyed,
 * isDestroyed stays true and the public methods that touch slides do nothing.
 */
export class FileViewerLightbox {
  private readonly pswp: PhotoSwipe;
  private readonly options: FileViewerLightboxOptions;
  /**
   * Set once, in onDestroy. Callbacks that can arrive late, such as timers and new item data,
   * check it before they touch the pager.
   */
  private isDestroyed = false;
  /**
   * A cache behind annotatedFile(). It is cleared whenever item data is replaced, because an
   * annotation is made from the file and its item data together.
   */
  private currentAnnotatedFile: FileViewerAnnotatedFile | undefined;
  /**
   * On the clock of performance.now(), and 0 until the first change; the key handler gets the time
   * elapsed since.
   */
  private lastSlideChangeAt = 0;

  // Videos: their state lasts for this opening only.
  private readonly originalQualityFileIDs = new Set<number>();
  /**
   * Set anew at each slide change, and undefined on a slide without a player.
   */
  private currentVideo: HTMLVideoElement | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * The helpers get functions instead of values because these field initialisers run before the
   * constructor has set pswp and toolbar. None of the functions may be called before then.
   */
  private readonly videoControls = new LightboxVideoControls({
    root: () => this.pswp.element ?? undefined,
    itemData: () => this.currentItemData(),
    quality: (fileID) => this.videoQuality(fileID),
    onQualityChosen: () => this.chooseQuality(),
    currentVideo: () => this.currentVideo,
    later: (f) => this.later(f),
    isDestroyed: () => this.isDestroyed,
  });
  private readonly toolbar: LightboxToolbar;
  private readonly livePhotos = new LightboxLivePhotos({
    currentContainer: () => this.pswp.currSlide?.container,
    drawLiveButton: (playing) => this.toolbar.drawLiveButton(playing),
    drawSoundButton: (soundOn) => this.toolbar.drawSoundButton(soundOn),
  });
  private readonly fullscreen = new LightboxFullscreenControls({
    root: () => this.pswp.element ?? undefined,
    onChange: () => this.toolbar.redrawFullscreenButton(),
    onExit: () => this.videoControls.endFullscreen(),
  });

  /**
   * The order matters: filters and listeners must be in place before init(), which asks for the
   * first items and fires the opening events. The data source is told of the opening before init()
   * too, so that it knows before the first item is requested.
   */
  constructor(options: FileViewerLightboxOptions) {
    this.options = options;
    this.toolbar = new LightboxToolbar({
      ...options,
      delegate: () => this.delegate,
      annotatedFile: () => this.annotatedFile(),
      // Looks at the cache only, whereas annotatedFile above may make a new annotation.
      hasAnnotatedFile: () => !!this.currentAnnotatedFile,
      itemData: () => this.currentItemData(),
      onToggleLive: () => this.livePhotos.toggleLive(),
      onToggleSound: () => this.livePhotos.toggleSound(),
      setUpVideoControls: (element) => this.videoControls.setUp(element),
    });
    const pswp = new PhotoSwipe({
      bgOpacity: 1,
      showHideAnimationType: "fade",
      clickToCloseNonZoomable: false,
      bgClickAction: "toggle-controls",
      escKey: !options.disableEscapeClose,
      pinchToClose: true,
      closeOnVerticalDrag: true,
      wheelToZoom: true,
      trapFocus: false,
      index: options.initialIndex,
      mainClass: "ulvo-viewer",
      closeTitle: t("close"),
      zoomTitle: t("zoom"),
      arrowPrevTitle: t("previous"),
      arrowNextTitle: t("next"),
      errorMsg: t("unpreviewable_file_message"),
    });
    this.pswp = pswp;

    // Counted anew each time the pager asks, so a changed list of files needs no separate message
    // about its length.
    pswp.addFilter("numItems", () => this.delegate.getFiles().length);
    pswp.addFilter("itemData", (_, index) => this.itemDataAt(index));
    // The item's own flag wins, even when it is false; the pager's answer stands only where the
    // item has none.
    pswp.addFilter(
      "isContentLoading",
      (isLoading, content) => (content.data as LightboxItemData).isContentLoading ?? isLoading,
    );
    pswp.addFilter(
      "isContentZoomable",
      (isZoomable, content) => (content.data as LightboxItemData).isContentZoomable ?? isZoomable,
    );

    pswp.on("change", () => this.onSlideChange());
    // A slide can become current before its content has loaded, so the Exif update is requested
    // here as well as in onSlideChange.
    pswp.on("loadComplete", ({ content }) => {
      void this.options.dataSource.updateFileInfoExifIfNeeded(content.data as ItemData);
    });
    // The slide is no longer current but may stay in the page as a neighbour, so both kinds of
    // video are paused here or they would play on unseen.
    pswp.on("contentDeactivate", ({ content }) => {
      const data = content.data as LightboxItemData;
      // The file ID is absent on the empty item that itemDataAt gives for an index without a file.
      if (data.fileID !== undefined)
        this.options.dataSource.forgetItemDataForFileIDIfNeeded(data.fileID);
      videoElementIn(content.element)?.pause();
      liveVideoIn(content.slide?.container)?.pause();
    });
    pswp.on("contentDestroy", ({ content }) => {
      const data = content.data as LightboxItemData;
      if (data.fileID !== undefined) this.options.dataSource.forgetExifForItemData(data);
      // Let go of the players' media (and an HLS player's loader) at once.
      for (const video of content.element?.querySelectorAll("video, hls-video") ?? []) {
        video.removeAttribute("src");
        // Removing the attribute does not make a native video drop what it has loaded; load()
        // resets the element. The hls-video element is no HTMLMediaElement and skips this.
        if (video instanceof HTMLMediaElement) video.load();
      }
    });
    pswp.on("contentAppend", ({ content }) => this.onContentAppend(content));
    // The live photo's video lies beside the image in the slide's container, and the pager sizes
    // only the image. Copying each new size keeps the two aligned while zooming.
    pswp.on("imageSizeChange", ({ width, height, slide }) => {
      const video = liveVideoIn(slide.container);
      if (!video) return;
      video.style.width = `${width}px`;
      video.style.height = `${height}px`;
    });

    const keys: KeyEffectsHost = {
      ...options,
      root: () => pswp.element ?? undefined,
      delegate: () => this.delegate,
      annotatedFile: () => this.annotatedFile(),
      currentVideo: () => this.currentVideo,
      msSinceSlideChange: () => performance.now() - this.lastSlideChangeAt,
      previous: () => pswp.prev(),
      next: () => pswp.next(),
      // The offset is added to the current pan, then panTo limits the result to the slide's bounds
      // and draws it.
      panBy: (x, y) => {
        const slide = pswp.currSlide;
        if (!slide) return;
        slide.pan.x += x;
        slide.pan.y += y;
        slide.panTo(slide.pan.x, slide.pan.y);
      },
      toggleLive: () => this.livePhotos.toggleLive(),
      toggleLiveSound: () => this.livePhotos.toggleSound(),
      toggleControls: () => this.fullscreen.toggleControls(),
    };
    // The prevented event is the pager's own, which stops its built-in handling of the key; the
    // browser's event goes to the handler as the first argument.
    pswp.on("keydown", (e) => onViewerKeyDown(e.originalEvent, () => e.preventDefault(), keys));
    pswp.on("initialLayout", () => this.onFirstLayout());
    // With trapFocus off the pager does not take the focus by itself. The option preventScroll
    // keeps the page behind from jumping.
    pswp.on("bindEvents", () => pswp.element?.focus({ preventScroll: true }));
    pswp.on("destroy", () => this.onDestroy());
    // The pager accepts custom buttons during this event, once its ui object exists.
    pswp.on("uiRegister", () => {
      if (pswp.ui) this.toolbar.register(pswp.ui);
    });

    options.dataSource.fileViewerWillOpen();
    pswp.init();
  }

  private get delegate() {
    return this.options.delegate;
  }

  // Items

  private itemDataAt(index: number): SlideData {
    // The pager may ask for an index that a shrunken list no longer has; it then gets an empty
    // item without a file ID.
    const file = this.delegate.getFiles()[index];
    if (!file) return {};
    const quality = this.videoQuality(file.id);
    const itemData = this.options.dataSource.itemDataForFile(
      file,
      { videoQuality: quality },
      () => {
        // This callback runs when the data source has newer data for the file, which may be after
        // the viewer has closed.
        if (this.isDestroyed) return;
        // Cleared before the refresh, so that whatever asks during the redraw gets an annotation
        // made from the new data.
        this.currentAnnotatedFile = undefined;
        this.pswp.refreshSlideContent(index);
        // The viewer's menu and keys learn of the full image (Copy as PNG needs it).
        if (index === this.pswp.currIndex) this.annotatedFile();
      },
    );
    const data = itemDataWithVideoMarkup(itemData, quality);
    // The pager never lays content out larger than its size; a player fills the screen.
    if (data.html && data.width && data.height)
      return { ...data, width: data.width * playerScale, height: data.height * playerScale };
    // For example, a 1920 x 1080 player was returned above as 30720 x 17280, still 16:9. Images,
    // and players with a missing or zero side, keep their data unchanged.
    return data;
  }

  private videoQuality(fileID: number): VideoQuality {
    // Files start as "auto"; only chooseQuality changes the set.
    return this.originalQualityFileIDs.has(fileID) ? "original" : "auto";
  }

  private currentItemData(): LightboxItemData | undefined {
    const data = this.pswp.currSlide?.data as LightboxItemData | undefined;
    // An empty item counts as no item, so callers need not check the file ID themselves.
    return data?.fileID === undefined ? undefined : data;
  }

  /** The current slide's annotated file, made anew when the file or its data changed. */
  private annotatedFile(): FileViewerAnnotatedFile | undefined {
    const file = this.delegate.getFiles()[this.pswp.currIndex];
    const current = this.currentAnnotatedFile;
    // With an empty cache the IDs differ, and the second test, which reads current.file, is not
    // reached. With file 7 cached at update time 100, the same file at 100 reuses the annotation,
    // and at 120 it is made again.
    if (file && (current?.file.id !== file.id || current.file.updationTime !== file.updationTime)) {
      const itemData = this.currentItemData();
      if (itemData) this.currentAnnotatedFile = this.options.onAnnotate(file, itemData);
    }
    return this.currentAnnotatedFile;
  }

  // Slide events

  private onSlideChange() {
    // The pager fires its change event after refreshSlideContent as well, so this can run
    // repeatedly for one slide and each step must bear repetition.
    if (this.isDestroyed) return;
    const data = this.currentItemData();
    if (data) void this.options.dataSource.updateFileInfoExifIfNeeded(data);
    // The pager keeps the neighbouring slides in the page, marked aria-hidden. Making them inert
    // keeps the Tab key out of their players. The holders are reused, so the attribute must also
    // be removed again.
    for (const holder of this.pswp.mainScroll.itemHolders) {
      if (holder.el.getAttribute("aria-hidden") === "true") holder.el.setAttribute("inert", "");
      else holder.el.removeAttribute("inert");
    }
    this.currentVideo = videoElementIn(this.pswp.currSlide?.content.element);
    this.lastSlideChangeAt = performance.now();
    // The dialog is named after the file it shows.
    const file = this.delegate.getFiles()[this.pswp.currIndex];
    if (file) this.pswp.element?.setAttribute("aria-label", fileFileName(file));

    const video = liveVideoIn(this.pswp.currSlide?.container);
    // The video is missing while the slide's content has yet to be appended; onContentAppend then
    // shows it.
    if (data?.fileType === FileType.livePhoto && video) this.livePhotos.show(video, data.fileID);
    else this.livePhotos.hide();
    this.toolbar.redrawForSlide();
    // Deferred until the pager has finished the event that is running.
    this.later(() => this.videoControls.update());
  }

  private onContentAppend(content: Content) {
    if (!content.slide) {
      log.debug(() => "Ignoring stale contentAppend");
      return;
    }
    const data = content.data as LightboxItemData;
    if (content.slide === this.pswp.currSlide) this.later(() => this.videoControls.update());
    // A live photo whose video URL is not there yet is left as a plain image. New item data
    // refreshes the slide, which appends its content again.
    if (data.fileType !== FileType.livePhoto || !data.videoURL) return;

    const video = this.livePhotos.attach(
      content.slide.container,
      data.videoURL,
      content.element?.style ?? { width: "", height: "" },
    );
    // Neighbours are appended ahead of time, so their videos are attached but not shown.
    if (content.slide === this.pswp.currSlide) this.livePhotos.show(video, data.fileID);
  }

  private onFirstLayout() {
    // The root element exists from this event on, so listeners on it are added here and not in the
    // constructor.
    const root = this.pswp.element;
    root?.addEventListener("mousedown", this.onRootMouseDown);
    this.fullscreen.attach();
  }

  private onDestroy() {
    // Set first, so that anything the teardown below triggers finds the instance closed. The
    // viewer's onClose comes last, when timers, players and listeners have been let go.
    this.isDestroyed = true;
    this.pswp.element?.removeEventListener("mousedown", this.onRootMouseDown);
    this.fullscreen.detach();
    this.videoControls.destroy();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.livePhotos.destroy();
    this.currentVideo = undefined;
    this.options.dataSource.fileViewerDidClose();
    this.options.onClose();
  }

  /** A timer of this instance, cancelled with it. */
  private later(f: () => void) {
    // The callback takes its own timer out of the set, which therefore holds only the pending ones
    // for onDestroy to cancel.
    const timer = timeout(() => {
      this.timers.delete(timer);
      if (!this.isDestroyed) f();
    });
    this.timers.add(timer);
  }

  // The toolbar, for the viewer

  refreshCurrentSlideFavoriteButtonIfNeeded(): void {
    this.toolbar.refreshFavoriteButton();
  }

  /** Also when the albums or summaries that decide it arrive after the slide showed. */
  refreshCurrentSlideSocialButtonsIfNeeded(): void {
    this.toolbar.captionRow.refreshSocialButtons();
  }

  refreshCurrentSlideLikeButtonIfNeeded(): void {
    this.toolbar.captionRow.refreshLikeButton();
  }

  refreshCurrentSlideCommentCountIfNeeded(): void {
    this.toolbar.captionRow.refreshCommentCount();
  }

  // Video: the quality that the player's menu chose

  private chooseQuality() {
    const annotatedFile = this.annotatedFile();
    if (!annotatedFile) return;
    const { fileID } = annotatedFile.annotation;
    // The old item data must go before the refresh at the end, which asks itemDataAt for the file
    // again with the new quality. The choice is a toggle: file 7 goes from "auto" to "original",
    // and the next time back to "auto".
    this.options.dataSource.forgetItemDataForFileID(fileID);
    if (this.originalQualityFileIDs.has(fileID)) this.originalQualityFileIDs.delete(fileID);
    else this.originalQualityFileIDs.add(fileID);
    this.refreshCurrentSlideContent();
  }

  /**
   * An arrow function in a field, so that onDestroy removes the very function that onFirstLayout
   * added.
   */
  private readonly onRootMouseDown = (e: MouseEvent) => {
    const target = e.target;
    if (!(target instanceof HTMLElement) || !target.matches(mouseBlurredControls)) return;
    // The browser moves the focus after the mousedown handlers, so blurring at once would have no
    // effect.
    this.later(() => target.blur());
  };

  // For the viewer

  /** After the viewer's list of files changed: keeps the shown file, or moves on from it. */
  refreshSlideOnFilesUpdateIfNeeded(): void {
    // Reads the cache directly, because annotatedFile() would already look at the new list and
    // lose the file that was shown before it.
    const shown = this.currentAnnotatedFile;
    if (!shown || this.isDestroyed) return;
    const plan = filesUpdatePlan(this.delegate.getFiles(), this.pswp.currIndex, shown.file);
    switch (plan.type) {
      case "unchanged":
        if (plan.reannotate) this.annotatedFile();
        break;
      case "moved":
        // The pager moves first; the indexes to refresh are positions in the new list, whose
        // slides may still hold other files.
        this.pswp.goTo(plan.goTo);
        for (const index of plan.refresh) this.pswp.refreshSlideContent(index);
        break;
      case "gone":
        // Without a target the pager stays at its index, and the refresh alone replaces what it
        // shows.
        if (plan.goTo !== undefined) this.pswp.goTo(plan.goTo);
        for (const index of plan.refresh) this.pswp.refreshSlideContent(index);
        break;
      case "empty":
        break;
    }
  }

  closeIfNeeded(): void {
    // The pager is already destroying itself while its closing animation runs, so a second close
    // in that time is dropped.
    if (this.isDestroyed || this.pswp.isDestroying) return;
    this.pswp.close();
  }

  /** Gives the pager the focus, where its keys (Escape among them) are its own again. */
  focusRoot(): void {
    if (!this.isDestroyed) this.pswp.element?.focus({ preventScroll: true });
  }

  refreshCurrentSlideContent(): void {
    if (this.isDestroyed) return;
    // Dropping the annotation makes the next annotatedFile() call build it from the refreshed
    // item, even though the file itself is unchanged.
    this.currentAnnotatedFile = undefined;
    this.pswp.refreshSlideContent(this.pswp.currIndex);
  }
}
