/** How the app lock asks the user to unlock. */
export type AppLockType = "pin" | "password" | "device" | "none";

/** The page's app-lock configuration, which the shell keeps OS-encrypted. */
export interface PersistedAppLockConfig {
  enabled: boolean;
  lockType: AppLockType;
  /** A finite number of milliseconds. */
  autoLockTimeMs: number;
}
