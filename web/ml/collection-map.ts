/**
 * What the collection map computes: which files it shows, their points and the clustering
 * index over them, the files in a view, the pins' badges, and the changes that favourites,
 * visibility and removals make to the map's data. No React here, so the rules are tested
 * with tables.
 */
import Supercluster from "supercluster";
import { fileContentKey } from "../data/collection-service.ts";
import { fileCreationDateMs, fileLocation, Visibility, type CollectionFile } from "../data/file.ts";

/** Lets the page handle input and paint between steps of a long loop, without a timer's delay. */
export const yieldToPage = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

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

export interface MapPoint {
  fileId: number;
  lat: number;
  lng: number;
  /** Epoch milliseconds. */
  timestamp: number;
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

/** One entry per ID, the first kept. */
export const uniqueFilesByID = (files: readonly CollectionFile[]): CollectionFile[] => {
  const seen = new Set<number>();
  return files.filter((f) => !seen.has(f.id) && !!seen.add(f.id));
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

/** The located files' points, yielding to the page after every `yieldEvery` files. */
export const computeMapPoints = async (
  files: readonly CollectionFile[],
  yieldEvery = 5000,
): Promise<{ points: MapPoint[]; latestFileId: number | undefined }> => {
  const points: MapPoint[] = [];
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % yieldEvery === 0) await yieldToPage();
    const point = pointOf(files[i]!);
    if (point) points.push(point);
  }
  return { points, latestFileId: latestPointFileID(points) };
};

export interface MapPointProperties {
  fileId: number;
  timestamp: number;
}

export interface MapClusterProperties {
  latestTimestamp: number;
  latestFileId: number;
}

export type MapClusterIndex = Supercluster<MapPointProperties, MapClusterProperties>;

/** The clustering index: 80 px apart at every zoom up to 19; each cluster knows its newest. */
export const buildMapClusterIndex = (points: readonly MapPoint[]): MapClusterIndex | undefined => {
  if (points.length === 0) return undefined;
  const index: MapClusterIndex = new Supercluster({
    radius: 80,
    maxZoom: 19,
    map: (p) => ({ latestTimestamp: p.timestamp, latestFileId: p.fileId }),
    reduce: (kept, p) => {
      if (p.latestTimestamp > kept.latestTimestamp) {
        kept.latestTimestamp = p.latestTimestamp;
        kept.latestFileId = p.latestFileId;
      }
    },
  });
  index.load(
    points.map((p) => ({
      type: "Feature" as const,
      geometry: { type: "Point" as const, coordinates: [p.lng, p.lat] },
      properties: { fileId: p.fileId, timestamp: p.timestamp },
    })),
  );
  return index;
};

/** West, south, east, north. */
export type MapBox = [number, number, number, number];

