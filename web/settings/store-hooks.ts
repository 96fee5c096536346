import { useServiceSnapshot } from "../core/hooks/store.ts";
import { appLockSnapshot, appLockSubscribe, type AppLockState } from "./app-lock.ts";
import { userDetailsSnapshot, userDetailsSubscribe, type UserDetails } from "./user-details.ts";

/** The app lock's state. */
export const useAppLockSnapshot = (): AppLockState =>
  useServiceSnapshot(appLockSubscribe, appLockSnapshot);

/** The signed-in user's details, once first read. */
export const useUserDetailsSnapshot = (): UserDetails | undefined =>
  useServiceSnapshot(userDetailsSubscribe, userDetailsSnapshot);
