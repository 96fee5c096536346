/**
 * The collection map's state: its points, index and thumbnails, computed off the files given
 * in generations so that a stale computation never lands, and its own favourites.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { addToFavorites, removeFromFavorites } from "../data/collection-service.ts";
import { downloadManager } from "../data/download-manager.ts";
import { updateFilesVisibility } from "../data/file-edits.ts";
import type { CollectionFile, Visibility } from "../data/file.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import {
  computeMapPoints,
  favoriteToggleFileIDs,
  isSameMapFileList,
  withMapFileVisibility,
  withoutMapFiles,
  yieldToPage,
  type MapData,
  type MapPointsData,
} from "./collection-map.ts";
import { MapClusterIndex } from "./map-index.ts";

/**
 * What the map component reads on each render. The map fields are replaced as a group by showData,
 * while thumbnails, loading and error change on their own schedule.
 */
export interface MapDataState extends MapData {
  thumbByFileID: ReadonlyMap<number, string>;
  isLoading: boolean;
  error: string | undefined;
}

/**
 * An empty map. It is the starting value of the shown ref, and passing it to showData frees the
 * index on show, since its mapIndex is undefined.
 */
const initialMapData: MapData = {
  mapCenter: undefined,
  mapIndex: undefined,
  mapPoints: [],
  latestFileId: undefined,
  filesByID: new Map(),
};

export const initialMapDataState: MapDataState = {
  ...initialMapData,
  thumbByFileID: new Map(),
  isLoading: false,
  error: undefined,
};

/** Thumbnails are fetched this many at a time. */
export const mapThumbnailBatchSize = 40;

/**
 * The inputs of the last computation that was started, kept so that an effect run with equal
 * inputs can return without computing again.
 */
interface LastComputation {
  summaryID: number;
  fileCount: number;
  updationTime: number | undefined;
  files: readonly CollectionFile[];
}

export interface MapThumbnailSource {
  renderableThumbnailURL: (file: CollectionFile) => Promise<string | undefined>;
}