export const isInBox = (coordinates: number[], [west, south, east, north]: MapBox): boolean => {
  const [lng = NaN, lat = NaN] = coordinates;
  return lat >= south && lat <= north && lng >= west && lng <= east;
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

export type MapFeature = ReturnType<MapClusterIndex["getClusters"]>[number];

export interface MapClusterFeatureProperties extends MapClusterProperties {
  cluster: true;
  cluster_id: number;
  point_count: number;
}

/** A cluster's properties, or none for a single point. */
export const clusterPropertiesOf = (
  feature: MapFeature,
): MapClusterFeatureProperties | undefined =>
  "cluster_id" in feature.properties
    ? (feature.properties as MapClusterFeatureProperties)
    : undefined;

/** The file that a feature's pin shows: a cluster's newest, or the point's own. */
export const representedFileID = (feature: MapFeature): number =>
  clusterPropertiesOf(feature)?.latestFileId ?? (feature.properties as MapPointProperties).fileId;

/**
 * The IDs of the files in the box at the zoom, newest first. Cluster points are read in pages
 * of 1000 with a yield after each page and after every fifth cluster; `isStale` stops the walk
 * as soon as a newer computation has begun (the answer is then undefined).
 */
export const filesInView = async (
  index: MapClusterIndex,
  box: MapBox,
  zoom: number,
  isStale: () => boolean,
): Promise<number[] | undefined> => {
  const found: { fileId: number; timestamp: number }[] = [];
  let clusters = 0;
  for (const feature of index.getClusters(box, zoom)) {
    const cluster = clusterPropertiesOf(feature);
    if (!cluster) {
      found.push(feature.properties as MapPointProperties);
      continue;
    }
    const id = cluster.cluster_id;
    for (let offset = 0; ; offset += 1000) {
      const leaves = index.getLeaves(id, 1000, offset);
      for (const leaf of leaves)
        if (isInBox(leaf.geometry.coordinates, box)) found.push(leaf.properties);
      await yieldToPage();
      if (isStale()) return undefined;
      if (leaves.length < 1000) break;
    }
    if (++clusters % 5 === 0) {
      await yieldToPage();
      if (isStale()) return undefined;
    }
  }
  return found.sort((a, b) => b.timestamp - a.timestamp).map((f) => f.fileId);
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

export interface MapData {
  mapCenter: [number, number] | undefined;
  mapIndex: MapClusterIndex | undefined;
  mapPoints: readonly MapPoint[];
  latestFileId: number | undefined;
  filesByID: ReadonlyMap<number, CollectionFile>;
}

const centreOf = (points: readonly MapPoint[], latestFileId: number | undefined) => {
  const point = points.find((p) => p.fileId === latestFileId) ?? points[0];
  return point ? ([point.lat, point.lng] as [number, number]) : undefined;
};

/** The map's data for a fresh list of points. */
export const mapDataOf = (
  points: readonly MapPoint[],
  latestFileId: number | undefined,
  filesByID: ReadonlyMap<number, CollectionFile>,
): MapData => ({
  mapCenter: centreOf(points, latestFileId),
  mapIndex: buildMapClusterIndex(points),
  mapPoints: points,
  latestFileId,
  filesByID,
});

/** Trashed or deleted files leave the points, the files and (by the caller) the thumbnails. */
export const withoutMapFiles = (data: MapData, fileIDs: ReadonlySet<number>): MapData => {
  const points = data.mapPoints.filter((p) => !fileIDs.has(p.fileId));
  const filesByID = new Map([...data.filesByID].filter(([id]) => !fileIDs.has(id)));
  const latestFileId =
    data.latestFileId !== undefined && fileIDs.has(data.latestFileId)
      ? latestPointFileID(points)
      : data.latestFileId;
  return {
    mapCenter: points.length ? data.mapCenter : undefined,
    mapIndex: buildMapClusterIndex(points),
    mapPoints: points,
    latestFileId,
    filesByID,
  };
};

/**
 * The data after a file's visibility changed: a file no longer visible leaves the points, one
 * visible again returns. The centre stays unless there was none or no point is left. Files the
 * map does not hold are left as they are.
 */
export const withMapFileVisibility = (
  data: MapData,
  file: CollectionFile,
  visibility: Visibility,
): MapData => {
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
  const others = data.mapPoints.filter((p) => p.fileId !== file.id);
  let points = others;
  let latestFileId = data.latestFileId;
  if (visibility === Visibility.visible) {
    const point = pointOf(updated);
    if (point) {
      points = data.mapPoints.some((p) => p.fileId === file.id)
        ? [...data.mapPoints]
        : [...others, point];
      const latest = data.mapPoints.find((p) => p.fileId === latestFileId);
      if (!latest || point.timestamp > latest.timestamp) latestFileId = point.fileId;
    }
  } else if (latestFileId === file.id) {
    latestFileId = latestPointFileID(others);
  }
  const mapCenter =
    points.length === 0 ? undefined : (data.mapCenter ?? centreOf(points, latestFileId));
  return {
    mapCenter,
    mapIndex: points === data.mapPoints ? data.mapIndex : buildMapClusterIndex(points),
    mapPoints: points,
    latestFileId,
    filesByID,
  };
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
