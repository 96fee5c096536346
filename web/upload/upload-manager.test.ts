/*
 * Feeds hand-built items to clusterLivePhotos and compares the names and order that come back.
 * Each case pairs a list of in-memory items with a map of sidecar records, which stands in for
 * dates read from files. The shape helper turns a result into short strings, so one expected list
 * covers both the pairing and the order. Items share one album and one folder unless a case says
 * otherwise.
 */
import { describe, expect, it, vi } from "vitest";
import { metadataJSONMapKeyForJSON, type ParsedMetadataJSONMap } from "./sidecar-metadata.ts";
import type { ClusteredUploadItem } from "./upload-item.ts";
import { clusterLivePhotos } from "./upload-manager.ts";

/**
 * A day in microseconds, the unit of the creation times that the pairing compares.
 */
const day = 86_400 * 1_000_000;

/**
 * The defaults put items in the album and folder that the sidecars helper uses for its keys, so a
 * changed pathPrefix also loses the sidecar match.
 */
const item = (
  localID: number,
  fileName: string,
  more: { collectionID?: number; pathPrefix?: string; size?: number } = {},
): ClusteredUploadItem => ({
  localID,
  collectionID: more.collectionID ?? 5,
  fileName,
  isLivePhoto: false,
  uploadItem: new File([new Uint8Array(more.size ?? 10)], fileName),
  pathPrefix: more.pathPrefix ?? "/phone",
});

/** Sidecars that date the named files, in album 5 under "/phone". */
const sidecars = (times: Record<string, number>): ParsedMetadataJSONMap =>
  new Map(
    Object.entries(times).map(([name, creationTime]) => [
      metadataJSONMapKeyForJSON("/phone", 5, `${name}.json`),
      { creationTime },
    ]),
  );

/**
 * A pair shows as one entry under its image's name, so "live a.jpg" also proves that the video is
 * no longer listed by itself.
 */
const shape = (items: ClusteredUploadItem[]) =>
  items.map((i) => (i.isLivePhoto ? `live ${i.fileName}` : i.fileName));

describe("pairing images and videos into live photos", () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);

  it.each<[string, ClusteredUploadItem[], ParsedMetadataJSONMap, string[]]>([
    [
      "a HEIC and a MOV of one name, one of them dated by a sidecar",
      [item(1, "IMG_0001.MOV"), item(2, "IMG_0001.HEIC")],
      sidecars({ "IMG_0001.HEIC": 1 }),
      ["live IMG_0001.HEIC"],
    ],
    [
      "a JPG and its _3 video",
      [item(1, "IMG_0001.JPG"), item(2, "IMG_0001_3.mp4")],
      sidecars({ "IMG_0001.JPG": 1 }),
      ["live IMG_0001.JPG"],
    ],
    [
      "the same pair in two folders",
      [item(1, "IMG_0001.HEIC"), item(2, "IMG_0001.MOV", { pathPrefix: "/other" })],
      sidecars({ "IMG_0001.HEIC": 1 }),
      ["IMG_0001.HEIC", "IMG_0001.MOV"],
    ],
    [
      "both dated, within a day",
      [item(1, "a.jpg"), item(2, "a.mov")],
      sidecars({ "a.jpg": day, "a.mov": day + 1000 }),
      ["live a.jpg"],
    ],
    [
      "both dated, two days apart",
      [item(1, "a.jpg"), item(2, "a.mov")],
      sidecars({ "a.jpg": day, "a.mov": 3 * day }),
      ["a.jpg", "a.mov"],
    ],
    [
      "neither dated and neither with a sidecar",
      [item(1, "a.jpg"), item(2, "a.mov")],
      new Map(),
      ["a.jpg", "a.mov"],
    ],
    [
      "a video of 25,000,000 bytes",
      [item(1, "a.jpg"), item(2, "a.mov", { size: 25_000_000 })],
      sidecars({ "a.jpg": 1 }),
      ["a.jpg", "a.mov"],
    ],
  ])("%s", async (_, items, map, expected) => {
    expect(shape(await clusterLivePhotos(items, map))).toEqual(expected);
  });

  // Input order is z, b, m, a; album 5 sorts before album 7, so z.jpg ends last although it came
  // first.
  it("orders by album, then name, and lets a retried live photo pass unchanged", async () => {
    const retried: ClusteredUploadItem = {
      localID: 9,
      collectionID: 5,
      fileName: "m.jpg",
      isLivePhoto: true,
      livePhotoAssets: { image: new File(["i"], "m.jpg"), video: new File(["v"], "m.mov") },
      pathPrefix: "/phone",
    };
    const result = await clusterLivePhotos(
      [item(1, "z.jpg", { collectionID: 7 }), item(2, "b.jpg"), retried, item(3, "a.jpg")],
      new Map(),
    );
    expect(shape(result)).toEqual(["a.jpg", "b.jpg", "live m.jpg", "z.jpg"]);
    // Identity, not equality: the retried item must be the same object, with both of its assets
    // untouched.
    expect(result[2]).toBe(retried);
  });
});
