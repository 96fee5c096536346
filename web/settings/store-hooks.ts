import { useStore } from "../core/hooks/store.ts";
import { appLockStore, type AppLockState } from "./app-lock.ts";
import { userDetailsStore, type UserDetails } from "./user-details.ts";

/** The app lock's state. */
export const useAppLockSnapshot = (): AppLockState => useStore(appLockStore);

/** The signed-in user's details, once first read. */
export const useUserDetailsSnapshot = (): UserDetails | undefined => useStore(userDetailsStore);
