import type L from "leaflet";

type ZoomableMap = Pick<L.Map, "getZoom" | "getMinZoom" | "getMaxZoom" | "setZoom" | "on" | "off">;

// The zoom each map was last asked for, while it has not reached it.
const wantedZoom = new WeakMap<ZoomableMap, number>();

/**
 * Zooms a map by a step from the zoom last asked for. Leaflet ignores a zoom asked while it is
 * still animating the previous one, so quick clicks on a zoom button would count only once; the
 * steps asked meanwhile are taken when that animation ends.
 */
export const zoomMapBy = (map: ZoomableMap, step: number): void => {
  const wanted = wantedZoom.get(map);
  const target = Math.min(
    map.getMaxZoom(),
    Math.max(map.getMinZoom(), (wanted ?? map.getZoom()) + step),
  );
  if (wanted === undefined) {
    if (target === map.getZoom()) return;
    const settle = () => {
      const next = wantedZoom.get(map);
      if (next === undefined || next === map.getZoom()) {
        wantedZoom.delete(map);
        map.off("zoomend", settle);
      } else map.setZoom(next);
    };
    map.on("zoomend", settle);
  }
  wantedZoom.set(map, target);
  map.setZoom(target);
};
