import { describe, expect, it } from "vitest";
import { Visibility, type CollectionFile } from "../data/file.ts";
import { entry, ids, userID } from "../gallery/test-support.ts";
import {
  buildMapClusterIndex,
  clusterPropertiesOf,
  computeMapPoints,
  favoriteToggleFileIDs,
  filesInView,
  isSameMapFileList,
  mapContentKey,
  mapDataOf,
  mapDisplayFiles,
  mapPinBadgeText,
  withMapFileVisibility,
  withoutMapFiles,
  type MapFileSource,
} from "./collection-map.ts";

const other = 2;

/** An entry at a place (none for 0, 0), `time` seconds after the epoch. */
const located = (
  id: number,
  collectionID: number,
  place: [number, number] | undefined,
  fields: Parameters<typeof entry>[2] = {},
): CollectionFile => {
  const file = entry(id, collectionID, fields);
  return place
    ? { ...file, metadata: { ...file.metadata, latitude: place[0], longitude: place[1] } }
    : file;
};

const source = (collectionFiles: CollectionFile[], favorites: number[] = []): MapFileSource => ({
  collectionFiles,
  favoriteFileIDs: new Set(favorites),
  hiddenFileIDs: new Set(),
  archivedFileIDs: new Set(),
  tempDeletedFileIDs: new Set(),
  tempHiddenFileIDs: new Set(),
});

const oslo: [number, number] = [59.91, 10.75];
const bergen: [number, number] = [60.39, 5.32];

describe("mapPinBadgeText", () => {
  it.each([
    [999, "999"],
    [1000, "1K+"],
    [2000, "1K+"],
    [2001, "2K+"],
    [3000, "2K+"],
    [3001, "3K+"],
  ])("a cluster of %i reads %s", (count, text) => expect(mapPinBadgeText(count)).toBe(text));
});

describe("mapContentKey", () => {
  it("is alike for two owners' copies of one photo, and none without a hash", () => {
    const mine = entry(1, 10, { hash: "h" });
    const theirs = entry(2, 20, { hash: "h", ownerID: other });
    const video = entry(3, 20, { hash: "h", fileType: 1 });
    expect(mapContentKey(mine)).toBe("h:0");
    expect(mapContentKey(theirs)).toBe(mapContentKey(mine));
    expect(mapContentKey(video)).not.toBe(mapContentKey(mine));
    const bare = entry(4, 10);
    expect(mapContentKey({ ...bare, metadata: { ...bare.metadata, hash: undefined } })).toBe(
      undefined,
    );
  });
});

describe("mapDisplayFiles", () => {
  // A shared photo: the other owner's copy has the place, the user's own copy is a favourite.
  const theirs = located(1, 20, oslo, { hash: "shared", ownerID: other });
  const mine = located(2, 10, undefined, { hash: "shared" });
  const plain = located(3, 10, bergen);
  const all = [theirs, mine, plain];

  it("shows the located copies of both owners of a favourited shared photo in all files", () => {
    expect(ids(mapDisplayFiles([mine, plain], "all", source(all, [2]), userID))).toEqual([1, 3]);
    // Not a favourite: each file as it is.
    expect(ids(mapDisplayFiles([mine, plain], "all", source(all), userID))).toEqual([2, 3]);
  });

  it("in favourites needs no favourite; an album and a signed-out user get the files as given", () => {
    expect(ids(mapDisplayFiles([mine], "userFavorites", source(all), userID))).toEqual([1]);
    expect(ids(mapDisplayFiles([mine], "album", source(all, [2]), userID))).toEqual([2]);
    expect(ids(mapDisplayFiles([mine], "all", source(all, [2]), undefined))).toEqual([2]);
  });

  it("leaves out archived copies, and adds a file once", () => {
    const archived = { ...source(all, [2]), archivedFileIDs: new Set([1]) };
    expect(ids(mapDisplayFiles([mine, mine], "all", archived, userID))).toEqual([2]);
  });
});

