import { describe, expect, it, vi } from "vitest";
import { channelWorkerExposing } from "../core/worker/test-support.ts";
import {
  MapClusterIndexCore,
  MapIndexWorker,
  packMapPoints,
  type MapBox,
} from "./map-cluster-index.ts";

const ChannelWorker = channelWorkerExposing(MapIndexWorker);
vi.stubGlobal("Worker", ChannelWorker);
/**
 * A static import would be evaluated before the stub above, so the module is imported here
 * instead.
 */
const { MapClusterIndex } = await import("./map-index.ts");

/** A city's worth of points around Oslo, and one in Bergen, each a minute newer. */
const points = [
  ...Array.from({ length: 2500 }, (_, i) => ({
    fileId: i + 1,
    lat: 59.9 + (i % 50) * 1e-3,
    lng: 10.7 + Math.floor(i / 50) * 1e-3,
    timestamp: i * 60_000,
  })),
  { fileId: 9000, lat: 60.39, lng: 5.32, timestamp: -60_000 },
];
const world: MapBox = [-180, -85, 180, 85];

describe("the map worker", () => {
  it("is made once and answers as the index in the page does", async () => {
    const [index, other] = await Promise.all([
      MapClusterIndex.build(points),
      MapClusterIndex.build(points.slice(0, 10)),
    ]);
    expect(ChannelWorker.created).toHaveLength(1);
    expect(ChannelWorker.created[0]!.options).toEqual({ type: "module" });

    const inPage = new MapClusterIndexCore(packMapPoints(points));
    // At zoom 19 neighbouring points lie over 700 px apart, so this covers single pins as well as
    // clusters.
    for (const zoom of [3, 12, 19])
      expect(await index!.pins(world, zoom)).toEqual(inPage.pins(world, zoom));
    // The Oslo cluster's 2500 points arrive in pages of 1000, 1000 and 500, and the short page
    // ends the walk.
    const found = await index!.filesInView(world, 5);
    // More than two pages of a cluster's points, newest first, Bergen's oldest last.
    expect(found?.fileIds).toHaveLength(2501);
    expect(found?.fileIds.slice(0, 3)).toEqual([2500, 2499, 2498]);
    expect(found?.fileIds.at(-1)).toBe(9000);
    expect(found?.setKey).toBe((await inPage.filesInView(world, 5))?.setKey);

    // Each handle asks its own index.
    expect((await other!.filesInView(world, 5))?.fileIds).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    other!.release();
    expect(await other!.pins(world, 5)).toBeUndefined();
    expect(await index!.pins(world, 5)).toHaveLength(2);
  });
});
