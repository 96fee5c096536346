/**
 * What the collection map computes: which files it shows, their points and the clustering
 * index over them, the files in a view, the pins' badges, and the changes that favourites,
 * visibility and removals make to the map's data. No React here, so the rules are tested
 * with tables.
 */
import { yieldToPage } from "../core/utils/async.ts";
import { fileContentKey } from "../data/collection-service.ts";
import { fileCreationDateMs, fileLocation, Visibility, type CollectionFile } from "../data/file.ts";
import type { MapBox, MapPoint } from "./map-cluster-index.ts";
import type { MapClusterIndex } from "./map-index.ts";

export { yieldToPage };

export interface MapFileSource {
  /** Every per-album file entry of the user. */
  collectionFiles: readonly CollectionFile[];
  favoriteFileIDs: ReadonlySet<number>;
  /** Files that lie in a hidden album. */
  hiddenFileIDs: ReadonlySet<number>;
  archivedFileIDs: ReadonlySet<number>;
  tempDeletedFileIDs: ReadonlySet<number>;
  tempHiddenFileIDs: ReadonlySet<number>;
}

/** Two entries of one photo (in two owners' libraries, say) have the same content key. */
export const mapContentKey = fileContentKey;

export const isMapVisibleFile = (file: CollectionFile, source: MapFileSource): boolean => {
  const { id } = file;
  if (
    source.hiddenFileIDs.has(id) ||
    source.archivedFileIDs.has(id) ||
    source.tempDeletedFileIDs.has(id) ||
    source.tempHiddenFileIDs.has(id)
  )
    return false;
  const visibility = file.magicMetadata?.data.visibility;
  return visibility === undefined || visibility === Visibility.visible;
};

/**
 * The files the map shows. In all files and favourites, a photo that both the user and someone
 * else hold is shown by its located copies (others' first), so that a shared photo that the
 * user favourited is not lost for want of a location on one copy.
 */
export const mapDisplayFiles = (
  files: readonly CollectionFile[],
  summaryType: string,
  source: MapFileSource,
  userID: number | undefined,
): readonly CollectionFile[] => {
  if (userID === undefined || (summaryType !== "all" && summaryType !== "userFavorites"))
    return files;
  const groups = new Map<string, CollectionFile[]>();
  for (const entry of source.collectionFiles) {
    if (!isMapVisibleFile(entry, source)) continue;
    const key = mapContentKey(entry);
    if (key === undefined) continue;
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  const result: CollectionFile[] = [];
  const seen = new Set<number>();
  const add = (file: CollectionFile) => {
    if (seen.has(file.id)) return;
    seen.add(file.id);
    result.push(file);
  };
  for (const file of files) {
    const key = mapContentKey(file);
    const group = key === undefined ? undefined : groups.get(key);
    if (!group) {
      add(file);
      continue;
    }
    if (summaryType === "all" && !group.some((m) => source.favoriteFileIDs.has(m.id))) {
      add(file);
      continue;
    }
    const own = group.filter((m) => m.ownerID === userID);
    const others = group.filter((m) => m.ownerID !== userID);
    if (own.length === 0 || others.length === 0) {
      add(file);
      continue;
    }
    const located = [...others, ...own].filter((m) => fileLocation(m));
    if (located.length === 0) add(file);
    else located.forEach(add);
  }
  return result;
};

const pointOf = (file: CollectionFile): MapPoint | undefined => {
  const location = fileLocation(file);
  if (!location) return undefined;
  return {
    fileId: file.id,
    lat: location.latitude,
    lng: location.longitude,
    timestamp: fileCreationDateMs(file),
  };
};

/** The newest point's file (the first among equals). */
export const latestPointFileID = (points: readonly MapPoint[]): number | undefined => {
  let latest: MapPoint | undefined;
  for (const point of points) if (!latest || point.timestamp > latest.timestamp) latest = point;
  return latest?.fileId;
};

/** The map's files and points; the clustering index is built over the points apart. */
export interface MapPointsData {
  mapCenter: [number, number] | undefined;
  mapPoints: readonly MapPoint[];
  latestFileId: number | undefined;
  filesByID: ReadonlyMap<number, CollectionFile>;
}

export interface MapData extends MapPointsData {
  mapIndex: MapClusterIndex | undefined;
}

const centreOf = (points: readonly MapPoint[], latestFileId: number | undefined) => {
  const point = points.find((p) => p.fileId === latestFileId) ?? points[0];
  return point ? ([point.lat, point.lng] as [number, number]) : undefined;
};

/**
 * The files made unique by ID (the first kept) and indexed, and the located ones' points, the
 * newest as the latest and the centre; the page gets a turn after every `yieldEvery` files.
 */
export const computeMapPoints = async (
  files: readonly CollectionFile[],
  yieldEvery = 5000,
): Promise<MapPointsData> => {
  const filesByID = new Map<number, CollectionFile>();
  const points: MapPoint[] = [];
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % yieldEvery === 0) await yieldToPage();
    const file = files[i]!;
    if (filesByID.has(file.id)) continue;
    filesByID.set(file.id, file);
    const point = pointOf(file);
    if (point) points.push(point);
  }
  const latestFileId = latestPointFileID(points);
  return { mapCenter: centreOf(points, latestFileId), mapPoints: points, latestFileId, filesByID };
};

