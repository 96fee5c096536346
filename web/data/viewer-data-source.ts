/**
 * What the file viewer shows for each file: the thumbnail at once, then the full image, the
 * playable video, the video's streamable preview or both halves of a live photo, each as a small
 * record that is cached per file; and the EXIF that the info panel shows, cached per viewer
 * session.
 */
import type { PublicAlbumsCredentials } from "../core/http.ts";
import { log } from "../core/log.ts";
import type { DownloadManager } from "./download-manager.ts";
import { downloadManager } from "./download-manager.ts";
import { extractRawExif, parseExif, type ParsedExif, type RawExifTags } from "./exif.ts";
import type { CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";
import { hlsPlaylistDataForFile, type HLSPlaylistData } from "./video-preview.ts";

/** What the viewer shows for one file. */
export interface ItemData {
  fileID: number;
  fileType: FileType;
  /** The file's caption, as the image's alternative text. */
  alt?: string;
  /** The image to show: the thumbnail at first, later the full image. */
  src?: string;
  /** The size at which to lay the content out (for a preview, the preview's size). */
  width?: number;
  height?: number;
  /** Only a placeholder or the thumbnail is there, and more is coming. */
  isContentLoading?: boolean;
  /** False while the thumbnail stands in; absent once the full image is there. */
  isContentZoomable?: boolean;
  /** The fetch failed; whatever was shown before stays. */
  fetchFailed?: boolean;
  /** Good for now, but fetched again the next time the file is shown. */
  isTransient?: boolean;
  imageURL?: string;
  /** The original bytes of the image (of a live photo: of its image half), for EXIF. */
  originalImageBlob?: Blob;
  videoURL?: string;
  videoPlaylistURL?: string;
}

/** The EXIF of one file; both absent for a video or when the extraction failed. */
export interface FileInfoExif {
  tags: RawExifTags | undefined;
  parsed: ParsedExif | undefined;
}

/** "original" asks for the original video even when a preview exists. */
export interface ItemDataOptions {
  videoQuality: "original" | "auto" | (string & {});
}

export interface FileViewerDataSourceDependencies {
  downloadManager: Pick<
    DownloadManager,
    | "renderableThumbnailURL"
    | "renderableSourceURLs"
    | "hasRenderableSourceURLs"
    | "publicAlbumsCredentials"
  >;
  hlsPlaylistDataForFile: (
    file: CollectionFile,
    publicAlbumsCredentials: PublicAlbumsCredentials | undefined,
  ) => Promise<HLSPlaylistData | "skip" | undefined>;
  extractRawExif: (blob: Blob) => Promise<RawExifTags>;
  parseExif: (tags: RawExifTags) => ParsedExif;
}

interface FileViewerDataSourceState {
  viewerCount: number;
  needsReset: boolean;
  itemDataByFileID: Map<number, ItemData>;
  itemDataValidTillByFileID: Map<number, number>;
  needsRefreshByFileID: Map<number, () => void>;
  fileInfoExifByFileID: Map<number, FileInfoExif>;
  exifObserverByFileID: Map<number, (exif: FileInfoExif) => void>;
  /** The token of each file's running fetch; only the current one may publish. */
  fetchTokenByFileID: Map<number, symbol>;
}

const createState = (): FileViewerDataSourceState => ({
  viewerCount: 0,
  needsReset: false,
  itemDataByFileID: new Map(),
  itemDataValidTillByFileID: new Map(),
  needsRefreshByFileID: new Map(),
  fileInfoExifByFileID: new Map(),
  exifObserverByFileID: new Map(),
  fetchTokenByFileID: new Map(),
});

/** How long a record that holds a preview is used before it is fetched anew: five days. */
const previewValidityMs = 432_000_000;

const emptyExif = (): FileInfoExif => ({ tags: undefined, parsed: undefined });

interface ImageSize {
  width?: number;
  height?: number;
}

/** The natural size of the image at `url`, or nothing known when it does not load. */
const loadImageSize = (url: string): Promise<ImageSize> =>
  new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({});
    image.src = url;
  });

/**
 * Lays a thumbnail out at the file's own size when the two have about the same shape, so that
 * the full image does not jump when it arrives.
 */
export const thumbnailLayoutSize = (thumbnail: ImageSize, file: CollectionFile): ImageSize => {
  const { w, h } = file.pubMagicMetadata?.data ?? {};
  const { width, height } = thumbnail;
  if (width && height && w && h && Math.abs(width / height - w / h) < 0.1)
    return { width: w, height: h };
  return thumbnail;
};

const withKnownSize = <T extends object>(data: T, size: ImageSize): T & ImageSize => ({
  ...data,
  ...(size.width !== undefined ? { width: size.width } : {}),
  ...(size.height !== undefined ? { height: size.height } : {}),
});

