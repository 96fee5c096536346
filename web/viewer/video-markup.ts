/**
 * The player markup of the viewer: a media controller per video slide, holding the HLS player of
 * the preview or the plain player of the original, and the one control bar of the pager that is
 * bound to the current slide's controller by its ID.
 */
import { t } from "i18next";
import { FileType } from "../data/file-type.ts";
import type { ItemData } from "../data/viewer-data-source.ts";
import { gearSVG } from "./lightbox-icons.ts";

export type VideoQuality = "auto" | "original";

/** An item as the pager gets it: for a video, with its player's markup. */
export type LightboxItemData = ItemData & {
  html?: string;
  mediaControllerID?: string;
  /** The pager lays html content out as html, even while a thumbnail stands beside it. */
  type?: "html";
};

export const hlsMediaControllerIDPrefix = "ulvo-mc-hls-";
export const originalMediaControllerIDPrefix = "ulvo-mc-orig-";
export const settingsMenuID = "ulvo-settings-menu";
export const settingsMenuButtonID = "ulvo-settings-menu-btn";
export const qualityMenuID = "ulvo-quality-menu";

const escapeAttribute = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

const escapeText = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The thumbnail shows in the player until its first frame is there. */
const posterAttribute = (itemData: ItemData) =>
  itemData.src ? ` poster="${escapeAttribute(itemData.src)}"` : "";

/**
 * A video item with the markup of its player: the preview when there is one and the quality is
 * "auto", else the original once it is there; otherwise the item as it came (its thumbnail).
 */
export const itemDataWithVideoMarkup = (
  itemData: ItemData,
  quality: VideoQuality,
): LightboxItemData => {
  if (itemData.fileType !== FileType.video) return itemData;
  const { fileID, videoPlaylistURL, videoURL } = itemData;
  if (videoPlaylistURL && quality === "auto") {
    const id = `${hlsMediaControllerIDPrefix}${fileID}`;
    const html =
      `<media-controller id="${id}" nohotkeys>` +
      `<hls-video slot="media" playsinline${posterAttribute(itemData)} src="${escapeAttribute(videoPlaylistURL)}"></hls-video>` +
      `</media-controller>`;
    return { ...itemData, type: "html", html, mediaControllerID: id };
  }
  if (videoURL) {
    const id = `${originalMediaControllerIDPrefix}${fileID}`;
    const html =
      `<media-controller class="ulvo-vanilla-video" id="${id}" nohotkeys>` +
      `<video slot="media" playsinline${posterAttribute(itemData)} src="${escapeAttribute(videoURL)}"></video>` +
      `</media-controller>`;
    return { ...itemData, type: "html", html, mediaControllerID: id };
  }
  return itemData;
};

/** The value that the quality menu shows for an item. */
export const qualityMenuValue = (itemData: ItemData | undefined, quality: VideoQuality) =>
  quality === "auto" && itemData?.videoPlaylistURL ? t("auto") : t("original");

/** The pager's one set of player controls, bound to the current slide's controller later. */
export const mediaControlsHTML = (): string => {
  const text = (key: string) => escapeText(t(key));
  const value = (key: string) => escapeAttribute(t(key));
  return (
    `<media-settings-menu id="${settingsMenuID}" hidden anchor="${settingsMenuButtonID}">` +
    `<media-settings-menu-item>${text("quality")}` +
    `<media-chrome-menu id="${qualityMenuID}" slot="submenu" hidden>` +
    `<div slot="title">${text("quality")}</div>` +
    `<media-chrome-menu-item type="radio" value="${value("auto")}" class="ulvo-quality-auto">${text("auto")}</media-chrome-menu-item>` +
    `<media-chrome-menu-item type="radio" value="${value("original")}" class="ulvo-quality-original">${text("original")}</media-chrome-menu-item>` +
    `</media-chrome-menu>` +
    `</media-settings-menu-item>` +
    `<media-settings-menu-item>${text("speed")}` +
    `<media-playback-rate-menu slot="submenu" hidden>` +
    `<div slot="title">${text("speed")}</div>` +
    `</media-playback-rate-menu>` +
    `</media-settings-menu-item>` +
    `</media-settings-menu>` +
    `<media-control-bar class="ulvo-loading-bar"><media-loading-indicator noautohide></media-loading-indicator></media-control-bar>` +
    `<media-control-bar class="ulvo-seek-bar"><media-time-range></media-time-range></media-control-bar>` +
    `<media-control-bar class="ulvo-buttons-bar">` +
    `<media-play-button notooltip></media-play-button>` +
    `<media-mute-button notooltip></media-mute-button>` +
    `<media-time-display showduration notoggle></media-time-display>` +
    `<media-text-display></media-text-display>` +
    `<media-settings-menu-button id="${settingsMenuButtonID}" invoketarget="${settingsMenuID}" notooltip><span slot="icon">${gearSVG}</span></media-settings-menu-button>` +
    `<media-pip-button notooltip></media-pip-button>` +
    `<media-fullscreen-button notooltip></media-fullscreen-button>` +
    `</media-control-bar>`
  );
};
