/**
 * The two switches of the upload service that the settings drive: whether uploads go straight
 * to object storage instead of through the upload proxy, and whether upload URLs are bound to
 * each object's length and checksum. The upload engine reads them at each upload.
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

export const setChecksumProtectedUploadsEnabled = (enabled: boolean): void => {
  checksumProtectedUploadsEnabledFlag = enabled;
};

/** Both switches back to off (logout). */
export const resetUploadFlags = (): void => {
  shouldDisableCFUploadProxyFlag = false;
  checksumProtectedUploadsEnabledFlag = false;
};
