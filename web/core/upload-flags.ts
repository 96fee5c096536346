/**
 * The two switches of the upload service, which the engine reads at each upload: whether
 * uploads go straight to object storage instead of through the upload proxy (the user's choice,
 * or a custom API origin), and whether upload URLs are bound to each object's length and
 * checksum. The latter is no setting: it is on for every session once the settings service has
 * built its snapshot, and off before that and after logout.
 */
import { customAPIOrigin } from "./origins.ts";

let shouldDisableCFUploadProxyFlag = false;
let checksumProtectedUploadsEnabledFlag = false;

export const shouldDisableCFUploadProxy = (): boolean => shouldDisableCFUploadProxyFlag;

export const checksumProtectedUploadsEnabled = (): boolean => checksumProtectedUploadsEnabledFlag;

/**
 * Bypasses the upload proxy when the user chose so, or when a custom API origin is in force
 * (a self-hosted server has no proxy of the maker's).
 */
export const updateShouldDisableCFUploadProxy = async (disabledByUser: boolean): Promise<void> => {
  shouldDisableCFUploadProxyFlag = disabledByUser || (await customAPIOrigin()) !== undefined;
};

/** On when a session's settings are built, off at logout; tests turn it off to try the other road. */
export const setChecksumProtectedUploadsEnabled = (enabled: boolean): void => {
  checksumProtectedUploadsEnabledFlag = enabled;
};

/** Both switches back to off (logout). */
export const resetUploadFlags = (): void => {
  shouldDisableCFUploadProxyFlag = false;
  checksumProtectedUploadsEnabledFlag = false;
};
