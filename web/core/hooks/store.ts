import { useSyncExternalStore } from "react";
import {
  hlsGenerationStatusSnapshot,
  hlsGenerationStatusSubscribe,
  type HLSGenerationStatus,
} from "../../data/video-preview.ts";
import { appLockSnapshot, appLockSubscribe, type AppLockState } from "../../settings/app-lock.ts";
import {
  userDetailsSnapshot,
  userDetailsSubscribe,
  type UserDetails,
} from "../../settings/user-details.ts";
import { type Settings, settingsSnapshot, settingsSubscribe } from "../settings.ts";

/**
 * Watches a service that keeps a snapshot and a list of listeners. The screen renders again
 * when a listener fires and the snapshot is a different object from the one it last read.
 */
export const useServiceSnapshot = <T>(
  subscribe: (onChange: () => void) => () => void,
  snapshot: () => T,
): T => useSyncExternalStore(subscribe, snapshot);

/** The server-driven settings. */
export const useSettingsSnapshot = (): Settings =>
  useServiceSnapshot(settingsSubscribe, settingsSnapshot);

/** The app lock's state. */
export const useAppLockSnapshot = (): AppLockState =>
  useServiceSnapshot(appLockSubscribe, appLockSnapshot);

/** The signed-in user's details, once first read. */
export const useUserDetailsSnapshot = (): UserDetails | undefined =>
  useServiceSnapshot(userDetailsSubscribe, userDetailsSnapshot);

/** Whether streamable video previews are made, and how far along they are. */
export const useHLSGenerationStatusSnapshot = (): HLSGenerationStatus =>
  useServiceSnapshot(hlsGenerationStatusSubscribe, hlsGenerationStatusSnapshot);
