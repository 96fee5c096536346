/*
 * Checks how the viewer's data source turns a file into the records that a slide shows, from the
 * first placeholder to a finished or failed record, and how it caches EXIF. `beforeEach` builds a
 * fresh source over mocked dependencies, so a test shapes an outcome by changing what a mock
 * answers before the source asks for it. Records arrive by callback: the source stores a new
 * record, calls the refresh function, and the test reads the record with another `itemDataForFile`
 * call. Images "load" through a replaced global `Image`, which takes its sizes from a table that
 * the tests share and `beforeEach` refills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RenderableSourceURLs } from "./download-manager-core.ts";
import type { CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";
import { collectionFile } from "./test-fixtures.ts";
import type { HLSPlaylistData } from "./video-preview.ts";
import {
  createFileViewerDataSource,
  type FileViewerDataSourceDependencies,
  type ItemData,
} from "./viewer-data-source.ts";

/** Natural sizes of the images that "load"; any other URL fails to load. */
const imageSizes = new Map<string, [number, number]>();

/**
 * Replaces the global `Image` during a test. It covers just what measuring a picture takes: set
 * `src`, wait for `onload` or `onerror`, then read the natural size.
 */
class LoadingImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  set src(url: string) {
    // The answer comes in a microtask, not inside the setter, so handlers that are assigned after
    // `src` in the same synchronous stretch are still called.
    queueMicrotask(() => {
      const size = imageSizes.get(url);
      if (!size) return this.onerror?.();
      // The size has to be in place before `onload` runs, because a handler that reads it there
      // would otherwise see 0 × 0.
      [this.naturalWidth, this.naturalHeight] = size;
      this.onload?.();
    });
  }
}

/**
 * A promise that the test settles by hand, to hold a fetch at a chosen stage. The executor runs
 * synchronously, so `resolve` is already assigned when the function returns; that is what the `!`
 * asserts.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/**
 * The portrait shape, 720 × 1280, differs from the 720 × 540 thumbnail, so the height in a record
 * tells which of the two the size came from.
 */
const preview: HLSPlaylistData = { playlistURL: "data:playlist", width: 720, height: 1280 };

/**
 * `makeSource` copies these function references when it runs. A test must therefore reconfigure
 * the mock itself, as with `mockResolvedValue`; assigning a new function to a field here would not
 * reach the source that already exists.
 */
let deps: {
  renderableThumbnailURL: ReturnType<typeof vi.fn>;
  renderableSourceURLs: ReturnType<typeof vi.fn>;
  hasRenderableSourceURLs: ReturnType<typeof vi.fn>;
  hlsPlaylistDataForFile: ReturnType<typeof vi.fn>;
  extractRawExif: ReturnType<typeof vi.fn>;
  parseExif: ReturnType<typeof vi.fn>;
};

/**
 * The cast is needed because the object supplies a handful of `downloadManager` members instead of
 * a whole download manager.
 */
const makeSource = () =>
  createFileViewerDataSource({
    downloadManager: {
      renderableThumbnailURL: deps.renderableThumbnailURL,
      renderableSourceURLs: deps.renderableSourceURLs,
      hasRenderableSourceURLs: deps.hasRenderableSourceURLs,
      publicAlbumsCredentials: undefined,
    },
    hlsPlaylistDataForFile: deps.hlsPlaylistDataForFile,
    extractRawExif: deps.extractRawExif,
    parseExif: deps.parseExif,
  } as FileViewerDataSourceDependencies);

let source: ReturnType<typeof makeSource>;

/**
 * Width, height and caption go into the public magic metadata. Left out, they are undefined, and
 * the record's size then has to come from the loaded picture.
 */
const image = (id: number, w?: number, h?: number, caption?: string): CollectionFile =>
  collectionFile(id, {
    pubMagicMetadata: { version: 1, count: 2, data: { w, h, caption } },
  });

const videoFile = (id: number) => collectionFile(id, { fileType: FileType.video });

const originalBlob = new Blob(["jpeg bytes"]);

