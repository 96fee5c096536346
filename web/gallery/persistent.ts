/**
 * Read-only maps and sets whose changed copies share their bulk with the original: a copy holds
 * the original's base and a small layer of changes, so that changing a few keys of a map of a
 * hundred thousand costs as much as the changes, not as the map. The layer is folded into a new
 * base once it grows past a share of the base.
 */

const removed = Symbol("removed");
type Layered<V> = V | typeof removed;

/** Changes above this share of the base are folded into a new base. */
const foldShare = 1 / 16;
const minFoldSize = 256;

export class PersistentMap<K, V> implements ReadonlyMap<K, V> {
  private constructor(
    private readonly base: ReadonlyMap<K, V>,
    private readonly layer: ReadonlyMap<K, Layered<V>>,
    readonly size: number,
  ) {}

  /** A map that takes ownership of `entries`, which nobody may change afterwards. */
  static of<K, V>(entries: Map<K, V>): PersistentMap<K, V> {
    return new PersistentMap(entries, new Map(), entries.size);
  }

  static empty<K, V>(): PersistentMap<K, V> {
    return PersistentMap.of(new Map());
  }

  get(key: K): V | undefined {
    const value = this.layer.get(key);
    if (value === undefined) return this.base.get(key);
    return value === removed ? undefined : value;
  }

  has(key: K): boolean {
    const value = this.layer.get(key);
    if (value === undefined) return this.base.has(key);
    return value !== removed;
  }

  /**
   * The map with each key set to its value, or removed where the value is undefined; this map
   * itself when nothing differs.
   */
  withChanges(changes: Iterable<readonly [K, V | undefined]>): PersistentMap<K, V> {
    let layer: Map<K, Layered<V>> | undefined;
    let size = this.size;
    const current = (key: K): V | undefined => {
      const value = (layer ?? this.layer).get(key);
      if (value === undefined) return this.base.get(key);
      return value === removed ? undefined : value;
    };
    for (const [key, value] of changes) {
      const before = current(key);
      if (before === value) continue;
      layer ??= new Map(this.layer);
      if (value === undefined) {
        size--;
        if (this.base.has(key)) layer.set(key, removed);
        else layer.delete(key);
      } else {
        if (before === undefined) size++;
        if (this.base.get(key) === value) layer.delete(key);
        else layer.set(key, value);
      }
    }
    if (!layer) return this;
    if (layer.size > Math.max(minFoldSize, this.base.size * foldShare)) {
      const base = new Map<K, V>();
      for (const [key, value] of this.base) if (!layer.has(key)) base.set(key, value);
      for (const [key, value] of layer) if (value !== removed) base.set(key, value);
      return PersistentMap.of(base);
    }
    return new PersistentMap(this.base, layer, size);
  }

  *entries(): MapIterator<[K, V]> {
    for (const entry of this.base) if (!this.layer.has(entry[0])) yield entry;
    for (const [key, value] of this.layer) if (value !== removed) yield [key, value];
  }

  *keys(): MapIterator<K> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    for (const [key, value] of this.entries()) callback(value, key, this);
  }
}

export class PersistentSet<T> implements ReadonlySet<T> {
  private constructor(private readonly map: PersistentMap<T, true>) {}

  /** A set of the given values. */
  static of<T>(values: Iterable<T>): PersistentSet<T> {
    const map = new Map<T, true>();
    for (const value of values) map.set(value, true);
    return new PersistentSet(PersistentMap.of(map));
  }

  static empty<T>(): PersistentSet<T> {
    return new PersistentSet(PersistentMap.empty());
  }

  get size(): number {
    return this.map.size;
  }

  has(value: T): boolean {
    return this.map.has(value);
  }

  /** The set with each value in or out as its flag says; this set itself when nothing differs. */
  withMembership(changes: Iterable<readonly [T, boolean]>): PersistentSet<T> {
    const map = this.map.withChanges(
      (function* () {
        for (const [value, isMember] of changes) yield [value, isMember || undefined] as const;
      })(),
    );
    return map === this.map ? this : new PersistentSet(map);
  }

  *values(): SetIterator<T> {
    yield* this.map.keys();
  }

  keys(): SetIterator<T> {
    return this.values();
  }

  *entries(): SetIterator<[T, T]> {
    for (const value of this.map.keys()) yield [value, value];
  }

  [Symbol.iterator](): SetIterator<T> {
    return this.values();
  }

  forEach(callback: (value: T, value2: T, set: ReadonlySet<T>) => void): void {
    for (const value of this.map.keys()) callback(value, value, this);
  }
}
