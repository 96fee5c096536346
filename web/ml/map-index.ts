/**
 * The page's handles of the collection map's clustering indexes, which live in the map worker
 * (made on first use and ended at logout). Where there are no workers, as under the
 * tests, the indexes live in the page.
 */
import { transfer } from "comlink";
import { registerReset } from "../core/store.ts";
import { RemoteWorker } from "../core/worker/remote-worker.ts";
import {
  MapIndexWorker,
  packMapPoints,
  type MapBox,
  type MapPin,
  type MapPoint,
} from "./map-cluster-index.ts";

type MapIndexService = Pick<MapIndexWorker, "build" | "pins" | "filesInView" | "release">;

let _service:
  { worker?: RemoteWorker<MapIndexWorker>; index: Promise<MapIndexService> } | undefined;

const startService = () => {
  if (typeof Worker === "undefined") return { index: Promise.resolve(new MapIndexWorker()) };
  const worker = new RemoteWorker<MapIndexWorker>(
    "map",
    new Worker(new URL("./map-index.worker.ts", import.meta.url), { type: "module" }),
  );
  return { worker, index: worker.remote };
};

const mapIndexService = (): Promise<MapIndexService> => (_service ??= startService()).index;

// Where the user's files were taken: forgotten at logout, with every index built of them.
registerReset("Map index worker", () => {
  _service?.worker?.terminate();
  _service = undefined;
});

let lastIndexID = 0;

export interface MapFileIDsInView {
  /** Newest first. */
  fileIds: number[];
  /** Alike exactly when the set of IDs is alike. */
  setKey: string;
}

/** One index, built once over a list of points; a new list of points gets a new index. */
export class MapClusterIndex {
  private constructor(private readonly id: number) {}

  /** The index over the points, or none for no points. */
  static async build(points: readonly MapPoint[]): Promise<MapClusterIndex | undefined> {
    if (points.length === 0) return undefined;
    const packed = packMapPoints(points);
    const index = new MapClusterIndex(++lastIndexID);
    const buffers = [packed.fileIds, packed.lats, packed.lngs, packed.timestamps];
    await (
      await mapIndexService()
    ).build(
      index.id,
      transfer(
        packed,
        buffers.map((b) => b.buffer),
      ),
    );
    return index;
  }

  /** The pins within the box at the zoom; none once the index is freed. */
  async pins(box: MapBox, zoom: number): Promise<MapPin[] | undefined> {
    return (await mapIndexService()).pins(this.id, box, zoom);
  }

  /**
   * The files within the box at the zoom, newest first. A newer question stops an older one,
   * whose answer is then none (as it is once the index is freed).
   */
  async filesInView(box: MapBox, zoom: number): Promise<MapFileIDsInView | undefined> {
    const found = await (await mapIndexService()).filesInView(this.id, box, zoom);
    return found && { fileIds: Array.from(found.fileIds), setKey: found.setKey };
  }

  /** Frees the index; pins already made from it stay as they are. */
  release(): void {
    void mapIndexService().then((service) => service.release(this.id));
  }
}
