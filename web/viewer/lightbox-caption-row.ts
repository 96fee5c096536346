/**
 * The row at the bottom right of the viewer: the file's caption, cut with a "More" link that
 * opens the file's info, and the like and comment buttons of a file in a shared album.
 */
import { t } from "i18next";
import { FileType } from "../data/file-type.ts";
import { truncateCaption } from "./caption.ts";
import type { FileViewerAnnotatedFile, FileViewerDelegate } from "./file-viewer-types.ts";
import {
  activeClass,
  commentSVG,
  heartFilledSVG,
  heartOutlineSVG,
  hiddenClass,
} from "./lightbox-icons.ts";
import type { LightboxItemData } from "./video-markup.ts";

/** What the row reads of the viewer, and what its buttons ask of it. */
export interface CaptionRowHost {
  enableComment: boolean;
  /** Read anew at every use: the viewer replaces its members. */
  delegate: () => FileViewerDelegate;
  /** The current slide's annotated file, made when it is missing. */
  annotatedFile: () => FileViewerAnnotatedFile | undefined;
  /** Whether the current slide's file is annotated already, without making it. */
  hasAnnotatedFile: () => boolean;
  itemData: () => LightboxItemData | undefined;
  onViewInfo: (annotatedFile: FileViewerAnnotatedFile) => void;
  onViewComments: () => void;
  onViewLikes: () => void;
  onLikeClick: () => void;
}

export class LightboxCaptionRow {
  private caption: HTMLElement | undefined;
  private socialRow: HTMLElement | undefined;
  private likeButton: HTMLElement | undefined;
  private commentBadge: HTMLElement | undefined;
  private element: HTMLElement | undefined;

  constructor(private readonly host: CaptionRowHost) {}

  setUp(element: HTMLElement): void {
    this.element = element;
    const caption = document.createElement("p");
    caption.className = "ulvo-caption";
    const row = document.createElement("div");
    row.className = "ulvo-social-buttons";
    const like = document.createElement("button");
    like.type = "button";
    like.className = "ulvo-social-button ulvo-like-button";
    like.setAttribute("aria-label", t("like"));
    like.innerHTML = heartOutlineSVG + heartFilledSVG;
    like.addEventListener("click", () => this.host.onLikeClick());
    like.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      this.host.onViewLikes();
    });
    // The keyboard's way to the same list: its context-menu key, or Shift+F10.
    like.addEventListener("keydown", (e) => {
      if (e.key !== "ContextMenu" && !(e.shiftKey && e.key === "F10")) return;
      e.preventDefault();
      e.stopPropagation();
      this.host.onViewLikes();
    });
    const comment = document.createElement("button");
    comment.type = "button";
    comment.className = "ulvo-social-button ulvo-comment-button";
    comment.setAttribute("aria-label", t("comment"));
    comment.innerHTML = commentSVG;
    const badge = document.createElement("span");
    badge.className = "ulvo-comment-count";
    comment.append(badge);
    comment.addEventListener("click", () => this.host.onViewComments());
    row.append(like, comment);
    element.append(caption, row);
    this.caption = caption;
    this.socialRow = row;
    this.likeButton = like;
    this.commentBadge = badge;
    if (this.host.hasAnnotatedFile()) this.refreshSocialButtons();
  }

  /** For the current slide, after it changed. */
  redraw(): void {
    const caption = this.caption;
    if (caption?.isConnected) {
      const data = this.host.itemData();
      const { text, isTruncated } = truncateCaption(data?.alt);
      caption.replaceChildren(text);
      if (isTruncated) {
        const more = document.createElement("button");
        more.type = "button";
        more.className = "ulvo-caption-more";
        // Shown as written, in every language.
        more.textContent = "More";
        more.addEventListener("click", () => {
          const annotatedFile = this.host.annotatedFile();
          if (annotatedFile) this.host.onViewInfo(annotatedFile);
        });
        caption.append("… ", more);
      }
      caption.classList.toggle("ulvo-truncated", isTruncated);
      caption.classList.toggle(hiddenClass, text === "");
      const isVideo = data?.fileType === FileType.video;
      caption.classList.toggle("ulvo-video", isVideo);
      this.element?.classList.toggle("ulvo-over-video", isVideo && text !== "");
    }
    this.refreshSocialButtons();
  }

  /** Also when the albums or summaries that decide it arrive after the slide showed. */
  refreshSocialButtons(): void {
    const row = this.socialRow;
    if (!row?.isConnected) return;
    const annotatedFile = this.host.annotatedFile();
    const show =
      !!annotatedFile &&
      this.host.enableComment &&
      this.host.delegate().shouldShowSocialButtons(annotatedFile);
    row.classList.toggle(hiddenClass, !show);
    this.refreshLikeButton();
    this.refreshCommentCount();
  }

  refreshLikeButton(): void {
    const button = this.likeButton;
    const annotatedFile = this.host.annotatedFile();
    if (!button?.isConnected || !annotatedFile) return;
    button.classList.toggle(activeClass, this.host.delegate().isLiked(annotatedFile));
  }

  refreshCommentCount(): void {
    const badge = this.commentBadge;
    const annotatedFile = this.host.annotatedFile();
    if (!badge?.isConnected || !annotatedFile) return;
    const count = this.host.delegate().getCommentCount(annotatedFile);
    badge.textContent = count ? String(count) : "";
  }
}
