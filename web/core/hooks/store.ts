import { useSyncExternalStore } from "react";
import { settingsStore, type Settings } from "../settings.ts";
import type { Store } from "../store.ts";

/**
 * The store's snapshot; the screen renders again when the store changes. `read` stands in for
 * the plain snapshot where reading it starts work of its own.
 */
export const useStore = <T>(store: Store<T>, read: () => T = store.snapshot): T =>
  useSyncExternalStore(store.subscribe, read);

/** The server-driven settings. */
export const useSettingsSnapshot = (): Settings => useStore(settingsStore);