beforeEach(() => {
  vi.stubGlobal("Image", LoadingImage);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  imageSizes.clear();
  // Both pictures are 4:3 (720 / 540 = 4000 / 3000), so their sizes tell the thumbnail stage from
  // the full image while the shape stays the same.
  imageSizes.set("blob:thumb", [720, 540]);
  imageSizes.set("blob:image", [4000, 3000]);
  deps = {
    renderableThumbnailURL: vi.fn(async () => "blob:thumb"),
    renderableSourceURLs: vi.fn(async (): Promise<RenderableSourceURLs> => ({
      type: "image",
      imageURL: "blob:image",
      originalImageBlob: originalBlob,
      mimeType: "image/jpeg",
    })),
    hasRenderableSourceURLs: vi.fn(() => true),
    hlsPlaylistDataForFile: vi.fn(async () => undefined),
    extractRawExif: vi.fn(async () => ({
      exif: { Make: { value: ["Canon"], description: "Canon" } },
    })),
    parseExif: vi.fn(() => ({ cameraMake: "Canon" })),
  };
  // Built last, once the mocks exist, and anew for each test, so that no cached record, EXIF or
  // open viewer carries over from the test before.
  source = makeSource();
});

afterEach(() => {
  // Undoes the faked `Date` of the five-day test even when that test fails halfway, so that the
  // clock of later tests is the real one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The record after the fetch has settled, and the refresh callback's calls. */
const settledItemData = async (
  file: CollectionFile,
  videoQuality = "auto",
): Promise<{ record: ItemData; refreshes: number }> => {
  // Counts callbacks over the first call and the polls below. The final read passes an empty
  // callback and so adds nothing to the count.
  let refreshes = 0;
  source.itemDataForFile(file, { videoQuality }, () => refreshes++);
  await vi.waitFor(() => {
    const record = source.itemDataForFile(file, { videoQuality }, () => refreshes++);
    // Finished records leave `isContentLoading` out instead of setting it to false, hence the
    // falsy check. Failed records pass it too, so this helper also waits for failures.
    expect(record.isContentLoading).toBeFalsy();
  });
  return { record: source.itemDataForFile(file, { videoQuality }, () => {}), refreshes };
};

describe("itemDataForFile", () => {
  it("gives the same placeholder to two calls, fetches once and calls back the second", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = source.itemDataForFile(image(1), { videoQuality: "auto" }, first);
    const b = source.itemDataForFile(image(1), { videoQuality: "auto" }, second);
    expect(a).toBe(b);
    expect(a).toEqual({ fileID: 1, fileType: FileType.image, isContentLoading: true });
    // One call for the thumbnail and one for the full image. Both go to `second`, although the
    // fetch began with `first`: the latest callback for a file replaces the earlier one.
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(2));
    expect(first).not.toHaveBeenCalled();
    expect(deps.renderableThumbnailURL).toHaveBeenCalledTimes(1);
    expect(deps.renderableSourceURLs).toHaveBeenCalledTimes(1);
  });

  it("shows the thumbnail first, then the full image", async () => {
    const file = image(1, undefined, undefined, "At the lake");
    const records: ItemData[] = [];
    // Reads the record from inside the callback and passes itself along again, so it stays
    // registered for the next stage. This also requires the source to store a record before it
    // announces it.
    const refresh = () =>
      records.push(source.itemDataForFile(file, { videoQuality: "auto" }, refresh));
    source.itemDataForFile(file, { videoQuality: "auto" }, refresh);
    // Two records and not three, because the placeholder that the direct call returned is not
    // collected.
    await vi.waitFor(() => expect(records).toHaveLength(2));
    expect(records).toEqual([
      {
        fileID: 1,
        fileType: FileType.image,
        alt: "At the lake",
        src: "blob:thumb",
        width: 720,
        height: 540,
        isContentLoading: true,
        isContentZoomable: false,
      },
      {
        fileID: 1,
        fileType: FileType.image,
        alt: "At the lake",
        src: "blob:image",
        imageURL: "blob:image",
        width: 4000,
        height: 3000,
        originalImageBlob: originalBlob,
      },
    ]);
  });

  // The shapes are compared as ratios: 800 / 600 equals 720 / 540, so the file's own size is used;
  // 600 / 800 is a portrait against a landscape thumbnail, so the thumbnail's size wins.
  it.each([
    ["the file's size when the shapes agree", 800, 600, [800, 600]],
    ["the thumbnail's size when they do not", 600, 800, [720, 540]],
  ])("lays a 720 × 540 thumbnail out at %s", async (_, w, h, [width, height]) => {
    // Never resolved, which keeps the record at the thumbnail stage; otherwise the full image's
    // 4000 × 3000 could replace the size under test.
    const gate = deferred<RenderableSourceURLs>();
    deps.renderableSourceURLs.mockReturnValue(gate.promise);
    const file = image(1, w, h);
    const refresh = vi.fn();
    source.itemDataForFile(file, { videoQuality: "auto" }, refresh);
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(source.itemDataForFile(file, { videoQuality: "auto" }, refresh)).toMatchObject({
      width,
      height,
    });
  });

  it("plays a video from its preview on auto, for five days", async () => {
    // Fakes `Date` alone, so the test can move the clock by days while timers keep running as
    // usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    deps.hlsPlaylistDataForFile.mockResolvedValue(preview);
    const { record } = await settledItemData(videoFile(2));
    expect(record).toEqual({
      fileID: 2,
      fileType: FileType.video,
      videoPlaylistURL: "data:playlist",
      width: 720,
      height: 1280,
    });
    expect(deps.renderableSourceURLs).not.toHaveBeenCalled();

    // 5 × 86,400,000 ms. At this age the record is still answered from the cache; one millisecond
    // more, set below, makes the next call start a new lookup.
    vi.setSystemTime(Date.now() + 432_000_000);
    source.itemDataForFile(videoFile(2), { videoQuality: "auto" }, () => {});
    expect(deps.hlsPlaylistDataForFile).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    const again = source.itemDataForFile(videoFile(2), { videoQuality: "auto" }, () => {});
    expect(again.isContentLoading).toBe(true);
    await vi.waitFor(() => expect(deps.hlsPlaylistDataForFile).toHaveBeenCalledTimes(2));
  });

  // The last two rows differ in `isTransient`: "skip" is a final answer, while a missing preview
  // may still be made later, so that record is marked as one to drop when its slide leaves.
  it.each([
    [
      "the original with its preview",
      preview,
      "original",
      { videoPlaylistURL: "data:playlist", width: 720 },
    ],
    ["a video that needs no preview", "skip", "auto", { isTransient: false }],
    ["a video without a preview yet", undefined, "auto", { isTransient: true }],
  ])("plays %s from the video's URL", async (_, answer, videoQuality, expected) => {
    deps.hlsPlaylistDataForFile.mockResolvedValue(answer);
    deps.renderableSourceURLs.mockResolvedValue({ type: "video", videoURL: "blob:video" });
    const { record } = await settledItemData(videoFile(2), videoQuality);
    expect(record).toMatchObject({ videoURL: "blob:video", ...expected });
  });

  it("drops a transient record when its slide leaves, and keeps a complete one", async () => {
    // Applies to the first request alone, so file 2 is a video, and with no preview by default its
    // record is transient. File 3 gets the default image answer and a complete record.
    deps.renderableSourceURLs.mockResolvedValueOnce({ type: "video", videoURL: "blob:video" });
    await settledItemData(videoFile(2));
    await settledItemData(image(3));
    source.forgetItemDataForFileIDIfNeeded(2);
    source.forgetItemDataForFileIDIfNeeded(3);
    expect(source.itemDataForFile(videoFile(2), { videoQuality: "auto" }, () => {})).toMatchObject({
      isContentLoading: true,
    });
    expect(source.itemDataForFile(image(3), { videoQuality: "auto" }, () => {}).imageURL).toBe(
      "blob:image",
    );
  });

  it("shows a live photo's video first, then its image", async () => {
    deps.renderableSourceURLs.mockResolvedValue({
      type: "livePhoto",
      // The two URLs are functions with their own promises, so the video can be published while
      // the image is still to come.
      videoURL: async () => "blob:live-video",
      imageURL: async () => "blob:image",
      originalImageBlob: originalBlob,
    });
    const file = collectionFile(4, { fileType: FileType.livePhoto });
    const records: ItemData[] = [];
    const refresh = () =>
      records.push(source.itemDataForFile(file, { videoQuality: "auto" }, refresh));
    source.itemDataForFile(file, { videoQuality: "auto" }, refresh);
    // Thumbnail, then video, then image; the thumbnail record at index 0 is left unchecked here.
    await vi.waitFor(() => expect(records).toHaveLength(3));
    // The exact match shows that the video stage carries over neither the thumbnail's `src` nor
    // its size.
    expect(records[1]).toEqual({
      fileID: 4,
      fileType: FileType.livePhoto,
      videoURL: "blob:live-video",
      isContentLoading: true,
      isContentZoomable: false,
    });
    expect(records[2]).toMatchObject({
      src: "blob:image",
      videoURL: "blob:live-video",
      width: 4000,
    });
  });

  // The helper's last read still gets the failed record, so repeated calls for the file do not
  // start the fetch over; the failure stays until something drops it.
  it("ends without a thumbnail as a failed record", async () => {
    deps.renderableThumbnailURL.mockRejectedValue(new Error("offline"));
    const { record } = await settledItemData(image(1));
    expect(record).toEqual({ fileID: 1, fileType: FileType.image, fetchFailed: true });
    expect(deps.renderableSourceURLs).not.toHaveBeenCalled();
  });

  it("keeps the thumbnail when the file cannot be had", async () => {
    // Fails the second stage alone. The record keeps what the thumbnail stage gave and adds
    // `fetchFailed`, so the slide still has something to show.
    deps.renderableSourceURLs.mockRejectedValue(new Error("offline"));
    const { record } = await settledItemData(image(1));
    expect(record).toEqual({
      fileID: 1,
      fileType: FileType.image,
      src: "blob:thumb",
      width: 720,
      height: 540,
      isContentZoomable: false,
      fetchFailed: true,
    });
  });

  // A lookup that rejects is not the same as one that answers undefined: the latter means there is
  // no preview and the original plays, while an error ends the fetch.
  it("fails, without falling back to the original, when the preview lookup fails", async () => {
    deps.hlsPlaylistDataForFile.mockRejectedValue(new Error("HTTP 500"));
    const { record } = await settledItemData(videoFile(2));
    expect(record.fetchFailed).toBe(true);
    expect(deps.renderableSourceURLs).not.toHaveBeenCalled();
  });

  it("fetches a file anew once the download manager has let go of its object URLs", async () => {
    await settledItemData(image(1));
    expect(deps.renderableSourceURLs).toHaveBeenCalledTimes(1);
    // Still held: the cached record is answered.
    expect(source.itemDataForFile(image(1), { videoQuality: "auto" }, () => {}).imageURL).toBe(
      "blob:image",
    );
    // Object URLs that the download manager no longer holds cannot be displayed, so a complete
    // cached record is not enough: the call answers with a placeholder and fetches again.
    deps.hasRenderableSourceURLs.mockReturnValue(false);
    expect(source.itemDataForFile(image(1), { videoQuality: "auto" }, () => {})).toMatchObject({
      isContentLoading: true,
    });
    deps.hasRenderableSourceURLs.mockReturnValue(true);
    await vi.waitFor(() => expect(deps.renderableSourceURLs).toHaveBeenCalledTimes(2));
  });

  it("never lets an overtaken fetch publish over the newer one", async () => {
    const slowPreview = deferred<HLSPlaylistData>();
    // The first lookup gets the slow promise; later ones fall through to the immediate answer set
    // on the next line, so the second fetch finishes before the first.
    deps.hlsPlaylistDataForFile.mockReturnValueOnce(slowPreview.promise);
    deps.hlsPlaylistDataForFile.mockResolvedValue(preview);
    deps.renderableSourceURLs.mockResolvedValue({ type: "video", videoURL: "blob:video" });
    const file = videoFile(2);
    source.itemDataForFile(file, { videoQuality: "auto" }, () => {});
    await vi.waitFor(() => expect(deps.hlsPlaylistDataForFile).toHaveBeenCalledTimes(1));

    // The user switches to the original while the first lookup still runs.
    source.forgetItemDataForFileID(2);
    const refresh = vi.fn();
    await settledItemData(file, "original");
    const newer = source.itemDataForFile(file, { videoQuality: "original" }, refresh);
    expect(newer.videoURL).toBe("blob:video");

    slowPreview.resolve(preview);
    // Nothing can be awaited for an event that must not happen, so a short real pause gives the
    // late fetch time to run on before the checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Compares identity, not content: even an equal record published by the late fetch would be a
    // new object and fail here.
    expect(source.itemDataForFile(file, { videoQuality: "original" }, refresh)).toBe(newer);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe("viewer sessions", () => {
  it("waits for the last viewer to close before a reset", async () => {
    await settledItemData(image(1));
    source.fileViewerWillOpen();
    // With a viewer open, the reset is only noted. The record survives this call and is gone after
    // `fileViewerDidClose`, so an open slide does not lose its data.
    source.resetFileViewerDataSourceOnClose();
    expect(source.itemDataForFile(image(1), { videoQuality: "auto" }, () => {}).imageURL).toBe(
      "blob:image",
    );
    source.fileViewerDidClose();
    expect(source.itemDataForFile(image(1), { videoQuality: "auto" }, () => {})).toMatchObject({
      isContentLoading: true,
    });
  });

  it("lets go of the last viewer's refresh callbacks once it closed", async () => {
    // Stays an empty function until the thumbnail mock is called. Since nothing is awaited before
    // `release()`, the source has to ask for the thumbnail within the `itemDataForFile` call
    // itself, or the promise would never settle.
    let release: () => void = () => undefined;
    deps.renderableThumbnailURL.mockImplementation(
      () => new Promise<string>((resolve) => (release = () => resolve("blob:thumb"))),
    );
    const refresh = vi.fn();
    source.fileViewerWillOpen();
    source.itemDataForFile(image(1), { videoQuality: "auto" }, refresh);
    source.fileViewerDidClose();
    release();
    // Closing does not stop the fetch: it goes on to the source URLs, and just the callback is let
    // go.
    await vi.waitFor(() => expect(deps.renderableSourceURLs).toHaveBeenCalled());
    expect(refresh).not.toHaveBeenCalled();
  });

  it("drops failed records and all EXIF when a viewer closes, and keeps the rest", async () => {
    deps.renderableThumbnailURL.mockImplementation(async (file: CollectionFile) => {
      if (file.id === 2) throw new Error("offline");
      return "blob:thumb";
    });
    // This record holds the original blob, which the EXIF update below needs to fill the cache
    // that closing is then expected to empty.
    const { record } = await settledItemData(image(1));
    await settledItemData(image(2));
    await source.updateFileInfoExifIfNeeded(record);
    source.fileViewerWillOpen();
    source.fileViewerDidClose();
    expect(source.fileInfoExifForFile(image(1), () => {})).toBeUndefined();
    expect(source.itemDataForFile(image(1), { videoQuality: "auto" }, () => {}).imageURL).toBe(
      "blob:image",
    );
    // The placeholder shows that the failed record was dropped, so opening the viewer again gives
    // file 2 another try.
    expect(source.itemDataForFile(image(2), { videoQuality: "auto" }, () => {})).toMatchObject({
      isContentLoading: true,
    });
  });
});

describe("EXIF", () => {
  // Records built by hand let these tests call the EXIF update directly, at any stage, without
  // running a fetch first.
  const record = (fields: Partial<ItemData>): ItemData => ({
    fileID: 1,
    fileType: FileType.image,
    ...fields,
  });

  it("announces empty EXIF for a video at once, and does nothing at the thumbnail stage", async () => {
    const observer = vi.fn();
    source.fileInfoExifForFile(videoFile(2), observer);
    await source.updateFileInfoExifIfNeeded(record({ fileID: 2, fileType: FileType.video }));
    // An object with undefined fields means that the file is known to have no EXIF; a plain
    // undefined from `fileInfoExifForFile` means that nothing is known yet.
    expect(observer).toHaveBeenCalledWith({ tags: undefined, parsed: undefined });

    source.fileInfoExifForFile(image(1), observer);
    // With a `src` but no `originalImageBlob` there is nothing to read yet. The observer is shared
    // with the video above, so its count staying at 1 shows that no empty result was announced too
    // early.
    await source.updateFileInfoExifIfNeeded(record({ src: "blob:thumb" }));
    expect(observer).toHaveBeenCalledTimes(1);
    expect(deps.extractRawExif).not.toHaveBeenCalled();
  });

  it("reads the original once, and then answers from the cache without an observer", async () => {
    const observer = vi.fn();
    expect(source.fileInfoExifForFile(image(1), observer)).toBeUndefined();
    await source.updateFileInfoExifIfNeeded(record({ originalImageBlob: originalBlob }));
    await source.updateFileInfoExifIfNeeded(record({ originalImageBlob: originalBlob }));
    // The mock's recorded value is the promise that it returned; awaiting it gives the tags object
    // that the source received.
    const exif = {
      tags: await deps.extractRawExif.mock.results[0]!.value,
      parsed: { cameraMake: "Canon" },
    };
    expect(observer).toHaveBeenCalledExactlyOnceWith(exif);
    expect(deps.extractRawExif).toHaveBeenCalledTimes(1);

    const later = vi.fn();
    expect(source.fileInfoExifForFile(image(1), later)).toEqual(exif);
    // Clears the cached EXIF so that the next update has to extract again. Had the cached answer
    // above registered `later`, that update would call it.
    source.forgetExifForItemData(record({}));
    await source.updateFileInfoExifIfNeeded(record({ originalImageBlob: originalBlob }));
    expect(later).not.toHaveBeenCalled();
  });

  it("caches a failed extraction as empty EXIF", async () => {
    deps.extractRawExif.mockRejectedValue(new Error("not an image"));
    const observer = vi.fn();
    source.fileInfoExifForFile(image(1), observer);
    await source.updateFileInfoExifIfNeeded(record({ originalImageBlob: originalBlob }));
    // The second update finds the empty result in the cache, so a file that cannot be read is
    // neither read nor announced twice.
    await source.updateFileInfoExifIfNeeded(record({ originalImageBlob: originalBlob }));
    expect(observer).toHaveBeenCalledExactlyOnceWith({ tags: undefined, parsed: undefined });
    expect(deps.extractRawExif).toHaveBeenCalledTimes(1);
  });
});