export const useMapData = (
  open: boolean,
  summary: CollectionSummary | undefined,
  files: readonly CollectionFile[],
  onError: (e: unknown) => void,
  thumbnails: MapThumbnailSource = downloadManager,
) => {
  const [state, setState] = useState<MapDataState>(initialMapDataState);
  // Raised on close and at the start of each computation. Async work keeps the number it started
  // with and drops its result when the two no longer match.
  const generation = useRef(0);
  const last = useRef<LastComputation | undefined>(undefined);
  // Outlives a close, unlike the last computation, so reopening the same summary recomputes
  // without first blanking the map.
  const lastSummaryID = useRef<number | undefined>(undefined);
  // What the thumbnail loop reads between renders.
  const known = useRef({ filesByID: state.filesByID, thumbByFileID: state.thumbByFileID });
  const queue = useRef<number[]>([]);
  // The same IDs as in the queue, for a quick duplicate check. The two must change together: an ID
  // left here alone would be skipped by later requests.
  const queued = useRef(new Set<number>());
  const isFetching = useRef(false);
  const latest = useRef({ onError, thumbnails });
  // With no dependency list this runs after every render, so the long-lived callbacks below reach
  // the newest handlers without having to be recreated.
  useEffect(() => {
    latest.current = { onError, thumbnails };
  });
  // The data on show, which the updates below start from.
  const shown = useRef<MapData>(initialMapData);
  // Index builds for updated points; one that a newer build or computation overtook is dropped.
  const indexRun = useRef(0);

  /** Shows the data, freeing the index that it replaces (pins made from that one stay drawn). */
  const showData = useCallback((data: MapData, rest: Partial<MapDataState> = {}) => {
    const previous = shown.current.mapIndex;
    // An update that leaves the points alone passes the same index back, and releasing it then
    // would free the one still in use.
    if (previous && previous !== data.mapIndex) previous.release();
    // The refs change at once, while the state is visible only at the next render. Updates that
    // arrive in between therefore build on this data and not on an older one.
    shown.current = data;
    known.current.filesByID = data.filesByID;
    setState((s) => ({ ...s, ...data, ...rest }));
  }, []);

  /**
   * Shows updated points at once and builds their index apart; the old index's pins stay until
   * the new one lands, and no point left means no index.
   */
  const showPoints = useCallback(
    (next: MapPointsData) => {
      const previous = shown.current;
      if (next.mapPoints === previous.mapPoints || next.mapPoints.length === 0) {
        // Overtakes a build still running, so that it cannot put an index over a map that has just
        // become empty.
        indexRun.current += 1;
        showData({ ...next, mapIndex: next.mapPoints.length ? previous.mapIndex : undefined });
        return;
      }
      // Set directly and not through showData, because the old index must stay alive until its
      // successor is ready.
      shown.current = { ...next, mapIndex: previous.mapIndex };
      known.current.filesByID = next.filesByID;
      setState((s) => ({ ...s, ...next }));
      const mine = ++indexRun.current;
      const run = generation.current;
      MapClusterIndex.build(next.mapPoints).then(
        (mapIndex) => {
          // An overtaken build holds an index that was never shown, so it has to be freed here.
          // Both counters matter: one catches a newer edit, the other a close or a full
          // recomputation.
          if (mine !== indexRun.current || run !== generation.current) mapIndex?.release();
          else showData({ ...shown.current, mapIndex });
        },
        (e: unknown) => latest.current.onError(e),
      );
    },
    [showData],
  );

  // The cleanup reads the ref at unmount, so it frees the index shown last and not the one from
  // the first render.
  useEffect(() => () => shown.current.mapIndex?.release(), []);

  const clearQueue = () => {
    queue.current = [];
    queued.current.clear();
  };

  // Drains the queue in batches, one loop at a time. Calls made while it runs return at once, and
  // their IDs are picked up by the running loop or by the restart at its end.
  const fetchLoop = useCallback(async () => {
    if (isFetching.current) return;
    isFetching.current = true;
    const run = generation.current;
    try {
      while (queue.current.length && run === generation.current) {
        // With 100 IDs queued the batches are 40, 40 and 20. IDs queued during a batch join the
        // end.
        const batch = queue.current.splice(0, mapThumbnailBatchSize);
        // Once taken, an ID may be queued again, which lets a failed thumbnail be retried. An
        // answer that arrives twice is filtered out below.
        for (const id of batch) queued.current.delete(id);
        const answers = await Promise.all(
          batch.map(async (id): Promise<[number, string] | undefined> => {
            const file = known.current.filesByID.get(id);
            if (!file) return undefined;
            try {
              const url = await latest.current.thumbnails.renderableThumbnailURL(file);
              return url ? [id, url] : undefined;
            } catch {
              // The pin keeps its placeholder; a later prefetch asks again.
              return undefined;
            }
          }),
        );
        // The answers belong to an older generation, whose thumbnails may since have been cleared
        // for another summary.
        if (run !== generation.current) break;
        const added = answers.filter(
          (a): a is [number, string] => !!a && !known.current.thumbByFileID.has(a[0]),
        );
        if (added.length) {
          // A new Map, because React compares by reference and would not render again for one
          // changed in place.
          const thumbByFileID = new Map([...known.current.thumbByFileID, ...added]);
          known.current.thumbByFileID = thumbByFileID;
          setState((s) => ({ ...s, thumbByFileID }));
        }
        await yieldToPage();
      }
    } finally {
      // Cleared before the restart below, which would otherwise return at its first line and leave
      // the queue waiting.
      isFetching.current = false;
    }
    // A newer generation may have queued while this loop was winding down.
    if (queue.current.length) void fetchLoop();
  }, []);

  const queueThumbnailFetch = useCallback(
    (fileIDs: Iterable<number>) => {
      for (const id of fileIDs) {
        // Skips files that already have a thumbnail and IDs that are not on the map, so callers
        // can pass whatever is in view.
        if (known.current.thumbByFileID.has(id) || !known.current.filesByID.has(id)) continue;
        if (queued.current.has(id)) continue;
        queued.current.add(id);
        queue.current.push(id);
      }
      if (queue.current.length) void fetchLoop();
    },
    [fetchLoop],
  );

  useEffect(() => {
    if (!open) {
      // Reopening computes again; the same summary's map stays on screen meanwhile.
      generation.current += 1;
      last.current = undefined;
      clearQueue();
      return;
    }
    if (!summary) return;
    const previous = last.current;
    if (
      previous &&
      previous.summaryID === summary.id &&
      previous.fileCount === summary.fileCount &&
      previous.updationTime === summary.updationTime &&
      isSameMapFileList(previous.files, files)
    )
      return;
    last.current = {
      summaryID: summary.id,
      fileCount: summary.fileCount,
      updationTime: summary.updationTime,
      files,
    };
    // Any computation, index build or thumbnail loop still running becomes stale from here on.
    const run = ++generation.current;
    clearQueue();
    const isOtherSummary = lastSummaryID.current !== summary.id;
    lastSummaryID.current = summary.id;
    if (isOtherSummary) {
      // Thumbnails are kept when the same summary is computed again, so its files are not fetched
      // a second time.
      known.current.thumbByFileID = new Map();
      showData(initialMapData, { ...initialMapDataState, isLoading: true });
    } else setState((s) => ({ ...s, isLoading: true, error: undefined }));
    void (async () => {
      try {
        const points = await computeMapPoints(files);
        if (run !== generation.current) return;
        const mapIndex = await MapClusterIndex.build(points.mapPoints);
        // The build is a second wait, so the check is repeated, and this time there is an index to
        // free.
        if (run !== generation.current) {
          mapIndex?.release();
          return;
        }
        // An index still being built for the points this replaces must not land over it.
        indexRun.current += 1;
        showData({ ...points, mapIndex }, { isLoading: false });
        const cover = summary.coverFile?.id;
        // The cover may have no place on the map, in which case the latest file's thumbnail is
        // fetched first.
        const first =
          cover !== undefined && points.filesByID.has(cover) ? cover : points.latestFileId;
        if (first !== undefined) queueThumbnailFetch([first]);
      } catch (e) {
        // A failure of an overtaken computation is dropped silently, as the newer one owns the
        // loading and error state.
        if (run !== generation.current) return;
        setState((s) => ({ ...s, isLoading: false, error: String(e) }));
        latest.current.onError(e);
      }
    })();
  }, [open, summary, files, queueThumbnailFetch, showData]);

  const removeFiles = useCallback(
    (fileIDs: readonly number[]) => {
      const gone = new Set(fileIDs);
      const thumbByFileID = new Map(
        [...known.current.thumbByFileID].filter(([id]) => !gone.has(id)),
      );
      // The ref is updated along with the state, or the next thumbnail batch would copy the
      // removed entries back in.
      known.current.thumbByFileID = thumbByFileID;
      setState((s) => ({ ...s, thumbByFileID }));
      showPoints(withoutMapFiles(shown.current, gone));
    },
    [showPoints],
  );

  const updateFileVisibility = useCallback(
    (file: CollectionFile, visibility: Visibility) => {
      const next = withMapFileVisibility(shown.current, file, visibility);
      // Getting the same object back means that nothing changed, so no index build is started.
      if (next !== shown.current) showPoints(next);
    },
    [showPoints],
  );

  return { ...state, removeFiles, updateFileVisibility, queueThumbnailFetch };
};

