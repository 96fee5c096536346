/*
 * Checks which player a video slide gets for its sources and the wanted quality, and that the
 * generated markup parses back to the intended elements. Each test passes an item through
 * itemDataWithVideoMarkup, then either reads the html with DOMParser or compares the returned
 * object with the input. Parsing keeps the assertions free of attribute order and tests the
 * escaping as well as the content.
 */
import { describe, expect, it } from "vitest";
import { FileType } from "../data/file-type.ts";
import type { ItemData } from "../data/viewer-data-source.ts";
import { itemDataWithVideoMarkup } from "./video-markup.ts";

/**
 * The base item has a thumbnail but neither source; overrides are spread last, so a test names
 * just the URLs it needs.
 */
const video = (data: Partial<ItemData>): ItemData => ({
  fileID: 5,
  fileType: FileType.video,
  src: "blob:thumb",
  ...data,
});

describe("the player of a video slide", () => {
  it.each([
    [
      "the preview, when there is one",
      video({ videoPlaylistURL: "data:p" }),
      "auto",
      "ulvo-mc-hls-5",
      "hls-video",
    ],
    [
      "the original, asked for",
      video({ videoPlaylistURL: "data:p", videoURL: "blob:v" }),
      "original",
      "ulvo-mc-orig-5",
      "video",
    ],
    [
      "the original, without a preview",
      video({ videoURL: "blob:v" }),
      "auto",
      "ulvo-mc-orig-5",
      "video",
    ],
  ] as const)("%s", (_, data, quality, controllerID, player) => {
    const item = itemDataWithVideoMarkup(data, quality);
    expect(item.mediaControllerID).toBe(controllerID);
    const html = new DOMParser().parseFromString(item.html!, "text/html");
    const controller = html.getElementById(controllerID)!;
    expect(controller.hasAttribute("nohotkeys")).toBe(true);
    const element = controller.querySelector(player)!;
    expect(element.getAttribute("slot")).toBe("media");
    expect(element.hasAttribute("playsinline")).toBe(true);
    expect(element.getAttribute("poster")).toBe("blob:thumb");
    expect(controller.classList.contains("ulvo-vanilla-video")).toBe(player === "video");
  });

  it("keeps the thumbnail while neither the preview nor the original is there", () => {
    const data = video({ isContentLoading: true });
    // toBe compares identity: with nothing to play, the very same object must come back, without
    // html or a controller ID.
    expect(itemDataWithVideoMarkup(data, "auto")).toBe(data);
    expect(itemDataWithVideoMarkup(data, "original")).toBe(data);
  });

  it("keeps a source's quotes and brackets inside its attribute", () => {
    // Written raw, the first quote would end src after blob:x, turn onerror into an attribute and
    // let the bracket open an img element.
    const hostile = 'blob:x" onerror="alert(1)"><img src=x>';
    const { html } = itemDataWithVideoMarkup(video({ videoURL: hostile }), "auto");
    const parsed = new DOMParser().parseFromString(html!, "text/html");
    expect(parsed.querySelector("video")!.getAttribute("src")).toBe(hostile);
    expect(parsed.querySelector("img")).toBeNull();
    expect(parsed.querySelector("video")!.hasAttribute("onerror")).toBe(false);
  });

  it("leaves photos as they are", () => {
    const photo: ItemData = { fileID: 1, fileType: FileType.image, src: "blob:i" };
    expect(itemDataWithVideoMarkup(photo, "auto")).toBe(photo);
  });
});
