/*
 * Checks the collection map's rules on small hand-made file lists, then asks an index built from
 * the resulting points for pins and files in view. Data takes the path it takes in the map:
 * display files are chosen, computeMapPoints turns the located ones into points, and
 * MapClusterIndex groups those. The later suites feed one result of computeMapPoints through
 * visibility changes and removals, which return new data and leave their input as it was. Several
 * cases compare by identity, since an unchanged list of points must stay the same array.
 */
import { describe, expect, it } from "vitest";
import { Visibility, type CollectionFile } from "../data/file.ts";
import { entry, ids, userID } from "../gallery/test-support.ts";
import {
  computeMapPoints,
  favoriteToggleFileIDs,
  isSameMapFileList,
  mapContentKey,
  mapDisplayFiles,
  mapPinBadgeText,
  withMapFileVisibility,
  withoutMapFiles,
  type MapFileSource,
} from "./collection-map.ts";
import type { MapBox } from "./map-cluster-index.ts";
import { MapClusterIndex } from "./map-index.ts";

/**
 * Must differ from userID, or the copies it owns would count as the user's own and no photo would
 * have two owners.
 */
const other = 2;

/** An entry at a place (none for 0, 0), `time` seconds after the epoch. */
const located = (
  id: number,
  collectionID: number,
  place: [number, number] | undefined,
  fields: Parameters<typeof entry>[2] = {},
): CollectionFile => {
  const file = entry(id, collectionID, fields);
  // The place is spread over the entry's own metadata, so a hash or time given in the fields
  // survives.
  return place
    ? { ...file, metadata: { ...file.metadata, latitude: place[0], longitude: place[1] } }
    : file;
};

/**
 * The empty sets make isMapVisibleFile reject nothing by ID; a case that needs an archived file
 * overrides its set by spreading.
 */
const source = (collectionFiles: CollectionFile[], favorites: number[] = []): MapFileSource => ({
  collectionFiles,
  favoriteFileIDs: new Set(favorites),
  hiddenFileIDs: new Set(),
  archivedFileIDs: new Set(),
  tempDeletedFileIDs: new Set(),
  tempHiddenFileIDs: new Set(),
});

/**
 * Latitude comes first here, whereas a MapBox starts with its western longitude.
 */
const oslo: [number, number] = [59.91, 10.75];
const bergen: [number, number] = [60.39, 5.32];