describe("points and index", () => {
  const files = [
    located(1, 10, oslo, { time: 100 }),
    located(2, 10, [59.9101, 10.7501], { time: 300 }),
    located(3, 10, [59.9102, 10.7502], { time: 300 }),
    located(4, 10, bergen, { time: 50 }),
    located(5, 10, undefined, { time: 900 }),
  ];

  it("takes the located files, the newest (first among equals) as the latest", async () => {
    const { points, latestFileId } = await computeMapPoints(files, 2);
    expect(points.map((p) => p.fileId)).toEqual([1, 2, 3, 4]);
    expect(latestFileId).toBe(2);
  });

  it("clusters near points with their newest file, and lists the files in a view newest first", async () => {
    const { points } = await computeMapPoints(files);
    const index = buildMapClusterIndex(points)!;
    const world = [-180, -85, 180, 85] as [number, number, number, number];
    const features = index.getClusters(world, 3);
    const clusters = features.flatMap((f) => clusterPropertiesOf(f) ?? []);
    expect(clusters).toHaveLength(1);
    expect(clusters[0]).toMatchObject({
      point_count: 4,
      latestFileId: 2,
      latestTimestamp: 300_000,
    });
    expect(await filesInView(index, world, 3, () => false)).toEqual([2, 3, 1, 4]);
    // Oslo alone at a close zoom; a newer computation stops this one.
    const osloBox = [10.7, 59.85, 10.8, 59.95] as [number, number, number, number];
    expect(await filesInView(index, osloBox, 14, () => false)).toEqual([2, 3, 1]);
    expect(await filesInView(index, world, 3, () => true)).toBeUndefined();
    expect(buildMapClusterIndex([])).toBeUndefined();
  });

  it("skips the work only for the same files, entry by entry", () => {
    const copy = files.map((f) => ({ ...f }));
    expect(isSameMapFileList(files, copy)).toBe(true);
    copy[2] = { ...copy[2]!, updationTime: 1 };
    expect(isSameMapFileList(files, copy)).toBe(false);
    expect(isSameMapFileList(files, files.slice(1))).toBe(false);
  });
});

describe("map data changes", () => {
  const older = located(1, 10, oslo, { time: 100, visibility: Visibility.visible });
  const newer = located(2, 10, bergen, { time: 200, visibility: Visibility.visible });
  const start = async () => {
    const files = [older, newer];
    const { points, latestFileId } = await computeMapPoints(files);
    return mapDataOf(points, latestFileId, new Map(files.map((f) => [f.id, f])));
  };

  it("drops an archived file's point and brings it back, as the newest", async () => {
    const data = await start();
    expect(data.mapCenter).toEqual(bergen);
    const archived = withMapFileVisibility(data, newer, Visibility.archived);
    expect(archived.mapPoints.map((p) => p.fileId)).toEqual([1]);
    expect(archived.latestFileId).toBe(1);
    expect(archived.mapCenter).toEqual(bergen);
    const back = withMapFileVisibility(archived, newer, Visibility.visible);
    expect(back.mapPoints.map((p) => p.fileId)).toEqual([1, 2]);
    expect(back.latestFileId).toBe(2);
    // A file never changed before (no private metadata) leaves the points too.
    const bare = located(3, 10, oslo, { time: 300 });
    const all = await computeMapPoints([older, newer, bare]);
    const withBare = mapDataOf(
      all.points,
      all.latestFileId,
      new Map([...data.filesByID, [3, bare]]),
    );
    const gone = withMapFileVisibility(withBare, bare, Visibility.archived);
    expect(gone.mapPoints.map((p) => p.fileId)).toEqual([1, 2]);
    expect(gone.latestFileId).toBe(2);
    expect(gone.filesByID.get(3)?.magicMetadata?.data.visibility).toBe(Visibility.archived);
    // One the map does not hold is left as it is.
    expect(withMapFileVisibility(data, bare, Visibility.archived)).toBe(data);
  });

  it("clears the centre and the index once the last located file is trashed", async () => {
    const data = await start();
    const one = withoutMapFiles(data, new Set([2]));
    expect(one.latestFileId).toBe(1);
    expect(one.mapCenter).toEqual(bergen);
    const none = withoutMapFiles(one, new Set([1]));
    expect(none).toMatchObject({ mapCenter: undefined, mapIndex: undefined, mapPoints: [] });
    expect(none.filesByID.size).toBe(0);
  });
});

describe("favoriteToggleFileIDs", () => {
  it("marks another's file, the other owners' copies and the user's first own copy", () => {
    const theirs = entry(1, 20, { hash: "h", ownerID: other });
    const third = entry(2, 30, { hash: "h", ownerID: 3 });
    const ownA = entry(3, 10, { hash: "h" });
    const ownB = entry(4, 11, { hash: "h" });
    const unrelated = entry(5, 10, { hash: "x" });
    const files = [theirs, third, ownA, ownB, unrelated];
    expect([...favoriteToggleFileIDs(theirs, files, new Set(), userID)].sort()).toEqual([1, 2, 3]);
    // With an own favourite, that one (not the first) changes.
    expect([...favoriteToggleFileIDs(theirs, files, new Set([4]), userID)].sort()).toEqual([
      1, 2, 4,
    ]);
    const bare = { ...theirs, metadata: { ...theirs.metadata, hash: undefined } };
    expect([...favoriteToggleFileIDs(bare, files, new Set(), userID)]).toEqual([1]);
  });
});