export const createFileViewerDataSource = (deps: FileViewerDataSourceDependencies) => {
  let state = createState();

  const reset = () => {
    state = createState();
  };

  const forgetRecord = (s: FileViewerDataSourceState, fileID: number) => {
    s.itemDataByFileID.delete(fileID);
    s.itemDataValidTillByFileID.delete(fileID);
    // A fetch still running for the record may not publish into its place.
    s.fetchTokenByFileID.delete(fileID);
  };

  /** Publishing of one fetch: a no-op once the fetch has been overtaken or the state reset. */
  const publisher = (file: CollectionFile) => {
    const s = state;
    const token = Symbol(`fetch of ${file.id}`);
    s.fetchTokenByFileID.set(file.id, token);
    const caption = file.pubMagicMetadata?.data.caption;
    const isCurrent = () => state === s && s.fetchTokenByFileID.get(file.id) === token;

    const publish = (data: Omit<ItemData, "fileID" | "fileType" | "alt">, validTill?: number) => {
      if (!isCurrent()) return;
      const record: ItemData = {
        ...data,
        fileType: file.metadata.fileType as FileType,
        fileID: file.id,
      };
      if (caption !== undefined) record.alt = caption;
      s.itemDataByFileID.set(file.id, record);
      if (validTill === undefined) s.itemDataValidTillByFileID.delete(file.id);
      else s.itemDataValidTillByFileID.set(file.id, validTill);
      s.needsRefreshByFileID.get(file.id)?.();
    };

    const fail = () => {
      if (!isCurrent()) return;
      const {
        isContentLoading: _,
        fileID: _id,
        fileType: _type,
        alt: _alt,
        ...rest
      } = s.itemDataByFileID.get(file.id) ?? ({} as Partial<ItemData>);
      publish({ ...rest, fetchFailed: true });
    };

    return { publish, fail };
  };

  const fetchItemData = async (file: CollectionFile, options: ItemDataOptions) => {
    const { publish, fail } = publisher(file);

    try {
      const url = await deps.downloadManager.renderableThumbnailURL(file);
      if (typeof url !== "string") throw new Error(`No thumbnail for file ${file.id}`);
      const size = thumbnailLayoutSize(await loadImageSize(url), file);
      publish(withKnownSize({ src: url, isContentLoading: true, isContentZoomable: false }, size));
    } catch (e) {
      log.error("Failed to fetch thumbnail", e);
      fail();
      return;
    }

    try {
      let preview: HLSPlaylistData | "skip" | undefined;
      if (file.metadata.fileType === FileType.video) {
        preview = await deps.hlsPlaylistDataForFile(
          file,
          deps.downloadManager.publicAlbumsCredentials,
        );
        if (typeof preview === "object" && options.videoQuality !== "original") {
          const { playlistURL, width, height } = preview;
          publish({ videoPlaylistURL: playlistURL, width, height }, Date.now() + previewValidityMs);
          return;
        }
      }

      const publishVideo = (videoURL: string) => {
        if (typeof preview === "object") {
          const { playlistURL, width, height } = preview;
          publish(
            { videoURL, videoPlaylistURL: playlistURL, width, height },
            Date.now() + previewValidityMs,
          );
        } else {
          // Without a preview yet, the next showing looks again.
          publish({ videoURL, isTransient: preview !== "skip" });
        }
      };

      const urls = await deps.downloadManager.renderableSourceURLs(file);
      switch (urls.type) {
        case "image": {
          const { imageURL, originalImageBlob } = urls;
          const size = await loadImageSize(imageURL);
          publish(withKnownSize({ src: imageURL, imageURL, originalImageBlob }, size));
          break;
        }
        case "video":
          publishVideo(urls.videoURL);
          break;
        case "livePhoto": {
          const videoURL = await urls.videoURL();
          publish({ videoURL, isContentLoading: true, isContentZoomable: false });
          const imageURL = await urls.imageURL();
          const size = await loadImageSize(imageURL);
          const { originalImageBlob } = urls;
          publish(withKnownSize({ src: imageURL, imageURL, originalImageBlob, videoURL }, size));
          break;
        }
      }
    } catch (e) {
      log.error("Failed to fetch file", e);
      fail();
    }
  };

  /** The record to show for the file now; `needsRefresh` is called when a better one is ready. */
  const itemDataForFile = (
    file: CollectionFile,
    options: ItemDataOptions,
    needsRefresh: () => void,
  ): ItemData => {
    const validTill = state.itemDataValidTillByFileID.get(file.id);
    if (validTill !== undefined && validTill < Date.now()) forgetRecord(state, file.id);
    // The download manager keeps the full files of only the most recent few: a record whose
    // object URLs it has let go would show nothing, so it is fetched anew.
    const held = state.itemDataByFileID.get(file.id);
    if (
      (held?.imageURL !== undefined || held?.videoURL !== undefined) &&
      !deps.downloadManager.hasRenderableSourceURLs(file.id)
    )
      forgetRecord(state, file.id);
    state.needsRefreshByFileID.set(file.id, needsRefresh);
    const cached = state.itemDataByFileID.get(file.id);
    if (cached) return cached;
    const placeholder: ItemData = {
      fileID: file.id,
      fileType: file.metadata.fileType as FileType,
      isContentLoading: true,
    };
    state.itemDataByFileID.set(file.id, placeholder);
    void fetchItemData(file, options);
    return placeholder;
  };

  const forgetItemDataForFileID = (fileID: number): void => forgetRecord(state, fileID);

  const forgetItemDataForFileIDIfNeeded = (fileID: number): void => {
    const record = state.itemDataByFileID.get(fileID);
    if (record?.fetchFailed || record?.isTransient) forgetRecord(state, fileID);
  };

  const updateItemDataAlt = (fileID: number, alt: string): void => {
    const record = state.itemDataByFileID.get(fileID);
    if (record) record.alt = alt;
  };

  const fileViewerWillOpen = (): void => {
    state.viewerCount += 1;
  };

  const fileViewerDidClose = (): void => {
    state.viewerCount = Math.max(0, state.viewerCount - 1);
    // The refresh callbacks belong to closed viewers now, and would keep them in memory.
    if (state.viewerCount === 0) state.needsRefreshByFileID.clear();
    if (state.needsReset && state.viewerCount === 0) {
      reset();
      return;
    }
    for (const [fileID, record] of [...state.itemDataByFileID]) {
      if (record.fetchFailed || record.isTransient) forgetRecord(state, fileID);
    }
    forgetExif();
  };

  const resetFileViewerDataSourceOnClose = (): void => {
    if (state.viewerCount === 0) reset();
    else state.needsReset = true;
  };

  const logoutFileViewerDataSource = (): void => reset();

  const fileInfoExifForFile = (
    file: CollectionFile,
    observer: (exif: FileInfoExif) => void,
  ): FileInfoExif | undefined => {
    const cached = state.fileInfoExifByFileID.get(file.id);
    if (cached) return cached;
    state.exifObserverByFileID.set(file.id, observer);
    return undefined;
  };

  const cacheAndAnnounceExif = (
    s: FileViewerDataSourceState,
    fileID: number,
    exif: FileInfoExif,
  ) => {
    if (state !== s) return;
    s.fileInfoExifByFileID.set(fileID, exif);
    s.exifObserverByFileID.get(fileID)?.(exif);
  };

  const updateFileInfoExifIfNeeded = async (itemData: ItemData): Promise<void> => {
    const s = state;
    const { fileID, fileType, originalImageBlob } = itemData;
    if (s.fileInfoExifByFileID.has(fileID)) return;
    if (fileType === FileType.video) {
      cacheAndAnnounceExif(s, fileID, emptyExif());
      return;
    }
    // At the thumbnail stage there is nothing to read yet; a later call does the work.
    if (!originalImageBlob) return;
    let exif: FileInfoExif;
    try {
      const tags = await deps.extractRawExif(new File([originalImageBlob], ""));
      exif = { tags, parsed: deps.parseExif(tags) };
    } catch (e) {
      log.error("Failed to extract exif", e);
      exif = emptyExif();
    }
    cacheAndAnnounceExif(s, fileID, exif);
  };

  const forgetExifForItemData = ({ fileID }: ItemData): void => {
    state.fileInfoExifByFileID.delete(fileID);
    state.exifObserverByFileID.delete(fileID);
  };

  const forgetExif = (): void => {
    state.fileInfoExifByFileID.clear();
    state.exifObserverByFileID.clear();
  };

  return {
    itemDataForFile,
    forgetItemDataForFileID,
    forgetItemDataForFileIDIfNeeded,
    updateItemDataAlt,
    fileViewerWillOpen,
    fileViewerDidClose,
    resetFileViewerDataSourceOnClose,
    logoutFileViewerDataSource,
    fileInfoExifForFile,
    updateFileInfoExifIfNeeded,
    forgetExifForItemData,
    forgetExif,
  };
};

export type FileViewerDataSource = ReturnType<typeof createFileViewerDataSource>;

const fileViewerDataSource = createFileViewerDataSource({
  downloadManager,
  hlsPlaylistDataForFile: (file, publicAlbumsCredentials) =>
    hlsPlaylistDataForFile(file, publicAlbumsCredentials ? { publicAlbumsCredentials } : undefined),
  extractRawExif,
  parseExif,
});

export const {
  itemDataForFile,
  forgetItemDataForFileID,
  forgetItemDataForFileIDIfNeeded,
  updateItemDataAlt,
  fileViewerWillOpen,
  fileViewerDidClose,
  resetFileViewerDataSourceOnClose,
  logoutFileViewerDataSource,
  fileInfoExifForFile,
  updateFileInfoExifIfNeeded,
  forgetExifForItemData,
  forgetExif,
} = fileViewerDataSource;