// Above 2000 the badge rounds down from count - 1, so 3000 gives floor(2999 / 1000) = 2 and 3001
// gives 3. The same sum would make 1000 read "0K+", hence its own branch up to 2000.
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
    // The same hash with another file type must give another key, because the type is part of it.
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
    // File 2 finds the group [1, 2], which holds a favourite and both owners; of the two just file
    // 1 has a place, so it stands in for file 2. File 3 has no other owner's copy and is added as
    // it is.
    expect(ids(mapDisplayFiles([mine, plain], "all", source(all, [2]), userID))).toEqual([1, 3]);
    // Not a favourite: each file as it is.
    expect(ids(mapDisplayFiles([mine, plain], "all", source(all), userID))).toEqual([2, 3]);
  });

  it("in favourites needs no favourite; an album and a signed-out user get the files as given", () => {
    // The check for a favourite in the group applies to "all" alone, so the swap to file 1 happens
    // here with an empty favourites set.
    expect(ids(mapDisplayFiles([mine], "userFavorites", source(all), userID))).toEqual([1]);
    expect(ids(mapDisplayFiles([mine], "album", source(all, [2]), userID))).toEqual([2]);
    expect(ids(mapDisplayFiles([mine], "all", source(all, [2]), undefined))).toEqual([2]);
  });

  it("leaves out archived copies, and adds a file once", () => {
    // Archiving file 1 keeps it out of the groups, which leaves file 2 without another owner's
    // copy, so it is shown itself. The second mention of it is stopped by the set of seen IDs.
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

  it("takes the located files once each, the newest (first among equals) as the latest", async () => {
    // The same file in a second album: the first entry is kept, so its collection stays 10.
    const again = { ...files[0]!, collectionID: 11 };
    // With six entries and a yield every 2, the loop pauses before indexes 2 and 4; the result
    // must not depend on that.
    const data = await computeMapPoints([...files, again], 2);
    expect(data.mapPoints.map((p) => p.fileId)).toEqual([1, 2, 3, 4]);
    // File 5 is newer (900) but has no point, so it cannot be the latest. Files 2 and 3 tie at
    // 300, and the strict comparison keeps the first.
    expect(data.latestFileId).toBe(2);
    expect(data.mapCenter).toEqual([59.9101, 10.7501]);
    expect(data.filesByID.get(1)?.collectionID).toBe(10);
    expect(data.filesByID.size).toBe(5);
  });

  it("clusters near points with their newest file, and lists the files in a view newest first", async () => {
    const { mapPoints } = await computeMapPoints(files);
    const index = (await MapClusterIndex.build(mapPoints))!;
    const world: MapBox = [-180, -85, 180, 85];
    // Zoom 3 makes the world 512 × 8 = 4096 px wide, so the 5.43 degrees between Oslo and Bergen
    // are about 62 px, under the 80 px radius. One zoom closer doubles that and they part.
    const pins = (await index.pins(world, 3))!;
    expect(pins).toHaveLength(1);
    expect(pins[0]).toMatchObject({ count: 4, fileId: 2 });
    expect(pins[0]!.splitZoom).toBeGreaterThan(3);
    expect(pins[0]!.splitZoom).toBeLessThanOrEqual(19);
    // The IDs go by time (300, 300, 100, 50), while setKey sorts them by number, so it does not
    // change with the order.
    expect(await index.filesInView(world, 3)).toEqual({ fileIds: [2, 3, 1, 4], setKey: "1,2,3,4" });
    // Oslo alone at a close zoom.
    const osloBox: MapBox = [10.7, 59.85, 10.8, 59.95];
    expect((await index.filesInView(osloBox, 14))?.fileIds).toEqual([2, 3, 1]);
    // A newer question stops an older one, which has no answer.
    const [older, newer] = await Promise.all([
      index.filesInView(world, 3),
      index.filesInView(world, 3),
    ]);
    // Both walks must be under way together: the second raises the run counter while the first
    // waits at a yield, and the first then sees that its run is no longer current. Awaited in
    // turn, both would answer.
    expect(older).toBeUndefined();
    expect(newer?.fileIds).toEqual([2, 3, 1, 4]);
    // A freed index answers nothing; no points make no index.
    index.release();
    expect(await index.pins(world, 3)).toBeUndefined();
    expect(await MapClusterIndex.build([])).toBeUndefined();
  });

  it("skips the work only for the same files, entry by entry", () => {
    // Fresh objects in a fresh array get past the identity shortcut, so ID, collection and update
    // time are really compared.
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
  const start = () => computeMapPoints([older, newer]);

  it("drops an archived file's point and brings it back, as the newest", async () => {
    const data = await start();
    expect(data.mapCenter).toEqual(bergen);
    const archived = withMapFileVisibility(data, newer, Visibility.archived);
    expect(archived.mapPoints.map((p) => p.fileId)).toEqual([1]);
    expect(archived.latestFileId).toBe(1);
    // The centre is kept although Bergen's point has gone; it is worked out again just when none
    // was held.
    expect(archived.mapCenter).toEqual(bergen);
    // Passing the old, visible object is fine: the change is applied to the entry the map holds,
    // and the argument serves for its ID.
    const back = withMapFileVisibility(archived, newer, Visibility.visible);
    expect(back.mapPoints.map((p) => p.fileId)).toEqual([1, 2]);
    expect(back.latestFileId).toBe(2);
    // A file never changed before (no private metadata) leaves the points too.
    const bare = located(3, 10, oslo, { time: 300 });
    const withBare = await computeMapPoints([older, newer, bare]);
    const gone = withMapFileVisibility(withBare, bare, Visibility.archived);
    expect(gone.mapPoints.map((p) => p.fileId)).toEqual([1, 2]);
    expect(gone.latestFileId).toBe(2);
    expect(gone.filesByID.get(3)?.magicMetadata?.data.visibility).toBe(Visibility.archived);
    // One the map does not hold is left as it is.
    expect(withMapFileVisibility(data, bare, Visibility.archived)).toBe(data);
    // An unplaced file's change keeps the points' list, so that the index is not built again.
    const unplaced = located(4, 10, undefined, { time: 400 });
    const withUnplaced = await computeMapPoints([older, newer, unplaced]);
    const hidden = withMapFileVisibility(withUnplaced, unplaced, Visibility.archived);
    // toBe matters here, as an equal but new array would count as changed points.
    expect(hidden.mapPoints).toBe(withUnplaced.mapPoints);
    expect(withMapFileVisibility(hidden, unplaced, Visibility.visible).mapPoints).toBe(
      withUnplaced.mapPoints,
    );
  });

  it("clears the centre once the last located file is trashed", async () => {
    const data = await start();
    // ID 9 matches no point, so the filtered list has the old length and the old array is
    // returned.
    expect(withoutMapFiles(data, new Set([9])).mapPoints).toBe(data.mapPoints);
    const one = withoutMapFiles(data, new Set([2]));
    expect(one.latestFileId).toBe(1);
    expect(one.mapCenter).toEqual(bergen);
    const none = withoutMapFiles(one, new Set([1]));
    expect(none).toMatchObject({ mapCenter: undefined, latestFileId: undefined, mapPoints: [] });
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
    // File 1 belongs to another owner and no own copy is a favourite, so the first own copy, 3,
    // joins the other owners' 1 and 2. File 4 stays out, and 5 has another hash.
    expect([...favoriteToggleFileIDs(theirs, files, new Set(), userID)].sort()).toEqual([1, 2, 3]);
    // With an own favourite, that one (not the first) changes.
    expect([...favoriteToggleFileIDs(theirs, files, new Set([4]), userID)].sort()).toEqual([
      1, 2, 4,
    ]);
    // Without a hash there is no key to find copies by, so the toggled file stands alone.
    const bare = { ...theirs, metadata: { ...theirs.metadata, hash: undefined } };
    expect([...favoriteToggleFileIDs(bare, files, new Set(), userID)]).toEqual([1]);
  });
});
