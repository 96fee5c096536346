/** The OS device lock as a way to unlock the app: Touch ID on macOS, nothing elsewhere. */
import { systemPreferences } from "electron";
import type { NativeDeviceLockCapability } from "../../types/device-lock.ts";
import log from "../log.ts";

export const getNativeDeviceLockCapability = (): NativeDeviceLockCapability => {
  if (process.platform !== "darwin") {
    return { available: false, provider: "none", reason: "unsupported-platform" };
  }
  try {
    // The OS also says no during a passing lockout after too many failed attempts.
    return systemPreferences.canPromptTouchID()
      ? { available: true, provider: "touchid" }
      : { available: false, provider: "none", reason: "touchid-temporarily-unavailable" };
  } catch (e) {
    log.warn("Failed to determine native device lock availability", e);
    return { available: false, provider: "none", reason: "touchid-api-error" };
  }
};

/** True only when the user passed the OS prompt; every failure answers false. */
export const promptDeviceLock = async (reason: string): Promise<boolean> => {
  if (process.platform !== "darwin") {
    log.warn("Native device lock prompt is unavailable on this OS");
    return false;
  }
  try {
    await systemPreferences.promptTouchID(reason);
    return true;
  } catch (e) {
    log.info("Native device lock prompt not completed", e);
    return false;
  }
};
