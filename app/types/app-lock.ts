/** The page's app-lock configuration as the shell keeps it, OS-encrypted. */
export interface PersistedAppLockConfig {
  enabled: boolean;
  lockType: "pin" | "password" | "device" | "none";
  /** Milliseconds of inactivity before the page locks itself. */
  autoLockTimeMs: number;
}
