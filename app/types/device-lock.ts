/** Whether the OS device lock can be used to unlock the app. */
export type NativeDeviceLockCapability =
  | { available: true; provider: "touchid" }
  | {
      available: false;
      provider: "none";
      reason: "touchid-temporarily-unavailable" | "touchid-api-error" | "unsupported-platform";
    };
