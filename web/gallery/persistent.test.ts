/*
 * Checks the persistent map and set against plain collections. The first test applies
 * pseudo-random changes to a map and to a reference Map and keeps each version to compare again at
 * the end; the second looks at identity when a change has no effect.
 */
import { describe, expect, it } from "vitest";
import { PersistentMap, PersistentSet } from "./persistent.ts";

describe("persistent maps and sets", () => {
  it("agree with a plain map through many changes, and leave earlier versions as they were", () => {
    // A fixed seed, so each run makes the same changes.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const reference = new Map<number, number>();
    let map = PersistentMap.empty<number, number>();
    const versions: [PersistentMap<number, number>, [number, number][]][] = [];
    for (let round = 0; round < 60; round++) {
      // Over many rounds the layer outgrows 256 keys, so folding into a new base is exercised too.
      const changes: [number, number | undefined][] = Array.from({ length: 40 }, () => [
        Math.floor(next() * 1500),
        next() < 0.3 ? undefined : Math.floor(next() * 5),
      ]);
      for (const [key, value] of changes) {
        if (value === undefined) reference.delete(key);
        else reference.set(key, value);
      }
      map = map.withChanges(changes);
      // The reference is copied because later rounds change it in place.
      versions.push([map, [...reference]]);
      expect(map.size).toBe(reference.size);
      expect(new Map(map)).toEqual(reference);
    }
    for (const [version, entries] of versions) expect(new Map(version)).toEqual(new Map(entries));
  });

  it("hand back themselves when nothing changes", () => {
    const set = PersistentSet.of([1, 2]);
    // 1 is already in and 3 already out, so the very same set must return.
    expect(
      set.withMembership([
        [1, true],
        [3, false],
      ]),
    ).toBe(set);
    const changed = set.withMembership([
      [2, false],
      [3, true],
    ]);
    expect([...changed].sort()).toEqual([1, 3]);
    expect([...set].sort()).toEqual([1, 2]);
    expect(changed.has(2)).toBe(false);
  });
});
