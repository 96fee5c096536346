/**
 * The page's stores: module state that screens watch, as a snapshot with listeners. Every store
 * made here is registered, as is every other thing held for the signed-in user (a worker that
 * holds the user's data or keys), and logout resets them all: no service keeps the signed-out
 * user's data in memory, and none is left out by the sequence. A module that never loaded has
 * registered nothing and has nothing to forget.
 */

export interface Store<T> {
  /** Names the store in logout's log lines. */
  readonly name: string;
  /** The current value: a new object on every change, as `useSyncExternalStore` needs. */
  readonly snapshot: () => T;
  /** Calls `listener` after every change; returns the function that removes it. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Replaces the value and tells the listeners; the same value tells nobody. */
  readonly set: (value: T) => void;
  /** Changes the value from the current one. */
  readonly update: (change: (value: T) => T) => void;
  /**
   * Back to the initial value, told to the screens that still watch it, after the owner's own
   * reset (which forgets what the store's owner keeps beside the snapshot).
   */
  readonly reset: () => void;
  /** Takes a store that belongs to one screen out of the registry when the screen goes. */
  readonly release: () => void;
}

export interface StoreOptions {
  /** What the owner forgets with the snapshot: its caches, timers and pending work. */
  onReset?: () => void;
}

/** A named thing that logout resets. */
export interface Reset {
  readonly name: string;
  readonly reset: () => void;
}

const registry = new Set<Store<unknown>>();
const otherResets = new Map<string, Reset>();

/** A store starting at `initial` (or what it makes, each time the store starts afresh). */
export const createStore = <T>(
  name: string,
  initial: T | (() => T),
  options: StoreOptions = {},
): Store<T> => {
  const initialValue = () => (typeof initial === "function" ? (initial as () => T)() : initial);
  let value = initialValue();
  const listeners = new Set<() => void>();
  const set = (next: T) => {
    if (Object.is(next, value)) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };
  const store: Store<T> = {
    name,
    snapshot: () => value,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set,
    update: (change) => set(change(value)),
    reset: () => {
      options.onReset?.();
      set(initialValue());
    },
    release: () => void registry.delete(store as Store<unknown>),
  };
  registry.add(store as Store<unknown>);
  return store;
};

/** Registers what logout does for state that is not a store; a second call replaces the first. */
export const registerReset = (name: string, reset: () => void): void =>
  void otherResets.set(name, { name, reset });

/** The stores that exist now, in the order they were made. */
export const registeredStores = (): readonly Store<unknown>[] => [...registry];

/** What logout resets: every store, then the rest. */
export const registeredResets = (): readonly Reset[] => [...registry, ...otherResets.values()];