/**
 * Returns a changed copy, since React needs a new reference. From {1, 2} with IDs 2 and 3, adding
 * gives {1, 2, 3} and removing gives {1}.
 */
const withIDs = (set: ReadonlySet<number>, ids: Iterable<number>, add: boolean) => {
  const next = new Set(set);
  for (const id of ids) {
    if (add) next.add(id);
    else next.delete(id);
  }
  return next;
};

/** The map's own favourites, following the gallery's while open, and its pending marks. */
export const useMapFavorites = (
  open: boolean,
  user: { id: number } | undefined,
  collectionFiles: readonly CollectionFile[],
  galleryFavoriteFileIDs: ReadonlySet<number>,
  onVisibilityUpdated: (file: CollectionFile, visibility: Visibility) => void,
) => {
  const [favoriteFileIDs, setFavoriteFileIDs] = useState(galleryFavoriteFileIDs);
  const [followed, setFollowed] = useState(galleryFavoriteFileIDs);
  // Setting state during render makes React render again at once, before the old favourites are
  // painted. Recording the followed set ends the repetition. Own toggles stay until the gallery
  // passes a different set.
  if (open && user && followed !== galleryFavoriteFileIDs) {
    setFollowed(galleryFavoriteFileIDs);
    setFavoriteFileIDs(galleryFavoriteFileIDs);
  }
  const [pendingFavoriteUpdates, setPendingFavoriteUpdates] = useState<ReadonlySet<number>>(
    () => new Set(),
  );
  const [pendingVisibilityUpdates, setPendingVisibilityUpdates] = useState<ReadonlySet<number>>(
    () => new Set(),
  );

  const handleToggleFavorite = async (file: CollectionFile) => {
    if (!user) return;
    // Worked out once before the request, so the IDs marked as pending are the very ones unmarked
    // later, even if the favourites change meanwhile.
    const ids = favoriteToggleFileIDs(file, collectionFiles, favoriteFileIDs, user.id);
    const isFavorite = favoriteFileIDs.has(file.id);
    setPendingFavoriteUpdates((s) => withIDs(s, ids, true));
    try {
      await (isFavorite ? removeFromFavorites([file]) : addToFavorites([file]));
      // Reached only on success. After a failure the favourites stay as they were, the pending
      // marks are cleared and the error goes on to the caller.
      setFavoriteFileIDs((s) => withIDs(s, ids, !isFavorite));
    } finally {
      setPendingFavoriteUpdates((s) => withIDs(s, ids, false));
    }
  };

  const handleFileVisibilityUpdate = async (file: CollectionFile, visibility: Visibility) => {
    setPendingVisibilityUpdates((s) => withIDs(s, [file.id], true));
    try {
      await updateFilesVisibility([file], visibility);
    } finally {
      setPendingVisibilityUpdates((s) => withIDs(s, [file.id], false));
    }
    // Outside the finally block, so a failed update clears its mark and throws without reporting a
    // new visibility.
    onVisibilityUpdated(file, visibility);
  };

  return {
    favoriteFileIDs,
    pendingFavoriteUpdates,
    pendingVisibilityUpdates,
    handleToggleFavorite,
    handleFileVisibilityUpdate,
  };
};
