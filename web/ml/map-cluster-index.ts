/**
 * The collection map's clustering index and the questions the map asks it. Its build over
 * 100,000 points takes more than half a second, so it lives in the map worker (or, where there
 * are no workers, as under the tests, in the caller's thread) and answers with plain data.
 */
import { transfer } from "comlink";
import Supercluster from "supercluster";

export interface MapPoint {
  fileId: number;
  lat: number;
  lng: number;
  /** Epoch milliseconds. */
  timestamp: number;
}

/** The points in columns, so that they cross to the worker as four moved buffers. */
export interface PackedMapPoints {
  fileIds: Float64Array<ArrayBuffer>;
  lats: Float64Array<ArrayBuffer>;
  lngs: Float64Array<ArrayBuffer>;
  timestamps: Float64Array<ArrayBuffer>;
}

export const packMapPoints = (points: readonly MapPoint[]): PackedMapPoints => {
  const packed = {
    fileIds: new Float64Array(points.length),
    lats: new Float64Array(points.length),
    lngs: new Float64Array(points.length),
    timestamps: new Float64Array(points.length),
  };
  points.forEach((p, i) => {
    packed.fileIds[i] = p.fileId;
    packed.lats[i] = p.lat;
    packed.lngs[i] = p.lng;
    packed.timestamps[i] = p.timestamp;
  });
  return packed;
};

/** West, south, east, north. */
export type MapBox = [number, number, number, number];

export const isInBox = (coordinates: number[], [west, south, east, north]: MapBox): boolean => {
  const [lng = NaN, lat = NaN] = coordinates;
  return lat >= south && lat <= north && lng >= west && lng <= east;
};

/** The map's greatest zoom, which is also the index's greatest clustering zoom. */
export const maxMapZoom = 19;

/** What a pin shows: a cluster of points, or a single point. */
export interface MapPin {
  /** The cluster's ID in its index; none for a single point. */
  clusterID: number | undefined;
  /** The cluster's point count; none for a single point. */
  count: number | undefined;
  /** The file whose thumbnail the pin shows: a cluster's newest, or the point's own. */
  fileId: number;
  lat: number;
  lng: number;
  /** The zoom at which a cluster splits, at most the map's greatest; none for a single point. */
  splitZoom: number | undefined;
}

export interface MapFilesInView {
  /** Newest first. */
  fileIds: Float64Array<ArrayBuffer>;
  /** The same IDs in ascending order, joined: alike exactly for alike sets. */
  setKey: string;
}

interface PointProperties {
  fileId: number;
  timestamp: number;
}

interface ClusterProperties {
  latestTimestamp: number;
  latestFileId: number;
}

interface ClusterFeatureProperties extends ClusterProperties {
  cluster: true;
  cluster_id: number;
  point_count: number;
}

type Feature = ReturnType<Supercluster<PointProperties, ClusterProperties>["getClusters"]>[number];

const clusterPropertiesOf = (feature: Feature): ClusterFeatureProperties | undefined =>
  "cluster_id" in feature.properties ? (feature.properties as ClusterFeatureProperties) : undefined;

/**
 * A turn of the thread's task loop that lets messages queued meanwhile (a newer question) run
 * first; a timer would cost its minimum delay at every step.
 */
const yieldToMessages = () =>
  new Promise<void>((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(undefined);
  });

/** The clustering index: 80 px apart at every zoom up to 19; each cluster knows its newest. */
export class MapClusterIndexCore {
  private readonly index: Supercluster<PointProperties, ClusterProperties>;
  /** Each walk of the files in view takes the next run; an older walk stops at its next step. */
  private run = 0;

  constructor(points: PackedMapPoints) {
    this.index = new Supercluster({
      radius: 80,
      maxZoom: maxMapZoom,
      map: (p) => ({ latestTimestamp: p.timestamp, latestFileId: p.fileId }),
      reduce: (kept, p) => {
        if (p.latestTimestamp > kept.latestTimestamp) {
          kept.latestTimestamp = p.latestTimestamp;
          kept.latestFileId = p.latestFileId;
        }
      },
    });
    const { fileIds, lats, lngs, timestamps } = points;
    this.index.load(
      Array.from(fileIds, (fileId, i) => ({
        type: "Feature" as const,
        geometry: { type: "Point" as const, coordinates: [lngs[i]!, lats[i]!] },
        properties: { fileId, timestamp: timestamps[i]! },
      })),
    );
  }

  /** The clusters and single points within the box at the zoom. */
  pins(box: MapBox, zoom: number): MapPin[] {
    return this.index.getClusters(box, zoom).map((feature) => {
      const [lng = 0, lat = 0] = feature.geometry.coordinates;
      const cluster = clusterPropertiesOf(feature);
      if (!cluster) {
        const { fileId } = feature.properties as PointProperties;
        return { clusterID: undefined, count: undefined, fileId, lat, lng, splitZoom: undefined };
      }
      return {
        clusterID: cluster.cluster_id,
        count: cluster.point_count,
        fileId: cluster.latestFileId,
        lat,
        lng,
        splitZoom: Math.min(this.index.getClusterExpansionZoom(cluster.cluster_id), maxMapZoom),
      };
    });
  }

  /**
   * The files in the box at the zoom, newest first (ties in the order found). Cluster points
   * are read in pages of 1000 with a yield after each page and after every fifth cluster, and
   * a newer walk stops this one at its next yield (its answer is then none).
   */
  async filesInView(box: MapBox, zoom: number): Promise<MapFilesInView | undefined> {
    const mine = ++this.run;
    const ids: number[] = [];
    const times: number[] = [];
    const add = ({ fileId, timestamp }: PointProperties) => {
      ids.push(fileId);
      times.push(timestamp);
    };
    let clusters = 0;
    for (const feature of this.index.getClusters(box, zoom)) {
      const cluster = clusterPropertiesOf(feature);
      if (!cluster) {
        add(feature.properties as PointProperties);
        continue;
      }
      for (let offset = 0; ; offset += 1000) {
        const leaves = this.index.getLeaves(cluster.cluster_id, 1000, offset);
        for (const leaf of leaves)
          if (isInBox(leaf.geometry.coordinates, box)) add(leaf.properties);
        await yieldToMessages();
        if (mine !== this.run) return undefined;
        if (leaves.length < 1000) break;
      }
      if (++clusters % 5 === 0) {
        await yieldToMessages();
        if (mine !== this.run) return undefined;
      }
    }
    const order = Uint32Array.from(ids.keys()).sort((a, b) => times[b]! - times[a]! || a - b);
    const fileIds = Float64Array.from(order, (i) => ids[i]!);
    return { fileIds, setKey: Float64Array.from(ids).sort().join(",") };
  }
}

/**
 * The map worker's service: indexes by the IDs their page-side handles gave them. A question
 * about an index that is gone (freed, or never built) has no answer.
 */
export class MapIndexWorker {
  private readonly indexes = new Map<number, MapClusterIndexCore>();

  build(id: number, points: PackedMapPoints): Promise<void> {
    this.indexes.set(id, new MapClusterIndexCore(points));
    return Promise.resolve();
  }

  pins(id: number, box: MapBox, zoom: number): Promise<MapPin[] | undefined> {
    return Promise.resolve(this.indexes.get(id)?.pins(box, zoom));
  }

  async filesInView(id: number, box: MapBox, zoom: number): Promise<MapFilesInView | undefined> {
    const found = await this.indexes.get(id)?.filesInView(box, zoom);
    return found && transfer(found, [found.fileIds.buffer]);
  }

  release(id: number): Promise<void> {
    this.indexes.delete(id);
    return Promise.resolve();
  }
}