/** The box grown by a fraction of its size on every side, kept on the globe. */
export const widenBox = ([west, south, east, north]: MapBox, fraction: number): MapBox => {
  const dx = (east - west) * fraction;
  const dy = (north - south) * fraction;
  return [
    Math.max(-180, west - dx),
    Math.max(-90, south - dy),
    Math.min(180, east + dx),
    Math.min(90, north + dy),
  ];
};

/** A cluster's badge: the count below 1000, then thousands and a plus. */
export const mapPinBadgeText = (count: number): string => {
  if (count < 1000) return String(count);
  if (count <= 2000) return "1K+";
  return `${Math.floor((count - 1) / 1000)}K+`;
};

/**
 * The files whose favourite state changes with the toggled one: its copies in other owners'
 * libraries, the user's own copies that are favourites now, and, when the file is another's
 * and no own copy is a favourite, the user's first own copy (which the service favourites).
 */
export const favoriteToggleFileIDs = (
  file: CollectionFile,
  collectionFiles: readonly CollectionFile[],
  favoriteFileIDs: ReadonlySet<number>,
  userID: number,
): Set<number> => {
  const ids = new Set([file.id]);
  const key = mapContentKey(file);
  if (key === undefined) return ids;
  const copies = collectionFiles.filter((f) => mapContentKey(f) === key);
  const own = copies.filter((f) => f.ownerID === userID);
  for (const f of copies) if (f.ownerID !== userID) ids.add(f.id);
  const ownFavorites = own.filter((f) => favoriteFileIDs.has(f.id));
  for (const f of ownFavorites) ids.add(f.id);
  if (file.ownerID !== userID && ownFavorites.length === 0 && own[0]) ids.add(own[0].id);
  return ids;
};

/**
 * Trashed or deleted files leave the points, the files and (by the caller) the thumbnails. The
 * points stay the same list when none of them went, so that the index need not be built again.
 */
export const withoutMapFiles = (
  data: MapPointsData,
  fileIDs: ReadonlySet<number>,
): MapPointsData => {
  const remaining = data.mapPoints.filter((p) => !fileIDs.has(p.fileId));
  const points = remaining.length === data.mapPoints.length ? data.mapPoints : remaining;
  const filesByID = new Map([...data.filesByID].filter(([id]) => !fileIDs.has(id)));
  const latestFileId =
    data.latestFileId !== undefined && fileIDs.has(data.latestFileId)
      ? latestPointFileID(points)
      : data.latestFileId;
  return {
    mapCenter: points.length ? data.mapCenter : undefined,
    mapPoints: points,
    latestFileId,
    filesByID,
  };
};

/**
 * The data after a file's visibility changed: a file no longer visible leaves the points, one
 * visible again returns. The centre stays unless there was none or no point is left. Files the
 * map does not hold are left as they are, and the points stay the same list when the file's
 * point neither goes nor comes.
 */
export const withMapFileVisibility = (
  data: MapPointsData,
  file: CollectionFile,
  visibility: Visibility,
): MapPointsData => {
  const held = data.filesByID.get(file.id);
  if (!held) return data;
  // A file never changed before has no private metadata yet; the update has just made it.
  const magicMetadata = held.magicMetadata ?? { version: 0, count: 0, data: {} };
  const updated: CollectionFile = {
    ...held,
    magicMetadata: {
      ...magicMetadata,
      count: Object.keys({ ...magicMetadata.data, visibility }).length,
      data: { ...magicMetadata.data, visibility },
    },
  };
  const filesByID = new Map(data.filesByID).set(file.id, updated);
  const isPoint = data.mapPoints.some((p) => p.fileId === file.id);
  let points = data.mapPoints;
  let latestFileId = data.latestFileId;
  if (visibility === Visibility.visible) {
    const point = pointOf(updated);
    if (point) {
      if (!isPoint) points = [...data.mapPoints, point];
      const latest = data.mapPoints.find((p) => p.fileId === latestFileId);
      if (!latest || point.timestamp > latest.timestamp) latestFileId = point.fileId;
    }
  } else if (isPoint) {
    points = data.mapPoints.filter((p) => p.fileId !== file.id);
    if (latestFileId === file.id) latestFileId = latestPointFileID(points);
  }
  const mapCenter =
    points.length === 0 ? undefined : (data.mapCenter ?? centreOf(points, latestFileId));
  return { mapCenter, mapPoints: points, latestFileId, filesByID };
};

/** Whether two file lists are the same for the map: the same list, or alike entry by entry. */
export const isSameMapFileList = (
  a: readonly CollectionFile[],
  b: readonly CollectionFile[],
): boolean =>
  a === b ||
  (a.length === b.length &&
    a.every(
      (f, i) =>
        f.id === b[i]!.id &&
        f.collectionID === b[i]!.collectionID &&
        f.updationTime === b[i]!.updationTime,
    ));
