import { useSyncExternalStore } from "react";
import { type Settings, settingsSnapshot, settingsSubscribe } from "../settings.ts";

/**
 * Watches a service that keeps a snapshot and a list of listeners. The screen renders again
 * when a listener fires and the snapshot is a different object from the one it last read.
 * Each layer names its own services' hooks beside them.
 */
export const useServiceSnapshot = <T>(
  subscribe: (onChange: () => void) => () => void,
  snapshot: () => T,
): T => useSyncExternalStore(subscribe, snapshot);

/** The server-driven settings. */
export const useSettingsSnapshot = (): Settings =>
  useServiceSnapshot(settingsSubscribe, settingsSnapshot);
