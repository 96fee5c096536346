/*
 * Checks that zoom steps asked in quick succession add up, using a fake map. The fake runs one
 * animation at a time, and `finish` ends it and calls the listeners. Each test asks for its steps
 * first and settles the map afterwards.
 */
import type L from "leaflet";
import { describe, expect, it } from "vitest";
import { zoomMapBy } from "./map-zoom.ts";

/** A map that, as Leaflet does, ignores a zoom asked while it animates the previous one. */
const animatedMap = (zoom: number, minZoom = 1, maxZoom = 18) => {
  const listeners = new Set<() => void>();
  let animatingTo: number | undefined;
  const map = {
    getZoom: () => zoom,
    getMinZoom: () => minZoom,
    getMaxZoom: () => maxZoom,
    setZoom(z: number) {
      if (animatingTo === undefined && z !== zoom) animatingTo = z;
      return map;
    },
    on(_: string, f: () => void) {
      listeners.add(f);
      return map;
    },
    off(_: string, f: () => void) {
      listeners.delete(f);
      return map;
    },
    /** Ends the running animation, as its transition's end does. */
    finish() {
      if (animatingTo === undefined) return false;
      zoom = animatingTo;
      // Cleared before the listeners run, because one may call `setZoom` for the remaining steps,
      // which a running animation would swallow.
      animatingTo = undefined;
      for (const f of [...listeners]) f();
      return true;
    },
    listenerCount: () => listeners.size,
  };
  return map as typeof map & L.Map;
};

const settle = (map: ReturnType<typeof animatedMap>) => {
  while (map.finish());
};

describe("zoomMapBy", () => {
  it("counts every step asked while an animation runs, and then stops listening", () => {
    const map = animatedMap(12);
    for (let i = 0; i < 7; i++) zoomMapBy(map, -1);
    // The first animation goes to 11 while the wanted zoom falls to 5; its end starts a second one
    // from 11 to 5.
    settle(map);
    expect(map.getZoom()).toBe(5);
    expect(map.listenerCount()).toBe(0);
    zoomMapBy(map, 1);
    settle(map);
    expect(map.getZoom()).toBe(6);
  });

  it.each([
    ["in past the largest zoom", 17, 3, 18],
    ["out past the smallest zoom", 2, -3, 1],
    ["back to where it started", 10, 0, 10],
  ])("stops %s", (_, from, steps, expected) => {
    const map = animatedMap(from);
    for (let i = 0; i < Math.abs(steps); i++) zoomMapBy(map, Math.sign(steps));
    // With 0 the loop does not run; a step in and one out leave 10 wanted while the map animates
    // to 11.
    if (steps === 0) {
      zoomMapBy(map, 1);
      zoomMapBy(map, -1);
    }
    settle(map);
    expect(map.getZoom()).toBe(expected);
    expect(map.listenerCount()).toBe(0);
  });
});
